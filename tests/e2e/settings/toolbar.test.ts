// The settings dialog's interface tab in the built client: the stored order's load rule, dragging
// with the mouse, a save that an open phone window follows at once, and a write the disk refuses.
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { waitFor } from '../main/support.ts'
import type { Install, SignInClient } from '../console/support.ts'
import { closePhoneWindow, openPhones, storeSetting, usablePhones } from '../phoneToolbar/support.ts'
import type { TestSim } from '../support/sim.ts'
import { clearKitToasts, closeSettings, kitToasts, openSettings, save, settingsShown, startSignedIn, stopSignedIn } from './support.ts'

/**
 * One toolbar group. `selected` decides whether it goes into selectedItems or unselectedItems when
 * the dialog writes the record; sortedItems holds both kinds.
 */
interface Group {
  id: number
  selected: boolean
  items: Array<{ label: string; value: string; icon: string }>
}

let sim: TestSim
let install: Install
let app: SignInClient
let main: Page
let defaults: Group[]

/**
 * The ids have gaps (no 6, 10 or 11), so an id says nothing about a group's position.
 */
const DEFAULT_IDS = [1, 2, 3, 4, 5, 7, 8, 9, 12, 13]
/**
 * Reads the ids in page order, which is the order the user sees.
 */
const shownIds = () => main.locator('[data-testid="toolbar-group"]').evaluateAll((groups) => groups.map((g) => Number((g as HTMLElement).dataset.id)))
/**
 * Gives null when nothing is stored, so callers can tell a missing record from an empty one.
 */
const storedToolbar = () =>
  main.evaluate(async () => {
    const text = await window.DesktopAPI.getStore({ fileName: 'storage', key: 'toolbarSetting' })
    return text ? (JSON.parse(text as string) as { sortedItems: Group[]; selectedItems: Group[]; unselectedItems: Group[] }) : null
  })
const ids = (groups: Group[] | undefined) => groups?.map((g) => g.id)

beforeAll(async () => {
  ;({ sim, install, app, main } = await startSignedIn())
  // the table the client starts with, as the dialog writes it back
  await storeSetting(main, 'toolbarSetting', { sortedItems: [] })
  // The empty list stored above is not ten groups long, so opening this tab writes the defaults
  // back, and the next line reads them.
  await openSettings(main, 'interfaceSettings')
  defaults = (await storedToolbar())!.sortedItems
  await closeSettings(main)
}, 120_000)
afterEach(async () => {
  if (await settingsShown(main)) await closeSettings(main)
})
afterAll(() => stopSignedIn({ sim, install, app }))

describe('loading the stored order', () => {
  // The lists are functions because this table is built before beforeAll has filled `defaults`;
  // plain values would read it while still undefined.
  it.each([
    ['nine', () => defaults.slice(0, 9)],
    ['eleven', () => [...defaults, defaults[0]!]],
  ])('%s stored groups give way to the defaults, written back at once', async (_count, list) => {
    await storeSetting(main, 'toolbarSetting', { sortedItems: list(), selectedItems: [], unselectedItems: [] })
    await clearKitToasts(main)
    await openSettings(main, 'interfaceSettings')
    expect(await shownIds()).toEqual(DEFAULT_IDS)
    // The stored list starts with nine or eleven entries, so a length of ten can only be the list
    // written back.
    const stored = await waitFor(async () => {
      const record = await storedToolbar()
      return record?.sortedItems.length === 10 ? record : null
    })
    // Group 9 is the one default that is not selected, so it alone lands in the third list.
    expect([ids(stored.sortedItems), ids(stored.selectedItems), ids(stored.unselectedItems)]).toEqual([DEFAULT_IDS, [1, 2, 3, 4, 5, 7, 8, 12, 13], [9]])
    expect(await kitToasts(main)).toEqual([])
  })

  it('ten groups with odd ids are shown as stored', async () => {
    // The ids run from 200 down to 191, none of them a default. The length is still ten, so the
    // list must be kept: the load rule goes by count, not by id.
    const odd = defaults.map((g, n) => ({ ...g, id: 200 - n }))
    await storeSetting(main, 'toolbarSetting', { sortedItems: odd, selectedItems: odd, unselectedItems: [] })
    await openSettings(main, 'interfaceSettings')
    expect(await shownIds()).toEqual(odd.map((g) => g.id))
    expect(ids((await storedToolbar())!.sortedItems)).toEqual(odd.map((g) => g.id))
    // Puts the defaults back, split by `selected`, because the editing tests start from them.
    await storeSetting(main, 'toolbarSetting', { sortedItems: defaults, selectedItems: defaults.filter((g) => g.selected), unselectedItems: defaults.filter((g) => !g.selected) })
  })
})

describe('editing and saving', () => {
  it('a mouse drag reorders, one tick sets both volume entries, and Save changes an open phone window\'s toolbar at once', async () => {
    const [phone] = await usablePhones(main, 1)
    const { page } = await openPhones(sim, app, main, [phone!])
    const toolbarValues = () => page.locator('[data-testid="phone-toolbar"] [data-value]').evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).dataset.value))
    const before = await toolbarValues()
    // Shake must start behind the volume entry, or finding it first later would prove nothing.
    expect(before.indexOf('shake')).toBeGreaterThan(before.indexOf('vol_up'))

    await openSettings(main, 'interfaceSettings')
    // Dropping near the left edge of group 1 puts the dragged group before it.
    await main.locator('[data-testid="toolbar-group"][data-id="13"]').dragTo(main.locator('[data-testid="toolbar-group"][data-id="1"]'), { targetPosition: { x: 4, y: 10 } })
    await waitFor(async () => (await shownIds())[0] === 13)
    expect(await shownIds()).toEqual([13, 1, 2, 3, 4, 5, 7, 8, 9, 12])
    await main.locator('[data-testid="toolbar-tick"][data-value="vol_down"]').click()
    const volumeTicks = () => main.locator('[data-testid="toolbar-tick"][data-value^="vol_"]').evaluateAll((boxes) => boxes.map((b) => b.classList.contains('is-checked')))
    // Only vol_down was clicked, but both entries belong to group 1 and share its one `selected`
    // flag.
    expect(await volumeTicks()).toEqual([false, false])

    await clearKitToasts(main)
    await save(main)
    await waitFor(async () => (await kitToasts(main)).includes('Succeed to save'))
    // Unlike a save on the general tab, this one leaves the dialog open.
    expect(await settingsShown(main)).toBe(true)
    const stored = (await storedToolbar())!
    // Unticking moves group 1 to the unselected list, but it keeps its second place in
    // sortedItems.
    expect([ids(stored.sortedItems), ids(stored.selectedItems), ids(stored.unselectedItems)]).toEqual([[13, 1, 2, 3, 4, 5, 7, 8, 9, 12], [13, 2, 3, 4, 5, 7, 8, 12], [1, 9]])
    // the phone window takes the new order without being shown again
    await waitFor(async () => {
      // Shake in front shows the new order, and the missing vol_up shows the unticked group; both
      // must hold in the same reading.
      const values = await toolbarValues()
      return values[0] === 'shake' && !values.includes('vol_up')
    })
    await closeSettings(main)
    await closePhoneWindow(app)
  })

  // Needs the order saved by the test before, which differs from the defaults; otherwise a Restore
  // that was wrongly kept would go unnoticed.
  it('Restore then Cancel changes nothing: the next opening shows the saved order', async () => {
    const saved = (await storedToolbar())!
    await openSettings(main, 'interfaceSettings')
    await main.locator('[data-testid="toolbar-restore"]').click()
    expect(await shownIds()).toEqual(DEFAULT_IDS)
    await main.locator('[data-testid="settings-cancel"]').click()
    await main.locator('[data-testid="settings-dialog"]').waitFor({ state: 'hidden' })
    expect(await storedToolbar()).toEqual(saved)
    await openSettings(main, 'interfaceSettings')
    // The dialog is left open here, and afterEach closes it.
    expect(await shownIds()).toEqual(ids(saved.sortedItems))
  })

  it('a write the disk refuses shows the error toast, not "Succeed to save", and the file keeps the saved order', async () => {
    const saved = (await storedToolbar())!
    await openSettings(main, 'interfaceSettings')
    await main.locator('[data-testid="toolbar-restore"]').click()
    // folders where the shell writes its next settings files before moving them into place
    const file = join(install.storageRoot, 'storage.json')
    // The names carry the client's process id and a running number. A thousand of them, 0 to 999,
    // cover whichever number the next write uses.
    const blocked = Array.from({ length: 1000 }, (_, n) => `${file}.${app.client.pid}.${n}.tmp`)
    // A file can't be written where a folder stands, and the inner folder keeps it from being
    // empty, so it can't simply be replaced.
    for (const folder of blocked) mkdirSync(join(folder, 'held'), { recursive: true })
    try {
      await clearKitToasts(main)
      await save(main)
      await waitFor(async () => (await kitToasts(main)).length > 0)
      // Comparing the whole list also rules out a success toast beside the error.
      expect(await kitToasts(main)).toEqual(['Fail to save'])
    } finally {
      // Runs even when a check fails, so that later writes of the settings file are not refused as
      // well.
      for (const folder of blocked) rmSync(folder, { recursive: true, force: true })
    }
    expect(await storedToolbar()).toEqual(saved)
  })
})
