// Shop and orders, transfer, sharing, redeem codes and proxies: every operation run in Chromium by
// the real request client against the local cloud service, then the flows that cross operations.

import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { issuedCode } from '../../../sim/routes/common.ts'
import { fixtureRun } from '../support/fixtureRun.ts'
import { forceAnswer, recordedRequests, setClockOffset, setPayment, signInDemo, tokensOf, type SimLogin } from '../support/sim.ts'

/**
 * These are type-only references, erased before the test runs, so the client modules are never
 * loaded into Node. They let the callbacks below be type-checked against the real operations
 * although they execute in the browser.
 */
type Api = {
  common: typeof import('../../../src/renderer/api/common')
  shop: typeof import('../../../src/renderer/api/shop')
  sub: typeof import('../../../src/renderer/api/sub')
}
/** A call run inside the page, where `api` holds the client's operation modules. */
type InPage = (input: unknown) => Promise<unknown>
/**
 * Declares the global without creating it: in Node there is no `api`, and calling one of the
 * callbacks directly there would throw a ReferenceError. It resolves only once `run` has carried
 * the callback's source into the page.
 */
declare const api: Api

/**
 * Resolved from this test's own directory, so the fixtures are found whatever directory the run is
 * started from.
 */
const FIXTURES = resolve(import.meta.dirname, 'fixtures')
const DEMO = 'demo@nimbora.localhost'
const SECOND = 'second@nimbora.localhost'
/**
 * Usable only on the Node side. Callbacks given to `run` lose their closure, which is why they
 * spell the same id out as a literal, or receive values through `input`.
 */
const P103 = '7300000000000000103'
const DAY = 86_400_000

/**
 * Shared by all tests here: `rig.login` supplies the default identity, and `rig.sim` is the handle
 * through which the Node side reads recorded requests, forces answers, sets payments and moves the
 * clock.
 */
const rig = fixtureRun({ root: FIXTURES, input: 'rest.html' }, { signIn: true })
/**
 * `rig.login` is read when a page is opened, not when this line runs. Passing another login opens
 * a page for a second account, as the transfer and sharing flows do for the receiver.
 */
const openPage = (as?: SimLogin): Promise<Page> => rig.open(tokensOf(as ?? rig.login))

/** Runs a call inside the page: its answer, or what it rejected with as `{ rejected }`. */
async function run<T = unknown>(page: Page, call: InPage, arg?: unknown): Promise<T> {
  // `evaluate` passes a single serialisable argument, so the callback travels as source text,
  // paired with its input in one tuple. The answer comes back by serialisation too, which is why
  // callbacks return plain values and do things like building a `File` inside the page.
  return (await page.evaluate(
    async ([source, input]) => {
      // Rebuilds the callback from its text. The parentheses make the arrow function an expression
      // that can be called at once with `input`. Code made by `new Function` sees only globals, so
      // `api` works, while a constant of this test module would be undefined.
      const fn = new Function('input', `return (${source})(input)`) as (input: unknown) => Promise<unknown>
      try {
        // The `await` matters: returning the bare promise would leave the `try` before it settled,
        // and a rejection would escape the `catch`.
        return await fn(input)
      } catch (reason) {
        // A rejection becomes an ordinary value, so a failing call doesn't fail the test by
        // itself. It shows up when the result is compared with what was expected, or is the
        // expected result, as with the refused quantity of 501.
        return { rejected: String(reason) }
      }
    },
    [call.toString(), arg] as const,
  )) as T
}

/**
 * Matches any element whose class contains this text, wherever it stands in the class name.
 * `count` doesn't wait for elements to appear, so it reports the page as it is when asked, after
 * the calls under test have answered.
 */
const toasts = (page: Page) => page.locator('[class*="varnex-toast"]').count()

/**
 * The order of the fields is relied on twice: `it.each` spreads a row into the test's parameters,
 * and the coverage test takes the name from the first position. `path` must be the one the named
 * operation requests, as it selects the recorded requests to check.
 */
type Row = [name: string, path: string, method: 'GET' | 'POST', call: InPage, expected: unknown]

// One row per operation: the last call of each is the operation named; earlier calls set it up.
const operations: Row[] = [
  ['getPayMode', '/cpCgw/ord/payment/pay_mode', 'POST', async () => (await api.shop.getPayMode()).data.map((m) => m.payModeCode), ['P01', 'P02']],
  ['reqProductList', '/cpCgw/pdt/product/list', 'POST', async () => (await api.shop.reqProductList({ businessType: 'B01' })).data.map((p) => p.productCode), ['P01', 'P02']],
  [
    'reqProductDetail',
    '/cpCgw/pdt/product/get',
    'POST',
    async () => (await api.shop.reqProductDetail({ productCode: 'P01', businessType: 'B01' })).data.goodsList.find((g) => g.goodsId === 3003)?.activityGoodsInfo?.ladderPrice?.map((t) => t.min),
    [100, 10, 1],
  ],
  [
    'reqPayCal',
    '/cpCgw/ord/order/calculator',
    'POST',
    async () => (await api.shop.reqPayCal({ goodsId: '3001', orderType: 'O01', instanceIds: '', businessType: 'B01', quantity: 2 })).data,
    { unitPrice: 999, orderAmount: 1998, couponDiscountAmount: 0, paymentAmount: 1998 },
  ],
  [
    'reqCreateOrder',
    '/cpCgw/ord/order/polymeric/create',
    'POST',
    async () => {
      const { data } = await api.shop.reqCreateOrder({ purchaseType: 'U03', businessType: 'B01', goodsId: 3001, quantity: 1, currPrice: 999 })
      // The payment code differs per order and can't be written in the table, so the comparison
      // with `payUrl` happens in the page and only its boolean result is returned.
      return { priceDiff: data.priceDiff, paymentAmount: data.paymentAmount, page: data.payUrl?.includes(`/pay/${data.paymentCode}`) }
    },
    { priceDiff: 0, paymentAmount: 999, page: true },
  ],
  [
    'reqPayCode',
    '/cpCgw/ord/order/polymeric/getQrcode',
    'GET',
    async () => {
      const { data } = await api.shop.reqCreateOrder({ purchaseType: 'U03', businessType: 'B01', goodsId: 3001, quantity: 1 })
      const picture = await api.shop.reqPayCode({ paymentCode: data.paymentCode })
      // A PNG starts with one non-ASCII byte followed by the letters P, N, G. After the data URL
      // prefix is cut off and the rest decoded, characters 1 to 3 therefore read "PNG".
      return atob(picture.slice('data:image/png;base64,'.length)).slice(1, 4)
    },
    'PNG',
  ],
  [
    'reqOrderStatus',
    '/cpCgw/ord/payment/detail',
    'POST',
    async () => {
      const { data } = await api.shop.reqCreateOrder({ purchaseType: 'U03', businessType: 'B01', goodsId: 3001, quantity: 1 })
      // Nothing has paid the order just created, so S01 is the state before payment. The shop
      // flows below take such orders on to S03 and S04.
      return (await api.shop.reqOrderStatus({ paymentCode: data.paymentCode })).data.statusCd
    },
    'S01',
  ],
  ['reqAllCouponList', '/cpCgw/mkt/coupon/list', 'POST', async () => (await api.shop.reqAllCouponList({ couponStatus: 'exp', size: 500 })).data.map((c) => c.couponCode), ['OLD100', 'OLD90']],
  [
    'reqGoodCouponList',
    '/cpCgw/ord/order/coupon/list',
    'POST',
    async () => (await api.shop.reqGoodCouponList({ goodsId: 3002, couponStatus: 'gavl' })).data.map((c) => [c.couponId, c.discountAmount]),
    [
      [901, 300],
      [903, 350],
    ],
  ],
  ['reqBestCoupon', '/cpCgw/ord/order/coupon/optimal', 'POST', async () => (await api.shop.reqBestCoupon({ goodsId: 3001 })).data?.couponCode, 'CASH5000'],
  ['reqDetainInfo', '/cpCgw/mkt/act/retentionPopup', 'POST', async () => (await api.shop.reqDetainInfo({ goodsId: 3001 })).data?.salePrice, 799],
  ['reqOrderList', '/cpCgw/ord/order/transaction/list', 'POST', async () => (await api.shop.reqOrderList({ current: 2, size: 4 })).page, { total: 45, current: 2, page: 12 }],
  [
    'reqOrderDetail',
    '/cpCgw/ord/order/transaction/detail',
    'POST',
    async () => {
      const rows = (await api.shop.reqOrderList({ current: 1, size: 10 })).data
      // Order codes aren't known to the table, so a finished order is looked up among the first
      // ten. If none were there, the next line would throw, `run` would return `{ rejected }`, and
      // the row would fail on comparison.
      const done = rows.find((r) => r.orderStatus === 'allocation_done')!
      return (await api.shop.reqOrderDetail({ orderCode: done.orderCode })).data.instances.map((i) => i.instanceId)
    },
    ['7300000000000000103'],
  ],
  [
    'allowTransferCheck',
    '/cpCgw/sub/ins/allowTransferCheck',
    'POST',
    async () => (await api.sub.allowTransferCheck('7300000000000000101,7300000000000000103,7300000000000000111')).data.instanceIds,
    ['7300000000000000103'],
  ],
  [
    'insTransfer',
    '/cpCgw/sub/ins/transfer',
    'POST',
    async () => (await api.sub.insTransfer({ serialNo: 'x'.repeat(32), smsCode: '000000', instanceIds: '7300000000000000103', receiveAccount: 'NB000002' })).code,
    106004,
  ],
  ['getTransferHis', '/cpCgw/sub/ins/transferHis', 'POST', async () => (await api.sub.getTransferHis()).data, []],
  [
    'insShare',
    '/cpCgw/sub/ins/share',
    'POST',
    async () => (await api.sub.insShare({ beShareAcctNo: 'second@nimbora.localhost', instanceIds: '7300000000000000103,7300000000000000102', durationType: 'REMAINING' })).data.failList?.map((f) => f.instancetId),
    ['7300000000000000102'],
  ],
  [
    'getShareList',
    '/cpCgw/sub/share/list',
    'POST',
    async () => {
      // `shareInterval` is a string of milliseconds: 86400000 is one day. The receiver is given by
      // account number here and by e-mail address in other rows; the history row shows that both
      // lead to the same account.
      await api.sub.insShare({ beShareAcctNo: 'NB000002', instanceIds: '7300000000000000103', durationType: 'CUSTOM', shareInterval: '86400000' })
      // List type 0 is asked by the account that gave the share. The receiver's side, type 1, is
      // read in the sharing flow below.
      const answer = await api.sub.getShareList({ listType: 0, current: 1 })
      return [answer.page?.total, answer.data[0]?.instanceList.map((i) => i.instanceId)]
    },
    [1, ['7300000000000000103']],
  ],
  [
    'cancelShare',
    '/cpCgw/sub/share/unShare',
    'POST',
    async () => {
      await api.sub.insShare({ beShareAcctNo: 'NB000002', instanceIds: '7300000000000000103', durationType: 'CUSTOM', shareInterval: '86400000' })
      // The batch id is assigned by the service, so the share has to be listed before it can be
      // cancelled or extended.
      const [batch] = (await api.sub.getShareList({ listType: 0, current: 1 })).data
      await api.sub.cancelShare({ batchId: batch!.batchId, instanceIds: '7300000000000000103' })
      return (await api.sub.getShareList({ listType: 0, current: 1 })).data
    },
    [],
  ],
  [
    'addShareTime',
    '/cpCgw/sub/share/addTime',
    'POST',
    async () => {
      await api.sub.insShare({ beShareAcctNo: 'NB000002', instanceIds: '7300000000000000103', durationType: 'CUSTOM', shareInterval: '86400000' })
      const [batch] = (await api.sub.getShareList({ listType: 0, current: 1 })).data
      // The end time depends on when the share was made, so only the difference is checked. Adding
      // 3600000 to a one-day share must move the end by exactly 3,600,000 ms, one hour.
      const before = Number(batch!.shareExpTime)
      const added = await api.sub.addShareTime({ batchId: batch!.batchId, instanceIds: '7300000000000000103', durationType: 'CUSTOM', shareInterval: '3600000' })
      const after = Number((await api.sub.getShareList({ listType: 0, current: 1 })).data[0]!.shareExpTime)
      return [added.data.failList, after - before]
    },
    [[], 3_600_000],
  ],
  [
    'getShareHistory',
    '/cpCgw/sub/share/historyList',
    'POST',
    async () => {
      await api.sub.insShare({ beShareAcctNo: 'NB000002', instanceIds: '7300000000000000103,7300000000000000104', durationType: 'REMAINING' })
      // Two phones were shared in one call, yet the query for the second must give a total of 1,
      // so the row also checks that `queryKey` filters by phone id.
      const answer = await api.sub.getShareHistory({ current: 1, size: 10, queryKey: '7300000000000000104' })
      return [answer.page?.total, answer.data.map((h) => h.beShareAcct)]
    },
    [1, ['second@nimbora.localhost']],
  ],
  [
    'reqExchangeCode',
    '/cpCgw/mkt/redeem_code/exchange',
    'POST',
    async () => {
      // A mixed submission resolves rather than rejects: the good code is counted in `successList`
      // and the expired one appears in `failList` with its status. The history rows below start
      // from the same pair, one success and one failure.
      const { data } = await api.sub.reqExchangeCode({ redeemType: 'S01', redeemCodes: 'NEW30_0001,OLD_0001' })
      return [data.successList?.length, data.failList?.map((f) => f.redeemStatus)]
    },
    [1, ['expire']],
  ],
  [
    'reqExchangeCodeHistory',
    '/cpCgw/mkt/redeem_code/history',
    'POST',
    async () => {
      await api.sub.reqExchangeCode({ redeemType: 'S01', redeemCodes: 'NEW30_0001,OLD_0001' })
      // Both codes were submitted, but `redeemResult` '1' must leave only the successful one.
      return (await api.sub.reqExchangeCodeHistory({ redeemType: 'S01', redeemResult: '1' })).data.map((h) => [h.redeemCode, h.redeemStatus, h.productName])
    },
    [['NEW30_0001', 'success', 'Standard']],
  ],
  [
    'reqNewExchangeCodeHistory',
    '/cpCgw/mkt/redeem_code/pageHistory',
    'GET',
    async () => {
      await api.sub.reqExchangeCode({ redeemType: 'S01', redeemCodes: 'NEW30_0001,OLD_0001' })
      // The lower-case fragment 'old' is expected to find OLD_0001, so the search ignores case and
      // accepts part of a code.
      const answer = await api.sub.reqNewExchangeCodeHistory({ current: '1', size: '10', redeemCode: 'old' })
      return [answer.page?.total, answer.data.map((h) => h.redeemCode)]
    },
    [1, ['OLD_0001']],
  ],
  [
    'cleanExchangeCodeHistory',
    '/cpCgw/mkt/redeem_code/cleanHistory',
    'POST',
    async () => {
      // Redeeming first puts entries in the history; without them the empty list expected at the
      // end would prove nothing.
      await api.sub.reqExchangeCode({ redeemType: 'S01', redeemCodes: 'NEW30_0001,OLD_0001' })
      await api.sub.cleanExchangeCodeHistory()
      return (await api.sub.reqNewExchangeCodeHistory({ current: '1', size: '10' })).data
    },
    [],
  ],
  [
    'getUserProxy',
    '/cpCgw/sub/userProxy/selectList',
    'GET',
    async () => {
      // Binding with a typed-in address also records that proxy in the user's list. The update and
      // delete rows depend on this to obtain a `userProxyId`.
      await api.sub.reqbindProxy({ type: '1', instanceIds: '7300000000000000103', proxyType: 'socket5', proxyIp: '10.0.0.8', proxyPort: '1080' })
      return (await api.sub.getUserProxy({ current: 1, size: 10 })).data.map((p) => [p.proxyIp, p.bindingStatus])
    },
    [['10.0.0.8', 1]],
  ],
  [
    'getCloudProxy',
    '/cpCgw/sub/instanceProxy/selectPage',
    'GET',
    async () => {
      await api.sub.reqbindProxy({ type: '1', instanceIds: '7300000000000000110', proxyType: 'socket5', proxyIp: '10.0.0.8', proxyPort: '1080' })
      // With a page size of 2 and an expected total of 4, the total must count the whole group
      // rather than the rows returned. The phone bound above must be among the two rows on this
      // first page.
      const answer = await api.sub.getCloudProxy({ groupId: '2', current: 1, size: 2 })
      return [answer.page?.total, answer.data.find((r) => r.proxyIp)?.instanceId]
    },
    [4, '7300000000000000110'],
  ],
  [
    'reqCheckProxy',
    '/cpCgw/sub/userProxy/validation',
    'POST',
    async () =>
      (await api.sub.reqCheckProxy({ validationType: '2', instanceIds: '7300000000000000103', proxyIp: '192.0.2.1', proxyPort: '1080' })).data.map((r) => [r.userProxyId, r.status]),
    [['', 'error']],
  ],
  [
    'reqbindProxy',
    '/cpCgw/sub/instanceProxy/binding',
    'POST',
    async () => (await api.sub.reqbindProxy({ type: '2', instanceIds: '7300000000000000103,7300000000000000101', proxyType: 'socket5', proxyIp: '10.0.0.8', proxyPort: '1080' })).data,
    { successCount: 1, failureCount: 1 },
  ],
  [
    'requnbindProxy',
    '/cpCgw/sub/instanceProxy/unbind',
    'POST',
    async () => {
      // The phone needs a binding before it is unbound, so that the success count of 1 stands for
      // a binding really removed.
      await api.sub.reqbindProxy({ type: '1', instanceIds: '7300000000000000103', proxyType: 'socket5', proxyIp: '10.0.0.8', proxyPort: '1080' })
      return (await api.sub.requnbindProxy({ instanceIds: '7300000000000000103' })).data
    },
    { successCount: 1, failureCount: 0 },
  ],
  [
    'reqUpdateProxy',
    '/cpCgw/sub/userProxy/update',
    'POST',
    async () => {
      await api.sub.reqbindProxy({ type: '1', instanceIds: '7300000000000000103', proxyType: 'socket5', proxyIp: '10.0.0.8', proxyPort: '1080' })
      const [proxy] = (await api.sub.getUserProxy({ current: 1, size: 10 })).data
      // Every field sent differs from the bound proxy except the type, so the list read afterwards
      // shows whether address, port and DNS choice were all replaced. The port comes back as a
      // string.
      await api.sub.reqUpdateProxy({ userProxyId: proxy!.userProxyId, proxyType: 'socket5', proxyIp: 'proxy.example', proxyPort: '1081', proxyDns: '2' })
      return (await api.sub.getUserProxy({ current: 1, size: 10 })).data.map((p) => [p.proxyIp, p.proxyPort, p.proxyDns])
    },
    [['proxy.example', '1081', '2']],
  ],
  [
    'reqdeleProxy',
    '/cpCgw/sub/userProxy/deleted',
    'POST',
    async () => {
      await api.sub.reqbindProxy({ type: '1', instanceIds: '7300000000000000103', proxyType: 'socket5', proxyIp: '10.0.0.8', proxyPort: '1080' })
      const [proxy] = (await api.sub.getUserProxy({ current: 1, size: 10 })).data
      // The proxy is still bound to a phone at this point, and deleting it is expected to go
      // through all the same, leaving a total of 0.
      await api.sub.reqdeleProxy({ userProxyIds: proxy!.userProxyId })
      return (await api.sub.getUserProxy({ current: 1, size: 10 })).page?.total
    },
    0,
  ],
  [
    'reqImportProxy',
    '/cpCgw/sub/userProxy/imported',
    'POST',
    async () => {
      // The trailing newline must not count as a third entry: two lines give two successes and no
      // failure.
      const proxyFile = new File(['10.0.0.1:1080:u1:p1\n10.0.0.2:1080:u2:p2\n'], 'proxies.txt', { type: 'text/plain' })
      return (await api.sub.reqImportProxy({ proxyFile })).data
    },
    { successCount: 2, failureCount: 0 },
  ],
  ['getDnsData', '/cpCgw/sys/properties/listOptinos', 'GET', async () => (await api.sub.getDnsData({ paramCategory: 'DM_Dns_Type' })).data.map((o) => o.value), ['1', '2']],
]

describe('the operation table', () => {
  it('covers every shop operation and the transfer, sharing, redeem and proxy operations', async () => {
    const page = await openPage()
    // Taken from the live module, so a function newly exported by the shop client makes this test
    // fail until it has a row.
    const shop = await run<string[]>(page, async () => Object.keys(api.shop).filter((name) => typeof (api.shop as Record<string, unknown>)[name] === 'function'))
    const named = new Set(operations.map(([name]) => name))
    // The `sub` operations are listed by hand because that module also exports calls outside this
    // table, such as `reqPhoneList` and `getPhoneDetails`.
    const sub = ['allowTransferCheck', 'insTransfer', 'getTransferHis', 'insShare', 'getShareList', 'cancelShare', 'addShareTime', 'getShareHistory']
    const more = ['reqExchangeCode', 'reqExchangeCodeHistory', 'reqNewExchangeCodeHistory', 'cleanExchangeCodeHistory']
    const proxies = ['getUserProxy', 'getCloudProxy', 'reqCheckProxy', 'reqbindProxy', 'requnbindProxy', 'reqUpdateProxy', 'reqdeleProxy', 'reqImportProxy', 'getDnsData']
    // Sorting both sides leaves the order of the rows free, while equality catches a missing row
    // as well as one that none of the lists names.
    expect([...named].sort()).toEqual([...shop, ...sub, ...more, ...proxies].sort())
  })

  it.each(operations)('%s answers through the signed client', async (_name, path, method, call, expected) => {
    const page = await openPage()
    const answer = await run(page, call)
    // Objects may carry more fields than the row names, but arrays must match in length, so an
    // expected `[]` really demands an empty list. Primitives go to `toEqual`. The null check is
    // needed because `typeof null` is also 'object'.
    if (typeof expected === 'object' && expected !== null) expect(answer).toMatchObject(expected)
    else expect(answer).toEqual(expected)
    const sent = await recordedRequests(rig.sim, path)
    expect(sent.length).toBeGreaterThan(0)
    // The last request is checked because a callback may have used the same path earlier while
    // setting up. Any numeric code is accepted, since a row can expect a business refusal:
    // `insTransfer` answers 106004, yet its signature must still be valid.
    expect(sent.at(-1)).toMatchObject({ method, verdict: 'valid', code: expect.any(Number) })
    expect(await toasts(page)).toBe(0)
  })
})

describe('shop flows', () => {
  it('a subscription paid on its payment page turns S03 and its phone is listed', async () => {
    const page = await openPage()
    const order = await run<{ paymentCode: string; payUrl: string; orderCode: string }>(
      page,
      async () => (await api.shop.reqCreateOrder({ purchaseType: 'U03', businessType: 'B01', goodsId: 3001, quantity: 1, payModeCode: 'P03' })).data,
    )
    // Opening the payment page in a second tab of the same context keeps the first page, with its
    // loaded client, ready for the calls after payment.
    const payPage = await page.context().newPage()
    await payPage.goto(order.payUrl)
    // Polling waits for the page to show the unpaid state before the click, so that the S03 seen
    // afterwards is a change caused by paying.
    await expect.poll(() => payPage.locator('#status').getAttribute('data-status')).toBe('S01')
    await payPage.locator('#pay').click()
    await expect.poll(() => payPage.locator('#status').getAttribute('data-status')).toBe('S03')
    const after = await run<{ status: string; listed: boolean }>(
      page,
      async (input) => {
        const { paymentCode, orderCode } = input as { paymentCode: string; orderCode: string }
        const status = (await api.shop.reqOrderStatus({ paymentCode })).data.statusCd
        // The order detail names the phone that was allocated. If it held none, `bought` would be
        // undefined and `listed` false, so the comparison fails instead of the callback throwing.
        const [bought] = (await api.shop.reqOrderDetail({ orderCode })).data.instances
        const phones = (await api.sub.reqPhoneList({ current: '1', size: 100 })).data
        return { status, listed: !!bought && phones.some((p) => p.instanceId === bought.instanceId) }
      },
      order,
    )
    expect(after).toEqual({ status: 'S03', listed: true })
  })

  it('a failed payment stays unpaid for the phones and turns S04', async () => {
    const page = await openPage()
    const order = await run<{ paymentCode: string }>(page, async () => (await api.shop.reqCreateOrder({ purchaseType: 'U03', businessType: 'B01', goodsId: 3001, quantity: 1 })).data)
    // Sets the outcome directly in the service, with no payment page involved; the client then has
    // to read S04 through its normal status call.
    await setPayment(rig.sim, { paymentCode: order.paymentCode, statusCd: 'S04' })
    expect(await run(page, async (code) => (await api.shop.reqOrderStatus({ paymentCode: code as string })).data.statusCd, order.paymentCode)).toBe('S04')
  })

  it('prices by the service: band edges, promotion, cash capped at the amount, 85 per cent rounded half up', async () => {
    const page = await openPage()
    // Goods, quantity, promotion, coupon, expected amount. Goods 3003 cost 1001 each at 9 pieces
    // (9009), 850 at 10 (8500) and 700 at 100 (70000). Coupon 903 takes the promotional 290 down
    // to 0, not below. Coupon 902 leaves 85 per cent: 999 gives 849.15, so 849, and 1001 gives
    // 850.85, so 851, where truncating would give 850.
    const cases: [string, number, string | undefined, number | undefined, number][] = [
      ['3003', 9, undefined, undefined, 9009],
      ['3003', 10, undefined, undefined, 8500],
      ['3003', 100, undefined, undefined, 70000],
      ['3002', 1, 'ACT-7D', undefined, 290],
      ['3002', 1, 'ACT-7D', 903, 0],
      ['3001', 1, undefined, 902, 849],
      ['3003', 1, undefined, 902, 851],
    ]
    const paid = await run<number[]>(
      page,
      async (rows) => {
        const out: number[] = []
        // The fifth element, the expected amount, is left out here and compared only in Node.
        // Awaiting each call in turn keeps the results in the order of the cases.
        for (const [goodsId, quantity, goodsActId, couponId] of rows as [string, number, string | undefined, number | undefined][]) {
          out.push((await api.shop.reqPayCal({ goodsId, goodsActId, couponId, quantity, orderType: 'O01', instanceIds: '', businessType: 'B01' })).data.paymentAmount)
        }
        return out
      },
      cases,
    )
    expect(paid).toEqual(cases.map((c) => c[4]))
  })

  it('an answer forced without data reads as no best coupon, and the next one has it again', async () => {
    const page = await openPage()
    // The forced answer applies to one request: the first call below consumes it and the second is
    // answered normally.
    await forceAnswer(rig.sim, { path: '/cpCgw/ord/order/coupon/optimal', withoutData: true })
    const answers = await run(page, async () => {
      const first = await api.shop.reqBestCoupon({ goodsId: 3001 })
      const second = await api.shop.reqBestCoupon({ goodsId: 3001 })
      // `in` tells a missing `data` key apart from one that is present but undefined. Code 0 shows
      // that the call still counts as successful.
      return [first.code, 'data' in first, second.data?.couponId]
    })
    expect(answers).toEqual([0, false, 903])
  })

  it('a quantity of 501 is refused by name, rejecting with code and message', async () => {
    const page = await openPage()
    // 501 is the first value above the allowed range. The callback returns the client's promise
    // unhandled, so the text in `rejected` is exactly what a caller would get, code first and then
    // message.
    const outcome = await run(page, async () => api.shop.reqPayCal({ goodsId: '3001', quantity: 501, orderType: 'O01', instanceIds: '', businessType: 'B01' }))
    expect(outcome).toEqual({ rejected: '100007:The field "quantity" is not 1 to 500' })
  })

  it('107026 after the coupon expires resolves for the shop, without a toast', async () => {
    const page = await openPage()
    // Shows that coupon 903 is valid before the clock moves, so the later refusal can only come
    // from its expiry.
    expect(await run(page, async () => (await api.shop.reqBestCoupon({ goodsId: 3001 })).data?.couponId)).toBe(903)
    // Two hours in milliseconds, applied to the service's clock; the coupon runs out within that
    // time.
    await setClockOffset(rig.sim, 2 * 3_600_000)
    // Reading `.code` works only if the promise resolved. Had the client rejected, `run` would
    // have returned a `{ rejected }` object instead of the number.
    const code = await run(page, async () => (await api.shop.reqCreateOrder({ purchaseType: 'U03', businessType: 'B01', goodsId: 3001, quantity: 1, couponId: 903 })).code)
    expect(code).toBe(107026)
    expect(await toasts(page)).toBe(0)
  })
})

describe('transfer, sharing and redeem flows', () => {
  it('the transfer codes resolve without a toast and a good code moves the phone', async () => {
    const page = await openPage()
    // The same serial number must accompany both the request for the code and the transfer. The
    // `insTransfer` row above sends a serial for which no code was requested and gets 106004.
    const serialNo = 'Q'.repeat(32)
    await run(page, async (serial) => api.common.reqCode({ acctNo: 'demo@nimbora.localhost', type: 'INS_TRANSFER', serialNo: serial as string }), serialNo)
    // The service runs within reach of the test, so the code is read from its state by purpose and
    // account. This works only after `reqCode` has been answered.
    const smsCode = issuedCode(rig.sim.server.state, 'INS_TRANSFER', DEMO)!
    const codes = await run<number[]>(
      page,
      async (input) => {
        const { serialNo, smsCode } = input as { serialNo: string; smsCode: string }
        const send = (receiveAccount: string, code = smsCode) => api.sub.insTransfer({ serialNo, smsCode: code, instanceIds: '7300000000000000103', receiveAccount })
        // Three refusals, one after another: receiver NB999999 gives 101050, NB000001 gives
        // 101051, and a wrong code for a valid receiver gives 106004. The phone must stay where it
        // is through all of them, or the real transfer below would fail.
        return [(await send('NB999999')).code, (await send('NB000001')).code, (await send('NB000002', '000000')).code]
      },
      { serialNo, smsCode },
    )
    expect(codes).toEqual([101050, 101051, 106004])
    expect(await toasts(page)).toBe(0)
    // Uses the same serial and code as the refused attempts, so this also checks that a refusal
    // doesn't use the code up.
    const moved = await run(
      page,
      async (input) => {
        const { serialNo, smsCode } = input as { serialNo: string; smsCode: string }
        return (await api.sub.insTransfer({ serialNo, smsCode, instanceIds: '7300000000000000103', receiveAccount: 'NB000002' })).data.successList?.map((s) => s.insId)
      },
      { serialNo, smsCode },
    )
    expect(moved).toEqual([P103])
    // The move is confirmed from the other side: a page signed in as the second account must list
    // the phone.
    const receiver = await openPage(await signInDemo(rig.sim, SECOND))
    expect(await run(receiver, async () => (await api.sub.reqPhoneList({ current: '1', size: 50 })).data.map((p) => p.instanceId))).toContain(P103)
  })

  it('a share is in the receiver list and phone list until cancelled, or until the clock passes its end', async () => {
    const page = await openPage()
    const receiver = await openPage(await signInDemo(rig.sim, SECOND))
    // Reads both of the receiver's views afresh at each call. The end time varies from run to run,
    // so it is reduced to whether there is one, and an absent phone becomes `null`, which lets
    // whole snapshots be compared.
    const seen = async () =>
      run<{ batches: number; phone: unknown }>(receiver, async () => {
        const batches = (await api.sub.getShareList({ listType: 1, current: 1 })).data.length
        const phone = (await api.sub.reqPhoneList({ current: '1', size: 50 })).data.find((p) => p.instanceId === '7300000000000000103')
        return { batches, phone: phone ? { grantStatus: phone.grantStatus, ends: !!phone.grantEndTime } : null }
      })
    const share = () => run(page, async () => api.sub.insShare({ beShareAcctNo: 'second@nimbora.localhost', instanceIds: '7300000000000000103', durationType: 'CUSTOM', shareInterval: '86400000' }))

    await share()
    expect(await seen()).toEqual({ batches: 1, phone: { grantStatus: 2, ends: true } })
    // Cancelling is done from the giver's page, which first needs the batch id from its own list.
    await run(page, async () => {
      const [batch] = (await api.sub.getShareList({ listType: 0, current: 1 })).data
      return api.sub.cancelShare({ batchId: batch!.batchId, instanceIds: '7300000000000000103' })
    })
    expect(await seen()).toEqual({ batches: 0, phone: null })

    // Shared a second time so that the clock alone, without a cancellation, has to end it.
    await share()
    expect((await seen()).batches).toBe(1)
    // The share lasts exactly one day, so one second more puts the clock just past its end.
    await setClockOffset(rig.sim, DAY + 1000)
    expect(await seen()).toEqual({ batches: 0, phone: null })
  })

  it('renewal codes pair code i with phone i', async () => {
    const page = await openPage()
    const gained = await run<number[]>(page, async () => {
      const exp = async (id: string) => Number((await api.sub.getPhoneDetails(id)).data.expTime)
      // Both expiry times are read before redeeming, so the test measures the gain and doesn't
      // depend on the phones' starting dates.
      const before = [await exp('7300000000000000103'), await exp('7300000000000000104')]
      // The two comma-separated lists are matched by position. Codes worth different amounts make
      // a swap visible: the first phone must gain 30 days and the second 7.
      await api.sub.reqExchangeCode({ redeemType: 'S02', redeemCodes: 'ADD30_0001,ADD7_0001', instanceIds: '7300000000000000103,7300000000000000104' })
      return [(await exp('7300000000000000103')) - before[0]!, (await exp('7300000000000000104')) - before[1]!]
    })
    expect(gained).toEqual([30 * DAY, 7 * DAY])
  })
})

describe('proxy flows and refused requests', () => {
  it('an import with a duplicate line answers one refused and the list holds the rest', async () => {
    const page = await openPage()
    const outcome = await run(page, async () => {
      // Mixes CRLF and LF endings with a blank line. Three entries remain; the last repeats the
      // first and is refused, which gives 2 added, 1 refused and 2 in the list.
      const proxyFile = new File(['10.0.0.1:1080:u:p\r\n\r\n10.0.0.2:1080:u:p\n10.0.0.1:1080:u:p\n'], 'proxies.txt', { type: 'text/plain' })
      const result = (await api.sub.reqImportProxy({ proxyFile })).data
      return [result.successCount, result.failureCount, Number((await api.sub.getUserProxy({ current: 1, size: 10 })).page?.total)]
    })
    expect(outcome).toEqual([2, 1, 2])
  })

  it('a malformed import line is refused by its number and the good lines are added', async () => {
    const page = await openPage()
    const outcome = await run(page, async () => {
      const proxyFile = new File(['10.0.0.1:1080:u:p\n10.0.0.2:1080\n'], 'proxies.txt', { type: 'text/plain' })
      const answer = await api.sub.reqImportProxy({ proxyFile })
      return [answer.data, Number((await api.sub.getUserProxy({ current: 1, size: 10 })).page?.total)]
    })
    expect(outcome).toEqual([{ successCount: 1, failureCount: 1, failureList: [{ line: 2, reason: 'Line 2 is not address:port:user:password' }] }, 1])
  })

  it.each([
    ['a GET query changed on the way', '**/cpCgw/sub/userProxy/selectList*', 'query'],
    ['a GET sent without its signature', '**/cpCgw/sub/userProxy/selectList*', 'unsigned'],
    ['a text part of an import changed on the way', '**/cpCgw/sub/userProxy/imported', 'part'],
  ] as const)('%s is refused and changes nothing', async (_name, pattern, how) => {
    const page = await openPage()
    // The route stands between client and service, so the request is altered after the client has
    // signed it.
    await page.route(pattern, async (route) => {
      const request = route.request()
      // A CORS preflight carries no signature and has to pass as it is, or the browser would never
      // send the real request.
      if (request.method() === 'OPTIONS') return route.continue()
      // The signature was made over `size=10`, so the service, seeing 11, must find that it no
      // longer fits.
      if (how === 'query') return route.continue({ url: request.url().replace('size=10', 'size=11') })
      if (how === 'unsigned') {
        // Works on a copy of the headers. Playwright reports header names in lower case, so the
        // key to delete is lower case too.
        const headers = { ...request.headers() }
        delete headers['x-signature']
        return route.continue({ headers })
      }
      // Latin-1 maps each byte to one character, so the multipart body can be edited as a string.
      // The replacement has the same length, which leaves the size and the part boundaries as they
      // were.
      return route.continue({ postData: request.postDataBuffer()!.toString('latin1').replace('E2E-PAGE', 'E2E-PAGX') })
    })
    const outcome = await run(page, async () => {
      const proxyFile = new File(['10.0.0.1:1080:u:p\n'], 'proxies.txt', { type: 'text/plain' })
      // Handling both outcomes in `then` turns a refusal into text, so the upload below runs even
      // when the list call was refused.
      const call = (await api.sub.getUserProxy({ current: 1, size: 10 }).then(() => 'list', (r: unknown) => String(r)))
      const upload = await api.sub.reqImportProxy({ proxyFile }).then((a) => a.data.successCount, (r: unknown) => String(r))
      return [call, upload]
    })
    const refused = '100002:Signature verification failed'
    // Only the altered call may fail. With the form part changed, the list call answers and the
    // upload is refused; in the two GET cases the list is refused and the upload adds its one
    // line.
    expect(outcome).toEqual(how === 'part' ? ['list', refused] : [refused, 1])
    await page.unroute(pattern)
    // Checked for the upload case alone, because in the other two the import succeeds and the list
    // rightly holds one proxy.
    if (how === 'part') expect(await run(page, async () => Number((await api.sub.getUserProxy({ current: 1, size: 10 })).page?.total))).toBe(0)
  })

  it('the file itself is outside the signature: changing it on the way still imports', async () => {
    const page = await openPage()
    // Changes one digit inside the file's content, again at equal length, and lets preflights
    // through untouched.
    await page.route('**/cpCgw/sub/userProxy/imported', (route) =>
      route.request().method() === 'OPTIONS' ? route.continue() : route.continue({ postData: route.request().postDataBuffer()!.toString('latin1').replace('10.9.9.9', '10.9.9.8') }),
    )
    const listed = await run(page, async () => {
      await api.sub.reqImportProxy({ proxyFile: new File(['10.9.9.9:1080:u:p\n'], 'proxies.txt', { type: 'text/plain' }) })
      return (await api.sub.getUserProxy({ current: 1, size: 10 })).data.map((p) => p.proxyIp)
    })
    // Seeing the altered address in the list proves both that the change reached the service and
    // that the request was still accepted.
    expect(listed).toEqual(['10.9.9.8'])
  })
})
