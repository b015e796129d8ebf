// Bridge and window figures of the shell layer on loopback, headless or (--headed) on an X server of
// its own under openbox: the answer round trip and its two legs, what the main process spends on
// the envelope text, binary both ways. Prints, never fails on time; the load average beside it.
// Run: node --experimental-transform-types bench/bridge/index.ts [--headed]
import { mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createApp } from '../../src/main/platform/index.ts'
import { decodeEnvelope, encodeEnvelope } from '../../src/main/platform/wire.ts'
import { startDisplay } from '../../tests/headed/display.ts'
import { treeOf } from '../processes.ts'

const headed = process.argv.includes('--headed')
/**
 * The display has to exist before the app is created, because its name goes into the app's
 * environment.
 */
const screen = headed ? await startDisplay() : null
const load = () => loadavg().map((x) => x.toFixed(2)).join(' ')
console.log(`${headed ? `headed, on ${screen!.display} under openbox` : 'headless'}; load average ${load()} (the machine may be shared)`)

const fixtures = resolve(import.meta.dirname, '../../tests/e2e/platform/fixtures')
/**
 * User data, runtime files and documents all go under this temporary directory, so the run leaves
 * the real profile alone and one removal at the end clears everything.
 */
const root = mkdtempSync(join(tmpdir(), 'nimbora-bench-'))
const exited: number[] = []
const app = createApp({
  name: 'NimboraBench',
  pagesRoot: join(fixtures, 'pages'),
  bridgeScript: { path: join(fixtures, 'bridge.js') },
  headless: !headed,
  env: { ...process.env, ...(screen ? { DISPLAY: screen.display } : {}), NIMBORA_USER_DATA_DIR: join(root, 'data'), NIMBORA_RUNTIME_DIR: join(root, 'run'), NIMBORA_DOCUMENTS_DIR: join(root, 'docs') },
  // Exit codes are only recorded, so this process outlives app.exit and can still clean up.
  exitProcess: (code) => exited.push(code),
})

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
/**
 * Here p is a fraction, not a percentage. Of 1000 values 0.99 picks index 990; of 50 values it
 * picks index 49, so the p99 of the binary answers is simply their maximum.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]
const ms = (x: number) => `${x.toFixed(3)} ms`

/** Proportional resident memory (shared pages split between sharers) of the browser and every process under it, from /proc (Linux). */
function browserPss(): number | null {
  try {
    const lock = readlinkSync(join(app.profileDir, 'SingletonLock'))
    // The lock is a symbolic link whose target ends in a dash and the browser's process id: a
    // target of host-4242 gives 4242.
    const top = Number(/-(\d+)$/.exec(lock)?.[1])
    const tree = treeOf(top)
    let kb = 0
    for (const pid of tree) {
      try {
        // The colon right after Pss keeps out lines such as Pss_Anon. The value is in kB, hence
        // the factor 1024 on return, and a process that ended between listing and reading is
        // skipped.
        kb += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0)
      } catch {
        // gone meanwhile
      }
    }
    return kb * 1024
  } catch {
    // Null means not measurable, for instance without /proc, and the caller tests for it before
    // subtracting.
    return null
  }
}

await app.whenReady()
// when each answer's handler ran, on the epoch clock the page also has
const handled: number[] = []
app.bridge.handle('echo', (_s, ...args) => {
  handled.push(performance.timeOrigin + performance.now())
  return args[0]
})
/**
 * Byte i is i * 31 modulo 256, so byte 1 is 31; the page tests that value to see that the content
 * survived.
 */
const big = Buffer.alloc(65536, 0).map((_, i) => (i * 31) & 255)
app.bridge.handle('bytes', () => big)
app.bridge.handle('take', (_s, bytes) => (bytes as Uint8Array).length)

const win = app.createWindow({ show: false, width: 800, height: 600 })
await win.loadPage('index')

const timed = (await win.evaluate(`(async () => {
  for (let i = 0; i < 100; i++) await FixtureAPI.invoke('echo', i)
  const t = []
  for (let i = 0; i < 1000; i++) { const s = performance.timeOrigin + performance.now(); await FixtureAPI.invoke('echo', { i, s: 'x' }); t.push([s, performance.timeOrigin + performance.now()]) }
  return t
})()`)) as Array<[number, number]>
/**
 * The 100 warm-up calls were recorded too, so `handled` has 1100 entries and only the last 1000
 * belong to the timed trips. Pairing by index works because the page awaits each answer before
 * sending the next request.
 */
const at = handled.slice(-timed.length)
const trips = timed.map(([s, e]) => e - s)
console.log(`answer round trip, 1000 sequential: median ${ms(median(trips))}, p99 ${ms(pct(trips, 0.99))}`)
// Each leg has its own median, so the two need not add up to the round trip's median.
console.log(`  page to handler ${ms(median(timed.map(([s], i) => at[i]! - s)))}, handler to page ${ms(median(timed.map(([, e], i) => e - at[i]!)))} (medians, on the page's and the main process's own clocks: the split is approximate)`)
// The main process's own share of a trip: the envelope text both ways.
const costOf = (fn: () => unknown, n: number) => {
  // Fifty uncounted calls let the engine warm up first. The result is a mean: 5000 calls in 20 ms
  // give 0.004 ms. `fn` must be synchronous, since nothing awaits it.
  for (let i = 0; i < 50; i++) fn()
  const s = performance.now()
  for (let i = 0; i < n; i++) fn()
  return (performance.now() - s) / n
}
const smallIn = JSON.stringify({ k: 'i', id: 7, c: 'echo', a: [{ i: 7, s: 'x' }] })
console.log(`  in the main process: a small request read ${ms(costOf(() => decodeEnvelope(smallIn), 5000))}, its answer written ${ms(costOf(() => encodeEnvelope({ k: 'r', id: 7, v: { i: 7, s: 'x' } }), 5000))}`)

/**
 * The first 10 of 60 rounds are dropped as warm-up. Each elapsed time is stored before the content
 * check, so checking costs nothing in the figures.
 */
const bin = (await win.evaluate(`(async () => {
  const down = [], up = []
  const payload = new Uint8Array(65536).map((_, i) => (i * 7) & 255)
  for (let i = 0; i < 60; i++) {
    let s = performance.now(); const v = await FixtureAPI.invoke('bytes'); down.push(performance.now() - s)
    if (!(v instanceof Uint8Array) || v.length !== 65536 || v[1] !== 31) throw new Error('bytes changed on the way')
    s = performance.now(); await FixtureAPI.invoke('take', payload); up.push(performance.now() - s)
  }
  return { down: down.slice(10), up: up.slice(10) }
})()`)) as { down: number[]; up: number[] }
/**
 * Base64 of 65536 bytes takes 87384 characters, a ratio of 1.333, and the envelope adds a little.
 * A ratio near 1.78 would mean the bytes were encoded twice.
 */
const wire = encodeEnvelope({ k: 'r', id: 1, v: big }).length
console.log(`64 KiB binary answer (main to page): median ${ms(median(bin.down))}, p99 ${ms(pct(bin.down, 0.99))}`)
console.log(`64 KiB binary request (page to main): median ${ms(median(bin.up))}`)
console.log(`64 KiB on the wire: ${wire} characters, ${(wire / 65536).toFixed(3)} x the bytes (base64 once)`)
const bigText = encodeEnvelope({ k: 'r', id: 1, v: big })
console.log(`  in the main process: the 64 KiB answer written ${ms(costOf(() => encodeEnvelope({ k: 'r', id: 1, v: big }), 300))}, a 64 KiB request read ${ms(costOf(() => decodeEnvelope(bigText), 300))}`)

// Reference: the same round trip over playwright's own binding.
await app.engine.context.exposeBinding('__benchRaw', (_source, v: unknown) => v)
const ref = app.createWindow({ show: false, width: 400, height: 300 })
await ref.loadPage('index')
const raw = (await ref.evaluate(`(async () => {
  for (let i = 0; i < 100; i++) await __benchRaw(i)
  const t = []
  for (let i = 0; i < 1000; i++) { const s = performance.now(); await __benchRaw({ i, s: 'x' }); t.push(performance.now() - s) }
  return t
})()`)) as number[]
console.log(`reference, playwright exposeBinding round trip: median ${ms(median(raw))}, p99 ${ms(pct(raw, 0.99))}`)
ref.destroy()

const ready: number[] = []
for (let i = 0; i < 10; i++) {
  // Creation counts, so the clock starts before createWindow. The listener is attached before
  // loading begins, so the event cannot be missed, and the load itself is not awaited because the
  // event ends the measurement.
  const t = performance.now()
  const w = app.createWindow({ show: false, width: 447, height: 756 })
  const shown = new Promise<void>((r) => w.once('ready-to-show', () => r()))
  void w.loadPage('index', { hash: '/phone' })
  await shown
  ready.push(performance.now() - t)
  w.destroy()
}
console.log(`window creation to ready-to-show: median ${ms(median(ready))}, max ${ms(Math.max(...ready))}`)

// Hide and show of a shown window: the calls, and until its page knows (hidden really means hidden headed).
const shownWin = app.createWindow({ show: true, width: 447, height: 756, x: 200, y: 100 })
await shownWin.loadPage('index', { hash: '/phone' })
const hideShow: number[] = []
const toHidden: number[] = []
for (let i = 0; i < 20; i++) {
  let t = performance.now()
  await shownWin.hide()
  if (headed) {
    // Each check is a round trip to the page plus a 2 ms pause, which limits the precision. The
    // loop gives up after 2000 ms and the time is stored either way, so a value around 2000 means
    // the page never reported itself hidden.
    while ((await shownWin.evaluate('document.visibilityState')) !== 'hidden' && performance.now() - t < 2000) await new Promise((r) => setTimeout(r, 2))
    toHidden.push(performance.now() - t)
  }
  // Restarting the clock keeps the hide and its polling out of the show figure.
  t = performance.now()
  await shownWin.show()
  hideShow.push(performance.now() - t)
}
console.log(`show after hide (the call): median ${ms(median(hideShow))}, max ${ms(Math.max(...hideShow))}`)
if (headed) console.log(`hide until the page is hidden: median ${ms(median(toHidden))}, max ${ms(Math.max(...toHidden))}`)
shownWin.destroy()

win.destroy()
// The pause gives processes of the closed windows time to end; any that remained would raise the
// baseline and make the idle windows look smaller.
await new Promise((r) => setTimeout(r, 1000))
const before = browserPss()
const idle = Array.from({ length: 5 }, () => app.createWindow({ show: false, width: 447, height: 756 }))
await Promise.all(idle.map((w) => w.loadPage('index', { hash: '/phone' })))
// Memory still moves just after loading, so it is read after a settling time. With 300 MiB before
// and 450 MiB after, each of the five windows is charged 30 MiB.
await new Promise((r) => setTimeout(r, 2000))
const after = browserPss()
if (before !== null && after !== null) {
  console.log(`resident memory (PSS) per idle window, fixture page loaded: ${((after - before) / 5 / 1048576).toFixed(1)} MiB (browser in all ${(after / 1048576).toFixed(0)} MiB with 5 idle windows)`)
} else {
  console.log('resident memory per idle window: not measurable here (needs /proc)')
}

console.log(`load average at the end: ${load()}`)
app.exit(0)
// The profile directory is deleted only after the app has reported its exit, since the browser
// works in it until then. The display goes last because the windows were drawn on it; headless
// there is none to stop.
while (!exited.length) await new Promise((r) => setTimeout(r, 50))
rmSync(root, { recursive: true, force: true })
await screen?.stop()
