/*
 * Drives the request client through a fake axios adapter, so preparation, reply codes, token
 * refresh, sign-out and the choice of host are checked without a network. Before each test,
 * storage is cleared, the clock is set and load() imports a new client, filling the shared
 * variables for client, bridge and spies. The adapter records a call first and then asks the
 * current handler for its reply, so a test sets the handler, makes the call and reads what was
 * recorded. Whatever new stores must find in storage is written before a further load().
 */
import { AxiosError, CanceledError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SystemInfo } from '@shared/records'
import { installFakeBridge, type FakeBridge } from '../../../../tests/fake-bridge'

// The named and the default export are one object, so both import styles reach the same spies.
vi.mock('@/utils/customMsg', () => {
  const CustomMessage = { error: vi.fn(), info: vi.fn(), success: vi.fn(), warn: vi.fn() }
  return { CustomMessage, default: CustomMessage }
})
// push answers a resolved promise, so code that awaits or chains the navigation goes on working.
vi.mock('@/router', () => ({ router: { push: vi.fn(() => Promise.resolve()) } }))

/**
 * A type-only import does not run the module. The client itself may load only in load(), once the
 * bridge and the Pinia instance are in place.
 */
type Client = typeof import('./index')
/**
 * What a handler may answer: a plain object is sent as JSON text, an ArrayBuffer goes through as
 * it is, an Error is thrown, and an object with httpStatus becomes the failure axios raises for a
 * bad status.
 */
type Reply = Record<string, unknown> | ArrayBuffer | Error | { httpStatus: number }

/**
 * A call as it reaches the transport, after the client has added its parameters, signature and
 * headers.
 */
interface SentCall {
  method: string
  url: URL
  headers: Record<string, string>
  body: string | FormData | undefined
  /**
   * The sent fields from whichever place carried them, so most tests need not know whether that
   * was a form, text or the query. A repeated name keeps its last value.
   */
  fields: Record<string, string | File>
  timeout: number | undefined
}

const BASE = 'http://127.0.0.1:8082'
const REFRESH = '/cpCgw/sub/token/refresh'
const PROFILE = '/cpCgw/sub/user/profile/get'

/**
 * load() assigns these anew. A value kept from before a second load() belongs to the earlier
 * client and sees none of the later calls.
 */
let client: Client
let bridge: FakeBridge
let toast: ReturnType<typeof vi.fn>
let push: ReturnType<typeof vi.fn>
let calls: SentCall[]
/**
 * Looked up again for each call, so a test can replace or wrap it at any time after the setup.
 */
let handler: (call: SentCall, config: InternalAxiosRequestConfig) => Reply | Promise<Reply>

/**
 * Reads one source only: the multipart form, else the URL-encoded body, else the query. For a POST
 * with a body, a query of ts=999 therefore does not show up here, and the ts of the body does.
 */
function fieldsOf(config: InternalAxiosRequestConfig, url: URL): Record<string, string | File> {
  const fields: Record<string, string | File> = {}
  if (config.data instanceof FormData) config.data.forEach((value, name) => (fields[name] = value))
  else if (typeof config.data === 'string') for (const [name, value] of new URLSearchParams(config.data)) fields[name] = value
  else for (const [name, value] of url.searchParams) fields[name] = value
  return fields
}

/**
 * Takes the place of the network at the lowest layer of axios, so interceptors and body
 * serialisation have already run when it sees the config.
 */
const adapter: AxiosAdapter = async (config) => {
  // There is no base argument, so a relative address would throw here; the client must have
  // written the full address into config.url.
  const url = new URL(config.url!)
  const headers: Record<string, string> = {}
  // Header names are lower-cased because HTTP ignores their case. A header that was not set is
  // missing from the record, which lets a test assert its absence.
  for (const [name, value] of Object.entries(config.headers.toJSON())) if (typeof value === 'string') headers[name.toLowerCase()] = value
  const call: SentCall = { method: config.method!, url, headers, body: config.data, fields: fieldsOf(config, url), timeout: config.timeout }
  // Recorded before the handler runs, so refused, failed and cancelled calls count as well.
  calls.push(call)
  // The await lets a handler hold a call open, as the cancellation test does.
  const reply = await handler(call, config)
  if (reply instanceof Error) throw reply
  // With a custom adapter axios does not judge the status itself, so the rejection for a bad
  // status has to be made here.
  if ('httpStatus' in reply) {
    throw new AxiosError(`Request failed with status code ${reply.httpStatus}`, 'ERR_BAD_RESPONSE', config, null, {
      data: '',
      status: reply.httpStatus as number,
      statusText: '',
      headers: {},
      config,
    })
  }
  // Objects go out as text rather than as values, so that the client's own parsing takes part in
  // each test.
  const data = reply instanceof ArrayBuffer ? reply : JSON.stringify(reply)
  return { data, status: 200, statusText: 'OK', headers: {}, config }
}

/**
 * data and ts are loosely typed so that a test can put a decimal text, an empty text or zero where
 * a number is usual.
 */
const envelope = (code: number, msg = '', data: unknown = null, ts: unknown = 1700000000000) => ({ code, msg, data, ts })

/**
 * Passing null makes getSystemInfo answer undefined; an object replaces single fields of a
 * packaged Linux machine, so { onlyOneId: '' } changes the machine id and leaves the rest.
 */
function installBridge(system: Partial<SystemInfo> | null = {}): FakeBridge {
  const fake = installFakeBridge()
  const info: SystemInfo | undefined =
    system === null
      ? undefined
      : { platform: 'linux', release: '6', arch: 'x64', cpuCores: 4, totalMemory: 1, onlyOneId: 'PC-01', ip: '127.0.0.1', isPackaged: true, ...system }
  // Only getSystemInfo is replaced. It notes itself in the fake's call list, so callsOf counts it
  // like the bridge's own methods, and every other name is read from the fake.
  const api = new Proxy(fake.api, {
    get: (target, name: string) =>
      name === 'getSystemInfo'
        ? () => {
            fake.calls.push({ name: 'getSystemInfo', args: [] })
            return Promise.resolve(info)
          }
        : Reflect.get(target, name),
  })
  // configurable allows the property to be defined again, which each further load() and the test
  // with a failing first answer both do.
  Object.defineProperty(window, 'DesktopAPI', { value: api, configurable: true, writable: true })
  return fake
}

/**
 * The order matters: the bridge stands before the client is imported, the module registry is
 * emptied so no state of an earlier client survives, and the adapter can be set only once the
 * service exists. The spies are fetched last, from the same registry the client uses.
 */
async function load(system: Partial<SystemInfo> | null = {}) {
  bridge = installBridge(system)
  vi.resetModules()
  setActivePinia(createPinia())
  client = await import('./index')
  client.service.defaults.adapter = adapter
  toast = (await import('@/utils/customMsg')).CustomMessage.error as ReturnType<typeof vi.fn>
  push = (await import('@/router')).router.push as ReturnType<typeof vi.fn>
}

/**
 * Imported on demand, after the registry was reset. Static imports would hold store modules from
 * before the reset, and changing those would not reach the client under test.
 */
const stores = async () => ({
  user: (await import('@/store/user')).useUserStore(),
  config: (await import('@/store/config')).useConfigStore(),
  screen: (await import('@/store/screen')).useScreenStore(),
  controllers: (await import('@/store/controller')).useControllerStore(),
})

/**
 * Writes page-local storage only. Tests that expect the user id in the signed fields call load()
 * afterwards, so that the stores start with these keys present.
 */
function signIn(token = 'T0', refresh = 'R0', userId = '42') {
  localStorage.setItem('token', token)
  localStorage.setItem('refreshToken', refresh)
  localStorage.setItem('userId', userId)
}

/** A service whose tokens expire: the refresh answers new ones and counts its calls. */
function expiringService(options: { refreshReply?: (call: SentCall) => Reply; valid?: string } = {}) {
  // The stored token is T0, so by default the first call is refused. The first refresh then makes
  // T2 and R2 valid, since the counter is raised before the names are built.
  let valid = options.valid ?? 'T1'
  let refreshes = 0
  handler = (call) => {
    if (call.url.pathname === REFRESH) {
      refreshes++
      // A reply supplied by the test leaves the valid token unchanged.
      if (options.refreshReply) return options.refreshReply(call)
      valid = `T${refreshes + 1}`
      return envelope(0, '', { token: valid, refreshToken: `R${refreshes + 1}`, tokenExpiresIn: '7200', refreshTokenExpiresIn: '86400' })
    }
    // Echoes the field n, so a test with many calls can match each answer to its own call; without
    // n the answer is true.
    return call.headers.authorization === `Bearer ${valid}` ? envelope(0, '', { ok: call.fields.n ?? true }) : envelope(100019, 'Token expired')
  }
  // Returns a function rather than the number, so the count is read at the time of the assertion.
  return { refreshes: () => refreshes }
}

beforeEach(async () => {
  localStorage.clear()
  calls = []
  handler = () => envelope(0)
  // Only Date is faked. Timers stay real, so tests can still pause with setTimeout, while the ts
  // of a call becomes the fixed 123.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(123)
  // Comes last, so that the new client and stores start from empty storage and the set clock.
  await load()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('preparing a call', () => {
  it('sends the fixed example as the signed form text the service checks', async () => {
    signIn('T0', 'R0', '42')
    // Loads again because signIn ran after the load of the general setup.
    await load()
    const { config } = await stores()
    config.baseSetting.language = 'en'
    await client.request({ url: '/cpCgw/sub/ins/ctrl/reboot', method: 'POST', data: { instanceIds: '101,102', name: 'Phone 1' } })
    const [call] = calls
    expect(call!.url.href).toBe(`${BASE}/cpCgw/sub/ins/ctrl/reboot`)
    expect(call!.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // The call's own fields come first and the public ones follow. Form encoding turns the comma
    // into %2C and the blank into a plus sign. The whole text is compared, so a change of order or
    // spelling shows up here.
    expect(call!.body).toBe('instanceIds=101%2C102&name=Phone+1&cuid=PC-01&ts=123&userId=42&cid=20000&chnl=pc_vexel&cver=1000019&locale=en-US')
    // MD5 of the sorted text and the development salt, digits 8 to 23
    expect(call!.headers['x-signature']).toBe('9e89bab754b804fa')
    expect(call!.headers.authorization).toBe('Bearer T0')
  })

  it('writes the public parameters of the call to page-local storage in their order', async () => {
    await client.request({ url: PROFILE, method: 'post' })
    // A comparison of text also fixes the key order and the types: ts is stored as a text, cver as
    // a number.
    expect(localStorage.getItem('publicReqData')).toBe('{"cuid":"PC-01","ts":"123","userId":"","cid":"20000","chnl":"pc_vexel","cver":1000019,"locale":"zh-CN"}')
    expect(localStorage.getItem('cuid')).toBe('PC-01')
  })

  it('signs and sends an empty user id and no Authorization header while signed out', async () => {
    await client.request({ url: PROFILE, method: 'post' })
    expect(calls[0]!.fields.userId).toBe('')
    // The header must be missing altogether, not sent as "Bearer" with nothing behind it.
    expect(calls[0]!.headers).not.toHaveProperty('authorization')
  })

  it.each([
    ['the stored token', 'STORED', undefined, 'Bearer STORED'],
    ['the stored token when the option is empty', 'STORED', '', 'Bearer STORED'],
    ['the option token over the stored one', 'STORED', 'OPTION', 'Bearer OPTION'],
    ['the option token when none is stored', '', 'OPTION', 'Bearer OPTION'],
  ])('sends %s', async (_name, stored, token, header) => {
    // An empty first column leaves the key out of storage instead of storing an empty token.
    if (stored) localStorage.setItem('token', stored)
    await client.request({ url: PROFILE, method: 'post', token })
    expect(calls[0]!.headers.authorization).toBe(header)
  })

  // There is no load() between the two calls, so a token cached at import or at the first call
  // would fail here.
  it('reads the token of page-local storage at every call, as another window left it', async () => {
    localStorage.setItem('token', 'A')
    await client.request({ url: PROFILE, method: 'post' })
    localStorage.setItem('token', 'B')
    await client.request({ url: PROFILE, method: 'post' })
    expect(calls.map((c) => c.headers.authorization)).toEqual(['Bearer A', 'Bearer B'])
  })

  it('lets a public parameter win over a data field and a query field over a data field', async () => {
    signIn('T0', 'R0', '42')
    await load()
    // Three clashes in one call: userId 7 gives way to the signed-in 42, q takes the query's
    // value, and ts 999 gives way to the clock's 123.
    await client.request({ url: PROFILE, method: 'post', data: { userId: '7', q: 'data', d: 1 }, params: { q: 'query', ts: '999' } })
    expect(calls[0]!.fields).toMatchObject({ userId: '42', q: 'query', ts: '123', d: '1' })
    // A field keeps the place where it first appeared even if a later source replaced its value,
    // so userId and ts stand ahead of the other public parameters.
    expect(String(calls[0]!.body).split('&').map((pair) => pair.split('=')[0])).toEqual(['userId', 'q', 'd', 'ts', 'cuid', 'cid', 'chnl', 'cver', 'locale'])
    // The address still carries the query as the caller gave it; the public ts wins in the body
    // alone.
    expect(calls[0]!.url.search).toBe('?q=query&ts=999')
  })

  it('signs as the option user id when one is given', async () => {
    signIn('T0', 'R0', '42')
    await load()
    // The option applies to this call although 42 is the stored user.
    await client.request({ url: PROFILE, method: 'post', userId: '99' })
    expect(calls[0]!.fields.userId).toBe('99')
  })

  it('sends every field of a GET call in the query and no body', async () => {
    await client.request({ url: '/cpCgw/opt/official/officialClient', method: 'GET', data: { a: 'x y' } })
    expect(calls[0]!.method).toBe('get')
    expect(calls[0]!.body).toBeUndefined()
    // Without a body the public parameters join the query too, after the call's own field.
    expect(calls[0]!.url.search).toBe('?a=x+y&cuid=PC-01&ts=123&userId=&cid=20000&chnl=pc_vexel&cver=1000019&locale=zh-CN')
  })

  it('sends a file call as a multipart form with the file, signing every other field', async () => {
    const file = new File([new Uint8Array([1, 2, 3])], 'a.png')
    await client.request({ url: '/cpCgw/sub/user/profile/upload', method: 'post', isFile: true, data: { file, kind: 'avatar' } })
    const call = calls[0]!
    expect(call.body).toBeInstanceOf(FormData)
    expect(call.fields.file).toBeInstanceOf(File)
    expect(Object.keys(call.fields)).toEqual(['file', 'kind', 'cuid', 'ts', 'userId', 'cid', 'chnl', 'cver', 'locale'])
    const { objectToQueryString, signText } = await import('./sign')
    const { APP_ENV } = await import('@shared/env')
    // The file cannot be part of the signed text, so the signature is recomputed from the
    // remaining fields as they were sent. The literal digest is pinned by the fixed example above;
    // this test settles which fields go in.
    const { file: _file, ...signed } = call.fields
    expect(call.headers['x-signature']).toBe(signText(objectToQueryString(signed), APP_ENV.SALT_STR!, 8))
  })

  it('sends a report with a log file as multipart without the file flag', async () => {
    const log = new File(['line'], 'today.log')
    // isFile is left out on purpose: a File cannot travel in URL-encoded text, so this call must
    // become multipart without that flag.
    await client.request({ url: '/cpBurialPoint/burial/point/report', method: 'post', isBpoint: true, data: { appId: '20000P1', upload_file_minidump: log } })
    expect(calls[0]!.body).toBeInstanceOf(FormData)
    expect(calls[0]!.fields.upload_file_minidump).toBeInstanceOf(File)
  })

  it('leaves out fields without a value and joins lists by commas', async () => {
    // null and undefined drop the field, while an empty text stays as "c=". The list becomes "1,2"
    // and is then encoded as 1%2C2.
    await client.request({ url: PROFILE, method: 'post', data: { a: null, b: undefined, c: '', ids: ['1', '2'] } })
    expect(calls[0]!.body).toMatch(/^c=&ids=1%2C2&cuid=/)
  })

  // Only en and tw have a locale of their own besides zh; other languages and an empty setting
  // fall back to zh-CN.
  it.each([
    ['zh', 'zh-CN'],
    ['en', 'en-US'],
    ['tw', 'zh-TW'],
    ['ms', 'zh-CN'],
    ['vi', 'zh-CN'],
    ['', 'zh-CN'],
  ])('sends the language %j as the locale %s', async (language, locale) => {
    ;(await stores()).config.baseSetting.language = language
    await client.request({ url: PROFILE, method: 'post' })
    expect(calls[0]!.fields.locale).toBe(locale)
  })

  it.each([
    ['the install channel', 'pc_store', 'pc_store'],
    ['the edition default without one', '', 'pc_vexel'],
  ])('sends %s as chnl', async (_name, channelCode, chnl) => {
    ;(await stores()).config.channelInfo.channelCode = channelCode
    await client.request({ url: PROFILE, method: 'post' })
    expect(calls[0]!.fields.chnl).toBe(chnl)
  })

  it.each([
    ['an empty machine id', { onlyOneId: '' }],
    ['no system information', null],
  ])('sends cuid "timeOut" for %s', async (_name, system) => {
    // Replaces the bridge and client of the general setup, since the system information has to
    // differ before the client asks for it.
    await load(system)
    await client.request({ url: PROFILE, method: 'post' })
    expect(calls[0]!.fields.cuid).toBe('timeOut')
  })

  it.each([
    ['answers nothing', () => Promise.resolve(undefined)],
    ['fails', () => Promise.reject(new Error('the main process is busy'))],
  ])('asks again at the next call when the system information %s, and then sends the machine id', async (_name, first) => {
    await load({})
    // Taken before the property is replaced. Looking it up inside the new function would find that
    // function again and recurse.
    const real = window.DesktopAPI.getSystemInfo
    let asked = 0
    Object.defineProperty(window, 'DesktopAPI', {
      value: new Proxy(window.DesktopAPI, { get: (target, name: string) => (name === 'getSystemInfo' ? () => (++asked === 1 ? first() : real()) : Reflect.get(target, name)) }),
      configurable: true,
      writable: true,
    })
    await client.request({ url: PROFILE, method: 'post' })
    await client.request({ url: PROFILE, method: 'post' })
    await client.request({ url: PROFILE, method: 'post' })
    // The first answer is unusable, so the first call goes out with the substitute. The second
    // call asks again and gets the id, and the third uses the kept answer, which makes two
    // questions for three calls.
    expect(calls.map((c) => c.fields.cuid)).toEqual(['timeOut', 'PC-01', 'PC-01'])
    expect(asked).toBe(2)
  })

  it('asks for the system information once per page, before the first call', async () => {
    // Both calls start before the answer is there, so they must share the pending question and not
    // merely a finished result.
    await Promise.all([client.request({ url: PROFILE, method: 'post' }), client.request({ url: PROFILE, method: 'post' })])
    expect(bridge.callsOf('getSystemInfo')).toHaveLength(1)
  })

  it.each([
    ['a packaged client', true, `${BASE}${PROFILE}`],
    ['a development run', false, `${location.origin}/api${PROFILE}`],
  ])('sends the calls of %s to its default base', async (_name, isPackaged, href) => {
    await load({ isPackaged })
    // isCore and isPay are set to show that they do not change the base in either kind of run.
    await client.request({ url: PROFILE, method: 'post', isCore: true, isPay: true })
    expect(calls[0]!.url.href).toBe(href)
  })

  it.each([
    ['a packaged client', true],
    ['a development run', false],
  ])('sends the uploads of %s to their upload address, the other flags still ignored', async (_name, isPackaged) => {
    await load({ isPackaged })
    // The upload address replaces the base but keeps the path. The next call has no upload address
    // and returns to the usual base, so nothing carries over.
    await client.request({ url: '/cpFile/file/upload', method: 'post', isCore: true, uploadUrl: 'http://127.0.0.1:9000' })
    await client.request({ url: PROFILE, method: 'post', isCore: true })
    expect(calls.map((c) => c.url.href)).toEqual(['http://127.0.0.1:9000/cpFile/file/upload', isPackaged ? `${BASE}${PROFILE}` : `${location.origin}/api${PROFILE}`])
  })

  it('does not put the base twice in front of a path that already holds it', async () => {
    await client.request({ url: `${BASE}${PROFILE}`, method: 'post' })
    expect(calls[0]!.url.href).toBe(`${BASE}${PROFILE}`)
  })

  it.each([
    ['its own time-out', 1500, 1500],
    ['the edition time-out', undefined, 20000],
  ])('gives a call %s', async (_name, timeout, expected) => {
    await client.request({ url: PROFILE, method: 'post', timeout })
    expect(calls[0]!.timeout).toBe(expected)
  })
})

describe('reply codes', () => {
  // The columns are code, path, outcome and whether a toast appears. The outcome can depend on the
  // path: 101050 resolves for a transfer request and rejects elsewhere. 100005 shows that a call
  // may resolve and still toast.
  it.each([
    [0, '/cpCgw/a', 'resolves', false],
    [106002, '/cpCgw/a', 'resolves', false],
    [107026, '/cpCgw/a', 'resolves', false],
    [105012, '/cpCgw/a', 'resolves', false],
    [100005, '/cpCgw/a', 'resolves', true],
    [101050, '/cpCgw/sub/ins/transfer/apply', 'resolves', false],
    [101051, '/cpCgw/sub/ins/transfer/apply', 'resolves', false],
    [106004, '/cpCgw/sub/ins/transfer/apply', 'resolves', false],
    [101050, '/cpCgw/a', 'rejects', true],
    [106004, '/cpCgw/a', 'rejects', true],
    [100002, '/cpCgw/a', 'rejects', true],
  ])('code %i on %s %s (toast: %s)', async (code, url, outcome, toasted) => {
    handler = () => envelope(code, 'Service says no')
    const call = client.request({ url, method: 'post' })
    if (outcome === 'resolves') await expect(call).resolves.toMatchObject({ code, msg: 'Service says no' })
    else await expect(call).rejects.toBe(`${code}:Service says no`)
    expect(toast.mock.calls).toEqual(toasted ? [['Service says no']] : [])
  })

  it.each([
    ['the call hides messages', { hideMsg: true }, true],
    ['the computer is offline', {}, false],
  ])('shows no toast when %s, and still rejects', async (_name, options, online) => {
    ;(await stores()).config.networkStatus = online
    // 100002 would normally toast, so the silence comes from the option or the offline state and
    // not from the code.
    handler = () => envelope(100002, 'Bad')
    await expect(client.request({ url: PROFILE, method: 'post', ...options })).rejects.toBe('100002:Bad')
    expect(toast).not.toHaveBeenCalled()
  })

  it.each([
    ['an empty message', envelope(100002, '')],
    ['no message at all', { code: 100002, data: null, ts: 1700000000000 }],
  ])('toasts the default text for a failure with %s, and rejects with the code alone', async (_name, reply) => {
    handler = () => reply
    // The default text is for the toast only; nothing is put behind the colon in the rejection.
    await expect(client.request({ url: PROFILE, method: 'post' })).rejects.toBe('100002:')
    expect(toast).toHaveBeenCalledWith('Server no answer')
  })

  // The time is taken from failed replies as well. Zero and an empty text count as no time and
  // leave the store's value undefined.
  it.each([
    ['a decimal text', '1700000000123', 0, 1700000000123],
    ['a number with an error code', 1700000000456, 100002, 1700000000456],
    ['zero', 0, 0, undefined],
    ['an empty text', '', 0, undefined],
  ])('takes the server time from a ts that is %s', async (_name, ts, code, expected) => {
    handler = () => envelope(code, 'x', null, ts)
    // The row with code 100002 rejects, and its time must be stored all the same, so the rejection
    // is swallowed.
    await client.request({ url: PROFILE, method: 'post' }).catch(() => undefined)
    expect((await stores()).config.serverTimestamp).toBe(expected)
  })

  it('keeps 64-bit ids of the answer exact', async () => {
    // The reply is written as raw text because a JavaScript number could not carry this id: it
    // lies above 2^53 - 1 and JSON.parse would round it. It has to arrive as a string, while the
    // small count stays a number.
    client.service.defaults.adapter = async (config) => ({
      data: '{"code":0,"msg":"","ts":1,"data":{"instanceId":1895012345678901234,"count":3}}',
      status: 200,
      statusText: 'OK',
      headers: {},
      config,
    })
    const reply = await client.request<{ instanceId: string; count: number }>({ url: PROFILE, method: 'post' })
    expect(reply.data).toEqual({ instanceId: '1895012345678901234', count: 3 })
  })

  it('turns a picture answer into a PNG data address without looking at a code', async () => {
    // These four bytes are no JSON and hold no code, so any attempt to read an envelope would
    // fail. In base64 they are iVBORw==.
    handler = () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]).buffer
    await expect(client.request({ url: '/cpCgw/opt/captcha/get', method: 'post', isImage: true })).resolves.toBe('data:image/png;base64,iVBORw==')
  })

  // Many of these turn into 0 under Number() or loose comparison, for instance '', [], null and
  // '0x0'. Treating them as success would let a malformed reply pass, so only a whole number or
  // its plain decimal text counts as a code.
  it.each([
    ['the empty text', ''],
    ['a blank', ' '],
    ['false', false],
    ['true', true],
    ['an empty list', []],
    ['a list of zero', [0]],
    ['a hexadecimal text', '0x0'],
    ['a fraction', 0.5],
    ['a text with blanks', ' 0'],
    ['null', null],
    ['no code at all', undefined],
  ])('refuses a reply whose code is %s, however like 0 it looks', async (_name, code) => {
    // JSON.stringify drops a key whose value is undefined, so the last row really sends a reply
    // without a code.
    handler = () => ({ code, msg: '', data: { granted: true }, ts: 1 })
    await expect(client.request({ url: PROFILE, method: 'post' })).rejects.toBe('The reply is not an envelope')
    expect(toast).toHaveBeenCalledWith('Server no answer')
  })

  it.each([
    ['0', 0, 'resolves'],
    ['100002', 100002, 'rejects'],
    ['-1', -1, 'rejects'],
  ])('takes the decimal text %j as code %i', async (text, code, outcome) => {
    handler = () => ({ code: text, msg: 'm', data: null, ts: 1 })
    const call = client.request({ url: PROFILE, method: 'post' })
    if (outcome === 'resolves') await expect(call).resolves.toMatchObject({ code })
    else await expect(call).rejects.toBe(`${code}:m`)
  })

  it('refuses a reply above the size limit without parsing it', async () => {
    // The text is valid JSON and longer than the limit by its wrapper alone, so the rejection can
    // come only from the size check, not from a parsing error.
    const huge = `{"code":0,"msg":"","data":"${'x'.repeat(client.REPLY_TEXT_LIMIT)}"}`
    client.service.defaults.adapter = async (config) => ({ data: huge, status: 200, statusText: 'OK', headers: {}, config })
    await expect(client.request({ url: PROFILE, method: 'post' })).rejects.toMatch(/larger than/)
  })

  it('answers a reply that is no envelope as a transport failure', async () => {
    client.service.defaults.adapter = async (config) => ({ data: '<html>', status: 200, statusText: 'OK', headers: {}, config })
    // Only the type of the rejection is fixed here, as the wording of a parsing error depends on
    // the engine.
    await expect(client.request({ url: PROFILE, method: 'post' })).rejects.toEqual(expect.any(String))
    expect(toast).toHaveBeenCalledWith('Server no answer')
  })
})

describe('transport failures', () => {
  // The third column is the rejection and the fourth the toast. They differ on purpose: callers
  // get the transport's own text, while the user sees a short one for a time-out or a bad status.
  it.each([
    ['no network', () => new AxiosError('Network Error', 'ERR_NETWORK'), 'Network Error', 'Network Error'],
    ['a time-out', () => new AxiosError('timeout of 20000ms exceeded', 'ETIMEDOUT'), 'timeout of 20000ms exceeded', 'Timeout'],
    ['an HTTP error status', () => ({ httpStatus: 502 }), 'Request failed with status code 502', 'Server no answer'],
  ])('rejects %s with the transport text after its toast', async (_name, failure, text, toastText) => {
    handler = failure
    await expect(client.request({ url: PROFILE, method: 'post' })).rejects.toBe(text)
    expect(toast.mock.calls).toEqual([[toastText]])
  })

  it('rejects a cancelled call with "canceled" and no toast', async () => {
    const controller = new AbortController()
    // A custom adapter has to watch the signal itself, as the built-in ones of axios do. Without
    // this listener the call would stay pending after the abort.
    handler = (_call, config) =>
      new Promise<Reply>((_resolve, reject) => config.signal!.addEventListener!('abort', () => reject(new CanceledError(undefined, undefined, config))))
    const call = client.request({ url: PROFILE, method: 'post', signal: controller.signal })
    // Waits until the call is in the adapter. Aborting earlier would end it before it was sent and
    // test a different path.
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    controller.abort()
    await expect(call).rejects.toBe('canceled')
    expect(toast).not.toHaveBeenCalled()
  })

  it('shows no transport toast while offline', async () => {
    ;(await stores()).config.networkStatus = false
    handler = () => new AxiosError('Network Error', 'ERR_NETWORK')
    await expect(client.request({ url: PROFILE, method: 'post' })).rejects.toBe('Network Error')
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('token refresh', () => {
  // Runs after the general setup, which has just cleared storage, and loads again so that each
  // test here starts signed in with T0 and R0.
  beforeEach(async () => {
    signIn('T0', 'R0', '42')
    await load()
  })

  it('refreshes an expired token once and answers with the re-sent call', async () => {
    const service = expiringService()
    const reply = await client.request({ url: PROFILE, method: 'post', data: { n: 'first' } })
    expect(reply).toMatchObject({ code: 0, data: { ok: 'first' } })
    expect(service.refreshes()).toBe(1)
    // The refresh must send the refresh token held before the renewal, R0, together with the
    // user's id.
    const refresh = calls.find((c) => c.url.pathname === REFRESH)!
    expect(refresh.fields).toMatchObject({ refreshToken: 'R0', userId: '42' })
    // The sequence is the call with T0, its refusal, the refresh, and the same call again with T2,
    // so the last recorded call carries the new token.
    expect(calls.at(-1)!.headers.authorization).toBe('Bearer T2')
    expect(localStorage.getItem('token')).toBe('T2')
    expect(localStorage.getItem('refreshToken')).toBe('R2')
    // seconds of the reply, milliseconds of the clock
    expect(localStorage.getItem('tokenExpiresTimestamp')).toBe(String(123 + 7200 * 1000))
    expect(toast).not.toHaveBeenCalled()
  })

  it('shares one refresh among ten calls that found the token expired together', async () => {
    const service = expiringService()
    const replies = await Promise.all(Array.from({ length: 10 }, (_, i) => client.request({ url: PROFILE, method: 'post', data: { n: String(i) } })))
    // Each caller gets the answer to its own n, so sharing the refresh must not mix up the re-sent
    // calls.
    expect(replies.map((r) => (r.data as { ok: string }).ok)).toEqual(Array.from({ length: 10 }, (_, i) => String(i)))
    expect(service.refreshes()).toBe(1)
  })

  it('re-sends without a refresh when another window has refreshed meanwhile', async () => {
    const service = expiringService({ valid: 'FRESH' })
    // The handler of expiringService is passed in as inner, because a call to the variable handler
    // from inside its replacement would recurse. The call leaves with T0 and is refused; by then
    // storage holds FRESH, which differs from the token sent, so re-sending is enough.
    handler = ((inner) => (call: SentCall, config: InternalAxiosRequestConfig) => {
      // Another window stores new tokens while this call is on its way.
      if (call.url.pathname !== REFRESH) localStorage.setItem('token', 'FRESH')
      return inner(call, config)
    })(handler)
    await expect(client.request({ url: PROFILE, method: 'post' })).resolves.toMatchObject({ code: 0 })
    expect(service.refreshes()).toBe(0)
  })

  // A renewal is taken over only if both the user and the replaced token match what this page
  // sent. Otherwise its tokens belong to another sign-in or an older step, and the page refreshes
  // by itself.
  it.each([
    ['a renewal of the token this page sent', { userId: '42', replaced: 'T0' }, 0, 'FRESH'],
    ['a renewal of another token', { userId: '42', replaced: 'T-older' }, 1, 'T2'],
    ["another user's renewal", { userId: '7', replaced: 'T0' }, 1, 'T2'],
  ])('takes up, when this page has not yet seen them, only the tokens of %s', async (_name, renewal, refreshes, used) => {
    // Another window's page-local storage has not reached this page; the settings file has.
    bridge.storage.set('tokenRenewal', JSON.stringify({ ...renewal, token: 'FRESH', refreshToken: 'RF', expiresAt: '999000' }))
    const service = expiringService({ valid: used })
    await expect(client.request({ url: PROFILE, method: 'post' })).resolves.toMatchObject({ code: 0 })
    expect(service.refreshes()).toBe(refreshes)
    expect(calls.at(-1)!.headers.authorization).toBe(`Bearer ${used}`)
    // the renewal's expiry comes with it, so a socket plans its next refresh from the new one
    if (used === 'FRESH') expect(localStorage.getItem('tokenExpiresTimestamp')).toBe('999000')
  })

  it('notes the renewal and stores the new tokens before the re-sent call goes out', async () => {
    const service = expiringService()
    // Holds the bridge's writes open, so the moment between the refresh reply and the finished
    // storing can be observed.
    bridge.holdWrites()
    let settled = false
    const pending = client.request({ url: PROFILE, method: 'post' }).finally(() => (settled = true))
    await vi.waitFor(() => expect(service.refreshes()).toBe(1))
    // Gives a re-send that did not wait for the writes time to show itself. The count of profile
    // calls must still be one, the refused one.
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect([settled, calls.filter((c) => c.url.pathname === PROFILE).length]).toEqual([false, 1])
    bridge.releaseWrites()
    await expect(pending).resolves.toMatchObject({ code: 0 })
    expect(bridge.stored('accounts')).toEqual([expect.objectContaining({ userId: '42', token: 'T2', refreshToken: 'R2' })])
    // replaced names the token that was given up, which is how a window that still sends T0
    // recognises these tokens as its own successors.
    expect(bridge.stored('tokenRenewal')).toEqual({ userId: '42', replaced: 'T0', token: 'T2', refreshToken: 'R2', expiresAt: localStorage.getItem('tokenExpiresTimestamp') })
  })

  it('signs out when the re-sent call expires again, after one refresh', async () => {
    let refreshes = 0
    // No token satisfies this service, so a client that refreshed after each refusal would loop.
    // The second refusal of the same call must end in a sign-out.
    handler = (call) => {
      if (call.url.pathname === REFRESH) {
        refreshes++
        return envelope(0, '', { token: 'T1', refreshToken: 'R1', tokenExpiresIn: '7200' })
      }
      return envelope(100019, 'Token expired')
    }
    // A lost sign-in rejects with the boolean false instead of a text, which sets it apart from
    // the other failures.
    await expect(client.request({ url: PROFILE, method: 'post' })).rejects.toBe(false)
    expect(refreshes).toBe(1)
    expect(bridge.callsOf('forceCloseWin')).toEqual([[]])
  })

  it.each([
    ['no refresh token is stored', undefined, 0],
    ['the answer lacks a token', () => envelope(0, '', { refreshToken: 'R1' }), 1],
    ['the refresh fails', () => new AxiosError('Network Error', 'ERR_NETWORK'), 1],
    ['the refresh answers a lost sign-in', () => envelope(100025, ''), 1],
  ])('signs out once with the expiry message when %s', async (_name, refreshReply, refreshes) => {
    // A missing reply function marks the row without a refresh token. The token is removed from
    // storage and the client loaded again, so that no copy from the setup is used.
    if (!refreshReply) {
      localStorage.removeItem('refreshToken')
      await load()
    }
    expiringService({ refreshReply })
    await expect(client.request({ url: PROFILE, method: 'post' })).rejects.toBe(false)
    expect(calls.filter((c) => c.url.pathname === REFRESH)).toHaveLength(refreshes)
    expect(bridge.callsOf('forceCloseWin')).toHaveLength(1)
    // One toast, and its text is that of the refused call. The failed refresh shows neither its
    // network error nor a message of its own.
    expect(toast.mock.calls).toEqual([['Token expired']])
  })

  it('signs out at once when the refresh itself finds the token expired', async () => {
    handler = () => envelope(100019, '')
    // Calls the refresh address directly. Starting another refresh for this refusal would wait on
    // or repeat itself, so a single call is recorded and the sign-out follows.
    await expect(client.request({ url: REFRESH, method: 'post', data: { refreshToken: 'R0' } })).rejects.toBe(false)
    expect(calls).toHaveLength(1)
    expect(toast.mock.calls).toEqual([['Login expired']])
  })
})

describe('sign-out sequence', () => {
  beforeEach(async () => {
    signIn('T0', 'R0', '42')
    localStorage.setItem('loginInfo', '{}')
    localStorage.setItem('tokenExpiresTimestamp', '1')
    // The language is no part of the sign-in, so it serves to show that sign-out removes chosen
    // keys and does not empty storage.
    localStorage.setItem('language', 'en')
    await load()
  })

  it('clears the sign-in, closes the sockets, aborts uploads, opens the login page and closes phone windows', async () => {
    const { user, screen, controllers } = await stores()
    const socket = { closeConnect: vi.fn() }
    // Only closeConnect is needed of the socket, hence the cast.
    screen.wsMap.set('p1-1', { wsUrl: 'ws://127.0.0.1:1', instanceIds: ['1'], ws: socket as never })
    const upload = new AbortController()
    controllers.addController(upload)
    handler = () => envelope(100025, 'Signed in elsewhere')
    // A renewal note left behind would still offer tokens of the ended session to other windows,
    // so it has to go as well.
    bridge.storage.set('tokenRenewal', JSON.stringify({ userId: '42', replaced: 'T0', token: 'T1', refreshToken: 'R1' }))

    await expect(client.request({ url: PROFILE, method: 'post' })).rejects.toBe(false)

    expect(toast.mock.calls).toEqual([['Signed in elsewhere']])
    expect(user.userId).toBe('')
    for (const key of ['token', 'refreshToken', 'userId', 'loginInfo', 'tokenExpiresTimestamp']) expect(localStorage.getItem(key)).toBeNull()
    // The note lies behind the asynchronous bridge and may be cleared after the call has rejected,
    // so this is polled rather than read once.
    await vi.waitFor(() => expect(bridge.stored('tokenRenewal')).toBeNull())
    expect(localStorage.getItem('language')).toBe('en')
    expect(bridge.callsOf('resizeWin')).toEqual([[460, 620, false, true]])
    expect(socket.closeConnect).toHaveBeenCalled()
    expect(upload.signal.aborted).toBe(true)
    expect(push.mock.calls).toEqual([['/']])
    expect(bridge.callsOf('forceCloseWin')).toEqual([[]])
    // Only these two bridge calls are compared in order; other calls may come between them without
    // failing the test.
    const order = bridge.calls.map((c) => c.name).filter((name) => ['titlebarAction', 'forceCloseWin'].includes(name))
    expect(order).toEqual(['titlebarAction', 'forceCloseWin'])
  })

  // Unlike ordinary failures, a sign-out shows its toast even while offline, since the user is
  // moved to the login page. Only hideMsg silences it.
  it.each([
    ['shows the expiry text when the reply has no message', {}, true, [['Login expired']]],
    ['shows its toast while offline', {}, false, [['Login expired']]],
    ['shows no toast for a call that hides messages', { hideMsg: true }, true, []],
  ])('%s', async (_name, options, online, toasts) => {
    ;(await stores()).config.networkStatus = online
    handler = () => envelope(100025, '')
    await expect(client.request({ url: PROFILE, method: 'post', ...options })).rejects.toBe(false)
    expect(toast.mock.calls).toEqual(toasts)
  })

  it('runs once for calls that lose the sign-in together', async () => {
    handler = () => envelope(100025, 'Gone')
    const outcomes = await Promise.allSettled([1, 2, 3].map(() => client.request({ url: PROFILE, method: 'post' })))
    expect(outcomes.map((o) => o.status === 'rejected' && o.reason)).toEqual([false, false, false])
    // Three refusals arrive, but the windows are closed, the login page opened and the toast shown
    // once.
    expect(bridge.callsOf('forceCloseWin')).toHaveLength(1)
    expect(push).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledTimes(1)
  })

  it('runs again for a sign-in that started after the last sign-out', async () => {
    handler = () => envelope(100025, 'Gone')
    await client.request({ url: PROFILE, method: 'post' }).catch(() => undefined)
    // No load() happens here, so the client still remembers the first sign-out. A new stored
    // sign-in must make it ready to run the sequence again.
    signIn('T9', 'R9', '42')
    await client.request({ url: PROFILE, method: 'post' }).catch(() => undefined)
    expect(bridge.callsOf('forceCloseWin')).toHaveLength(2)
  })
})

describe('request-host override', () => {
  // An override that is not a bare origin is dropped as a whole in favour of the default base; it
  // is not cut down to its origin. A closing slash alone is accepted and does not double the slash
  // of the path.
  it.each([
    ['an https origin', 'https://test.example:8443', 'https://test.example:8443'],
    ['an origin with a closing slash', 'http://10.0.0.2/', 'http://10.0.0.2'],
    ['an address with a path', 'https://evil.example/collect', BASE],
    ['an address with credentials', 'https://u:p@test.example', BASE],
    ['an address with a query', 'https://test.example?x=1', BASE],
    ['another scheme', 'file:///etc/passwd', BASE],
    ['no address at all', 'not a url', BASE],
  ])('takes %s only when it is a bare origin', async (_name, override, origin) => {
    // Written after the client was loaded, so the override has to be read later than import.
    localStorage.setItem('baseURL', override)
    await client.request({ url: PROFILE, method: 'post' })
    expect(calls[0]!.url.origin + calls[0]!.url.pathname).toBe(origin + PROFILE)
  })

  it('is ignored outside the installed package', async () => {
    await load({ isPackaged: false })
    // setBaseURL accepts the address, but a development run keeps the page's own origin with /api
    // in front of the path.
    client.setBaseURL('https://test.example')
    await client.request({ url: PROFILE, method: 'post' })
    expect(calls[0]!.url.href).toBe(`${location.origin}/api${PROFILE}`)
  })
})
