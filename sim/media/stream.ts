// The simulated phone's stream service on top of its signalling (sim/phone): each `startStream` of
// a phone starts a stream of the stamped test picture in the phone's stream mode, replacing the
// phone's previous stream. Mode 2 sends binary stream frames on the phone's socket; any other mode
// makes an offering WebRTC peer, sends the offer (compressed when the phone says so) and its
// candidates, and takes the client's answer and candidates. On either branch a key-frame request
// makes the next frame a key frame, and the quality level of `startStream` or `setPlayParams`
// sets the picture's bit rate (1 the sharpest, 4 the lightest). `stopStream` and
// `closeChannel` end the phone's stream; so does `drop`, which also closes the phone's socket, and
// so does the close of the phone's last socket.

import type { PhoneSignalling, ReceivedMessage } from '../phone/index.ts'
import { PhoneScreen } from '../phone/screen.ts'
import { setTimeout as sleep } from 'node:timers/promises'
import { startStampedFrames, type StampedFrameSource } from './frames.ts'
import { createMediaPeer, type MediaPeer } from './peer.ts'
import { stopWaitingEncoders } from './picture.ts'

export interface PhoneStreamProfile {
  /** 2: binary stream frames; otherwise WebRTC. */
  streamMode: number
  /** Send the offer compressed (the phone's `sdpCompress` 1). */
  sdpCompress?: boolean
  /** Send the phone's sound too (default false: the picture is what is measured). */
  audio?: boolean
  /** Ms between `startStream` and the stream's start (a phone slow to show its first picture). */
  holdFirstFrameMs?: number
}

export interface PhoneStream {
  readonly insId: string
  readonly mode: 'binary' | 'webrtc'
  /** The number of this phone's stream, from 1. */
  readonly number: number
  readonly peer: MediaPeer | null
  readonly frames: StampedFrameSource | null
  stop(): Promise<void>
}

export interface PhoneMedia {
  /** The running stream of a phone. */
  current(insId: string): PhoneStream | undefined
  /** Streams started for a phone so far. */
  started(insId: string): number
  /** Resolves with the `number`-th stream of a phone (from 1) once it has started. */
  waitForStream(insId: string, number: number, timeoutMs?: number): Promise<PhoneStream>
  /** A phone's own screen as its input drew it (touches arriving by its socket or data channel). */
  screenOf(insId: string): PhoneScreen
  /** The screen of the phone that last started a stream or took input (a blank one before any). */
  readonly screen: PhoneScreen
  /** Ends a phone's stream and closes its socket with `code`, as a phone that drops would. */
  drop(insId: string, code?: number): Promise<void>
  stop(): Promise<void>
}

export interface PhoneMediaOptions {
  profile: (insId: string) => PhoneStreamProfile | undefined
  log?: (line: string) => void
  /** The address WebRTC peers offer (default loopback; a benchmark's own namespace link). */
  address?: string
}

export function attachPhoneMedia(signalling: PhoneSignalling, options: PhoneMediaOptions): PhoneMedia {
  const log = options.log ?? (() => undefined)
  const streams = new Map<string, PhoneStream>()
  const counts = new Map<string, number>()
  const waiters = new Set<() => void>()
  // Each phone draws its own input, so a group's markers stay apart.
  const screens = new Map<string, PhoneScreen>()
  let lastScreen = new PhoneScreen()
  const screenOf = (insId: string) => {
    let screen = screens.get(insId)
    if (!screen) screens.set(insId, (screen = new PhoneScreen()))
    return screen
  }
  const useScreen = (insId: string) => (lastScreen = screenOf(insId))
  // Messages of one phone are handled in arrival order, as its stream service reads its socket.
  const queues = new Map<string, Promise<void>>()

  // A stream still stopping (its encoder may yet send pictures) must be gone before the next one starts.
  const stopping = new Map<string, Promise<void>>()
  const end = async (insId: string) => {
    const stream = streams.get(insId)
    streams.delete(insId)
    if (stream) {
      const done = stream.stop()
      stopping.set(insId, done)
      await done.finally(() => stopping.get(insId) === done && stopping.delete(insId))
    }
    await stopping.get(insId)
  }

  // The last quality level each phone was given; a new stream starts at it.
  const levels = new Map<string, number>()
  const levelOf = (message: Record<string, unknown>): number | null => {
    const params = message.params as { resolutionLevel?: unknown } | undefined
    const level = Number(params?.resolutionLevel)
    return Number.isInteger(level) && level >= 0 && level <= 4 ? level : null
  }

  const start = async (insId: string, message: Record<string, unknown>) => {
    const profile = options.profile(insId)
    if (!profile) return
    const asked = levelOf(message)
    if (asked !== null) levels.set(insId, asked)
    const level = levels.get(insId) ?? 1
    await end(insId)
    if (profile.holdFirstFrameMs) await sleep(profile.holdFirstFrameMs)
    // the client may have gone while the phone held its picture
    if (signalling.connectionCount(insId) === 0) return
    const number = (counts.get(insId) ?? 0) + 1
    counts.set(insId, number)
    const screen = useScreen(insId)
    let stream: PhoneStream
    if (profile.streamMode === 2) {
      const frames = await startStampedFrames((frame) => signalling.sendBinary(insId, frame), {
        audio: profile.audio ?? false,
        touchMarker: () => screen.snapshot().marker,
        level,
        log,
      })
      stream = { insId, mode: 'binary', number, peer: null, frames, stop: () => frames.stop() }
    } else {
      const peer = await createMediaPeer({ audio: profile.audio ?? false, touchMarker: () => screen.snapshot().marker, log, address: options.address })
      peer.setLevel(level)
      peer.onChannelMessage((text) => useScreen(insId).applyText(text, 'channel'))
      stream = { insId, mode: 'webrtc', number, peer, frames: null, stop: () => peer.close() }
      const offer = await peer.createOffer({ compress: profile.sdpCompress ?? false })
      signalling.send(insId, { cmdCode: 'sendSdp', sdp: offer.sdp })
      for (const candidate of offer.candidates) signalling.send(insId, { cmdCode: 'sendCandidate', candidate })
    }
    streams.set(insId, stream)
    for (const wake of [...waiters]) wake()
  }

  const handle = async (received: ReceivedMessage) => {
    const insId = received.insId
    if (!insId) return
    const message = received.message
    switch (received.cmdCode) {
      case 'startStream':
        return start(insId, message)
      case 'stopStream':
      case 'closeChannel':
        return end(insId)
      case 'onSendSdp':
        return streams.get(insId)?.peer?.addAnswer(String(message.sdp ?? ''))
      case 'sendCandidate':
        await streams.get(insId)?.peer?.addCandidate(message.candidate as never)
        return
      case 'requestKeyframe': {
        const stream = streams.get(insId)
        if (stream?.peer) stream.peer.requestKeyframe()
        else stream?.frames?.picture.requestKeyFrame()
        return
      }
      case 'setPlayParams': {
        const level = levelOf(message)
        if (level === null) return
        levels.set(insId, level)
        const stream = streams.get(insId)
        if (stream?.peer) stream.peer.setLevel(level)
        else stream?.frames?.picture.setLevel(level)
        return
      }
      case 'touchEvent':
      case 'keyEvent':
        useScreen(insId).apply(message, 'socket')
        return
      default:
        return
    }
  }

  const enqueue = (insId: string, job: () => Promise<unknown>) => {
    const next = (queues.get(insId) ?? Promise.resolve())
      .then(job)
      .then(() => undefined)
      .catch((error) => log(`stream of ${insId}: ${String(error)}`))
    queues.set(insId, next)
  }
  const unsubscribe = signalling.onMessage((received) => enqueue(received.insId ?? '', () => handle(received)))
  // One encoder per streaming phone: it ends with the phone's last socket.
  const unsubscribeClose = signalling.onConnectionClosed((insId) => {
    enqueue(insId, async () => {
      if (signalling.connectionCount(insId) === 0) await end(insId)
    })
  })

  return {
    current: (insId) => streams.get(insId),
    started: (insId) => counts.get(insId) ?? 0,
    waitForStream(insId, number, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const stream = streams.get(insId)
          if (!stream || stream.number < number) return
          clearTimeout(timer)
          waiters.delete(check)
          resolve(stream)
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          reject(new Error(`no stream ${number} of phone ${insId} within ${timeoutMs} ms`))
        }, timeoutMs)
        waiters.add(check)
        check()
      })
    },
    screenOf,
    get screen() {
      return lastScreen
    },
    async drop(insId, code = 4000) {
      const ending = end(insId)
      signalling.close(insId, code, 'phone dropped')
      await ending
    },
    async stop() {
      unsubscribe()
      unsubscribeClose()
      await Promise.all([...queues.values()])
      await Promise.all([...streams.keys()].map((insId) => end(insId)))
      await stopWaitingEncoders()
    },
  }
}
