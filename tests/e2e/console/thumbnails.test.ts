// Live thumbnails in the built client against the local service: pictures from the screen proxies
// on the cards in view, the HTTP screenshot loop when a visible phone has no proxy, and what stops
// and resumes them.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { lastSeq, recordedRequests } from '../support/sim.ts'
import { onView, seedGroup, signedInConsole, startSignInClient, waitFor, signInRun } from './support.ts'

const SHOTS = join(import.meta.dirname, '../../../.tmp')
const SCREENSHOT = '/cpEdge/sub/ins/ctrl/screenshot'

const run = signInRun()

/**
 * 30 seconds unless the caller sets its own limit, as the resume check and the uploads of longer
 * waits can.
 */
const until = <T>(probe: () => T | Promise<T>, ms = 30_000) => waitFor(probe, ms)

/**
 * The service's record of one socket: `lists` holds the subscriptions in the order sent, so the
 * last is the one in force, and `framesSent` is a running total.
 */
interface SocketView {
  open: boolean
  lists: string[][]
  framesSent: number
}
/**
 * Flattens the sockets of the proxies into one list, so callers need not know which proxy serves
 * which phone.
 */
async function proxySockets(): Promise<SocketView[]> {
  const reply = await fetch(`${run.sim.url}/__sim/screen-proxies`)
  return ((await reply.json()) as { proxies: { sockets: SocketView[] }[] }).proxies.flatMap((p) => p.sockets)
}
/** The phones the open sockets carry now. */
async function subscribed(): Promise<string[]> {
  // Closed sockets stay in the record with their old lists and must be left out; an open one that
  // has sent no list counts as empty. Sorting makes the result independent of how the phones are
  // split over the sockets.
  return (await proxySockets()).filter((s) => s.open).flatMap((s) => s.lists.at(-1) ?? []).sort()
}

/** Signs in, seeds a group, ticks it and waits for its cards. */
async function consoleWith(request: Record<string, unknown>): Promise<{ page: Page; ids: string[] }> {
  run.app = await startSignInClient(run.install)
  const page = await signedInConsole(run.app)
  // The request is spread last, so a caller may replace the group name. The group is made after
  // sign-in, when the tree is already loaded, which is why the refresh click has to follow.
  const { groupId, instanceIds } = await seedGroup(run.sim, { groupName: 'Thumbs', ...request })
  await page.click('[data-testid="tree-refresh"]')
  await until(() => page.locator(`[data-testid="tree-group-${groupId}"]`).count())
  await page.locator(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"]`).click()
  // Waits on the view's list, not on the cards in the page, because a long list has fewer cards
  // than phones.
  await until(async () => (await onView<number>(page, 'return view.listData.length')) === instanceIds.length)
  return { page, ids: instanceIds }
}

/**
 * The view's own answer to which phones are in sight; the tests hold subscriptions, requests and
 * drawn pictures against it.
 */
const visibleIds = (page: Page) => onView<string[]>(page, "return view.thumbnails.getVisibleAreaInstance('id')")
/**
 * A card's surface is switched to visible by an inline style when it has a picture, so this tells
 * drawn cards from empty ones.
 */
const drawnIds = (page: Page) =>
  page.locator('.phone-card__thumb').evaluateAll((list) => list.filter((c) => (c as HTMLElement).style.visibility === 'visible').map((c) => (c as HTMLElement).dataset.instanceId!))

async function screenshotRequests(since = 0): Promise<Record<string, string>[]> {
  // With 0 the whole record is returned. With a mark from lastSeq, just the requests that came
  // after it.
  return (await recordedRequests(run.sim, SCREENSHOT)).filter((r) => r.seq > since).map((r) => r.fields)
}
/**
 * A row canvas's pixels as shown, copied at its box's size: the canvas may be drawn by a worker, and
 * then the page's element gives no context of its own.
 */
const ROW_PIXELS = `(rowCanvas) => {
  const box = rowCanvas.getBoundingClientRect()
  const [width, height] = [Math.round(box.width), Math.round(box.height)]
  const copy = new OffscreenCanvas(width, height).getContext('2d')
  copy.drawImage(rowCanvas, 0, 0, width, height)
  return { width, height, data: copy.getImageData(0, 0, width, height).data }
}`
/**
 * The shape of what the text above returns: four bytes a pixel, so pixel (x, y) starts at (y *
 * width + x) * 4.
 */
type TRowPixels = (canvas: HTMLCanvasElement) => { width: number; height: number; data: Uint8ClampedArray }
/**
 * Functions passed to the page cannot reach constants of the test process, so the helper is
 * installed there as a global from its text. It has to run before code that reads `rowPixels`, and
 * again after the page was loaded anew.
 */
const withRowPixels = (page: Page) => page.evaluate(`globalThis.rowPixels = ${ROW_PIXELS}`)

/** The average colour of a card's surface and of two reference pictures, as the page decodes them. */
async function colours(page: Page, id: string, refs: string[]): Promise<number[][]> {
  // The reference pictures are fetched on the test's side and handed over as base64, since
  // arguments to the page must be plain serialisable values.
  const pictures = await Promise.all(refs.map(async (ref) => Buffer.from(await (await fetch(`${run.sim.url}/screenshots/${ref}.png?picFormat=0&width=180&height=320`)).arrayBuffer()).toString('base64')))
  await withRowPixels(page)
  return page.evaluate(
    async ([cardId, encoded]) => {
      const rowPixels = (globalThis as unknown as { rowPixels: TRowPixels }).rowPixels
      // Sums red, green and blue and leaves out alpha, then divides by the number of pixels: reds
      // of 10 and 30 average to 20.
      const average = (data: Uint8ClampedArray) => {
        const sum = [0, 0, 0]
        for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += data[i + c]!
        return sum.map((v) => v / (data.length / 4))
      }
      // the card's picture is drawn on its row's canvas, where its surface lies
      const surface = document.querySelector(`.phone-card__thumb[data-instance-id="${cardId}"]`) as HTMLElement
      const rowCanvas = surface.closest('.card-grid__row')!.querySelector('canvas') as HTMLCanvasElement
      const at = surface.getBoundingClientRect()
      const origin = rowCanvas.getBoundingClientRect()
      const [width, height] = [Math.floor(at.width), Math.floor(at.height)]
      const row = rowPixels(rowCanvas)
      // The start is rounded up and the size down, so that whole pixels are read: an offset of
      // 10.4 and a width of 50.8 give columns 11 to 60.
      const [x0, y0] = [Math.ceil(at.left - origin.left), Math.ceil(at.top - origin.top)]
      const area = new Uint8ClampedArray(width * height * 4)
      // Copies the card's part line by line out of the wider row. With a row 200 px wide, x0 11,
      // y0 5 and width 50, the first line is bytes 4044 to 4243.
      for (let y = 0; y < height; y++) area.set(row.data.subarray(((y0 + y) * row.width + x0) * 4, ((y0 + y) * row.width + x0 + width) * 4), y * width * 4)
      const out = [average(area)]
      for (const text of encoded) {
        const bytes = Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0))
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }))
        const context = new OffscreenCanvas(width, height).getContext('2d')!
        // Scaled to the size of the card's area, so that the averages compare like with like.
        context.drawImage(bitmap, 0, 0, width, height)
        out.push(average(context.getImageData(0, 0, width, height).data))
      }
      return out
    },
    [id, pictures] as const,
  )
}
/**
 * Straight-line distance between two colours: (10, 0, 0) and (13, 4, 0) are 5 apart.
 */
const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]!))

/** Pixels drawn on the rows' canvases outside every card's screen area (a picture left at an old place). */
async function strayPixels(page: Page): Promise<number> {
  await withRowPixels(page)
  return page.evaluate(() => {
    const rowPixels = (globalThis as unknown as { rowPixels: TRowPixels }).rowPixels
    let stray = 0
    for (const row of document.querySelectorAll('.card-grid__row')) {
      const canvas = row.querySelector('canvas')!
      const origin = canvas.getBoundingClientRect()
      const areas = [...row.querySelectorAll('.phone-card__screen')].map((el) => el.getBoundingClientRect())
      const { width, height, data } = rowPixels(canvas)
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          // Alpha 0 means nothing was drawn there.
          if (data[(y * width + x) * 4 + 3] === 0) continue
          const [px, py] = [origin.left + x + 0.5, origin.top + y + 0.5]
          // Tests the pixel's centre, with 1 px of margin around each screen area, so that edges
          // falling between pixels do not count as stray.
          if (!areas.some((a) => px > a.left - 1 && px < a.right + 1 && py > a.top - 1 && py < a.bottom + 1)) stray++
        }
    }
    return stray
  })
}

describe('live thumbnails', () => {
  it('show each visible online card its own phone over the proxies, and the subscriptions follow scrolling', async () => {
    const { page, ids } = await consoleWith({ count: 120, screenProxyIds: ['SP1', 'SP2'] })
    // The first condition matters: before the view knows its visible phones, 0 drawn out of 0
    // would already satisfy the second.
    await until(async () => (await visibleIds(page)).length > 0 && (await drawnIds(page)).length >= (await visibleIds(page)).length)
    const visible = await visibleIds(page)
    expect(visible.length).toBeLessThan(ids.length)
    // Sorts a copy, because `visible` must keep its order for the checks below. Comparing the JSON
    // texts compares the lists by value.
    await until(async () => JSON.stringify(await subscribed()) === JSON.stringify([...visible].sort()))
    // Looks at the subscriptions sent so far, not just the last: none may name more than 200
    // phones.
    expect((await proxySockets()).every((s) => s.lists.every((l) => l.length <= 200))).toBe(true)

    // each card shows its own phone: nearer its own picture's colours than another look's
    const other = ids.find((id) => id !== visible[0] && id !== visible[1])!
    for (const id of visible.slice(0, 2)) {
      const [card, own, foreign] = await colours(page, id, [id, other])
      // When the two pictures differ by more than 20, the card must be nearer its own: (200, 40,
      // 40) and (40, 40, 200) are about 226 apart. When they look alike, that comparison says
      // little, so the card must lie within 20 of its own.
      if (distance(own!, foreign!) > 20) expect(distance(card!, own!)).toBeLessThan(distance(card!, foreign!))
      else expect(distance(card!, own!)).toBeLessThan(20)
    }
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'console-thumbnails.png') })

    await page.locator('[data-testid="card-grid"]').evaluate((el) => (el.scrollTop = el.scrollHeight))
    // The visible phones and the subscriptions are read in the same probe, so both must have
    // followed the scroll. The first phone's absence shows that the view really moved.
    await until(async () => {
      const now = await visibleIds(page)
      return now.length > 0 && !now.includes(visible[0]!) && JSON.stringify(await subscribed()) === JSON.stringify([...now].sort())
    })
    // With a proxy for each phone, the HTTP loop must not have asked even once.
    expect(await recordedRequests(run.sim, SCREENSHOT)).toHaveLength(0)
  })

  it('scrolls by handing the row moved its new phones where it is, never taking a row out of the page', async () => {
    const { page } = await consoleWith({ count: 120 })
    const grid = page.locator('[data-testid="card-grid"]')
    const moves = await grid.evaluate(async (pane) => {
      const content = pane.firstElementChild!
      const moved: string[] = []
      const watch = new MutationObserver((records) => records.forEach((r) => moved.push(`${r.removedNodes.length} out, ${r.addedNodes.length} in`)))
      // Watches the direct children alone, so a row taken out or put in is noted while changed
      // cards inside a row are not.
      watch.observe(content, { childList: true })
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      const seen = new Set<string>()
      for (const direction of [1, -1]) {
        // Sixty steps of 40 px make 2400 px down and the same back up, with a frame after each
        // step so that the grid can react to every position.
        for (let i = 0; i < 60; i++) {
          pane.scrollTop += direction * 40
          await frame()
          seen.add(content.firstElementChild?.querySelector('.phone-card')?.getAttribute('data-instance-id') ?? '')
        }
      }
      watch.disconnect()
      return { moved, rowsShown: seen.size }
    })
    // rows were moved from end to end, and none of them left its place in the page
    expect(moves.rowsShown).toBeGreaterThan(1)
    // Means something because of the check before it: more than one phone was seen at the head of
    // the first row, so the rows did take on other phones.
    expect(moves.moved).toEqual([])
    // each card where it lies shows the phone listed there
    await grid.evaluate((pane) => (pane.scrollTop = pane.scrollHeight / 2))
    // Two frames: one in which the grid handles the scroll, and a second by which its result is in
    // the page.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const { listed, shown } = await onView<{ listed: string[]; shown: string[] }>(
      page,
      `const pane = document.querySelector('[data-testid="card-grid"]')
       const cards = [...pane.querySelectorAll('.phone-card')].map((card) => ({ id: card.getAttribute('data-instance-id'), at: card.getBoundingClientRect() }))
       const top = pane.getBoundingClientRect().top
       const inView = cards.filter(({ at }) => at.bottom > top && at.top < top + pane.clientHeight)
       inView.sort((a, b) => a.at.top - b.at.top || a.at.left - b.at.left)
       return { listed: view.thumbnails.getVisibleAreaInstance('id'), shown: inView.map((c) => c.id) }`,
    )
    expect(shown.length).toBeGreaterThan(0)
    // The view's list is held against the geometry: cards overlapping the pane, sorted from top to
    // bottom and left to right. Order counts as well as membership.
    expect(shown).toEqual(listed)
  })

  it('keeps each picture inside its own card as the cards turn and change scale', async () => {
    const { page } = await consoleWith({ count: 60, screenProxyIds: ['SP1', 'SP2'] })
    const allDrawn = async () => (await visibleIds(page)).length > 0 && (await drawnIds(page)).length >= (await visibleIds(page)).length
    await until(allDrawn)
    // Turning and scaling alternate, so that scale changes are tried in both orientations and each
    // step starts from pictures drawn for the step before.
    for (const change of ['document.querySelector("[data-testid=view-rotate]").click()', 'view.percent = 30; view.updateSize(30)', 'document.querySelector("[data-testid=view-rotate]").click()', 'view.percent = 60; view.updateSize(60)']) {
      await onView(page, change)
      await until(allDrawn)
      // a frame for the kept pictures, and one more for the pictures that follow
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
      // The step is part of the compared value so that a failure names it.
      expect({ change, stray: await strayPixels(page) }).toEqual({ change, stray: 0 })
    }
  })

  it('leaves no picture behind where a card left its row', async () => {
    const { page } = await consoleWith({ count: 60, screenProxyIds: ['SP1', 'SP2'] })
    const allDrawn = async () => (await visibleIds(page)).length > 0 && (await drawnIds(page)).length >= (await visibleIds(page)).length
    await until(allDrawn)
    // the list shrinks under a row that stays (its last cards leave, its canvas keeps its size)
    const perRow = await page.locator('.card-grid__row').first().locator('.phone-card').count()
    // Leaves one row three cards short: with 8 to a row, 5 stay and the places of the other 3 must
    // become empty. The row must hold more than 3 cards for this to work.
    await onView(page, `view.listData = view.listData.slice(0, ${perRow - 3})`)
    await until(async () => (await page.locator('.phone-card').count()) === perRow - 3)
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(await strayPixels(page)).toBe(0)
  })

  it('moves every visible phone to the HTTP loop when one has no proxy, and closes every socket', async () => {
    const { page } = await consoleWith({ count: 30, screenProxyIds: ['SP1', 'SP1', ''] })
    // Two requests, to see that the loop repeats and does not stop after one picture.
    await until(async () => (await screenshotRequests()).length >= 2)
    const visible = await visibleIds(page)
    const [first] = await screenshotRequests()
    // One request names the visible phones together, in the view's order, including those that do
    // have a proxy.
    expect(first).toMatchObject({ instanceIds: visible.join(','), width: '360', height: '640', jpegQuality: '50' })
    expect(first).not.toHaveProperty('picFormat')
    // Sockets may still be in the record, but none may be open.
    expect((await proxySockets()).filter((s) => s.open)).toEqual([])
    await until(async () => (await drawnIds(page)).length >= visible.length)
    await page.screenshot({ path: join(SHOTS, 'console-thumbnails-http.png') })
  })

  it('asks for a card cut by the top edge, not for one just above it', async () => {
    const { page } = await consoleWith({ count: 60 })
    await until(async () => (await screenshotRequests()).length >= 1)
    // the first card of the second row: its surface bottom exactly on the pane's top, then 1 px below it
    const place = (offset: number) =>
      page.evaluate((by) => {
        const pane = document.querySelector('[data-testid="card-grid"]') as HTMLElement
        const cards = [...pane.querySelectorAll('.phone-card__thumb')] as HTMLElement[]
        const firstTop = cards[0]!.getBoundingClientRect().top
        // The first card lying more than 1 px lower than the first one begins the second row.
        const second = cards.find((c) => c.getBoundingClientRect().top > firstTop + 1)!
        const id = second.dataset.instanceId!
        // Puts the surface's bottom `by` pixels below the pane's top: with the bottom at 500, the
        // top at 100 and `by` 1, it scrolls 399 and the bottom lands at 101.
        pane.scrollTop += second.getBoundingClientRect().bottom - pane.getBoundingClientRect().top - by
        return id
      }, offset)
    for (const [by, asked] of [
      [0, false],
      [1, true],
    ] as const) {
      // Both offsets start from the top, so that the same second row is found again.
      await page.locator('[data-testid="card-grid"]').evaluate((el) => (el.scrollTop = 0))
      await page.waitForTimeout(100)
      const id = await place(by)
      // Taken after the scroll, so that the request examined was recorded with the card in its new
      // place.
      const mark = await lastSeq(run.sim)
      await until(async () => (await screenshotRequests(mark)).length >= 1)
      const [request] = await screenshotRequests(mark)
      // Split into ids first, so that whole ids are compared and not parts of the joined text.
      expect(request!.instanceIds.split(',').includes(id), `offset ${by}`).toBe(asked)
    }
  })

  it('asks for cheaper pictures on smaller cards', async () => {
    const { page } = await consoleWith({ count: 4 })
    // The pairs sit on both sides of the limits: 81 still gets '50' and 80 gets '30', 51 still
    // gets '30' and 50 gets '10'.
    const cases: [number, string][] = [
      [100, '50'],
      [81, '50'],
      [80, '30'],
      [51, '30'],
      [50, '10'],
      [30, '10'],
    ]
    for (const [percent, quality] of cases) {
      await onView(page, 'view.percent = arg; view.updateSize(arg)', percent)
      // Lets the new size take effect and a request made at the old one pass before the mark is
      // set.
      await page.waitForTimeout(600)
      const mark = await lastSeq(run.sim)
      await until(async () => (await screenshotRequests(mark)).length >= 1)
      expect((await screenshotRequests(mark))[0]!.jpegQuality, `${percent} %`).toBe(quality)
    }
  })

  it('asks nothing in table view, with the console hidden, offline or with the main window hidden, and resumes on return', async () => {
    const { page } = await consoleWith({ count: 8 })
    await until(async () => (await screenshotRequests()).length >= 1)
    const main = await run.app!.client.mainWindow()
    const cases: [string, string, string][] = [
      ['table view', 'view.toggleViews()', 'view.toggleViews()'],
      ['hidden console', 'instance.props.show = false', 'instance.props.show = true'],
      ['offline', `await window.__driver('offline')`, `await window.__driver('online')`],
      ['hidden main window', "window.DesktopAPI.titlebarAction('minimize')", "window.DesktopAPI.showMainWindow('')"],
    ]
    for (const [name, away, back] of cases) {
      // The network is cut through the driver, for the main window by its id; the other cases run
      // their code in the view.
      if (name === 'offline') await run.app!.client.driver.call('window.offline', { id: main.id })
      else await onView(page, away)
      // A request already under way may still arrive, so the mark is set after 1.5 seconds. The 2
      // seconds that follow must then be silent.
      await page.waitForTimeout(1500)
      const mark = await lastSeq(run.sim)
      await page.waitForTimeout(2000)
      expect(await screenshotRequests(mark), name).toEqual([])
      if (name === 'offline') await run.app!.client.driver.call('window.offline', { id: main.id, offline: false })
      else await onView(page, back)
      const started = Date.now()
      // The wait allows 10 seconds though 5 is the limit, so a late resumption is measured and
      // reported under the case's name.
      await until(async () => (await screenshotRequests(mark)).length >= 1, 10_000)
      expect(Date.now() - started, name).toBeLessThan(5000)
    }
  })

  it('pauses the sockets in table view and resumes the same sockets on return', async () => {
    const { page } = await consoleWith({ count: 6, screenProxyIds: ['SP2'] })
    await until(async () => (await subscribed()).length === 6)
    const sockets = (await proxySockets()).length
    await onView(page, 'view.toggleViews()')
    // A paused socket is either closed or has sent an empty list as its last subscription.
    await until(async () => (await proxySockets()).every((s) => !s.open || s.lists.at(-1)?.length === 0))
    const frames = (await proxySockets()).reduce((n, s) => n + s.framesSent, 0)
    await page.waitForTimeout(1200)
    // The totals must stand still for 1.2 seconds; an emptied list alone would not show that the
    // pictures have stopped.
    expect((await proxySockets()).reduce((n, s) => n + s.framesSent, 0)).toBe(frames)
    await onView(page, 'view.toggleViews()')
    await until(async () => (await subscribed()).length === 6)
    // Closed sockets remain in the record, so an equal count means that no new connection was made
    // for the return.
    expect(await proxySockets()).toHaveLength(sockets)
  })
})
