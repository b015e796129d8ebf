/*
 * Runs the brand scripts as child processes on throwaway copies of the tree and checks the files
 * and console output they leave. A test takes a fresh copy, starts a script in it, then reads the
 * manifest and icons back from that copy. A failing script is turned into a plain result with its
 * exit code and text, so tests assert on failure the same way as on success. The copies' folders
 * are held in one shared list that is emptied after each test.
 */
import { execFile } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'

const ROOT = join(import.meta.dirname, '..')
// What a brand switch reads and writes, copied out of the tree so the tree itself is never switched.
const TREE = [
  'package.json',
  'scripts/brandSwitch.mjs',
  'scripts/nimbo.mjs',
  'scripts/quillon.mjs',
  'resources',
  'src/main/assets/nimbo',
  'src/main/assets/quillon',
  'src/main/assets/icons',
  'build',
]

/**
 * Spelled out here rather than read from the brand scripts, so a changed name, author or path
 * there fails a test. `script` is also the file name run from `scripts`.
 */
const EDITIONS = [
  { script: 'nimbo', name: 'Nimbora', author: 'nimbora.example', picture: 'resources/nimbo.png', icon: 'src/main/assets/nimbo/icon.ico' },
  { script: 'quillon', name: 'quillon', author: 'quillon.example', picture: 'resources/quillon.png', icon: 'src/main/assets/quillon/icon.ico' },
]

const scratches: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so a later test does not remove
  // them again.
  for (const dir of scratches.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/**
 * leaveOut matches whole TREE entries: 'build' drops that folder, but a path inside an entry, such
 * as 'resources/icon.png', would drop nothing.
 */
function scratchTree(leaveOut: string[] = []): string {
  const dir = mkdtempSync(join(tmpdir(), 'brand-'))
  // Recorded before the copying starts, so a copy that throws halfway is still removed.
  scratches.push(dir)
  for (const path of TREE.filter((p) => !leaveOut.includes(p))) cpSync(join(ROOT, path), join(dir, path), { recursive: true })
  return dir
}

async function runSwitch(dir: string, script: string) {
  // Started from another folder: the script works on its own tree, not on the caller's.
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [join(dir, 'scripts', `${script}.mjs`)], { cwd: tmpdir() })
    return { code: 0, stdout, stderr }
  } catch (error) {
    // The promisified execFile rejects on a non-zero exit and puts the code and both outputs on
    // the error.
    const failed = error as { code: number; stdout: string; stderr: string }
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr }
  }
}

/**
 * Raw buffers, because decoding images as text could make different bytes compare equal.
 */
const bytes = (dir: string, path: string) => readFileSync(join(dir, path))

describe('brand switch', () => {
  it.each(EDITIONS)('switches a copy of the tree to $script', async (edition) => {
    const dir = scratchTree()
    const before = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))
    const result = await runSwitch(dir, edition.script)
    // An empty stderr is needed as well as code 0: a failed copy is only reported there and still
    // exits 0.
    expect(result).toMatchObject({ code: 0, stderr: '' })

    const text = readFileSync(join(dir, 'package.json'), 'utf8')
    const manifest = JSON.parse(text)
    expect(manifest).toEqual({ ...before, name: edition.name, author: edition.author })
    expect(text).toBe(`${JSON.stringify(manifest, null, 2)}\n`)
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(manifest)).toEqual(Object.keys(before))

    const copies = [
      ['resources/icon.png', edition.picture],
      ['src/main/assets/icons/icon.ico', edition.icon],
      ['build/icon.png', edition.picture],
      ['build/icon.ico', edition.icon],
    ]
    for (const [target, source] of copies) {
      expect(bytes(dir, target).equals(bytes(dir, source)), `${target} from ${source}`).toBe(true)
      expect(result.stdout).toContain(`copied ${source} -> ${target}`)
    }
  })

  it('leaves the committed manifest byte for byte as it is when switching to the default edition', async () => {
    const dir = scratchTree()
    expect((await runSwitch(dir, 'nimbo')).code).toBe(0)
    // Holds only while the committed manifest already carries this edition's name and author,
    // two-space indentation and a final line break.
    expect(bytes(dir, 'package.json').equals(bytes(ROOT, 'package.json'))).toBe(true)
  })

  it('reports the two copies into a missing build folder and does the rest', async () => {
    // copyFile creates no folders, so the two of the four targets that lie under build fail.
    const dir = scratchTree(['build'])
    const result = await runSwitch(dir, 'quillon')
    expect(result.code).toBe(0)
    // The copies run side by side, so their lines come in either order.
    const failures = result.stderr.trim().split('\n').map((line) => line.trim()).sort()
    // Once sorted, the picture's line comes first, since both share "could not copy " and
    // "resources" sorts before "src".
    expect(failures).toHaveLength(2)
    expect(failures[0]).toMatch(/could not copy resources\/quillon\.png -> build\/icon\.png: ENOENT/)
    expect(failures[1]).toMatch(/could not copy src\/main\/assets\/quillon\/icon\.ico -> build\/icon\.ico: ENOENT/)
    expect(JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))).toMatchObject({ name: 'quillon', author: 'quillon.example' })
    expect(bytes(dir, 'resources/icon.png').equals(bytes(dir, 'resources/quillon.png'))).toBe(true)
    expect(bytes(dir, 'src/main/assets/icons/icon.ico').equals(bytes(dir, 'src/main/assets/quillon/icon.ico'))).toBe(true)
  })

  // The first text fails in JSON.parse; the list and null parse, then fail the object check. All
  // three give the same "cannot parse" prefix.
  it.each([
    ['not JSON', '{ "name": "Nimbora", '],
    ['a JSON list', '["Nimbora"]'],
    ['JSON null', 'null'],
  ])('ends non-zero on a manifest that is %s and changes nothing', async (_, text) => {
    const dir = scratchTree()
    writeFileSync(join(dir, 'package.json'), text)
    const trayBefore = bytes(dir, 'src/main/assets/icons/icon.ico')
    const result = await runSwitch(dir, 'quillon')
    expect(result.code).not.toBe(0)
    expect(result.stderr).toContain(`cannot parse the manifest ${join(dir, 'package.json')}`)
    expect(readFileSync(join(dir, 'package.json'), 'utf8')).toBe(text)
    // The copies start only after the manifest has been read, so a refused manifest leaves the
    // tray icon alone.
    expect(bytes(dir, 'src/main/assets/icons/icon.ico').equals(trayBefore)).toBe(true)
  })

  it('ends non-zero when there is no manifest', async () => {
    const dir = scratchTree(['package.json'])
    const result = await runSwitch(dir, 'nimbo')
    expect(result.code).not.toBe(0)
    expect(result.stderr).toContain(`cannot read the manifest ${join(dir, 'package.json')}: ENOENT`)
  })
})
