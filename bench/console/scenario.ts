/*
 * Drives a signed-in console page and prints how long its views take to paint, scroll, rescale and
 * sort. Each entry point gets its service and client from withClient, seeds its groups there and
 * then works on one page, so a step starts from what the step before left: the view showing, its
 * scale, its search and its loaded rows. Commands go in through the page's view object or as
 * clicks, and the printed times come from clocks inside the browser. Before a timed search the
 * list is emptied, because the timing takes any card it finds for the answer.
 */
import type { Page } from 'playwright-core'
import { onView, seedGroup, signedInConsole, waitFor } from '../../tests/e2e/console/support.ts'
import { withClient } from '../client.ts'
import { clickToPaint, fmt, line, pct, scrollThrough } from '../frames.ts'

/** From the search to cards on screen: the page request's arrival, then two frames after the first card. */
async function renderTime(page: Page, keyword: string): Promise<{ network: number; render: number; cards: number }> {
  // Page requests of earlier searches would otherwise stay in the list read below and could pass
  // for this answer.
  await page.evaluate(() => performance.clearResourceTimings())
  const start = await page.evaluate(() => performance.now())
  await onView(page, 'view.updateGroup(arg)', { keyword })
  return page.evaluate(
    async ([t0]) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
      // The view must hold no card when the search starts: an old one would end this loop at once.
      while (!document.querySelector('.phone-card')) await frame()
      await frame()
      // The value is the start time of this frame, on the same timeline as performance.now() and
      // responseEnd. By the second frame after the cards were found, the frame that holds them has
      // been drawn.
      const painted = await frame()
      const pages = performance.getEntriesByType('resource').filter((e) => e.name.includes('/cpCgw/sub/subins/page')) as PerformanceResourceTiming[]
      // The last answer counts if the search made several requests. With answers ending at 120 and
      // 180 ms and the paint at 230 ms, render is 50.
      const arrived = Math.max(...pages.map((e) => e.responseEnd))
      return { network: arrived - t0!, render: painted - arrived, cards: document.querySelectorAll('.phone-card').length }
    },
    [start] as const,
  )
}

/** One scale per frame from 100 down to 30: the work of each (update, relayout) and the frame interval. */
function sliderSweep(page: Page) {
  // Both ends are included, so the sweep gives 71 scales. The two awaited promises let queued
  // microtasks apply the new scale, and reading scrollHeight and the body's rectangle forces the
  // layout at once, so both fall inside the measured work instead of the next frame.
  return onView<{ work: number[]; frames: number[] }>(
    page,
    `
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
    const pane = document.querySelector('[data-testid="card-grid"]')
    const work = [], frames = []
    let last = await frame()
    for (let p = 100; p >= 30; p--) {
      const t0 = performance.now()
      view.percent = p
      view.updateSize(p)
      await Promise.resolve(); await Promise.resolve()
      void pane.scrollHeight
      document.querySelectorAll('.phone-card').length
      void document.body.getBoundingClientRect()
      work.push(performance.now() - t0)
      const now = await frame()
      frames.push(now - last)
      last = now
    }
    return { work, frames }
    `,
  )
}

const elementsIn = (page: Page) => page.evaluate(() => document.querySelector('[data-testid="view-area"]')!.querySelectorAll('*').length)
/**
 * performance.memory exists only in Chromium-based browsers, hence the cast and the fallback to 0.
 * No collection is forced first, so garbage not yet freed is counted.
 */
const heapMb = (page: Page) => page.evaluate(() => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1048576)

/** The tree with a 1,200-phone group: pages, load more, tick-all and one sort. */
export async function treeFigures(page: Page, groupId: string): Promise<void> {
  // Gives source text to be run in the page, not an element. The selector is put between single
  // quotes, so it may only contain double ones.
  const q = (s: string) => `document.querySelector('${s}')`
  // Loaded phones of the group, once rows of them are painted (the tree renders the rows in sight).
  const loaded = (n: number) => `document.querySelector('[data-testid="tree-phone"][data-group="${groupId}"]') && document.querySelectorAll('[data-testid="tree-load-more"][data-group="${groupId}"]').length === ${n < 1200 ? 1 : 0} && document.querySelector('.tree-bar__rows').offsetHeight >= ${n * 34}`
  console.log('\n-- group tree, 1,200 phones, pages of 501 --')
  // The browser limits 1e9 to the lowest possible position. Used as the left side of a comma
  // expression, it scrolls down again on each test while the list grows, and the test's result is
  // still that of loaded().
  const bottom = `${q('.tree-bar__list')}.scrollTop = 1e9`
  // For 501 phones the test wants a painted phone row, exactly one "Load More" and a rows element
  // at least 17,034 px high (501 x 34).
  const expand = await clickToPaint(page, `${q(`[data-testid="tree-group-${groupId}"] [data-testid="tree-expander"]`)}.click()`, `(${bottom}, ${loaded(501)})`)
  line('expand: click to 501 rows painted', `${fmt(expand.total)} ms   (answer arrival to painted ${fmt(expand.arrival)} ms)`)
  // The second page brings 1,002 phones and the last one the remaining 198; after that "Load More"
  // must be gone.
  for (const expected of [1002, 1200]) {
    // Only rows in sight are in the document, so the button has to be scrolled to before it can be
    // clicked. The scroll and the wait stay outside the timed part.
    await page.evaluate((code) => new Function(code)(), bottom)
    await page.waitForTimeout(200)
    const more = await clickToPaint(page, `${q(`[data-testid="tree-load-more"][data-group="${groupId}"]`)}.click()`, `(${bottom}, ${loaded(expected)})`)
    line(`"Load More": click to ${expected} rows painted`, `${fmt(more.total)} ms   (answer arrival to painted ${fmt(more.arrival)} ms)`)
  }
  // The group's own row is rendered again only at the top, and the tick below clicks the box in
  // it.
  await page.evaluate(() => (document.querySelector('.tree-bar__list')!.scrollTop = 0))
  await page.waitForTimeout(200)
  // One painted card is enough here, together with the group's box showing as checked; the test
  // does not wait for all 1,200.
  const cards = `document.querySelectorAll('.phone-card').length > 0 && !!${q(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"]`)}.querySelector('.is-checked')`
  const tick = await clickToPaint(page, `${q(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"] input`)}.click()`, cards)
  line('tick-all of 1,200: click to cards and boxes painted', `${fmt(tick.total)} ms`)
  await page.click('[data-testid="tree-sort"]')
  await page.waitForTimeout(300)
  // The sort counts as done when another phone stands in the first painted row, so the new order
  // must begin with a different phone. clickToPaint has no time limit of its own and would wait
  // on.
  const first = await page.evaluate((id) => document.querySelector(`[data-testid="tree-phone"][data-group="${id}"]`)?.getAttribute('data-instance'), groupId)
  const sort = await clickToPaint(
    page,
    `${q('[data-testid="tree-sort-name"]')}.click()`,
    `document.querySelector('[data-testid="tree-phone"][data-group="${groupId}"]')?.getAttribute('data-instance') !== ${JSON.stringify(first)}`,
  )
  line('sort click to the new order painted', `${fmt(sort.total)} ms   (of which 200 ms debounce; answer arrival to painted ${fmt(sort.arrival)} ms)`)
}

export async function runTree(): Promise<void> {
  await withClient(async (sim, app) => {
    const page = await signedInConsole(app)
    // The count has to stay 1,200, because the conditions in treeFigures are written for that
    // number.
    const { groupId } = await seedGroup(sim, { groupName: 'Tree', count: 1200, codePrefix: 'TREE-' })
    // The group is seeded after the sign-in, so the tree has to be refreshed to show it.
    await page.click('[data-testid="tree-refresh"]')
    await waitFor(() => page.locator(`[data-testid="tree-group-${groupId}"]`).count())
    await page.waitForTimeout(500)
    await treeFigures(page, groupId)
  })
}

export async function run(count: number): Promise<void> {
  await withClient(async (sim, app) => {
    const page = await signedInConsole(app)
    const size = await page.evaluate(() => [window.innerWidth, window.innerHeight])
    console.log(`console, ${count} phones in one group, page ${size.join('x')}`)
    await seedGroup(sim, { groupName: 'Few', count: 12, codePrefix: 'FEW-' })
    await seedGroup(sim, { groupName: 'Bench', count, states: ['online', 'online', 'online', 'offline', 'maintain', 'fault', 'disable', 'restart', 'expired'], codePrefix: 'BENCH-' })
    for (const percent of [100, 30]) {
      // The views are toggled only if the table is showing, so each round starts with cards
      // whatever the last one left.
      await onView(page, 'view.percent = arg; view.updateSize(arg); if (!view.switchData.isPreview) view.toggleViews()', percent)
      await onView(page, 'view.updateGroup({ keyword: "no such phone" })')
      await waitFor(async () => (await page.locator('[data-testid="no-data"]').count()) > 0)
      // This timing is dropped; the search only brings the 12 phones on screen, to count the
      // elements a small group needs.
      await renderTime(page, "FEW-")
      const fewElements = await elementsIn(page)
      const renders: number[] = []
      let cards = 0
      for (let i = 0; i < 5; i++) {
        await onView(page, 'view.updateGroup({ keyword: "no such phone" })')
        await waitFor(async () => (await page.locator('[data-testid="no-data"]').count()) > 0)
        const timing = await renderTime(page, 'BENCH-')
        renders.push(timing.render)
        cards = timing.cards
      }
      // Cards can be painted before the whole list is in, so the element count and the scrolling
      // wait until the view holds all phones.
      await waitFor(async () => (await onView<number>(page, 'return view.listData.length')) === count)
      const elements = await elementsIn(page)
      console.log(`\n-- ${percent} % --`)
      // With five runs the median is the third smallest value, and 100 picks the largest.
      line('list arrival to cards painted', `median ${fmt(pct(renders, 50))} ms   max ${fmt(pct(renders, 100))} ms   (5 runs; ${cards} cards in the page)`)
      line('elements in the view area', `${elements} with ${count} phones, ${fewElements} with 12`)
      // The pane moves 120 px per frame, so 12,000 px of scrolling take about 100 frames.
      const cardScroll = await scrollThrough(page, '[data-testid="card-grid"]', 120)
      // Math.max of an empty list is -Infinity, so the longest task is printed only if there was
      // one.
      line('cards scrolled end to end', `${fmt(cardScroll.fps)} fps   ${cardScroll.over33} of ${cardScroll.frames.length} frames > 33 ms   p95 frame ${fmt(pct(cardScroll.frames, 95))} ms   tasks > 50 ms: ${cardScroll.long.length}${cardScroll.long.length ? ` (max ${fmt(Math.max(...cardScroll.long))} ms)` : ''}`)
      // These are averages over the frames of the scroll. The task time covers the main thread's
      // work as a whole, script, style and layout included, so the four must not be added up.
      line('  main thread per frame', `task ${fmt(cardScroll.task)} ms   script ${fmt(cardScroll.script)} ms   style ${fmt(cardScroll.style)} ms   layout ${fmt(cardScroll.layout)} ms`)
      await onView(page, 'view.toggleViews()')
      await waitFor(() => page.locator('.phone-list__row').count())
      const rowScroll = await scrollThrough(page, '[data-testid="phone-table"]', 120)
      line('table scrolled end to end', `${fmt(rowScroll.fps)} fps   ${rowScroll.over33} of ${rowScroll.frames.length} frames > 33 ms   p95 frame ${fmt(pct(rowScroll.frames, 95))} ms   tasks > 50 ms: ${rowScroll.long.length}${rowScroll.long.length ? ` (max ${fmt(Math.max(...rowScroll.long))} ms)` : ''}`)
      line('  main thread per frame', `task ${fmt(rowScroll.task)} ms   script ${fmt(rowScroll.script)} ms   style ${fmt(rowScroll.style)} ms   layout ${fmt(rowScroll.layout)} ms`)
      line('elements in the view area (table)', `${await elementsIn(page)}`)
      await onView(page, 'view.toggleViews()')
      line('page memory (JS heap)', `${fmt(await heapMb(page))} MB`)
      await onView(page, 'view.percent = arg; view.updateSize(arg)', percent)
    }
    // The last round left the scale at 30. The sweep also needs the cards view with the large
    // group in it, which that round leaves on screen.
    await onView(page, 'view.percent = 100; view.updateSize(100)')
    const sweep = await sliderSweep(page)
    console.log('\n-- slider 100 to 30, one scale per frame --')
    line('time per scale (update and relayout)', `median ${fmt(pct(sweep.work, 50))} ms   p95 ${fmt(pct(sweep.work, 95))} ms   max ${fmt(pct(sweep.work, 100))} ms   (${sweep.work.length} scales)`)
    line('frame interval during the sweep', `median ${fmt(pct(sweep.frames, 50))} ms   max ${fmt(pct(sweep.frames, 100))} ms`)
  })
}
