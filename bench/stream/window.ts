// The stream through the real phone window: the built client, signed in, opens the service's phone
// again and again in a warm window (the pool's, as the console opens it), on each branch (WebRTC,
// binary frames), headless and headed on Xvfb. Each presented picture's stamp is read back in the
// window's page, so the figures hold from the phone's capture to the window's screen, on this
// machine's clock. Prints, never fails on time.
//
//   node bench/stream/window.ts [--opens 20] [--seconds 60] [--only webrtc|binary] [--headless-only|--headed-only]
//                               [--link none|20ms|40ms-1pct|40ms-3pct|DELAYms[+JITTER][-LOSSpct]] [--overlay canvas|desync]
//
// `--link` puts the service and its phones in one namespace and the client's browser in another,
// joined by a filtered link (link.ts); the rows add the longest freeze (largest gap between shown
// pictures), the key frames the phone sent on request and the load average.
//
// Per row: initPhoneInstanceWin to the first picture shown; glass-to-glass (median, p95) to the
// expected display time, beside the same delay to the presentation time and to the video track's
// output (the decoder's, read by a second sink of the track); touch-to-screen (a click to the first picture shown that was captured after the phone's marker
// moved); pictures shown per second; dropped pictures (gaps in the stamps' frame index); the video
// element's buffered lead at the start and the end of each open (binary frames through an element
// player only). Every row runs in a network namespace of its own (WebRTC needs one; run as root).
//
// The expected display time is the compositor's forecast (a frame or two past the frame it is
// drawn in), not a measurement. A headed row on an Xvfb of the bench's own adds the delay to the
// X screen itself: the first time the picture's stamp is in Xvfb's framebuffer (glass.ts), which
// is where a monitor would scan it out from. `--overlay` also draws each picture at the track's
// output on a canvas over the video (`desync`: a low-latency canvas), so the X screen shows the
// canvas: the same clock for the other way of showing a picture.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import { stripTypeScriptTypes } from 'node:module'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { ensureBuilt, profileOf } from '../../tests/e2e/main/support.ts'
import { findChromium } from '../../tests/e2e/support/browser.ts'
import { describeLink, ensureLinkPackages, freePort, openLink, parseLink, PHONE_ADDRESS, relayLoopbackPort } from './link.ts'
import { runInNetns } from '../../tests/e2e/support/netns.ts'
import { findPlace, watchGlass } from './glass.ts'
import { resetSim, startTestSim, stopSim } from '../../tests/e2e/support/sim.ts'
import { startSignInClient } from '../../tests/e2e/console/support.ts'
import { closePhoneWindow, installForNamespace, openPhoneWindow, signedInMain, until, usablePhones } from '../../tests/e2e/phonePage/support.ts'

type Branch = 'webrtc' | 'binary'

interface Shown {
  index: number
  captureMs: number
  /** expected display time */
  shownMs: number
  /** presentation time: handed to the compositor */
  presentedMs: number
}

interface RowResult {
  branch: Branch
  display: string
  opens: number
  failedOpens: string[]
  firstPicture: number[]
  glass: number[]
  /** the same delays to the presentation time and to the track's delivery (the decoder's output) */
  presented: number[]
  decoded: number[]
  /** capture to the first time the picture's pixels were in the X server's screen (headed, own Xvfb) */
  onScreen: number[]
  /** shown pictures (by the page's count) never seen on the X screen */
  missedOnScreen: number
  touch: number[]
  perSecond: number[]
  dropped: number
  shown: number
  leadStart: number[]
  leadEnd: number[]
  /** Largest gap between two shown pictures, per open. */
  freezes: number[]
  keyFramesOnRequest: number
  load: number[]
  notes: string[]
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const quantile = (xs: number[], q: number) => (xs.length ? sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * q))]! : NaN)
const median = (xs: number[]) => quantile(xs, 0.5)
const fixed = (n: number, digits = 1) => (Number.isNaN(n) ? '-' : n.toFixed(digits))

// The stamp reader of the service's picture, as a script for the window's page.
const STAMP_READER = (() => {
  const source = stripTypeScriptTypes(readFileSync(join(import.meta.dirname, '../../sim/media/stamp.ts'), 'utf8')).replace(/^export /gm, '')
  return `(() => { ${source}; window.benchStamp = { readStamp, STAMP_AREA } })()`
})()

/**
 * Records every presented picture's stamp in the page (`window.benchShown`) from now on, and the
 * time each picture left the video track's source (`window.benchDecoded`: the remote track's
 * decoder, or the WebCodecs player's writes), read by a second sink of the track.
 */
async function watchStamps(page: Page): Promise<void> {
  await page.evaluate(STAMP_READER)
  await page.evaluate((overlay) => {
    type Reader = { readStamp: (at: (x: number, y: number) => number) => { index: number; timeMs: number } | null; STAMP_AREA: { x: number; y: number; width: number; height: number } }
    const w = window as unknown as { benchStamp: Reader; benchShown: Shown[]; benchDecoded: Map<number, number>; benchWatch?: number }
    const { readStamp, STAMP_AREA: area } = w.benchStamp
    // a warm window is watched again at its next open: the earlier track watch ends
    const watch = (w.benchWatch ?? 0) + 1
    w.benchWatch = watch
    w.benchShown = []
    w.benchDecoded = new Map()
    const video = document.getElementById('remoteVideo') as HTMLVideoElement
    const canvas = new OffscreenCanvas(area.width, area.height)
    const context = canvas.getContext('2d', { willReadFrequently: true })!
    const stampOf = (source: CanvasImageSource) => {
      context.clearRect(0, 0, area.width, area.height)
      context.drawImage(source, area.x, area.y, area.width, area.height, 0, 0, area.width, area.height)
      const pixels = context.getImageData(0, 0, area.width, area.height).data
      return readStamp((x, y) => pixels[((y - area.y) * area.width + (x - area.x)) * 4]!)
    }
    const onPicture = (_now: number, meta: VideoFrameCallbackMetadata) => {
      if (video.videoWidth === 720) {
        const stamp = stampOf(video)
        if (stamp) w.benchShown.push({ index: stamp.index, captureMs: stamp.timeMs, shownMs: performance.timeOrigin + meta.expectedDisplayTime, presentedMs: performance.timeOrigin + meta.presentationTime })
      }
      video.requestVideoFrameCallback(onPicture)
    }
    video.requestVideoFrameCallback(onPicture)
    type TProcessor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> }
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TProcessor }).MediaStreamTrackProcessor
    const watched = new WeakSet<MediaStreamTrack>()
    const clones: MediaStreamTrack[] = []
    const look = () => {
      if (w.benchWatch !== watch) return clones.forEach((clone) => clone.stop())
      const track = video.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks()[0] : undefined
      if (Processor && track && track.readyState === 'live' && !watched.has(track)) {
        watched.add(track)
        const clone = track.clone()
        clones.push(clone)
        const reader = new Processor({ track: clone }).readable.getReader()
        const next = (): Promise<void> =>
          reader.read().then(({ value, done }) => {
            if (done || !value) return
            const at = performance.timeOrigin + performance.now()
            if (overlay) {
              let canvas = document.getElementById('benchOverlay') as HTMLCanvasElement | null
              if (!canvas) {
                canvas = document.createElement('canvas')
                canvas.id = 'benchOverlay'
                canvas.width = 720
                canvas.height = 1280
                const r = video.getBoundingClientRect()
                Object.assign(canvas.style, { position: 'fixed', left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px`, zIndex: '99999', pointerEvents: 'none' })
                document.body.appendChild(canvas)
                ;(canvas as unknown as { ctx: CanvasRenderingContext2D }).ctx = canvas.getContext('2d', { desynchronized: overlay === 'desync', alpha: false })!
              }
              ;(canvas as unknown as { ctx: CanvasRenderingContext2D }).ctx.drawImage(value, 0, 0, 720, 1280)
            }
            if (value.displayWidth === 720) {
              const stamp = stampOf(value)
              if (stamp && !w.benchDecoded.has(stamp.index)) w.benchDecoded.set(stamp.index, at - stamp.timeMs)
            }
            value.close()
            return next()
          })
        void next().catch(() => undefined)
      }
      requestAnimationFrame(look)
    }
    look()
  }, process.env.BENCH_OVERLAY ?? '')
}

const decodedOf = (page: Page, indices: number[]) => page.evaluate((list) => list.map((i) => (window as unknown as { benchDecoded: Map<number, number> }).benchDecoded.get(i) ?? NaN), indices)

const shownFrom = (page: Page, from: number) => page.evaluate((n) => (window as unknown as { benchShown: Shown[] }).benchShown.slice(n), from)

/** Where the page thinks its picture is on the screen, in screen pixels. */
const placeGuess = (page: Page) =>
  page.evaluate(() => {
    const rect = document.getElementById('remoteVideo')!.getBoundingClientRect()
    const dpr = devicePixelRatio
    return { left: Math.round((screenX + rect.left) * dpr), top: Math.round((screenY + outerHeight - innerHeight + rect.top) * dpr), scale: (rect.width * dpr) / 720 }
  })

const lead = (page: Page) =>
  page.evaluate(() => {
    const video = document.getElementById('remoteVideo') as HTMLVideoElement
    return video.buffered.length ? video.buffered.end(video.buffered.length - 1) - video.currentTime : NaN
  })

/** One row, in this process (inside its namespace). */
async function runRow(branch: Branch, opens: number, seconds: number, display: string | undefined, browserNetns: string | undefined, framebuffer: string | undefined): Promise<RowResult> {
  // Over a link the service answers on the link's address; its control answers on loopback only.
  const served = await startTestSim(browserNetns ? { host: '0.0.0.0', advertise: PHONE_ADDRESS } : {})
  const sim = browserNetns ? { ...served, url: `http://127.0.0.1:${served.port}` } : served
  await resetSim(sim)
  const install = installForNamespace(served)
  let closeRelay = () => undefined as void
  if (browserNetns) {
    // The browser runs across the link; its debugging port is carried back to this side's loopback.
    const port = await freePort()
    writeFileSync(join(install.root, 'browser.sh'), `#!/bin/sh\nexec ip netns exec '${browserNetns}' ${JSON.stringify(findChromium())} --remote-debugging-port=${port} "$@"\n`)
    closeRelay = await relayLoopbackPort(browserNetns, port)
    // a browser given its port writes no port file: the one the tests read is written here
    const profileDir = join(profileOf(install, 'user').NIMBORA_USER_DATA_DIR, 'browser-profile')
    mkdirSync(profileDir, { recursive: true })
    writeFileSync(join(profileDir, 'DevToolsActivePort'), `${port}\n`)
  }
  const app = await startSignInClient(install, 'user', display)
  const result: RowResult = { branch, display: display ?? 'headless', opens, failedOpens: [], firstPicture: [], glass: [], presented: [], decoded: [], onScreen: [], missedOnScreen: 0, touch: [], perSecond: [], dropped: 0, shown: 0, leadStart: [], leadEnd: [], freezes: [], keyFramesOnRequest: 0, load: [], notes: [] }
  try {
    const main = await signedInMain(app)
    const [listed] = await usablePhones(main)
    const ctx = { sim, app }
    const profile = { streamMode: branch === 'webrtc' ? 1 : 2 }
    // the first open makes the pool's window; every measured open takes a warm one
    await openPhoneWindow(ctx, main, listed!, { profile })
    await closePhoneWindow(ctx, listed!.instanceId)
    for (let i = 0; i < opens; i++) {
      process.stderr.write(`\r${branch} ${result.display}: open ${i + 1}/${opens}`)
      try {
        let asked = 0
        const { phone } = await openPhoneWindow(ctx, main, listed!, {
          profile,
          beforeOpen: async (page) => {
            await watchStamps(page)
            asked = Date.now()
          },
        })
        const [first] = await until(async () => {
          const list = await shownFrom(phone, 0)
          return list.length ? list : null
        })
        result.firstPicture.push(first!.shownMs - asked)
        await new Promise((resolve) => setTimeout(resolve, 500))
        result.leadStart.push(await lead(phone))
        const place = framebuffer ? await findPlace(framebuffer, await placeGuess(phone)) : null
        const glass = framebuffer && place ? watchGlass(framebuffer, place) : null
        if (framebuffer && !place) result.notes.push(`open ${i + 1}: no stamp found on the X screen`)
        const from = (await shownFrom(phone, 0)).length
        const started = Date.now()
        const box = (await phone.locator('#phoneCanvas').boundingBox())!
        const screen = sim.server.media.screenOf(listed!.instanceId)
        const touches: Array<{ clickedAt: number; movedAt: number }> = []
        for (let n = 0; Date.now() - started < seconds * 1000; n++) {
          const before = JSON.stringify(screen.snapshot().marker)
          const x = 0.2 + 0.6 * ((n * 7) % 10) / 10
          const clickedAt = Date.now()
          await phone.mouse.click(box.x + box.width * x, box.y + box.height * (n % 2 ? 0.3 : 0.7))
          // the phone's screen model takes it; pictures captured from then on draw the marker there
          const movedAt = await until(() => (JSON.stringify(screen.snapshot().marker) !== before ? Date.now() : 0), 5000).catch(() => 0)
          if (movedAt) touches.push({ clickedAt, movedAt })
          await new Promise((resolve) => setTimeout(resolve, 1000))
        }
        const elapsed = (Date.now() - started) / 1000
        result.leadEnd.push(await lead(phone))
        const frames = await shownFrom(phone, from)
        if (glass) {
          const { seen } = await glass.stop()
          for (const f of frames) {
            const at = seen.get(f.index)
            if (at === undefined) result.missedOnScreen += 1
            else result.onScreen.push(at - f.captureMs)
          }
        }
        result.shown += frames.length
        result.perSecond.push(frames.length / elapsed)
        result.glass.push(...frames.map((f) => f.shownMs - f.captureMs))
        result.presented.push(...frames.map((f) => f.presentedMs - f.captureMs))
        result.decoded.push(...(await decodedOf(phone, frames.map((f) => f.index))).filter((d) => !Number.isNaN(d)))
        const indices = new Set(frames.map((f) => f.index))
        if (frames.length) result.dropped += Math.max(0, frames.at(-1)!.index - frames[0]!.index + 1 - indices.size)
        for (const t of touches) {
          const seen = frames.find((f) => f.captureMs >= t.movedAt)
          if (seen) result.touch.push(seen.shownMs - t.clickedAt)
        }
        let freeze = 0
        for (let f = 1; f < frames.length; f++) freeze = Math.max(freeze, frames[f]!.shownMs - frames[f - 1]!.shownMs)
        result.freezes.push(freeze)
        const stream = sim.server.media.current(listed!.instanceId)
        result.keyFramesOnRequest += (stream?.peer?.picture ?? stream?.frames?.picture)?.keyFramesOnRequest ?? 0
        await closePhoneWindow(ctx, listed!.instanceId)
      } catch (error) {
        result.failedOpens.push(`open ${i + 1}: ${String(error).split('\n')[0]}`)
        // a window left open would take the next open's place
        await closePhoneWindow(ctx, listed!.instanceId).catch(() => undefined)
      }
    }
    process.stderr.write('\n')
    result.load = loadavg()
    return result
  } finally {
    await app.stop().catch(() => undefined)
    closeRelay()
    install.remove()
    await stopSim(sim)
  }
}

function printRow(row: RowResult): void {
  const name = `${row.branch === 'webrtc' ? 'WebRTC' : 'binary frames'}, ${row.display === 'headless' ? 'headless' : `headed (${row.display})`}`
  console.log(
    [
      name.padEnd(30),
      `opens ${row.opens - row.failedOpens.length}/${row.opens}`,
      `first picture median ${fixed(median(row.firstPicture), 0)} ms (p95 ${fixed(quantile(row.firstPicture, 0.95), 0)})`,
      `glass-to-glass median ${fixed(median(row.glass))} ms, p95 ${fixed(quantile(row.glass, 0.95))} ms`,
      `to presentation median ${fixed(median(row.presented))} ms, p95 ${fixed(quantile(row.presented, 0.95))} ms`,
      `to the track's output median ${fixed(median(row.decoded))} ms, p95 ${fixed(quantile(row.decoded, 0.95))} ms (${row.decoded.length} pictures)`,
      ...(row.onScreen.length || row.missedOnScreen ? [`on the X screen median ${fixed(median(row.onScreen))} ms, p95 ${fixed(quantile(row.onScreen, 0.95))} ms (${row.missedOnScreen} shown pictures never seen there)`] : []),
      `touch-to-screen median ${fixed(median(row.touch))} ms (${row.touch.length} touches)`,
      `shown ${fixed(median(row.perSecond))}/s`,
      `dropped ${row.dropped} of ${row.shown + row.dropped}`,
      `lead ${fixed(median(row.leadStart) * 1000, 0)} -> ${fixed(median(row.leadEnd) * 1000, 0)} ms`,
      `longest freeze median ${fixed(median(row.freezes), 0)} ms (worst ${fixed(Math.max(...row.freezes), 0)})`,
      `key frames on request ${row.keyFramesOnRequest}`,
      `load ${row.load.map((l) => l.toFixed(2)).join(' ')}`,
    ].join('  '),
  )
  for (const f of [...row.failedOpens, ...row.notes]) console.log(`  ${f}`)
}

const framebufferDir = (display: string) => `/tmp/bench-stream-fb${display.slice(1)}`
const framebufferOf = (display: string) => join(framebufferDir(display), 'Xvfb_screen0')

function startXvfb(display: string): ChildProcess | null {
  if (existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)) return null
  mkdirSync(framebufferDir(display), { recursive: true })
  return spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '-fbdir', framebufferDir(display)], { stdio: 'ignore' })
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const option = (name: string, fallback: number) => (args.includes(name) ? Number(args[args.indexOf(name) + 1]) : fallback)
  const opens = option('--opens', 20)
  const seconds = option('--seconds', 60)
  const only = args.includes('--only') ? args[args.indexOf('--only') + 1] : null
  const headed = process.env.BENCH_DISPLAY ?? ':120'
  const displays: Array<string | undefined> = args.includes('--headless-only') ? [undefined] : args.includes('--headed-only') ? [headed] : [undefined, headed]
  if (args.includes('--overlay')) process.env.BENCH_OVERLAY = args[args.indexOf('--overlay') + 1]
  const link = args.includes('--link') ? parseLink(args[args.indexOf('--link') + 1] ?? '') : null
  if (link) await ensureLinkPackages()
  ensureBuilt()
  console.log(`stream bench through the phone window: 720x1280@30, ${opens} opens of ${seconds} s per row, Node ${process.version}`)
  console.log(`link: ${link ? describeLink(link) : 'loopback inside one namespace'}; load average at the start ${loadavg().map((l) => l.toFixed(2)).join(' ')}`)
  for (const display of displays) {
    const xvfb = display ? startXvfb(display) : null
    if (xvfb) await new Promise((resolve) => setTimeout(resolve, 700))
    try {
      for (const branch of (['webrtc', 'binary'] as const).filter((b) => !only || b === only)) {
        const opened = link ? await openLink(link, 'window', findChromium()) : null
        try {
          const run = await runInNetns(process.execPath, ['--experimental-transform-types', '--no-warnings', fileURLToPath(import.meta.url), '--row', branch, String(opens), String(seconds), display ?? '', opened?.browserNetns ?? '', display && xvfb ? framebufferOf(display) : ''], {
            timeoutMs: opens * (seconds + 30) * 1000 + 120_000,
            netns: opened?.phoneNetns,
          })
          const last = run.stdout.trim().split('\n').at(-1) ?? ''
          if (run.code !== 0 || !last.startsWith('{')) {
            console.log(`${branch} ${display ?? 'headless'}: failed (exit ${run.code})\n${run.stderr.slice(-2000)}`)
            continue
          }
          printRow(JSON.parse(last) as RowResult)
        } finally {
          opened?.close()
        }
      }
    } finally {
      if (xvfb?.pid) process.kill(xvfb.pid)
    }
  }
}

if (process.argv[2] === '--row') {
  const [, branch, opens, seconds, display, browserNetns, framebuffer] = process.argv.slice(2)
  const result = await runRow(branch as Branch, Number(opens), Number(seconds), display || undefined, browserNetns || undefined, framebuffer || undefined)
  process.stdout.write(`${JSON.stringify(result)}\n`)
  process.exit(0)
} else {
  await main()
}
