// Glass-to-glass figures of the real stream engine on loopback: the simulated phone sends the
// stamped 720x1280@30 test picture (ffmpeg/x264 baseline, zero latency) and the page reads each
// presented picture's stamp with requestVideoFrameCallback; delay = expected display time minus
// capture time, both on this machine's clock, beside the same delay to the presentation time and
// to the decoder's output (the WebCodecs player's, or the remote track's for WebRTC). Prints, never
// fails on time.
//
//   npm run bench:stream [-- --seconds 60] [-- --long] [-- --headed] [-- --only webrtc|element|webcodecs[,...]]
//                        [-- --link none|20ms|40ms-1pct|40ms-3pct|DELAYms[+JITTER][-LOSSpct]] [-- --repeat 2] [-- --level 0-4]
//
// `--link` puts the phone's service and the browser in two namespaces joined by a filtered link
// (link.ts: delay, jitter, loss) and adds, per row, the longest freeze (largest gap between shown
// pictures), the quality level the engine chose (`--level`, default 0: automatic), the peer
// connection's retransmission and key-frame requests and its round trip, and the load average.
//
// Rows: WebRTC; binary frames with the element player (MSE); binary frames with the WebCodecs
// player. Every row runs in a network namespace of its own
// (WebRTC needs one; run as root). `--long` runs 300 s per branch and prints the delay of each
// minute, for growth. `--headed` shows the page on an X display (Xvfb :119 when none is set).

import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../../tests/e2e/support/browser.ts'
import { runInNetns } from '../../tests/e2e/support/netns.ts'
import { buildEngineHarness } from '../../tests/e2e/media/buildHarness.ts'
import { openEngine, PHONE_ID, shownAfter, type TMode } from '../../tests/e2e/media/engineScenario.ts'
import { MEDIA_BROWSER_ARGS, until } from '../../tests/e2e/media/support.ts'
import type { IShownFrame, TPlayer } from '../../tests/e2e/media/engine/engine.ts'
import { describeLink, ensureLinkPackages, openLink, parseLink, PHONE_ADDRESS } from './link.ts'
import { processesUnder, TICKS } from '../processes.ts'

interface RowResult {
  name: string
  seconds: number
  median: number
  p95: number
  shown: number
  dropped: number
  droppedPercent: number
  first5: number
  last5: number
  perMinute: number[]
  cpuPerStreamSecond: number
  reconnectGapMs: number | null
  /** From the new stream's first captured picture to the first picture shown after the reconnect. */
  backAfterFirstMs: number | null
  /** The same delay to the presentation time (the picture handed to the compositor). */
  presentedMedian: number
  presentedP95: number
  decoderMedian: number | null
  decoderP95: number | null
  /** Largest gap between two shown pictures. */
  longestFreezeMs: number
  /** The last level automatic quality chose, or the fixed one. */
  level: number
  levelChanges: number
  peer: PeerFigures | null
  load: number[]
}

interface PeerFigures {
  nacks: number
  plis: number
  firs: number
  roundTripMs: number | null
  framesReceived: number
  framesDecoded: number
  packetsLost: number
}

/** Keeps every peer connection the page makes, for its statistics. */
const PEER_WATCH = `(() => {
  const Native = window.RTCPeerConnection
  const peers = []
  window.benchPeers = peers
  window.RTCPeerConnection = class extends Native { constructor(...args) { super(...args); peers.push(this) } }
})()`

interface RowOptions {
  seconds: number
  headed: boolean
  level: number
  /** The phone's address on the link and the program that starts the browser across it. */
  link: { host: string; browser: string } | null
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const quantile = (xs: number[], q: number) => (xs.length ? sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * q))] : NaN)
const median = (xs: number[]) => quantile(xs, 0.5)
const fixed = (n: number | null, digits = 1) => (n === null || Number.isNaN(n) ? '-' : n.toFixed(digits))

/** utime + stime, in seconds, of the browser's processes below this one (not the phone's encoder). */
function descendantCpuSeconds(): number {
  return processesUnder(process.pid)
    .filter((p) => /chrom/i.test(p.name))
    .reduce((sum, p) => sum + p.cpuTicks / TICKS, 0)
}

function delays(frames: IShownFrame[]): number[] {
  return frames.map((f) => f.shownMs - f.captureMs)
}

/** One row, in this process (inside its namespace). */
async function runRow(pageDir: string, mode: TMode, player: TPlayer, options: RowOptions): Promise<RowResult> {
  const { seconds, headed } = options
  const name = mode === 'webrtc' ? 'WebRTC' : `binary, ${player === 'element' ? 'element player (MSE)' : 'WebCodecs player'}`
  const browser = await chromium.launch({ executablePath: options.link?.browser ?? findChromium(), headless: !headed, args: MEDIA_BROWSER_ARGS })
  try {
    // the WebCodecs player reports its decoder's output; WebRTC's is read off the remote track
    const measureDecoder = player === 'webcodecs'
    const run = await openEngine(browser, pageDir, mode, player, { measureDecoder, audio: false, host: options.link?.host, level: options.level, initScript: PEER_WATCH })
    try {
      await until('the first frame', async () => (await run.state()).events.some((e) => e.code === 500004), 30_000)
      // A second to settle, then the window measured.
      await new Promise((resolve) => setTimeout(resolve, 1000))
      const from = (await run.state()).shownCount
      const decoderFrom = measureDecoder ? (await run.page.evaluate(() => window.engine.decoderOutput().length)) : 0
      const cpuStart = descendantCpuSeconds()
      const started = Date.now()
      const frames: IShownFrame[] = []
      // Fetched as it goes, so the page never hands over a long list at once.
      while (Date.now() - started < seconds * 1000) {
        await new Promise((resolve) => setTimeout(resolve, 2000))
        frames.push(...(await run.state(from + frames.length)).shown)
      }
      const cpu = descendantCpuSeconds() - cpuStart
      const elapsed = (Date.now() - started) / 1000
      const decoder = measureDecoder ? (await run.page.evaluate((n) => window.engine.decoderOutput(n), decoderFrom)).map((d) => d.outputMs - d.captureMs) : []
      const measured = frames.filter((f) => f.shownMs - started <= seconds * 1000)
      const all = delays(measured)
      const presented = measured.map((f) => f.presentedMs - f.captureMs)
      const t0 = measured[0]?.shownMs ?? started
      const tEnd = measured.at(-1)?.shownMs ?? started
      const first5 = delays(measured.filter((f) => f.shownMs - t0 < 5000))
      const last5 = delays(measured.filter((f) => tEnd - f.shownMs < 5000))
      const perMinute: number[] = []
      for (let m = 0; m * 60_000 < tEnd - t0; m++) perMinute.push(median(delays(measured.filter((f) => f.shownMs - t0 >= m * 60_000 && f.shownMs - t0 < (m + 1) * 60_000))))
      const indices = new Set(measured.map((f) => f.index))
      const span = measured.length ? measured.at(-1)!.index - measured[0].index + 1 : 0
      const dropped = Math.max(0, span - indices.size)
      let longestFreezeMs = 0
      for (let i = 1; i < measured.length; i++) longestFreezeMs = Math.max(longestFreezeMs, measured[i].shownMs - measured[i - 1].shownMs)
      const peer = mode === 'webrtc' ? await peerFigures(run.page) : null
      const logs = (await run.state()).logs
      const switches = logs.map((line) => /自动模式切换 - (\d)/.exec(line)?.[1]).filter((level): level is string => Boolean(level))
      const level = switches.length ? Number(switches.at(-1)) : options.level
      const load = loadavg()

      // The phone drops its socket: the gap is from the last picture of the old stream to the first of the new.
      const lastBefore = (await run.state((await run.state()).shownCount - 1)).shown.at(-1)
      const droppedAt = Date.now()
      await run.media.drop(PHONE_ID)
      let gap: number | null = null
      let back: number | null = null
      try {
        const after = await until('the new stream', async () => {
          const list = shownAfter((await run.state(from + frames.length)).shown, droppedAt)
          return list.length > 0 ? list : null
        }, 20_000)
        gap = lastBefore ? after[0].shownMs - lastBefore.shownMs : null
        // The new stream counts its pictures from 0, one every 1/30 s.
        back = after[0].shownMs - (after[0].captureMs - (after[0].index * 1000) / 30)
      } catch {
        gap = null
      }
      return {
        name,
        seconds: elapsed,
        median: median(all),
        p95: quantile(all, 0.95),
        shown: measured.length,
        dropped,
        droppedPercent: span ? (dropped / span) * 100 : 0,
        first5: median(first5),
        last5: median(last5),
        perMinute,
        cpuPerStreamSecond: cpu / elapsed,
        reconnectGapMs: gap,
        backAfterFirstMs: back,
        presentedMedian: median(presented),
        presentedP95: quantile(presented, 0.95),
        decoderMedian: decoder.length ? median(decoder) : null,
        decoderP95: decoder.length ? quantile(decoder, 0.95) : null,
        longestFreezeMs,
        level,
        levelChanges: switches.length,
        peer,
        load,
      }
    } finally {
      await run.close()
    }
  } finally {
    await browser.close()
  }
}

/** The video receiver's counters, summed over the page's peer connections. */
function peerFigures(page: import('playwright-core').Page): Promise<PeerFigures> {
  return page.evaluate(async () => {
    const figures = { nacks: 0, plis: 0, firs: 0, roundTripMs: null as number | null, framesReceived: 0, framesDecoded: 0, packetsLost: 0 }
    for (const pc of (window as unknown as { benchPeers: RTCPeerConnection[] }).benchPeers) {
      if (pc.connectionState === 'closed') continue
      const stats = await pc.getStats()
      stats.forEach((report: Record<string, unknown>) => {
        const n = (key: string) => (typeof report[key] === 'number' ? (report[key] as number) : 0)
        if (report.type === 'inbound-rtp' && report.kind === 'video') {
          figures.nacks += n('nackCount')
          figures.plis += n('pliCount')
          figures.firs += n('firCount')
          figures.framesReceived += n('framesReceived')
          figures.framesDecoded += n('framesDecoded')
          figures.packetsLost += n('packetsLost')
        } else if (report.type === 'candidate-pair' && report.nominated && typeof report.currentRoundTripTime === 'number') {
          figures.roundTripMs = report.currentRoundTripTime * 1000
        }
      })
    }
    return figures
  })
}

function printRow(row: RowResult, long: boolean): void {
  const cells = [
    row.name.padEnd(32),
    `median ${fixed(row.median).padStart(6)} ms`,
    `p95 ${fixed(row.p95).padStart(6)} ms`,
    `to presentation median ${fixed(row.presentedMedian)} ms, p95 ${fixed(row.presentedP95)} ms`,
    `shown ${String(row.shown).padStart(5)}`,
    `dropped ${String(row.dropped).padStart(4)} (${fixed(row.droppedPercent)} %)`,
    `first 5 s ${fixed(row.first5).padStart(6)} ms`,
    `last 5 s ${fixed(row.last5).padStart(6)} ms`,
    `CPU ${fixed(row.cpuPerStreamSecond, 2)} s/s`,
    `reconnect gap ${row.reconnectGapMs === null ? '-' : Math.round(row.reconnectGapMs)} ms`,
    `back ${row.backAfterFirstMs === null ? '-' : Math.round(row.backAfterFirstMs)} ms after the new stream's first picture`,
  ]
  if (row.decoderMedian !== null) cells.push(`decoder output median ${fixed(row.decoderMedian)} ms, p95 ${fixed(row.decoderP95)} ms`)
  cells.push(`longest freeze ${Math.round(row.longestFreezeMs)} ms`, `level ${row.level} (${row.levelChanges} automatic changes)`)
  if (row.peer) {
    const p = row.peer
    cells.push(`retransmission requests ${p.nacks}`, `key-frame requests ${p.plis + p.firs} (PLI ${p.plis}, FIR ${p.firs})`, `packets lost ${p.packetsLost}`, `round trip ${fixed(p.roundTripMs, 0)} ms`)
  }
  cells.push(`load ${row.load.map((l) => l.toFixed(2)).join(' ')}`)
  console.log(cells.join('  '))
  if (long) console.log(`${''.padEnd(32)}  median per minute: ${row.perMinute.map((m) => `${fixed(m)} ms`).join(', ')}`)
}

function startXvfb(): ChildProcess | null {
  if (process.env.DISPLAY) return null
  process.env.DISPLAY = ':119'
  if (existsSync('/tmp/.X11-unix/X119')) return null
  return spawn('Xvfb', [':119', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' })
}

const ROWS: Array<[TMode, TPlayer]> = [
  ['webrtc', 'webcodecs'],
  ['binary', 'element'],
  ['binary', 'webcodecs'],
]

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const long = args.includes('--long')
  const headed = args.includes('--headed')
  const secondsAt = args.indexOf('--seconds')
  const seconds = secondsAt >= 0 ? Number(args[secondsAt + 1]) : long ? 300 : 60
  const option = (flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined)
  const link = option('--link') === undefined ? null : parseLink(option('--link') ?? '')
  const repeat = Number(option('--repeat') ?? 1)
  const level = Number(option('--level') ?? 0)
  if (!Number.isInteger(repeat) || repeat < 1) throw new Error('--repeat takes a whole number from 1')
  if (!Number.isInteger(level) || level < 0 || level > 4) throw new Error('--level takes 0 (automatic) to 4')
  if (link) await ensureLinkPackages()
  const xvfb = headed ? startXvfb() : null
  const dir = mkdtempSync(join(tmpdir(), 'stream-bench-'))
  try {
    if (xvfb) await new Promise((resolve) => setTimeout(resolve, 500))
    await buildEngineHarness(dir)
    console.log(`stream bench: 720x1280@30, ${seconds} s per row, ${headed ? `headed on ${process.env.DISPLAY}` : 'headless'}, Node ${process.version}`)
    console.log(`link: ${link ? describeLink(link) : 'loopback inside one namespace'}; level ${level === 0 ? '0 (automatic)' : level}; load average at the start ${loadavg().map((l) => l.toFixed(2)).join(' ')}`)
    const onlyAt = args.indexOf('--only')
    const only = onlyAt >= 0 ? args[onlyAt + 1].split(',') : null
    for (let round = 1; round <= repeat; round++) {
      if (repeat > 1) console.log(`round ${round}/${repeat}`)
      for (const [mode, player] of ROWS.filter(([m, p]) => !only || only.includes(m === 'webrtc' ? 'webrtc' : p))) {
        const opened = link ? await openLink(link, 'stream', findChromium()) : null
        try {
          const rowArgs = [fileURLToPath(import.meta.url), '--row', dir, mode, player, String(seconds), headed ? 'headed' : 'headless', String(level)]
          if (opened) rowArgs.push(PHONE_ADDRESS, opened.browserWrapper)
          const run = await runInNetns(process.execPath, rowArgs, { timeoutMs: (seconds + 120) * 1000, netns: opened?.phoneNetns })
          const lastLine = run.stdout.trim().split('\n').at(-1) ?? ''
          if (run.code !== 0 || !lastLine.startsWith('{')) {
            console.log(`${mode} ${player}: failed (exit ${run.code})\n${run.stderr.slice(-2000)}`)
            continue
          }
          printRow(JSON.parse(lastLine) as RowResult, long)
        } finally {
          opened?.close()
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
    if (xvfb?.pid) process.kill(xvfb.pid)
  }
}

if (process.argv[2] === '--row') {
  const [, dir, mode, player, seconds, display, level, host, browser] = process.argv.slice(2)
  const result = await runRow(dir, mode as TMode, player as TPlayer, {
    seconds: Number(seconds),
    headed: display === 'headed',
    level: Number(level),
    link: host && browser ? { host, browser } : null,
  })
  process.stdout.write(`${JSON.stringify(result)}\n`)
} else {
  await main()
}
