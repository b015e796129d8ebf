/*
 * Runs the shop's request paths and its test controls against a simulated state, and compares the
 * answers with amounts worked out by hand. Requests go through `sim.call`, while `setCatalogue`,
 * `setPaymentLifetime` and `setPaymentStatus` act straight on `sim.state`, so a test can place an
 * order by request, settle it by control and read the result by request again. Time moves by
 * `sim.advance`, which is how coupons and payments expire here. The expected ids, prices and
 * counts rest on the shop's fixture and on the harness's starting state, so a change to either
 * shows up as failing numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { AREA_CODE } from './common.ts'
import { CATALOGUES, SHOP_CODE, setCatalogue, setPaymentLifetime, setPaymentStatus, shopOperations } from './shop.ts'
import { routeHarness, type RouteHarness } from './testing.ts'

/**
 * Builds the long id of a phone from its last digits: `id(103)` gives "7300000000000000103".
 */
const id = (tail: number) => `7300000000000000${tail}`
const CALC = '/cpCgw/ord/order/calculator'
const CREATE = '/cpCgw/ord/order/polymeric/create'
const STATUS = '/cpCgw/ord/payment/detail'

let sim: RouteHarness
// Each test gets a harness of its own, because the tests spend coupons, add phones, move the clock
// and switch the catalogue, and would otherwise change each other's numbers.
beforeEach(() => {
  sim = routeHarness(shopOperations)
})

/**
 * The whole answer of the calculator: the price table compares with `toEqual`, so a further field
 * in the answer would fail it.
 */
interface Price {
  paymentAmount: number
  orderAmount: number
  couponDiscountAmount: number
  unitPrice: number
}
/**
 * Just the fields the tests read; the create operation answers with many more.
 */
interface Created {
  orderCode: string
  paymentCode: string
  paymentAmount: number
  priceDiff: number
  payUrl: string
}

/**
 * Valid calculator fields for one purchase. The spread comes last, so a test overrides a default
 * by naming it, as the renewal does with `businessType` and `quantity`.
 */
const buy = (fields: Record<string, string>) => ({ orderType: 'O01', businessType: 'B01', instanceIds: '', quantity: '1', ...fields })
/**
 * The same for creating an order, which requires `purchaseType` where the calculator requires
 * `orderType`.
 */
const order = (fields: Record<string, string>) => ({ purchaseType: 'U03', businessType: 'B01', quantity: '1', ...fields })

describe('goods', () => {
  it('lists tiers from the largest band, promotions, the limited allowance and first-purchase goods', async () => {
    // Must precede the request: the product answer leaves out goods of type G09 unless this flag
    // is 1, and 3005 would be missing.
    sim.state.demoUser().canBuyFirstGoods = 1
    const detail = await sim.call<{ goodsList: Record<string, unknown>[] }>('/cpCgw/pdt/product/get', { productCode: 'PLUS', businessType: 'B01' })
    // Keyed by goods id, so the checks below don't depend on the order of the list.
    const goods = Object.fromEntries(detail.data.goodsList.map((g) => [g.goodsId, g]))
    expect((goods[3003]!.activityGoodsInfo as { ladderPrice: { min: number }[] }).ladderPrice.map((t) => t.min)).toEqual([100, 10, 1])
    expect(goods[3002]).toMatchObject({ goodsInAct: 1, goodsActId: 'ACT-7D', activityPrice: 290, salePrice: 350 })
    // Nothing has been bought in this test, so the 2 comes from the fixture alone. It leaves 5 - 2
    // = 3, the figure the calculator's limit tests build on.
    expect(goods[3004]).toMatchObject({ goodsType: 'G08', limitedQuantity: 5, purchaseQuantity: 2 })
    expect(goods[3005]).toMatchObject({ goodsType: 'G09' })
  })

  // Without `customProduct` the list holds products marked 0 only, which drops STUDIO; the value 2
  // lifts that filter. For B05 the list keeps products whose `upgradeFrom` names the product sent.
  it.each([
    ['standard products to buy', { businessType: 'B01' }, ['PLUS', 'PRO']],
    ['every product', { businessType: 'B01', customProduct: '2' }, ['PLUS', 'PRO', 'STUDIO']],
    ['upgrades of PLUS', { businessType: 'B05', insProductCode: 'PLUS' }, ['PRO']],
  ])('the product list holds %s', async (_name, fields, codes) => {
    expect((await sim.call<{ productCode: string }[]>('/cpCgw/pdt/product/list', fields)).data.map((p) => p.productCode)).toEqual(codes)
  })
})

describe('catalogues', () => {
  const STANDARD = ['ENJOY', 'HAPPY', 'LITE', 'PLUS', 'PRO', 'ULTRA', 'KVIP']
  type Detail = { goodsList: Record<string, unknown>[]; attributeList: { attributeCode: string }[] }
  // Asks with `customProduct` 2, so that models and standard products both appear, and fetches
  // anew each time, so that a switched catalogue shows.
  const list = async () => (await sim.call<{ productCode: string; customProduct: number; isDefault: boolean; cornerIcon: string }[]>('/cpCgw/pdt/product/list', { businessType: 'B01', customProduct: '2' })).data
  const detail = async (productCode: string) => (await sim.call<Detail>('/cpCgw/pdt/product/get', { productCode, businessType: 'B01' })).data

  it('standard products carry standard codes and models codes of their own, in every catalogue', () => {
    for (const products of Object.values(CATALOGUES)) {
      // One expression for two rules: a product marked 1 must have a code outside the standard
      // ones and other than CUSTOMIZED, and any other product must have a standard code.
      for (const p of products) expect(p.customProduct === 1 ? !STANDARD.includes(p.productCode) && p.productCode !== 'CUSTOMIZED' : STANDARD.includes(p.productCode)).toBe(true)
    }
    // Goods are looked up by id alone across the catalogues taken together, and the first match
    // wins. A repeated id would hide the later goods, so the set must be as large as the list.
    const ids = Object.values(CATALOGUES).flatMap((products) => products.flatMap((p) => p.goods.map((g) => g.goodsId)))
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('names its pictures as addresses on the service', async () => {
    const products = await list()
    expect(products.every((p) => p.cornerIcon.startsWith('http://127.0.0.1:8082/static/other/') && p.cornerIcon.endsWith('.png'))).toBe(true)
    // The badge address is filled only for goods in a promotion, and PLUS has two of those in the
    // demo catalogue.
    const badges = (await detail('PLUS')).goodsList.filter((g) => g.goodsInAct === 1).map((g) => g.cornerIconUrl)
    expect(badges).toEqual(['http://127.0.0.1:8082/static/other/offer.png', 'http://127.0.0.1:8082/static/other/offer.png'])
  })

  it('"cases" holds every goods case of the page', async () => {
    expect(setCatalogue(sim.state, 'cases')).toBe(true)
    const products = await list()
    expect(products.some((p) => p.isDefault)).toBe(false)
    expect((await detail('PRO')).goodsList).toEqual([])
    expect((await detail('ULTRA')).goodsList.map((g) => g.recommend)).toEqual([0, 0])
    const goods = Object.fromEntries((await detail('PLUS')).goodsList.map((g) => [g.goodsName, g]))
    expect(goods['Limited 10']).toMatchObject({ goodsType: 'G08', limitedQuantity: 10, purchaseQuantity: 3 })
    // Limit 2 with 2 already bought: the goods is still listed though its allowance is 0.
    expect(goods['Limited, none left']).toMatchObject({ goodsType: 'G08', limitedQuantity: 2, purchaseQuantity: 2 })
    expect(goods['Promotion']).toMatchObject({ goodsInAct: 1, goodsActId: 'ACT-CASES' })
    // `max` is the first quantity outside the band, so [5, 10] covers 5 to 9. The top band has no
    // `max` and stays open.
    expect((goods['Tiers']!.activityGoodsInfo as { ladderPrice: { min: number; max?: number }[] }).ladderPrice.map((t) => [t.min, t.max])).toEqual([[10, undefined], [5, 10], [1, 5]])
    expect(goods['First purchase']).toBeUndefined()
    // The flag is read on each request, so setting it now is enough for the next answer to include
    // the first-purchase goods.
    sim.state.demoUser().canBuyFirstGoods = 1
    expect((await detail('PLUS')).goodsList.find((g) => g.goodsType === 'G09')).toBeDefined()
    expect(products.filter((p) => p.customProduct === 1).map((p) => p.productCode)).toEqual(['STUDIO'])
  })

  it('"customOnly" lists models alone; an unknown name changes nothing', async () => {
    // The refused name must leave the demo catalogue in place, which the next line checks by its
    // three products.
    expect(setCatalogue(sim.state, 'nothing')).toBe(false)
    expect((await list()).map((p) => p.productCode)).toEqual(['PLUS', 'PRO', 'STUDIO'])
    setCatalogue(sim.state, 'customOnly')
    expect((await list()).map((p) => [p.productCode, p.customProduct])).toEqual([['FORGE', 1], ['STUDIO', 1]])
    // Without `customProduct` the request means standard products, and this catalogue has none:
    // the answer is an empty list, not a refusal.
    expect((await sim.call<unknown[]>('/cpCgw/pdt/product/list', { businessType: 'B01' })).data).toEqual([])
  })
})

describe('the calculator', () => {
  // Amounts are cents and one unit price covers the whole quantity: 9 pieces cost 9 × 1001 = 9009,
  // while 10 reach the next band and cost 10 × 850 = 8500. A percentage coupon names the share
  // still paid: 85 per cent of 999 is 849.15, paid as 849, so the saving is 150. Goods 4002 and
  // 4004 are priced while the demo catalogue is shown, because the lookup covers every catalogue.
  it.each([
    ['one below the middle band', { goodsId: '3003', quantity: '9' }, { unitPrice: 1001, orderAmount: 9009, couponDiscountAmount: 0, paymentAmount: 9009 }],
    ['the middle band starts', { goodsId: '3003', quantity: '10' }, { unitPrice: 850, orderAmount: 8500, couponDiscountAmount: 0, paymentAmount: 8500 }],
    ['the middle band ends', { goodsId: '3003', quantity: '99' }, { unitPrice: 850, orderAmount: 84150, couponDiscountAmount: 0, paymentAmount: 84150 }],
    ['the open band starts', { goodsId: '3003', quantity: '100' }, { unitPrice: 700, orderAmount: 70000, couponDiscountAmount: 0, paymentAmount: 70000 }],
    ['the largest quantity', { goodsId: '3003', quantity: '500' }, { unitPrice: 700, orderAmount: 350000, couponDiscountAmount: 0, paymentAmount: 350000 }],
    ['a matching promotion', { goodsId: '3002', goodsActId: 'ACT-7D', quantity: '2' }, { unitPrice: 290, orderAmount: 580, couponDiscountAmount: 0, paymentAmount: 580 }],
    ['another promotion id', { goodsId: '3002', goodsActId: 'ACT-OTHER', quantity: '2' }, { unitPrice: 350, orderAmount: 700, couponDiscountAmount: 0, paymentAmount: 700 }],
    ['the retention offer of its goods', { goodsId: '3001', goodsActId: 'ACT-STAY' }, { unitPrice: 799, orderAmount: 799, couponDiscountAmount: 0, paymentAmount: 799 }],
    ['the retention offer of other goods', { goodsId: '3002', goodsActId: 'ACT-STAY' }, { unitPrice: 350, orderAmount: 350, couponDiscountAmount: 0, paymentAmount: 350 }],
    ['cash 300 off', { goodsId: '3001', couponId: '901' }, { unitPrice: 999, orderAmount: 999, couponDiscountAmount: 300, paymentAmount: 699 }],
    ['cash above the amount', { goodsId: '3002', goodsActId: 'ACT-7D', couponId: '903' }, { unitPrice: 290, orderAmount: 290, couponDiscountAmount: 290, paymentAmount: 0 }],
    ['85 per cent of 999', { goodsId: '3001', couponId: '902' }, { unitPrice: 999, orderAmount: 999, couponDiscountAmount: 150, paymentAmount: 849 }],
    ['85 per cent of 1001', { goodsId: '3003', couponId: '902' }, { unitPrice: 1001, orderAmount: 1001, couponDiscountAmount: 150, paymentAmount: 851 }],
    ['the limited allowance', { goodsId: '3004', quantity: '3' }, { unitPrice: 500, orderAmount: 1500, couponDiscountAmount: 0, paymentAmount: 1500 }],
    ['tiers of the cases at 4', { goodsId: '4004', quantity: '4' }, { unitPrice: 1000, orderAmount: 4000, couponDiscountAmount: 0, paymentAmount: 4000 }],
    ['tiers of the cases at 5', { goodsId: '4004', quantity: '5' }, { unitPrice: 850, orderAmount: 4250, couponDiscountAmount: 0, paymentAmount: 4250 }],
    ['tiers of the cases at 10', { goodsId: '4004', quantity: '10' }, { unitPrice: 700, orderAmount: 7000, couponDiscountAmount: 0, paymentAmount: 7000 }],
    ['85 per cent of the cases\' 1001', { goodsId: '4002', couponId: '902' }, { unitPrice: 1001, orderAmount: 1001, couponDiscountAmount: 150, paymentAmount: 851 }],
  ])('prices %s', async (_name, fields, expected) => {
    expect((await sim.call<Price>(CALC, buy(fields))).data).toEqual(expected)
  })

  it('a renewal counts each phone once, whatever the quantity sent', async () => {
    // Three ids with one repeated are two phones, so the amount is 2 × 999 = 1998. The quantity 7
    // is ignored for a renewal.
    const answer = await sim.call<Price>(CALC, buy({ businessType: 'B02', goodsId: '3001', instanceIds: `${id(103)},${id(104)},${id(103)}`, quantity: '7' }))
    expect(answer.data).toMatchObject({ unitPrice: 999, orderAmount: 1998 })
  })

  // Each row breaks one rule of otherwise valid fields. For the limited goods 4 is the first
  // quantity refused, as 3 are left and the table above prices 3.
  it.each([
    ['quantity 0', { goodsId: '3001', quantity: '0' }, 'quantity'],
    ['quantity 501', { goodsId: '3001', quantity: '501' }, 'quantity'],
    ['a quantity that is no number', { goodsId: '3001', quantity: '2x' }, 'quantity'],
    ['more than the limited allowance', { goodsId: '3004', quantity: '4' }, 'quantity'],
    ['an unknown business type', { goodsId: '3001', businessType: 'B99' }, 'businessType'],
    ['an unknown order type', { goodsId: '3001', orderType: 'O09' }, 'orderType'],
    ['unknown goods', { goodsId: '9999' }, 'goodsId'],
    ['a coupon of nobody', { goodsId: '3001', couponId: '1' }, 'couponId'],
    ['a renewal without phones', { goodsId: '3001', businessType: 'B02' }, 'instanceIds'],
  ])('refuses %s, naming the field', async (_name, fields, field) => {
    const answer = await sim.call(CALC, buy(fields))
    // Checks the field's name in quotes besides the code, since all these refusals share one code
    // and the message alone tells them apart.
    expect(answer).toMatchObject({ code: AREA_CODE.BAD_FIELD, msg: expect.stringContaining(`"${field}"`) })
  })

  // All three are tried on goods 3002. Coupon 902 is good for 3001, as the price table shows, so
  // here only the goods can be the reason.
  it.each([
    ['a used coupon', '905', SHOP_CODE.COUPON_UNUSABLE],
    ['an expired coupon', '904', SHOP_CODE.COUPON_EXPIRED],
    ['a coupon for other goods', '902', SHOP_CODE.COUPON_UNUSABLE],
  ])('refuses %s', async (_name, couponId, code) => {
    expect((await sim.call(CALC, buy({ goodsId: '3002', couponId }))).code).toBe(code)
  })

  it('first-purchase goods only while the account may buy them', async () => {
    sim.state.demoUser().canBuyFirstGoods = 1
    expect((await sim.call(CALC, buy({ goodsId: '3005' }))).code).toBe(0)
    // Switches the flag back by hand; the calculation before it bought nothing and left the flag
    // alone.
    sim.state.demoUser().canBuyFirstGoods = 0
    expect((await sim.call(CALC, buy({ goodsId: '3005' }))).code).toBe(SHOP_CODE.NOT_FIRST_PURCHASE)
  })
})

describe('orders and payments', () => {
  // Reading the status is not passive: the operation first times out a payment whose lifetime has
  // passed.
  const statusOf = async (paymentCode: string) => (await sim.call<{ statusCd: string }>(STATUS, { paymentCode })).data.statusCd

  it('a paid subscription adds its phones; a renewal adds time to the phones named', async () => {
    // Taken before the order, so that the phones added later can be cut off the end of the list.
    const before = sim.state.phones.length
    const created = (await sim.call<Created>(CREATE, order({ goodsId: '3001', quantity: '2', currPrice: '1998' }))).data
    expect(created).toMatchObject({ paymentAmount: 1998, priceDiff: 0, payUrl: `http://127.0.0.1:8082/pay/${created.paymentCode}` })
    expect(await statusOf(created.paymentCode)).toBe('S01')
    // Creating an order delivers nothing; the phones come when the payment is concluded.
    expect(sim.state.phones).toHaveLength(before)
    expect(setPaymentStatus(sim.state, created.paymentCode, 'S03')).toBe('S03')
    const detail = (await sim.call<{ orderStatus: string; instances: { instanceId: string }[] }>('/cpCgw/ord/order/transaction/detail', { orderCode: created.orderCode })).data
    expect(detail.orderStatus).toBe('allocation_done')
    expect(detail.instances).toHaveLength(2)
    // New phones are appended, so everything after the old length was delivered by this order, in
    // the order its `instances` list them.
    const fresh = sim.state.phones.slice(before)
    expect(fresh.map((p) => [p.instanceId, p.userId])).toEqual(detail.instances.map((i) => [i.instanceId, sim.state.demoUser().userId]))

    const phone = sim.state.phones.find((p) => p.instanceId === id(103))!
    // Read as a number now, because delivery overwrites `expTime` on this same object.
    const exp = Number(phone.expTime)
    const renewal = (await sim.call<Created>(CREATE, order({ businessType: 'B02', goodsId: '3002', instanceIds: id(103) }))).data
    setPaymentStatus(sim.state, renewal.paymentCode, 'S03')
    // Goods 3002 last 7 days, and the phone hasn't expired, so the time is added to its present
    // end and not to the moment of payment.
    expect(Number(phone.expTime)).toBe(exp + 7 * 86_400_000)
  })

  it('reports the difference to the price shown, and none without one', async () => {
    // The difference is the service's price minus the price shown: 999 - 1000 = -1. It is reported
    // and doesn't stop the order.
    const shown = await sim.call<Created>(CREATE, order({ goodsId: '3001', currPrice: '1000' }))
    const unshown = await sim.call<Created>(CREATE, order({ goodsId: '3001' }))
    expect([shown.data.priceDiff, unshown.data.priceDiff]).toEqual([-1, 0])
    expect(shown.data.paymentCode).not.toBe(unshown.data.paymentCode)
  })

  it('an unpaid payment times out after its lifetime and can no longer be paid', async () => {
    // Has to come before the order, since a payment's end is fixed when it is created.
    setPaymentLifetime(sim.state, 60_000)
    const created = (await sim.call<Created>(CREATE, order({ goodsId: '3001' }))).data
    // One millisecond short of the lifetime the payment is still open; at exactly 60,000 it has
    // timed out.
    sim.advance(59_999)
    expect(await statusOf(created.paymentCode)).toBe('S01')
    sim.advance(1)
    expect(await statusOf(created.paymentCode)).toBe('S02')
    // Paying late changes nothing, and the control answers with the state that stands.
    expect(setPaymentStatus(sim.state, created.paymentCode, 'S03')).toBe('S02')
  })

  it('answers 107026 for a coupon that expired since, and creates no order', async () => {
    // The coupon is worth at least the 999 of the goods, so the payment is 0 while it lasts.
    const priced = await sim.call<Price>(CALC, buy({ goodsId: '3001', couponId: '903' }))
    expect(priced.data.paymentAmount).toBe(0)
    // One hour is enough to pass the end of coupon 903.
    sim.advance(3_600_000)
    const refused = await sim.call(CREATE, order({ goodsId: '3001', couponId: '903' }))
    expect(refused.code).toBe(107026)
    // 45 is the number of orders in the seeded history, so the refused one left no trace.
    const total = (await sim.call('/cpCgw/ord/order/transaction/list', { current: '1', size: '50' })).page!.total
    expect(total).toBe(45)
  })

  it('a paid order uses its coupon up; a failed one leaves it', async () => {
    // The first order fails and must leave coupon 901 free for the second; only the paid second
    // one spends it, which the third attempt proves.
    const failed = (await sim.call<Created>(CREATE, order({ goodsId: '3001', couponId: '901' }))).data
    setPaymentStatus(sim.state, failed.paymentCode, 'S04')
    expect(await statusOf(failed.paymentCode)).toBe('S04')
    const paid = (await sim.call<Created>(CREATE, order({ goodsId: '3001', couponId: '901' }))).data
    setPaymentStatus(sim.state, paid.paymentCode, 'S03')
    expect((await sim.call(CREATE, order({ goodsId: '3001', couponId: '901' }))).code).toBe(SHOP_CODE.COUPON_UNUSABLE)
  })

  it('pages the history newest first with every order state', async () => {
    // Two pages of four give the eight newest rows, enough to check the order across a page break.
    // 45 orders by four make 11.25, so 12 pages.
    const first = await sim.call<{ orderStatus: string; createTime: number }[]>('/cpCgw/ord/order/transaction/list', { current: '1', size: '4' })
    const second = await sim.call<{ orderStatus: string; createTime: number }[]>('/cpCgw/ord/order/transaction/list', { current: '2', size: '4' })
    expect(first.page).toEqual({ total: 45, current: 1, page: 12 })
    const rows = [...first.data, ...second.data]
    expect(rows.slice(0, 6).map((r) => r.orderStatus)).toEqual(['pay_wait', 'pay_done', 'pay_timeout', 'allocation_done', 'allocation_part', 'allocation_fail'])
    // Compares with a sorted copy, as `sort` on the rows themselves would compare them with
    // themselves.
    expect(rows.map((r) => r.createTime)).toEqual([...rows.map((r) => r.createTime)].sort((a, b) => b - a))
    // A size of 50 fits all 45 orders on one page, so the set below covers the whole history.
    const all = await sim.call<{ orderStatus: string }[]>('/cpCgw/ord/order/transaction/list', { current: '1', size: '50' })
    expect(new Set(all.data.map((r) => r.orderStatus))).toEqual(
      new Set(['pay_wait', 'pay_done', 'pay_timeout', 'allocation_done', 'allocation_part', 'allocation_fail', 'refund', 'process_error_renewal', 'process_error_coupon_reuse', 'process_error_order', 'pay_cancelled']),
    )
  })

  it('answers an account without orders with an empty list and no page', async () => {
    // The seeded history belongs to the demo user, so another account starts with nothing: 0
    // pages, though `current` is still 1.
    const empty = await sim.call<unknown[]>('/cpCgw/ord/order/transaction/list', { current: '1', size: '10' }, { token: sim.tokenOf('second@nimbora.localhost') })
    expect(empty.data).toEqual([])
    expect(empty.page).toEqual({ total: 0, current: 1, page: 0 })
  })

  it("answers another account's payment as unknown", async () => {
    const created = (await sim.call<Created>(CREATE, order({ goodsId: '3001' }))).data
    // The payment exists but belongs to the demo user; the answer is the same as for a code that
    // was never given out.
    const other = await sim.call(STATUS, { paymentCode: created.paymentCode }, { token: sim.tokenOf('second@nimbora.localhost') })
    expect(other.code).toBe(SHOP_CODE.NO_SUCH_PAYMENT)
  })
})

describe('coupons', () => {
  // Coupon 905 is in neither of the first two lists: it is used, so not usable, and it has not
  // expired. The last row loses 902, which doesn't fit goods 3002.
  it.each([
    ['usable', '/cpCgw/mkt/coupon/list', { couponStatus: 'avl' }, [901, 902, 903]],
    ['expired', '/cpCgw/mkt/coupon/list', { couponStatus: 'exp' }, [904, 906]],
    ['usable for the 7-day goods', '/cpCgw/ord/order/coupon/list', { goodsId: '3002', couponStatus: 'gavl' }, [901, 903]],
  ])('lists the %s coupons', async (_name, path, fields, ids) => {
    expect((await sim.call<{ couponId: number }[]>(path, fields)).data.map((c) => c.couponId)).toEqual(ids)
  })

  it('the best coupon saves the most, and there is none once all are spent or expired', async () => {
    // On 999 cents, 903 saves the full 999, 901 saves 300 and 902 saves 150.
    expect((await sim.call<{ couponId: number; discountAmount: number }>('/cpCgw/ord/order/coupon/optimal', { goodsId: '3001' })).data).toMatchObject({ couponId: 903, discountAmount: 999 })
    sim.advance(8 * 86_400_000)
    // Having no coupon to offer is a success with `data` null, unlike the popup below, which
    // leaves the key out.
    expect((await sim.call('/cpCgw/ord/order/coupon/optimal', { goodsId: '3001' })).data).toBeNull()
  })

  it('a retention offer for goods that have one, none for the others', async () => {
    expect((await sim.call('/cpCgw/mkt/act/retentionPopup', { goodsId: '3001' })).data).toMatchObject({ goodsActId: 'ACT-STAY', salePrice: 799 })
    // Tests for the key itself, because a `data` of null or undefined would be a different answer.
    expect('data' in (await sim.call('/cpCgw/mkt/act/retentionPopup', { goodsId: '3002' }))).toBe(false)
    const bare = (await sim.call('/cpCgw/mkt/act/retentionPopup', { goodsId: '3003' })).data as Record<string, unknown>
    expect(bare).toMatchObject({ goodsActId: 'ACT-STAY-BULK', salePrice: 900 })
    // An offer without a picture must lack the key; an empty address would not do.
    expect('picUrl' in bare).toBe(false)
  })
})
