// The page's request client in headless Chromium against the local cloud service: the two sides'
// signature encoders are written apart, so each of these calls checks one against the other.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { build } from 'vite'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { editionDefines, loadEditionSettings, readManifest } from '../../../config/vite/edition.ts'
import { launchHeadless, ORIGIN, ROOT, serveFolder } from '../support/browser.ts'
import { expireTokens, forceAnswer, recordedRequests, resetSim, signInDemo, startTestSim, stopSim, type SimLogin, type TestSim } from '../support/sim.ts'
import type { PageClient, Settled } from './fixtures/client.ts'

const FIXTURES = resolve(import.meta.dirname, 'fixtures')
/**
 * PROFILE is both the URL the calls ask for and, like REFRESH, the filter that picks matching
 * records out of the service's request log, so calls and checks have to use the same path.
 */
const PROFILE = '/cpCgw/sub/user/profile/get'
const REFRESH = '/cpCgw/sub/token/refresh'

interface BridgeCall {
  name: string
  args: unknown[]
}

declare global {
  interface Window {
    __client: PageClient
    __ready: boolean
    __toasts?: [string, string][]
    __routes?: string[]
    __bridgeCalls: BridgeCall[]
  }
}

/**
 * The bridge as the page sees it: system information of an installed client, and one settings file
 * for every window, kept outside the pages as the main process keeps it.
 */
function installBridge() {
  // The same array is exposed as window.__bridgeCalls below, so calls pushed later are visible to
  // the checks without copying anything back.
  const calls: BridgeCall[] = []
  // __settings has to exist in the page before this script runs, which is why beforeEach exposes
  // it before adding the script.
  const settings = (window as unknown as { __settings: (op: 'get' | 'set', key: string, value?: unknown) => Promise<unknown> }).__settings
  const modelled: Record<string, (...args: never[]) => unknown> = {
    // onlyOneId is the value that the first test expects back as the cuid field of a signed call.
    getSystemInfo: async () => ({ platform: 'linux', release: '6', arch: 'x64', cpuCores: 2, totalMemory: 1, onlyOneId: 'PC-E2E', ip: '127.0.0.1', isPackaged: true }),
    getStore: ({ key }: { key: string }) => settings('get', key),
    setStore: async ({ key, value }: { key: string; value: unknown }) => void (await settings('set', key, value)),
  }
  // The proxy answers every property name with a recording function, so page code may call a
  // bridge method that is not modelled here: the call is noted and gives undefined instead of
  // throwing.
  const api = new Proxy(
    {},
    {
      get: (_target, name: string) =>
        (...args: unknown[]) => {
          // Recorded before the model runs, so a modelled call that fails still shows up in the
          // list.
          calls.push({ name, args })
          return modelled[name] ? modelled[name](...(args as never[])) : undefined
        },
    },
  )
  Object.defineProperty(window, 'DesktopAPI', { value: api })
  Object.defineProperty(window, '__bridgeCalls', { value: calls })
}

async function buildPage(sim: TestSim, outDir: string): Promise<void> {
  const settings = loadEditionSettings('development', join(ROOT, 'config/env'))
  // The service's address is known only once it has started, so the build has to follow
  // startTestSim and has the address compiled into the page.
  for (const name of ['BASE_URL', 'CORE_BASE_URL', 'PAY_BASE_URL', 'SCREENSHOT_BASE_URL', 'REPORT_BASE_URL', 'WEB_BASE_URL']) settings[name] = sim.url
  // With configFile off, nothing comes from a project Vite config, so the aliases must be complete
  // here. The first matching alias wins: the two exact stub entries have to stand before the
  // general "@/" one, or the page would load the real toast and router modules and leave nothing
  // for the tests to read.
  await build({
    configFile: false,
    root: FIXTURES,
    base: './',
    logLevel: 'error',
    define: editionDefines(settings, readManifest(ROOT), 'pages'),
    resolve: {
      alias: [
        { find: /^@\/utils\/customMsg$/, replacement: join(FIXTURES, 'stubs/customMsg.ts') },
        { find: /^@\/router$/, replacement: join(FIXTURES, 'stubs/router.ts') },
        { find: /^@\//, replacement: `${join(ROOT, 'src/renderer')}/` },
        { find: /^@shared\//, replacement: `${join(ROOT, 'src/shared')}/` },
      ],
    },
    build: { outDir, emptyOutDir: true, minify: false, target: 'chrome120', rollupOptions: { input: join(FIXTURES, 'index.html') } },
  })
}

describe('request client against the local cloud service', () => {
  let sim: TestSim
  let browser: Browser
  let context: BrowserContext
  let page: Page
  let outDir: string

  beforeAll(async () => {
    sim = await startTestSim()
    outDir = mkdtempSync(join(tmpdir(), 'nimbora-service-page-'))
    await buildPage(sim, outDir)
    browser = await launchHeadless()
  })

  afterAll(async () => {
    // Setup can fail before the browser or the folder exists, hence the guards here and at the
    // folder's removal.
    await browser?.close()
    await stopSim(sim)
    if (outDir) rmSync(outDir, { recursive: true, force: true })
  })

  // The build and the browser are shared, but every test gets a new context and so starts with
  // empty localStorage and no tokens. Functions and init scripts apply to pages opened afterwards,
  // so everything is installed on the context before newPage and goto.
  beforeEach(async () => {
    await resetSim(sim)
    await context?.close()
    context = await browser.newContext()
    // The page calls a service on the local machine, which Chromium can put behind this
    // permission, and in a headless run there is nobody to answer a prompt.
    await context.grantPermissions(['local-network-access'], { origin: ORIGIN })
    // This map lives in the test process, so two pages of one context share it, as the two-window
    // test needs, while the next test gets a new one.
    const settings = new Map<string, unknown>()
    await context.exposeFunction('__settings', (op: 'get' | 'set', key: string, value?: unknown) => {
      if (op === 'set') settings.set(key, value)
      return op === 'get' ? settings.get(key) : undefined
    })
    // Playwright sends the function to the page as source text, so installBridge must not use
    // anything from this module's scope. It runs in each page of the context before the page's own
    // scripts.
    await context.addInitScript(installBridge)
    await serveFolder(context, outDir)
    page = await context.newPage()
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction(() => window.__ready === true)
  })

  // The login is made between the test and the service, then handed to the page's client. Tests
  // that expire tokens keep the returned value to name the exact token.
  const signIn = async (): Promise<SimLogin> => {
    const login = await signInDemo(sim)
    await page.evaluate((l) => window.__client.signIn(l), login)
    return login
  }
  const call = (options: Parameters<PageClient['call']>[0]) => page.evaluate((o) => window.__client.call(o), options)
  const toasts = () => page.evaluate(() => window.__toasts ?? [])
  const bridgeCalls = (name: string) => page.evaluate((n) => window.__bridgeCalls.filter((c) => c.name === n), name)

  it('gets a signed call accepted, with the public parameters the service reads', async () => {
    await signIn()
    // The note mixes a comma, blanks, Chinese characters, * and ~ because common encoders differ
    // on them: encodeURIComponent leaves ~ alone and writes a blank as %20, while URLSearchParams
    // writes %7E and +. A signature over one form does not match text in the other.
    const result = await call({ url: PROFILE, method: 'post', data: { note: 'Phone 1, 测试 *~' } })
    expect(result).toMatchObject({ ok: true, value: { code: 0, data: { acctNo: 'demo@nimbora.localhost' } } })
    const [recorded] = await recordedRequests(sim, PROFILE)
    expect(recorded).toMatchObject({ verdict: 'valid', fields: { note: 'Phone 1, 测试 *~', cuid: 'PC-E2E', userId: '1900000000000000001', cid: '20000', chnl: 'pc_vexel', cver: '1000019' } })
    expect(recorded!.authorization).toMatch(/^Bearer [0-9a-f]{48}$/)
  })

  it.each([
    ['a GET call', { method: 'get', data: { q: 'a b&c' } }],
    ['a call with query fields', { method: 'post', params: { ts: 'old', page: '2' }, data: { size: 20 } }],
  ])('gets %s accepted', async (_name, options) => {
    await signIn()
    expect(await call({ url: PROFILE, ...options })).toMatchObject({ ok: true, value: { code: 0 } })
  })

  it('gets a multipart call accepted, its file sent but not signed', async () => {
    await signIn()
    // The text crosses into the page and becomes a file there; its five ASCII letters are the size
    // of 5 expected in the record.
    const result = await page.evaluate((url) => window.__client.callWithFile({ url, method: 'post', data: { kind: '头像 1' } }, 'hello'), PROFILE)
    expect(result).toMatchObject({ ok: true, value: { code: 0 } })
    const [recorded] = await recordedRequests(sim, PROFILE)
    expect(recorded).toMatchObject({ verdict: 'valid', files: [{ field: 'file', filename: 'note.txt', size: 5 }], fields: { kind: '头像 1' } })
  })

  it('has a call changed after signing refused, with the service message as toast and rejection', async () => {
    await signIn()
    // The change has to be armed before the call, and it replaces text in the encoded request, so
    // it must match what data { note: 'A' } turns into.
    await page.evaluate(() => window.__client.tamperNext('note=A', 'note=B'))
    const result = await call({ url: PROFILE, method: 'post', data: { note: 'A' } })
    // The rejection joins code and message with a colon, while the toast below carries the message
    // alone.
    expect(result).toEqual({ ok: false, reason: '100002:Signature verification failed' })
    expect(await toasts()).toEqual([['error', 'Signature verification failed']])
    expect((await recordedRequests(sim, PROFILE))[0]!.verdict).toBe('bad-signature')
  })

  it('refreshes once for ten concurrent calls on an expired token, and all of them succeed', async () => {
    const login = await signIn()
    // Only the access token is expired; the refresh token stays good, so the one refresh can
    // succeed.
    await expireTokens(sim, { token: login.token })
    const results = await page.evaluate((url) => window.__client.callMany({ url, method: 'post' }, 10), PROFILE)
    // A rejected call maps to false instead of a code, so a single failure among the ten breaks
    // the comparison with ten zeros.
    expect(results.map((r: Settled) => r.ok && (r.value as { code: number }).code)).toEqual(Array(10).fill(0))
    const refreshes = await recordedRequests(sim, REFRESH)
    expect(refreshes).toHaveLength(1)
    expect(refreshes[0]).toMatchObject({ verdict: 'valid', code: 0, fields: { refreshToken: login.refreshToken } })
    const profileCalls = await recordedRequests(sim, PROFILE)
    // Each call reaches the service twice, first refused with 100019 and then repeated with the
    // new token: 10 refusals and 10 successes make 20 records for 10 calls.
    expect(profileCalls.filter((r) => r.code === 100019)).toHaveLength(10)
    expect(profileCalls.filter((r) => r.code === 0)).toHaveLength(10)
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('token'), expires: Number(localStorage.getItem('tokenExpiresTimestamp')) }))
    expect(stored.token).not.toBe(login.token)
    // The stored time is absolute and in milliseconds. It may lie at most 7200 seconds ahead, and
    // the lower bound of 7000 leaves 200 seconds for the time that passes between the refresh and
    // this check.
    expect(stored.expires - Date.now()).toBeGreaterThan(7000 * 1000)
    expect(stored.expires - Date.now()).toBeLessThanOrEqual(7200 * 1000)
    expect(await toasts()).toEqual([])
  })

  it('refreshes once across two windows meeting an expired token together: twenty successes, no sign-out', async () => {
    const login = await signIn()
    // a second window of the same client: the same origin, so the same page-local storage
    const second = await context.newPage()
    await second.goto(`${ORIGIN}/index.html`)
    await second.waitForFunction(() => window.__ready === true)
    await expireTokens(sim, { token: login.token })
    // slowed, so that both windows' calls find the token expired before any new one is stored
    await forceAnswer(sim, { path: REFRESH, delayMs: 800 })
    const results = await Promise.all([page, second].map((p) => p.evaluate((url) => window.__client.callMany({ url, method: 'post' }, 10), PROFILE)))
    expect(results.flat().map((r: Settled) => r.ok && (r.value as { code: number }).code)).toEqual(Array(20).fill(0))
    expect(await recordedRequests(sim, REFRESH)).toHaveLength(1)
    // Twenty refusals prove that both windows really met the expired token. With fewer, the second
    // window might just have picked up the new token, and the single refresh would show nothing
    // about the two working together.
    expect((await recordedRequests(sim, PROFILE)).filter((r) => r.code === 100019)).toHaveLength(20)
    for (const p of [page, second]) {
      expect(await p.evaluate(() => window.__bridgeCalls.filter((c) => c.name === 'forceCloseWin'))).toEqual([])
      expect(await p.evaluate(() => window.__toasts ?? [])).toEqual([])
    }
    expect(await second.evaluate(() => localStorage.getItem('token'))).not.toBe(login.token)
    await second.close()
  })

  it('runs the sign-out sequence once when calls lose the sign-in together', async () => {
    await signIn()
    // The forced answer is good for three requests, one for each call below, so all three lose the
    // sign-in.
    await forceAnswer(sim, { path: PROFILE, code: 100025, msg: 'Signed in on another computer', times: 3 })
    const results = await page.evaluate((url) => Promise.all([1, 2, 3].map(() => window.__client.call({ url, method: 'post' }))), PROFILE)
    // A lost sign-in rejects with the value false rather than a "code:message" text, so a caller
    // can tell it from an ordinary refusal.
    expect(results).toEqual([1, 2, 3].map(() => ({ ok: false, reason: false })))
    expect(await toasts()).toEqual([['error', 'Signed in on another computer']])
    expect(await page.evaluate(() => window.__routes)).toEqual(['/'])
    expect(await bridgeCalls('forceCloseWin')).toEqual([{ name: 'forceCloseWin', args: [] }])
    expect(await bridgeCalls('resizeWin')).toEqual([{ name: 'resizeWin', args: [460, 620, false, true] }])
    expect(await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('userId')])).toEqual([null, null])
  })

  it('signs out when the refresh token is no longer good', async () => {
    const login = await signIn()
    await expireTokens(sim, { token: login.token })
    // With both tokens expired the client still tries one refresh, and its refusal leads to the
    // sign-out.
    await expireTokens(sim, { token: login.refreshToken, kind: 'refresh' })
    expect(await call({ url: PROFILE, method: 'post' })).toEqual({ ok: false, reason: false })
    expect(await recordedRequests(sim, REFRESH)).toHaveLength(1)
    expect(await bridgeCalls('forceCloseWin')).toHaveLength(1)
    expect(await toasts()).toEqual([['error', 'Token expired']])
  })

  it('rejects an aborted call with "canceled" and shows nothing', async () => {
    await signIn()
    // The answer is held for 3000 ms, so the abort after 200 ms meets a call that is still open.
    await forceAnswer(sim, { path: PROFILE, delayMs: 3000 })
    const result = await page.evaluate((url) => window.__client.callAndAbort({ url, method: 'post' }, 200), PROFILE)
    expect(result).toEqual({ ok: false, reason: 'canceled' })
    expect(await toasts()).toEqual([])
  })

  it('rejects a call that times out with the transport text after the time-out toast', async () => {
    await signIn()
    await forceAnswer(sim, { path: PROFILE, delayMs: 3000 })
    expect(await call({ url: PROFILE, method: 'post', timeout: 300 })).toEqual({ ok: false, reason: 'timeout of 300ms exceeded' })
    expect(await toasts()).toEqual([['error', 'Timeout']])
  })

  it.each([
    ['a refused call', { code: 100002, msg: 'Refused' }, '100002:Refused'],
    ['a time-out', { delayMs: 3000 }, 'timeout of 300ms exceeded'],
  ])('shows no toast for %s while offline, and still rejects', async (_name, rule, reason) => {
    await signIn()
    // This changes only what the client believes: the first case still gets its code 100002 from
    // the service.
    await page.evaluate(() => window.__client.setOnline(false))
    await forceAnswer(sim, { path: PROFILE, ...rule })
    expect(await call({ url: PROFILE, method: 'post', timeout: 300 })).toEqual({ ok: false, reason })
    expect(await toasts()).toEqual([])
  })

  it('shows the sign-out toast even while offline', async () => {
    await signIn()
    await page.evaluate(() => window.__client.setOnline(false))
    await forceAnswer(sim, { path: PROFILE, code: 100025, msg: '' })
    // The counterpart to the refused call above: code 100025 ends the sign-in, so its toast
    // appears offline too and the reason is false.
    expect(await call({ url: PROFILE, method: 'post' })).toEqual({ ok: false, reason: false })
    expect(await toasts()).toEqual([['error', 'Login expired']])
  })
})
