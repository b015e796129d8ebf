// The signed-in user's own account beyond signing in: registration, profile, passwords, phone and
// e-mail binding, avatar, QR sign-in addresses, trial right and authorising phones to others.
import { fail, ok, paged, type Envelope } from '../envelope.ts'
import type { SimState, SimUser } from '../state.ts'
import { isEnvelope, signedIn, type ApiContext, type Operation } from './context.ts'
import { AREA_CODE, areaOf, badField, checkCode, newId, now, phonesOf, randomHex, text, whole, withSession, withUser, wrongCode } from './common.ts'
import { decryptPassword, signInDirectly } from './user.ts'

/**
 * 2097152 bytes, inclusive, measured on the picture itself and not on the longer base64 text that
 * is stored.
 */
const MAX_AVATAR_BYTES = 2 * 1024 * 1024
/**
 * Inclusive, and also told to the client as `maxDays`, so the form and the check share one number.
 */
const MAX_GRANT_DAYS = 31
const MAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** Sign-in rule of the forms: 8 to 16 characters with a letter and a digit. */
export function passwordAllowed(password: string): boolean {
  // Letters and digits mean ASCII ones here, other characters are allowed beside them, and any
  // white space refuses the password.
  return password.length >= 8 && password.length <= 16 && /[A-Za-z]/.test(password) && /\d/.test(password) && !/\s/.test(password)
}

/**
 * Gives the decrypted password, or the envelope to answer with when it cannot be read or breaks
 * the rule. Callers must test with `isEnvelope` before using the result as a string.
 */
function password(ctx: ApiContext, field: string): string | Envelope {
  const plain = decryptPassword(ctx.fields[field] ?? '', ctx.config.passwordPrivateKey)
  if (plain === undefined) return badField(field, 'cannot be read')
  if (!passwordAllowed(plain)) return fail(AREA_CODE.PASSWORD_RULE, 'The password needs 8 to 16 characters with letters and digits')
  return plain
}

/**
 * Finds a user by e-mail address or phone number, both being sign-in names. The check for a blank
 * account is needed because users without a phone carry a blank `phoneNumber`, and a missing field
 * would otherwise match the first of them.
 */
function holder(state: SimState, account: string): SimUser | undefined {
  return state.users.find((u) => account !== '' && (u.acctNo === account || u.phoneNumber === account))
}

/**
 * Checks run from the cheap field tests to the verification code, and nothing is stored until all
 * have passed. A refused registration therefore leaves no half-made user behind.
 */
function register(ctx: ApiContext): Envelope {
  const type = text(ctx, 'registerType')
  if (type !== 'MAIL_CODE') return fail(AREA_CODE.BAD_FIELD, `Registration by "${type}" is not offered here`)
  const mail = text(ctx, 'mail')
  if (!MAIL.test(mail)) return badField('mail', 'is not an e-mail address')
  // Comes before the code check, so a second registration of an address is told it is taken
  // whatever code it carries.
  if (holder(ctx.state, mail)) return fail(AREA_CODE.ACCOUNT_TAKEN, 'This account is already registered')
  const first = password(ctx, 'password')
  if (isEnvelope(first)) return first
  const again = password(ctx, 'confirmPassword')
  if (isEnvelope(again)) return again
  if (first !== again) return badField('confirmPassword', 'differs from the password')
  // Last of the checks because a successful one spends the code; a mistyped password above does
  // not cost the user a new code. The code must have been sent to this same address.
  if (!checkCode(ctx.state, { type: 'REGISTER_ACCTNO', account: mail, code: text(ctx, 'code') }, true)) return wrongCode()
  const at = now(ctx.state)
  // One more than the highest numeric id in use; ids that are not all digits are skipped, so `5`,
  // `x1` and `12` give 13. BigInt is needed because 19-digit ids are past the range in which a
  // Number is exact, and adding 1 could give back an id already taken. Both calls must run before
  // the push.
  const next = (field: 'userId' | 'subscriberId') => String(ctx.state.users.reduce((max, u) => (/^\d+$/.test(u[field]) && BigInt(u[field]) > max ? BigInt(u[field]) : max), 0n) + 1n)
  const userId = next('userId')
  // Counted before the new user is added: with 2 users the serial is 3 and the code `NB000003`.
  const serial = ctx.state.users.length + 1
  ctx.state.users.push({
    userId,
    acctNo: mail,
    password: first,
    nickName: '',
    subscriberId: next('subscriberId'),
    subscriberCode: `NB${String(serial).padStart(6, '0')}`,
    phoneNumber: '',
    hasBindMobile: 0,
    hasPassword: 1,
    registTime: String(at),
    profilePhoto: '',
    subscriberType: '1',
    subscriberGrade: '1',
    trial: { canApply: 1, experienceDuration: '3600', trialProductName: 'Trial phone' },
    canBuyFirstGoods: 1,
  })
  // Group ids are shared by all users, so the highest of the whole list counts. The leading 0
  // keeps the maximum finite when there are no groups, making the first id 1; ids that are not
  // numbers are dropped, as a single NaN would spoil the maximum.
  const groupId = Math.max(0, ...ctx.state.groups.map((g) => Number(g.groupId)).filter(Number.isFinite)) + 1
  ctx.state.groups.push({ groupId: String(groupId), groupName: 'Default', userId })
  // Works only after the push, since the sign-in looks for the account by this address.
  return signInDirectly(ctx, mail) ?? fail(AREA_CODE.NO_SUCH_ACCOUNT, 'The new account cannot sign in')
}

/** Forgotten password (not signed in) or change of password (signed in, own account). */
function resetPassword(ctx: ApiContext): Envelope {
  const type = text(ctx, 'type') || 'RESET_PASSWORD'
  if (type !== 'RESET_PASSWORD' && type !== 'UPDATE_PASSWORD') return badField('type')
  // `acctNo` wins when both are sent. The code is later checked against this same name, so it must
  // be the one the code was sent to, even if the user has both an address and a phone.
  const account = text(ctx, 'acctNo') || text(ctx, 'mobile')
  const user = holder(ctx.state, account)
  if (!user) return fail(AREA_CODE.NO_SUCH_ACCOUNT, 'No account is registered under this name')
  // Done before the code is checked, so a caller without the right session cannot use up the
  // owner's code. Users are compared as objects, which relies on the session holding the very
  // object that is in the state's list.
  if (type === 'UPDATE_PASSWORD') {
    const session = signedIn(ctx)
    if (isEnvelope(session)) return session
    if (session.user !== user) return fail(AREA_CODE.NO_SUCH_ACCOUNT, 'This is not the signed-in account')
  }
  const plain = password(ctx, 'newPwd')
  if (isEnvelope(plain)) return plain
  // The type is part of the check: a code sent for a forgotten password does not serve for a
  // change, nor the other way round.
  if (!checkCode(ctx.state, { type, account, code: text(ctx, 'verifyCode') }, true)) return wrongCode()
  user.password = plain
  user.hasPassword = 1
  return ok(null)
}

// ---- authorising phones to other accounts ----------------------------------------------------------

interface Grant {
  id: string
  /**
   * User id of the account that holds the phone and made the authorisation.
   */
  ownerId: string
  instanceId: string
  /** Empty while only a code exists. */
  toUserId: string
  /**
   * Blank when the phone was authorised directly by account name. It stays after the code was
   * taken, so `toUserId` and not this field tells whether a code is still open.
   */
  code: string
  /**
   * Counted from `createTime`, also for a code that is taken later.
   */
  days: number
  /**
   * 1 when the request asked for exactly 1, otherwise 0.
   */
  control: number
  createTime: number
  /**
   * Cancelled records stay in the list, so every reader has to filter them out.
   */
  cancelled: boolean
}

/**
 * The list lives with the state and starts empty. Callers get the live array: pushing to it or
 * changing a record is how authorisations are saved.
 */
const grantsOf = (state: SimState) => areaOf<Grant[]>(state, 'grants', () => [])

/**
 * Searches the user's own phones only, so a phone of another account gets the same answer as one
 * that does not exist. The id is compared whole; several ids joined by commas match nothing.
 */
function ownPhone(ctx: ApiContext, user: SimUser) {
  const id = text(ctx, 'instanceId') || text(ctx, 'instanceIds')
  return phonesOf(ctx.state, user).find((p) => p.instanceId === id)
}

/**
 * The shape the client gets. While only a code exists no user matches `toUserId`, and
 * `grantAcctNo` stays blank. The end is the creation time plus whole days of 86400000 ms, so 3
 * days end 259200000 ms later.
 */
function grantRow(state: SimState, grant: Grant) {
  const to = state.users.find((u) => u.userId === grant.toUserId)
  return {
    grantId: grant.id,
    instanceId: grant.instanceId,
    grantCode: grant.code,
    grantAcctNo: to?.acctNo ?? '',
    grantDays: grant.days,
    grantControl: grant.control,
    createTime: String(grant.createTime),
    grantEndTime: String(grant.createTime + grant.days * 86400000),
  }
}

/**
 * Either field name works and a missing one means 1 day. A sent 0 is not replaced by the default,
 * so it is refused like 32.
 */
function grantDays(ctx: ApiContext): number | Envelope {
  const days = whole(ctx, 'days') ?? whole(ctx, 'grantDays') ?? 1
  return days >= 1 && days <= MAX_GRANT_DAYS ? days : badField('days', `is not 1 to ${MAX_GRANT_DAYS}`)
}

/**
 * An authorisation starts as an open code (`getCode`) or goes straight to a named account (`init`
 * without a code). `init` with a code fills in the receiver of the existing record. From then on
 * `cancel` applies to it, and `cancelCode` no longer does.
 */
const grantOperations: Record<string, Operation> = {
  '/cpCgw/sub/grant/getCode': withUser((ctx, user) => {
    const phone = ownPhone(ctx, user)
    if (!phone) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
    const days = grantDays(ctx)
    if (isEnvelope(days)) return days
    const grant: Grant = {
      id: newId(ctx.state, '89'),
      ownerId: user.userId,
      instanceId: phone.instanceId,
      toUserId: '',
      code: randomHex(4).toUpperCase(),
      days,
      control: whole(ctx, 'grantControl') === 1 ? 1 : 0,
      createTime: now(ctx.state),
      cancelled: false,
    }
    grantsOf(ctx.state).push(grant)
    return ok(grantRow(ctx.state, grant))
  }),

  '/cpCgw/sub/grant/init': withUser((ctx, user) => {
    const code = text(ctx, 'grantCode') || text(ctx, 'code')
    const grants = grantsOf(ctx.state)
    if (code) {
      // Open means neither cancelled nor taken, so a code works for one receiver.
      const grant = grants.find((g) => g.code === code && !g.cancelled && !g.toUserId)
      // The owner's own code gets the same answer as an unknown one, and stays open for somebody
      // else.
      if (!grant || grant.ownerId === user.userId) return badField('grantCode', 'names no open authorisation')
      grant.toUserId = user.userId
      return ok(grantRow(ctx.state, grant))
    }
    const phone = ownPhone(ctx, user)
    if (!phone) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
    const to = holder(ctx.state, text(ctx, 'acctNo') || text(ctx, 'grantAcctNo'))
    if (!to || to.userId === user.userId) return fail(AREA_CODE.NO_SUCH_ACCOUNT, 'No such account to authorise')
    const days = grantDays(ctx)
    if (isEnvelope(days)) return days
    const grant: Grant = {
      id: newId(ctx.state, '89'),
      ownerId: user.userId,
      instanceId: phone.instanceId,
      toUserId: to.userId,
      code: '',
      days,
      control: whole(ctx, 'grantControl') === 1 ? 1 : 0,
      createTime: now(ctx.state),
      cancelled: false,
    }
    // Added only after the phone, the receiver and the days have passed their checks.
    grants.push(grant)
    return ok(grantRow(ctx.state, grant))
  }),

  '/cpCgw/sub/grant/cancel': withUser((ctx, user) => {
    const phone = ownPhone(ctx, user)
    if (!phone) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
    // Ends the authorisations somebody holds on this phone and leaves open codes alone. Finding
    // none is a success too.
    for (const g of grantsOf(ctx.state)) if (g.ownerId === user.userId && g.instanceId === phone.instanceId && g.toUserId) g.cancelled = true
    return ok(null)
  }),

  '/cpCgw/sub/grant/cancelCode': withUser((ctx, user) => {
    const phone = ownPhone(ctx, user)
    if (!phone) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
    // The counterpart for codes nobody has taken; existing authorisations stay.
    for (const g of grantsOf(ctx.state)) if (g.ownerId === user.userId && g.instanceId === phone.instanceId && !g.toUserId) g.cancelled = true
    return ok(null)
  }),

  '/cpCgw/sub/grant/list': withUser((ctx, user) => {
    const listType = whole(ctx, 'listType') ?? 0
    if (listType !== 0 && listType !== 1) return badField('listType', 'is neither 0 nor 1')
    // 0 lists what the user gave, open codes included; 1 lists what the user received.
    const rows = grantsOf(ctx.state)
      .filter((g) => !g.cancelled && (listType === 0 ? g.ownerId === user.userId : g.toUserId === user.userId))
      .map((g) => grantRow(ctx.state, g))
    return paged(rows, ctx.fields.current, ctx.fields.size)
  }),

  '/cpCgw/sub/grant/details': withUser((ctx, user) => {
    const phone = ownPhone(ctx, user)
    if (!phone) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
    return ok(grantsOf(ctx.state).filter((g) => !g.cancelled && g.instanceId === phone.instanceId).map((g) => grantRow(ctx.state, g)))
  }),

  // 0: a valid authorisation exists; 1: only a valid code; 2: neither.
  '/cpCgw/sub/grant/existGrantInfo': withUser((ctx, user) => {
    const phone = ownPhone(ctx, user)
    if (!phone) return fail(AREA_CODE.NO_SUCH_PHONE, 'No such cloud phone')
    const open = grantsOf(ctx.state).filter((g) => !g.cancelled && g.ownerId === user.userId && g.instanceId === phone.instanceId)
    // One taken authorisation outweighs any number of open codes: two codes and one taken give 0,
    // two codes alone give 1, an empty list gives 2.
    const existType = open.some((g) => g.toUserId) ? 0 : open.length ? 1 : 2
    return ok({ existType, maxDays: MAX_GRANT_DAYS })
  }),
}

// ---- the table -------------------------------------------------------------------------------------

export const accountOperations: Record<string, Operation> = {
  '/cpCgw/sub/user/register': register,

  '/cpCgw/sub/user/profile/update': withUser((ctx, user) => {
    // A missing field is an error, while a blank one is a valid request to clear the nickname.
    if (ctx.fields.nickName === undefined) return badField('nickName')
    // The client sends the text "null" for an emptied nickname.
    const typed = text(ctx, 'nickName')
    const nickName = typed === 'null' ? '' : typed
    // Spreading counts code points and not UTF-16 units, so an emoji such as a single smiley
    // counts as 1 although its `length` is 2.
    if ([...nickName].length > 20) return badField('nickName', 'is longer than 20 characters')
    user.nickName = nickName
    return ok(null)
  }),

  '/cpCgw/sub/user/profile/set_password': withUser((ctx, user) => {
    // A first password needs no verification code, so this must not become a way to replace an
    // existing one.
    if (Number(user.hasPassword) === 1) return fail(AREA_CODE.PASSWORD_EXISTS, 'The account has a password; change it with a verification code')
    const plain = password(ctx, 'newPwd')
    if (isEnvelope(plain)) return plain
    user.password = plain
    user.hasPassword = 1
    return ok(null)
  }),

  '/cpCgw/sub/user/profile/reset_password': resetPassword,

  '/cpCgw/sub/user/profile/bind': withSession((ctx, session) => {
    const mobile = text(ctx, 'mobile')
    if (!/^\+?\d{5,15}$/.test(mobile)) return badField('mobile', 'is not a phone number')
    const other = holder(ctx.state, mobile)
    // The user's own number passes, so binding it again is allowed.
    if (other && other !== session.user) return fail(AREA_CODE.ACCOUNT_TAKEN, 'This phone number belongs to another account')
    if (!checkCode(ctx.state, { type: 'BIND_MOBILE', account: mobile, code: text(ctx, 'verifyCode') }, true)) return wrongCode()
    session.user.phoneNumber = mobile
    session.user.hasBindMobile = 1
    return ok({ token: session.access.token, userId: session.user.userId })
  }),

  '/cpCgw/sub/user/profile/rebind': withUser((ctx, user) => {
    const oldMobile = text(ctx, 'oldMobile')
    const newMobile = text(ctx, 'newMobile')
    // The blank test matters for a user without a phone, whose stored number is blank and would
    // equal a missing field.
    if (!oldMobile || oldMobile !== user.phoneNumber) return badField('oldMobile', 'is not the bound phone number')
    if (!/^\+?\d{5,15}$/.test(newMobile)) return badField('newMobile', 'is not a phone number')
    // Also refuses the user's present number, because the search finds the user too.
    if (holder(ctx.state, newMobile)) return fail(AREA_CODE.ACCOUNT_TAKEN, 'This phone number belongs to an account')
    const unbind = { type: 'IDENTITY_VERIFICATION', account: oldMobile, code: text(ctx, 'unbindCode') }
    const bind = { type: 'BIND_MOBILE', account: newMobile, code: text(ctx, 'bindCode') }
    // Both codes are tested without spending before either is spent. Spending in one pass would
    // lose the first code whenever the second is wrong, and the user would have to ask for both
    // again.
    if (!checkCode(ctx.state, unbind, false) || !checkCode(ctx.state, bind, false)) return wrongCode()
    checkCode(ctx.state, unbind, true)
    checkCode(ctx.state, bind, true)
    user.phoneNumber = newMobile
    user.hasBindMobile = 1
    return ok(null)
  }),

  '/cpCgw/sub/user/profile/rebind/acctNo': withUser((ctx, user) => {
    const oldAcctNo = text(ctx, 'oldAcctNo')
    const newAcctNo = text(ctx, 'newAcctNo')
    if (!oldAcctNo || oldAcctNo !== user.acctNo) return badField('oldAcctNo', 'is not the bound e-mail address')
    if (!MAIL.test(newAcctNo)) return badField('newAcctNo', 'is not an e-mail address')
    if (holder(ctx.state, newAcctNo)) return fail(AREA_CODE.ACCOUNT_TAKEN, 'This e-mail address belongs to an account')
    const unbind = { type: 'IDENTITY_VERIFICATION', account: oldAcctNo, code: text(ctx, 'unbindCode') }
    const bind = { type: 'BIND_ACCTNO', account: newAcctNo, code: text(ctx, 'bindCode') }
    if (!checkCode(ctx.state, unbind, false) || !checkCode(ctx.state, bind, false)) return wrongCode()
    checkCode(ctx.state, unbind, true)
    checkCode(ctx.state, bind, true)
    // The demo account follows its user to the new address.
    if (ctx.state.demoAccount === user.acctNo) ctx.state.demoAccount = newAcctNo
    user.acctNo = newAcctNo
    return ok(null)
  }),

  '/cpCgw/sub/user/profile/upload': withUser((ctx, user) => {
    const file = ctx.files.file
    if (!file) return badField('file')
    // Goes by the type declared with the upload; the bytes are not examined.
    if (!/^image\/(png|jpeg|gif|webp)$/.test(file.mimetype)) return badField('file', 'is not a PNG, JPEG, GIF or WebP picture')
    if (file.data.length === 0 || file.data.length > MAX_AVATAR_BYTES) return badField('file', 'is empty or larger than 2 MiB')
    // The picture is kept inside the user record as text. Base64 makes 4 characters of 3 bytes, so
    // the largest picture takes about 2.8 million characters.
    user.profilePhoto = `data:${file.mimetype};base64,${file.data.toString('base64')}`
    return ok(null)
  }),

  '/cpCgw/sub/user/hasExpDev': withUser((_ctx, user) => ok({ hasExpDev: Number(user.trial.canApply) === 1 ? 1 : 0 })),

  ...grantOperations,
}
