// What a phone makes of the camera, microphone and picture frames a client sends it: every frame
// is checked (header, stamp, payload) and recorded per phone with the client's `onStartAV` and
// `onStopAV` answers. Pictures and camera runs are decoded with ffmpeg, so a check says what a
// real phone would see.

import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { ffmpegPath } from '../media/ffmpeg.ts'

export const UPSTREAM_HEADER_BYTES = 32
export const STAMP_SLACK_MS = 5000
const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]
// bounds of what is kept, so a long camera run does not grow without end
const MAX_FRAMES = 20_000
const MAX_RUN_BYTES = 4 * 1024 * 1024

export interface UpstreamFrame {
  at: number
  bytes: number
  mediaType: number
  /** Channels (audio) or `yuvType` (video). */
  kind: number
  /** Sample rate or width. */
  first: number
  /** Sample width or height. */
  second: number
  /** Microseconds, as text (64-bit). */
  stamp: string
  /** Empty when every check passed; 'pending' while a decode runs. */
  problems: string[]
  pending: boolean
}

export interface CameraRun {
  startedAt: number
  frames: number
  bytes: number
  /** 'webm', 'mp4' or what the first bytes were. */
  container: string
  /** Pictures ffmpeg decoded from the run's first bytes, with their size; null until decoded. */
  decoded: { frames: number; width: number; height: number } | { error: string } | null
}

export interface UpstreamAnswer {
  at: number
  cmdCode: 'onStartAV' | 'onStopAV'
  mode: number
  errCode?: number
  errMsg?: string
}

export interface UpstreamReport {
  answers: UpstreamAnswer[]
  frames: UpstreamFrame[]
  refused: Array<{ at: number; bytes: number; reason: string }>
  cameraRuns: CameraRun[]
}

interface DeviceRecord extends UpstreamReport {
  audioCarry: Uint8Array
  run: { record: CameraRun; chunks: Uint8Array[]; size: number; paused: boolean; resumed: Uint8Array[] } | null
}

function decodeWith(args: string[], input: Uint8Array): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(ffmpegPath().replace(/ffmpeg$/, 'ffprobe'), args, { stdio: ['pipe', 'pipe', 'pipe'] })
    let out = ''
    let err = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    child.stdin.on('error', () => {})
    child.on('error', (e) => resolve({ code: null, out, err: err + String(e) }))
    child.on('close', (code) => resolve({ code, out, err }))
    child.stdin.end(input)
  })
}

/** Width, height and number of pictures ffprobe reads from a stream. */
async function probe(format: string | null, bytes: Uint8Array): Promise<{ frames: number; width: number; height: number } | { error: string }> {
  const args = ['-v', 'error', ...(format ? ['-f', format] : []), '-select_streams', 'v:0', '-count_frames', '-show_entries', 'stream=width,height,nb_read_frames', '-of', 'json', 'pipe:0']
  const run = await decodeWith(args, bytes)
  try {
    const stream = (JSON.parse(run.out) as { streams?: Array<{ width?: number; height?: number; nb_read_frames?: string }> }).streams?.[0]
    if (!stream) return { error: run.err.trim() || `ffprobe exited with ${run.code}` }
    return { frames: Number(stream.nb_read_frames ?? 0), width: stream.width ?? 0, height: stream.height ?? 0 }
  } catch {
    return { error: run.err.trim() || 'ffprobe gave no answer' }
  }
}

/** NAL unit types of an Annex-B H.264 stream, in order. */
export function nalTypes(bytes: Uint8Array): number[] {
  const types: number[] = []
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] === 0 && bytes[i + 1] === 0 && (bytes[i + 2] === 1 || (bytes[i + 2] === 0 && bytes[i + 3] === 1))) {
      const at = bytes[i + 2] === 1 ? i + 3 : i + 4
      if (at < bytes.length) types.push(bytes[at] & 0x1f)
      i = at
    }
  }
  return types
}

function containerOf(bytes: Uint8Array): string {
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'webm'
  if (Buffer.from(bytes.subarray(4, 8)).toString('latin1') === 'ftyp') return 'mp4'
  return Buffer.from(bytes.subarray(0, 4)).toString('hex')
}

export interface UpstreamRecorder {
  /** A binary message from a phone's socket. */
  frame(insId: string, bytes: Uint8Array, at?: number): void
  /** A text message from a phone's socket. */
  message(insId: string, cmdCode: string | null, message: Record<string, unknown>, at?: number): void
  /** The record of one phone as it stands (checks still running are marked `pending`). */
  report(insId: string): UpstreamReport
  /** Decodes the camera runs still open as far as they have come. */
  decodeOpenRuns(): void
  /** Resolves once every decode started so far has ended. */
  settled(): Promise<void>
  clear(): void
}

export function createUpstreamRecorder(): UpstreamRecorder {
  const devices = new Map<string, DeviceRecord>()
  const decodes = new Set<Promise<unknown>>()
  const pictureChecks = new Map<string, Promise<string[]>>()

  const deviceOf = (insId: string): DeviceRecord => {
    let record = devices.get(insId)
    if (!record) {
      record = { answers: [], frames: [], refused: [], cameraRuns: [], audioCarry: new Uint8Array(0), run: null }
      devices.set(insId, record)
    }
    return record
  }
  const track = <T>(promise: Promise<T>): Promise<T> => {
    decodes.add(promise)
    void promise.finally(() => decodes.delete(promise))
    return promise
  }

  function decodeRun(run: DeviceRecord['run']): void {
    if (!run || !run.chunks.length) return
    const bytes = Buffer.concat(run.chunks)
    void track(probe(null, bytes).then((decoded) => (run.record.decoded = decoded)))
  }

  function endRun(device: DeviceRecord): void {
    const run = device.run
    device.run = null
    decodeRun(run)
  }

  function addToRun(device: DeviceRecord, frame: UpstreamFrame, chunks: Uint8Array[], at: number): void {
    if (!device.run) {
      const record: CameraRun = { startedAt: at, frames: 0, bytes: 0, container: '', decoded: null }
      device.cameraRuns.push(record)
      device.run = { record, chunks: [], size: 0, paused: false, resumed: [] }
    }
    const run = device.run
    for (const chunk of chunks) {
      run.record.frames++
      run.record.bytes += chunk.length
      if (run.size < MAX_RUN_BYTES) {
        run.chunks.push(chunk)
        run.size += chunk.length
      }
    }
    // a recorder may hand out its container header over its first few chunks
    if (!run.record.container && run.size >= 8) {
      run.record.container = containerOf(Buffer.concat(run.chunks).subarray(0, 8))
      if (run.record.container !== 'webm' && run.record.container !== 'mp4') frame.problems.push(`a camera run starts with ${run.record.container}, not a container header`)
    }
  }

  function cameraChunk(device: DeviceRecord, frame: UpstreamFrame, chunk: Uint8Array, at: number): void {
    const run = device.run
    if (!run?.paused) return addToRun(device, frame, [chunk], at)
    run.resumed.push(chunk)
    const head = Buffer.concat(run.resumed)
    if (head.length < 8) return
    const chunks = run.resumed
    run.resumed = []
    const kind = containerOf(head.subarray(0, 8))
    if (kind === 'webm' || kind === 'mp4') {
      endRun(device)
      addToRun(device, frame, chunks, at)
    } else {
      // the paused recorder's last chunk, late
      for (const late of chunks) {
        run.record.frames++
        run.record.bytes += late.length
        if (run.size < MAX_RUN_BYTES) {
          run.chunks.push(late)
          run.size += late.length
        }
      }
    }
  }

  function checkAudio(device: DeviceRecord, frame: UpstreamFrame, payload: Uint8Array): void {
    // ADTS frames may straddle two pieces: the check reads the stream as a whole
    const stream = new Uint8Array(device.audioCarry.length + payload.length)
    stream.set(device.audioCarry)
    stream.set(payload, device.audioCarry.length)
    let at = 0
    while (at + 7 <= stream.length) {
      if (stream[at] !== 0xff || (stream[at + 1] & 0xf6) !== 0xf0) {
        frame.problems.push(`no ADTS header at byte ${at}`)
        device.audioCarry = new Uint8Array(0)
        return
      }
      const rate = AAC_RATES[(stream[at + 2] >> 2) & 0x0f]
      const channels = ((stream[at + 2] & 1) << 2) | (stream[at + 3] >> 6)
      if (rate !== frame.first) frame.problems.push(`ADTS rate ${rate}, header ${frame.first}`)
      if (channels !== frame.kind) frame.problems.push(`ADTS channels ${channels}, header ${frame.kind}`)
      const length = ((stream[at + 3] & 3) << 11) | (stream[at + 4] << 3) | (stream[at + 5] >> 5)
      if (length < 7) {
        frame.problems.push('ADTS frame length under 7')
        device.audioCarry = new Uint8Array(0)
        return
      }
      if (at + length > stream.length) break
      at += length
    }
    device.audioCarry = stream.slice(at)
  }

  function checkPicture(frame: UpstreamFrame, payload: Uint8Array): void {
    const key = createHash('sha1').update(payload).update(`${frame.first}x${frame.second}`).digest('hex')
    let check = pictureChecks.get(key)
    if (!check) {
      const types = nalTypes(payload)
      const missing = [
        [7, 'SPS'],
        [8, 'PPS'],
        [5, 'IDR'],
      ].filter(([type]) => !types.includes(type as number)).map(([, name]) => `no ${name}`)
      check = track(
        probe('h264', payload).then((decoded) => {
          const problems = [...missing]
          if ('error' in decoded) problems.push(`does not decode: ${decoded.error}`)
          else if (decoded.width !== frame.first || decoded.height !== frame.second) problems.push(`decodes to ${decoded.width}x${decoded.height}`)
          else if (decoded.frames < 1) problems.push('decodes to no picture')
          return problems
        }),
      )
      pictureChecks.set(key, check)
    }
    frame.pending = true
    void check.then((problems) => {
      frame.problems.push(...problems)
      frame.pending = false
    })
  }

  return {
    frame(insId, bytes, at = Date.now()) {
      const device = deviceOf(insId)
      if (bytes.byteLength < UPSTREAM_HEADER_BYTES) {
        device.refused.push({ at, bytes: bytes.byteLength, reason: `only ${bytes.byteLength} bytes` })
        return
      }
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
      const mediaType = view.getInt32(0)
      if (mediaType !== 10 && mediaType !== 11) {
        device.refused.push({ at, bytes: bytes.byteLength, reason: `mediaType ${mediaType}` })
        return
      }
      const stamp = view.getBigInt64(16)
      const frame: UpstreamFrame = {
        at,
        bytes: bytes.byteLength,
        mediaType,
        kind: view.getInt32(4),
        first: view.getInt32(8),
        second: view.getInt32(12),
        stamp: stamp.toString(),
        problems: [],
        pending: false,
      }
      if (stamp % 1000n !== 0n) frame.problems.push('stamp does not end in 000')
      if (Math.abs(Number(stamp / 1000n) - at) > STAMP_SLACK_MS) frame.problems.push(`stamp ${stamp} is not near the phone's clock ${at}`)
      if (view.getInt32(24) !== 0 || view.getInt32(28) !== 0) frame.problems.push('reserved fields are not zero')
      if (frame.first <= 0 || frame.second <= 0) frame.problems.push('rate/width or width/height not positive')
      const payload = bytes.subarray(UPSTREAM_HEADER_BYTES)
      if (!payload.length) frame.problems.push('no payload')
      if (mediaType === 10) {
        if (frame.kind < 1 || frame.kind > 8) frame.problems.push(`channels ${frame.kind}`)
        checkAudio(device, frame, payload)
      } else if (frame.kind === 0) {
        cameraChunk(device, frame, payload.slice(), at)
      } else if (frame.kind === 10) {
        // the live camera pauses for a picture: its recorder's last chunk may still follow, then a
        // recorder started anew begins a container of its own
        if (device.run) device.run.paused = true
        checkPicture(frame, payload)
      } else {
        frame.problems.push(`yuvType ${frame.kind}`)
      }
      device.frames.push(frame)
      if (device.frames.length > MAX_FRAMES) device.frames.shift()
    },
    message(insId, cmdCode, message, at = Date.now()) {
      if (cmdCode !== 'onStartAV' && cmdCode !== 'onStopAV') return
      const device = deviceOf(insId)
      const answer: UpstreamAnswer = { at, cmdCode, mode: Number(message.mode) }
      if (cmdCode === 'onStartAV') {
        answer.errCode = Number(message.errCode)
        answer.errMsg = String(message.errMsg ?? '')
      }
      device.answers.push(answer)
      // the end of the camera's data closes its run (a recorder started anew begins a new container)
      if (cmdCode === 'onStopAV' && answer.mode === 2) endRun(device)
      if (cmdCode === 'onStartAV' && answer.mode === 2) endRun(device)
    },
    report(insId) {
      const device = deviceOf(insId)
      return {
        answers: [...device.answers],
        frames: device.frames.map((f) => ({ ...f, problems: [...f.problems] })),
        refused: [...device.refused],
        cameraRuns: device.cameraRuns.map((r) => ({ ...r })),
      }
    },
    decodeOpenRuns() {
      for (const device of devices.values()) decodeRun(device.run)
    },
    async settled() {
      while (decodes.size) await Promise.all([...decodes])
    },
    clear() {
      devices.clear()
      pictureChecks.clear()
    },
  }
}
