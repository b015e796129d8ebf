// A clean start before a build: the bundler's folders of `out` and the batch output `autobuild`.
// `out` is also a development run's storage root, so its settings files, `Log` and `ScreenShot` stay.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { root } from './bootstrap.mjs'

for (const folder of [join('out', 'main'), join('out', 'preload'), join('out', 'renderer'), 'autobuild']) {
  rmSync(join(root, folder), { recursive: true, force: true })
  console.log(`removed ${folder}`)
}
