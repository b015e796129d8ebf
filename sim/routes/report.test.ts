/*
 * Tests how a report is sorted into page, main or crash and then judged, with real RSA signatures
 * made by a key pair of its own. Page calls are recorded into a fresh state first, because a
 * main-process report does not carry the public parameters it was signed over: the judge has to
 * find them among the recorded calls. The last test looks at that search alone, its order, limit
 * and handling of repeats.
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import { beforeEach, describe, expect, it } from 'vitest'
import { CODE } from '../codes.ts'
import { loadConfig } from '../config.ts'
import { expectedSignature } from '../signature.ts'
import { SimState } from '../state.ts'
import { judgeReport, mainSignedText, recentPublicParameters, RECENT_PARAMETER_SETS, type ReportInput } from './report.ts'

const keys = generateKeyPairSync('rsa', { modulusLength: 1024 })
/**
 * Only the public key is replaced; the salt and offset for page signatures stay those of the
 * loaded config.
 */
const config = { ...loadConfig(), signingPublicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString() }

const publicParameters = (ts: string, userId = '') => ({ cuid: 'c1', ts, userId, cid: '20000', chnl: 'pc_vexel', cver: '1000019', locale: 'zh-CN' })
const REPORT_FIELDS = {
  appId: '20000P1',
  uploadType: '1',
  event: 'pc_error',
  cver: '1000019',
  channel: 'pc_vexel',
  msg: '{"model":"win32","clientVersion":1000019,"romVersion":"6.1.7601","errorMsg":"[PC Error Message] [main] [get-store] 设置失败"}',
}

let state: SimState
// Sets left over from another test would be tried as well, so each test starts with no recorded
// calls.
beforeEach(() => {
  state = new SimState(config)
})

/**
 * A GET carries its fields in the query, other methods in the body. The signature "x" does not
 * matter here: the search for public parameters reads the recorded verdict and passes over
 * "malformed" only.
 */
function recordPageCall(fields: Record<string, string>, list: 'requests' | 'reports' = 'requests', method = 'POST') {
  const get = method === 'GET'
  state.record({ method, path: '/cpCgw/sub/user/profile/get', query: get ? fields : {}, fields: get ? {} : fields, files: [], authorization: null, signature: 'x', verdict: 'valid' }, list)
}

const signMain = (publicSet: Record<string, string>, fields: Record<string, string>) =>
  sign('sha256', Buffer.from(mainSignedText(publicSet, fields), 'utf8'), keys.privateKey).toString('base64')

/**
 * The body lacks ts, userId and others of the public parameters and the query has no crash event,
 * so the report is judged as "main".
 */
const mainReport = (body: Record<string, string>, signature: string | null): ReportInput => ({ query: {}, body, signedFields: body, signature })

describe('the text the main process signs', () => {
  // cver is in both sets but appears once, in its public place, because overwriting a key keeps
  // its position. The empty userId stays as "userId=".
  it('is that of the worked example', () => {
    const text = mainSignedText(publicParameters('999'), {
      appId: '20000P1',
      uploadType: '0',
      event: 'client_start',
      cver: '1000019',
      channel: 'pc_vexel',
      msg: '{"model":"win32","clientVersion":1000019,"romVersion":"6.1.7601","installType":"0","resolution":"1920x1080;"}',
    })
    expect(text).toBe(
      'cuid=c1&ts=999&userId=&cid=20000&chnl=pc_vexel&cver=1000019&locale=zh-CN&appId=20000P1&uploadType=0&event=client_start&channel=pc_vexel&msg=%7B%22model%22%3A%22win32%22%2C%22clientVersion%22%3A1000019%2C%22romVersion%22%3A%226.1.7601%22%2C%22installType%22%3A%220%22%2C%22resolution%22%3A%221920x1080%3B%22%7D',
    )
  })
})

describe('judging a report', () => {
  it.each([
    ['the newest page call', 3, 'requests'],
    ['an older page call', 1, 'requests'],
    ['a page report', 2, 'reports'],
  ] as const)('takes a main-process report signed over the public parameters of %s', (_what, which, list) => {
    // The set under test goes into the named list, the other two into requests. With which = 1 the
    // sets of ts 3 and 2 are tried first and fail. The extra field "other" must not reach the
    // signed text.
    for (let i = 1; i <= 3; i++) recordPageCall({ ...publicParameters(String(i)), other: 'x' }, i === which ? list : 'requests')
    const judged = judgeReport(mainReport(REPORT_FIELDS, signMain(publicParameters(String(which)), REPORT_FIELDS)), state, config)
    expect(judged).toEqual({ kind: 'main', verdict: 'valid', refusal: null })
  })

  it('finds the public parameters of a GET call in its query', () => {
    recordPageCall(publicParameters('7'), 'requests', 'GET')
    expect(judgeReport(mainReport(REPORT_FIELDS, signMain(publicParameters('7'), REPORT_FIELDS)), state, config).verdict).toBe('valid')
  })

  // The signature is made over the unchanged REPORT_FIELDS each time: the first two cases alter
  // what is sent, the third the public parameters signed over.
  it.each([
    ['a changed message', { ...REPORT_FIELDS, msg: REPORT_FIELDS.msg.replace('设置失败', '没事') }, publicParameters('1')],
    ['a changed event', { ...REPORT_FIELDS, event: 'client_start' }, publicParameters('1')],
    ['public parameters no page call used', REPORT_FIELDS, publicParameters('1', '1900000000000000001')],
  ])('refuses a main-process report with %s', (_what, sent, signedOver) => {
    recordPageCall(publicParameters('1'))
    const judged = judgeReport(mainReport(sent, signMain(signedOver, REPORT_FIELDS)), state, config)
    expect(judged).toMatchObject({ kind: 'main', verdict: 'bad-signature', refusal: { code: CODE.BAD_SIGNATURE } })
  })

  it('refuses a signature that is no signature at all', () => {
    recordPageCall(publicParameters('1'))
    // Node's base64 decoder skips characters it does not know, so this text still yields a few
    // bytes and is refused by the RSA check, not by the test for an empty signature.
    expect(judgeReport(mainReport(REPORT_FIELDS, 'not-base64!'), state, config).verdict).toBe('bad-signature')
  })

  it.each([
    ['before any page call', false],
    ['after page calls', true],
  ])('takes an unsigned main-process report %s', (_when, withCalls) => {
    if (withCalls) recordPageCall(publicParameters('1'))
    expect(judgeReport(mainReport(REPORT_FIELDS, null), state, config)).toEqual({ kind: 'main', verdict: 'unchecked', refusal: null })
  })

  it.each([
    ['its good signature', true, { verdict: 'valid', refusal: null }],
    ['a tampered signature', false, { verdict: 'bad-signature', refusal: { code: CODE.BAD_SIGNATURE } }],
  ])('judges a page report by the page signature: %s', (_what, good, outcome) => {
    // The public parameters among the signed fields make this a page report; no call needs to be
    // recorded, as the page signature is checked against the config alone.
    const fields = { appId: '20000P1', uploadType: '0', event: 'login_page', msg: '{}', ...publicParameters('5') }
    const signature = good ? expectedSignature(fields, config.saltStr, config.signatureOffset) : '0000000000000000'
    expect(judgeReport({ query: {}, body: fields, signedFields: fields, signature }, state, config)).toMatchObject({ kind: 'page', ...outcome })
  })

  it('takes an unsigned crash upload', () => {
    // The event has to be in the query: the crash check reads it there, and without it the report
    // would count as "main".
    const query = { appId: '20000P1', uploadType: '1', event: 'crash' }
    const body = { prod: 'Nimbora', cuid: 'c1', cver: '1000019' }
    expect(judgeReport({ query, body, signedFields: { ...query, ...body }, signature: null }, state, config)).toEqual({ kind: 'crash', verdict: 'unchecked', refusal: null })
  })
})

describe('recent public parameters', () => {
  it('lists each set once, newest first, and no more than the recent ones', () => {
    // Records ts 0 to 24, five more than the limit. Repeating 3 makes it the newest, so the result
    // is 3, then 24 down to 6, with 3 not listed again.
    for (let i = 0; i < RECENT_PARAMETER_SETS + 5; i++) recordPageCall(publicParameters(String(i)))
    recordPageCall(publicParameters('3'))
    // The newest call of all, with a full set, yet left out for its "malformed" verdict.
    state.record({ method: 'POST', path: '/x', query: {}, fields: { ...publicParameters('bad') }, files: [], authorization: null, signature: null, verdict: 'malformed' })
    const sets = recentPublicParameters(state)
    expect(sets).toHaveLength(RECENT_PARAMETER_SETS)
    expect(sets.slice(0, 3).map((s) => s.ts)).toEqual(['3', String(RECENT_PARAMETER_SETS + 4), String(RECENT_PARAMETER_SETS + 3)])
    // The key order is checked by itself because the signed text depends on it and toEqual ignores
    // the order of an object's keys.
    expect(Object.keys(sets[0]!)).toEqual(['cuid', 'ts', 'userId', 'cid', 'chnl', 'cver', 'locale'])
  })
})
