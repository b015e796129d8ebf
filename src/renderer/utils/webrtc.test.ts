/*
 * Exercises a WebRTC connection object against fake peer connections and data channels, from
 * decoding the offer to teardown. setup wires the connection to a recording host whose
 * sendCandidate, sendAnswer and destory call back into it, so a test sees the whole loop and not
 * single calls. A test first calls createWebRtcConnect, which puts a fake into pcs, then fires
 * that fake's handlers by hand and moves the clock. Events, their times and log lines collect in
 * arrays that are compared whole, so a surplus event fails a test too. Timers and Date are faked
 * before each test, which makes exact millisecond checks possible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { zlibSync } from 'fflate'
import GlobalConfig, { createTimeStatistics, type IResBody, type TListeners } from '@/utils/config'
import { t } from '@/utils/i18n'
import { decodeCompressedSdp, frameIntervalMs, levelForRtt, WebRtcConnect, type IWebRtcHost, type IWebRtcMedia } from '@/utils/webrtc'

const { SDK_CONNECT_CODE, SDK_ERROR_CODE, SDK_FUNCTION_CODE } = GlobalConfig

// ---- stand-ins ------------------------------------------------------------------------------------

class FakeChannel {
  readonly label: string
  readonly init: RTCDataChannelInit | undefined
  /**
   * Only close changes this; firing onopen by hand leaves it at connecting. The tests of
   * dataChannelOpen therefore depend on the handlers having run, not on this field.
   */
  readyState = 'connecting'
  onopen: (() => void) | null = null
  onerror: (() => void) | null = null
  onclose: (() => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  /**
   * Closing does not fire onclose here. A test that needs the close event, early or late, has to
   * call the handler itself.
   */
  close = vi.fn(() => {
    this.readyState = 'closed'
  })
  constructor(label: string, init?: RTCDataChannelInit) {
    this.label = label
    this.init = init
  }
}

/**
 * The negotiation call that rejects; null lets all three succeed.
 */
type TFailStep = 'remote' | 'answer' | 'local' | null

/**
 * Nothing happens on its own in this fake: applying a description produces no candidates and close
 * raises no state change. The connection under test fills in the handler fields, and a test calls
 * them at the moment it wants.
 */
class FakePeerConnection {
  readonly config: RTCConfiguration
  onicecandidate: ((event: { candidate: RTCIceCandidate | null }) => void) | null = null
  ontrack: ((event: { track: MediaStreamTrack; receiver?: RTCRtpReceiver }) => void) | null = null
  oniceconnectionstatechange: (() => void) | null = null
  onconnectionstatechange: (() => void) | null = null
  iceConnectionState = 'new'
  connectionState = 'new'
  remote: RTCSessionDescriptionInit | null = null
  local: RTCSessionDescriptionInit | null = null
  failAt: TFailStep = null
  answerSdp = 'v=0\r\no=answer\r\n'
  /**
   * An array becomes the result of getStats; an Error makes that read reject instead.
   */
  reports: Record<string, unknown>[] | Error = []
  channels: FakeChannel[] = []
  closed = false
  refuseCandidates = false
  /**
   * The function declares no parameter, yet the spy still records what it was called with, which
   * the remote candidate test checks.
   */
  addIceCandidate = vi.fn(async () => {
    if (this.refuseCandidates) throw new Error('refused')
  })
  constructor(config: RTCConfiguration) {
    this.config = config
  }
  async setRemoteDescription(description: RTCSessionDescriptionInit) {
    if (this.failAt === 'remote') throw new Error('bad offer')
    this.remote = description
  }
  async createAnswer() {
    if (this.failAt === 'answer') throw new Error('no answer')
    return { type: 'answer' as const, sdp: this.answerSdp }
  }
  async setLocalDescription(description: RTCSessionDescriptionInit) {
    if (this.failAt === 'local') throw new Error('bad answer')
    this.local = description
  }
  createDataChannel(label: string, init?: RTCDataChannelInit) {
    const channel = new FakeChannel(label, init)
    this.channels.push(channel)
    return channel
  }
  /**
   * The map is keyed by array index and iterates in insertion order, so reports are seen in the
   * order a test lists them. The case where the last pair with a time counts needs that order.
   */
  async getStats() {
    if (this.reports instanceof Error) throw this.reports
    return new Map(this.reports.map((report, i) => [String(i), report]))
  }
  close() {
    this.closed = true
  }
  // Test helpers.
  emitCandidate(candidate: string | null) {
    this.onicecandidate?.({ candidate: candidate === null ? null : ({ candidate, sdpMid: '0', sdpMLineIndex: 0 } as RTCIceCandidate) })
  }
  /**
   * The handler gets no argument, so the new state must be stored before it is called.
   */
  setConnectionState(state: string) {
    this.connectionState = state
    this.onconnectionstatechange?.()
  }
}

interface IRecorded {
  name: TListeners
  body: IResBody
}

/**
 * Without overrides the phone is controllable, has a fixed quality of 1, may use a data channel
 * and gets plain SDP. Tests of automatic quality pass currentQuality 0, and usually level 0 as
 * well, so that the first level chosen counts as a change.
 */
function setup(overrides: Partial<Record<'canUseDatachannel' | 'sdpCompress' | 'isControl', boolean> & { currentQuality: number; level: number }> = {}) {
  const events: IRecorded[] = []
  const times: number[] = []
  const logs: string[] = []
  const pcs: FakePeerConnection[] = []
  let destroyed = false
  const host = {
    canUseDatachannel: overrides.canUseDatachannel ?? true,
    sdpCompress: overrides.sdpCompress ?? false,
    currentQuality: overrides.currentQuality ?? 1,
    isControl: overrides.isControl ?? true,
    cloudPhoneInfo: { resolutionLevel: overrides.level ?? 1 },
    timeStatistics: createTimeStatistics('7001', 'phone'),
    isDestroyed: () => destroyed,
    // events and times grow together, so the same index in both belongs to one event.
    emit: (name: TListeners, body: IResBody) => {
      events.push({ name, body })
      times.push(Date.now())
    },
    log: (msg: string) => {
      logs.push(msg)
    },
    allIds: () => ['7001', '7002'],
    masterSocket: () => 'master-ws',
    // As the engine's router does: restart the debounce, or mark the answer and check.
    sendCandidate: vi.fn((_candidate: RTCIceCandidate) => conn.setSendCandidateStatus()),
    sendAnswer: vi.fn(() => {
      // The flag has to be set before the check, because 500003 is not raised until the answer
      // went out. conn is declared further down; that works because these callbacks run only after
      // setup has created it.
      conn.isSendSdpToServer = true
      conn.emitSdpCandidateSuccess()
    }),
    requestKeyframe: vi.fn((_ws: string) => undefined),
    autoPlayParams: vi.fn((_level: number) => undefined),
    destory: vi.fn(() => {
      // The engine counts as ended before the connection is closed, so whatever asks isDestroyed
      // during or after the closing gets true.
      destroyed = true
      conn.closeWebRtcConnect()
    }),
  } satisfies IWebRtcHost<string>
  const remoteVideo = document.createElement('video')
  const remoteAudio = document.createElement('audio')
  const media: IWebRtcMedia = {
    remoteVideo,
    remoteAudio,
    lookupElements: vi.fn(),
    attachTrack: vi.fn(),
    receivedVideoCount: 0,
    lastPictureAt: 0,
    lastVideoReceivedAt: 0,
  }
  const conn = new WebRtcConnect<string>(host, media, {
    createPeerConnection: (config) => {
      // Each connection made is kept, so after a replacement pcs[0] is the old one and pcs[1] its
      // successor.
      const pc = new FakePeerConnection(config)
      pcs.push(pc)
      return pc as unknown as RTCPeerConnection
    },
    now: () => Date.now(),
  })
  const codes = (name?: TListeners) => events.filter((e) => !name || e.name === name).map((e) => e.body.code)
  return { conn, host, media, events, times, logs, pcs, codes, remoteVideo, remoteAudio }
}

function streamOf(track: MediaStreamTrack): MediaStream {
  return Object.assign(new MediaStream(), { getTracks: () => [track] })
}

/**
 * The spread passes each compressed byte as a separate argument, so the text must compress to a
 * size an argument list can hold. Even the 64 MiB fixture qualifies: its base64 stays under
 * 200,000 characters, which is under 150,000 bytes.
 */
function compress(text: string): string {
  const bytes = zlibSync(new TextEncoder().encode(text))
  return btoa(String.fromCharCode(...bytes))
}

beforeEach(() => {
  // Months count from zero, so 4 is May, and the parts are local time. The statistics log test
  // expects 2024-05-06 07:08:10 one second later, whatever the time zone of the machine.
  vi.useFakeTimers({ now: new Date(2024, 4, 6, 7, 8, 9) })
})

afterEach(() => {
  vi.useRealTimers()
})

// ---- compressed offers ----------------------------------------------------------------------------

describe('compressed offers', () => {
  // The 400 lines add up to about 23 kB. Their byte sum runs far past 65521, the modulus of zlib's
  // Adler-32 checksum, so a reader that reduces its running sums wrongly fails here, while the
  // five bytes of the first case sum to only 250.
  const longSdp = Array.from({ length: 400 }, (_, i) => `a=candidate:${i} 1 udp 2122260223 127.0.0.1 ${50000 + i} typ host`).join('\r\n')

  it.each([
    // Made by another zlib, so the reader is checked against the format, not against itself.
    ['a fixed offer', 'eJwrszXg5QIAA/sA+w==', 'v=0\r\n'],
    ['UTF-8 text', 'eJwrszXg5cq31VUwVDBS8PRT8AwwUTA0MtczAEJDXq5i2ye7Jj7r7H42ZxcvFwDs3g0z', 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=云手机\r\n'],
    ['an empty text', compress(''), ''],
    ['a long offer (checksum over many blocks)', compress(longSdp), longSdp],
  ])('%s', (_name, input, expected) => {
    expect(decodeCompressedSdp(input)).toBe(expected)
  })

  const valid = compress('v=0\r\ns=phone\r\n')
  const flipped = (() => {
    const bytes = Uint8Array.from(atob(valid), (c) => c.charCodeAt(0))
    // A zlib stream ends with its checksum. Flipping one bit of the last byte leaves the
    // compressed data intact, so only comparing the checksum can reveal the damage.
    bytes[bytes.length - 1] ^= 0x01
    return btoa(String.fromCharCode(...bytes))
  })()
  // The byte 0xff never occurs in valid UTF-8. The stream around it is well formed and its
  // checksum is right, so the refusal has to come from the text decoding; a lenient decoder would
  // put replacement characters into the SDP instead.
  const notUtf8 = btoa(String.fromCharCode(...zlibSync(Uint8Array.of(0x76, 0x3d, 0xff, 0xfe))))

  // The inputs break at different stages, from the base64 alphabet to the final text decoding. The
  // foreign character replaces one and adds none, so the length stays valid and only the alphabet
  // check can catch it.
  it.each([
    ['plain SDP text', 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n'],
    ['base64 with a foreign character', valid.slice(0, 4) + '*' + valid.slice(5)],
    ['base64 of bytes that are not zlib', btoa('v=0\r\ns=plain\r\n')],
    ['cut short', valid.slice(0, 12)],
    ['a damaged checksum', flipped],
    ['bytes that are not UTF-8', notUtf8],
    ['an empty text', ''],
    ['a preset dictionary', btoa(String.fromCharCode(0x78, 0xbb, 0, 0, 0, 1, 3, 0, 0, 0, 0, 1))],
  ])('refuses %s', (_name, input) => {
    expect(() => decodeCompressedSdp(input)).toThrow()
  })

  it('inflates into a bounded buffer: up to the limit it reads, beyond it fails', () => {
    // The text is ASCII, so characters equal bytes: 5 + 200 * 5 = 1005. A limit of 1005 must read
    // it and 1004 must fail, which pins the limit as inclusive.
    const sdp = 'v=0\r\n' + 'a=x\r\n'.repeat(200)
    expect(decodeCompressedSdp(compress(sdp), sdp.length)).toBe(sdp)
    expect(() => decodeCompressedSdp(compress(sdp), sdp.length - 1)).toThrow(/larger than/)
  })

  // compressing the 64 MiB fixture takes most of a second on its own, several on a busy machine
  it('a small offer that would inflate to 64 MiB fails without inflating it', () => {
    const bomb = compress('a'.repeat(64 * 1024 * 1024))
    expect(bomb.length).toBeLessThan(200_000)
    // Read after the fixture is built, so the buffers made for it do not count as growth. An
    // increase below 16 MiB then shows that no 64 MiB output was allocated. With no second
    // argument the limit is 1048576 bytes.
    const used = process.memoryUsage().arrayBuffers
    expect(() => decodeCompressedSdp(bomb)).toThrow(/larger than 1048576 bytes/)
    expect(process.memoryUsage().arrayBuffers - used).toBeLessThan(16 * 1024 * 1024)
  }, 30_000)
})

// ---- negotiation ----------------------------------------------------------------------------------

describe('answering the offer', () => {
  // A second call replaces the first connection and must close it, otherwise the old one would go
  // on running beside the new one. The media elements are looked up again for each connection.
  it('makes the connection with one bundle and no ICE servers, closing the previous one', () => {
    const { conn, pcs, media } = setup()
    conn.createWebRtcConnect()
    conn.createWebRtcConnect()
    expect(pcs).toHaveLength(2)
    expect(pcs[1].config).toEqual({ bundlePolicy: 'max-bundle', iceServers: [] })
    expect(pcs[0].closed).toBe(true)
    expect(pcs[1].closed).toBe(false)
    expect(media.lookupElements).toHaveBeenCalledTimes(2)
  })

  // The receivers are plain objects starting at null, so any write to them shows. Only the video
  // one may change: both hints become 0, while audio keeps its default buffering.
  it('asks the video receiver to show each picture at once: no jitter-buffer target, no playout delay', () => {
    const { conn, pcs } = setup()
    conn.createWebRtcConnect()
    const video = { jitterBufferTarget: null, playoutDelayHint: null }
    const audio = { jitterBufferTarget: null, playoutDelayHint: null }
    pcs[0].ontrack?.({ track: { kind: 'video' } as MediaStreamTrack, receiver: video as unknown as RTCRtpReceiver })
    pcs[0].ontrack?.({ track: { kind: 'audio' } as MediaStreamTrack, receiver: audio as unknown as RTCRtpReceiver })
    expect([video, audio]).toEqual([
      { jitterBufferTarget: 0, playoutDelayHint: 0 },
      { jitterBufferTarget: null, playoutDelayHint: null },
    ])
  })

  it.each([
    ['a compressed offer', true, compress('v=0\r\ns=offer\r\n'), 'v=0\r\ns=offer\r\n'],
    ['a plain offer', false, 'v=0\r\ns=offer\r\n', 'v=0\r\ns=offer\r\n'],
  ])('applies %s and sends the answer', async (_name, sdpCompress, input, sdp) => {
    const { conn, host, pcs } = setup({ sdpCompress })
    conn.createWebRtcConnect()
    await conn.receiveRemoteSDP(input)
    expect(pcs[0].remote).toEqual({ type: 'offer', sdp })
    expect(pcs[0].local?.type).toBe('answer')
    expect(host.sendAnswer).toHaveBeenCalledWith(pcs[0].answerSdp)
    // Awaiting the negotiation only settles promises and never moves the fake clock, so the
    // recorded time equals the current one exactly.
    expect(host.timeStatistics.endTimeSDP).toBe(Date.now())
  })

  // The first two rows fail while the offer is decoded, the other three at one negotiation step
  // each. The oversized offer holds 5 + 120,000 * 9 = 1,080,005 bytes, just above the limit of
  // 1,048,576. Whatever the step, the outcome is the same: one error event naming all ids from the
  // host, one ending of the engine and no answer sent.
  it.each<[string, boolean, string, TFailStep]>([
    ['plain text where a compressed offer is due', true, 'v=0\r\ns=offer\r\n', null],
    ['a compressed offer that inflates beyond 1 MiB', true, compress('v=0\r\n' + 'a=x-pad\r\n'.repeat(120_000)), null],
    ['an offer the connection refuses', false, 'v=0', 'remote'],
    ['no answer', false, 'v=0', 'answer'],
    ['an answer the connection refuses', false, 'v=0', 'local'],
  ])('%s raises 502007 with every id and ends the engine', async (_name, sdpCompress, input, failAt) => {
    const { conn, host, pcs, events } = setup({ sdpCompress })
    conn.createWebRtcConnect()
    pcs[0].failAt = failAt
    await conn.receiveRemoteSDP(input)
    expect(events).toEqual([
      { name: 'error', body: { code: SDK_ERROR_CODE.WS_SDP_ERROR, data: { message: t('phone.connectMsg.connectError'), errorIds: ['7001', '7002'] } } },
    ])
    expect(host.destory).toHaveBeenCalledTimes(1)
    expect(host.sendAnswer).not.toHaveBeenCalled()
  })

  // The engine is ended while the negotiation is still pending, and then the answer step fails.
  // That failure must stay silent: the single destory call counted is the one made by the test,
  // and a second would mean an ended engine was torn down again.
  it('raises nothing when the engine ended while the offer was being applied', async () => {
    const { conn, host, pcs, events } = setup()
    conn.createWebRtcConnect()
    pcs[0].failAt = 'answer'
    const pending = conn.receiveRemoteSDP('v=0')
    host.destory()
    await pending
    expect(events).toEqual([])
    expect(host.destory).toHaveBeenCalledTimes(1)
  })

  // The replacement happens before the pending steps of the first connection can settle. That
  // negotiation then succeeds on a closed connection, so it has to notice that it is no longer
  // current; otherwise the phone would get an answer that does not belong to the live connection.
  it('drops the answer of a connection replaced meanwhile', async () => {
    const { conn, host, events } = setup()
    conn.createWebRtcConnect()
    const pending = conn.receiveRemoteSDP('v=0')
    conn.createWebRtcConnect()
    await pending
    expect(host.sendAnswer).not.toHaveBeenCalled()
    expect(events).toEqual([])
  })
})

describe('candidates', () => {
  // The second candidate comes at 3 ms and the end signal at 6 ms. The noted time must be the one
  // at 3 ms, so the end signal may neither be sent nor move it.
  it('sends each local candidate at once, ignores the end signal, and notes the time', () => {
    const { conn, host, pcs } = setup()
    conn.createWebRtcConnect()
    pcs[0].emitCandidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host')
    vi.advanceTimersByTime(3)
    pcs[0].emitCandidate('candidate:2 1 udp 1 127.0.0.1 5001 typ host')
    const at = Date.now()
    vi.advanceTimersByTime(3)
    pcs[0].emitCandidate(null)
    expect(host.sendCandidate.mock.calls.map(([c]) => c.candidate)).toEqual([
      'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      'candidate:2 1 udp 1 127.0.0.1 5001 typ host',
    ])
    expect(host.timeStatistics.endTimeCandidate).toBe(at)
  })

  // Each candidate restarts a 10 ms wait, and 500003 follows when the wait runs out. Arrivals at
  // 0, 5 and 9 make one spell ending at 9 + 10 = 19; arrivals at 0, 4 and 30 leave a gap of 26 ms,
  // so the event comes at 14 and again at 40.
  it.each([
    ['a burst within 10 ms', [0, 5, 9], [19]],
    ['two bursts further apart', [0, 4, 30], [14, 40]],
    ['three lone candidates', [0, 50, 100], [10, 60, 110]],
  ])('%s: 500003 once per quiet spell, one key-frame loop', async (_name, arrivals, raisedAt) => {
    const { conn, host, pcs, events, times } = setup()
    conn.createWebRtcConnect()
    await conn.receiveRemoteSDP('v=0')
    const started = Date.now()
    let last = 0
    for (const at of arrivals) {
      vi.advanceTimersByTime(at - last)
      last = at
      pcs[0].emitCandidate(`candidate:${at} 1 udp 1 127.0.0.1 ${5000 + at} typ host`)
    }
    vi.advanceTimersByTime(200)
    expect(events.map((e) => e.body)).toEqual(raisedAt.map(() => ({ code: SDK_CONNECT_CODE.SDP_CANDIDATE_SUCCESS })))
    expect(times.map((time) => time - started)).toEqual(raisedAt)
    // However often 500003 came, key frames are asked for once a second.
    host.requestKeyframe.mockClear()
    // Three lone candidates raise 500003 three times. If each had started a loop of its own, these
    // three seconds would bring nine requests instead of three.
    vi.advanceTimersByTime(3000)
    expect(host.requestKeyframe).toHaveBeenCalledTimes(3)
    expect(new Set(host.requestKeyframe.mock.calls.map(([ws]) => ws))).toEqual(new Set(['master-ws']))
  })

  it('raises nothing before the answer went out', () => {
    const { conn, pcs, events } = setup()
    conn.createWebRtcConnect()
    pcs[0].emitCandidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host')
    vi.advanceTimersByTime(100)
    expect(events).toEqual([])
  })

  // The 10 ms wait runs out while no answer exists, so nothing is raised and that wait will not
  // fire again. The check made on sending the answer has to raise the event, and does so without
  // the clock moving.
  it('raises 500003 right after the answer when candidates went out before', async () => {
    const { conn, pcs, codes } = setup()
    conn.createWebRtcConnect()
    pcs[0].emitCandidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host')
    vi.advanceTimersByTime(20)
    expect(codes()).toEqual([])
    await conn.receiveRemoteSDP('v=0')
    expect(codes()).toEqual([SDK_CONNECT_CODE.SDP_CANDIDATE_SUCCESS])
  })

  // The first call comes before any connection exists and must simply resolve. The second reaches
  // a connection that rejects it, and the rejection may not get through to the caller.
  it('hands remote candidates to the connection and swallows a refusal', async () => {
    const { conn, pcs } = setup()
    await conn.addIceCandidateFromRemote({ candidate: 'candidate:0 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 })
    conn.createWebRtcConnect()
    pcs[0].refuseCandidates = true
    const record = { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 }
    await expect(conn.addIceCandidateFromRemote(record)).resolves.toBeUndefined()
    expect(pcs[0].addIceCandidate).toHaveBeenCalledWith(record)
  })
})

describe('key-frame loop', () => {
  // A totalTime above zero means a first picture was shown. It is set here between two ticks, and
  // the loop must notice it by itself, since nobody calls clearVideoFirstFrameTimeout. The step
  // from 999 to 1000 ms shows that the first request waits a full second.
  it('asks every second on the given socket until the first picture', () => {
    const { conn, host } = setup()
    conn.startVideoFirstFrameTimeout('master-ws')
    vi.advanceTimersByTime(999)
    expect(host.requestKeyframe).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(host.requestKeyframe).toHaveBeenCalledWith('master-ws')
    vi.advanceTimersByTime(1000)
    expect(host.requestKeyframe).toHaveBeenCalledTimes(2)
    host.timeStatistics.totalTime = 850
    vi.advanceTimersByTime(5000)
    expect(host.requestKeyframe).toHaveBeenCalledTimes(2)
  })

  it('does not start once a picture was shown, and stops when told', () => {
    const { conn, host } = setup()
    host.timeStatistics.totalTime = 1
    conn.startVideoFirstFrameTimeout('master-ws')
    vi.advanceTimersByTime(5000)
    expect(host.requestKeyframe).not.toHaveBeenCalled()
    host.timeStatistics.totalTime = 0
    conn.startVideoFirstFrameTimeout('master-ws')
    conn.clearVideoFirstFrameTimeout()
    vi.advanceTimersByTime(5000)
    expect(host.requestKeyframe).not.toHaveBeenCalled()
  })
})

describe('frozen picture', () => {
  // A phone at 30 frames a second: data every frame interval, a picture shown unless `frozen`.
  function standInStream(branch: 'webrtc' | 'binary', media: IWebRtcMedia, pc: FakePeerConnection) {
    // The counters only grow, like those of real RTP statistics: 4 packets and 1 frame per 33 ms
    // tick. The webrtc branch shows arriving data through these reports, the binary branch through
    // lastVideoReceivedAt, and both note shown pictures in lastPictureAt.
    const state = { frozen: false, sending: true, packets: 0 }
    const timer = setInterval(() => {
      if (state.sending) {
        state.packets += 4
        if (branch === 'webrtc') pc.reports = [{ type: 'inbound-rtp', kind: 'video', packetsReceived: state.packets, framesReceived: state.packets / 4 }]
        else (media as { lastVideoReceivedAt: number }).lastVideoReceivedAt = Date.now()
      }
      if (!state.frozen) media.lastPictureAt = Date.now()
    }, 33)
    // Object.assign returns the very object the timer reads, so setting frozen or sending on the
    // result takes effect at the next tick. A copy would cut that link.
    return Object.assign(state, { stop: () => clearInterval(timer) })
  }

  it.each(['webrtc', 'binary'] as const)('%s: asks the master for a key frame while pictures stop and data comes, at most every 300 ms', async (branch) => {
    const { conn, host, media, pcs } = setup()
    conn.createWebRtcConnect()
    const stream = standInStream(branch, media, pcs[0])
    await vi.advanceTimersByTimeAsync(3000)
    expect(host.requestKeyframe).not.toHaveBeenCalled()

    stream.frozen = true
    await vi.advanceTimersByTimeAsync(150)
    expect(host.requestKeyframe).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(150)
    expect(host.requestKeyframe).toHaveBeenCalledTimes(1)
    expect(host.requestKeyframe).toHaveBeenCalledWith('master-ws')
    // At one request per 300 ms, 1200 ms add four to the first, which makes five. The async form
    // of advancing is needed because getStats answers through a promise that must settle between
    // ticks.
    await vi.advanceTimersByTimeAsync(1200)
    expect(host.requestKeyframe).toHaveBeenCalledTimes(5)

    // Pictures again: no more requests.
    stream.frozen = false
    await vi.advanceTimersByTimeAsync(3000)
    expect(host.requestKeyframe).toHaveBeenCalledTimes(5)
    stream.stop()
  })

  it.each(['webrtc', 'binary'] as const)('%s: asks nothing before the first picture, for a still screen that sends nothing, or once closed', async (branch) => {
    const { conn, host, media, pcs } = setup()
    conn.createWebRtcConnect()
    const stream = standInStream(branch, media, pcs[0])
    stream.frozen = true
    await vi.advanceTimersByTimeAsync(2000)
    expect(host.requestKeyframe).not.toHaveBeenCalled()

    // Half a second of normal pictures comes first, so the rule about the first picture no longer
    // holds requests back. After that pictures and data stop together, and only the missing data
    // tells a still screen from a frozen one.
    stream.frozen = false
    await vi.advanceTimersByTimeAsync(500)
    stream.frozen = true
    stream.sending = false
    await vi.advanceTimersByTimeAsync(3000)
    expect(host.requestKeyframe).not.toHaveBeenCalled()

    // Data flows again while the picture stays frozen, the very condition that leads to requests
    // in the previous test. Only the closing keeps it quiet now.
    stream.sending = true
    conn.closeWebRtcConnect()
    await vi.advanceTimersByTimeAsync(3000)
    expect(host.requestKeyframe).not.toHaveBeenCalled()
    stream.stop()
  })
})

// ---- data channel ---------------------------------------------------------------------------------

describe('data channel', () => {
  // The wait is exactly 500 ms: nothing at 499, the channel one millisecond later. With
  // maxRetransmits 3 a message is given up after three resends, so one lost message cannot hold up
  // the channel for good.
  it.each([
    [true, 1],
    [false, 0],
  ])('allowed %s: %i channel 500 ms after the connection is up', (allowed, count) => {
    const { conn, pcs } = setup({ canUseDatachannel: allowed })
    conn.createWebRtcConnect()
    pcs[0].setConnectionState('connecting')
    pcs[0].setConnectionState('connected')
    vi.advanceTimersByTime(499)
    expect(pcs[0].channels).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(pcs[0].channels).toHaveLength(count)
    if (count) expect([pcs[0].channels[0].label, pcs[0].channels[0].init]).toEqual(['dataChannel', { maxRetransmits: 3 }])
  })

  // The wait is already running when the connection closes, so it must be cancelled or find the
  // connection gone; opening a channel on a closed RTCPeerConnection throws in a browser.
  it('opens no channel on a connection closed during the wait', () => {
    const { conn, pcs } = setup()
    conn.createWebRtcConnect()
    pcs[0].setConnectionState('connected')
    conn.closeWebRtcConnect()
    vi.advanceTimersByTime(1000)
    expect(pcs[0].channels).toHaveLength(0)
  })

  // Error and close end in the same state: not open and no channel. The expected lines record that
  // a message came but not its content.
  it.each([
    ['onerror', '[varnex] dataChannel通道 onerror'],
    ['onclose', '[varnex] dataChannel通道 onclose'],
  ] as const)('is usable from open until %s', (event, line) => {
    const { conn, logs } = setup()
    conn.createWebRtcConnect()
    conn.initDataChannel()
    const channel = conn.dataChannel as unknown as FakeChannel
    expect(conn.dataChannelOpen).toBe(false)
    channel.onopen?.()
    expect(conn.dataChannelOpen).toBe(true)
    channel.onmessage?.({ data: 'x' })
    channel[event]?.()
    expect([conn.dataChannelOpen, conn.dataChannel]).toEqual([false, null])
    expect(logs).toEqual(['[varnex] dataChannel通道已打开', '[varnex] dataChannel通道收到消息onmessage', line])
  })

  // The late onclose belongs to the first channel. The handler has to tell whose event it is, or
  // it would clear the second channel, which is open and in use.
  it('a replaced channel closing late leaves its successor open', () => {
    const { conn, pcs } = setup()
    conn.createWebRtcConnect()
    conn.initDataChannel()
    const first = pcs[0].channels[0]
    first.onopen?.()
    conn.initDataChannel()
    const second = pcs[0].channels[1]
    expect(first.close).toHaveBeenCalled()
    second.onopen?.()
    first.onclose?.()
    expect(conn.dataChannel).toBe(second)
    expect(conn.dataChannelOpen).toBe(true)
  })

  it('needs a connection', () => {
    const { conn } = setup()
    conn.initDataChannel()
    expect(conn.dataChannel).toBeNull()
  })
})

// ---- statistics -----------------------------------------------------------------------------------

describe('statistics', () => {
  const pair = (currentRoundTripTime?: number) => ({ type: 'candidate-pair', currentRoundTripTime })
  const video = (framesReceived: number, framesPerSecond?: number) => ({ type: 'inbound-rtp', kind: 'video', framesReceived, framesPerSecond })

  // Round trips come in seconds and are reported in whole milliseconds between 1 and 500: 0.61 s
  // is capped to 500, 0.0424 s becomes 42, and 0.0003 s would round to 0 but is raised to 1. Zero
  // is kept for nothing measured, so a very fast connection must not look like a missing one.
  it.each([
    ['a slow pair is capped', [pair(0.61)], { currentRoundTripTime: 500, fps: 0 }],
    ['a pair rounds to whole ms', [pair(0.0424)], { currentRoundTripTime: 42, fps: 0 }],
    ['a loopback pair under half a ms counts as 1 ms', [pair(0.0003)], { currentRoundTripTime: 1, fps: 0 }],
    ['0.5 s exactly stays', [pair(0.5)], { currentRoundTripTime: 500, fps: 0 }],
    ['no pair at all', [], { currentRoundTripTime: 0, fps: 0 }],
    ['pairs without a time do not count', [pair(0.02), pair(0), pair(undefined)], { currentRoundTripTime: 20, fps: 0 }],
    ['the last pair with a time counts', [pair(0.02), pair(0.031)], { currentRoundTripTime: 31, fps: 0 }],
    ['video frame rate', [pair(0.004), video(90, 29.5)], { currentRoundTripTime: 4, fps: 29.5 }],
    ['video before its first frame', [video(0)], { currentRoundTripTime: 0, fps: 0 }],
    ['audio reports do not count', [{ type: 'inbound-rtp', kind: 'audio', framesPerSecond: 50 }], { currentRoundTripTime: 0, fps: 0 }],
  ])('%s', async (_name, reports, data) => {
    const { conn, pcs, events } = setup()
    conn.createWebRtcConnect()
    pcs[0].reports = reports
    await conn.getRTCStatsInfo()
    expect(events).toEqual([{ name: 'function', body: { code: SDK_FUNCTION_CODE.WEBRTC_REPORT, data } }])
  })

  // The report counts frames since the start, so each tick logs a difference: 100 - 0 = 100, then
  // 130 - 100 = 30.
  it('logs the frames received since the previous tick, once a second', async () => {
    const { conn, pcs, logs, events } = setup()
    conn.createWebRtcConnect()
    pcs[0].reports = [video(100, 30)]
    await vi.advanceTimersByTimeAsync(1000)
    pcs[0].reports = [video(130, 30)]
    await vi.advanceTimersByTimeAsync(1000)
    expect(logs).toEqual(['[varnex] 2024-05-06 07:08:10;此次接收到的视频帧数100;\n', '[varnex] 2024-05-06 07:08:11;此次接收到的视频帧数30;\n'])
    expect(events).toHaveLength(2)
  })

  // Automatic quality is on and five seconds pass, as many ticks as a decision needs samples. Had
  // the zeros counted, their average of 0 would have chosen level 1; instead the counter and the
  // sum both stay at 0.
  it('reports zeros every second from a connection that never connects', async () => {
    const { conn, events, host } = setup({ currentQuality: 0, level: 0 })
    conn.createWebRtcConnect()
    await vi.advanceTimersByTimeAsync(5000)
    expect(events.map((e) => e.body.data)).toEqual(Array.from({ length: 5 }, () => ({ currentRoundTripTime: 0, fps: 0 })))
    // Seconds without a round trip are no samples: they neither decide nor dilute a decision.
    expect(host.autoPlayParams).not.toHaveBeenCalled()
    expect([conn.rttCounts, conn.netWorkStateRttSum]).toEqual([0, 0])
  })

  // 0.2 ms is reported as 1 ms and therefore counts as a sample. Five of them average 1, which
  // gives level 1, a change from the starting level 0.
  it('decides on loopback, where every round trip rounds to under 1 ms', async () => {
    const { conn, pcs, host } = setup({ currentQuality: 0, level: 0 })
    conn.createWebRtcConnect()
    pcs[0].reports = [pair(0.0002)]
    await vi.advanceTimersByTimeAsync(5000)
    expect(host.autoPlayParams.mock.calls).toEqual([[1]])
  })

  it.each([
    ['automatic and controllable', 0, true, 1],
    ['a fixed quality', 2, true, 0],
    ['view only', 0, false, 0],
  ])('%s: samples go to automatic quality %i time(s)', async (_name, currentQuality, isControl, calls) => {
    const { conn, pcs } = setup({ currentQuality, isControl })
    const sample = vi.spyOn(conn, 'calculateAutoClearMode')
    conn.createWebRtcConnect()
    pcs[0].reports = [pair(0.03)]
    await conn.getRTCStatsInfo()
    expect(sample).toHaveBeenCalledTimes(calls)
    if (calls) expect(sample).toHaveBeenCalledWith(30)
  })

  it('ignores a failed read, and stops with the connection', async () => {
    const { conn, pcs, events } = setup()
    conn.createWebRtcConnect()
    pcs[0].reports = new Error('gone')
    await vi.advanceTimersByTimeAsync(2000)
    expect(events).toEqual([])
    // Reads would succeed again from here on, so the silence that follows comes from the stopped
    // interval and not from the failing read. The failed reads before it raised no event at all,
    // not even zeros.
    pcs[0].reports = []
    conn.closeWebRtcConnect()
    await vi.advanceTimersByTimeAsync(3000)
    expect(events).toEqual([])
  })
})

describe('automatic quality', () => {
  // Five counted samples make one decision from their mean, and then counting starts afresh. The
  // limits 60, 120 and 180 belong to the level above them. Four of 59 and one of 63 give 299 / 5 =
  // 59.8, still level 1, so the mean may not be rounded first. Ten of 50 decide twice, but the
  // second result is already in force and switches nothing.
  it.each([
    ['five of 50', [[50, 5]], 0, [1]],
    ['ten of 50', [[50, 10]], 0, [1]],
    ['five of 50, then five of 130', [[50, 5], [130, 5]], 0, [1, 3]],
    ['an average of exactly 60', [[60, 5]], 0, [2]],
    ['an average of exactly 120', [[120, 5]], 0, [3]],
    ['an average of exactly 180', [[180, 5]], 0, [4]],
    ['five of 0 (nothing measured)', [[0, 5]], 0, []],
    ['zeros between samples do not count', [[50, 2], [0, 3], [50, 3]], 0, [1]],
    ['four samples only', [[50, 4]], 0, []],
    ['the level already in force', [[50, 5]], 1, []],
    ['mixed samples averaging 59.8', [[59, 4], [63, 1]], 0, [1]],
  ])('%s', (_name, runs, startLevel, levels) => {
    const { conn, host, logs } = setup({ currentQuality: 0, level: startLevel })
    for (const [value, count] of runs) for (let i = 0; i < count; i++) conn.calculateAutoClearMode(value)
    expect(host.autoPlayParams.mock.calls.map(([level]) => level)).toEqual(levels)
    expect(logs).toEqual(levels.map((level) => `[varnex] 自动模式切换 - ${level}`))
    // autoPlayParams is a bare spy that stores nothing, so calculateAutoClearMode itself must have
    // written the new level. The next decision is compared with it.
    if (levels.length) expect(host.cloudPhoneInfo.resolutionLevel).toBe(levels.at(-1))
  })

  it.each([
    [59.99, 1],
    [0.5, 1],
    [119.99, 2],
    [179.99, 3],
    [1000, 4],
  ])('mean %f gives level %i', (average, level) => {
    expect(levelForRtt(average)).toBe(level)
  })
})

describe('frame-rate report of the binary-frame stream', () => {
  // The value is the time per frame in milliseconds: 1000 / 30 gives 33 and 1000 / 7 gives 143
  // after rounding. A second without frames reports 1000, the same as one frame, instead of
  // dividing by zero.
  it.each([
    [30, 33],
    [7, 143],
    [1, 1000],
    [0, 1000],
  ])('%i frames in a second report %i', (frames, value) => {
    expect(frameIntervalMs(frames)).toBe(value)
  })

  // The second getTcpFPS call must not add another timer, or each second would report twice.
  // Adding 7 to the count yields 143, the value for 7 frames, only because the previous tick reset
  // it to 0. Three samples are fewer than the five a decision needs, so the quality stays as it
  // is.
  it('reports every second, feeds automatic quality, counts anew, and runs once', () => {
    const { conn, media, events, host } = setup({ currentQuality: 0, level: 0 })
    const sample = vi.spyOn(conn, 'calculateAutoClearMode')
    conn.getTcpFPS()
    conn.getTcpFPS()
    media.receivedVideoCount = 30
    vi.advanceTimersByTime(1000)
    media.receivedVideoCount += 7
    vi.advanceTimersByTime(1000)
    vi.advanceTimersByTime(1000)
    expect(events.map((e) => e.body)).toEqual([33, 143, 1000].map((value) => ({ code: SDK_FUNCTION_CODE.WEBRTC_REPORT, data: { currentRoundTripTime: value } })))
    expect(sample.mock.calls.map(([v]) => v)).toEqual([33, 143, 1000])
    expect(media.receivedVideoCount).toBe(0)
    conn.clearGetTcpFPSInterval()
    vi.advanceTimersByTime(3000)
    expect(events).toHaveLength(3)
    expect(host.autoPlayParams).not.toHaveBeenCalled()
  })
})

// ---- closing --------------------------------------------------------------------------------------

describe('closing', () => {
  // The tracks arrive through ontrack, which makes the streams on the elements this connection's
  // own to clear. Three seconds without an event afterwards show that the statistics interval
  // ended too.
  it('with a connection: stops statistics, closes channel and connection, stops tracks, clears the elements', async () => {
    const { conn, pcs, remoteVideo, remoteAudio, events } = setup()
    conn.createWebRtcConnect()
    conn.initDataChannel()
    const channel = pcs[0].channels[0]
    const videoTrack = { kind: 'video', stop: vi.fn() } as unknown as MediaStreamTrack
    const audioTrack = { kind: 'audio', stop: vi.fn() } as unknown as MediaStreamTrack
    pcs[0].ontrack?.({ track: videoTrack })
    pcs[0].ontrack?.({ track: audioTrack })
    expect([conn.remoteVideoTrack, conn.remoteAudioTrack]).toEqual([videoTrack, audioTrack])
    remoteVideo.poster = 'poster.png'
    remoteVideo.srcObject = streamOf(videoTrack)
    remoteAudio.srcObject = streamOf(audioTrack)
    conn.closeWebRtcConnect()
    await vi.advanceTimersByTimeAsync(3000)
    expect(events).toEqual([])
    expect(channel.close).toHaveBeenCalled()
    expect(pcs[0].closed).toBe(true)
    expect(videoTrack.stop).toHaveBeenCalled()
    expect(audioTrack.stop).toHaveBeenCalled()
    expect([conn.peerConnection, conn.dataChannel, conn.dataChannelOpen, conn.remoteVideoTrack, conn.remoteAudioTrack]).toEqual([null, null, false, null, null])
    expect([remoteVideo.poster, remoteVideo.srcObject, remoteAudio.srcObject]).toEqual(['', null, null])
  })

  // No ontrack fires here, so the connection never received a track and what the elements play
  // belongs to others. Clearing them on closing would stop a running picture or sound.
  it('with the idle connection of a binary-frame stream: the players\' elements are not touched', () => {
    const { conn, pcs, remoteVideo, remoteAudio } = setup()
    conn.createWebRtcConnect()
    // The H.264 player's stream (or MSE address) on the video element, the AAC player's on the audio one.
    const playerStream = streamOf({ kind: 'video', stop: vi.fn() } as unknown as MediaStreamTrack)
    remoteVideo.srcObject = playerStream
    remoteAudio.setAttribute('src', 'blob:aac')
    const assigned = vi.fn()
    for (const element of [remoteVideo, remoteAudio]) {
      // The srcObject accessor sits on HTMLMediaElement.prototype, two steps up from a video or
      // audio element, hence the doubled getPrototypeOf.
      const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Object.getPrototypeOf(element)), 'srcObject')
      // A property on the element itself hides the inherited accessor, notes each write and passes
      // it on. Comparing the final value alone would miss a stream that was cleared and put back.
      // It is installed after the players' streams are set, so those writes are not counted.
      Object.defineProperty(element, 'srcObject', { configurable: true, get: () => own?.get?.call(element), set: (v) => (assigned(v), own?.set?.call(element, v)) })
    }
    // A master reconnect makes a new connection, which closes the old one first.
    conn.createWebRtcConnect()
    conn.closeWebRtcConnect()
    expect(pcs[0].closed).toBe(true)
    expect(assigned).not.toHaveBeenCalled()
    expect(remoteVideo.srcObject).toBe(playerStream)
    expect(remoteAudio.getAttribute('src')).toBe('blob:aac')
  })

  // With no peer connection, closing takes the other path: the frame-rate timer stops and the src
  // attribute is removed altogether, which is why null is expected and not an empty text.
  it('without a connection: stops the frame-rate report and clears the video address', () => {
    const { conn, remoteVideo, events } = setup()
    conn.getTcpFPS()
    remoteVideo.setAttribute('src', 'blob:x')
    remoteVideo.poster = 'poster.png'
    conn.closeWebRtcConnect()
    vi.advanceTimersByTime(3000)
    expect(events).toEqual([])
    expect([remoteVideo.getAttribute('src'), remoteVideo.poster]).toEqual([null, ''])
  })

  it('logs every ICE state change', () => {
    const { conn, pcs, logs } = setup()
    conn.createWebRtcConnect()
    for (const state of ['checking', 'connected']) {
      pcs[0].iceConnectionState = state
      pcs[0].oniceconnectionstatechange?.()
    }
    expect(logs).toEqual(['[varnex] iceconnectionstate状态改变:checking', '[varnex] iceconnectionstate状态改变:connected'])
  })
})
