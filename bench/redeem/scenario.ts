/*
 * Measures a large paste into the code box on its fixture page, then exchanges in the built
 * client, and prints both. `run` does the two parts one after the other and shows the load average
 * around them, so that a busy machine can be told from slow code. Each paste gets a fresh browser
 * context and is timed inside the page, from the events the box's host records; the exchanges
 * share one signed-in client and are timed from outside.
 */
import { rmSync } from 'node:fs'
import { loadavg } from 'node:os'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { DEMO, routeOf, signInByPassword, waitFor } from '../../tests/e2e/signin/support.ts'
import { launchHeadless, openReadyPage, servedContext } from '../../tests/e2e/support/browser.ts'
import { buildFixturePage } from '../../tests/e2e/support/fixture-build.ts'
import { control } from '../../tests/e2e/support/sim.ts'
import { codes, pasteCodes } from '../../tests/e2e/redeem/support.ts'
import { withClient } from '../client.ts'

const LINES = 10_000
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!
const line = (name: string, xs: number[], unit: string, goal = '') =>
  console.log(`${name.padEnd(40)} median ${median(xs).toFixed(1).padStart(8)} ${unit}   min ${sorted(xs)[0]!.toFixed(1).padStart(8)}   max ${sorted(xs).at(-1)!.toFixed(1).padStart(8)}${goal ? `   goal ${goal}` : ''}   (${xs.length} runs)`)
const load = () => loadavg().map((n) => n.toFixed(2)).join(' ')

/** 10,000 lines of 16-character codes, every tenth a repeat of the line before. */
function pasteText(run: number): string {
  const lines: string[] = []
  for (let i = 0; i < LINES; i++) lines.push(i % 10 === 9 ? lines[i - 1]! : `R${run % 10}${String(i).padStart(14, '0')}`)
  return lines.join('\n')
}

interface PasteFigures {
  analyses: number
  analyseMs: number
  redrawMs: number
  caretAtEnd: boolean
  codes: number
}

/** One paste into a fresh box, measured inside the page. */
function measurePaste(page: Page, text: string): Promise<PasteFigures> {
  return page.evaluate(async (data) => {
    type Box = { host: { events: { name: string; arg: unknown; at: number }[] }; processInput(text: string): unknown; state(): { text: string; caret: number } }
    const codeBox = (window as unknown as { codeBox: Box }).codeBox
    const box = document.querySelector<HTMLElement>('[data-testid="code-box"]')!
    box.focus()
    // Events recorded before the paste are left out of everything below.
    const from = codeBox.host.events.length
    const transfer = new DataTransfer()
    transfer.setData('text/plain', data)
    // The event carries its own data, so the system clipboard is not involved. It bubbles and can
    // be cancelled, as a user's paste can.
    box.dispatchEvent(new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true }))
    const events = () => codeBox.host.events.slice(from)
    await new Promise<void>((done) => {
      const look = () => (events().some((e) => e.name === 'change') ? done() : setTimeout(look, 2))
      look()
    })
    // Takes the last such event, since each further change would start the pause again. If it came
    // at 1,200 ms and the second frame at 1,850 ms, the redraw took 1,850 - (1,200 + 500) = 150
    // ms.
    const pending = events().filter((e) => e.name === 'dataanalysis' && e.arg === true).at(-1)!.at
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    // the analysis starts when the 500 ms pause after the last change ends
    const redrawMs = performance.now() - (pending + 500)
    // Read before the direct call below, so that text and caret are those the paste left.
    const state = codeBox.state()
    const change = events().find((e) => e.name === 'change')!.arg as { resultArr: string[] }
    const a0 = performance.now()
    // Called directly, the analysis runs without the pause and is timed alone.
    codeBox.processInput(data)
    const analyseMs = performance.now() - a0
    // One second is twice the pause, long enough for a further analysis to start and show up in
    // the count.
    await new Promise((done) => setTimeout(done, 1000))
    return {
      analyses: events().filter((e) => e.name === 'change').length,
      analyseMs,
      redrawMs,
      caretAtEnd: state.caret === state.text.replace(/\n$/, '').length,
      codes: change.resultArr.length,
    }
  }, text)
}

async function boxFigures(runs: number): Promise<void> {
  const outDir = await buildFixturePage({ root: resolve(import.meta.dirname, '../../tests/e2e/redeem/fixtures'), input: 'box.html' })
  const browser = await launchHeadless()
  try {
    const figures: PasteFigures[] = []
    const heaps: number[] = []
    for (let run = 0; run < runs; run++) {
      const context = await servedContext(browser, outDir)
      const page = await openReadyPage(context, 'box.html')
      figures.push(await measurePaste(page, pasteText(run)))
      const cdp = await context.newCDPSession(page)
      // Collecting first keeps garbage from the paste out of the heap figure.
      await cdp.send('HeapProfiler.collectGarbage')
      await cdp.send('Performance.enable')
      const { metrics } = await cdp.send('Performance.getMetrics')
      heaps.push((metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20)
      await context.close()
    }
    // The set prints one number when all runs agree, such as `1`, and several when they differ,
    // such as `1, 2`.
    console.log(`paste of ${LINES} lines (one in ten repeated), ${figures[0]!.codes} distinct codes; analyses per paste: ${[...new Set(figures.map((f) => f.analyses))].join(', ')} (goal 1); caret at the end: ${figures.every((f) => f.caretAtEnd)}`)
    line('time to analyse', figures.map((f) => f.analyseMs), 'ms', '<= 50 ms')
    line('pause end to the redrawn box', figures.map((f) => f.redrawMs), 'ms', '<= 300 ms')
    line('page memory after the paste (JS heap)', heaps, 'MiB')
  } finally {
    await browser.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}

async function exchangeFigures(runs: number): Promise<void> {
  await withClient(async (sim, app) => {
    await control(sim, '/adverts', { positions: [] })
    const main = await app.mainPage()
    await signInByPassword(main, DEMO.account, DEMO.password)
    await waitFor(async () => (await routeOf(main)) === '/main', 30_000)
    await main.locator('[data-testid="tab-redeemCode"]').click()
    const times: number[] = []
    for (let run = 0; run < runs; run++) {
      // Each exchange ends on the `S03` page, so every run has to go back to `S01` first.
      await main.locator('[data-testid="redeem-side"][data-code="S01"]').click()
      await main.locator('[data-testid="redeem-page"][data-redeem-type="S01"]').waitFor()
      // The run number in the prefix gives each exchange codes of its own.
      await pasteCodes(main, codes(`OK_${run}_`, 200).join('\n'), 200)
      const button = main.locator('[data-testid="redeem-submit"]')
      // Holds the press back until the button has stopped loading, so that this wait is not timed.
      await waitFor(async () => !(await button.getAttribute('class'))?.includes('is-loading'), 10_000, 1)
      const t0 = performance.now()
      await button.click()
      // The appearance of this page is the end mark; the time includes the browser driver's own
      // round trips.
      await main.locator('[data-testid="redeem-page"][data-redeem-type="S03"]').waitFor({ timeout: 30_000 })
      times.push(performance.now() - t0)
    }
    line('200-code exchange: press to the records', times, 'ms')
  })
}

export async function run(runs: number): Promise<void> {
  console.log(`load average before: ${load()}`)
  await boxFigures(runs)
  await exchangeFigures(runs)
  console.log(`load average after: ${load()}`)
}
