// Time-limited sharing of phones with another account: batches, the receiver's view of a shared
// phone in its lists, cancelling, added time and the history of both accounts.
import { fail, ok, paged, type Envelope } from '../envelope.ts'
import type { SimPhone, SimState, SimUser } from '../state.ts'
import { isEnvelope, type ApiContext, type Operation } from './context.ts'
import { AREA_CODE, addPhoneView, areaOf, badField, idList, newId, now, readFixture, text, whole, withUser } from './common.ts'
import { accountByName } from './transfer.ts'
import { seedGroup } from '../seeding.ts'

/**
 * The limits come from the fixture once, when the module loads, and both the checks and the
 * refusal text below read them from here.
 */
const SERVICES = readFixture<{ share: { maxDays: number; minLeftMs: number } }>('services.json')
const DAY_MS = 86_400_000
/**
 * The fixture's day count in milliseconds; 90 days would give 90 × 86,400,000 = 7,776,000,000. It
 * bounds the interval a request may name and, separately, how far from now a share's end may lie.
 */
const MAX_SHARE_MS = SERVICES.share.maxDays * DAY_MS
const MAX_PAGE = 100

/**
 * One phone's share inside a batch. The phones of a batch end independently, and the entry stays
 * after ending because the history is built from it.
 */
interface SharedPhone {
  instanceId: string
  /**
   * Milliseconds, and the value expiry is judged by. The phone record holds a string copy, so both
   * must be changed together.
   */
  grantEndTime: number
  /**
   * Set for a cancelled share and left out for one that ran out, which is how the history tells
   * the two apart.
   */
  cancelTime?: number
  /** Ended by cancelling or by its end time passing. */
  ended: boolean
}

/**
 * Batches are appended and not removed when their phones end. Their order in the array matters,
 * since the lists reverse it to put the newest first.
 */
interface Batch {
  batchId: string
  ownerId: string
  receiverId: string
  shareTime: number
  phones: SharedPhone[]
}

const shareArea = (state: SimState) =>
  areaOf<{ batches: Batch[]; refuse: Map<string, string> }>(state, 'share', () => ({ batches: seededShares(state), refuse: new Map() }))

/**
 * The seeded phones shared with an account (their records held by the receiver, marked shared in)
 * come from the second account, so that the lists of shares show them as the console does.
 */
function seededShares(state: SimState): Batch[] {
  // As used here, grantStatus 1 marks a phone its owner has shared out, 2 one held as shared in,
  // and 0 one that is not shared. Only status 2 phones need a batch made up for them.
  return state.phones
    .filter((phone) => Number(phone.grantStatus) === 2)
    .flatMap((phone) => {
      // The owner is taken to be the first account with a password other than the holder. With no
      // such account the phone gets no batch.
      const owner = state.users.find((u) => u.userId !== phone.userId && u.password)
      if (!owner) return []
      const grantEndTime = Number(phone.grantEndTime)
      // Only the end time is read from the phone, so the start is set one day before it: an end of
      // 200,000,000 gives a start of 113,600,000.
      const shareTime = grantEndTime - DAY_MS
      return [{ batchId: newId(state, '55'), ownerId: owner.userId, receiverId: phone.userId, shareTime, phones: [{ instanceId: phone.instanceId, grantEndTime, ended: false }] }]
    })
}

/** The next share or added time refuses these phones, naming the reason. */
export function refuseNextShare(state: SimState, instanceIds: string[], reason: string): void {
  const { refuse } = shareArea(state)
  // Clearing first makes each call replace the earlier refusals rather than add to them.
  refuse.clear()
  for (const id of instanceIds) refuse.set(id, reason)
}

/** The refusals a test asked for, used up by the request that reads them. */
function takeRefusals(state: SimState): Map<string, string> {
  const area = shareArea(state)
  // The copy must come before the clear, which empties the very map the area holds. All refusals
  // are used up, even those for phones the request does not name.
  const taken = new Map(area.refuse)
  area.refuse.clear()
  return taken
}

const SEED_KINDS = ['running', 'cancelled', 'expired'] as const
type SeedKind = (typeof SEED_KINDS)[number]

/**
 * Share batches of one phone each, made from new phones of the owner: running (ending `endInMs`
 * ahead), cancelled an hour ago, or expired a day ago. Answers the batch and phone ids, newest last.
 */
export function seedShares(state: SimState, request: Record<string, unknown>): { batchIds: string[]; instanceIds: string[] } | string {
  // A bad request is answered with a plain string saying what is wrong, so callers tell failure
  // from success by the type of the result.
  const { count, kind = 'running', from, to, expInMs, endInMs } = request
  if (!(Number.isInteger(count) && (count as number) >= 1 && (count as number) <= 1000)) return 'count is a whole number from 1 to 1000'
  if (!SEED_KINDS.includes(kind as SeedKind)) return `kind is one of: ${SEED_KINDS.join(', ')}`
  // Left-out durations pass here and get their defaults further down; zero, negative numbers and
  // numeric strings are refused.
  for (const [name, value] of Object.entries({ expInMs, endInMs })) {
    if (value !== undefined && !(Number.isInteger(value) && (value as number) > 0)) return `${name} is a positive whole number of milliseconds`
  }
  const owner = typeof from === 'string' ? accountByName(state, from) : state.demoUser()
  // Without a name, the receiver is the first account with a password that is not the owner. The
  // optional chaining lets an unknown owner through to the check below.
  const receiver = typeof to === 'string' ? accountByName(state, to) : state.users.find((u) => u.userId !== owner?.userId && u.password)
  if (!owner || !receiver || owner.userId === receiver.userId) return 'from and to name two different accounts'
  // One clock reading serves the whole run, so the times of all seeded shares are spaced exactly.
  const at = now(state)
  const group = state.groups.find((g) => g.userId === owner.userId)
  const { instanceIds } = seedGroup(state, { userId: owner.userId, groupId: group?.groupId, count: count as number, states: ['online'], codePrefix: `SHARE-${kind}-` }, at)
  const batchIds: string[] = []
  // Share times are a minute apart and end one minute before now: three running shares start 180,
  // 120 and 60 seconds ago. The other kinds are moved two days further back, so an expired share
  // still starts before its end a day ago.
  instanceIds.forEach((instanceId, i) => {
    const phone = state.phones.find((p) => p.instanceId === instanceId)!
    phone.expTime = String(at + ((expInMs as number | undefined) ?? 30 * DAY_MS))
    phone.tagName = `Shared ${kind} ${i + 1}`
    // Older batches first, so the newest stands at the top of the lists, as made one after another.
    const shareTime = at - (count as number) * 60_000 + i * 60_000 - (kind === 'running' ? 0 : 2 * DAY_MS)
    // Cancelled and expired shares are created already ended, so they never pass through finish
    // and their times stay as written here.
    const shared: SharedPhone =
      kind === 'running'
        ? { instanceId, grantEndTime: at + ((endInMs as number | undefined) ?? 10 * DAY_MS), ended: false }
        : kind === 'cancelled'
          ? { instanceId, grantEndTime: at + 5 * DAY_MS, cancelTime: at - 3_600_000, ended: true }
          : { instanceId, grantEndTime: at - DAY_MS, ended: true }
    // Only a running share marks the phone as shared out; phones of ended shares stay free to be
    // shared again.
    if (!shared.ended) {
      phone.grantStatus = 1
      phone.grantEndTime = String(shared.grantEndTime)
    }
    const batchId = newId(state, '55')
    shareArea(state).batches.push({ batchId, ownerId: owner.userId, receiverId: receiver.userId, shareTime, phones: [shared] })
    batchIds.push(batchId)
  })
  return { batchIds, instanceIds }
}

/** Ends the shares whose time has passed and gives their phones back to the owners' own use. */
function endDue(state: SimState): void {
  // No timer ends shares. Code that depends on which shares are live has to call this first,
  // directly or through liveShares.
  const at = now(state)
  for (const batch of shareArea(state).batches) {
    // A share whose end equals the current time is already over. No cancel time is passed, so it
    // is recorded as expired.
    for (const shared of batch.phones) if (!shared.ended && shared.grantEndTime <= at) finish(state, shared, batch)
  }
}

/**
 * The single way a live share ends, by expiry or by cancelling; only the latter passes cancelAt.
 * The share is marked ended even if its phone record is gone.
 */
function finish(state: SimState, shared: SharedPhone, batch: Batch, cancelAt?: number): void {
  shared.ended = true
  if (cancelAt !== undefined) shared.cancelTime = cancelAt
  const phone = state.phones.find((p) => p.instanceId === shared.instanceId)
  // The status check leaves alone a phone no longer marked as shared out. Setting 0 here also
  // keeps the next branch from running for the same phone.
  if (phone && Number(phone.grantStatus) === 1) {
    phone.grantStatus = 0
    delete phone.grantEndTime
  }
  // a seeded phone held by its receiver goes back to its owner
  if (phone && Number(phone.grantStatus) === 2 && phone.userId === batch.receiverId) {
    // Ownership really moves here, because the receiver held the record itself. The phone goes
    // into the owner's first group, or keeps its group id if the owner has none.
    Object.assign(phone, { userId: batch.ownerId, grantStatus: 0, grantControl: 0, groupId: state.groups.find((g) => g.userId === batch.ownerId)?.groupId ?? phone.groupId })
    delete phone.grantEndTime
  }
}

/**
 * Each result keeps a reference to the stored batch and share, not copies, so callers can compare
 * batches by identity and changes reach the stored state.
 */
function liveShares(state: SimState): { batch: Batch; shared: SharedPhone }[] {
  endDue(state)
  return shareArea(state).batches.flatMap((batch) => batch.phones.filter((s) => !s.ended).map((shared) => ({ batch, shared })))
}

// A shared phone shows in the receiver's lists with its grant fields until the share ends.
addPhoneView((state, user) => {
  const area = shareArea(state)
  if (area.batches.length === 0) return []
  // The owner's group means nothing in the receiver's lists, so the view is placed in the
  // receiver's first group where there is one.
  const group = state.groups.find((g) => g.userId === user.userId)
  const views: SimPhone[] = []
  for (const { batch, shared } of liveShares(state)) {
    if (batch.receiverId !== user.userId) continue
    const phone = state.phones.find((p) => p.instanceId === shared.instanceId)
    // a seeded phone shared with the user is among the user's own records already
    if (!phone || phone.userId === user.userId) continue
    // The view is a copy: the stored phone keeps its owner and status 1 while the receiver sees
    // its own user id and status 2. Changes made to the view's fields do not reach the record.
    views.push({ ...phone, userId: user.userId, groupId: group?.groupId ?? phone.groupId, grantStatus: 2, grantControl: 0, grantEndTime: String(shared.grantEndTime) })
  }
  return views
})

/**
 * An empty name or code counts as missing, so the instance id is the last resort.
 */
const nameOf = (phone: SimPhone) => String(phone.tagName || phone.instanceCode || phone.instanceId)

/** Why a phone cannot be shared, or undefined. */
function unshareable(phone: SimPhone, at: number): string | undefined {
  // The first matching reason wins. A phone with exactly the minimum time left still passes. Both
  // sharing and adding time apply these checks.
  if (Number(phone.expTime) - at < SERVICES.share.minLeftMs) return 'Less than an hour is left on this cloud phone'
  if (Number(phone.enableMark) === 1) return 'The cloud phone is disabled'
  if (Number(phone.freeMark) === 1) return 'A trial cloud phone cannot be shared'
  return undefined
}

/** The share's length from the fields, or the refusal naming the field. */
function requestedLength(ctx: ApiContext): { custom?: number } | Envelope {
  // An interval sent without a type is read as CUSTOM; with neither, the type is refused.
  const type = text(ctx, 'durationType') || (ctx.fields.shareInterval ? 'CUSTOM' : '')
  // Leaving custom undefined tells endFor to run the share to the phone's own expiry, still under
  // the cap.
  if (type === 'REMAINING') return {}
  if (type !== 'CUSTOM') return badField('durationType', 'is not "CUSTOM" or "REMAINING"')
  const interval = whole(ctx, 'shareInterval')
  if (interval === undefined || !(interval > 0)) return badField('shareInterval', 'is not a positive number of milliseconds')
  // An interval of exactly the maximum is accepted.
  if (interval > MAX_SHARE_MS) return badField('shareInterval', `is longer than ${SERVICES.share.maxDays} days`)
  return { custom: interval }
}

/** A share ends at most 90 days ahead and never after the phone itself. */
const endFor = (phone: SimPhone, from: number, at: number, custom: number | undefined) =>
  Math.min(Number(phone.expTime), at + MAX_SHARE_MS, custom === undefined ? Number(phone.expTime) : from + custom)

function askedOwn(ctx: ApiContext, user: SimUser): SimPhone[] | Envelope {
  // One unknown or foreign id fails the whole request, unlike the per-phone refusals that end up
  // in failList. The result keeps the order of the ids asked for.
  const ids = idList(ctx.fields.instanceIds)
  if (ids.length === 0) return badField('instanceIds')
  const own = new Map(ctx.state.phones.filter((p) => p.userId === user.userId).map((p) => [p.instanceId, p]))
  if (ids.some((id) => !own.has(id))) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
  return ids.map((id) => own.get(id)!)
}

function pageSize(ctx: ApiContext): Envelope | undefined {
  // Undefined means the paging fields are acceptable. Left-out fields pass, as the callers supply
  // a default size.
  const size = whole(ctx, 'size')
  if (size !== undefined && !(size >= 1 && size <= MAX_PAGE)) return badField('size', `is not 1 to ${MAX_PAGE}`)
  const current = whole(ctx, 'current')
  if (current !== undefined && !(current >= 1)) return badField('current')
  return undefined
}

/**
 * 0 selects shares given and 1 shares received. Since 0 is a valid answer, callers must test with
 * isEnvelope and not by truthiness.
 */
function listType(ctx: ApiContext, required: boolean): number | undefined | Envelope {
  const value = whole(ctx, 'listType')
  if (value === undefined) return required ? badField('listType') : undefined
  return value === 0 || value === 1 ? value : badField('listType', 'is not 0 or 1')
}

const acctOf = (state: SimState, userId: string) => state.userById(userId)?.acctNo ?? ''

/**
 * The end time comes from the share rather than from the phone record.
 */
function instanceRecord(phone: SimPhone, shared: SharedPhone) {
  return {
    instanceId: phone.instanceId,
    instanceCode: String(phone.instanceCode ?? ''),
    instanceName: nameOf(phone),
    productCode: String(phone.productCode ?? ''),
    productName: String(phone.productName ?? ''),
    expTime: String(phone.expTime ?? ''),
    customProduct: Number(phone.customProduct ?? 0),
    grantEndTime: String(shared.grantEndTime),
  }
}

export const shareOperations: Record<string, Operation> = {
  '/cpCgw/sub/ins/share': withUser((ctx, user) => {
    const name = text(ctx, 'beShareAcctNo')
    if (!name) return badField('beShareAcctNo')
    const receiver = accountByName(ctx.state, name)
    if (!receiver) return fail(AREA_CODE.NO_SUCH_ACCOUNT, 'No account is registered under this name')
    if (receiver.userId === user.userId) return badField('beShareAcctNo', 'is this account itself')
    // All checks that can reject the whole request come before the first change, so a rejected
    // request shares nothing.
    const length = requestedLength(ctx)
    if (isEnvelope(length)) return length
    const phones = askedOwn(ctx, user)
    if (isEnvelope(phones)) return phones
    const at = now(ctx.state)
    // liveShares first ends what is due, so a phone whose share has just run out can be shared
    // again in this request.
    const busy = new Set(liveShares(ctx.state).map((s) => s.shared.instanceId))
    // Taken only after the request has passed its checks; one rejected earlier leaves the refusals
    // waiting for the next.
    const refused = takeRefusals(ctx.state)
    const failList: { instancetId: string; instanceName: string; reason: string }[] = []
    const granted: SharedPhone[] = []
    for (const phone of phones) {
      // A refusal set by a test outranks the real reasons. The status 2 check stops a receiver
      // from passing on a phone it holds only as shared in.
      const why = refused.get(phone.instanceId) ?? (busy.has(phone.instanceId) || Number(phone.grantStatus) === 2 ? 'The cloud phone is shared already' : unshareable(phone, at))
      if (why) {
        failList.push({ instancetId: phone.instanceId, instanceName: nameOf(phone), reason: why })
        continue
      }
      // Counted from now. With 30 days left on the phone, a custom 10 days ends in 10 days and
      // REMAINING in 30; with 200 days left, REMAINING stops at the maximum.
      const grantEndTime = endFor(phone, at, at, length.custom)
      phone.grantStatus = 1
      phone.grantEndTime = String(grantEndTime)
      granted.push({ instanceId: phone.instanceId, grantEndTime, ended: false })
    }
    // The batch holds only the granted phones, and none is stored if all were refused. The reply
    // is a success either way, with the refusals in failList.
    if (granted.length) shareArea(ctx.state).batches.push({ batchId: newId(ctx.state, '55'), ownerId: user.userId, receiverId: receiver.userId, shareTime: at, phones: granted })
    return ok({ failList })
  }),

  '/cpCgw/sub/share/list': withUser((ctx, user) => {
    const type = listType(ctx, true)
    if (isEnvelope(type)) return type
    const refused = pageSize(ctx)
    if (refused) return refused
    const live = liveShares(ctx.state)
    // Batches with no live phone drop out, and a partly ended one shows just its live phones. The
    // reverse acts on a new array, so the stored order is untouched.
    const batches = shareArea(ctx.state)
      .batches.filter((b) => (type === 0 ? b.ownerId : b.receiverId) === user.userId)
      .map((batch) => ({ batch, phones: live.filter((l) => l.batch === batch).map((l) => l.shared) }))
      .filter((b) => b.phones.length > 0)
      .reverse()
    const page = paged(batches, ctx.fields.current, ctx.fields.size || '10')
    // The batch's expiry is the latest among its live phones: ends of 100 and 300 give 300. Empty
    // batches are gone by now, so the maximum always has a value.
    return {
      ...page,
      data: page.data.map(({ batch, phones }) => ({
        shareAcct: acctOf(ctx.state, batch.ownerId),
        beShareAcct: acctOf(ctx.state, batch.receiverId),
        shareTime: String(batch.shareTime),
        shareExpTime: String(Math.max(...phones.map((s) => s.grantEndTime))),
        batchId: batch.batchId,
        instanceList: phones.map((s) => instanceRecord(ctx.state.phones.find((p) => p.instanceId === s.instanceId)!, s)),
      })),
    }
  }),

  // Either side of a share may end it: the receiver gives the phone back.
  '/cpCgw/sub/share/unShare': withUser((ctx, user) => {
    const batch = shareArea(ctx.state).batches.find((b) => b.batchId === text(ctx, 'batchId') && (b.ownerId === user.userId || b.receiverId === user.userId))
    if (!batch) return badField('batchId', 'names no share of this account')
    const ids = idList(ctx.fields.instanceIds)
    if (ids.length === 0) return badField('instanceIds')
    // Run before the phones are chosen, so a share that has already run out is refused here
    // instead of being recorded as cancelled.
    endDue(ctx.state)
    const chosen = ids.map((id) => batch.phones.find((s) => s.instanceId === id && !s.ended))
    // All phones are checked before any is ended, so one wrong id leaves the whole batch as it
    // was.
    if (chosen.some((s) => !s)) return badField('instanceIds', 'names a phone not shared in this batch')
    const at = now(ctx.state)
    for (const shared of chosen) finish(ctx.state, shared!, batch, at)
    return ok(null)
  }),

  '/cpCgw/sub/share/addTime': withUser((ctx, user) => {
    // Only the owner matches here, whereas cancelling is open to both sides.
    const batch = shareArea(ctx.state).batches.find((b) => b.batchId === text(ctx, 'batchId') && b.ownerId === user.userId)
    if (!batch) return badField('batchId', 'names no share of this account')
    const length = requestedLength(ctx)
    if (isEnvelope(length)) return length
    const ids = idList(ctx.fields.instanceIds)
    if (ids.length === 0) return badField('instanceIds')
    endDue(ctx.state)
    const chosen = ids.map((id) => batch.phones.find((s) => s.instanceId === id && !s.ended))
    if (chosen.some((s) => !s)) return badField('instanceIds', 'names a phone not shared in this batch')
    const at = now(ctx.state)
    const refused = takeRefusals(ctx.state)
    const failList: { instancetId: string; instanceName: string; reason: string }[] = []
    for (const shared of chosen as SharedPhone[]) {
      const phone = ctx.state.phones.find((p) => p.instanceId === shared.instanceId)!
      // Added time counts from the share's current end, but the cap counts from now. A share with
      // 5 days left plus 10 ends in 15 days, or in 12 if the phone expires then.
      const end = endFor(phone, shared.grantEndTime, at, length.custom)
      // When the phone's expiry or the cap already equals the current end, nothing can be gained
      // and the phone is reported as failed.
      const why = refused.get(phone.instanceId) ?? unshareable(phone, at) ?? (end <= shared.grantEndTime ? 'No more time can be added to this share' : undefined)
      if (why) {
        failList.push({ instancetId: phone.instanceId, instanceName: nameOf(phone), reason: why })
        continue
      }
      // The share and the phone's string copy move together, so expiry and the phone's displayed
      // end stay in agreement.
      shared.grantEndTime = end
      phone.grantEndTime = String(end)
    }
    return ok({ failList })
  }),

  '/cpCgw/sub/share/historyList': withUser((ctx, user) => {
    // Without a list type, the history covers shares given and received together.
    const type = listType(ctx, false)
    if (isEnvelope(type)) return type
    const refused = pageSize(ctx)
    if (refused) return refused
    endDue(ctx.state)
    const key = text(ctx, 'queryKey').toLowerCase()
    // One row per phone, running or ended. The final reverse also turns the phones within a batch:
    // batches [1, 2] and [3] come out as 3, 2, 1.
    const rows = shareArea(ctx.state)
      .batches.filter((b) => (type === undefined || type === 0 ? b.ownerId === user.userId : false) || (type === undefined || type === 1 ? b.receiverId === user.userId : false))
      .flatMap((batch) =>
        batch.phones.map((shared) => {
          // The history outlives the phone: if its record is gone, the row stays with blank name
          // and product fields.
          const phone = ctx.state.phones.find((p) => p.instanceId === shared.instanceId)
          return {
            beShareAcct: acctOf(ctx.state, batch.receiverId),
            batchId: batch.batchId,
            shareAcct: acctOf(ctx.state, batch.ownerId),
            shareTime: String(batch.shareTime),
            shareExpTime: String(shared.grantEndTime),
            instanceName: phone ? nameOf(phone) : '',
            instanceCode: String(phone?.instanceCode ?? ''),
            productCode: String(phone?.productCode ?? ''),
            productName: String(phone?.productName ?? ''),
            customProduct: String(phone?.customProduct ?? 0),
            ...(shared.cancelTime !== undefined ? { cancelTime: shared.cancelTime } : {}),
            instanceId: shared.instanceId,
          }
        }),
      )
      .filter((row) => !key || [row.beShareAcct, row.shareAcct, row.instanceName, row.instanceCode, row.instanceId].some((v) => v.toLowerCase().includes(key)))
      .reverse()
    // Paging comes after the search filter, so pages are cut from the matching rows only.
    return paged(rows, ctx.fields.current, ctx.fields.size || '10')
  }),
}
