// Signing in as a person does and opening the redeem tab; entering codes into its box as a paste.
import type { Page } from 'playwright-core'
import { DEMO, routeOf, signInByPassword, startSignInClient, waitFor, type SignInRun } from '../signin/support.ts'
import { control, recordedRequests, type TestSim } from '../support/sim.ts'

export const EXCHANGE = '/cpCgw/mkt/redeem_code/exchange'
export const HISTORY = '/cpCgw/mkt/redeem_code/pageHistory'

/** The signed-in main window on the redeem tab's view `item` ("S01", "S02" or "S03"). */
export async function openRedeem(run: SignInRun, item = 'S01', display?: string): Promise<Page> {
  // an edition with adverts shows the home advert over the console at sign-in: none here
  await control(run.sim, '/adverts', { positions: [] })
  run.app = await startSignInClient(run.install, 'user', display)
  const main = await run.app.mainPage()
  await signInByPassword(main, DEMO.account, DEMO.password)
  await waitFor(async () => (await routeOf(main)) === '/main', 30_000)
  await main.locator('[data-testid="tab-redeemCode"]').click()
  await side(main, item)
  return main
}

export async function side(main: Page, item: string): Promise<void> {
  await main.locator(`[data-testid="redeem-side"][data-code="${item}"]`).click()
  await main.locator(`[data-testid="redeem-page"][data-redeem-type="${item}"]`).waitFor()
}

/** A paste of plain text at the box's caret, as the system delivers one; resolves once the count shows `count`. */
export async function pasteCodes(main: Page, text: string, count: number): Promise<void> {
  await main.locator('[data-testid="code-box"]').click()
  await main.evaluate((data) => {
    const box = document.querySelector('[data-testid="code-box"]')!
    const transfer = new DataTransfer()
    transfer.setData('text/plain', data)
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }))
  }, text)
  await waitFor(async () => (await countOf(main)) === count, 10_000)
}

export const countOf = async (main: Page) => Number(/\((\d+)\)/.exec((await main.locator('[data-testid="redeem-count"]').textContent()) ?? '')?.[1] ?? -1)
export const boxText = (main: Page) => main.locator('[data-testid="code-box"]').evaluate((box) => box.textContent ?? '')
/** The kit's messages on show, newest last. */
export const messages = (main: Page) => main.locator('.el-message__content').allTextContents()

/** The codes and phones of every exchange the service received. */
export async function exchanges(sim: TestSim): Promise<{ redeemType: string; codes: string[]; ids: string[] }[]> {
  return (await recordedRequests(sim, EXCHANGE)).map((r) => ({
    redeemType: String(r.fields?.redeemType ?? ''),
    codes: String(r.fields?.redeemCodes ?? '').split(',').filter(Boolean),
    ids: String(r.fields?.instanceIds ?? '').split(',').filter(Boolean),
  }))
}

export async function submit(main: Page): Promise<void> {
  const button = main.locator('[data-testid="redeem-submit"]')
  await waitFor(async () => !(await button.isDisabled()) && !(await button.getAttribute('class'))?.includes('is-loading'), 10_000)
  await button.click()
}

export const codes = (prefix: string, n: number, from = 1) => Array.from({ length: n }, (_, i) => `${prefix}${i + from}`)
