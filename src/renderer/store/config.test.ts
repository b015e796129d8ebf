/*
 * Runs the config store against a fake bridge that stands in for storage, global shortcuts and the
 * login item, and checks the store's state, the stored text and the recorded bridge calls side by
 * side. Loading fills gaps in a stored record; saving must keep the record, the file and the
 * registered boss key in step. Each test begins with `setup`, or with `loaded` when a save needs
 * an earlier load that has registered the key.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeBridge } from '../../../tests/fake-bridge'
import type { FakeBridgeOptions } from '../../../tests/fake-bridge'
import { defaultBaseSetting, useConfigStore } from '@/store/config'
import type { IBaseSetting } from '@/store/types'

const DEFAULT_FOLDER = '/docs/Nimbora Files/ScreenShot'

/**
 * Every call gives a new bridge and a new Pinia, so no state passes from test to test. The options
 * are spread last and can replace the default folder.
 */
function setup(options: FakeBridgeOptions = {}) {
  const bridge = installFakeBridge({ screenSaveDirectory: DEFAULT_FOLDER, ...options })
  setActivePinia(createPinia())
  return { bridge, store: useConfigStore() }
}

const text = (record: unknown) => JSON.stringify(record)

/** A record as the settings dialog hands it over: the store's record with the user's edits. */
function edited(store: ReturnType<typeof useConfigStore>, changes: Partial<IBaseSetting>): IBaseSetting {
  // The spread makes a new object, so the edits stay out of the store until `updateBaseSetting`
  // accepts them.
  return { ...store.baseSetting, ...changes }
}

beforeEach(() => {
  localStorage.clear()
})

describe('loading the general settings', () => {
  // Each row stores a partial record and names only the fields it cares about. Zero counts as
  // unset for the idle time and the rotation, so `{ rotateScreen: 0 }` loads as 2, whereas -1 is a
  // real choice and survives.
  it.each<[string, Record<string, unknown>, Partial<IBaseSetting>]>([
    ['an idle time of 0 falls back to 1800', { noOpsTimesecond: 0 }, { noOpsTimesecond: 1800 }],
    ['"never disconnect" (-1) is kept', { noOpsTimesecond: -1 }, { noOpsTimesecond: -1 }],
    ['a chosen idle time is kept', { noOpsTimesecond: 600 }, { noOpsTimesecond: 600 }],
    ['sound switched off stays off', { insPlayAudio: false }, { insPlayAudio: false }],
    ['sound defaults to on when absent', {}, { insPlayAudio: true, insDisplaysFPS: false }],
    ['frame-rate display switched on stays on', { insDisplaysFPS: true }, { insDisplaysFPS: true }],
    ['rotation 0 falls back to following the app', { rotateScreen: 0 }, { rotateScreen: 2 }],
    ['rotation by hand is kept', { rotateScreen: 1 }, { rotateScreen: 1 }],
    ['close-to-exit is kept', { closeMain: 1 }, { closeMain: 1 }],
    ['a missing folder becomes the default folder', {}, { screenshotDirectory: DEFAULT_FOLDER }],
    ['a chosen folder is kept', { screenshotDirectory: 'D:/shots' }, { screenshotDirectory: 'D:/shots' }],
    [
      'the registered combination is the stored boss key, whatever the file says of it',
      { bosskey: 'Ctrl + B', oldBosskey: 'Alt + Q' },
      { bosskey: 'Ctrl + B', oldBosskey: 'Ctrl + B' },
    ],
    ['the language is never read back', { language: 'vi' }, { language: '' }],
    ['the conflict mark is never read back', { bossKeyIsConflicts: true }, { bossKeyIsConflicts: false }],
    ['start at login comes from the system, not the file', { openAtLogin: true }, { openAtLogin: false }],
    [
      'flags and keys are taken as stored',
      { camera: true, microphone: true, repetitiveReminder: true, screenshotKey: 'Alt + S' },
      { camera: true, microphone: true, repetitiveReminder: true, screenshotKey: 'Alt + S' },
    ],
  ])('%s', async (_case, stored, expected) => {
    const { store } = setup({ storage: { baseSetting: text(stored) } })
    await store.getBaseSetting()
    expect(store.baseSetting).toMatchObject(expected)
  })

  it('without a stored record keeps the defaults, with the default folder and the system login state', async () => {
    const { store } = setup({ openAtLogin: true })
    await store.getBaseSetting()
    // Here the whole record is compared, so a field that strays from the defaults shows up too.
    expect(store.baseSetting).toEqual({
      ...defaultBaseSetting(),
      screenshotDirectory: DEFAULT_FOLDER,
      openAtLogin: true,
    })
  })

  // In this table `null` does not mean an empty store: it makes the read itself fail.
  it.each([
    ['a text that is not JSON', 'not json{'],
    ['a store that cannot be read', null],
  ])('%s leaves the defaults and does not fail', async (_case, stored) => {
    const { bridge, store } = setup(stored === null ? {} : { storage: { baseSetting: stored } })
    if (stored === null) bridge.failing.get.add('baseSetting')
    await expect(store.getBaseSetting(true)).resolves.toBeUndefined()
    // Plain defaults are expected here: after a failed load the default folder is not filled in,
    // as it is when there is simply no record.
    expect(store.baseSetting).toEqual(defaultBaseSetting())
  })

  // This lighter load shares the idle-time fallback (0 becomes 1800) but must not ask the bridge
  // for the folder or the login state. The absent microphone choice comes back as false.
  it('for phone windows keeps an empty folder empty and gives the two media choices', async () => {
    const { bridge, store } = setup({ storage: { baseSetting: text({ camera: true, noOpsTimesecond: 0 }) } })
    await expect(store.getMediaPermissions()).resolves.toEqual({ camera: true, microphone: false })
    expect(store.baseSetting.screenshotDirectory).toBe('')
    expect(store.baseSetting.noOpsTimesecond).toBe(1800)
    expect(bridge.callsOf('getScreenSaveDirectory')).toHaveLength(0)
    expect(bridge.callsOf('loginItemSettings')).toHaveLength(0)
  })

  // Unlike `getBaseSetting`, which resolves with the defaults on broken text, this call passes the
  // error on, so its callers have to deal with a rejection.
  it('for phone windows rejects on a record that cannot be parsed', async () => {
    const { store } = setup({ storage: { baseSetting: '{broken' } })
    await expect(store.getMediaPermissions()).rejects.toThrow()
  })
})

describe('registering the boss key at page start', () => {
  // `registers` counts the attempts and `holds` tells who has the key afterwards. They differ when
  // another program owns it: one attempt is made, it is refused, and the conflict mark is set.
  // Records write the combination with spaces, `Ctrl + B`, while the bridge knows it as `Ctrl+B`.
  it.each<[string, boolean, FakeBridgeOptions, { conflicts: boolean; registers: number; holds: boolean }]>([
    ['already held by this client: nothing to register', true, { registered: ['Ctrl+B'] }, { conflicts: false, registers: 0, holds: true }],
    ['free: registered', true, {}, { conflicts: false, registers: 1, holds: true }],
    ['held by another program: marked as conflicting', true, { heldElsewhere: ['Ctrl+B'] }, { conflicts: true, registers: 1, holds: false }],
    ['not at start: left alone', false, {}, { conflicts: false, registers: 0, holds: false }],
  ])('%s', async (_case, init, options, expected) => {
    const { bridge, store } = setup({ storage: { baseSetting: text({ bosskey: 'Ctrl + B' }) }, ...options })
    await store.getBaseSetting(init)
    expect(store.baseSetting.bossKeyIsConflicts).toBe(expected.conflicts)
    expect(bridge.callsOf('globalShortcutSetting')).toHaveLength(expected.registers)
    expect(bridge.registered.has('Ctrl+B')).toBe(expected.holds)
  })

  // With no key stored even the status query is skipped, not just the registration.
  it('registers nothing when no boss key is stored', async () => {
    const { bridge, store } = setup({ storage: { baseSetting: text({ closeMain: 1 }) } })
    await store.getBaseSetting(true)
    expect(bridge.callsOf('globalShortcutStatus')).toHaveLength(0)
    expect(bridge.callsOf('globalShortcutSetting')).toHaveLength(0)
  })
})

describe('saving the general settings', () => {
  // Loads with `init` true so that `Ctrl+B` is really registered before the save under test, as it
  // would be in a running page. Passing `storage` in the options replaces the whole stored record.
  async function loaded(options: FakeBridgeOptions = {}) {
    const setupResult = setup({
      storage: { baseSetting: text({ bosskey: 'Ctrl + B', screenshotDirectory: 'D:/shots' }) },
      ...options,
    })
    await setupResult.store.getBaseSetting(true)
    // Drops the calls made by loading, so later counts cover the save alone.
    setupResult.bridge.calls.length = 0
    return setupResult
  }

  it('a new free boss key replaces the old one in the system, the store and the file', async () => {
    const { bridge, store } = await loaded()
    await expect(store.updateBaseSetting(edited(store, { bosskey: 'Alt + X' }))).resolves.toBe(true)
    // Comparing the full list also proves that `Ctrl+B` was released.
    expect([...bridge.registered]).toEqual(['Alt+X'])
    expect(store.baseSetting).toMatchObject({ bosskey: 'Alt + X', oldBosskey: 'Alt + X', bossKeyIsConflicts: false })
    expect(bridge.stored('baseSetting')).toEqual(store.baseSetting)
  })

  it('a boss key another program holds changes nothing and keeps the previous key working', async () => {
    const { bridge, store } = await loaded({ heldElsewhere: ['Alt+X'] })
    const fileBefore = bridge.storage.get('baseSetting')
    // A copy is needed: a reference to the store's record would follow any change and the
    // comparison would prove nothing.
    const storeBefore = { ...store.baseSetting }
    // `closeMain` is changed along with the key to show that a refusal rejects the whole record,
    // not only the combination.
    await expect(store.updateBaseSetting(edited(store, { bosskey: 'Alt + X', closeMain: 1 }))).resolves.toBe(false)
    expect(bridge.storage.get('baseSetting')).toBe(fileBefore)
    expect(bridge.callsOf('setStore')).toHaveLength(0)
    expect(store.baseSetting).toEqual(storeBefore)
    expect([...bridge.registered]).toEqual(['Ctrl+B'])
    // What the page holds is what the next start of a page loads from the file.
    setActivePinia(createPinia())
    const nextStart = useConfigStore()
    await nextStart.getBaseSetting(true)
    expect(nextStart.baseSetting).toEqual(store.baseSetting)
  })

  it('a refused boss key is marked as conflicting when the previous key cannot be had back either', async () => {
    const { bridge, store } = await loaded({ heldElsewhere: ['Alt+X'] })
    // Another program grabs the old combination the moment it is let go.
    bridge.heldElsewhere.add('Ctrl+B')
    await expect(store.updateBaseSetting(edited(store, { bosskey: 'Alt + X' }))).resolves.toBe(false)
    // The record returns to the old combination although nothing is registered now. The conflict
    // mark is what distinguishes this from the previous test, where the old key works again.
    expect(store.baseSetting).toMatchObject({ bosskey: 'Ctrl + B', bossKeyIsConflicts: true })
    expect(bridge.registered.size).toBe(0)
  })

  it('clearing the boss key unregisters it and saves both combinations empty', async () => {
    const { bridge, store } = await loaded()
    await expect(store.updateBaseSetting(edited(store, { bosskey: '' }))).resolves.toBe(true)
    expect(bridge.registered.size).toBe(0)
    // `oldBosskey` follows what is registered, so it has to be emptied together with `bosskey`.
    expect(bridge.stored('baseSetting')).toMatchObject({ bosskey: '', oldBosskey: '' })
  })

  it('an unchanged boss key registers nothing', async () => {
    const { bridge, store } = await loaded()
    await expect(store.updateBaseSetting(edited(store, { closeMain: 1 }))).resolves.toBe(true)
    expect(bridge.callsOf('globalShortcutSetting')).toHaveLength(0)
    expect(bridge.stored('baseSetting')).toMatchObject({ closeMain: 1, bosskey: 'Ctrl + B' })
  })

  it('reports success only once the record is stored', async () => {
    const { bridge, store } = await loaded()
    // Writes stay pending from here until `releaseWrites`, which opens a gap between the save
    // starting and the record being stored.
    bridge.holdWrites()
    let settled = false
    const saving = store.updateBaseSetting(edited(store, { camera: true })).then((result) => {
      settled = true
      return result
    })
    // The short wait lets the save run as far as the held write; a result reported too early would
    // have set `settled` by then.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(settled).toBe(false)
    bridge.releaseWrites()
    await expect(saving).resolves.toBe(true)
    expect(bridge.stored('baseSetting')).toMatchObject({ camera: true })
  })

  it('reports failure when the record cannot be stored, and a second save succeeds', async () => {
    const { bridge, store } = await loaded()
    bridge.failing.set.add('baseSetting')
    await expect(store.updateBaseSetting(edited(store, { bosskey: 'Alt + X' }))).resolves.toBe(false)
    bridge.failing.set.clear()
    // No edits are passed, yet `Alt + X` is what gets stored. A failed write therefore leaves the
    // new key in the store's record and registered, unlike a refused key, and saving again is
    // enough to bring the file up to date.
    await expect(store.updateBaseSetting(edited(store, {}))).resolves.toBe(true)
    expect(bridge.stored('baseSetting')).toMatchObject({ bosskey: 'Alt + X', oldBosskey: 'Alt + X' })
    expect([...bridge.registered]).toEqual(['Alt+X'])
  })

  // Saving applies the same fallbacks as loading, so an emptied field is stored as its default: an
  // idle time of 0 is written as 1800. The last row covers fields the store owns, whose values in
  // the dialog's record are ignored.
  it.each<[string, Partial<IBaseSetting>, Partial<IBaseSetting>]>([
    [
      'empty values fall back to the defaults',
      { noOpsTimesecond: 0, rotateScreen: 0, screenshotDirectory: '', closeMain: 0 },
      { noOpsTimesecond: 1800, rotateScreen: 2, screenshotDirectory: DEFAULT_FOLDER, closeMain: 0 },
    ],
    ['absent sound means on', { insPlayAudio: undefined }, { insPlayAudio: true }],
    ['sound off is kept', { insPlayAudio: false }, { insPlayAudio: false }],
    [
      'language, conflict mark and registered key are not taken from the dialog',
      { language: 'ms', bossKeyIsConflicts: true, oldBosskey: 'Alt + Z' },
      { language: 'en', bossKeyIsConflicts: false, oldBosskey: 'Ctrl + B' },
    ],
  ])('%s', async (_case, changes, expected) => {
    const { bridge, store } = await loaded()
    // Loading leaves the language empty, so it is set here to give the last row a value that can
    // be told from the dialog's `ms`.
    store.baseSetting.language = 'en'
    await store.updateBaseSetting(edited(store, changes))
    expect(bridge.stored('baseSetting')).toMatchObject(expected)
  })

  // The columns after the name are the choice in the record, the system's state before the save,
  // and whether a set request is expected. An undefined choice must not be read as off: with the
  // system at true, nothing is sent.
  it.each<[string, boolean | undefined, boolean, boolean]>([
    ['switching start at login on sets it', true, false, true],
    ['the state the system has already sets nothing', false, false, false],
    ['no choice in the record sets nothing', undefined, true, false],
  ])('%s', async (_case, wanted, system, sets) => {
    const { bridge, store } = await loaded({ openAtLogin: system })
    await store.updateBaseSetting({ ...edited(store, {}), openAtLogin: wanted as boolean })
    // Reading and changing the login item share one bridge call, so only requests of type `set`
    // are counted.
    const setCalls = bridge.callsOf('loginItemSettings').filter(([request]) => (request as { type: string }).type === 'set')
    expect(setCalls).toHaveLength(sets ? 1 : 0)
    if (wanted !== undefined) expect(bridge.openAtLogin).toBe(wanted)
  })

  it('does nothing without a record', async () => {
    const { bridge, store } = await loaded()
    await expect(store.updateBaseSetting(undefined)).resolves.toBe(false)
    // `loaded` emptied the call list, so zero means the save neither read nor wrote anything.
    expect(bridge.calls).toHaveLength(0)
  })
})

describe('do-not-show-again flags', () => {
  it('a flag that already has the value does not touch the file', async () => {
    const { bridge, store } = setup()
    // A new store holds this flag as false already, so the update has nothing to change and must
    // not even read the file.
    await store.updateShowTipsConfig('noTipsSwitchDeputy', false)
    expect(bridge.calls).toHaveLength(0)
  })

  it('a change keeps the flags another window stored meanwhile', async () => {
    const { bridge, store } = setup()
    await store.getShowTipsConfig()
    // Written straight to storage after the load, so the store's own copy still has this flag as
    // false. The update has to read the file again and merge its one change; saving the copy in
    // memory would wipe the other window's flag.
    bridge.storage.set('showTipsConfig', text({ noTipsStartSyncOper: true }))
    await store.updateShowTipsConfig('noTipsCloseMasterIns', true)
    const expected = { noTipsStartSyncOper: true, noTipsCloseSyncOper: false, noTipsSwitchDeputy: false, noTipsCloseMasterIns: true }
    expect(bridge.stored('showTipsConfig')).toEqual(expected)
    expect(store.showTipsConfig).toEqual(expected)
  })

  it('loading counts absent flags as false', async () => {
    const { store } = setup({ storage: { showTipsConfig: text({ noTipsSwitchDeputy: true }) } })
    // Raised first so that loading must actively set the absent flag to false; merely leaving it
    // untouched would fail.
    store.showTipsConfig.noTipsStartSyncOper = true
    await store.getShowTipsConfig()
    expect(store.showTipsConfig).toEqual({
      noTipsStartSyncOper: false,
      noTipsCloseSyncOper: false,
      noTipsSwitchDeputy: true,
      noTipsCloseMasterIns: false,
    })
  })
})

describe('phone toolbar order', () => {
  it('starts with every group in order, all shown but previous/next', () => {
    const { store } = setup()
    const ids = (items: { id: number }[]) => items.map((item) => item.id)
    // The numbers are group ids, not positions, and they have gaps. Group 9, holding the previous
    // and next buttons, is in the sorted list but is the only one left unselected.
    expect(ids(store.toolbarSetting.sortedItems)).toEqual([1, 2, 3, 4, 5, 7, 8, 9, 12, 13])
    expect(ids(store.toolbarSetting.selectedItems)).toEqual([1, 2, 3, 4, 5, 7, 8, 12, 13])
    expect(ids(store.toolbarSetting.unselectedItems)).toEqual([9])
    expect(store.toolbarSetting.unselectedItems[0].items.map((button) => button.value)).toEqual(['prev', 'next'])
  })

  // A record that is read replaces all it covers: with only `sortedItems` stored, the selected
  // list becomes empty instead of keeping its default groups. A failed read changes nothing.
  it.each<[string, FakeBridgeOptions, boolean, number[]]>([
    ['a stored list replaces the order and an absent one becomes empty', { storage: { toolbarSetting: text({ sortedItems: [{ id: 4, selected: true, items: [] }] }) } }, false, [4]],
    ['an unreadable record keeps the order', {}, true, [1, 2, 3, 4, 5, 7, 8, 9, 12, 13]],
  ])('%s', async (_case, options, failRead, sortedIds) => {
    const { bridge, store } = setup(options)
    if (failRead) bridge.failing.get.add('toolbarSetting')
    await store.getToolbarSetting()
    expect(store.toolbarSetting.sortedItems.map((item) => item.id)).toEqual(sortedIds)
    if (!failRead) expect(store.toolbarSetting.selectedItems).toEqual([])
  })

  it('saving writes the JSON text of the record', async () => {
    const { bridge, store } = setup()
    const order = { sortedItems: [], selectedItems: [], unselectedItems: [{ id: 9, selected: false, items: [] }] }
    await store.updateToolbarSetting(order)
    // The outer list holds the calls and the inner one their arguments, so this also proves there
    // was a single write and that its value is text, not an object.
    expect(bridge.callsOf('setStore')).toEqual([[{ fileName: 'storage', key: 'toolbarSetting', value: text(order) }]])
  })
})

describe('channel information', () => {
  // A null answer must be passed over: both fields stay empty strings, and `channelInfo` itself
  // does not become null.
  it.each([
    ['a record sets both fields', { channelCode: 'pc_b', channelName: 'B' }, { channelCode: 'pc_b', channelName: 'B' }],
    ['no record keeps them empty', null, { channelCode: '', channelName: '' }],
  ])('%s', async (_case, answer, expected) => {
    const { store } = setup({ channelInfo: answer })
    await store.getChannelInfo()
    expect(store.channelInfo).toEqual(expected)
  })
})
