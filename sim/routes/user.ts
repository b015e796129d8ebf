// Sign-in, tokens and the signed-in user's own records.
import forge from 'node-forge'
import { CODE } from '../codes.ts'
import { fail, ok } from '../envelope.ts'
import type { SimUser } from '../state.ts'
import { isEnvelope, signedIn, type ApiContext, type Operation } from './context.ts'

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

function withUser(action: (ctx: ApiContext, user: SimUser) => ReturnType<Operation>): Operation {
  return (ctx) => {
    const session = signedIn(ctx)
    return isEnvelope(session) ? session : action(ctx, session.user)
  }
}

export const userOperations: Record<string, Operation> = {
  '/cpCgw/sub/user/sign_in': (ctx) => {
    const { method, code } = ctx.fields
    if (method !== 'ACCOUNT_PASSWORD') return fail(CODE.UNSUPPORTED, `Sign-in method "${method ?? ''}" is not offered here`)
    const account = ctx.fields.acctNo || ctx.fields.mobile || ''
    const password = code ? decryptPassword(code, ctx.config.passwordPrivateKey) : undefined
    const user = password === undefined ? undefined : ctx.state.checkPassword(account, password)
    return user ? signInReply(ctx, user) : fail(CODE.WRONG_CREDENTIALS, 'Wrong account or password')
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
