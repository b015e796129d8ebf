// The phone picker in Chromium against the local cloud service, with the real request client: what it
// lists and asks for, its tick marks, paging, finding one phone, sorting, and which answers it keeps.
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { fixtureRun } from '../support/fixtureRun.ts'
import { control, forceAnswer, lastSeq, recordedRequests, tokensOf } from '../support/sim.ts'

/**
 * Signs in before the tests, so openPicker can hand the tokens of run.login to the page. The last
 * test expects just groups 1 and 2 although earlier ones seed more, so the tests count on a fresh
 * service for each of them.
 */
const run = fixtureRun({ root: resolve(import.meta.dirname, 'fixtures'), input: 'tree.html' }, { signIn: true })

/**
 * The pages record is keyed by group id and its numbers are strings, so compare page 3 as '3'. The
 * ticked list holds instance ids in row order, whatever order they were ticked in.
 */
interface PickerState {
  groups: { groupId: string; instanceCount: number | string; check: boolean; indeterminate: boolean; showAll: boolean; loaded?: number; ticked: string[] }[]
  pages: Record<string, { page: string; total: string; size: string }>
  sortTypeNum: number
  sortWayNum: number
}
/**
 * The fixture page's global object. Its events list grows for as long as the page is open, so
 * expectations on it cover everything since openPicker, not just the last step.
 */
interface PickerPage {
  host: { events: { name: string; arg: unknown }[] }
  chosen(): string[]
  tree(): {
    loadGroup(codes: string, isCustomized?: boolean): Promise<void>
    cleanGroup(): void
    handleFromInstance(target: { groupId: string; instanceId: string; businessType: string }): Promise<void>
    clearAllCheck(): void
  }
  state(): PickerState
}
/**
 * Exists in the browser page alone, so it can be used just inside evaluate callbacks. Those run
 * without this module's variables: ids and codes have to be passed in as arguments.
 */
declare const picker: PickerPage

const PHONES = '/cpCgw/sub/subins/list'
const GROUPS = '/cpCgw/sub/subins/group/list'

/**
 * The query is spread after the tokens, so a test's own key would win over a token of the same
 * name.
 */
async function openPicker(query: Record<string, string> = {}): Promise<Page> {
  return run.open({ ...tokensOf(run.login), ...query })
}

/**
 * evaluate waits for the promise of loadGroup, so the groups or the empty state can be checked
 * straight after awaiting this. A test that needs the load still pending calls loadGroup itself.
 */
const load = (page: Page, codes = 'P01', isCustomized = false) => page.evaluate(([c, custom]) => picker.tree().loadGroup(c, custom), [codes, isCustomized] as const)
const state = (page: Page) => page.evaluate(() => picker.state())
/**
 * Without a name it returns the whole log in order, which is how tests check that nothing else was
 * reported.
 */
const events = (page: Page, name?: string) => page.evaluate((n) => picker.host.events.filter((e) => !n || e.name === n), name)
/**
 * Reads a fresh snapshot at each call, so it has to be called again after a change. For a group
 * that is not listed it gives undefined, despite the assertion.
 */
const groupOf = async (page: Page, groupId: string) => (await state(page)).groups.find((g) => g.groupId === groupId)!
const groupRow = (page: Page, groupId: string) => page.locator(`[data-testid="shop-tree-group-${groupId}"]`)
const phoneBox = (page: Page, instanceId: string) => page.locator(`[data-testid="shop-tree-phone"][data-instance="${instanceId}"] [data-testid="shop-tree-phone-check"]`)
const groupBox = (page: Page, groupId: string) => groupRow(page, groupId).getByTestId('shop-tree-group-check')
/**
 * The browser clamps scrollTop to the largest possible offset, so 1e9 reaches the end however many
 * rows are loaded.
 */
const toBottom = (page: Page) => page.evaluate(() => (document.querySelector('[data-testid="shop-tree-list"]')!.scrollTop = 1e9))
const moreRow = (page: Page, groupId: string) => page.locator(`[data-testid="shop-tree-more"][data-group="${groupId}"]`)

/** Phone requests recorded after `since`. */
async function phoneRequests(since: number) {
  // The comparison is strict: take `since` from lastSeq just before the action, and the request
  // already recorded under that number stays out. Requests given a forced answer are counted too.
  return (await recordedRequests(run.sim, PHONES)).filter((r) => r.seq > since)
}

/**
 * Call it before loading the picker, since the group list is read at that point. The ids come back
 * in creation order, which the search test uses to choose a phone by its page.
 */
async function seed(count: number, groupName = 'Big', codePrefix = 'BIG-'): Promise<{ groupId: string; instanceIds: string[] }> {
  return control(run.sim, '/seed-group', { groupName, count, codePrefix })
}

/** Opens a group and waits for its phone rows. */
async function openGroup(page: Page, groupId: string): Promise<void> {
  // The click toggles the group, so call this on a closed one: an open group would close and the
  // poll would time out.
  await groupRow(page, groupId).click()
  await expect.poll(async () => (await groupOf(page, groupId)).showAll).toBe(true)
}

describe('the phone picker', () => {
  it('lists only groups with phones, with the filters of a renewal; none at all shows the empty state', async () => {
    const page = await openPicker()
    // Taken after the page has opened, so the first request found below is the one this load
    // makes.
    const since = await lastSeq(run.sim)
    await load(page)
    const [asked] = (await recordedRequests(run.sim, GROUPS)).filter((r) => r.seq > since)
    expect(asked!.fields).toMatchObject({ productCodes: 'P01', beGrantShow: '1', customProduct: '2', disable: '2' })
    // "Empty" (group 3) has no phones: it is not listed.
    expect((await state(page)).groups.map((g) => g.groupId)).toEqual(['1', '2'])
    expect(await page.getByTestId('shop-tree-nodata').count()).toBe(0)
    expect(await groupRow(page, '2').textContent()).toMatch(/Work\s*\(2\)/)
    // One load reports true at its start and false at its end.
    expect((await events(page, 'update:load')).map((e) => e.arg)).toEqual([true, false])

    await load(page, 'NO-SUCH-PRODUCT')
    expect(await page.getByTestId('shop-tree-nodata').textContent()).toContain('No Cloud Phone now.')

    // An answer without a list, or a refusal: the empty state, and the load still ends.
    for (const rule of [{ withoutData: true }, { code: 500, msg: 'Service busy' }]) {
      // A forced rule answers a single request, so it is set again just before each load.
      await forceAnswer(run.sim, { path: GROUPS, ...rule })
      await load(page)
      expect(await page.getByTestId('shop-tree-nodata').count()).toBe(1)
    }
    // Four loads on this page, four pairs: the normal one, the unknown product, the answer without
    // a list and the refusal.
    expect((await events(page, 'update:load')).map((e) => e.arg)).toEqual([true, false, true, false, true, false, true, false])
  })

  it('asks for a group once across opening, closing and reopening; its rows show badge, name and time left', async () => {
    const page = await openPicker()
    await load(page)
    const since = await lastSeq(run.sim)
    await openGroup(page, '2')
    // The same click closes the open group. Waiting for showAll to change before clicking again
    // keeps the two toggles apart.
    await groupRow(page, '2').click()
    await expect.poll(async () => (await groupOf(page, '2')).showAll).toBe(false)
    await groupRow(page, '2').click()
    await expect.poll(async () => (await groupOf(page, '2')).showAll).toBe(true)
    const asked = await phoneRequests(since)
    // Three clicks, one request: the reopened group shows the phones it already has.
    expect(asked).toHaveLength(1)
    expect(asked[0]!.fields).toMatchObject({ groupId: '2', current: '1', size: '501', sortType: '1', sortWay: '1', disable: '2', beGrantShow: '1' })
    // The disabled phone and the one another account shares are left out.
    const rows = page.locator('[data-testid="shop-tree-phone"]')
    expect(await rows.allTextContents()).toEqual([expect.stringMatching(/NB-EXPIRING.*(days|hours|mins)/), expect.stringMatching(/NB-RESTART-OFFLINE/)])
    // offsetWidth is the laid-out width and is 0 for a hidden element, so this also fails if the
    // badge is there but not displayed.
    expect(await rows.first().locator('.product-icon').evaluate((el) => (el as HTMLElement).offsetWidth)).toBe(24)
  })

  it('derives the group marks: all ticked one by one, one off, then the partial group clicked', async () => {
    const page = await openPicker()
    await load(page)
    await openGroup(page, '2')
    // Ids are read from the rows in display order, so ids[0] is the top phone in the checks below.
    const ids = await page.locator('[data-testid="shop-tree-phone"][data-group="2"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-instance')!))
    for (const id of ids) await phoneBox(page, id).click()
    expect(await groupOf(page, '2')).toMatchObject({ check: true, indeterminate: false })
    // One of two phones is left ticked: the group is no longer checked but partial, and chosen()
    // gives the other id.
    await phoneBox(page, ids[0]!).click()
    expect(await groupOf(page, '2')).toMatchObject({ check: false, indeterminate: true })
    expect(await page.evaluate(() => picker.chosen())).toEqual([ids[1]])

    // Clicking a partial group completes it instead of clearing it. The ticks equal ids in row
    // order, although the second phone was ticked before the first came back.
    await groupBox(page, '2').click()
    await expect.poll(async () => (await groupOf(page, '2')).ticked).toEqual(ids)
    expect(await groupOf(page, '2')).toMatchObject({ check: true, indeterminate: false, showAll: true })
    // The list holds this one event, so the single ticks above did not report allCheck although
    // they completed the group once.
    expect(await events(page, 'update:allCheck')).toEqual([{ name: 'update:allCheck', arg: { groupId: '2', check: true, children: 2 } }])
    // Both sides are sorted because the order of chosen() does not matter here; ids is copied
    // first, as sort changes an array in place.
    expect((await page.evaluate(() => picker.chosen())).sort()).toEqual([...ids].sort())
    // The tick box does not open or close the group.
    expect((await groupOf(page, '1')).showAll).toBe(false)
  })

  it('pages a group of 1,200 by 501: "Load More" after pages 1 and 2 only; a failed page or one without a list is asked for again', async () => {
    // 1,200 phones by 501 make pages of 501, 501 and 198.
    const { groupId } = await seed(1200)
    const page = await openPicker()
    await load(page)
    const since = await lastSeq(run.sim)
    await openGroup(page, groupId)
    await toBottom(page)
    await moreRow(page, groupId).click()
    // 501 + 501 = 1002. Waiting for the second page to be added makes the next click ask for page
    // 3.
    await expect.poll(async () => (await groupOf(page, groupId)).loaded).toBe(1002)

    // Page 3 fails once: nothing is added, and the next click asks for page 3 again.
    await forceAnswer(run.sim, { path: PHONES, code: 500, msg: 'Service busy' })
    await toBottom(page)
    await moreRow(page, groupId).click()
    // Requests so far: pages 1 and 2 and the refused page 3.
    await expect.poll(async () => (await phoneRequests(since)).length).toBe(3)
    // So does an answer without a list.
    await forceAnswer(run.sim, { path: PHONES, withoutData: true })
    await toBottom(page)
    await moreRow(page, groupId).click()
    await expect.poll(async () => (await phoneRequests(since)).length).toBe(4)
    // Neither bad answer added rows, so the count still stands at two full pages.
    expect((await groupOf(page, groupId)).loaded).toBe(1002)
    await toBottom(page)
    await moreRow(page, groupId).click()
    await expect.poll(async () => (await groupOf(page, groupId)).loaded).toBe(1200)
    await toBottom(page)
    // An absence cannot be polled for, so the list gets a moment to draw its end before "Load
    // More" is counted.
    await page.waitForTimeout(100)
    expect(await moreRow(page, groupId).count()).toBe(0)
    // Five requests for three pages: the page number moves on after a good answer, so the two bad
    // ones leave page 3 to be asked for again.
    expect((await phoneRequests(since)).map((r) => r.fields.current)).toEqual(['1', '2', '3', '3', '3'])
    expect((await state(page)).pages[groupId]).toEqual({ page: '3', total: '1200', size: '501' })
    // The list still stands at its end, so it goes back to the top, where the group's own row is
    // read.
    await page.evaluate(() => (document.querySelector('[data-testid="shop-tree-list"]')!.scrollTop = 0))
    expect(await groupRow(page, groupId).textContent()).toContain('(1200)')
  })

  it('finds a phone on page 3: pages 2 and 3 asked for, the phone ticked and reported once', async () => {
    const { groupId, instanceIds } = await seed(1200)
    const page = await openPicker()
    await load(page)
    const since = await lastSeq(run.sim)
    // Counting from 0, page 1 holds phones 0 to 500, page 2 holds 501 to 1001 and page 3 holds
    // 1002 to 1199, so index 1100 falls on the last page.
    const target = instanceIds[1100]!
    // The call resolves after the paging and ticking are done, so requests and events are read
    // below without polling.
    await page.evaluate(([g, i]) => picker.tree().handleFromInstance({ groupId: g, instanceId: i, businessType: 'B02' }), [groupId, target] as const)
    expect((await phoneRequests(since)).map((r) => r.fields.current)).toEqual(['1', '2', '3'])
    expect(await events(page, 'update:shopNum')).toEqual([{ name: 'update:shopNum', arg: { instanceId: target, check: true } }])
    // One phone ticked out of 1,200 makes the group partial, and the search has opened it.
    expect(await groupOf(page, groupId)).toMatchObject({ showAll: true, loaded: 1200, ticked: [target], indeterminate: true })

    // A phone or a group that is not listed ticks nothing.
    for (const missing of [{ groupId, instanceId: 'no-such-phone' }, { groupId: '999', instanceId: target }]) {
      await page.evaluate((m) => picker.tree().handleFromInstance({ ...m, businessType: 'B02' }), missing)
    }
    // Still the single report from the search that succeeded; the two misses added none.
    expect(await events(page, 'update:shopNum')).toHaveLength(1)
  })

  it('counts two sort picks within 200 ms as one, and keeps the ticks across the re-sort', async () => {
    const page = await openPicker()
    await load(page)
    await openGroup(page, '2')
    // Remembers both phones in ascending name order, to compare with the order after the sort.
    const [first, second] = await page.locator('[data-testid="shop-tree-phone"][data-group="2"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-instance')!))
    await phoneBox(page, first!).click()
    // Taken after the group is opened and the phone ticked, so just the requests of the re-sort
    // are counted.
    const since = await lastSeq(run.sim)
    await page.getByTestId('shop-tree-sort').click()
    await page.getByTestId('shop-tree-sort-name').waitFor()
    // Two picks well within 200 ms of each other.
    await page.evaluate(() => {
      const entry = document.querySelector<HTMLElement>('[data-testid="shop-tree-sort-name"]')!
      entry.click()
      setTimeout(() => entry.click(), 50)
    })
    await expect.poll(async () => (await phoneRequests(since)).length).toBe(2)
    // Waits well past the 200 ms, so that a second reload would have been recorded by the time the
    // requests are read.
    await page.waitForTimeout(400)
    // The unopened group 1 is reloaded as well, from page 1. The rows are sorted before comparing
    // because the two requests may arrive in either order.
    const asked = await phoneRequests(since)
    // One reload of both groups, names descending.
    expect(asked.map((r) => [r.fields.groupId, r.fields.current, r.fields.sortType, r.fields.sortWay]).sort()).toEqual([
      ['1', '1', '1', '2'],
      ['2', '1', '1', '2'],
    ])
    // The list already stood at sort type 1, way 1. Picking the name again keeps the type and
    // turns the way to 2.
    expect(await state(page)).toMatchObject({ sortTypeNum: 1, sortWayNum: 2 })
    const rows = await page.locator('[data-testid="shop-tree-phone"][data-group="2"]').evaluateAll((r) => r.map((x) => x.getAttribute('data-instance')))
    // The two rows have swapped places. The tick stays with the phone's id, not with its position,
    // so the first phone is now the ticked one in the second row.
    expect(rows).toEqual([second, first])
    expect(await groupOf(page, '2')).toMatchObject({ ticked: [first], indeterminate: true, showAll: true })
    expect(await phoneBox(page, first!).evaluate((el) => el.classList.contains('is-checked'))).toBe(true)
  })

  it('ticks an unopened group with one request without page or sort; "Load More" then continues it', async () => {
    // 600 phones make one full page of 501 and a second of 99.
    const { groupId } = await seed(600, 'Ticked', 'TICK-')
    const page = await openPicker()
    await load(page)
    const since = await lastSeq(run.sim)
    // The group is still closed: its tick box loads the phones by itself.
    await groupBox(page, groupId).click()
    await expect.poll(async () => (await groupOf(page, groupId)).ticked.length).toBe(501)
    const [asked] = await phoneRequests(since)
    expect(asked!.fields).toMatchObject({ groupId, size: '501', productCodes: 'P01', beGrantShow: '1', customProduct: '2', disable: '2' })
    // These fields have to be absent altogether, not just empty, which sets this request apart
    // from the one that opening a group sends.
    for (const absent of ['current', 'sortType', 'sortWay']) expect(asked!.fields).not.toHaveProperty(absent)
    expect(await events(page, 'update:allCheck')).toEqual([{ name: 'update:allCheck', arg: { groupId, check: true, children: 501 } }])

    // Ticking did not open the group, so this click opens it. The 501 phones already loaded count
    // as its first page, and "Load More" brings 501 + 99 = 600.
    await openGroup(page, groupId)
    await toBottom(page)
    await moreRow(page, groupId).click()
    await expect.poll(async () => (await groupOf(page, groupId)).loaded).toBe(600)
    // The appended page is not ticked: the group's tick reaches only what was loaded.
    expect((await groupOf(page, groupId)).ticked).toHaveLength(501)
  })

  it('reports the customised model before the groups arrive, and drops the answer of an earlier load', async () => {
    const page = await openPicker()
    await forceAnswer(run.sim, { path: GROUPS, delayMs: 800 })
    // Deliberately not awaited: the checks below have to run while the group list is still held
    // back for 800 ms.
    const slow = page.evaluate(() => picker.tree().loadGroup('CUS1,CUS2', true))
    await expect.poll(() => events(page, 'update:currentTypeCode')).toEqual([{ name: 'update:currentTypeCode', arg: 'CUS1,CUS2' }])
    expect((await state(page)).groups).toEqual([])

    // A second load while the first is slow: the first one's groups never show.
    await load(page, 'NO-SUCH-PRODUCT')
    // Waits until the late answer has come in; before that, an empty list would prove nothing
    // about its being dropped.
    await slow
    expect((await state(page)).groups).toEqual([])
    expect(await page.getByTestId('shop-tree-nodata').count()).toBe(1)
    const loads = (await events(page, 'update:load')).map((e) => e.arg)
    // Two starts but one end: the overtaken load does not report false, which would otherwise end
    // the loading state on behalf of the newer one.
    expect(loads).toEqual([true, true, false])
  })

  it('shows the model select for customised products and reports a choice and a clear', async () => {
    const page = await openPicker({ product: 'CUSTOMIZED' })
    await page.getByTestId('shop-tree-model').click()
    await page.getByRole('option', { name: 'Model two' }).click()
    // The select shows its clear icon while the pointer is over it, so the hover has to come
    // before the click.
    await page.getByTestId('shop-tree-model').hover()
    await page.locator('[data-testid="shop-tree-model"] .el-select__clear').click()
    // Load events are left out to compare just the reports of the choice. The model code is
    // updated before productTypeChange, and clearing reports an empty code in the same order.
    expect((await events(page)).filter((e) => e.name !== 'update:load')).toEqual([
      { name: 'update:currentTypeCode', arg: 'CUS2' },
      { name: 'productTypeChange', arg: 'CUS2' },
      { name: 'update:currentTypeCode', arg: '' },
      { name: 'productTypeChange', arg: '' },
    ])
  })

  it('clears every tick and mark without a report, and empties on cleanGroup until the next load', async () => {
    const page = await openPicker()
    await load(page)
    await groupBox(page, '2').click()
    await expect.poll(async () => (await groupOf(page, '2')).check).toBe(true)
    // The count is kept before clearing. An unchanged count afterwards shows that clearAllCheck is
    // silent, unlike a click on a tick box.
    const reported = (await events(page)).length
    await page.evaluate(() => picker.tree().clearAllCheck())
    expect(await groupOf(page, '2')).toMatchObject({ check: false, indeterminate: false, ticked: [] })
    expect(await events(page)).toHaveLength(reported)

    await page.evaluate(() => picker.tree().cleanGroup())
    await page.getByTestId('shop-tree-nodata').waitFor()
    // cleanGroup leaves the picker usable: an ordinary load brings the same groups back.
    await load(page)
    expect((await state(page)).groups.map((g) => g.groupId)).toEqual(['1', '2'])
  })
})
