// The QR payment dialog against a stubbed service: the countdown, the status poll while the code is
// valid, re-paying with a fresh code of the same payment, and what the user sees in each state.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { report } from '@/api/common'
import { reqOrderStatus, reqPayCode } from '@/api/shop'
import { mountIn, testPage, tidyUp } from '@/components/login/testHarness'
import { useConfigStore } from '@/store/config'
import PayDialog, { type IPayRecord } from './payDialog.vue'
import { useQrCountdown } from './useQrCountdown'

vi.mock('@/api/shop', () => ({ reqCreateOrder: vi.fn(), reqOrderStatus: vi.fn(), reqPayCode: vi.fn() }))
vi.mock('@/api/common', async (original) => ({ ...(await original<object>()), report: vi.fn(() => Promise.resolve()) }))
vi.mock('element-plus', async (original) => {
  const kit = await original<typeof import('element-plus')>()
  return { ...kit, ElMessage: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() }) }
})

const FIRST = 'data:image/png;base64,Rmlyc3Q='
const FRESH = 'data:image/png;base64,RnJlc2g='
const RECORD: IPayRecord = { goodsName: 'Month card', quantity: 1, paymentCode: 'PC7', imgUrl: FIRST, paymentAmount: 1990, orderAmount: 2990, couponDiscountAmount: 0 }
const status = (statusCd: string) => ({ code: 0, msg: 'success', ts: 1, data: { paymentCode: 'PC7', statusCd } })

let wrapper: VueWrapper | undefined
let paid = 0

async function openPay(record: IPayRecord = RECORD, props: Record<string, unknown> = {}, payMode = { hasWxPay: false, hasAliPay: false }) {
  const page = await testPage()
  paid = 0
  useConfigStore().payMode = payMode
  wrapper = mountIn(page, PayDialog, { props: { onPaySuccess: () => (paid += 1), ...props } })
  const dialog = wrapper.vm as unknown as { openFn: (record: IPayRecord) => void; payStatus: string }
  dialog.openFn(record)
  await flushPromises()
  return dialog
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const digits = () => byTestId('pay-countdown-digits')?.textContent?.replace(/\s/g, '')
const isOpen = () => wrapper!.findComponent({ name: 'ElDialog' }).props('modelValue') as boolean
const picture = () => byTestId('pay-qrcode')?.getAttribute('src')
const view = () => ({ status: byTestId('pay-dialog')?.querySelector('.pay-dialog__body')?.getAttribute('data-status'), expired: !!byTestId('pay-expired') })

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] })
  vi.mocked(reqOrderStatus).mockReset().mockResolvedValue(status('S01') as never)
  vi.mocked(reqPayCode).mockReset().mockResolvedValue(FRESH)
  vi.mocked(report).mockClear()
  vi.mocked(ElMessage.warning).mockClear()
})
afterEach(() => {
  tidyUp(wrapper)
  wrapper = undefined
})

describe('QR countdown', () => {
  it.each([
    [0, '01:00:00'],
    [50, '00:59:95'],
    [1_050, '00:58:95'],
    [30_000, '00:30:00'],
    [59_950, '00:00:05'],
    [60_000, '00:00:00'],
  ])('%i ms after opening it reads %s', async (elapsed, shown) => {
    await openPay()
    await vi.advanceTimersByTimeAsync(elapsed)
    expect(digits()).toBe(shown)
    expect(view()).toEqual({ status: 'wait', expired: false })
  })

  it('expires on the tick after the one that showed zeros, and the poll has ended by then', async () => {
    await openPay()
    await vi.advanceTimersByTimeAsync(60_050)
    expect(view()).toEqual({ status: 'wait', expired: true })
    expect(byTestId('pay-expired-overlay')).not.toBeNull()
    const asked = vi.mocked(reqOrderStatus).mock.calls.length
    expect(asked).toBe(40)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(vi.mocked(reqOrderStatus).mock.calls.length).toBe(asked)
  })

  it.each([
    [50, '00:59:95', 60_050],
    [1000, '00:59:00', 61_000],
    [5000, '00:55:00', 65_000],
  ])('with one tick every %i ms of the clock it reads %s first and expires at %i ms', (spacing, first, expiresAt) => {
    let clock = 0
    const scope = effectScope()
    const countdown = scope.run(() => useQrCountdown(() => clock))!
    countdown.start()
    const seen: string[] = []
    while (countdown.valid.value && clock < 120_000) {
      clock += spacing
      // One timer tick, however much time passed: a hidden window is throttled so.
      vi.advanceTimersByTime(50)
      if (countdown.valid.value) seen.push(countdown.parts.value.join(':'))
    }
    expect([seen[0], seen.at(-1), clock]).toEqual([first, '00:00:00', expiresAt])
    scope.stop()
  })
})

describe('QR payment status', () => {
  it('S03 during the countdown shows success, announces it once and closes 600 ms later', async () => {
    vi.mocked(reqOrderStatus).mockResolvedValueOnce(status('S01') as never).mockResolvedValue(status('S03') as never)
    await openPay()
    await vi.advanceTimersByTimeAsync(1500)
    expect(view().status).toBe('success')
    expect(byTestId('pay-success')!.textContent).toContain('Succeed to pay')
    expect(byTestId('pay-qrcode')!.classList.contains('is-paid')).toBe(true)
    expect(paid).toBe(1)
    await vi.advanceTimersByTimeAsync(600)
    expect(isOpen()).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    expect([paid, vi.mocked(reqOrderStatus).mock.calls.length]).toEqual([1, 2])
  })

  it('S04 shows the failed view; re-pay fetches a fresh code of the same payment with a full countdown and a new poll', async () => {
    vi.mocked(reqOrderStatus).mockResolvedValueOnce(status('S04') as never)
    await openPay()
    await vi.advanceTimersByTimeAsync(5000)
    expect(view().status).toBe('fail')
    expect(byTestId('pay-fail-line')!.textContent).toBe('Failed to pay.')
    expect(isOpen()).toBe(true)
    expect(vi.mocked(reqOrderStatus)).toHaveBeenCalledTimes(1)
    byTestId('pay-repay')!.click()
    await flushPromises()
    expect(vi.mocked(reqPayCode).mock.calls).toEqual([[{ paymentCode: 'PC7' }]])
    expect(picture()).toBe(FRESH)
    expect([view().status, digits()]).toEqual(['wait', '01:00:00'])
    expect(vi.mocked(reqOrderStatus)).toHaveBeenCalledTimes(2)
    expect(paid).toBe(0)
  })

  it('S02 stops the poll but not the countdown, which then shows the expired view', async () => {
    vi.mocked(reqOrderStatus).mockResolvedValueOnce(status('S02') as never)
    await openPay()
    await vi.advanceTimersByTimeAsync(30_000)
    expect([view(), digits(), vi.mocked(reqOrderStatus).mock.calls.length]).toEqual([{ status: 'wait', expired: false }, '00:30:00', 1])
    await vi.advanceTimersByTimeAsync(30_050)
    expect(view()).toEqual({ status: 'wait', expired: true })
  })

  it('a failed status request is reported and asked again', async () => {
    vi.mocked(reqOrderStatus).mockRejectedValueOnce('100001:Server error')
    await openPay()
    await vi.advanceTimersByTimeAsync(1500)
    expect(vi.mocked(report).mock.calls.map(([r]) => [r.uploadType, r.event, r.msg])).toEqual([[2, 'pay_error', JSON.stringify({ errorMsg: '支付订单查询异常：100001:Server error' })]])
    expect(vi.mocked(reqOrderStatus)).toHaveBeenCalledTimes(2)
  })

  it('re-pay from the expired view: zeros at once while the code is fetched, then a full countdown and a new poll', async () => {
    let deliver: (picture: string) => void = () => undefined
    vi.mocked(reqPayCode).mockImplementation(() => new Promise((resolve) => (deliver = resolve)))
    await openPay()
    await vi.advanceTimersByTimeAsync(60_050)
    const asked = vi.mocked(reqOrderStatus).mock.calls.length
    byTestId('pay-expired-overlay')!.click()
    await flushPromises()
    expect([view(), digits()]).toEqual([{ status: 'wait', expired: false }, '00:00:00'])
    expect(vi.mocked(reqPayCode)).toHaveBeenCalledTimes(1)
    deliver(FRESH)
    await flushPromises()
    expect([picture(), digits()]).toEqual([FRESH, '01:00:00'])
    expect(vi.mocked(reqOrderStatus).mock.calls.length).toBe(asked + 1)
  })

  it('a fresh code that cannot be fetched: report, warning, closed, and no payment announced after', async () => {
    vi.mocked(reqOrderStatus).mockResolvedValueOnce(status('S04') as never)
    vi.mocked(reqPayCode).mockRejectedValue(new Error('Network Error'))
    await openPay()
    await vi.advanceTimersByTimeAsync(100)
    byTestId('pay-repay')!.click()
    byTestId('pay-repay')!.click()
    await flushPromises()
    expect(vi.mocked(reqPayCode)).toHaveBeenCalledTimes(1)
    expect(vi.mocked(report).mock.calls.map(([r]) => r.msg)).toEqual([JSON.stringify({ errorMsg: '获取支付二维码失败Network Error' })])
    expect(vi.mocked(ElMessage.warning).mock.calls).toEqual([['Failed to access QR Code. Please pay again.']])
    expect(isOpen()).toBe(false)
    vi.mocked(reqOrderStatus).mockResolvedValue(status('S03') as never)
    await vi.advanceTimersByTimeAsync(60_000)
    expect([paid, vi.mocked(reqOrderStatus).mock.calls.length]).toEqual([0, 1])
  })

  it('a close drops the answer in flight and asks nothing more', async () => {
    let answer: (value: unknown) => void = () => undefined
    vi.mocked(reqOrderStatus).mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never)
    await openPay()
    byTestId('pay-dialog-close')!.click()
    answer(status('S03'))
    await vi.advanceTimersByTimeAsync(60_000)
    expect([paid, vi.mocked(reqOrderStatus).mock.calls.length, isOpen()]).toEqual([0, 1, false])
  })

  it('an unknown status (S09) ends the poll and shows nothing as paid', async () => {
    vi.mocked(reqOrderStatus).mockResolvedValue(status('S09') as never)
    await openPay()
    await vi.advanceTimersByTimeAsync(10_000)
    expect([view(), paid, vi.mocked(reqOrderStatus).mock.calls.length]).toEqual([{ status: 'wait', expired: false }, 0, 1])
  })
})

describe('QR dialog lines', () => {
  it.each([
    [false, false, '', []],
    [true, false, 'Scan Alipay QR Code', ['alipay']],
    [false, true, 'Scan WechatPay QR Code', ['wechat-pay']],
    [true, true, 'Alipay/WechatPay', ['alipay', 'wechat-pay']],
  ])('Alipay %s, WeChat Pay %s: hint %j', async (hasAliPay, hasWxPay, text, icons) => {
    await openPay(RECORD, {}, { hasAliPay, hasWxPay })
    const hint = byTestId('pay-hint')!
    expect(hint.textContent!.trim()).toBe(text)
    expect([...hint.querySelectorAll('use')].map((u) => u.getAttribute('href'))).toEqual(icons.map((name) => `#icon-${name}`))
  })

  it.each([
    ['B01', 'Purchase Quantity: 1'],
    ['B02', 'Renewal Quantity: 1'],
  ])('under %s the order line reads %j', async (businessActive, quantity) => {
    await openPay(RECORD, { businessActive })
    expect(byTestId('pay-order-line')!.textContent).toContain('Goods name: Month card')
    expect(byTestId('pay-order-line')!.textContent).toContain(quantity)
  })

  it.each([
    [{ paymentAmount: 1990, orderAmount: 2990, couponDiscountAmount: 0 }, 'Payment Amount: $19.9 USD', '$29.9', false],
    [{ paymentAmount: 2000, orderAmount: 0, couponDiscountAmount: 500 }, 'Payment Amount: $20 USD', null, true],
  ])('amounts %j', async (amounts, line, full, badge) => {
    await openPay({ ...RECORD, ...amounts })
    expect(byTestId('pay-price-line')!.textContent!.replace(/\s+/g, ' ')).toContain(line)
    expect(byTestId('pay-order-amount')?.textContent ?? null).toBe(full)
    // The badge has no text in an edition without coupons.
    expect(byTestId('pay-discount')?.textContent ?? null).toBe(badge ? '' : null)
  })
})
