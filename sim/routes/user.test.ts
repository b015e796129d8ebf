/*
 * Runs the sign-in and code-sending operations as plain function calls on a simulator state,
 * without a network. Each test starts from a new SimState, and the helpers pass form fields
 * through one operation table into it. What a user would read in a message or a picture is taken
 * from that same state, so a code must be sent, or a captcha drawn, before it can be typed. The
 * last group registers the control routes on the same state and reads those values back as HTTP
 * answers.
 */
import forge from 'node-forge'
import Fastify from 'fastify'
import { beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../codes.ts'
import { loadConfig } from '../config.ts'
import { registerControl } from '../control.ts'
import type { Envelope } from '../envelope.ts'
import { SimState } from '../state.ts'
import { AREA_CODE, captchaText, commonOperations, commonPictureOperations, issuedCode } from './common.ts'
import type { ApiContext } from './context.ts'
import { FREE_PASSWORD_FAILURES, userOperations, watchSentCodes, withSentCodeNotices, type SentCode } from './user.ts'

const config = loadConfig()
const table = withSentCodeNotices({ ...userOperations, ...commonOperations })
const DEMO = 'demo@nimbora.localhost'
const SECOND_PHONE = '13800000002'
/**
 * Built from the modulus and exponent of the configured private key, so the tests encrypt for
 * whichever key decryptPassword will be given.
 */
const publicKey = forge.pki.setRsaPublicKey(
  forge.pki.privateKeyFromPem(config.passwordPrivateKey).n,
  forge.pki.privateKeyFromPem(config.passwordPrivateKey).e,
)
/**
 * The reverse of decryptPassword. An empty password still gives a full ciphertext, so it reaches
 * checkPassword as '' instead of counting as a missing code.
 */
const encrypt = (password: string) => forge.util.encode64(publicKey.encrypt(forge.util.encodeUtf8(password), 'RSAES-PKCS1-V1_5'))

let state: SimState

/**
 * Reads `state` at call time, so it picks up the one beforeEach has just made.
 */
const context = (fields: Record<string, string>): ApiContext => ({ state, config, fields, files: {}, authorization: undefined })

async function call<T = unknown>(path: string, fields: Record<string, string>) {
  return (await table[path]!(context(fields))) as Envelope<T>
}

const signIn = (fields: Record<string, string>) => call<{ userId: string; token: string }>('/cpCgw/sub/user/sign_in', fields)
const withPassword = (account: string, password: string, captcha?: string) =>
  signIn({ acctNo: account, mobile: account, code: encrypt(password), method: 'ACCOUNT_PASSWORD', ...(captcha === undefined ? {} : { captcha }) })

beforeEach(() => {
  state = new SimState(config)
})

describe('sign-in by verification code', () => {
  it.each([
    ['an e-mail code to the account', '/cpCgw/opt/verification/send', { acctNo: DEMO }, { method: 'MAIL_CODE', acctNo: DEMO, mobile: DEMO }, DEMO, '1900000000000000001'],
    ['a text message to the number', '/cpCgw/opt/verification/sms/send', { mobile: SECOND_PHONE }, { method: 'SMS_CODE', mobile: SECOND_PHONE }, SECOND_PHONE, '1900000000000000002'],
  ])('signs in with %s, once', async (_name, sendPath, to, signInFields, account, userId) => {
    expect((await call(sendPath, { ...to, type: 'SIGN_IN' })).code).toBe(0)
    const code = issuedCode(state, 'SIGN_IN', account)!
    const first = await signIn({ ...signInFields, code })
    expect(first).toMatchObject({ code: 0, data: { userId } })
    // A code is spent by its sign-in.
    expect((await signIn({ ...signInFields, code })).code).toBe(AREA_CODE.WRONG_CODE)
  })

  // A null `typed` has the code sent for RESET_PASSWORD and typed unchanged into a sign-in. The
  // wrong code is the real one plus 1, wrapped and padded to six digits: 999999 becomes 000000.
  // The unknown account types its real code, because codeSignIn checks the code before it looks
  // for the user and would otherwise answer WRONG_CODE.
  it.each([
    ['a wrong code', DEMO, (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'), AREA_CODE.WRONG_CODE],
    ['a code of another purpose', DEMO, null, AREA_CODE.WRONG_CODE],
    ['an account nobody registered', 'nobody@nimbora.localhost', (code: string) => code, AREA_CODE.NO_SUCH_ACCOUNT],
  ])('refuses %s', async (_name, account, typed, expected) => {
    await call('/cpCgw/opt/verification/send', { acctNo: account, type: typed ? 'SIGN_IN' : 'RESET_PASSWORD' })
    const code = issuedCode(state, typed ? 'SIGN_IN' : 'RESET_PASSWORD', account) ?? ''
    expect((await signIn({ method: 'MAIL_CODE', acctNo: account, code: typed ? typed(code) : code })).code).toBe(expected)
  })

  it('tells the watchers of this state each code it sends, and nothing else', async () => {
    const seen: SentCode[] = []
    const other = new SimState(config)
    // Watchers are kept per state, so this one must stay silent; if it were called, its 'wrong'
    // entry would break the comparison at the end.
    watchSentCodes(other, () => seen.push({ type: 'wrong', account: '', code: '' }))
    const stop = watchSentCodes(state, (sent) => seen.push(sent))
    await call('/cpCgw/opt/verification/send', { acctNo: DEMO, type: 'SIGN_IN' })
    await call('/cpCgw/opt/verification/sms/send', { mobile: SECOND_PHONE, type: 'SIGN_IN' })
    // Refused within the minute without a captcha: nothing is sent, nothing told.
    expect((await call('/cpCgw/opt/verification/send', { acctNo: DEMO, type: 'SIGN_IN' })).code).toBe(AREA_CODE.CAPTCHA_NEEDED)
    // Unsubscribed here, so the code sent next must not appear as a third entry.
    stop()
    await call('/cpCgw/opt/verification/send', { acctNo: 'late@nimbora.localhost', type: 'SIGN_IN' })
    expect(seen).toEqual([
      { type: 'SIGN_IN', account: DEMO, code: issuedCode(state, 'SIGN_IN', DEMO) },
      { type: 'SIGN_IN', account: SECOND_PHONE, code: issuedCode(state, 'SIGN_IN', SECOND_PHONE) },
    ])
  })
})

describe('password sign-in and the captcha', () => {
  // Works for at most FREE_PASSWORD_FAILURES tries on a fresh count: with 3, the tries find 0, 1
  // and 2 failures and get WRONG_CREDENTIALS, while a fourth would get CAPTCHA_NEEDED.
  const fail = async (times: number) => {
    for (let i = 0; i < times; i++) expect((await withPassword(DEMO, 'Wrong1234')).code).toBe(CODE.WRONG_CREDENTIALS)
  }
  // The picture itself is ignored; the operation is called because it leaves the captcha's text in
  // the state under this account.
  const drawCaptcha = () => {
    commonPictureOperations['/cpCgw/opt/captcha/get']!(context({ mobile: DEMO, type: 'SIGN_IN' }))
    return captchaText(state, DEMO)!
  }

  it.each([['an empty password', ''], ['any password', 'Anything1']])('refuses an account without a password for %s', async (_name, password) => {
    expect((await withPassword('nopassword@nimbora.localhost', password)).code).toBe(CODE.WRONG_CREDENTIALS)
  })

  it('needs no captcha before the free failures are used up', async () => {
    await fail(FREE_PASSWORD_FAILURES - 1)
    expect((await withPassword(DEMO, 'Demo1234')).code).toBe(0)
  })

  // The captchas are functions because they must be drawn on the state of the running test, which
  // does not exist when the rows are built. The wrong one becomes 'ABCE' if 'ABCD' happens to be
  // drawn, so it cannot match by chance. The password is right in each row, so the answer depends
  // on the captcha alone.
  it.each([
    ['no captcha', () => undefined, AREA_CODE.CAPTCHA_NEEDED],
    ['a wrong captcha', () => (drawCaptcha() === 'ABCD' ? 'ABCE' : 'ABCD'), AREA_CODE.WRONG_CAPTCHA],
    ['the drawn captcha, in lower case', () => drawCaptcha().toLowerCase(), 0],
  ])('after the free failures, answers the right password with %s', async (_name, captcha, expected) => {
    await fail(FREE_PASSWORD_FAILURES)
    expect((await withPassword(DEMO, 'Demo1234', captcha())).code).toBe(expected)
  })

  it('keeps wanting a captcha for a wrong password, and forgets the failures after a good sign-in', async () => {
    await fail(FREE_PASSWORD_FAILURES)
    expect((await withPassword(DEMO, 'Wrong1234', drawCaptcha())).code).toBe(CODE.WRONG_CREDENTIALS)
    // The captcha check returns before the password is looked at, so this try adds no failure.
    expect((await withPassword(DEMO, 'Wrong1234')).code).toBe(AREA_CODE.CAPTCHA_NEEDED)
    expect((await withPassword(DEMO, 'Demo1234', drawCaptcha())).code).toBe(0)
    expect((await withPassword(DEMO, 'Demo1234')).code).toBe(0)
  })

  it('counts failures per account', async () => {
    await fail(FREE_PASSWORD_FAILURES)
    expect((await withPassword('second@nimbora.localhost', 'Second1234')).code).toBe(0)
  })

  it('offers no other method', async () => {
    expect((await signIn({ method: 'FINGERPRINT', code: 'x' })).code).toBe(CODE.UNSUPPORTED)
  })
})

describe('control interface: codes and captchas for tests', () => {
  it('answers the code sent and the captcha drawn, and 404 before there is one', async () => {
    const server = Fastify()
    // Shares `state` with call(), so a code sent by a direct call shows up in the HTTP answers.
    registerControl(server, state, config)
    const get = async (url: string) => {
      const res = await server.inject({ method: 'GET', url })
      return [res.statusCode, res.json()]
    }
    try {
      expect(await get(`/__sim/code?type=SIGN_IN&account=${DEMO}`)).toEqual([404, { error: 'No code was sent for this purpose and account' }])
      expect((await get('/__sim/code?type=SIGN_IN'))[0]).toBe(400)
      await call('/cpCgw/opt/verification/send', { acctNo: DEMO, type: 'SIGN_IN' })
      expect(await get(`/__sim/code?type=SIGN_IN&account=${encodeURIComponent(DEMO)}`)).toEqual([200, { code: issuedCode(state, 'SIGN_IN', DEMO) }])
      expect((await get(`/__sim/captcha?account=${DEMO}`))[0]).toBe(404)
      commonPictureOperations['/cpCgw/opt/captcha/get']!(context({ mobile: DEMO, type: 'SIGN_IN' }))
      expect(await get(`/__sim/captcha?account=${DEMO}`)).toEqual([200, { captcha: captchaText(state, DEMO) }])
    } finally {
      await server.close()
    }
  })
})
