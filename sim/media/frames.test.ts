/*
 * Checks the cutting of H.264, H.265 and AAC streams into binary stream frames, first on
 * hand-built bytes and then on real ffmpeg output. The small builders make access units and ADTS
 * frames whose boundaries are known, so the splitters' output can be compared byte for byte. The
 * last suite starts ffmpeg, from FFMPEG_PATH or the search path, and examines what reaches the
 * callback of startFrameSource.
 */
import { describe, expect, it, vi } from 'vitest'
import { AccessUnitSplitter, AdtsSplitter, encodeStreamFrame, MEDIA_TYPE, startFrameSource, type VideoCodec } from './frames.ts'

/**
 * The codecs keep the NAL type in different bits: H.264 in the low five (0x09 & 0x1f = 9), H.265
 * in six bits above the lowest (0x46 >> 1 = 35). Both values are the delimiter types the splitter
 * looks for.
 */
const AUD = { h264: [0x09, 0xf0], h265: [0x46, 0x01, 0x50] }
const SLICE = { h264: [0x65, 0x88, 0x84, 0x21], h265: [0x26, 0x01, 0xaf, 0x09] }
const SPS = { h264: [0x67, 0x42, 0xc0, 0x1f], h265: [0x42, 0x01, 0x01, 0x01] }

/**
 * The tail 0, 0, 3, 1 comes close to a start code and must not be taken for one; n tells the units
 * apart.
 */
function unit(codec: VideoCodec, n: number): number[] {
  // A four-byte start code before the delimiter, three-byte ones inside the unit.
  return [0, 0, 0, 1, ...AUD[codec], 0, 0, 1, ...SPS[codec], 0, 0, 1, ...SLICE[codec], n, 0, 0, 3, 1]
}

function split(codec: VideoCodec, pieces: Uint8Array[]): number[][] {
  const units: number[][] = []
  const splitter = new AccessUnitSplitter(codec, (u) => units.push(Array.from(u)))
  for (const piece of pieces) splitter.push(piece)
  // A unit goes out only when the next delimiter arrives, so the last one needs the flush.
  splitter.flush()
  return units
}

/**
 * The 13-bit frame length counts the 7 header bytes and spans three of them. A payload of 300
 * gives 307: 38 in the fifth byte and 3 in the top bits of the sixth, read back as 38 * 8 + 3.
 */
function adts(payload: number[]): number[] {
  const length = 7 + payload.length
  return [0xff, 0xf1, 0x50, 0x80 | ((length >> 11) & 0x03), (length >> 3) & 0xff, ((length & 0x07) << 5) | 0x1f, 0xfc, ...payload]
}

describe('stream frame header', () => {
  it.each([
    [MEDIA_TYPE.AAC, [1, 2]],
    [MEDIA_TYPE.H264, [0, 0, 0, 1, 9]],
    [MEDIA_TYPE.H265, []],
  ])('type %i with %j', (type, payload) => {
    const frame = encodeStreamFrame(type, Uint8Array.from(payload), 1_700_000_000_123)
    const view = new DataView(frame.buffer)
    expect([view.getUint32(0), view.getUint32(4), view.getBigUint64(8)]).toEqual([type, payload.length, 1_700_000_000_123n])
    expect(Array.from(frame.subarray(16))).toEqual(payload)
  })
})

describe('access units', () => {
  it.each(['h264', 'h265'] as const)('%s: one unit per delimiter, however the bytes arrive', (codec) => {
    const stream = Uint8Array.from([...unit(codec, 1), ...unit(codec, 2), ...unit(codec, 3)])
    const expected = [unit(codec, 1), unit(codec, 2), unit(codec, 3)]
    expect(split(codec, [stream])).toEqual(expected)
    expect(split(codec, Array.from(stream, (byte) => Uint8Array.of(byte)))).toEqual(expected)
    // These cuts fall inside the first start code, right after it and around the delimiter. With a
    // cut at 4 the splitter must wait for the NAL header before it can judge the start code.
    for (const cut of [3, 4, 5, 6, 7]) expect(split(codec, [stream.subarray(0, cut), stream.subarray(cut)])).toEqual(expected)
  })

  it('does not cut at a delimiter of the other codec', () => {
    // 0x09 is an H.264 delimiter; to H.265 it is a picture slice.
    const stream = Uint8Array.from([...unit('h264', 1), ...unit('h264', 2)])
    expect(split('h265', [stream])).toHaveLength(1)
  })
})

describe('ADTS frames', () => {
  it('cuts frames across pieces and skips bytes before a sync word', () => {
    const frames: number[][] = []
    const splitter = new AdtsSplitter((f) => frames.push(Array.from(f)))
    const stream = [0x00, 0x12, ...adts([1, 2, 3]), ...adts([4]), ...adts(Array(300).fill(7))]
    // Five-byte pieces are shorter than the 7-byte header, so no header arrives whole.
    for (let i = 0; i < stream.length; i += 5) splitter.push(Uint8Array.from(stream.slice(i, i + 5)))
    expect(frames).toEqual([adts([1, 2, 3]), adts([4]), adts(Array(300).fill(7))])
  })
})

describe('frame source', () => {
  it.each([
    ['h264', MEDIA_TYPE.H264, (b: Uint8Array) => (b[4] & 0x1f) === 9],
    ['h265', MEDIA_TYPE.H265, (b: Uint8Array) => ((b[4] >> 1) & 0x3f) === 35],
  ] as const)('%s: one frame per picture, each starting with its delimiter, and AAC frames', { timeout: 20000 }, async (codec, type, startsWithDelimiter) => {
    const frames: Uint8Array[] = []
    const source = startFrameSource((frame) => frames.push(frame), { codec, width: 160, height: 284, fps: 10, frames: 12, realTime: false })
    // The last picture is flushed only after ffmpeg has exited, so the count of twelve holds only
    // once done has resolved.
    await source.done
    const typeOf = (frame: Uint8Array) => new DataView(frame.buffer, frame.byteOffset).getUint32(0)
    const video = frames.filter((f) => typeOf(f) === type).map((f) => f.subarray(16))
    const audio = frames.filter((f) => typeOf(f) === MEDIA_TYPE.AAC).map((f) => f.subarray(16))
    expect(video).toHaveLength(12)
    expect(video.every((au) => startsWithDelimiter(au))).toBe(true)
    expect(audio.length).toBeGreaterThan(0)
    expect(audio.every((f) => f[0] === 0xff && (f[1] & 0xf0) === 0xf0)).toBe(true)
    expect(frames.every((f) => new DataView(f.buffer, f.byteOffset).getUint32(4) === f.length - 16)).toBe(true)
  })

  it('stops on request', { timeout: 20000 }, async () => {
    let count = 0
    const source = startFrameSource(() => (count += 1), { width: 160, height: 284, fps: 30, audio: false })
    // However long ffmpeg takes to start on a busy machine: a few frames first, then the stop.
    await vi.waitFor(() => expect(count).toBeGreaterThan(5), { timeout: 15_000, interval: 20 })
    await source.stop()
    // Frames may still arrive while stop() waits for the process to end, so the count is read
    // afterwards.
    const after = count
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(after).toBeGreaterThan(5)
    expect(count).toBe(after)
  })
})
