/*
 * Measures how many phone pictures the console draws, how late they are and how busy the page's
 * main thread gets, once with pictures pushed over sockets and once with pictures asked for over
 * HTTP. A probe planted in the page collects counts and delays on a window object; each phase
 * reads it once to discard the warm-up, runs a timed window, then reads it again for the figures.
 * The probe must be in place before the first group is listed. CPU shares come from the browser's
 * own metrics and from /proc, so this needs Linux. Results go to the console as text.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { loadavg } from 'node:os'
import type { Page } from 'playwright-core'
import { lastSeq, recordedRequests, type TestSim } from '../../tests/e2e/support/sim.ts'
import { control, onView, seedGroup, signedInConsole, waitFor } from '../../tests/e2e/console/support.ts'
import { withClient } from '../client.ts'
import { processesUnder, readStat, TICKS } from '../processes.ts'

const SCREENSHOT = '/cpEdge/sub/ins/ctrl/screenshot'
/**
 * Body of a function run inside the page, used when the wait for HTTP requests fails. lastAsk is
 * the age of the last request in milliseconds, or the raw falsy value when none was noted.
 */
const LOOP_STATE = `
  const { isStartGetPhoneScreenshot, stopSgGetPhoneScreenshot, reqScreenshotTime } = view.thumbnails.loop
  const screen = instance.appContext.config.globalProperties.$pinia._s.get('screen')
  return { listed: view.listData.length, first: view.listData[0]?.instanceCode, visible: view.thumbnails.getVisibleAreaInstance('id').length,
    sockets: screen.useWsScreen, running: isStartGetPhoneScreenshot, stopped: stopSgGetPhoneScreenshot, lastAsk: reqScreenshotTime && Date.now() - reqScreenshotTime }
`

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
/**
 * Takes the value at index floor(n * p / 100) of the sorted list: with 20 values the median is
 * index 10 and p95 is index 19, the largest. The min keeps p = 100 inside the list, and an empty
 * list gives 0.
 */
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? 0
const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(8)
const line = (name: string, text: string) => console.log(`${name.padEnd(50)} ${text}`)

async function framesSent(sim: TestSim): Promise<number> {
  const reply = await fetch(`${sim.url}/__sim/screen-proxies`)
  const { proxies } = (await reply.json()) as { proxies: { sockets: { framesSent: number }[] }[] }
  // A running total over the sockets of all proxies, so a rate needs the difference of two
  // readings.
  return proxies.flatMap((p) => p.sockets).reduce((n, s) => n + s.framesSent, 0)
}

/**
 * Counts drawn pictures (a card's kept picture drawn again is not one), those replaced by a newer
 * picture of the same phone before they were drawn, and on the socket path the delay from capture
 * to drawn.
 */
function installProbe(page: Page): Promise<unknown> {
  // The script patches the onmessage setter on WebSocket.prototype, so only handlers assigned
  // after it has run are measured. A frame counts when it is longer than 72 bytes: the id fills
  // bytes 0 to 63 and the capture time, a big-endian 64-bit millisecond value, bytes 64 to 71. The
  // maps keep one entry per phone, the newest, and a drawn picture is timed against that entry.
  // The listener for drawn pictures uses the capture phase, which reaches the document even for
  // events that do not bubble.
  return onView(
    page,
    `
    const pinia = instance.appContext.config.globalProperties.$pinia
    const store = pinia._s.get('screen')
    const stats = view.thumbnails.painter?.stats
    const probe = { received: 0, withBitmap: 0, drawn: 0, delays: [], handedDelays: [], drawnDelays: [], captured: new Map(), handedAt: new Map(), replacedAt: stats?.replaced ?? 0, stats }
    window.__thumbProbe = probe
    // When each frame reached the page's socket: the local service's own lateness is then told
    // apart from the client's.
    probe.socketDelays = []
    probe.clientDelays = []
    probe.arrivedAt = new Map()
    const described = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')
    Object.defineProperty(WebSocket.prototype, 'onmessage', {
      configurable: true,
      get() { return described.get.call(this) },
      set(handler) {
        described.set.call(this, handler && function (event) {
          const data = event.data
          if (data instanceof ArrayBuffer && data.byteLength > 72) {
            const now = Date.now()
            // The id is NUL-padded: read up to its end at once (a byte at a time cost the page more
            // than its own handling of the frame).
            const head = new Uint8Array(data, 0, 64)
            const end = head.indexOf(0)
            const id = String.fromCharCode.apply(null, end < 0 ? head : head.subarray(0, end))
            probe.socketDelays.push(now - Number(new DataView(data).getBigInt64(64, false)))
            probe.arrivedAt.set(id, now)
          }
          return handler.call(this, event)
        })
      },
    })
    store.$onAction(({ name, after }) => {
      if (name === 'handlePictureData') after((r) => {
        if (!r) return
        probe.received++
        if (r.bitmap) probe.withBitmap++
        const now = Date.now()
        probe.captured.set(r.instanceId, r.timestamp)
        probe.handedAt.set(r.instanceId, now)
        probe.handedDelays.push(now - r.timestamp)
      })
    })
    document.addEventListener('thumbnail-drawn', (event) => {
      if (event.detail?.fresh === false) return
      probe.drawn++
      const id = event.target.dataset.instanceId
      const at = probe.captured.get(id)
      if (at) probe.delays.push(Date.now() - at)
      const handed = probe.handedAt.get(id)
      if (handed) probe.drawnDelays.push(Date.now() - handed)
      const arrived = probe.arrivedAt.get(id)
      if (arrived) probe.clientDelays.push(Date.now() - arrived)
    }, true)
    `,
  )
}

/**
 * The part of the page's probe object that is read from here; its maps stay in the page. stats
 * belongs to the painter and may be absent, and replacedAt is the value its counter had at the
 * last reading.
 */
interface IProbe {
  received: number
  withBitmap: number
  drawn: number
  delays: number[]
  handedDelays: number[]
  drawnDelays: number[]
  socketDelays: number[]
  clientDelays: number[]
  replacedAt: number
  stats?: { replaced: number }
}

/**
 * Takes the figures gathered since the previous call and starts a new period, so calling it is
 * never a mere look: whoever calls it ends the running measurement.
 */
const probe = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __thumbProbe: IProbe }).__thumbProbe
    // The painter's counter is not ours to reset, so the share of this period is a difference: 40
    // at the last reading and 55 now give 15.
    const replaced = (p.stats?.replaced ?? 0) - p.replacedAt
    const out = { received: p.received, withBitmap: p.withBitmap, drawn: p.drawn, delays: [...p.delays], handedDelays: [...p.handedDelays], drawnDelays: [...p.drawnDelays], socketDelays: [...p.socketDelays], clientDelays: [...p.clientDelays], replaced }
    // Reading and clearing happen in one synchronous run in the page, so no picture falls between
    // them. The maps of capture, hand-over and arrival times are kept: a picture that arrived
    // before the reset and is drawn after it still gets its delays.
    p.received = 0
    p.withBitmap = 0
    p.drawn = 0
    p.delays = []
    p.handedDelays = []
    p.drawnDelays = []
    p.socketDelays = []
    p.clientDelays = []
    p.replacedAt = p.stats?.replaced ?? 0
    return out
  })

const load = () => loadavg().map((n) => n.toFixed(2)).join(' ')

/** Each renderer process of this benchmark's browser, with its main thread's CPU time so far (ticks). */
function rendererCpu(): Map<number, number> {
  // The ticks add up over a process's whole life, so only the difference between two calls says
  // anything about a period.
  const cpu = new Map<number, number>()
  for (const { pid } of processesUnder(process.pid)) {
    try {
      // the main thread's id is the process's
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) cpu.set(pid, readStat(`/proc/${pid}/task/${pid}/stat`).cpuTicks)
    } catch {
      // gone meanwhile
    }
  }
  return cpu
}

/**
 * Names as the browser's Performance.getMetrics reports them. Each is a total in seconds that
 * keeps growing, and a name it does not report is read as 0 below.
 */
const BUSY = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const
/**
 * cpu is missing when no renderer process was found at the second reading.
 */
type TBusy = Record<(typeof BUSY)[number], number> & { cpu?: number }

/** The main thread's busy share over a while, and the parts of it spent in script, style and layout. */
async function busy(page: Page, ms: number): Promise<TBusy> {
  const session = await page.context().newCDPSession(page)
  await session.send('Performance.enable')
  const read = async () => {
    const { metrics } = await session.send('Performance.getMetrics')
    return Object.fromEntries(BUSY.map((name) => [name, metrics.find((m) => m.name === name)?.value ?? 0])) as TBusy
  }
  const before = await read()
  const cpuBefore = rendererCpu()
  const t0 = Date.now()
  await page.waitForTimeout(ms)
  const after = await read()
  const cpuAfter = rendererCpu()
  // The time that really passed, in seconds, because the wait and the readings around it take
  // somewhat longer than ms.
  const wall = (Date.now() - t0) / 1000
  await session.detach()
  // Seconds of work over seconds passed: 2.5 s of tasks in 10 s give 0.25, printed as 25.0 %.
  const share = Object.fromEntries(BUSY.map((name) => [name, (after[name] - before[name]) / wall])) as TBusy
  // The page's renderer is the one whose main thread ran most meanwhile (the others show no pictures).
  const used = [...cpuAfter].map(([pid, ticks]) => ticks - (cpuBefore.get(pid) ?? ticks))
  // A renderer that appeared after the first reading is compared with itself and counts as 0. With
  // TICKS at 100, 300 ticks in 10 s give 0.3. The length check matters because the maximum of no
  // values is -Infinity.
  if (used.length) share.cpu = Math.max(...used) / TICKS / wall
  return share
}

const busyText = (b: TBusy) =>
  `${fmt(b.TaskDuration * 100)} %   (script ${(b.ScriptDuration * 100).toFixed(1)} %, style ${(b.RecalcStyleDuration * 100).toFixed(1)} %, layout ${(b.LayoutDuration * 100).toFixed(1)} %)` +
  (b.cpu === undefined ? '' : `\n${'  its CPU time (what other programs\' load adds less to)'.padEnd(50)} ${fmt(b.cpu * 100)} %`)

/** With BENCH_PROFILE set: the page's functions taking the most time over a few seconds. */
async function profile(page: Page, ms: number): Promise<void> {
  if (!process.env.BENCH_PROFILE) return
  const session = await page.context().newCDPSession(page)
  await session.send('Profiler.enable')
  await session.send('Profiler.start')
  await page.waitForTimeout(ms)
  const { profile: result } = await session.send('Profiler.stop')
  const self = new Map<string, number>()
  const dt = new Map<number, number>()
  // samples holds the id of the node running at each sample and timeDeltas the microseconds since
  // the sample before, so the sum per id is time spent in the function itself, without its
  // callees.
  result.samples?.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (result.timeDeltas?.[i] ?? 0)))
  for (const node of result.nodes) {
    const f = node.callFrame
    // A function reached by different call paths has several nodes; name, file and line together
    // merge them into one entry. The line number counts from 0.
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`
    self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0) / 1000)
  }
  for (const [key, value] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) line(`  ${key}`.slice(0, 50), `${fmt(value)} ms`)
  await session.detach()
}

/**
 * With BENCH_TRACE=file: a browser trace of every thread while `during` runs (the scroll with pictures
 * arriving), written to the file; BENCH_TRACE_CATEGORIES overrides the categories.
 */
async function traced<T>(page: Page, during: () => Promise<T>, file = process.env.BENCH_TRACE): Promise<T> {
  // The default is taken from the environment at call time, so a caller that passes its own file
  // name is independent of BENCH_TRACE. Without a file the work runs untraced and its result comes
  // back the same way.
  if (!file) return during()
  const session = await page.context().newCDPSession(page)
  const categories = process.env.BENCH_TRACE_CATEGORIES ??
    'cc,viz,gpu,benchmark,disabled-by-default-devtools.timeline,disabled-by-default-devtools.timeline.frame,devtools.timeline,toplevel,blink,renderer.scheduler,disabled-by-default-viz.quads,skia'
  await session.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: categories.split(',') } })
  const result = await during()
  // Listening starts before Tracing.end is sent, otherwise the completion event with the stream
  // handle could pass unheard.
  const done = new Promise<string>((resolve) => session.once('Tracing.tracingComplete', (e) => resolve(e.stream!)))
  await session.send('Tracing.end')
  const stream = await done
  const parts: string[] = []
  // Reads at most 1 MiB at a time. The last piece may carry data together with its end mark, so it
  // is stored before the loop stops.
  for (;;) {
    const chunk = await session.send('IO.read', { handle: stream, size: 1 << 20 })
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data)
    if (chunk.eof) break
  }
  await session.send('IO.close', { handle: stream })
  writeFileSync(file, parts.join(''))
  await session.detach()
  return result
}

/** Scrolls the card pane down and up again at a step per frame; frames per second. */
function scroll(page: Page, step: number) {
  // Runs wholly in the page, so no round trip to this process stretches a frame. At 40 px a step
  // it moves up to 4800 px down and back in 240 frames; scrollTop stops by itself at the ends of
  // the pane.
  return page.evaluate(async (px) => {
    const pane = document.querySelector('[data-testid="card-grid"]') as HTMLElement
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
    const frames: number[] = []
    // This frame only sets the starting time and is not counted.
    let last = await frame()
    for (const direction of [1, -1]) {
      for (let i = 0; i < 120; i++) {
        pane.scrollTop += direction * px
        const now = await frame()
        frames.push(now - last)
        last = now
      }
    }
    const total = frames.reduce((a, b) => a + b, 0)
    // The rate is the average over the whole run: 240 frames in 4000 ms give 60 fps. over33 shows
    // the single long frames which that average hides.
    return { fps: (frames.length * 1000) / total, over33: frames.filter((f) => f > 33).length, frames: frames.length }
  }, step)
}

/**
 * The click toggles: a second call for the same group takes its phones out of the list again.
 */
async function tickGroup(page: Page, groupId: string): Promise<void> {
  await page.locator(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"]`).click()
}

export async function run(seconds: number): Promise<void> {
  await withClient(async (sim, app) => {
    const page = await signedInConsole(app)
    await page.evaluate(() => window.DesktopAPI.resizeWin(1920, 1080))
    // The page takes its new size some time after the request, and the number of cards in view
    // depends on it. Any width from 1900 up is accepted.
    await waitFor(async () => (await page.evaluate(() => window.innerWidth)) >= 1900, 10_000)
    // Both groups have 501 phones, so the length of the list cannot tell them apart; the code
    // prefixes can, and the switch to the second group relies on them.
    const proxied = await seedGroup(sim, { groupName: 'Proxied', count: 501, screenProxyIds: ['SP1', 'SP2'], codePrefix: 'WS-' })
    const plain = await seedGroup(sim, { groupName: 'Plain', count: 501, codePrefix: 'HTTP-' })
    // The groups were added after the console had signed in, so the tree has to load them before
    // one can be ticked.
    await page.click('[data-testid="tree-refresh"]')
    await waitFor(() => page.locator(`[data-testid="tree-group-${plain.groupId}"]`).count())
    await page.waitForTimeout(500)
    await onView(page, 'view.percent = 30; view.updateSize(30)')
    // Has to come before the first group is ticked: a socket whose handler was set earlier would
    // bypass the patched setter and leave no arrival times.
    await installProbe(page)
    const size = await page.evaluate(() => [window.innerWidth, window.innerHeight])
    console.log(`thumbnails, 501 phones at 30 %, page ${size.join('x')}, ${seconds} s per phase; load average ${load()}`)

    // With BENCH_LATE_MS the proxies date their pictures that far back: every picture counts as late.
    const lateMs = Number(process.env.BENCH_LATE_MS) || 0
    // Unset, zero or not a number all leave the proxies as they are.
    if (lateMs) {
      await control(sim, '/screen-proxy', { staleMs: lateMs })
      console.log(`pictures dated ${lateMs} ms back: every one is late`)
    }

    // ---- sockets
    await tickGroup(page, proxied.groupId)
    await waitFor(async () => (await onView<number>(page, 'return view.listData.length')) === 501, 30_000)
    await waitFor(async () => (await framesSent(sim)) > 0, 30_000)
    const inView = await onView<string[]>(page, "return view.thumbnails.getVisibleAreaInstance('id')")
    await page.waitForTimeout(2000)
    // Throws away what gathered while the sockets started up.
    await probe(page)
    const sentBefore = await framesSent(sim)
    const share = await busy(page, seconds * 1000)
    const sent = (await framesSent(sim)) - sentBefore
    // Gives pictures sent at the end of the window time to arrive and be drawn before the page's
    // counts are read; the count of those sent was already taken.
    await page.waitForTimeout(300)
    const socket = await probe(page)
    console.log('\n-- over the screen proxies --')
    line('cards in view (visible online)', `${fmt(inView.length, 0)}`)
    line('pictures sent by the proxies per second', `${fmt(sent / seconds)}`)
    line('pictures received by the page per second', `${fmt(socket.received / seconds)}`)
    // The lower bound of 1 avoids a division by zero when nothing arrived. 450 drawn of 600
    // received print as 75.0 %.
    const ofReceived = (n: number) => `${((n / Math.max(1, socket.received)) * 100).toFixed(1)} % of those received`
    line('  decoded by the worker on the way in', `${fmt(socket.withBitmap / seconds)}   (${ofReceived(socket.withBitmap)})`)
    line('pictures drawn per second', `${fmt(socket.drawn / seconds)}   (${ofReceived(socket.drawn)})`)
    line('  replaced by a newer one before drawn, per second', `${fmt(socket.replaced / seconds)}   (${ofReceived(socket.replaced)})`)
    // The four rows below split this delay in two ways, at the arrival on the socket and at the
    // hand-over to the page. Medians of the parts need not add up to the median of the whole.
    // Capture times come from the service and the rest from the page, which works because both run
    // on one machine's clock.
    line('capture to drawn: median / p95', `${fmt(pct(socket.delays, 50))} / ${fmt(pct(socket.delays, 95))} ms`)
    line('  capture to the page\'s socket: median / p95', `${fmt(pct(socket.socketDelays, 50))} / ${fmt(pct(socket.socketDelays, 95))} ms`)
    line('  the page\'s socket to drawn: median / p95', `${fmt(pct(socket.clientDelays, 50))} / ${fmt(pct(socket.clientDelays, 95))} ms`)
    line('  capture to handed to the page: median / p95', `${fmt(pct(socket.handedDelays, 50))} / ${fmt(pct(socket.handedDelays, 95))} ms`)
    line('  handed to the page to drawn: median / p95', `${fmt(pct(socket.drawnDelays, 50))} / ${fmt(pct(socket.drawnDelays, 95))} ms`)
    line('main thread busy', busyText(share))
    // Runs after the timed window, so the profiler's own cost stays out of the figures above.
    await profile(page, 3000)
    // Traces three seconds without scrolling, to a file of its own.
    if (process.env.BENCH_TRACE_STILL) await traced(page, () => page.waitForTimeout(3000), process.env.BENCH_TRACE_STILL)
    const scrolled = await traced(page, () => scroll(page, 40))
    line('scrolling while pictures arrive', `${fmt(scrolled.fps)} fps   (${scrolled.over33} of ${scrolled.frames} frames > 33 ms)`)

    // ---- HTTP
    await tickGroup(page, proxied.groupId)
    await tickGroup(page, plain.groupId)
    // The plain group's phones, not the proxied ones still on their way out of the list.
    await waitFor(async () => (await onView<string>(page, "return view.listData.length === 501 ? view.listData[0].instanceCode : ''")).startsWith('HTTP-'), 30_000)
    // Taken once the list has switched, so that earlier requests do not count towards the two
    // awaited next.
    const switched = await lastSeq(sim)
    // Two requests show that the loop repeats and did not stop after its first one.
    await waitFor(async () => (await recordedRequests(sim, SCREENSHOT)).filter((r) => r.seq > switched).length >= 2, 30_000).catch(async (error: unknown) => {
      // What the console's loop was doing, so that a stall says where it stopped.
      const state = await onView(page, LOOP_STATE).catch(String)
      throw new Error(`${String(error)}; the console: ${JSON.stringify(state)}`, { cause: error })
    })
    // Drops the pictures drawn during the switch and the first requests.
    await probe(page)
    const mark = Date.now()
    const httpShare = await busy(page, seconds * 1000)
    const http = await probe(page)
    const asks = (await recordedRequests(sim, SCREENSHOT)).filter((r) => r.at >= mark)
    // slice(1) shifts the index, so asks[i] is the request before r: requests at 1000, 3050 and
    // 5000 give 2050 and 1950. Fewer than two requests give an empty list, printed as 0.
    const cycles = asks.slice(1).map((r, i) => r.at - asks[i]!.at)
    // Counted from the comma-separated ids of the first request in the window; 0 when there was
    // none.
    const perAsk = asks.length ? asks[0]!.fields.instanceIds!.split(',').length : 0
    console.log('\n-- HTTP screenshot loop --')
    line('phones per request', `${fmt(perAsk, 0)}`)
    line('requests', `${fmt(asks.length, 0)}   cycle median / max ${fmt(pct(cycles, 50))} / ${fmt(Math.max(0, ...cycles))} ms`)
    line('pictures drawn per second', `${fmt(http.drawn / seconds)}   (${fmt(http.replaced / seconds)} replaced by a newer one before drawn)`)
    line('main thread busy', busyText(httpShare))
    const httpScroll = await scroll(page, 40)
    line('scrolling', `${fmt(httpScroll.fps)} fps   (${httpScroll.over33} of ${httpScroll.frames} frames > 33 ms)`)
    console.log(`\nload average at the end ${load()}`)
  })
}
