// A test file that drives one fixture page against the local cloud service: the page built once,
// one headless browser and one service for the file; before each test the service is reset, the
// last test's contexts closed and (when asked) the demo account signed in afresh.
import { rmSync } from 'node:fs'
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach } from 'vitest'
import { launchHeadless, openReadyPage, servedContext } from './browser.ts'
import { buildFixturePage, type FixtureBuild } from './fixture-build.ts'
import { resetSim, signInDemo, startTestSim, stopSim, type SimLogin, type TestSim } from './sim.ts'

export interface FixtureRun {
  readonly sim: TestSim
  readonly browser: Browser
  /** The demo account's tokens of this test (with `signIn`). */
  readonly login: SimLogin
  /** Opens the fixture with the service's address and `query`, in a context of its own; resolves once it is ready. */
  open(query?: Record<string, string>, context?: BrowserContextOptions): Promise<Page>
}

/** Registers the file's hooks for the fixture page `build`. */
export function fixtureRun(build: FixtureBuild, options: { signIn?: boolean } = {}): FixtureRun {
  let outDir = ''
  let browser: Browser | undefined
  let sim: TestSim | undefined
  let login: SimLogin | undefined
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    ;[outDir, browser, sim] = await Promise.all([buildFixturePage(build), launchHeadless(), startTestSim()])
  })
  afterAll(async () => {
    await browser?.close()
    await stopSim(sim)
    if (outDir) rmSync(outDir, { recursive: true, force: true })
  })
  beforeEach(async () => {
    for (const context of contexts.splice(0)) await context.close()
    await resetSim(sim!)
    if (options.signIn) login = await signInDemo(sim!)
  })

  return {
    get sim() {
      return sim!
    },
    get browser() {
      return browser!
    },
    get login() {
      if (!login) throw new Error('this run signs nobody in')
      return login
    },
    async open(query = {}, contextOptions = {}) {
      const context = await servedContext(browser!, outDir, contextOptions)
      contexts.push(context)
      return openReadyPage(context, `${build.input}?${new URLSearchParams({ sim: sim!.url, ...query })}`)
    },
  }
}
