/*
 * Builds the client in its different modes and reads the results as files, and for the login page
 * in a browser too. Each mode's block compares the pages, the programs and the bridge with that
 * mode's settings, read from config/env. Further blocks check which builds are refused, what a
 * build keeps of the files already in its folder, and that the icons named in the sources are in
 * the sprite. The development checks read the project's own out folder, which must be built
 * beforehand; other builds go to folders under .tmp that are removed afterwards.
 */
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { parseEnv } from 'node:util'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { installStubBridge } from './pages/stub-bridge.ts'
import { launchHeadless, ORIGIN, ROOT, servedContext } from './support/browser.ts'

const scratchOf = (mode: string) => join(ROOT, '.tmp', `build-${mode}`)

/** The text of a built program: its entry and every module it reaches by a relative import. */
function programText(entry: string): string {
  // Modules may import each other in a circle; a file already read is skipped, which ends the walk
  // and keeps its text from being added twice.
  const seen = new Set<string>()
  const pending = [entry]
  let text = ''
  while (pending.length) {
    const file = pending.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    const source = readFileSync(file, 'utf8')
    text += source
    // Finds from "./a.js", import("./b.js") and src="./c.js". The path must begin with ./ or ../,
    // so package names and paths from the root are not followed.
    const specifiers = source.matchAll(/(?:from\s*|import\s*\(?\s*|src=)["'](\.{1,2}\/[^"']+)["']/g)
    for (const [, specifier] of specifiers) {
      const target = resolve(dirname(file), specifier!)
      // Bundled text can hold strings that merely look like imports, so a target that does not
      // exist is passed over instead of failing the read.
      if (existsSync(target) && /\.(js|html)$/.test(target)) pending.push(target)
    }
  }
  return text
}

function settingsOf(mode: string): Record<string, string> {
  const read = (name: string) => parseEnv(readFileSync(join(ROOT, 'config/env', name), 'utf8'))
  // The later spread wins: a name set in both files has the mode's value, and one set only in .env
  // keeps the common value.
  return { ...read('.env'), ...read(`.env.${mode}`) } as Record<string, string>
}

/** The sprite's symbol of an icon, as the pages of a build carry it. */
function symbolOf(out: string, id: string): string | undefined {
  const assets = join(out, 'renderer/assets')
  for (const name of readdirSync(assets).filter((file) => file.endsWith('.js'))) {
    // The sprite sits inside a script's string, where its quotes may be escaped, so id="x" and
    // id=\"x\" both match. [^] also crosses line breaks, and the lazy repeat stops at the first
    // closing tag.
    const match = new RegExp(`<symbol[^>]*id=\\\\?"${id}\\\\?"[^]*?</symbol>`).exec(readFileSync(join(assets, name), 'utf8'))
    if (match) return match[0]
  }
  return undefined
}

const pagesStyle = (out: string) =>
  readdirSync(join(out, 'renderer/assets'))
    .filter((file) => file.endsWith('.css'))
    .map((file) => readFileSync(join(out, 'renderer/assets', file), 'utf8'))
    .join('\n')

/**
 * Launched by the first login test that needs it and shared by all modes; each test closes just
 * its own context.
 */
let browser: Browser | undefined
afterAll(() => browser?.close())

// mode, its theme's primary colour, the product's name, whether the edition's own folders are searched
describe.each([
  ['development', '#2f84f6', 'Tessel Cloud Phone', true],
  ['nimbo', '#2f84f6', 'Nimbora', true],
  ['goldfen', '#2f84f6', 'Goldfen', true],
  ['quillon', '#4883ef', 'Orvane Cloud Phone', true],
  ['test', '#3fc281', 'Tessel Cloud Phone', false],
  ['uat', '#3fc281', 'Tessel Cloud Phone', false],
  ['production', '#3fc281', 'Tessel Cloud Phone', false],
])('a build in mode %s', (mode, primary, productName, editionIcons) => {
  // Read while the tests are being collected, so a missing settings file fails the whole file and
  // not one test.
  const settings = settingsOf(mode)
  // the development build the other tests run is the project's own
  const out = mode === 'development' ? join(ROOT, 'out') : scratchOf(mode)

  beforeAll(() => {
    if (mode === 'development') return
    // the committed stand-ins build only as a test build
    const result = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--mode', mode, '--out', out, '--test-build'], { cwd: ROOT, encoding: 'utf8' })
    // The build's error output is passed as the message, so a failed build explains itself in the
    // report.
    expect(result.status, result.stderr).toBe(0)
  }, 180_000)
  afterAll(() => {
    if (mode !== 'development') rmSync(out, { recursive: true, force: true })
  })

  it('gives the pages its theme and its own icons', () => {
    // The text is lowered because a hex colour may be written in either case, and the table has it
    // in lower case. No space after the colon is expected, as in minified CSS.
    expect(pagesStyle(out).toLowerCase()).toContain(`--el-color-primary:${primary}`)
    // an icon both the edition's folder and the common one hold: the edition's is drawn
    expect(symbolOf(out, 'icon-navbar-phone-a')).toContain(primary)
    // the abroad folder is the editions' alone
    expect(symbolOf(out, 'icon-abroad-switch-language') !== undefined).toBe(editionIcons)
    expect(symbolOf(out, 'icon-navbar-setting-d')).toBeDefined()
  })

  it("shows the edition's name, colour and logo on the login page", async () => {
    browser ??= await launchHeadless()
    const context = await servedContext(browser, join(out, 'renderer'))
    await context.addInitScript(installStubBridge)
    // The language is fixed before the page's scripts run, so the title can be compared with the
    // English name in the table.
    await context.addInitScript(() => localStorage.setItem('language', 'en'))
    const page = await context.newPage()
    await page.goto(`${ORIGIN}/index.html`)
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe(productName)
    const shown = await page.evaluate(() => {
      // The href, such as "#icon-x", also serves as the selector of the symbol it points to, so
      // logoDrawn tells that the symbol is in the page. An empty text is ruled out first because
      // querySelector throws on it.
      const logo = document.querySelector('.login-page__logo use')?.getAttribute('href') ?? ''
      return {
        primary: getComputedStyle(document.querySelector('.login-page__btn, .el-button--primary') ?? document.body).getPropertyValue('--el-color-primary').trim(),
        logoDrawn: logo !== '' && document.querySelector(logo) !== null,
      }
    })
    expect(shown).toEqual({ primary, logoDrawn: true })
    await context.close()
  })

  it.each([
    ['main process', 'main/index.js'],
    ['worker', 'main/workerScreenShot.js'],
    ['main window page', 'renderer/index.html'],
    ['phone page', 'renderer/page-phone.html'],
  ])('compiles the settings into the %s', (_, entry) => {
    // A setting may be compiled into a shared chunk instead of the entry, so the text of all
    // reached modules is searched.
    const text = programText(join(out, entry))
    expect(text).toContain(settings.CORE_BASE_URL)
    // Bundlers differ in how they print an object: the key may be quoted or bare and the value may
    // stand in any of the three quote marks.
    expect(text).toMatch(new RegExp(`["']?MODE["']?:\\s*["'\`]${mode}["'\`]`))
  })

  it('leaves every setting out of the bridge', () => {
    const bridge = readFileSync(join(out, 'preload/index.js'), 'utf8')
    for (const name of ['CORE_BASE_URL', 'SALT_STR', 'RSA_PRIVATE_KEY', 'RSA_PUBLIC_KEY', 'STORE_ENCRYPTION_KEY']) {
      // The setting's name is the message, so a failure says which of the five was found.
      expect(bridge, name).not.toContain(settings[name])
    }
  })

  it('keeps the main-process secrets out of the pages', () => {
    const pages = programText(join(out, 'renderer/index.html')) + programText(join(out, 'renderer/page-phone.html'))
    expect(pages).not.toContain(settings.RSA_PRIVATE_KEY)
    expect(pages).not.toContain(settings.STORE_ENCRYPTION_KEY)
  })
})

describe('a release build', () => {
  const out = join(ROOT, '.tmp', 'build-release')
  afterAll(() => rmSync(out, { recursive: true, force: true }))
  // spawnSync reports a failed program through its status and does not throw, so the refusals can
  // be examined. Unlike the mode builds above, this passes no --test-build.
  const build = (...args: string[]) => spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), ...args, '--out', out], { cwd: ROOT, encoding: 'utf8' })

  it.each(['nimbo', 'quillon'])('of %s refuses the committed stand-in keys, salts and codes, naming them, and builds nothing', (mode) => {
    rmSync(out, { recursive: true, force: true })
    const result = build('--mode', mode)
    expect(result.status).toBe(1)
    expect(result.stderr).toMatch(/still carries the committed stand-ins of SALT_STR, .*STORE_ENCRYPTION_KEY, DEVTOOLS_ACCESS_CODE/)
    expect(result.stderr).toContain(`.env.${mode}.local`)
    // The folder was removed before the build, so its absence shows that the refusal came before
    // anything was written.
    expect(existsSync(out)).toBe(false)
  })

  it('of the test edition goes through: it is a test build by nature', () => {
    rmSync(out, { recursive: true, force: true })
    const result = build('--mode', 'test')
    expect(result.status, result.stderr).toBe(0)
    expect(existsSync(join(out, 'renderer/index.html'))).toBe(true)
  }, 120_000)

  // The two cases differ in kind: "blue" is a well-formed name that no mode has, while "../nimbo"
  // is rejected for its form, and each has its own message.
  it.each([
    ['an unknown mode', ['--mode', 'blue'], /Unknown build mode "blue"/],
    ['a malformed mode', ['--mode', '../nimbo'], /Invalid build mode/],
  ])('refuses %s and builds nothing', (_name, args, message) => {
    rmSync(out, { recursive: true, force: true })
    const result = build(...args)
    expect(result.status).toBe(1)
    expect(result.stderr).toMatch(message)
    expect(existsSync(out)).toBe(false)
  })
})

describe("a build over a development run's storage root", () => {
  const out = join(ROOT, '.tmp', 'build-storage-root')
  // what a run left beside the programs, and what an earlier build left in them
  const kept: Record<string, string> = {
    'storage.json': 'remembered accounts',
    'clientSettings.json': 'no more prompts',
    'storage.json.damaged-1': 'set aside earlier',
    'Log/2026-12-31.log': 'the day of the log',
    'ScreenShot/NB-1_20261231.png': 'a saved screenshot',
  }
  // One leftover in each of the three program folders, so a folder that was not cleared shows up
  // by name.
  const stale = ['main/stale.js', 'preload/stale.js', 'renderer/stale.html']
  // Each test starts from the same tree, whatever the build before it finished or left half done.
  beforeEach(() => {
    rmSync(out, { recursive: true, force: true })
    for (const [file, text] of Object.entries({ ...kept, ...Object.fromEntries(stale.map((f) => [f, 'old'])) })) {
      mkdirSync(dirname(join(out, file)), { recursive: true })
      writeFileSync(join(out, file), text)
    }
  })
  afterAll(() => rmSync(out, { recursive: true, force: true }))
  // A missing file reads as null, so one comparison with kept shows both lost and altered files by
  // name.
  const keptNow = () => Object.fromEntries(Object.keys(kept).map((file) => [file, existsSync(join(out, file)) ? readFileSync(join(out, file), 'utf8') : null]))

  it("replaces the programs and keeps the run's settings files, logs and screenshots", () => {
    const result = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--mode', 'development', '--out', out], { cwd: ROOT, encoding: 'utf8' })
    expect(result.status, result.stderr).toBe(0)
    expect(keptNow()).toEqual(kept)
    expect(stale.filter((file) => existsSync(join(out, file)))).toEqual([])
    expect(existsSync(join(out, 'main/index.js'))).toBe(true)
  }, 180_000)

  it('stopped half-way, leaves the settings files, logs and screenshots as they were', async () => {
    const build = spawn(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--mode', 'development', '--out', out], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
    let printed = ''
    await new Promise<void>((resolve) => {
      build.stdout.setEncoding('utf8').on('data', (text: string) => {
        // Output arrives in pieces that may split the marker, so it is gathered before it is
        // searched. SIGKILL cannot be caught, so the build gets no chance to tidy up or restore
        // anything.
        printed += text
        if (printed.includes('[2/3]')) build.kill('SIGKILL')
      })
      build.once('exit', () => resolve())
    })
    // The promise also resolves when the build ends by itself; without this check a build that
    // failed early would pass as one stopped half-way.
    expect(printed).toContain('[2/3]')
    expect(keptNow()).toEqual(kept)
  }, 180_000)
})

/** Every file under a folder whose name ends so. */
function filesOf(dir: string, ending: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? filesOf(path, ending) : ending.test(entry.name) && !entry.name.includes('.test.') ? [path] : []
  })
}

/** The icon names the pages give as fixed texts: in the icon tags, and in the icon fields of their tables. */
function iconNamesOfSources(): Map<string, string> {
  const names = new Map<string, string>()
  const add = (name: string, file: string) => {
    // The first file that names an icon is kept, as a path relative to the root, to point at it in
    // the failure message.
    if (!names.has(name)) names.set(name, file.slice(ROOT.length + 1))
  }
  for (const file of filesOf(join(ROOT, 'src/renderer'), /\.(vue|ts)$/)) {
    const text = readFileSync(file, 'utf8')
    for (const [, attrs] of text.matchAll(/<(?:SvgIcon|svg-icon)\b([^>]*)>/g)) {
      // The lookbehind leaves out :name="…", whose value is an expression, and attributes such as
      // file-name="…".
      for (const [, name] of attrs!.matchAll(/(?<![\w:-])name="([^"]+)"/g)) add(name!, file)
      // the quoted names of an expression; one that builds a name (`upload-state-${…}`) names none whole
      for (const [, expression] of attrs!.matchAll(/:name="([^"]+)"/g)) {
        // From an expression like on ? 'notice' : 'main-nodata' both quoted names are taken, since
        // either may be drawn.
        if (!expression!.includes('`')) for (const [, name] of expression!.matchAll(/'([\w-]+)'/g)) add(name!, file)
      }
    }
    for (const [, name] of text.matchAll(/\bicon:\s*'([\w-]+)'/g)) add(name!, file)
    for (const [, list] of text.matchAll(/\bicons:\s*\[([^\]]+)\]/g)) for (const [, name] of list!.matchAll(/'([\w-]+)'/g)) add(name!, file)
  }
  return names
}

describe('the icons the pages name', () => {
  it('are all in the development sprite, so that none draws nothing', () => {
    const names = iconNamesOfSources()
    const settings = settingsOf('development')
    // The two logos are named in the settings and not in the sources, so they are added by hand
    // with the setting as their origin.
    for (const setting of ['LOGIN_NAVBAR_LOGO', 'MAINVIEW_NAVBAR_LOGO']) names.set(settings[setting]!, `config/env: ${setting}`)
    // the scan must find the navigation's icons, or it finds nothing at all
    expect([...names.keys()]).toEqual(expect.arrayContaining(['navbar-phone-a', 'navbar-setting-d', 'notice', 'abroad-switch-language', 'main-nodata']))
    const out = join(ROOT, 'out')
    const missing = [...names].filter(([name]) => symbolOf(out, `icon-${name}`) === undefined).map(([name, file]) => `${name} (${file})`)
    expect(missing).toEqual([])
  })
})
