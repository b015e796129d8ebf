// The media conversions with the real ffmpeg program of this machine.
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { MessageName } from '@shared/channels'
import { createMediaHandlers, findFfmpeg, pictureFilter, type SpawnFn } from './mediaConversion'
import type { BridgeSender, ShellWindow } from './platform/index.ts'
import { createRegistry, type CloudPhoneInstanceLike, type MainRegistry } from './registry'
import { addLogSink } from './utils/logger'
import { setReportSender } from './utils/report'

// real ffmpeg runs: a busy machine takes its time
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 })

/**
 * Looked up while the module loads, because the last describe block needs its folder while the
 * tests are still being collected, before beforeAll runs.
 */
const FFMPEG = findFfmpeg()!
let dir = ''

/**
 * Runs ffmpeg to its end and throws with its error output on failure, so a broken fixture stops
 * the tests early. The raised buffer limit is needed: one decoded 1280x720 picture is 1280 * 720 *
 * 3 = 2,764,800 bytes, more than Node's default of 1 MiB.
 */
function ffmpeg(args: string[], input?: Uint8Array): Buffer {
  const run = spawnSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', ...args], { input, maxBuffer: 64 << 20 })
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.toString()}`)
  return run.stdout
}

/** Width and height of the first picture of an H.264 stream, as ffprobe decodes it. */
function decodedSize(h264: Uint8Array): string {
  const frame = ffmpeg(['-f', 'h264', '-i', 'pipe:0', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'ppm', 'pipe:1'], h264)
  // A PPM picture begins with text such as "P6 1280 720 255", split by white space, so parts 1 and
  // 2 are width and height. latin1 turns each byte into one character, so pixel bytes after the
  // header cannot break the decoding.
  const header = frame.subarray(0, 32).toString('latin1').split(/\s+/)
  return `${header[1]}x${header[2]}`
}

/**
 * The window as the handlers see it, together with the list of what they sent to it.
 */
interface FakeWindow {
  win: ShellWindow
  sent: Array<{ channel: MessageName; payload: unknown }>
}

/**
 * Registers a fake phone window under its instance id. The window id is a second, separate key:
 * the sender context carries it, and the audio pool is read by it further down.
 */
function phoneWindow(registry: MainRegistry, id: number, instanceId: string): FakeWindow {
  const sent: FakeWindow['sent'] = []
  // Only these three members exist, and the double cast hides that from the compiler; a handler
  // that starts to use another one fails here at run time.
  const win = { id, isDestroyed: () => false, send: (channel: MessageName, payload?: unknown) => sent.push({ channel, payload }) } as unknown as ShellWindow
  registry.cloudPhoneWinPools.set(instanceId, { win, toolWin: null, childrenWin: null, instanceId, updateToolWinPosition() {}, winDestroyed() {} } satisfies CloudPhoneInstanceLike)
  return { win, sent }
}

const ctxOf = (w: FakeWindow): BridgeSender => ({ window: w.win, windowId: w.win.id, url: 'https://nimbora.localhost/phone' })
const bytesOf = (w: FakeWindow, channel: MessageName) => w.sent.filter((s) => s.channel === channel).map((s) => s.payload as Uint8Array)
const joined = (parts: Uint8Array[]) => Buffer.concat(parts.map((p) => Buffer.from(p)))

/**
 * A fresh registry for each call keeps windows and converters of one test out of the next. The
 * hand-over wait is cut to 50 ms, and options come last so that a test can replace the program or
 * the way it is started.
 */
function setup(options: { spawn?: SpawnFn; ffmpegPath?: () => string | null } = {}) {
  const registry = createRegistry()
  const handlers = createMediaHandlers({ registry, handOverWaitMs: 50, ...options })
  return { registry, handlers }
}

let lines: string[] = []
/**
 * Does nothing until captureLog replaces it, so afterEach can call it after tests that capture no
 * log.
 */
let removeSink = () => {}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'media-conv-'))
  // an upright 720x1280 picture, and a detailed one whose H.264 frame is some hundred kilobytes
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc=size=720x1280', '-frames:v', '1', join(dir, 'upright.png')])
  // Random brightness at every pixel hardly compresses, which is what makes the encoded frame
  // large.
  ffmpeg(['-f', 'lavfi', '-i', 'nullsrc=s=1280x720,geq=random(1)*255:128:128', '-frames:v', '1', join(dir, 'noise.png')])
  // two seconds of a tone as Chromium's recorder delivers it by default (WebM with Opus)
  ffmpeg(['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '2', '-c:a', 'libopus', '-f', 'webm', join(dir, 'tone.webm')])
  mkdirSync(join(dir, 'folder'))
  // A sender that drops everything, so the failures provoked below are posted nowhere; afterAll
  // takes it out again.
  setReportSender(() => {})
})
afterAll(() => {
  rmSync(dir, { recursive: true, force: true })
  setReportSender(null)
})
afterEach(() => {
  removeSink()
  // A new array is enough, since the sink reads the variable at each write and does not hold on to
  // the old list.
  lines = []
})
function captureLog(): void {
  removeSink = addLogSink({ write: (_level, text) => lines.push(text) })
}

describe('the picture filter', () => {
  // In the first case the field is 1280x720 and the picture 720x1280. Its height is over 720, so
  // the crop takes the smaller value on each side, 720:720, and the pad then centres that with
  // (1280 - 720) / 2 = 280 pixels on the left and right. Camera type 1 gives transpose=2, type 0
  // gives transpose=3.
  it.each([
    { case: 'a picture taller than the field is cropped to it', imageWidth: 720, imageHeight: 1280, cameraType: 1, filter: 'transpose=2,scale=720:1280,crop=720:720,pad=1280:720:(ow-iw)/2:(oh-ih)/2' },
    { case: 'a picture inside the field is not cropped', imageWidth: 600, imageHeight: 400, cameraType: 1, filter: 'transpose=2,scale=600:400,pad=1280:720:(ow-iw)/2:(oh-ih)/2' },
    { case: 'a wider picture is cropped in width only', imageWidth: 1500, imageHeight: 300, cameraType: 1, filter: 'transpose=2,scale=1500:300,crop=1280:300,pad=1280:720:(ow-iw)/2:(oh-ih)/2' },
    { case: 'the front camera turns the other way', imageWidth: 600, imageHeight: 400, cameraType: 0, filter: 'transpose=3,scale=600:400,pad=1280:720:(ow-iw)/2:(oh-ih)/2' },
  ])('$case', ({ imageWidth, imageHeight, cameraType, filter }) => {
    expect(pictureFilter({ width: 1280, height: 720, imageWidth, imageHeight, cameraType })).toBe(filter)
  })
})

describe('pictures and black frames', () => {
  it.each([
    { case: 'a cropped picture', file: 'upright.png', imageWidth: 720, imageHeight: 1280, cameraType: 1 },
    { case: 'a small front-camera picture', file: 'upright.png', imageWidth: 360, imageHeight: 640, cameraType: 0 },
  ])('$case decodes to the field size', async ({ file, imageWidth, imageHeight, cameraType }) => {
    const { registry, handlers } = setup()
    const w = phoneWindow(registry, 7, 'A')
    handlers.convertImageToVideo(ctxOf(w), { filePath: join(dir, file), width: 1280, height: 720, imageWidth, imageHeight, cameraType })
    // The handler's result comes as a message to the window and not as a return value, so the test
    // polls for it.
    await vi.waitFor(() => expect(bytesOf(w, 'converted-video-data')).toHaveLength(1), { timeout: 10_000 })
    const frame = bytesOf(w, 'converted-video-data')[0]
    // Annex-B: start code, then the sequence parameter set
    expect([...frame.subarray(0, 5)]).toEqual([0, 0, 0, 1, 0x67])
    // The first picture is cropped and padded, the second, 360x640, only padded; both have to end
    // at the size of the field.
    expect(decodedSize(frame)).toBe('1280x720')
  })

  it('a detailed picture of some hundred kilobytes arrives in one message', async () => {
    const { registry, handlers } = setup()
    const w = phoneWindow(registry, 7, 'A')
    handlers.convertImageToVideo(ctxOf(w), { filePath: join(dir, 'noise.png'), width: 1280, height: 720, imageWidth: 720, imageHeight: 1280, cameraType: 1 })
    await vi.waitFor(() => expect(bytesOf(w, 'converted-video-data')).toHaveLength(1), { timeout: 10_000 })
    // The first message alone proves little: a frame cut into pieces would send more soon after,
    // so the count is taken again after a pause.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const frames = bytesOf(w, 'converted-video-data')
    expect(frames).toHaveLength(1)
    // larger than one pipe read, so ffmpeg wrote it in several pieces
    expect(frames[0].byteLength).toBeGreaterThan(200_000)
    expect(decodedSize(frames[0])).toBe('1280x720')
  })

  it('the black frame decodes to the asked size and goes to the asking window only', async () => {
    const { registry, handlers } = setup()
    const a = phoneWindow(registry, 7, 'A')
    const b = phoneWindow(registry, 8, 'B')
    handlers.getNullFrameVideoData(ctxOf(a), { width: 720, height: 1280 })
    await vi.waitFor(() => expect(bytesOf(a, 'null-frame-video-data')).toHaveLength(1), { timeout: 10_000 })
    expect(decodedSize(bytesOf(a, 'null-frame-video-data')[0])).toBe('720x1280')
    // The second window is in the same registry, so a frame sent to all phone windows would show
    // up here.
    expect(b.sent).toEqual([])
    // the same size again is the same frame, without another run
    handlers.getNullFrameVideoData(ctxOf(b), { width: 720, height: 1280 })
    // There is no waiting here on purpose. A stored frame is sent during the call itself, while a
    // new ffmpeg run could not have answered yet, and the list would still be empty.
    expect(bytesOf(b, 'null-frame-video-data')).toEqual(bytesOf(a, 'null-frame-video-data'))
  })
})

describe('refused input', () => {
  // A function, because dir is still empty while the tests are collected; it gets its value in
  // beforeAll.
  const good = () => ({ filePath: join(dir, 'upright.png'), width: 1280, height: 720, imageWidth: 720, imageHeight: 1280, cameraType: 1 })
  it.each<[string, Record<string, unknown>]>([
    ['an option as the path', { filePath: '-i' }],
    ['an address', { filePath: 'http://x' }],
    ['a protocol', { filePath: 'concat:a|b' }],
    ['a relative path', { filePath: 'upright.png' }],
    ['a folder', { filePath: '__folder__' }],
    ['a missing file', { filePath: '/no/such/picture.png' }],
    ['a filter in a size', { imageWidth: '720:0,drawtext' }],
    ['a negative size', { width: -1 }],
    ['a huge size', { imageHeight: 1e9 }],
    ['a fraction', { height: 720.5 }],
    ['a text camera type', { cameraType: '1' }],
  ])('%s', async (_case, change) => {
    captureLog()
    const spawned = vi.fn<SpawnFn>()
    const { registry, handlers } = setup({ spawn: spawned })
    const w = phoneWindow(registry, 7, 'A')
    const options = { ...good(), ...change }
    // The table is built before the temporary folder exists, so this row carries a marker that is
    // turned into the real path here.
    if (options.filePath === '__folder__') options.filePath = join(dir, 'folder')
    handlers.convertImageToVideo(ctxOf(w), options as never)
    handlers.getNullFrameVideoData(ctxOf(w), { width: options.width, height: options.height } as never)
    // Only calls with a file: argument count. In the rows where just the path is bad, the sizes
    // are good, and the black frame asked for above may rightly start a run of its own.
    expect(spawned.mock.calls.filter(([, args]) => args.some((a) => a.startsWith('file:')))).toEqual([])
    expect(lines.some((l) => l.includes('[convert-image-to-video] refused'))).toBe(true)
    expect(w.sent).toEqual([])
  })

  it.each<[string, Record<string, unknown>]>([
    ['a sample rate below 8000', { sampleRate: 4000 }],
    ['a sample rate above 96000', { sampleRate: 192_000 }],
    ['nine channels', { channel: 9 }],
    ['an argument as the rate', { sampleRate: '8000 -f' }],
  ])('microphone: %s', (_case, options) => {
    captureLog()
    const spawned = vi.fn<SpawnFn>()
    const { registry, handlers } = setup({ spawn: spawned })
    const w = phoneWindow(registry, 7, 'A')
    // The single byte is acceptable data, so the refusal can come only from the options.
    handlers.audioTranscoding(ctxOf(w), { data: new Uint8Array([1]), options: options as never })
    // The options have to be checked before anything starts: a refused rate or channel count must
    // not cost a process.
    expect(spawned).not.toHaveBeenCalled()
    expect(lines.some((l) => l.includes('[audio-transcoding] refused'))).toBe(true)
  })

  it('a missing ffmpeg is logged and sends nothing', async () => {
    captureLog()
    const { registry, handlers } = setup({ ffmpegPath: () => join(dir, 'no-ffmpeg') })
    const w = phoneWindow(registry, 7, 'A')
    handlers.audioTranscoding(ctxOf(w), { data: new Uint8Array([1, 2, 3]) })
    handlers.convertImageToVideo(ctxOf(w), good())
    handlers.getNullFrameVideoData(ctxOf(w), { width: 1280, height: 720 })
    // One line for each of the three handlers, naming the program that was not found. The lines
    // are counted without waiting, so they have to be written before the handlers return.
    expect(lines.filter((l) => l.includes('no-ffmpeg'))).toHaveLength(3)
    expect(w.sent).toEqual([])
  })

  it('a failing conversion is logged and sends nothing', async () => {
    captureLog()
    const { registry, handlers } = setup()
    const w = phoneWindow(registry, 7, 'A')
    const broken = join(dir, 'broken.png')
    // The file exists and has an absolute path, so it passes the checks on the input, and the
    // failure comes from ffmpeg itself.
    writeFileSync(broken, 'not a picture')
    handlers.convertImageToVideo(ctxOf(w), { ...good(), filePath: broken })
    await vi.waitFor(() => expect(lines.some((l) => l.includes('[convert-image-to-video] ffmpeg exited with code'))).toBe(true), { timeout: 10_000 })
    expect(w.sent).toEqual([])
  })
})

describe('microphone converters', () => {
  /** The tone in recorder-sized chunks. */
  function chunks(): Uint8Array[] {
    // Copies the Opus data into a new WebM without encoding it again. Writing to a pipe means
    // ffmpeg cannot go back to fill in sizes, as with a live recording.
    const whole = ffmpeg(['-i', join(dir, 'tone.webm'), '-c', 'copy', '-f', 'webm', 'pipe:1'])
    const out: Uint8Array[] = []
    // The copy gives each chunk a buffer of its own instead of a view into the whole. The last
    // chunk is shorter when the length is no multiple of 700.
    for (let at = 0; at < whole.length; at += 700) out.push(new Uint8Array(whole.subarray(at, at + 700)))
    return out
  }
  /** Sample rate and channels of every ADTS header in a stream, and how many. */
  function adts(stream: Buffer): { frames: number; rates: Set<number>; channels: Set<number> } {
    // The position in this list is the four-bit rate index of an ADTS header: 7 stands for 22050,
    // 8 for 16000 and 11 for 8000.
    const RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350]
    const rates = new Set<number>()
    const channels = new Set<number>()
    let frames = 0
    for (let at = 0; at + 7 <= stream.length; frames++) {
      // Each step has to land on the twelve set bits that open a header. Lost, doubled or mixed
      // pieces make the walk miss it, so this also checks that the stream is whole.
      if (stream[at] !== 0xff || (stream[at + 1] & 0xf0) !== 0xf0) throw new Error(`no ADTS header at ${at}`)
      rates.add(RATES[(stream[at + 2] >> 2) & 0x0f])
      // The channel number has three bits over two bytes: the lowest bit of byte 2, then the top
      // two of byte 3. For stereo they are 0 and 10, which gives 2.
      channels.add(((stream[at + 2] & 1) << 2) | (stream[at + 3] >> 6))
      // The frame length has 13 bits, spread as 2, 8 and 3 over bytes 3 to 5, and counts the
      // header too, so adding it leads to the next header. Bytes 0x80, 0x20, 0x7f give 0 + 256 + 3
      // = 259.
      at += ((stream[at + 3] & 3) << 11) | (stream[at + 4] << 3) | (stream[at + 5] >> 5)
    }
    return { frames, rates, channels }
  }

  it('each window gets its own AAC, at its own rate, and the last pieces after the stop', async () => {
    const { registry, handlers } = setup()
    const a = phoneWindow(registry, 7, 'A')
    const b = phoneWindow(registry, 8, 'B')
    const c = phoneWindow(registry, 9, 'C')
    // The chunks alternate between the two windows, so both converters run side by side and any
    // mix-up of their streams would show in the rates.
    for (const chunk of chunks()) {
      handlers.audioTranscoding(ctxOf(a), { data: chunk, options: { sampleRate: 8000 } })
      handlers.audioTranscoding(ctxOf(b), { data: chunk, options: { sampleRate: 16000, channel: 1 } })
    }
    handlers.stopAudioTranscoding(ctxOf(a))
    handlers.stopAudioTranscoding(ctxOf(b))
    // The pool is keyed by the window id as text, and the entry stays with winId 0 once its
    // converter has ended. Waiting for that, and not for a first message, makes sure the pieces
    // sent after the stop are in the list.
    await vi.waitFor(() => expect((registry.cloudPhoneAudioPools.get('7') as { winId: number }).winId).toBe(0), { timeout: 10_000 })
    await vi.waitFor(() => expect((registry.cloudPhoneAudioPools.get('8') as { winId: number }).winId).toBe(0), { timeout: 10_000 })
    const ofA = adts(joined(bytesOf(a, 'audio-aac-complete')))
    const ofB = adts(joined(bytesOf(b, 'audio-aac-complete')))
    // The tone has one channel and this window asked for no number, so the two channels are the
    // handler's default.
    expect(ofA).toMatchObject({ rates: new Set([8000]), channels: new Set([2]) })
    expect(ofB).toMatchObject({ rates: new Set([16000]), channels: new Set([1]) })
    // two seconds: 8000 / 1024 and 16000 / 1024 frames a second, give or take the encoder's delay
    expect(ofA.frames).toBeGreaterThan(14)
    // Two seconds make about 31 frames here (32000 / 1024) and about 15 at the lower rate, so both
    // bounds leave only a little room for loss.
    expect(ofB.frames).toBeGreaterThan(28)
    expect(c.sent).toEqual([])
    expect(a.sent.every((s) => s.channel === 'audio-aac-complete')).toBe(true)
  })

  it('chunks that come while a converter closes start the next one with their options', async () => {
    captureLog()
    // Keeps the arguments of each run, while the spawn below still starts the real program.
    const started: string[][] = []
    const { registry, handlers } = setup({
      spawn: (file, args) => {
        started.push([...args])
        return spawn(file, [...args], { stdio: ['pipe', 'pipe', 'pipe'] })
      },
    })
    const a = phoneWindow(registry, 7, 'A')
    const all = chunks()
    for (const chunk of all) handlers.audioTranscoding(ctxOf(a), { data: chunk, options: { sampleRate: 8000 } })
    handlers.stopAudioTranscoding(ctxOf(a))
    // These follow the stop without a pause, so the exit of the first converter cannot have been
    // noticed yet. They have to be held back for the next run, not written to the closing one or
    // dropped.
    for (const chunk of all) handlers.audioTranscoding(ctxOf(a), { data: chunk, options: { sampleRate: 22050 } })
    await vi.waitFor(() => expect(started).toHaveLength(2), { timeout: 10_000 })
    // The value after -ar is the output rate. Without that flag, indexOf gives -1 and the first
    // argument would be compared, which fails as well.
    expect(started.map((args) => args[args.indexOf('-ar') + 1])).toEqual(['8000', '22050'])
    handlers.stopAudioTranscoding(ctxOf(a))
    // Two clean exits mean that both streams are complete before they are joined and read.
    await vi.waitFor(() => expect(lines.filter((l) => l.includes('ffmpeg process exited with code 0'))).toHaveLength(2), { timeout: 10_000 })
    const stream = joined(bytesOf(a, 'audio-aac-complete'))
    // The walk crosses from the first stream into the second, so it also fails if pieces of the
    // two were sent interleaved.
    expect(adts(stream).rates).toEqual(new Set([8000, 22050]))
    expect(started[0]).toEqual(expect.arrayContaining(['-protocol_whitelist', 'pipe', '-i', 'pipe:0']))
  })
})

describe('the camera hand-over', () => {
  it('tells every other phone window and answers true after the wait', async () => {
    const { registry, handlers } = setup()
    const a = phoneWindow(registry, 7, 'A')
    const b = phoneWindow(registry, 8, 'B')
    const c = phoneWindow(registry, 9, 'C')
    // Not awaited yet, so the next check sees what was sent before the wait is over.
    const answer = handlers.stopOtherWinCamera(ctxOf(b))
    // the others are told at once; the answer waits for them to let go
    expect(a.sent).toHaveLength(1)
    await expect(answer).resolves.toBe(true)
    // The asking window gets no message, or it would stop the camera it is about to use.
    expect([a, b, c].map((w) => w.sent.map((s) => s.channel))).toEqual([['stop-camera'], [], ['stop-camera']])
  })
})

describe('finding ffmpeg', () => {
  // The search path holds just the folder of the program found at the top, so a lookup on PATH has
  // to give that same file.
  const env = { PATH: dirname(FFMPEG) }
  // The first two expected paths need not exist on the test machine: the setting is returned as it
  // stands, and the Windows path is put together from the resources folder with backslashes on any
  // system. The platform is passed in for that reason. The last two rows fall through to PATH.
  it.each([
    ['the setting goes first, installed or not', { ...env, NIMBORA_FFMPEG: '/opt/ff' }, { resources: 'C:\\P\\resources\\app', platform: 'win32' as const }, '/opt/ff'],
    ['an installed Windows client takes its packed copy', env, { resources: 'C:\\P\\resources\\app', platform: 'win32' as const }, 'C:\\P\\resources\\app\\node_modules\\@ffmpeg-installer\\win32-ia32\\ffmpeg.exe'],
    ['elsewhere a packaged mode still looks on PATH', env, { resources: '/opt/app', platform: 'linux' as const }, FFMPEG],
    ['a run from the tree looks on PATH', env, null, FFMPEG],
  ])('%s', (_, vars, packed, expected) => {
    expect(findFfmpeg(vars, packed)).toBe(expected)
  })
})
