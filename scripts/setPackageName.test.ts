/*
 * Runs setPackageName.mjs as a real process on a scratch project and checks its exit status, its
 * output and the manifest it leaves. The script finds package.json from its own location, so each
 * test copies it into a scripts folder under a temporary root and the real manifest is not
 * touched. Each test builds one project, and afterEach removes it.
 */
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

/**
 * Laid out just as JSON.stringify with two spaces and a final newline writes it, so the whole text
 * can be compared after replacing the name alone.
 */
const MANIFEST = `{
  "name": "Nimbora",
  "version": "1.0.19",
  "scripts": {
    "start": "node scripts/start.mjs"
  }
}
`

describe('setPackageName', () => {
  let dir = ''
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

  /** A scratch copy of the project: the script and a manifest beside it. */
  function project(manifest: string): string {
    dir = mkdtempSync(join(tmpdir(), 'set-name-'))
    mkdirSync(join(dir, 'scripts'))
    copyFileSync(join(import.meta.dirname, 'setPackageName.mjs'), join(dir, 'scripts/setPackageName.mjs'))
    writeFileSync(join(dir, 'package.json'), manifest)
    return dir
  }
  const run = (root: string, ...args: string[]) => spawnSync(process.execPath, [join(root, 'scripts/setPackageName.mjs'), ...args], { encoding: 'utf8' })

  it.each(['Goldfen', '金坊'])('writes the name %s, keeping the rest of the manifest and its form', (name) => {
    const root = project(MANIFEST)
    const result = run(root, name)
    expect(result.status, result.stderr).toBe(0)
    expect(result.stdout.trim()).toBe(`package.json name 已修改为 ${name}`)
    // two-space indentation, UTF-8 as it is (not escaped)
    expect(readFileSync(join(root, 'package.json'), 'utf8')).toBe(MANIFEST.replace('"Nimbora"', `"${name}"`))
    // A leftover scratch file, package.json.PID.tmp, would show up as a third entry.
    expect(readdirSync(root).sort()).toEqual(['package.json', 'scripts'])
  })

  it.each([
    ['without a name', MANIFEST, [], /give the package name as the argument/],
    ['with an empty name', MANIFEST, [' '], /give the package name as the argument/],
    ['on a manifest that does not parse', '{ "name": ', ['Goldfen'], /package\.json cannot be read as JSON/],
  ])('ends with an error %s and leaves the manifest as it was', (_name, manifest, args, message) => {
    // The name ' ' is truthy and is refused only because it trims to nothing.
    const root = project(manifest)
    const result = run(root, ...args)
    expect(result.status).toBe(1)
    expect(result.stderr).toMatch(message)
    expect(result.stderr).toContain(join(root, 'package.json'))
    expect(readFileSync(join(root, 'package.json'), 'utf8')).toBe(manifest)
    expect(readdirSync(root).sort()).toEqual(['package.json', 'scripts'])
  })
})
