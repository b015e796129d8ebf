/*
 * Drives the phone and group operations in subOperations by calling their handlers directly, with
 * hand-built contexts in place of HTTP requests. Before each test a fresh SimState, a controllable
 * clock and a sign-in token are prepared; call then passes fields and token to a handler and
 * returns its envelope. Tests check the envelope first, where code 0 means success, and often read
 * the state behind it through phone and deviceFacts. Time moves only when a test changes clock, so
 * restarts and expiry need no waiting. The expected numbers rest on the seeded data: twelve phones
 * visible to the signed-in user, eight in Default and four in Work.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import type { Envelope } from '../envelope.ts'
import { SimState, type SimPhone } from '../state.ts'
import { AREA_CODE, setClock } from './common.ts'
import type { ApiContext } from './context.ts'
import { deviceFacts, REPLACE_CODE, subOperations, useDeviceGateway } from './sub.ts'
import { signInDirectly } from './user.ts'
import { failMoves } from '../seeding.ts'

const config = loadConfig()
/**
 * Ids stay strings because these 19 digits exceed what a JavaScript number holds exactly. Near
 * this size doubles are 1024 apart, so the ids ending in 107 and 110 would both become
 * 7300000000000000000 and could no longer be told apart.
 */
const id = (tail: number) => `7300000000000000${tail}`
const ONLINE = id(107)

let state: SimState
let clock: number
let token: string

/**
 * An empty withToken leaves authorization undefined, which is how the setup builds a context
 * before any token exists. Leaving the argument out uses the current token, since a default
 * parameter is evaluated at each call.
 */
function context(fields: Record<string, string>, withToken = token): ApiContext {
  return { state, config, fields, files: {}, authorization: withToken ? `Bearer ${withToken}` : undefined }
}

/**
 * The path must be a key of subOperations: the "!" only silences the type checker, and an unknown
 * path rejects with a TypeError instead of giving an error envelope. T is a cast as well, so the
 * shape of data is not checked at run time.
 */
async function call<T = unknown>(path: string, fields: Record<string, string> = {}, withToken = token) {
  return (await subOperations[path]!(context(fields, withToken))) as Envelope<T>
}

type Row = Record<string, unknown> & { instanceId: string }
/**
 * Turns the group list into an object from name to count, so the expectations do not depend on
 * group order. Two groups of the same name would collapse into one key.
 */
const counts = async (fields: Record<string, string>) =>
  Object.fromEntries((await call<{ groupName: string; instanceCount: number }[]>('/cpCgw/sub/subins/group/list', fields)).data.map((g) => [g.groupName, g.instanceCount]))
/**
 * Looks through the phones of the state itself, not through a handler, and returns the stored
 * object, so assigning to its expTime changes what later calls see. The cast hides a missing
 * phone, which then shows up as undefined.
 */
const phone = (tail: number) => state.phones.find((p) => p.instanceId === id(tail)) as SimPhone

beforeEach(() => {
  state = new SimState(config)
  clock = Date.now()
  // The clock is passed as a function, so a later change to the variable is seen at the next
  // reading. Passing the number itself would fix the time at this moment. It is installed before
  // signing in, so that time read during sign-in also comes from here.
  setClock(state, () => clock)
  token = (signInDirectly(context({}, ''))!.data as { token: string }).token
})

describe('groups', () => {
  // Opposite filter values need not add up to all phones. For online, 3 + 5 and 2 + 2 give the
  // full 8 and 4, but for expiringSoon Default gives only 0 + 6, so two of its phones fall under
  // neither value.
  it.each([
    ['no filter', {}, { Default: 8, Work: 4, Empty: 0 }],
    ['own phones only', { beGrantShow: '1' }, { Default: 8, Work: 3, Empty: 0 }],
    ['online and usable', { online: '1' }, { Default: 3, Work: 2, Empty: 0 }],
    ['not online and usable', { online: '2' }, { Default: 5, Work: 2, Empty: 0 }],
    ['expiring soon', { expiringSoon: '1' }, { Default: 0, Work: 1, Empty: 0 }],
    ['not expiring soon', { expiringSoon: '2' }, { Default: 6, Work: 3, Empty: 0 }],
    ['in maintenance', { maintain: '1' }, { Default: 1, Work: 1, Empty: 0 }],
    ['not disabled', { disable: '2' }, { Default: 6, Work: 3, Empty: 0 }],
    ['a keyword', { keyword: 'my PHONE' }, { Default: 1, Work: 0, Empty: 0 }],
    ['received by authorisation', { authStatus: '2' }, { Default: 0, Work: 1, Empty: 0 }],
    ['custom products only', { customProduct: '1' }, { Default: 0, Work: 0, Empty: 0 }],
    ['every product', { customProduct: '2' }, { Default: 8, Work: 4, Empty: 0 }],
  ])('counts the phones of each group under %s', async (_name, fields, expected) => {
    // Groups without a match must still be listed with 0: toEqual fails if Empty, or Default under
    // a narrow filter, is left out of the answer.
    expect(await counts(fields)).toEqual(expected)
  })

  it.each([
    ['a state filter of 3', { online: '3' }],
    ['an unknown authorisation state', { authStatus: '1,5' }],
  ])('refuses %s', async (_name, fields) => {
    // An unsupported filter value has to produce an error. Ignoring it would return unfiltered
    // counts that look like a valid answer.
    expect((await call('/cpCgw/sub/subins/group/list', fields)).code).toBe(AREA_CODE.BAD_FIELD)
  })

  it('creates, renames and removes groups; phones of a removed group go to the default group', async () => {
    expect((await call('/cpCgw/sub/subins/group/create', { groupName: 'Farm' })).code).toBe(0)
    expect((await call('/cpCgw/sub/subins/group/create', { groupName: 'Farm' })).code).toBe(AREA_CODE.GROUP_NAME_TAKEN)
    const groups = (await call<{ groupId: string; groupName: string }[]>('/cpCgw/sub/subins/group/list')).data
    const farm = groups.find((g) => g.groupName === 'Farm')!
    // The name check applies to renaming as well as creating, here against the seeded group Work.
    // The refused attempt is followed by a valid one on the same group.
    expect((await call('/cpCgw/sub/subins/group/rename', { groupId: farm.groupId, name: 'Work' })).code).toBe(AREA_CODE.GROUP_NAME_TAKEN)
    expect((await call('/cpCgw/sub/subins/group/rename', { groupId: farm.groupId, name: 'Lab' })).code).toBe(0)

    // The third id belongs to another account. It counts as one failure while the two others still
    // move, so the batch is not all or nothing. Default drops from 8 to 7, Work from 4 to 3, and
    // Lab gets 2.
    const moved = await call('/cpCgw/sub/subins/group/move_instance', { toGroupId: farm.groupId, instanceIds: `${ONLINE},${id(110)},${id(201)}` })
    expect(moved.data).toEqual({ successCount: 2, failCount: 1 })
    expect(await counts({})).toEqual({ Default: 7, Work: 3, Empty: 0, Lab: 2 })

    expect((await call('/cpCgw/sub/subins/group/remove', { groupId: farm.groupId })).code).toBe(0)
    // Both phones of the removed group land in Default, 7 + 2 = 9, including the one that came
    // from Work, which stays at 3. The group a phone had before is not restored.
    expect(await counts({})).toEqual({ Default: 9, Work: 3, Empty: 0 })
    expect((await call('/cpCgw/sub/subins/group/remove', { groupId: '1' })).code).toBe(AREA_CODE.DEFAULT_GROUP)
    // Group 4 exists but belongs to another user, and the answer is the one for a group that does
    // not exist.
    expect((await call('/cpCgw/sub/subins/group/remove', { groupId: '4' })).code).toBe(AREA_CODE.NO_SUCH_GROUP)
  })

  it('counts a phone chosen to fail as failed and leaves it in its group until the choice is cleared', async () => {
    failMoves(state, [ONLINE])
    const move = () => call('/cpCgw/sub/subins/group/move_instance', { toGroupId: '2', instanceIds: `${ONLINE},${id(110)}` })
    expect((await move()).data).toEqual({ successCount: 1, failCount: 1 })
    expect(phone(107).groupId).toBe('1')
    expect(phone(110).groupId).toBe('2')
    // Each call replaces the earlier choice, so an empty list clears it. In the move that follows,
    // phone 110 is already in group 2 and still counts as a success, which makes the total 2.
    failMoves(state, [])
    expect((await move()).data).toEqual({ successCount: 2, failCount: 0 })
    expect(phone(107).groupId).toBe('2')
  })
})

describe('phone lists', () => {
  it('pages a group to its last page without a total, by name', async () => {
    const ids: string[] = []
    // Eight phones at three a page give pages of 3, 3, 2 and 0. No total is sent, so a reader
    // learns of the end from a short or empty page, and asking past the end must give an empty
    // list, not an error.
    for (let current = 1; current <= 4; current++) {
      const answer = await call<Row[]>('/cpCgw/sub/subins/list', { groupId: '1', current: String(current), size: '3' })
      expect(answer.page).toBeUndefined()
      ids.push(...answer.data.map((p) => p.instanceId))
      if (current === 3) expect(answer.data).toHaveLength(2)
      if (current === 4) expect(answer.data).toEqual([])
    }
    // By the shown name: the tag name when there is one, else the code.
    expect(ids).toEqual([id(107), id(102), id(101), id(108), id(104), id(103), id(105), id(106)])
  })

  it.each([
    ['short records by default', {}, false],
    ['whole records for "full"', { respType: 'full' }, true],
  ])('answers %s', async (_name, fields, full) => {
    const [record] = (await call<Row[]>('/cpCgw/sub/subins/list', { keyword: 'NB-ONLINE', ...fields })).data
    expect(record).toMatchObject({ instanceId: ONLINE, instanceCode: 'NB-ONLINE', tagName: 'My phone', expTime: expect.stringMatching(/^\d+$/) })
    // expReminder serves as the marker of a whole record: it has to be absent from the short form,
    // not merely empty.
    expect('expReminder' in record!).toBe(full)
    // Every view derives the status from short records too.
    expect(record).toMatchObject({ enableMark: 0, maintainMark: 0, faultMark: 0, offlineMark: 0, statusCd: expect.any(String), screenProxyId: expect.any(String) })
    expect(record).not.toHaveProperty('userId')
  })

  // The expected value is either a list of codes or, as a number, only their count. The first row
  // matches once by name, "My phone" without regard to case, and once by code. The 12 is the sum
  // of the 8 phones in Default and 4 in Work.
  it.each([
    ['a JSON list: any piece matches name or code', '["my phone","nb-offline"]', ['NB-ONLINE', 'NB-OFFLINE']],
    ['a list with an empty piece matches all', '[""]', 13 - 1],
    ['plain text stays one piece', 'nb-online', ['NB-ONLINE']],
    ['text that only looks like a list stays one piece', '[nb', []],
  ])('keyword as %s', async (_name, keyword, expected) => {
    // A page size of 50 holds all twelve phones, so paging cannot hide a match. The codes are
    // sorted on both sides because order is not the subject here.
    const answer = await call<Row[]>('/cpCgw/sub/subins/list', { keyword, size: '50' })
    const codes = answer.data.map((r) => r.instanceCode).sort()
    if (typeof expected === 'number') expect(codes).toHaveLength(expected)
    else expect(codes).toEqual([...expected].sort())
  })

  it.each([
    ['a group that does not exist', '99'],
    ["another user's group", '4'],
  ])('refuses the page of %s', async (_name, groupId) => {
    const answer = await call('/cpCgw/sub/subins/page', { groupId })
    expect(answer).toMatchObject({ code: AREA_CODE.NO_SUCH_GROUP, data: null })
  })

  it('refuses a keyword list holding something other than text', async () => {
    const answer = await call('/cpCgw/sub/subins/list', { keyword: '["a",1]' })
    expect(answer).toMatchObject({ code: expect.any(Number), msg: expect.stringContaining('keyword'), data: null })
    expect(answer.code).not.toBe(0)
  })

  it('sorts by time left, longest first', async () => {
    const { data } = await call<Row[]>('/cpCgw/sub/subins/list', { groupId: '2', size: '10', sortType: '2', sortWay: '2' })
    const times = data.map((p) => Number(p.expTime))
    // The copy matters: sort works in place, so sorting times itself would compare the array with
    // itself and pass for any order. The times arrive as strings and are turned into numbers
    // first, to be compared by value and not as text.
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  it('answers the page with the screen proxies of its phones', async () => {
    const { data } = await call<{ instanceList: Row[]; proxyList: unknown[] }>('/cpCgw/sub/subins/page', { current: '1', size: '501', respType: 'full' })
    expect(data.instanceList).toHaveLength(12)
    // Twelve phones yield just two proxies, so each proxy appears once however many phones use it.
    // With a group given, the list narrows to the proxies of that group's phones, here SP1 alone.
    expect((data.proxyList as { proxyId: string }[]).map((p) => p.proxyId)).toEqual(['SP1', 'SP2'])
    const group = await call<{ proxyList: { proxyId: string }[] }>('/cpCgw/sub/subins/page', { current: '1', size: '501', respType: 'full', groupId: '1' })
    expect(group.data.proxyList.map((p) => p.proxyId)).toEqual(['SP1'])
  })

  it('answers one phone by its 64-bit id, digit for digit, and no phone of another account', async () => {
    expect((await call<Row>('/cpCgw/sub/subins/instance', { instanceId: id(111) })).data).toMatchObject({ instanceId: id(111), grantStatus: 2 })
    expect((await call('/cpCgw/sub/subins/instance', { instanceId: id(201) })).code).toBe(AREA_CODE.NO_SUCH_PHONE)
    // As a number this id would round to the same value as the seeded ones, so a lookup that
    // converted ids could find a wrong phone here instead of none.
    expect((await call('/cpCgw/sub/subins/instance', { instanceId: '7300000000000000100' })).code).toBe(AREA_CODE.NO_SUCH_PHONE)
  })

  it('counts the phones by state', async () => {
    // The states overlap: these counts add up to 14 for twelve phones, so a phone can be counted
    // under more than one of them. The online, expiring and maintenance counts equal the sums over
    // the groups under the matching filters above.
    expect((await call('/cpCgw/sub/subins/status', {})).data).toEqual({
      onlineCount: 5,
      newCount: 0,
      expiringCount: 1,
      maintainCount: 2,
      disableCount: 3,
      faultedCount: 1,
      offlineCount: 2,
    })
  })
})

describe('device control', () => {
  it('shows a rebooted phone restarting until the restart is over', async () => {
    const status = async () => (await call<Row>('/cpCgw/sub/subins/instance', { instanceId: ONLINE })).data.statusCd
    expect(await status()).toBe('S01')
    expect((await call('/cpCgw/sub/ins/ctrl/reboot', { instanceIds: ONLINE })).code).toBe(0)
    expect(await status()).toBe('S08')
    // The restart lasts 8000 ms on the test clock and is over at exactly that moment, not one tick
    // later.
    clock += 8000
    expect(await status()).toBe('S01')
  })

  it.each([
    ['an expired phone', id(101), AREA_CODE.PHONE_UNAVAILABLE],
    ['a disabled phone', id(102), AREA_CODE.PHONE_UNAVAILABLE],
    ['a phone shared for watching only', id(111), AREA_CODE.NO_CONTROL_RIGHT],
    ['a phone of another account', `${ONLINE},${id(201)}`, AREA_CODE.NO_SUCH_PHONE],
    ['no phone', '', AREA_CODE.BAD_FIELD],
  ])('refuses to reset %s', async (_name, instanceIds, code) => {
    // One foreign id makes the whole request fail, even next to a usable phone. This differs from
    // moving phones between groups, where such an id only raises the failure count.
    expect((await call('/cpCgw/sub/ins/ctrl/reset', { instanceIds })).code).toBe(code)
  })

  it('gives access to the usable phones asked, in its own order, and hands each token to the gateway', async () => {
    const granted: [string, string][] = []
    useDeviceGateway(state, { gateway: '127.0.0.1', tcpPort: 4567, protocol: 'ws', grant: (p, deviceToken) => granted.push([p.instanceId, deviceToken]) })
    const { data } = await call<{ insId: string; deviceToken: string }[]>('/cpCgw/sub/ins/ctrl/req', { insIds: `${id(110)},${id(101)},${ONLINE},${id(102)}` })
    // The phones were asked as 110, 101, 107, 102. The two unusable ones are dropped without an
    // error, and the rest come back as 107, 110, so a caller must match records by insId and not
    // by position.
    expect(data.map((r) => r.insId)).toEqual([ONLINE, id(110)])
    expect(data[0]).toEqual({ insId: ONLINE, deviceToken: expect.stringMatching(/^[0-9a-f]{32}$/), ttl: 3600, gateway: '127.0.0.1', tcpPort: 4567, protocol: 'ws' })
    // The gateway must receive exactly the tokens that the caller receives, in the same order and
    // once each. A token known to one side only could not open a connection.
    expect(granted).toEqual(data.map((r) => [r.insId, r.deviceToken]))
  })

  it('answers no record for a withheld phone, though asked and usable', async () => {
    // The withheld set lives on the state, so the fresh SimState of the next test starts without
    // this entry.
    state.withheldAccess.add(id(110))
    const { data } = await call<{ insId: string }[]>('/cpCgw/sub/ins/ctrl/req', { insIds: `${id(110)},${ONLINE}` })
    expect(data.map((r) => r.insId)).toEqual([ONLINE])
  })

  it('names a screenshot address per usable phone, carrying the asked size and format', async () => {
    const { data } = await call<{ instanceId: string; url: string }[]>('/cpEdge/sub/ins/ctrl/screenshot', {
      instanceIds: `${ONLINE},${id(105)},${id(110)}`,
      width: '360',
      height: '640',
      picFormat: '0',
    })
    // Phone 105 is offline and gets no entry, so the answer can be shorter than the list of ids
    // asked.
    expect(data.map((s) => s.instanceId)).toEqual([ONLINE, id(110)])
    const url = new URL(data[0]!.url)
    expect(url.origin + url.pathname).toBe(`http://127.0.0.1:8082/screenshots/${ONLINE}.jpg`)
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ width: '360', height: '640', picFormat: '0' })
  })

  it('a replacement gives a new identity, clears apps and files and restarts; five a month, then refused', async () => {
    // A copy is taken so that the old values survive even if the identity object is changed in
    // place. The files below are pushed straight into the stored facts, which later calls to
    // deviceFacts return again.
    const before = { ...deviceFacts(state, ONLINE).identity }
    deviceFacts(state, ONLINE).files.push('a.txt')
    expect((await call('/cpCgw/sub/ins/ctrl/replace', { instanceIds: ONLINE })).code).toBe(0)
    expect(deviceFacts(state, ONLINE)).toMatchObject({ files: [], restarting: true })
    expect(deviceFacts(state, ONLINE).identity.imei).not.toBe(before.imei)
    // With the replacement above this makes five, and the next one is refused. The clock stands
    // still meanwhile, so a phone that is still restarting can be replaced again.
    for (let i = 0; i < 4; i++) expect((await call('/cpCgw/sub/ins/ctrl/replace', { instanceIds: ONLINE })).code).toBe(0)
    const refused = await call('/cpCgw/sub/ins/ctrl/replace', { instanceIds: ONLINE })
    expect(refused).toMatchObject({ code: REPLACE_CODE.MONTHLY_LIMIT, data: null })
    // Another phone has its own five.
    expect((await call('/cpCgw/sub/ins/ctrl/replace', { instanceIds: id(105) })).code).toBe(0)
    // A new month counts afresh.
    const next = new Date(clock)
    // Noon on the first of the next month, in local time. The Date constructor carries month 12
    // over into January of the next year, so this also works in December.
    clock = new Date(next.getFullYear(), next.getMonth() + 1, 1, 12).getTime()
    // The jump can be as long as a month, so the expiry is moved to ten days after the new time.
    // Otherwise the phone might have too little time left and be refused for that reason instead.
    phone(107).expTime = String(clock + 10 * 86_400_000)
    expect((await call('/cpCgw/sub/ins/ctrl/replace', { instanceIds: ONLINE })).code).toBe(0)
  })

  // The limit itself is refused: exactly 60 minutes is too little and 61 is enough. The clock does
  // not run during the test, so the time left is exact to the millisecond.
  it.each([
    ['30 minutes', 30 * 60_000, REPLACE_CODE.TOO_LITTLE_TIME],
    ['exactly 60 minutes', 60 * 60_000, REPLACE_CODE.TOO_LITTLE_TIME],
    ['61 minutes', 61 * 60_000, 0],
  ])('a phone with %s left: code %s', async (_name, left, code) => {
    phone(107).expTime = String(clock + left)
    const identity = { ...deviceFacts(state, ONLINE).identity }
    expect((await call('/cpCgw/sub/ins/ctrl/replace', { instanceIds: ONLINE })).code).toBe(code)
    // A refusal must leave no trace: the identity stays the same and no restart begins.
    if (code !== 0) expect(deviceFacts(state, ONLINE)).toMatchObject({ identity, restarting: false })
  })

  it('re-initialises by the choices, keeps the old identity in the history and restores it', async () => {
    const before = { ...deviceFacts(state, ONLINE).identity }
    // A choice of 1 keeps the old value and 0 draws a new one. So imei and serialNo survive,
    // androidId changes, and the brand and model names follow from the two ids.
    const init = { instanceIds: ONLINE, imei: '1', initImei: '1', androidId: '0', serialNo: '1', wifiMac: '0', brandId: '2', modelId: '22' }
    expect((await call('/cpCgw/sub/ins/ctrl/init', init)).code).toBe(0)
    const after = deviceFacts(state, ONLINE).identity
    expect(after).toMatchObject({ imei: before.imei, serialNo: before.serialNo, brandsName: 'Galaxy', modelName: 'Galaxy A54' })
    expect(after.androidId).not.toBe(before.androidId)

    const history = (await call<{ editionId: string; phoneImei: string; androidId: string }[]>('/cpCgw/sub/ins/ctrl/initHisList', { instanceId: ONLINE })).data
    // The history entry holds the identity from before the change, so its androidId is the old
    // one. Its editionId is what the restore needs.
    expect(history).toEqual([expect.objectContaining({ instanceId: ONLINE, phoneImei: before.imei, androidId: before.androidId, modifyTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })])
    clock += 8000
    expect((await call('/cpCgw/sub/ins/ctrl/restoreHisEdition', { instanceId: ONLINE, editionId: history[0]!.editionId })).code).toBe(0)
    // An exact comparison, so every field has to come back, including the brand and model that the
    // re-initialisation replaced.
    expect((await call<Row[]>('/cpCgw/res/phone/params', { instanceIds: ONLINE })).data).toEqual([{ instanceId: ONLINE, ...before }])
  })

  it.each([
    ['a keep choice other than 0 or 1', { imei: '2' }],
    ['an unknown brand', { brandId: '99' }],
    ['a model of another brand', { brandId: '1', modelId: '22' }],
  ])('refuses a re-initialisation with %s', async (_name, change) => {
    // The change is spread last and overrides one or two of the base fields. Model 22 is accepted
    // with brand 2 in the test above, so it is the pairing with brand 1 that is refused.
    const init = { instanceIds: ONLINE, imei: '0', initImei: '0', androidId: '0', serialNo: '0', wifiMac: '0', brandId: '0', modelId: '0', ...change }
    expect((await call('/cpCgw/sub/ins/ctrl/init', init)).code).toBe(AREA_CODE.BAD_FIELD)
  })

  it('renames in a batch with zero-padded sequence numbers', async () => {
    expect((await call('/cpCgw/sub/subins/batchRename', { instanceIds: `${id(110)},${ONLINE}`, name: 'Farm', serialNumberLength: '3', startSerialNumber: '009' })).code).toBe(0)
    // Numbers follow the order of the ids in the request, so 110 comes first, unlike access
    // requests, which answer in their own order. The start 009 is counted as 9 and padded to three
    // digits, giving 009 and then 010.
    expect([phone(110).tagName, phone(107).tagName]).toEqual(['Farm009', 'Farm010'])
  })

  // A start text longer than its digits is accepted when its value fits: 0050 is read as 50 and
  // padded to three digits, giving 050 and 051. The first two prefixes both have 14 characters,
  // though the second is wider because of its Chinese character.
  it.each([
    ['14 Latin letters', 'abcdefghijklmn', '3', '001', ['abcdefghijklmn001', 'abcdefghijklmn002']],
    ['13 Latin letters and a Chinese character (width 15)', 'abcdefghijklm名', '2', '01', ['abcdefghijklm名01', 'abcdefghijklm名02']],
    ['a start longer than its digits', 'Farm', '3', '0050', ['Farm050', 'Farm051']],
  ])('renames in a batch with %s, as the dialog sends it', async (_name, name, serialNumberLength, startSerialNumber, names) => {
    expect((await call('/cpCgw/sub/subins/batchRename', { instanceIds: `${id(110)},${ONLINE}`, name, serialNumberLength, startSerialNumber })).code).toBe(0)
    expect([phone(110).tagName, phone(107).tagName]).toEqual(names)
  })

  it.each([
    ['a prefix of 15 Latin letters', { name: 'ABCDEFGHIJKLMNO' }],
    ['a prefix of 14 Latin letters and a Chinese character', { name: 'ABCDEFGHIJKLMN名' }],
    ['five digits', { serialNumberLength: '5', startSerialNumber: '00001' }],
    ['a start shorter than its digits', { startSerialNumber: '1' }],
    ['a start beyond its digits', { startSerialNumber: '100' }],
  ])('refuses a batch rename with %s', async (_name, change) => {
    expect((await call('/cpCgw/sub/subins/batchRename', { name: 'Farm', serialNumberLength: '2', startSerialNumber: '01', ...change })).code).toBe(AREA_CODE.BAD_FIELD)
  })

  it('clears only the asked kind of media', async () => {
    deviceFacts(state, ONLINE).files.push('a.mp4', 'b.jpg', 'c.txt')
    expect((await call('/cpCgw/sub/ins/ctrl/cleanFiles', { instanceIds: ONLINE, cleanType: 'video' })).code).toBe(0)
    // Only the file name is stored, so the kind is judged from that. A file that is no media at
    // all, such as c.txt, has to survive as well.
    expect(deviceFacts(state, ONLINE).files).toEqual(['b.jpg', 'c.txt'])
    expect((await call('/cpCgw/sub/ins/ctrl/cleanFiles', { instanceIds: ONLINE, cleanType: 'audio' })).code).toBe(AREA_CODE.BAD_FIELD)
  })

  it.each([
    ['start', 'running', 0],
    ['stop', 'stopped', 0],
    ['pause', undefined, AREA_CODE.BAD_FIELD],
  ])('operates the script with "%s"', async (operate, script, code) => {
    expect((await call('/cpCgw/sub/ins/ctrl/statusOperate', { instanceId: ONLINE, operate })).code).toBe(code)
    // For the refused operation the expected script is undefined: the phone starts without a
    // script state, and an unknown word must not set one.
    expect(deviceFacts(state, ONLINE).script).toBe(script)
  })

  it('gives tunnel data for a usable phone and an error text for another', async () => {
    const { data } = await call<{ adbInfos: Row[]; sshInfos: Row[] }>('/cpCgw/sub/ins/ctrl/tunnelInfo', { instanceIds: `${ONLINE},${id(105)}` })
    expect(data.adbInfos[0]).toMatchObject({ instanceId: ONLINE, instanceCode: 'NB-ONLINE', tunnelHost: '127.0.0.1', tunnelAdbPort: 2222, adbLocalPort: 15555, instanceAdbPort: 5555 })
    // The command is put together from the fields beside it: -p takes tunnelAdbPort, and -L joins
    // adbLocalPort to instanceAdbPort. With -N and -f, ssh runs no remote command and goes to the
    // background.
    expect(data.adbInfos[0]!.command).toBe('ssh -oHostKeyAlgorithms=+ssh-rsa adb@127.0.0.1 -p 2222 -N -f -L 15555:127.0.0.1:5555')
    // The two lists treat an unusable phone differently. In adbInfos it keeps an entry with
    // errorMsg and without ports or command, while sshInfos leaves it out, so positions in the two
    // lists need not agree.
    expect(data.adbInfos[1]).toEqual({ instanceId: id(105), instanceIp: '127.0.0.1', instanceCode: 'NB-OFFLINE', errorMsg: expect.any(String) })
    expect(data.sshInfos.map((s) => s.instanceId)).toEqual([ONLINE])
  })
})

describe('trial phone', () => {
  it('gives one trial phone with a 64-bit id, counted as new today', async () => {
    expect((await call('/cpCgw/sub/user/trial/apply')).code).toBe(0)
    // The new phone is appended to the state, so it is the last one. It expires one hour after the
    // current clock, and a second application is refused while the first trial phone is still
    // running.
    const trial = state.phones.at(-1)!
    expect(trial).toMatchObject({ instanceId: '7300000000000090001', freeMark: 1, groupId: '1', productName: 'Trial phone', expTime: String(clock + 3600_000) })
    expect((await call<{ newCount: number }>('/cpCgw/sub/subins/status')).data.newCount).toBe(1)
    expect((await call('/cpCgw/sub/user/trial/apply')).code).toBe(AREA_CODE.TRIAL_UNAVAILABLE)
  })
})

it('forgets restarts and names when the state is reset', async () => {
  await call('/cpCgw/sub/subins/rename', { instanceId: ONLINE, name: 'Renamed' })
  await call('/cpCgw/sub/ins/ctrl/reboot', { instanceIds: ONLINE })
  // The clock is not moved after the reboot, so the restart would still be running. That it is
  // over afterwards comes from the reset and not from time passing.
  state.reset()
  expect(phone(107).tagName).toBe('My phone')
  expect(deviceFacts(state, ONLINE).restarting).toBe(false)
})
