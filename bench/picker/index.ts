// Phone picker figures: the tree 300 pixels wide (as the renew views show it) on its fixture page, built
// as the pages are, with the real request client against a fresh local service on loopback; ten groups
// of 501 phones and one of 1,200 (6,210), every page loaded. Headless Chromium. Prints, never fails on time.
// Run: node bench/picker/index.ts
import { loadavg } from 'node:os'
import { rmSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { launchHeadless, openReadyPage, servedContext } from '../../tests/e2e/support/browser.ts'
import { buildFixturePage } from '../../tests/e2e/support/fixture-build.ts'
import { control, signInDemo, startTestSim, stopSim, tokensOf, type TestSim } from '../../tests/e2e/support/sim.ts'
import { clickToPaint, fmt, line, pct, scrollThrough } from '../frames.ts'

/**
 * Request path of the phone lists. `clickToPaint` gets it with each measured click that loads
 * phones, and the sorting part counts the service's requests by it.
 */
const PHONES = '/cpCgw/sub/subins/list'
/**
 * Row height in pixels, used only to turn a scroll height into rows: 36,000 px are 1,000 rows.
 */
const ROW = 36
const load = () => `load ${loadavg().map((n) => n.toFixed(2)).join(' ')}`
/**
 * Gives source text to run in the page, not an element. `JSON.stringify` quotes the selector, so
 * the double quotes inside it survive being pasted into larger expressions.
 */
const q = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`
const list = q('[data-testid="shop-tree-list"]')
/**
 * Source text for the number of phones a group holds in the tree's data. A group that is unknown
 * or not yet opened counts as 0, so comparisons with it work from the start.
 */
const loaded = (groupId: string) => `(picker.tree().groupList.find((g) => g.groupId === ${JSON.stringify(groupId)})?.children?.length ?? 0)`

async function seed(sim: TestSim, groupName: string, count: number): Promise<string> {
  const { groupId } = await control<{ groupId: string }>(sim, '/seed-group', { groupName, count, codePrefix: `${groupName}-` })
  return groupId
}

/** Rows and elements in the list at the top, a quarter, the middle, three quarters and the end. */
async function rowsInList(page: Page): Promise<{ rows: number; elements: number }> {
  return page.evaluate(async () => {
    const pane = document.querySelector('[data-testid="shop-tree-list"]') as HTMLElement
    const frame = () => new Promise<number>((done) => requestAnimationFrame(done))
    let rows = 0
    let elements = 0
    // The fractions apply to the largest possible scroll offset: with 18,720 px of content in a
    // 720 px pane, a quarter is 4,500 px. Two frames pass at each stop so that the list can draw
    // the rows for the new position before they are counted.
    for (const at of [0, 0.25, 0.5, 0.75, 1]) {
      pane.scrollTop = at * (pane.scrollHeight - pane.clientHeight)
      await frame()
      await frame()
      // The two maxima are kept apart and may come from different stops.
      rows = Math.max(rows, pane.querySelectorAll('.shop-tree__slot').length)
      elements = Math.max(elements, pane.querySelectorAll('*').length)
    }
    pane.scrollTop = 0
    return { rows, elements }
  })
}

/** A click on a group row (scrolled into sight first) to its first page's rows painted. */
function openGroup(page: Page, groupId: string) {
  // The row must be in the document when the click runs, so callers scroll the list to where it is
  // drawn first. The timing ends once the group's phones are in the data and at least one of their
  // rows is in the document.
  const row = `[data-testid="shop-tree-group-${groupId}"]`
  return clickToPaint(
    page,
    `const row = ${q(row)}; row.click()`,
    `${loaded(groupId)} > 0 && !!document.querySelector('[data-testid="shop-tree-phone"][data-group="${groupId}"]')`,
    PHONES,
  ).then(async (timing) => {
    // Runs after the measurement, so this scroll to the opened group is in neither figure.
    await page.evaluate((sel) => document.querySelector(sel)!.scrollIntoView({ block: 'start' }), row)
    return timing
  })
}

/** Ticks through the page's own clock: the handler and Vue's update with layout, then the painted frame. */
function tickTime(page: Page, box: string, done: string): Promise<{ work: number; painted: number }> {
  return page.evaluate(
    async ([boxSel, doneCode]) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
      await frame()
      // Compiled before the clock starts, so compiling is not part of the tick. The text must be a
      // single expression.
      const test = new Function(`return (${doneCode!})`) as () => boolean
      const input = document.querySelector(boxSel!) as HTMLInputElement
      const t0 = performance.now()
      // `click()` runs the handlers before it returns, so their cost lies between `t0` and the
      // next line.
      input.click()
      // Vue's update runs in a microtask after the handler.
      await Promise.resolve()
      await Promise.resolve()
      // The first 20 tries only yield to microtasks, which keeps waiting for a frame out of
      // `work`. After that each try waits for a frame so the page can go on. Nothing else ends the
      // loop: the expression has to become true.
      for (let spins = 0; !test(); spins++) await (spins < 20 ? Promise.resolve() : frame())
      // Reading the box forces pending style and layout now, so that `work` includes them.
      void document.body.getBoundingClientRect()
      const work = performance.now() - t0
      await frame()
      // Frame callbacks run before their frame is painted, so the second one shows that the first
      // frame is done. `frame()` resolves to the callback's timestamp, which is on the same clock
      // as `t0`.
      const painted = (await frame()) - t0
      return { work, painted }
    },
    [box, done] as const,
  )
}

async function figures(page: Page, sim: TestSim, groups: string[], big: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { picker: { tree(): { loadGroup(c: string): Promise<void> } } }).picker.tree().loadGroup('PLUS'))
  const width = await page.evaluate(() => (document.querySelector('[data-testid="shop-tree"]') as HTMLElement).offsetWidth)
  console.log(`phone picker, ${width} px wide, ten groups of 501 and one of 1,200 (6,210 phones) beside the demo account's; ${load()}`)

  const opens: number[] = []
  const arrivals: number[] = []
  // The last group goes first, while it is the only one of the seeded groups open; the loop
  // further down opens the other nine.
  const first = await openGroup(page, groups.at(-1)!)
  opens.push(first.total)
  arrivals.push(first.arrival)
  const few = await rowsInList(page)

  // The 1,200 group sits below the others: open it, then page it to the end.
  await page.evaluate((code) => new Function(code)(), `${list}.scrollTop = 1e9`)
  const bigOpen = await openGroup(page, big)
  const mores: { total: number; arrival: number }[] = []
  // Two pages of 501 make 1,002; the third brings the remaining 198.
  for (const expected of [1002, 1200]) {
    // The browser cuts this value down to the real end of the list, where the "Load More" row is.
    await page.evaluate((code) => new Function(code)(), `${list}.scrollTop = 1e9`)
    await page.waitForTimeout(100)
    // Once the count is reached, the condition itself scrolls to the end again on every try,
    // because the list has grown and its new rows lie further down.
    mores.push(
      await clickToPaint(
        page,
        `${q(`[data-testid="shop-tree-more"][data-group="${big}"]`)}.click()`,
        `${loaded(big)} >= ${expected} && (${list}.scrollTop = 1e9, document.querySelectorAll('[data-testid="shop-tree-phone"][data-group="${big}"]').length > 0)`,
        PHONES,
      ),
    )
  }
  // The other groups from the bottom up, so that each row is still at the top when clicked.
  for (const groupId of groups.slice(0, -1).reverse()) {
    await page.evaluate((code) => new Function(code)(), `${list}.scrollTop = 0`)
    await page.waitForTimeout(50)
    const open = await openGroup(page, groupId)
    opens.push(open.total)
    arrivals.push(open.arrival)
  }
  const all = await rowsInList(page)
  // Counts the phones loaded in every group, so the demo account's come on top of the 6,210.
  const total = await page.evaluate(() => (window as unknown as { picker: { tree(): { groupList: { children?: unknown[] }[] } } }).picker.tree().groupList.reduce((n, g) => n + (g.children?.length ?? 0), 0))

  console.log('\n-- opening and paging --')
  line('open a group of 501: click to rows painted', `median ${fmt(pct(opens, 50))} ms   max ${fmt(pct(opens, 100))} ms   (${opens.length} groups; answer arrival to painted median ${fmt(pct(arrivals, 50))} ms; goal 100 ms)`)
  line('open the 1,200 group: click to rows painted', `${fmt(bigOpen.total)} ms   (answer arrival to painted ${fmt(bigOpen.arrival)} ms)`)
  for (const [i, more] of mores.entries()) {
    line(`"Load More" to ${i ? 1200 : 1002}: click to rows painted`, `${fmt(more.total)} ms   (answer arrival to painted ${fmt(more.arrival)} ms; goal 150 ms)   ${load()}`)
  }
  line('rows / elements in the list, 501 phones shown', `${few.rows} rows, ${few.elements} elements (most at five scroll positions; goal 150 rows)`)
  line(`rows / elements in the list, ${total} phones shown`, `${all.rows} rows, ${all.elements} elements`)

  console.log('\n-- ticks --')
  const group = groups[0]!
  await page.evaluate((code) => new Function(code)(), `${list}.scrollTop = 0`)
  await page.waitForTimeout(100)
  // The ticks below look up this group's row and its first phone in the document, so both must be
  // in view.
  await page.evaluate((id) => document.querySelector(`[data-testid="shop-tree-group-${id}"]`)!.scrollIntoView({ block: 'start' }), group)
  const groupTicks: { work: number; painted: number }[] = []
  const phoneTicks: { work: number; painted: number }[] = []
  for (let i = 0; i < 5; i++) {
    // Runs 0, 2 and 4 tick the group, 1 and 3 untick it. It ends ticked, which the phone ticks
    // below start from.
    const on = i % 2 === 0
    groupTicks.push(
      await tickTime(
        page,
        `[data-testid="shop-tree-group-${group}"] [data-testid="shop-tree-group-check"] input`,
        `${on ? '' : '!'}document.querySelector('[data-testid="shop-tree-phone"][data-group="${group}"] .el-checkbox')?.classList.contains('is-checked')`,
      ),
    )
  }
  for (let i = 0; i < 5; i++) {
    // With the whole group ticked, the first click unticks one phone and the group's mark turns
    // indeterminate; the second ticks it again and the mark is full. The expected state therefore
    // alternates, beginning with indeterminate.
    phoneTicks.push(
      await tickTime(
        page,
        `[data-testid="shop-tree-phone"][data-group="${group}"] [data-testid="shop-tree-phone-check"] input`,
        `!!${q(`[data-testid="shop-tree-group-${group}"] .el-checkbox`)}.querySelector('.is-indeterminate') === ${i % 2 === 0}`,
      ),
    )
  }
  const work = (xs: { work: number }[]) => xs.map((x) => x.work)
  const painted = (xs: { painted: number }[]) => xs.map((x) => x.painted)
  line('tick a group of 501: click to marks recomputed', `median ${fmt(pct(work(groupTicks), 50))} ms   max ${fmt(pct(work(groupTicks), 100))} ms   (to the frame painted median ${fmt(pct(painted(groupTicks), 50))} ms; goal 16 ms)`)
  line('tick one phone: click to every mark recomputed', `median ${fmt(pct(work(phoneTicks), 50))} ms   max ${fmt(pct(work(phoneTicks), 100))} ms   (to the frame painted median ${fmt(pct(painted(phoneTicks), 50))} ms; ${load()})`)

  console.log('\n-- scrolling --')
  // At 36 px a row, these steps pass about 3.3 and 6.7 rows a frame.
  for (const step of [120, 240]) {
    const scroll = await scrollThrough(page, '[data-testid="shop-tree-list"]', step)
    line(`end to end, ${step} px a frame (${(scroll.height / ROW).toFixed(0)} rows)`, `${fmt(scroll.fps)} fps   ${scroll.over33} of ${scroll.frames.length} frames > 33 ms   p95 frame ${fmt(pct(scroll.frames, 95))} ms   tasks > 50 ms: ${scroll.long.length}${scroll.long.length ? ` (max ${fmt(Math.max(...scroll.long))} ms)` : ''}   (goal 55 fps, no task over 50 ms)`)
    line('  main thread per frame', `task ${fmt(scroll.task)} ms   script ${fmt(scroll.script)} ms   style ${fmt(scroll.style)} ms   layout ${fmt(scroll.layout)} ms   ${load()}`)
  }

  console.log('\n-- sorting --')
  const shown = await page.evaluate(() => (window as unknown as { picker: { tree(): { groupList: unknown[] } } }).picker.tree().groupList.length)
  await page.evaluate((code) => new Function(code)(), `${list}.scrollTop = 0`)
  await page.click('[data-testid="shop-tree-sort"]')
  await page.waitForTimeout(300)
  // Taken right before the pick, so that the difference afterwards holds only the requests the
  // sort caused.
  const before = (await control<{ requests: unknown[] }>(sim, `/requests?path=${encodeURIComponent(PHONES)}`)).requests.length
  // The group of 1,200 is fully loaded before the pick and breaks the limit of 501, so the
  // condition cannot hold until its list has been replaced.
  const sort = await clickToPaint(
    page,
    `${q('[data-testid="shop-tree-sort-time"]')}.click()`,
    `performance.getEntriesByType('resource').filter((e) => e.name.includes('${PHONES}')).length >= ${shown} && picker.tree().groupList.every((g) => (g.children?.length ?? 0) <= 501)`,
    PHONES,
  )
  const asked = (await control<{ requests: unknown[] }>(sim, `/requests?path=${encodeURIComponent(PHONES)}`)).requests.length - before
  // The fixed 200 ms are taken off the second figure: 650 ms in total shows as 450 ms.
  line(`sort pick reloading ${shown} groups: click to painted`, `${fmt(sort.total)} ms, of which 200 ms the pick's delay: ${fmt(sort.total - 200)} ms   (${asked} page requests; last answer to painted ${fmt(sort.arrival)} ms; goal 500 ms)   ${load()}`)
}

const out = await buildFixturePage({ root: resolve(import.meta.dirname, '../../tests/e2e/shop/fixtures'), input: 'tree.html' })
const sim = await startTestSim()
const browser = await launchHeadless()
try {
  const groups: string[] = []
  // The ids keep the order of creation, G01 to G10; `figures` relies on it when it opens the
  // groups from the last to the first.
  for (let i = 1; i <= 10; i++) groups.push(await seed(sim, `G${String(i).padStart(2, '0')}`, 501))
  const big = await seed(sim, 'BIG', 1200)
  const login = await signInDemo(sim)
  const context = await servedContext(browser, out, { viewport: { width: 1280, height: 720 } })
  const page = await openReadyPage(context, `tree.html?${new URLSearchParams({ sim: sim.url, ...tokensOf(login) })}`)
  await figures(page, sim, groups, big)
} finally {
  // The browser goes first, so no page is still asking the service when it stops.
  await browser.close()
  await stopSim(sim)
  rmSync(out, { recursive: true, force: true })
}
process.exit(0)
