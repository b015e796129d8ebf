// A page that plays a stream with the client's media code and stands in for the rest of the
// engine: it routes the negotiation's messages to the test through `mediaSignal` and records
// every event and log line.

import { createTimeStatistics, type IResBody, type TListeners } from '@/utils/config'
import { MediaPlayback } from '@/utils/player'
import { WebRtcConnect } from '@/utils/webrtc'

/**
 * makeEngine joins a MediaPlayback and a WebRtcConnect through one host object, and the harness on
 * window.media lets a test drive them. Input arrives through startWebRtc followed by offer and
 * candidate, or through startBinary, which feeds socket messages to the playback. Output leaves
 * through the host's methods, which call window.mediaSignal or append to the events and logs
 * arrays that state returns. A start method has to run first: until then offer and candidate do
 * nothing.
 */
type TSignal = { type: 'sendCandidate'; candidate: RTCIceCandidateInit } | { type: 'onSendSdp'; sdp: string } | { type: 'requestKeyframe' } | { type: 'setPlayParams'; level: number }

declare global {
  interface Window {
    mediaSignal?: (message: TSignal) => Promise<void>
    media: typeof harness
  }
}

interface IRecordedEvent {
  name: TListeners
  code: number
  data: unknown
  at: number
}

const events: IRecordedEvent[] = []
const logs: string[] = []
let destroyed = false

/**
 * A page whose test exposed no mediaSignal simply drops the message.
 */
function signal(message: TSignal): void {
  void window.mediaSignal?.(message)
}

function makeEngine(useWebRTC: boolean) {
  const timeStatistics = createTimeStatistics('7001', 'sim phone')
  const cloudPhoneInfo = { resolutionLevel: 0 }
  // Only the fields the media code reads; the router's part for candidates and the answer is
  // what the engine's router does.
  const host = {
    canUseDatachannel: true,
    sdpCompress: true,
    currentQuality: 0,
    isControl: true,
    cloudPhoneInfo,
    timeStatistics,
    useWebRTC,
    startStreamTimestamp: Date.now(),
    // A function rather than a value, so the media code reads the flag as it stands at the time of
    // the call.
    isDestroyed: () => destroyed,
    emit: (name: TListeners, body: IResBody) => {
      events.push({ name, code: body.code, data: body.data, at: Date.now() })
    },
    log: (msg: string) => {
      logs.push(msg)
    },
    allIds: () => ['7001'],
    masterSocket: () => 'master',
    sendCandidate: (candidate: RTCIceCandidate) => {
      // webrtc is declared further down, since its constructor needs this host. The methods may
      // therefore run only after makeEngine has assigned it; an earlier call would throw a
      // ReferenceError.
      webrtc.setSendCandidateStatus()
      // The candidate is copied into a plain object so that it can be serialized on its way to the
      // test. The section is fixed at mid 0 and index 0, whatever the candidate itself carries.
      signal({ type: 'sendCandidate', candidate: { candidate: candidate.candidate, sdpMid: '0', sdpMLineIndex: 0 } })
    },
    sendAnswer: (sdp: string) => {
      webrtc.isSendSdpToServer = true
      webrtc.emitSdpCandidateSuccess()
      signal({ type: 'onSendSdp', sdp })
    },
    requestKeyframe: () => signal({ type: 'requestKeyframe' }),
    autoPlayParams: (level: number) => signal({ type: 'setPlayParams', level }),
    clearVideoFirstFrameTimeout: () => webrtc.clearVideoFirstFrameTimeout(),
    destory: () => {
      // Set before the teardown calls, so anything they trigger already sees the engine as
      // destroyed. Nothing resets it: another run needs a fresh page.
      destroyed = true
      webrtc.clearVideoFirstFrameTimeout()
      webrtc.clearGetTcpFPSInterval()
      webrtc.closeWebRtcConnect()
    },
  }
  const playback = new MediaPlayback(host, { videoDomId: 'remoteVideo', audioDomId: 'remoteAudio', h265DomId: 'h265Canvas' })
  const webrtc = new WebRtcConnect(host, playback)
  return { host, playback, webrtc }
}

let engine: ReturnType<typeof makeEngine> | null = null
let socket: WebSocket | null = null

const harness = {
  /** WebRTC mode: the connection is made right after `startStream`, before the offer. */
  startWebRtc() {
    engine = makeEngine(true)
    engine.webrtc.createWebRtcConnect()
  },
  offer(sdp: string) {
    return engine?.webrtc.receiveRemoteSDP(sdp)
  },
  candidate(candidate: RTCIceCandidateInit) {
    return engine?.webrtc.addIceCandidateFromRemote(candidate)
  },
  sendOnChannel(text: string): boolean {
    const channel = engine?.webrtc.dataChannel
    // send throws on a channel that is still connecting, so the caller gets false instead and can
    // try again.
    if (!channel || channel.readyState !== 'open') return false
    channel.send(text)
    return true
  },
  /** Binary-frame mode over a loopback socket; the idle peer connection is made as in the engine. */
  startBinary(url: string) {
    engine = makeEngine(false)
    engine.webrtc.createWebRtcConnect()
    // The handler keeps the engine this socket was opened for, independent of later changes to the
    // shared variable.
    const current = engine
    socket = new WebSocket(url)
    socket.binaryType = 'arraybuffer'
    let first = true
    socket.onmessage = (message) => {
      if (!(message.data instanceof ArrayBuffer) || message.data.byteLength === 0) return
      // Text and empty messages have returned above, so the frame-rate counter starts once, with
      // the first real frame and before the playback receives it.
      if (first) current.webrtc.getTcpFPS()
      first = false
      current.playback.receiveStreamFrame(message.data)
    }
  },
  destroy() {
    engine?.host.destory()
    socket?.close()
  },
  state() {
    const video = document.getElementById('remoteVideo') as HTMLVideoElement
    const audio = document.getElementById('remoteAudio') as HTMLAudioElement
    const canvas = document.getElementById('h265Canvas') as HTMLCanvasElement
    const stream = (element: HTMLMediaElement) => (element.srcObject instanceof MediaStream ? element.srcObject.getTracks().map((t) => t.kind) : [])
    return {
      events,
      logs,
      dataChannelOpen: engine?.webrtc.dataChannelOpen ?? false,
      video: { width: video.videoWidth, height: video.videoHeight, currentTime: video.currentTime, readyState: video.readyState, tracks: stream(video) },
      audio: { currentTime: audio.currentTime, tracks: stream(audio) },
      canvas: { width: canvas.width, height: canvas.height },
    }
  },
}

window.media = harness
