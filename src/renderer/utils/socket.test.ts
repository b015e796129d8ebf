import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_VERSION_NUMBER } from '@shared/env'

const logged = vi.hoisted(() => [] as Array<{ insId: string; msg: string }>)

vi.mock('@/store/deviceLog', () => ({
  useDeviceLogStore: () => ({ setLog: (insId: string, msg: string) => logged.push({ insId, msg }) }),
}))
vi.mock('@/store/config', () => ({ useConfigStore: () => ({ baseSetting: { noOpsTimesecond: 1200 } }) }))
vi.mock('@/utils/index', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/index')>()),
  generateRandomString: (length: number) => 'TRANSACTION1'.slice(0, length),
}))

import { SHAKE_SAMPLES, socket, toBareId, type IDataChannelLike } from '@/utils/socket'
import { WebSocketClient } from '@/utils/webSocketClient'

const NOW = 1_700_000_000_000
const MASTER = '7100000000000000001'
const FOLLOWER = '7100000000000000002'

/** A WebSocket that opens on request and keeps what is sent on it. */
class FakeWebSocket {
  static last: FakeWebSocket
  readyState = 0
  binaryType = 'blob'
  readonly sent: unknown[] = []
  onopen: (() => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onclose: ((event: { code: number; reason: string; wasClean: boolean }) => void) | null = null
  onerror: (() => void) | null = null

  constructor(readonly url: string) {
    FakeWebSocket.last = this
  }

  send(data: unknown): void {
    this.sent.push(data)
  }

  close(): void {
    this.readyState = 3
  }

  accept(): void {
    this.readyState = 1
    this.onopen?.()
  }
}

function openSocket(instanceId: string, isMasterDevice: boolean) {
  const ws = new WebSocketClient({ webSocketUrl: 'ws://127.0.0.1:1', pongTime: 60_000, instanceId, isMasterDevice, masterDeviceId: MASTER })
  ws.open()
  const fake = FakeWebSocket.last
  fake.accept()
  ws.sessionId = 'SESSION00001'
  const texts = () => fake.sent.filter((data): data is string => typeof data === 'string' && data !== '{"cmdCode":"ping"}')
  return { ws, fake, texts }
}

function channel(readyState = 'open'): IDataChannelLike & { sent: string[] } {
  const sent: string[] = []
  return { readyState, sent, send: (text: string) => sent.push(text) }
}

let storage: Map<string, string>

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  vi.stubGlobal('WebSocket', FakeWebSocket)
  storage = new Map([['userId', '4200000000000000042']])
  vi.stubGlobal('localStorage', { getItem: (key: string) => storage.get(key) ?? null })
  logged.length = 0
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

const common = '"sessionId":"SESSION00001","transaction":"TRANSACTION1"'
const ts = `"timestamp":${NOW}`
const PLAY = { width: 720, height: 1280, encodeType: 1, fps: 30, bitrate: 100, gop: 20, playAudio: 1, enctype: 2, resolutionLevel: 1 }
// A local candidate of the peer connection: its own mid and index are not what the service is told.
const LOCAL_CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 10.99.0.1 50000 typ host', sdpMid: '3', sdpMLineIndex: 2 }
const eight = (first: number, second = 0) => [first, second, 0, 0, 0, 0, 0, 0].join(',')

describe('builders write their fields in order, timestamp last', () => {
  type Build = (ws: WebSocketClient) => void
  it.each<[string, boolean, Build, string]>([
    [
      'register',
      true,
      (ws) => socket.sendRegister(ws, 'tok-1'),
      `{"cmdCode":"register","insId":${MASTER},"userId":4200000000000000042,"token":"tok-1",${common},"sdpCompress":1,"noOpsTime":1200,"channel":"pc","version":${APP_VERSION_NUMBER},${ts}}`,
    ],
    [
      'setPlayParams with the whole play record',
      true,
      (ws) => socket.sendPlayParams(ws, PLAY),
      `{"cmdCode":"setPlayParams",${common},"params":{"width":720,"height":1280,"encodeType":1,"fps":30,"bitrate":100,"gop":20,"playAudio":1,"enctype":2,"resolutionLevel":1},${ts}}`,
    ],
    ['setPlayParams with a level only', true, (ws) => socket.sendPlayParams(ws, { resolutionLevel: 3 }), `{"cmdCode":"setPlayParams",${common},"params":{"resolutionLevel":3},${ts}}`],
    [
      'startStream carries three of the play parameters',
      true,
      (ws) => socket.sendStartStream(ws, { ...PLAY, enctype: 10, resolutionLevel: 0 }),
      `{"cmdCode":"startStream",${common},"params":{"enctype":10,"playAudio":1,"resolutionLevel":0},${ts}}`,
    ],
    ['onSendSdp', true, (ws) => socket.sendSDPToRemote(ws, 'v=0\r\no=- 1 2 IN IP4 127.0.0.1'), `{"cmdCode":"onSendSdp","sdp":"v=0\\r\\no=- 1 2 IN IP4 127.0.0.1",${common},${ts}}`],
    [
      'sendCandidate',
      true,
      (ws) => socket.sendCandidateToRemote(ws, LOCAL_CANDIDATE),
      `{"cmdCode":"sendCandidate","candidate":{"sdpMid":"0","sdpMLineIndex":0,"candidate":"candidate:1 1 udp 2122260223 10.99.0.1 50000 typ host"},${common},${ts}}`,
    ],
    ['requestKeyframe', true, (ws) => socket.sendRequestKeyframe(ws), `{"cmdCode":"requestKeyframe",${common},${ts}}`],
    [
      'touch down on the master',
      true,
      (ws) => socket.sendTouchEventMsg(ws, 0, 12.35, 640),
      `{"cmdCode":"touchEvent",${common},"counts":1,"touchEvent":{"action":0,"timestamp":${NOW * 1000},"pressure":[${eight(1)}],"x":[${eight(12.35)}],"y":[${eight(640)}]},${ts}}`,
    ],
    [
      'touch up on a follower',
      false,
      (ws) => socket.sendTouchEventMsg(ws, 1, -1, -1),
      `{"cmdCode":"touchEvent",${common},"counts":1,"touchEvent":{"action":1,"timestamp":${NOW * 1000},"pressure":[${eight(-1)}],"x":[${eight(-1)}],"y":[${eight(-1)}]},"subControl":1,${ts}}`,
    ],
    ['key down on the master', true, (ws) => socket.sendKeyEventMsg(ws, 30, 'keydown'), `{"cmdCode":"keyEvent",${common},"action":1,"scanCode":30,${ts}}`],
    ['key up on a follower', false, (ws) => socket.sendKeyEventMsg(ws, 158, 'keyup'), `{"cmdCode":"keyEvent",${common},"action":0,"scanCode":158,"subControl":1,${ts}}`],
    [
      'clipboard text',
      true,
      (ws) => socket.sendClipBoardMsg(ws, 'a "quoted" 文字'),
      `{"cmdCode":"systemEvent",${common},"type":0,"data":{"opType":"clipboard_copy","text":"a \\"quoted\\" 文字","paste":true},${ts}}`,
    ],
    ['location', true, (ws) => socket.sendGPSMsg(ws, [22.543096, 114.057865, 7.942]), `{"cmdCode":"inputSensors","data":[22.543096,114.057865,7.942],${common},"type":11,${ts}}`],
    ['permissionStatus', true, (ws) => socket.sendPermissionStatus(ws, 3), `{"cmdCode":"permissionStatus",${common},"status":3,${ts}}`],
    ['onStartAV', true, (ws) => socket.sendonStartAV(ws, 2, 1, 'no camera'), `{"cmdCode":"onStartAV","mode":2,"errCode":1,"errMsg":"no camera",${common},${ts}}`],
    ['onStopAV', true, (ws) => socket.sendOnStopAV(ws, 1), `{"cmdCode":"onStopAV","mode":1,${common},${ts}}`],
  ])('%s', (_name, isMaster, build, expected) => {
    const { ws, texts } = openSocket(isMaster ? MASTER : FOLLOWER, isMaster)
    build(ws)
    expect(texts()).toEqual([expected])
  })
})

describe('ids', () => {
  it.each([
    ['an empty phone id and no stored user', '', null, '"insId":0,"userId":0,'],
    ['an id above 2^53', '9007199254740993', '18014398509481985', '"insId":9007199254740993,"userId":18014398509481985,'],
    ['the largest signed 64-bit id', '9223372036854775807', '1', '"insId":9223372036854775807,"userId":1,'],
  ])('%s is written bare', (_name, insId, userId, fragment) => {
    if (userId === null) storage.delete('userId')
    else storage.set('userId', userId)
    const { ws, texts } = openSocket(insId, true)
    socket.sendRegister(ws, 't')
    expect(texts()[0]).toContain(`{"cmdCode":"register",${fragment}"token":"t"`)
  })

  it.each([
    ['JSON in the phone id', '1,"isAdmin":true', '7'],
    ['a signed phone id', '-7', '7'],
    ['a leading zero', '007', '7'],
    ['a decimal point', '7.5', '7'],
    ['an exponent', '7e3', '7'],
    ['beyond 64 bits', '9223372036854775808', '7'],
    ['JSON in the stored user id', '7', '0}{"cmdCode":"x"'],
    ['a stored user id of "undefined"', '7', 'undefined'],
  ])('%s refuses the register before it reaches the socket', (_name, insId, userId) => {
    storage.set('userId', userId)
    const { ws, texts } = openSocket(insId, true)
    expect(socket.sendRegister(ws, 't')).toBe(false)
    expect(texts()).toEqual([])
    expect(logged.some((l) => l.msg.includes('register 未发送'))).toBe(true)
  })

  it.each([
    ['', 0n],
    ['0', 0n],
    ['1234567890123456789', 1234567890123456789n],
    [' 12', null],
    ['0x10', null],
    [12, 12n],
  ])('toBareId(%j) is %s', (id, expected) => {
    expect(toBareId(id)).toBe(expected)
  })
})

describe('the data channel', () => {
  it('carries the master input as the same JSON text without timestamp, logged as a data-channel send', () => {
    const { ws, texts } = openSocket(MASTER, true)
    const dc = channel()
    socket.sendKeyEventMsg(ws, 30, 'keydown', dc)
    socket.sendTouchEventMsg(ws, 2, 1, 2, dc)
    socket.sendClipBoardMsg(ws, 'x', dc)
    socket.sendGPSMsg(ws, [1, 2, 7.942], dc)
    expect(texts()).toEqual([])
    expect(dc.sent).toEqual([
      `{"cmdCode":"keyEvent",${common},"action":1,"scanCode":30}`,
      `{"cmdCode":"touchEvent",${common},"counts":1,"touchEvent":{"action":2,"timestamp":${NOW * 1000},"pressure":[${eight(1)}],"x":[${eight(1)}],"y":[${eight(2)}]}}`,
      `{"cmdCode":"systemEvent",${common},"type":0,"data":{"opType":"clipboard_copy","text":"x","paste":true}}`,
      `{"cmdCode":"inputSensors","data":[1,2,7.942],${common},"type":11}`,
    ])
    const lines = logged.filter((l) => l.msg.startsWith('[varnex-datachannel]发送的消息：'))
    expect(lines.map((l) => l.msg.slice('[varnex-datachannel]发送的消息：'.length))).toEqual(dc.sent)
    expect(lines.every((l) => l.insId === MASTER)).toBe(true)
  })

  it('a channel that is not open leaves the message to the socket', () => {
    const { ws, texts } = openSocket(MASTER, true)
    const dc = channel('closing')
    socket.sendKeyEventMsg(ws, 30, 'keyup', dc)
    expect(dc.sent).toEqual([])
    expect(texts()).toEqual([`{"cmdCode":"keyEvent",${common},"action":0,"scanCode":30,${ts}}`])
  })
})

describe('play parameters', () => {
  it('automatic quality (level 0) sends no setPlayParams', () => {
    const { ws, texts } = openSocket(MASTER, true)
    socket.sendPlayParams(ws, { ...PLAY, resolutionLevel: 0 })
    expect(texts()).toEqual([])
  })

  it('startStream calls its callback right after sending', () => {
    const { ws, texts } = openSocket(MASTER, true)
    const seen: number[] = []
    socket.sendStartStream(ws, PLAY, () => seen.push(texts().length))
    expect(seen).toEqual([1])
  })

  it('upstream media goes out unchanged as one binary frame', () => {
    const { ws, fake } = openSocket(MASTER, true)
    const frame = new Uint8Array(40).fill(7)
    socket.sendBinaryData(ws, frame)
    expect(fake.sent.at(-1)).toBe(frame)
  })
})

describe('shake', () => {
  it('sends the 22 samples 190 ms apart, each written as its shortest decimal', async () => {
    const { ws, texts } = openSocket(MASTER, true)
    const done = socket.sendShakeItMsg(ws)
    expect(texts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(189)
    expect(texts()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(texts()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(190 * 20)
    await done
    const sent = texts()
    expect(sent).toHaveLength(22)
    expect(sent[0]).toBe(`{"cmdCode":"inputSensors","data":[-8.264158248901367,9.029740333557129,8.7495756149292],${common},"type":0,${ts}}`)
    expect(sent[21]).toContain('"data":[0.040969446301460266,6.997264862060547,7.21951961517334]')
    expect(sent[10].replace(/"timestamp":\d+/, '')).toBe(sent[11].replace(/"timestamp":\d+/, ''))
    // Each sample is a single-precision value widened to double.
    for (const sample of SHAKE_SAMPLES) for (const value of sample) expect(Math.fround(value)).toBe(value)
  })

  it('a failing channel does not escape the shake', async () => {
    const { ws } = openSocket(MASTER, true)
    const broken: IDataChannelLike = {
      readyState: 'open',
      send: () => {
        throw new Error('gone')
      },
    }
    const done = socket.sendShakeItMsg(ws, broken)
    await vi.advanceTimersByTimeAsync(5000)
    await expect(done).resolves.toBeUndefined()
  })
})

describe('pinch', () => {
  const parsed = (texts: string[]) => texts.map((text) => JSON.parse(text))

  it.each([
    ['zoom in', 1, [340, 380], [316, 404]],
    ['zoom out', -1, [310, 410], [334, 386]],
  ])('%s: ten two-finger touches 60 ms apart on the socket, whatever channel there is', async (_name, zoom, firstX, eighthX) => {
    const { ws, texts } = openSocket(FOLLOWER, false)
    const done = socket.sendTwoTouchEventMsg(ws, zoom, 360, 640)
    await vi.advanceTimersByTimeAsync(539)
    expect(texts()).toHaveLength(9)
    await vi.advanceTimersByTimeAsync(1)
    await done
    const steps = parsed(texts())
    expect(steps.map((m) => m.touchEvent.action)).toEqual([0, 2, 2, 2, 2, 2, 2, 2, 2, 1])
    expect(steps.every((m) => m.counts === 2 && m.subControl === 1)).toBe(true)
    expect(steps[0].touchEvent.x).toEqual([...firstX, 0, 0, 0, 0, 0, 0])
    expect(steps[0].touchEvent.y).toEqual([640, 640, 0, 0, 0, 0, 0, 0])
    expect(steps[8].touchEvent.x.slice(0, 2)).toEqual(eighthX)
    expect(steps[9].touchEvent).toMatchObject({ x: [-1, -1, 0, 0, 0, 0, 0, 0], y: [-1, -1, 0, 0, 0, 0, 0, 0], pressure: [-1, -1, 0, 0, 0, 0, 0, 0] })
    expect(steps[9].touchEvent.timestamp).toBe((NOW + 540) * 1000)
  })

  it('a second pinch on a phone whose pinch runs is dropped; another phone pinches meanwhile', async () => {
    const a = openSocket(MASTER, true)
    const b = openSocket(FOLLOWER, false)
    const first = socket.sendTwoTouchEventMsg(a.ws, 1, 360, 640)
    await vi.advanceTimersByTimeAsync(100)
    const dropped = socket.sendTwoTouchEventMsg(a.ws, -1, 360, 640)
    const other = socket.sendTwoTouchEventMsg(b.ws, -1, 360, 640)
    await vi.advanceTimersByTimeAsync(1000)
    await Promise.all([first, dropped, other])
    expect(a.texts()).toHaveLength(10)
    expect(b.texts()).toHaveLength(10)
    const again = socket.sendTwoTouchEventMsg(a.ws, 1, 360, 640)
    await vi.advanceTimersByTimeAsync(1000)
    await again
    expect(a.texts()).toHaveLength(20)
  })
})
