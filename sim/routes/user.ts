// Sign-in, tokens and the signed-in user's own records.
import forge from 'node-forge'
import { CODE } from '../codes.ts'
import { fail, ok, type Envelope } from '../envelope.ts'
import type { SimState, SimUser } from '../state.ts'
import { AREA_CODE, areaOf, checkCode, CODE_RECEIVERS, issuedCode, takeCaptcha, text, wrongCode } from './common.ts'
import { isEnvelope, signedIn, type ApiContext, type Operation } from './context.ts'
import { PARTNER_CHANNELS, redeemThirdPartyCode } from './thirdParty.ts'

/** Wrong passwords an account may see before its sign-ins need the picture captcha. */
export const FREE_PASSWORD_FAILURES = 3

/** The password of a sign-in form: RSA PKCS#1 v1.5 under the service's password key, as base64. */
export function decryptPassword(ciphertext: string, privateKeyPem: string): string | undefined {
  try {
    const key = forge.pki.privateKeyFromPem(privateKeyPem)
    const bytes = key.decrypt(forge.util.decode64(ciphertext), 'RSAES-PKCS1-V1_5')
    return forge.util.decodeUtf8(bytes)
  } catch {
    return undefined
  }
}

function signInReply(ctx: ApiContext, user: SimUser) {
  const pair = ctx.state.issue(user.userId)
  return ok({ hasBindMobile: user.hasBindMobile, subscriberId: user.subscriberId, userId: user.userId, ...pair })
}

/** Signs the demo user (or the given account) in without a password: for tests. */
export function signInDirectly(ctx: ApiContext, account?: string) {
  const user = account ? ctx.state.users.find((u) => u.acctNo === account || u.phoneNumber === account) : ctx.state.demoUser()
  return user ? signInReply(ctx, user) : undefined
}

/** Wrong passwords by sign-in name since its last good sign-in. */
const failuresOf = (state: SimState) => areaOf(state, 'signInFailures', () => new Map<string, number>())

function passwordSignIn(ctx: ApiContext): Envelope {
  const account = ctx.fields.acctNo || ctx.fields.mobile || ''
  const failures = failuresOf(ctx.state)
  // After a few wrong passwords only a person who can read the picture may try again.
  if ((failures.get(account) ?? 0) >= FREE_PASSWORD_FAILURES) {
    const captcha = text(ctx, 'captcha')
    if (!captcha) return fail(AREA_CODE.CAPTCHA_NEEDED, 'Please enter the picture captcha')
    if (!takeCaptcha(ctx.state, account, captcha)) return fail(AREA_CODE.WRONG_CAPTCHA, 'The picture captcha is wrong')
  }
  const code = ctx.fields.code
  const password = code ? decryptPassword(code, ctx.config.passwordPrivateKey) : undefined
  const user = password === undefined ? undefined : ctx.state.checkPassword(account, password)
  if (!user) {
    if (account) failures.set(account, (failures.get(account) ?? 0) + 1)
    return fail(CODE.WRONG_CREDENTIALS, 'Wrong account or password')
  }
  failures.delete(account)
  return signInReply(ctx, user)
}

/** An e-mail code goes to the account (`acctNo`), a text message to the number (`mobile`). */
function codeSignIn(ctx: ApiContext, method: 'MAIL_CODE' | 'SMS_CODE'): Envelope {
  const account = method === 'MAIL_CODE' ? text(ctx, 'acctNo') || text(ctx, 'mobile') : text(ctx, 'mobile')
  if (!checkCode(ctx.state, { type: 'SIGN_IN', account, code: text(ctx, 'code') }, true)) return wrongCode()
  const user = ctx.state.users.find((u) => u.acctNo === account || (u.phoneNumber !== '' && u.phoneNumber === account))
  return user ? signInReply(ctx, user) : fail(AREA_CODE.NO_SUCH_ACCOUNT, 'No account is registered under this name')
}

export interface SentCode {
  type: string
  account: string
  code: string
}

const codeWatchers = new WeakMap<SimState, Set<(sent: SentCode) => void>>()

/** Calls `watcher` with every verification code this state sends (`npm run sim` prints them). */
export function watchSentCodes(state: SimState, watcher: (sent: SentCode) => void): () => void {
  let set = codeWatchers.get(state)
  if (!set) codeWatchers.set(state, (set = new Set()))
  set.add(watcher)
  return () => set.delete(watcher)
}

/** The table with its code-sending operations telling the watchers of `watchSentCodes`. */
export function withSentCodeNotices(table: Record<string, Operation>): Record<string, Operation> {
  const out = { ...table }
  for (const [path, accountOf] of Object.entries(CODE_RECEIVERS)) {
    const send = table[path]
    if (!send) continue
    out[path] = async (ctx) => {
      const answer = await send(ctx)
      const watchers = codeWatchers.get(ctx.state)
      if (answer.code === 0 && watchers?.size) {
        const type = text(ctx, 'type')
        const account = accountOf(ctx)
        const code = issuedCode(ctx.state, type, account)
        if (code) for (const watcher of watchers) watcher({ type, account, code })
      }
      return answer
    }
  }
  return out
}

function withUser(action: (ctx: ApiContext, user: SimUser) => ReturnType<Operation>): Operation {
  return (ctx) => {
    const session = signedIn(ctx)
    return isEnvelope(session) ? session : action(ctx, session.user)
  }
}

export const userOperations: Record<string, Operation> = {
  '/cpCgw/sub/user/sign_in': (ctx) => {
    const method = ctx.fields.method ?? ''
    if (method === 'ACCOUNT_PASSWORD') return passwordSignIn(ctx)
    if (method === 'MAIL_CODE' || method === 'SMS_CODE') return codeSignIn(ctx, method)
    if ((PARTNER_CHANNELS as string[]).includes(method)) {
      const user = redeemThirdPartyCode(ctx.state, method, text(ctx, 'code'), text(ctx, 'state'))
      return user ? signInReply(ctx, user) : fail(CODE.WRONG_CREDENTIALS, 'The authorisation is not valid, please try again')
    }
    return fail(CODE.UNSUPPORTED, `Sign-in method "${method}" is not offered here`)
  },

  '/cpCgw/sub/token/refresh': (ctx) => {
    const record = ctx.state.tokens.get(ctx.fields.refreshToken ?? '')
    if (!record || record.kind !== 'refresh' || record.spent || record.expiresAt <= Date.now()) {
      return fail(CODE.SIGN_IN_LOST, 'Sign-in expired, please sign in again')
    }
    // One use per refresh token: a second refresh with it means two parties hold the sign-in.
    record.spent = true
    const { token, refreshToken, tokenExpiresIn, refreshTokenExpiresIn } = ctx.state.issue(record.userId, record.session)
    return ok({ token, refreshToken, tokenExpiresIn, refreshTokenExpiresIn })
  },

  '/cpCgw/sub/user/logout': (ctx) => {
    const session = signedIn(ctx)
    if (isEnvelope(session)) return session
    ctx.state.revokeSession(session.access.session)
    return ok(null)
  },

  '/cpCgw/sub/user/profile/get': withUser((_ctx, user) =>
    ok({
      userId: user.userId,
      subscriberId: user.subscriberId,
      acctNo: user.acctNo,
      registTime: user.registTime,
      hasPassword: user.hasPassword,
      subscriberCode: user.subscriberCode,
      nickName: user.nickName,
      profilePhoto: user.profilePhoto,
      phoneNumber: user.phoneNumber,
      subscriberType: user.subscriberType,
      subscriberGrade: user.subscriberGrade,
    }),
  ),

  '/cpCgw/sub/user/judgeBindMobile': withUser((_ctx, user) => ok({ hasBindMobile: user.hasBindMobile })),

  '/cpCgw/sub/user/trial/info': withUser((_ctx, user) => ok({ ...user.trial })),

  '/cpCgw/sub/qualification': withUser((_ctx, user) => ok({ canBuyFirstGoods: user.canBuyFirstGoods })),
}
