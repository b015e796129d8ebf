// Transfer of phones to another account: which phones may go, the transfer itself behind an
// "INS_TRANSFER" verification code, and the sender's history.
import { fail, ok } from '../envelope.ts'
import type { SimPhone, SimState, SimUser } from '../state.ts'
import type { Operation } from './context.ts'
import { areaOf, badField, checkCode, idList, now, phonesOf, text, withUser, wrongCode } from './common.ts'

/**
 * Answers three operations on a user's phones: which of the given ids may go to another account,
 * the move itself, and the list of past attempts. The check and the move both judge a phone
 * through refusal, but only the move looks at the phones marked to fail. They share one area of
 * the state: the move adds its attempts to the history, and refusal reads them back to hold a
 * moved phone for seven days. The move checks the verification code after the request's fields and
 * the receiver, and changes phones only after that.
 */
export const TRANSFER_CODE = {
  NO_SUCH_RECEIVER: 101050,
  RECEIVER_ABNORMAL: 101051,
} as const

interface TransferRecord {
  userId: string
  instanceId: string
  receiveAccount: string
  receiveNickName: string
  insCode: string
  productName: string
  /**
   * Milliseconds the phone still had at the attempt, 0 if it had expired.
   */
  leftControlTime: number
  /**
   * 1 when the phone moved, 0 when it was refused; only a 1 starts the seven-day wait.
   */
  transferResult: 0 | 1
  transferTime: number
}

interface TransferArea {
  history: TransferRecord[]
  /** Phones the next transfer fails, with the service's remark (a test control). */
  failNext: Map<string, string>
}

const DAY = 86_400_000
const MOVED_RECENTLY_MS = 7 * DAY
/** The history answers this many records, newest first. */
export const HISTORY_LIMIT = 200

const transferArea = (state: SimState) => areaOf<TransferArea>(state, 'transfer', () => ({ history: [], failNext: new Map() }))

/** Fails these phones in the next transfer, each with the remark, whatever else it would do. */
export function failNextTransfer(state: SimState, instanceIds: string[], remark: string): void {
  const area = transferArea(state)
  // The new map replaces the old one, so marks not yet used are dropped and an empty list clears
  // them.
  area.failNext = new Map(instanceIds.map((id) => [id, remark]))
}

/** A receiving account by phone number, member id or account name. */
export function accountByName(state: SimState, name: string): SimUser | undefined {
  // Without this, an empty name would match a user whose acctNo or subscriberCode is empty.
  if (!name) return undefined
  return state.users.find((u) => u.acctNo === name || u.subscriberCode === name || (u.phoneNumber !== '' && u.phoneNumber === name))
}

/** Why a phone may not leave its owner now, or undefined when it may. */
function refusal(state: SimState, phone: SimPhone | undefined, at: number): string | undefined {
  if (!phone) return 'Not a cloud phone of this account'
  if (Number(phone.expTime) <= at) return 'The cloud phone has expired'
  if (Number(phone.enableMark ?? 0) === 1) return 'A disabled cloud phone cannot be transferred'
  if (Number(phone.freeMark ?? 0) === 1) return 'A trial cloud phone cannot be transferred'
  if (Number(phone.grantStatus ?? 0) !== 0) return 'A shared cloud phone cannot be transferred'
  // Exactly 86,400,000 ms left still passes; one millisecond less is refused.
  if (Number(phone.expTime) - at < DAY) return 'A cloud phone with less than one day left cannot be transferred'
  // The history is searched across all senders, so the receiver cannot pass the phone on during
  // the wait either. A phone moved at T is refused at T + 604,799,999 and free again at T +
  // 604,800,000.
  const moved = transferArea(state).history.some((r) => r.instanceId === phone.instanceId && r.transferResult === 1 && at - r.transferTime < MOVED_RECENTLY_MS)
  if (moved) return 'The cloud phone was transferred within the last 7 days'
  return undefined
}

export const transferOperations: Record<string, Operation> = {
  '/cpCgw/sub/ins/allowTransferCheck': withUser((ctx, user) => {
    const ids = idList(ctx.fields.instanceIds)
    if (ids.length === 0) return badField('instanceIds')
    const at = now(ctx.state)
    // Through the phone list, so that a share that has ended frees its phone first.
    const phones = new Map(phonesOf(ctx.state, user).filter((p) => p.userId === user.userId).map((p) => [p.instanceId, p]))
    // An id that is not in the map reaches refusal as undefined and so drops out of the answer.
    return ok({ instanceIds: ids.filter((id) => refusal(ctx.state, phones.get(id), at) === undefined) })
  }),

  '/cpCgw/sub/ins/transfer': withUser((ctx, user) => {
    const serialNo = text(ctx, 'serialNo')
    if (!/^[A-Za-z0-9]{32}$/.test(serialNo)) return badField('serialNo', 'is not 32 letters or digits')
    const smsCode = text(ctx, 'smsCode')
    if (!/^\d{6}$/.test(smsCode)) return badField('smsCode', 'is not six digits')
    const ids = idList(ctx.fields.instanceIds)
    if (ids.length === 0) return badField('instanceIds')
    const receiveAccount = text(ctx, 'receiveAccount')
    if (!receiveAccount) return badField('receiveAccount')
    const receiver = accountByName(ctx.state, receiveAccount)
    if (!receiver) return fail(TRANSFER_CODE.NO_SUCH_RECEIVER, 'The receiving phone number or id does not exist')
    if (receiver.userId === user.userId) return fail(TRANSFER_CODE.RECEIVER_ABNORMAL, 'The receiving account cannot take these phones')
    // The code went to the sender's phone number or account, with this serial number.
    const accounts = [user.phoneNumber, user.acctNo].filter(Boolean)
    // Stops at the first account for which the code is accepted. A malformed field or an unknown
    // receiver has already returned by now, without the code being looked at.
    const spent = accounts.some((account) => checkCode(ctx.state, { type: 'INS_TRANSFER', account, code: smsCode, serialNo }, true))
    if (!spent) return wrongCode()

    const at = now(ctx.state)
    const phones = new Map(phonesOf(ctx.state, user).filter((p) => p.userId === user.userId).map((p) => [p.instanceId, p]))
    const group = ctx.state.groups.find((g) => g.userId === receiver.userId)
    const area = transferArea(ctx.state)
    const history = area.history
    const failing = area.failNext
    // The marks last for one transfer: they go even if this request names none of the marked
    // phones, while a request turned away above leaves them in place.
    area.failNext = new Map()
    const successList: { insId: string; remark: string }[] = []
    const failList: { insId: string; remark: string }[] = []
    for (const id of ids) {
      const phone = phones.get(id)
      // A mark wins over the real reason, so a phone that would be refused anyway shows the marked
      // remark.
      const why = failing.get(id) ?? refusal(ctx.state, phone, at)
      const record = {
        userId: user.userId,
        instanceId: id,
        receiveAccount,
        receiveNickName: receiver.nickName,
        insCode: String(phone?.instanceCode ?? ''),
        productName: String(phone?.productName ?? ''),
        leftControlTime: phone ? Math.max(0, Number(phone.expTime) - at) : 0,
        transferTime: at,
      }
      if (why) {
        failList.push({ insId: id, remark: why })
        // A phone the sender does not own is reported in failList but leaves no history record.
        if (phone?.userId === user.userId) history.unshift({ ...record, transferResult: 0 })
        continue
      }
      phone!.userId = receiver.userId
      phone!.groupId = group?.groupId ?? phone!.groupId
      phone!.tagName = ''
      successList.push({ insId: id, remark: 'Transferred' })
      // Adding at the front keeps the history newest first, which the history operation relies on
      // when it cuts the list to HISTORY_LIMIT.
      history.unshift({ ...record, transferResult: 1 })
    }
    // The answer is ok even when every phone was refused; the outcome for each phone is in the two
    // lists.
    return ok({ successList, failList })
  }),

  '/cpCgw/sub/ins/transferHis': withUser((ctx, user) =>
    ok(
      transferArea(ctx.state)
        .history.filter((r) => r.userId === user.userId)
        .slice(0, HISTORY_LIMIT)
        .map((r) => ({
          receiveAccount: r.receiveAccount,
          receiveNickName: r.receiveNickName,
          insCode: r.insCode,
          productName: r.productName,
          leftControlTime: String(r.leftControlTime),
          transferResult: r.transferResult,
          transferTime: String(r.transferTime),
        })),
    ),
  ),
}
