// A clean start before a build: the bundler's folders of `out` and the batch output `autobuild`.
// `out` is also a development run's storage root, so its settings files, `Log` and `ScreenShot` stay.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { root } from './bootstrap.mjs'

export const CLEAN_START = [join('out', 'main'), join('out', 'preload'), join('out', 'renderer'), 'autobuild']

export function cleanOut(base = root) {
  for (const folder of CLEAN_START) {
    rmSync(join(base, folder), { recursive: true, force: true })
    console.log(`removed ${folder}`)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) cleanOut()
