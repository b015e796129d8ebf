// The single-edition recipes in a scratch copy of the tree, with real makensis and 7-Zip.
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parseDescriptor } from '../../../src/main/updates/feed.ts'
import { packEnv, scratchClone } from './clone.ts'

const scratches: string[] = []
afterAll(() => {
  for (const dir of scratches) rmSync(dir, { recursive: true, force: true })
})

/**
 * Makes a clone with test builds allowed for the three editions and registers it for removal at
 * the end.
 */
function clone(): string {
  const dir = scratchClone('pack-recipes-', ['nimbo', 'goldfen', 'quillon'])
  scratches.push(dir)
  // the batch output never goes into a pack
  mkdirSync(join(dir, 'autobuild', 'pc_x'), { recursive: true })
  // The marker gives the check for autobuild entries something to find; without it that check
  // would pass even if the folder were packed.
  writeFileSync(join(dir, 'autobuild', 'pc_x', 'marker.txt'), 'batch output')
  return dir
}

/**
 * The bare -- makes npm pass the compressor option on to the recipe's script. A failed recipe
 * stops the test here, with both output streams as the message.
 */
function npmRun(dir: string, recipe: string) {
  // zlib keeps a pack to seconds; the recipes' own lzma is measured by bench/packaging
  const result = spawnSync('npm', ['run', recipe, '--', '--compressor', 'zlib'], { cwd: dir, encoding: 'utf8', env: packEnv() })
  expect(result.status, `${result.stdout}\n${result.stderr}`).toBe(0)
  return result
}

function listing(file: string): { props: string; names: string[] } {
  const result = spawnSync('7zz', ['l', '-slt', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  expect(result.status).toBe(0)
  // props is the whole raw listing, for matching archive properties. In names the first Path is
  // dropped, because it is the installer file itself.
  return { props: result.stdout, names: [...result.stdout.matchAll(/^Path = (.*)$/gm)].map((m) => m[1]!).slice(1) }
}

function extract(file: string, name: string): Buffer {
  const result = spawnSync('7zz', ['e', '-so', file, name], { maxBuffer: 128 * 1024 * 1024 })
  expect(result.status).toBe(0)
  return result.stdout
}

describe('single-edition recipes', { timeout: 240_000 }, () => {
  // The three tests share this clone and run in order, so dist and the package name left by one
  // recipe are what the next one starts with.
  const dir = clone()

  it('build:nimbo writes the installer with the client, the uninstaller, the resources and its feed descriptor', () => {
    npmRun(dir, 'build:nimbo')
    const installer = join(dir, 'dist', 'Nimbora-1.0.19.exe')
    const { props, names } = listing(installer)
    expect(props).toMatch(/^Type = Nsis$/m)
    expect(props).toMatch(/^SubType = NSIS-3 Unicode/m)
    // By default 7-Zip opens the installer as an NSIS archive; -tPE makes it read the same file as
    // a Windows executable, which is where the CPU property comes from.
    const pe = spawnSync('7zz', ['l', '-slt', '-tPE', installer], { encoding: 'utf8' }).stdout
    expect(pe).toMatch(/^CPU = x86$/m)
    for (const name of [
      'Nimbora.exe',
      'resources/app/app-config.json',
      'resources/app/app-update.yml',
      'resources/app/package.json',
      'resources/app/out/main/index.js',
      'resources/app/src/main/assets/nimbo/icon.ico',
      'resources/app/assets/nimbo/icon.ico',
      'resources/app/node_modules/@ffmpeg-installer/win32-ia32/ffmpeg.exe',
      'resources/app/node_modules/yaml/package.json',
    ]) expect(names, name).toContain(name)
    // The uninstaller is accepted with or without the $INSTDIR folder in front of its name.
    expect(names.some((n) => /^\$INSTDIR\/Uninstall Nimbora\.exe$|Uninstall Nimbora\.exe$/.test(n)), 'uninstaller').toBe(true)
    expect(names.filter((n) => n.includes('autobuild'))).toEqual([])
    // only what the main process loads: no bundler, no test runner
    expect(names.filter((n) => /node_modules\/(vite|vitest|typescript)\//.test(n))).toEqual([])
    // Compared as parsed values, so a difference in spacing would not matter here; the goldfen
    // test compares the text exactly.
    expect(JSON.parse(extract(installer, 'resources/app/app-config.json').toString())).toEqual(JSON.parse(readFileSync(join(dir, 'src/main/config/nimbo.json'), 'utf8')))
    expect(extract(installer, 'resources/app/app-update.yml').toString()).toMatch(/provider: generic[\s\S]*url: ""[\s\S]*useMultipleRangeRequest: false/)

    const bytes = readFileSync(installer)
    const feed = parseDescriptor(readFileSync(join(dir, 'dist', 'latest.yml'), 'utf8'))
    expect(feed.version).toBe('1.0.19')
    // toEqual allows no further fields, and both hash and size are worked out from the installer
    // on disk, so a descriptor written for other bytes fails.
    expect(feed.files[0]).toEqual({ url: 'Nimbora-1.0.19.exe', sha512: createHash('sha512').update(bytes).digest('base64'), size: bytes.length })
    expect(existsSync(join(dir, 'dist', 'Nimbora-1.0.19.exe.blockmap'))).toBe(true)
    // A single-edition recipe keeps its blockmap and unpacked folder, unlike a channel run that
    // cleans up after itself.
    expect(existsSync(join(dir, 'dist', 'win-ia32-unpacked', 'Nimbora.exe'))).toBe(true)
  })

  it('build:goldfen carries its icon as header and side pictures', () => {
    npmRun(dir, 'build:goldfen')
    const installer = join(dir, 'dist', 'Goldfen-1.0.19.exe')
    const { names } = listing(installer)
    expect(names).toContain('Goldfen.exe')
    expect(names).toContain('$PLUGINSDIR/modern-header.bmp')
    expect(extract(installer, 'resources/app/app-config.json').toString()).toBe(readFileSync(join(dir, 'src/main/config/goldfen.json'), 'utf8'))
    // the side picture is drawn from the edition's icon, not the installer tool's own
    const side = extract(installer, '$PLUGINSDIR/modern-wizard.bmp')
    expect(side.subarray(0, 2).toString()).toBe('BM')
    // In a BMP file the width is a little-endian 32-bit number at byte 18, after the 'BM' mark and
    // the rest of the file header; the side picture must be 164 pixels wide.
    expect(side.readInt32LE(18)).toBe(164)
    // This recipe leaves the clone named for Goldfen, while the next test looks for
    // Nimbora-1.0.19.exe, so the package name is put back first.
    spawnSync('node', ['scripts/setPackageName.mjs', 'Nimbora'], { cwd: dir })
  })

  it('build:quillon packs the common fields alone: no edition configuration, no ffmpeg', () => {
    npmRun(dir, 'build:quillon')
    // The installer carries the package name current in the clone, not the name of the edition in
    // the recipe.
    const { names } = listing(join(dir, 'dist', 'Nimbora-1.0.19.exe'))
    expect(names).toContain('resources/app/app-update.yml')
    expect(names).toContain('resources/app/package.json')
    expect(names.filter((n) => /app-config\.json|ffmpeg\.exe/.test(n))).toEqual([])
  })
})
