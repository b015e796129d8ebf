import type { Page } from 'playwright-core'
import { onView, seedGroup, signedInConsole, waitFor } from '../../tests/e2e/console/support.ts'
import { withClient } from '../client.ts'

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? 0
const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(8)
const line = (name: string, text: string) => console.log(`${name.padEnd(46)} ${text}`)

/** From the search to cards on screen: the page request's arrival, then two frames after the first card. */
async function renderTime(page: Page, keyword: string): Promise<{ network: number; render: number; cards: number }> {
  await page.evaluate(() => performance.clearResourceTimings())
  const start = await page.evaluate(() => performance.now())
  await onView(page, 'view.updateGroup(arg)', { keyword })
  return page.evaluate(
    async ([t0]) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
      while (!document.querySelector('.phone-card')) await frame()
      await frame()
      const painted = await frame()
      const pages = performance.getEntriesByType('resource').filter((e) => e.name.includes('/cpCgw/sub/subins/page')) as PerformanceResourceTiming[]
      const arrived = Math.max(...pages.map((e) => e.responseEnd))
      return { network: arrived - t0!, render: painted - arrived, cards: document.querySelectorAll('.phone-card').length }
    },
    [start] as const,
  )
}

type Metrics = Record<string, number>

const sessions = new WeakMap<Page, Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>>()

async function metrics(page: Page): Promise<Metrics> {
  let session = sessions.get(page)
  if (!session) {
    session = await page.context().newCDPSession(page)
    await session.send('Performance.enable')
    sessions.set(page, session)
  }
  const { metrics: list } = await session.send('Performance.getMetrics')
  return Object.fromEntries(list.map((m) => [m.name, m.value]))
}

/** Main-thread time per frame spent in script, style and layout while scrolling. */
async function scrollThrough(page: Page, selector: string, step: number) {
  const before = await metrics(page)
  const result = await scrollOnly(page, selector, step)
  const after = await metrics(page)
  const per = (name: string) => ((after[name]! - before[name]!) * 1000) / result.frames.length
  return { ...result, script: per('ScriptDuration'), style: per('RecalcStyleDuration'), layout: per('LayoutDuration'), task: per('TaskDuration') }
}

/** Scrolls a pane from top to bottom by a step per frame; frame intervals and long tasks. */
function scrollOnly(page: Page, selector: string, step: number) {
  return page.evaluate(
    async ([sel, px]) => {
      const pane = document.querySelector(sel!) as HTMLElement
      pane.scrollTop = 0
      const long: number[] = []
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push(e.duration)))
      observer.observe({ type: 'longtask', buffered: false })
      const frames: number[] = []
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve))
      while (pane.scrollTop + pane.clientHeight < pane.scrollHeight - 1) {
        pane.scrollTop += px!
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve))
        frames.push(now - last)
        last = now
      }
      observer.disconnect()
      const total = frames.reduce((a, b) => a + b, 0)
      return { frames, fps: (frames.length * 1000) / total, over33: frames.filter((f) => f > 33).length, long, height: pane.scrollHeight }
    },
    [selector, step] as const,
  )
}

/** One scale per frame from 100 down to 30: the work of each (update, relayout) and the frame interval. */
function sliderSweep(page: Page) {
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
const heapMb = (page: Page) => page.evaluate(() => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1048576)

/** Time from a click (run in the page) to two frames after `done` holds; also the page answer's arrival. */
function clickToPaint(page: Page, click: string, done: string): Promise<{ total: number; arrival: number }> {
  return page.evaluate(
    async ([clickCode, doneCode]) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
      performance.clearResourceTimings()
      const test = new Function(`return (${doneCode!})`) as () => boolean
      const t0 = performance.now()
      ;(new Function(clickCode!) as () => void)()
      while (!test()) await frame()
      await frame()
      const painted = await frame()
      const pages = performance.getEntriesByType('resource').filter((e) => e.name.includes('/cpCgw/sub/subins/page')) as PerformanceResourceTiming[]
      const arrived = pages.length ? Math.max(...pages.map((e) => e.responseEnd)) : t0
      return { total: painted - t0, arrival: painted - arrived }
    },
    [click, done] as const,
  )
}

/** The tree with a 1,200-phone group: pages, load more, tick-all and one sort. */
export async function treeFigures(page: Page, groupId: string): Promise<void> {
  const q = (s: string) => `document.querySelector('${s}')`
  // Loaded phones of the group, once rows of them are painted (the tree renders the rows in sight).
  const loaded = (n: number) => `document.querySelector('[data-testid="tree-phone"][data-group="${groupId}"]') && document.querySelectorAll('[data-testid="tree-load-more"][data-group="${groupId}"]').length === ${n < 1200 ? 1 : 0} && document.querySelector('.tree-bar__rows').offsetHeight >= ${n * 34}`
  console.log('\n-- group tree, 1,200 phones, pages of 501 --')
  const bottom = `${q('.tree-bar__list')}.scrollTop = 1e9`
  const expand = await clickToPaint(page, `${q(`[data-testid="tree-group-${groupId}"] [data-testid="tree-expander"]`)}.click()`, `(${bottom}, ${loaded(501)})`)
  line('expand: click to 501 rows painted', `${fmt(expand.total)} ms   (answer arrival to painted ${fmt(expand.arrival)} ms)`)
  for (const expected of [1002, 1200]) {
    await page.evaluate((code) => new Function(code)(), bottom)
    await page.waitForTimeout(200)
    const more = await clickToPaint(page, `${q(`[data-testid="tree-load-more"][data-group="${groupId}"]`)}.click()`, `(${bottom}, ${loaded(expected)})`)
    line(`"Load More": click to ${expected} rows painted`, `${fmt(more.total)} ms   (answer arrival to painted ${fmt(more.arrival)} ms)`)
  }
  await page.evaluate(() => (document.querySelector('.tree-bar__list')!.scrollTop = 0))
  await page.waitForTimeout(200)
  const cards = `document.querySelectorAll('.phone-card').length > 0 && !!${q(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"]`)}.querySelector('.is-checked')`
  const tick = await clickToPaint(page, `${q(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"] input`)}.click()`, cards)
  line('tick-all of 1,200: click to cards and boxes painted', `${fmt(tick.total)} ms`)
  await page.click('[data-testid="tree-sort"]')
  await page.waitForTimeout(300)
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
    const { groupId } = await seedGroup(sim, { groupName: 'Tree', count: 1200, codePrefix: 'TREE-' })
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
      await onView(page, 'view.percent = arg; view.updateSize(arg); if (!view.switchData.isPreview) view.toggleViews()', percent)
      await onView(page, 'view.updateGroup({ keyword: "no such phone" })')
      await waitFor(async () => (await page.locator('[data-testid="no-data"]').count()) > 0)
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
      await waitFor(async () => (await onView<number>(page, 'return view.listData.length')) === count)
      const elements = await elementsIn(page)
      console.log(`\n-- ${percent} % --`)
      line('list arrival to cards painted', `median ${fmt(pct(renders, 50))} ms   max ${fmt(pct(renders, 100))} ms   (5 runs; ${cards} cards in the page)`)
      line('elements in the view area', `${elements} with ${count} phones, ${fewElements} with 12`)
      const cardScroll = await scrollThrough(page, '[data-testid="card-grid"]', 120)
      line('cards scrolled end to end', `${fmt(cardScroll.fps)} fps   ${cardScroll.over33} of ${cardScroll.frames.length} frames > 33 ms   p95 frame ${fmt(pct(cardScroll.frames, 95))} ms   tasks > 50 ms: ${cardScroll.long.length}${cardScroll.long.length ? ` (max ${fmt(Math.max(...cardScroll.long))} ms)` : ''}`)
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
    await onView(page, 'view.percent = 100; view.updateSize(100)')
    const sweep = await sliderSweep(page)
    console.log('\n-- slider 100 to 30, one scale per frame --')
    line('time per scale (update and relayout)', `median ${fmt(pct(sweep.work, 50))} ms   p95 ${fmt(pct(sweep.work, 95))} ms   max ${fmt(pct(sweep.work, 100))} ms   (${sweep.work.length} scales)`)
    line('frame interval during the sweep', `median ${fmt(pct(sweep.frames, 50))} ms   max ${fmt(pct(sweep.frames, 100))} ms`)
  })
}
