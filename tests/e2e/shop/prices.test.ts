// Prices in the real client against the local service's "cases" catalogue (development edition,
// coupons off): each choice is priced by the service, the page shows its answer as the money
// formatter writes it, and the order carries that same amount.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { formatCents } from '../../../src/renderer/utils/money.ts'
import { signInRun, waitFor } from '../signin/support.ts'
import { forceAnswer, recordedRequests } from '../support/sim.ts'
import { CALC, calculatorAnswer, chooseGoods, openShop, priceAndOrder, settled, shopState, typeQuantity } from './shopPage.ts'

const run = signInRun()

/** Ticks the phones from one place of the first group's list to another, opening the group first when asked. */
async function tickPhones(page: Page, from: number, to: number, open = false): Promise<void> {
  // The places count from zero and the end is excluded, so 1 to 3 ticks the second and third
  // phones. A group that is already open must not be clicked again, hence the flag.
  if (open) await page.locator('[data-testid^="shop-tree-group-"]').first().click()
  const checks = page.locator('[data-testid="shop-tree-phone-check"]')
  await waitFor(async () => (await checks.count()) >= to, 20_000)
  for (let i = from; i < to; i++) {
    await checks.nth(i).click()
    // Settling after each tick lets the price for that selection arrive before the next phone
    // changes it.
    await settled(page)
  }
}

const renew = async (page: Page) => {
  await page.locator('[data-testid="shop-business-B02"]').click()
  await page.locator('[data-testid="shop-tree"]').waitFor()
  await settled(page)
}

type TStep = (page: Page) => Promise<void>
/**
 * The order of the cases matters, as they share one page. The tiers from 4 to 500 type a quantity
 * for goods 4004 chosen by the first case, and the last case adds two phones to the one already
 * ticked, giving 3.
 */
const CASES: [string, TStep, Record<string, string>][] = [
  ['tiers at 1', (p) => chooseGoods(p, 4004), { goodsId: '4004', quantity: '1' }],
  ...(['4', '5', '9', '10', '12', '500'].map((n) => [`tiers at ${n}`, (p: Page) => typeQuantity(p, n), { goodsId: '4004', quantity: n }]) as [string, TStep, Record<string, string>][]),
  ['the promotion', (p) => chooseGoods(p, 4003), { goodsId: '4003', goodsActId: 'ACT-CASES', quantity: '1' }],
  ['limited goods at their allowance', async (p) => (await chooseGoods(p, 4005), await typeQuantity(p, '7')), { goodsId: '4005', quantity: '7' }],
  ['a renewal of one phone', async (p) => (await renew(p), await tickPhones(p, 0, 1, true)), { businessType: 'B02', goodsId: '4001', quantity: '1' }],
  ['a renewal of three phones', (p) => tickPhones(p, 1, 3), { businessType: 'B02', goodsId: '4001', quantity: '3' }],
]

describe('shop prices', () => {
  it('every choice shows the service\'s amount and orders with it', async () => {
    const page = await openShop(run, 'cases')
    const seen: unknown[] = []
    const wanted: unknown[] = []
    for (const [name, step, fields] of CASES) {
      await step(page)
      const { asked, paymentAmount, shown, order } = await priceAndOrder(run, page)
      // Only the fields a case names are taken from the price request, so each row checks what its
      // step was meant to change.
      seen.push([name, Object.fromEntries(Object.keys(fields).map((k) => [k, asked[k]])), shown, order.currPrice])
      wanted.push([name, fields, formatCents(paymentAmount), String(paymentAmount)])
    }
    expect(seen).toEqual(wanted)
    // coupons are off in this edition
    const calls = await recordedRequests(run.sim)
    // The requests of the whole run are searched, so a coupon call made by any of the cases would
    // show up here.
    expect(calls.filter((r) => r.path.includes('/coupon/'))).toEqual([])
    expect(calls.filter((r) => r.path === CALC).every((r) => r.fields.couponId === '')).toBe(true)
  }, 240_000)

  it('an answer that arrives after a later one is dropped, and Pay says the price is on its way', async () => {
    const page = await openShop(run, 'cases')
    await chooseGoods(page, 4001)
    // Holding the price answer for 800 ms keeps a calculation open while the quantity 2 is entered
    // and Pay is clicked.
    await forceAnswer(run.sim, { path: CALC, delayMs: 800 })
    await page.locator('[data-testid="shop-num"]').fill('2')
    await page.locator('[data-testid="shop-num"]').press('Tab')
    // Pay is clicked while that answer is still held, so the page has no price to order with and
    // must show the waiting message.
    await page.locator('[data-testid="shop-pay"]').click()
    await page.getByText('Calculating Price, please wait a moment.').waitFor({ timeout: 5000 })
    await typeQuantity(page, '3')
    // the held answer for 2 arrives after the one for 3
    await waitFor(async () => (await recordedRequests(run.sim, CALC)).filter((r) => r.code !== null).length >= 3, 10_000)
    // The extra second is longer than the 800 ms hold, so a late answer has had time to overwrite
    // the price if the page let it.
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const state = await shopState<{ totalPrice: number; shopNum: number }>(page)
    // The price for 3 is asked from the service directly. It serves as the reference for both the
    // page's state and its text, either of which would differ if the answer for 2 had won.
    const three = await calculatorAnswer(run, { orderType: 'O01', goodsId: '4001', instanceIds: '', businessType: 'B01', quantity: '3', couponId: '', goodsActId: '' })
    expect([state.shopNum, state.totalPrice, (await page.locator('[data-testid="shop-total"]').textContent())!.trim()]).toEqual([3, three.paymentAmount, formatCents(three.paymentAmount)])
  }, 120_000)
})
