// The batch dispatcher in the built client against the local service: through the toolbar's batch
// menu as a user clicks it, and through `handleOper` without an id as the title bar's buttons call it.
// What the service received is read from its request record.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { lastSeq, recordedRequests } from '../support/sim.ts'
import { toastOf, signInRun } from '../signin/support.ts'
import { clickCard, seedRoad, servingPage, signInAndTick } from '../consoleOpen/support.ts'
import { startDisplay } from '../../headed/display.ts'
import { onDialog } from '../upload/support.ts'
import { control, onView, seedGroup, signedInConsole, startSignInClient, waitFor } from './support.ts'

const SHOTS = join(import.meta.dirname, '../../../.tmp')
const REBOOT = '/cpCgw/sub/ins/ctrl/reboot'
const MOVE = '/cpCgw/sub/subins/group/move_instance'
const CLEAN = '/cpCgw/sub/ins/ctrl/cleanFiles'
const GROUPS = '/cpCgw/sub/subins/group/list'
const PAGE = '/cpCgw/sub/subins/page'

const run = signInRun()
/**
 * Probes may be plain values or promises, such as a locator's count, where 0 means keep waiting.
 */
const until = <T>(probe: () => T | Promise<T>) => waitFor(probe, 30_000)

/**
 * A display is passed by the clipboard test alone; the other tests leave it undefined.
 */
async function open(display?: string): Promise<Page> {
  run.app = await startSignInClient(run.install, 'user', display)
  return signedInConsole(run.app)
}

/** The tree's refresh, then the groups it brings back. */
async function reloadTree(page: Page): Promise<void> {
  // The mark is taken before the click, so a group request from the sign-in cannot be mistaken for
  // the one this refresh sends.
  const before = await lastSeq(run.sim)
  await page.click('[data-testid="tree-refresh"]')
  await until(async () => (await recordedRequests(run.sim, GROUPS)).some((r) => r.seq > before))
  await until(() => page.locator('[data-testid="tree-pane"]:not([data-groups="0"])').count())
  await page.waitForTimeout(300)
}

/**
 * The requests to one path recorded after the mark. Tests take the mark just before they act,
 * which keeps the traffic of the set-up out of the comparison.
 */
const since = async (path: string, mark: number) => (await recordedRequests(run.sim, path)).filter((r) => r.seq > mark)

/** Ticks a group in the tree; resolves once all its phones are selected in the console list. */
async function tick(page: Page, groupId: string, count: number): Promise<void> {
  await page.locator(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"]`).click()
  // The count is that of the whole selection and not of this group, so an earlier selection has to
  // be cleared first or the wait runs out.
  await until(async () => (await selectedIds(page)).length === count)
}

/**
 * Filtering keeps the list's order, so the result can be compared with slices of listedIds.
 */
const selectedIds = (page: Page) => onView<string[]>(page, 'return view.listData.filter((p) => p.check).map((p) => p.instanceId)')
const listedIds = (page: Page) => onView<string[]>(page, 'return view.listData.map((p) => p.instanceId)')

/** The batch menu's entry (and sub-entry), as a user clicks them. */
async function menu(page: Page, key: string, sub?: string): Promise<void> {
  await page.click('[data-testid="bulk-button"]')
  const entry = page.locator(`[data-testid="bulk-entry"][data-key="${key}"]`)
  if (sub) {
    // The sub-entries are reached by hovering over the entry; clicking the entry itself is the
    // other case, a choice without a second part.
    await entry.hover()
    await page.locator(`[data-testid="bulk-sub"] [data-key="${sub}"]`).click()
  } else await entry.click()
}

/** `handleOper` without an id, as the title bar's buttons call it; not awaited, since it waits for boxes. */
const oper = (page: Page, operation: string) => onView(page, 'void view.handleOper(arg)', operation)

/**
 * hasText matches part of the text, so a short piece such as "screened out" is enough to tell one
 * box from the next.
 */
const box = (page: Page, text: string) => page.locator('.el-message-box', { hasText: text })
async function confirmBox(page: Page, text: string): Promise<void> {
  await until(() => box(page, text).count())
  await box(page, text).locator('.el-message-box__btns .el-button--primary').click()
  // Waiting until the box is gone keeps a following step from meeting the one just confirmed while
  // it closes.
  await until(async () => (await box(page, text).count()) === 0)
}

const notice = (page: Page) => page.locator('[data-testid="exclusion-notice"]')
/**
 * The whole text must match, so a toast still up from an earlier step does not end the wait.
 */
const toastIs = (page: Page, text: string) => until(async () => (await toastOf(page)) === text)

// Each dialog the batch menu opens, found by its own root: the phones it was handed, and how to close it.
const phoneNames = (items: Array<{ tagName?: string; instanceCode?: string }>) => items.map((p) => p.tagName || p.instanceCode || '')
const REAL: Record<string, { root: string; phones(page: Page): Promise<string[]>; close(page: Page): Promise<unknown> }> = {
  uploadFileDialog: {
    root: '[data-testid="upload-file-dialog"]',
    // Splitting an empty text gives one empty name; the filter turns that into an empty list.
    phones: async (page) => (await onDialog<string>(page, 'return dialog.allInstanceName')).split(',').filter(Boolean),
    close: (page) => page.locator('[data-testid="upload-file-close"]').click(),
  },
  ShareInsDialog: {
    root: '[data-testid="share-ins-dialog"]',
    // This and the similar entries read the phones the batch state handed over, not the rows the
    // dialog draws.
    phones: async (page) => phoneNames(await onView(page, 'return view.batch.selectInstanceItems.value')),
    close: (page) => onView(page, 'view.batch.showShareIns.value = false'),
  },
  AdbDebugDialog: {
    root: '[data-testid="adb-debug-dialog"]',
    phones: async (page) => phoneNames(await onView(page, 'return view.batch.selectInstanceItems.value')),
    close: (page) => onView(page, 'view.batch.showAdbDebug.value = false'),
  },
  TransferInsDialog: {
    root: '[data-testid="transfer-ins-dialog"]',
    phones: async (page) => phoneNames(await onView(page, 'return view.batch.selectInstanceItems.value')),
    close: (page) => onView(page, 'view.batch.showTransferIns.value = false'),
  },
  ProxySetting: {
    root: '[data-testid="proxy-setting-dialog"]',
    // A fixed empty list: for this dialog the comparison rests on its being shown, not on any
    // phones.
    phones: async () => [],
    close: (page) => onView(page, 'view.batch.showProxySetting.value = false'),
  },
  InitPhone: {
    root: '[data-testid="init-phone-dialog"]',
    phones: async (page) => phoneNames(await onView(page, 'return view.batch.selectInstanceItems.value')),
    close: (page) => page.locator('[data-testid="init-cancel"]:visible').click(),
  },
  BatchRename: {
    root: '[data-testid="batch-rename-dialog"]',
    // Here the hand-over is one text of ids joined by commas, so the expected values are ids and
    // not names.
    phones: async (page) => (await onView<string>(page, 'return view.batch.selectIds.value')).split(',').filter(Boolean),
    close: (page) => page.locator('[data-testid="batch-rename-cancel"]:visible').click(),
  },
  BatchStartOrStop: {
    root: '[data-testid="batch-start-stop-dialog"]',
    phones: async (page) => (await onView<string>(page, 'return view.batch.selectIds.value')).split(',').filter(Boolean),
    close: (page) => page.locator('[data-testid="start-stop-cancel"]:visible').click(),
  },
  unInstallAppDialog: {
    root: '[data-testid="uninstall-app-dialog"]',
    // The ids it was opened with are the ones it lists the apps of.
    phones: async () => {
      await until(async () => (await recordedRequests(run.sim, '/cpCgw/app/instance/listUninstall')).length > 0)
      const asked = await recordedRequests(run.sim, '/cpCgw/app/instance/listUninstall')
      // The last request counts, since the record may hold earlier ones; its comma-joined ids are
      // compared in the order they were sent.
      return String(asked[asked.length - 1]!.fields.instanceIds).split(',')
    },
    close: (page) => page.locator('[data-testid="uninstall-app-dialog"] .el-dialog__headerbtn').click(),
  },
}

/**
 * Waits until the dialog's root is visible before reading its phones. The title returned is the
 * name asked for, so the wait is what proves that the right dialog opened.
 */
async function shownDialog(page: Page, name: string): Promise<{ title: string; phones: string[] }> {
  const real = REAL[name]
  if (!real) throw new Error(`no dialog named ${name}`)
  await until(() => page.locator(`${real.root}:visible`).count())
  return { title: name, phones: await real.phones(page) }
}
async function closeDialog(page: Page, name: string): Promise<void> {
  const real = REAL[name]
  if (!real) throw new Error(`no dialog named ${name}`)
  await real.close(page)
  // Hidden is enough here, since a dialog may stay in the page after it closes; the proxy test
  // checks removal separately.
  await until(async () => (await page.locator(`${real.root}:visible`).count()) === 0)
}

/**
 * The codes come back in the order of the given ids, not in that of the list, so callers can slice
 * them by position.
 */
const codesOf = async (page: Page, ids: string[]) => onView<string[]>(page, 'return arg.map((id) => view.listData.find((p) => p.instanceId === id)?.instanceCode)', ids)

describe('reboot', () => {
  it('501 selected from the title bar: warns with 500, the service gets the first 500 in list order, the 501st stays selected', async () => {
    const page = await open()
    const { groupId } = await seedGroup(run.sim, { groupName: 'Many', count: 501 })
    await reloadTree(page)
    await tick(page, groupId, 501)
    // The order is noted before the reboot, as the expected request is cut from it.
    const listed = await listedIds(page)
    const mark = await lastSeq(run.sim)
    await oper(page, 'reboot')
    await toastIs(page, 'Max 500 Cloud Phones')
    await confirmBox(page, 'Are you sure to reboot the selected Cloud Phones?')
    await toastIs(page, 'Cloud Phone will reboot within 60s.')
    const sent = await since(REBOOT, mark)
    // A single expected text also proves that one request was sent and not several. The slice
    // covers positions 0 to 499, so listed[500] below is the 501st phone.
    expect(sent.map((r) => r.fields.instanceIds)).toEqual([listed.slice(0, 500).join(',')])
    expect(await selectedIds(page)).toContain(listed[500])
  })

  it('three selected with A offline, from the menu: the notice names A, A is unselected, then the confirmation for two', async () => {
    const page = await open()
    const { groupId, instanceIds } = await seedGroup(run.sim, { groupName: 'Three', count: 3, states: ['offline', 'online', 'online'] })
    // The tag is set before the tree reloads, because the reload is what brings it into the
    // client.
    await control(run.sim, '/phone-marks', { instanceId: instanceIds[0], marks: { tagName: 'A' } })
    await reloadTree(page)
    await tick(page, groupId, 3)
    const mark = await lastSeq(run.sim)
    await menu(page, 'reboot')
    await until(() => notice(page).count())
    // textContent joins the sentence and the copy link without a space, hence "(Offline)Copy Cloud
    // IP". The tag name A is shown in place of the phone's code.
    expect(await notice(page).textContent()).toBe('Cloud phones that do not support Reboot have been screened out: A(Offline)Copy Cloud IP')
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'console-batch-notice.png') })
    // Checked while the notice is still open: the offline phone is unselected already, before
    // anything is confirmed.
    expect(await selectedIds(page)).toEqual(instanceIds.slice(1))
    await confirmBox(page, 'screened out')
    await confirmBox(page, 'Are you sure to reboot the selected Cloud Phones?')
    await toastIs(page, 'Cloud Phone will reboot within 60s.')
    expect((await since(REBOOT, mark)).map((r) => r.fields.instanceIds)).toEqual([instanceIds.slice(1).join(',')])
  })

  it('every phone excluded: the notice, then only "No available Cloud Phone to operate"', async () => {
    const page = await open()
    const { groupId } = await seedGroup(run.sim, { groupName: 'Down', count: 2, states: ['offline', 'fault'] })
    await reloadTree(page)
    await tick(page, groupId, 2)
    const mark = await lastSeq(run.sim)
    await oper(page, 'reboot')
    await confirmBox(page, 'screened out')
    await toastIs(page, 'No available Cloud Phone to operate')
    // Something that must not happen cannot be polled for, so the test gives a late confirmation
    // half a second to appear and then looks once.
    await page.waitForTimeout(500)
    expect(await box(page, 'Are you sure').count()).toBe(0)
    expect(await since(REBOOT, mark)).toEqual([])
  })

  it("the service's refusal of a watch-only phone shows its message and leaves the selection", async () => {
    const page = await open()
    // "Work": banned, expiring (online), shared for watching only (online), restarting and offline.
    await tick(page, '2', 4)
    await oper(page, 'reboot')
    await confirmBox(page, 'screened out')
    // The selection is taken after the screening, so the last line compares the refusal's outcome
    // with the two phones that were sent and not with the four first ticked.
    const left = await selectedIds(page)
    expect(await codesOf(page, left)).toEqual(['NB-EXPIRING', 'NB-SHARED-IN'])
    await confirmBox(page, 'Are you sure to reboot the selected Cloud Phones?')
    await toastIs(page, 'A cloud phone shared for watching only cannot be operated')
    expect(await selectedIds(page)).toEqual(left)
  })

  it('a phone named as markup shows its name as text in the notice', async () => {
    const page = await open()
    // Parsed as markup, this would make an image whose failed load runs the handler. The three
    // checks below cover the literal text, the missing element and the handler that did not run.
    const name = '<img src=x onerror="window.__batchHit=1">'
    const { groupId, instanceIds } = await seedGroup(run.sim, { groupName: 'Markup', count: 2, states: ['offline', 'online'] })
    await control(run.sim, '/phone-marks', { instanceId: instanceIds[0], marks: { tagName: name } })
    await reloadTree(page)
    await tick(page, groupId, 2)
    await oper(page, 'reboot')
    await until(() => notice(page).count())
    expect(await notice(page).textContent()).toBe(`Cloud phones that do not support Reboot have been screened out: ${name}(Offline)Copy Cloud IP`)
    expect(await notice(page).locator('img').count()).toBe(0)
    expect(await page.evaluate(() => (window as unknown as { __batchHit?: number }).__batchHit)).toBeUndefined()
  })
})

describe('on a display, where the copies reach the computer clipboard', () => {
  it('seven excluded: five named and "...", the link copies all seven codes; "Batch copy Cloud IP" copies the selection', async () => {
    const screen = await startDisplay({ windowManager: false })
    try {
      const page = await open(screen.display)
      // The states go by position: seven offline phones and one online, so that the reboot has a
      // phone left to confirm.
      const { groupId, instanceIds } = await seedGroup(run.sim, { groupName: 'Seven', count: 8, states: ['offline', 'offline', 'offline', 'offline', 'offline', 'offline', 'offline', 'online'], codePrefix: 'SV-' })
      await reloadTree(page)
      await tick(page, groupId, 8)
      const codes = await codesOf(page, instanceIds)
      await menu(page, 'copyNo')
      await toastIs(page, 'Succeed to copy')
      // The copy takes all eight selected phones, offline ones included, one code on each line. It
      // is read through the driver, outside the page.
      expect(await run.app!.client.driver.call('clipboard.read')).toBe(codes.join('\n'))

      await oper(page, 'reboot')
      await until(() => notice(page).count())
      // Five names joined by the ideographic comma, then "..." for the other two; the link below
      // still copies all seven, since it does not follow the shortened text.
      const named = codes.slice(0, 5).map((code) => `${code}(Offline)`).join('、')
      expect(await notice(page).textContent()).toBe(`Cloud phones that do not support Reboot have been screened out: ${named}...Copy Cloud IP`)
      await notice(page).locator('[data-testid="exclusion-copy"]').click()
      await toastIs(page, 'Successfully copy the cloud ID of the filtered cloud phone')
      expect(await run.app!.client.driver.call('clipboard.read')).toBe(codes.slice(0, 7).join('\n'))
      // The notice stays open until confirmed.
      expect(await notice(page).count()).toBe(1)
      await confirmBox(page, 'screened out')
      await until(() => box(page, 'Are you sure to reboot').count())
    } finally {
      // The client is stopped before the display it draws on, and in a finally block so that a
      // failed check leaves neither running. The field is cleared because its client is gone.
      await run.app?.stop()
      run.app = undefined
      await screen.stop()
    }
  })
})

describe('moving to a group', () => {
  it('2 moved + 1 failed, 1 failed, 2 failed: the counts toast and a reload naming the target, or no reload', async () => {
    const page = await open()
    const one = await seedGroup(run.sim, { groupName: 'One', count: 3 })
    const two = await seedGroup(run.sim, { groupName: 'Two', count: 1 })
    const three = await seedGroup(run.sim, { groupName: 'Three', count: 2 })
    // The service is told which moves to fail: one of the first group's three phones, the second
    // group's only one and both of the third's.
    await control(run.sim, '/fail-move', { instanceIds: [one.instanceIds[0], two.instanceIds[0], ...three.instanceIds] })
    await reloadTree(page)
    // Needed between the cases, because tick waits for the size of the whole selection.
    const clear = () => onView(page, 'view.configPartCheckAllChange(false); view.updateTreeBarStatus()')

    // Through the menu: the group's sub-entry.
    await tick(page, one.groupId, 3)
    let mark = await lastSeq(run.sim)
    await menu(page, 'moveGroup', '2')
    await confirmBox(page, 'Are you sure to move the selected Cloud Phone into this group?')
    // Three phones were sent and one was set to fail, so two succeed. The colons are full-width
    // characters and must be typed so to match.
    await toastIs(page, 'Succeed：2;Fail：1;')
    await until(async () => (await since(GROUPS, mark)).length > 0)
    await until(async () => (await since(PAGE, mark)).some((r) => r.fields.groupId === '2'))
    // All three ids go out in one request, the failing one too: the outcome of each phone is the
    // service's answer and not the client's choice.
    expect((await since(MOVE, mark)).map((r) => r.fields)).toMatchObject([{ toGroupId: '2', instanceIds: one.instanceIds.join(',') }])
    // The second phone of the group was not set to fail, so it must now appear under group 2 in
    // the tree.
    await until(async () => (await onView<string[]>(page, 'return view.groupData.find((g) => g.groupId === "2").children.map((p) => p.instanceId)')).includes(one.instanceIds[1]!))

    await clear()
    await tick(page, two.groupId, 1)
    mark = await lastSeq(run.sim)
    // The title bar's form packs the operation, the target group's id and its name into one text,
    // parted by colons.
    await oper(page, 'moveGroup:2:Work')
    await confirmBox(page, 'Are you sure to move')
    await toastIs(page, 'Fail to operate')
    // A reload could still come after the toast, so a second passes before its absence is checked.
    await page.waitForTimeout(1000)
    expect(await since(GROUPS, mark)).toEqual([])
    expect(await selectedIds(page)).toEqual(two.instanceIds)

    await clear()
    await tick(page, three.groupId, 2)
    mark = await lastSeq(run.sim)
    await oper(page, 'moveGroup:2:Work')
    await confirmBox(page, 'Are you sure to move')
    // Two failures out of two give a count without a success part and still reload the groups,
    // whereas the single failure above gives a plain message and no reload.
    await toastIs(page, 'Fail：2;')
    await until(async () => (await since(GROUPS, mark)).length > 0)
  })

  it('"moveGroup" and "emptyMedia" without their second part do nothing', async () => {
    const page = await open()
    await tick(page, '2', 4)
    const mark = await lastSeq(run.sim)
    // Without a sub-entry this clicks "moveGroup" itself; the menu closing is the sign that the
    // click was taken.
    await menu(page, 'moveGroup')
    await until(async () => (await page.locator('[data-testid="bulk-menu"]').count()) === 0)
    await oper(page, 'emptyMedia')
    await page.waitForTimeout(800)
    expect(await page.locator('.el-message-box:visible, .varnex-box:visible').count()).toBe(0)
    expect([...(await since(MOVE, mark)), ...(await since(CLEAN, mark))]).toEqual([])
    // The selection is compared as well, since doing nothing includes leaving the four ticks in
    // place.
    expect(await selectedIds(page)).toHaveLength(4)
  })
})

describe('transfer and share', () => {
  it('transfer of 101 is refused; share of 101 opens with 100 and unselects the 101st', async () => {
    const page = await open()
    const { groupId } = await seedGroup(run.sim, { groupName: 'Hundred', count: 101 })
    await reloadTree(page)
    await tick(page, groupId, 101)
    const listed = await listedIds(page)
    await menu(page, 'transfer')
    // Transfer turns the whole selection away at 101, while share below cuts it to the first 100
    // and goes on.
    await toastIs(page, 'The number to transfer cannot exceed 100 once.')
    expect(await page.locator('[data-testid="transfer-ins-dialog"]:visible').count()).toBe(0)
    await menu(page, 'share')
    const shown = await shownDialog(page, 'ShareInsDialog')
    expect(shown.title).toBe('ShareInsDialog')
    expect(shown.phones).toEqual(await codesOf(page, listed.slice(0, 100)))
    expect(await toastOf(page)).toBe('Max per share: 100')
    const selected = await selectedIds(page)
    expect(selected).toHaveLength(100)
    // Position 100 is the 101st phone, the one that share had to leave out.
    expect(selected).not.toContain(listed[100])
  })

  it('transfer of a selection holding a phone with an open window is refused', async () => {
    const road = await seedRoad(run.sim, 2)
    // The client is started directly and not through open(), because signInAndTick does the
    // signing in itself.
    run.app = await startSignInClient(run.install)
    const page = await signInAndTick(run.app, road)
    await until(async () => (await selectedIds(page)).length === 2)
    await clickCard(page, road.ids[0]!)
    await servingPage(run.app, road.ids[0]!)
    // The list learns of the open window through this flag; choosing transfer before it is set
    // would test a phone that still counts as closed.
    await until(() => onView(page, 'return view.listData.find((p) => p.instanceId === arg)?.inPreview', road.ids[0]))
    await menu(page, 'transfer')
    await toastIs(page, 'Please close the playing Cloud Phone.')
    expect(await page.locator('[data-testid="transfer-ins-dialog"]:visible').count()).toBe(0)
  })

  it('under group control transfer and share do nothing while reboot works', async () => {
    const page = await open()
    const { groupId, instanceIds } = await seedGroup(run.sim, { groupName: 'Sync', count: 2 })
    await reloadTree(page)
    await tick(page, groupId, 2)
    await page.click('[data-testid="sync-switch"]')
    await until(() => page.getByText('In synchronized operation mode').count())
    // Other Confirm buttons may be in the page, so the last one is taken, that of the box opened
    // latest.
    await page.getByRole('button', { name: 'Confirm' }).last().click()
    // Group control must have reached the view before the operations are called, or they would run
    // as usual.
    await until(() => onView(page, 'return instance.props.isSync'))
    const mark = await lastSeq(run.sim)
    await oper(page, 'transfer')
    await oper(page, 'share')
    await page.waitForTimeout(800)
    expect(await page.locator('[data-testid="transfer-ins-dialog"]:visible, [data-testid="share-ins-dialog"]:visible').count()).toBe(0)
    // At most the tree's refresh toast is still up.
    expect(['', 'Succeed to refresh']).toContain(await toastOf(page))
    // The same selection still reboots, which shows that the two silent operations were held back
    // by group control and not by an empty selection.
    await oper(page, 'reboot')
    await confirmBox(page, 'Are you sure to reboot')
    await toastIs(page, 'Cloud Phone will reboot within 60s.')
    expect((await since(REBOOT, mark)).map((r) => r.fields.instanceIds)).toEqual([instanceIds.join(',')])
  })
})

describe('the dialogs', () => {
  it('"proxy" with nothing selected opens the proxy dialog, which exists only while shown', async () => {
    const page = await open()
    await oper(page, 'proxy')
    expect(await shownDialog(page, 'ProxySetting')).toEqual({ title: 'ProxySetting', phones: [] })
    await closeDialog(page, 'ProxySetting')
    // Counted without :visible, so a dialog that is merely hidden would fail here; it has to be
    // gone from the page.
    expect(await page.locator('[data-testid="proxy-setting-dialog"]').count()).toBe(0)
  })

  it('every batch menu entry with a dialog opens it, named, with the admitted phones', async () => {
    const page = await open()
    const { groupId, instanceIds } = await seedGroup(run.sim, { groupName: 'Dialogs', count: 3, states: ['online', 'online', 'offline'], codePrefix: 'DG-' })
    await control(run.sim, '/phone-marks', { instanceId: instanceIds[1], marks: { tagName: 'Second' } })
    await reloadTree(page)
    await tick(page, groupId, 3)
    // In list order; the offline third phone is screened out where the status counts.
    const all = await listedIds(page)
    const online = all.filter((id) => id !== instanceIds[2])
    // A tag name comes before the code, so the second phone is "Second" while the others show
    // DG-0001 and DG-0003.
    const names = (ids: string[]) => ids.map((id) => ({ [instanceIds[0]!]: 'DG-0001', [instanceIds[1]!]: 'Second', [instanceIds[2]!]: 'DG-0003' })[id]!)
    // Each row holds the menu key, the name in REAL, the expected title and the phones. They are
    // ids or names according to what that dialog's reader returns, and lists with all phones
    // belong to entries that take offline ones too.
    const entries: Array<[string, string, string, string[]]> = [
      ['startOrStop', 'BatchStartOrStop', 'BatchStartOrStop', online],
      ['rename', 'BatchRename', 'BatchRename', all],
      ['initPhone', 'InitPhone', 'InitPhone', names(online)],
      ['uploadFile', 'uploadFileDialog', 'uploadFileDialog', names(online)],
      ['uninstallApp', 'unInstallAppDialog', 'unInstallAppDialog', online],
      ['transfer', 'TransferInsDialog', 'TransferInsDialog', names(all)],
      ['share', 'ShareInsDialog', 'ShareInsDialog', names(all)],
      ['adb', 'AdbDebugDialog', 'AdbDebugDialog', names(all)],
    ]
    for (const [key, name, title, phones] of entries) {
      // The offline phone is screened out by the status rule and unselected: select it again.
      await onView(page, 'view.listData.forEach((p) => (p.check = true)); view.updateTreeBarStatus()')
      await menu(page, key)
      // These four entries require an online phone, so their notice has to be confirmed before the
      // dialog can open; the other four open straight away.
      if (['startOrStop', 'initPhone', 'uploadFile', 'uninstallApp'].includes(key)) await confirmBox(page, 'screened out')
      expect(await shownDialog(page, name), key).toEqual({ title, phones })
      if (key === 'adb') await page.screenshot({ path: join(SHOTS, 'console-batch-adb.png') })
      // Closed before the next round, so that the menu is clicked with no dialog open and the next
      // dialog starts from its own hand-over.
      await closeDialog(page, name)
    }
  })
})
