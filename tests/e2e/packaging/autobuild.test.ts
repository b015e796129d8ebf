// The channel build driver in a scratch copy of the tree, with real makensis and 7-Zip.
import { spawnSync } from 'node:child_process'
import { chmodSync, cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { parseDescriptor } from '../../../src/main/updates/feed.ts'
import { packEnv, scratchClone } from './clone.ts'

/**
 * Has to equal the driver's message character for character, as the refusal tests look for it
 * literally.
 */
const PARSE_ERROR = '渠道文件解析失败，请确保渠道文件是一个TXT文件, 单行格式为channel 渠道1, 多个渠道以换行符分割'
/**
 * The file name is the same for all channels of this edition; the folder named after the channel
 * code tells them apart.
 */
const INSTALLER = 'nimbora-1.0.19.exe'

const scratches: string[] = []
afterAll(() => {
  for (const dir of scratches) rmSync(dir, { recursive: true, force: true })
})

/**
 * One clone serves the whole file, so the tests depend on their order: channel.txt, out and
 * autobuild carry over from one test to the next.
 */
const dir = scratchClone('autobuild-', ['nimbo', 'quillon'])
scratches.push(dir)

// makensis that refuses the scripts of one channel and hands the rest to the real one
const failingBin = mkdtempSync(join(tmpdir(), 'autobuild-bin-'))
scratches.push(failingBin)
/**
 * The real path is looked up before any test puts failingBin first in PATH, and is written into
 * the wrapper. A bare name there would make the wrapper find and start itself again.
 */
const makensis = spawnSync('sh', ['-c', 'command -v makensis'], { encoding: 'utf8' }).stdout.trim()
// The wrapper searches each .nsi argument for pc_fail and exits with 1 on a match; otherwise exec
// hands over the unchanged arguments, so the caller gets the real exit code.
writeFileSync(join(failingBin, 'makensis'), `#!/bin/sh\nfor a in "$@"; do case "$a" in *.nsi) if grep -q pc_fail "$a"; then echo "makensis: refused for the test" >&2; exit 1; fi;; esac; done\nexec ${makensis} "$@"\n`)
// Without the execute bit the PATH lookup would pass over the wrapper and run the real makensis.
chmodSync(join(failingBin, 'makensis'), 0o755)

/**
 * Writes channel.txt and runs the driver to its end. Null removes the file instead. The caller's
 * env is spread last, so a PATH given by a test wins over the one from packEnv.
 */
function driver(channels: string | null, args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  if (channels === null) rmSync(join(dir, 'channel.txt'), { force: true })
  else writeFileSync(join(dir, 'channel.txt'), channels)
  // zlib keeps a pack to seconds, as in the recipe tests
  const result = spawnSync(process.execPath, ['autobuild.mjs', '--compressor=zlib', ...args], { cwd: dir, encoding: 'utf8', env: { ...packEnv(), NO_COLOR: '1', ...env } })
  // out is for messages that may come on either stream; stdout alone is for the progress and
  // summary lines.
  return { status: result.status, out: `${result.stdout}\n${result.stderr}`, stdout: result.stdout }
}

/** Every path under autobuild, folders with a trailing slash. */
function listing(base = ''): string[] {
  const at = join(dir, 'autobuild', base)
  // A missing autobuild folder lists as empty, the same as one with nothing in it.
  if (!existsSync(at)) return []
  return readdirSync(at)
    .sort()
    .flatMap((name) => {
      const path = base ? `${base}/${name}` : name
      // A folder comes directly before its contents, as in 'pc_a1/', 'pc_a1/latest.yml'. An empty
      // folder therefore still shows up as one entry.
      return statSync(join(dir, 'autobuild', path)).isDirectory() ? [`${path}/`, ...listing(path)] : [path]
    })
}

function packedFile(installer: string, name: string): Buffer {
  // With -so the file goes to stdout, and with no encoding set it stays a Buffer. The raised
  // maxBuffer is needed because Node ends a child whose output exceeds the limit, 1 MiB by
  // default.
  const result = spawnSync('7zz', ['e', '-so', installer, name], { maxBuffer: 128 * 1024 * 1024 })
  expect(result.status).toBe(0)
  return result.stdout
}

function packedNames(installer: string): string[] {
  const result = spawnSync('7zz', ['l', '-slt', installer], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  // The first Path line names the archive itself, so it is cut off and just the packed entries
  // remain.
  return [...result.stdout.matchAll(/^Path = (.*)$/gm)].map((m) => m[1]!).slice(1)
}

describe('channel build driver', { timeout: 300_000 }, () => {
  // Filled at the end of the first test and compared by the refusal tests, which therefore need
  // that test to have run.
  let previous: string[] = []

  it('three CRLF channels leave one stamped installer and latest.yml each, and nothing else', () => {
    // CRLF stands between the channels and not after the last one; a closing line break is
    // refused, as the table below shows.
    const { status, out, stdout } = driver('pc_a1 渠道1\r\npc_b2 渠道2\r\npc_c3 Channel-3')
    expect(status, out).toBe(0)
    expect(stdout).toMatch(/^第一个渠道包打包完成,总耗时 \d+\.\d\d s$/m)
    expect(stdout).toMatch(/^任务执行结束,总耗时 \d+\.\d\d s$/m)
    expect(stdout).toMatch(/^成功数：3;失败数：0$/m)
    expect(stdout).not.toContain('失败渠道')
    expect(listing()).toEqual(['pc_a1/', 'pc_a1/latest.yml', `pc_a1/${INSTALLER}`, 'pc_b2/', 'pc_b2/latest.yml', `pc_b2/${INSTALLER}`, 'pc_c3/', 'pc_c3/latest.yml', `pc_c3/${INSTALLER}`])
    for (const [code, name] of [['pc_a1', '渠道1'], ['pc_b2', '渠道2'], ['pc_c3', 'Channel-3']]) {
      const installer = join(dir, 'autobuild', code!, INSTALLER)
      // The channel is stamped into the packed package.json, so the code and name are read back
      // from inside the installer.
      const manifest = JSON.parse(packedFile(installer, 'resources/app/package.json').toString())
      expect(manifest).toMatchObject({ name: 'Nimbora', channelCode: code, channelName: name })
      const names = packedNames(installer)
      expect(names).toContain('nimbora.exe')
      expect(names.filter((n) => /app-config\.json|autobuild|^resources\/app\/dist\//.test(n))).toEqual([])
      const feed = parseDescriptor(readFileSync(join(dir, 'autobuild', code!, 'latest.yml'), 'utf8'))
      expect(feed.files[0]).toMatchObject({ url: INSTALLER, size: statSync(installer).size })
    }
    previous = listing()
  })

  it.each([
    ['a final line break', 'pc_a1 渠道1\r\npc_b2 渠道2\r\n', 3],
    ['LF line ends with two lines', 'pc_a1 渠道1\npc_b2 渠道2', 1],
    ['a blank in a name', 'pc_a1 渠道1\r\npc_b2 渠道 2', 2],
    ['a code climbing out', '../x 渠道1', 1],
    ['a quote in a name', 'pc_a1 渠道"1', 1],
  ])('channel.txt with %s is refused by line, the earlier output intact', (_case, channels, line) => {
    const { status, out } = driver(channels)
    expect(status).toBe(1)
    expect(out).toContain(PARSE_ERROR)
    expect(out).toMatch(new RegExp(`^line ${line} `, 'm'))
    expect(listing()).toEqual(previous)
    // The bundle of the first test is still there, so a refused list stops the run before the
    // build output is touched.
    expect(existsSync(join(dir, 'out', 'main', 'index.js'))).toBe(true)
  })

  it('a missing channel.txt stops the run with the file named and the earlier output intact', () => {
    const { status, out } = driver(null)
    expect(status).toBe(1)
    expect(out).toMatch(/Cannot read the channel list .*channel\.txt/)
    expect(listing()).toEqual(previous)
  })

  // Each row breaks one step in the shared clone: the brand script is replaced by one that exits
  // with 3, or the local env file loses the line that allows test builds.
  it.each([
    ['brand switch', () => writeFileSync(join(dir, 'scripts/nimbo.mjs'), 'console.error("cannot switch"); process.exit(3)\n'), /cannot switch\nscripts\/nimbo\.mjs failed \(exit code 3\)/],
    ['bundler', () => writeFileSync(join(dir, 'config/env/.env.nimbo.local'), ''), /scripts\/build\.mjs --mode nimbo failed/],
  ])('a failing %s stops the run before any channel is packed', (_step, spoil, text) => {
    // Read before spoil() overwrites it, so that the finally block can put the original back.
    const brandScript = readFileSync(join(dir, 'scripts/nimbo.mjs'))
    spoil()
    try {
      const { status, out } = driver('pc_a1 渠道1\r\npc_b2 渠道2')
      expect(status).toBe(1)
      expect(out).toMatch(text)
      expect(out).not.toContain('scripts/pack.mjs --config')
      // The builder_ files may already be written at this point, but no channel folder may exist,
      // not even one from an earlier test.
      expect(listing().filter((p) => !p.startsWith('builder_'))).toEqual([])
    } finally {
      // Both files are restored whichever row ran, because later tests build in the same clone.
      writeFileSync(join(dir, 'scripts/nimbo.mjs'), brandScript)
      writeFileSync(join(dir, 'config/env/.env.nimbo.local'), 'TEST_BUILD=true\n')
    }
  })

  it('a failing first channel stops the run: no other channel is packed, nothing is cleaned', () => {
    const { status, out } = driver('pc_fail 渠道1\r\npc_b2 渠道2', [], { PATH: `${failingBin}:${process.env.PATH}` })
    expect(status).toBe(1)
    expect(out).toMatch(/^exec error: Command failed: node scripts\/pack\.mjs --config autobuild\/builder_pc_fail\.config/m)
    expect(out).toContain('makensis: refused for the test')
    expect(out).not.toContain('成功数')
    const left = listing()
    // The config of the second channel exists although its pack never started: the configs are
    // written before the first pack runs.
    expect(left).toContain('builder_pc_b2.config')
    expect(left.filter((p) => p.startsWith('pc_b2'))).toEqual([])
    expect(left).not.toContain(`pc_fail/${INSTALLER}`)
  })

  it('a failing later channel is counted and named; the others are packed and cleaned', () => {
    // The refused channel is second on purpose, since a failure of the first one ends the run. Two
    // packs succeed here, yet the exit status is still 1.
    const { status, out, stdout } = driver('pc_a1 渠道1\r\npc_fail 渠道2\r\npc_c3 渠道3', [], { PATH: `${failingBin}:${process.env.PATH}` })
    expect(status).toBe(1)
    expect(stdout).toMatch(/^成功数：2;失败数：1$/m)
    expect(stdout).toMatch(/^失败渠道：pc_fail$/m)
    expect(out).toMatch(/^exec error: Command failed: node scripts\/pack\.mjs --config autobuild\/builder_pc_fail\.config/m)
    // The failed channel leaves its empty folder behind, while its config is cleaned away with the
    // others.
    expect(listing()).toEqual(['pc_a1/', 'pc_a1/latest.yml', `pc_a1/${INSTALLER}`, 'pc_c3/', 'pc_c3/latest.yml', `pc_c3/${INSTALLER}`, 'pc_fail/'])
  })

  describe('one channel of the second edition', () => {
    // Holds a copy of the uncleaned output. The folder is made while the tests are being
    // collected, before any of them runs.
    const kept = mkdtempSync(join(tmpdir(), 'autobuild-kept-'))
    scratches.push(kept)

    it('builds one pack, prints "成功数：1;" and leaves autobuild uncleaned', () => {
      const { status, out, stdout } = driver('pc_q 奥凡渠道', ['--name=quillon'])
      expect(status, out).toBe(0)
      // With a single channel the summary line ends after the success count, and the line about
      // the first finished pack is absent.
      expect(stdout).toMatch(/^成功数：1;$/m)
      expect(stdout).not.toContain('第一个渠道包打包完成')
      const left = listing()
      for (const path of ['builder_pc_q.config', 'pc_q/quillon-1.0.19.exe', 'pc_q/quillon-1.0.19.exe.blockmap', 'pc_q/latest.yml', 'pc_q/win-ia32-unpacked/quillon.exe']) expect(left).toContain(path)
      const manifest = JSON.parse(packedFile(join(dir, 'autobuild/pc_q/quillon-1.0.19.exe'), 'resources/app/package.json').toString())
      expect(manifest).toMatchObject({ name: 'quillon', author: 'quillon.example', channelCode: 'pc_q', channelName: '奥凡渠道' })
      // Saved so that the cleaning cases below can start from a full output without packing again.
      cpSync(join(dir, 'autobuild'), kept, { recursive: true })
    })

    it.each([
      [['--delother', '--name=quillon'], ['pc_q/', 'pc_q/latest.yml', 'pc_q/quillon-1.0.19.exe']],
      // the installers are known by the package name: the default one keeps only latest.yml
      [['--delother'], ['pc_q/', 'pc_q/latest.yml']],
    ])('%j cleans it alone and packs nothing', (args, left) => {
      // Cleaning deletes files, so each row starts from a fresh copy of the kept output.
      rmSync(join(dir, 'autobuild'), { recursive: true, force: true })
      cpSync(kept, join(dir, 'autobuild'), { recursive: true })
      // Compared after the run: cleaning alone must leave the clone's package.json as it was, with
      // no name or channel written into it.
      const manifest = readFileSync(join(dir, 'package.json'), 'utf8')
      const { status, out } = driver('pc_q 奥凡渠道', args)
      expect(status, out).toBe(0)
      expect(out).not.toContain('scripts/pack.mjs')
      expect(listing()).toEqual(left)
      expect(readFileSync(join(dir, 'package.json'), 'utf8')).toBe(manifest)
    })
  })
})
