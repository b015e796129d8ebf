/*
 * Checks the build editions: which theme each takes, how its settings are read, what its secrets
 * look like and which of them may reach pages or a release. Parsing rules, manifest checks and the
 * release guard are mostly tried on small files in temporary folders, while the edition blocks
 * load the real files of `config/env`, so a change there can fail tests here. The development
 * edition is also compared with the configuration of the local service, since both sides must hold
 * matching keys, salt and offset.
 */
import { createPrivateKey, createPublicKey, createSign, createVerify, X509Certificate } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { compileString } from 'sass'
import { afterEach, describe, expect, it } from 'vitest'
import { assertReleaseSecrets, devServerForwards, EDITION_SECRETS, editionDefines, loadEditionSettings, readManifest, selectTheme, standInSecrets } from './edition.ts'

const root = resolve(import.meta.dirname, '../..')
const envDir = join(root, 'config/env')

// The folders are compared in order, because an icon is looked for in them one after another:
// `quillon-nimbo` has both sets but puts `nimbo` first.
describe('selectTheme', () => {
  it.each([
    ['nimbo', ['nimbo', 'icons'], 'styles/nimboGlobal'],
    ['goldfen', ['nimbo', 'icons'], 'styles/nimboGlobal'],
    ['development', ['nimbo', 'icons'], 'styles/nimboGlobal'],
    ['quillon', ['quillon', 'icons'], 'styles/quillonGlobal'],
    ['quillon-nimbo', ['nimbo', 'quillon', 'icons'], 'styles/nimboGlobal'],
    ['test', ['icons'], 'styles/global'],
    ['uat', ['icons'], 'styles/global'],
    ['production', ['icons'], 'styles/global'],
  ])('mode %s searches %j and takes %s', (mode, folders, sheet) => {
    const theme = selectTheme(mode)
    expect(theme.iconDirs).toEqual(folders.map((f) => `src/renderer/assets/${f}`))
    expect(theme.styleSheet).toBe(sheet)
  })
})

describe('the theme sheets', () => {
  // The order matters too: the probe block declares the values in this order and the test compares
  // the keys it reads back as a list.
  const THEME = ['primary-color', 'second-color', 'light-color', 'disabled-color', 'accent-color', 'setting-dialog-bg', 'master-badge-bg', 'shop-quantity-minus-bg', 'shop-quantity-plus-bg']

  /** The values a style block sees when the sheet is put in front of it. */
  function themeOf(sheet: string): Record<string, string> {
    // Each theme variable is written out as a property of a throwaway block. A sheet that lacks
    // one makes Sass throw here, on the undefined variable, before any comparison.
    const block = `@use "${sheet}" as *;\nt {\n${THEME.map((name) => `  ${name}: $${name};`).join('\n')}\n}`
    const css = compileString(block, { loadPaths: [join(root, 'src/renderer/styles')] }).css
    // Relies on Sass's expanded output, with one indented declaration to a line, from which the
    // name and the value are taken.
    return Object.fromEntries([...css.matchAll(/^\s+([\w-]+): (.+);$/gm)].map(([, name, value]) => [name!, value!]))
  }

  it.each([
    ['global', '#3fc281'],
    ['nimboGlobal', '#2f84f6'],
    ['quillonGlobal', '#4883ef'],
    ['harbexGlobal', '#007FED'],
  ])('%s carries every theme value, its pictures drawn in its own colours', (sheet, primary) => {
    const theme = themeOf(sheet)
    expect(Object.keys(theme)).toEqual(THEME)
    expect(theme['primary-color']).toBe(primary)
    // Inside a data address a colour's `#` must be escaped: `#3fc281` is looked for as
    // `%233fc281`.
    const encoded = (color: string) => `%23${color.slice(1)}`
    expect(theme['shop-quantity-plus-bg']).toContain(encoded(primary))
    expect(theme['shop-quantity-minus-bg']).toContain(encoded(primary))
    expect(theme['master-badge-bg']).toContain(encoded(theme['accent-color']!))
    // the pictures stay readable addresses: no raw "#" cutting them short
    for (const name of ['shop-quantity-plus-bg', 'shop-quantity-minus-bg', 'master-badge-bg']) expect(theme[name]).toMatch(/^url\("data:image\/svg\+xml,[^#"]+"\)$/)
  })
})

describe('loadEditionSettings', () => {
  let dir = ''
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

  function fixture(files: Record<string, string>): string {
    // `dir` remembers only the newest folder, so a test may call this once; a second call would
    // leave the first folder behind.
    dir = mkdtempSync(join(tmpdir(), 'edition-'))
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
    return dir
  }

  it('lets the mode file override the common one and a local file override both', () => {
    const env = fixture({
      '.env': 'A=common\nB=common\nC=common\n',
      '.env.blue': 'B=blue\nC=blue\nD="x#y"\n',
      '.env.blue.local': 'C=local\n',
    })
    // A is set only in the common file, B is overridden by the mode file, and C, set in all three,
    // comes from the local one. The quotes keep the `#` in D from starting a comment, and the
    // loader adds MODE itself.
    expect(loadEditionSettings('blue', env)).toEqual({ A: 'common', B: 'blue', C: 'local', D: 'x#y', MODE: 'blue' })
  })

  it('never takes a value from the shell environment', () => {
    // A real variable is set on this process, so the `finally` has to remove it again or later
    // tests would see it.
    process.env.LEAKED_SETTING = 'from-shell'
    try {
      expect(loadEditionSettings('blue', fixture({ '.env': 'A=1\n', '.env.blue': '' }))).not.toHaveProperty('LEAKED_SETTING')
    } finally {
      delete process.env.LEAKED_SETTING
    }
  })

  // the parser alone skips such a line, and its setting would silently count as off
  it.each([
    ['a line without "="', 'A=1\nHAS_COUPON true\nB=2\n', /\.env\.blue:2: this line is neither a comment nor NAME=value/],
    ['a name that is not one', 'A=1\n\n9LIVES=yes\n', /\.env\.blue:3: /],
    ['a quote that never closes', 'A=1\nSALT_STR="s3cr3t-value\nB=2\n', /\.env\.blue:2: the value of SALT_STR opens a " quote that never closes/],
  ])('refuses %s, naming the file and the line but not the value', (_name, text, message) => {
    const env = fixture({ '.env': '', '.env.blue': text })
    expect(() => loadEditionSettings('blue', env)).toThrow(message)
    // Errors end up in build logs, and the refused line may hold a secret; the pattern lists
    // pieces of the three refused values.
    expect(() => loadEditionSettings('blue', env)).not.toThrow(/s3cr3t|true|yes/)
  })

  // Line breaks inside quotes have to survive, since the editions keep their public key as PEM
  // text over several lines. Indentation and a leading `export` are dropped.
  it('takes a quoted value over several lines, and comments and blank lines', () => {
    const env = fixture({ '.env': '# shared\n\n  A=1\n', '.env.blue': 'KEY="line one\nline two"\nexport B=2\n' })
    expect(loadEditionSettings('blue', env)).toEqual({ A: '1', KEY: 'line one\nline two', B: '2', MODE: 'blue' })
  })

  it.each([
    ['red', /Unknown build mode "red"/],
    ['../etc', /Invalid build mode/],
    ['', /Invalid build mode/],
  ])('refuses mode %j', (mode, message) => {
    // `red` is a well-formed name without a file of its own, while a path or an empty name is
    // refused for its form, which gives the other message.
    expect(() => loadEditionSettings(mode, fixture({ '.env': '', '.env.blue': '' }))).toThrow(message)
  })
})

describe('readManifest', () => {
  let dir = ''
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

  // The number is major × 1,000,000 + minor × 1,000 + patch: 2.13.5 gives 2,000,000 + 13,000 + 5 =
  // 2013005. 1.0.19 therefore needs 1000019, and 1019 is refused.
  it.each([
    ['1.0.19', '1000019', null],
    ['2.13.5', '2013005', null],
    ['1.0.19', '1019', /must be "1000019"/],
    ['1.0', '1000', /three numbers/],
  ])('version %s with number %s', (version, versionNumber, error) => {
    dir = mkdtempSync(join(tmpdir(), 'manifest-'))
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ version, versionNumber }))
    if (error) expect(() => readManifest(dir)).toThrow(error)
    else expect(readManifest(dir)).toEqual({ version, versionNumber })
  })

  // Pins the project's current version, so raising it in package.json means changing both values
  // here as well.
  it('reads the project manifest', () => {
    expect(readManifest(root)).toEqual({ version: '1.0.19', versionNumber: '1000019' })
  })
})

// Every setting an edition must carry: a missing one would silently count as off.
const REQUIRED = `BASE_URL CORE_BASE_URL PAY_BASE_URL SCREENSHOT_BASE_URL REPORT_BASE_URL WEB_BASE_URL MAP_WEB_URL OFFICIAL
SALT_STR PROD_SALT_STR PROD_BASE_URL PROD_CORE_BASE_URL PROD_PAY_BASE_URL PROD_SCREENSHOT_BASE_URL PROD_REPORT_BASE_URL
APP_ENG CID DEFAULT_CHANNEL_CODE IS_PROD DEFAULT_LANGUAGE REQ_TIMEOUT SCREEN_SHOT_TIMEOUT GROUP_CHILDREN_SIZE
CLIPBOARD_MAX_LEN CLIPBOARD_SIZE_MAX_LEN STREAM_DATACHANNEL_VERSION STREAM_SOCKET_OPEN_TIMEOUT LOGIN_NAVBAR_LOGO MAINVIEW_NAVBAR_LOGO FIRST_BUY
CONCAT_TELEGRAM CONCAT_WECHAT BUY_TEXT BUY_PHONE_TEXT RENEW_TEXT RENEW_TXT GO_RENEW REDEEM_CODE_TEXT REDEEM_TEXT
EXCHANGE_RECORDS_TEXT SWITCH_LANGUAGE HAS_SMS_LOGIN HAS_WXLOGIN HAS_QQLOGIN ISMAILBOX HAS_COUPON HAS_TRANSACTION
HAS_REDEEM_CODE HAS_UPGRADE HAS_GZH HAS_APP_DOWNLOAD SHOW_DISCOVER HAS_MESSAGE CONCAT_CONFIG ABOUT_US SHOW_OFFICIAL
HIDE_CLIENT_UPDATE TITLE_BAR_BATCH_OPER TRANSFER_INS SHARE_INS REPLACE_INS EMPTY_MEDIA COPY_NICKNAME HAS_ONEKEY_SIM
HAS_SWITCH_LANGUAGE HAS_SWITCH_IP HAS_SWITCH_ADDRBOOK DIST_UPLOAD CLOUD_SCAN_CODE SIGNATURE_OFFSET RSA_PRIVATE_KEY
RSA_PUBLIC_KEY STORE_ENCRYPTION_KEY DEVTOOLS_ACCESS_CODE DEV_TOOLS_ACCESS_CODE DEV_TOOLS_CODE`.split(/\s+/)

/**
 * The editions with files in `config/env` that the blocks below load; a new edition is covered by
 * them once it is added here.
 */
const MODES = ['nimbo', 'goldfen', 'quillon', 'development', 'test', 'uat', 'production']

describe.each(MODES)('edition %s', (mode) => {
  // Loaded while the tests are being collected, outside any `it`: a settings file that cannot be
  // read or parsed stops the whole file, not one test.
  const settings = loadEditionSettings(mode, envDir)

  it('carries every setting, none empty', () => {
    // Settings are text, so `false` and `0` pass as present; only a missing or empty one is
    // caught. A feature that is off must be written down as off.
    const missing = REQUIRED.filter((name) => !settings[name])
    expect(missing).toEqual([])
  })

  it('keeps the forms of its secrets', () => {
    // 32 printable ASCII characters, with the space left out.
    expect(settings.SALT_STR).toMatch(/^[\x21-\x7e]{32}$/)
    expect(settings.STORE_ENCRYPTION_KEY).toMatch(/^[a-z]{2}\d{5}$/)
    expect(settings.DEVTOOLS_ACCESS_CODE).toMatch(/^\d{5}$/)
    // the phone window hands the main process the code it checks
    expect(settings.DEV_TOOLS_CODE).toBe(settings.DEVTOOLS_ACCESS_CODE)
    // Two names that are easily confused: this code must differ from the one the phone window
    // hands over.
    expect(settings.DEV_TOOLS_ACCESS_CODE).not.toBe(settings.DEV_TOOLS_CODE)
    expect(settings.RSA_PRIVATE_KEY).toMatch(/^[A-Za-z0-9+/=]{848}$/)
    // The pattern above only counts characters; reading them as a PKCS#8 key proves that they hold
    // a real 1024-bit RSA key.
    const signing = createPrivateKey({ key: Buffer.from(settings.RSA_PRIVATE_KEY!, 'base64'), format: 'der', type: 'pkcs8' })
    expect(signing.asymmetricKeyDetails?.modulusLength).toBe(1024)
    const pem = settings.RSA_PUBLIC_KEY!.split('\n')
    expect(pem[0]).toBe('-----BEGIN PUBLIC KEY-----')
    // PEM breaks its base64 after 64 characters, so 216 of them make three full lines and one of
    // 24: the four lines checked next.
    expect(pem.slice(1, -1).join('')).toHaveLength(216)
    expect(pem.slice(1, -1)).toHaveLength(4)
    expect(createPublicKey(settings.RSA_PUBLIC_KEY!).asymmetricKeyDetails?.modulusLength).toBe(1024)
  })

  it('puts the map page at its fixed path', () => {
    expect(settings.MAP_WEB_URL).toMatch(/\/map\/#\/\?platform=pc$/)
  })
})

describe('the editions side by side', () => {
  // Each edition is loaded once, keyed by its mode, for the comparisons between editions below.
  const all = Object.fromEntries(MODES.map((mode) => [mode, loadEditionSettings(mode, envDir)]))

  it.each(['goldfen', 'quillon', 'uat', 'production'])('%s calls stand-in hosts of its own and has secrets of its own', (mode) => {
    const settings = all[mode]!
    for (const name of ['BASE_URL', 'CORE_BASE_URL', 'PAY_BASE_URL', 'SCREENSHOT_BASE_URL', 'REPORT_BASE_URL', 'WEB_BASE_URL', 'MAP_WEB_URL', 'OFFICIAL']) {
      expect(new URL(settings[name]!).hostname, name).toMatch(/\.example$/)
      expect(new URL(settings[name]!).protocol, name).toBe('https:')
    }
    // a secret copied from another edition would be that edition's leaked to this one
    for (const secret of ['SALT_STR', 'RSA_PRIVATE_KEY', 'RSA_PUBLIC_KEY', 'STORE_ENCRYPTION_KEY', 'PUBLISHER_CERTIFICATE']) {
      // Compares with each of the other six editions. A secret missing from two of them also
      // counts as shared, as both are undefined.
      const sharers = MODES.filter((other) => other !== mode && all[other]![secret] === settings[secret])
      expect(sharers, secret).toEqual([])
    }
  })

  it('builds the test edition as an installed client of the local service, with the optional surfaces on', () => {
    const test = all.test!
    const development = all.development!
    for (const name of ['BASE_URL', 'CORE_BASE_URL', 'PAY_BASE_URL', 'SCREENSHOT_BASE_URL', 'REPORT_BASE_URL', 'WEB_BASE_URL', 'OFFICIAL']) {
      // `host` includes the port, unlike the `hostname` used above, so an edition pointing at
      // another local port fails.
      expect(new URL(test[name]!).host, name).toBe('127.0.0.1:8082')
    }
    // Left out of the list above because the map page has an origin of its own; the two editions
    // only have to agree on it.
    expect(test.MAP_WEB_URL).toBe(development.MAP_WEB_URL)
    // the local service takes no other keys or salts
    for (const secret of [...EDITION_SECRETS, 'SIGNATURE_OFFSET']) expect(test[secret], secret).toBe(development[secret])
    expect(test).toMatchObject({ HAS_COUPON: 'true', HAS_MESSAGE: '1', SHOW_DISCOVER: 'true', FIRST_BUY: '1', CONCAT_CONFIG: 'thirdpart', TEST_BUILD: 'true', IS_PROD: 'false' })
  })

  // Two ways through the guard are shown: the `test` edition passes by its own settings, while
  // `quillon` is refused until the caller passes `testBuild`.
  it('lets the test edition through the release guard and stops the second edition', () => {
    expect(() => assertReleaseSecrets('test', envDir)).not.toThrow()
    expect(() => assertReleaseSecrets('quillon', envDir)).toThrow(/quillon edition still carries the committed stand-ins of SALT_STR/)
    expect(() => assertReleaseSecrets('quillon', envDir, { testBuild: true })).not.toThrow()
  })

  it.each(MODES)('%s names logos its icon folders hold', (mode) => {
    const folders = selectTheme(mode).iconDirs
    // One hit is enough: any of the edition's icon folders may hold the logo, in either spelling
    // of its path.
    for (const name of ['LOGIN_NAVBAR_LOGO', 'MAINVIEW_NAVBAR_LOGO']) {
      const icon = all[mode]![name]!
      // "abroad-logo" is abroad/logo.svg or abroad-logo.svg in one of the folders
      const candidates = [icon.replace(/^([^-]+)-/, '$1/'), icon].map((path) => `${path}.svg`)
      const found = folders.some((dir) => candidates.some((file) => existsSync(join(root, dir, file))))
      expect(found, `${name}=${icon}`).toBe(true)
    }
  })
})

describe('the development server forwards', () => {
  // A forward strips its prefix, so a target has to carry the path again where the service expects
  // it: `/cpCgw/x` stays `/cpCgw/x`, `/api/x` becomes `/x`, and `/upload/x` arrives as
  // `/cpFile/x`.
  it('sends each prefix of the development edition to a path the local service serves', () => {
    expect(devServerForwards(loadEditionSettings('development', envDir))).toEqual([
      { prefix: '/api', target: 'http://127.0.0.1:8082' },
      { prefix: '/cpCgw', target: 'http://127.0.0.1:8082/cpCgw' },
      { prefix: '/cpEdge', target: 'http://127.0.0.1:8082/cpEdge' },
      { prefix: '/cpFile', target: 'http://127.0.0.1:8082/cpFile' },
      { prefix: '/upload', target: 'http://127.0.0.1:8082/cpFile' },
    ])
  })

  // Forwards come only from settings that name a target; without one the list is empty and nothing
  // falls back to a default host.
  it.each(['nimbo', 'quillon', 'test'])('gives %s none, and no production host by default', (mode) => {
    expect(devServerForwards(loadEditionSettings(mode, envDir))).toEqual([])
  })

  it.each([
    ['https://core.nimbora.example', /DEV_SERVER_API_TARGET: the development server forwards to loopback only/],
    ['http://192.0.2.8:8082', /loopback only/],
    ['http://127.0.0.1.example:8082', /loopback only/],
    ['not an address', /DEV_SERVER_API_TARGET: "not an address" is not an address/],
  ])('refuses the target %s', (target, message) => {
    // `127.0.0.1.example` starts like a loopback address but is an ordinary host name, so
    // comparing the beginning of the text would not be enough.
    expect(() => devServerForwards({ DEV_SERVER_API_TARGET: target })).toThrow(message)
  })

  it.each(['http://localhost:9000/', 'http://[::1]:9000', 'http://127.0.0.2:9000/base/'])('takes the loopback target %s', (target) => {
    // The whole 127 range and the bracketed IPv6 form count as loopback. Trailing slashes are cut:
    // `/base/` at the end becomes `/base`.
    expect(devServerForwards({ DEV_SERVER_UPLOAD_TARGET: target })).toEqual([{ prefix: '/upload', target: target.replace(/\/+$/, '') }])
  })
})

describe('development edition', () => {
  const settings = loadEditionSettings('development', envDir)

  it('sends everything to the local cloud service', () => {
    const addresses = ['BASE_URL', 'CORE_BASE_URL', 'PAY_BASE_URL', 'SCREENSHOT_BASE_URL', 'REPORT_BASE_URL', 'WEB_BASE_URL', 'OFFICIAL']
    for (const name of addresses) expect(new URL(settings[name]!).host, name).toBe('127.0.0.1:8082')
    // the map page is another site than the service: its stand-in has an origin of its own
    expect(settings.MAP_WEB_URL).toBe('http://127.0.0.1:8083/map/#/?platform=pc')
    expect(settings.FIRST_BUY).toBe('1')
  })

  it("holds the halves of the key pairs whose other halves the local service keeps", () => {
    const sim = JSON.parse(readFileSync(join(root, 'sim/config/development.json'), 'utf8'))
    // Node derives the public key from the private one the service holds. The export ends in a
    // line break that the setting does not have, hence the `trim`.
    expect(createPublicKey(sim.passwordPrivateKey).export({ type: 'spki', format: 'pem' }).toString().trim()).toBe(settings.RSA_PUBLIC_KEY)
    // For this pair the roles are turned round: the edition holds the private key and the service
    // the public one. A signature that verifies proves that they belong together.
    const signer = createSign('sha256').update('report')
    const signature = signer.sign({ key: Buffer.from(settings.RSA_PRIVATE_KEY!, 'base64'), format: 'der', type: 'pkcs8' })
    expect(createVerify('sha256').update('report').verify(sim.signingPublicKey, signature)).toBe(true)
    expect(sim.saltStr).toBe(settings.SALT_STR)
    // The service's JSON may hold a number, while settings are always text.
    expect(String(sim.signatureOffset)).toBe(settings.SIGNATURE_OFFSET)
    // the update feed signs with the key of the edition's publisher certificate
    const publisher = new X509Certificate(settings.PUBLISHER_CERTIFICATE!)
    // The certificate must fit the feed's private key, and the next check wants the same
    // certificate on both sides, not merely one with the same key.
    expect(publisher.checkPrivateKey(createPrivateKey(sim.updateSigningKey))).toBe(true)
    expect(publisher.toString()).toBe(sim.updateSigningCertificate)
  })
})

describe('editionDefines', () => {
  const settings = loadEditionSettings('development', envDir)
  const manifest = { version: '1.0.19', versionNumber: '1000019' }

  // The same settings are turned into constants twice, for the pages and for the main process, and
  // the two results are compared name by name.
  it('gives the pages no main-process secret', () => {
    const pages = JSON.parse(editionDefines(settings, manifest, 'pages').__APP_ENV__!)
    const main = JSON.parse(editionDefines(settings, manifest, 'main').__APP_ENV__!)
    for (const name of ['RSA_PRIVATE_KEY', 'STORE_ENCRYPTION_KEY', 'DEVTOOLS_ACCESS_CODE']) {
      expect(pages, name).not.toHaveProperty(name)
      // Finding the name here shows that its absence from the pages is a filter at work, not a
      // setting that was never there.
      expect(main, name).toHaveProperty(name)
    }
    // The salt is no main-process secret in this sense: the pages receive it as well.
    expect(pages.SALT_STR).toBe(settings.SALT_STR)
    expect(pages.MODE).toBe('development')
  })
})

describe('the secrets of a release build', () => {
  let dir = ''
  afterEach(() => dir && rmSync(dir, { recursive: true, force: true }))

  function envFolder(files: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), 'nimbora-release-'))
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
    return dir
  }

  // The two editions hold different values, so the cases below can tell a value left as committed
  // from one copied out of the development edition.
  const committed = {
    '.env': 'APP_ENG=Nimbora\n',
    '.env.development': 'SALT_STR=dev-salt\nSTORE_ENCRYPTION_KEY=dv00001\n',
    '.env.nimbo': 'SALT_STR=stand-in\nSTORE_ENCRYPTION_KEY=np00001\nDEVTOOLS_ACCESS_CODE=11111\n',
  }

  it.each([
    ['the committed stand-ins', {}, ['SALT_STR', 'STORE_ENCRYPTION_KEY', 'DEVTOOLS_ACCESS_CODE']],
    ['its own values', { '.env.nimbo.local': 'SALT_STR=own\nSTORE_ENCRYPTION_KEY=zz99999\nDEVTOOLS_ACCESS_CODE=\n' }, []],
    ['one value left as committed', { '.env.nimbo.local': 'SALT_STR=own\nSTORE_ENCRYPTION_KEY=zz99999\n' }, ['DEVTOOLS_ACCESS_CODE']],
    ["the development edition's key copied over", { '.env.nimbo.local': 'SALT_STR=own\nSTORE_ENCRYPTION_KEY=dv00001\nDEVTOOLS_ACCESS_CODE=2\n' }, ['STORE_ENCRYPTION_KEY']],
  ])('with %s names %j', (_name, local, names) => {
    // A local file overrides the committed values one by one. An emptied setting is not reported,
    // but `dv00001` is, although it differs from the `np00001` of this edition, because the
    // development edition holds it.
    const env = envFolder({ ...committed, ...local })
    expect(standInSecrets('nimbo', env)).toEqual(names)
    // A string given to `toThrow` only has to occur in the message, so the names must stand there
    // in this order, joined by commas.
    if (names.length) expect(() => assertReleaseSecrets('nimbo', env)).toThrow(names.join(', '))
    else expect(() => assertReleaseSecrets('nimbo', env)).not.toThrow()
  })

  it.each([
    ['the build option', {}, { testBuild: true }],
    ['the setting', { '.env.nimbo.local': 'TEST_BUILD=true\n' }, {}],
  ])('lets a test build keep the stand-ins when %s says so', (_name, local, options) => {
    // The committed values are still in place in both cases, so it is the exemption alone that
    // lets them through.
    expect(() => assertReleaseSecrets('nimbo', envFolder({ ...committed, ...local }), options)).not.toThrow()
  })

  // Its committed values are the ones it is meant to run with, so the guard passes it without a
  // local file or an option.
  it('asks nothing of the development edition', () => {
    expect(() => assertReleaseSecrets('development', envFolder(committed))).not.toThrow()
  })
})
