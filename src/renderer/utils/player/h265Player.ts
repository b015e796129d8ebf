// H.265 elementary stream drawn on a canvas through the platform's video decoder (WebCodecs,
// hardware preferred). The decoder sits behind a small interface: where the platform cannot
// decode H.265 the error is reported like any decoder error, and tests give it a stand-in.

export interface IEncodedChunk {
  type: 'key' | 'delta'
  /** Microseconds. */
  timestamp: number
  data: Uint8Array
}

export interface IDecodedFrame {
  readonly displayWidth: number
  readonly displayHeight: number
  close(): void
}

export interface IVideoDecoderLike {
  readonly state: string
  configure(config: VideoDecoderConfig): void
  decode(chunk: IEncodedChunk): void
  close(): void
}

export interface IDecoderCallbacks {
  output(frame: IDecodedFrame): void
  error(error: unknown): void
}

export type TCreateVideoDecoder = (callbacks: IDecoderCallbacks) => IVideoDecoderLike

export interface ICanvasLike {
  width: number
  height: number
  getContext(kind: '2d'): { drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void } | null
}

export interface IH265Player {
  /** One chunk of the stream with its time stamp in ms since the epoch. */
  feed(data: Uint8Array, timestampMs: number): void
  destroy(): void
}

export interface IH265PlayerOptions {
  /** The canvas, looked up again while it is missing. */
  canvas: () => ICanvasLike | null
  onError: (error: unknown) => void
  createDecoder?: TCreateVideoDecoder
}

export const createWebCodecsDecoder: TCreateVideoDecoder = ({ output, error }) => {
  const decoder = new VideoDecoder({ output: (frame) => output(frame), error: (e) => error(e) })
  return {
    get state() {
      return decoder.state
    },
    configure: (config) => decoder.configure(config),
    decode: (chunk) => decoder.decode(new EncodedVideoChunk(chunk)),
    close: () => decoder.close(),
  }
}

// ---- the stream's structure -----------------------------------------------------------------------

export const HEVC_NAL = { VPS: 32, SPS: 33, PPS: 34 } as const

/** NAL units of an Annex-B chunk, without their start codes. */
export function nalUnits(data: Uint8Array): Uint8Array[] {
  const starts: { at: number; header: number }[] = []
  for (let i = 0; i + 2 < data.length; i++) {
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1) {
      starts.push({ at: i > 0 && data[i - 1] === 0 ? i - 1 : i, header: i + 3 })
      i += 2
    }
  }
  return starts
    .map((start, n) => data.subarray(start.header, n + 1 < starts.length ? starts[n + 1].at : data.length))
    .filter((nal) => nal.length >= 2)
}

export function hevcNalType(nal: Uint8Array): number {
  return (nal[0] >> 1) & 0x3f
}

/** Random-access pictures (BLA, IDR, CRA and the reserved IRAP types). */
export function isHevcKeyNal(nal: Uint8Array): boolean {
  const type = hevcNalType(nal)
  return type >= 16 && type <= 23
}

function withoutEmulationPrevention(nal: Uint8Array): Uint8Array {
  const out: number[] = []
  let zeros = 0
  for (const byte of nal) {
    if (zeros >= 2 && byte === 3) {
      zeros = 0
      continue
    }
    zeros = byte === 0 ? zeros + 1 : 0
    out.push(byte)
  }
  return Uint8Array.from(out)
}

/** The codec text ("hev1.1.6.L93.B0") of a sequence parameter set; null when it is too short. */
export function hevcCodecString(sps: Uint8Array): string | null {
  const rbsp = withoutEmulationPrevention(sps)
  // Two header bytes, one byte of ids and sub-layer count, then the 12-byte general profile.
  const p = 3
  if (rbsp.length < p + 12 || hevcNalType(rbsp) !== HEVC_NAL.SPS) return null
  const space = rbsp[p] >> 6
  const tier = (rbsp[p] >> 5) & 1
  const profile = rbsp[p] & 0x1f
  const compat = ((rbsp[p + 1] << 24) | (rbsp[p + 2] << 16) | (rbsp[p + 3] << 8) | rbsp[p + 4]) >>> 0
  let reversed = 0
  for (let bit = 0; bit < 32; bit++) if ((compat >>> bit) & 1) reversed |= 1 << (31 - bit)
  const constraints = Array.from(rbsp.subarray(p + 5, p + 11))
  while (constraints.length > 0 && constraints[constraints.length - 1] === 0) constraints.pop()
  const level = rbsp[p + 11]
  const head = `hev1.${['', 'A', 'B', 'C'][space]}${profile}.${(reversed >>> 0).toString(16).toUpperCase()}.${tier ? 'H' : 'L'}${level}`
  return [head, ...constraints.map((byte) => byte.toString(16).toUpperCase())].join('.')
}

const START_CODE = Uint8Array.of(0, 0, 0, 1)

function annexB(nals: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(nals.reduce((sum, nal) => sum + START_CODE.length + nal.length, 0))
  let at = 0
  for (const nal of nals) {
    out.set(START_CODE, at)
    out.set(nal, at + START_CODE.length)
    at += START_CODE.length + nal.length
  }
  return out
}

// ---- the player -----------------------------------------------------------------------------------

export class H265CanvasPlayer implements IH265Player {
  private decoder: IVideoDecoderLike | null = null
  private readonly parameterSets = new Map<number, Uint8Array>()
  private readonly options: IH265PlayerOptions
  private readonly createDecoder: TCreateVideoDecoder

  constructor(options: IH265PlayerOptions) {
    this.options = options
    this.createDecoder = options.createDecoder ?? createWebCodecsDecoder
  }

  feed(data: Uint8Array, timestampMs: number): void {
    const nals = nalUnits(data)
    let hasParameterSets = false
    for (const nal of nals) {
      const type = hevcNalType(nal)
      if (type === HEVC_NAL.VPS || type === HEVC_NAL.SPS || type === HEVC_NAL.PPS) {
        this.parameterSets.set(type, nal.slice())
        hasParameterSets = true
      }
    }
    const pictures = nals.filter((nal) => hevcNalType(nal) < 32)
    if (pictures.length === 0) return
    const key = pictures.some(isHevcKeyNal)
    // A decoder starts, and restarts after an error, only at a random-access picture.
    if (!this.decoder || this.decoder.state === 'closed') {
      if (!key || !this.start()) return
    }
    const decoder = this.decoder
    if (!decoder) return
    // The decoder reads its parameter sets from the key chunk itself.
    const chunk = key && !hasParameterSets ? annexB([...this.storedParameterSets(), ...nals]) : data
    try {
      decoder.decode({ type: key ? 'key' : 'delta', timestamp: Math.round(timestampMs * 1000), data: chunk })
    } catch (error) {
      this.fail(decoder, error)
    }
  }

  destroy(): void {
    const decoder = this.decoder
    this.decoder = null
    if (decoder && decoder.state !== 'closed') decoder.close()
  }

  private storedParameterSets(): Uint8Array[] {
    return [HEVC_NAL.VPS, HEVC_NAL.SPS, HEVC_NAL.PPS].map((type) => this.parameterSets.get(type)).filter((nal) => nal !== undefined)
  }

  private start(): boolean {
    const sps = this.parameterSets.get(HEVC_NAL.SPS)
    const codec = sps ? hevcCodecString(sps) : null
    if (!codec) return false
    let decoder: IVideoDecoderLike | null = null
    try {
      decoder = this.createDecoder({
        output: (frame) => this.draw(frame),
        error: (error) => this.fail(decoder, error),
      })
      this.decoder = decoder
      decoder.configure({ codec, hardwareAcceleration: 'prefer-hardware', optimizeForLatency: true })
      return true
    } catch (error) {
      this.fail(decoder, error)
      return false
    }
  }

  private fail(decoder: IVideoDecoderLike | null, error: unknown): void {
    if (decoder && this.decoder === decoder) {
      this.decoder = null
      try {
        if (decoder.state !== 'closed') decoder.close()
      } catch {
        // Closed by its own error.
      }
    }
    this.options.onError(error)
  }

  private draw(frame: IDecodedFrame): void {
    try {
      const canvas = this.options.canvas()
      const context = canvas?.getContext('2d')
      if (!canvas || !context) return
      if (canvas.width !== frame.displayWidth) canvas.width = frame.displayWidth
      if (canvas.height !== frame.displayHeight) canvas.height = frame.displayHeight
      context.drawImage(frame as unknown as CanvasImageSource, 0, 0, canvas.width, canvas.height)
    } finally {
      frame.close()
    }
  }
}
