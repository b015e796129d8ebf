// The stamped test picture: the simulated phone's screen drawn in this process, frame by frame, with
// a moving marker, the marker of the last touch and a stamp of its capture time and frame index
// (stamp.ts), piped raw into ffmpeg and encoded as H.264 (baseline, zero latency). ffmpeg sends RTP
// to a loopback port of ours: the WebRTC peer forwards those packets, the binary-frame stream takes
// the same pictures as access units (rtpH264.ts). The capture time is read on this machine's clock,
// the clock a page on the same machine reads, so a page's delay is its display time minus the stamp.

import { createSocket, type Socket } from 'node:dgram'
import type { AddressInfo } from 'node:net'
import { startFfmpeg, type FfmpegProcess } from './ffmpeg.ts'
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
function homeScreen(width: number, height: number): Frame {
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

function encoderArgs(width: number, height: number, fps: number, gop: number, port: number): string[] {
  return [
    '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-video_size', `${width}x${height}`, '-framerate', String(fps), '-i', 'pipe:0',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-level', '3.1', '-preset', 'ultrafast', '-tune', 'zerolatency',
    '-g', String(gop), '-keyint_min', String(gop), '-sc_threshold', '0', '-b:v', '3000k', '-maxrate', '3500k', '-bufsize', '1700k',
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

export async function startStampedPicture(options: StampedPictureOptions = {}): Promise<StampedPicture> {
  const { width = 720, height = 1280, fps = 30 } = options
  const gop = options.gop ?? fps
  const log = options.log ?? (() => undefined)
  const socket = await rtpSocket()
  const rtpListeners = new Set<(packet: Buffer) => void>()
  const unitListeners = new Set<(unit: AccessUnit) => void>()
  const depacketizer = new H264Depacketizer((unit) => {
    for (const listener of [...unitListeners]) listener(unit)
  })
  socket.on('message', (packet) => {
    for (const listener of [...rtpListeners]) listener(packet)
    if (unitListeners.size > 0) depacketizer.push(packet)
  })
  const port = (socket.address() as AddressInfo).port
  const ffmpeg: FfmpegProcess = startFfmpeg(encoderArgs(width, height, fps, gop, port), ['pipe', 'ignore', 'pipe'])
  ffmpeg.child.stdin?.on('error', () => undefined)

  const background = homeScreen(width, height)
  const frame = new Frame(width, height)
  const marker = 64
  let drawn = 0
  let dropped = 0
  let ticks = 0
  // frames ffmpeg has not taken yet stay at a few: past them new frames are dropped, so a slow
  // encoder never makes this process hold more
  const backlogBytes = background.data.length * (options.encoderBacklogFrames ?? ENCODER_BACKLOG_FRAMES)
  const stdin = ffmpeg.child.stdin
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | null = null
  const startedAt = performance.now()
  const interval = 1000 / fps

  const drawNext = () => {
    timer = null
    if (stopped) return
    const index = ticks++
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
      // The encoder has its own copy once written; a full pipe only delays, it never reorders.
      stdin.write(Buffer.from(frame.data))
    }
    const next = startedAt + ticks * interval
    timer = setTimeout(drawNext, Math.max(0, next - performance.now()))
  }
  drawNext()

  void ffmpeg.exited.then((code) => {
    if (!stopped) log(`stamped picture ended (${code}): ${ffmpeg.errorText()}`)
  })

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
    rtpPort: port,
    receiveBufferBytes: socket.getRecvBufferSize(),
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
    async stop() {
      if (stopped) return
      stopped = true
      if (timer) clearTimeout(timer)
      ffmpeg.child.stdin?.end()
      await ffmpeg.stop()
      socket.close()
    },
  }
}
