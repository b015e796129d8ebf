import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { parseEnv } from 'node:util'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ROOT } from './support/browser.ts'

const SCRATCH = join(ROOT, '.tmp', 'build-nimbo')

/** The text of a built program: its entry and every module it reaches by a relative import. */
function programText(entry: string): string {
  const seen = new Set<string>()
  const pending = [entry]
  let text = ''
  while (pending.length) {
    const file = pending.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    const source = readFileSync(file, 'utf8')
    text += source
    const specifiers = source.matchAll(/(?:from\s*|import\s*\(?\s*|src=)["'](\.{1,2}\/[^"']+)["']/g)
    for (const [, specifier] of specifiers) {
      const target = resolve(dirname(file), specifier!)
      if (existsSync(target) && /\.(js|html)$/.test(target)) pending.push(target)
    }
  }
  return text
}

function settingsOf(mode: string): Record<string, string> {
  const read = (name: string) => parseEnv(readFileSync(join(ROOT, 'config/env', name), 'utf8'))
  return { ...read('.env'), ...read(`.env.${mode}`) } as Record<string, string>
}

describe.each([
  ['development', join(ROOT, 'out')],
  ['nimbo', SCRATCH],
])('a build in mode %s', (mode, out) => {
  const settings = settingsOf(mode)

  beforeAll(() => {
    if (out !== SCRATCH) return
    // the committed stand-ins build only as a test build
    const result = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--mode', mode, '--out', out, '--test-build'], { cwd: ROOT, encoding: 'utf8' })
    expect(result.status, result.stderr).toBe(0)
  }, 180_000)
  afterAll(() => {
    if (out === SCRATCH) rmSync(SCRATCH, { recursive: true, force: true })
  })

  it.each([
    ['main process', 'main/index.js'],
    ['worker', 'main/workerScreenShot.js'],
    ['main window page', 'renderer/index.html'],
    ['phone page', 'renderer/page-phone.html'],
  ])('compiles the settings into the %s', (_, entry) => {
    const text = programText(join(out, entry))
    expect(text).toContain(settings.CORE_BASE_URL)
    expect(text).toMatch(new RegExp(`["']?MODE["']?:\\s*["'\`]${mode}["'\`]`))
  })

  it('leaves every setting out of the bridge', () => {
    const bridge = readFileSync(join(out, 'preload/index.js'), 'utf8')
    for (const name of ['CORE_BASE_URL', 'SALT_STR', 'RSA_PRIVATE_KEY', 'RSA_PUBLIC_KEY', 'STORE_ENCRYPTION_KEY']) {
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
  const out = join(ROOT, '.tmp', 'build-nimbo-release')
  afterAll(() => rmSync(out, { recursive: true, force: true }))

  it('refuses the committed stand-in keys, salts and codes, naming them, and builds nothing', () => {
    const result = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--mode', 'nimbo', '--out', out], { cwd: ROOT, encoding: 'utf8' })
    expect(result.status).toBe(1)
    expect(result.stderr).toMatch(/still carries the committed stand-ins of SALT_STR, .*STORE_ENCRYPTION_KEY, DEVTOOLS_ACCESS_CODE/)
    expect(result.stderr).toContain('.env.nimbo.local')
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
  const stale = ['main/stale.js', 'preload/stale.js', 'renderer/stale.html']
  beforeEach(() => {
    rmSync(out, { recursive: true, force: true })
    for (const [file, text] of Object.entries({ ...kept, ...Object.fromEntries(stale.map((f) => [f, 'old'])) })) {
      mkdirSync(dirname(join(out, file)), { recursive: true })
      writeFileSync(join(out, file), text)
    }
  })
  afterAll(() => rmSync(out, { recursive: true, force: true }))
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
        printed += text
        if (printed.includes('[2/3]')) build.kill('SIGKILL')
      })
      build.once('exit', () => resolve())
    })
    expect(printed).toContain('[2/3]')
    expect(keptNow()).toEqual(kept)
  }, 180_000)
})
