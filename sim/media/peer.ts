// The simulated phone's WebRTC side: an offering peer with an H.264 video track, an Opus audio
// track and a data-channel transport, fed over loopback RTP by the stamped test picture
// (picture.ts) and ffmpeg's tone.
// It runs as an ICE-lite agent on 127.0.0.1 only: it never sends a connectivity check, never asks a
// STUN server, and neither offers nor accepts a candidate off the loopback address.

import { createSocket, type Socket } from 'node:dgram'
import type { AddressInfo } from 'node:net'
import {
  GenericNack,
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  RTCRtpHeaderExtensionParameters,
  RtcpPayloadSpecificFeedback,
  RtcpTransportLayerFeedback,
  type PeerConfig,
  type RTCDataChannel,
  type RTCRtpSender,
  type RtcpPacket,
  RtpPacket,
} from 'werift'
import { startFfmpeg, type FfmpegProcess } from './ffmpeg.ts'
import { candidateAddress, isLoopbackAddress, LOOPBACK, loopbackCandidatesOnly, sdpCandidateLines } from './loopback.ts'
import { startStampedPicture, type StampedPicture } from './picture.ts'
import { compressSdp } from './sdp.ts'

/**
 * Sent video packets kept for retransmission requests: about four seconds of the picture, so a
 * request over a 100 ms round trip finds even the packets of a key frame sent just before.
 */
export const RTP_HISTORY_PACKETS = 2048
// The sender's own history: this many packets, by sequence number modulo it.
const SENDER_HISTORY_PACKETS = 128
// Full intra request, the payload-specific feedback type beside the picture loss indication.
const FIR_FORMAT = 4

/**
 * The playout-delay header extension: the least and the most delay the receiver may add before it
 * shows a picture, 12 bits each in 10 ms. A phone's screen wants both at 0: each picture is shown
 * the moment it is decoded, with no smoothing buffer.
 */
export const PLAYOUT_DELAY_URI = 'http://www.webrtc.org/experiments/rtp-hdrext/playout-delay'
const NO_PLAYOUT_DELAY = Buffer.from([0, 0, 0])

/** The label of the channel the client makes for its input. */
export const CLIENT_CHANNEL_LABEL = 'dataChannel'
// A channel of the phone's own, so that the offer carries the data-channel transport.
const PHONE_CHANNEL_LABEL = 'phone'

export interface RemoteCandidate {
  candidate: string
  sdpMid: string
  sdpMLineIndex: number
}

export interface MediaOffer {
  /** The `sdp` field of `sendSdp`: plain, or compressed when asked. */
  sdp: string
  /** The records of the `sendCandidate` messages that follow the offer. */
  candidates: RemoteCandidate[]
}

export interface MediaPeerOptions {
  width?: number
  height?: number
  fps?: number
  /** Send the phone's sound too (default true). */
  audio?: boolean
  /** Where the last finger touched the phone, drawn into the picture. */
  touchMarker?: () => { x: number; y: number } | null
  log?: (line: string) => void
  /**
   * The one address the peer offers and takes candidates on (default loopback): a benchmark's own
   * namespace link, never an address outside this machine.
   */
  address?: string
}

export interface MediaPeer {
  createOffer(options?: { compress?: boolean }): Promise<MediaOffer>
  /** The client's `onSendSdp`. */
  addAnswer(sdp: string): Promise<void>
  /** The client's `sendCandidate`; a candidate off the loopback address is dropped. */
  addCandidate(candidate: Partial<RemoteCandidate> | null | undefined): Promise<boolean>
  /** The client's `requestKeyframe`, or its PLI or FIR: the next frame is a key frame. */
  requestKeyframe(): void
  /** Key-frame requests by the socket and by the connection's feedback. */
  readonly keyframeRequests: number
  readonly feedbackKeyframeRequests: number
  /** A quality level of the client's `setPlayParams` (0 to 4). */
  setLevel(level: number): void
  readonly connectionState: string
  /** Resolves once the connection is up (ICE and DTLS). */
  connected(timeoutMs?: number): Promise<void>
  /** Messages the client sent on its data channel. */
  readonly channelMessages: string[]
  onChannelMessage(listener: (text: string) => void): () => void
  /** Sends on the client's data channel; false while it is not open. */
  sendOnChannel(text: string): boolean
  /** RTP packets handed to the connection, per kind. */
  readonly packetsSent: { video: number; audio: number }
  /** The picture once the connection is up. */
  readonly picture: StampedPicture | null
  close(): Promise<void>
}

/** werift settings that keep the peer on loopback. Every field here is needed (see the head note). */
export function loopbackPeerConfig(address = LOOPBACK): Partial<PeerConfig> {
  return {
    iceLite: true,
    iceServers: [],
    iceAdditionalHostAddresses: [address],
    iceUseIpv6: false,
    iceUseTcp: false,
    iceFilterCandidatePair: (pair) => pair.localCandidate.host === address,
    bundlePolicy: 'max-bundle',
  }
}

const H264 = () =>
  new RTCRtpCodecParameters({
    mimeType: 'video/H264',
    clockRate: 90000,
    rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'ccm', parameter: 'fir' }, { type: 'goog-remb' }],
    parameters: 'level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42e01f',
  })

const OPUS = () => new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 })

type TSenderInside = { rtpCache: Array<RtpPacket | undefined>; handleRtcpPacket(packet: RtcpPacket): unknown }

/**
 * Keeps `size` sent packets for retransmission: the sender's own history holds 128, under a third
 * of a second of this picture, so a request over a longer round trip found nothing to resend.
 * Every packet the sender keeps is kept here too, and a request's packets are put back into its
 * history before it looks.
 */
export function keepSentPackets(sender: RTCRtpSender, size = RTP_HISTORY_PACKETS): void {
  const inside = sender as unknown as TSenderInside
  const kept: Array<RtpPacket | undefined> = new Array(size)
  inside.rtpCache = new Proxy<Array<RtpPacket | undefined>>([], {
    set(target, key, value: RtpPacket | undefined) {
      Reflect.set(target, key, value)
      if (value?.header) kept[value.header.sequenceNumber % size] = value
      return true
    },
  })
  const handle = inside.handleRtcpPacket.bind(sender)
  const restore = (sequence: number) => {
    const packet = kept[sequence % size]
    if (packet && packet.header.sequenceNumber === sequence) inside.rtpCache[sequence % SENDER_HISTORY_PACKETS] = packet
  }
  inside.handleRtcpPacket = (packet) => {
    const feedback = packet.type === RtcpTransportLayerFeedback.type ? (packet as RtcpTransportLayerFeedback).feedback : null
    if (!(feedback instanceof GenericNack)) return handle(packet)
    const slots = new Set(feedback.lost.map((sequence) => sequence % SENDER_HISTORY_PACKETS))
    if (slots.size === feedback.lost.length) {
      feedback.lost.forEach(restore)
      return handle(packet)
    }
    // two requested packets share a slot of the sender's history: one request each
    for (const sequence of feedback.lost) {
      restore(sequence)
      handle(new RtcpTransportLayerFeedback({ feedback: new GenericNack({ senderSsrc: feedback.senderSsrc, mediaSourceSsrc: feedback.mediaSourceSsrc, lost: [sequence] }) }))
    }
    return undefined
  }
}

/** The packet with the playout delay of 0, once the answer took the extension; else as it is. */
export function withPlayoutDelay(sender: RTCRtpSender, packet: Buffer): Buffer | RtpPacket {
  const id = (sender as unknown as { headerExtensions?: Array<{ id: number; uri: string }> }).headerExtensions?.find((e) => e.uri === PLAYOUT_DELAY_URI)?.id
  if (!id) return packet
  const rtp = RtpPacket.deSerialize(packet)
  rtp.header.extensions.push({ id, payload: NO_PLAYOUT_DELAY })
  return rtp
}

async function rtpInlet(onPacket: (packet: Buffer) => void): Promise<{ socket: Socket; port: number }> {
  const socket = createSocket('udp4')
  socket.on('message', onPacket)
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject)
    socket.bind(0, LOOPBACK, () => resolve())
  })
  return { socket, port: (socket.address() as AddressInfo).port }
}

function toneArgs(audioPort: number): string[] {
  return [
    '-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-map', '0:a', '-c:a', 'libopus', '-ac', '2', '-b:a', '32k',
    '-f', 'rtp', '-payload_type', '111', `rtp://${LOOPBACK}:${audioPort}?pkt_size=1200`,
  ]
}

export async function createMediaPeer(options: MediaPeerOptions = {}): Promise<MediaPeer> {
  const { width = 720, height = 1280, fps = 30, audio = true } = options
  const log = options.log ?? (() => undefined)
  const own = options.address && options.address !== LOOPBACK ? options.address : undefined
  const pc = new RTCPeerConnection({
    ...loopbackPeerConfig(options.address),
    codecs: { video: [H264()], audio: [OPUS()] },
    headerExtensions: { video: [new RTCRtpHeaderExtensionParameters({ id: 1, uri: PLAYOUT_DELAY_URI })], audio: [] },
  })
  const videoTrack = new MediaStreamTrack({ kind: 'video' })
  const audioTrack = audio ? new MediaStreamTrack({ kind: 'audio' }) : null
  const video = pc.addTransceiver(videoTrack, { direction: 'sendonly' })
  keepSentPackets(video.sender)
  if (audioTrack) pc.addTransceiver(audioTrack, { direction: 'sendonly' })
  pc.createDataChannel(PHONE_CHANNEL_LABEL)

  const packetsSent = { video: 0, audio: 0 }
  const audioInlet = audioTrack
    ? await rtpInlet((packet) => {
        packetsSent.audio += 1
        audioTrack.writeRtp(packet)
      })
    : null

  const channelMessages: string[] = []
  const listeners = new Set<(text: string) => void>()
  let clientChannel: RTCDataChannel | null = null
  pc.onDataChannel.subscribe((channel) => {
    if (channel.label !== CLIENT_CHANNEL_LABEL) return
    clientChannel = channel
    channel.onMessage.subscribe((data) => {
      const text = typeof data === 'string' ? data : Buffer.from(data).toString('utf8')
      channelMessages.push(text)
      for (const listener of [...listeners]) listener(text)
    })
  })

  let feed: FfmpegProcess | null = null
  let picture: StampedPicture | null = null
  let starting: Promise<void> | null = null
  let closed = false
  let keyframeRequests = 0
  let feedbackKeyframeRequests = 0
  let level = 1
  const askKeyFrame = () => (picture as StampedPicture | null)?.requestKeyFrame()
  video.sender.onPictureLossIndication.subscribe(() => {
    feedbackKeyframeRequests += 1
    askKeyFrame()
  })
  video.sender.onRtcp.subscribe((packet) => {
    if (packet.type === RtcpPayloadSpecificFeedback.type && (packet as RtcpPayloadSpecificFeedback).feedback?.count === FIR_FORMAT) {
      feedbackKeyframeRequests += 1
      askKeyFrame()
    }
  })
  const startFeed = () => {
    if (starting || closed) return
    starting = (async () => {
      const started = await startStampedPicture({ width, height, fps, touchMarker: options.touchMarker, level, log })
      if (closed) return void (await started.stop())
      picture = started
      started.onRtp((packet) => {
        packetsSent.video += 1
        videoTrack.writeRtp(withPlayoutDelay(video.sender, packet))
      })
      if (!audioInlet) return
      feed = startFfmpeg(toneArgs(audioInlet.port))
      void feed.exited.then((code) => {
        if (!closed) log(`tone ended (${code}): ${feed?.errorText() ?? ''}`)
      })
    })()
  }
  // The picture starts with the connection, so its first frame is a key frame.
  pc.connectionStateChange.subscribe((state) => {
    log(`connection ${state}`)
    if (state === 'connected') startFeed()
  })

  const connected = (timeoutMs = 15000) =>
    new Promise<void>((resolve, reject) => {
      if (pc.connectionState === 'connected') return resolve()
      const timer = setTimeout(() => {
        off.unSubscribe()
        reject(new Error(`no connection within ${timeoutMs} ms (state ${pc.connectionState})`))
      }, timeoutMs)
      const off = pc.connectionStateChange.subscribe((state) => {
        if (state !== 'connected') return
        clearTimeout(timer)
        off.unSubscribe()
        resolve()
      })
    })

  return {
    async createOffer({ compress = false } = {}) {
      const offer = await pc.createOffer()
      await pc.setLocalDescription(offer)
      if (pc.iceGatheringState !== 'complete') {
        await pc.iceGatheringStateChange.watch((state) => state === 'complete', 10000).catch(() => undefined)
      }
      const full = pc.localDescription?.sdp ?? offer.sdp
      const lines = sdpCandidateLines(loopbackCandidatesOnly(full, own))
      // The candidates travel as messages of their own, as the service trickles them.
      const sdp = full
        .split(/\r\n/)
        .filter((line) => !line.startsWith('a=candidate:') && line !== 'a=end-of-candidates')
        .join('\r\n')
      const candidates = lines.map((line) => ({ candidate: line.slice(2), sdpMid: '0', sdpMLineIndex: 0 }))
      return { sdp: compress ? compressSdp(sdp) : sdp, candidates }
    },
    async addAnswer(sdp) {
      await pc.setRemoteDescription({ type: 'answer', sdp: loopbackCandidatesOnly(sdp, own) })
    },
    async addCandidate(record) {
      const line = record?.candidate
      const address = line ? candidateAddress(line) : null
      if (!line || !address || (own ? address !== own : !isLoopbackAddress(address))) {
        log(`dropped a candidate off loopback: ${line ?? '(none)'}`)
        return false
      }
      await pc.addIceCandidate({ candidate: line, sdpMid: record.sdpMid ?? '0', sdpMLineIndex: record.sdpMLineIndex ?? 0 })
      return true
    },
    requestKeyframe() {
      keyframeRequests += 1
      askKeyFrame()
    },
    get keyframeRequests() {
      return keyframeRequests
    },
    get feedbackKeyframeRequests() {
      return feedbackKeyframeRequests
    },
    setLevel(next) {
      level = next
      ;(picture as StampedPicture | null)?.setLevel(next)
    },
    get connectionState() {
      return pc.connectionState
    },
    connected,
    channelMessages,
    onChannelMessage(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    sendOnChannel(text) {
      if (!clientChannel || clientChannel.readyState !== 'open') return false
      clientChannel.send(text)
      return true
    },
    packetsSent,
    get picture() {
      return picture
    },
    async close() {
      if (closed) return
      closed = true
      await starting
      const running = feed as FfmpegProcess | null
      await running?.stop()
      await (picture as StampedPicture | null)?.stop()
      audioInlet?.socket.close()
      await pc.close()
    },
  }
}
