// The sharing dialog's page against the local cloud service: the service's clock held still, share
// batches seeded, phones' expiries set, and the page opened signed in as one of the demo accounts.
import { rmSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import type { SimPhone } from '../../../sim/state.ts'
import { launchHeadless, openReadyPage, servedContext } from '../support/browser.ts'
import { buildFixturePage } from '../support/fixture-build.ts'
import { control, recordedRequests, resetSim, signInDemo, startTestSim, stopSim, tokensOf, type TestSim } from '../support/sim.ts'

export { control }

export const DAY = 86_400_000
export const HOUR = 3_600_000
export const SECOND_ACCOUNT = 'second@nimbora.localhost'

declare global {
  interface Window {
    share: {
      host: { visible: boolean; defaultSidebar: string; defaultManageListType: 0 | 1; refreshes: number }
      bridgeCalls: { name: string; args: unknown[] }[]
      open(insList?: unknown[], defaultSidebar?: string, defaultManageListType?: 0 | 1): void
    }
  }
}

export interface SharingRun {
  sim: TestSim
  browser: Browser
  /** The service's clock, fixed for the test. */
  at: number
  start(): Promise<void>
  stop(): Promise<void>
  reset(): Promise<void>
  openPage(acctNo?: string): Promise<Page>
}

export function sharingRun(): SharingRun {
  let outDir = ''
  const run = {
    at: 0,
    async start() {
      ;[outDir, run.browser, run.sim] = await Promise.all([
        buildFixturePage({ root: resolve(import.meta.dirname, 'fixtures'), input: 'share.html' }),
        launchHeadless(),
        startTestSim(),
      ])
    },
    async stop() {
      await run.browser?.close()
      await stopSim(run.sim)
      if (outDir) rmSync(outDir, { recursive: true, force: true })
    },
    async reset() {
      await resetSim(run.sim)
      // A whole second, so the times the page shows are the times the service holds.
      run.at = Math.floor(Date.now() / 1000) * 1000
      await control(run.sim, '/clock', { atMs: run.at })
    },
    async openPage(acctNo?: string) {
      const login = await signInDemo(run.sim, acctNo)
      const context = await servedContext(run.browser, outDir, { viewport: { width: 1440, height: 900 } })
      return openReadyPage(context, `share.html?${new URLSearchParams({ sim: run.sim.url, ...tokensOf(login) })}`)
    },
  } as SharingRun
  return run
}

/** New phones of the demo account that end `expiresIn` after the service's clock, as the console hands them over. */
export async function phonesEnding(run: SharingRun, expiresIn: number[]): Promise<SimPhone[]> {
  const { instanceIds } = await control<{ instanceIds: string[] }>(run.sim, '/seed-group', { count: expiresIn.length, states: ['online'], groupName: 'To share', codePrefix: 'NB-SHARE-' })
  return instanceIds.map((id, i) => {
    const phone = run.sim.server.state.phones.find((p) => p.instanceId === id)!
    phone.expTime = String(run.at + expiresIn[i]!)
    phone.tagName = `Phone ${i + 1}`
    return { ...phone }
  })
}

export function seedShares(run: SharingRun, request: Record<string, unknown>): Promise<{ batchIds: string[]; instanceIds: string[] }> {
  return control(run.sim, '/seed-shares', request)
}

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`)

/** The native input of a field marked with a test id. */
export const inputOf = (page: Page, id: string): Locator => page.locator(`input[data-testid="${id}"], [data-testid="${id}"] input`).first()

/** Types as a person does, one key at a time, so every keystroke passes the field's rules. */
export async function typeInto(page: Page, id: string, text: string): Promise<void> {
  const input = inputOf(page, id)
  await input.fill('')
  await input.pressSequentially(text)
}

export const fieldsOf = async (run: SharingRun, path: string) => (await recordedRequests(run.sim, path)).map((r) => r.fields)

export const toastText = (page: Page) => page.locator('.varnex-toast__text').last().textContent({ timeout: 5000 })

export const hostState = (page: Page) => page.evaluate(() => ({ ...window.share.host }))

export async function open(page: Page, insList: unknown[] = [], sidebar = '', listType: 0 | 1 = 0): Promise<void> {
  // As a person would, after the last closing has finished.
  await page.locator('.share-ins-dialog').first().waitFor({ state: 'hidden' })
  await page.evaluate(([list, side, type]) => window.share.open(list as unknown[], side as string, type as 0 | 1), [insList, sidebar, listType] as const)
  await byTestId(page, 'share-ins-dialog').first().waitFor({ state: 'visible' })
}

/** Scrolls a scroll box inside the marked element to its end, once the box has laid out rows to scroll. */
export async function scrollToEnd(page: Page, id: string): Promise<void> {
  const box = byTestId(page, id)
  const scroller = (el: Element) => (el.matches('[data-testid="record-list"]') ? el : el.querySelector('.el-scrollbar__wrap')) as HTMLElement
  await box.evaluate(async (el, find) => {
    const target = new Function(`return (${find})`)()(el) as HTMLElement
    for (let i = 0; i < 100 && target.scrollHeight <= target.clientHeight + 1; i++) await new Promise((r) => setTimeout(r, 50))
    target.scrollTop = target.scrollHeight
  }, scroller.toString())
}
