import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge, type FakeBridge } from '../../../tests/fake-bridge'
import { useUserStore } from '@/store/user'
import {
  base64ToUint8Array,
  chunkArray,
  deepClone,
  emailPrivacy,
  encryptPassword,
  formatBytes,
  formatDate,
  formDataToObj,
  generateRandomString,
  getByteLen,
  getCombinationKeys,
  getFormData,
  getTimeOrColor,
  getUrlParam,
  handleTime,
  isArray,
  isInParentViewport,
  keyboardEventKeyConversion,
  numberPrivacy,
  objectToQueryString,
  openActivePage,
  polling,
  sliceStringBackward,
  timeToString,
  uint8ArrayToNumber,
  urlParamsToObj,
  verifyEmail,
  verifyPhone,
} from '@/utils'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const NOW = new Date(2025, 5, 10, 12, 0, 0).getTime()

let bridge: FakeBridge
beforeEach(() => {
  bridge = installFakeBridge()
  localStorage.clear()
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
})

function entries(form: FormData): [string, string | File][] {
  const list: [string, string | File][] = []
  form.forEach((value, name) => list.push([name, value]))
  return list
}

describe('form and query conversions', () => {
  it('gives the signature text of the example request verbatim', () => {
    const record = { instanceIds: '101,102', name: 'Phone 1', cuid: 'PC-01', userId: '42', locale: 'en-US', ts: 123, cid: '20000', chnl: 'pc_vexel', cver: 1000019 }
    expect(objectToQueryString(record)).toBe(
      'chnl=pc_vexel&cid=20000&cuid=PC-01&cver=1000019&instanceIds=101%2C102&locale=en-US&name=Phone+1&ts=123&userId=42',
    )
  })

  it.each([
    ['no record', undefined, []],
    ['texts and numbers', { a: 'x', b: 2 }, [['a', 'x'], ['b', '2']]],
    ['a list of records', { rows: [{ id: 1, on: true }, { id: 2 }] }, [['rows[0].id', '1'], ['rows[0].on', 'true'], ['rows[1].id', '2']]],
    ['a list of plain items', { ids: ['7', '8'] }, [['ids[0]', '7'], ['ids[1]', '8']]],
  ])('builds the multipart form of %s', (_name, record, expected) => {
    expect(entries(getFormData(record))).toEqual(expected)
  })

  it('puts a file into the multipart form as a file part', () => {
    const file = new File(['abc'], 'a.txt')
    const [[name, value]] = entries(getFormData({ file }))
    expect(name).toBe('file')
    expect(value).toBeInstanceOf(File)
    expect((value as File).name).toBe('a.txt')
  })

  it.each([
    ['a=1&b=x+y&c=%E6%B5%8B', { a: '1', b: 'x y', c: '测' }],
    ['a=1&a=2', { a: '2' }],
    ['', {}],
    ['empty=', { empty: '' }],
  ])('reads the form text %j', (text, record) => {
    expect(urlParamsToObj(text)).toEqual(record)
  })

  it('reads a multipart form back, files staying files and a later duplicate winning', () => {
    const form = new FormData()
    const file = new File(['x'], 'x.bin')
    form.append('a', '1')
    form.append('a', '2')
    form.append('file', file)
    const record = formDataToObj(form)
    expect(record.a).toBe('2')
    expect(record.file).toBeInstanceOf(File)
  })

  it.each([
    ['https://x/cb?code=abc&state=s1', 'code', 'abc'],
    ['https://x/cb?CODE=abc', 'code', 'abc'],
    ['https://x/cb?code=a%20b#frag', 'code', 'a%20b'],
    ['https://x/cb?state=s1#/page', 'state', 's1'],
    ['code=direct&x=1', 'code', 'direct'],
    ['https://x/cb?xcode=1', 'code', null],
    ['https://x/cb', 'code', null],
  ])('reads %s for %s', (address, key, value) => {
    expect(getUrlParam(address, key)).toBe(value)
  })
})

describe('random texts', () => {
  it.each([[12], [16], [10], [32], [0]])('draws %i characters of letters and digits', (length) => {
    expect(generateRandomString(length)).toMatch(new RegExp(`^[0-9a-zA-Z]{${length}}$`))
  })

  it('draws a length between two bounds, both included', () => {
    const lengths = new Set(Array.from({ length: 400 }, () => generateRandomString(3, 5).length))
    expect([...lengths].sort()).toEqual([3, 4, 5])
  })

  it('draws every one of the 62 characters', () => {
    expect(new Set(generateRandomString(5000)).size).toBe(62)
  })
})

describe('keys', () => {
  it.each([
    ['v', 'V'],
    ['KeyV', 'V'],
    ['Digit7', '7'],
    ['Numpad7', 'Num 7'],
    ['NumpadDecimal', 'Num Del'],
    ['NumpadMultiply', 'Num *'],
    ['NumpadDivide', '/'],
    ['ArrowLeft', 'Left'],
    ['PageDown', 'PageDown'],
    ['F12', 'F12'],
    ['Backslash', '\\'],
    ['Quote', "'"],
    ['Backquote', '`'],
    ['Escape', ''],
    ['V', ''],
    ['toString', ''],
  ])('names %s %j', (code, name) => {
    expect(keyboardEventKeyConversion(code)).toBe(name)
  })

  const key = (code: string, mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey', boolean>> = {}, value = 'x') => ({
    key: value,
    code,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    metaKey: false,
    ...mods,
  })

  it.each([
    ['Ctrl+Alt with KeyH', key('KeyH', { ctrlKey: true, altKey: true }), 'Ctrl + Alt + H'],
    ['every modifier', key('KeyA', { metaKey: true, altKey: true, shiftKey: true, ctrlKey: true }), 'Ctrl + Shift + Alt + Command + A'],
    ['H alone', key('KeyH'), ''],
    ['Ctrl with Escape', key('Escape', { ctrlKey: true }), ''],
    ['an event without a key value', key('KeyH', { ctrlKey: true }, ''), ''],
  ])('writes %s as %j', (_name, event, text) => {
    expect(getCombinationKeys(event)).toBe(text)
  })
})

describe('accounts', () => {
  function bridgeWithEncrypt(encrypt: (password: string) => string) {
    Object.defineProperty(window, 'DesktopAPI', {
      value: new Proxy(bridge.api, { get: (target, name: string) => (name === 'myJSEncrypt' ? encrypt : Reflect.get(target, name)) }),
      configurable: true,
    })
  }

  it.each([
    ['the bridge text', () => 'Q2lwaGVy', 'Q2lwaGVy', false],
    ['empty when the bridge gives nothing', () => '', '', true],
    ['empty when the bridge throws', () => { throw new Error('no key') }, '', true],
  ])('encrypts a password to %s', (_name, encrypt, result, logged) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    bridgeWithEncrypt(encrypt)
    expect(encryptPassword('Demo1234')).toBe(result)
    expect(log.mock.calls.some(([text]) => text === '密码加密失败')).toBe(logged)
    log.mockRestore()
  })

  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
  ])('checks the phone number %j: %s', (text, valid) => {
    expect(verifyPhone(text)).toBe(valid)
  })

  it.each([
    ['a@b.co', true],
    ['first.last@mail.example.com', true],
    ['a@b', false],
    ['a b@c.de', false],
    ['@b.co', false],
    ['a@@b.co', false],
  ])('checks the e-mail address %j: %s', (text, valid) => {
    expect(verifyEmail(text)).toBe(valid)
  })

  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['1381234567a', '1381234567a'],
  ])('masks the phone number %s as %s', (phone, masked) => {
    expect(numberPrivacy(phone)).toBe(masked)
  })

  it.each([
    ['alice@mail.com', 'ali*****@mail.com'],
    ['ab@mail.com', 'ab@*****@mail.com'],
    ['nobody', 'nob*****@'],
  ])('masks the e-mail address %s as %s', (email, masked) => {
    expect(emailPrivacy(email)).toBe(masked)
  })
})

describe('dates and remaining time', () => {
  const at = new Date(2024, 0, 2, 8, 5, 9, 9).getTime()

  it.each([
    ['yyyy-mm-dd hh:ii:ss', '2024-01-02 08:05:09'],
    ['yyyy-mm-dd', '2024-01-02'],
    ['yyyy.mm.dd', '2024.01.02'],
    ['hh:ii', '08:05'],
    ['h:i', '8:5'],
    ['yy/m/d', '24/1/2'],
    ['yyyy-mm-dd hh:ii:ss:sss', '2024-01-02 08:05:09:9'],
  ])('formats with %s', (pattern, text) => {
    expect(formatDate(at, pattern)).toBe(text)
  })

  it('formats with the default pattern, from a time given as text', () => {
    expect(formatDate(String(at))).toBe('2024-01-02 08:05:09')
  })

  it.each([
    [59_000, '0 mins'],
    [5 * MINUTE + 1, '5 mins'],
    [2 * HOUR + 3 * MINUTE, '2 hours 3 mins'],
    [3 * DAY + 4 * HOUR, '3 days 4 hours'],
    [366 * DAY, '1 years 1 days'],
    [0, 'Expired'],
    [-1, 'Expired'],
    [Number.NaN, 'Expired'],
  ])('writes the difference %d as %j', (difference, text) => {
    expect(handleTime(difference, true)).toBe(text)
  })

  it.each([
    [String(NOW + 2 * HOUR), '2 hours 0 mins'],
    [String(NOW - 1), 'Expired'],
    ['not a time', 'Expired'],
  ])('writes the time left until %s as %j', (time, text) => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    expect(handleTime(time)).toBe(text)
  })

  it.each([
    [7200, '2 hours'],
    [90000, '25 hours'],
    [120, '2 mins'],
    [59, '59秒'],
  ])('writes %i seconds as %j', (seconds, text) => {
    expect(timeToString(seconds)).toBe(text)
  })

  const phone = (fields: Record<string, unknown>) => ({ expTime: String(NOW + 10 * DAY), expiringSoonMillis: String(3 * DAY), expReminderMark: '0', grantStatus: 0, ...fields })
  const recycle = new Date(NOW - HOUR + DAY)

  it.each([
    ['plenty of time', phone({}), '10 days 0 hours', ''],
    ['inside the expiring window', phone({ expTime: String(NOW + 2 * DAY) }), '2 days 0 hours(Expiring)', 'text-error'],
    ['at the expiring window', phone({ expTime: String(NOW + 3 * DAY) }), '3 days 0 hours(Expiring)', 'text-error'],
    ['the service asking for the note', phone({ expReminderMark: '1' }), '10 days 0 hours(Expiring)', 'text-error'],
    ['shared with the user, ending soon', phone({ grantStatus: 2, grantEndTime: String(NOW + HOUR), expReminderMark: '1' }), '1 hours 0 mins', ''],
    ['shared with the user without an end', phone({ grantStatus: 2, expTime: String(NOW + 2 * DAY) }), '2 days 0 hours', ''],
    [
      'expired with a day to recycle',
      phone({ expTime: String(NOW - HOUR), ransomTime: String(DAY) }),
      `Auto-recycle at ${String(recycle.getHours()).padStart(2, '0')}:${String(recycle.getMinutes()).padStart(2, '0')}`,
      'text-error',
    ],
    ['expired without a recycle time', phone({ expTime: String(NOW - HOUR) }), 'Auto-recycle at 11:00', 'text-error'],
  ])('describes a phone with %s', (_name, item, text, color) => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    expect(getTimeOrColor(item)).toBe(text)
    expect(getTimeOrColor(item, 'color')).toBe(color)
  })
})

describe('values', () => {
  it.each([
    [[], true],
    [[1], true],
    ['[]', false],
    [{ length: 0 }, false],
    [null, false],
  ])('tells whether %j is a list', (value, list) => {
    expect(isArray(value)).toBe(list)
  })

  it('copies lists and records deeply and keeps null and other values', () => {
    const source = { a: null, b: [1, { c: 2 }], d: { e: 'x' }, f: 3 }
    const copy = deepClone(source)
    expect(copy).toEqual(source)
    expect(copy.b).not.toBe(source.b)
    expect(copy.b[1]).not.toBe(source.b[1])
    expect(copy.d).not.toBe(source.d)
    expect(copy.a).toBeNull()
  })

  it('copies into a given target', () => {
    const target: unknown[] = ['old']
    const result = deepClone([1, 2], target)
    expect(result).toBe(target)
    expect(target).toEqual([1, 2])
  })

  it.each([
    [[1, 2, 3, 4, 5], 2, [[1, 2], [3, 4], [5]]],
    [[1, 2, 3, 4], 2, [[1, 2], [3, 4]]],
    [[], 200, []],
    [[1, 2], 0, [[1], [2]]],
  ])('cuts %j into chunks of %i', (list, size, chunks) => {
    expect(chunkArray(list, size)).toEqual(chunks)
  })

  it.each([
    ['测试ab', 4, { len: 6, cut: 2 }],
    ['测试名', 5, { len: 6, cut: 3 }],
    ['abcdefghijklmnopqrst', 18, { len: 20, cut: 18 }],
    ['', 18, { len: 0, cut: 0 }],
    ['aaaaaaaaaaaaa测', 14, { len: 15, cut: 14 }],
  ])('measures %j against %i', (text, limit, result) => {
    expect(getByteLen(text, limit)).toEqual(result)
  })

  it.each([
    [1536, '1.50 KB'],
    [1, '1.00 B'],
    [1023, '1023.00 B'],
    [1024 ** 3 * 5, '5.00 GB'],
    ['2048', '2.00 KB'],
    [0, ''],
    [undefined, ''],
    ['abc', ''],
  ])('writes %j bytes as %j', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text)
  })

  it.each([
    ['1000019', 3, ['1', '000', '019']],
    ['100019', 3, ['100', '019']],
    ['100000019', 3, ['100', '000', '019']],
    ['12', 3, ['12']],
    ['', 3, []],
    ['abcde', 2, ['a', 'bc', 'de']],
  ])('cuts %j from the end by %i', (text, size, chunks) => {
    expect(sliceStringBackward(text, size)).toEqual(chunks)
  })

  it('reads a version number as dotted parts', () => {
    expect(sliceStringBackward('1000019').map(Number).join('.')).toBe('1.0.19')
  })

  it.each([
    [[0x01], 1],
    [[0x01, 0x00], 256],
    [[0xff, 0xff, 0xff], 16777215],
    [[0x80, 0, 0, 0], -2147483648],
    [[0x7f, 0xff, 0xff, 0xff], 2147483647],
    [[0x01, 0, 0, 0, 0x05], 5],
    [[], 0],
  ])('reads the bytes %j as %i', (bytes, value) => {
    expect(uint8ArrayToNumber(new Uint8Array(bytes))).toBe(value)
  })

  it.each([
    ['AAEC/w==', [0, 1, 2, 255]],
    ['', []],
  ])('decodes %j', (text, bytes) => {
    expect([...base64ToUint8Array(text)]).toEqual(bytes)
  })
})

describe('visibility in a scrolled list', () => {
  const box = (top: number, bottom: number, left = 0, right = 100) => ({ getBoundingClientRect: () => ({ top, bottom, left, right }) }) as Element
  const parent = box(100, 300)

  it.each([
    ['inside', box(150, 200), true],
    ['straddling the bottom edge', box(290, 350), true],
    ['scrolled entirely above the top edge, still on screen', box(20, 90), false],
    ['touching the top edge', box(50, 100), false],
    ['touching the bottom edge', box(300, 340), false],
    ['beside it on the right', box(150, 200, 100, 150), false],
  ])('counts a child %s: %s', (_name, child, visible) => {
    expect(isInParentViewport(parent, child)).toBe(visible)
  })
})

describe('polling', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('ends with the accepted result', async () => {
    let n = 0
    const onPollingEnd = vi.fn()
    await polling({ requestFunc: async () => ++n, validateFunc: (v) => v === 3, interval: 100, onPollingEnd })
    await vi.advanceTimersByTimeAsync(1000)
    expect(onPollingEnd.mock.calls).toEqual([[3]])
    expect(n).toBe(3)
  })

  it('keeps polling a failing request until the duration has passed, then ends with nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const requestFunc = vi.fn(async () => Promise.reject(new Error('down')))
    const onPollingEnd = vi.fn()
    await polling({ requestFunc, validateFunc: () => true, interval: 1000, duration: 5000, onPollingEnd })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(requestFunc).toHaveBeenCalledTimes(5)
    expect(onPollingEnd.mock.calls).toEqual([[]])
    expect(log).toHaveBeenCalledWith('Polling error:', expect.any(Error))
    log.mockRestore()
  })

  it('drops a result that arrives after a stop and never ends', async () => {
    let release!: (value: number) => void
    const onPollingEnd = vi.fn()
    const stop = await polling({ requestFunc: () => new Promise<number>((r) => (release = r)), validateFunc: () => true, onPollingEnd })
    stop()
    release(1)
    await vi.advanceTimersByTimeAsync(70_000)
    expect(onPollingEnd).not.toHaveBeenCalled()
  })

  it('cancels a waiting attempt when stopped', async () => {
    const requestFunc = vi.fn(async () => 0)
    const stop = await polling({ requestFunc, validateFunc: () => false, interval: 1000 })
    await vi.advanceTimersByTimeAsync(1500)
    stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(requestFunc).toHaveBeenCalledTimes(2)
  })
})

describe('openActivePage', () => {
  function signIn() {
    const user = useUserStore()
    user.userId = '42'
    user.token = 'tok&en=1'
    user.cuid = 'PC 01'
  }

  it.each([
    ['the web host', 'http://127.0.0.1:8082/act/invite', 'http://127.0.0.1:8082/act/invite?from=discover&cid=20000&userId=42&token=tok%26en%3D1&cuid=PC%2001&cver=1000019'],
    ['the web host with a query', 'http://127.0.0.1:8082/act?x=1', 'http://127.0.0.1:8082/act?x=1&from=discover&cid=20000&userId=42&token=tok%26en%3D1&cuid=PC%2001&cver=1000019'],
    ['another host', 'https://ads.example/landing', 'https://ads.example/landing?from=discover&cid=20000&userId=42&cuid=PC%2001&cver=1000019'],
    ['a look-alike host', 'http://127.0.0.1:8083/act', 'http://127.0.0.1:8083/act?from=discover&cid=20000&userId=42&cuid=PC%2001&cver=1000019'],
    ['a text that is no address', 'page', 'page?from=discover&cid=20000&userId=42&cuid=PC%2001&cver=1000019'],
  ])('opens an address on %s, with the token only there', (_name, address, opened) => {
    signIn()
    openActivePage(address)
    expect(bridge.callsOf('openBrowser')).toEqual([[opened]])
  })
})
