/*
 * Tests the steps of the batch build that need no child process: reading arguments and the channel
 * list, filling the template, and cleaning the output folder. The configuration tests use the
 * repository's own template, so an edit to it can fail them. Only the clean-up tests write to
 * disk, in temporary folders that are collected in one list and removed after the last test.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { channelConfigs, deleteOtherFile, fillTemplate, parseChannelList, parseDriverArgs } from './channelBuild.mjs'

const ROOT = join(import.meta.dirname, '..')
const TEMPLATE = readFileSync(join(ROOT, 'batch-builder.config'), 'utf8')
/**
 * Written out rather than imported, so a change to the message's wording fails the list tests.
 */
const PARSE_ERROR = '渠道文件解析失败，请确保渠道文件是一个TXT文件, 单行格式为channel 渠道1, 多个渠道以换行符分割'

const scratches: string[] = []
afterAll(() => {
  for (const dir of scratches) rmSync(dir, { recursive: true, force: true })
})

describe('driver arguments', () => {
  // The value is the piece after the first "=", so --name=quillon=x still gives quillon. Other
  // values, a different case and an empty value fall back to nimbora.
  it.each([
    [['--name=quillon'], 'quillon', 'quillon', 'scripts/quillon.mjs'],
    [['--name=quillon=x'], 'quillon', 'quillon', 'scripts/quillon.mjs'],
    [['--name'], 'nimbora', 'nimbo', 'scripts/nimbo.mjs'],
    [['--name='], 'nimbora', 'nimbo', 'scripts/nimbo.mjs'],
    [['--name=goldfen'], 'nimbora', 'nimbo', 'scripts/nimbo.mjs'],
    [['--name=Quillon'], 'nimbora', 'nimbo', 'scripts/nimbo.mjs'],
    [[], 'nimbora', 'nimbo', 'scripts/nimbo.mjs'],
  ])('%j builds package %s in mode %s', (argv, packageName, mode, brandScript) => {
    expect(parseDriverArgs(argv).provider).toEqual({ packageName, mode, brandScript })
  })

  // Presence alone counts: --delother stores an empty string and --delother=no stores "no", and
  // both differ from undefined.
  it.each([[['--delother'], true], [['--delother=no'], true], [['--name=quillon', '--delother'], true], [['--name=quillon'], false]])('%j: clean-up alone is %s', (argv, delother) => {
    expect(parseDriverArgs(argv).delother).toBe(delother)
  })

  it.each([
    ['--nme=quillon', 'Unknown argument --nme=quillon'],
    ['name=quillon', 'Unknown argument name=quillon'],
    ['quillon', 'Unknown argument quillon'],
    ['--compressor=gzip', 'Unknown compressor gzip'],
  ])('refuses %s by name', (arg, text) => {
    expect(() => parseDriverArgs([arg])).toThrow(text)
  })
})

describe('channel list', () => {
  it('reads CR LF lines in file order, codes and names as written', () => {
    expect(parseChannelList('pc_a1 渠道1\r\nPC-b_2 Channel·B\r\n9 $mode')).toEqual([
      { channelCode: 'pc_a1', channelName: '渠道1' },
      { channelCode: 'PC-b_2', channelName: 'Channel·B' },
      { channelCode: '9', channelName: '$mode' },
    ])
  })

  it.each([
    ['a final line break', 'pc_a1 渠道1\r\npc_a2 渠道2\r\n', 3],
    ['LF line ends with two lines', 'pc_a1 渠道1\npc_a2 渠道2', 1],
    ['LF after a single line', 'pc_a1 渠道1\n', 1],
    ['a blank in a name', 'pc_a1 渠道1\r\npc_a2 渠道 2', 2],
    ['an empty name', 'pc_a1 ', 1],
    ['an empty file', '', 1],
    ['a code climbing out', 'pc_a1 渠道1\r\n../x 渠道2', 2],
    ['a code with a separator', 'a/b 渠道', 1],
    ['a code with a dot', 'pc.a 渠道', 1],
    ['a quote in a name', 'pc_a1 渠"道', 1],
    ['a backslash in a name', 'pc_a1 渠\\道', 1],
    ['a slash in a name', 'pc_a1 渠/道', 1],
    ['a tab in a name', 'pc_a1 渠\t道', 1],
    ['a code given twice', 'pc_a1 渠道1\r\npc_a2 渠道2\r\npc_a1 渠道3', 3],
  ])('refuses %s, naming line %i', (_case, text, line) => {
    expect(() => parseChannelList(text)).toThrow(PARSE_ERROR)
    expect(() => parseChannelList(text)).toThrow(new RegExp(`\\nline ${line} `))
  })
})

describe('channel configurations', () => {
  it('fills every placeholder of the template and keeps the packaging tool\'s own patterns', () => {
    const config = JSON.parse(fillTemplate(TEMPLATE, { channelCode: 'pc_a1', channelName: '渠道1', packageName: 'nimbora' }))
    expect(config.productName).toBe('nimbora')
    expect(config.appId).toBe('com.nimbora.desktop')
    expect(config.extraMetadata).toEqual({ channelCode: 'pc_a1', channelName: '渠道1' })
    expect(config.directories.output).toBe('./autobuild/pc_a1')
    expect(config.nsis.include).toBe('install/nimbora')
    expect(config.extraResources[1].from).toBe('src/main/assets/nimbora/icon.ico')
    // The brace after "$" keeps the packaging tool's patterns apart from the placeholders, which
    // have a letter there.
    expect(config.artifactName).toBe('${productName}-${version}.${ext}')
    // Searches the whole configuration as text, so a placeholder left in a field not checked above
    // is found too.
    expect(JSON.stringify(config)).not.toMatch(/\$(channelCode|channelName|output|packageName|mode)/)
  })

  it.each(['$output', '$packageName$mode', 'a$$b', '${productName}'])('a name holding %s is stamped as written, not filled again', (channelName) => {
    const config = JSON.parse(fillTemplate(TEMPLATE, { channelCode: 'pc_a1', channelName, packageName: 'nimbora' }))
    expect(config.extraMetadata.channelName).toBe(channelName)
    expect(config.directories.output).toBe('./autobuild/pc_a1')
  })

  it('writes builder_<code> with the template\'s extension into autobuild', () => {
    // Nothing is written here, so /p need not exist.
    const [config] = channelConfigs('/p', TEMPLATE, [{ channelCode: 'pc_a1', channelName: 'x' }], 'quillon')
    expect(config!.file).toBe('/p/autobuild/builder_pc_a1.config')
    expect(JSON.parse(config!.text).productName).toBe('quillon')
  })
})

describe('clean-up', () => {
  // A path ending in "/" becomes an empty folder; another becomes a file holding its own path,
  // with its parent folders made first.
  function tree(paths: string[]): string {
    const dir = mkdtempSync(join(tmpdir(), 'autobuild-clean-'))
    scratches.push(dir)
    for (const path of paths) {
      if (path.endsWith('/')) mkdirSync(join(dir, path), { recursive: true })
      else {
        mkdirSync(dirname(join(dir, path)), { recursive: true })
        writeFileSync(join(dir, path), path)
      }
    }
    return dir
  }
  // Folders are listed with a trailing "/", so an empty folder left behind shows up in the
  // comparison.
  const list = (dir: string, base = ''): string[] =>
    readdirSync(join(dir, base)).flatMap((name) => {
      const path = base ? `${base}/${name}` : name
      return statSync(join(dir, path)).isDirectory() ? [`${path}/`, ...list(dir, path)] : [path]
    })

  // The first segment must equal a code and the file must lie directly below it. So
  // b/a/nimbora-1.0.19.exe goes because "b" is no code, and the blockmap goes although it starts
  // with the package name.
  it('keeps each channel folder with its installer and latest.yml, comparing whole path segments', () => {
    const dir = tree([
      'builder_a.config',
      'builder_ab.config',
      'a/nimbora-1.0.19.exe',
      'a/nimbora-1.0.19.exe.blockmap',
      'a/latest.yml',
      'a/.nimbora-1.0.19.exe.partial',
      'a/win-ia32-unpacked/nimbora.exe',
      'a/win-ia32-unpacked/resources/app/data/a',
      // a folder name ending in the code "a"
      'a/data/',
      'ab/nimbora-1.0.19.exe',
      'ab/latest.yml',
      // a file named after a code
      'ab/a',
      'ab/ab',
      // a code inside another folder's name
      'xab/nimbora-1.0.19.exe',
      'xab/latest.yml',
      'b/a/nimbora-1.0.19.exe',
      'old/latest.yml',
    ])
    deleteOtherFile({ outputDir: dir, channels: [{ channelCode: 'a', channelName: '1' }, { channelCode: 'ab', channelName: '2' }], packageName: 'nimbora' })
    expect(list(dir).sort()).toEqual(['a/', 'a/latest.yml', 'a/nimbora-1.0.19.exe', 'ab/', 'ab/latest.yml', 'ab/nimbora-1.0.19.exe'])
  })

  it('keeps the installers of the package name only, and a file at the top named like a code goes', () => {
    const dir = tree(['a/quillon-1.0.19.exe', 'a/latest.yml', 'ab'])
    deleteOtherFile({ outputDir: dir, channels: [{ channelCode: 'a', channelName: '1' }, { channelCode: 'ab', channelName: '2' }], packageName: 'nimbora' })
    // Needs no sorting: one folder with one file can be listed in only one order.
    expect(list(dir)).toEqual(['a/', 'a/latest.yml'])
  })
})
