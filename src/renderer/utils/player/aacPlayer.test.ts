/*
 * Tests the ADTS header reader and the WebCodecs AAC player on frames built in memory, with a fake
 * platform in place of the browser's decoder and track generator. The tests feed frames, wait with
 * settle until the support answer has been handled, then compare what reached the decoder, the
 * sound track or the fallback player. Until that wait the player only holds its chunks, so a
 * decoder can be inspected only after it.
 */
import { describe, expect, it, vi } from 'vitest'
import { createAacPlayer, readAdtsHeader, WebCodecsAacPlayer, type IAudioChunk, type IAudioDecoderLike, type IAudioPlatform } from './aacPlayer'
import type { IElementPlayerOptions, IStreamPlayer } from './elementPlayer'

/** An ADTS frame: AAC LC, the rate's index and the channel count, then the payload. */
function adts(rateIndex: number, channels: number, payload: number[] = [1, 2, 3]): Uint8Array {
  // The length field counts the 7 header bytes too, so the default payload of three bytes gives
  // 10.
  const length = 7 + payload.length
  // Fields cross byte borders. Six channels put 1 in the low bit of byte 2 and 2 in the top bits
  // of byte 3, read back as 4 + 2. Length 10 is split into 1 (times 8) in byte 4 and 2 in the top
  // three bits of byte 5.
  return Uint8Array.from([
    0xff, 0xf1, (1 << 6) | (rateIndex << 2) | (channels >> 2), ((channels & 3) << 6) | ((length >> 11) & 3), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc,
    ...payload,
  ])
}

describe('ADTS header', () => {
  it.each([
    ['44.1 kHz stereo', adts(4, 2), { sampleRate: 44100, numberOfChannels: 2, frameLength: 10 }],
    ['48 kHz mono', adts(3, 1, [9]), { sampleRate: 48000, numberOfChannels: 1, frameLength: 8 }],
    ['8 kHz, six channels', adts(11, 6), { sampleRate: 8000, numberOfChannels: 6, frameLength: 10 }],
  ])('%s', (_name, bytes, header) => {
    expect(readAdtsHeader(bytes)).toEqual(header)
  })

  // Each row fails a different check: the first byte is not 0xff, index 13 lies one past the last
  // entry of the 13 sample rates, and three bytes are fewer than the 7 of a header.
  it.each([
    ['no sync word', Uint8Array.of(0xfe, 0xf1, 0x50, 0x80, 0x01, 0x3f, 0xfc)],
    ['a reserved rate', adts(13, 2)],
    ['too short', Uint8Array.of(0xff, 0xf1, 0x50)],
  ])('none from %s', (_name, bytes) => {
    expect(readAdtsHeader(bytes)).toBeNull()
  })
})

/**
 * With supported false the platform still exists but refuses the configuration, which is the path
 * that leads to the fallback after waiting.
 */
function setup(supported = true) {
  const decoders: Array<IAudioDecoderLike & { config?: AudioDecoderConfig; chunks: IAudioChunk[]; output: (data: { close(): void }) => void }> = []
  const written: unknown[] = []
  const track = { kind: 'audio', stop: vi.fn() } as unknown as MediaStreamTrack
  const platform: IAudioPlatform = {
    createDecoder: ({ output }) => {
      const decoder = {
        state: 'unconfigured',
        chunks: [] as IAudioChunk[],
        config: undefined as AudioDecoderConfig | undefined,
        output,
        configure(config: AudioDecoderConfig) {
          // Written through the decoder constant, which is the same object the test later finds in
          // decoders, so state changes are visible on both sides.
          decoder.config = config
          decoder.state = 'configured'
        },
        decode(chunk: IAudioChunk) {
          decoder.chunks.push(chunk)
        },
        close() {
          decoder.state = 'closed'
        },
      }
      decoders.push(decoder)
      return decoder
    },
    isConfigSupported: vi.fn(async () => supported),
    createSoundTrack: () => ({ track, write: async (data) => void written.push(data) }),
    // The track list is attached to the stream as an extra property so that a test can count what
    // the player passed in.
    createMediaStream: (tracks) => Object.assign(new MediaStream(), { tracks }),
  }
  const fed: Uint8Array[] = []
  const fallback: IStreamPlayer = { feed: ({ audio }) => audio && fed.push(audio), destroy: vi.fn() }
  const createFallback = vi.fn((_o: IElementPlayerOptions) => fallback)
  const node = document.createElement('audio')
  const onReady = vi.fn()
  const player = new WebCodecsAacPlayer({ node, mode: 'audio', flushingTime: 0, debug: false, onReady, platform, createFallback })
  // A zero timer runs after the pending promise callbacks, so the support answer and the rest of
  // decide are done when it resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { player, platform, decoders, written, node, onReady, createFallback, fed, settle, track }
}

describe('WebCodecs AAC player', () => {
  it('decodes each frame as it comes into a sound track on the element, one frame of samples apart', async () => {
    const { player, platform, decoders, written, node, onReady, settle } = setup()
    player.feed({ audio: adts(4, 2) })
    player.feed({ audio: adts(4, 2) })
    await settle()
    // The first two frames went through the held list; this one goes straight to the decoder, and
    // its timestamp must continue the same count.
    player.feed({ audio: adts(4, 2) })
    expect(platform.isConfigSupported).toHaveBeenCalledWith({ codec: 'mp4a.40.2', sampleRate: 44100, numberOfChannels: 2 })
    expect((node.srcObject as unknown as { tracks: unknown[] }).tracks).toHaveLength(1)
    expect(onReady).toHaveBeenCalledTimes(1)
    expect(decoders).toHaveLength(1)
    // 1024 samples at 44100 Hz last 23219.95 microseconds, rounded to 23220 for each frame before
    // it is added.
    expect(decoders[0].chunks.map((c) => c.timestamp)).toEqual([0, 23220, 46440])
    const data = { close: vi.fn() }
    decoders[0].output(data)
    expect(written).toEqual([data])
  })

  it('takes a chunk of several frames one frame at a time', async () => {
    const { player, decoders, settle } = setup()
    player.feed({ audio: adts(4, 2) })
    await settle()
    // The frames are 8 and 9 bytes long, so the 17-byte chunk must be cut at offset 8, as the
    // first header's length says.
    player.feed({ audio: Uint8Array.from([...adts(4, 2, [5]), ...adts(4, 2, [6, 6])]) })
    expect(decoders[0].chunks.map((c) => Array.from(c.data))).toEqual([adts(4, 2), adts(4, 2, [5]), adts(4, 2, [6, 6])].map((f) => Array.from(f)))
  })

  it('a frame of another rate starts a new decoder; a failed decoder is replaced at the next frame', async () => {
    const { player, decoders, settle } = setup()
    player.feed({ audio: adts(4, 2) })
    await settle()
    player.feed({ audio: adts(3, 1) })
    expect(decoders).toHaveLength(2)
    expect(decoders[0].state).toBe('closed')
    expect(decoders[1].config).toEqual({ codec: 'mp4a.40.2', sampleRate: 48000, numberOfChannels: 1 })
    ;(decoders[1] as { state: string }).state = 'closed'
    // The configuration is unchanged here, so the closed state alone must make the player start a
    // third decoder.
    player.feed({ audio: adts(3, 1) })
    expect(decoders).toHaveLength(3)
  })

  it('where the platform cannot decode the stream, the element player takes over from the held frames', async () => {
    const { player, decoders, node, createFallback, fed, settle } = setup(false)
    const first = adts(4, 2)
    player.feed({ audio: first })
    await settle()
    player.feed({ audio: adts(4, 2, [7]) })
    expect(player.mode).toBe('fallback')
    expect(decoders).toHaveLength(0)
    expect(node.srcObject).toBeNull()
    expect(createFallback.mock.calls[0][0]).toMatchObject({ node, mode: 'audio', flushingTime: 0 })
    // The first frame comes from the held list and the second is passed on directly, so both the
    // order and the bytes must survive the switch.
    expect(fed.map((chunk) => Array.from(chunk))).toEqual([Array.from(first), Array.from(adts(4, 2, [7]))])
  })

  it('is the element player at once where the page has no WebCodecs', () => {
    const fallback: IStreamPlayer = { feed: vi.fn(), destroy: vi.fn() }
    // Without a platform option the choice rests on the page's globals, and the fallback itself is
    // returned, not wrapped.
    expect(createAacPlayer({ node: document.createElement('audio'), mode: 'audio', flushingTime: 0, debug: false, onReady: () => undefined, createFallback: () => fallback })).toBe(fallback)
  })
})
