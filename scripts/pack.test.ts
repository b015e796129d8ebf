import { execFile } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeTinyInstaller, startSigningStandIns, type SigningStandIns } from '../sim/signing/index.ts'
import { parseDescriptor } from '../src/main/updates/feed.ts'
import { PACKED_FFMPEG } from '../src/main/mediaConversion.ts'
import { banner, FFMPEG_RESOURCE } from './packConfig.mjs'
import { blockMap, feedDescriptor } from './packer.mjs'

const ROOT = join(import.meta.dirname, '..')
/**
 * One cache in the real tree serves every run, so a Windows ffmpeg that has to be fetched is not
 * fetched again for each temporary copy.
 */
const CACHE = join(ROOT, '.tmp', 'pack-cache')
// What a packaging run reads, with a one-line program in place of the bundler output.
const TREE = ['package.json', 'package-lock.json', 'builder.config.mjs', 'builder.sign.config.mjs', 'batch-builder.config', 'scripts', 'install', 'build', 'sign', 'src/main/config', 'src/main/assets']
const run = promisify(execFile)

/**
 * Temporary folders register here as soon as they are made, so the cleanup below also reaches
 * those of a test that failed halfway.
 */
const scratches: string[] = []
// The copies hold a link to the real node_modules; a recursive removal deletes the link itself and
// does not follow it.
afterAll(() => {
  for (const dir of scratches) rmSync(dir, { recursive: true, force: true })
})

/**
 * Copies what a run reads into a fresh temporary folder. Test files are left out, and so is a
 * developer's own signing configuration, which could otherwise steer a test towards real keys.
 */
function fixture(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pack-'))
  scratches.push(dir)
  // times kept: a lock file newer than the installed tree would start `npm ci` through the link
  for (const path of TREE) cpSync(join(ROOT, path), join(dir, path), { recursive: true, preserveTimestamps: true, filter: (src) => !src.endsWith('.test.ts') && !src.endsWith('azure-sign.config.json') })
  mkdirSync(join(dir, 'out', 'main'), { recursive: true })
  // The import of yaml is what the packer's import scan must find; the channel test later looks
  // for that package in the packed application.
  writeFileSync(join(dir, 'out', 'main', 'index.js'), 'import { parse } from "yaml"\nconsole.log(parse("a: 1"))\n')
  // Linked rather than copied, as the packer only reads from it; a test must not delete or change
  // anything below this path.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'))
  return dir
}

/**
 * Runs the copy's own pack.mjs and resolves for failing runs too, so a test can check the exit
 * code and the message together. The caller's env comes last and may replace PATH or the cache
 * folder. zlib is named first, so a --compressor in args would override it.
 */
async function pack(dir: string, args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  const base: NodeJS.ProcessEnv = { ...process.env, NIMBORA_PACK_CACHE: CACHE, ...env }
  // Tests started through an npm recipe carry its name in this variable; without the removal the
  // child would take it for its own recipe.
  delete base.npm_lifecycle_event
  try {
    const { stdout, stderr } = await run(process.execPath, [join(dir, 'scripts', 'pack.mjs'), '--compressor', 'zlib', ...args], { cwd: dir, env: base, maxBuffer: 32 * 1024 * 1024 })
    return { code: 0, output: `${stdout}${stderr}` }
  } catch (error) {
    const e = error as { code?: number; stdout?: string; stderr?: string }
    // A child ended by a signal has no numeric code; it counts as 1, so it still reads as a
    // failure.
    return { code: e.code ?? 1, output: `${e.stdout ?? ''}${e.stderr ?? ''}` }
  }
}

/** A tree with one channel's configuration written from the template, as the batch driver does. */
function channelFixture(): string {
  const dir = fixture()
  mkdirSync(join(dir, 'dist'))
  // Something left by an earlier pack, so that the check for an absent dist folder in the packed
  // application has a folder that could have slipped in.
  writeFileSync(join(dir, 'dist', 'old.txt'), 'an earlier pack')
  const text = readFileSync(join(dir, 'batch-builder.config'), 'utf8')
    .replaceAll('$channelCode', 'pc_a1')
    .replaceAll('$channelName', '渠道1')
    .replaceAll('$output', './autobuild/pc_a1')
    .replaceAll('$packageName', 'Nimbora')
    .replaceAll('$mode', 'Nimbora')
  mkdirSync(join(dir, 'autobuild'))
  writeFileSync(join(dir, 'autobuild', 'builder_pc_a1.config'), text)
  return dir
}

/**
 * A folder that was never made reads as empty, so "writes nothing" holds whether the run made no
 * folder or made one and left it empty.
 */
const filesIn = (dir: string) => (existsSync(dir) ? readdirSync(dir) : [])

describe('installer scripts', () => {
  it.each([
    ['Nimbora.nsh', 'Nimbora'],
    ['quillon.nsh', '奥凡云手机'],
    ['goldfen.nsh', '金坊'],
  ])('%s holds every text with the brand word %s', (file, brand) => {
    const text = readFileSync(join(ROOT, 'install', file), 'utf8')
    // Blank lines and lines starting with a semicolon are dropped, so the next check is about the
    // first instruction and a leading comment block does not matter.
    const lines = text.split('\n').filter((l) => l.trim() && !l.startsWith(';'))
    expect(lines[0]).toBe('Unicode true')
    for (const wanted of [
      `!define BRAND "${brand}"`,
      `欢迎安装 “${brand}”`,
      `此向导将引导您完成 “${brand}“ 的安装全过程。$\\r$\\n$\\r$\\n请点击【下一步】继续安装`,
      `Installer将把“${brand}”安装到下列文件夹。如需安装到其他目录文件夹，请点击【浏览(B)...】按钮重新选择，选定后点击【安装】按钮即可开始安装。`,
      '"选定安装位置"',
      `"选定${brand}要安装的文件夹。"`,
      `"立即运行 ${brand}"`,
      `"接下来将引导你完 ${brand} 的卸载"`,
      `"卸载 ${brand}"`,
      `"${brand}Installer"`,
      '"创建桌面快捷方式："',
      '"删除桌面快捷方式："',
    ]) expect(text, wanted).toContain(wanted)
  })

  // These match the script's text and do not run the wizard. The first two patterns allow anything
  // between reading the option and starting the client, while the section pattern lets only
  // comment lines stand before Call ProductFolder.
  it.each([
    ['--force-run starts the client when done', /\$\{GetOptions\} \$0 "--force-run" \$1[\s\S]*Exec '"\$INSTDIR\\\$\{PRODUCT_NAME\}\.exe"/],
    ['--updated is handed to the started client', /\$\{GetOptions\} \$0 "--updated" \$1[\s\S]*Exec '"\$INSTDIR\\\$\{PRODUCT_NAME\}\.exe" --updated'/],
    ['a silent run applies the folder rule in the section itself', /Section "Install"\s*\n(?:\s*;.*\n)*\s*Call ProductFolder/],
    ['the shortcut is named after the brand word', /CreateShortCut "\$DESKTOP\\\$\{BRAND\}\.lnk"/],
    ['the uninstaller is named after the product', /WriteUninstaller "\$INSTDIR\\Uninstall \$\{PRODUCT_NAME\}\.exe"/],
    ['the per-user data folder goes, not the documents folder', /RMDir \/r "\$APPDATA\\\$\{PRODUCT_NAME\}"/],
  ])('the wizard: %s', (_, pattern) => {
    expect(readFileSync(join(ROOT, 'install', 'wizard.nsh'), 'utf8')).toMatch(pattern)
  })
})

// The packer copies ffmpeg to the one path and the client opens the other. They are separate
// constants, so a change to only one would otherwise show up first in an installed client.
it('ffmpeg is packed where an installed client looks for it', () => {
  expect(FFMPEG_RESOURCE).toBe(PACKED_FFMPEG)
})

describe('feed descriptor and block map', () => {
  it('latest.yml is what the client parser reads, for any size', () => {
    // The sizes sit at the edges of the 64 KiB block: empty, one byte, exactly one block, and one
    // byte more.
    for (const size of [0, 1, 65_536, 65_537]) {
      const bytes = Buffer.alloc(size, 7)
      const info = parseDescriptor(feedDescriptor({ version: '1.0.19', file: 'Nimbora-1.0.19.exe', bytes }))
      expect(info.files[0]?.size).toBe(size)
      expect(info.version).toBe('1.0.19')
    }
  })

  it('the block map holds one hash per 64 KiB chunk', () => {
    const map = JSON.parse(gunzipSync(blockMap(Buffer.alloc(3 * 65_536 + 5))).toString())
    expect(map.files[0].sizes).toEqual([65_536, 65_536, 65_536, 5])
    // The three full chunks are all zeros and share one hash, and the 5-byte tail has another:
    // four entries, two distinct values.
    expect(new Set(map.files[0].checksums).size).toBe(2)
  })
})

describe('banner', () => {
  it('prints what the recipe runner passed in, masking secrets', () => {
    const text = banner(
      { npm_lifecycle_event: 'build:nimbo', npm_package_version: '1.0.19', npm_config_auth_token: 'tok-1', npm_config_sign_password: 'pw-1', npm_config_api_key: 'k-1', npm_config_my_secret: 's-1', HOME: '/root' },
      { name: 'Nimbora', version: '1.0.19' },
    )
    expect(text).toContain('package Nimbora  version 1.0.19  recipe build:nimbo')
    expect(text).toContain('npm_package_version=1.0.19')
    // The first four values are masked because their names contain TOKEN, PASSWORD, KEY or SECRET
    // in any letter case. HOME is left out altogether, as its name does not start with npm_.
    for (const hidden of ['tok-1', 'pw-1', 'k-1', 's-1', '/root']) expect(text).not.toContain(hidden)
    expect(text.split('\n')[0]).toBe(text.split('\n').at(-1))
  })
})

describe('bad input names what is missing and writes nothing', { timeout: 60_000 }, () => {
  // Each entry spoils a fresh copy in one way and returns how to run it; the last column is the
  // text the error must contain. For makensis nothing is deleted: PATH is cut down to node's own
  // folder.
  it.each([
    ['makensis', (dir: string) => ({ env: { PATH: dirname(process.execPath) }, dir }), 'makensis'],
    ['the icon', (dir: string) => (rmSync(join(dir, 'build', 'icon.ico')), { dir }), 'build/icon.ico'],
    ['the installer script', (dir: string) => (rmSync(join(dir, 'install', 'Nimbora.nsh')), { dir }), 'install/Nimbora.nsh'],
    ['the bundler output', (dir: string) => (rmSync(join(dir, 'out', 'main'), { recursive: true }), { dir }), 'out/main/index.js'],
    ['the runtime', (dir: string) => (mkdirSync(join(dir, 'rt')), { dir, args: ['--runtime', join(dir, 'rt')] }), 'node.exe'],
    ['the configuration', (dir: string) => ({ dir, args: ['--config', 'nothing.mjs'] }), 'nothing.mjs'],
  ])('missing %s', async (_, spoil, named) => {
    const { dir, env, args } = spoil(fixture()) as { dir: string; env?: NodeJS.ProcessEnv; args?: string[] }
    const result = await pack(dir, args, env)
    expect(result.code).not.toBe(0)
    expect(result.output).toContain(named)
    // This holds because the packer makes its checks before it creates or clears the output
    // folder; a check moved after that step would break it.
    expect(filesIn(join(dir, 'dist'))).toEqual([])
  })
})

describe('channel pack from the template', { timeout: 120_000 }, () => {
  it('stamps the manifest, writes into its own folder and carries no edition configuration', async () => {
    const dir = channelFixture()
    const result = await pack(dir, ['--config', 'autobuild/builder_pc_a1.config'])
    expect(result.code, result.output).toBe(0)
    const out = join(dir, 'autobuild', 'pc_a1')
    // The list is exact, so a leftover partial installer, whose name starts with a dot, would fail
    // it too.
    expect(filesIn(out).sort()).toEqual(['Nimbora-1.0.19.exe', 'Nimbora-1.0.19.exe.blockmap', 'latest.yml', 'win-ia32-unpacked'])
    const app = join(out, 'win-ia32-unpacked', 'resources', 'app')
    const manifest = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'))
    // The two channel fields are not in this tree's own manifest code path; they come from the
    // configuration's extra metadata, written over the copied package.json.
    expect([manifest.channelCode, manifest.channelName, manifest.name]).toEqual(['pc_a1', '渠道1', 'Nimbora'])
    expect(existsSync(join(app, 'app-config.json'))).toBe(false)
    expect(existsSync(join(app, 'dist'))).toBe(false)
    expect(existsSync(join(app, 'autobuild'))).toBe(false)
    expect(existsSync(join(app, 'node_modules', 'yaml', 'package.json'))).toBe(true)
  })
})

describe('signed table through the signing hook', { timeout: 180_000 }, () => {
  let standIns: SigningStandIns
  let runtime: string
  beforeAll(async () => {
    standIns = await startSigningStandIns()
    runtime = mkdtempSync(join(tmpdir(), 'pack-runtime-'))
    scratches.push(runtime)
    // The runtime gets one program and one DLL, both real Windows executables that can be signed.
    // Only the DLL is expected among the signed files, which keeps the count below at four.
    await makeTinyInstaller(join(runtime, 'node.exe'))
    await makeTinyInstaller(join(runtime, 'helper.dll'))
  })
  afterAll(() => standIns?.close())

  function signedFixture(): string {
    const dir = fixture()
    writeFileSync(join(dir, 'sign', 'azure-sign.config.json'), JSON.stringify({ certificate: standIns.certificate, timestampUrl: standIns.timestampUrl }))
    return dir
  }
  // Checks the code signature and its time stamp against their separate root certificates. A
  // rejected check resolves to text starting with FAILED, so the assertion shows the tool's output
  // instead of a bare exception.
  const verify = (file: string) =>
    run('osslsigncode', ['verify', '-in', file, '-CAfile', standIns.certificatePath, '-TSA-CAfile', standIns.timestampCertificatePath]).then(
      (r) => r.stdout,
      (e: { stdout?: string }) => `FAILED ${e.stdout ?? ''}`,
    )

  it('signs the program, each DLL, the uninstaller and the installer, each with its time stamp', async () => {
    const dir = signedFixture()
    const before = standIns.timestamps
    const result = await pack(dir, ['--config', 'builder.sign.config.mjs', '--app-mode', 'nimbo', '--runtime', runtime], standIns.env)
    expect(result.code, result.output).toBe(0)
    // Takes the paths from output lines of four spaces and a dash, one for each signed file in the
    // order of signing: launcher, DLL, uninstaller, installer.
    const signed = [...result.output.matchAll(/^ {4}- (.*)$/gm)].map((m) => m[1]!)
    const unpacked = join(dir, 'dist', 'win-ia32-unpacked')
    expect(signed).toHaveLength(4)
    expect(signed.slice(0, 2)).toEqual([join(unpacked, 'Nimbora.exe'), join(unpacked, 'runtime', 'helper.dll')])
    // The installer is signed while it still has its partial name, before the packer renames it.
    expect(signed[3]).toContain('Nimbora-1.0.19.exe.partial')
    expect(standIns.timestamps - before).toBe(4)
    for (const file of [join(unpacked, 'Nimbora.exe'), join(unpacked, 'runtime', 'helper.dll'), join(dir, 'dist', 'Nimbora-1.0.19.exe')]) {
      const out = await verify(file)
      expect(out, file).toContain('Timestamp Server Signature verification: ok')
      expect(out, file).toContain('Signature verification: ok')
      expect(out, file).toMatch(/SHA256/i)
    }
    // latest.yml describes the signed bytes
    const bytes = readFileSync(join(dir, 'dist', 'Nimbora-1.0.19.exe'))
    expect(parseDescriptor(readFileSync(join(dir, 'dist', 'latest.yml'), 'utf8')).files[0]?.size).toBe(bytes.length)
  })

  it.each([
    ['the right password signs every file with its time stamp', 'pw-right', true],
    ['a wrong password fails the run, with no installer under its final name', 'pw-wrong', false],
  ])('channel pack with a certificate file: %s', async (_, password, ok) => {
    const dir = channelFixture()
    const keys = mkdtempSync(join(tmpdir(), 'pack-cert-'))
    scratches.push(keys)
    // A self-signed certificate limited to code signing; being its own issuer, it also serves as
    // the root for the verification below.
    await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', join(keys, 'k.pem'), '-out', join(keys, 'c.pem'), '-subj', '/CN=Channel Test', '-days', '1', '-addext', 'extendedKeyUsage=codeSigning'])
    await run('openssl', ['pkcs12', '-export', '-inkey', join(keys, 'k.pem'), '-in', join(keys, 'c.pem'), '-out', join(keys, 'c.p12'), '-passout', 'pass:pw-right'])
    const env = { CSC_LINK: join(keys, 'c.p12'), CSC_KEY_PASSWORD: password, CSC_TIMESTAMP_URL: standIns.timestampUrl, CSC_PUBLISHER_NAME: 'Nimbora Test Ltd' }
    const result = await pack(dir, ['--config', 'autobuild/builder_pc_a1.config', '--runtime', runtime], env)
    const out = join(dir, 'autobuild', 'pc_a1')
    expect(result.output).not.toContain('pw-right')
    if (!ok) {
      expect(result.code).not.toBe(0)
      // Only the installer and its descriptor must be absent. The unpacked folder may remain,
      // since signing starts after the application has been staged.
      expect(filesIn(out).filter((f) => f.endsWith('.exe') || f === 'latest.yml')).toEqual([])
      return
    }
    expect(result.code, result.output).toBe(0)
    for (const file of [join(out, 'win-ia32-unpacked', 'Nimbora.exe'), join(out, 'win-ia32-unpacked', 'runtime', 'helper.dll'), join(out, 'Nimbora-1.0.19.exe')]) {
      const text = await run('osslsigncode', ['verify', '-in', file, '-CAfile', join(keys, 'c.pem'), '-TSA-CAfile', standIns.timestampCertificatePath]).then((r) => r.stdout, (e: { stdout?: string }) => `FAILED ${e.stdout ?? ''}`)
      expect(text, file).toContain('Signature verification: ok')
      expect(text, file).toContain('Timestamp Server Signature verification: ok')
    }
  })

  it('a wrong vault secret fails the run and leaves no installer under its final name', async () => {
    const dir = signedFixture()
    // The secret keeps its length and differs in the first character, so the run gets as far as
    // asking the vault and is turned down there.
    const result = await pack(dir, ['--config', 'builder.sign.config.mjs', '--app-mode', 'nimbo', '--runtime', runtime], { ...standIns.env, AZURE_KEY_VAULT_CLIENT_SECRET: `x${standIns.clientSecret.slice(1)}` })
    expect(result.code).not.toBe(0)
    expect(result.output).not.toContain(standIns.clientSecret)
    expect(filesIn(join(dir, 'dist')).filter((f) => f.endsWith('.exe') || f === 'latest.yml')).toEqual([])
  })
})
