/*
 * Drives the WebCodecs H.264 player with a fake platform, so that no real decoding or playback
 * takes part. Setup gives each test a new player together with records of what reached the
 * decoders, the picture track and the fallback player. A test feeds short access units, waits with
 * settle for the support answer, then compares the records or calls the decoder's callbacks
 * itself. Writes to the picture track stay pending until a test releases them, which lets it
 * imitate an element that falls behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { avcCodecString, createH264Player, MAX_PENDING_PICTURES, WebCodecsH264Player, type IPictureTrack, type IWebCodecsPlatform } from './h264Player'
import type { IDecoderCallbacks, IEncodedChunk, IVideoDecoderLike } from './h265Player'
import type { IElementPlayerOptions, IStreamPlayer } from './elementPlayer'

// Parameter sets of an x264 baseline stream (720x1280, level 3.1) and slices that stand in for pictures.
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((b) => parseInt(b, 16)))
const SPS = hex('6742c01fda02d0286c0440000003004000000f23c60ca8')
/**
 * Differs from the set above in the two bytes after the first, which is enough to change the codec
 * text and so to ask for another decoder.
 */
const SPS_MAIN = hex('674d401fda02d0286c0440000003004000000f23c60ca8')
const PPS = hex('68ce3c80')
const AUD = hex('09f0')
const IDR = hex('6588840021')
const SLICE = hex('419a2201')

function unit(...nals: Uint8Array[]): Uint8Array {
  // Puts a four-byte start code before every NAL unit, so several of them can travel in one chunk.
  return Uint8Array.from(nals.flatMap((nal) => [0, 0, 0, 1, ...nal]))
}
/**
 * This key unit carries its own parameter sets, so a decoder can start from it alone; the delta
 * below has only a delimiter and a slice.
 */
const KEY = unit(AUD, SPS, PPS, IDR)
const DELTA = unit(AUD, SLICE)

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
    // Decoding before configure or after close throws, so a player that kept using a closed
    // decoder would fail the test instead of passing unnoticed.
    if (this.state !== 'configured') throw new Error('closed')
    this.chunks.push(chunk)
  }
  close() {
    this.state = 'closed'
  }
}

/**
 * True or false is the platform's answer to the support question; an Error makes the question
 * itself reject.
 */
function setup(supported: boolean | Error = true) {
  const decoders: FakeDecoder[] = []
  const written: unknown[] = []
  let resolveWrite: Array<() => void> = []
  const track = { kind: 'video', stop: vi.fn() } as unknown as MediaStreamTrack
  const pictureTrack: IPictureTrack = {
    track,
    write: (frame) => {
      written.push(frame)
      // The promise stays open until releaseWrites, so each written picture counts as one the
      // element has not taken yet.
      return new Promise<void>((resolve) => resolveWrite.push(resolve))
    },
  }
  let time = 1000
  const platform: IWebCodecsPlatform = {
    createDecoder: (callbacks) => {
      const decoder = new FakeDecoder(callbacks)
      decoders.push(decoder)
      return decoder
    },
    isConfigSupported: vi.fn(async () => {
      // Thrown inside an async function, the error reaches the player as a rejected promise, not
      // as a synchronous exception.
      if (supported instanceof Error) throw supported
      return supported
    }),
    createPictureTrack: vi.fn(() => pictureTrack),
    createMediaStream: (tracks) => Object.assign(new MediaStream(), { tracks }),
    // Each call moves the clock on by 33,333, so timing does not depend on how fast the test runs.
    now: () => (time += 33_333),
  }
  const fallbackFed: Uint8Array[] = []
  const fallback: IStreamPlayer = { feed: ({ video }) => video && fallbackFed.push(video), destroy: vi.fn() }
  const createFallback = vi.fn((_options: IElementPlayerOptions) => fallback)
  const node = document.createElement('video')
  const onReady = vi.fn()
  const player = new WebCodecsH264Player({ node, mode: 'video', flushingTime: 0, debug: false, onReady, platform, createFallback })
  const frame = () => ({ displayWidth: 720, displayHeight: 1280, close: vi.fn() })
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  const releaseWrites = async () => {
    // Taking the list empty with splice means a later release resolves only writes made since this
    // one.
    for (const resolve of resolveWrite.splice(0)) resolve()
    await settle()
  }
  resolveWrite = []
  return { player, platform, decoders, written, node, onReady, createFallback, fallbackFed, frame, settle, releaseWrites, track }
}

describe('H.264 codec text', () => {
  // The three bytes after the NAL header become the hexadecimal digits of the text: 42 c0 1f gives
  // "42C01F".
  it.each([
    ['baseline, level 3.1', SPS, 'avc1.42C01F'],
    ['main', SPS_MAIN, 'avc1.4D401F'],
    ['high, level 5.1', hex('67640033ac'), 'avc1.640033'],
  ])('%s', (_name, sps, codec) => {
    expect(avcCodecString(sps)).toBe(codec)
  })

  // The first row has NAL type 8 instead of 7; the second ends after three bytes, before the last
  // of the three that the text needs.
  it.each([
    ['a PPS', PPS],
    ['a cut SPS', hex('6742c0')],
  ])('none from %s', (_name, nal) => {
    expect(avcCodecString(nal)).toBeNull()
  })
})

describe('WebCodecs H.264 player', () => {
  it('starts at the first key frame: asks for its profile, puts the picture track on the element, decodes in order', async () => {
    const { player, platform, decoders, node, onReady, settle } = setup()
    // Nothing can be decoded from a delta without its key frame. Four units are fed in this test
    // but three chunks are expected, so this one must be dropped.
    player.feed({ video: DELTA })
    player.feed({ video: KEY })
    // Frames that arrive while the answer is awaited are kept and decoded after the key frame.
    player.feed({ video: DELTA })
    // Feeding is synchronous and the support answer is not, so no decoder may exist yet.
    expect(decoders).toHaveLength(0)
    await settle()
    player.feed({ video: DELTA })
    expect(platform.isConfigSupported).toHaveBeenCalledWith({ codec: 'avc1.42C01F', optimizeForLatency: true })
    expect((node.srcObject as unknown as { tracks: unknown[] }).tracks).toHaveLength(1)
    expect(onReady).toHaveBeenCalledTimes(1)
    expect(player.mode).toBe('decoding')
    expect(decoders).toHaveLength(1)
    expect(decoders[0].config).toEqual({ codec: 'avc1.42C01F', optimizeForLatency: true })
    expect(decoders[0].chunks.map((c) => c.type)).toEqual(['key', 'delta', 'delta'])
    const times = decoders[0].chunks.map((c) => c.timestamp)
    expect([...times].sort((a, b) => a - b)).toEqual(times)
    // The sorted comparison alone would accept equal timestamps; three distinct values together
    // with it prove that they strictly increase.
    expect(new Set(times).size).toBe(3)
  })

  it.each([
    ['a profile the platform does not decode', false],
    ['a platform that cannot say', new Error('no answer')],
  ])('%s: the element player takes over from the held key frame', async (_name, supported) => {
    const { player, decoders, node, onReady, createFallback, fallbackFed, settle } = setup(supported)
    player.feed({ video: KEY })
    player.feed({ video: DELTA })
    await settle()
    player.feed({ video: DELTA })
    expect(player.mode).toBe('fallback')
    expect(decoders).toHaveLength(0)
    // No picture track may be left on the element, since the fallback player is given the same
    // node.
    expect(node.srcObject).toBeNull()
    expect(createFallback).toHaveBeenCalledTimes(1)
    // Setup passes no clearBuffer, so the true expected here has to be added when the fallback's
    // options are built, as videoPlayerOptions does.
    expect(createFallback.mock.calls[0][0]).toMatchObject({ node, mode: 'video', flushingTime: 0, clearBuffer: true })
    // The player's own onReady has to wait for the fallback's. The count of one after this call
    // shows that it is passed on and was not already reported at the switch.
    createFallback.mock.calls[0][0].onReady()
    expect(onReady).toHaveBeenCalledTimes(1)
    // The first two units were held during the question and the third came after it; the fallback
    // needs all of them in order, as it too must begin with the key frame.
    expect(fallbackFed.map((chunk) => Array.from(chunk))).toEqual([KEY, DELTA, DELTA].map((chunk) => Array.from(chunk)))
  })

  it('takes parameter sets sent in chunks of their own and puts them before a key frame that lacks them', async () => {
    const { player, decoders, settle } = setup()
    player.feed({ video: unit(SPS) })
    player.feed({ video: unit(PPS) })
    player.feed({ video: unit(AUD, IDR) })
    await settle()
    expect(decoders).toHaveLength(1)
    expect(decoders[0].config?.codec).toBe('avc1.42C01F')
    // The first two chunks hold no picture and produce no decoder input of their own. Their sets
    // go in front of the whole key unit, delimiter included, and all of it forms one key chunk.
    expect(decoders[0].chunks.map((c) => [c.type, Array.from(c.data)])).toEqual([['key', Array.from(unit(SPS, PPS, AUD, IDR))]])
  })

  it('after a decoder error, waits for the next key frame and starts a new decoder there', async () => {
    const { player, decoders, settle } = setup()
    player.feed({ video: KEY })
    await settle()
    // The fake does not close itself on an error, so the test sets the state first and then
    // reports the error.
    decoders[0].state = 'closed'
    decoders[0].callbacks.error(new DOMException('Decoding error', 'EncodingError'))
    player.feed({ video: DELTA })
    player.feed({ video: DELTA })
    // Both deltas refer to pictures the failed decoder had, so they may not start a new one.
    expect(decoders).toHaveLength(1)
    player.feed({ video: KEY })
    player.feed({ video: DELTA })
    expect(decoders).toHaveLength(2)
    expect(decoders[1].chunks.map((c) => c.type)).toEqual(['key', 'delta'])
  })

  it('a damaged SPS fails its decoder; the next good key frame brings the picture back', async () => {
    const { player, decoders, settle } = setup()
    player.feed({ video: KEY })
    await settle()
    // The changed SPS bytes describe another configuration, so this unit replaces the working
    // decoder at once, before anything has reported a failure.
    const damaged = unit(AUD, Uint8Array.of(0x67, 0xff, 0xff, 0xff, 0xff), PPS, IDR)
    player.feed({ video: damaged })
    expect(decoders).toHaveLength(2)
    expect(decoders[0].state).toBe('closed')
    decoders[1].state = 'closed'
    decoders[1].callbacks.error(new DOMException('Unsupported configuration', 'NotSupportedError'))
    player.feed({ video: DELTA })
    // The delta before this is lost, while the key frame brings back the good SPS and with it a
    // third decoder.
    player.feed({ video: KEY })
    expect(decoders).toHaveLength(3)
    expect(decoders[2].config?.codec).toBe('avc1.42C01F')
    // A failure after the start must not send the player to the fallback; that choice belongs to
    // the first support answer.
    expect(player.mode).toBe('decoding')
  })

  it('a key frame with the same SPS keeps the decoder; a new SPS makes a new one', async () => {
    const { player, decoders, settle } = setup()
    player.feed({ video: KEY })
    await settle()
    // Repeated key frames are normal in a stream, and a new decoder for each would throw away a
    // working one.
    player.feed({ video: KEY })
    expect(decoders).toHaveLength(1)
    player.feed({ video: unit(AUD, SPS_MAIN, PPS, IDR) })
    expect(decoders).toHaveLength(2)
    expect(decoders[0].state).toBe('closed')
    expect(decoders[1].config?.codec).toBe('avc1.4D401F')
  })

  it('shows each picture at once and drops pictures the element has not caught up with', async () => {
    const { player, decoders, written, settle, releaseWrites } = setup()
    player.feed({ video: KEY })
    await settle()
    // One picture more than the limit, so exactly the last one finds no room.
    const frames = Array.from({ length: MAX_PENDING_PICTURES + 1 }, () => ({ displayWidth: 720, displayHeight: 1280, close: vi.fn() }))
    for (const frame of frames) decoders[0].callbacks.output(frame)
    expect(written).toEqual(frames.slice(0, MAX_PENDING_PICTURES))
    // A decoded picture holds decoder memory until it is closed, so a dropped one has to be closed
    // by the player.
    expect(frames.at(-1)!.close).toHaveBeenCalled()
    expect(player.droppedPictures).toBe(1)
    // Finished writes must lower the pending count again; otherwise the picture output next would
    // be dropped as well.
    await releaseWrites()
    const next = { displayWidth: 720, displayHeight: 1280, close: vi.fn() }
    decoders[0].callbacks.output(next)
    expect(written.at(-1)).toBe(next)
  })

  it('when its engine ends, ends its track and takes nothing more', async () => {
    const { player, decoders, settle, track } = setup()
    player.feed({ video: KEY })
    await settle()
    player.stopOutput()
    player.feed({ video: KEY })
    expect(track.stop).toHaveBeenCalled()
    // The count stays at the one key frame fed before stopOutput.
    expect(decoders[0].chunks).toHaveLength(1)
  })

  it('releases its decoder and track when destroyed, and takes nothing after', async () => {
    const { player, decoders, settle, track } = setup()
    player.feed({ video: KEY })
    await settle()
    player.destroy()
    player.feed({ video: KEY })
    // A key frame would normally start a decoder, so an unchanged count shows that the player
    // ignores input after destroy.
    expect(decoders).toHaveLength(1)
    expect(decoders[0].state).toBe('closed')
    expect(track.stop).toHaveBeenCalled()
  })
})

describe('choosing the H.264 player', () => {
  it('is the element player at once where the page has no WebCodecs', () => {
    const fallback: IStreamPlayer = { feed: vi.fn(), destroy: vi.fn() }
    const createFallback = vi.fn(() => fallback)
    const node = document.createElement('video')
    // No platform is passed, so the result depends on what the page offers. The fallback must come
    // back as the same object, without a wrapper or a wait for an answer.
    expect(createH264Player({ node, mode: 'video', flushingTime: 0, debug: false, onReady: () => undefined, createFallback })).toBe(fallback)
  })
})
