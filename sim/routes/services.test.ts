// Transfer, sharing, redeem codes and proxies of the local service, called as their operations.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startSocksStandIns, type SocksStandIns } from '../socks5.ts'
import type { SimPhone } from '../state.ts'
import { AREA_CODE, extrasOf, phonesOf } from './common.ts'
import { addProxies, failNextBinding, proxiesOf, proxyOperations, SOCKS_FIXTURES, useSocksStandIns } from './proxy.ts'
import { redeemOperations } from './redeem.ts'
import { refuseNextShare, seedShares, shareOperations } from './share.ts'
import { routeHarness, type RouteHarness } from './testing.ts'
import { commonOperations } from './common.ts'
import { failNextTransfer, transferOperations } from './transfer.ts'

/**
 * Ids are 19 digits, beyond what a number holds exactly, so they stay text: id(103) is
 * 7300000000000000103.
 */
const id = (tail: number) => `7300000000000000${tail}`
/**
 * The account that receives shares by default and, as NB000002, the transferred phones; its token
 * is needed to look from the other side.
 */
const SECOND = 'second@nimbora.localhost'
/**
 * A transfer code is bound to the serial number it was asked with, so this one value goes into
 * both the stored code and the transfer.
 */
const SERIAL = 'S'.repeat(32)
const HOUR = 3_600_000
const DAY = 24 * HOUR

let sim: RouteHarness
/**
 * Looks the phone up in the current sim at each call, so it gives the live object that tests may
 * change in place. The cast hides a missing phone: a wrong id shows up as an error on the next
 * property read.
 */
const phone = (instanceId: string) => sim.state.phones.find((p) => p.instanceId === instanceId) as SimPhone

// Many tests move, share or bind the same phone 103, so they count on a harness built anew before
// each one. The operation tables are merged into one; if two had the same path, the later would
// win.
beforeEach(() => {
  sim = routeHarness({ ...commonOperations, ...transferOperations, ...shareOperations, ...redeemOperations, ...proxyOperations })
})

describe('transfer', () => {
  /** The code the sender would read, asked with the serial number. */
  function sendCode(serialNo = SERIAL): string {
    // Puts the code straight into the store under its type and account, without the send
    // operation. A second call replaces a spent code with a fresh one, which is how a test makes
    // two transfers in a row.
    extrasOf(sim.state).codes.set(`INS_TRANSFER|${sim.state.demoAccount}`, { code: '123456', expiresAt: Date.now() + 60_000, serialNo })
    return '123456'
  }
  // The fields given come last and override the defaults. There is no default smsCode, so each
  // call has to say which code it uses.
  const transfer = (fields: Record<string, string>) =>
    sim.call<{ successList: { insId: string }[]; failList: { insId: string }[] }>('/cpCgw/sub/ins/transfer', { serialNo: SERIAL, instanceIds: id(103), receiveAccount: 'NB000002', ...fields })

  it('offers own phones that are neither expired nor shared', async () => {
    // Only 103 is free to go. 111 is lent to this account by the second one and 201 belongs to the
    // second one; 101 is turned down by a real transfer further on too.
    const asked = [101, 103, 111, 201].map(id).join(',')
    expect((await sim.call('/cpCgw/sub/ins/allowTransferCheck', { instanceIds: asked })).data).toEqual({ instanceIds: [id(103)] })
  })

  // Each row sets a single mark on 105, so one reason alone has to keep it out. The last one is a
  // minute short of a full day, just under the limit.
  it.each([
    ['disabled', { enableMark: 1 }],
    ['a trial phone', { freeMark: 1 }],
    ['shared out', { grantStatus: 1 }],
    ['less than a day left', { expTime: String(Date.now() + DAY - 60_000) }],
  ])('leaves out a phone that is %s', async (_name, marks) => {
    Object.assign(phone(id(105)), marks)
    // 103 is asked along as the control: an operation that left out everything would fail here.
    const answer = await sim.call('/cpCgw/sub/ins/allowTransferCheck', { instanceIds: [103, 105].map(id).join(',') })
    expect(answer.data).toEqual({ instanceIds: [id(103)] })
  })

  it('leaves out a phone moved within the last 7 days, and offers it again after them', async () => {
    expect((await transfer({ smsCode: sendCode() })).data.successList.map((s) => s.insId)).toEqual([id(103)])
    // After the transfer the phone belongs to the second account, so the check has to be asked
    // with that account's token; without one the call is made as the demo user.
    const second = sim.tokenOf(SECOND)
    const check = async () => (await sim.call<{ instanceIds: string[] }>('/cpCgw/sub/ins/allowTransferCheck', { instanceIds: id(103) }, { token: second })).data.instanceIds
    // 7 days are 168 hours. The first look is at 167 hours and the second at 169, an hour clear of
    // the limit on both sides, so the test's own running time cannot tip it.
    sim.advance(7 * DAY - HOUR)
    expect(await check()).toEqual([])
    sim.advance(2 * HOUR)
    expect(await check()).toEqual([id(103)])
  })

  it("sends an INS_TRANSFER code only to the signed-in user's own account, bound to its serial number", async () => {
    const send = (fields: Record<string, string>) => sim.call('/cpCgw/opt/verification/send', { type: 'INS_TRANSFER', serialNo: SERIAL, ...fields })
    expect((await send({ acctNo: SECOND })).code).toBe(AREA_CODE.BAD_FIELD)
    // The refusal alone would not show whether a code had been stored before the answer, so the
    // store is looked at too.
    expect(extrasOf(sim.state).codes.has(`INS_TRANSFER|${SECOND}`)).toBe(false)
    expect((await send({ acctNo: sim.state.demoAccount })).code).toBe(0)
    const smsCode = extrasOf(sim.state).codes.get(`INS_TRANSFER|${sim.state.demoAccount}`)!.code
    // The right code with another serial number gets the answer of a wrong code. It is not spent
    // by that: the next line uses it with its own serial number and succeeds.
    expect((await transfer({ smsCode, serialNo: 'T'.repeat(32) })).code).toBe(106004)
    expect((await transfer({ smsCode })).code).toBe(0)
  })

  it('the fail control fails the chosen phones of the next transfer only, with its remark', async () => {
    // The control has to be set before the transfer it is meant for, since the next transfer uses
    // it up.
    failNextTransfer(sim.state, [id(103)], 'Held for review')
    const first = await transfer({ smsCode: sendCode(), instanceIds: `${id(103)},${id(105)}` })
    // One transfer can do both: 105 moves while 103 is held back, and the remark given to the
    // control is what the caller reads.
    expect(first.data).toEqual({ successList: [{ insId: id(105), remark: 'Transferred' }], failList: [{ insId: id(103), remark: 'Held for review' }] })
    expect(phone(id(103)).userId).toBe(sim.state.demoUser().userId)
    const history = (await sim.call<{ insCode: string; transferResult: number; leftControlTime: string }[]>('/cpCgw/sub/ins/transferHis')).data
    // In the history 1 stands for a failed phone and 0 for a moved one, the rows being in the
    // order the phones were asked for.
    expect(history.map((h) => [h.insCode, h.transferResult])).toEqual([['NB-OFFLINE', 1], ['NB-MAINTAIN', 0]])
    expect(Number(history[0]!.leftControlTime)).toBeGreaterThan(29 * DAY)
    // A new code is stored because the transfer before spent the old one. 103 goes through now, so
    // a failed attempt neither leaves the control set nor starts the 7 days of waiting.
    expect((await transfer({ smsCode: sendCode() })).data.successList.map((s) => s.insId)).toEqual([id(103)])
  })

  // The receiver's faults have codes of their own, while a wrong code and a wrong serial number
  // share 106004, so the caller cannot tell which of the two did not match.
  it.each([
    ['an unknown receiver', { receiveAccount: 'NB999999' }, 101050],
    ['the sender itself', { receiveAccount: 'NB000001' }, 101051],
    ['a wrong code', { smsCode: '654321' }, 106004],
    ['a code asked with another serial number', { serialNo: 'T'.repeat(32) }, 106004],
  ])('answers %s with its code and moves nothing', async (_name, fields, code) => {
    const smsCode = sendCode()
    // The row's fields come after smsCode, so the row with a wrong code replaces the good one,
    // while the other rows keep it and fail for their own reason.
    expect((await transfer({ smsCode, ...fields })).code).toBe(code)
    expect(phone(id(103)).userId).toBe(sim.state.demoUser().userId)
  })

  it.each([
    [4, 0],
    [5, 106004],
  ])('after %i wrong codes the right one is answered %i: five spend it', async (wrong, code) => {
    const smsCode = sendCode()
    // A six-digit code sure to differ from the right one: 123456 gives 123457, and 999999 would
    // wrap round to 000000, padded back to six digits.
    const other = String((Number(smsCode) + 1) % 1_000_000).padStart(6, '0')
    // The tries are awaited one by one so that they are counted in order. Four leave the code
    // usable; the fifth spends it, and the right code is then refused like a wrong one.
    for (let n = 0; n < wrong; n++) expect((await transfer({ smsCode: other })).code).toBe(106004)
    expect((await transfer({ smsCode })).code).toBe(code)
    // One line covers both rows: with code 0 the phone must have left the demo user, with any
    // other it must still be there.
    expect(phone(id(103)).userId === sim.state.demoUser().userId).toBe(code !== 0)
  })

  it('moves the phones that may go to the receiver and records both outcomes', async () => {
    // The receiver is named by a telephone number here, where the other tests use the NB account
    // number.
    const answer = await transfer({ smsCode: sendCode(), instanceIds: `${id(103)},${id(101)}`, receiveAccount: '13800000002' })
    expect(answer.data.successList.map((s) => s.insId)).toEqual([id(103)])
    expect(answer.data.failList.map((s) => s.insId)).toEqual([id(101)])
    // The group changes with the owner: 103 is listed in group 1 of the demo user in the proxy
    // tests and lands in group 4 of the receiver.
    expect(phone(id(103))).toMatchObject({ userId: '1900000000000000002', groupId: '4' })
    const history = (await sim.call<{ insCode: string; transferResult: number }[]>('/cpCgw/sub/ins/transferHis')).data
    // Here the moved phone was asked for first, so the 0 comes before the 1. The code is used up
    // by the whole request, even though one of its phones failed.
    expect(history.map((h) => h.transferResult)).toEqual([0, 1])
    // The code is spent.
    expect((await transfer({ smsCode: '123456', instanceIds: id(104) })).code).toBe(106004)
  })
})

describe('sharing', () => {
  type Batch = { batchId: string; shareExpTime: string; instanceList: { instanceId: string; grantEndTime: string }[] }
  // Shares for one day with the second account unless the fields say otherwise; the interval is
  // milliseconds as text. Refused phones come back under the key instancetId, spelled so in the
  // answer, while the lists use instanceId.
  const share = (fields: Record<string, string>) =>
    sim.call<{ failList: { instancetId: string; reason: string }[] }>('/cpCgw/sub/ins/share', { beShareAcctNo: SECOND, durationType: 'CUSTOM', shareInterval: String(DAY), ...fields })
  // List type 0 holds the shares an account has given and 1 those it has received. Without a token
  // the demo user asks.
  const listOf = async (listType: number, token?: string) => (await sim.call<Batch[]>('/cpCgw/sub/share/list', { listType: String(listType), current: '1' }, { token })).data
  // Reads the second account's phones from the state, its own and those lent to it, without going
  // through an operation.
  const receiverPhones = () => phonesOf(sim.state, sim.state.users[1]!)

  it('a share shows in both lists and in the receiver phone list until it ends', async () => {
    expect((await share({ instanceIds: `${id(103)},${id(104)}` })).data.failList).toEqual([])
    const [batch] = await listOf(0)
    expect(batch!.instanceList.map((i) => i.instanceId)).toEqual([id(103), id(104)])
    expect((await listOf(1, sim.tokenOf(SECOND)))[0]!.batchId).toBe(batch!.batchId)
    // The two sides carry different marks for one share: the receiver sees grantStatus 2 with the
    // end time of the batch, and the owner's phone has 1.
    expect(receiverPhones().find((p) => p.instanceId === id(103))).toMatchObject({ grantStatus: 2, grantEndTime: batch!.instanceList[0]!.grantEndTime })
    expect(phone(id(103)).grantStatus).toBe(1)
    // The clock moves by exactly the shared interval, so this also settles the boundary: a share
    // is over at its end time, not after it. The phone then leaves the receiver, is free for its
    // owner, and the batch is gone from the list.
    sim.advance(DAY)
    expect(receiverPhones().some((p) => p.instanceId === id(103))).toBe(false)
    expect(phone(id(103)).grantStatus).toBe(0)
    expect(await listOf(0)).toEqual([])
  })

  it('cancelling ends the share of the phones named and the history keeps the time', async () => {
    await share({ instanceIds: `${id(103)},${id(104)}` })
    const [batch] = await listOf(0)
    // Only one of the two phones is named, so the batch lives on with 104. A whole batch is ended
    // by naming each of its phones.
    expect((await sim.call('/cpCgw/sub/share/unShare', { batchId: batch!.batchId, instanceIds: id(103) })).code).toBe(0)
    // 201 is the second account's own phone and stays in front; 103 has gone and 104 is still
    // lent.
    expect(receiverPhones().map((p) => p.instanceId)).toEqual([id(201), id(104)])
    const history = await sim.call<{ instanceCode: string; cancelTime?: number }[]>('/cpCgw/sub/share/historyList', { current: '1', queryKey: SECOND })
    // Only the cancelled phone has a cancelTime; the rows of shares still running leave it out.
    expect(history.data.filter((h) => h.cancelTime !== undefined)).toHaveLength(1)
    // the two phones shared here, and the one the second account shares with this one in the seed
    expect(history.page?.total).toBe(3)
  })

  it("the seeded phone shared with the demo account is the second account's share, shown once, and goes back when given back", async () => {
    // Number evens out a grantStatus kept as text or as a number before it is compared.
    const sharedIn = sim.state.phones.filter((p) => Number(p.grantStatus) === 2).map((p) => p.instanceId)
    expect(sharedIn).toEqual([id(111)])
    const [received] = await listOf(1)
    expect(received!.instanceList.map((i) => i.instanceId)).toEqual(sharedIn)
    // The same batch id from the giver's side shows that both lists describe one share, not two
    // seeded apart.
    expect((await listOf(0, sim.tokenOf(SECOND)))[0]!.batchId).toBe(received!.batchId)
    const own = () => phonesOf(sim.state, sim.state.demoUser()).filter((p) => p.instanceId === id(111))
    // A phone that sits in the state and is also part of a share must not be counted twice in the
    // receiver's list.
    expect(own()).toHaveLength(1)
    // The demo user is the receiver here, so this is the giving back of a phone; it then
    // disappears from the phone list and from the received shares.
    expect((await sim.call('/cpCgw/sub/share/unShare', { batchId: received!.batchId, instanceIds: id(111) })).code).toBe(0)
    expect(own()).toEqual([])
    expect(await listOf(1)).toEqual([])
  })

  it('refuses phones with under an hour left, disabled or on trial, and shares the rest', async () => {
    // One second under the hour, the nearest case that must be refused. 105 is made a trial phone,
    // and 102 is refused as it is seeded.
    phone(id(104)).expTime = String(Date.now() + HOUR - 1000)
    phone(id(105)).freeMark = 1
    const answer = await share({ instanceIds: [102, 103, 104, 105].map(id).join(',') })
    // The refused phones come back in the order asked. They do not stop the share: the next line
    // finds a batch with 103 alone.
    expect(answer.data.failList.map((f) => f.instancetId)).toEqual([102, 104, 105].map(id))
    expect((await listOf(0))[0]!.instanceList.map((i) => i.instanceId)).toEqual([id(103)])
  })

  it('a remaining-time share ends with the phone, at most 90 days ahead; added time stops there too', async () => {
    // With 200 days left this phone outlives the limit of 90, while 103 runs out sooner. So one
    // request shows both ends: 103 until its own expTime, 104 cut at 90 days.
    phone(id(104)).expTime = String(Date.now() + 200 * DAY)
    await share({ instanceIds: `${id(103)},${id(104)}`, durationType: 'REMAINING', shareInterval: '' })
    const [batch] = await listOf(0)
    const ends = batch!.instanceList.map((i) => Number(i.grantEndTime))
    expect(ends[0]).toBe(Number(phone(id(103)).expTime))
    expect(ends[1]).toBeLessThanOrEqual(Date.now() + 90 * DAY + 1000)
    const added = await sim.call<{ failList: { instancetId: string }[] }>('/cpCgw/sub/share/addTime', { batchId: batch!.batchId, instanceIds: id(104), durationType: 'CUSTOM', shareInterval: String(DAY) })
    // 104 already stands at the 90-day limit, so even one more day is refused for it.
    expect(added.data.failList.map((f) => f.instancetId)).toEqual([id(104)])
  })

  it.each([
    ['more than 90 days', { instanceIds: id(103), shareInterval: String(91 * DAY) }, 'shareInterval'],
    ['an unknown duration type', { instanceIds: id(103), durationType: 'FOREVER' }, 'durationType'],
    ['the own account', { instanceIds: id(103), beShareAcctNo: 'demo@nimbora.localhost' }, 'beShareAcctNo'],
  ])('refuses %s and changes nothing', async (_name, fields, field) => {
    // The message names the offending field in quotes, which shows that the request failed for the
    // reason meant and not for another one.
    expect((await share(fields)).msg).toContain(`"${field}"`)
    expect(await listOf(0)).toEqual([])
  })

  it('the receiver may end a share; a stranger may not', async () => {
    await share({ instanceIds: id(103) })
    const [batch] = await listOf(0)
    // A third account that is neither giver nor receiver gets a complaint about the batchId. The
    // share has to survive this, as the receiver ends the same batch on the next line.
    expect((await sim.call('/cpCgw/sub/share/unShare', { batchId: batch!.batchId, instanceIds: id(103) }, { token: sim.tokenOf('third@nimbora.localhost') })).msg).toContain('"batchId"')
    expect((await sim.call('/cpCgw/sub/share/unShare', { batchId: batch!.batchId, instanceIds: id(103) }, { token: sim.tokenOf(SECOND) })).code).toBe(0)
    expect(phone(id(103)).grantStatus).toBe(0)
    expect(await listOf(1, sim.tokenOf(SECOND))).toEqual([])
  })

  // The refusal is used up by the next share or the next added time, whichever comes first, so it
  // is set a second time before addTime.
  it('refuses the phones a test names in the next share or added time only, with its reason', async () => {
    refuseNextShare(sim.state, [id(104)], 'Held for the test')
    const first = await share({ instanceIds: `${id(103)},${id(104)}` })
    // The phone's name comes from the seed and does not matter here, so any text will do; the
    // reason has to be the one given.
    expect(first.data.failList).toEqual([{ instancetId: id(104), instanceName: expect.any(String), reason: 'Held for the test' }])
    const [batch] = await listOf(0)
    refuseNextShare(sim.state, [id(103)], 'No more')
    const added = await sim.call<{ failList: { reason: string }[] }>('/cpCgw/sub/share/addTime', { batchId: batch!.batchId, instanceIds: id(103), durationType: 'CUSTOM', shareInterval: String(DAY) })
    expect(added.data.failList.map((f) => f.reason)).toEqual(['No more'])
    // 104 was refused at the start and goes through now, so nothing of the first refusal is left
    // over.
    expect((await share({ instanceIds: id(104) })).data.failList).toEqual([])
  })

  it('seeds running, cancelled and expired batches that both lists and the history show', async () => {
    // Taken before the seeding, so the ended batches must lie before this moment and the running
    // ones are measured from it.
    const at = Date.now()
    // The order matters for the end of the test: expired is seeded first and cancelled second,
    // which makes them the oldest two rows of the history.
    for (const kind of ['expired', 'cancelled']) expect(seedShares(sim.state, { count: 1, kind })).toMatchObject({ batchIds: [expect.any(String)] })
    const running = seedShares(sim.state, { count: 45, expInMs: 30 * DAY, endInMs: 10 * DAY })
    // A refused seeding comes back as a text instead of an object. Throwing it shows the reason
    // and lets the type checker read instanceIds below.
    if (typeof running === 'string') throw new Error(running)
    // Page 3 of 20 holds rows 41 to 45, hence five. The total is 45 and not 47, as the ended
    // batches are not in this list.
    const page = await sim.call<Batch[]>('/cpCgw/sub/share/list', { listType: '0', current: '3', size: '20' })
    expect(page.page?.total).toBe(45)
    expect(page.data).toHaveLength(5)
    expect(Number(page.data[0]!.instanceList[0]!.grantEndTime) - at).toBeGreaterThanOrEqual(10 * DAY - 1000)
    // Asked as the receiver: 45 running, one expired and one cancelled make 47. The share seeded
    // from the second account to the demo user is one it gave, so it is not counted here.
    const history = await sim.call<{ cancelTime?: number; shareExpTime: string }[]>('/cpCgw/sub/share/historyList', { listType: '1', current: '1', size: '100' }, { token: sim.tokenOf(SECOND) })
    expect(history.page?.total).toBe(47)
    // The newest come first, so the last row is the expired batch, which has an end in the past
    // and no cancelTime, and the row before it is the cancelled one.
    const ended = history.data.slice(-2)
    expect(ended[1]!.cancelTime).toBeUndefined()
    expect(Number(ended[1]!.shareExpTime)).toBeLessThan(at)
    expect(ended[0]!.cancelTime).toBeLessThan(at)
    // Sharing does not change the owner: the seeded phone still belongs to the demo user and only
    // its grantStatus shows that it is lent out.
    expect(phone(running.instanceIds[0]!)).toMatchObject({ grantStatus: 1, userId: sim.state.demoUser().userId })
  })

  // The last row names the demo user as the receiver; it is the giver by default, so both sides
  // would be the same account.
  it.each([
    [{ count: 0 }, 'count'],
    [{ count: 1, kind: 'lost' }, 'kind'],
    [{ count: 1, endInMs: -1 }, 'endInMs'],
    [{ count: 1, to: 'demo@nimbora.localhost' }, 'two different accounts'],
  ])('seeding refuses %j', (request, named) => {
    // A seeding that went through would return an object, and the text check would fail on it.
    expect(seedShares(sim.state, request)).toContain(named)
  })

  // The seeding test above reads a page of 100, so 101 is the first size past the limit.
  it.each([
    ['a page of 101', { listType: '0', current: '1', size: '101' }, 'size'],
    ['an unknown list type', { listType: '2', current: '1' }, 'listType'],
  ])('the share list refuses %s', async (_name, fields, field) => {
    expect((await sim.call('/cpCgw/sub/share/list', fields)).msg).toContain(`"${field}"`)
  })
})

describe('redeem codes', () => {
  type Result = { successList: { redeemCode: string; instanceId: string }[]; failList: { redeemCode: string; redeemStatus: string }[] }
  // There are no defaults here: the type decides whether phones have to be given, S01 making new
  // phones and S02 renewing those in instanceIds.
  const redeem = (fields: Record<string, string>) => sim.call<Result>('/cpCgw/mkt/redeem_code/exchange', fields)

  it('every seeded code gives its status', async () => {
    // Spends this code beforehand, so that its second use at the end of the list below must read
    // as used, like the code seeded as spent.
    await redeem({ redeemType: 'S01', redeemCodes: 'NEW30_0002' })
    const codes = 'NEW30_0001,NOPE,OLD_0001,SPENT_0001,ADD7_0001,SOLDOUT_0001,OTHER_0001,NOSALE_0001,NEW30_0002'
    const answer = await redeem({ redeemType: 'S01', redeemCodes: codes })
    expect(answer.data.successList.map((s) => s.redeemCode)).toEqual(['NEW30_0001'])
    // The statuses keep the order of the codes with the one success taken out, so each can be read
    // against its code: NOPE is invalid, OLD_0001 is expire. ADD7_0001 is a renewal code and gives
    // continuedTime in an exchange for new phones.
    expect(answer.data.failList.map((f) => f.redeemStatus)).toEqual(['invalid', 'expire', 'used', 'continuedTime', 'soldOut', 'failOthers', 'soldNotFound', 'used'])
  })

  // Codes and phones pair up by position: SUBS with 103, POOL with 104, LEVEL with 103 and CONT
  // with 104. A phone may stand in the list twice, and its refused code does not hinder a later
  // pair.
  it('a renewal code is judged against its phone: kind of code, kind of product, grade', async () => {
    // 103 and 104 are standard phones of the first product
    const renewals = await redeem({ redeemType: 'S02', redeemCodes: 'SUBS_0001,POOL_0001,LEVEL_0001,CONT_0001', instanceIds: [103, 104, 103, 104].map(id).join(',') })
    expect(renewals.data.failList.map((f) => [f.redeemCode, f.redeemStatus])).toEqual([
      ['SUBS_0001', 'subscribeTo'],
      ['POOL_0001', 'poolMisMatched'],
      ['LEVEL_0001', 'levelMisMatched'],
    ])
    expect(renewals.data.successList.map((s) => s.redeemCode)).toEqual(['CONT_0001'])
  })

  // The word before the underscore or digits sets the result. Its case counts, and it must be the
  // whole word: OKAY is not OK. The longest codes accepted here have 16 characters, such as
  // EXPIRE_ABCDEFGHI; the last row has 17 and is invalid.
  it.each([
    ['OK_1', 'S01', 'success'],
    ['OK0002', 'S02', 'success'],
    ['USED_1', 'S01', 'used'],
    ['EXPIRE_ABCDEFGHI', 'S02', 'expire'],
    ['SOLDNOTFOUND_123', 'S01', 'soldNotFound'],
    ['LEVELMISMATCHED9', 'S02', 'levelMisMatched'],
    ['ODD_1', 'S01', 'oddStatus'],
    ['ok_1', 'S01', 'invalid'],
    ['OKAY_1', 'S01', 'invalid'],
    ['OK_12345678901234', 'S01', 'invalid'],
  ])('the leading word of %s gives its %s exchange %s', async (code, redeemType, status) => {
    // A renewal needs a phone for each code, so S02 rows name 103; S01 rows send no phones.
    const answer = await redeem({ redeemType, redeemCodes: code, ...(redeemType === 'S02' ? { instanceIds: id(103) } : {}) })
    // Successes carry no redeemStatus, so they are given one here and a single expectation serves
    // each row. One code was sent, so the first entry is the answer.
    const entry = [...answer.data.successList.map((s) => ({ ...s, redeemStatus: 'success' })), ...answer.data.failList][0]!
    expect(entry.redeemStatus).toBe(status)
  })

  it('an OK code makes a phone of the first standard product once, then reads used; 200 codes go in one exchange', async () => {
    const first = await redeem({ redeemType: 'S01', redeemCodes: 'OK_1' })
    // 103 is a phone of the first standard product, so comparing with it avoids writing the
    // product code down.
    expect(phone(first.data.successList[0]!.instanceId).productCode).toBe(phone(id(103)).productCode)
    expect((await redeem({ redeemType: 'S01', redeemCodes: 'OK_1' })).data.failList[0]!.redeemStatus).toBe('used')
    // USED_0 to USED_199 are 200 codes, each answered on its own. The line after adds a 201st, and
    // then the whole exchange is refused with the field named instead of a list of results.
    const many = Array.from({ length: 200 }, (_, i) => `USED_${i}`).join(',')
    expect((await redeem({ redeemType: 'S01', redeemCodes: many })).data.failList).toHaveLength(200)
    expect((await redeem({ redeemType: 'S01', redeemCodes: `${many},USED_X` })).msg).toContain('"redeemCodes"')
  })

  it('S01 codes create phones in the user list', async () => {
    const answer = await redeem({ redeemType: 'S01', redeemCodes: 'NEW30_0001,NEW30_0003' })
    const created = answer.data.successList.map((s) => phone(s.instanceId))
    // Both codes begin with NEW30, yet they make phones of different products: the product belongs
    // to the single code and not to its leading word.
    expect(created.map((p) => [p.userId, p.productCode])).toEqual([
      ['1900000000000000001', 'P01'],
      ['1900000000000000001', 'P02'],
    ])
  })

  it('S02 renews phone i with code i', async () => {
    // Kept as numbers before the exchange, because the renewal changes expTime on the phones
    // themselves.
    const before = [103, 104].map((t) => Number(phone(id(t)).expTime))
    const answer = await redeem({ redeemType: 'S02', redeemCodes: 'ADD30_0001,ADD7_0001', instanceIds: `${id(103)},${id(104)}` })
    expect(answer.data.successList.map((s) => [s.redeemCode, s.instanceId])).toEqual([
      ['ADD30_0001', id(103)],
      ['ADD7_0001', id(104)],
    ])
    // The gain is measured from each phone's old expiry, so the days must be added to the time
    // left and not counted from now. Position i of before belongs to phone i: 30 days for 103 and
    // 7 for 104.
    expect([103, 104].map((t) => Number(phone(id(t)).expTime) - before[[103, 104].indexOf(t)]!)).toEqual([30 * DAY, 7 * DAY])
  })

  it.each([
    ['fewer phones than codes', { redeemType: 'S02', redeemCodes: 'ADD7_0001,ADD7_0002', instanceIds: id(103) }, 'instanceIds'],
    ['an unknown redeem type', { redeemType: 'S03', redeemCodes: 'ADD7_0001' }, 'redeemType'],
    ['an empty place in the codes', { redeemType: 'S01', redeemCodes: 'NEW30_0001,,NEW30_0002' }, 'redeemCodes'],
  ])('refuses %s, spending no code', async (_name, fields, field) => {
    expect((await redeem(fields)).msg).toContain(`"${field}"`)
    // In the first two rows this code was part of the refused request. It still works, so the
    // request is checked as a whole before any code is spent.
    expect((await redeem({ redeemType: 'S02', redeemCodes: 'ADD7_0001', instanceIds: id(103) })).data.successList).toHaveLength(1)
  })

  it('histories by type and result, the paged one searchable, cleared by type, result or all', async () => {
    await redeem({ redeemType: 'S01', redeemCodes: 'NEW30_0001,NOPE' })
    // The same code twice in one exchange: the first renews 103 and the second finds it used,
    // which gives one success and one failure for the history.
    await redeem({ redeemType: 'S02', redeemCodes: 'ADD7_0001,ADD7_0001', instanceIds: `${id(103)},${id(104)}` })
    const history = async (fields: Record<string, string>) =>
      (await sim.call<{ redeemCode: string; instanceName?: string }[]>('/cpCgw/mkt/redeem_code/history', fields)).data.map((h) => h.redeemCode)
    // The newest comes first, also within one exchange: NOPE was sent after NEW30_0001.
    expect(await history({ redeemType: 'S01' })).toEqual(['NOPE', 'NEW30_0001'])
    // Result 0 picks the successes, so one of the two ADD7_0001 entries is left.
    expect(await history({ redeemType: 'S02', redeemResult: '0' })).toEqual(['ADD7_0001'])
    const found = await sim.call<{ redeemCode: string }[]>('/cpCgw/mkt/redeem_code/pageHistory', { current: '1', size: '1', redeemCode: 'add7' })
    // The search ignores case, as add7 finds ADD7_0001. Two entries match at one a page, so the
    // total is 2, and page gives the number of pages while current is the one asked for.
    expect([found.data.map((h) => h.redeemCode), found.page]).toEqual([['ADD7_0001'], { total: 2, current: 1, page: 2 }])
    // This removes the successful S01 entry and leaves the failed NOPE. Without any field, as in
    // the call after, the histories of both types are emptied.
    await sim.call('/cpCgw/mkt/redeem_code/cleanHistory', { redeemType: 'S01', deleteType: '1' })
    expect(await history({ redeemType: 'S01' })).toEqual(['NOPE'])
    await sim.call('/cpCgw/mkt/redeem_code/cleanHistory', {})
    expect([...(await history({ redeemType: 'S01' })), ...(await history({ redeemType: 'S02' }))]).toEqual([])
  })
})

describe('proxies', () => {
  // The upload as the operation receives it, under the field name proxyFile.
  const file = (text: string) => ({ proxyFile: { filename: 'proxies.txt', mimetype: 'text/plain', data: Buffer.from(text) } })
  const importText = (text: string) => sim.call<{ successCount: number; failureCount: number }>('/cpCgw/sub/userProxy/imported', {}, { files: file(text) })
  const list = () => proxiesOf(sim.state, sim.state.demoUser().userId)

  it('imports lines of four fields; blank lines are skipped and duplicates of all four refused', async () => {
    // Adds the one proxy that the first line of the import repeats, so a duplicate is met both
    // against the list and, further down, within the file.
    addProxies(sim.state, sim.state.demoUser().userId, 1)
    // Seven lines with mixed line ends. Two are blank and count for neither side; the first and
    // the second proxy.example:1080:a:b are duplicates; three are new. The last differs from its
    // neighbour only in the password, which is enough to make it another proxy.
    const answer = await importText('10.0.0.0:1080:user0:pass0\r\n\n  \nproxy.example:1080:a:b\r\n10.0.0.9:1081:a:b\nproxy.example:1080:a:b\nproxy.example:1080:a:c\n')
    expect(answer.data).toMatchObject({ successCount: 3, failureCount: 2 })
    expect(list().map((p) => `${p.proxyIp}:${p.proxyPort}:${p.proxyPassword}`)).toEqual(['10.0.0.0:1080:pass0', 'proxy.example:1080:b', '10.0.0.9:1081:b', 'proxy.example:1080:c'])
  })

  it('counts bad lines as refused, each with its line number and reason, and adds the good ones', async () => {
    const answer = await importText('10.0.0.1:1080:a:b\n10.0.0.2:1080:a\r\n\n10.0.0.1:70000:a:b\n10.0.0.3:1080:a:b\n')
    expect(answer.data).toEqual({
      successCount: 2,
      failureCount: 2,
      failureList: [
        { line: 2, reason: 'Line 2 is not address:port:user:password' },
        { line: 4, reason: 'Line 4 has no whole port from 1 to 65535' },
      ],
    })
    expect(list().map((p) => p.proxyIp)).toEqual(['10.0.0.1', '10.0.0.3'])
  })

  // In the second file every other byte is zero, as UTF-16 writes these characters in two bytes.
  // Unlike a single bad line, either fault turns the whole file down.
  it.each([
    ['more than 500 lines', Buffer.from('10.0.0.1:1080:a:b\n'.repeat(501)), 'more than 500'],
    ['text that is not UTF-8', Buffer.from('10.0.0.1:1080:a:b\n', 'utf16le'), 'is not UTF-8'],
  ])('refuses a file with %s, adding nothing', async (_name, data, why) => {
    const answer = await sim.call('/cpCgw/sub/userProxy/imported', {}, { files: { proxyFile: { filename: 'proxies.txt', mimetype: 'text/plain', data } } })
    expect(answer).toMatchObject({ code: AREA_CODE.BAD_FIELD, msg: expect.stringContaining(why) })
    expect(list()).toEqual([])
  })

  it('refuses an update whose port is not a whole number', async () => {
    await importText('10.3.0.1:1080:a:b\n')
    const [entry] = list()
    // 1e3 would pass a plain Number conversion as 1000, so the text itself has to be checked for
    // digits.
    for (const proxyPort of ['1080.5', '1e3', '']) {
      const answer = await sim.call('/cpCgw/sub/userProxy/update', { userProxyId: entry!.userProxyId, proxyType: 'socket5', proxyIp: '10.3.0.1', proxyPort })
      expect(answer.code).toBe(AREA_CODE.BAD_FIELD)
    }
    expect(list()[0]!.proxyPort).toBe('1080')
  })

  it('binds from the list or typed, shows bindings per group, unbinds and deletes', async () => {
    await importText('10.1.0.1:1080:a:b\n')
    const [listed] = list()
    // Type 2 takes a proxy from the list and may name several phones. 103 is bound and 101 is
    // refused, without stopping the other.
    const fromList = await sim.call('/cpCgw/sub/instanceProxy/binding', { type: '2', instanceIds: `${id(103)},${id(101)}`, userProxyIds: listed!.userProxyId })
    expect(fromList.data).toMatchObject({ successCount: 1, failureCount: 1 })
    const typed = await sim.call('/cpCgw/sub/instanceProxy/binding', { type: '1', instanceIds: id(104), proxyType: 'socket5', proxyIp: 'proxy.example', proxyPort: '1080' })
    expect(typed.data).toMatchObject({ successCount: 1, failureCount: 0 })
    const rows = (await sim.call<{ instanceId: string; proxyIp: string }[]>('/cpCgw/sub/instanceProxy/selectPage', { groupId: '1', current: '1', size: '20' })).data
    // The page also lists phones without a proxy, so these are filtered out before comparing.
    expect(Object.fromEntries(rows.filter((r) => r.proxyIp).map((r) => [r.instanceId, r.proxyIp]))).toEqual({ [id(103)]: '10.1.0.1', [id(104)]: 'proxy.example' })
    const users = (await sim.call<{ bindingStatus: number }[]>('/cpCgw/sub/userProxy/selectList', { current: '1', size: '10' })).data
    // Two entries although one was imported: binding a typed proxy also adds it to the list.
    expect(users.map((u) => u.bindingStatus)).toEqual([1, 1])
    // 105 has no proxy, and unbinding it counts as a failure rather than as nothing to do.
    expect((await sim.call('/cpCgw/sub/instanceProxy/unbind', { instanceIds: `${id(103)},${id(105)}` })).data).toMatchObject({ successCount: 1, failureCount: 1 })
    // Entry 1 is the typed proxy, still bound to 104. Deleting it from the list also takes it off
    // the phone, so no binding is left.
    await sim.call('/cpCgw/sub/userProxy/deleted', { userProxyIds: list()[1]!.userProxyId })
    expect((await sim.call<{ proxyIp: string }[]>('/cpCgw/sub/instanceProxy/selectPage', { groupId: '1', current: '1', size: '20' })).data.filter((r) => r.proxyIp)).toEqual([])
  })

  it('lists a typed proxy once however often it is bound, and binding the same proxy again changes nothing', async () => {
    const typed = { proxyType: 'socket5', proxyIp: 'proxy.example', proxyPort: '1080', proxyUsername: 'u', proxyPassword: 'p' }
    // The type follows from the number of phones: a comma means several and needs type 2, a single
    // phone goes as type 1.
    const bind = (instanceIds: string, fields: Record<string, string>) => sim.call<{ successCount: number; failureCount: number }>('/cpCgw/sub/instanceProxy/binding', { type: instanceIds.includes(',') ? '2' : '1', instanceIds, ...fields })
    await bind(id(103), typed)
    const rowOf = async (instanceId: string) => (await sim.call<{ instanceId: string; instanceProxyId: string; userProxyId: string }[]>('/cpCgw/sub/instanceProxy/selectPage', { groupId: '1', current: '1', size: '20' })).data.find((r) => r.instanceId === instanceId)!
    const first = await rowOf(id(103))
    expect((await bind(`${id(103)},${id(104)}`, typed)).data).toMatchObject({ successCount: 2, failureCount: 0 })
    // The whole row is compared, its instanceProxyId included, so the old binding must have been
    // kept and not replaced by an equal one, though the phone counts as a success.
    expect(await rowOf(id(103))).toEqual(first)
    // Another password is another proxy; the DNS choice is not one of the four fields.
    await bind(id(105), { ...typed, proxyPassword: 'other' })
    await bind(id(106), { ...typed, proxyDns: '1' })
    // Four phones are bound but two entries exist: one for each password. The choice of DNS made
    // no third one, and 106 points to the same entry as 103.
    expect(list().map((p) => p.proxyPassword)).toEqual(['p', 'other'])
    expect((await rowOf(id(106))).userProxyId).toBe(first.userProxyId)
  })

  it.each([
    ['binding', '/cpCgw/sub/instanceProxy/binding'],
    ['unbinding', '/cpCgw/sub/instanceProxy/unbind'],
  ])('fails the chosen phones of the next %s only, counting them', async (_name, path) => {
    addProxies(sim.state, sim.state.demoUser().userId, 1)
    const userProxyIds = list()[0]!.userProxyId
    const phones = `${id(103)},${id(104)},${id(105)}`
    await sim.call('/cpCgw/sub/instanceProxy/binding', { type: '2', instanceIds: phones, userProxyIds })
    // Both rows begin with a binding. It is undone only for the binding row; the unbinding row
    // needs the phones bound.
    if (path.endsWith('binding')) await sim.call('/cpCgw/sub/instanceProxy/unbind', { instanceIds: phones })
    // Set after the preparation, which would otherwise use it up.
    failNextBinding(sim.state, [id(104)])
    const fields: Record<string, string> = path.endsWith('binding') ? { type: '2', instanceIds: phones, userProxyIds } : { instanceIds: phones }
    expect((await sim.call(path, fields)).data).toMatchObject({ successCount: 2, failureCount: 1, failureList: [{ instanceId: id(104), reason: 'The service refused this cloud phone' }] })
    const bound = async () => (await sim.call<{ instanceId: string; proxyIp: string }[]>('/cpCgw/sub/instanceProxy/selectPage', { groupId: '1', current: '1', size: '20' })).data.filter((r) => r.proxyIp).map((r) => r.instanceId)
    // The outcome is mirrored: a refused binding leaves 104 as the one phone without a proxy, a
    // refused unbinding leaves it as the one that still has it. The unbinding is then repeated for
    // 104 alone, since the other two would now fail as not bound.
    expect(await bound()).toEqual(path.endsWith('binding') ? [id(103), id(105)] : [id(104)])
    // Spent: the next call refuses nothing for it.
    expect((await sim.call(path, path.endsWith('binding') ? fields : { instanceIds: id(104) })).data).toMatchObject({ failureCount: 0 })
  })

  it('answers a page past the last with an empty list and the whole count', async () => {
    const answer = await sim.call<unknown[]>('/cpCgw/sub/instanceProxy/selectPage', { groupId: '2', current: '3', size: '10' })
    // Counted from the seed, so the test does not depend on a fixed number. Page 3 of 10 is past
    // the end as long as the group has at most 20 phones.
    const all = sim.state.phones.filter((p) => p.groupId === '2' && p.userId === sim.state.demoUser().userId).length
    expect([answer.code, answer.data, answer.page?.total]).toEqual([0, [], all])
    // With an empty group the check above would pass without showing anything.
    expect(all).toBeGreaterThan(0)
  })

  it('checks answer from the rules on the address, matched by list id or empty for a typed proxy', async () => {
    await importText('10.2.0.1:1080:a:b\n192.0.2.5:1080:a:b\n')
    // The ids are made at import, so they are read back; their order is that of the lines.
    const ids = list().map((p) => p.userProxyId)
    const listed = await sim.call<{ userProxyId: string; status: string }[]>('/cpCgw/sub/userProxy/validation', { validationType: '1', userProxyIds: ids.join(',') })
    expect(listed.data.map((r) => [r.userProxyId, r.status])).toEqual([
      [ids[0], 'success'],
      [ids[1], 'error'],
    ])
    // A typed proxy has no entry in the list, so its result cannot be matched by id. Names under
    // .invalid are reserved and do not resolve.
    const typed = await sim.call<{ userProxyId: string; status: string }[]>('/cpCgw/sub/userProxy/validation', { validationType: '2', instanceIds: id(103), proxyIp: 'gone.invalid', proxyPort: '1080' })
    expect(typed.data).toEqual([expect.objectContaining({ userProxyId: '', status: 'error' })])
  })

  describe('with the SOCKS5 stand-ins', () => {
    let socks: SocksStandIns
    // These are real listeners, so they are started once for the group and stopped after it.
    beforeAll(async () => {
      socks = await startSocksStandIns(SOCKS_FIXTURES)
    })
    // If the start failed there is nothing to stop, and the question mark keeps a second error
    // from covering the first.
    afterAll(() => socks?.stop())

    it('checks a loopback proxy for real and decides others by the rules', async () => {
      useSocksStandIns(sim.state, socks)
      // The stalling one is left out, as its check would have to wait for an answer.
      const lines = socks.proxies.filter((p) => p.behaviour !== 'stall').map((p) => `${p.host}:${p.port}:${p.username}:${p.password}`)
      await importText([...lines, '10.2.0.1:1080:a:b', `127.0.0.1:${socks.proxies[0]!.port}:${socks.proxies[0]!.username}:not-it`].join('\n'))
      const ids = list().map((p) => p.userProxyId)
      const checked = await sim.call<{ userProxyId: string; status: string; message: string; ip: string }[]>('/cpCgw/sub/userProxy/validation', { validationType: '1', userProxyIds: ids.join(',') })
      // The results keep the order of the ids. The first is reached over loopback and reports that
      // address, the third gets its address from the rules, and the fourth shows that the password
      // is really tried.
      expect(checked.data.map(({ userProxyId, status, message, ip }) => [userProxyId, status, message, ip])).toEqual([
        [ids[0], 'success', 'The proxy works', '127.0.0.1'],
        [ids[1], 'error', 'The proxy refused the user name or password', ''],
        [ids[2], 'success', 'The proxy works', '203.0.113.7'],
        [ids[3], 'error', 'The proxy refused the user name or password', ''],
      ])
    })
  })

  it('edits a proxy and offers the DNS options', async () => {
    await importText('10.3.0.1:1080:a:b\n')
    const [entry] = list()
    // The entry is found by its id, so address and port can both change while it stays the same
    // entry.
    await sim.call('/cpCgw/sub/userProxy/update', { userProxyId: entry!.userProxyId, proxyType: 'socket5', proxyIp: '10.3.0.2', proxyPort: '1081', proxyDns: '2' })
    expect(list()[0]).toMatchObject({ proxyIp: '10.3.0.2', proxyPort: '1081', proxyDns: '2' })
    expect((await sim.call<{ value: string }[]>('/cpCgw/sys/properties/listOptinos', { paramCategory: 'DM_Dns_Type' })).data.map((o) => o.value)).toEqual(['1', '2'])
    // An unknown category is refused as a bad field instead of giving an empty list of options.
    expect((await sim.call('/cpCgw/sys/properties/listOptinos', { paramCategory: 'DM_Other' })).code).toBe(AREA_CODE.BAD_FIELD)
  })
})
