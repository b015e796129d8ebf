/*
 * Tests the path of a picture in stages: stamp blocks written to and read from a luma plane, H.264
 * rebuilt from hand-made RTP packets, then live streams. Most of the live tests decode the
 * collected access units with ffmpeg and read the stamps back, so a lost, repeated or reordered
 * frame shows up as a wrong index. Stopping a picture can leave a started encoder waiting for the
 * next one with the same settings, so this state passes from test to test until the waiting
 * encoders are stopped.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { ffmpegPath } from './ffmpeg.ts'
import { ENCODER_BACKLOG_FRAMES, startStampedPicture, stopWaitingEncoders } from './picture.ts'
import { H264Depacketizer, type AccessUnit } from './rtpH264.ts'
import { drawStamp, readStamp, STAMP_AREA, type Stamp } from './stamp.ts'

describe('stamp', () => {
  const WIDTH = 720
  // Builds a flat grey plane with the stamp on it and returns a pixel reader. The noise is
  // repeatable, not random: with noise 60 each offset is a remainder modulo 121 minus 60, so -60
  // to 60. It is clamped because a Uint8Array would wrap 295 to 39.
  const picture = (stamp: Stamp, noise = 0) => {
    const luma = new Uint8Array(WIDTH * 160).fill(100)
    drawStamp(luma, WIDTH, stamp)
    // Encoding blurs block edges and moves levels; the middle of each block stays on its side.
    if (noise) for (let i = 0; i < luma.length; i++) luma[i] = Math.max(0, Math.min(255, luma[i] + ((i * 7919) % (2 * noise + 1)) - noise))
    return (x: number, y: number) => luma[y * WIDTH + x]
  }

  it.each([
    ['a capture time now', { timeMs: 1_767_000_000_123, index: 0 }, 0],
    ['the largest frame index', { timeMs: 1_767_000_000_123, index: 2 ** 24 - 1 }, 0],
    ['a time near the end of the 48 bits', { timeMs: 2 ** 48 - 2, index: 77 }, 0],
    ['levels moved by encoding', { timeMs: 1_767_000_000_999, index: 4321 }, 60],
  ])('reads back %s', (_name, stamp, noise) => {
    expect(readStamp(picture(stamp, noise))).toEqual(stamp)
  })

  it('wraps the frame index at 2^24', () => {
    // Only the low 24 bits of the index survive: 16,777,219 - 16,777,216 = 3. The time is
    // unaffected.
    expect(readStamp(picture({ timeMs: 5, index: 2 ** 24 + 3 }))).toEqual({ timeMs: 5, index: 3 })
  })

  it.each([
    ['a picture without a stamp', () => 100],
    ['one block read wrong', (() => {
      const read = picture({ timeMs: 1_767_000_000_123, index: 9 })
      // Inverts the fourth 16-pixel block of the top row, x offsets 48 to 63, and passes other
      // pixels through. One wrong block has to give null, not a plausible but false stamp.
      return (x: number, y: number) => (x >= STAMP_AREA.x + 16 * 3 && x < STAMP_AREA.x + 16 * 4 && y < STAMP_AREA.y + 16 ? 255 - read(x, y) : read(x, y))
    })()],
  ])('refuses %s', (_name, lumaAt) => {
    expect(readStamp(lumaAt)).toBeNull()
  })
})

describe('H.264 from RTP', () => {
  // Shared by the tests of this group, so a new depacketizer may meet any first sequence number
  // and must not count that as a loss.
  let sequence = 0
  // A 12-byte RTP header before the payload: version 2, marker bit with payload type 96,
  // big-endian sequence number, time stamp 0x0bb8 = 3000, then the source. The counter advances
  // only when no sequence number is passed.
  const rtp = (payload: number[], marker = false, seq = sequence++) =>
    Uint8Array.from([0x80, (marker ? 0x80 : 0) | 96, (seq >> 8) & 0xff, seq & 0xff, 0, 0, 0x0b, 0xb8, 1, 2, 3, 4, ...payload])
  const collect = () => {
    const units: AccessUnit[] = []
    return { units, d: new H264Depacketizer((unit) => units.push(unit)) }
  }
  // The delimiter includes its four-byte start code, while SPS and PPS are bare units, because RTP
  // carries them without one.
  const AUD = [0, 0, 0, 1, 0x09, 0xf0]
  const SPS = [0x67, 0x42, 0xc0, 0x1f]
  const PPS = [0x68, 0xce, 0x3c, 0x80]

  it('joins single units, STAP-A and FU-A into one access unit at the marker', () => {
    const { units, d } = collect()
    // Type 24 packs several units into one packet, each after a two-byte length, here 0, 4 for
    // both.
    d.push(rtp([24, 0, 4, ...SPS, 0, 4, ...PPS]))
    // An IDR slice in three fragments: start, middle, end.
    d.push(rtp([0x7c, 0x85, 1, 2]))
    // In a fragment, 0x7c gives the importance bits and type 28; the second byte holds start
    // (0x80), end (0x40) and the real type 5. The rebuilt header is (0x7c & 0xe0) | 5 = 0x65.
    d.push(rtp([0x7c, 0x05, 3]))
    d.push(rtp([0x7c, 0x45, 4], true))
    d.push(rtp([0x41, 9, 9], true))
    // No packet contained a delimiter, so the depacketizer adds it. Both units have time stamp
    // 3000, so it is the marker that separates them here.
    expect(units.map((u) => [u.key, u.timestamp, Array.from(u.data)])).toEqual([
      [true, 3000, [...AUD, 0, 0, 0, 1, ...SPS, 0, 0, 0, 1, ...PPS, 0, 0, 0, 1, 0x65, 1, 2, 3, 4]],
      [false, 3000, [...AUD, 0, 0, 0, 1, 0x41, 9, 9]],
    ])
  })

  it('drops a unit that lost a packet, and goes on with the next', () => {
    const { units, d } = collect()
    d.push(rtp([0x7c, 0x85, 1]))
    // Skips one number, as if the middle fragment were lost. The end fragment must not be joined
    // to the start across that gap.
    sequence += 1
    d.push(rtp([0x7c, 0x45, 3], true))
    d.push(rtp([0x41, 7], true))
    expect(d.dropped).toBe(1)
    expect(units.map((u) => Array.from(u.data))).toEqual([[...AUD, 0, 0, 0, 1, 0x41, 7]])
  })
})

describe('stamped picture', () => {
  it('encodes stamped frames with key frames of a real screen size, over a large receive buffer', async () => {
    // a backlog of ten seconds: on a loaded machine the encoder lags, and this asks for every frame
    const picture = await startStampedPicture({ fps: 30, encoderBacklogFrames: 300 })
    const units: AccessUnit[] = []
    let packets = 0
    // The first frame is written before the start promise resolves, but its packets arrive as
    // later socket events. Listeners added here, with no await in between, still get the first
    // unit.
    picture.onRtp(() => (packets += 1))
    picture.onAccessUnit((unit) => units.push(unit))
    // Three key frames, however long ffmpeg takes to start on a busy machine.
    await vi.waitFor(() => expect(units.filter((unit) => unit.key).length).toBeGreaterThanOrEqual(3), { timeout: 15_000, interval: 20 })
    // Packets that arrive once stop has been called are ignored, so the list is final and holds no
    // half-received unit.
    await picture.stop()
    expect(picture.receiveBufferBytes).toBeGreaterThanOrEqual(4 * 1024 * 1024)
    expect(packets).toBeGreaterThan(units.length)
    expect(picture.unitsDropped).toBe(0)
    const keys = units.filter((unit) => unit.key)
    expect(units[0].key).toBe(true)
    expect(keys.length).toBeGreaterThanOrEqual(2)
    for (const key of keys.slice(1)) expect(key.data.length).toBeGreaterThanOrEqual(90_000)
    for (const key of keys) expect(key.data.length).toBeLessThanOrEqual(160_000)
    // Every picture, decoded as a player would, carries its stamp: indices in order, none missing.
    const stream = Buffer.concat(units.map((unit) => unit.data))
    // Gray output is one byte per pixel, 921,600 bytes per 720x1280 picture. The default output
    // limit of 1 MiB would hold just one, hence the 1 GiB.
    const raw = execFileSync(ffmpegPath(), ['-loglevel', 'error', '-threads', '1', '-f', 'h264', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { input: stream, maxBuffer: 1 << 30 })
    const size = picture.width * picture.height
    const stamps = Array.from({ length: raw.length / size }, (_, f) => readStamp((x, y) => raw[f * size + y * picture.width + x]))
    expect(stamps).toHaveLength(units.length)
    // Dropped frames use up an index too, so an unbroken 0, 1, 2... also proves that none was
    // dropped. An unreadable stamp gives undefined and fails here, which makes the non-null
    // assertion below sound.
    expect(stamps.map((s) => s?.index)).toEqual(units.map((_, i) => i))
    const now = Date.now()
    for (const stamp of stamps) expect(Math.abs(now - stamp!.timeMs)).toBeLessThan(60_000)
  }, 30_000)

  it('starts the next picture of its kind on the encoder the last one left waiting, from its own first frame', async () => {
    const first = await startStampedPicture({ fps: 30, gop: 3000, encoderBacklogFrames: 300 })
    await new Promise<void>((resolve) => first.onAccessUnit(() => resolve()))
    await first.stop()
    // Rate, key-frame interval, size and bit rate must match the first picture's, since waiting
    // encoders are looked up by them; any difference would start a new ffmpeg.
    const next = await startStampedPicture({ fps: 30, gop: 3000, encoderBacklogFrames: 300 })
    const units: AccessUnit[] = []
    next.onAccessUnit((unit) => units.push(unit))
    try {
      await vi.waitFor(() => expect(units.length).toBeGreaterThanOrEqual(5), { timeout: 15_000, interval: 20 })
    } finally {
      await next.stop()
      // Has to come after the stop above, which may itself leave an unfed encoder waiting.
      await stopWaitingEncoders()
    }
    expect(units[0].key).toBe(true)
    const raw = execFileSync(ffmpegPath(), ['-loglevel', 'error', '-threads', '1', '-f', 'h264', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { input: Buffer.concat(units.map((unit) => unit.data)), maxBuffer: 1 << 30 })
    const size = next.width * next.height
    const indices = Array.from({ length: raw.length / size }, (_, f) => readStamp((x, y) => raw[f * size + y * next.width + x])?.index)
    expect(indices).toEqual(units.map((_, i) => i))
  }, 30_000)

  it('drops frames, and holds no more, while the encoder takes none', async () => {
    // an encoder that never reads what it is given
    const dir = mkdtempSync(join(tmpdir(), 'stuck-ffmpeg-'))
    const stuck = join(dir, 'ffmpeg')
    writeFileSync(stuck, '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 })
    vi.stubEnv('FFMPEG_PATH', stuck)
    const picture = await startStampedPicture({ fps: 60 })
    try {
      await vi.waitFor(() => expect(picture.framesDropped).toBeGreaterThanOrEqual(20), { timeout: 10_000, interval: 20 })
      // A frame is 1,382,400 bytes, and new ones are refused once stdin holds three of them,
      // 4,147,200 bytes. The extra one is margin.
      expect(picture.framesDrawn).toBeLessThanOrEqual(ENCODER_BACKLOG_FRAMES + 1)
    } finally {
      vi.unstubAllEnvs()
      await picture.stop()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 20_000)
})

describe('stamped picture on request', () => {
  const isKey = (unit: AccessUnit) => unit.key
  // Reads the header after the picture has rewritten it, so these are the continued sequence, time
  // stamp and source that a receiver sees, not those of the single encoders.
  const rtpFields = (packet: Buffer) => ({ sequence: packet.readUInt16BE(2), timestamp: packet.readUInt32BE(4), ssrc: packet.readUInt32BE(8) })

  it('answers a key-frame request with the next frame drawn, in one unbroken stream', async () => {
    // No periodic key frame within the test: every key frame after the first is an answer. A long
    // encoder backlog keeps a loaded machine from dropping frames, so indexes and time stamps agree.
    const picture = await startStampedPicture({ fps: 30, gop: 3000, encoderBacklogFrames: 300 })
    const units: AccessUnit[] = []
    const packets: Array<ReturnType<typeof rtpFields>> = []
    picture.onRtp((packet) => packets.push(rtpFields(packet)))
    picture.onAccessUnit((unit) => units.push(unit))
    const asked: number[] = []
    try {
      await vi.waitFor(() => expect(units.length).toBeGreaterThanOrEqual(10), { timeout: 30_000, interval: 20 })
      for (let round = 0; round < 2; round++) {
        const from = units.length
        // The next frame drawn carries this index in its stamp.
        asked.push(picture.framesDrawn)
        // A second and third request while the first is on its way add no key frame.
        picture.requestKeyFrame()
        // These calls run in the same turn as the first, while its switch is still pending, so
        // they are counted but start nothing.
        picture.requestKeyFrame()
        picture.requestKeyFrame()
        await vi.waitFor(() => expect(units.slice(from).some(isKey)).toBe(true), { timeout: 30_000, interval: 10 })
        // Half a second of frames lets the switch finish and the next spare encoder start, so the
        // second round's answer can again fall on the very next frame.
        await vi.waitFor(() => expect(units.length).toBeGreaterThanOrEqual(from + 15), { timeout: 30_000, interval: 20 })
      }
      expect(picture.keyFrameRequests).toBe(6)
      expect(picture.keyFramesOnRequest).toBe(2)
    } finally {
      await picture.stop()
    }
    expect(picture.unitsDropped).toBe(0)
    // Decoded as one stream, every unit shows its picture; frames queued in the replaced encoder
    // may be left out, none come twice or out of order.
    const raw = execFileSync(ffmpegPath(), ['-loglevel', 'error', '-threads', '1', '-f', 'h264', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { input: Buffer.concat(units.map((unit) => unit.data)), maxBuffer: 1 << 30 })
    const size = picture.width * picture.height
    const indices = Array.from({ length: raw.length / size }, (_, f) => readStamp((x, y) => raw[f * size + y * picture.width + x])?.index)
    expect(indices).toHaveLength(units.length)
    for (let i = 1; i < indices.length; i++) expect(indices[i]!).toBeGreaterThan(indices[i - 1]!)
    // Pairs units with decoded pictures by position, which holds only because the lengths were
    // found equal above.
    const keys = units.flatMap((unit, i) => (unit.key ? [indices[i]] : []))
    expect(keys).toEqual([0, ...asked])
    // One source, sequence numbers without a gap, time stamps one frame interval per picture drawn.
    expect(new Set(packets.map((p) => p.ssrc)).size).toBe(1)
    // The mask lets the numbers wrap: from 65535 to 0 the difference is still 1.
    for (let i = 1; i < packets.length; i++) expect((packets[i].sequence - packets[i - 1].sequence) & 0xffff).toBe(1)
    // At 30 fps a frame lasts 90000 / 30 = 3000 ticks. The index counts here, not the unit's
    // position: index 12 must be 36,000 ticks after index 0 even if frames between them were left
    // out.
    for (let i = 1; i < units.length; i++) expect((units[i].timestamp - units[0].timestamp) >>> 0).toBe((indices[i]! - indices[0]!) * 3000)
  }, 120_000)

  it('gives smaller key frames at a lighter level', async () => {
    const picture = await startStampedPicture({ fps: 30, gop: 15 })
    const keys: Array<{ size: number; at: number }> = []
    let levelAt = Infinity
    picture.onAccessUnit((unit) => unit.key && keys.push({ size: unit.data.length, at: Date.now() }))
    try {
      await vi.waitFor(() => expect(keys.length).toBeGreaterThanOrEqual(3), { timeout: 30_000, interval: 20 })
      picture.setLevel(4)
      levelAt = Date.now()
      expect(picture.level).toBe(4)
      await vi.waitFor(() => expect(keys.filter((k) => k.at > levelAt).length).toBeGreaterThanOrEqual(4), { timeout: 30_000, interval: 20 })
    } finally {
      await picture.stop()
    }
    // Leaves out the stream's first key frame, so the mean covers only those made while the
    // encoder was already running.
    const before = keys.filter((k) => k.at < levelAt).slice(1)
    // the first key frames after the change still fill the encoder's buffer
    const after = keys.filter((k) => k.at > levelAt).slice(2)
    const mean = (list: typeof keys) => list.reduce((sum, k) => sum + k.size, 0) / list.length
    // The bit rate falls from 3000 to 800 kbit/s, to about 0.27, but key frame size need not
    // follow in proportion, so a drop of 40% is enough.
    expect(mean(after)).toBeLessThan(mean(before) * 0.6)
  }, 120_000)
})
