// The checkout against a stubbed service: what it orders, which page it opens, how it asks for the
// payment's status, and what it tells the user and the shop page at the end.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { report } from '@/api/common'
import { reqCreateOrder, reqOrderStatus } from '@/api/shop'
import type { IReqCreateOrder } from '@/api/shop/types'
import { mountIn, testPage, tidyUp, type TestPage } from '@/components/login/testHarness'
import ConfirmOrderDialog from './confirmOrderDialog.vue'

vi.mock('@/api/shop', () => ({ reqCreateOrder: vi.fn(), reqOrderStatus: vi.fn(), reqPayCode: vi.fn() }))
vi.mock('@/api/common', async (original) => ({ ...(await original<object>()), report: vi.fn(() => Promise.resolve()) }))
vi.mock('element-plus', async (original) => {
  const kit = await original<typeof import('element-plus')>()
  return { ...kit, ElMessage: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() }) }
})

const ORDER: IReqCreateOrder = { purchaseType: 'U03', businessType: 'B01', goodsId: 3001, quantity: 2, couponId: '', goodsActId: '', currPrice: 990, goodsName: 'Month' }
const created = (data: Record<string, unknown> = {}) => ({ code: 0, msg: 'success', ts: 1, data: { paymentCode: 'PC1', payUrl: 'https://pay.example/PC1', paymentAmount: 990, priceDiff: 0, ...data } })
const status = (statusCd: string) => ({ code: 0, msg: 'success', ts: 1, data: { paymentCode: 'PC1', statusCd } })

let wrapper: VueWrapper | undefined
let page: TestPage
let paid = 0
let expired = 0

async function mountCheckout() {
  page = await testPage()
  paid = 0
  expired = 0
  wrapper = mountIn(page, ConfirmOrderDialog, { props: { onPaySuccess: () => (paid += 1), onCouponExpired: () => (expired += 1) } })
  return wrapper.vm as unknown as { openFn: (order: IReqCreateOrder) => void }
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const isOpen = () => wrapper!.findComponent({ name: 'ElDialog' }).props('modelValue') as boolean
const opened = () => page.bridge.callsOf('openBrowser').map(([address]) => address)
const reports = () => vi.mocked(report).mock.calls.map(([record]) => ({ ...record, fields: JSON.parse(record.msg ?? '{}') as Record<string, unknown> }))
const toasts = () => vi.mocked(ElMessage).mock.calls.map(([options]) => options as { type: string; message: string; duration: number; offset: number })

async function pay(): Promise<void> {
  byTestId('confirm-order-pay')!.click()
  await flushPromises()
}

/** Opens the checkout with the order and presses Pay; the status poll then runs. */
async function placeOrder(order: IReqCreateOrder = ORDER) {
  const dialog = await mountCheckout()
  dialog.openFn(order)
  await flushPromises()
  await pay()
  return dialog
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(reqCreateOrder).mockReset().mockResolvedValue(created() as never)
  vi.mocked(reqOrderStatus).mockReset().mockResolvedValue(status('S01') as never)
  vi.mocked(report).mockClear()
  vi.mocked(ElMessage).mockClear()
  for (const kind of ['success', 'error', 'warning'] as const) vi.mocked(ElMessage[kind]).mockClear()
})
afterEach(() => {
  tidyUp(wrapper)
  wrapper = undefined
})

describe('checkout status poll', () => {
  it.each([0, 800])('asks at once and then 1500 ms after each answer (answers taking %i ms)', async (delay) => {
    const asked: number[] = []
    vi.mocked(reqOrderStatus).mockImplementation(() => {
      asked.push(Date.now())
      if (!delay) return Promise.resolve(status('S01') as never)
      return new Promise((resolve) => setTimeout(() => resolve(status('S01') as never), delay))
    })
    await placeOrder()
    await vi.advanceTimersByTimeAsync(4 * (delay + 1500))
    const start = asked[0]!
    expect(asked.slice(0, 5).map((at) => at - start)).toEqual([0, 1, 2, 3, 4].map((n) => n * (delay + 1500)))
    expect(vi.mocked(reqOrderStatus).mock.calls[0]![0]).toEqual({ paymentCode: 'PC1' })
  })

  it('sends no request at or after 30 minutes, at most 1200, then says "Payment timeout" and closes', async () => {
    const asked: number[] = []
    vi.mocked(reqOrderStatus).mockImplementation(async () => {
      asked.push(Date.now())
      return status('S01') as never
    })
    await placeOrder()
    const start = asked[0]!
    await vi.advanceTimersByTimeAsync(1_800_000)
    expect(asked).toHaveLength(1200)
    expect(asked.at(-1)! - start).toBeLessThan(1_800_000)
    expect(toasts()).toEqual([{ type: 'error', message: 'Payment timeout', duration: 5000, offset: Math.round(window.screen.height / 3) }])
    expect(isOpen()).toBe(true)
    await vi.advanceTimersByTimeAsync(600)
    expect(isOpen()).toBe(false)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(asked).toHaveLength(1200)
    expect(paid).toBe(0)
  })

  it.each([
    { name: 'S03 pays once', answers: ['S03'], toast: ['success', 'Succeed to pay'], paid: 1, closes: true },
    { name: 'S04 fails', answers: ['S04'], toast: ['error', 'Failed to pay.'], paid: 0, closes: true },
    { name: 'S02 times out', answers: ['S02'], toast: ['error', 'Payment timeout'], paid: 0, closes: true },
    { name: 'S01 then S03', answers: ['S01', 'S01', 'S03'], toast: ['success', 'Succeed to pay'], paid: 1, closes: true },
    { name: 'an unknown status (S09) keeps the waiting view', answers: ['S09'], toast: undefined, paid: 0, closes: false },
  ])('$name', async ({ answers, toast, paid: paidCount, closes }) => {
    for (const code of answers) vi.mocked(reqOrderStatus).mockResolvedValueOnce(status(code) as never)
    vi.mocked(reqOrderStatus).mockResolvedValue(status('S03') as never)
    await placeOrder()
    await vi.advanceTimersByTimeAsync(1500 * answers.length)
    expect(vi.mocked(reqOrderStatus)).toHaveBeenCalledTimes(answers.length)
    expect(toasts().map(({ type, message }) => [type, message])).toEqual(toast ? [toast] : [])
    expect(paid).toBe(paidCount)
    await vi.advanceTimersByTimeAsync(600)
    expect(isOpen()).toBe(!closes)
    if (!closes) expect(byTestId('confirm-order-waiting')?.textContent).toContain('PC1')
    // Nothing is asked or announced after the end.
    await vi.advanceTimersByTimeAsync(15_000)
    expect(vi.mocked(reqOrderStatus)).toHaveBeenCalledTimes(answers.length)
    expect(paid).toBe(paidCount)
    expect(reports()).toEqual([])
  })

  it.each([
    ['an answer without data', () => Promise.resolve({ code: 0, msg: '', ts: 1, data: null }), []],
    ['an answer with another code', () => Promise.resolve({ code: 100005, msg: 'busy', ts: 1, data: { statusCd: 'S03' } }), []],
    ['a failed request', () => Promise.reject('100001:Server error'), ['支付订单查询异常：100001:Server error']],
    ['a transport failure', () => Promise.reject(new Error('Network Error')), ['支付订单查询异常：Network Error']],
  ])('%s keeps polling and shows nothing as paid', async (_name, answer, reported) => {
    vi.mocked(reqOrderStatus).mockImplementation(answer as never)
    await placeOrder()
    await vi.advanceTimersByTimeAsync(3000)
    expect(vi.mocked(reqOrderStatus)).toHaveBeenCalledTimes(3)
    expect(reports().map((r) => [r.uploadType, r.event, r.fields])).toEqual(reported.flatMap((errorMsg) => Array(3).fill([2, 'pay_error', { errorMsg }])))
    expect(paid).toBe(0)
    expect(toasts()).toEqual([])
    vi.mocked(reqOrderStatus).mockResolvedValue(status('S03') as never)
    await vi.advanceTimersByTimeAsync(1500)
    expect(paid).toBe(1)
  })
})

describe('checkout closing', () => {
  it('a close while waiting ends the poll: the answer in flight and everything after it change nothing', async () => {
    let answer: (value: unknown) => void = () => undefined
    await placeOrder()
    vi.mocked(reqOrderStatus).mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never)
    await vi.advanceTimersByTimeAsync(1500)
    expect(vi.mocked(reqOrderStatus)).toHaveBeenCalledTimes(2)
    byTestId('confirm-order-close')!.click()
    answer(status('S03'))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(vi.mocked(reqOrderStatus)).toHaveBeenCalledTimes(2)
    expect([paid, toasts().length, isOpen()]).toEqual([0, 0, false])
  })

  it('a close during the 600 ms takes effect at once, and the late close does not shut the next opening', async () => {
    vi.mocked(reqOrderStatus).mockResolvedValue(status('S04') as never)
    const dialog = await placeOrder()
    expect(toasts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    byTestId('confirm-order-close')!.click()
    await flushPromises()
    expect(isOpen()).toBe(false)
    dialog.openFn({ ...ORDER, currPrice: 2000 })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(1000)
    expect(isOpen()).toBe(true)
    // A fresh opening: the choice view, the old payment gone.
    expect(byTestId('confirm-order-waiting')).toBeNull()
    expect(byTestId('confirm-order-total')!.textContent).toBe('$20')
  })

  it('a creation answer that arrives after the close opens nothing and starts no poll', async () => {
    let answer: (value: unknown) => void = () => undefined
    vi.mocked(reqCreateOrder).mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never)
    const dialog = await mountCheckout()
    dialog.openFn(ORDER)
    await flushPromises()
    await pay()
    byTestId('confirm-order-close')!.click()
    dialog.openFn(ORDER)
    answer(created())
    await vi.advanceTimersByTimeAsync(5000)
    expect(opened()).toEqual([])
    expect(vi.mocked(reqOrderStatus)).not.toHaveBeenCalled()
    expect(byTestId('confirm-order-waiting')).toBeNull()
  })

  it('the poll stops when the page is left', async () => {
    await placeOrder()
    wrapper!.unmount()
    wrapper = undefined
    await vi.advanceTimersByTimeAsync(10_000)
    expect(vi.mocked(reqOrderStatus)).toHaveBeenCalledTimes(1)
  })
})

describe('checkout ordering', () => {
  it.each([
    ['HTTPS://x', 'https://HTTPS://x'],
    ['www.x', 'https://www.x'],
    ['http://x', 'http://x'],
    ['https://pay.example/PC1', 'https://pay.example/PC1'],
  ])('the payment address %j opens as %j', async (payUrl, address) => {
    vi.mocked(reqCreateOrder).mockResolvedValue(created({ payUrl }) as never)
    await placeOrder()
    expect(opened()).toEqual([address])
    expect(byTestId('confirm-order-waiting')!.textContent).toContain('Order ID ： PC1')
    expect(byTestId('confirm-order-paying')!.textContent).toBe('Payment Amount: $9.9')
  })

  it.each([
    ['an empty payUrl', { code: 0, msg: 'success', data: { paymentCode: 'PC1', payUrl: '' } }, 0, '支付下单异常：success'],
    ['a payUrl that is no text', { code: 0, msg: 'success', data: { paymentCode: 'PC1', payUrl: 7 } }, 0, '支付下单异常：success'],
    ['no payment code', { code: 0, msg: 'success', data: { payUrl: 'https://pay.example/x' } }, 0, '支付下单异常：success'],
    ['no data', { code: 0, msg: 'success', data: null }, 0, '支付下单异常：success'],
    ['a passed-through code', { code: 105012, msg: 'Limit', data: null }, 105012, '支付下单异常：Limit'],
  ])('%s: a report, nothing opened, the choice view stays', async (_name, answer, errorCode, errorMsg) => {
    vi.mocked(reqCreateOrder).mockResolvedValue({ ts: 1, ...answer } as never)
    await placeOrder()
    expect(opened()).toEqual([])
    expect(reports().map((r) => [r.uploadType, r.event, r.fields])).toEqual([[2, 'pay_error', { ...ORDER, payModeCode: 'P03', errorMsg, errorCode }]])
    expect(byTestId('confirm-order-pay')).not.toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    expect(vi.mocked(reqOrderStatus)).not.toHaveBeenCalled()
  })

  it('a refused creation is reported with the failure text, and Pay works again', async () => {
    vi.mocked(reqCreateOrder).mockRejectedValueOnce('100001:Goods sold out')
    await placeOrder()
    expect(reports()[0]!.fields).toEqual({ ...ORDER, payModeCode: 'P03', errorMsg: '支付下单异常：100001:Goods sold out' })
    expect(Object.keys(reports()[0]!.fields).slice(-2)).toEqual(['payModeCode', 'errorMsg'])
    await pay()
    expect(vi.mocked(reqCreateOrder)).toHaveBeenCalledTimes(2)
    expect(opened()).toEqual(['https://pay.example/PC1'])
  })

  it('an expired coupon says so and hands the case to the shop page', async () => {
    vi.mocked(reqCreateOrder).mockResolvedValue({ code: 107026, msg: 'coupon gone', ts: 1, data: null } as never)
    await placeOrder()
    expect(vi.mocked(ElMessage.error)).toHaveBeenCalledWith('The coupon has expired.')
    expect(expired).toBe(1)
    expect(byTestId('confirm-order-pay')).not.toBeNull()
    expect(opened()).toEqual([])
  })

  it.each([
    [0, false],
    [-500, true],
    [300, true],
  ])('a price difference of %i warns: %s', async (priceDiff, warns) => {
    vi.mocked(reqCreateOrder).mockResolvedValue(created({ priceDiff, paymentAmount: 1490 }) as never)
    await placeOrder()
    expect(vi.mocked(ElMessage.warning).mock.calls).toEqual(warns ? [['Payment amount changes.']] : [])
    expect(byTestId('confirm-order-paying')!.textContent).toBe('Payment Amount: $14.9')
  })

  it('two quick presses create one order', async () => {
    let answer: (value: unknown) => void = () => undefined
    vi.mocked(reqCreateOrder).mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never)
    const dialog = await mountCheckout()
    dialog.openFn(ORDER)
    await flushPromises()
    byTestId('confirm-order-pay')!.click()
    byTestId('confirm-order-pay')!.click()
    answer(created())
    await flushPromises()
    expect(vi.mocked(reqCreateOrder)).toHaveBeenCalledTimes(1)
    expect(opened()).toHaveLength(1)
  })

  it('offers P03 first, then the method chosen last; sends it with a copy of the order', async () => {
    const dialog = await mountCheckout()
    const order = { ...ORDER }
    dialog.openFn(order)
    await flushPromises()
    order.currPrice = 1
    const methods = [...document.querySelectorAll('[role="radio"]')].map((m) => [m.textContent!.trim(), m.getAttribute('aria-checked')])
    expect(methods).toEqual([
      ['WeChat Pay HK', 'true'],
      ['Alipay HK', 'false'],
      ['Tether(USDT)', 'false'],
      ['Tether(USDT-TRC20)', 'false'],
    ])
    expect(byTestId('confirm-order-total')!.textContent).toBe('$9.9')
    byTestId('pay-method-P06')!.click()
    await pay()
    expect(vi.mocked(reqCreateOrder).mock.calls[0]![0]).toEqual({ ...ORDER, payModeCode: 'P06' })
    byTestId('confirm-order-close')!.click()
    dialog.openFn({ ...ORDER, currPrice: undefined })
    await flushPromises()
    expect(byTestId('pay-method-P06')!.getAttribute('aria-checked')).toBe('true')
    expect(byTestId('confirm-order-total')!.textContent).toBe('$0')
  })
})
