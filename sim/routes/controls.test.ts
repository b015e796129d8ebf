/*
 * Drives a service over HTTP: control calls change its state, and the effect is read back through
 * the signed API or the payment page. The tests of a group share one service, so what a test sets
 * stays until a reset. Tests that move the clock, swap the catalogue or queue a forced failure
 * therefore call resetAndSignIn, which also lets them check that the setting is forgotten.
 */
import { describe, expect, it } from 'vitest'
import { signedInService } from '../testService.ts'
import { callSigned, control } from '../testClient.ts'

describe('shop and clock controls', () => {
  const service = signedInService()

  // Makes a new payment on each call. The token is read at call time, so the helper still works
  // after resetAndSignIn.
  const order = async () =>
    (await callSigned<{ paymentCode: string; payUrl: string }>(service.sim.url, '/cpCgw/ord/order/polymeric/create', { purchaseType: 'U03', businessType: 'B01', goodsId: '3001', quantity: '1' }, { token: service.token })).body.data
  const statusOf = async (paymentCode: string) => (await callSigned<{ statusCd: string }>(service.sim.url, '/cpCgw/ord/payment/detail', { paymentCode }, { token: service.token })).body.data.statusCd

  // An unknown payment code gives 404, yet the first two rows expect 400: statusCd is checked
  // before the payment is looked up. 1.5 fails as a fraction, and -5 because a fixed time must be
  // above zero. Plain objects inherit 'toString', so the catalogue lookup must not accept
  // inherited keys.
  it.each([
    ['/payment', { paymentCode: 'x', statusCd: 7 }],
    ['/payment', { paymentCode: 'x', statusCd: '' }],
    ['/payment', { lifetimeMs: -1 }],
    ['/payment', {}],
    ['/clock', { offsetMs: 1.5 }],
    ['/clock', { atMs: -5 }],
    ['/share-refuse', { instanceIds: 'x' }],
    ['/seed-shares', { count: 1, kind: 'lost' }],
    ['/force', { path: '/cpCgw/ord/order/coupon/optimal', withoutData: 'yes' }],
    ['/catalogue', { name: 'everything' }],
    ['/catalogue', { name: 'toString' }],
    ['/catalogue', {}],
  ])('%s refuses %j', async (path, body) => {
    expect((await control(service.sim.url, path, body)).status).toBe(400)
  })

  it('a catalogue holds until a reset, which shows the demo again', async () => {
    const codes = async () =>
      (await callSigned<{ productCode: string }[]>(service.sim.url, '/cpCgw/pdt/product/list', { businessType: 'B01', customProduct: '2' }, { token: service.token })).body.data.map((p) => p.productCode)
    expect(await control(service.sim.url, '/catalogue', { name: 'customOnly' })).toMatchObject({ status: 200 })
    expect(await codes()).toEqual(['FORGE', 'STUDIO'])
    await service.resetAndSignIn()
    expect(await codes()).toEqual(['PLUS', 'PRO', 'STUDIO'])
    const picture = await fetch(`${service.sim.url}/static/other/plus.png`)
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png'])
    // A PNG opens with byte 0x89 and then the letters P, N and G, so bytes 1 to 3 are compared.
    expect([...new Uint8Array(await picture.arrayBuffer()).subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG')
  })

  it('a page can reach neither control', async () => {
    for (const path of ['/payment', '/clock']) {
      // This body is valid for /clock and would earn a 400 from /payment, so a 403 on both shows
      // that the caller is judged by its origin header before the body is looked at.
      const res = await fetch(`${service.sim.url}/__sim${path}`, { method: 'POST', headers: { origin: 'https://nimbora.localhost', 'content-type': 'application/json' }, body: '{"offsetMs":0}' })
      expect(res.status).toBe(403)
    }
  })

  it('a payment lifetime and a clock offset time a payment out; a reset ends the offset', async () => {
    await control(service.sim.url, '/payment', { lifetimeMs: 60_000 })
    const { paymentCode } = await order()
    // The order was made at some time t with 60,000 ms to live; the service clock now reads real
    // time plus 60,000, so t + 60,000 or later. The token survives the jump because signedIn
    // compares its expiry with Date.now(), not with this clock.
    await control(service.sim.url, '/clock', { offsetMs: 60_000 })
    expect(await statusOf(paymentCode)).toBe('S02')
    const page = await fetch(`${service.sim.url}/pay/${paymentCode}`)
    expect(await page.text()).not.toContain('id="pay"')
    await service.resetAndSignIn()
    await control(service.sim.url, '/payment', { lifetimeMs: 60_000 })
    const fresh = await order()
    expect(await statusOf(fresh.paymentCode)).toBe('S01')
  })

  it('a fixed clock is the ts of every answer and the time shares start, until a reset', async () => {
    const atMs = 1_800_000_000_000
    await control(service.sim.url, '/clock', { atMs })
    const answer = await callSigned(service.sim.url, '/cpCgw/sub/share/list', { listType: '0', current: '1' }, { token: service.token })
    // Exact equality works because the clock stands still: with atMs set, clockOf returns that
    // number and ignores Date.now().
    expect(answer.body.ts).toBe(atMs)
    await control(service.sim.url, '/seed-shares', { count: 1 })
    const list = await callSigned<{ shareTime: string }[]>(service.sim.url, '/cpCgw/sub/share/list', { listType: '0', current: '1' }, { token: service.token })
    expect(Number(list.body.data[0]!.shareTime)).toBeLessThanOrEqual(atMs)
    await service.resetAndSignIn()
    const after = await callSigned(service.sim.url, '/cpCgw/sub/share/list', { listType: '0', current: '1' }, { token: service.token })
    // The fixed time counts only while state.phones is the object it was stored with, so a reset
    // has to replace that object; clockOf then falls back to Date.now(). The minute of tolerance
    // covers the time between the answer and this comparison.
    expect(Math.abs(after.body.ts - Date.now())).toBeLessThan(60_000)
  })

  it('an unknown status is answered back by the payment detail and closes the payment page', async () => {
    const { paymentCode, payUrl } = await order()
    expect((await control(service.sim.url, '/payment', { paymentCode, statusCd: 'S09' })).body).toEqual({ paymentCode, statusCd: 'S09' })
    expect(await statusOf(paymentCode)).toBe('S09')
    const page = await (await fetch(payUrl)).text()
    expect(page).toContain('data-status="S09"')
    expect(page).not.toContain('id="pay"')
    expect((await fetch(`${payUrl}/pay`, { method: 'POST' })).status).toBe(409)
    expect(await statusOf(paymentCode)).toBe('S09')
    // Markup in a status text stays text on the page.
    const other = await order()
    await control(service.sim.url, '/payment', { paymentCode: other.paymentCode, statusCd: '<b>x' })
    expect(await (await fetch(other.payUrl)).text()).toContain('data-status="&lt;b&gt;x"')
  })

  it('the payment page pays once; a second verdict finds it closed', async () => {
    const { paymentCode, payUrl } = await order()
    expect(payUrl.startsWith(service.sim.url)).toBe(true)
    expect((await fetch(`${payUrl}/pay`, { method: 'POST' })).status).toBe(200)
    expect((await fetch(`${payUrl}/fail`, { method: 'POST' })).status).toBe(409)
    expect(await statusOf(paymentCode)).toBe('S03')
    // The reply carries the status the payment holds, not the one asked for: S04 is requested, S03
    // comes back. A caller has to read statusCd to learn whether its verdict took.
    expect((await control(service.sim.url, '/payment', { paymentCode, statusCd: 'S04' })).body).toEqual({ paymentCode, statusCd: 'S03' })
  })
})

describe('proxy controls', () => {
  const service = signedInService()

  // The id is above Number.MAX_SAFE_INTEGER (about 9.0e15) and would lose its last digits as a
  // JSON number, so ids must be text in a list.
  it.each([[{}], [{ instanceIds: '7300000000000000103' }], [{ instanceIds: [103] }]])('/proxies/fail-next refuses %j', async (body) => {
    expect((await control(service.sim.url, '/proxies/fail-next', body)).status).toBe(400)
  })

  it('/proxies/fail-next fails the chosen phones of the next unbinding, and a reset forgets it', async () => {
    const unbind = async () => (await callSigned<{ successCount: number; failureCount: number }>(service.sim.url, '/cpCgw/sub/instanceProxy/unbind', { instanceIds: '7300000000000000103' }, { token: service.token })).body.data
    await control(service.sim.url, '/proxies', { count: 1 })
    const [proxy] = (await callSigned<{ userProxyId: string }[]>(service.sim.url, '/cpCgw/sub/userProxy/selectList', { current: '1', size: '10' }, { token: service.token, method: 'GET' })).body.data
    await control(service.sim.url, '/proxies/bind', { instanceId: '7300000000000000103', userProxyId: proxy!.userProxyId })
    await control(service.sim.url, '/proxies/fail-next', { instanceIds: ['7300000000000000103'] })
    // One unbinding uses up the forced failure and leaves the proxy bound, so the same call
    // succeeds next.
    expect(await unbind()).toMatchObject({ successCount: 0, failureCount: 1 })
    expect(await unbind()).toMatchObject({ successCount: 1, failureCount: 0 })
    await control(service.sim.url, '/proxies/fail-next', { instanceIds: ['7300000000000000103'] })
    await service.resetAndSignIn()
    // After the reset the phone has no proxy: a plain refusal, not the forced one.
    const after = (await callSigned<{ failureList: { reason: string }[] }>(service.sim.url, '/cpCgw/sub/instanceProxy/unbind', { instanceIds: '7300000000000000103' }, { token: service.token })).body.data
    expect(after.failureList).toEqual([{ instanceId: '7300000000000000103', reason: 'No proxy is bound to this cloud phone' }])
  })
})
