// The proxy import at volume, in headless Chromium against the local service on loopback:
// - the client's checks of a 4 MiB file of ~150,000 lines against a plain read of it as text;
// - the service's import of 500 lines into a list of 100,000 proxies against one into an empty list;
// - page 1,000 (size 100) of a list of 100,000 against page 1.
// Prints the figures and the longest page task; never fails on time. Run: node bench/proxy-import/index.ts [runs]
import { rmSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { loadConfig } from '../../sim/config.ts'
import { proxiesOf } from '../../sim/routes/proxy.ts'
import { signInDirectly } from '../../sim/routes/user.ts'
import { startSim } from '../../sim/server.ts'
import { launchHeadless, openReadyPage, servedContext } from '../../tests/e2e/support/browser.ts'
import { buildFixturePage } from '../../tests/e2e/support/fixture-build.ts'
import { tokensOf } from '../../tests/e2e/support/sim.ts'

const runs = Number(process.argv[2] ?? 7)
const LIST = 100_000
const LINES = 500
/**
 * The account whose list is emptied before each import, set against the one holding the 100,000.
 */
const SECOND = 'second@nimbora.localhost'

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
/**
 * The upper middle value for an even count; with the default 7 runs it is the fourth smallest.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!
const fmt = (x: number) => `${x.toFixed(1).padStart(7)} ms`
const line = (name: string, xs: number[]) => console.log(`${name.padEnd(48)} median ${fmt(median(xs))}   min ${fmt(sorted(xs)[0]!)}   max ${fmt(sorted(xs).at(-1)!)}`)
/**
 * Divides the medians, so one slow run hardly moves it: 12 ms against 10 ms gives 1.20. The goal
 * is only printed, not enforced.
 */
const ratio = (name: string, a: number[], b: number[]) => console.log(`${name.padEnd(48)} ratio ${(median(a) / median(b)).toFixed(2)} (goal at most 1.5)`)

/**
 * Port 0 lets the system pick a free one. The service runs in this process, which is why its
 * `state` can be read and changed directly below.
 */
const sim = await startSim({ port: 0 })
const outDir = await buildFixturePage({ root: resolve(import.meta.dirname, '../../tests/e2e/proxy/fixtures'), input: 'proxy.html' })
const browser = await launchHeadless()

/**
 * Signs in by calling the route's function rather than through the page, then opens the page in a
 * context of its own, so the two accounts share no browser storage.
 */
async function signedInPage(acctNo?: string): Promise<Page> {
  const login = signInDirectly({ state: sim.state, config: loadConfig(), fields: {}, files: {}, authorization: undefined }, acctNo)!.data as { token: string; refreshToken: string; userId: string }
  const context = await servedContext(browser, outDir)
  // Every task over 50 ms the page runs is noted; the longest is reported.
  await context.addInitScript(() => {
    // This runs before the page's own scripts. The observer keeps pushing into this very array,
    // which the benchmark reads as `window.longTasks`.
    const seen: number[] = []
    new PerformanceObserver((list) => list.getEntries().forEach((e) => seen.push(e.duration))).observe({ type: 'longtask', buffered: true })
    Object.assign(window, { longTasks: seen })
  })
  return openReadyPage(context, `proxy.html?${new URLSearchParams({ sim: sim.url, ...tokensOf(login) })}`)
}

try {
  const seeded = await fetch(`${sim.url}/__sim/proxies`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ count: LIST }) })
  // With a short list the later figures would compare nothing, so a failed seeding ends the run.
  if (!seeded.ok) throw new Error(`seeding failed: ${seeded.status}`)
  const full = await signedInPage()
  const empty = await signedInPage(SECOND)
  const second = sim.state.users.find((u) => u.acctNo === SECOND)!

  // 1. The client's checks against a plain read, on the same 4 MiB file of ~150,000 lines.
  // Made first, so that making it counts as none of the page's tasks measured below.
  await full.evaluate(() => {
    const oneLine = '192.168.100.100:10800:us:pw\n'
    const size = 4 * 1024 * 1024
    // A line has 28 characters, so 149,796 of them fill 4,194,288 bytes and 16 newlines make up
    // the rest. The file is exactly 4 MiB and counts 149,812 lines.
    const text = oneLine.repeat(Math.floor(size / oneLine.length)).padEnd(size, '\n')
    Object.assign(window, { benchFile: new File([text], 'big.txt', { type: 'text/plain' }), benchLines: text.split('\n').length - 1 })
  })
  // Empties the arrays in place: the observers hold on to them, so a new array on `window` would
  // stay empty.
  const clearTasks = () => Promise.all([full, empty].map((p) => p.evaluate(() => ((window as unknown as { longTasks: number[] }).longTasks.length = 0))))
  // Looks at both pages and gives 0 when neither noted a task.
  const longestTask = async () => Math.max(0, ...(await Promise.all([full, empty].map((p) => p.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks)))).flat())
  const longest: number[] = []
  await clearTasks()
  const client = await full.evaluate(async (runs) => {
    const { checkImportFile, benchFile: file, benchLines } = window as unknown as { checkImportFile(file: File): Promise<string>; benchFile: File; benchLines: number }
    const read: number[] = []
    const checked: number[] = []
    let answer = ''
    // Read and check take turns on the same file, so a change in the machine's load affects both
    // alike.
    for (let i = 0; i < runs; i++) {
      let start = performance.now()
      await file.text()
      read.push(performance.now() - start)
      start = performance.now()
      answer = await checkImportFile(file)
      checked.push(performance.now() - start)
    }
    return { read, checked, answer, lines: benchLines, bytes: file.size }
  }, runs)
  longest.push(await longestTask())
  await clearTasks()
  // Any other answer means the checks took a different path from the one to be timed.
  if (client.answer !== 'abroad.importSize') throw new Error(`the checks answered ${client.answer}`)

  // 2. The service's import through the client's operation, into 100,000 and into an empty list.
  const importInto = (page: Page, run: number) =>
    page.evaluate(
      async ([run, lines]) => {
        const { sub } = (window as unknown as { api: { sub: typeof import('../../src/renderer/api/sub') } }).api
        const text = Array.from({ length: lines }, (_, i) => `172.20.${run}.${i % 250}:${3000 + i}:bench${i}:secret${run}-${i}`).join('\n')
        const file = new File([text], 'bench.txt', { type: 'text/plain' })
        // Starts after the file is made, so only the client's operation and the service's answer
        // are timed.
        const start = performance.now()
        const answer = await sub.reqImportProxy({ proxyFile: file })
        return { ms: performance.now() - start, added: answer.data.successCount }
      },
      [run, LINES] as const,
    )
  const intoFull: number[] = []
  const intoEmpty: number[] = []
  // The second account's list is emptied before each pair, so its import meets an empty list every
  // time. The full list keeps what it gets and grows by 500 a run, to 103,500 after seven.
  for (let run = 0; run < runs; run++) {
    ;(proxiesOf(sim.state, second.userId) as unknown[]).length = 0
    const a = await importInto(full, run)
    const b = await importInto(empty, run)
    // An import that refused some lines would have done less work, and its time could not be
    // compared.
    if (a.added !== LINES || b.added !== LINES) throw new Error('an import did not add every line')
    intoFull.push(a.ms)
    intoEmpty.push(b.ms)
  }
  longest.push(await longestTask())
  await clearTasks()

  // 3. Page 1,000 of 100 against page 1.
  const pages = await full.evaluate(async (runs) => {
    const { sub } = (window as unknown as { api: { sub: typeof import('../../src/renderer/api/sub') } }).api
    const time = async (current: number) => {
      const start = performance.now()
      const answer = await sub.getUserProxy({ current, size: 100 })
      // Page 1,000 covers entries 99,901 to 100,000, so it is full only if the list holds at least
      // the seeded number.
      if (answer.data.length !== 100) throw new Error(`page ${current} held ${answer.data.length}`)
      return performance.now() - start
    }
    const first: number[] = []
    const far: number[] = []
    for (let i = 0; i < runs; i++) {
      first.push(await time(1))
      far.push(await time(1000))
    }
    return { first, far }
  }, runs)

  longest.push(await longestTask())
  console.log(`${runs} runs; file of ${client.bytes} bytes and ${client.lines} lines; list of ${LIST} proxies`)
  line('plain read of the file as text', client.read)
  line("the client's checks (type, size, lines)", client.checked)
  ratio('checks / plain read', client.checked, client.read)
  line(`import of ${LINES} lines into ${LIST}`, intoFull)
  line(`import of ${LINES} lines into an empty list`, intoEmpty)
  ratio('into the full list / into the empty one', intoFull, intoEmpty)
  line('page 1 (size 100)', pages.first)
  line('page 1,000 (size 100)', pages.far)
  ratio('page 1,000 / page 1', pages.far, pages.first)
  // The indexes follow the order of the pushes above: checks, imports, pages.
  for (const [name, ms] of [['checks', longest[0]!], ['imports', longest[1]!], ['pages', longest[2]!]] as const) {
    // The observer reports only long tasks, so 0 means that none was noted, not that nothing ran.
    console.log(`${`longest page task: ${name}`.padEnd(48)} ${ms ? fmt(ms) : '   none over 50 ms'} (goal at most 100 ms)`)
  }
} finally {
  await browser.close()
  await sim.close()
  rmSync(outDir, { recursive: true, force: true })
}
