// The group tree, the toolbar and group control in the built client against the local service:
// paging of a large group, ticks and counts, sorting, searches, the batch menu and switching group
// control. The right pane is filled by clicks in the tree and the toolbar.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { lastSeq, recordedRequests } from '../support/sim.ts'
import { toastOf, signInRun } from '../signin/support.ts'
import { cardIds, control, onView, seedGroup, signedInConsole, startSignInClient, waitFor } from './support.ts'

const SHOTS = join(import.meta.dirname, '../../../.tmp')
const PAGE = '/cpCgw/sub/subins/page'
const GROUPS = '/cpCgw/sub/subins/group/list'

const run = signInRun()

/**
 * The probes end their wait by giving something truthy, so a bare `count()` works as one: 0 keeps
 * waiting and 1 ends it. A comparison is needed where the awaited value may itself be 0, empty or
 * false.
 */
const until = <T>(probe: () => T | Promise<T>) => waitFor(probe, 30_000)

/**
 * The client goes into `run.app` before the sign-in begins, so `run` already holds the started
 * client if signing in fails.
 */
async function open(): Promise<Page> {
  run.app = await startSignInClient(run.install)
  return signedInConsole(run.app)
}

const group = (page: Page, id: string) => page.locator(`[data-testid="tree-group-${id}"]`)
// The tree renders only the rows in sight: phone rows and load-more lines name their group.
const rows = (page: Page, id: string) => page.locator(`[data-testid="tree-phone"][data-group="${id}"]`)
const loadMore = (page: Page, id: string) => page.locator(`[data-testid="tree-load-more"][data-group="${id}"]`)
/**
 * A browser clamps `scrollTop` to the largest possible offset, so assigning the full
 * `scrollHeight` lands exactly at the end of the list, whatever its length.
 */
const toBottom = (page: Page) => page.locator('.tree-bar__list').evaluate((el) => (el.scrollTop = el.scrollHeight))
/**
 * The text has two forms: a bare total such as `(4)` or `(0)` with nothing ticked, and ticked over
 * total such as `(3/5)` once phones are selected.
 */
const countOf = (page: Page, id: string) => group(page, id).locator('[data-testid="tree-group-count"]').textContent()

/** Page requests of the tree (it asks without `respType`) since a mark. */
async function treePages(since: number): Promise<Record<string, string>[]> {
  // `seq > since` leaves out the marked request itself, so a mark taken just before an action
  // yields what came after it. Field values are strings, which is why sizes are compared with
  // `'501'` and not 501.
  return (await recordedRequests(run.sim, PAGE)).filter((r) => r.seq > since && !r.fields.respType).map((r) => r.fields)
}

/** The tree's refresh button, then the groups it brings back. */
async function reloadTree(page: Page): Promise<void> {
  // The mark has to be read before the click. Read afterwards, it could already include the
  // refresh's own request, and the wait below would then find nothing newer.
  const before = await lastSeq(run.sim)
  await page.click('[data-testid="tree-refresh"]')
  // This shows that the request reached the service, not that the tree has drawn the answer. The
  // short pause after it leaves time for that, since callers go straight on to look for a group
  // row.
  await until(async () => (await recordedRequests(run.sim, GROUPS)).some((r) => r.seq > before))
  await page.waitForTimeout(300)
}

/**
 * The string is a function body run in the page with `view` and `arg` in scope; here `arg` is the
 * pair of id and field name. An unknown group gives undefined rather than an error, so a strict
 * comparison with `false` still fails for it.
 */
const groupField = <T>(page: Page, id: string, field: string) => onView<T>(page, `const g = view.groupData.find((x) => x.groupId === arg[0]); return g && g[arg[1]]`, [id, field])
/**
 * Counts the records the tree's data holds, not drawn rows: a group can have 501 children here
 * while fewer than 80 are in the page. The group must exist, since a missing one throws on
 * `.children`.
 */
const childrenCount = (page: Page, id: string) => onView<number>(page, 'return view.groupData.find((x) => x.groupId === arg).children.length', id)

describe('group tree', () => {
  it('pages a 1,200-phone group by 501 and restores it in one request after a refresh', async () => {
    const page = await open()
    const { groupId } = await seedGroup(run.sim, { groupName: 'Big', count: 1200 })
    await reloadTree(page)
    await group(page, groupId).locator('[data-testid="tree-expander"]').click()
    await until(async () => (await childrenCount(page, groupId)) === 501)
    // 1,200 phones make two full pages and a remainder: 501, then 501 + 501 = 1002, then the last
    // 198 for 1200.
    for (const expected of [1002, 1200]) {
      // Scrolling comes before each click because the load-more line sits below the loaded phones
      // and is not in the page until it is in sight.
      await toBottom(page)
      await loadMore(page, groupId).click()
      await until(async () => (await childrenCount(page, groupId)) === expected)
    }
    await toBottom(page)
    // An absent line gives nothing to wait for, so the list gets a moment to redraw after the
    // scroll before the count is read once.
    await page.waitForTimeout(200)
    expect(await loadMore(page, groupId).count()).toBe(0)
    // Only the rows in sight are in the page, the last phone among them.
    expect(await rows(page, groupId).count()).toBeLessThan(80)
    // Compares the last drawn row with the last record in the data. A list whose height or offset
    // was computed too short would end on an earlier phone here.
    expect(await rows(page, groupId).last().getAttribute('data-instance')).toBe(await onView(page, 'return view.groupData.find((x) => x.groupId === arg).children.at(-1).instanceId', groupId))
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'console-tree.png') })

    // A reload the refresh button did not start brings back every page so far in one request.
    let mark = await lastSeq(run.sim)
    // The group already holds 1200 children before this call, so the count wait that follows shows
    // that nothing was lost; the evidence of a reload is the recorded request. Three pages had
    // been loaded, hence one request of 3 × 501 = 1503.
    await onView(page, 'await view.refresh(false)')
    await until(async () => (await childrenCount(page, groupId)) === 1200)
    expect((await treePages(mark)).filter((f) => f.groupId === groupId).map((f) => f.size)).toEqual(['1503'])

    // The refresh button starts again from one page.
    mark = await lastSeq(run.sim)
    // The same group falls back from 1200 children to 501, so this wait does tell the new state
    // from the old. Requests are filtered by group because a refresh may ask for other groups as
    // well.
    await reloadTree(page)
    await until(async () => (await childrenCount(page, groupId)) === 501)
    expect((await treePages(mark)).filter((f) => f.groupId === groupId).map((f) => f.size)).toEqual(['501'])
  })

  it('ticks a never-loaded group whole, leaves an empty group unticked and counts partial selections', async () => {
    const page = await open()
    const { groupId } = await seedGroup(run.sim, { groupName: 'Five', count: 5 })
    await reloadTree(page)

    // The group is ticked without being expanded first, so `(4/4)` can appear only if the tick
    // reaches phones whose rows were never opened.
    await group(page, '2').locator('[data-testid="tree-group-check"]').click()
    await until(async () => (await countOf(page, '2')) === '(4/4)')
    expect(await onView(page, 'return view.listData.filter((p) => p.check).length')).toBe(4)

    await group(page, '3').locator('[data-testid="tree-group-check"]').click()
    // The expected result is that nothing changes, so there is no event to await. The pause gives
    // a wrong tick time to show before the count and the flag are read.
    await page.waitForTimeout(300)
    expect(await countOf(page, '3')).toBe('(0)')
    expect(await groupField(page, '3', 'check')).toBe(false)

    // Unlike the group ticked above, this one is expanded first, because single phones can be
    // ticked only through rows that are drawn.
    await group(page, groupId).locator('[data-testid="tree-expander"]').click()
    await until(async () => (await rows(page, groupId).count()) === 5)
    // The clicks run one after another. Three of five phones give `(3/5)` and the indeterminate
    // state, and together with the four from group 2 they make the seven cards awaited at the end.
    for (const at of [0, 1, 2]) await rows(page, groupId).nth(at).locator('[data-testid="tree-phone-check"]').click()
    await until(async () => (await countOf(page, groupId)) === '(3/5)')
    expect(await groupField(page, groupId, 'isIndeterminate')).toBe(true)
    // Ticked phones are shown in the right pane too.
    await until(async () => (await cardIds(page)).length === 7)
  })

  it('sorts by name, name again and time, flipping one direction at every click', async () => {
    const page = await open()
    const mark = await lastSeq(run.sim)
    // The sort menu is opened once, and the three choices below are clicked without opening it
    // again, so the test also relies on the menu staying open after a choice.
    await page.click('[data-testid="tree-sort"]')
    const sent: string[][] = []
    for (const item of ['name', 'name', 'time']) {
      // A fresh mark for each click keeps the batches apart; with one shared mark, the second
      // click would also collect the first click's requests.
      const before = await lastSeq(run.sim)
      await page.click(`[data-testid="tree-sort-${item}"]`)
      // Three is the number of groups here, each asking for its own page, so the batch is complete
      // before its fields are compared.
      await until(async () => (await treePages(before)).length >= 3)
      const asked = await treePages(before)
      // The set folds equal pairs of the three requests into one entry. If one group were asked
      // with another order, two entries would remain and the comparison below would fail.
      sent.push([...new Set(asked.map((f) => `${f.sortType},${f.sortWay}`))])
    }
    // The first number is the field, 1 for name and 2 for time; the second is the direction, which
    // goes 2, 1, 2 over the three clicks. Changing from name to time flips it as well.
    expect(sent).toEqual([['1,2'], ['1,1'], ['2,2']])
    // Every group is asked once per sort.
    expect((await treePages(mark)).length).toBe(9)
  })

  it('under a search, asks pages with the group filter and marks what comes back as shown', async () => {
    const page = await open()
    await page.fill('input[data-testid="filter-name"]', 'NB-')
    await page.click('[data-testid="filter-status"]')
    await page.click('.el-select-dropdown__item:has-text("Online")')
    await page.click('[data-testid="filter-search"]')
    // Waiting for cards lets the search finish before the mark is taken, so the pages counted next
    // come from the sort and not from the search.
    await until(async () => (await cardIds(page)).length > 0)
    const before = await lastSeq(run.sim)
    await page.click('[data-testid="tree-sort"]')
    await page.click('[data-testid="tree-sort-time"]')
    await until(async () => (await treePages(before)).length >= 3)
    const asked = await treePages(before)
    // The name travels as a JSON array in a string, even for a single word. These page requests
    // leave out the states not chosen, while the group list request checked in the toolbar tests
    // sends them as `'0'`.
    expect(asked.every((f) => f.keyword === '["NB-"]' && f.online === '1' && f.offline === undefined)).toBe(true)
    // The requests are recorded before their answers have been put into the tree, so the marks are
    // read only after a pause.
    await page.waitForTimeout(300)
    const marks = await onView<boolean[]>(page, 'return view.groupData.flatMap((g) => g.children.map((p) => !!p.standBy))')
    // `every` is true for an empty array, so without this check a tree with no children at all
    // would pass the next line.
    expect(marks.length).toBeGreaterThan(0)
    expect(marks.every(Boolean)).toBe(true)
  })

  it('keeps selected phones through a full reload and drops the ones only shown', async () => {
    const page = await open()
    await group(page, '2').locator('[data-testid="tree-expander"]').click()
    await until(async () => (await rows(page, '2').count()) === 4)
    // The two phones are brought to the right pane in different ways: the checkbox selects the
    // first, while a click on the second's surface only shows it. Both give a card, which is why
    // two are awaited.
    await rows(page, '2').nth(0).locator('[data-testid="tree-phone-check"]').click()
    await rows(page, '2').nth(1).locator('.tree-bar__phone-surface').click()
    await until(async () => (await cardIds(page)).length === 2)
    // The id is read before the reload, so that the surviving card can be compared with the phone
    // that was ticked and not merely counted.
    const selected = await onView<string>(page, 'return view.listData.find((p) => p.check).instanceId')
    const mark = await lastSeq(run.sim)
    // Group 2 is reloaded because one of its phones is ticked, and group 3 because it is named in
    // the second argument.
    await onView(page, 'await view.refresh(false, ["3"])')
    await until(async () => (await cardIds(page)).length === 1)
    expect(await cardIds(page)).toEqual([selected])
    // The partial group and the named one are asked again.
    expect((await treePages(mark)).map((f) => f.groupId).sort()).toEqual(['2', '3'])
    expect(await countOf(page, '2')).toBe('(1/4)')
  })

  it('offers the group menu on groups other than the default one and deletes after confirmation', async () => {
    const page = await open()
    // Group 1 is the default group, for which the right click must bring up no menu. It goes
    // first, while no menu from another group could be open.
    await group(page, '1').locator('[data-testid="tree-group-row"]').click({ button: 'right' })
    expect(await page.locator('.tree-group-menu').count()).toBe(0)
    await group(page, '3').locator('[data-testid="tree-group-row"]').click({ button: 'right' })
    // the page's context menu, as the phone menu is drawn
    const menu = page.locator('.mx-context-menu.tree-group-menu')
    expect(await menu.evaluate((el) => el.getBoundingClientRect().width)).toBe(150)
    expect(await menu.locator('.mx-context-menu-item').allTextContents()).toEqual(['Rename group', 'Delete Group'])
    await page.click('.tree-group-menu__delete')
    await until(() => page.getByText('Are you sure to delete the selected group?').count())
    // `last()` takes the matching button that comes latest in the document, in case another
    // Confirm button is already present.
    await page.getByRole('button', { name: 'Confirm' }).last().click()
    await until(async () => (await toastOf(page)) === 'Succeed to delete')
    await until(async () => (await group(page, '3').count()) === 0)
  })

  it('a refused page leaves the group closed with its count, the toast up and no mask', async () => {
    const page = await open()
    // The failure is set up before the expander is clicked, because that click is what asks for
    // the group's page.
    await control(run.sim, '/fail-group-page', { groupId: '2', code: 500, msg: 'Group page down' })
    await group(page, '2').locator('[data-testid="tree-expander"]').click()
    await until(async () => (await toastOf(page)).includes('Group page down'))
    await page.waitForTimeout(300)
    // `(4)` is the total without a selection. It has to survive although no child was loaded, so
    // it cannot be derived from the loaded children.
    expect(await countOf(page, '2')).toBe('(4)')
    expect(await rows(page, '2').count()).toBe(0)
    // `isVisible` is false both for a hidden mask and for a missing one, so the check holds
    // whether the mask is removed or merely hidden.
    expect(await page.locator('[data-testid="tree-bar"] .el-loading-mask').isVisible()).toBe(false)
  })
})

describe('toolbar', () => {
  // A comma splits the name into two keywords, an empty name is still sent as one empty keyword,
  // and a single space is kept untrimmed. An empty flags object adds no expectation about the
  // states.
  it.each([
    ['a,b', '', '["a","b"]', {}],
    ['', 'online', '[""]', { online: '1', offline: '0', fault: '0' }],
    [' ', '', '[" "]', {}],
  ])('name %j with state %j searches with keyword %s', async (name, state, keyword, flags) => {
    const page = await open()
    // Marked after the console has opened, so the group list fetched at start-up is not mistaken
    // for the search.
    const before = await lastSeq(run.sim)
    if (name) await page.fill('input[data-testid="filter-name"]', name)
    if (state) {
      await page.click('[data-testid="filter-status"]')
      await page.click('.el-select-dropdown__item:has-text("Online")')
    }
    await page.click('[data-testid="filter-search"]')
    await until(async () => (await recordedRequests(run.sim, GROUPS)).some((r) => r.seq > before))
    const asked = (await recordedRequests(run.sim, GROUPS)).filter((r) => r.seq > before)[0]!.fields
    // `toMatchObject` ignores other fields of the request; the keyword and the listed flags must
    // match exactly, as strings.
    expect(asked).toMatchObject({ keyword, ...flags })
  })

  it('the level "Customized" asks custom products only', async () => {
    const page = await open()
    await page.click('[data-testid="filter-level"]')
    await page.click('.el-select-dropdown__item:has-text("Customized")')
    // The mark follows the choice of level, so a request sent by merely choosing it would not
    // count; the Search button has to send one.
    const before = await lastSeq(run.sim)
    await page.click('[data-testid="filter-search"]')
    await until(async () => (await recordedRequests(run.sim, GROUPS)).some((r) => r.seq > before))
    const asked = (await recordedRequests(run.sim, GROUPS)).filter((r) => r.seq > before)[0]!.fields
    expect(asked.customProduct).toBe('1')
    expect(asked.productCodes).toBeUndefined()
  })

  it('a search with every field empty refreshes with its toast', async () => {
    const page = await open()
    await page.click('[data-testid="filter-search"]')
    await until(async () => (await toastOf(page)) === 'Succeed to refresh')
  })

  it('opens the batch menu only with a selection, with the twelve shipped entries', async () => {
    const page = await open()
    await page.click('[data-testid="bulk-button"]')
    await until(async () => (await toastOf(page)) === 'Please select Cloud Phones first.')
    // The menu is looked for only after the toast has appeared, when the click is known to have
    // been handled.
    expect(await page.locator('[data-testid="bulk-menu"]').count()).toBe(0)
    await group(page, '2').locator('[data-testid="tree-group-check"]').click()
    await until(async () => (await countOf(page, '2')) === '(4/4)')
    await page.click('[data-testid="bulk-button"]')
    // Keys are read in document order, so the comparison below fixes the order of the entries as
    // well as their presence.
    const keys = await page.locator('[data-testid="bulk-entry"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))
    expect(keys).toEqual(['startOrStop', 'copyNo', 'rename', 'reboot', 'initPhone', 'reset', 'uploadFile', 'uninstallApp', 'moveGroup', 'transfer', 'share', 'adb'])
    await page.screenshot({ path: join(SHOTS, 'console-batch-menu.png') })
    await page.hover('[data-testid="bulk-entry"][data-key="moveGroup"]')
    expect(await page.locator('[data-testid="bulk-sub"] .config-part__entry').count()).toBe(3)
    // Clicks a point at the far left edge of the window, away from the menu, to show that a click
    // elsewhere closes it.
    await page.mouse.click(5, 700)
    await until(async () => (await page.locator('[data-testid="bulk-menu"]').count()) === 0)
  })
})

describe('group control', () => {
  const switchOn = (page: Page) => page.click('[data-testid="sync-switch"]')
  const isSync = (page: Page) => page.locator('[data-testid="sync-switch"]').evaluate((el) => el.classList.contains('is-checked'))

  it('refuses to start with nothing selected', async () => {
    const page = await open()
    await switchOn(page)
    await until(async () => (await toastOf(page)) === 'Please select Cloud Phones first.')
    // Polled rather than read once, because the click may turn the switch on for a moment before
    // the refusal turns it back.
    await until(async () => !(await isSync(page)))
  })

  it('names the excluded phone, keeps the other two selected and freezes the tree until switched off', async () => {
    const page = await open()
    // The offline phone is placed in the middle, so the expected remainder is 0001 and 0003;
    // dropping the first or last phone by mistake would show.
    const { groupId } = await seedGroup(run.sim, { groupName: 'Three', count: 3, states: ['online', 'offline', 'online'] })
    await reloadTree(page)
    await group(page, groupId).locator('[data-testid="tree-group-check"]').click()
    // Ticking the group takes the offline phone too. It is dropped only when group control starts,
    // which turns `(3/3)` into `(2/3)` further down.
    await until(async () => (await countOf(page, groupId)) === '(3/3)')
    await switchOn(page)
    const notice = page.locator('[data-testid="exclusion-notice"]')
    await until(() => notice.count())
    // The digits after SEED are left open and only the suffix is fixed. The button's label follows
    // directly because `textContent` joins the texts of neighbouring elements without a space.
    expect(await notice.textContent()).toMatch(/screened out: SEED\d+-0002\(Offline\)Copy Cloud IP$/)
    await page.screenshot({ path: join(SHOTS, 'console-sync-notice.png') })
    await page.click('.el-message-box__btns .el-button--primary')
    // The start notice; its box is the page's confirm box.
    await until(() => page.getByText('In synchronized operation mode').count())
    await page.getByRole('button', { name: 'Confirm' }).last().click()
    // The switch is read once right after this, so the start box must be gone first.
    await until(async () => (await page.getByText('In synchronized operation mode').count()) === 0)
    expect(await isSync(page)).toBe(true)
    const left = await onView<string[]>(page, 'return view.listData.filter((p) => p.check).map((p) => p.instanceCode)')
    expect(left.map((code) => code.slice(-4))).toEqual(['0001', '0003'])
    expect(await countOf(page, groupId)).toBe('(2/3)')
    expect(await group(page, groupId).locator('[data-testid="tree-group-check"] input').isDisabled()).toBe(true)
    expect(await page.locator('[data-testid="filter-search"]').isDisabled()).toBe(true)

    // While group control is on, the same switch asks before turning off, so the state changes
    // only after the confirmation. The group's checkbox then has to be usable again.
    await page.click('[data-testid="sync-switch"]')
    await until(() => page.getByText('Turning off sychronization').count())
    await page.getByRole('button', { name: 'Confirm' }).last().click()
    await until(async () => !(await isSync(page)))
    expect(await group(page, groupId).locator('[data-testid="tree-group-check"] input').isDisabled()).toBe(false)
  })
})
