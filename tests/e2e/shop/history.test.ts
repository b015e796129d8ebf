// The order history in the built client against a local service: pages as the list is scrolled,
// how states and amounts read, the detail of one order and the copy of an order number.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { SECOND, signInRun, toastOf, waitFor } from '../signin/support.ts'
import { forceAnswer, recordedRequests } from '../support/sim.ts'
import { openUserDialog } from './userMenu.ts'

const LIST = '/cpCgw/ord/order/transaction/list'
const DETAIL = '/cpCgw/ord/order/transaction/detail'

const run = signInRun()

const openHistory = (account?: string, password?: string) => openUserDialog(run, 'shopHistory', 'shop-history-dialog', account, password)

/**
 * A locator looks the cards up anew at each use, so the same helper serves before and after a page
 * is added.
 */
const cards = (main: Page) => main.locator('[data-testid="order-card"]')
/**
 * Lists the page number and page size of each recorded list request, in order, as strings.
 */
const pagesAsked = async () => (await recordedRequests(run.sim, LIST)).map((r) => [r.fields?.current, r.fields?.size])
const scrollToEnd = (main: Page) => main.locator('[data-testid="order-list"]').evaluate((list) => list.scrollTo(0, list.scrollHeight))
/**
 * Gives 1 while the list has more to load and 0 once it has ended.
 */
const spinner = (main: Page) => main.locator('[data-testid="order-more"]').count()

describe('order history', () => {
  it('loads 30 orders, 15 more at the end of the list, then asks for nothing more', async () => {
    const main = await openHistory()
    await waitFor(async () => (await cards(main).count()) === 30, 20_000)
    // The first page is full with 30 orders, so the list must still offer more.
    expect(await spinner(main)).toBe(1)
    await scrollToEnd(main)
    await waitFor(async () => (await cards(main).count()) === 45, 20_000)
    await waitFor(async () => (await spinner(main)) === 0)
    // The second page brought 15 orders, fewer than the 30 asked for, which ends the list.
    // Scrolling again and waiting 400 ms gives an unwanted third request time to be recorded
    // before the exact comparison.
    await scrollToEnd(main)
    await main.waitForTimeout(400)
    expect(await pagesAsked()).toEqual([
      ['1', '30'],
      ['2', '30'],
    ])
  }, 120_000)

  it('writes states and amounts as the service sent them, an unknown state as an exception', async () => {
    const main = await openHistory()
    await waitFor(async () => (await cards(main).count()) === 30, 20_000)
    // The second page is loaded too, so that the states and amounts are checked over all 45
    // orders.
    await scrollToEnd(main)
    await waitFor(async () => (await cards(main).count()) === 45, 20_000)
    const rows = await cards(main).evaluateAll((nodes) =>
      nodes.map((node) => ['order-state', 'order-amount'].map((id) => node.querySelector(`[data-testid="${id}"]`)!.textContent!.trim())),
    )
    const amounts = rows.map(([, amount]) => amount)
    // Amounts drop trailing zeros, as in 19.9 USD, and keep the leading zero, as in 0.05 USD.
    for (const amount of ['20 USD', '19.9 USD', '0.05 USD', '9.99 USD']) expect(amounts).toContain(amount)
    // A set ignores order and repeats, but a state text that is missing or not expected still
    // fails the comparison.
    const states = new Set(rows.map(([state]) => state))
    expect(states).toEqual(new Set(['Order Exception', 'Assigning Cloud Phone', 'Finished', 'Succeed to assign partial Cloud Phone', 'Failed ot assign Cloud Phones', 'Refunded']))
  }, 120_000)

  it('an order in an unknown state, or without amount or state, reads as an exception with no amount', async () => {
    // The shared row has neither state nor amount. One order adds both, with a state the client
    // does not know, and the other adds nothing but its own number.
    const row = { orderCode: 'OR-ODD', goodsName: '7 days', businessType: 'B01', createTime: Date.UTC(2024, 2, 5, 9, 7) }
    // The answer is forced before the dialog opens, because opening it sends the first list
    // request.
    await forceAnswer(run.sim, { path: LIST, code: 0, data: [{ ...row, orderStatus: 'pay_lost', paymentAmount: 5 }, { ...row, orderCode: 'OR-BARE' }] })
    const main = await openHistory()
    await waitFor(async () => (await cards(main).count()) === 2, 20_000)
    const rows = await cards(main).evaluateAll((nodes) =>
      nodes.map((node) => ['order-code', 'order-state', 'order-amount'].map((id) => node.querySelector(`[data-testid="${id}"]`)!.textContent!.trim())),
    )
    // An unknown state does not hide the amount: 5 cents read 0.05 USD. Without an amount the text
    // is empty and not zero.
    expect(rows).toEqual([
      ['OR-ODD', 'Order Exception', '0.05 USD'],
      ['OR-BARE', 'Order Exception', ''],
    ])
    // Two orders are fewer than a page of 30, so nothing more is to be loaded.
    expect(await spinner(main)).toBe(0)
  }, 120_000)

  it('an account without orders gets the invitation, no spinner, and the invitation shows the shop', async () => {
    // The second account has no orders, which brings up the empty list without a forced answer.
    const main = await openHistory(SECOND.account, SECOND.password)
    await main.locator('[data-testid="order-empty"]').waitFor()
    expect(await spinner(main)).toBe(0)
    await main.locator('[data-testid="order-empty"]').click()
    await main.locator('[data-testid="shop-history-dialog"]').waitFor({ state: 'hidden' })
    await waitFor(() => main.locator('[data-testid="tab-shop"].is-active').count())
  }, 120_000)

  it("opens an order's phones; closing returns to the list; a failed detail shows no old phones", async () => {
    const main = await openHistory()
    await waitFor(async () => (await cards(main).count()) === 30, 20_000)
    // Picks a card by the state text inside it, as its place in the list is not known. Playwright
    // resolves the inner locator within each card.
    const part = cards(main).filter({ has: main.locator('[data-testid="order-state"]', { hasText: 'Succeed to assign partial' }) }).first()
    await part.locator('[data-testid="order-details"]').click()
    await waitFor(async () => (await main.locator('[data-testid="order-phone"]').count()) === 1, 20_000)
    expect(await main.locator('[data-testid="order-phone"]').textContent()).toBe('NB-FAULT')
    // The number in the title is that of the phones assigned, matching the single phone listed.
    expect(await main.locator('[data-testid="shop-history-title"]').textContent()).toBe('Details (Succeed to assign 1 Cloud Phones)')
    // Closing from the detail leads back to the list, with its 30 cards still there. The second
    // press at the end of the test, made from the list, closes the dialog.
    await main.locator('[data-testid="shop-history-close"]').click()
    expect(await cards(main).count()).toBe(30)
    await forceAnswer(run.sim, { path: DETAIL, code: 100001, msg: 'busy' })
    await cards(main).first().locator('[data-testid="order-details"]').click()
    // The first detail opened above counts too, so the failed one is the second request.
    await waitFor(async () => (await recordedRequests(run.sim, DETAIL)).length === 2)
    await waitFor(async () => (await main.locator('[data-testid="order-detail"]').getAttribute('class'))?.includes('shop-history__detail'))
    // The pause gives phones of the earlier order time to appear if the failed answer let them
    // through.
    await main.waitForTimeout(300)
    expect(await main.locator('[data-testid="order-phone"]').count()).toBe(0)
    await main.locator('[data-testid="shop-history-close"]').click()
    await main.locator('[data-testid="shop-history-close"]').click()
    await main.locator('[data-testid="shop-history-dialog"]').waitFor({ state: 'hidden' })
  }, 120_000)

  it('three quick clicks on an order number copy it once', async () => {
    const main = await openHistory()
    await waitFor(async () => (await cards(main).count()) === 30, 20_000)
    // Reading the clipboard from the page needs this permission for its own origin. Without it
    // readText rejects, the catch below gives an empty text and the wait never succeeds.
    await run.app!.browser.contexts()[0]!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(main.url()).origin })
    // Wraps writeText before the first click so that each copy is recorded and still reaches the
    // real clipboard. The bind keeps the clipboard as the receiver, which the browser's method
    // requires.
    await main.evaluate(() => {
      const writes: string[] = []
      const write = navigator.clipboard.writeText.bind(navigator.clipboard)
      ;(window as unknown as { copies: string[] }).copies = writes
      navigator.clipboard.writeText = (text: string) => (writes.push(text), write(text))
    })
    const code = main.locator('[data-testid="order-code"]').first()
    const orderCode = (await code.textContent())!.trim()
    for (let i = 0; i < 3; i++) await code.click()
    await waitFor(async () => (await main.evaluate(() => navigator.clipboard.readText().catch(() => ''))) === orderCode)
    await waitFor(async () => (await toastOf(main)) === 'Succeed to copy')
    // The clipboard would hold the same text after one write or three, so the recorded writes are
    // what proves a single copy.
    expect(await main.evaluate(() => (window as unknown as { copies: string[] }).copies)).toEqual([orderCode])
  }, 120_000)
})
