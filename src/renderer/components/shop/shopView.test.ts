// The shop page against a stubbed service: what it asks the calculator for, what it shows of the
// answers, the quantity's bounds and notices, the renewal cart, and what it hands to the checkout and
// the QR dialog. The picker and the dialogs are stand-ins that record what they are given.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { reqBestCoupon, reqCreateOrder, reqGoodCouponList, reqPayCal, reqPayCode, reqProductDetail, reqProductList } from '@/api/shop'
import type { IReqPayCal, IResGoodsItem } from '@/api/shop/types'
import { held, mountIn, testPage, tidyUp, type TestPage } from '@/components/login/testHarness'
import { setLanguage } from '@/utils/i18n'
import ShopView from './shopView.vue'

const env = vi.hoisted(() => ({ HAS_COUPON: 'false' }))
vi.mock('@shared/env', async (original) => {
  const real = await original<typeof import('@shared/env')>()
  return { ...real, APP_ENV: new Proxy({ ...real.APP_ENV }, { get: (target, name: string) => (name in env ? env[name as keyof typeof env] : target[name]) }) }
})
vi.mock('@/api/shop', () => ({
  reqProductList: vi.fn(),
  reqProductDetail: vi.fn(),
  reqPayCal: vi.fn(),
  reqGoodCouponList: vi.fn(),
  reqBestCoupon: vi.fn(),
  reqCreateOrder: vi.fn(),
  reqPayCode: vi.fn(),
  reqOrderStatus: vi.fn(),
}))
vi.mock('@/api/common', async (original) => ({ ...(await original<object>()), report: vi.fn(() => Promise.resolve()) }))
vi.mock('element-plus', async (original) => {
  const kit = await original<typeof import('element-plus')>()
  return { ...kit, ElMessage: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() }) }
})

const ok = <T>(data: T) => Promise.resolve({ code: 0, msg: 'success', data, ts: 1 })
const goods = (goodsId: number, goodsName: string, more: Partial<IResGoodsItem> = {}) =>
  ({ goodsId, goodsName, goodsActId: '', isDefault: false, recommend: 1, salePrice: 1000, orgPrice: 1200, goodsType: 'G01', ...more }) as IResGoodsItem
const TIERS = [
  { min: 10, goodsPrice: 700 },
  { min: 5, max: 10, goodsPrice: 850 },
  { min: 1, max: 5, goodsPrice: 1000 },
]
const GOODS = [
  goods(1, 'Plain', { isDefault: true, salePrice: 999 }),
  goods(2, 'Limited 10', { goodsType: 'G08', limitedQuantity: '13', purchaseQuantity: 3 }),
  goods(3, 'None left', { goodsType: 'G08', limitedQuantity: 2, purchaseQuantity: '2' }),
  goods(4, 'Tiers', { activityGoodsInfo: { ladderPrice: TIERS } }),
  goods(5, 'First', { goodsType: 'G09' }),
  goods(6, 'Limited, none bought', { goodsType: 'G08', limitedQuantity: 10, purchaseQuantity: 0 }),
  goods(7, 'Promotion', { goodsActId: 'ACT-7', goodsInAct: 1, recommend: 0 }),
]
const PRODUCTS = [
  { productId: '1', productName: 'Plus', productCode: 'PLUS', isDefault: true, customProduct: 0 },
  { productId: '2', productName: 'Pro', productCode: 'PRO', isDefault: false, customProduct: 0 },
  { productId: '3', productName: 'Studio', productCode: 'STUDIO', isDefault: false, customProduct: 1, cornerIcon: 'http://127.0.0.1/studio.png' },
]
/** The calculator stand-in: an amount that tells the request apart. */
const priced = (request: IReqPayCal) => ({ paymentAmount: request.quantity * 100 + Number(request.goodsId), orderAmount: 1, unitPrice: 100, couponDiscountAmount: 0 })

const tree = { loadGroup: vi.fn(async () => undefined), cleanGroup: vi.fn(), handleFromInstance: vi.fn(async () => undefined) }
const opened = { checkout: vi.fn(), qr: vi.fn(), detain: vi.fn() }
/** A stand-in of a child that exposes the given operations and takes any property. */
const standIn = (name: string, exposed: Record<string, unknown>) =>
  defineComponent({
    name,
    inheritAttrs: false,
    setup(_props, { expose }) {
      expose(exposed)
      return () => h('div', { 'data-testid': `stand-in-${name}` })
    },
  })
const TreeStub = standIn('ShopTree', tree)

let wrapper: VueWrapper | undefined
let page: TestPage

type TShop = {
  openFn(): Promise<void>
  openFromInstance(record: object): Promise<void>
  getData(): number
  openDetain(offer: object): void
  startDetain(): Promise<void>
  paySuccess(): void
  choiceBusiness(code: string): Promise<void>
  state: Record<string, unknown> & { shopNum: number; shopCar: string[]; totalPrice: number; btnloading: boolean; onCheckIndex: number; couponId: string; couponList: { couponId: number }[] }
}
const vm = () => wrapper!.vm as unknown as TShop
const byTestId = (id: string) => wrapper!.find(`[data-testid="${id}"]`)
const lastPriceRequest = () => vi.mocked(reqPayCal).mock.calls.at(-1)?.[0]
const notices = () => vi.mocked(ElMessage).mock.calls.map(([options]) => options as { type: string; message: string; offset: number })
const warnings = () => vi.mocked(ElMessage.warning).mock.calls.map(([message]) => message)

async function mountShop(): Promise<TShop> {
  page = await testPage()
  wrapper = mountIn(page, ShopView, {
    stubs: { ShopTree: TreeStub, ConfirmOrderDialog: standIn('ConfirmOrderDialog', { openFn: opened.checkout }), PayDialog: standIn('PayDialog', { openFn: opened.qr }), DetainDialog: standIn('DetainDialog', { openFn: opened.detain }), UpGradeDialog: true },
  })
  return vm()
}

async function openShop(): Promise<TShop> {
  const shop = await mountShop()
  await shop.openFn()
  await flushPromises()
  return shop
}

async function choose(goodsId: number): Promise<void> {
  await byTestId(`shop-goods-${goodsId}`).trigger('click')
  await flushPromises()
}

async function typeQuantity(text: string): Promise<void> {
  const field = byTestId('shop-num')
  ;(field.element as HTMLInputElement).value = text
  await field.trigger('change')
  await flushPromises()
}

async function pasteQuantity(text: string): Promise<boolean> {
  const event = new Event('paste', { cancelable: true }) as ClipboardEvent
  Object.defineProperty(event, 'clipboardData', { value: { getData: (kind: string) => (kind === 'text/plain' ? text : '<b>9</b>') } })
  byTestId('shop-num').element.dispatchEvent(event)
  await flushPromises()
  return event.defaultPrevented
}

beforeEach(() => {
  env.HAS_COUPON = 'false'
  vi.mocked(reqProductList).mockReset().mockImplementation(() => ok(PRODUCTS) as never)
  vi.mocked(reqProductDetail).mockReset().mockImplementation(() => ok({ productCode: 'PLUS', goodsList: GOODS, attributeList: [{ attributeCode: 'CPU', attributeName: '8 cores', isEnable: true }, { attributeCode: 'A9', attributeName: 'Support', isEnable: false }] }) as never)
  vi.mocked(reqPayCal).mockReset().mockImplementation((request) => ok(priced(request)) as never)
  vi.mocked(reqGoodCouponList).mockReset().mockImplementation(() => ok([]) as never)
  vi.mocked(reqBestCoupon).mockReset().mockImplementation(() => ok(null) as never)
  vi.mocked(reqCreateOrder).mockReset()
  vi.mocked(reqPayCode).mockReset().mockResolvedValue('data:image/png;base64,AA')
  for (const spy of [...Object.values(tree), ...Object.values(opened)]) spy.mockClear()
  vi.mocked(ElMessage).mockClear()
  vi.mocked(ElMessage.warning).mockClear()
  vi.mocked(ElMessage.error).mockClear()
})
afterEach(() => {
  tidyUp(wrapper)
  wrapper = undefined
})

describe('shop catalogue', () => {
  it('opens on Buy with the default product, its benefits with their icons and its default goods priced', async () => {
    const shop = await mountShop()
    expect(shop.getData()).toBe(365)
    await shop.openFn()
    await flushPromises()
    expect(wrapper!.findAll('[data-testid^="shop-tab-"]').map((t) => t.text())).toEqual(['Plus', 'Pro', 'Customized'])
    expect(byTestId('shop-tab-PLUS').classes()).toContain('is-active')
    expect(wrapper!.findAll('[data-testid^="shop-benefit-"]').map((b) => [b.attributes('data-testid'), b.find('use').attributes('href'), b.find('svg').attributes('style')])).toEqual([
      ['shop-benefit-cpu', '#icon-cpu', 'color: #ff7a3c;'],
      ['shop-benefit-a9', '#icon-unauth', 'color: #999;'],
    ])
    expect(lastPriceRequest()).toEqual({ orderType: 'O01', goodsId: '1', instanceIds: '', businessType: 'B01', quantity: 1, couponId: '', goodsActId: '' })
    expect(byTestId('shop-total').text()).toBe('$1.01')
    expect(shop.getData()).toBe(1)
    // the promotion alone is not recommended
    expect(wrapper!.findAll('[data-testid="shop-strip-more"] [data-testid^="shop-goods-"]').map((g) => g.attributes('data-testid'))).toEqual(['shop-goods-7'])
  })

  it('a catalogue of models alone shows the single tab "Customized" with its first model chosen', async () => {
    vi.mocked(reqProductList).mockImplementation(() => ok([PRODUCTS[2], { ...PRODUCTS[2], productCode: 'FORGE', productName: 'Forge' }]) as never)
    await openShop()
    expect(wrapper!.findAll('[data-testid^="shop-tab-"]').map((t) => t.text())).toEqual(['Customized'])
    expect(byTestId('shop-model-STUDIO').classes()).toContain('is-active')
    expect(vi.mocked(reqProductDetail).mock.calls.map(([request]) => request.productCode)).toEqual(['STUDIO'])
  })

  it('a product without goods shows no goods, a total of 0 and goods id 0', async () => {
    const shop = await openShop()
    vi.mocked(reqProductDetail).mockImplementation(() => ok({ goodsList: [], attributeList: [] }) as never)
    await byTestId('shop-tab-PRO').trigger('click')
    await flushPromises()
    expect(wrapper!.findAll('[data-testid^="shop-goods-"]')).toHaveLength(0)
    expect([byTestId('shop-total').text(), shop.getData()]).toEqual(['$0', 0])
  })

  it('first-purchase goods hide the quantity box; limited goods next show it with their allowance', async () => {
    const shop = await openShop()
    await choose(5)
    expect(byTestId('shop-box').exists()).toBe(false)
    await choose(2)
    expect(byTestId('shop-box').exists()).toBe(true)
    expect([shop.state.isLimitGoods, shop.state.buyLimit, shop.state.hasBuyLimit]).toEqual([true, 10, 3])
  })

  it('a click on the goods already chosen sends nothing; the business type already shown reloads and empties the cart', async () => {
    const shop = await openShop()
    const asked = vi.mocked(reqPayCal).mock.calls.length
    await choose(1)
    expect(vi.mocked(reqPayCal).mock.calls.length).toBe(asked)
    shop.state.shopCar.push('9')
    await byTestId('shop-business-B01').trigger('click')
    await flushPromises()
    expect(shop.state.shopCar).toEqual([])
    expect(vi.mocked(reqProductList)).toHaveBeenCalledTimes(2)
  })

  it('renewing one phone from the console opens Renew on its product, then hands the phone to the picker', async () => {
    const shop = await mountShop()
    const record = { instanceId: '7301', groupId: '1', productCode: 'PLUS', businessType: 'B02' }
    await shop.openFromInstance(record)
    await flushPromises()
    expect(byTestId('shop-business-B02').classes()).toContain('is-active')
    expect(byTestId('shop-tab-PLUS').classes()).toContain('is-active')
    expect(tree.loadGroup).toHaveBeenCalledWith('PLUS', false)
    expect(tree.handleFromInstance).toHaveBeenCalledWith(record)
    expect(tree.loadGroup.mock.invocationCallOrder[0]!).toBeLessThan(tree.handleFromInstance.mock.invocationCallOrder[0]!)
  })
})

describe('shop frame', () => {
  it.each([
    ['en', ['Buy', 'Renew']],
    ['zh', ['购买云手机', '续费']],
    ['ms', ['Beli Telefon Awan', 'Perbaharui']],
  ])('in %s the side bar reads %j', async (language, labels) => {
    setLanguage(language)
    try {
      await mountShop()
      expect(wrapper!.findAll('[data-testid^="shop-business-"]').map((b) => b.text())).toEqual(labels)
    } finally {
      setLanguage('en')
    }
  })

  it('a strip shows its arrows by its scroll position; an arrow scrolls 300 px and looks again 300 ms later', async () => {
    vi.useFakeTimers()
    const shop = await openShop()
    const strip = byTestId('shop-strip-goods').element as HTMLElement
    const scrollBy = vi.fn()
    Object.assign(strip, { scrollBy })
    Object.defineProperties(strip, { scrollWidth: { value: 1000, configurable: true }, clientWidth: { value: 400, configurable: true } })
    ;(shop as unknown as { checkShowBtn(): void }).checkShowBtn()
    await flushPromises()
    const shown = () => ['left', 'right'].map((side) => (byTestId(`shop-arrow-goods-${side}`).element as HTMLElement).style.display !== 'none')
    expect(shown()).toEqual([false, true])
    await byTestId('shop-arrow-goods-right').trigger('click')
    expect(scrollBy).toHaveBeenCalledWith({ left: 300, behavior: 'smooth' })
    strip.scrollLeft = 600
    await vi.advanceTimersByTimeAsync(299)
    expect(shown()).toEqual([false, true])
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(shown()).toEqual([true, false])
  })
})

describe('shop quantity', () => {
  it.each([
    ['0', 1, 'The minimum amount to order is 1.'],
    ['abc', 1, 'Amount Error'],
    ['700', 500, 'The maximum amount to order is 500.'],
    [' +42', 42, undefined],
    ['4.2', 42, undefined],
    ['9'.repeat(20), 500, 'The maximum amount to order is 500.'],
  ])('typing %j sets %i', async (text, expected, notice) => {
    const shop = await openShop()
    await typeQuantity(text)
    expect(shop.state.shopNum).toBe(expected)
    expect((byTestId('shop-num').element as HTMLInputElement).value).toBe(String(expected))
    expect(notices().map((n) => n.message)).toEqual(notice ? [notice] : [])
    expect(lastPriceRequest()?.quantity).toBe(expected)
  })

  it.each([
    ['42abc', 42, undefined],
    ['4,2', 4, undefined],
    ['x4', 1, 'Amount Error'],
  ])('pasting %j sets %i, read as pasted', async (text, expected, notice) => {
    const shop = await openShop()
    expect(await pasteQuantity(text)).toBe(true)
    expect(shop.state.shopNum).toBe(expected)
    expect(notices().map((n) => n.message)).toEqual(notice ? [notice] : [])
  })

  it('notices are warnings a third of the screen down', async () => {
    await openShop()
    await typeQuantity('0')
    expect(notices()[0]).toMatchObject({ type: 'warning', offset: Math.round(window.screen.height / 3) })
  })

  it.each([
    ['an allowance of 10 after 3 bought', 2, '42', 10, 'Restricted goods: you could purchase  10 more'],
    ['an allowance of 10, none bought', 6, '42', 10, 'The current good purchase limit is 10 '],
    ['an allowance of 0', 3, '5', 0, 'Restricted goods: you could purchase  0 more'],
  ])('limited goods with %s', async (_name, goodsId, text, expected, notice) => {
    const shop = await openShop()
    await choose(goodsId)
    expect(shop.state.shopNum).toBe(1)
    await pasteQuantity(text)
    expect([shop.state.shopNum, notices().map((n) => n.message)]).toEqual([expected, [notice]])
  })

  it('at an allowance of 0 plus and minus only give the allowance notice', async () => {
    vi.useFakeTimers()
    const shop = await openShop()
    await choose(3)
    for (const button of ['shop-plus', 'shop-minus']) {
      await byTestId(button).trigger('click')
      await vi.advanceTimersByTimeAsync(300)
    }
    expect(shop.state.shopNum).toBe(1)
    expect(notices().map((n) => n.message)).toEqual(['Restricted goods: you could purchase  0 more', 'Restricted goods: you could purchase  0 more'])
  })

  it('five plus clicks within 300 ms of each other step once', async () => {
    vi.useFakeTimers()
    const shop = await openShop()
    const asked = vi.mocked(reqPayCal).mock.calls.length
    for (let i = 0; i < 5; i++) {
      await byTestId('shop-plus').trigger('click')
      await vi.advanceTimersByTimeAsync(250)
    }
    expect(shop.state.shopNum).toBe(1)
    await vi.advanceTimersByTimeAsync(50)
    expect(shop.state.shopNum).toBe(2)
    expect(vi.mocked(reqPayCal).mock.calls.length).toBe(asked + 1)
  })

  it('tiers highlight the band of the quantity; a tier click sets its minimum', async () => {
    const shop = await openShop()
    await choose(4)
    expect(shop.state.onCheckIndex).toBe(2)
    const highlighted: number[] = []
    for (const text of ['12', '7', '3']) {
      await typeQuantity(text)
      highlighted.push(shop.state.onCheckIndex)
    }
    expect(highlighted).toEqual([0, 1, 2])
    expect(wrapper!.findAll('.shop__tier-band').map((b) => b.text())).toEqual(['10 ≤', '5≤Unit<10', '1≤Unit<5'])
    await byTestId('shop-tier-0').trigger('click')
    await flushPromises()
    expect([shop.state.shopNum, shop.state.onCheckIndex, lastPriceRequest()?.quantity]).toEqual([10, 0, 10])
    expect(byTestId('shop-coupon').exists()).toBe(false)
  })
})

describe('shop renewal cart', () => {
  async function renew(): Promise<TShop> {
    const shop = await openShop()
    await shop.choiceBusiness('B02')
    await flushPromises()
    return shop
  }
  const treeStub = () => wrapper!.findComponent({ name: 'ShopTree' })

  it('a group of three with one ticked already gives a cart of three; unticking it empties them', async () => {
    const shop = await renew()
    treeStub().vm.$emit('update:shopNum', { instanceId: 'b', check: true })
    await flushPromises()
    const children = ['a', 'b', 'c'].map((instanceId) => ({ instanceId, check: true }))
    treeStub().vm.$emit('update:allCheck', { check: true, children })
    await flushPromises()
    expect([shop.state.shopCar, shop.state.shopNum]).toEqual([['b', 'a', 'c'], 3])
    expect(lastPriceRequest()).toMatchObject({ businessType: 'B02', instanceIds: 'b,a,c', quantity: 3 })
    expect(byTestId('shop-renew-count').text()).toBe('Renew Amount: 3')
    treeStub().vm.$emit('update:allCheck', { check: false, children: children.map((c) => ({ ...c, check: false })) })
    await flushPromises()
    expect([shop.state.shopCar, shop.state.shopNum, byTestId('shop-total').text()]).toEqual([[], 0, '$0'])
  })

  it('an empty cart sends no price and shows 0; Pay asks for phones', async () => {
    const shop = await renew()
    expect(vi.mocked(reqPayCal).mock.calls.filter(([r]) => r.businessType === 'B02')).toEqual([])
    expect(shop.state.totalPrice).toBe(0)
    await byTestId('shop-pay').trigger('click')
    expect(warnings()).toEqual(['Please select Cloud Phones'])
    expect(opened.checkout).not.toHaveBeenCalled()
  })

  it('Pay closes the renewed phones\' windows and hands the checkout the price answered for this cart', async () => {
    await renew()
    for (const instanceId of ['p1', 'p2']) treeStub().vm.$emit('update:shopNum', { instanceId, check: true })
    await flushPromises()
    await byTestId('shop-pay').trigger('click')
    expect(page.bridge.callsOf('forceCloseWin').map(([id]) => id)).toEqual(['p1', 'p2'])
    expect(opened.checkout).toHaveBeenCalledWith({ purchaseType: 'U03', businessType: 'B02', goodsId: 1, quantity: 2, couponId: '', goodsActId: '', currPrice: 201, goodsName: 'Plain', instanceIds: 'p1,p2' })
  })
})

describe('shop prices', () => {
  it('an older answer arriving last is dropped, and Pay waits for the latest', async () => {
    const shop = await openShop()
    const first = held<unknown>()
    vi.mocked(reqPayCal).mockImplementationOnce(() => first.promise as never)
    await typeQuantity('4')
    await byTestId('shop-pay').trigger('click')
    expect(warnings()).toEqual(['Calculating Price, please wait a moment.'])
    await typeQuantity('9')
    expect(byTestId('shop-total').text()).toBe('$9.01')
    first.answer({ code: 0, msg: '', ts: 1, data: { paymentAmount: 401, unitPrice: 100, couponDiscountAmount: 0 } })
    await flushPromises()
    expect([byTestId('shop-total').text(), shop.state.btnloading]).toEqual(['$9.01', false])
    await byTestId('shop-pay').trigger('click')
    expect(opened.checkout).toHaveBeenCalledWith(expect.objectContaining({ quantity: 9, currPrice: 901 }))
  })

  it('the calculating flag stays while the latest request is on its way, whatever earlier ones do', async () => {
    const shop = await openShop()
    const latest = held<unknown>()
    await typeQuantity('4')
    vi.mocked(reqPayCal).mockImplementationOnce(() => latest.promise as never)
    await typeQuantity('5')
    expect(shop.state.btnloading).toBe(true)
    latest.answer({ code: 0, msg: '', ts: 1 })
    await flushPromises()
    // an answer without data keeps the last price shown
    expect([shop.state.btnloading, byTestId('shop-total').text()]).toEqual([false, '$4.01'])
  })

  it('with a discount the line shows the unit price and the discount with two decimals', async () => {
    env.HAS_COUPON = 'true'
    vi.mocked(reqPayCal).mockImplementation(() => ok({ paymentAmount: 849, orderAmount: 999, unitPrice: 1000, couponDiscountAmount: 150 }) as never)
    await openShop()
    expect(byTestId('shop-unit-price').text()).toBe('Unit Price $10.00')
    expect(byTestId('shop-discount').text()).toBe('Discounted $1.50')
  })

  it('with coupons off no coupon request is sent and every price request has an empty coupon', async () => {
    await openShop()
    await choose(6)
    expect([reqGoodCouponList, reqBestCoupon].map((spy) => vi.mocked(spy).mock.calls.length)).toEqual([0, 0])
    expect(vi.mocked(reqPayCal).mock.calls.every(([request]) => request.couponId === '')).toBe(true)
    expect(byTestId('shop-coupon').exists()).toBe(false)
  })

  it.each([
    ['not yet in the list goes first and the others stay', 903, [903, 901, 902]],
    ['already in the list moves to the head', 902, [902, 901]],
  ])('with coupons on, a best coupon %s, and is priced with', async (_name, best, list) => {
    env.HAS_COUPON = 'true'
    vi.mocked(reqGoodCouponList).mockImplementation(() => ok([{ couponId: 901, couponName: 'A' }, { couponId: 902, couponName: 'B' }]) as never)
    const coupons = held<unknown>()
    vi.mocked(reqBestCoupon).mockImplementation(() => coupons.promise as never)
    const shop = await mountShop()
    void shop.openFn()
    await flushPromises()
    expect(reqPayCal).not.toHaveBeenCalled()
    coupons.answer({ code: 0, msg: '', ts: 1, data: { couponId: best, couponName: 'Best' } })
    await flushPromises()
    expect([shop.state.couponList.map((c) => c.couponId), shop.state.couponId, lastPriceRequest()?.couponId]).toEqual([list, String(best), String(best)])
    expect(vi.mocked(reqGoodCouponList).mock.calls[0]![0]).toEqual({ goodsId: '1', couponStatus: 'gavl' })
  })

  it('clearing the coupon empties the list and prices again; opening the select then loads the list', async () => {
    env.HAS_COUPON = 'true'
    vi.mocked(reqBestCoupon).mockImplementation(() => ok({ couponId: 901, couponName: 'A' }) as never)
    const shop = await openShop()
    const select = wrapper!.findComponent({ name: 'ElSelect' })
    select.vm.$emit('change', '')
    await flushPromises()
    expect([shop.state.couponId, shop.state.couponList, lastPriceRequest()?.couponId]).toEqual(['', [], ''])
    const listed = vi.mocked(reqGoodCouponList).mock.calls.length
    select.vm.$emit('visible-change', true)
    await flushPromises()
    expect(vi.mocked(reqGoodCouponList).mock.calls.length).toBe(listed + 1)
  })

  it('a promotion takes no coupon', async () => {
    env.HAS_COUPON = 'true'
    vi.mocked(reqBestCoupon).mockImplementation(() => ok({ couponId: 901, couponName: 'A' }) as never)
    const shop = await openShop()
    vi.mocked(reqBestCoupon).mockClear()
    await choose(7)
    expect(reqBestCoupon).not.toHaveBeenCalled()
    expect(lastPriceRequest()).toMatchObject({ goodsId: '7', goodsActId: 'ACT-7', couponId: '' })
    expect(shop.state.couponList).toEqual([])
  })
})

describe('shop order hand-off', () => {
  const OFFER = { goodsId: 3001, goodsActId: 'ACT-STAY', salePrice: 799, picUrl: 'http://127.0.0.1/stay.png' }
  const created = (data: Record<string, unknown>) => ok({ paymentCode: 'PC9', goodsName: 'Offer goods', priceDiff: 0, ...data })

  it('the agreement unticked disables Pay; ticking it again enables it; a business switch keeps it', async () => {
    const shop = await openShop()
    const pay = () => byTestId('shop-pay').attributes('disabled')
    shop.state.isRead = false
    await flushPromises()
    expect(pay()).toBeDefined()
    await shop.choiceBusiness('B02')
    await flushPromises()
    expect([shop.state.isRead, pay()]).toEqual([false, ''])
    shop.state.isRead = true
    await flushPromises()
    expect(pay()).toBeUndefined()
  })

  it('the agreement opens the member page of the web host in the interface language', async () => {
    await openShop()
    await byTestId('shop-agreement-link').trigger('click')
    expect(page.bridge.callsOf('openBrowser')[0]![0]).toMatch(/\/static\/protocol\/member\.html\?locale=en$/)
  })

  it.each([
    ['its own amount', { paymentAmount: 650, orderAmount: 799 }, { paymentAmount: 650, orderAmount: 799 }],
    ['0, a free offer', { paymentAmount: 0, orderAmount: 799 }, { paymentAmount: 0, orderAmount: 799 }],
    ['no amount, the offer price', { orderAmount: undefined }, { paymentAmount: 799, orderAmount: 0 }],
  ])('an offer order answered with %s is shown so in the QR dialog', async (_name, answer, shown) => {
    const shop = await openShop()
    shop.openDetain(OFFER)
    expect(opened.detain).toHaveBeenCalledWith(OFFER.picUrl, '3001')
    vi.mocked(reqCreateOrder).mockImplementation(() => created(answer) as never)
    await shop.startDetain()
    await flushPromises()
    expect(reqCreateOrder).toHaveBeenCalledWith({ purchaseType: 'U03', businessType: 'B01', goodsId: 3001, quantity: 1, couponId: '', goodsActId: 'ACT-STAY', currPrice: 799 })
    expect(reqPayCode).toHaveBeenCalledWith({ paymentCode: 'PC9' })
    expect(opened.qr).toHaveBeenCalledWith(expect.objectContaining({ ...shown, imgUrl: 'data:image/png;base64,AA', paymentCode: 'PC9', quantity: 1, goodsName: 'Offer goods', couponDiscountAmount: 0 }))
    expect(warnings()).toEqual([])
  })

  it('taking the offer from Renew switches to Buy and orders 100 ms after the Buy list', async () => {
    vi.useFakeTimers()
    const shop = await openShop()
    await shop.choiceBusiness('B02')
    shop.state.shopCar.push('p1')
    shop.openDetain(OFFER)
    vi.mocked(reqCreateOrder).mockImplementation(() => created({ paymentAmount: 799, priceDiff: 100 }) as never)
    const taken = shop.startDetain()
    await vi.advanceTimersByTimeAsync(0)
    expect([shop.state.businessActive, shop.state.shopCar]).toEqual(['B01', []])
    expect(reqCreateOrder).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    await taken
    expect(reqCreateOrder).toHaveBeenCalledTimes(1)
    expect(warnings()).toEqual(['Payment amount changes.'])
  })

  it.each([
    ['a refusal', () => ok(null).then((a) => ({ ...a, code: 105012, msg: 'busy' })), { errorMsg: '支付下单异常：busy', errorCode: 105012 }],
    ['a failed request', () => Promise.reject(new Error('100001:down')), { errorMsg: '支付下单异常：100001:down' }],
  ])('an offer order with %s is reported and opens nothing', async (_name, answer, fields) => {
    const { report } = await import('@/api/common')
    vi.mocked(report).mockClear()
    const shop = await openShop()
    shop.openDetain(OFFER)
    vi.mocked(reqCreateOrder).mockImplementation(answer as never)
    await shop.startDetain()
    await flushPromises()
    expect(opened.qr).not.toHaveBeenCalled()
    const sent = vi.mocked(report).mock.calls.map(([r]) => [r.event, JSON.parse(r.msg ?? '{}')])
    expect(sent).toEqual([['pay_error', { purchaseType: 'U03', businessType: 'B01', goodsId: 3001, quantity: 1, couponId: '', goodsActId: 'ACT-STAY', currPrice: 799, ...fields }]])
  })

  it('107026 on the offer order reloads the best coupon and the price and says so', async () => {
    env.HAS_COUPON = 'true'
    const shop = await openShop()
    shop.openDetain(OFFER)
    vi.mocked(reqBestCoupon).mockClear()
    const priced = vi.mocked(reqPayCal).mock.calls.length
    vi.mocked(reqCreateOrder).mockImplementation(() => Promise.resolve({ code: 107026, msg: '', ts: 1, data: null }) as never)
    await shop.startDetain()
    await flushPromises()
    expect([vi.mocked(reqBestCoupon).mock.calls.length, vi.mocked(reqPayCal).mock.calls.length - priced]).toEqual([1, 1])
    expect(vi.mocked(ElMessage.error).mock.calls.map(([m]) => m)).toEqual(['The coupon has expired.'])
  })

  it('a paid purchase leads to the console; a paid renewal reloads Renew with nothing ticked', async () => {
    const shop = await openShop()
    const config = (await import('@/store/config')).useConfigStore()
    const refresh = vi.spyOn(config, 'changeNeedRefresh')
    shop.paySuccess()
    expect(wrapper!.emitted('jumpMain')).toHaveLength(1)
    await shop.choiceBusiness('B02')
    shop.state.shopCar.push('p1')
    shop.paySuccess()
    await flushPromises()
    expect([wrapper!.emitted('jumpMain'), shop.state.shopCar]).toEqual([[[]], []])
    expect(refresh.mock.calls).toEqual([[true], [true]])
  })
})
