// The shop as a user goes through it in the real client against the local service (development
// edition): buying and paying on the service's page, renewing from the console, the retention offer
// taken from Renew, and a catalogue of customised models alone.
import { describe, expect, it } from 'vitest'
import { formatCents } from '../../../src/renderer/utils/money.ts'
import { clickCard, seedRoad, servingPage, shownPhoneWindows, signInAndTick } from '../consoleOpen/support.ts'
import { startSignInClient, waitFor, signInRun } from '../signin/support.ts'
import { onExposed } from '../support/exposed.ts'
import { forceAnswer, recordedRequests } from '../support/sim.ts'
import { CREATE, lastRequest, openShop, payOnServicePage, placeOrder, settled, shopState, signIn, typeQuantity } from './shopPage.ts'

const run = signInRun()
/**
 * The count is looked up inside group 1, because other groups in the tree may carry a count with
 * the same test id.
 */
const GROUP_COUNT = '[data-testid="tree-group-1"] [data-testid="tree-group-count"]'

describe('shop flows', () => {
  it('buys three phones, pays on the service page and sees them in the console', async () => {
    const page = await openShop(run)
    await typeQuantity(page, '3')
    const { fields, payUrl } = await placeOrder(run, page)
    // The recorded fields are strings, so the quantity is compared as '3' and not as a number.
    expect([fields.payModeCode, fields.quantity, fields.goodsId, fields.businessType]).toEqual(['P03', '3', '3001', 'B01'])
    await payOnServicePage(payUrl)
    // Nothing here clicks the tab: the client has to move to the console by itself once the
    // payment is seen. The group then counts 8 + 3 = 11 phones.
    await page.locator('[data-testid="tab-cloudPhone"].is-active').waitFor({ timeout: 20_000 })
    // the demo's Default group holds eight phones before
    await waitFor(async () => (await page.locator(GROUP_COUNT).textContent())?.trim() === '(11)', 20_000)
  }, 120_000)

  it('renewing a phone from the console opens Renew with it ticked; after payment Renew reloads with nothing ticked', async () => {
    const page = await signIn(run)
    // The id stays a string because 7300000000000000103 is beyond the range in which a JavaScript
    // number holds integers exactly.
    const target = { instanceId: '7300000000000000103', groupId: '1', productCode: 'PLUS', businessType: 'B02' }
    // the console's renew entry hands this record to the main window
    await onExposed(page, { exposing: 'goShop', as: 'main', missing: 'no main page' }, 'main.goShop(arg)', target)
    await page.locator('[data-testid="shop-business-B02"].is-active').waitFor()
    await waitFor(async () => (await shopState<{ shopCar: string[] }>(page)).shopCar.length === 1, 20_000)
    // The tick is awaited first and read again after the page settles, so that a tick lost or
    // added while prices load is noticed.
    await settled(page)
    expect((await shopState<{ shopCar: string[] }>(page)).shopCar).toEqual([target.instanceId])
    // The selector accepts either a checked native checkbox or an element with the is-checked
    // class. One phone can match both ways, hence more than zero and not exactly one.
    expect(await page.locator(`[data-testid="shop-tree-phone"][data-instance="${target.instanceId}"] input[type="checkbox"]:checked, [data-testid="shop-tree-phone"][data-instance="${target.instanceId}"] .is-checked`).count()).toBeGreaterThan(0)
    const { fields, payUrl } = await placeOrder(run, page)
    // In a renewal the quantity is the number of ticked phones, here '1', and not a typed number.
    expect([fields.businessType, fields.instanceIds, fields.quantity]).toEqual(['B02', target.instanceId, '1'])
    // The driver lists what the client opened through the shell. One entry means that the payment
    // page was opened once.
    expect(((await run.app!.client.driver.call('shell.opened')) as unknown[]).length).toBe(1)
    await payOnServicePage(payUrl)
    await page.getByText('Succeed to pay').waitFor({ timeout: 20_000 })
    // shopNum falling to 0 marks the reloaded Renew page. The ticks and the active tab are read
    // after that, since before the reload they would still describe the paid order.
    await waitFor(async () => (await shopState<{ shopCar: string[]; shopNum: number }>(page)).shopNum === 0, 20_000)
    expect([(await shopState<{ shopCar: string[] }>(page)).shopCar, await page.locator('[data-testid="shop-tab-PLUS"].is-active').count()]).toEqual([[], 1])
  }, 120_000)

  it('renewing two phones whose windows are open closes both as the checkout opens; after payment Renew reloads with nothing ticked', async () => {
    // The phones are seeded before the client starts, so that they exist when it signs in. The
    // started client is stored in run.app, which the window checks and driver calls below use.
    const road = await seedRoad(run.sim, 2)
    run.app = await startSignInClient(run.install)
    const page = await signInAndTick(run.app, road)
    const [a, b] = road.ids as [string, string]
    for (const id of road.ids) {
      await clickCard(page, id)
      // The next phone is clicked after this one's page is serving, so the two windows open one
      // after the other.
      await servingPage(run.app, id)
    }
    await waitFor(async () => (await shownPhoneWindows(run.app!)).length === 2, 30_000)
    // The console hands over phone a alone. Phone b is ticked by hand afterwards, which gives the
    // cart the order a, b.
    await onExposed(page, { exposing: 'goShop', as: 'main', missing: 'no main page' }, 'main.goShop(arg)', { instanceId: a, groupId: road.groupId, productCode: 'PLUS', businessType: 'B02' })
    await waitFor(async () => (await shopState<{ shopCar: string[] }>(page)).shopCar.length === 1, 20_000)
    await page.locator(`[data-testid="shop-tree-phone"][data-instance="${b}"] [data-testid="shop-tree-phone-check"]`).click()
    await settled(page)
    expect((await shopState<{ shopCar: string[] }>(page)).shopCar).toEqual([a, b])
    // Both windows must still be there just before Pay. Together with the wait for zero below,
    // this ties the closing to the checkout opening and not to the ticking of phones.
    expect(await shownPhoneWindows(run.app)).toHaveLength(2)
    await page.locator('[data-testid="shop-pay"]').click()
    await page.locator('[data-testid="confirm-order-dialog"]').waitFor()
    // This wait comes before the confirming click, so the windows have to close without an order
    // having been placed.
    await waitFor(async () => (await shownPhoneWindows(run.app!)).length === 0, 20_000)
    await page.locator('[data-testid="confirm-order-pay"]').click()
    await page.locator('[data-testid="confirm-order-waiting"]').waitFor()
    // The page to pay on is the first one the client opened through the shell, and its address is
    // in target.
    const [opened] = (await run.app.client.driver.call('shell.opened')) as Array<{ target: string }>
    await payOnServicePage(opened!.target)
    await page.getByText('Succeed to pay').waitFor({ timeout: 20_000 })
    await waitFor(async () => (await shopState<{ shopNum: number }>(page)).shopNum === 0, 20_000)
    expect((await shopState<{ shopCar: string[] }>(page)).shopCar).toEqual([])
    // The order carries both ids in one field, joined by a comma in the order in which they were
    // ticked.
    expect((await lastRequest(run, CREATE))!.fields.instanceIds).toBe(`${a},${b}`)
  }, 180_000)

  it('leaving the shop from Renew and taking the offer orders it once on Buy and shows its QR payment', async () => {
    const page = await openShop(run)
    await page.locator('[data-testid="shop-business-B02"]').click()
    await settled(page)
    // Going to another tab is what brings up the offer, so the test waits for the dialog here and
    // not for the console.
    await page.locator('[data-testid="tab-cloudPhone"]').click()
    await page.locator('[data-testid="detain-dialog"]').waitFor()
    // The box is ticked before the picture is clicked, as it is the click on the picture that
    // takes the offer.
    await page.locator('[data-testid="detain-tick"]').click()
    await page.locator('[data-testid="detain-picture"]').click()
    await page.locator('[data-testid="pay-dialog"]').waitFor({ timeout: 20_000 })
    const orders = await recordedRequests(run.sim, CREATE)
    // A list with exactly one row proves that a single order was made. It is a purchase (B01)
    // although the shop stood on Renew, and it carries the offer's activity and its price of 799
    // cents.
    expect(orders.map((o) => [o.fields.businessType, o.fields.goodsId, o.fields.quantity, o.fields.couponId, o.fields.goodsActId, o.fields.currPrice])).toEqual([['B01', '3001', '1', '', 'ACT-STAY', '799']])
    const lists = await recordedRequests(run.sim, '/cpCgw/pdt/product/list')
    expect(lists.at(-1)!.fields.businessType).toBe('B01')
    // The sequence numbers show that the catalogue for Buy was requested before the order was
    // created.
    expect(lists.at(-1)!.seq).toBeLessThan(orders[0]!.seq)
    expect(await page.locator('[data-testid="shop-business-B01"].is-active').count()).toBe(1)
    // The selector covers two places in the dialog that show the amount, so two equal texts of
    // $7.99 are expected.
    const amounts = await page.locator('[data-testid="pay-dialog"] .pay-dialog__amount, [data-testid="pay-order-amount"]').allTextContents()
    expect(amounts.map((a) => a.trim())).toEqual([formatCents(799), formatCents(799)])
    // Taking the offer cancels the move to the console, so the shop is still the active tab.
    expect(await page.locator('[data-testid="tab-shop"].is-active').count()).toBe(1)
  }, 120_000)

  it('an offer order whose price changed warns before its QR payment', async () => {
    const page = await openShop(run)
    await page.locator('[data-testid="tab-cloudPhone"]').click()
    await page.locator('[data-testid="detain-dialog"]').waitFor()
    // The answer is a success whose numbers disagree: 999 ordered, 899 to pay, a difference of
    // 100. It is set before the offer is taken, and the dialog must then show the amount to pay,
    // $8.99.
    await forceAnswer(run.sim, { path: CREATE, code: 0, data: { paymentCode: 'PRICECHANGED1', paymentAmount: 899, orderAmount: 999, priceDiff: 100, goodsName: '30 days' } })
    await page.locator('[data-testid="detain-tick"]').click()
    await page.locator('[data-testid="detain-picture"]').click()
    await page.getByText('Payment amount changes.').waitFor({ timeout: 20_000 })
    await page.locator('[data-testid="pay-dialog"]').waitFor({ timeout: 20_000 })
    expect((await page.locator('[data-testid="pay-dialog"] .pay-dialog__amount').textContent())!.trim()).toBe('$8.99')
  }, 120_000)

  it('a catalogue of customised models alone shows the single tab "Customized" with its first model chosen', async () => {
    const page = await openShop(run, 'customOnly')
    // The prefix selector gathers every shop tab, so a list with one name also proves that there
    // is no other tab.
    expect((await page.locator('[data-testid^="shop-tab-"]').allTextContents()).map((t) => t.trim())).toEqual(['Customized'])
    // The test has clicked nothing since the shop opened, so the model, the goods and the total
    // all come from the page's own first choice.
    expect(await page.locator('[data-testid="shop-model-FORGE"].is-active').count()).toBe(1)
    expect(await page.locator('[data-testid="shop-goods-5001"].is-active').count()).toBe(1)
    expect((await page.locator('[data-testid="shop-total"]').textContent())!.trim()).toBe('$32')
  }, 120_000)
})
