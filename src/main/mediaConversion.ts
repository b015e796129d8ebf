// The phone windows' media conversions with the ffmpeg program: microphone chunks to AAC in ADTS
// framing (one long-running converter per window), a picture or a black field to one H.264 frame,
// and the camera hand-over between phone windows. ffmpeg is started directly with an argument
// list; every value a page sends is checked before it becomes an argument.

import { spawn as spawnChild, type ChildProcess } from 'node:child_process'
import { statSync } from 'node:fs'
import { isAbsolute, win32 } from 'node:path'
import type { MainHandlers } from '@shared/channels'
import type { IConvertImageToVideoOptions, INullFrameVideoOptions, InitAudioProcessOptions } from '@shared/records'
import { sendMessage } from './messages.ts'
import type { BridgeSender, ShellWindow } from './platform/index.ts'
import { findOnPath } from './platform/process-util.ts'
import type { MainRegistry } from './registry.ts'
import { logger } from './utils/logger.ts'
import { logAndReportError } from './utils/report.ts'

/** Overrides the ffmpeg program found on PATH. */
export const ENV_FFMPEG = 'NIMBORA_FFMPEG'
const QUIET = ['-hide_banner', '-nostats', '-loglevel', 'error'] as const
export const HAND_OVER_WAIT_MS = 500
const BLACK_FRAMES_KEPT = 8

// our bounds: far beyond any camera or microphone, small enough that no request can make ffmpeg
// allocate without end
const FRAME_SIDE = { min: 1, max: 4096 }
const IMAGE_SIDE = { min: 1, max: 16_384 }
const SAMPLE_RATE = { min: 8000, max: 96_000 }
const CHANNELS = { min: 1, max: 8 }

export type MediaHandlers = Pick<
  MainHandlers<BridgeSender>,
  'audioTranscoding' | 'stopAudioTranscoding' | 'convertImageToVideo' | 'getNullFrameVideoData' | 'stopOtherWinCamera'
>

/** What the converters need of a started program. */
export type SpawnFn = (file: string, args: readonly string[]) => ChildProcess

export interface MediaConversionDeps {
  registry: MainRegistry
  /** The ffmpeg program, or null when there is none; read at every start. */
  ffmpegPath?: () => string | null
  spawn?: SpawnFn
  /** The hand-over's wait, in ms. */
  handOverWaitMs?: number
}

/** A refused request: logged, and no ffmpeg runs. */
export class MediaInputError extends Error {}

function integerIn(name: string, value: unknown, bounds: { min: number; max: number }): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < bounds.min || value > bounds.max) {
    throw new MediaInputError(`${name} must be an integer from ${bounds.min} to ${bounds.max}, not ${JSON.stringify(value) ?? String(value)}`)
  }
  return value
}

function anInteger(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new MediaInputError(`${name} must be an integer, not ${JSON.stringify(value) ?? String(value)}`)
  return value
}

/** An absolute path of an existing regular file, nothing else. */
export function checkedFilePath(value: unknown): string {
  if (typeof value !== 'string' || !value || !isAbsolute(value) || value.includes('\0')) {
    throw new MediaInputError(`filePath must be an absolute path, not ${JSON.stringify(value) ?? String(value)}`)
  }
  if (!isRegularFile(value)) throw new MediaInputError(`filePath is not a regular file: ${value}`)
  return value
}

/** Absent or 0 takes the default; anything else must lie in its bounds. */
export function audioOptions(options: InitAudioProcessOptions | undefined): { sampleRate: number; channel: number } {
  const record = (options ?? {}) as Record<string, unknown>
  const rate = record.sampleRate === undefined || record.sampleRate === 0 ? 8000 : record.sampleRate
  const channel = record.channel === undefined || record.channel === 0 ? 2 : record.channel
  return { sampleRate: integerIn('sampleRate', rate, SAMPLE_RATE), channel: integerIn('channel', channel, CHANNELS) }
}

export function audioArgs(options: { sampleRate: number; channel: number }): string[] {
  return [
    ...QUIET,
    // the recorder's container is found at once; the first AAC leaves without waiting for more input
    '-probesize',
    '32',
    '-analyzeduration',
    '0',
    '-fflags',
    'nobuffer',
    '-protocol_whitelist',
    'pipe',
    '-i',
    'pipe:0',
    '-ar',
    String(options.sampleRate),
    '-ac',
    String(options.channel),
    '-c:a',
    'aac',
    '-f',
    'adts',
    '-bsf:a',
    'aac_adtstoasc',
    '-flush_packets',
    '1',
    'pipe:1',
  ]
}

export interface CheckedPicture {
  filePath: string
  width: number
  height: number
  imageWidth: number
  imageHeight: number
  cameraType: number
}

export function checkedPicture(options: IConvertImageToVideoOptions): CheckedPicture {
  const record = (options ?? {}) as unknown as Record<string, unknown>
  return {
    filePath: checkedFilePath(record.filePath),
    width: integerIn('width', record.width, FRAME_SIDE),
    height: integerIn('height', record.height, FRAME_SIDE),
    imageWidth: integerIn('imageWidth', record.imageWidth, IMAGE_SIDE),
    imageHeight: integerIn('imageHeight', record.imageHeight, IMAGE_SIDE),
    cameraType: anInteger('cameraType', record.cameraType),
  }
}

/** Turned a quarter (mirrored for the front camera), scaled, cropped when larger, centred on black. */
export function pictureFilter(p: Omit<CheckedPicture, 'filePath'>): string {
  const parts = [p.cameraType === 0 ? 'transpose=3' : 'transpose=2', `scale=${p.imageWidth}:${p.imageHeight}`]
  if (p.imageWidth > p.width || p.imageHeight > p.height) parts.push(`crop=${Math.min(p.imageWidth, p.width)}:${Math.min(p.imageHeight, p.height)}`)
  parts.push(`pad=${p.width}:${p.height}:(ow-iw)/2:(oh-ih)/2`)
  return parts.join(',')
}

export function pictureArgs(p: CheckedPicture): string[] {
  return [
    ...QUIET,
    '-protocol_whitelist',
    'file',
    '-i',
    `file:${p.filePath}`,
    '-frames:v',
    '1',
    '-c:v',
    'libx264',
    '-vf',
    pictureFilter(p),
    '-pix_fmt',
    'yuv420p',
    '-f',
    'rawvideo',
    'pipe:1',
  ]
}

export function blackFrameArgs(size: { width: number; height: number }): string[] {
  return [...QUIET, '-f', 'lavfi', '-i', `color=c=black:s=${size.width}x${size.height}`, '-c:v', 'libx264', '-frames:v', '1', '-f', 'rawvideo', 'pipe:1']
}

export function checkedFrameSize(options: INullFrameVideoOptions): { width: number; height: number } {
  const record = (options ?? {}) as unknown as Record<string, unknown>
  return { width: integerIn('width', record.width, FRAME_SIDE), height: integerIn('height', record.height, FRAME_SIDE) }
}

/** Where the packer puts the Windows ffmpeg: its path in the development tree's package folder. */
export const PACKED_FFMPEG = 'node_modules/@ffmpeg-installer/win32-ia32/ffmpeg.exe'

/**
 * The setting; else, in an installed Windows client, the ffmpeg packed in its resources (its path
 * even when the file is gone, so the failure names it); else ffmpeg on PATH.
 */
export function findFfmpeg(env: NodeJS.ProcessEnv = process.env, packed: { resources: string; platform: NodeJS.Platform } | null = null): string | null {
  if (env[ENV_FFMPEG]) return env[ENV_FFMPEG]
  if (packed?.platform === 'win32') return win32.join(packed.resources, PACKED_FFMPEG)
  return findOnPath(process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg', env)
}

function isRegularFile(file: string): boolean {
  try {
    return statSync(file).isFile()
  } catch {
    return false
  }
}

const defaultSpawn: SpawnFn = (file, args) => spawnChild(file, [...args], { shell: false, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true })

interface QueuedChunk {
  winId: number
  bytes: Uint8Array
  options: { sampleRate: number; channel: number }
}

/** One window's microphone converter. */
export class AudioTranscodingInstance {
  ffmpegProcess: ChildProcess | null = null
  audioQueue: QueuedChunk[] = []
  winId = 0
  /** Chunks that came while the running converter was closing: they start the next one. */
  private nextRun: QueuedChunk[] = []
  private closing = false
  private waitingForRoom = false

  constructor(
    private readonly program: () => string | null,
    private readonly spawn: SpawnFn,
    private readonly deliver: (winId: number, bytes: Uint8Array) => void,
  ) {}

  write(winId: number, bytes: Uint8Array, options: { sampleRate: number; channel: number }): void {
    const chunk = { winId, bytes, options }
    if (this.ffmpegProcess && this.closing) {
      this.nextRun.push(chunk)
      return
    }
    this.winId = winId
    if (!this.ffmpegProcess && !this.initProcess(options)) return
    this.audioQueue.push(chunk)
    if (this.audioQueue.length === 1) this.writeDataToFFmpeg()
  }

  /** Closes the converter's input: it encodes what it holds, delivers it and exits. */
  stopProcessing(): void {
    const child = this.ffmpegProcess
    if (!child || this.closing) return
    this.closing = true
    if (!this.audioQueue.length) child.stdin?.end()
  }

  private initProcess(options: { sampleRate: number; channel: number }): boolean {
    const file = this.program()
    if (!file || !isRegularFile(file)) {
      logger.error(`[PC ffmpeg process] the ffmpeg program was not found: ${file ?? 'ffmpeg on PATH'}`)
      return false
    }
    let child: ChildProcess
    try {
      child = this.spawn(file, audioArgs(options))
    } catch (error) {
      logAndReportError('audio-transcoding', error)
      return false
    }
    this.ffmpegProcess = child
    this.closing = false
    child.stdout?.on('data', (piece: Buffer) => this.sendDataToWin(this.winId, piece))
    child.stderr?.on('data', (text: Buffer) => logger.error(`FFmpeg stderr:${text.toString()}`))
    // a closed input after ffmpeg has gone is not worth a crash
    child.stdin?.on('error', () => {})
    child.on('error', (error) => logger.error(`[PC ffmpeg process] ffmpeg did not run: ${error.message}`))
    child.on('close', (code, signal) => {
      logger.error(`[PC ffmpeg process] ffmpeg process exited with code ${code}, signal ${signal}`)
      if (this.ffmpegProcess !== child) return
      this.ffmpegProcess = null
      this.winId = 0
      this.audioQueue = []
      this.closing = false
      this.waitingForRoom = false
      const next = this.nextRun
      this.nextRun = []
      for (const chunk of next) this.write(chunk.winId, chunk.bytes, chunk.options)
    })
    return true
  }

  private writeDataToFFmpeg(): void {
    const input = this.ffmpegProcess?.stdin
    if (!input || this.waitingForRoom) return
    while (this.audioQueue.length) {
      const chunk = this.audioQueue.shift()!
      if (!input.write(chunk.bytes)) {
        this.waitingForRoom = true
        input.once('drain', () => {
          this.waitingForRoom = false
          this.writeDataToFFmpeg()
        })
        return
      }
    }
    if (this.closing) input.end()
  }

  private sendDataToWin(winId: number, bytes: Uint8Array): void {
    this.deliver(winId, bytes)
  }
}

/** Runs one conversion and hands its whole output over once ffmpeg has ended well. */
function runOnce(program: string | null, spawn: SpawnFn, args: string[], tag: string, done: (bytes: Uint8Array) => void): void {
  if (!program || !isRegularFile(program)) {
    logAndReportError(tag, new Error(`ffmpeg did not start: the program was not found (${program ?? 'ffmpeg on PATH'})`))
    return
  }
  let child: ChildProcess
  try {
    child = spawn(program, args)
  } catch (error) {
    logAndReportError(tag, error)
    return
  }
  const pieces: Buffer[] = []
  let failure = ''
  child.stdin?.end()
  child.stdout?.on('data', (piece: Buffer) => pieces.push(piece))
  child.stderr?.on('data', (text: Buffer) => {
    failure += text.toString()
  })
  child.on('error', (error) => logAndReportError(tag, new Error(`ffmpeg did not start: ${error.message}`)))
  child.on('close', (code, signal) => {
    const bytes = Buffer.concat(pieces)
    if (code !== 0 || !bytes.length) {
      logger.error(`[${tag}] ffmpeg exited with code ${code}, signal ${signal}${failure ? `: ${failure.trim()}` : ''}`)
      return
    }
    // one message, one whole frame: the page frames each message on its own
    done(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength))
  })
}

export function createMediaHandlers(deps: MediaConversionDeps): MediaHandlers {
  const { registry } = deps
  const program = deps.ffmpegPath ?? (() => findFfmpeg())
  const spawn = deps.spawn ?? defaultSpawn
  const wait = deps.handOverWaitMs ?? HAND_OVER_WAIT_MS
  // a black frame of a size is always the same bytes: made once, it comes back at once
  const blackFrames = new Map<string, Uint8Array>()

  const phoneWindowById = (winId: number): ShellWindow | null => {
    for (const phone of registry.cloudPhoneWinPools.values()) {
      if (phone.win && !phone.win.isDestroyed() && phone.win.id === winId) return phone.win
    }
    return null
  }
  const deliver = (winId: number, bytes: Uint8Array): void => {
    const win = phoneWindowById(winId)
    if (win) sendMessage(win, 'audio-aac-complete', bytes)
  }
  const live = (ctx: BridgeSender | null | undefined): ShellWindow | null => (ctx?.window && !ctx.window.isDestroyed() ? ctx.window : null)
  const refuse = (tag: string, error: unknown): void => {
    if (error instanceof MediaInputError) logger.error(`[${tag}] refused: ${error.message}`)
    else logAndReportError(tag, error)
  }

  return {
    audioTranscoding(ctx, chunk) {
      const win = live(ctx)
      if (!win) return
      try {
        const record = (chunk ?? {}) as { data?: unknown; options?: InitAudioProcessOptions }
        if (!(record.data instanceof Uint8Array)) throw new MediaInputError('data must be bytes')
        const options = audioOptions(record.options)
        const key = String(win.id)
        let converter = registry.cloudPhoneAudioPools.get(key) as AudioTranscodingInstance | undefined
        if (!converter) {
          converter = new AudioTranscodingInstance(program, spawn, deliver)
          registry.cloudPhoneAudioPools.set(key, converter)
        }
        converter.write(win.id, record.data, options)
      } catch (error) {
        refuse('audio-transcoding', error)
      }
    },
    stopAudioTranscoding(ctx) {
      const win = live(ctx)
      if (!win) return
      ;(registry.cloudPhoneAudioPools.get(String(win.id)) as AudioTranscodingInstance | undefined)?.stopProcessing()
    },
    convertImageToVideo(ctx, options) {
      const win = live(ctx)
      if (!win) return
      try {
        const picture = checkedPicture(options)
        runOnce(program(), spawn, pictureArgs(picture), 'convert-image-to-video', (bytes) => sendMessage(win, 'converted-video-data', bytes))
      } catch (error) {
        refuse('convert-image-to-video', error)
      }
    },
    getNullFrameVideoData(ctx, size) {
      const win = live(ctx)
      if (!win) throw new Error('未找到源窗口')
      try {
        const checked = checkedFrameSize(size)
        const key = `${checked.width}x${checked.height}`
        const made = blackFrames.get(key)
        if (made) {
          sendMessage(win, 'null-frame-video-data', made)
          return
        }
        runOnce(program(), spawn, blackFrameArgs(checked), 'get-null-frame-video', (bytes) => {
          if (blackFrames.size >= BLACK_FRAMES_KEPT) blackFrames.clear()
          blackFrames.set(key, bytes)
          sendMessage(win, 'null-frame-video-data', bytes)
        })
      } catch (error) {
        refuse('get-null-frame-video', error)
      }
    },
    async stopOtherWinCamera(ctx) {
      const asking = live(ctx)
      for (const phone of registry.cloudPhoneWinPools.values()) {
        if (phone.win && phone.win !== asking) sendMessage(phone.win, 'stop-camera')
      }
      await new Promise((resolve) => setTimeout(resolve, wait))
      return true as const
    },
  }
}
