// Sign-in tests run the built client against a local cloud service of their own and act in its
// pages as a person would, through the browser's debugging port (windows by the shell's test driver).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { ensureBuilt, makeInstall, ORIGIN, profileOf, startClient, waitFor, type Client, type DriverWindow, type Install } from '../main/support.ts'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import { control, resetSim, startTestSim, stopSim, type TestSim } from '../support/sim.ts'

export { control, waitFor, type Client, type DriverWindow, type Install }

export const DEMO = { account: 'demo@nimbora.localhost', password: 'Demo1234', userId: '1900000000000000001', nickName: 'Demo' }
export const SECOND = { account: 'second@nimbora.localhost', password: 'Second1234', userId: '1900000000000000002' }

/** The service address the development build forwards its pages' calls to. */
const BUILT_SERVICE = 'http://127.0.0.1:8082'
/** The origin of the map page the development build's location window shows. */
const BUILT_MAP_ORIGIN = 'http://127.0.0.1:8083'

/**
 * An install of a build (the development one unless `built` names another) whose main process
 * forwards the pages' calls to this test's service (on a port of its own) instead of the fixed
 * development address, and whose pages show that service's map stand-in. An installed edition's
 * pages call the service themselves: `pages` points their addresses at the test's service too.
 */
export function installFor(sim: TestSim, options: { built?: string; pages?: boolean } = {}): Install {
  if (!options.built) ensureBuilt()
  const install = makeInstall({ built: options.built })
  const walk = (dir: string, from: string, to: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = join(dir, entry.name)
      if (entry.isDirectory()) walk(file, from, to)
      else if (entry.name.endsWith('.js')) {
        const text = readFileSync(file, 'utf8')
        if (text.includes(from)) writeFileSync(file, text.replaceAll(from, to))
      }
    }
  }
  walk(join(install.root, 'out', 'main'), BUILT_SERVICE, sim.url)
  if (options.pages) walk(join(install.root, 'out', 'renderer'), BUILT_SERVICE, sim.url)
  walk(join(install.root, 'out', 'renderer'), BUILT_MAP_ORIGIN, new URL(sim.mapUrl).origin)
  return install
}

export interface SignInClient {
  client: Client
  browser: Browser
  /** The page of our origin whose address matches, once it is there. */
  page(match: (url: URL) => boolean): Promise<Page>
  mainPage(): Promise<Page>
  addAccountPage(): Promise<Page>
  /** A page of another origin (the partner's, in the third-party window's view). */
  outsidePage(prefix: string): Promise<Page>
  windows(): Promise<DriverWindow[]>
  window(match: (w: DriverWindow) => boolean): Promise<DriverWindow | undefined>
  stop(): Promise<void>
}

const isAddAccount = (url: URL) => url.hash.includes('addaccount=1')
const isThirdParty = (url: URL) => url.hash.startsWith('#/thirdPartyLogin')

export const mainWindowOf = (w: DriverWindow) => {
  const url = new URL(w.url)
  return url.origin === ORIGIN && url.pathname === '/index.html' && !isAddAccount(url) && !isThirdParty(url)
}
export const addAccountWindowOf = (w: DriverWindow) => isAddAccount(new URL(w.url))
export const thirdPartyWindowOf = (w: DriverWindow) => isThirdParty(new URL(w.url))

/** Starts the client of an install and connects to its browser. */
export async function startSignInClient(install: Install, profile = 'user', display?: string, env?: Record<string, string>): Promise<SignInClient> {
  const client = await startClient(install, { profile, display, env })
  // a browser slow to start (a busy machine, another namespace) writes its port a little later
  const portFile = join(profileOf(install, profile).NIMBORA_USER_DATA_DIR, 'browser-profile', 'DevToolsActivePort')
  await waitFor(() => existsSync(portFile), 20_000).catch(async (error: unknown) => {
    const output = client.output()
    await client.stop()
    throw new Error(`${String(error)}\n${output}`)
  })
  const port = readFileSync(portFile, 'utf8').split('\n')[0]
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`)
  const pages = () => browser.contexts().flatMap((context) => context.pages())
  const find = (match: (page: Page) => boolean) => waitFor(() => pages().find(match), 20_000)
  const ours = (match: (url: URL) => boolean) => (page: Page) => {
    try {
      const url = new URL(page.url())
      return url.origin === ORIGIN && match(url)
    } catch {
      return false
    }
  }
  const windows = () => client.windows()
  return {
    client,
    browser,
    page: (match) => find(ours(match)),
    mainPage: () => find(ours((url) => url.pathname === '/index.html' && !isAddAccount(url) && !isThirdParty(url))),
    addAccountPage: () => find(ours(isAddAccount)),
    outsidePage: (prefix) => find((page) => page.url().startsWith(prefix)),
    windows,
    window: async (match) => (await windows()).find(match),
    async stop() {
      // the shell's own connection keeps the browser; this one only lets go
      await browser.close().catch(() => undefined)
      await client.stop()
    },
  }
}

/** Types into a field of the sign-in form as a person does. */
export async function fill(page: Page, testid: string, text: string): Promise<void> {
  await page.locator(`[data-testid="${testid}"]`).first().fill(text)
}

export async function signInByPassword(page: Page, account: string, password: string): Promise<void> {
  await fill(page, 'account', account)
  await fill(page, 'password', password)
  await page.locator('[data-testid="sign-in"]').click()
}

export async function routeOf(page: Page): Promise<string> {
  return page.evaluate(() => location.hash.replace(/^#/, '') || '/')
}

/** The toast the page shows now ('' when none). */
export function toastOf(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.varnex-toast__text')?.textContent ?? '')
}

export interface SignInRun {
  /** The file's own service, started once and reset before each test. */
  readonly sim: TestSim
  /** A fresh install for each test, pointed at that service. */
  readonly install: Install
  /** The client a test started; stopped after the test. */
  app: SignInClient | undefined
}

/**
 * The service, install and client lifecycle every signed-in end-to-end file shares: one service per
 * file, reset before each test with a fresh install, and the test's client stopped and its install
 * removed after it. `install` makes another build's install (`installTestEdition` for the test edition).
 */
export function signInRun(options: { install?: (sim: TestSim) => Install } = {}): SignInRun {
  let sim: TestSim | undefined
  let install: Install | undefined
  const run: SignInRun = {
    get sim() {
      if (!sim) throw new Error('the service is not started yet')
      return sim
    },
    get install() {
      if (!install) throw new Error('no install outside a test')
      return install
    },
    app: undefined,
  }
  beforeAll(async () => {
    sim = await startTestSim()
  })
  afterAll(async () => {
    await stopSim(sim)
  })
  beforeEach(async () => {
    await resetSim(run.sim)
    install = (options.install ?? installFor)(run.sim)
  })
  afterEach(async () => {
    await run.app?.stop()
    run.app = undefined
    install?.remove()
    install = undefined
  })
  return run
}
