// Glass-to-glass figures of the real stream engine on loopback: the simulated phone sends the
// stamped 720x1280@30 test picture (ffmpeg/x264 baseline, zero latency) and the page reads each
// presented picture's stamp with requestVideoFrameCallback; delay = display time minus capture time,
// both on this machine's clock. Prints, never fails on time.
//
//   npm run bench:stream [-- --seconds 60] [-- --long] [-- --headed] [-- --only webrtc|element|webcodecs]
//
// Rows: WebRTC; binary frames with the element player (MSE); binary frames with the WebCodecs
// player, beside its decoder's own output time. Every row runs in a network namespace of its own
// (WebRTC needs one; run as root). `--long` runs 300 s per branch and prints the delay of each
// minute, for growth. `--headed` shows the page on an X display (Xvfb :119 when none is set).

import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../../tests/e2e/support/browser.ts'
import { runInNetns } from '../../tests/e2e/support/netns.ts'
import { buildEngineHarness } from '../../tests/e2e/media/buildHarness.ts'
import { openEngine, PHONE_ID, shownAfter, type TMode } from '../../tests/e2e/media/engineScenario.ts'
import { MEDIA_BROWSER_ARGS, until } from '../../tests/e2e/media/support.ts'
import type { IShownFrame, TPlayer } from '../../tests/e2e/media/engine/engine.ts'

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
  decoderMedian: number | null
  decoderP95: number | null
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const quantile = (xs: number[], q: number) => (xs.length ? sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * q))] : NaN)
const median = (xs: number[]) => quantile(xs, 0.5)
const fixed = (n: number | null, digits = 1) => (n === null || Number.isNaN(n) ? '-' : n.toFixed(digits))

/** utime + stime, in seconds, of the browser's processes below this one (not the phone's encoder). */
function descendantCpuSeconds(): number {
  const ticks = 100
  const parents = new Map<number, number>()
  const cpu = new Map<number, number>()
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      parents.set(Number(entry), Number(fields[1]))
      if (/chrom/i.test(stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')))) cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / ticks)
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0
  for (const [pid, seconds] of cpu) {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) {
        total += seconds
        break
      }
    }
  }
  return total
}

function delays(frames: IShownFrame[]): number[] {
  return frames.map((f) => f.shownMs - f.captureMs)
}

/** One row, in this process (inside its namespace). */
async function runRow(pageDir: string, mode: TMode, player: TPlayer, seconds: number, headed: boolean): Promise<RowResult> {
  const name = mode === 'webrtc' ? 'WebRTC' : `binary, ${player === 'element' ? 'element player (MSE)' : 'WebCodecs player'}`
  const browser = await chromium.launch({ executablePath: findChromium(), headless: !headed, args: MEDIA_BROWSER_ARGS })
  try {
    const measureDecoder = player === 'webcodecs' && mode === 'binary'
    const run = await openEngine(browser, pageDir, mode, player, { measureDecoder, audio: false })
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
      const t0 = measured[0]?.shownMs ?? started
      const tEnd = measured.at(-1)?.shownMs ?? started
      const first5 = delays(measured.filter((f) => f.shownMs - t0 < 5000))
      const last5 = delays(measured.filter((f) => tEnd - f.shownMs < 5000))
      const perMinute: number[] = []
      for (let m = 0; m * 60_000 < tEnd - t0; m++) perMinute.push(median(delays(measured.filter((f) => f.shownMs - t0 >= m * 60_000 && f.shownMs - t0 < (m + 1) * 60_000))))
      const indices = new Set(measured.map((f) => f.index))
      const span = measured.length ? measured.at(-1)!.index - measured[0].index + 1 : 0
      const dropped = Math.max(0, span - indices.size)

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
        decoderMedian: decoder.length ? median(decoder) : null,
        decoderP95: decoder.length ? quantile(decoder, 0.95) : null,
      }
    } finally {
      await run.close()
    }
  } finally {
    await browser.close()
  }
}

function printRow(row: RowResult, long: boolean): void {
  const cells = [
    row.name.padEnd(32),
    `median ${fixed(row.median).padStart(6)} ms`,
    `p95 ${fixed(row.p95).padStart(6)} ms`,
    `shown ${String(row.shown).padStart(5)}`,
    `dropped ${String(row.dropped).padStart(4)} (${fixed(row.droppedPercent)} %)`,
    `first 5 s ${fixed(row.first5).padStart(6)} ms`,
    `last 5 s ${fixed(row.last5).padStart(6)} ms`,
    `CPU ${fixed(row.cpuPerStreamSecond, 2)} s/s`,
    `reconnect gap ${row.reconnectGapMs === null ? '-' : Math.round(row.reconnectGapMs)} ms`,
    `back ${row.backAfterFirstMs === null ? '-' : Math.round(row.backAfterFirstMs)} ms after the new stream's first picture`,
  ]
  if (row.decoderMedian !== null) cells.push(`decoder output median ${fixed(row.decoderMedian)} ms, p95 ${fixed(row.decoderP95)} ms`)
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
  const xvfb = headed ? startXvfb() : null
  const dir = mkdtempSync(join(tmpdir(), 'stream-bench-'))
  try {
    if (xvfb) await new Promise((resolve) => setTimeout(resolve, 500))
    await buildEngineHarness(dir)
    console.log(`stream bench: 720x1280@30, ${seconds} s per row, ${headed ? `headed on ${process.env.DISPLAY}` : 'headless'}, Node ${process.version}`)
    const onlyAt = args.indexOf('--only')
    const only = onlyAt >= 0 ? args[onlyAt + 1] : null
    for (const [mode, player] of ROWS.filter(([m, p]) => !only || only === (m === 'webrtc' ? 'webrtc' : p))) {
      const run = await runInNetns(process.execPath, [fileURLToPath(import.meta.url), '--row', dir, mode, player, String(seconds), headed ? 'headed' : 'headless'], {
        timeoutMs: (seconds + 120) * 1000,
      })
      const lastLine = run.stdout.trim().split('\n').at(-1) ?? ''
      if (run.code !== 0 || !lastLine.startsWith('{')) {
        console.log(`${mode} ${player}: failed (exit ${run.code})\n${run.stderr.slice(-2000)}`)
        continue
      }
      printRow(JSON.parse(lastLine) as RowResult, long)
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
    if (xvfb?.pid) process.kill(xvfb.pid)
  }
}

if (process.argv[2] === '--row') {
  const [, dir, mode, player, seconds, display] = process.argv.slice(2)
  const result = await runRow(dir, mode as TMode, player as TPlayer, Number(seconds), display === 'headed')
  process.stdout.write(`${JSON.stringify(result)}\n`)
} else {
  await main()
}
