// My coupons in the test edition (the one with coupons on) against a local service.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { signInRun, waitFor } from '../signin/support.ts'
import { recordedRequests } from '../support/sim.ts'
import { ensureTestEdition, installTestEdition } from '../support/testEdition.ts'
import { openUserDialog } from './userMenu.ts'

beforeAll(() => void ensureTestEdition(), 300_000)
const run = signInRun({ install: installTestEdition })

const openCoupons = () => openUserDialog(run, 'discount', 'coupon-dialog')

/**
 * Reads each card as one string of value, unit and kind, such as "3 USD Cash Coupon". The callback
 * runs inside the page and throws if a card lacks one of the three parts.
 */
const kinds = (main: Page) =>
  main.locator('[data-testid="coupon-card"]').evaluateAll((cards) =>
    cards.map((card) => ['coupon-value', 'coupon-unit', 'coupon-kind'].map((id) => card.querySelector(`[data-testid="${id}"]`)!.textContent!.trim()).join(' ')),
  )

describe('my coupons', () => {
  it('lists cash and discount coupons on both tabs, asking for each tab as it is shown', async () => {
    const main = await openCoupons()
    // The cards are counted first because evaluateAll takes what is there at that moment and does
    // not wait for the list.
    await waitFor(async () => (await main.locator('[data-testid="coupon-card"]').count()) === 3, 20_000)
    expect(await kinds(main)).toEqual(['3 USD Cash Coupon', '15 % off Discount Coupon', '50 USD Cash Coupon'])
    await main.locator('[data-testid="coupon-tab-exp"]').click()
    // The first tab had three cards and this one has two, so the old list cannot satisfy this
    // wait.
    await waitFor(async () => (await main.locator('[data-testid="coupon-card"]').count()) === 2, 20_000)
    expect(await kinds(main)).toEqual(['1 USD 1.00 off', '10 % off 10% off'])
    // Expired coupons are listed without a way to use them.
    expect(await main.locator('[data-testid="coupon-use"]').count()).toBe(0)
    // The comparison covers the whole list in order, so asking twice for the same tab would fail
    // here.
    expect((await recordedRequests(run.sim, '/cpCgw/mkt/coupon/list')).map((r) => [r.fields.couponStatus, r.fields.size])).toEqual([
      ['avl', '500'],
      ['exp', '500'],
    ])
  }, 120_000)

  it('"Use" closes the dialog and shows the shop', async () => {
    const main = await openCoupons()
    // Three usable coupons are listed, each a possible match, so first() keeps the click from
    // failing on several buttons.
    await main.locator('[data-testid="coupon-use"]').first().click()
    await main.locator('[data-testid="coupon-dialog"]').waitFor({ state: 'hidden' })
    await waitFor(() => main.locator('[data-testid="tab-shop"].is-active').count(), 20_000)
  }, 120_000)
})
