// The user's cloud phones: groups, phone lists with filters and pages, state counts, access to the
// stream service, screenshots, device control, identities, names, gallery, script state and tunnels.
import { randomInt } from 'node:crypto'
import { setTimeout as sleep } from 'node:timers/promises'
import dayjs from 'dayjs'
import { fail, ok, type Envelope } from '../envelope.ts'
import { groupPageFailure, moveFails } from '../seeding.ts'
import type { SimGroup, SimPhone, SimState, SimUser } from '../state.ts'
import { isEnvelope, type ApiContext, type Operation } from './context.ts'
import {
  AREA_CODE,
  areaOf,
  badField,
  extrasOf,
  filesOf,
  idList,
  newId,
  now,
  originOf,
  phonesOf,
  randomHex,
  readFixture,
  resetPhoneContents,
  text,
  whole,
  withSession,
  withUser,
} from './common.ts'

interface Identity {
  imei: string
  androidId: string
  serialNo: string
  wifiMac: string
  brandsId: string
  brandsName: string
  modelId: string
  modelName: string
}

interface HistoryEntry extends Identity {
  editionId: string
  modifyTime: number
}

interface DevicesFixture {
  screen: { width: number; height: number }
  maxPicture: { width: number; height: number }
  restartMs: number
  accessTtl: number
  gateway: { gateway: string; tcpPort: number; protocol: string }
  tunnel: {
    tunnelHost: string
    tunnelAdbPort: number
    username: string
    instanceIp: string
    instanceAdbPort: number
    adbLocalPortBase: number
    lifetimeMs: number
  }
  brands: { brandId: string; brandsName: string; phoneModelList: { modelId: string; modelName: string }[] }[]
  simNations: { nationName: string; numeric: string | number }[]
  proxies: { proxyId: string; proxyCode: string; proxyHost: string; proxyPort: string; protocol: string }[]
  firstTrialId: string
}

const DEVICES = readFixture<DevicesFixture>('devices.json')
/** The screen proxies the service runs, as its fixture names them. */
/** Where the tunnel answers say the phones' adb ports are, and the tunnel server's user. */
export const TUNNEL_DEFAULTS: Readonly<DevicesFixture['tunnel']> = DEVICES.tunnel
export const DEVICE_PROXIES: readonly DevicesFixture['proxies'][number][] = DEVICES.proxies
// Fields of the fixture that belong to the service, never to an answer.
const INTERNAL_FIELDS = new Set(['userId'])
// Short records still carry every field a phone's status and its row are derived from.
const SHORT_FIELDS = [
  'instanceId', 'instanceCode', 'tagName', 'groupId', 'productCode', 'productName', 'customProduct', 'freeMark', 'expTime', 'grantStatus', 'grantEndTime',
  'grantControl', 'enableMark', 'maintainMark', 'faultMark', 'offlineMark', 'statusCd', 'disableReason', 'ransomTime', 'screenProxyId', 'expReminderMark',
  'expiringSoonMillis', 'canUpgrade', 'adbStatus',
]
const SEVEN_DAYS_MS = 7 * 24 * 3600 * 1000

// ---- hooks for the stream and tunnel services ------------------------------------------------------

/** Where phones' stream services listen, and how a new device token reaches them. */
export interface DeviceGateway {
  gateway: string
  tcpPort: number
  protocol: string
  grant(phone: Readonly<SimPhone>, deviceToken: string): void
}

/** The SSH tunnel host, and how a new password reaches it. */
export interface TunnelServer {
  tunnelHost: string
  tunnelAdbPort: number
  username: string
  grant(instanceId: string, password: string, localPort: number): void
  /** The local port proposed to the phone at this place of the answer. */
  proposal?(index: number, base: number): number
}

const gateways = new WeakMap<SimState, DeviceGateway>()
const tunnels = new WeakMap<SimState, TunnelServer>()
const screenProxies = new WeakMap<SimState, () => readonly DevicesFixture['proxies'][number][]>()

/** Access records then name this gateway and hand it each token they issue. */
export function useDeviceGateway(state: SimState, gateway: DeviceGateway): void {
  gateways.set(state, gateway)
}

/** The screen proxies as the phone pages name them (their loopback ports are known once they listen). */
export function useScreenProxies(state: SimState, records: () => readonly DevicesFixture['proxies'][number][]): void {
  screenProxies.set(state, records)
}

function screenProxiesOf(state: SimState): readonly DevicesFixture['proxies'][number][] {
  return screenProxies.get(state)?.() ?? DEVICES.proxies
}

export function useTunnelServer(state: SimState, tunnel: TunnelServer): void {
  tunnels.set(state, tunnel)
}

// ---- names -----------------------------------------------------------------------------------------

/** A batch-rename prefix as the dialog cuts it: every unit starts below width 14 (a unit above U+00FF counts 2). */
export function withinPrefixWidth(name: string, limit = 14): boolean {
  let width = 0
  for (let i = 0; i < name.length; i++) {
    if (width >= limit) return false
    width += name.charCodeAt(i) > 0xff ? 2 : 1
  }
  return true
}

// ---- identities ------------------------------------------------------------------------------------

const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('')
const hexDigits = (n: number) => randomHex(Math.ceil(n / 2)).slice(0, n)

function randomModel(brandId = '0', modelId = '0'): Pick<Identity, 'brandsId' | 'brandsName' | 'modelId' | 'modelName'> | undefined {
  const brand = brandId === '0' ? DEVICES.brands[randomInt(DEVICES.brands.length)] : DEVICES.brands.find((b) => b.brandId === brandId)
  if (!brand) return undefined
  const model = modelId === '0' ? brand.phoneModelList[randomInt(brand.phoneModelList.length)] : brand.phoneModelList.find((m) => m.modelId === modelId)
  if (!model) return undefined
  return { brandsId: brand.brandId, brandsName: brand.brandsName, modelId: model.modelId, modelName: model.modelName }
}

function newIdentity(): Identity {
  return {
    imei: `35${digits(13)}`,
    androidId: hexDigits(16),
    serialNo: hexDigits(12).toUpperCase(),
    wifiMac: Array.from({ length: 6 }, () => hexDigits(2)).join(':'),
    ...randomModel()!,
  }
}

interface DeviceArea {
  identities: Map<string, Identity>
  history: Map<string, HistoryEntry[]>
  /** Phone id to how long its history answer is held. */
  historyDelays: Map<string, number>
  trials: number
}

const deviceArea = (state: SimState) => areaOf<DeviceArea>(state, 'devices', () => ({ identities: new Map(), history: new Map(), historyDelays: new Map(), trials: 0 }))

/** Holds the new-device history answers of one phone (0 answers at once again), until the next reset. */
export function delayHistory(state: SimState, instanceId: string, delayMs: number): void {
  if (delayMs > 0) deviceArea(state).historyDelays.set(instanceId, delayMs)
  else deviceArea(state).historyDelays.delete(instanceId)
}

function identityOf(state: SimState, instanceId: string): Identity {
  const area = deviceArea(state)
  if (!area.identities.has(instanceId)) area.identities.set(instanceId, newIdentity())
  return area.identities.get(instanceId)!
}

function historyOf(state: SimState, instanceId: string): HistoryEntry[] {
  const area = deviceArea(state)
  if (!area.history.has(instanceId)) area.history.set(instanceId, [])
  return area.history.get(instanceId)!
}

// ---- phone states ----------------------------------------------------------------------------------

const mark = (phone: SimPhone, field: string) => Number(phone[field]) === 1

function timeLeft(phone: SimPhone, at: number): number | undefined {
  const exp = phone.expTime
  if (exp === undefined || exp === null || exp === '') return undefined
  return Number(exp) - at
}

export function isExpired(phone: SimPhone, at: number): boolean {
  const left = timeLeft(phone, at)
  return left !== undefined && left < 0
}

function isRestarting(state: SimState, phone: SimPhone): boolean {
  const until = extrasOf(state).restartUntil.get(phone.instanceId)
  return phone.statusCd === 'S08' || (until !== undefined && until > now(state))
}

/** Online and usable: neither in maintenance, disabled, faulty nor offline. */
const isUsable = (phone: SimPhone) => !mark(phone, 'maintainMark') && !mark(phone, 'enableMark') && !mark(phone, 'faultMark') && !mark(phone, 'offlineMark')

function expiringSoon(phone: SimPhone, at: number): boolean | undefined {
  const left = timeLeft(phone, at)
  if (left === undefined || left < 0) return undefined
  return left <= Number(phone.expiringSoonMillis ?? 0)
}

/** The record as the lists answer it: the restart shows in `statusCd`. */
function fullRecord(state: SimState, phone: SimPhone): Record<string, unknown> {
  const record: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(phone)) if (!INTERNAL_FIELDS.has(name)) record[name] = value
  if (isRestarting(state, phone)) record.statusCd = 'S08'
  return record
}

function shortRecord(state: SimState, phone: SimPhone): Record<string, unknown> {
  const record: Record<string, unknown> = {}
  for (const name of SHORT_FIELDS) if (phone[name] !== undefined) record[name] = phone[name]
  if (isRestarting(state, phone)) record.statusCd = 'S08'
  return record
}

// ---- filters ---------------------------------------------------------------------------------------

type Test = (phone: SimPhone) => boolean

/** 0 or absent: no filter; 1: only phones that pass; 2: only the others. */
function stateFilter(ctx: ApiContext, name: string, test: (phone: SimPhone) => boolean | undefined): Test | Envelope {
  const value = whole(ctx, name)
  if (value === undefined || value === 0) return () => true
  if (value === 1) return (phone) => test(phone) === true
  if (value === 2) return (phone) => test(phone) === false
  return badField(name, 'is not 0, 1 or 2')
}

/**
 * The console sends the JSON text of a list of pieces; a phone matches when its name or code holds one.
 * Any other text stays one piece, as other callers send it. No keyword, or "": no filter.
 */
export function keywordPieces(value: unknown): string[] | Envelope {
  if (value === undefined || value === null || value === '') return []
  if (typeof value !== 'string') return badField('keyword', 'is not text')
  let parsed: unknown
  try {
    parsed = value.trimStart().startsWith('[') ? JSON.parse(value) : undefined
  } catch {
    parsed = undefined
  }
  if (!Array.isArray(parsed)) return [value.toLowerCase()]
  if (!parsed.every((piece) => typeof piece === 'string')) return badField('keyword', 'holds a piece that is not text')
  return parsed.map((piece: string) => piece.toLowerCase())
}

/** The filters that the group and phone lists share. */
function phoneFilter(ctx: ApiContext): Test | Envelope {
  const at = now(ctx.state)
  const tests: (Test | Envelope)[] = [
    stateFilter(ctx, 'expiringSoon', (p) => expiringSoon(p, at)),
    stateFilter(ctx, 'online', isUsable),
    stateFilter(ctx, 'maintain', (p) => mark(p, 'maintainMark')),
    stateFilter(ctx, 'disable', (p) => mark(p, 'enableMark')),
    stateFilter(ctx, 'fault', (p) => mark(p, 'faultMark')),
    stateFilter(ctx, 'offline', (p) => mark(p, 'offlineMark')),
  ]
  const pieces = keywordPieces(ctx.fields.keyword)
  if (isEnvelope(pieces)) return pieces
  if (pieces.length) {
    tests.push((p) => pieces.some((piece) => [p.instanceId, p.instanceCode, p.tagName].some((v) => typeof v === 'string' && v.toLowerCase().includes(piece))))
  }
  const products = idList(ctx.fields.productCodes)
  if (products.length) tests.push((p) => products.includes(String(p.productCode)))
  const auth = idList(ctx.fields.authStatus)
  if (auth.some((s) => !['0', '1', '2'].includes(s))) return badField('authStatus')
  if (auth.length) tests.push((p) => auth.includes(String(p.grantStatus ?? 0)))
  if (whole(ctx, 'beGrantShow') === 1) tests.push((p) => Number(p.grantStatus) !== 2)
  const custom = whole(ctx, 'customProduct')
  if (custom !== undefined && ![0, 1, 2].includes(custom)) return badField('customProduct')
  if (custom !== 2) tests.push((p) => (Number(p.customProduct) === 1) === (custom === 1))
  if (whole(ctx, 'upgrades') === 1) tests.push((p) => Number(p.canUpgrade) === 1)
  const refused = tests.find(isEnvelope)
  if (refused) return refused
  return (phone) => (tests as Test[]).every((test) => test(phone))
}

function groupsOf(state: SimState, user: SimUser): SimGroup[] {
  return state.groups.filter((g) => g.userId === user.userId)
}

function ownGroup(state: SimState, user: SimUser, groupId: string): SimGroup | undefined {
  return groupsOf(state, user).find((g) => g.groupId === groupId)
}

/** The user's phones of the ids asked in a field; every id must be one. */
function askedPhones(ctx: ApiContext, user: SimUser, field: string): SimPhone[] | Envelope {
  const ids = idList(ctx.fields[field])
  if (ids.length === 0) return badField(field)
  const own = phonesOf(ctx.state, user)
  const phones = ids.map((id) => own.find((p) => p.instanceId === id))
  if (phones.some((p) => !p)) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
  return phones as SimPhone[]
}

/** Phones a control operation may act on: not expired, not disabled, not watch-only. */
function controllable(ctx: ApiContext, phones: SimPhone[]): Envelope | undefined {
  const at = now(ctx.state)
  if (phones.some((p) => isExpired(p, at) || mark(p, 'enableMark'))) return fail(AREA_CODE.PHONE_UNAVAILABLE, 'An expired or disabled cloud phone cannot be operated')
  if (phones.some((p) => Number(p.grantStatus) === 2 && Number(p.grantControl) === 1)) {
    return fail(AREA_CODE.NO_CONTROL_RIGHT, 'A cloud phone shared for watching only cannot be operated')
  }
  return undefined
}

function controlled(field: string, action: (ctx: ApiContext, phones: SimPhone[], user: SimUser) => Envelope): Operation {
  return withUser((ctx, user) => {
    const phones = askedPhones(ctx, user, field)
    if (isEnvelope(phones)) return phones
    return controllable(ctx, phones) ?? action(ctx, phones, user)
  })
}

// ---- replacement -----------------------------------------------------------------------------------

export const REPLACE_CODE = { TOO_LITTLE_TIME: 102005, MONTHLY_LIMIT: 102006 } as const
const REPLACE_MIN_LEFT_MS = 60 * 60_000
const REPLACEMENTS_PER_MONTH = 5

const replacementArea = (state: SimState) => areaOf<Map<string, number[]>>(state, 'replacements', () => new Map())

function replacementsOf(state: SimState, instanceId: string): number[] {
  const area = replacementArea(state)
  if (!area.has(instanceId)) area.set(instanceId, [])
  return area.get(instanceId)!
}

/** The service's own rules: more than an hour left, and five replacements a calendar month per phone. */
function replacementRefusal(state: SimState, phones: SimPhone[]): Envelope | undefined {
  const at = now(state)
  if (phones.some((p) => Number(p.expTime) - at <= REPLACE_MIN_LEFT_MS)) return fail(REPLACE_CODE.TOO_LITTLE_TIME, 'Remaining time must be greater than 60 minutes')
  const month = (time: number) => {
    const date = new Date(time)
    return date.getFullYear() * 12 + date.getMonth()
  }
  const full = phones.some((p) => replacementsOf(state, p.instanceId).filter((time) => month(time) === month(at)).length >= REPLACEMENTS_PER_MONTH)
  if (full) return fail(REPLACE_CODE.MONTHLY_LIMIT, 'This cloud phone has been replaced 5 times this month')
  return undefined
}

function restart(state: SimState, phone: SimPhone): void {
  extrasOf(state).restartUntil.set(phone.instanceId, now(state) + DEVICES.restartMs)
}

// ---- phone lists -----------------------------------------------------------------------------------

function listed(ctx: ApiContext, user: SimUser): { phones: Record<string, unknown>[]; chosen: SimPhone[] } | Envelope {
  const filter = phoneFilter(ctx)
  if (isEnvelope(filter)) return filter
  const groupId = text(ctx, 'groupId')
  let phones = phonesOf(ctx.state, user).filter((p) => (!groupId || p.groupId === groupId) && filter(p))
  const sortType = whole(ctx, 'sortType') ?? 1
  const sortWay = whole(ctx, 'sortWay') ?? 1
  if (![1, 2].includes(sortType)) return badField('sortType')
  if (![1, 2].includes(sortWay)) return badField('sortWay')
  const name = (p: SimPhone) => String(p.tagName || p.instanceCode)
  const order = (a: SimPhone, b: SimPhone) =>
    (sortType === 2 ? Number(a.expTime) - Number(b.expTime) : name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0) ||
    (a.instanceId < b.instanceId ? -1 : a.instanceId > b.instanceId ? 1 : 0)
  phones = [...phones].sort((a, b) => (sortWay === 2 ? -order(a, b) : order(a, b)))
  const size = whole(ctx, 'size') ?? 10
  const current = whole(ctx, 'current') ?? 1
  if (!(size >= 1)) return badField('size')
  if (!(current >= 1)) return badField('current')
  const chosen = phones.slice((current - 1) * size, current * size)
  const full = text(ctx, 'respType') === 'full'
  return { chosen, phones: chosen.map((p) => (full ? fullRecord(ctx.state, p) : shortRecord(ctx.state, p))) }
}

// ---- screenshots -----------------------------------------------------------------------------------

export const SCREENSHOT_PREFIX = '/screenshots/'

// ---- tunnels ---------------------------------------------------------------------------------------

function tunnelEntries(ctx: ApiContext, phones: SimPhone[]) {
  const at = now(ctx.state)
  const hook = tunnels.get(ctx.state)
  const t = { ...DEVICES.tunnel, ...(hook ? { tunnelHost: hook.tunnelHost, tunnelAdbPort: hook.tunnelAdbPort, username: hook.username } : {}) }
  const expireTimestamp = at + DEVICES.tunnel.lifetimeMs
  const adbInfos: Record<string, unknown>[] = []
  const sshInfos: Record<string, unknown>[] = []
  phones.forEach((phone, index) => {
    const base = { instanceId: phone.instanceId, instanceIp: t.instanceIp, instanceCode: String(phone.instanceCode) }
    if (isExpired(phone, at) || !isUsable(phone) || Number(phone.adbStatus) !== 1) {
      adbInfos.push({ ...base, errorMsg: 'ADB is not opened for this cloud phone' })
      return
    }
    const password = randomHex(8)
    const adbLocalPort = hook?.proposal?.(index, t.adbLocalPortBase) ?? t.adbLocalPortBase + index
    hook?.grant(phone.instanceId, password, adbLocalPort)
    const login = { password, expireTime: new Date(expireTimestamp).toISOString(), expireTimestamp: String(expireTimestamp), username: t.username, tunnelHost: t.tunnelHost, tunnelAdbPort: t.tunnelAdbPort }
    adbInfos.push({
      ...base,
      ...login,
      command: `ssh -oHostKeyAlgorithms=+ssh-rsa ${t.username}@${t.tunnelHost} -p ${t.tunnelAdbPort} -N -f -L ${adbLocalPort}:${t.instanceIp}:${t.instanceAdbPort}`,
      adbLocalPort,
      instanceAdbPort: t.instanceAdbPort,
    })
    sshInfos.push({ ...base, ...login, command: `ssh -oHostKeyAlgorithms=+ssh-rsa ${t.username}@${t.tunnelHost} -p ${t.tunnelAdbPort}` })
  })
  return { sshInfos, adbInfos }
}

// ---- operations ------------------------------------------------------------------------------------

const KEEP_CHOICES = ['imei', 'initImei', 'androidId', 'serialNo', 'wifiMac'] as const

export const subOperations: Record<string, Operation> = {
  '/cpCgw/sub/subins/group/list': withUser((ctx, user) => {
    const filter = phoneFilter(ctx)
    if (isEnvelope(filter)) return filter
    const phones = phonesOf(ctx.state, user).filter(filter)
    return ok(groupsOf(ctx.state, user).map((g) => ({ groupId: g.groupId, groupName: g.groupName, instanceCount: phones.filter((p) => p.groupId === g.groupId).length })))
  }),

  '/cpCgw/sub/subins/group/remove': withUser((ctx, user) => {
    const groups = groupsOf(ctx.state, user)
    const group = ownGroup(ctx.state, user, text(ctx, 'groupId'))
    if (!group) return fail(AREA_CODE.NO_SUCH_GROUP, 'No such group')
    if (group === groups[0]) return fail(AREA_CODE.DEFAULT_GROUP, 'The default group cannot be deleted')
    // Its phones go back to the default group.
    for (const phone of phonesOf(ctx.state, user)) if (phone.groupId === group.groupId) phone.groupId = groups[0]!.groupId
    ctx.state.groups.splice(ctx.state.groups.indexOf(group), 1)
    return ok(null)
  }),

  '/cpCgw/sub/subins/group/create': withUser((ctx, user) => {
    const name = text(ctx, 'groupName')
    if (!name) return badField('groupName')
    if (groupsOf(ctx.state, user).some((g) => g.groupName === name)) return fail(AREA_CODE.GROUP_NAME_TAKEN, 'A group of this name exists')
    const next = Math.max(0, ...ctx.state.groups.map((g) => Number(g.groupId)).filter(Number.isFinite)) + 1
    ctx.state.groups.push({ groupId: String(next), groupName: name, userId: user.userId })
    return ok(null)
  }),

  '/cpCgw/sub/subins/group/rename': withUser((ctx, user) => {
    const group = ownGroup(ctx.state, user, text(ctx, 'groupId'))
    if (!group) return fail(AREA_CODE.NO_SUCH_GROUP, 'No such group')
    const name = text(ctx, 'name')
    if (!name) return badField('name')
    if (groupsOf(ctx.state, user).some((g) => g !== group && g.groupName === name)) return fail(AREA_CODE.GROUP_NAME_TAKEN, 'A group of this name exists')
    group.groupName = name
    return ok(null)
  }),

  '/cpCgw/sub/subins/group/move_instance': withUser((ctx, user) => {
    const target = ownGroup(ctx.state, user, text(ctx, 'toGroupId'))
    if (!target) return fail(AREA_CODE.NO_SUCH_GROUP, 'No such group')
    const ids = idList(ctx.fields.instanceIds)
    if (ids.length === 0) return badField('instanceIds')
    const own = phonesOf(ctx.state, user)
    let successCount = 0
    for (const id of ids) {
      const phone = own.find((p) => p.instanceId === id)
      if (phone && !moveFails(ctx.state, id)) {
        phone.groupId = target.groupId
        successCount++
      }
    }
    return ok({ successCount, failCount: ids.length - successCount })
  }),

  '/cpCgw/sub/subins/list': withUser((ctx, user) => {
    const answer = listed(ctx, user)
    return isEnvelope(answer) ? answer : ok(answer.phones)
  }),

  '/cpCgw/sub/subins/page': withUser((ctx, user) => {
    const failing = groupPageFailure(ctx.state, text(ctx, 'groupId'))
    if (failing) return fail(failing.code, failing.msg)
    // A group that is gone (or another user's) is refused, not answered as an empty page.
    const groupId = text(ctx, 'groupId')
    if (groupId && !ownGroup(ctx.state, user, groupId)) return fail(AREA_CODE.NO_SUCH_GROUP, 'No such group')
    const answer = listed(ctx, user)
    if (isEnvelope(answer)) return answer
    const wanted = new Set(answer.chosen.map((p) => String(p.screenProxyId ?? '')).filter(Boolean))
    return ok({ instanceList: answer.phones, proxyList: screenProxiesOf(ctx.state).filter((proxy) => wanted.has(proxy.proxyId)).map((proxy) => ({ ...proxy })) })
  }),

  '/cpCgw/sub/subins/status': withUser((ctx, user) => {
    const groupId = text(ctx, 'groupId')
    const custom = whole(ctx, 'customProduct')
    const at = now(ctx.state)
    const phones = phonesOf(ctx.state, user).filter(
      (p) => (!groupId || p.groupId === groupId) && (custom === 2 || (Number(p.customProduct) === 1) === (custom === 1)),
    )
    const createdAt = extrasOf(ctx.state).createdAt
    const today = new Date(at).toDateString()
    const count = (test: (p: SimPhone) => boolean) => phones.filter(test).length
    return ok({
      onlineCount: count(isUsable),
      newCount: count((p) => createdAt.has(p.instanceId) && new Date(createdAt.get(p.instanceId)!).toDateString() === today),
      expiringCount: count((p) => {
        const left = timeLeft(p, at)
        return left !== undefined && left >= 0 && left < SEVEN_DAYS_MS
      }),
      maintainCount: count((p) => mark(p, 'maintainMark')),
      disableCount: count((p) => mark(p, 'enableMark')),
      faultedCount: count((p) => mark(p, 'faultMark')),
      offlineCount: count((p) => mark(p, 'offlineMark')),
    })
  }),

  '/cpCgw/sub/subins/instance': withUser((ctx, user) => {
    const phone = phonesOf(ctx.state, user).find((p) => p.instanceId === text(ctx, 'instanceId'))
    return phone ? ok(fullRecord(ctx.state, phone)) : fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
  }),

  // One record per phone granted, in the service's own order rather than the order asked.
  '/cpCgw/sub/ins/ctrl/req': withUser((ctx, user) => {
    const ids = idList(ctx.fields.insIds)
    if (ids.length === 0) return badField('insIds')
    const at = now(ctx.state)
    const hook = gateways.get(ctx.state)
    const where = hook ?? DEVICES.gateway
    const records = phonesOf(ctx.state, user)
      .filter((p) => ids.includes(p.instanceId) && !isExpired(p, at) && !mark(p, 'enableMark') && !ctx.state.withheldAccess.has(p.instanceId))
      .map((phone) => {
        const deviceToken = randomHex(16)
        hook?.grant(phone, deviceToken)
        return { insId: phone.instanceId, deviceToken, ttl: DEVICES.accessTtl, gateway: where.gateway, tcpPort: where.tcpPort, protocol: where.protocol }
      })
    return ok(records)
  }),

  '/cpEdge/sub/ins/ctrl/screenshot': withUser((ctx, user) => {
    const ids = idList(ctx.fields.instanceIds)
    for (const name of ['width', 'height', 'jpegQuality', 'picFormat']) {
      const value = whole(ctx, name)
      if (value !== undefined && !(value >= 0)) return badField(name)
    }
    const at = now(ctx.state)
    const query = new URLSearchParams()
    for (const name of ['width', 'height', 'picFormat'] as const) if (ctx.fields[name]) query.set(name, ctx.fields[name]!)
    query.set('t', String(at))
    const origin = originOf(ctx)
    return ok(
      phonesOf(ctx.state, user)
        .filter((p) => (ids.length === 0 || ids.includes(p.instanceId)) && !isExpired(p, at) && isUsable(p) && !isRestarting(ctx.state, p))
        .map((p) => ({ instanceId: p.instanceId, url: `${origin}${SCREENSHOT_PREFIX}${p.instanceId}.jpg?${query}` })),
    )
  }),

  '/cpCgw/sub/ins/ctrl/reset': controlled('instanceIds', (ctx, phones) => {
    for (const phone of phones) {
      resetPhoneContents(ctx.state, phone.instanceId)
      restart(ctx.state, phone)
    }
    return ok(null)
  }),

  '/cpCgw/sub/ins/ctrl/reboot': controlled('instanceIds', (ctx, phones) => {
    for (const phone of phones) restart(ctx.state, phone)
    return ok(null)
  }),

  '/cpCgw/sub/ins/ctrl/init': controlled('instanceIds', (ctx, phones) => {
    const keep: Record<string, boolean> = {}
    for (const name of KEEP_CHOICES) {
      const value = whole(ctx, name)
      if (value !== 0 && value !== 1) return badField(name, 'is neither 0 nor 1')
      keep[name] = value === 1
    }
    const brandId = text(ctx, 'brandId') || '0'
    const modelId = text(ctx, 'modelId') || '0'
    if (!randomModel(brandId, modelId)) return badField(brandId === '0' || DEVICES.brands.some((b) => b.brandId === brandId) ? 'modelId' : 'brandId')
    const at = now(ctx.state)
    for (const phone of phones) {
      const old = identityOf(ctx.state, phone.instanceId)
      historyOf(ctx.state, phone.instanceId).unshift({ ...old, editionId: newId(ctx.state, '88'), modifyTime: at })
      const fresh = newIdentity()
      deviceArea(ctx.state).identities.set(phone.instanceId, {
        imei: keep.imei && keep.initImei ? old.imei : fresh.imei,
        androidId: keep.androidId ? old.androidId : fresh.androidId,
        serialNo: keep.serialNo ? old.serialNo : fresh.serialNo,
        wifiMac: keep.wifiMac ? old.wifiMac : fresh.wifiMac,
        ...randomModel(brandId, modelId)!,
      })
      resetPhoneContents(ctx.state, phone.instanceId)
      restart(ctx.state, phone)
    }
    return ok(null)
  }),

  '/cpCgw/sub/ins/ctrl/initHisList': withUser(async (ctx, user) => {
    const phone = phonesOf(ctx.state, user).find((p) => p.instanceId === text(ctx, 'instanceId'))
    if (!phone) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
    const held = deviceArea(ctx.state).historyDelays.get(phone.instanceId)
    if (held) await sleep(held)
    return ok(
      historyOf(ctx.state, phone.instanceId).map((h) => ({
        instanceId: phone.instanceId,
        // a text the client shows as it comes, as the service writes its times
        modifyTime: dayjs(h.modifyTime).format('YYYY-MM-DD HH:mm:ss'),
        phoneModelName: h.modelName,
        brandsName: h.brandsName,
        phoneImei: h.imei,
        androidId: h.androidId,
        wifiMac: h.wifiMac,
        serialNo: h.serialNo,
        editionId: h.editionId,
      })),
    )
  }),

  '/cpCgw/sub/ins/ctrl/restoreHisEdition': controlled('instanceId', (ctx, [phone]) => {
    const entry = historyOf(ctx.state, phone!.instanceId).find((h) => h.editionId === text(ctx, 'editionId'))
    if (!entry) return badField('editionId', 'names no earlier identity of this phone')
    const { editionId: _edition, modifyTime: _time, ...identity } = entry
    deviceArea(ctx.state).identities.set(phone!.instanceId, identity)
    restart(ctx.state, phone!)
    return ok(null)
  }),

  '/cpCgw/sub/subins/rename': withUser((ctx, user) => {
    const phone = phonesOf(ctx.state, user).find((p) => p.instanceId === text(ctx, 'instanceId'))
    if (!phone) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
    phone.tagName = text(ctx, 'name')
    return ok(null)
  }),

  '/cpCgw/sub/subins/batchRename': withUser((ctx, user) => {
    const name = text(ctx, 'name')
    if (!withinPrefixWidth(name)) return badField('name', 'is wider than the prefix allows')
    const length = whole(ctx, 'serialNumberLength')
    if (length === undefined || !(length >= 1 && length <= 4)) return badField('serialNumberLength', 'is not 1 to 4')
    const start = text(ctx, 'startSerialNumber')
    // At least that many digits ("0050" with 3 starts at 050), the value within them.
    if (!new RegExp(`^\\d{${length},}$`).test(start) || Number(start) >= 10 ** length) return badField('startSerialNumber', `is not a number of at least ${length} digits below ${10 ** length}`)
    let phones: SimPhone[]
    if (idList(ctx.fields.instanceIds).length === 0) phones = phonesOf(ctx.state, user)
    else {
      const asked = askedPhones(ctx, user, 'instanceIds')
      if (isEnvelope(asked)) return asked
      phones = asked
    }
    phones.forEach((phone, index) => {
      phone.tagName = `${name}${String(Number(start) + index).padStart(length, '0')}`
    })
    return ok(null)
  }),

  '/cpCgw/res/phone/brandsModelInfo': () =>
    ok(DEVICES.brands.map((b) => ({ brandId: b.brandId, brandsName: b.brandsName, phoneModelList: b.phoneModelList.map((m) => ({ ...m })) }))),

  '/cpCgw/sub/ins/ctrl/getSIMNationList': () => ok(DEVICES.simNations.map((n) => ({ ...n }))),

  '/cpCgw/res/phone/params': withUser((ctx, user) => {
    const phones = askedPhones(ctx, user, 'instanceIds')
    if (isEnvelope(phones)) return phones
    return ok(phones.map((p) => ({ instanceId: p.instanceId, ...identityOf(ctx.state, p.instanceId) })))
  }),

  '/cpCgw/sub/user/trial/apply': withUser((ctx, user) => {
    if (Number(user.trial.canApply) !== 1) return fail(AREA_CODE.TRIAL_UNAVAILABLE, 'No trial phone is offered to this account')
    const group = groupsOf(ctx.state, user)[0]
    if (!group) return fail(AREA_CODE.NO_SUCH_GROUP, 'The account has no group')
    const area = deviceArea(ctx.state)
    const at = now(ctx.state)
    const instanceId = String(BigInt(DEVICES.firstTrialId) + BigInt(area.trials++))
    const template = ctx.state.phones.find((p) => p.userId === user.userId) ?? ctx.state.phones[0]
    const phone: SimPhone = {
      ...(template ? fullRecord(ctx.state, template) : {}),
      instanceId,
      userId: user.userId,
      groupId: group.groupId,
      instanceCode: `NB-TRIAL-${area.trials}`,
      tagName: '',
      productName: user.trial.trialProductName || 'Trial phone',
      freeMark: 1,
      customProduct: 0,
      expTime: String(at + Number(user.trial.experienceDuration) * 1000),
      grantStatus: 0,
      grantControl: 0,
      enableMark: 0,
      maintainMark: 0,
      faultMark: 0,
      offlineMark: 0,
      statusCd: 'S01',
      screenProxyId: '',
    }
    delete phone.grantEndTime
    delete phone.disableReason
    ctx.state.phones.push(phone)
    extrasOf(ctx.state).createdAt.set(instanceId, at)
    user.trial.canApply = 0
    return ok(null)
  }),

  '/cpCgw/sub/ins/ctrl/replace': controlled('instanceIds', (ctx, phones) => {
    const refused = replacementRefusal(ctx.state, phones)
    if (refused) return refused
    for (const phone of phones) {
      replacementsOf(ctx.state, phone.instanceId).push(now(ctx.state))
      deviceArea(ctx.state).identities.set(phone.instanceId, newIdentity())
      resetPhoneContents(ctx.state, phone.instanceId)
      restart(ctx.state, phone)
    }
    return ok(null)
  }),

  '/cpCgw/sub/ins/ctrl/cleanFiles': controlled('instanceIds', (ctx, phones) => {
    const type = text(ctx, 'cleanType')
    const kinds: Record<string, RegExp> = { all: /\.(jpe?g|png|gif|webp|bmp|heic|mp4|mkv|mov|avi|3gp|webm)$/i, video: /\.(mp4|mkv|mov|avi|3gp|webm)$/i, image: /\.(jpe?g|png|gif|webp|bmp|heic)$/i }
    const media = kinds[type]
    if (!media) return badField('cleanType', 'is not "all", "video" or "image"')
    for (const phone of phones) {
      const files = filesOf(ctx.state, phone.instanceId)
      files.splice(0, files.length, ...files.filter((name) => !media.test(name)))
    }
    return ok(null)
  }),

  '/cpCgw/sub/ins/ctrl/statusOperate': controlled('instanceId', (ctx, [phone]) => {
    const operate = text(ctx, 'operate')
    if (!['start', 'stop', 'resume'].includes(operate)) return badField('operate', 'is not "start", "stop" or "resume"')
    extrasOf(ctx.state).scripts.set(phone!.instanceId, operate === 'stop' ? 'stopped' : 'running')
    return ok(null)
  }),

  '/cpCgw/sub/ins/ctrl/tunnelInfo': withSession((ctx, session) => {
    const phones = askedPhones(ctx, session.user, 'instanceIds')
    return isEnvelope(phones) ? phones : ok(tunnelEntries(ctx, phones))
  }),
}

/** What the service holds about a phone beyond its record, for tests. */
export function deviceFacts(state: SimState, instanceId: string) {
  return {
    identity: identityOf(state, instanceId),
    history: historyOf(state, instanceId),
    restarting: extrasOf(state).restartUntil.has(instanceId) && extrasOf(state).restartUntil.get(instanceId)! > now(state),
    script: extrasOf(state).scripts.get(instanceId),
    files: filesOf(state, instanceId),
  }
}
