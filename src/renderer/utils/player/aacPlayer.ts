// AAC (ADTS) of the binary-frame stream on the audio element through the platform's audio decoder:
// each frame is decoded as it comes and its samples go into a generated audio track, so sound runs
// as close to the picture as the WebCodecs video player does, without the element player's buffer.
// Where the page lacks the decoder, the track generator or the stream's configuration, the element
// player takes over from the frame the choice waited on.

import { audioPlayerOptions, createJMuxerPlayer, type IElementPlayerOptions, type IStreamPlayer, type TCreateStreamPlayer } from './elementPlayer'

const SAMPLE_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]
const SAMPLES_PER_FRAME = 1024

export interface IAdtsHeader {
  sampleRate: number
  numberOfChannels: number
  /** Length of the whole frame, header included. */
  frameLength: number
}

/** The header of one ADTS frame; null when the bytes do not start with one. */
export function readAdtsHeader(bytes: Uint8Array): IAdtsHeader | null {
  if (bytes.length < 7 || bytes[0] !== 0xff || (bytes[1] & 0xf6) !== 0xf0) return null
  const sampleRate = SAMPLE_RATES[(bytes[2] >> 2) & 0x0f]
  const numberOfChannels = ((bytes[2] & 0x01) << 2) | (bytes[3] >> 6)
  const frameLength = ((bytes[3] & 0x03) << 11) | (bytes[4] << 3) | (bytes[5] >> 5)
  if (!sampleRate || numberOfChannels === 0 || frameLength < 7) return null
  return { sampleRate, numberOfChannels, frameLength }
}

export interface IAudioChunk {
  type: 'key'
  /** Microseconds. */
  timestamp: number
  data: Uint8Array
}

export interface IDecodedAudio {
  close(): void
}

export interface IAudioDecoderLike {
  readonly state: string
  configure(config: AudioDecoderConfig): void
  decode(chunk: IAudioChunk): void
  close(): void
}

export interface IAudioPlatform {
  createDecoder(callbacks: { output(data: IDecodedAudio): void; error(error: unknown): void }): IAudioDecoderLike
  isConfigSupported(config: AudioDecoderConfig): Promise<boolean>
  createSoundTrack(): { track: MediaStreamTrack; write(data: IDecodedAudio): Promise<void> }
  createMediaStream(tracks: MediaStreamTrack[]): MediaStream
}

export interface IAacPlayerOptions extends IElementPlayerOptions {
  platform?: IAudioPlatform
  createFallback?: TCreateStreamPlayer
}

/** The page's audio decoder and track generator; null where either is missing. */
export function browserAudioCodecs(): IAudioPlatform | null {
  const scope = globalThis as { AudioDecoder?: typeof AudioDecoder; MediaStreamTrackGenerator?: new (init: { kind: 'audio' }) => MediaStreamTrack & { writable: WritableStream } }
  const Generator = scope.MediaStreamTrackGenerator
  const Decoder = scope.AudioDecoder
  if (typeof Decoder !== 'function' || typeof Generator !== 'function') return null
  return {
    createDecoder: ({ output, error }) => {
      const decoder = new Decoder({ output: (data) => output(data), error: (e) => error(e) })
      return {
        get state() {
          return decoder.state
        },
        configure: (config) => decoder.configure(config),
        decode: (chunk) => decoder.decode(new EncodedAudioChunk(chunk)),
        close: () => decoder.close(),
      }
    },
    isConfigSupported: async (config) => (await Decoder.isConfigSupported(config)).supported === true,
    createSoundTrack: () => {
      const track = new Generator({ kind: 'audio' })
      const writer = track.writable.getWriter()
      return { track, write: (data) => writer.write(data) }
    },
    createMediaStream: (tracks) => new MediaStream(tracks),
  }
}

type TState = 'waiting' | 'deciding' | 'decoding' | 'fallback'

export class WebCodecsAacPlayer implements IStreamPlayer {
  private state: TState = 'waiting'
  private decoder: IAudioDecoderLike | null = null
  private config: AudioDecoderConfig | null = null
  private sound: { track: MediaStreamTrack; write(data: IDecodedAudio): Promise<void> } | null = null
  private fallback: IStreamPlayer | null = null
  private held: Uint8Array[] = []
  private timestamp = 0
  private destroyed = false
  private readonly options: IAacPlayerOptions
  private readonly platform: IAudioPlatform

  constructor(options: IAacPlayerOptions & { platform: IAudioPlatform }) {
    this.options = options
    this.platform = options.platform
  }

  get mode(): TState {
    return this.state
  }

  feed(data: { audio?: Uint8Array }): void {
    const chunk = data.audio
    if (!chunk || chunk.length === 0 || this.destroyed) return
    if (this.state === 'fallback') return this.fallback?.feed({ audio: chunk })
    if (this.state === 'deciding') {
      this.held.push(chunk.slice())
      return
    }
    const header = readAdtsHeader(chunk)
    if (this.state === 'waiting') {
      if (!header) return
      this.state = 'deciding'
      this.held = [chunk.slice()]
      void this.decide({ codec: 'mp4a.40.2', sampleRate: header.sampleRate, numberOfChannels: header.numberOfChannels })
      return
    }
    this.decodeFrames(chunk)
  }

  // A chunk may carry several ADTS frames; the decoder takes one at a time.
  private decodeFrames(chunk: Uint8Array): void {
    for (let at = 0; at < chunk.length; ) {
      const header = readAdtsHeader(chunk.subarray(at))
      if (!header) return
      this.decode(chunk.subarray(at, at + header.frameLength), header)
      at += header.frameLength
    }
  }

  private async decide(config: AudioDecoderConfig): Promise<void> {
    let supported: boolean
    try {
      supported = await this.platform.isConfigSupported(config)
    } catch {
      supported = false
    }
    if (this.destroyed) return
    const held = this.held
    this.held = []
    if (supported) {
      try {
        this.sound = this.platform.createSoundTrack()
        this.options.node.srcObject = this.platform.createMediaStream([this.sound.track])
      } catch {
        this.sound = null
        supported = false
      }
    }
    if (!supported) {
      this.state = 'fallback'
      try {
        this.fallback = (this.options.createFallback ?? createJMuxerPlayer)(audioPlayerOptions(this.options.node as HTMLAudioElement, this.options.onReady))
      } catch {
        this.fallback = null
        return
      }
      for (const chunk of held) this.fallback.feed({ audio: chunk })
      return
    }
    this.state = 'decoding'
    this.options.onReady()
    for (const chunk of held) this.decodeFrames(chunk)
  }

  // One decoder per configuration; a frame of another rate or channel count starts a new one, and
  // a decoder that failed is replaced at the next frame.
  private decode(chunk: Uint8Array, header: IAdtsHeader | null): void {
    if (!header) return
    const config = { codec: 'mp4a.40.2', sampleRate: header.sampleRate, numberOfChannels: header.numberOfChannels }
    if (!this.decoder || this.decoder.state === 'closed' || this.config?.sampleRate !== config.sampleRate || this.config?.numberOfChannels !== config.numberOfChannels) {
      this.startDecoder(config)
    }
    const decoder = this.decoder
    if (!decoder) return
    try {
      decoder.decode({ type: 'key', timestamp: this.timestamp, data: chunk })
    } catch {
      this.decoder = null
    }
    this.timestamp += Math.round((SAMPLES_PER_FRAME * 1_000_000) / header.sampleRate)
  }

  private startDecoder(config: AudioDecoderConfig): void {
    try {
      if (this.decoder && this.decoder.state !== 'closed') this.decoder.close()
    } catch {
      // Already closed.
    }
    this.decoder = null
    let decoder: IAudioDecoderLike
    try {
      decoder = this.platform.createDecoder({
        output: (data) => {
          if (this.destroyed || !this.sound) return data.close()
          this.sound.write(data).catch(() => undefined)
        },
        error: () => {
          if (this.decoder === decoder) this.decoder = null
        },
      })
      decoder.configure(config)
    } catch {
      return
    }
    this.decoder = decoder
    this.config = config
  }

  /**
   * The engine ended: nothing more is fed. The generated track ends, so the element counts as free
   * for the next engine's stream; the element player, if it took over, only stops its timer.
   */
  stopOutput(): void {
    this.destroyed = true
    this.sound?.track.stop()
    const fallback = this.fallback as { stopInterval?: () => void } | null
    fallback?.stopInterval?.()
  }

  destroy(): void {
    this.destroyed = true
    try {
      if (this.decoder && this.decoder.state !== 'closed') this.decoder.close()
    } catch {
      // Already closed.
    }
    this.decoder = null
    this.fallback?.destroy()
    this.sound?.track.stop()
    this.held = []
  }
}

/** The AAC player of the audio element: WebCodecs where the page has it, else the element player at once. */
export function createAacPlayer(options: IAacPlayerOptions): IStreamPlayer {
  const platform = options.platform ?? browserAudioCodecs()
  if (!platform) return (options.createFallback ?? createJMuxerPlayer)(audioPlayerOptions(options.node as HTMLAudioElement, options.onReady))
  return new WebCodecsAacPlayer({ ...options, platform })
}
