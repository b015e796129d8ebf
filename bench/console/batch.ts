// Batch dispatcher figures: 501 selected phones rebooted through the exclusion notice and the
// confirmation, and 500 phones moved to another group up to the reload painted. Headless, loopback.
// Prints, never fails on time.
import type { Page } from 'playwright-core'
import { recordedRequests, type TestSim } from '../../tests/e2e/support/sim.ts'
import { onView, seedGroup, signedInConsole, waitFor } from '../../tests/e2e/console/support.ts'
import { withClient } from '../client.ts'

const fmt = (n: number) => n.toFixed(1).padStart(8)
const line = (name: string, text: string) => console.log(`${name.padEnd(52)} ${text}`)
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
/**
 * The run counts used here are odd, so this is the true middle: index 2 of 5, index 1 of 3. An
 * empty list gives 0.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? 0

/** Runs `start` in the page, then waits until `done` holds and two frames have been painted; ms. */
function timeInPage(page: Page, start: string, done: string): Promise<number> {
  // Both arguments are source text, because closures cannot cross into the page. `done` must be a
  // single expression, as it is wrapped in a return, while `start` may be any statement. A start
  // that throws rejects the whole call.
  return page.evaluate(
    async ([startCode, doneCode]) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
      const test = new Function(`return (${doneCode!})`) as () => boolean
      const t0 = performance.now()
      ;(new Function(startCode!) as () => void)()
      // The condition is tested once per frame, so a change between two frames is noticed at the
      // next one.
      while (!test()) await frame()
      await frame()
      // Frame callbacks run before their frame is painted, so only the second one after the
      // condition holds proves that the change was drawn. Its timestamp shares the clock of
      // performance.now, and the figure includes this wait of up to about two frames.
      return (await frame()) - t0
    },
    [start, done] as const,
  )
}

// The console view's exposed operations from inside the page (as the tests' `onView` finds them).
const FIND_VIEW = `(() => {
  const seen = new Set()
  const find = (node) => {
    if (!node || typeof node !== 'object' || seen.has(node)) return undefined
    seen.add(node)
    if (node.component) {
      if (node.component.type?.name === 'MainView') return node.component
      const found = find(node.component.subTree)
      if (found) return found
    }
    if (Array.isArray(node.children)) for (const child of node.children) { const found = find(child); if (found) return found }
    return undefined
  }
  return find(document.querySelector('#app')._vnode).exposed
})()`
// Found once per page, outside the timed parts.
const VIEW = 'window.__batchBenchView'
/**
 * The trailing true becomes the result, so Playwright does not try to serialise the component. The
 * reference lives on window and is lost if the page reloads.
 */
const findView = (page: Page) => page.evaluate(`(window.__batchBenchView = ${FIND_VIEW}, true)`)

/**
 * Yields an expression for the page, with the text quoted by JSON.stringify. Requiring full
 * opacity passes over boxes that are still fading in or out. When none matches it is undefined,
 * which a doubled negation turns into false but which makes confirmOf throw.
 */
const boxWith = (text: string) => `[...document.querySelectorAll('.el-message-box')].find((b) => b.textContent.includes(${JSON.stringify(text)}) && getComputedStyle(b).opacity === '1')`
const confirmOf = (text: string) => `${boxWith(text)}.querySelector('.el-message-box__btns .el-button--primary').click()`

async function closeBoxes(page: Page): Promise<void> {
  // Clicks every button of every box left open, so what a box offers is answered in document
  // order.
  await page.evaluate(() => document.querySelectorAll('.el-message-box__btns .el-button').forEach((b) => (b as HTMLElement).click()))
  await waitFor(async () => (await page.locator('.el-message-box').count()) === 0, 10_000)
}

async function tickGroup(page: Page, groupId: string, count: number): Promise<void> {
  await page.locator(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"]`).click()
  // The count must match exactly, so callers clear earlier ticks first; leftovers from another
  // group would keep this waiting until it times out.
  await waitFor(async () => (await onView<number>(page, 'return view.listData.filter((p) => p.check).length')) === count, 30_000)
}

async function rebootFigures(page: Page, sim: TestSim, groupId: string): Promise<void> {
  const filter: number[] = []
  const confirmShown: number[] = []
  const answered: number[] = []
  let out = 0
  for (let i = 0; i < 5; i++) {
    await onView(page, 'view.configPartCheckAllChange(false); view.updateTreeBarStatus()')
    await tickGroup(page, groupId, 501)
    // The service keeps the requests of all runs, so the count so far marks where this run's
    // begin.
    const before = (await recordedRequests(sim, '/cpCgw/sub/ins/ctrl/reboot')).length
    // The offline phones among the first 500 are screened out and unselected.
    out = await onView<number>(page, 'return view.listData.slice(0, 500).filter((p) => p.offlineMark === 1).length')
    // At most 500 phones are admitted, while 501 are ticked. If 55 of the first 500 are offline,
    // 446 stay ticked but only 445 are sent: the last phone keeps its tick without being part of
    // the request.
    filter.push(await timeInPage(page, `void ${VIEW}.handleOper('reboot')`, `!!document.querySelector('[data-testid="exclusion-notice"]') && ${VIEW}.listData.value.filter((p) => p.check).length === ${501 - out}`))
    // Gives the notice time to finish fading in, because the next click looks only for a box at
    // full opacity.
    await page.waitForTimeout(400)
    confirmShown.push(await timeInPage(page, confirmOf('screened out'), `!!${boxWith('Are you sure to reboot')}`))
    await page.waitForTimeout(400)
    answered.push(await timeInPage(page, confirmOf('Are you sure to reboot'), `document.querySelector('.varnex-toast__text')?.textContent === 'Cloud Phone will reboot within 60s.'`))
    const sent = (await recordedRequests(sim, '/cpCgw/sub/ins/ctrl/reboot')).slice(before)
    // A time for the wrong number of phones would mean nothing, so a mismatch stops the benchmark
    // instead of being printed.
    if (sent.length !== 1 || sent[0]!.fields.instanceIds!.split(',').length !== 500 - out) throw new Error(`the service did not get the ${500 - out} admitted phones`)
    // The success toast must be gone before the next run, whose condition reads the first toast on
    // the page and would otherwise hold immediately.
    await page.waitForTimeout(2200)
  }
  console.log('\n-- reboot of 501 selected (1 in 9 offline), 5 runs --')
  line(`handleOper to the notice painted, ${out} unselected`, `median ${fmt(median(filter))} ms   max ${fmt(Math.max(...filter))} ms`)
  line('notice Confirm to the reboot confirmation painted', `median ${fmt(median(confirmShown))} ms   max ${fmt(Math.max(...confirmShown))} ms`)
  line(`Confirm to the answer for ${500 - out} phones and its toast`, `median ${fmt(median(answered))} ms   max ${fmt(Math.max(...answered))} ms`)
}

async function moveFigures(page: Page, sim: TestSim): Promise<void> {
  const moves: number[] = []
  const arrival: number[] = []
  for (let i = 0; i < 3; i++) {
    // Each run seeds its own pair of groups, since a move leaves the source empty and the target
    // full. They are created at the service, so the tree has to be refreshed before the client
    // knows them.
    const from = await seedGroup(sim, { groupName: `From ${i}`, count: 500, codePrefix: `MV${i}-` })
    const to = await seedGroup(sim, { groupName: `To ${i}`, count: 0 })
    await page.click('[data-testid="tree-refresh"]')
    await waitFor(() => page.locator(`[data-testid="tree-group-${to.groupId}"]`).count(), 30_000)
    await page.waitForTimeout(500)
    await onView(page, 'view.configPartCheckAllChange(false); view.updateTreeBarStatus()')
    await tickGroup(page, from.groupId, 500)
    // The operation is started without awaiting it, because its confirmation box is answered only
    // later, in the timed step.
    await onView(page, 'void view.handleOper(arg)', `moveGroup:${to.groupId}:To ${i}`)
    await waitFor(() => page.locator('.el-message-box', { hasText: 'Are you sure to move' }).count(), 10_000)
    await page.waitForTimeout(400)
    // Drops earlier network entries, so the page requests found after the move belong to it, and
    // frees room in the browser's limited timing buffer.
    await page.evaluate(() => performance.clearResourceTimings())
    // Done: the target group holds the 500 moved phones, which stay selected and shown as cards.
    const done = `${VIEW}.groupData.value.find((g) => g.groupId === ${JSON.stringify(to.groupId)})?.children.length === 500 && ${VIEW}.listData.value.length === 500 && document.querySelectorAll('.phone-card').length > 0`
    moves.push(await timeInPage(page, confirmOf('Are you sure to move'), done))
    arrival.push(
      await page.evaluate(() => {
        const pages = performance.getEntriesByType('resource').filter((e) => e.name.includes('/cpCgw/sub/subins/page')) as PerformanceResourceTiming[]
        const last = Math.max(...pages.map((e) => e.responseEnd))
        // Read only after the two painted frames and another driver round trip, which is why the
        // printed figure is called an upper bound. At least one page request must have been
        // recorded, as the maximum of an empty list is negative infinity.
        return performance.now() - last
      }),
    )
    await page.waitForTimeout(2200)
  }
  console.log('\n-- move of 500 phones to another group, 3 runs --')
  line('Confirm to the reload painted (target group loaded)', `median ${fmt(median(moves))} ms   max ${fmt(Math.max(...moves))} ms`)
  line('  of which after the last page arrived (upper bound)', `median ${fmt(median(arrival))} ms`)
}

export async function runBatch(): Promise<void> {
  await withClient(async (sim, app) => {
    const page = await signedInConsole(app)
    // Must come before the first timed step, whose code reads the view from window.
    await findView(page)
    const states = ['online', 'online', 'online', 'online', 'online', 'online', 'online', 'online', 'offline']
    const { groupId } = await seedGroup(sim, { groupName: 'Batch', count: 501, states, codePrefix: 'BT-' })
    await page.click('[data-testid="tree-refresh"]')
    await waitFor(() => page.locator(`[data-testid="tree-group-${groupId}"]`).count(), 30_000)
    await page.waitForTimeout(500)
    console.log('batch dispatcher, headless, loopback')
    await rebootFigures(page, sim, groupId)
    // Boxes left from the reboots could cover the tree or be mistaken for new ones. Failing to
    // close them is tolerated, so the move figures are still attempted.
    await closeBoxes(page).catch(() => undefined)
    await moveFigures(page, sim)
  })
}
