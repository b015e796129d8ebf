// The console view in the built client against the local service: the demo account's phones as
// cards and as a table, filtered and full reloads, selection, sizes, drag-selection and habits.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { recordedReports } from '../support/sim.ts'
import { toastOf } from '../signin/support.ts'
import { cardIds, control, noDataText, onView, seedGroup, signedInConsole, startSignInClient, waitFor, signInRun } from './support.ts'

/**
 * Three levels up from this directory. The folder may not exist yet, so tests call mkdirSync with
 * `recursive` before their first screenshot; that call also accepts an existing folder.
 */
const SHOTS = join(import.meta.dirname, '../../../.tmp')
/**
 * The empty pane has two texts: this one before any load and after a full reload, NO_MATCH after a
 * search that found nothing.
 */
const NO_DATA = 'Select Cloud Phones in the left list to check the preview state.'
const NO_MATCH = 'no qualified cloud mobile phone'

const run = signInRun()

// The machine may be busy with other runs: waits are generous, never part of what is tested.
const until = <T>(probe: () => T | Promise<T>) => waitFor(probe, 30_000)

/**
 * `before` is handed to signedInConsole and works on the login page, which lets a test prepare
 * stored data ahead of the console's start.
 */
async function open(before?: (login: Page) => Promise<void>): Promise<Page> {
  run.app = await startSignInClient(run.install)
  return signedInConsole(run.app, before)
}

/** Every phone of the account, as the toolbar's search with an empty word loads them. */
async function showAll(page: Page, params: Record<string, unknown> = { keyword: '' }): Promise<void> {
  // onView hands its third argument to the snippet under the name `arg`. Other parameters make the
  // same call a filtered load, such as `{ fault: 1 }`.
  await onView(page, 'view.updateGroup(arg)', params)
}

/** Waits for that many cards; a failure says how far the load got. */
async function cardsShown(page: Page, count: number): Promise<void> {
  try {
    await until(async () => (await cardIds(page)).length === count)
  } catch (error) {
    // The catch turns a failed state query into text, so the timeout that matters is still
    // reported, with the first error kept as the cause.
    const state = await onView(page, 'return { listed: view.listData.length, groups: view.groupData.map((g) => [g.groupId, g.instanceCount, g.children.length]), shown: document.querySelectorAll(".phone-card").length, pane: document.querySelector("[data-testid=card-grid]")?.clientWidth }').catch(String)
    throw new Error(`${String(error)}; console: ${JSON.stringify(state)}; toast: ${await toastOf(page)}`, { cause: error })
  }
}

/**
 * Reads the view's own records and not the page, so it gives the list order in either view and
 * also covers table rows that are not mounted.
 */
const listIds = (page: Page) => onView<string[]>(page, 'return view.listData.map((p) => p.instanceId)')
const checkedIds = (page: Page) => onView<string[]>(page, 'return view.listData.filter((p) => p.check).map((p) => p.instanceId)')

describe('console data', () => {
  it("shows the demo account's phones as cards and as a table, each with its state", async () => {
    const page = await open()
    expect(await noDataText(page)).toBe(NO_DATA)
    await showAll(page)
    await cardsShown(page, 12)
    // Builds a map from phone name to status text, so the check below does not depend on card
    // order. toMatchObject lets the remaining phones of the twelve pass unnamed.
    const codes = await page.locator('.phone-card').evaluateAll((cards) =>
      Object.fromEntries(cards.map((c) => [c.querySelector('.phone-card__name')!.textContent!.trim(), c.querySelector('.phone-card__status-text')!.textContent!.trim()])),
    )
    expect(codes).toMatchObject({
      'NB-DISABLED': 'The Cloud Phone is banned because of abuse report',
      'NB-MAINTAIN': 'Under Maintenance',
      'NB-FAULT': 'Cloud Phone Fault',
      'NB-OFFLINE': 'Offline',
      'NB-RESTART': 'Rebooting docker, please wait.',
      'My phone': 'Screen is coming',
    })
    // The time of day differs from run to run, so only its shape is checked.
    expect(codes['NB-EXPIRED']).toMatch(/^Auto-recycle at \d\d:\d\d$/)
    // the card mask carries the phone's fields for the context menu
    const mask = page.locator('.phone-card[data-instance-id="7300000000000000104"] .phone-card__mask')
    expect(await mask.getAttribute('data-instance-status')).toBe('fault')
    expect(await mask.getAttribute('data-form')).toBe('vexel_large')
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'console-cards.png') })

    await page.locator('[data-testid="view-switch"]').click()
    await until(async () => (await page.locator('.phone-list__row').count()) === 12)
    // the cards stay mounted, without rows
    expect(await page.locator('.phone-card').count()).toBe(0)
    const labels = await page.locator('.phone-list__row').evaluateAll((rows) =>
      Object.fromEntries(rows.map((r) => [r.querySelector('.phone-list__name')!.textContent!.trim(), r.querySelector('[data-testid="row-status"]')!.textContent!.trim()])),
    )
    // The table has its own wording for the same states: NB-RESTART says it is rebooting on its
    // card but is Online here, and NB-EXPIRED shows a recycle time there and Expired here.
    expect(labels).toMatchObject({ 'NB-RESTART': 'Online', 'NB-FAULT': 'Failure', 'NB-MAINTAIN': 'Fix', 'NB-DISABLED': 'Banned', 'NB-OFFLINE': 'Offline', 'NB-EXPIRED': 'Expired' })
    expect(await page.locator('.phone-list__row .phone-list__mask').first().getAttribute('data-form')).toBe('vexel_list')
    // The report reaches the service some time after the click, so it is polled for; `until`
    // returns the record found. Its `msg` field is JSON inside a string and needs its own parse.
    const switched = await until(async () => (await recordedReports(run.sim)).find((r) => r.fields.event === 'home_click_display_mode'))
    expect([switched.fields.uploadType, JSON.parse(switched.fields.msg!)]).toEqual(['0', { mode: 'display_mode_list' }])
    await page.screenshot({ path: join(SHOTS, 'console-table.png') })
  })

  it('says when nothing matches, and the next full reload says so no more', async () => {
    const page = await open()
    await showAll(page, { keyword: 'no such phone' })
    await until(async () => (await noDataText(page)) === NO_MATCH)
    // The list is empty before and after this reload, so the text alone shows that the earlier
    // search no longer counts.
    await onView(page, 'await view.refresh(false)')
    await until(async () => (await noDataText(page)) === NO_DATA)
  })

  it('selects again, after a filtered load, the phones selected before that still match', async () => {
    const page = await open()
    await showAll(page)
    await cardsShown(page, 12)
    for (const id of ['7300000000000000104', '7300000000000000107']) await page.locator(`.phone-card[data-instance-id="${id}"] [data-testid="card-check"]`).click()
    expect((await checkedIds(page)).sort()).toEqual(['7300000000000000104', '7300000000000000107'])
    // the fault filter keeps the faulty phone and drops the online one
    await showAll(page, { fault: 1 })
    await until(async () => (await listIds(page)).length > 0)
    expect(await checkedIds(page)).toEqual(['7300000000000000104'])
    expect(await listIds(page)).not.toContain('7300000000000000107')
    // The filter names only `fault`, yet the view keeps all six flags, with the ones left out set
    // to 0.
    expect(await onView(page, 'return view.filterPhoneStatusParams')).toEqual({ expiringSoon: 0, online: 0, maintain: 0, disable: 0, fault: 1, offline: 0 })
  })

  it("lists no phone at all when one group's page fails", async () => {
    const page = await open()
    await control(run.sim, '/fail-group-page', { groupId: '2', code: 500, msg: 'Group page down' })
    await showAll(page)
    // The list is empty before any load too, so the toast comes first: it proves that the load ran
    // and failed before the empty results are checked.
    await until(async () => (await toastOf(page)) === 'Group page down')
    expect(await listIds(page)).toEqual([])
    // The three groups themselves stay listed; they just hold no phones, including the two whose
    // pages were not made to fail.
    expect(await onView(page, 'return view.groupData.map((g) => g.children.length)')).toEqual([0, 0, 0])
    expect(await page.locator('.phone-card').count()).toBe(0)
  })

  it('changes no selection under group control, and updateListNode leaves a selected phone alone and appends a new one', async () => {
    const page = await open()
    await showAll(page)
    await until(async () => (await listIds(page)).length === 12)
    const before = await listIds(page)
    await onView(page, 'view.handleCheck(view.listData[0])')
    expect(await checkedIds(page)).toEqual([before[0]])
    // a selected phone taken out of the pane stays where it is
    await onView(page, 'const p = view.listData[0]; p.standBy = false; view.updateListNode(p)')
    expect(await listIds(page)).toEqual(before)
    // an unselected one leaves, and comes back at the end
    await onView(page, 'const p = view.listData[1]; p.standBy = false; view.updateListNode(p)')
    expect(await listIds(page)).toEqual([before[0], ...before.slice(2)])
    // The phone is no longer in listData, so it is looked up among the groups' children. With
    // twelve phones the order goes from 0, 1, 2 … 11 to 0, 2 … 11, 1.
    await onView(page, 'const p = view.groupData.flatMap((g) => g.children).find((c) => c.instanceId === arg); p.standBy = true; view.updateListNode(p)', before[1])
    expect(await listIds(page)).toEqual([before[0], ...before.slice(2), before[1]])

    await onView(page, "instance.emit('update:isSync', true)")
    // The emitted flag has to travel to the parent and back before the view obeys it. Waiting for
    // a single remaining box keeps the calls below from running too early.
    await until(() => page.locator('.phone-card__check').count().then((n) => n === 1))
    // Three attempts in one go: unchecking the selected phone, checking another one and checking
    // all. Each would change the result if it got through.
    await onView(page, 'view.handleCheck(view.listData[0]); view.handleCheck(view.listData[3]); view.allPhoneHandleCheck(true)')
    expect(await checkedIds(page)).toEqual([before[0]])
  })
})

describe('card sizes', () => {
  it('sizes the selection icon by the scale, 20 px before the first change', async () => {
    const page = await open()
    await showAll(page)
    await cardsShown(page, 12)
    const icon = () => page.locator('[data-testid="card-check"]').first().evaluate((el) => Number(getComputedStyle(el).width.replace('px', '')))
    expect(await icon()).toBe(20)
    const sides: number[] = []
    for (const p of [30, 40, 41, 50, 60, 100]) {
      await onView(page, 'view.percent = arg; view.updateSize(arg)', p)
      sides.push(Math.round((await icon()) * 10) / 10)
    }
    // Above 40 the side is 0.3 px per percent: 41 gives 12.3, 50 gives 15 and 100 gives 30. At 30
    // and 40 it is 15, so the icon gets smaller from 40 to 41. Rounding to a tenth hides
    // floating-point noise.
    expect(sides).toEqual([15, 15, 12.3, 15, 18, 30])
  })

  it('turns the cards at 100 %: a 350 x 195 area and a 191 x 346 surface', async () => {
    const page = await open()
    await showAll(page)
    await cardsShown(page, 12)
    await page.locator('[data-testid="view-rotate"]').click()
    const card = page.locator('.phone-card').first()
    const area = await card.locator('.phone-card__screen').evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height])
    // offsetWidth and offsetHeight ignore CSS transforms while getBoundingClientRect includes
    // them. An own size of 191 x 346 shown as 346 x 191 therefore means a quarter turn, and the
    // turned box fits the 350 x 195 area.
    const surface = await card.locator('.phone-card__thumb').evaluate((el) => {
      const box = el.getBoundingClientRect()
      const parent = el.parentElement!.getBoundingClientRect()
      return { own: [(el as HTMLElement).offsetWidth, (el as HTMLElement).offsetHeight], shown: [box.width, box.height], inside: box.left >= parent.left && box.top >= parent.top && box.bottom <= parent.bottom }
    })
    expect(area).toEqual([350, 195])
    expect(surface).toEqual({ own: [191, 346], shown: [346, 191], inside: true })
    await onView(page, 'view.percent = 30; view.updateSize(30)')
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'console-rotated-30.png') })
  })

  it('steps the scale by ten from where it is, between 30 and 100', async () => {
    const page = await open()
    await showAll(page)
    await cardsShown(page, 12)
    // Sets the starting scale, steps once and returns the result within one snippet, so the four
    // steps do not build on each other.
    const step = (kind: string, from: number) => onView<number>(page, `view.percent = ${from}; view.handleViewSize(arg); return view.percent`, kind)
    // 35 goes up to 45 and 100 stays. Going down, 30 stays and 35 would reach 25, so it stops at
    // the lower bound of 30.
    expect([await step('add', 35), await step('add', 100), await step('sub', 30), await step('sub', 35)]).toEqual([45, 100, 30, 30])
  })
})

describe('drag-selection', () => {
  // Creates a group of its own and searches for the prefix its phones share, so the pane holds
  // exactly `count` phones. The ids come back in list order, which the tests use as card and row
  // positions.
  async function seeded(page: Page, count: number): Promise<string[]> {
    const { groupId } = await seedGroup(run.sim, { groupName: 'Many', count })
    await showAll(page, { keyword: `SEED${groupId}-` })
    await until(async () => (await listIds(page)).length === count)
    return listIds(page)
  }

  // Both points are offsets from the top left corner of the view area, not of the window. The
  // button goes down before the moves, and `steps` splits each move into several mouse events, as
  // a real drag would send.
  async function dragIn(page: Page, from: [number, number], to: [number, number]): Promise<void> {
    const area = (await page.locator('[data-testid="view-area"]').boundingBox())!
    await page.mouse.move(area.x + from[0], area.y + from[1])
    await page.mouse.down()
    await page.mouse.move(area.x + (from[0] + to[0]) / 2, area.y + (from[1] + to[1]) / 2, { steps: 3 })
    await page.mouse.move(area.x + to[0], area.y + to[1], { steps: 3 })
    await page.mouse.up()
  }

  it('selects the cards a rectangle crosses and leaves the selected ones selected; a 2 px one selects nothing', async () => {
    run.app = await startSignInClient(run.install)
    const page = await signedInConsole(run.app)
    const ids = await seeded(page, 12)
    await page.locator(`.phone-card[data-instance-id="${ids[1]}"] [data-testid="card-check"]`).click()
    // Only 2 px wide though 200 px tall, so it counts as no drag: the second phone, picked by
    // hand, stays the only one selected.
    await dragIn(page, [60, 100], [62, 300])
    expect(await checkedIds(page)).toEqual([ids[1]])
    // across the first three cards of the first row
    await dragIn(page, [60, 100], [520, 300])
    // The second card was selected already and lies inside the rectangle; it is still selected
    // afterwards, so a drag adds to the selection and does not toggle it.
    expect(await checkedIds(page)).toEqual(ids.slice(0, 3))
    expect(await page.locator('[data-testid="select-rect"]').isVisible()).toBe(false)
  })

  it('hits table rows by their places below the 45.5 px header, scrolled ones too', async () => {
    run.app = await startSignInClient(run.install)
    const page = await signedInConsole(run.app)
    const ids = await seeded(page, 60)
    await page.locator('[data-testid="view-switch"]').click()
    await until(() => page.locator('.phone-list__row').count())
    // Rows are 56 px high, so this scrolls by 1120 px and brings row 20 up to the header.
    await page.locator('[data-testid="phone-table"]').evaluate((el) => (el.scrollTop = 20 * 56))
    // Rows are mounted only near the visible part, so the drag has to wait until the scrolled ones
    // exist.
    await until(() => page.locator(`.phone-list__row[data-instance-id="${ids[20]}"]`).count())
    // content 1170 to 1270: rows 20 and 21 (45.5 + 56 i)
    await dragIn(page, [300, 50], [500, 150])
    // Row 20 covers 1165.5 to 1221.5 and row 21 ends at 1277.5, just past the drag's end at 1270.
    // Without the header in the sum, row 22 would start at 1232 and be hit as well.
    expect(await checkedIds(page)).toEqual([ids[20], ids[21]])
    // the table's boxes follow the records once told
    await until(async () => (await page.locator('.phone-list__row[data-check="true"]').count()) === 2)
    // only rows in sight (and a margin) are in the page
    expect(await page.locator('.phone-list__row').count()).toBeLessThan(30)
  })
})

describe('view habits', () => {
  const HABITS = 'userOperHabits'
  // The function runs inside the page and cannot see this file's variables, and evaluate passes
  // one argument, so key and text travel together as a pair. The value is stored as plain text,
  // which lets a test store broken JSON.
  const store = (page: Page, value: string) => page.evaluate(([key, text]) => window.DesktopAPI.setStore({ fileName: 'storage', key, value: text }), [HABITS, value] as const)
  const stored = (page: Page) => page.evaluate((key) => window.DesktopAPI.getStore({ fileName: 'storage', key }), HABITS)

  it('restores the stored view before the groups load and keeps the windows\' data when saving', async () => {
    // The first key is the entry the signed-in console applies and later updates. `insInfo` and
    // the `other` entry are there to be preserved: a save that wrote only the view's own fields
    // would lose them.
    const habits = { '1900000000000000001': { previewType: 'list', previewScale: 60, previewIsRotate: 1, insInfo: { '7300000000000000107': { width: 400, height: 700 } } }, other: { previewScale: 40 } }
    const page = await open((login) => store(login, JSON.stringify(habits)))
    expect(await page.locator('[data-testid="view-area"]').getAttribute('data-view')).toBe('table')
    // The stored scale of 60 also sets the icon size, 0.3 x 60 = 18, and `previewIsRotate` 1 turns
    // into true.
    expect(await onView(page, 'return [view.percent, view.imgSize, view.switchData.isYmode]')).toEqual([60, 18, true])
    await showAll(page)
    await until(async () => (await page.locator('.phone-list__row').count()) === 12)
    await page.locator('[data-testid="view-switch"]').click()
    // Saving follows the click with a delay, so the stored text is polled until the view type has
    // changed from list to preview.
    await until(async () => JSON.parse(String(await stored(page)))['1900000000000000001'].previewType === 'preview')
    // Compares the whole stored object: previewType is the single field that may differ from what
    // was put in.
    expect(JSON.parse(String(await stored(page)))).toEqual({ ...habits, '1900000000000000001': { ...habits['1900000000000000001'], previewType: 'preview' } })
  })

  it('falls back to the defaults when the stored text does not parse', async () => {
    const page = await open((login) => store(login, '{not json'))
    expect(await page.locator('[data-testid="view-area"]').getAttribute('data-view')).toBe('cards')
    await showAll(page)
    await cardsShown(page, 12)
    // The defaults are upright cards at 100 % with the 20 px icon, the size that applies until the
    // scale is first changed.
    expect(await onView(page, 'return [view.percent, view.imgSize, view.switchData.isYmode]')).toEqual([100, 20, false])
  })
})

describe('the toolbar in the signed-in window', () => {
  // Gives one boolean for each matching element. Comparing with `[true]` thus also demands exactly
  // one match, and an element without width counts as outside.
  const inside = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((nodes) =>
      nodes.map((node) => {
        const rect = node.getBoundingClientRect()
        return rect.width > 0 && rect.left >= 0 && rect.right <= window.innerWidth && rect.bottom <= window.innerHeight
      }),
    )

  it('keeps every control, the batch menu and its group sub-menu inside the window', async () => {
    const page = await open()
    // Whether the controls fit depends on the window's width, so the width is fixed here before
    // anything is measured.
    expect(await page.evaluate(() => window.innerWidth)).toBe(1440)
    expect(await inside(page, '[data-testid="select-all"]')).toEqual([true])
    // the menu opens only over a selection
    await showAll(page)
    await cardsShown(page, 12)
    await page.click('[data-testid="select-all"]')
    await until(async () => (await checkedIds(page)).length === 12)
    await page.click('[data-testid="bulk-button"]')
    await until(() => page.locator('[data-testid="bulk-menu"]').count())
    // Being in the page is not enough, as the menu may still be moving to its place; its position
    // is polled. The sub-menu below is treated the same way.
    await until(async () => (await inside(page, '[data-testid="bulk-menu"]'))[0] === true)
    // Content wider than its entry would make scrollWidth exceed clientWidth, so this finds labels
    // that do not fit.
    const entries = await page.locator('[data-testid="bulk-entry"]').evaluateAll((nodes) => nodes.map((node) => node.scrollWidth <= node.clientWidth))
    expect(entries.every(Boolean)).toBe(true)
    await page.locator('[data-testid="bulk-entry"][data-key="moveGroup"]').hover()
    await until(() => page.locator('[data-testid="bulk-sub"]').count())
    await until(async () => (await inside(page, '[data-testid="bulk-sub"]'))[0] === true)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'console-batch-menu.png') })
  })
})
