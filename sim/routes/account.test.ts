/*
 * Drives the account operations in memory, without an HTTP server, by looking a path up in a
 * merged operation table and calling it with a hand-made context. Before every test a new
 * simulator state, a clock the test can move and a demo sign-in are set up, so one test's changes
 * do not reach the next. Most flows first ask for a verification code, read it back from the
 * state, and then spend it in the operation under test. Checks look at the answer's code and,
 * where it matters, at the profile or the state afterwards.
 */
import forge from 'node-forge'
import { beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../codes.ts'
import { loadConfig } from '../config.ts'
import type { Envelope } from '../envelope.ts'
import { SimState } from '../state.ts'
import { accountOperations, passwordAllowed } from './account.ts'
import { AREA_CODE, commonOperations, issuedCode, setClock } from './common.ts'
import type { ApiContext, UploadedFile } from './context.ts'
import { signInDirectly, userOperations } from './user.ts'

const config = loadConfig()
const table = { ...userOperations, ...commonOperations, ...accountOperations }
const DEMO = 'demo@nimbora.localhost'
const SECOND = 'second@nimbora.localhost'

let state: SimState
let clock: number
let token: string

/**
 * Builds the public key from the modulus and exponent of the configured private key, so the
 * operations can read the result. PKCS#1 v1.5 padding is random: encrypting one password twice
 * gives two different texts, which is why registration has to compare the decrypted values.
 */
function encrypt(password: string): string {
  const key = forge.pki.privateKeyFromPem(config.passwordPrivateKey)
  return forge.util.encode64(forge.pki.setRsaPublicKey(key.n, key.e).encrypt(forge.util.encodeUtf8(password), 'RSAES-PKCS1-V1_5'))
}

/**
 * Leaves the authorization undefined without a bearer token, which is how a signed-out caller
 * looks to the operations.
 */
function context(fields: Record<string, string>, bearer?: string, files: Record<string, UploadedFile> = {}): ApiContext {
  return { state, config, fields, files, authorization: bearer ? `Bearer ${bearer}` : undefined }
}

/** `null` calls without a sign-in. */
async function call<T = unknown>(path: string, fields: Record<string, string> = {}, bearer: string | null = token, files?: Record<string, UploadedFile>) {
  // The default token applies only when the argument is left out or undefined; `null` gets past
  // the default and is turned into undefined here, giving a signed-out call.
  return (await table[path]!(context(fields, bearer ?? undefined, files))) as Envelope<T>
}

const signIn = (account?: string) => (signInDirectly(context({}), account)!.data as { token: string }).token

/** Asks a code the way the forms do and answers it. */
async function codeFor(type: string, account: string): Promise<string> {
  // Sent signed out, and a phone number also goes in as `acctNo`. The type has to match the
  // purpose the later operation checks, or its code is refused.
  const answer = await call('/cpCgw/opt/verification/send', { acctNo: account, type }, null)
  expect(answer.code).toBe(0)
  // Further codes to the same account would want a captcha within the minute.
  clock += 60_000
  return issuedCode(state, type, account)!
}

const profile = async (bearer = token) => (await call<Record<string, unknown>>('/cpCgw/sub/user/profile/get', {}, bearer)).data

// The state comes first because the clock is attached to it, and the sign-in last because it needs
// both. The clock is passed as a function, so a later `clock +=` moves time for this state at
// once.
beforeEach(() => {
  state = new SimState(config)
  clock = Date.now()
  setClock(state, () => clock)
  token = signIn()
})

describe('registration', () => {
  // A complete, valid form; `extra` is spread last, so a test can replace one field and keep the
  // rest right.
  const form = (code: string, extra: Record<string, string> = {}) => ({
    registerType: 'MAIL_CODE',
    code,
    password: encrypt('Newbie123'),
    confirmPassword: encrypt('Newbie123'),
    mail: 'new@nimbora.localhost',
    ...extra,
  })

  it('registers with the e-mail code and answers a sign-in that works', async () => {
    const code = await codeFor('REGISTER_ACCTNO', 'new@nimbora.localhost')
    const answer = await call<{ token: string; userId: string }>('/cpCgw/sub/user/register', form(code), null)
    expect(answer.code).toBe(0)
    expect(answer.data.userId).toMatch(/^\d{19}$/)
    expect(await profile(answer.data.token)).toMatchObject({ acctNo: 'new@nimbora.localhost', userId: answer.data.userId, hasPassword: 1 })
    expect(state.checkPassword('new@nimbora.localhost', 'Newbie123')?.userId).toBe(answer.data.userId)
    // Registration also creates the user's first group, and it should be the only one.
    expect(state.groups.filter((g) => g.userId === answer.data.userId).map((g) => g.groupName)).toEqual(['Default'])
    // The code is spent.
    expect((await call('/cpCgw/sub/user/register', form(code, { mail: 'new@nimbora.localhost' }), null)).code).toBe(AREA_CODE.ACCOUNT_TAKEN)
  })

  // Each case changes a valid form that carries a freshly issued code, so the changed field is the
  // reason for the refusal. The unencrypted password shows that plain text is not accepted as a
  // fallback.
  it.each([
    ['a wrong code', { code: '000000' }, AREA_CODE.WRONG_CODE],
    ['registration by SMS', { registerType: 'SMS_CODE' }, AREA_CODE.BAD_FIELD],
    ['a taken address', { mail: DEMO }, AREA_CODE.ACCOUNT_TAKEN],
    ['a password without digits', { password: encrypt('Newbienew'), confirmPassword: encrypt('Newbienew') }, AREA_CODE.PASSWORD_RULE],
    ['different passwords', { confirmPassword: encrypt('Newbie124') }, AREA_CODE.BAD_FIELD],
    ['a password not encrypted', { password: 'Newbie123' }, AREA_CODE.BAD_FIELD],
  ])('refuses %s', async (_name, change, code) => {
    const issued = await codeFor('REGISTER_ACCTNO', 'new@nimbora.localhost')
    expect((await call('/cpCgw/sub/user/register', { ...form(issued), ...change }, null)).code).toBe(code)
  })

  // The lengths sit on the limits: `Abcdefg1` has 8 characters and passes, the 16 of
  // `Abcdefgh12345678` pass, and one more digit makes 17 and fails. The middle cases lack a digit
  // or a letter.
  it.each([
    ['Abcdefg1', true],
    ['Abcdefg', false],
    ['12345678', false],
    ['abcdefgh', false],
    ['Abcdefgh12345678', true],
    ['Abcdefgh123456789', false],
  ])('the password rule takes %s: %s', (password, allowed) => {
    expect(passwordAllowed(password)).toBe(allowed)
  })
})

describe('passwords', () => {
  it('resets a forgotten password with its code, once', async () => {
    const verifyCode = await codeFor('RESET_PASSWORD', DEMO)
    const fields = { mobile: DEMO, acctNo: DEMO, verifyCode, newPwd: encrypt('Changed99'), type: 'RESET_PASSWORD' }
    expect((await call('/cpCgw/sub/user/profile/reset_password', fields, null)).code).toBe(0)
    expect(state.checkPassword(DEMO, 'Changed99')).toBeDefined()
    // The same fields again: the first call spent the code, so the repeat fails on the code
    // although the account and password are fine.
    expect((await call('/cpCgw/sub/user/profile/reset_password', fields, null)).code).toBe(AREA_CODE.WRONG_CODE)
  })

  // One code serves all three calls. The signed-out call and the one signed in as the demo account
  // are refused before the code is looked at, so it is still unspent when its owner sends it.
  it('changes a password only for the signed-in account', async () => {
    const verifyCode = await codeFor('UPDATE_PASSWORD', SECOND)
    const fields = { mobile: SECOND, verifyCode, newPwd: encrypt('Changed99'), type: 'UPDATE_PASSWORD' }
    expect((await call('/cpCgw/sub/user/profile/reset_password', fields, null)).code).toBe(CODE.SIGN_IN_LOST)
    expect((await call('/cpCgw/sub/user/profile/reset_password', fields)).code).toBe(AREA_CODE.NO_SUCH_ACCOUNT)
    expect((await call('/cpCgw/sub/user/profile/reset_password', fields, signIn(SECOND))).code).toBe(0)
  })

  it('sets a first password only on an account without one', async () => {
    expect((await call('/cpCgw/sub/user/profile/set_password', { newPwd: encrypt('First123') })).code).toBe(AREA_CODE.PASSWORD_EXISTS)
    // Changes the live user object in the state, which turns the demo account into one without a
    // password for the next call.
    state.demoUser().hasPassword = 0
    expect((await call('/cpCgw/sub/user/profile/set_password', { newPwd: encrypt('First123') })).code).toBe(0)
    expect(state.checkPassword(DEMO, 'First123')).toBeDefined()
  })
})

describe('profile and bindings', () => {
  it('saves the nickname, and refuses a long one', async () => {
    expect((await call('/cpCgw/sub/user/profile/update', { nickName: 'Neo' })).code).toBe(0)
    expect(await profile()).toMatchObject({ nickName: 'Neo' })
    // the client's word for an emptied nickname
    expect((await call('/cpCgw/sub/user/profile/update', { nickName: 'null' })).code).toBe(0)
    expect(await profile()).toMatchObject({ nickName: '' })
    // 21 characters is one past the limit of 20.
    expect((await call('/cpCgw/sub/user/profile/update', { nickName: 'x'.repeat(21) })).code).toBe(AREA_CODE.BAD_FIELD)
  })

  it('binds a phone number with its code and answers the bound account', async () => {
    const verifyCode = await codeFor('BIND_MOBILE', '13800000009')
    const answer = await call('/cpCgw/sub/user/profile/bind', { mobile: '13800000009', verifyCode })
    // Binding keeps the session: the answer repeats the token the caller already holds.
    expect(answer).toMatchObject({ code: 0, data: { token, userId: '1900000000000000001' } })
    expect(await profile()).toMatchObject({ phoneNumber: '13800000009' })
  })

  // The two refused calls come before the good one on purpose. If either had spent a code, the
  // last call with the same two codes would fail. Asking for both codes moves the clock by 120
  // seconds, still within their five minutes.
  it('re-binds the phone number with both codes, spending neither when one is wrong', async () => {
    state.demoUser().phoneNumber = '13800000001'
    const unbindCode = await codeFor('IDENTITY_VERIFICATION', '13800000001')
    const bindCode = await codeFor('BIND_MOBILE', '13800000008')
    const fields = { oldMobile: '13800000001', unbindCode, newMobile: '13800000008', bindCode }
    expect((await call('/cpCgw/sub/user/profile/rebind', { ...fields, bindCode: '000000' })).code).toBe(AREA_CODE.WRONG_CODE)
    expect((await call('/cpCgw/sub/user/profile/rebind', { ...fields, oldMobile: '13800000002' })).code).toBe(AREA_CODE.BAD_FIELD)
    expect((await call('/cpCgw/sub/user/profile/rebind', fields)).code).toBe(0)
    expect(await profile()).toMatchObject({ phoneNumber: '13800000008' })
  })

  it('re-binds the e-mail address, and the account signs in under the new one', async () => {
    const unbindCode = await codeFor('IDENTITY_VERIFICATION', DEMO)
    const bindCode = await codeFor('BIND_ACCTNO', 'moved@nimbora.localhost')
    expect((await call('/cpCgw/sub/user/profile/rebind/acctNo', { oldAcctNo: DEMO, unbindCode, newAcctNo: 'moved@nimbora.localhost', bindCode })).code).toBe(0)
    expect(state.checkPassword('moved@nimbora.localhost', 'Demo1234')).toBeDefined()
    // `demoUser` must still find the user after the address changed, which works because the
    // rebind moves the state's demo account along with it.
    expect(state.demoUser().acctNo).toBe('moved@nimbora.localhost')
  })

  // The last size is 2097153 bytes, one more than the limit.
  it.each([
    ['a PNG picture', 'image/png', 100, 0],
    ['a text file', 'text/plain', 100, AREA_CODE.BAD_FIELD],
    ['a picture over 2 MiB', 'image/jpeg', 2 * 1024 * 1024 + 1, AREA_CODE.BAD_FIELD],
  ])('takes %s as avatar or refuses it', async (_name, mimetype, size, code) => {
    const file = { filename: 'a', mimetype, data: Buffer.alloc(size, 1) }
    expect((await call('/cpCgw/sub/user/profile/upload', {}, token, { file })).code).toBe(code)
    const photo = String((await profile()).profilePhoto)
    // One check covers both outcomes: an accepted picture is stored as a data URL of its type, and
    // a refused one must not have reached the profile.
    expect(photo.startsWith(`data:${mimetype};base64,`)).toBe(code === 0)
  })

  it('tells whether a trial phone may be tried', async () => {
    expect((await call('/cpCgw/sub/user/hasExpDev')).data).toEqual({ hasExpDev: 1 })
    expect((await call('/cpCgw/sub/user/hasExpDev', {}, signIn(SECOND))).data).toEqual({ hasExpDev: 0 })
  })
})

describe('authorising phones', () => {
  const PHONE = '7300000000000000107'
  const exists = async () => (await call<{ existType: number }>('/cpCgw/sub/grant/existGrantInfo', { instanceId: PHONE })).data.existType

  // Follows `existType` through 2, 1, 0 and back to 2. Taking the code fills in the receiver on
  // the existing record, so the open code turns into the authorisation instead of standing beside
  // it.
  it('goes from no authorisation to a code, to an authorisation taken by code, and back', async () => {
    expect(await exists()).toBe(2)
    const code = (await call<{ grantCode: string }>('/cpCgw/sub/grant/getCode', { instanceId: PHONE, days: '3' })).data.grantCode
    expect(await exists()).toBe(1)
    const second = signIn(SECOND)
    expect((await call('/cpCgw/sub/grant/init', { grantCode: code }, second)).code).toBe(0)
    expect(await exists()).toBe(0)
    const received = await call<{ instanceId: string }[]>('/cpCgw/sub/grant/list', { listType: '1', current: '1', size: '10' }, second)
    expect(received.data.map((g) => g.instanceId)).toEqual([PHONE])
    // Sent with the demo token, as the owner of the phone is the one who can cancel.
    expect((await call('/cpCgw/sub/grant/cancel', { instanceId: PHONE })).code).toBe(0)
    expect(await exists()).toBe(2)
  })

  // All four are sent by the demo account. 32 days is one past the limit, and a new state holds no
  // authorisations, so no code can match.
  it.each([
    ['days past the limit', '/cpCgw/sub/grant/getCode', { instanceId: PHONE, days: '32' }, AREA_CODE.BAD_FIELD],
    ['a phone of another account', '/cpCgw/sub/grant/getCode', { instanceId: '7300000000000000201' }, AREA_CODE.NO_SUCH_PHONE],
    ['an unknown code', '/cpCgw/sub/grant/init', { grantCode: 'NOPE' }, AREA_CODE.BAD_FIELD],
    ['the own account', '/cpCgw/sub/grant/init', { instanceId: PHONE, acctNo: DEMO }, AREA_CODE.NO_SUCH_ACCOUNT],
  ])('refuses %s', async (_name, path, fields, code) => {
    expect((await call(path, fields)).code).toBe(code)
  })
})
