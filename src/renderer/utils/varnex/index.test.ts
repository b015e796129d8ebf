// The engine against the simulated phones of the local service, over real loopback WebSockets.
// The media side is a stand-in that records what the engine asks of it.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { startPhoneSignalling, type PhoneProfile, type StartedPhoneSignalling } from '../../../../sim/phone/index.ts'
import { createPhoneGroup, START_FRAME, type PhoneGroup } from '../../../../sim/phone/group.ts'
import type { ScreenState } from '../../../../sim/phone/screen.ts'
import { t } from '@/utils/i18n'
import type { IResBody, TListeners } from '@/utils/config'
import { Varnex, type IVarnexMediaHost, type PhoneDevicesItem, type PlayParams } from '@/utils/varnex'

const realSetTimeout = globalThis.setTimeout
const TIMEOUT_TEXT = () => t('phone.connectMsg.connectTimeout')

interface IRecorded {
  name: TListeners
  code: number
  data?: Record<string, unknown>
}

interface ISession {
  engine: Varnex
  events: IRecorded[]
  media: ReturnType<typeof fakeMedia>['media']
  host: () => IVarnexMediaHost
  channelSent: string[]
  openChannel(): void
  group: PhoneGroup
  ids: string[]
  master: string
  followers: string[]
  devices: PhoneDevicesItem[]
}

let phone: StartedPhoneSignalling
let current: ISession | null = null
let idSeed = 0
const written = vi.fn()

beforeAll(async () => {
  phone = await startPhoneSignalling({ log: () => undefined })
  vi.stubGlobal('DesktopAPI', {
    getSystemInfo: async () => ({ platform: 'linux', release: 'test', arch: 'x64', cpuCores: 1, totalMemory: 1, onlyOneId: 'unit', ip: '127.0.0.1', isPackaged: false }),
    writeDeviceLogToFile: written,
    getClipboardText: async () => 'from the computer',
  })
  localStorage.setItem('userId', '4200000000000000042')
})

afterAll(async () => {
  vi.unstubAllGlobals()
  await phone.stop()
})

beforeEach(() => {
  setActivePinia(createPinia())
})

afterEach(async () => {
  vi.useRealTimers()
  const session = current
  current = null
  if (session) {
    session.engine.destory()
    await until(() => session.ids.every((id) => phone.connectionCount(id) === 0), 'the sockets to close')
    session.group.dispose()
  }
  phone.holdHandshakes(false)
  phone.clearReceived()
  written.mockClear()
  document.body.innerHTML = ''
})

async function until(check: () => boolean, what: string, ms = 4000): Promise<void> {
  const end = performance.now() + ms
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => realSetTimeout(resolve, 5))
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms))
}

function fakeMedia() {
  const channelSent: string[] = []
  let channelOpen = false
  const media = {
    createWebRtcConnect: vi.fn(),
    receiveRemoteSDP: vi.fn(),
    addIceCandidateFromRemote: vi.fn(),
    setSendCandidateStatus: vi.fn(),
    markAnswerSent: vi.fn(),
    openDataChannel: vi.fn(() => (channelOpen ? { readyState: 'open', send: (text: string) => channelSent.push(text) } : null)),
    receiveStreamFrame: vi.fn(),
    ensureStreamPlayers: vi.fn(),
    getTcpFPS: vi.fn(),
    clearGetTcpFPSInterval: vi.fn(),
    clearVideoFirstFrameTimeout: vi.fn(),
    clearRTCStatsInfoInterval: vi.fn(),
    stopPlaybackChecks: vi.fn(),
    stopPlayerTimers: vi.fn(),
    closeWebRtcConnect: vi.fn(),
  }
  return { media, channelSent, openChannel: () => (channelOpen = true) }
}

function canvas(id: string, width: number, height: number): HTMLCanvasElement {
  const element = document.createElement('canvas')
  element.id = id
  Object.defineProperty(element, 'clientWidth', { configurable: true, get: () => width })
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => height })
  element.getBoundingClientRect = () => ({ left: 0, top: 0, width, height, x: 0, y: 0, right: width, bottom: height, toJSON: () => ({}) })
  document.body.append(element)
  return element
}

interface ISessionOptions {
  master?: Partial<PhoneProfile>
  followers?: Partial<PhoneProfile>[]
  playParams?: PlayParams
  /** The phones answer `startStream` with one frame (default), which ends the offer wait. */
  startFrame?: boolean
  /** Changes to the device records the window passes. */
  devices?: (devices: PhoneDevicesItem[]) => PhoneDevicesItem[]
}

function session(options: ISessionOptions = {}): ISession {
  idSeed += 1
  const base = 7400000000000000000n + BigInt(idSeed) * 100n
  const followerProfiles = options.followers ?? []
  const ids = [0, ...followerProfiles.map((_, i) => i + 1)].map((n) => String(base + BigInt(n)))
  const [master, ...followers] = ids
  const token = (insId: string) => `token-${insId.slice(-4)}`
  const group = createPhoneGroup(phone, {
    master: { insId: master, profile: { deviceToken: token(master), ...options.master } },
    followers: followers.map((insId, i) => ({ insId, profile: { deviceToken: token(insId), ...followerProfiles[i] } })),
    startFrame: options.startFrame ?? true,
  })
  const records: PhoneDevicesItem[] = ids.map((insId, i) => ({
    insId,
    deviceToken: token(insId),
    ttl: 0,
    gateway: '127.0.0.1',
    tcpPort: phone.port,
    protocol: 'ws',
    tagName: i === 0 ? 'master phone' : `follower ${i}`,
    instanceCode: `VC${insId.slice(-4)}`,
  }))
  const devices = options.devices ? options.devices(records) : records
  canvas('phoneCanvas', 360, 640)
  const { media, channelSent, openChannel } = fakeMedia()
  let host: IVarnexMediaHost | null = null
  const engine = new Varnex(
    {
      masterDeviceInfo: { instanceId: master, instanceCode: `VC${master.slice(-4)}`, tagName: 'master phone' },
      deviceList: devices,
      videoDomId: 'remoteVideo',
      audioDomId: 'remoteAudio',
      touchCanvasId: 'phoneCanvas',
      h265DomId: 'h265Canvas',
      playParams: options.playParams,
    },
    {
      createMedia: (h) => {
        host = h
        return media
      },
    },
  )
  const events: IRecorded[] = []
  for (const name of ['connect', 'function', 'error'] as const) {
    engine.on(name, (body: IResBody) => events.push({ name, code: body.code, data: body.data as Record<string, unknown> | undefined }))
  }
  current = {
    engine,
    events,
    media,
    host: () => host!,
    channelSent,
    openChannel,
    group,
    ids,
    master,
    followers,
    devices,
  }
  return current
}

const commands = (insId: string): string[] => phone.received(insId).flatMap((m) => (m.cmdCode && m.cmdCode !== 'ping' ? [m.cmdCode] : []))
const codes = (s: ISession) => s.events.map((e) => e.code)
const eventOf = (s: ISession, code: number) => s.events.find((e) => e.code === code)
const registered = (s: ISession, count = s.ids.length) => until(() => s.events.filter((e) => e.code === 500002).length >= count, 'registration')
const logLines = () => written.mock.calls.map((call) => String((call[0] as { message: string }).message)).join('\n')

function fakeClock(): void {
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

// ---- registration ---------------------------------------------------------------------------------

describe('registration and the start of the stream', () => {
  it.each([
    ['a current service takes the play parameters inside startStream', 1000019, ['register', 'startStream'], true, true, [500000, 500002]],
    ['a service of 1000014 gets them first', 1000014, ['register', 'setPlayParams', 'startStream'], false, true, [500000, 500002, 500005]],
    ['a service older than the data channel', 1000005, ['register', 'setPlayParams', 'startStream'], false, false, [500000, 500002, 500005]],
  ])('%s', async (_name, version, expected, merged, dataChannel, events) => {
    const s = session({ master: { version } })
    s.engine.startPlay()
    expect(s.engine.getConnectState()).toBe('connecting')
    await until(() => commands(s.master).includes('startStream') && s.events.length === events.length, 'startStream')
    expect(commands(s.master)).toEqual(expected)
    expect(s.engine).toMatchObject({ mergeStartStream: merged, canUseDatachannel: dataChannel, sdpCompress: true, isControl: true, useWebRTC: true })
    expect(s.engine.getConnectState()).toBe('open')
    expect(codes(s)).toEqual(events)
    expect(eventOf(s, 500002)?.data).toMatchObject({ cmdCode: 'onRegister', errCode: 0, version, isMasterDevice: true, insId: s.master })
    expect(s.media.createWebRtcConnect).toHaveBeenCalledTimes(1)
    const start = phone.received(s.master).find((m) => m.cmdCode === 'startStream')!
    expect(start.message.params).toEqual({ enctype: 2, playAudio: 1, resolutionLevel: 1 })
    const play = phone.received(s.master).find((m) => m.cmdCode === 'setPlayParams')
    if (play) expect(play.message.params).toEqual({ width: 720, height: 1280, encodeType: 1, fps: 30, bitrate: 100, gop: 20, playAudio: 1, enctype: 2, resolutionLevel: 1 })
  })

  it('lays the window play parameters over the defaults', async () => {
    const s = session({ playParams: { playAudio: 0, enctype: 10, resolutionLevel: 3 } })
    expect(s.engine.currentQuality).toBe(3)
    s.engine.startPlay()
    await until(() => commands(s.master).includes('startStream'), 'startStream')
    expect(phone.received(s.master).find((m) => m.cmdCode === 'startStream')!.message.params).toEqual({ enctype: 10, playAudio: 0, resolutionLevel: 3 })
  })

  it.each([
    ['a binary-frame stream for a viewer', 2, 0, false, false],
    ['a WebRTC stream with control', 1, 1, true, true],
    ['a reply without the control right', 1, null, true, true],
  ])('with banStart the stream waits for pullLicense: %s', async (_name, streamMode, isControl, webrtc, controllable) => {
    const s = session({ master: { banStart: 1, pullLicenseAfterMs: null, streamMode, isControl }, followers: [{}] })
    s.engine.startPlay()
    await registered(s)
    await pause(50)
    expect(commands(s.master)).toEqual(['register'])
    expect(s.media.createWebRtcConnect).not.toHaveBeenCalled()
    phone.pullLicense(s.master)
    await until(() => commands(s.master).includes('startStream'), 'startStream')
    expect(s.engine).toMatchObject({ useWebRTC: webrtc, isControl: controllable })
    expect(s.media.ensureStreamPlayers).toHaveBeenCalledTimes(webrtc ? 0 : 1)
    // Input follows the noted control right: a touch reaches the phones or not at all.
    s.engine.sendMsgToDevices('touchEvent', { action: 0, x: 1, y: 2 })
    s.engine.sendMsgToDevices('clipBoard', 'sentinel')
    await until(() => s.group.screen(s.followers[0]).snapshot().clipboard.length === 1, 'the sentinel')
    expect(s.group.screen(s.followers[0]).snapshot().touches.length).toBe(controllable ? 1 : 0)
  })

  it('writes the start and the mode to the log, never a token', async () => {
    const s = session({ followers: [{}] })
    s.engine.startPlay()
    await registered(s)
    s.engine.destory()
    await until(() => written.mock.calls.length === 1, 'the log file')
    const text = logLines()
    expect(text).toContain(`[varnex] 群控;云手机数：2;${s.ids.join(',')}`)
    expect(text).toContain('[varnex] 使用模式：webrtc')
    expect(text).toContain('[varnex] SDK输出, Event:connect;Code：500002')
    for (const device of s.devices) expect(text).not.toContain(device.deviceToken)
  })
})

// ---- count-downs ----------------------------------------------------------------------------------

describe('count-downs of the engine', () => {
  it.each<[string, number, number, Partial<PhoneProfile>, () => void, (s: ISession) => Promise<void>]>([
    ['connect', 30_000, 502003, {}, () => phone.holdHandshakes(true), () => Promise.resolve()],
    ['register', 10_000, 502004, { answerRegister: false }, () => undefined, (s: ISession) => until(() => commands(s.master).includes('register'), 'register')],
    ['pull-licence', 10_000, 502008, { banStart: 1, pullLicenseAfterMs: null }, () => undefined, (s: ISession) => registered(s, 1)],
    ['offer', 5_000, 502005, {}, () => undefined, (s: ISession) => until(() => commands(s.master).includes('startStream'), 'startStream')],
  ])('%s: fires when the phone stays silent', async (_name, ms, code, profile, before, ready) => {
    fakeClock()
    before()
    const s = session({ master: profile, followers: [{}], startFrame: false })
    s.engine.startPlay()
    await ready(s)
    vi.advanceTimersByTime(ms - 1000)
    expect(codes(s)).not.toContain(code)
    vi.advanceTimersByTime(2000)
    expect(s.events.filter((e) => e.name === 'error')).toEqual([{ name: 'error', code, data: { message: TIMEOUT_TEXT(), errorIds: s.ids } }])
    expect(s.engine.getConnectState()).toBe('closed')
    await until(() => written.mock.calls.length > 0, 'the log file')
    await pause(20)
    expect(written).toHaveBeenCalledTimes(1)
  })

  it('a frame after startStream ends the offer wait', async () => {
    fakeClock()
    const s = session()
    s.engine.startPlay()
    await until(() => s.media.receiveStreamFrame.mock.calls.length === 1, 'the frame')
    vi.advanceTimersByTime(6000)
    expect(s.events.filter((e) => e.name === 'error')).toEqual([])
    expect(s.engine.getConnectState()).toBe('open')
    expect(new Uint8Array(s.media.receiveStreamFrame.mock.calls[0][0] as ArrayBuffer)).toEqual(START_FRAME)
    expect(s.media.getTcpFPS).toHaveBeenCalled()
  })

  it.each([
    ['the pull-licence count-down', { banStart: 1, pullLicenseAfterMs: null }, (s: ISession) => registered(s, 1), () => undefined],
    ['a reconnect attempt of the master', {}, (s: ISession) => registered(s, 1), (s: ISession) => phone.close(s.master, 4000)],
  ])('destory silences %s', async (_name, profile, ready, provoke) => {
    fakeClock()
    const s = session({ master: profile })
    s.engine.startPlay()
    await ready(s)
    provoke(s)
    await pause(50)
    const seen = s.events.length
    s.engine.destory()
    vi.advanceTimersByTime(40_000)
    await pause(50)
    expect(s.events.length).toBe(seen)
    expect(codes(s)).not.toContain(500001)
    expect(phone.connectionCount(s.master)).toBe(0)
  })
})

// ---- followers ------------------------------------------------------------------------------------

describe('follower phones', () => {
  const WAIT = { banStart: 1, pullLicenseAfterMs: null }
  it.each([
    ['a follower never let in is closed alone', {}, WAIT, 'none', 'follower', 'open'],
    ['the master still waits when only a follower is let in', WAIT, WAIT, 'follower', 'all', 'closed'],
    ['a follower still waits when only the master is let in', WAIT, WAIT, 'master', 'follower', 'open'],
  ] as const)('pull-licence: %s', async (_name, masterProfile, followerProfile, letIn, named, state) => {
    fakeClock()
    const s = session({ master: masterProfile, followers: [followerProfile, {}] })
    s.engine.startPlay()
    await registered(s)
    if (letIn === 'follower') phone.pullLicense(s.followers[0])
    if (letIn === 'master') phone.pullLicense(s.master)
    await pause(50)
    vi.advanceTimersByTime(11_000)
    const errorIds = named === 'all' ? s.ids : [s.followers[0]]
    expect(s.events.filter((e) => e.name === 'error')).toEqual([{ name: 'error', code: 502008, data: { message: TIMEOUT_TEXT(), errorIds } }])
    expect(s.engine.getConnectState()).toBe(state)
    expect(s.engine.checkInsWs(s.followers[0])).toBe(state === 'open' ? false : true)
    if (state === 'open') await until(() => phone.connectionCount(s.followers[0]) === 0 && phone.connectionCount(s.master) === 1, 'only the follower to close')
  })

  it.each([
    ['an onError', {}, (s: ISession) => phone.onError(s.followers[0], 10105), () => t('phone.connectMsg.insExpired')],
    ['a refused registration', { registerErrCode: 10105 }, () => undefined, () => t('phone.connectMsg.connectError')],
  ])('10105 in %s closes only that follower', async (_name, followerProfile, provoke, text) => {
    const s = session({ followers: [followerProfile, {}] })
    s.engine.startPlay()
    await until(() => s.events.some((e) => e.name === 'error') || s.events.filter((e) => e.code === 500002).length === 3, 'registration')
    provoke(s)
    await until(() => s.events.some((e) => e.code === 10105), 'the error')
    expect(eventOf(s, 10105)).toEqual({ name: 'error', code: 10105, data: { message: text(), errorIds: [s.followers[0]] } })
    await until(() => phone.connectionCount(s.followers[0]) === 0, 'the follower to close')
    expect(s.engine.checkInsWs(s.followers[0])).toBe(false)
    expect(s.engine.getConnectState()).toBe('open')
    s.engine.sendMsgToDevices('touchEvent', { action: 0, x: 5, y: 6 })
    await until(() => s.group.screen(s.followers[1]).snapshot().touches.length === 1, 'the touch')
    expect(s.group.screen(s.master).snapshot().touches.length).toBe(1)
    expect(s.group.screen(s.followers[0]).snapshot().touches.length).toBe(0)
  })

  it('10105 from the master ends the engine with every id', async () => {
    const s = session({ followers: [{}] })
    s.engine.startPlay()
    await registered(s)
    phone.onError(s.master, 10105)
    await until(() => s.engine.getConnectState() === 'closed', 'the end')
    expect(eventOf(s, 10105)?.data).toEqual({ message: t('phone.connectMsg.insExpired'), errorIds: s.ids })
  })

  it.each([
    ['the master', 'master', 'all', 'closed', false],
    ['a follower', 'follower', 'follower', 'open', true],
  ])('a close with 1013 from %s', async (_name, who, named, state, kept) => {
    const s = session({ followers: [{}] })
    s.engine.startPlay()
    await registered(s)
    const target = who === 'master' ? s.master : s.followers[0]
    phone.close(target, 1013)
    await until(() => codes(s).includes(502009), '502009')
    expect(eventOf(s, 502009)?.data?.errorIds).toEqual(named === 'all' ? s.ids : [target])
    expect(s.engine.getConnectState()).toBe(state)
    if (state === 'open') expect(s.engine.checkInsWs(target)).toBe(kept)
  })

  it('the control right: a follower asking is answered on every phone; the master takes it and gives it back', async () => {
    const s = session({ followers: [{}, {}] })
    s.engine.startPlay()
    await registered(s)
    s.group.permissionStatus(1, s.followers[1])
    await until(() => s.group.answers().length === 3, 'three answers')
    expect(s.group.answers().map((a) => [a.insId, a.status]).sort()).toEqual(s.ids.map((id) => [id, 2]).sort())
    expect(codes(s)).not.toContain(500010)

    s.group.permissionStatus(2, s.master)
    await until(() => s.group.answers().length === 6, 'the second answers')
    expect(s.group.answers().slice(3).map((a) => a.status)).toEqual([3, 3, 3])
    expect(eventOf(s, 500010)?.data).toEqual({ status: 2, isMasterDevice: true, insId: s.master })
    expect(s.engine.isControl).toBe(false)

    s.group.permissionStatus(5, s.master)
    await until(() => s.engine.isControl, 'control back')
    expect(s.events.filter((e) => e.code === 500010).at(-1)?.data).toEqual({ status: 4, isMasterDevice: true, insId: s.master })
  })
})

// ---- routing --------------------------------------------------------------------------------------

type TSend = (engine: Varnex) => void
type TCount = (screen: ScreenState, received: string[]) => number

// What one input is on each phone once it has all arrived (a shake is 22 samples, a pinch 10 touches).
const INPUTS: Array<[string, TSend, TCount, number, boolean]> = [
  ['a touch', (e) => e.sendMsgToDevices('touchEvent', { action: 0, x: 10, y: 20 }), (screen) => screen.touches.filter((t) => t.counts === 1).length, 1, false],
  ['a key', (e) => e.sendMsgToDevices('keyEvent', { code: 30, type: 'keydown' }), (screen) => screen.keys.length, 1, false],
  ['a shake', (e) => e.sendMsgToDevices('inputSensors', { type: 0 }), (screen) => screen.shakeSamples, 22, false],
  ['a location', (e) => e.sendMsgToDevices('inputSensors', { type: 11, data: [22.5, 114.1, 7.942] }), (screen) => (screen.location ? 1 : 0), 1, false],
  ['clipboard text', (e) => e.sendMsgToDevices('clipBoard', 'hello'), (screen) => screen.clipboard.filter((text) => text === 'hello').length, 1, true],
  ['a pinch', (e) => e.sendMsgToDevices('zoomEvent', 1), (screen) => screen.touches.filter((t) => t.counts === 2).length, 10, true],
  ['a microphone answer', (e) => e.sendMsgToDevices('onStartAV', { mode: 1, code: 0, msg: 'ok' }), (_screen, received) => received.filter((c) => c === 'onStartAV').length, 1, true],
]

describe('routing of input', () => {
  it.each(INPUTS)('%s reaches every phone, followers marked as such', async (_name, send, count, full) => {
    fakeClock()
    const s = session({ followers: [{}, {}] })
    s.engine.startPlay()
    await registered(s)
    send(s.engine)
    await vi.advanceTimersByTimeAsync(4500)
    await until(() => s.ids.every((id) => count(s.group.screen(id).snapshot(), commands(id)) === full), 'every phone')
    const marks = s.ids.map((id) => {
      const screen = s.group.screen(id).snapshot()
      return [...screen.touches, ...screen.keys].map((input) => input.subControl)
    })
    for (const [i, list] of marks.entries()) for (const mark of list) expect(mark).toBe(i === 0 ? null : 1)
  })

  it.each(INPUTS)('while view only, %s is dropped or sent as it should', async (_name, send, count, full, passes) => {
    fakeClock()
    const s = session({ followers: [{}] })
    s.engine.startPlay()
    await registered(s)
    s.group.permissionStatus(2, s.master)
    await until(() => !s.engine.isControl, 'view only')
    send(s.engine)
    await vi.advanceTimersByTimeAsync(4500)
    s.engine.sendMsgToDevices('clipBoard', 'sentinel')
    await until(() => s.ids.every((id) => s.group.screen(id).snapshot().clipboard.includes('sentinel')), 'the sentinel')
    for (const id of s.ids) expect(count(s.group.screen(id).snapshot(), commands(id))).toBe(passes ? full : 0)
  })

  it('keys and the pointer of the page go to every phone', async () => {
    const s = session({ followers: [{}] })
    s.engine.startPlay()
    await registered(s)
    document.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyA', key: 'a' }))
    const surface = document.getElementById('phoneCanvas')!
    surface.dispatchEvent(Object.assign(new Event('pointerdown', { bubbles: true }), { clientX: 90, clientY: 160 }))
    document.dispatchEvent(new Event('pointerup'))
    await until(() => s.ids.every((id) => s.group.screen(id).snapshot().touches.length === 2), 'the touches')
    for (const id of s.ids) {
      const screen = s.group.screen(id).snapshot()
      expect(screen.keys.map((k) => [k.scanCode, k.action])).toEqual([[30, 1]])
      expect(screen.marker).toEqual({ x: 180, y: 320 })
    }
  })

  it('puts the master input on the open data channel, never a pinch', async () => {
    fakeClock()
    const s = session({ followers: [{}] })
    s.engine.startPlay()
    await registered(s)
    s.openChannel()
    s.engine.sendMsgToDevices('touchEvent', { action: 0, x: 10, y: 20 })
    s.engine.sendMsgToDevices('zoomEvent', -1)
    await vi.advanceTimersByTimeAsync(600)
    await until(() => s.group.screen(s.followers[0]).snapshot().touches.length === 11 && s.group.screen(s.master).snapshot().touches.length === 10, 'the touches')
    expect(s.channelSent.map((text) => JSON.parse(text) as Record<string, unknown>)).toEqual([expect.objectContaining({ cmdCode: 'touchEvent', counts: 1 })])
    expect(Object.keys(JSON.parse(s.channelSent[0]) as object)).not.toContain('timestamp')
    expect(new Set(s.group.screen(s.master).snapshot().touches.map((t) => t.counts))).toEqual(new Set([2]))
    expect(s.group.screen(s.master).snapshot().pinches).toEqual([-1])
  })

  it.each([
    ['more texts than phones', 3, ['t0', 't1', 't2', 't3', 't4'], (ids: string[]) => ids, ['t0', 't1', 't2']],
    ['more phones than texts', 3, ['t0', 't1', 't2'], (ids: string[]) => [...ids, '7499999999999999998', '7499999999999999999'], ['t0', 't1', 't2']],
    ['a phone without a socket in between', 3, ['t0', 't1', 't2'], (ids: string[]) => [ids[0], '7499999999999999999', ids[2]], ['t0', null, 't2']],
  ])('sequential paste with %s', async (_name, phones, texts, insids, expected) => {
    const s = session({ followers: Array.from({ length: phones - 1 }, () => ({})) })
    s.engine.startPlay()
    await registered(s)
    s.engine.sequentialPaste(insids(s.ids), texts)
    s.engine.sendMsgToDevices('clipBoard', 'sentinel')
    await until(() => s.ids.every((id) => s.group.screen(id).snapshot().clipboard.includes('sentinel')), 'the sentinel')
    const pasted = s.ids.map((id) => s.group.screen(id).snapshot().clipboard.filter((text) => text !== 'sentinel'))
    expect(pasted).toEqual(expected.map((text) => (text === null ? [] : [text])))
  })

  it('play parameters: level 0 is kept but not sent, a chosen level goes to the master only, an automatic one leaves the choice', async () => {
    const s = session({ followers: [{}] })
    s.engine.sendMsgToDevices('setPlayParams', { resolutionLevel: 4 })
    expect([s.engine.currentQuality, s.engine.cloudPhoneInfo.resolutionLevel]).toEqual([1, 1])
    s.engine.startPlay()
    await registered(s)
    s.engine.sendMsgToDevices('setPlayParams', { resolutionLevel: 0 })
    expect([s.engine.currentQuality, s.engine.cloudPhoneInfo.resolutionLevel]).toEqual([0, 0])
    s.host().autoPlayParams(2)
    expect([s.engine.currentQuality, s.engine.cloudPhoneInfo.resolutionLevel]).toEqual([0, 2])
    await until(() => s.events.some((e) => e.code === 500005), 'the first answer')
    s.engine.sendMsgToDevices('setPlayParams', { resolutionLevel: 3 })
    await until(() => s.events.filter((e) => e.code === 500005).length === 2, 'two answers')
    const sent = phone.received(s.master).filter((m) => m.cmdCode === 'setPlayParams').map((m) => m.message.params)
    expect(sent).toEqual([{ resolutionLevel: 2 }, { resolutionLevel: 3 }])
    expect(commands(s.followers[0])).not.toContain('setPlayParams')
    expect(s.events.filter((e) => e.code === 500005).map((e) => e.data)).toEqual([
      { code: 0, resolutionLevel: 0 },
      { code: 0, resolutionLevel: 3 },
    ])
  })

  it('closes the sockets of a list whose first id has none', async () => {
    const s = session({ followers: [{}, {}] })
    s.engine.startPlay()
    await registered(s)
    s.engine.insIdCloseWs(['7499999999999999999', s.followers[1], s.followers[0]])
    await until(() => s.followers.every((id) => phone.connectionCount(id) === 0), 'the followers to close')
    expect(s.ids.map((id) => s.engine.checkInsWs(id))).toEqual([true, false, false])
    expect(s.engine.checkInsWs('')).toBe(false)
  })
})

// ---- failures and the end -------------------------------------------------------------------------

// A loopback port where nothing listens any more.
async function closedPort(): Promise<number> {
  const gone = await startPhoneSignalling({ log: () => undefined })
  await gone.stop()
  return gone.port
}

describe('failures and the end', () => {
  it('reports the phones that failed to connect in one event, and goes on', async () => {
    const port = await closedPort()
    const s = session({
      followers: [{}, {}],
      devices: (list) => [list[0], { ...list[1], tcpPort: port }, { ...list[2], deviceToken: '' }, { ...list[2], insId: '' }],
    })
    s.engine.startPlay()
    await until(() => codes(s).includes(502002) && s.engine.getConnectState() === 'open', '502002 and the master registered')
    expect(s.events.filter((e) => e.name === 'error')).toEqual([
      { name: 'error', code: 502002, data: { message: t('phone.connectMsg.connectError'), errorIds: [s.followers[0], s.followers[1]] } },
    ])
    expect(s.engine.getConnectState()).toBe('open')
  })

  it('a new engine is closed; an empty phone list leaves it connecting without a word', async () => {
    const s = session()
    expect(s.engine.getConnectState()).toBe('closed')
    const empty = new Varnex({ masterDeviceInfo: { instanceId: '1', instanceCode: 'C' }, deviceList: [], videoDomId: 'v', audioDomId: 'a', touchCanvasId: 'c', h265DomId: 'h' }, { createMedia: () => fakeMedia().media })
    const seen: number[] = []
    empty.on('error', (body) => seen.push(body.code))
    empty.startPlay()
    await pause(50)
    expect([empty.getConnectState(), seen]).toEqual(['connecting', []])
  })

  it('destory stops everything once, writes one log file and raises nothing after', async () => {
    fakeClock()
    const s = session({ followers: [{}] })
    s.engine.startPlay()
    await registered(s)
    s.engine.destory()
    s.engine.destory()
    await until(() => s.ids.every((id) => phone.connectionCount(id) === 0) && written.mock.calls.length > 0, 'the sockets to close')
    // The platform's WebSocket keeps a timer of its own until its closing handshake is done; a timer
    // the engine left running would never go.
    await until(() => vi.getTimerCount() === 0, 'every timer to stop').catch(() => undefined)
    expect(s.engine.getConnectState()).toBe('closed')
    expect(written).toHaveBeenCalledTimes(1)
    expect(written.mock.calls[0][0]).toMatchObject({ instanceCode: `VC${s.master.slice(-4)}`, message: expect.stringMatching(/^======== start ========[^]*======== end ========$/) })
    for (const step of ['clearVideoFirstFrameTimeout', 'clearGetTcpFPSInterval', 'clearRTCStatsInfoInterval', 'stopPlaybackChecks', 'stopPlayerTimers', 'closeWebRtcConnect'] as const) {
      expect(s.media[step], step).toHaveBeenCalledTimes(1)
    }
    expect(vi.getTimerCount()).toBe(0)
    const seen = s.events.length
    phone.onError(s.master, 10105)
    vi.advanceTimersByTime(60_000)
    expect(s.events.length).toBe(seen)
  })
})
