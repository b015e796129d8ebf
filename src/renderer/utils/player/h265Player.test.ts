/*
 * Checks how H.265 streams are split, how the codec text is read and how the canvas player
 * behaves, with no real decoder or canvas. Parameter sets and short picture units are wrapped in
 * start codes and fed to a player whose decoder factory returns a recording fake. Each test then
 * looks at the decoders made, the chunks they received and the errors reported. Decoder output and
 * failures are triggered by hand through the stored callbacks, so everything runs synchronously.
 */
import { describe, expect, it, vi } from 'vitest'
import { H265CanvasPlayer, hevcCodecString, nalUnits, type ICanvasLike, type IDecoderCallbacks, type IEncodedChunk, type IVideoDecoderLike } from './h265Player'

// Parameter sets of a real libx265 stream (64x64, Main and Main 10); their SPS carry
// emulation-prevention bytes inside the profile.
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((b) => parseInt(b, 16)))
/**
 * The first byte of each unit holds its type, read as (byte >> 1) & 0x3f: 0x40 gives 32 (VPS),
 * 0x42 33 (SPS), 0x44 34 (PPS), 0x46 35, 0x28 20 and 0x2a 21 (both key pictures), 0x02 1 (a delta
 * picture).
 */
const VPS = hex('40010c01ffff01600000030090000003000003001e959809')
const SPS_MAIN = hex('42010101600000030090000003000003001ea020810596566924caf0168080000003008000000504')
const SPS_MAIN10 = hex('42010102200000030090000003000003001ea0208104d96566924caf0168080000030008000003005040')
const PPS = hex('4401c172b42240')
const AUD = hex('460110')
const IDR = hex('2801af1180bae08d')
const CRA = hex('2a01af1180bae08d')
const TRAIL = hex('0201d0097e10c623')

/**
 * Start codes alternate by position, four bytes at even indexes and three at odd ones, so a chunk
 * of two or more units covers both forms.
 */
function annexB(...nals: Uint8Array[]): Uint8Array {
  return Uint8Array.from(nals.flatMap((nal, i) => [...(i % 2 ? [0, 0, 1] : [0, 0, 0, 1]), ...nal]))
}

describe('H.265 stream structure', () => {
  it.each([
    ['Main', SPS_MAIN, 'hev1.1.6.L30.90'],
    ['Main 10', SPS_MAIN10, 'hev1.2.4.L30.90'],
    ['high tier, level 5.1, no constraint bytes', hex('420101' + '21' + '21000000' + '000000000000' + '99'), 'hev1.1.84.H153'],
    ['profile space 1', hex('420101' + '41' + '00000000' + '000000000000' + '78'), 'hev1.A1.0.L120'],
  ])('codec of a %s SPS', (_name, sps, codec) => {
    // The second field is the 32 compatibility flags in reverse bit order: 0x21000000 has bits 29
    // and 24 set, which become bits 2 and 7, hence 84. Trailing zero constraint bytes are left
    // out, so the high-tier case ends at H153 (0x99).
    expect(hevcCodecString(sps)).toBe(codec)
  })

  it.each([
    ['a short SPS', hex('42010101600000')],
    ['a PPS', hex('4401c172b42240ffffffffffffffffff')],
  ])('no codec from %s', (_name, nal) => {
    // The first input fails on length, 7 bytes where 15 are needed; the second is 16 bytes long,
    // so only its type can reject it.
    expect(hevcCodecString(nal)).toBeNull()
  })

  it('splits three- and four-byte start codes', () => {
    expect(nalUnits(annexB(AUD, VPS, SPS_MAIN, PPS, IDR)).map((nal) => Array.from(nal))).toEqual([AUD, VPS, SPS_MAIN, PPS, IDR].map((nal) => Array.from(nal)))
    expect(nalUnits(Uint8Array.of(1, 2, 3))).toEqual([])
  })
})

class FakeDecoder implements IVideoDecoderLike {
  state = 'unconfigured'
  config: VideoDecoderConfig | null = null
  chunks: IEncodedChunk[] = []
  readonly callbacks: IDecoderCallbacks
  constructor(callbacks: IDecoderCallbacks) {
    this.callbacks = callbacks
  }
  configure(config: VideoDecoderConfig) {
    this.config = config
    this.state = 'configured'
  }
  decode(chunk: IEncodedChunk) {
    if (this.state !== 'configured') throw new Error('decode on a closed decoder')
    // Copies the bytes, so later assertions see the chunk as it was when decoded.
    this.chunks.push({ ...chunk, data: chunk.data.slice() })
  }
  close() {
    this.state = 'closed'
  }
  failWith(error: unknown) {
    // Closed before the callback runs, as a WebCodecs decoder is when it reports an error.
    this.state = 'closed'
    this.callbacks.error(error)
  }
}

function setup(canvas: ICanvasLike | null = null) {
  const decoders: FakeDecoder[] = []
  const errors: unknown[] = []
  const player = new H265CanvasPlayer({
    canvas: () => canvas,
    onError: (error) => errors.push(error),
    createDecoder: (callbacks) => {
      const decoder = new FakeDecoder(callbacks)
      decoders.push(decoder)
      return decoder
    },
  })
  return { player, decoders, errors }
}

describe('H.265 canvas player', () => {
  it('starts at the first key picture, with the codec of its SPS and hardware preferred', () => {
    const { player, decoders } = setup()
    player.feed(annexB(AUD, TRAIL), 1000)
    expect(decoders).toHaveLength(0)
    player.feed(annexB(AUD, VPS, SPS_MAIN, PPS, IDR), 1_700_000_000_123)
    player.feed(annexB(AUD, TRAIL), 1_700_000_000_156)
    expect(decoders).toHaveLength(1)
    expect(decoders[0].config).toEqual({ codec: 'hev1.1.6.L30.90', hardwareAcceleration: 'prefer-hardware', optimizeForLatency: true })
    // Milliseconds become microseconds; the products stay below 2^53, so they compare exactly.
    expect(decoders[0].chunks.map((c) => [c.type, c.timestamp])).toEqual([
      ['key', 1_700_000_000_123_000],
      ['delta', 1_700_000_000_156_000],
    ])
    expect(Array.from(decoders[0].chunks[1].data)).toEqual(Array.from(annexB(AUD, TRAIL)))
  })

  it('takes parameter sets sent in chunks of their own, and puts them before a key picture that lacks them', () => {
    const { player, decoders } = setup()
    player.feed(annexB(VPS), 1)
    player.feed(annexB(SPS_MAIN, PPS), 2)
    expect(decoders).toHaveLength(0)
    player.feed(annexB(CRA), 3)
    expect(decoders[0].chunks).toHaveLength(1)
    // The sets come out as VPS, SPS, PPS ahead of the picture, whatever chunks they arrived in.
    expect(nalUnits(decoders[0].chunks[0].data).map((nal) => Array.from(nal))).toEqual([VPS, SPS_MAIN, PPS, CRA].map((nal) => Array.from(nal)))
  })

  it('waits for an SPS before it can start', () => {
    const { player, decoders } = setup()
    player.feed(annexB(IDR), 1)
    expect(decoders).toHaveLength(0)
  })

  it('reports a decoder error and starts a new decoder at the next key picture', () => {
    const { player, decoders, errors } = setup()
    player.feed(annexB(VPS, SPS_MAIN, PPS, IDR), 1)
    const failure = new DOMException('Unsupported configuration', 'NotSupportedError')
    decoders[0].failWith(failure)
    player.feed(annexB(TRAIL), 2)
    expect(decoders).toHaveLength(1)
    // This key picture carries no parameter sets: the restart works because the player keeps the
    // stored ones after a failure.
    player.feed(annexB(IDR), 3)
    expect(errors).toEqual([failure])
    expect(decoders).toHaveLength(2)
    expect(decoders[1].chunks.map((c) => c.type)).toEqual(['key'])
  })

  it('reports a decode that throws', () => {
    const { player, decoders, errors } = setup()
    player.feed(annexB(VPS, SPS_MAIN, PPS, IDR), 1)
    // Any state but 'closed' gets the chunk as far as decode, which throws here; with 'closed' the
    // delta picture would be skipped without an error.
    decoders[0].state = 'unconfigured'
    player.feed(annexB(TRAIL), 2)
    expect(errors).toHaveLength(1)
    expect(decoders[0].state).toBe('closed')
  })

  it('draws each picture over the whole canvas, sized to the picture, and releases it', () => {
    const drawImage = vi.fn()
    // The starting size differs from the picture in both dimensions, so both must be changed.
    const canvas: ICanvasLike = { width: 300, height: 150, getContext: () => ({ drawImage }) }
    const { player, decoders } = setup(canvas)
    player.feed(annexB(VPS, SPS_MAIN, PPS, IDR), 1)
    const frame = { displayWidth: 720, displayHeight: 1280, close: vi.fn() }
    decoders[0].callbacks.output(frame)
    expect([canvas.width, canvas.height]).toEqual([720, 1280])
    expect(drawImage).toHaveBeenCalledWith(frame, 0, 0, 720, 1280)
    expect(frame.close).toHaveBeenCalled()
  })

  it('releases pictures while the canvas is missing', () => {
    const { player, decoders } = setup(null)
    player.feed(annexB(VPS, SPS_MAIN, PPS, IDR), 1)
    const frame = { displayWidth: 720, displayHeight: 1280, close: vi.fn() }
    decoders[0].callbacks.output(frame)
    expect(frame.close).toHaveBeenCalled()
  })
})
