// The stamped test picture: the simulated phone's screen drawn in this process, frame by frame, with
// a moving marker, the marker of the last touch and a stamp of its capture time and frame index
// (stamp.ts), piped raw into ffmpeg and encoded as H.264 (baseline, zero latency). ffmpeg sends RTP
// to a loopback port of ours: the WebRTC peer forwards those packets, the binary-frame stream takes
// the same pictures as access units (rtpH264.ts). The capture time is read on this machine's clock,
// the clock a page on the same machine reads, so a page's delay is its display time minus the stamp.
//
// A key frame on request, as a phone's encoder gives one: ffmpeg takes no such request while it
// runs, so the next frame goes to a fresh encoder instead (kept started and waiting), whose first
// frame is a key frame. The previous encoder finishes the frame it is sending and its queued frames
// are dropped: they build on the pictures the key frame replaces. The fresh encoder's packets then
// continue the stream's sequence numbers, time stamps and source, so both branches see one
// unbroken stream. A quality level changes the bit rate the same way.

import { createSocket, type Socket } from 'node:dgram'
import type { AddressInfo } from 'node:net'
import { ffmpegPath, startFfmpeg, type FfmpegProcess } from './ffmpeg.ts'
import { LOOPBACK } from './loopback.ts'
import { H264Depacketizer, type AccessUnit } from './rtpH264.ts'
import { drawStamp } from './stamp.ts'

/**
 * The RTP socket's receive buffer. A key frame of this picture is 90 to 160 KB, about 100 packets
 * sent at once; the system default of about 208 KiB loses some of them.
 */
export const RTP_RECEIVE_BUFFER_BYTES = 4 * 1024 * 1024
export const RTP_PAYLOAD_TYPE = 96
/** Frames written to ffmpeg and not yet taken, at most; a frame past them is dropped. */
export const ENCODER_BACKLOG_FRAMES = 3
/** Bit rate by quality level, in kbit/s: 1 is the sharpest picture, 4 the lightest; 0 (automatic) streams as 1. */
export const LEVEL_BITRATES_KBPS: readonly number[] = [3000, 3000, 2000, 1200, 800]
// A replaced encoder that has not finished its frame by then is given up (a packet of it was lost).
const RETIRE_TIMEOUT_MS = 1000

export interface StampedPictureOptions {
  width?: number
  height?: number
  fps?: number
  /** Frames from one key frame to the next (default: one second of frames). */
  gop?: number
  /** Frames ffmpeg may leave untaken before new ones are dropped (default ENCODER_BACKLOG_FRAMES). */
  encoderBacklogFrames?: number
  /** Where the last finger touched the phone, drawn as a ring; null draws none. */
  touchMarker?: () => { x: number; y: number } | null
  /** The quality level to start at (default 1). */
  level?: number
  log?: (line: string) => void
}

export interface StampedPicture {
  readonly width: number
  readonly height: number
  readonly fps: number
  /** Frames drawn and handed to the encoder so far. */
  readonly framesDrawn: number
  /** Frames left out because the encoder had not taken the ones before. */
  readonly framesDropped: number
  /** The RTP port ffmpeg sends to, and the socket's receive buffer as the system granted it. */
  readonly rtpPort: number
  readonly receiveBufferBytes: number
  /** Each RTP packet of the picture, as ffmpeg sent it. Answers a function that stops listening. */
  onRtp(listener: (packet: Buffer) => void): () => void
  /** Each access unit, complete, as Annex-B with an access unit delimiter first. */
  onAccessUnit(listener: (unit: AccessUnit) => void): () => void
  /** Access units lost to a dropped RTP packet. */
  readonly unitsDropped: number
  /** The next frame is a key frame; a request while one is on its way adds none. */
  requestKeyFrame(): void
  /** Requests taken, and key frames sent for them. */
  readonly keyFrameRequests: number
  readonly keyFramesOnRequest: number
  /** A quality level (0 to 4); a new one takes effect with the next frame. */
  setLevel(level: number): void
  readonly level: number
  stop(): Promise<void>
}

type Yuv = readonly [number, number, number]

function yuv(r: number, g: number, b: number): Yuv {
  const y = 16 + (65.738 * r + 129.057 * g + 25.064 * b) / 256
  const u = 128 + (-37.945 * r - 74.494 * g + 112.439 * b) / 256
  const v = 128 + (112.439 * r - 94.154 * g - 18.285 * b) / 256
  return [Math.round(y), Math.round(u), Math.round(v)]
}

/** One frame in planar 4:2:0: the luma plane, then the two chroma planes. */
class Frame {
  readonly data: Buffer
  readonly y: Uint8Array
  readonly u: Uint8Array
  readonly v: Uint8Array
  readonly width: number
  readonly height: number

  constructor(width: number, height: number, data = Buffer.alloc(width * height * 1.5)) {
    this.width = width
    this.height = height
    this.data = data
    const lumaSize = width * height
    this.y = data.subarray(0, lumaSize)
    this.u = data.subarray(lumaSize, lumaSize * 1.25)
    this.v = data.subarray(lumaSize * 1.25, lumaSize * 1.5)
  }

  rect(x: number, y: number, w: number, h: number, colour: Yuv): void {
    const x0 = Math.max(0, Math.floor(x))
    const y0 = Math.max(0, Math.floor(y))
    const x1 = Math.min(this.width, Math.floor(x + w))
    const y1 = Math.min(this.height, Math.floor(y + h))
    if (x1 <= x0 || y1 <= y0) return
    for (let row = y0; row < y1; row++) this.y.fill(colour[0], row * this.width + x0, row * this.width + x1)
    const cw = this.width / 2
    for (let row = y0 >> 1; row < (y1 + 1) >> 1; row++) {
      this.u.fill(colour[1], row * cw + (x0 >> 1), row * cw + ((x1 + 1) >> 1))
      this.v.fill(colour[2], row * cw + (x0 >> 1), row * cw + ((x1 + 1) >> 1))
    }
  }

  ring(cx: number, cy: number, radius: number, thickness: number, colour: Yuv): void {
    const outer = radius * radius
    const inner = (radius - thickness) * (radius - thickness)
    for (let y = Math.max(0, cy - radius); y < Math.min(this.height, cy + radius); y++) {
      for (let x = Math.max(0, cx - radius); x < Math.min(this.width, cx + radius); x++) {
        const d = (x - cx) * (x - cx) + (y - cy) * (y - cy)
        if (d <= outer && d >= inner) {
          this.y[y * this.width + x] = colour[0]
          const c = (y >> 1) * (this.width / 2) + (x >> 1)
          this.u[c] = colour[1]
          this.v[c] = colour[2]
        }
      }
    }
  }
}

/**
 * The phone's home screen without anything that moves: a status bar, a textured wallpaper and a
 * grid of app icons. The texture gives key frames the size a real screen gives them.
 */
// The same for every stream of a size, and some tens of ms to draw: drawn once, only ever read.
const homeScreens = new Map<string, Frame>()

function homeScreen(width: number, height: number): Frame {
  const key = `${width}x${height}`
  let frame = homeScreens.get(key)
  if (!frame) homeScreens.set(key, (frame = drawHomeScreen(width, height)))
  return frame
}

function drawHomeScreen(width: number, height: number): Frame {
  const frame = new Frame(width, height)
  let seed = 0x2545f491
  const random = () => {
    seed ^= seed << 13
    seed ^= seed >>> 17
    seed ^= seed << 5
    return (seed >>> 0) / 0x100000000
  }
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      const base = 60 + (row / height) * 70 + 18 * Math.sin(col / 37) * Math.cos(row / 53)
      frame.y[row * width + col] = Math.max(16, Math.min(235, Math.round(base + (random() - 0.5) * 30)))
    }
  }
  const cw = width / 2
  for (let row = 0; row < height / 2; row++) {
    for (let col = 0; col < cw; col++) {
      frame.u[row * cw + col] = 140 + Math.round(10 * Math.sin(row / 41))
      frame.v[row * cw + col] = 110 + Math.round(10 * Math.cos(col / 29))
    }
  }
  frame.rect(0, 0, width, 32, yuv(20, 20, 24))
  frame.rect(0, 32, width, 64, yuv(32, 32, 40))
  const colours = [yuv(230, 80, 60), yuv(60, 170, 90), yuv(70, 120, 230), yuv(240, 190, 50), yuv(160, 90, 200), yuv(40, 180, 200)]
  const size = Math.round(width / 6)
  const gap = Math.round((width - 4 * size) / 5)
  for (let r = 0; r < 5; r++) {
    for (let c = 0; c < 4; c++) {
      const x = gap + c * (size + gap)
      const y = Math.round(height * 0.22) + r * (size + gap * 2)
      frame.rect(x, y, size, size, colours[(r * 4 + c) % colours.length])
      frame.rect(x + size / 4, y + size / 4, size / 2, size / 2, yuv(250, 250, 250))
    }
  }
  frame.rect(0, height - 96, width, 96, yuv(24, 24, 28))
  return frame
}

function encoderArgs(width: number, height: number, fps: number, gop: number, port: number, kbps: number): string[] {
  return [
    // nothing to probe: a fresh encoder starts on its first frame
    '-probesize', '32', '-analyzeduration', '0', '-fpsprobesize', '0',
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-video_size', `${width}x${height}`, '-framerate', String(fps), '-i', 'pipe:0',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-level', '3.1', '-preset', 'ultrafast', '-tune', 'zerolatency',
    // one thread starts in a fraction of the time of a pool of them, and keeps up with this picture
    '-threads', '1',
    '-g', String(gop), '-keyint_min', String(gop), '-sc_threshold', '0',
    '-b:v', `${kbps}k`, '-maxrate', `${Math.round((kbps * 7) / 6)}k`, '-bufsize', `${Math.round((kbps * 17) / 30)}k`,
    '-bsf:v', 'dump_extra=freq=keyframe', '-flush_packets', '1',
    '-f', 'rtp', '-payload_type', String(RTP_PAYLOAD_TYPE), `rtp://${LOOPBACK}:${port}?pkt_size=1200`,
  ]
}

async function rtpSocket(): Promise<Socket> {
  const socket = createSocket({ type: 'udp4', recvBufferSize: RTP_RECEIVE_BUFFER_BYTES })
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject)
    socket.bind(0, LOOPBACK, () => resolve())
  })
  return socket
}

interface Encoder {
  readonly ffmpeg: FfmpegProcess
  readonly socket: Socket
  readonly port: number
  readonly kbps: number
  /** The picture's frame count when this encoder took its first frame. */
  firstFrame: number
  /** Part of a frame has gone out, not yet its last packet. */
  midFrame: boolean
  /** Its first packet's sequence number and time stamp, and where its sequence continues. */
  base: { sequence: number; timestamp: number; offset: number } | null
  /** Packets that wait for the encoder before it to finish its frame. */
  held: Buffer[]
  retireTimer: ReturnType<typeof setTimeout> | null
}

/**
 * Started encoders that a stopped picture left unfed, one per size and bit rate: the next picture
 * of that kind starts on one, as a phone's encoder is ready when its stream starts, instead of
 * waiting ~100 ms for a new ffmpeg. They hold nothing alive while they wait.
 */
const waitingEncoders = new Map<string, { ffmpeg: FfmpegProcess; socket: Socket; port: number }>()

const encoderKind = (width: number, height: number, fps: number, gop: number, kbps: number) => `${ffmpegPath()} ${width}x${height}@${fps}/${gop}/${kbps}`

function holdAlive(ffmpeg: FfmpegProcess, socket: Socket, alive: boolean): void {
  const handles = [ffmpeg.child, ffmpeg.child.stdin, ffmpeg.child.stderr, socket] as Array<{ ref?: () => void; unref?: () => void } | null>
  for (const handle of handles) (alive ? handle?.ref : handle?.unref)?.call(handle)
}

const running = (ffmpeg: FfmpegProcess) => ffmpeg.child.exitCode === null && ffmpeg.child.signalCode === null && !!ffmpeg.child.stdin?.writable

/** Stops the encoders left waiting (the service's end). */
export async function stopWaitingEncoders(): Promise<void> {
  const left = [...waitingEncoders.values()]
  waitingEncoders.clear()
  await Promise.all(left.map(async ({ ffmpeg, socket }) => {
    await ffmpeg.stop()
    socket.close()
  }))
}

function levelKbps(level: number): number {
  return LEVEL_BITRATES_KBPS[level] ?? LEVEL_BITRATES_KBPS[1]
}

export async function startStampedPicture(options: StampedPictureOptions = {}): Promise<StampedPicture> {
  const { width = 720, height = 1280, fps = 30 } = options
  const gop = options.gop ?? fps
  const log = options.log ?? (() => undefined)
  const ticksPerFrame = 90000 / fps
  const rtpListeners = new Set<(packet: Buffer) => void>()
  const unitListeners = new Set<(unit: AccessUnit) => void>()
  const depacketizer = new H264Depacketizer((unit) => {
    for (const listener of [...unitListeners]) listener(unit)
  })
  let stopped = false
  let written = 0
  // The stream as it leaves: the first encoder's source and time origin, and the next sequence number.
  let origin: { ssrc: number; timestamp: number } | null = null
  let nextSequence = 0
  // Encoders in the order of their frames: one replaced and finishing its frame, if any, then the current one.
  const queue: Encoder[] = []

  const forward = (encoder: Encoder, packet: Buffer) => {
    const sequence = packet.readUInt16BE(2)
    const timestamp = packet.readUInt32BE(4)
    if (!origin) origin = { ssrc: packet.readUInt32BE(8), timestamp }
    encoder.base ??= { sequence, timestamp, offset: queue.length === 1 && encoder.firstFrame === 0 ? sequence : nextSequence }
    const out = (sequence - encoder.base.sequence + encoder.base.offset) & 0xffff
    packet.writeUInt16BE(out, 2)
    packet.writeUInt32BE((origin.timestamp + encoder.firstFrame * ticksPerFrame + (timestamp - encoder.base.timestamp)) >>> 0, 4)
    packet.writeUInt32BE(origin.ssrc, 8)
    nextSequence = (out + 1) & 0xffff
    encoder.midFrame = (packet[1] & 0x80) === 0
    for (const listener of [...rtpListeners]) listener(packet)
    if (unitListeners.size > 0) depacketizer.push(packet)
  }

  const retire = (encoder: Encoder) => {
    const at = queue.indexOf(encoder)
    if (at < 0) return
    queue.splice(at, 1)
    if (encoder.retireTimer) clearTimeout(encoder.retireTimer)
    void encoder.ffmpeg.stop().finally(() => encoder.socket.close())
    // the next one's packets go out now, in the order they came
    const next = queue[0]
    if (at === 0 && next) {
      const held = next.held
      next.held = []
      for (const packet of held) {
        if (!queue.includes(next)) break
        forward(next, packet)
        if (next !== queue.at(-1) && !next.midFrame) retire(next)
      }
    }
  }

  const onPacket = (encoder: Encoder, packet: Buffer) => {
    if (stopped || !queue.includes(encoder)) return
    if (queue[0] !== encoder) {
      encoder.held.push(packet)
      return
    }
    forward(encoder, packet)
    // a replaced encoder hands over once its frame is complete
    if (encoder !== queue.at(-1) && !encoder.midFrame) retire(encoder)
  }

  const launch = async (kbps: number) => {
    const kind = encoderKind(width, height, fps, gop, kbps)
    const left = waitingEncoders.get(kind)
    if (left) {
      waitingEncoders.delete(kind)
      if (running(left.ffmpeg)) {
        holdAlive(left.ffmpeg, left.socket, true)
        return left
      }
      void left.ffmpeg.stop().finally(() => left.socket.close())
    }
    const socket = await rtpSocket()
    const port = (socket.address() as AddressInfo).port
    const ffmpeg = startFfmpeg(encoderArgs(width, height, fps, gop, port, kbps), ['pipe', 'ignore', 'pipe'])
    ffmpeg.child.stdin?.on('error', () => undefined)
    return { ffmpeg, socket, port }
  }

  const startEncoder = async (kbps: number): Promise<Encoder> => {
    const { ffmpeg, socket, port } = await launch(kbps)
    const encoder: Encoder = { ffmpeg, socket, port, kbps, firstFrame: 0, midFrame: false, base: null, held: [], retireTimer: null }
    socket.on('message', (packet) => onPacket(encoder, packet))
    void ffmpeg.exited.then((code) => {
      if (stopped) return
      if (queue.at(-1) === encoder) log(`stamped picture ended (${code}): ${ffmpeg.errorText()}`)
      else retire(encoder)
    })
    return encoder
  }

  let level = options.level ?? 1
  // Started and waiting for its first frame, so a request is answered with the next frame.
  let spare: Promise<Encoder> | null = null
  const takeSpare = (kbps: number): Promise<Encoder> => {
    const waiting = spare
    spare = null
    if (!waiting) return startEncoder(kbps)
    return waiting.then((encoder) => {
      if (encoder.kbps === kbps) return encoder
      void encoder.ffmpeg.stop().finally(() => encoder.socket.close())
      return startEncoder(kbps)
    })
  }
  queue.push(await startEncoder(levelKbps(level)))
  const receiveBufferBytes = queue[0].socket.getRecvBufferSize()
  spare = startEncoder(levelKbps(level))
  let keyFrameRequests = 0
  let keyFramesOnRequest = 0
  let switching: Promise<void> | null = null

  // The next frame goes to a fresh encoder; the current one ends once the frame it is sending is out.
  const switchEncoder = (onRequest: boolean) => {
    if (switching || stopped) return
    switching = (async () => {
      const next = await takeSpare(levelKbps(level))
      if (stopped) {
        await next.ffmpeg.stop()
        next.socket.close()
        return
      }
      const previous = queue.at(-1)
      next.firstFrame = written
      queue.push(next)
      if (onRequest) keyFramesOnRequest += 1
      if (previous) {
        if (previous.midFrame) previous.retireTimer = setTimeout(() => retire(previous), RETIRE_TIMEOUT_MS)
        else retire(previous)
      }
      spare = startEncoder(levelKbps(level))
    })().finally(() => {
      switching = null
    })
  }

  /** Hands one raw frame to the current encoder. */
  const encode = (data: Buffer) => {
    const current = queue.at(-1)
    if (!current) return
    written += 1
    // The encoder has its own copy once written; a full pipe only delays, it never reorders.
    current.ffmpeg.child.stdin?.write(data)
  }

  const background = homeScreen(width, height)
  const frame = new Frame(width, height)
  const marker = 64
  let drawn = 0
  let dropped = 0
  let ticks = 0
  // frames ffmpeg has not taken yet stay at a few: past them new frames are dropped, so a slow
  // encoder never makes this process hold more
  const backlogBytes = background.data.length * (options.encoderBacklogFrames ?? ENCODER_BACKLOG_FRAMES)
  let timer: ReturnType<typeof setTimeout> | null = null
  const startedAt = performance.now()
  const interval = 1000 / fps

  const drawNext = () => {
    timer = null
    if (stopped) return
    const index = ticks++
    const stdin = queue.at(-1)?.ffmpeg.child.stdin
    if (!stdin?.writable || stdin.writableLength >= backlogBytes) {
      dropped += 1
    } else {
      background.data.copy(frame.data)
      // The moving marker crosses the screen once every two seconds and back.
      const phase = (index % (fps * 4)) / (fps * 2)
      const x = (phase <= 1 ? phase : 2 - phase) * (width - marker)
      frame.rect(x, height * 0.62, marker, marker, yuv(255, 255, 255))
      frame.rect(x + 8, height * 0.62 + 8, marker - 16, marker - 16, yuv(220, 40, 40))
      const touch = options.touchMarker?.()
      if (touch) frame.ring(Math.round(touch.x), Math.round(touch.y), 40, 8, yuv(255, 230, 0))
      // a frame left out leaves a gap in the indexes, as a lost one does
      drawStamp(frame.y, width, { timeMs: Date.now(), index })
      drawn += 1
      encode(Buffer.from(frame.data))
    }
    const next = startedAt + ticks * interval
    timer = setTimeout(drawNext, Math.max(0, next - performance.now()))
  }
  drawNext()

  return {
    width,
    height,
    fps,
    get framesDrawn() {
      return drawn
    },
    get framesDropped() {
      return dropped
    },
    get rtpPort() {
      return queue.at(-1)?.port ?? 0
    },
    receiveBufferBytes,
    onRtp(listener) {
      rtpListeners.add(listener)
      return () => rtpListeners.delete(listener)
    },
    onAccessUnit(listener) {
      unitListeners.add(listener)
      return () => unitListeners.delete(listener)
    },
    get unitsDropped() {
      return depacketizer.dropped
    },
    requestKeyFrame() {
      keyFrameRequests += 1
      // a fresh encoder whose first frame has not gone out yet is the answer already
      const current = queue.at(-1)
      if (switching || (current && current.firstFrame > 0 && current.base === null)) return
      switchEncoder(true)
    },
    get keyFrameRequests() {
      return keyFrameRequests
    },
    get keyFramesOnRequest() {
      return keyFramesOnRequest
    },
    setLevel(next) {
      const wanted = Number.isInteger(next) && next >= 0 && next <= 4 ? next : level
      if (levelKbps(wanted) === levelKbps(level)) {
        level = wanted
        return
      }
      level = wanted
      switchEncoder(false)
    },
    get level() {
      return level
    },
    async stop() {
      if (stopped) return
      stopped = true
      if (timer) clearTimeout(timer)
      await switching
      const unfed = spare ? await spare : null
      spare = null
      const kind = unfed && encoderKind(width, height, fps, gop, unfed.kbps)
      const encoders = [...queue]
      if (unfed && kind && !waitingEncoders.has(kind) && running(unfed.ffmpeg)) {
        // never fed: the next picture of its kind starts on it
        unfed.socket.removeAllListeners('message')
        holdAlive(unfed.ffmpeg, unfed.socket, false)
        waitingEncoders.set(kind, { ffmpeg: unfed.ffmpeg, socket: unfed.socket, port: unfed.port })
      } else if (unfed) encoders.push(unfed)
      queue.length = 0
      for (const encoder of encoders) {
        if (encoder.retireTimer) clearTimeout(encoder.retireTimer)
        encoder.ffmpeg.child.stdin?.end()
      }
      await Promise.all(encoders.map((encoder) => encoder.ffmpeg.stop()))
      for (const encoder of encoders) encoder.socket.close()
    },
  }
}
