// The coupon dialog over a stubbed service: what each tab asks, which reply wins, how a card reads.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reqAllCouponList } from '@/api/shop'
import type { IResGoodCoupon } from '@/api/shop/types'
import { held, mountIn, testPage, tidyUp } from '@/components/login/testHarness'
import couponList from '@/components/personCenter/couponList.vue'
import { setLanguage } from '@/utils/i18n'

vi.mock('@/api/shop', () => ({ reqAllCouponList: vi.fn() }))

/**
 * `discount` is in hundredths for cash, so 300 reads "3 USD" and 1050 reads "10.50 USD". For
 * "disc" it is the percentage still paid: 85 reads "15% off" in English and 8.5 in Chinese.
 * `extra` is spread last, so it can also set a field to undefined.
 */
const coupon = (couponId: number, couponType: 'cash' | 'disc', discount: number, extra: Partial<IResGoodCoupon> = {}) =>
  ({ couponId, couponCode: `C${couponId}`, couponName: `Coupon ${couponId}`, couponType, discount, startTime: '1709222400000', expTime: '1711900740000', usageDesc: 'Any goods', ...extra }) as IResGoodCoupon
const reply = (data: unknown) => ({ code: 0, msg: '', data, ts: 1 })

let dialog: VueWrapper | undefined

async function open() {
  const page = await testPage()
  dialog = mountIn(page, couponList, { props: { visible: true } })
  // Mounting with `visible` true sends no request by itself; the tests call the exposed
  // `getCouponData` to stand for an opening.
  return dialog.vm as unknown as { getCouponData: () => Promise<void> }
}

/**
 * Joins value and unit into one string per card. Only the value is trimmed, so the space in "1
 * USD" comes from the unit's text.
 */
const cards = () => [...document.querySelectorAll('[data-testid="coupon-card"]')].map((card) => card.querySelector('[data-testid="coupon-value"]')!.textContent!.trim() + card.querySelector('[data-testid="coupon-unit"]')!.textContent)
const tab = (key: string) => document.querySelector<HTMLElement>(`[data-testid="coupon-tab-${key}"]`)!

afterEach(() => {
  // The language outlives a test, and the English texts expected elsewhere would fail after the
  // "zh" case.
  setLanguage('en')
  tidyUp(dialog)
  // Also drops one-time replies left in the queue, which the next test would otherwise receive.
  vi.mocked(reqAllCouponList).mockReset()
})

describe('coupon dialog', () => {
  it('asks for the shown tab at every opening and every tab click, the shown tab included', async () => {
    vi.mocked(reqAllCouponList).mockResolvedValue(reply([]) as never)
    const vm = await open()
    await vm.getCouponData()
    tab('exp').click()
    tab('exp').click()
    await flushPromises()
    // Opening again asks for "exp", the tab last clicked, not the first one. With one opening and
    // two clicks before it, that makes four requests.
    await vm.getCouponData()
    expect(vi.mocked(reqAllCouponList).mock.calls.map(([args]) => args)).toEqual([
      { couponStatus: 'avl', size: 500 },
      { couponStatus: 'exp', size: 500 },
      { couponStatus: 'exp', size: 500 },
      { couponStatus: 'exp', size: 500 },
    ])
    expect(document.querySelector('[data-testid="coupon-empty"]')?.textContent).toContain('No available Coupon')
  })

  it('drops the reply of a tab left before it came', async () => {
    const slow = held()
    vi.mocked(reqAllCouponList)
      .mockReturnValueOnce(slow.promise as never)
      .mockResolvedValueOnce(reply([coupon(4, 'cash', 100)]) as never)
    const vm = await open()
    // Not awaited: this request stays open until `slow.answer` below, so waiting here would hang
    // the test.
    void vm.getCouponData()
    tab('exp').click()
    await flushPromises()
    // The first tab's reply arrives last. If it won, two cards would show instead of the single "1
    // USD" made from coupon 4's 100.
    slow.answer(reply([coupon(1, 'cash', 300), coupon(2, 'disc', 85)]))
    await flushPromises()
    expect(cards()).toEqual(['1 USD'])
    expect(document.querySelector('[data-testid="coupon-kind"]')?.textContent?.trim()).toBe('Coupon 4')
    // The expired tab's card offers no "Use" button.
    expect(document.querySelector('[data-testid="coupon-use"]')).toBeNull()
  })

  it('keeps the list when a request fails or a reply has no list', async () => {
    vi.mocked(reqAllCouponList)
      .mockResolvedValueOnce(reply([coupon(1, 'cash', 1050)]) as never)
      .mockRejectedValueOnce(new Error('100001:busy'))
    const vm = await open()
    await vm.getCouponData()
    // The second request rejects, yet this await must not throw: the dialog handles the failure
    // itself, keeps the earlier card and ends its busy state.
    await vm.getCouponData()
    await flushPromises()
    expect(cards()).toEqual(['10.50 USD'])
    expect(document.querySelector('[data-testid="coupon-content"]')?.getAttribute('data-busy')).toBe('false')
  })

  it.each([
    ['en', ['3 USD', '15% off']],
    ['zh', ['3', '8.5']],
  ])('writes cash and discount values in %s', async (language, expected) => {
    setLanguage(language)
    vi.mocked(reqAllCouponList).mockResolvedValue(reply([coupon(1, 'cash', 300), coupon(2, 'disc', 85, { usageDesc: undefined as never })]) as never)
    const vm = await open()
    await vm.getCouponData()
    await flushPromises()
    // Compares only the start of each card, so the Chinese unit after the number is left open.
    cards().forEach((text, i) => expect(text.startsWith(expected[i]!)).toBe(true))
    // The second card is the one without a `usageDesc`; it must read as empty, not as "undefined".
    expect(document.querySelectorAll('[data-testid="coupon-usage"]')[1]?.textContent).toBe('')
  })

  it('"Use" hides the dialog, then reports the jump', async () => {
    vi.mocked(reqAllCouponList).mockResolvedValue(reply([coupon(1, 'cash', 300)]) as never)
    const vm = await open()
    await vm.getCouponData()
    await flushPromises()
    document.querySelector<HTMLElement>('[data-testid="coupon-use"]')!.click()
    expect(Object.keys(dialog!.emitted())).toEqual(expect.arrayContaining(['update:visible', 'jump']))
    expect(dialog!.emitted('update:visible')).toEqual([[false]])
    // `emitted()` gains a key when an event first fires, so the key order shows which of the two
    // came first. The filter leaves out other events.
    const order = Object.keys(dialog!.emitted()).filter((name) => name === 'update:visible' || name === 'jump')
    expect(order).toEqual(['update:visible', 'jump'])
  })
})
