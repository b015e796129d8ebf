import { describe, expect, it, vi } from 'vitest'

const language = vi.hoisted(() => ({ current: 'en' }))

// Texts are "<language>:<key>", so a test sees which key was looked up and when.
vi.mock('@/utils/i18n', () => ({ t: (key: string) => `${language.current}:${key}` }))

import GlobalConfig, {
  SdkListeners,
  registerFailedBody,
  sdkErrorBody,
  serviceCodeEvent,
  streamCode,
} from '@/utils/config'

describe('GlobalConfig', () => {
  it('holds its tables in order, the verification count-down first', () => {
    expect(Object.keys(GlobalConfig)).toEqual([
      'SMS_COUNTDOWN_SECOND',
      'SDK_CONNECT_CODE',
      'SDK_FUNCTION_CODE',
      'SDK_ERROR_CODE',
      'STREAM_CODE',
      'OLD_STREAM_CODE',
    ])
    expect(GlobalConfig.SMS_COUNTDOWN_SECOND).toBe(60)
  })

  it('gives every engine code one meaning across the three engine tables', () => {
    const codes = [GlobalConfig.SDK_CONNECT_CODE, GlobalConfig.SDK_FUNCTION_CODE, GlobalConfig.SDK_ERROR_CODE].flatMap(Object.values)
    expect(new Set(codes).size).toBe(codes.length)
  })

  it('names the same statuses in both service generations, and the engine uses the older one', () => {
    expect(Object.keys(GlobalConfig.STREAM_CODE)).toEqual(Object.keys(GlobalConfig.OLD_STREAM_CODE))
    expect(streamCode()).toBe(GlobalConfig.OLD_STREAM_CODE)
  })
})

describe('service codes of onError', () => {
  const ids = ['7', '8']

  it.each([
    [10100, 'function', 'phone.connectMsg.multiUserConnect'],
    [10107, 'function', 'phone.connectMsg.shareMultiUserConnect'],
    [10101, 'function', 'phone.connectMsg.longTimeNoOper'],
    [10102, 'error', 'phone.connectMsg.tokenExpired'],
    [10104, 'error', 'phone.connectMsg.common'],
    [10105, 'error', 'phone.connectMsg.insExpired'],
    [10106, 'error', 'phone.connectMsg.statusError'],
    [10103, 'error', 'phone.connectMsg.connectError'],
    [424242, 'error', 'phone.connectMsg.connectError'],
    // The newer generation's codes are not the ones the engine compares with.
    [300001, 'error', 'phone.connectMsg.connectError'],
  ])('%i from the master raises %s with %s', (errCode, eventName, key) => {
    expect(serviceCodeEvent(errCode, true, ids)).toEqual({
      eventName,
      body: { code: errCode, data: { message: `en:${key}`, errorIds: ids } },
    })
  })

  it('a numeric text matches no named code', () => {
    expect(serviceCodeEvent('10100', true, ids)).toMatchObject({ eventName: 'error', body: { code: 10100, data: { message: 'en:phone.connectMsg.connectError' } } })
  })

  it("drops a follower's long-idle notice and keeps the other follower codes", () => {
    expect(serviceCodeEvent(10101, false, ['8'])).toBeNull()
    expect(serviceCodeEvent(10105, false, ['8'])).toMatchObject({ eventName: 'error', body: { code: 10105, data: { errorIds: ['8'] } } })
  })
})

describe('a refused register', () => {
  it.each([
    [10102, 10102],
    [undefined, 502001],
    [null, 502001],
  ])('errCode %s raises error %i with the register text (not the code\u2019s own text)', (errCode, code) => {
    expect(registerFailedBody(errCode, ['7'])).toEqual({ code, data: { message: 'en:phone.connectMsg.connectError', errorIds: ['7'] } })
  })
})

describe('texts are looked up when the event is built', () => {
  it('an event built after a language switch carries the new language', () => {
    language.current = 'en'
    const before = sdkErrorBody('WS_CONNECT_TIMEOUT', ['7'])
    language.current = 'zh'
    const after = sdkErrorBody('WS_CONNECT_TIMEOUT', ['7'])
    language.current = 'en'
    expect(before.data?.message).toBe('en:phone.connectMsg.connectTimeout')
    expect(after.data?.message).toBe('zh:phone.connectMsg.connectTimeout')
  })

  it.each([
    ['WS_CLOSE', 502009, 'phone.connectMsg.connectError2'],
    ['WS_PULL_LICENSE_TIMEOUT', 502008, 'phone.connectMsg.connectTimeout'],
    ['WS_SDP_ERROR', 502007, 'phone.connectMsg.connectError'],
    ['WS_RECONNECT_FAILED', 502002, 'phone.connectMsg.connectError'],
  ] as const)('%s is %i with %s', (name, code, key) => {
    expect(sdkErrorBody(name, [])).toEqual({ code, data: { message: `en:${key}`, errorIds: [] } })
  })
})

describe('listeners', () => {
  function setup() {
    const log: string[] = []
    return { log, listeners: new SdkListeners((line) => log.push(line)) }
  }

  it('keeps the first listener of an event; a later one is never called', () => {
    const { listeners } = setup()
    const first = vi.fn()
    const second = vi.fn()
    listeners.on('error', first)
    listeners.on('error', second)
    listeners.emit('error', { code: 502003 })
    expect(first).toHaveBeenCalledWith({ code: 502003 })
    expect(second).not.toHaveBeenCalled()
  })

  it('logs every event before its listener runs, and only logs one without a listener', () => {
    const { log, listeners } = setup()
    const seen: number[] = []
    listeners.on('connect', () => seen.push(log.length))
    listeners.emit('connect', { code: 500000, data: { instanceId: '7', isMasterDevice: true } })
    listeners.emit('function', { code: 500007 })
    expect(log).toEqual([
      '[varnex] SDK输出, Event:connect;Code：500000;输出详细信息{"code":500000,"data":{"instanceId":"7","isMasterDevice":true}}',
      '[varnex] SDK输出, Event:function;Code：500007;输出详细信息{"code":500007}',
    ])
    expect(seen).toEqual([1])
  })

  it('a listener that throws or rejects does not disturb the emitter', async () => {
    const { listeners } = setup()
    listeners.on('error', () => {
      throw new Error('broken page')
    })
    listeners.on('connect', () => Promise.reject(new Error('later')))
    expect(() => listeners.emit('error', { code: 1 })).not.toThrow()
    expect(() => listeners.emit('connect', { code: 2 })).not.toThrow()
    await new Promise((resolve) => setTimeout(resolve, 0))
  })
})
