// Prices with coupons in the test edition (coupons on) against the local service's "cases" catalogue:
// the best coupon is in the first price request, a chosen coupon reprices, the page shows the
// service's amount and the order carries it; a coupon that expired at ordering reloads the best one.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { formatCents } from '../../../src/renderer/utils/money.ts'
import { signInRun, waitFor } from '../signin/support.ts'
import { forceAnswer, recordedRequests } from '../support/sim.ts'
import { ensureTestEdition, installTestEdition } from '../support/testEdition.ts'
import { CALC, CREATE, chooseGoods, openShop, priceAndOrder, settled } from './shopPage.ts'

// The braceless arrow uses void so that the hook returns nothing, since Vitest takes a function
// returned from beforeAll as a teardown. The limit of 300,000 ms gives this step five minutes.
beforeAll(() => void ensureTestEdition(), 300_000)
const run = signInRun({ install: installTestEdition })

/**
 * Picks an option of the coupon list by its visible text. The text filter matches a part of the
 * option, and the click needs exactly one match, so a name that fits two options makes the step
 * fail. The page is settled before the function returns, so that callers read the price for the
 * new coupon.
 */
async function chooseCoupon(page: Page, name: string): Promise<void> {
  await page.locator('[data-testid="shop-coupon-select"]').click()
  await page.locator('.shop__coupon-options .el-select-dropdown__item', { hasText: name }).click()
  await settled(page)
}

describe('shop prices with coupons', () => {
  it('a cash coupon above the amount and 85 per cent of 999 and of 1001 cents are shown and ordered as the service prices them', async () => {
    const page = await openShop(run, 'cases')
    // The steps share one page and run in this order. The first does nothing, so its row tests the
    // coupon the page chose by itself; the third changes the goods before it picks the coupon.
    const steps: [string, (p: Page) => Promise<void>, Record<string, string>][] = [
      ['the best coupon, cash above the amount', async () => undefined, { goodsId: '4001', couponId: '903' }],
      ['85 per cent of 999', (p) => chooseCoupon(p, '15% off'), { goodsId: '4001', couponId: '902' }],
      ['85 per cent of 1001', async (p) => (await chooseGoods(p, 4002), await chooseCoupon(p, '15% off')), { goodsId: '4002', couponId: '902' }],
    ]
    const seen: unknown[] = []
    const wanted: unknown[] = []
    for (const [name, step, fields] of steps) {
      await step(page)
      const { asked, paymentAmount, shown, order } = await priceAndOrder(run, page)
      // Rows are gathered over all steps and compared once, so a failure shows the whole table,
      // with the name marking the row at fault.
      seen.push([name, { goodsId: asked.goodsId, couponId: asked.couponId }, shown, order.currPrice, order.couponId])
      wanted.push([name, fields, formatCents(paymentAmount), String(paymentAmount), fields.couponId])
    }
    // Both sides derive from the service's paymentAmount, so the literals below pin the amounts
    // themselves: 85 per cent of 999 is 849.15, shown as $8.49, and of 1001 it is 850.85, shown as
    // $8.51.
    expect(seen).toEqual(wanted)
    // what the formatter writes for these answers
    expect(wanted.map((row) => (row as unknown[])[2])).toEqual(['$0', '$8.49', '$8.51'])
  }, 180_000)

  it('an order refused because its coupon expired reloads the best coupon and the price and says so', async () => {
    const page = await openShop(run, 'cases')
    // Opening the shop has already asked for a coupon and a price, so the counts taken here are
    // the baseline that the reload must raise by one.
    const best = (await recordedRequests(run.sim, '/cpCgw/ord/order/coupon/optimal')).length
    const priced = (await recordedRequests(run.sim, CALC)).length
    // The refusal has to be in place before the order is confirmed, because it replaces the answer
    // to the create request.
    await forceAnswer(run.sim, { path: CREATE, code: 107026, msg: '' })
    await page.locator('[data-testid="shop-pay"]').click()
    await page.locator('[data-testid="confirm-order-pay"]').click()
    await page.getByText('The coupon has expired.').waitFor({ timeout: 20_000 })
    await waitFor(async () => (await recordedRequests(run.sim, '/cpCgw/ord/order/coupon/optimal')).length === best + 1, 20_000)
    await waitFor(async () => (await recordedRequests(run.sim, CALC)).length === priced + 1, 20_000)
  }, 120_000)
})
