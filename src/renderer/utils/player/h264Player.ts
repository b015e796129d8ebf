// H.264 elementary stream on the video element through the platform's video decoder (WebCodecs):
// Annex-B chunks are decoded as they come and each picture is written into a generated video track
// that the element shows, so the element's first-frame event and its playing state mean what they
// mean for any stream. Nothing is buffered for smoothness: a picture is shown the moment it is
// decoded. Where the platform lacks the decoder, the track generator or the stream's profile, the
// element player (MSE) takes over, fed from the key frame the decision was waiting on.

import { createJMuxerPlayer, videoPlayerOptions, type IElementPlayerOptions, type IStreamPlayer, type TCreateStreamPlayer } from './elementPlayer'
import { createWebCodecsDecoder, nalUnits, type IDecodedFrame, type IVideoDecoderLike, type TCreateVideoDecoder } from './h265Player'

export const AVC_NAL = { IDR: 5, SPS: 7, PPS: 8 } as const
/** Pictures handed to the track and not yet taken; beyond this a picture is dropped, not queued. */
export const MAX_PENDING_PICTURES = 2

/** The codec text of an H.264 SPS ("avc1." and profile, constraints and level in hex). */
export function avcCodecString(sps: Uint8Array): string | null {
  if (sps.length < 4 || (sps[0] & 0x1f) !== AVC_NAL.SPS) return null
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase()
  return `avc1.${hex(sps[1])}${hex(sps[2])}${hex(sps[3])}`
}

/** A writable video track the decoded pictures go into. */
export interface IPictureTrack {
  readonly track: MediaStreamTrack
  /** Resolves once the track has taken the picture. */
  write(frame: IDecodedFrame): Promise<void>
}

export interface IWebCodecsPlatform {
  createDecoder: TCreateVideoDecoder
  isConfigSupported(config: VideoDecoderConfig): Promise<boolean>
  createPictureTrack(): IPictureTrack
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream
  /** Microseconds, only ever growing. */
  now(): number
}

export interface IH264PlayerOptions extends IElementPlayerOptions {
  node: HTMLVideoElement
  platform?: IWebCodecsPlatform
  /** The element player, made only if the platform cannot decode the stream. */
  createFallback?: TCreateStreamPlayer
  /** Each decoded picture before the element gets it (measurements). */
  onPicture?: (frame: IDecodedFrame) => void
}

/** The page's WebCodecs and track generator; null where either is missing. */
export function browserWebCodecs(): IWebCodecsPlatform | null {
  const scope = globalThis as { VideoDecoder?: typeof VideoDecoder; MediaStreamTrackGenerator?: new (init: { kind: 'video' }) => MediaStreamTrack & { writable: WritableStream } }
  const Generator = scope.MediaStreamTrackGenerator
  if (typeof scope.VideoDecoder !== 'function' || typeof Generator !== 'function') return null
  const decoder = scope.VideoDecoder
  return {
    createDecoder: createWebCodecsDecoder,
    isConfigSupported: async (config) => (await decoder.isConfigSupported(config)).supported === true,
    createPictureTrack: () => {
      const track = new Generator({ kind: 'video' })
      const writer = track.writable.getWriter()
      return { track, write: (frame) => writer.write(frame) }
    },
    createMediaStream: (tracks) => new MediaStream(tracks),
    now: () => Math.round(performance.now() * 1000),
  }
}

type TState = 'waiting' | 'deciding' | 'decoding' | 'fallback'

function nalType(nal: Uint8Array): number {
  return nal[0] & 0x1f
}

const START_CODE = Uint8Array.of(0, 0, 0, 1)

function concatBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  if (!a || a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export class WebCodecsH264Player implements IStreamPlayer {
  private state: TState = 'waiting'
  private decoder: IVideoDecoderLike | null = null
  private sps: Uint8Array | null = null
  private picture: IPictureTrack | null = null
  private fallback: IStreamPlayer | null = null
  private held: Uint8Array[] = []
  private lastSps: Uint8Array | null = null
  private lastPps: Uint8Array | null = null
  private pending = 0
  private lastTimestamp = 0
  private destroyed = false
  /** Pictures dropped because the element had not taken the ones before. */
  droppedPictures = 0
  private readonly options: IH264PlayerOptions
  private readonly platform: IWebCodecsPlatform

  constructor(options: IH264PlayerOptions & { platform: IWebCodecsPlatform }) {
    this.options = options
    this.platform = options.platform
  }

  /** Which way the stream goes: waiting for its first key frame, deciding, or decided. */
  get mode(): TState {
    return this.state
  }

  feed(data: { video?: Uint8Array }): void {
    let chunk = data.video
    if (!chunk || chunk.length === 0 || this.destroyed) return
    if (this.state === 'fallback') return this.fallback?.feed({ video: chunk })
    const prepared = this.withParameterSets(chunk)
    if (!prepared) return
    chunk = prepared.chunk
    const { sps, key } = prepared
    if (this.state === 'deciding') {
      this.held.push(chunk.slice())
      return
    }
    if (this.state === 'waiting') {
      if (!key || !sps) return
      this.state = 'deciding'
      this.held = [chunk.slice()]
      void this.decide(sps)
      return
    }
    this.decode(chunk, key, sps)
  }

  /**
   * Parameter sets may come in chunks of their own: they are kept and put before the next key
   * frame that lacks them. A chunk without a picture is not decoded.
   */
  private withParameterSets(chunk: Uint8Array): { chunk: Uint8Array; sps: Uint8Array | null; key: boolean } | null {
    const nals = nalUnits(chunk)
    let sps = nals.find((nal) => nalType(nal) === AVC_NAL.SPS) ?? null
    const pps = nals.find((nal) => nalType(nal) === AVC_NAL.PPS) ?? null
    if (sps) this.lastSps = sps.slice()
    if (pps) this.lastPps = pps.slice()
    if (!nals.some((nal) => nalType(nal) >= 1 && nalType(nal) <= AVC_NAL.IDR)) return null
    const key = nals.some((nal) => nalType(nal) === AVC_NAL.IDR)
    if (key && !sps && this.lastSps && this.lastPps) {
      sps = this.lastSps
      chunk = concatBytes([START_CODE, this.lastSps, START_CODE, this.lastPps, chunk])
    }
    return { chunk, sps, key }
  }

  private async decide(sps: Uint8Array): Promise<void> {
    const codec = avcCodecString(sps)
    let supported: boolean
    try {
      supported = codec !== null && (await this.platform.isConfigSupported({ codec, optimizeForLatency: true }))
    } catch {
      supported = false
    }
    if (this.destroyed) return
    const held = this.held
    this.held = []
    if (!supported) {
      this.useFallback(held)
      return
    }
    try {
      this.picture = this.platform.createPictureTrack()
      this.options.node.srcObject = this.platform.createMediaStream([this.picture.track])
    } catch {
      this.picture = null
      this.useFallback(held)
      return
    }
    this.state = 'decoding'
    this.options.onReady()
    for (const chunk of held) {
      const nals = nalUnits(chunk)
      this.decode(chunk, nals.some((nal) => nalType(nal) === AVC_NAL.IDR), nals.find((nal) => nalType(nal) === AVC_NAL.SPS) ?? null)
    }
  }

  private useFallback(held: Uint8Array[]): void {
    this.state = 'fallback'
    const create = this.options.createFallback ?? createJMuxerPlayer
    try {
      this.fallback = create(videoPlayerOptions(this.options.node, this.options.onReady))
    } catch {
      this.fallback = null
      return
    }
    for (const chunk of held) this.fallback.feed({ video: chunk })
  }

  // A decoder starts at a key frame with its SPS; a new SPS (another picture size or profile)
  // makes a new decoder. A decoder that failed is dropped and the next key frame starts afresh.
  private decode(chunk: Uint8Array, key: boolean, sps: Uint8Array | null): void {
    if (key && sps && (!this.decoder || !sameBytes(this.sps, sps))) this.startDecoder(sps)
    const decoder = this.decoder
    if (!decoder) return
    if (!key && decoder.state !== 'configured') return
    const timestamp = Math.max(this.platform.now(), this.lastTimestamp + 1)
    this.lastTimestamp = timestamp
    try {
      decoder.decode({ type: key ? 'key' : 'delta', timestamp, data: chunk })
    } catch {
      this.dropDecoder(decoder)
    }
  }

  private startDecoder(sps: Uint8Array): void {
    if (this.decoder) this.dropDecoder(this.decoder)
    const codec = avcCodecString(sps)
    if (!codec) return
    let decoder: IVideoDecoderLike
    try {
      decoder = this.platform.createDecoder({
        output: (frame) => this.show(decoder, frame),
        error: () => this.dropDecoder(decoder),
      })
      decoder.configure({ codec, optimizeForLatency: true })
    } catch {
      return
    }
    this.decoder = decoder
    this.sps = sps.slice()
  }

  private dropDecoder(decoder: IVideoDecoderLike): void {
    if (this.decoder !== decoder) return
    this.decoder = null
    this.sps = null
    try {
      if (decoder.state !== 'closed') decoder.close()
    } catch {
      // Already closed by its own error.
    }
  }

  private show(decoder: IVideoDecoderLike, frame: IDecodedFrame): void {
    if (this.destroyed || decoder !== this.decoder || !this.picture || this.pending >= MAX_PENDING_PICTURES) {
      if (this.pending >= MAX_PENDING_PICTURES) this.droppedPictures += 1
      frame.close()
      return
    }
    try {
      this.options.onPicture?.(frame)
    } catch {
      // A measurement never stops the picture.
    }
    this.pending += 1
    this.picture.write(frame).then(
      () => (this.pending -= 1),
      () => (this.pending -= 1),
    )
  }

  /**
   * The engine ended: nothing more is fed. The generated track ends, so the element counts as free
   * for the next engine's stream; the element player, if it took over, only stops its timer.
   */
  stopOutput(): void {
    this.destroyed = true
    this.picture?.track.stop()
    const fallback = this.fallback as { stopInterval?: () => void } | null
    fallback?.stopInterval?.()
  }

  destroy(): void {
    this.destroyed = true
    if (this.decoder) this.dropDecoder(this.decoder)
    this.fallback?.destroy()
    this.picture?.track.stop()
    this.held = []
  }
}

/**
 * The H.264 player of the video element: WebCodecs where the page has it, else the element
 * player at once.
 */
export function createH264Player(options: IH264PlayerOptions): IStreamPlayer {
  const platform = options.platform ?? browserWebCodecs()
  if (!platform) return (options.createFallback ?? createJMuxerPlayer)(videoPlayerOptions(options.node, options.onReady))
  return new WebCodecsH264Player({ ...options, platform })
}
