/*
 * Starts one local HTTP server and checks from outside how it answers: the codes in its JSON
 * envelope, its cross-origin headers and the records it keeps of calls. All tests share that
 * server, and a reset before each one clears what the previous test left, so they must run one
 * after another. A typical test obtains a token through the control interface, sends a signed call
 * with it and compares the envelope's `code`. Some then read the recorded requests or reports
 * back, or look straight into `sim.state`.
 */
import forge from 'node-forge'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CODE } from './codes.ts'
import { loadConfig } from './config.ts'
import { startSim, type SimServer } from './server.ts'
import { moveFails } from './seeding.ts'
import { expectedSignature } from './signature.ts'
import type { RecordedRequest } from './state.ts'
import { callSigned, control, formText, publicParameters } from './testClient.ts'

/**
 * The server is started with a port and nothing else, so it has to arrive at the same salt, offset
 * and password key by itself. If the two differed, signatures made here would be refused and
 * encrypted passwords could not be read.
 */
const config = loadConfig()
const PROFILE = '/cpCgw/sub/user/profile/get'
const REFRESH = '/cpCgw/sub/token/refresh'

/**
 * Derives the public key from the private one, whose modulus and exponent `n` and `e` are all it
 * takes, so the configuration needs no second key. forge encrypts byte strings, hence the UTF-8
 * step before. PKCS#1 v1.5 padding is random: the same password gives a different text on each
 * call, so results can't be compared with each other.
 */
function encryptPassword(password: string): string {
  const key = forge.pki.privateKeyFromPem(config.passwordPrivateKey)
  const publicKey = forge.pki.setRsaPublicKey(key.n, key.e)
  return forge.util.encode64(publicKey.encrypt(forge.util.encodeUtf8(password), 'RSAES-PKCS1-V1_5'))
}

/**
 * The identifier and the lifetime are text, not numbers. A 19-digit user id such as
 * 1900000000000000001 lies beyond 2^53 and would lose digits as a JavaScript number; the lifetime
 * arrives as '7200'.
 */
interface Login {
  token: string
  refreshToken: string
  userId: string
  tokenExpiresIn: string
}

describe('local cloud service API', () => {
  let sim: SimServer
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from `sim.url` once
    // the start has finished.
    sim = await startSim({ port: 0 })
  })
  afterAll(() => sim.close())
  beforeEach(async () => {
    // The status is checked because a reset that failed quietly would leak tokens, forced rules
    // and records into the next test, where expectations such as a list of length 1 would fail for
    // no visible reason.
    expect((await control(sim.url, '/reset', {})).status).toBe(200)
  })

  // Skips the password exchange, so tests of other behaviour don't depend on it. The control
  // interface returns the login as the bare body, while API calls wrap theirs in `data`.
  const signIn = async () => (await control<Login>(sim.url, '/sign-in', {})).body

  describe('signature and form checks', () => {
    it('accepts a signed call and answers the envelope with the server time', async () => {
      const { token } = await signIn()
      // Taken before the call, so the server's `ts`, in milliseconds from the same machine's
      // clock, can't be lower.
      const before = Date.now()
      const { status, body } = await callSigned<Record<string, string>>(sim.url, PROFILE, {}, { token })
      expect(status).toBe(200)
      expect(body).toMatchObject({ code: 0, data: { acctNo: 'demo@nimbora.localhost', userId: '1900000000000000001' } })
      expect(body.ts).toBeGreaterThanOrEqual(before)
    })

    // Each row spoils one thing in a call that otherwise carries a fresh, valid token, so the
    // expected code can only come from that change. The refusal shows in `code` alone: the HTTP
    // status stays 200 and `data` is null.
    it.each([
      ['a tampered signature', { signature: '0000000000000000' }, CODE.BAD_SIGNATURE],
      ['no signature', { signature: '' }, CODE.BAD_SIGNATURE],
      ['a missing cid', { omit: ['cid'] }, CODE.MISSING_PARAMETER],
      ['a missing userId', { omit: ['userId'] }, CODE.MISSING_PARAMETER],
    ])('refuses %s with an error envelope', async (_name, options, code) => {
      const { token } = await signIn()
      const { status, body } = await callSigned(sim.url, PROFILE, {}, { token, ...options })
      expect(status).toBe(200)
      expect(body).toMatchObject({ code, data: null })
    })

    it('refuses a field changed after signing', async () => {
      // The fields are built once and spread into both the signature and the body, so 'A' against
      // 'B' in nickName is the sole difference between what was signed and what is sent.
      const fields = { ...publicParameters(), nickName: 'A' }
      const signature = expectedSignature(fields, config.saltStr, config.signatureOffset)
      const res = await fetch(sim.url + PROFILE, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-signature': signature },
        body: formText({ ...fields, nickName: 'B' }),
      })
      expect((await res.json()).code).toBe(CODE.BAD_SIGNATURE)
    })

    // `%E6%B5` is the first two bytes of a three-byte UTF-8 character and decodes to no text. None
    // of these requests has a signature, yet the code is MALFORMED_REQUEST and not BAD_SIGNATURE:
    // the form is judged first.
    it.each([
      ['a broken escape', 'a=%E6%B5'],
      ['a repeated field', 'a=1&a=2'],
      ['a pair without a name', '=1'],
    ])('answers a form with %s with an error envelope', async (_name, body) => {
      const res = await fetch(sim.url + PROFILE, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
      expect(res.status).toBe(200)
      expect(await res.json()).toMatchObject({ code: CODE.MALFORMED_REQUEST, data: null })
    })

    // The text row would be a valid form by its content, so there the content type decides. The
    // health request after each row shows that a body the parser chokes on doesn't take the server
    // down.
    it.each([
      ['a JSON body', 'application/json', '{"a":1}'],
      ['a text body', 'text/plain', 'a=1'],
      ['a broken JSON body', 'application/json', '{'],
      ['a broken multipart body', 'multipart/form-data; boundary=x', '--x\r\nnonsense'],
    ])('answers %s with an error envelope', async (_name, type, body) => {
      const res = await fetch(sim.url + PROFILE, { method: 'POST', headers: { 'content-type': type }, body })
      expect(res.status).toBe(200)
      expect((await res.json()).code).toBe(CODE.MALFORMED_REQUEST)
      expect((await fetch(`${sim.url}/health`)).status).toBe(200)
    })

    it('signs a GET call over its query', async () => {
      const { token } = await signIn()
      // A space, a comma and a non-ASCII character all need care in a URL. Code 0 means the signed
      // values and those the server decodes from the query agree.
      expect((await callSigned(sim.url, PROFILE, { extra: 'a b,测' }, { token, method: 'GET' })).body.code).toBe(0)
    })

    it('signs a multipart call without its file parts and the fields file and proxyFile', async () => {
      const { token } = await signIn()
      // The signature covers just these fields; `file` and `proxyFile` join the form afterwards.
      // `proxyFile` is sent as plain text, so it is left out by its name and not for being a file.
      // No content type is set by hand, because fetch must write it with the boundary it chose.
      const fields = { ...publicParameters(), uploadType: 'default' }
      const form = new FormData()
      for (const [name, value] of Object.entries(fields)) form.append(name, value)
      form.append('file', new Blob([new Uint8Array([1, 2, 3])]), 'a.bin')
      form.append('proxyFile', 'not signed either')
      const res = await fetch(sim.url + PROFILE, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'x-signature': expectedSignature(fields, config.saltStr, config.signatureOffset) },
        body: form,
      })
      expect((await res.json()).code).toBe(0)
      const { requests } = (await control<{ requests: RecordedRequest[] }>(sim.url, `/requests?path=${encodeURIComponent(PROFILE)}`)).body
      // toMatchObject compares array lengths too, so `files` holds exactly one entry: the text
      // field `proxyFile` is not listed as a file.
      expect(requests.at(-1)).toMatchObject({ verdict: 'valid', files: [{ field: 'file', filename: 'a.bin', size: 3 }] })
    })

    it('answers an unknown operation with a 404 envelope', async () => {
      // Unlike the refusals above, an unknown path also shows in the HTTP status, not just in the
      // envelope.
      const { status, body } = await callSigned(sim.url, '/cpCgw/no/such/operation')
      expect(status).toBe(404)
      expect(body.code).toBe(404)
    })

    it('takes unsigned crash uploads and records them as reports', async () => {
      // Nothing here is signed, and the record says 'unchecked' instead of 'bad-signature'. Query
      // and form are kept apart: `event` comes from the URL, `prod` from the body.
      const form = new FormData()
      form.append('upload_file_minidump', new Blob([new Uint8Array(10)]), 'crash.dmp')
      form.append('prod', 'Nimbora')
      const res = await fetch(`${sim.url}/cpBurialPoint/burial/point/report?appId=20000P1&uploadType=1&event=crash`, { method: 'POST', body: form })
      expect((await res.json()).code).toBe(0)
      const { reports } = (await control<{ reports: RecordedRequest[] }>(sim.url, '/reports')).body
      expect(reports).toHaveLength(1)
      expect(reports[0]).toMatchObject({ verdict: 'unchecked', query: { event: 'crash' }, fields: { prod: 'Nimbora' }, files: [{ size: 10 }] })
    })

    it('marks a page report with a good signature as valid', async () => {
      // Same path as the crash upload, but sent as a signed form with uploadType '0', and here the
      // signature is judged.
      await callSigned(sim.url, '/cpBurialPoint/burial/point/report', { appId: '20000P1', uploadType: '0', event: 'login_page' })
      const { reports } = (await control<{ reports: RecordedRequest[] }>(sim.url, '/reports')).body
      expect(reports[0]).toMatchObject({ verdict: 'valid', fields: { event: 'login_page' } })
    })
  })

  describe('accounts and tokens', () => {
    // A wrong password and an unknown account get the same code, so the reply doesn't tell them
    // apart. The last row signs in a different account, with its phone number in place of the
    // e-mail address.
    it.each([
      ['the right password', 'demo@nimbora.localhost', 'Demo1234', 0],
      ['a wrong password', 'demo@nimbora.localhost', 'Demo12345', CODE.WRONG_CREDENTIALS],
      ['an unknown account', 'nobody@nimbora.localhost', 'Demo1234', CODE.WRONG_CREDENTIALS],
      ['the phone number of an account', '13800000002', 'Second1234', 0],
    ])('signs in with %s', async (_name, account, password, code) => {
      const { body } = await callSigned<Login>(sim.url, '/cpCgw/sub/user/sign_in', { acctNo: account, code: encryptPassword(password), method: 'ACCOUNT_PASSWORD' })
      expect(body.code).toBe(code)
      if (code === 0) expect(body.data).toMatchObject({ tokenExpiresIn: '7200', token: expect.stringMatching(/^[0-9a-f]{48}$/) })
    })

    it('refuses a password that is not encrypted with the service key', async () => {
      // 'Demo1234' is the right password for this account, so only the missing encryption can
      // cause the refusal. Text that can't be decrypted counts as wrong credentials, not as a
      // malformed request.
      const { body } = await callSigned(sim.url, '/cpCgw/sub/user/sign_in', { acctNo: 'demo@nimbora.localhost', code: 'Demo1234', method: 'ACCOUNT_PASSWORD' })
      expect(body.code).toBe(CODE.WRONG_CREDENTIALS)
    })

    it.each([
      ['no token', undefined, CODE.SIGN_IN_LOST],
      ['an unknown token', 'f'.repeat(48), CODE.SIGN_IN_LOST],
    ])('answers a call with %s as a lost sign-in', async (_name, token, code) => {
      expect((await callSigned(sim.url, PROFILE, {}, { token })).body.code).toBe(code)
    })

    it('answers an expired token with the expiry code until it is refreshed', async () => {
      const login = await signIn()
      // Ends the token at once instead of waiting out its 7200 seconds. The expiry code differs
      // from SIGN_IN_LOST, which lets a client tell a token worth refreshing from a session that
      // is gone.
      expect((await control(sim.url, '/expire-token', { token: login.token })).body).toEqual({ expired: 1 })
      expect((await callSigned(sim.url, PROFILE, {}, { token: login.token })).body.code).toBe(CODE.TOKEN_EXPIRED)

      // Sent without an access token: the refresh token alone is enough. The reply brings a new
      // pair, and the old refresh token is spent, as the next table checks.
      const refreshed = await callSigned<Login>(sim.url, REFRESH, { refreshToken: login.refreshToken })
      expect(refreshed.body.code).toBe(0)
      expect(refreshed.body.data.refreshToken).not.toBe(login.refreshToken)
      expect((await callSigned(sim.url, PROFILE, {}, { token: refreshed.body.data.token })).body.code).toBe(0)
    })

    // Three ways to make a refresh token useless: spend it, expire it, or end its session. The
    // logout call names only the access token, yet the refresh token goes with it. `void` drops
    // the replies so that the three functions share one return type.
    it.each([
      ['used a second time', async (login: Login) => void (await callSigned(sim.url, REFRESH, { refreshToken: login.refreshToken }))],
      ['expired', async (login: Login) => void (await control(sim.url, '/expire-token', { token: login.refreshToken, kind: 'refresh' }))],
      ['of a signed-out session', async (login: Login) => void (await callSigned(sim.url, '/cpCgw/sub/user/logout', {}, { token: login.token }))],
    ])('refuses a refresh token %s as a lost sign-in', async (_name, spoil) => {
      const login = await signIn()
      await spoil(login)
      expect((await callSigned(sim.url, REFRESH, { refreshToken: login.refreshToken })).body.code).toBe(CODE.SIGN_IN_LOST)
    })

    it('forgets every token on reset', async () => {
      const { token } = await signIn()
      await control(sim.url, '/reset', {})
      expect((await callSigned(sim.url, PROFILE, {}, { token })).body.code).toBe(CODE.SIGN_IN_LOST)
    })
  })

  describe('control interface', () => {
    it('forces a reply code for the next call of one operation only', async () => {
      const { token } = await signIn()
      // Without `times` the rule serves a single call, so the second call gets the operation's own
      // reply again.
      await control(sim.url, '/force', { path: PROFILE, code: 100025, msg: 'Kicked out' })
      expect((await callSigned(sim.url, PROFILE, {}, { token })).body).toMatchObject({ code: 100025, msg: 'Kicked out' })
      expect((await callSigned(sim.url, PROFILE, {}, { token })).body.code).toBe(0)
    })

    it('delays an operation by the forced time', async () => {
      const { token } = await signIn()
      // A rule may carry a delay and no code; the normal reply then comes late. The check allows
      // 290 ms for 300, since timer and clock rounding can make the measured span slightly short.
      await control(sim.url, '/force', { path: PROFILE, delayMs: 300 })
      const start = Date.now()
      expect((await callSigned(sim.url, PROFILE, {}, { token })).body.code).toBe(0)
      expect(Date.now() - start).toBeGreaterThanOrEqual(290)
    })

    it('withholds access records of the named phones until reset, and refuses a list that is none', async () => {
      const ids = ['73000000000000001107']
      expect((await control(sim.url, '/withhold-access', { instanceIds: ids })).body).toEqual({ withheld: ids })
      expect(sim.state.withheldAccess.has(ids[0]!)).toBe(true)
      // A bare string, an empty id and a number are each refused with 400, so the list must be an
      // array of non-empty strings.
      for (const instanceIds of ['73000000000000001107', [''], [7]]) expect((await control(sim.url, '/withhold-access', { instanceIds })).status).toBe(400)
      await control(sim.url, '/reset', {})
      expect(sim.state.withheldAccess.size).toBe(0)
    })

    it('fails moves of the named phones until reset, and refuses a list that is none', async () => {
      const ids = ['73000000000000001107']
      expect((await control(sim.url, '/fail-move', { instanceIds: ids })).body).toEqual({ failing: ids })
      expect(moveFails(sim.state, ids[0]!)).toBe(true)
      // `undefined` covers a request without the list, as JSON has no such value.
      for (const instanceIds of ['73000000000000001107', [''], [7], undefined]) expect((await control(sim.url, '/fail-move', { instanceIds })).status).toBe(400)
      await control(sim.url, '/reset', {})
      expect(moveFails(sim.state, ids[0]!)).toBe(false)
    })

    it('keeps a rule given with times 0 until reset', async () => {
      // Zero means no limit here, not "never". These calls have no token, yet they get 100005, so
      // the forced code goes before the sign-in check; after the reset the same call reports a
      // lost sign-in.
      await control(sim.url, '/force', { path: PROFILE, code: 100005, times: 0 })
      for (let i = 0; i < 3; i++) expect((await callSigned(sim.url, PROFILE)).body.code).toBe(100005)
      await control(sim.url, '/reset', {})
      expect((await callSigned(sim.url, PROFILE)).body.code).toBe(CODE.SIGN_IN_LOST)
    })

    // Each error must name the field at fault. A rule with only a path would change nothing, so it
    // is refused for lacking `code`; a delay alone is enough, as the delay test above shows.
    it.each([
      [{ code: 1 }, 'path'],
      [{ path: PROFILE }, 'code'],
      [{ path: PROFILE, code: 'x' }, 'code'],
      [{ path: PROFILE, delayMs: -1 }, 'delayMs'],
    ])('refuses the rule %j', async (rule, word) => {
      const { status, body } = await control<{ error: string }>(sim.url, '/force', rule)
      expect(status).toBe(400)
      expect(body.error).toContain(word)
    })

    it('records requests with their verdict and reply code', async () => {
      await callSigned(sim.url, PROFILE, { a: '1' }, { signature: 'bad' })
      const { requests } = (await control<{ requests: RecordedRequest[] }>(sim.url, '/requests')).body
      expect(requests).toHaveLength(1)
      expect(requests[0]).toMatchObject({ method: 'POST', path: PROFILE, verdict: 'bad-signature', code: CODE.BAD_SIGNATURE, signature: 'bad', fields: { a: '1' } })
    })

    it('refuses callers that come from a page', async () => {
      // This origin is the client's own page, which the API itself lets in below; the control
      // interface refuses even that one. Node's fetch sends an `origin` set by hand, which a
      // browser wouldn't permit.
      const res = await fetch(`${sim.url}/__sim/reset`, { method: 'POST', headers: { origin: 'https://nimbora.localhost', 'content-type': 'application/json' }, body: '{}' })
      expect(res.status).toBe(403)
      const preflight = await fetch(`${sim.url}/__sim/reset`, { method: 'OPTIONS', headers: { origin: 'https://nimbora.localhost', 'access-control-request-method': 'POST' } })
      expect(preflight.status).toBe(403)
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull()
    })
  })

  // The look-alike begins with the client's full origin, so a comparison by prefix would let it
  // through. 'null' is the literal text browsers send as the origin of a file page.
  it.each([
    ['a web site', 'https://example.com'],
    ['a look-alike of the client', 'https://nimbora.localhost.example.com'],
    ['a file page', 'null'],
  ])('gives %s nothing it could read', async (_name, origin) => {
    const preflight = await fetch(sim.url + PROFILE, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-private-network': 'true' },
    })
    expect(preflight.status).toBe(403)
    expect(preflight.headers.get('access-control-allow-private-network')).toBeNull()
    // Only the header matters here, not the status: without it a browser keeps the reply from the
    // page, whatever the server answered.
    const res = await fetch(sim.url + PROFILE, { method: 'POST', headers: { origin } })
    expect(res.headers.get('access-control-allow-origin')).toBeNull()
  })

  // `authorization` and `x-signature` make a browser ask first, so both must be granted or no
  // signed call from the page would go out. The reply repeats the asking origin instead of a
  // wildcard.
  it('lets the client page and pages on this machine call the API', async () => {
    const res = await fetch(sim.url + PROFILE, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://nimbora.localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,x-signature',
        'access-control-request-private-network': 'true',
      },
    })
    expect(res.status).toBe(204)
    expect(res.headers.get('access-control-allow-origin')).toBe('https://nimbora.localhost')
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization,x-signature')
    expect(res.headers.get('access-control-allow-private-network')).toBe('true')
  })

  it('serves the API under the /api prefix a development server forwards', async () => {
    // SIGN_IN_LOST is the profile operation's own answer to a call without a token, so the prefix
    // was stripped and the path found; an unknown path would give 404.
    expect((await callSigned(sim.url, `/api${PROFILE}`)).body.code).toBe(CODE.SIGN_IN_LOST)
  })
})
