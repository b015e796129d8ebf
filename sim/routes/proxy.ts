// Network proxies: the user's list, bindings to phones, checks, editing, deleting, the import file
// and the DNS options. A check of a loopback address goes for real through the SOCKS5 stand-ins to
// the loopback exit; any other address is decided by the fixture's rules, without a connection.
import { fail, ok, paged, type Envelope } from '../envelope.ts'
import type { SimPhone, SimState, SimUser } from '../state.ts'
import { isEnvelope, type ApiContext, type Operation } from './context.ts'
import { AREA_CODE, areaOf, badField, idList, newId, now, phonesOf, readFixture, text, whole, withUser } from './common.ts'
import { isProxyAddress, isWholePort, readImportFile } from './proxyImport.ts'
import { checkThroughSocks, isLoopbackAddress, type SocksFixture, type SocksStandIns } from '../socks5.ts'

/**
 * One fixture rule that decides a check without a connection.
 */
interface CheckRule {
  /** A pattern of the address; empty matches every address. */
  address: string
  /**
   * The value "success" lets the optional fields below through to the answer; with another status
   * they are left blank.
   */
  status: string
  message: string
  ip?: string
  country?: string
  region?: string
  city?: string
  proxyIpBelong?: string
}

/**
 * Read once when the module loads, so all states share it; handlers must copy what they hand out.
 */
const SERVICES = readFixture<{ proxy: { dnsOptions: { label: string; value: string }[]; checkRules: CheckRule[]; socksProxies: SocksFixture[] } }>('services.json')
export const SOCKS_FIXTURES: readonly SocksFixture[] = SERVICES.proxy.socksProxies
/**
 * The patterns are compiled at load, so a malformed one fails at start and not in a check. The
 * order of the fixture is kept because the first match wins.
 */
const RULES = SERVICES.proxy.checkRules.map((rule) => ({ ...rule, pattern: new RegExp(rule.address, 'i') }))
const PROXY_TYPE = 'socket5'
const DNS_CATEGORY = 'DM_Dns_Type'
/**
 * Largest page size accepted; the page number itself has no upper limit.
 */
const MAX_PAGE = 500

/**
 * A proxy as it stands in a user's list. The port is kept as text, as it arrived, and becomes a
 * number when a connection is made.
 */
export interface UserProxy {
  userProxyId: string
  userId: string
  proxyIp: string
  proxyPort: string
  proxyUsername: string
  proxyPassword: string
  proxyDns: string
  proxyType: string
}

/**
 * Names the proxy by id and holds no copy, so an edit of the proxy shows on the phones bound to it
 * at once.
 */
interface Binding {
  instanceProxyId: string
  userProxyId: string
}

/**
 * What this module keeps for one state. Bindings are keyed by phone, so a phone has at most one
 * proxy while a proxy may serve many phones.
 */
interface ProxyArea {
  /** Per user, in the order added. */
  lists: Map<string, UserProxy[]>
  /** Per user, the four-field keys of the list, so that an import need not read the list. */
  keys: Map<string, Set<string>>
  /** Phone id to its binding. */
  bindings: Map<string, Binding>
  /** Phones that the next binding or unbinding refuses, whichever comes first. */
  failNext: Set<string>
}

const proxyArea = (state: SimState) => areaOf<ProxyArea>(state, 'proxy', () => ({ lists: new Map(), keys: new Map(), bindings: new Map(), failNext: new Set() }))

const REFUSED_PHONE = 'The service refused this cloud phone'

/** The phones the next binding or unbinding is to refuse; the call that reads them spends them. */
function takeFailNext(state: SimState): Set<string> {
  const area = proxyArea(state)
  const chosen = area.failNext
  // A new set is put in place instead of clearing the old one, because the caller still reads the
  // old one.
  area.failNext = new Set()
  return chosen
}

/**
 * Answers the stored list itself, not a copy; callers add to it and splice it.
 */
function listOf(state: SimState, user: SimUser | string): UserProxy[] {
  const userId = typeof user === 'string' ? user : user.userId
  const lists = proxyArea(state).lists
  // The new empty list is stored before it is handed out, otherwise a proxy pushed onto it would
  // be lost.
  if (!lists.has(userId)) lists.set(userId, [])
  return lists.get(userId)!
}

/** Duplicates match on all four fields of the import format. */
const keyOf = (p: Pick<UserProxy, 'proxyIp' | 'proxyPort' | 'proxyUsername' | 'proxyPassword'>) => JSON.stringify([p.proxyIp, p.proxyPort, p.proxyUsername, p.proxyPassword])

/** The keys of the user's list; made again should the list have changed behind them. */
function keysOf(state: SimState, userId: string): Set<string> {
  const area = proxyArea(state)
  const list = listOf(state, userId)
  let keys = area.keys.get(userId)
  // Comparing sizes notices entries added or removed elsewhere, but not an entry edited in place.
  // That is why the update operation swaps the key itself.
  if (!keys || keys.size !== list.length) {
    keys = new Set(list.map(keyOf))
    area.keys.set(userId, keys)
  }
  return keys
}

const isAddress = isProxyAddress
const isPort = isWholePort

/**
 * Keyed weakly by the state, so the entry does not keep a discarded state alive. Without an entry,
 * loopback addresses are decided by the fixture's rules like the others.
 */
const socksOf = new WeakMap<SimState, SocksStandIns>()

/** The stand-ins that checks of loopback addresses go through. */
export function useSocksStandIns(state: SimState, standIns: SocksStandIns): void {
  socksOf.set(state, standIns)
}

/** Address, port and the optional fields of a typed proxy, or the refusal naming the field. */
function typedProxy(ctx: ApiContext, needType: boolean): Omit<UserProxy, 'userProxyId' | 'userId'> | Envelope {
  const proxyType = text(ctx, 'proxyType')
  // Binding and update insist on the type, while a check may leave it out; the result carries the
  // one supported type either way.
  if (needType && !proxyType) return badField('proxyType')
  if (proxyType && proxyType !== PROXY_TYPE) return badField('proxyType', `is not "${PROXY_TYPE}"`)
  const proxyIp = text(ctx, 'proxyIp')
  if (!isAddress(proxyIp)) return badField('proxyIp', 'is not an IPv4 address or host name')
  const proxyPort = text(ctx, 'proxyPort')
  if (!isPort(proxyPort)) return badField('proxyPort', 'is not a port from 1 to 65535')
  const proxyDns = text(ctx, 'proxyDns')
  // Compared with the option's value, not its label. An empty DNS is allowed.
  if (proxyDns && !SERVICES.proxy.dnsOptions.some((o) => o.value === proxyDns)) return badField('proxyDns', 'is not a DNS option')
  // User name and password are optional and taken straight from the fields, with an empty text
  // when left out.
  return { proxyIp, proxyPort, proxyUsername: ctx.fields.proxyUsername ?? '', proxyPassword: ctx.fields.proxyPassword ?? '', proxyDns, proxyType: PROXY_TYPE }
}

/**
 * Answers the refusal for a bad page field, or undefined when paging can go ahead. Fields that are
 * left out pass.
 */
function pageFields(ctx: ApiContext): Envelope | undefined {
  for (const name of ['current', 'size']) {
    const value = whole(ctx, name)
    // Written as a negated range so that NaN would be refused as well. A current of 900 passes, a
    // size of 900 does not.
    if (value !== undefined && !(value >= 1 && (name === 'current' || value <= MAX_PAGE))) return badField(name)
  }
  return undefined
}

/**
 * The part of a proxy that a check needs, so that typed proxies without an id can be checked too.
 */
type Checked = Pick<UserProxy, 'proxyIp' | 'proxyPort' | 'proxyUsername' | 'proxyPassword'>

/**
 * Both ways answer the same set of fields, with empty texts where nothing is known. The id is
 * passed through, so the caller can match result and proxy.
 */
async function checkResult(state: SimState, proxy: Checked, userProxyId: string) {
  const { proxyIp } = proxy
  const standIns = socksOf.get(state)
  if (standIns && isLoopbackAddress(proxyIp)) {
    const port = Number(proxy.proxyPort)
    // The name localhost is replaced by the IPv4 loopback address for the connection; the answer
    // still shows the address as it was typed.
    const seen = await checkThroughSocks({ host: proxyIp === 'localhost' ? '127.0.0.1' : proxyIp, port, username: proxy.proxyUsername, password: proxy.proxyPassword }, standIns.exit)
    return { proxyIp, userProxyId, proxyIpBelong: seen.ok ? 'Loopback' : '', country: '', region: '', city: '', status: seen.ok ? 'success' : 'error', message: seen.message, ip: seen.ip }
  }
  // The assertion relies on the fixture having a rule that matches any address, such as one with
  // an empty pattern. It has to come last, as rules after it are never reached.
  const rule = RULES.find((r) => r.pattern.test(proxyIp))!
  const good = rule.status === 'success'
  // Location and exit address are filled for a successful rule alone. A successful rule without an
  // ip answers the proxy's own address.
  return {
    proxyIp,
    userProxyId,
    proxyIpBelong: good ? (rule.proxyIpBelong ?? '') : '',
    country: good ? (rule.country ?? '') : '',
    region: good ? (rule.region ?? '') : '',
    city: good ? (rule.city ?? '') : '',
    status: rule.status,
    message: rule.message,
    ip: good ? (rule.ip ?? proxyIp) : '',
  }
}

/**
 * Turns ids into phones in the order of the ids, which the binding relies on to pair phones with
 * proxies.
 */
function ownPhones(ctx: ApiContext, user: SimUser, ids: string[]): SimPhone[] | Envelope {
  const own = new Map(phonesOf(ctx.state, user).map((p) => [p.instanceId, p]))
  // One id that is not the user's refuses the whole request, with the same answer whether the
  // phone belongs to someone else or does not exist.
  if (ids.some((id) => !own.has(id))) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
  return ids.map((id) => own.get(id)!)
}

/** The list entry of a proxy, reused when all four fields match one already listed. */
function listed(state: SimState, user: SimUser, proxy: Omit<UserProxy, 'userProxyId' | 'userId'>): UserProxy {
  const list = listOf(state, user)
  // The DNS is not part of the key: a known entry is answered unchanged, with the DNS it already
  // had.
  const known = list.find((p) => keyOf(p) === keyOf(proxy))
  if (known) return known
  const entry = { ...proxy, userProxyId: newId(state, '66'), userId: user.userId }
  list.push(entry)
  // After the push the list is one longer than a set that was in step, so keysOf rebuilds it from
  // the list and adding the key changes nothing more.
  keysOf(state, user.userId).add(keyOf(entry))
  return entry
}

/** Proxies a test or the bench puts in a user's list: 10.x.y.z:1080 with numbered credentials. */
export function addProxies(state: SimState, userId: string, count: number): void {
  const list = listOf(state, userId)
  const keys = keysOf(state, userId)
  for (let i = 0; i < count; i++) {
    const n = list.length
    list.push({
      userProxyId: newId(state, '66'),
      userId,
      proxyIp: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
      proxyPort: '1080',
      proxyUsername: `user${n}`,
      proxyPassword: `pass${n}`,
      proxyDns: '',
      proxyType: PROXY_TYPE,
    })
    // Keeps the set as long as the list, so the next keysOf need not rebuild it.
    keys.add(keyOf(list[list.length - 1]!))
  }
}

export const proxyOperations: Record<string, Operation> = {
  '/cpCgw/sub/userProxy/selectList': withUser((ctx, user) => {
    const refused = pageFields(ctx)
    if (refused) return refused
    // Collected once per request, so that a row takes one lookup instead of a walk through the
    // bindings.
    const bound = new Set([...proxyArea(ctx.state).bindings.values()].map((b) => b.userProxyId))
    const page = paged(listOf(ctx.state, user), ctx.fields.current, ctx.fields.size)
    // The entries are spread into new records without userId, so the stored proxies keep their
    // shape and the paging fields stay as paged answered them.
    return {
      ...page,
      data: page.data.map(({ userId: _owner, ...proxy }) => ({
        ...proxy,
        bindingStatus: bound.has(proxy.userProxyId) ? 1 : 0,
        bindingStatusDesc: bound.has(proxy.userProxyId) ? 'Bound' : 'Not bound',
      })),
    }
  }),

  '/cpCgw/sub/instanceProxy/selectPage': withUser((ctx, user) => {
    const refused = pageFields(ctx)
    if (refused) return refused
    const groupId = text(ctx, 'groupId')
    // The group must be the user's own; a group of another user is answered like an unknown one.
    if (!ctx.state.groups.some((g) => g.userId === user.userId && g.groupId === groupId)) return fail(AREA_CODE.NO_SUCH_GROUP, 'No such group')
    const area = proxyArea(ctx.state)
    const list = new Map(listOf(ctx.state, user).map((p) => [p.userProxyId, p]))
    // Filtered before paging, so the total counts the phones of this group.
    const phones = phonesOf(ctx.state, user).filter((p) => p.groupId === groupId)
    const page = paged(phones, ctx.fields.current, ctx.fields.size)
    return {
      ...page,
      data: page.data.map((phone) => {
        const binding = area.bindings.get(phone.instanceId)
        // A phone without a binding stays in the page with empty proxy fields.
        const proxy = binding ? list.get(binding.userProxyId) : undefined
        return {
          instanceId: phone.instanceId,
          tagName: String(phone.tagName ?? ''),
          instanceCode: String(phone.instanceCode ?? ''),
          proxyIp: proxy?.proxyIp ?? '',
          proxyPort: proxy?.proxyPort ?? '',
          proxyUsername: proxy?.proxyUsername ?? '',
          proxyPassword: proxy?.proxyPassword ?? '',
          userProxyId: proxy?.userProxyId ?? '',
          instanceProxyId: binding?.instanceProxyId ?? '',
        }
      }),
    }
  }),

  '/cpCgw/sub/userProxy/validation': withUser(async (ctx, user) => {
    // Type "1" checks proxies from the list by id; type "2" checks one typed in the request.
    const type = text(ctx, 'validationType')
    if (type === '1') {
      const ids = idList(ctx.fields.userProxyIds)
      if (ids.length === 0) return badField('userProxyIds')
      const list = new Map(listOf(ctx.state, user).map((p) => [p.userProxyId, p]))
      // Looked at before any check starts, so an unknown id means no connection is made.
      if (ids.some((id) => !list.has(id))) return badField('userProxyIds', 'names a proxy not in the list')
      // The checks run side by side, yet the results keep the order of the ids.
      return ok(await Promise.all(ids.map((id) => checkResult(ctx.state, list.get(id)!, id))))
    }
    if (type !== '2') return badField('validationType', 'is not "1" or "2"')
    const ids = idList(ctx.fields.instanceIds)
    if (ids.length === 0) return badField('instanceIds')
    // The phones are tested for ownership and nothing more; the answer holds one result for the
    // proxy, not one per phone.
    const phones = ownPhones(ctx, user, ids)
    if (isEnvelope(phones)) return phones
    const proxy = typedProxy(ctx, false)
    if (isEnvelope(proxy)) return proxy
    // The id is empty because a typed proxy is checked without being put in the list.
    return ok([await checkResult(ctx.state, proxy, '')])
  }),

  '/cpCgw/sub/instanceProxy/binding': withUser((ctx, user) => {
    const type = text(ctx, 'type')
    if (type !== '1' && type !== '2') return badField('type', 'is not "1" or "2"')
    const ids = idList(ctx.fields.instanceIds)
    if (ids.length === 0) return badField('instanceIds')
    // Type "1" takes exactly one phone; type "2" takes one or more.
    if (type === '1' && ids.length !== 1) return badField('instanceIds', 'holds more than one phone for a binding of type "1"')
    const phones = ownPhones(ctx, user, ids)
    if (isEnvelope(phones)) return phones
    let proxies: UserProxy[]
    // Ids of listed proxies take precedence: when they are given, the typed fields are not read.
    const proxyIds = idList(ctx.fields.userProxyIds)
    if (proxyIds.length) {
      const list = new Map(listOf(ctx.state, user).map((p) => [p.userProxyId, p]))
      if (proxyIds.some((id) => !list.has(id))) return badField('userProxyIds', 'names a proxy not in the list')
      // Three phones take one proxy for all or three proxies, paired by position; two proxies are
      // refused.
      if (proxyIds.length !== 1 && proxyIds.length !== ids.length) return badField('userProxyIds', 'holds neither one proxy nor one per phone')
      proxies = proxyIds.map((id) => list.get(id)!)
    } else {
      const typed = typedProxy(ctx, true)
      if (isEnvelope(typed)) return typed
      // The typed proxy is in the list from here on, even if every phone below then refuses the
      // binding.
      proxies = [listed(ctx.state, user, typed)]
    }
    const area = proxyArea(ctx.state)
    const at = now(ctx.state)
    // Read after the checks above, so a request refused as a whole does not use up the chosen
    // phones.
    const refused = takeFailNext(ctx.state)
    const failureList: { instanceId: string; reason: string }[] = []
    // Phones fail one by one: a refused phone goes on the failure list and the others are still
    // bound.
    phones.forEach((phone, index) => {
      if (refused.has(phone.instanceId)) {
        failureList.push({ instanceId: phone.instanceId, reason: REFUSED_PHONE })
        return
      }
      // A phone whose expiry equals the current time counts as expired already.
      if (Number(phone.expTime) <= at || Number(phone.enableMark) === 1) {
        failureList.push({ instanceId: phone.instanceId, reason: 'An expired or disabled cloud phone takes no proxy' })
        return
      }
      // The index is the phone's place in the request, so a phone that failed earlier does not
      // shift the pairs after it.
      const proxy = proxies.length === 1 ? proxies[0]! : proxies[index]!
      // The same proxy bound again changes nothing, so a second press binds once.
      if (area.bindings.get(phone.instanceId)?.userProxyId === proxy.userProxyId) return
      // Binding another proxy replaces the old binding and gets a new instanceProxyId.
      area.bindings.set(phone.instanceId, { instanceProxyId: newId(ctx.state, '67'), userProxyId: proxy.userProxyId })
    })
    // Phones that already had this proxy count as successes, since only the failure list is
    // subtracted.
    return ok({ successCount: phones.length - failureList.length, failureCount: failureList.length, failureList })
  }),

  '/cpCgw/sub/instanceProxy/unbind': withUser((ctx, user) => {
    const ids = idList(ctx.fields.instanceIds)
    if (ids.length === 0) return badField('instanceIds')
    const phones = ownPhones(ctx, user, ids)
    if (isEnvelope(phones)) return phones
    const bindings = proxyArea(ctx.state).bindings
    // Shared with binding: whichever request gets here first uses up the chosen phones, including
    // those it does not name.
    const refused = takeFailNext(ctx.state)
    const failureList: { instanceId: string; reason: string }[] = []
    for (const id of ids) {
      // Tested first, so a chosen phone keeps its binding and reports the refusal even when it has
      // none.
      if (refused.has(id)) failureList.push({ instanceId: id, reason: REFUSED_PHONE })
      else if (!bindings.has(id)) failureList.push({ instanceId: id, reason: 'No proxy is bound to this cloud phone' })
      else bindings.delete(id)
    }
    return ok({ successCount: ids.length - failureList.length, failureCount: failureList.length, failureList })
  }),

  '/cpCgw/sub/userProxy/update': withUser((ctx, user) => {
    const entry = listOf(ctx.state, user).find((p) => p.userProxyId === text(ctx, 'userProxyId'))
    if (!entry) return badField('userProxyId', 'names a proxy not in the list')
    const typed = typedProxy(ctx, true)
    if (isEnvelope(typed)) return typed
    const keys = keysOf(ctx.state, user.userId)
    // The key may stay as it is, which allows a change of the DNS alone. A new key must not match
    // another entry.
    if (keyOf(typed) !== keyOf(entry) && keys.has(keyOf(typed))) return badField('proxyIp', 'with these four fields is in the list already')
    // The old key must go before the assignment, because keyOf(entry) gives the new one
    // afterwards.
    keys.delete(keyOf(entry))
    // Changes the entry in place, so its id, owner and place in the list remain and bindings to it
    // still hold.
    Object.assign(entry, typed)
    keys.add(keyOf(entry))
    return ok(null)
  }),

  '/cpCgw/sub/userProxy/deleted': withUser((ctx, user) => {
    const ids = idList(ctx.fields.userProxyIds)
    if (ids.length === 0) return badField('userProxyIds')
    const list = listOf(ctx.state, user)
    // An unknown id refuses the request before anything is removed.
    if (ids.some((id) => !list.some((p) => p.userProxyId === id))) return badField('userProxyIds', 'names a proxy not in the list')
    const gone = new Set(ids)
    const kept = list.filter((p) => !gone.has(p.userProxyId))
    // Empties and refills the same array, so that references to the list handed out earlier stay
    // current.
    list.splice(0, list.length, ...kept)
    // Dropped instead of trimmed; the next keysOf builds the set again from the remaining entries.
    proxyArea(ctx.state).keys.delete(user.userId)
    // Phones bound to a deleted proxy lose their binding with it.
    const bindings = proxyArea(ctx.state).bindings
    // Deleting from a Map while walking it is allowed in JavaScript and skips no other entry.
    for (const [instanceId, binding] of bindings) if (gone.has(binding.userProxyId)) bindings.delete(instanceId)
    return ok(null)
  }),

  '/cpCgw/sub/userProxy/imported': withUser((ctx, user) => {
    const file = ctx.files.proxyFile
    if (!file) return badField('proxyFile', 'is not a file part')
    const read = readImportFile(file.data)
    // The file as a whole was refused here; faults in single lines are reported in the loop and do
    // not stop the import.
    if ('refused' in read) return badField('proxyFile', read.refused)
    const list = listOf(ctx.state, user)
    // This is the stored set, not a copy, so keys added in the loop also catch a line that repeats
    // an earlier one of the same file.
    const known = keysOf(ctx.state, user.userId)
    // Refusals name the line and why, never the line's text (it holds a password).
    const failureList: { line: number; reason: string }[] = []
    let successCount = 0
    for (const entry of read.lines) {
      if ('reason' in entry) {
        failureList.push({ line: entry.line, reason: `Line ${entry.line} ${entry.reason}` })
        continue
      }
      // The import format has no DNS or type, so both are filled in before the entry is stored.
      const proxy = { ...entry.proxy, proxyDns: '', proxyType: PROXY_TYPE }
      const key = keyOf(proxy)
      if (known.has(key)) {
        failureList.push({ line: entry.line, reason: `Line ${entry.line} is in the list already` })
        continue
      }
      // Key and entry are added together, which keeps the set and the list the same length.
      known.add(key)
      list.push({ ...proxy, userProxyId: newId(ctx.state, '66'), userId: user.userId })
      successCount++
    }
    // Each line read counts once. Of three valid new lines where the third repeats the first, two
    // succeed and one fails.
    return ok({ successCount, failureCount: failureList.length, failureList })
  }),

  '/cpCgw/sys/properties/listOptinos': withUser((ctx) => {
    const category = text(ctx, 'paramCategory')
    if (category !== DNS_CATEGORY) return badField('paramCategory', `is not "${DNS_CATEGORY}"`)
    // Copies, so that a change to the answer cannot reach the shared fixture.
    return ok(SERVICES.proxy.dnsOptions.map((o) => ({ ...o })))
  }),
}

/** The user's list, for tests. */
export function proxiesOf(state: SimState, userId: string): readonly UserProxy[] {
  // The live list, read-only by type alone: later changes show in it.
  return listOf(state, userId)
}

/** The next binding or unbinding refuses these phones (each counted as failed); later calls do not. */
export function failNextBinding(state: SimState, instanceIds: readonly string[]): void {
  // Replaces phones chosen before instead of adding to them, and an empty list withdraws the
  // choice.
  proxyArea(state).failNext = new Set(instanceIds)
}

/** Binds a listed proxy to one of its owner's phones, for tests; false when either is unknown. */
export function bindProxy(state: SimState, instanceId: string, userProxyId: string): boolean {
  const phone = state.phones.find((p) => p.instanceId === instanceId)
  // Looks in the list of the phone's owner, so a proxy of another user counts as unknown.
  if (!phone || !listOf(state, String(phone.userId)).some((p) => p.userProxyId === userProxyId)) return false
  // Sets the binding directly: expiry is not looked at, an existing binding is replaced, and
  // phones chosen through failNextBinding stay chosen.
  proxyArea(state).bindings.set(instanceId, { instanceProxyId: newId(state, '67'), userProxyId })
  return true
}
