// The master phone's WebRTC connection: the service offers, the client answers. Candidates go
// out the moment they are found; only the "sent" event waits for them to go quiet. Statistics,
// key-frame requests and the frame-rate report of the binary-frame stream each run on a 1 s timer.

import { Inflate } from 'fflate'
import { base64ToUint8Array, formatDate } from './format'
import GlobalConfig, { sdkErrorBody, type IResBody, type ITimeStatistics, type TListeners } from '@/utils/config'

const { SDK_CONNECT_CODE, SDK_FUNCTION_CODE } = GlobalConfig

export const CANDIDATE_DEBOUNCE_MS = 10
export const KEYFRAME_INTERVAL_MS = 1000
export const STATS_INTERVAL_MS = 1000
export const TCP_FPS_INTERVAL_MS = 1000
export const DATA_CHANNEL_DELAY_MS = 500
export const DATA_CHANNEL_LABEL = 'dataChannel'
/** Pictures that stop for longer than this (six frame intervals at 30 fps) while data comes are a freeze. */
export const FREEZE_AFTER_MS = 200
/** A frozen picture asks for a key frame at most this often. */
export const FREEZE_KEYFRAME_INTERVAL_MS = 300
export const FREEZE_CHECK_MS = 50
/** Latency reports are capped here: beyond it the number says nothing more to the user. */
export const MAX_REPORTED_RTT_MS = 500

/** The media elements the connection hands its tracks to and clears when it closes. */
export interface IWebRtcMedia {
  readonly remoteVideo: HTMLVideoElement | null
  readonly remoteAudio: HTMLAudioElement | null
  /** Finds elements that were missing. */
  lookupElements(): void
  /** Puts a received track on its element. */
  attachTrack(track: MediaStreamTrack): void
  /** Video frames of the binary-frame stream since the last frame-rate report. */
  receivedVideoCount: number
  /** When the video element last presented a picture (0: none of this stream yet). */
  lastPictureAt: number
  /** When the last H.264 frame of the binary-frame stream came (0: none). */
  readonly lastVideoReceivedAt: number
}

/**
 * What the connection needs of its engine. `TWs` is the engine's signalling socket; the
 * connection only hands it back.
 */
export interface IWebRtcHost<TWs = unknown> {
  readonly canUseDatachannel: boolean
  readonly sdpCompress: boolean
  /** 0: automatic quality. */
  readonly currentQuality: number
  readonly isControl: boolean
  /** The play record; automatic quality writes its level. */
  readonly cloudPhoneInfo: { resolutionLevel?: number }
  readonly timeStatistics: ITimeStatistics
  /** True once the engine has ended: late results raise nothing. */
  isDestroyed(): boolean
  emit(eventName: TListeners, body: IResBody): void
  /** One line of the master phone's device log. */
  log(msg: string): void
  /** Ids of every phone the engine was made with. */
  allIds(): string[]
  masterSocket(): TWs | undefined
  /** Routes "sendCandidate" (the router restarts the candidate debounce). */
  sendCandidate(candidate: RTCIceCandidate): void
  /** Routes "onSendSdp" (the router marks the answer as sent and checks). */
  sendAnswer(sdp: string): void
  /** Routes "requestKeyframe" to this socket alone. */
  requestKeyframe(ws: TWs): void
  /** Routes "setPlayParams" with {resolutionLevel} as an automatic change. */
  autoPlayParams(level: number): void
  destory(): void
}

export interface IWebRtcOptions {
  createPeerConnection?: (config: RTCConfiguration) => RTCPeerConnection
  now?: () => number
}

type TTimer = ReturnType<typeof setTimeout>

// ---- compressed offers ----------------------------------------------------------------------------

function adler32(bytes: Uint8Array): number {
  let a = 1
  let b = 0
  for (let i = 0; i < bytes.length; i += 5552) {
    const end = Math.min(i + 5552, bytes.length)
    for (let j = i; j < end; j++) {
      a += bytes[j]
      b += a
    }
    a %= 65521
    b %= 65521
  }
  return ((b << 16) | a) >>> 0
}

/** The largest SDP text a compressed offer may inflate to; an offer is a few KiB. */
export const MAX_SDP_BYTES = 1024 * 1024
// Compressed bytes handed to the inflater at a time: deflate expands at most ~1032 times, so one
// step adds at most about 1 MiB before the size is checked again.
const INFLATE_STEP_BYTES = 1024

/** The zlib body of a compressed offer, without its header and trailer, and the trailer's checksum. */
function zlibParts(packed: Uint8Array): { body: Uint8Array; checksum: number } {
  if (packed.length < 6) throw new Error('zlib data too short')
  const cmf = packed[0]
  const flg = packed[1]
  if ((cmf & 0x0f) !== 8 || (cmf >> 4) > 7 || ((cmf << 8) | flg) % 31 !== 0) throw new Error('not zlib data')
  if (flg & 0x20) throw new Error('zlib data with a preset dictionary')
  const t = packed.length - 4
  const checksum = ((packed[t] << 24) | (packed[t + 1] << 16) | (packed[t + 2] << 8) | packed[t + 3]) >>> 0
  return { body: packed.subarray(2, t), checksum }
}

/**
 * The SDP text of a compressed offer: base64 of zlib bytes of UTF-8 text. It is inflated a step at
 * a time into at most `MAX_SDP_BYTES`, so an offer that would inflate to gigabytes fails at once
 * instead of freezing the page. The inflater does not check the zlib trailer, so the checksum is
 * checked here: a damaged offer fails instead of reaching the peer connection as garbage.
 */
export function decodeCompressedSdp(text: string, maxBytes = MAX_SDP_BYTES): string {
  const { body, checksum } = zlibParts(base64ToUint8Array(text))
  const out = new Uint8Array(maxBytes)
  let length = 0
  const inflater = new Inflate((chunk) => {
    if (length + chunk.length > maxBytes) throw new Error(`offer larger than ${maxBytes} bytes`)
    out.set(chunk, length)
    length += chunk.length
  })
  for (let at = 0; ; at += INFLATE_STEP_BYTES) {
    const last = at + INFLATE_STEP_BYTES >= body.length
    inflater.push(body.subarray(at, at + INFLATE_STEP_BYTES), last)
    if (last) break
  }
  const bytes = out.subarray(0, length)
  if (adler32(bytes) !== checksum) throw new Error('zlib checksum mismatch')
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
}

// ---- arithmetic -----------------------------------------------------------------------------------

/** Latency in whole ms from a round-trip time in seconds, capped. */
export function rttToMs(seconds: number): number {
  const ms = seconds * 1000
  return ms > MAX_REPORTED_RTT_MS ? MAX_REPORTED_RTT_MS : Math.round(ms)
}

/** Quality level for a mean latency: 1 is the sharpest picture, 4 the lightest stream. */
export function levelForRtt(average: number): number {
  if (average > 0 && average < 60) return 1
  if (average >= 60 && average < 120) return 2
  if (average >= 120 && average < 180) return 3
  return 4
}

/** Mean time between received frames in ms; 1000 when none came. */
export function frameIntervalMs(frames: number): number {
  return frames > 0 ? Math.round(1000 / frames) : 1000
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback
}

/**
 * Whether an element shows a stream of this track. Only such a stream is taken off an element:
 * the binary-frame players feed the same elements, and any assignment to `srcObject` reloads the
 * element and ends their picture.
 */
function holdsTrack(element: HTMLMediaElement, track: MediaStreamTrack | null): boolean {
  const stream = element.srcObject as { getTracks?: () => MediaStreamTrack[] } | null
  if (!track || !stream || typeof stream.getTracks !== 'function') return false
  return stream.getTracks().includes(track)
}

export interface IRtcReport {
  currentRoundTripTime: number
  fps: number
}

// ---- the connection -------------------------------------------------------------------------------

/**
 * A phone's screen is shown the moment each picture is decoded: the receiver keeps no jitter-buffer
 * target and no playout delay of its own (the phone's playout-delay extension asks for 0 as well).
 */
function showAtOnce(receiver: RTCRtpReceiver): void {
  const r = receiver as RTCRtpReceiver & { jitterBufferTarget?: number | null; playoutDelayHint?: number | null }
  try {
    if ('jitterBufferTarget' in r) r.jitterBufferTarget = 0
    if ('playoutDelayHint' in r) r.playoutDelayHint = 0
  } catch {
    // an engine without them plays with its own delay
  }
}

export class WebRtcConnect<TWs = unknown> {
  peerConnection: RTCPeerConnection | null = null
  dataChannel: RTCDataChannel | null = null
  dataChannelOpen = false
  remoteVideoTrack: MediaStreamTrack | null = null
  remoteAudioTrack: MediaStreamTrack | null = null
  isSendSdpToServer = false
  isSendCandidateToServer = false
  preventFramesReceived = 0
  rttCounts = 0
  netWorkStateRttSum = 0
  maxRttCounts = 5

  private candidateTimer: TTimer | null = null
  private keyframeTimer: TTimer | null = null
  private statsTimer: ReturnType<typeof setInterval> | null = null
  private tcpFpsTimer: ReturnType<typeof setInterval> | null = null
  private dataChannelTimer: TTimer | null = null
  private freezeTimer: ReturnType<typeof setInterval> | null = null
  private freezeAskedAt = 0
  private freezeChecking = false
  private freezePackets: number | null = null

  private readonly host: IWebRtcHost<TWs>
  private readonly media: IWebRtcMedia
  private readonly createPeerConnection: (config: RTCConfiguration) => RTCPeerConnection
  private readonly now: () => number

  constructor(host: IWebRtcHost<TWs>, media: IWebRtcMedia, options: IWebRtcOptions = {}) {
    this.host = host
    this.media = media
    this.createPeerConnection = options.createPeerConnection ?? ((config) => new RTCPeerConnection(config))
    this.now = options.now ?? Date.now
  }

  /** Run right after "startStream" went to the master, in both stream modes. */
  createWebRtcConnect(): void {
    if (this.peerConnection) this.closeWebRtcConnect()
    this.media.lookupElements()
    const pc = this.createPeerConnection({ bundlePolicy: 'max-bundle', iceServers: [] })
    this.peerConnection = pc
    pc.onicecandidate = (event) => {
      if (!event.candidate) return
      this.host.sendCandidate(event.candidate)
      this.host.timeStatistics.endTimeCandidate = this.now()
    }
    pc.ontrack = (event) => {
      const track = event.track
      if (track.kind === 'video') {
        this.remoteVideoTrack = track
        if (event.receiver) showAtOnce(event.receiver)
      } else if (track.kind === 'audio') this.remoteAudioTrack = track
      else return
      this.media.attachTrack(track)
    }
    pc.oniceconnectionstatechange = () => {
      this.host.log(`[varnex] iceconnectionstate状态改变:${pc.iceConnectionState}`)
    }
    pc.onconnectionstatechange = () => {
      if (pc.connectionState !== 'connected') return
      if (this.dataChannelTimer) clearTimeout(this.dataChannelTimer)
      this.dataChannelTimer = setTimeout(() => {
        this.dataChannelTimer = null
        // A replaced or closed connection gets no channel.
        if (this.peerConnection !== pc || this.host.isDestroyed()) return
        if (this.host.canUseDatachannel) this.initDataChannel()
      }, DATA_CHANNEL_DELAY_MS)
    }
    this.startRTCStatsInfoInterval()
    this.startFreezeWatch()
  }

  /**
   * A picture that stops while the stream goes on (a lost packet spoils every frame up to the next
   * key frame, which may be seconds away) asks the master for a key frame, on either branch, at
   * most every `FREEZE_KEYFRAME_INTERVAL_MS`. Before the first picture the key-frame loop asks.
   */
  startFreezeWatch(): void {
    this.stopFreezeWatch()
    this.media.lastPictureAt = 0
    this.freezeTimer = setInterval(() => void this.checkFreeze(), FREEZE_CHECK_MS)
  }

  stopFreezeWatch(): void {
    if (this.freezeTimer) clearInterval(this.freezeTimer)
    this.freezeTimer = null
  }

  private async checkFreeze(): Promise<void> {
    const last = this.media.lastPictureAt
    const now = this.now()
    if (last === 0 || now - last < FREEZE_AFTER_MS) {
      this.freezePackets = null
      return
    }
    if (this.host.isDestroyed() || this.freezeChecking || now - this.freezeAskedAt < FREEZE_KEYFRAME_INTERVAL_MS) return
    this.freezeChecking = true
    try {
      if (!(await this.pictureDataComes())) return
      const ws = this.host.masterSocket()
      if (ws === undefined || this.host.isDestroyed()) return
      this.freezeAskedAt = this.now()
      this.host.requestKeyframe(ws)
      this.host.log(`[varnex] 画面停顿${now - last}ms，请求关键帧`)
    } finally {
      this.freezeChecking = false
    }
  }

  // A phone whose screen stands still may send nothing: only a stream that still brings data is frozen.
  private async pictureDataComes(): Promise<boolean> {
    if (this.media.lastVideoReceivedAt > this.media.lastPictureAt) return true
    const pc = this.peerConnection
    if (!pc) return false
    let packets = 0
    try {
      const stats = await pc.getStats()
      stats.forEach((report: Record<string, unknown>) => {
        if (report.type === 'inbound-rtp' && report.kind === 'video') packets += finiteOr(report.packetsReceived, 0)
      })
    } catch {
      return false
    }
    // the first look of a freeze only takes the count the next one compares with
    const grew = this.freezePackets !== null && packets > this.freezePackets
    this.freezePackets = packets
    return grew
  }

  /** Applies the service's offer and sends the answer. */
  async receiveRemoteSDP(remoteSdp: string): Promise<void> {
    const pc = this.peerConnection
    let answer: RTCSessionDescriptionInit
    try {
      if (!pc) throw new Error('no peer connection')
      const sdp = this.host.sdpCompress ? decodeCompressedSdp(remoteSdp) : remoteSdp
      await pc.setRemoteDescription({ type: 'offer', sdp })
      answer = await pc.createAnswer()
      await pc.setLocalDescription(answer)
    } catch {
      this.failNegotiation(pc)
      return
    }
    if (pc !== this.peerConnection || this.host.isDestroyed()) return
    if (!answer.sdp) return
    this.host.sendAnswer(answer.sdp)
    this.host.timeStatistics.endTimeSDP = this.now()
  }

  // A negotiation cut short by closing or replacing the connection is not a failure of the offer.
  private failNegotiation(pc: RTCPeerConnection | null): void {
    if (this.host.isDestroyed() || (pc && pc !== this.peerConnection)) return
    this.host.emit('error', sdkErrorBody('WS_SDP_ERROR', this.host.allIds()))
    this.host.destory()
  }

  async addIceCandidateFromRemote(candidate: RTCIceCandidateInit | null | undefined): Promise<void> {
    const pc = this.peerConnection
    if (!pc || !candidate) return
    try {
      await pc.addIceCandidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid, sdpMLineIndex: candidate.sdpMLineIndex })
    } catch {
      // A refused candidate is dropped; others may still connect.
    }
  }

  /** Restarts the candidate debounce; called by the router for every local candidate. */
  setSendCandidateStatus(): void {
    if (this.candidateTimer) clearTimeout(this.candidateTimer)
    this.candidateTimer = setTimeout(() => {
      this.candidateTimer = null
      this.isSendCandidateToServer = true
      this.emitSdpCandidateSuccess()
    }, CANDIDATE_DEBOUNCE_MS)
  }

  emitSdpCandidateSuccess(): void {
    if (!this.isSendSdpToServer || !this.isSendCandidateToServer || this.host.isDestroyed()) return
    const ws = this.host.masterSocket()
    if (ws !== undefined) this.startVideoFirstFrameTimeout(ws)
    this.host.emit('connect', { code: SDK_CONNECT_CODE.SDP_CANDIDATE_SUCCESS })
  }

  /** Asks the master for a key frame every second until the first picture shows. */
  startVideoFirstFrameTimeout(ws: TWs): void {
    if (this.host.timeStatistics.totalTime > 0) {
      this.clearVideoFirstFrameTimeout()
      return
    }
    if (this.keyframeTimer) return
    const next = () => {
      this.keyframeTimer = setTimeout(() => {
        this.keyframeTimer = null
        if (this.host.timeStatistics.totalTime > 0) return
        this.host.requestKeyframe(ws)
        next()
      }, KEYFRAME_INTERVAL_MS)
    }
    next()
  }

  clearVideoFirstFrameTimeout(): void {
    if (this.keyframeTimer) clearTimeout(this.keyframeTimer)
    this.keyframeTimer = null
  }

  initDataChannel(): void {
    const pc = this.peerConnection
    if (!pc) return
    if (this.dataChannel) {
      const old = this.dataChannel
      this.dataChannel = null
      this.dataChannelOpen = false
      try {
        old.close()
      } catch {
        // Already closed.
      }
    }
    let channel: RTCDataChannel
    try {
      channel = pc.createDataChannel(DATA_CHANNEL_LABEL, { maxRetransmits: 3 })
    } catch {
      return
    }
    this.dataChannel = channel
    // Events of a channel that has been replaced must not touch its successor.
    const current = () => this.dataChannel === channel
    channel.onopen = () => {
      if (current()) this.dataChannelOpen = true
      this.host.log('[varnex] dataChannel通道已打开')
    }
    channel.onerror = () => {
      if (current()) this.dropDataChannel()
      this.host.log('[varnex] dataChannel通道 onerror')
    }
    channel.onclose = () => {
      if (current()) this.dropDataChannel()
      this.host.log('[varnex] dataChannel通道 onclose')
    }
    channel.onmessage = () => {
      this.host.log('[varnex] dataChannel通道收到消息onmessage')
    }
  }

  private dropDataChannel(): void {
    this.dataChannelOpen = false
    this.dataChannel = null
  }

  startRTCStatsInfoInterval(): void {
    this.clearRTCStatsInfoInterval()
    this.statsTimer = setInterval(() => void this.getRTCStatsInfo(), STATS_INTERVAL_MS)
  }

  clearRTCStatsInfoInterval(): void {
    if (this.statsTimer) clearInterval(this.statsTimer)
    this.statsTimer = null
  }

  /** One statistics tick: latency, frames received and automatic quality. */
  async getRTCStatsInfo(): Promise<IRtcReport | undefined> {
    const pc = this.peerConnection
    if (!pc) return undefined
    let stats: RTCStatsReport
    try {
      stats = await pc.getStats()
    } catch {
      return undefined
    }
    if (this.host.isDestroyed() || pc !== this.peerConnection) return undefined
    let currentRoundTripTime = 0
    let fps = 0
    stats.forEach((report: Record<string, unknown>) => {
      if (report.type === 'candidate-pair') {
        const rtt = report.currentRoundTripTime
        // A measured round trip counts as at least 1 ms: on loopback it rounds to 0, which means "none".
        if (typeof rtt === 'number' && Number.isFinite(rtt) && rtt > 0) currentRoundTripTime = Math.max(1, rttToMs(rtt))
      } else if (report.type === 'inbound-rtp' && report.kind === 'video') {
        const received = finiteOr(report.framesReceived, 0)
        this.host.log(`[varnex] ${formatDate(this.now())};此次接收到的视频帧数${received - this.preventFramesReceived};\n`)
        this.preventFramesReceived = received
        fps = finiteOr(report.framesPerSecond, 0)
      }
    })
    const result = { currentRoundTripTime, fps }
    this.host.emit('function', { code: SDK_FUNCTION_CODE.WEBRTC_REPORT, data: result })
    // A second without a round trip (the idle connection of the binary-frame stream) is no sample.
    if (currentRoundTripTime > 0 && this.host.currentQuality === 0 && this.host.isControl) this.calculateAutoClearMode(currentRoundTripTime)
    return result
  }

  /** One latency sample in ms; every `maxRttCounts` samples decide the quality level. */
  calculateAutoClearMode(rtt: number): void {
    // Nothing measured is no sample: zeros would average to "slow" and pick the lightest stream.
    if (!(rtt > 0)) return
    this.netWorkStateRttSum += rtt
    this.rttCounts += 1
    if (this.rttCounts < this.maxRttCounts) return
    const level = levelForRtt(this.netWorkStateRttSum / this.rttCounts)
    this.netWorkStateRttSum = 0
    this.rttCounts = 0
    if (level === this.host.cloudPhoneInfo.resolutionLevel) return
    this.host.cloudPhoneInfo.resolutionLevel = level
    this.host.autoPlayParams(level)
    this.host.log(`[varnex] 自动模式切换 - ${level}`)
  }

  /** The frame-rate report of the binary-frame stream; only one runs. */
  getTcpFPS(): void {
    if (this.tcpFpsTimer) return
    this.tcpFpsTimer = setInterval(() => {
      if (this.host.isDestroyed()) return
      const value = frameIntervalMs(this.media.receivedVideoCount)
      this.host.emit('function', { code: SDK_FUNCTION_CODE.WEBRTC_REPORT, data: { currentRoundTripTime: value } })
      if (this.host.currentQuality === 0 && this.host.isControl) this.calculateAutoClearMode(value)
      this.media.receivedVideoCount = 0
    }, TCP_FPS_INTERVAL_MS)
  }

  clearGetTcpFPSInterval(): void {
    if (this.tcpFpsTimer) clearInterval(this.tcpFpsTimer)
    this.tcpFpsTimer = null
  }

  /** Closes the connection and releases the media elements; the players stay. */
  closeWebRtcConnect(): void {
    const pc = this.peerConnection
    const video = this.media.remoteVideo
    const audio = this.media.remoteAudio
    this.stopFreezeWatch()
    if (pc) {
      this.clearRTCStatsInfoInterval()
      if (this.dataChannelTimer) clearTimeout(this.dataChannelTimer)
      this.dataChannelTimer = null
      const channel = this.dataChannel
      this.dropDataChannel()
      try {
        channel?.close()
      } catch {
        // Already closed.
      }
      this.peerConnection = null
      try {
        pc.close()
      } catch {
        // Already closed.
      }
      const videoTrack = this.remoteVideoTrack
      const audioTrack = this.remoteAudioTrack
      videoTrack?.stop()
      audioTrack?.stop()
      this.remoteVideoTrack = null
      this.remoteAudioTrack = null
      if (video) {
        video.poster = ''
        if (holdsTrack(video, videoTrack)) video.srcObject = null
      }
      if (audio && holdsTrack(audio, audioTrack)) audio.srcObject = null
      return
    }
    this.clearGetTcpFPSInterval()
    if (video) {
      video.poster = ''
      video.removeAttribute('src')
    }
    if (audio) audio.srcObject = null
  }
}
