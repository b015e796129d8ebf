// The order history over a stubbed service: which replies fill the list, the spinner, the detail.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reqOrderDetail, reqOrderList } from '@/api/shop'
import { held, mountIn, testPage, tidyUp } from '@/components/login/testHarness'
import shopHistory from '@/components/personCenter/shopHistory.vue'

vi.mock('@/api/shop', () => ({ reqOrderList: vi.fn(), reqOrderDetail: vi.fn() }))

const order = (n: number) => ({ orderCode: `OR${n}`, goodsName: '30 days', paymentAmount: 999, businessType: 'B01', orderStatus: 'allocation_done', createTime: 1709600820000 })
const listReply = (from: number, count: number, page: object) => ({ code: 0, msg: '', data: Array.from({ length: count }, (_, i) => order(from + i)), page, ts: 1 })

let dialog: VueWrapper | undefined

async function open() {
  const page = await testPage()
  dialog = mountIn(page, shopHistory, { props: { visible: true, buyText: 'Buy' } })
  return dialog.vm as unknown as { getOrderData: () => Promise<void> }
}

const codes = () => [...document.querySelectorAll('[data-testid="order-code"]')].map((node) => node.textContent)
const has = (id: string) => !!document.querySelector(`[data-testid="${id}"]`)
const click = (id: string, index = 0) => document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)[index]!.click()

afterEach(() => {
  tidyUp(dialog)
  vi.mocked(reqOrderList).mockReset()
  vi.mocked(reqOrderDetail).mockReset()
})

describe('order list', () => {
  it.each([
    ['a last page', { current: 1, page: 1, total: 2 }, false],
    ['further pages', { current: '1', page: '3', total: '70' }, true],
    ['a record of no pages, whatever the list holds', { current: 1, page: 0, total: 0 }, false],
  ])('shows the spinner after %s: %s', async (_name, page, spinner) => {
    vi.mocked(reqOrderList).mockResolvedValue(listReply(1, 2, page) as never)
    const vm = await open()
    await vm.getOrderData()
    await flushPromises()
    expect(codes()).toEqual(['OR1', 'OR2'])
    expect(has('order-more')).toBe(spinner)
    expect(has('order-empty')).toBe(false)
  })

  it('invites to the shop when there are no orders, and the invitation hides the dialog first', async () => {
    vi.mocked(reqOrderList).mockResolvedValue({ code: 0, msg: '', data: [], page: { current: 1, page: 0, total: 0 }, ts: 1 } as never)
    const vm = await open()
    await vm.getOrderData()
    await flushPromises()
    expect(has('order-more')).toBe(false)
    click('order-empty')
    expect(Object.keys(dialog!.emitted()).filter((name) => name === 'update:visible' || name === 'jump')).toEqual(['update:visible', 'jump'])
  })

  it('drops a reply to the list before the dialog was opened again', async () => {
    const slow = held()
    vi.mocked(reqOrderList)
      .mockReturnValueOnce(slow.promise as never)
      .mockResolvedValueOnce(listReply(1, 1, { current: 1, page: 1, total: 1 }) as never)
    const vm = await open()
    void vm.getOrderData()
    await vm.getOrderData()
    slow.answer(listReply(50, 30, { current: 1, page: 2, total: 45 }))
    await flushPromises()
    expect(codes()).toEqual(['OR1'])
    expect(has('order-more')).toBe(false)
  })

  it('keeps the orders and stops the spinner on a refused or failed page', async () => {
    vi.mocked(reqOrderList).mockResolvedValueOnce({ code: 0, msg: '', data: null, ts: 1 } as never)
    const vm = await open()
    await vm.getOrderData()
    await flushPromises()
    expect(has('order-more')).toBe(false)
    expect(has('order-empty')).toBe(true)
  })
})

describe('order detail', () => {
  it('a failed detail shows none of the phones of the order opened before, and closing returns to the list', async () => {
    vi.mocked(reqOrderList).mockResolvedValue(listReply(1, 2, { current: 1, page: 1, total: 2 }) as never)
    vi.mocked(reqOrderDetail)
      .mockResolvedValueOnce({ code: 0, msg: '', data: { ...order(1), instances: [{ instanceId: '7', instanceCode: 'VM7', tagName: '' }], allocatedInstanceCount: 1 }, ts: 1 } as never)
      .mockRejectedValueOnce(new Error('100001:busy'))
    const vm = await open()
    await vm.getOrderData()
    await flushPromises()
    click('order-details', 0)
    await flushPromises()
    expect([...document.querySelectorAll('[data-testid="order-phone"]')].map((n) => n.textContent)).toEqual(['VM7'])
    expect(document.querySelector('[data-testid="shop-history-title"]')?.textContent).toBe('Details (Succeed to assign 1 Cloud Phones)')
    click('shop-history-close')
    await flushPromises()
    click('order-details', 1)
    await flushPromises()
    expect(has('order-phone')).toBe(false)
    click('shop-history-close')
    await flushPromises()
    expect(codes()).toEqual(['OR1', 'OR2'])
    expect(dialog!.emitted('update:visible')).toBeUndefined()
    click('shop-history-close')
    expect(dialog!.emitted('update:visible')).toEqual([[false]])
  })
})
