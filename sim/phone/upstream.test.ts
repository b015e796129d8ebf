/*
 * Media encoded by real ffmpeg runs is wrapped in binary frames, handed to an upstream recorder,
 * and judged by the problems, refusals and camera runs in its report. Header and audio checks
 * finish inside the `frame` call, but pictures and camera runs are decoded in child processes, so
 * those tests wait for `settled` before they read the report.
 */
import { spawnSync } from 'node:child_process'
import { describe, expect, it, vi } from 'vitest'
import { ffmpegPath } from '../media/ffmpeg.ts'
import { createUpstreamRecorder, nalTypes } from './upstream.ts'

// real ffmpeg runs: a busy machine takes its time
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 })

/**
 * Serves both as arrival time and as the base of the default stamp, so the clock check does not
 * depend on the real time.
 */
const NOW = 1_767_000_000_000

function ffmpeg(args: string[]): Buffer {
  // Node kills a child whose output passes `maxBuffer`, 1 MiB by default; 64 << 20 allows 64 MiB.
  const run = spawnSync(ffmpegPath(), ['-hide_banner', '-loglevel', 'error', ...args], { maxBuffer: 64 << 20 })
  if (run.status !== 0) throw new Error(run.stderr.toString())
  return run.stdout
}

interface Header {
  mediaType?: number
  kind?: number
  first?: number
  second?: number
  stamp?: bigint
  reserved?: [number, number]
}

/**
 * The defaults describe a valid 1280x720 picture, so a case names only the fields it changes.
 * DataView writes big-endian unless told otherwise, and the recorder reads the same way.
 */
function frame(h: Header, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(32 + payload.length)
  const view = new DataView(out.buffer)
  view.setInt32(0, h.mediaType ?? 11)
  view.setInt32(4, h.kind ?? 10)
  view.setInt32(8, h.first ?? 1280)
  view.setInt32(12, h.second ?? 720)
  view.setBigInt64(16, h.stamp ?? BigInt(NOW) * 1000n)
  view.setInt32(24, h.reserved?.[0] ?? 0)
  view.setInt32(28, h.reserved?.[1] ?? 0)
  out.set(payload, 32)
  return out
}

const black = (size: string) => new Uint8Array(ffmpeg(['-f', 'lavfi', '-i', `color=c=black:s=${size}`, '-c:v', 'libx264', '-frames:v', '1', '-f', 'rawvideo', 'pipe:1']))
const aac = (rate: number, channels: number) =>
  new Uint8Array(ffmpeg(['-f', 'lavfi', '-i', `sine=sample_rate=${rate}`, '-t', '0.5', '-ac', String(channels), '-c:a', 'aac', '-f', 'adts', 'pipe:1']))

async function checked(bytes: Uint8Array) {
  const recorder = createUpstreamRecorder()
  recorder.frame('1', bytes, NOW)
  await recorder.settled()
  // `settled` waits for the decodes, not for the callbacks that copy their problems into the
  // frame; one timer turn lets those run before the report is copied.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return recorder.report('1')
}

describe('frames a phone checks', () => {
  const picture = black('1280x720')

  // Null means no problem at all. NOW itself ends in 000, so a stamp left in milliseconds passes
  // the whole-millisecond check and fails only the clock check; a minute off is well past the 5000
  // ms of slack.
  it.each<[string, Header, RegExp | null]>([
    ['a good picture frame', {}, null],
    ['a stamp not in whole milliseconds', { stamp: BigInt(NOW) * 1000n + 7n }, /does not end in 000/],
    ['a stamp in milliseconds', { stamp: BigInt(NOW) }, /not near the phone's clock/],
    ['a stamp a minute off', { stamp: BigInt(NOW - 60_000) * 1000n }, /not near/],
    ['reserved fields in use', { reserved: [0, 1] }, /reserved/],
    ['another size than the picture', { first: 720, second: 1280 }, /decodes to 1280x720/],
    ['an unknown yuvType', { kind: 4 }, /yuvType 4/],
  ])('%s', async (_case, header, problem) => {
    const report = await checked(frame(header, picture))
    const problems = report.frames[0].problems.join('; ')
    if (problem) expect(problems).toMatch(problem)
    else expect(problems).toBe('')
  })

  it('a picture without parameter sets or without a picture is named', async () => {
    const types = nalTypes(picture)
    expect(types).toEqual(expect.arrayContaining([7, 8, 5]))
    // the stream from its first picture slice on: no SPS, no PPS
    let at = 0
    // Looks for 00 00 01 followed by a byte whose low five bits are 5, an IDR slice. With a
    // four-byte start code the match begins at its second zero, which is still a valid start code.
    for (let i = 0; i + 4 < picture.length; i++) {
      if (picture[i] === 0 && picture[i + 1] === 0 && picture[i + 2] === 1 && (picture[i + 3] & 0x1f) === 5) {
        at = i
        break
      }
    }
    const report = await checked(frame({}, picture.subarray(at)))
    expect(report.frames[0].problems.join('; ')).toMatch(/no SPS; no PPS/)
  })

  it.each<[string, Header, number, number, RegExp | null]>([
    ['matching AAC', { mediaType: 10, kind: 2, first: 8000, second: 16 }, 8000, 2, null],
    ['another rate', { mediaType: 10, kind: 2, first: 16000, second: 16 }, 8000, 2, /ADTS rate 8000, header 16000/],
    ['other channels', { mediaType: 10, kind: 1, first: 8000, second: 16 }, 8000, 2, /ADTS channels 2, header 1/],
  ])('%s', async (_case, header, rate, channels, problem) => {
    const stream = aac(rate, channels)
    // in two pieces cut inside an ADTS frame, as a converter's output may come
    const recorder = createUpstreamRecorder()
    // Both pieces must go to the same phone: the incomplete ADTS frame at the end of the first is
    // kept there and put before the second. Otherwise the second piece would begin in mid-frame.
    recorder.frame('1', frame(header, stream.subarray(0, 100)), NOW)
    recorder.frame('1', frame(header, stream.subarray(100)), NOW)
    const problems = recorder.report('1').frames.flatMap((f) => f.problems).join('; ')
    if (problem) expect(problems).toMatch(problem)
    else expect(problems).toBe('')
  })

  it('audio that is not ADTS is named', async () => {
    const report = await checked(frame({ mediaType: 10, kind: 2, first: 8000, second: 16 }, new Uint8Array(64).fill(7)))
    expect(report.frames[0].problems.join()).toMatch(/no ADTS header/)
  })

  it.each([
    ['under 32 bytes', new Uint8Array(31), /only 31 bytes/],
    ['another media type', frame({ mediaType: 12 }, new Uint8Array(4)), /mediaType 12/],
  ])('a frame %s is refused', async (_case, bytes, reason) => {
    const report = await checked(bytes)
    // A refused message is listed with its reason and never reaches the frames.
    expect(report.frames).toEqual([])
    expect(report.refused[0].reason).toMatch(reason)
  })

  it('a camera run starts with its container and decodes; a run in the middle of nowhere is named', async () => {
    const webm = new Uint8Array(ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30', '-t', '1', '-c:v', 'libvpx', '-deadline', 'realtime', '-f', 'webm', 'pipe:1']))
    const recorder = createUpstreamRecorder()
    for (let at = 0; at < webm.length; at += 4000) recorder.frame('1', frame({ kind: 0 }, webm.subarray(at, at + 4000)), NOW)
    // Mode 2 closes the camera run and starts its decode. Phone 2 gets no such message, so
    // `decodeOpenRuns` below decodes its run instead.
    recorder.message('1', 'onStopAV', { mode: 2 })
    recorder.frame('2', frame({ kind: 0 }, webm.subarray(5000, 9000)), NOW)
    recorder.decodeOpenRuns()
    await recorder.settled()
    const [run] = recorder.report('1').cameraRuns
    expect(run).toMatchObject({ container: 'webm', decoded: { width: 640, height: 360 } })
    // One second at 30 pictures a second gives about 30; the lower bound leaves room for a few
    // missing ones.
    expect((run.decoded as { frames: number }).frames).toBeGreaterThan(20)
    expect(recorder.report('2').frames[0].problems.join()).toMatch(/not a container header/)
  })
})
