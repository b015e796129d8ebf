// The simulated phone's binary stream mode: ffmpeg's test picture (H.264 or H.265), or the stamped
// test picture (H.264), and a tone (AAC in ADTS) cut into one frame per access unit, each behind the 16-byte header of the socket's stream
// frames. The header's type is what clients read; the rest carries the payload length and the
// sending time, which clients may ignore.

import { startFfmpeg, type FfmpegProcess } from './ffmpeg.ts'
import { startStampedPicture, type StampedPicture, type StampedPictureOptions } from './picture.ts'

export const STREAM_HEADER_BYTES = 16
export const MEDIA_TYPE = { AAC: 0, H264: 1, H265: 2 } as const

export type VideoCodec = 'h264' | 'h265'

export function encodeStreamFrame(mediaType: number, payload: Uint8Array, timeMs = Date.now()): Uint8Array {
  const frame = new Uint8Array(STREAM_HEADER_BYTES + payload.length)
  const view = new DataView(frame.buffer)
  view.setUint32(0, mediaType)
  view.setUint32(4, payload.length)
  view.setBigUint64(8, BigInt(Math.max(0, Math.floor(timeMs))))
  frame.set(payload, STREAM_HEADER_BYTES)
  return frame
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b
  const out = new Uint8Array(a.length + b.length)
  out.set(a)
  out.set(b, a.length)
  return out
}

function isAccessUnitDelimiter(codec: VideoCodec, header: number): boolean {
  return codec === 'h264' ? (header & 0x1f) === 9 : ((header >> 1) & 0x3f) === 35
}

/** Cuts an Annex-B stream, arriving in pieces of any size, before each access unit delimiter. */
export class AccessUnitSplitter {
  private buffer: Uint8Array = new Uint8Array(0)
  private scanned = 0
  private readonly codec: VideoCodec
  private readonly onUnit: (unit: Uint8Array) => void

  constructor(codec: VideoCodec, onUnit: (unit: Uint8Array) => void) {
    this.codec = codec
    this.onUnit = onUnit
  }

  push(chunk: Uint8Array): void {
    this.buffer = concat(this.buffer, chunk)
    let i = this.scanned
    while (i + 3 < this.buffer.length) {
      const b = this.buffer
      if (b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1) {
        const start = i > 0 && b[i - 1] === 0 ? i - 1 : i
        if (start > 0 && isAccessUnitDelimiter(this.codec, b[i + 3])) {
          this.onUnit(b.slice(0, start))
          this.buffer = b.subarray(start)
          i -= start
        }
        i += 3
      } else {
        i += 1
      }
    }
    this.scanned = i
  }

  /** The last access unit, at the end of the stream. */
  flush(): void {
    if (this.buffer.length > 0) this.onUnit(this.buffer.slice())
    this.buffer = new Uint8Array(0)
    this.scanned = 0
  }
}

/** Cuts an ADTS stream into its frames; bytes before a sync word are skipped. */
export class AdtsSplitter {
  private buffer: Uint8Array = new Uint8Array(0)
  private readonly onFrame: (frame: Uint8Array) => void

  constructor(onFrame: (frame: Uint8Array) => void) {
    this.onFrame = onFrame
  }

  push(chunk: Uint8Array): void {
    this.buffer = concat(this.buffer, chunk)
    let at = 0
    const b = this.buffer
    while (at + 7 <= b.length) {
      if (b[at] !== 0xff || (b[at + 1] & 0xf6) !== 0xf0) {
        at += 1
        continue
      }
      const length = ((b[at + 3] & 0x03) << 11) | (b[at + 4] << 3) | (b[at + 5] >> 5)
      if (length < 7) {
        at += 1
        continue
      }
      if (at + length > b.length) break
      this.onFrame(b.slice(at, at + length))
      at += length
    }
    this.buffer = b.subarray(at)
  }
}

export interface FrameSourceOptions {
  codec?: VideoCodec
  /** Send the phone's sound too (default true). */
  audio?: boolean
  width?: number
  height?: number
  fps?: number
  /** Stop after this many video frames (default: run until stopped). */
  frames?: number
  /** Pace the stream in real time (default true). */
  realTime?: boolean
  log?: (line: string) => void
}

export interface FrameSource {
  /** Resolves when the stream has ended (its frame count reached, or stopped). */
  readonly done: Promise<void>
  stop(): Promise<void>
}

function sourceArgs(codec: VideoCodec, audio: boolean, width: number, height: number, fps: number, frames: number | undefined, realTime: boolean): string[] {
  const pace = realTime ? ['-re'] : []
  const inputs = [...pace, '-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${fps}`]
  if (audio) inputs.push(...pace, '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100')
  const count = frames === undefined ? [] : ['-frames:v', String(frames)]
  const video =
    codec === 'h264'
      ? ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-level', '3.1', '-preset', 'ultrafast', '-tune', 'zerolatency',
        '-g', String(fps), '-x264-params', 'aud=1', '-bsf:v', 'dump_extra=freq=keyframe', '-f', 'h264', 'pipe:1']
      : ['-c:v', 'libx265', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-tune', 'zerolatency',
        '-g', String(fps), '-x265-params', 'aud=1:repeat-headers=1:log-level=error', '-f', 'hevc', 'pipe:1']
  // Each output ends on its own: the sound runs as long as the pictures do.
  const soundLength = frames === undefined ? [] : ['-t', String(frames / fps)]
  const sound = audio ? ['-map', '1:a', ...soundLength, '-c:a', 'aac', '-b:a', '64k', '-f', 'adts', 'pipe:3'] : []
  return [...inputs, '-map', '0:v', ...count, ...video, ...sound]
}

/** Starts ffmpeg and hands each stream frame to `onFrame` as it is cut. */
export function startFrameSource(onFrame: (frame: Uint8Array) => void, options: FrameSourceOptions = {}): FrameSource {
  const { codec = 'h264', audio = true, width = 720, height = 1280, fps = 30, frames, realTime = true } = options
  const type = codec === 'h264' ? MEDIA_TYPE.H264 : MEDIA_TYPE.H265
  const video = new AccessUnitSplitter(codec, (unit) => onFrame(encodeStreamFrame(type, unit)))
  const sound = new AdtsSplitter((frame) => onFrame(encodeStreamFrame(MEDIA_TYPE.AAC, frame)))
  const stdio = audio ? (['ignore', 'pipe', 'pipe', 'pipe'] as const) : (['ignore', 'pipe', 'pipe'] as const)
  const ffmpeg: FfmpegProcess = startFfmpeg(sourceArgs(codec, audio, width, height, fps, frames, realTime), [...stdio])
  ffmpeg.child.stdout?.on('data', (chunk: Buffer) => video.push(new Uint8Array(chunk)))
  const audioOut = audio ? ffmpeg.child.stdio[3] : null
  audioOut?.on('data', (chunk: Buffer) => sound.push(new Uint8Array(chunk)))
  let stopped = false
  const done = ffmpeg.exited.then((code) => {
    if (!stopped) video.flush()
    if (code !== 0 && !stopped) options.log?.(`frame source ended (${code}): ${ffmpeg.errorText()}`)
  })
  return {
    done,
    async stop() {
      stopped = true
      await ffmpeg.stop()
      await done
    },
  }
}

export interface StampedFrameOptions extends Omit<StampedPictureOptions, 'log'> {
  /** Send the phone's sound too (default true). */
  audio?: boolean
  log?: (line: string) => void
}

export interface StampedFrameSource extends FrameSource {
  readonly picture: StampedPicture
  /** The next key frame goes out with its SPS damaged, as a faulty encoder or link would send it. */
  corruptNextKeyFrame(): void
}

// The sequence parameter set after its NAL header, overwritten: no decoder can read it.
function damageSps(unit: Uint8Array): Uint8Array {
  const out = unit.slice()
  for (let i = 0; i + 4 < out.length; i++) {
    if (out[i] === 0 && out[i + 1] === 0 && out[i + 2] === 1 && (out[i + 3] & 0x1f) === 7) {
      out.fill(0xff, i + 4, Math.min(out.length, i + 12))
      break
    }
  }
  return out
}

/**
 * The stamped test picture as binary stream frames, one per access unit the moment it is complete,
 * with the tone as AAC frames beside it.
 */
export async function startStampedFrames(onFrame: (frame: Uint8Array) => void, options: StampedFrameOptions = {}): Promise<StampedFrameSource> {
  const { audio = true, log, ...pictureOptions } = options
  const picture = await startStampedPicture({ ...pictureOptions, log })
  let corrupt = false
  let stopped = false
  picture.onAccessUnit((unit) => {
    if (stopped) return
    let data = unit.data
    if (unit.key && corrupt) {
      corrupt = false
      data = damageSps(data)
    }
    onFrame(encodeStreamFrame(MEDIA_TYPE.H264, data))
  })
  let tone: FfmpegProcess | null = null
  if (audio) {
    const sound = new AdtsSplitter((frame) => !stopped && onFrame(encodeStreamFrame(MEDIA_TYPE.AAC, frame)))
    tone = startFfmpeg(['-re', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100', '-c:a', 'aac', '-b:a', '64k', '-f', 'adts', '-flush_packets', '1', 'pipe:1'], ['ignore', 'pipe', 'pipe'])
    tone.child.stdout?.on('data', (chunk: Buffer) => sound.push(new Uint8Array(chunk)))
  }
  let ended: () => void = () => undefined
  const done = new Promise<void>((resolve) => (ended = resolve))
  return {
    picture,
    done,
    corruptNextKeyFrame() {
      corrupt = true
    },
    async stop() {
      if (stopped) return
      stopped = true
      await Promise.all([picture.stop(), tone?.stop()])
      ended()
    },
  }
}
