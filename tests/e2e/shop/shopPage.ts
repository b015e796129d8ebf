// Signing in as a person does and showing the shop tab, with what the shop tests read of the page and
// of the service: the page's state through its exposed operations, the calculator's own answer to a
// recorded request, and the last order.
import type { Page } from 'playwright-core'
import { callSigned } from '../../../sim/testClient.ts'
import { DEMO, routeOf, signInByPassword, startSignInClient, waitFor, type SignInRun } from '../signin/support.ts'
import { launchHeadless } from '../support/browser.ts'
import { onExposed } from '../support/exposed.ts'
import { control, recordedRequests, setCatalogue, signInDemo } from '../support/sim.ts'

export const CALC = '/cpCgw/ord/order/calculator'
export const CREATE = '/cpCgw/ord/order/polymeric/create'
const PRICE_FIELDS = ['orderType', 'goodsId', 'instanceIds', 'businessType', 'quantity', 'couponId', 'goodsActId']

/** Signs in as a person does; the console shows. */
export async function signIn(run: SignInRun, catalogue: 'demo' | 'cases' | 'customOnly' = 'demo'): Promise<Page> {
  // an edition with adverts shows the home advert over the console at sign-in: none here
  await control(run.sim, '/adverts', { positions: [] })
  await setCatalogue(run.sim, catalogue)
  run.app = await startSignInClient(run.install)
  await signInByPassword(await run.app.mainPage(), DEMO.account, DEMO.password)
  const main = await run.app.mainPage()
  await waitFor(async () => (await routeOf(main)) === '/main', 30_000)
  return main
}

/** Signs in and shows the shop tab, its default goods priced. */
export async function openShop(run: SignInRun, catalogue: 'demo' | 'cases' | 'customOnly' = 'demo'): Promise<Page> {
  const main = await signIn(run, catalogue)
  await main.locator('[data-testid="tab-shop"]').click()
  await main.locator('[data-testid="shop-view"]').waitFor()
  await settled(main)
  return main
}

/** The shop's state, read through what the page exposes. */
export function shopState<T = Record<string, unknown>>(page: Page): Promise<T> {
  return onExposed<T>(page, { component: 'ShopView', as: 'shop', missing: 'no shop page' }, 'return JSON.parse(JSON.stringify(shop.state))')
}

/** Waits until no price is being calculated and nothing of the page is loading. */
export async function settled(page: Page): Promise<void> {
  await waitFor(async () => {
    const state = await shopState<{ btnloading: boolean }>(page)
    const busy = await page.locator('#viewContainer > .el-loading-mask:visible').count()
    return !state.btnloading && busy === 0
  }, 20_000)
}

export async function lastRequest(run: SignInRun, path: string) {
  const requests = await recordedRequests(run.sim, path)
  return requests.at(-1)
}

/** What the service's calculator answers to the fields of a recorded price request. */
export async function calculatorAnswer(run: SignInRun, fields: Record<string, string>): Promise<{ paymentAmount: number }> {
  const { token } = await signInDemo(run.sim)
  const asked = Object.fromEntries(PRICE_FIELDS.filter((name) => name in fields).map((name) => [name, fields[name]!]))
  return (await callSigned<{ paymentAmount: number }>(run.sim.url, CALC, asked, { token })).body.data
}

/** Types a quantity and commits it as a person does, leaving the field. */
export async function typeQuantity(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="shop-num"]').fill(text)
  await page.locator('[data-testid="shop-num"]').press('Tab')
  await settled(page)
}

export async function chooseGoods(page: Page, goodsId: number): Promise<void> {
  await page.locator(`[data-testid="shop-goods-${goodsId}"]`).click()
  await settled(page)
}

/** Opens the checkout, orders with the first method and gives back the order sent and its page. */
export async function placeOrder(run: SignInRun, page: Page): Promise<{ fields: Record<string, string>; payUrl: string }> {
  const before = (await recordedRequests(run.sim, CREATE)).length
  await page.locator('[data-testid="shop-pay"]').click()
  await page.locator('[data-testid="confirm-order-pay"]').click()
  await waitFor(async () => (await recordedRequests(run.sim, CREATE)).length > before, 20_000)
  await page.locator('[data-testid="confirm-order-waiting"]').waitFor()
  const opened = (await run.app!.client.driver.call('shell.opened')) as Array<{ target: string }>
  return { fields: (await lastRequest(run, CREATE))!.fields, payUrl: opened.at(-1)?.target ?? '' }
}

/**
 * The price now against the service: the fields of the last price request, the calculator's own
 * amount for them, the total shown, and the order placed from it (its checkout closed again).
 */
export async function priceAndOrder(run: SignInRun, page: Page) {
  const asked = (await lastRequest(run, CALC))!.fields
  const { paymentAmount } = await calculatorAnswer(run, asked)
  const shown = (await page.locator('[data-testid="shop-total"]').textContent())!.trim()
  const order = await placeOrder(run, page)
  await page.locator('[data-testid="confirm-order-close"]').click()
  return { asked, paymentAmount, shown, order: order.fields }
}

/** Pays on the service's own payment page, as the user does in the system's browser. */
export async function payOnServicePage(payUrl: string): Promise<void> {
  const browser = await launchHeadless()
  try {
    const tab = await browser.newPage()
    await tab.goto(payUrl)
    await tab.click('#pay')
    await tab.locator('#status[data-status="S03"]').waitFor()
  } finally {
    await browser.close()
  }
}
