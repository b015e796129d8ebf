// The checkout and the QR payment dialog in Chromium against the local cloud service, with the real
// request client: the order is created, its payment page paid as a user would, and the status the
// dialog asks for is read back from the service's records.
import { resolve } from 'node:path'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { fixtureRun } from '../support/fixtureRun.ts'
import { recordedRequests, tokensOf } from '../support/sim.ts'

const run = fixtureRun({ root: resolve(import.meta.dirname, 'fixtures'), input: 'checkout.html' }, { signIn: true })

interface CheckoutPage {
  host: { paid: number }
  bridgeCalls: { name: string; args: unknown[] }[]
  openCheckout(goodsId: number, quantity: number, goodsName: string): Promise<unknown>
  openQr(goodsId: number, goodsActId: string, salePrice: number): Promise<string>
}
declare const checkout: CheckoutPage

const openPage = () => run.open(tokensOf(run.login))

/** Presses Pay on the service's payment page, in a tab of its own as the system browser would. */
async function payOnServicePage(page: Page, payUrl: string): Promise<void> {
  const browserTab = await page.context().newPage()
  await browserTab.goto(payUrl)
  await browserTab.click('#pay')
  await browserTab.waitForSelector('#status[data-status="S03"]')
  await browserTab.close()
}

async function statusRequestsOf(paymentCode: string) {
  return (await recordedRequests(run.sim, '/cpCgw/ord/payment/detail')).filter((r) => r.fields.paymentCode === paymentCode)
}

describe('checkout in the browser', () => {
  it('an order paid on the service page ends in "Succeed to pay", with status requests 1500 ms apart', async () => {
    const page = await openPage()
    await page.evaluate(() => checkout.openCheckout(3001, 2, '30 days'))
    await page.getByTestId('pay-method-P04').click()
    await page.getByTestId('confirm-order-pay').click()
    await page.waitForFunction(() => checkout.bridgeCalls.some((c) => c.name === 'openBrowser'))
    const [payUrl] = (await page.evaluate(() => checkout.bridgeCalls.find((c) => c.name === 'openBrowser')!.args)) as [string]
    const paymentCode = payUrl.split('/').pop()!
    expect(payUrl).toBe(`${run.sim.url}/pay/${paymentCode}`)
    await expect.poll(() => page.getByTestId('confirm-order-code').textContent()).toBe(paymentCode)
    const [created] = await recordedRequests(run.sim, '/cpCgw/ord/order/polymeric/create')
    expect(created!.fields).toMatchObject({ goodsId: '3001', quantity: '2', businessType: 'B01', payModeCode: 'P04' })

    // Let a few unpaid answers pass, then pay as the user would.
    await expect.poll(async () => (await statusRequestsOf(paymentCode)).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3)
    await payOnServicePage(page, payUrl)
    await page.getByText('Succeed to pay').waitFor({ timeout: 2000 })
    expect(await page.evaluate(() => checkout.host.paid)).toBe(1)

    const asked = await statusRequestsOf(paymentCode)
    const gaps = asked.slice(1).map((r, i) => r.at - asked[i]!.at)
    expect(gaps.length).toBeGreaterThanOrEqual(3)
    // Each next request follows its answer by 1500 ms, so never sooner.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1495)
    await page.getByTestId('confirm-order-waiting').waitFor({ state: 'hidden' })
    // The closed checkout asks no more.
    await page.waitForTimeout(2000)
    expect(await statusRequestsOf(paymentCode)).toHaveLength(asked.length)
  })

  it("the QR dialog's picture decodes to its payment's page, and paying there shows success", async () => {
    const page = await openPage()
    const paymentCode = await page.evaluate(() => checkout.openQr(3001, '', 999))
    const source = await page.getByTestId('pay-qrcode').getAttribute('src')
    expect(source).toMatch(/^data:image\/png;base64,/)
    const png = PNG.sync.read(Buffer.from(source!.split(',')[1]!, 'base64'))
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height)
    expect(code?.data).toBe(`${run.sim.url}/pay/${paymentCode}`)

    await payOnServicePage(page, code!.data)
    await page.getByTestId('pay-success').waitFor({ timeout: 2000 })
    expect(await page.getByTestId('pay-success').textContent()).toContain('Succeed to pay')
    expect(await page.evaluate(() => checkout.host.paid)).toBe(1)
  })
})
