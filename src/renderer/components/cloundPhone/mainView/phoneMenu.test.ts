/*
 * Resolves phone menus from card elements built by hand and checks which entries come out, how
 * they are labelled and what their actions reach, then checks two rules of the console frame. A
 * test writes attributes with `element`, gets a menu over two groups from `menuOver`, and reads
 * the resolved entries with `names` or `pick`. The actions end in spies on the dependencies, in
 * the mocked API or in a toast. The message box and the API are mocked for the whole run and reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { moveGroup, statusOperate } from '@/api/sub'
import CustomMessageBox from '@/components/MessageBox'
import { testPage, toastText } from '@/components/login/testHarness'
import type { GroupItem, TreePhoneItem } from '../types'
import { attr, usePhoneMenu, type IPhoneMenuDeps } from './usePhoneMenu'
import { dragWidth, inviteAddress } from './useConsoleFrame'

// Vitest moves these mocks above the imports, so the menu module gets them when it loads.
vi.mock('@/components/MessageBox', () => ({ default: vi.fn() }))
vi.mock('@/api/sub', () => ({ moveGroup: vi.fn(), statusOperate: vi.fn() }))

/**
 * The menu's clock is fixed here through the `now` dependency, so the expiry cases don't drift
 * with the real time.
 */
const NOW = 1_800_000_000_000
const SHIPPED = { HAS_TRANSACTION: 'true', REPLACE_INS: 'true', EMPTY_MEDIA: 'false', APP_ENG: 'Nimbora', RENEW_TEXT: 'main.phone.renewPhone' }

/**
 * The default expiry is 1e10 ms after NOW, about 115 days, far from the one-hour sharing limit.
 */
const phone = (id: string, fields: Partial<TreePhoneItem> = {}): TreePhoneItem => ({ instanceId: id, instanceCode: `NB-${id}`, groupId: '1', expTime: String(NOW + 1e10), ...fields }) as TreePhoneItem

/** The element a card's mask is: its attributes as the views write them (names in mixed case). */
function element(attrs: Record<string, string>): HTMLElement {
  // In an HTML document `setAttribute` lower-cases the name: groupId is stored as data-groupid.
  // Going through `dataset` would give data-group-id instead, another attribute.
  const el = document.createElement('div')
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(`data-${name}`, value)
  return el
}

/**
 * The phones sit in group 1 and group 2 is empty, so a phone of group 1 has one group to move to.
 * `overrides` replace dependencies for the menu alone: the returned `deps` still holds the default
 * ones, so a spy passed as an override has to be kept by its test.
 */
function menuOver(phones: TreePhoneItem[], env: Record<string, string> = SHIPPED, overrides: Partial<IPhoneMenuDeps> = {}) {
  const groups = ref<GroupItem[]>([
    { groupId: '1', groupName: 'Default', instanceCount: phones.length, children: phones } as GroupItem,
    { groupId: '2', groupName: 'Work', instanceCount: 0, children: [] } as unknown as GroupItem,
  ])
  const deps = {
    listData: ref(phones),
    groupData: groups,
    isSync: () => false,
    openPhone: vi.fn(),
    handleOper: vi.fn(),
    rename: vi.fn(),
    emptyMediaFun: vi.fn(),
    showInitPhone: vi.fn(),
    openUploadFile: vi.fn(),
    showShare: vi.fn(),
    showShareManage: vi.fn(),
    showTransfer: vi.fn(),
    openReplace: vi.fn(),
    openAdb: vi.fn(),
    goShop: vi.fn(),
    refresh: vi.fn(),
    copyText: vi.fn(async () => undefined),
    env,
    now: () => NOW,
  }
  const menu = usePhoneMenu({ ...deps, ...overrides })
  // Done before a test resolves a menu, since the group entries are checked without any further
  // call.
  menu.updatePhoneMenuGroupList()
  return { menu, deps }
}

/**
 * A menu that does not open stays null here, which keeps it apart from one that opens with no
 * entries.
 */
const names = (entries: ReturnType<ReturnType<typeof usePhoneMenu>['resolveMenu']>) => entries?.map((e) => e.name) ?? null
/**
 * A missing entry gives undefined despite the `!`, so the test then fails on reading its label or
 * action.
 */
const pick = (entries: ReturnType<ReturnType<typeof usePhoneMenu>['resolveMenu']>, name: string) => entries!.find((e) => e.name === name)!

beforeEach(async () => {
  await testPage({ path: '/main' })
  // The reset drops calls and answers of the test before; from then on the box confirms unless a
  // test queues another answer.
  vi.mocked(CustomMessageBox).mockReset().mockResolvedValue({ action: 'confirm', isChecked: false })
  vi.mocked(moveGroup).mockReset()
  vi.mocked(statusOperate).mockReset()
})

afterEach(() => {
  // Clears what a test left in the page, so that the next one does not read it as its own.
  document.body.replaceChildren()
})

describe('phone menu entries', () => {
  const ONLINE = { instanceId: 'a', instanceCode: 'NB-a', groupId: '1', 'instance-status': 'online', grantStatus: '0', freeMark: '0' }

  // The lists are compared in order. Against the first row, turning HAS_TRANSACTION off removes
  // `renew`, EMPTY_MEDIA puts `emptyMedia` before `initPhone`, the other APP_ENG adds the three
  // script entries after `renew`, and REPLACE_INS off removes `replacePhone`.
  it.each([
    ['the shipped edition', SHIPPED, ['startControl', 'copyId', 'rename', 'reboot', 'sep1', 'initPhone', 'reset', 'uploadFile', 'shareIns', 'moveGroup', 'sep2', 'renew', 'replacePhone', 'transfer', 'adb']],
    ['an edition without sales', { ...SHIPPED, HAS_TRANSACTION: 'false' }, ['startControl', 'copyId', 'rename', 'reboot', 'sep1', 'initPhone', 'reset', 'uploadFile', 'shareIns', 'moveGroup', 'sep2', 'replacePhone', 'transfer', 'adb']],
    ['an edition with media clearing and scripts', { ...SHIPPED, EMPTY_MEDIA: 'true', APP_ENG: 'brivel', REPLACE_INS: 'false' }, ['startControl', 'copyId', 'rename', 'reboot', 'sep1', 'emptyMedia', 'initPhone', 'reset', 'uploadFile', 'shareIns', 'moveGroup', 'sep2', 'renew', 'startScript', 'stopScript', 'recoveryScript', 'transfer', 'adb']],
  ])('an online phone not shared in %s', (_name, env, expected) => {
    const { menu } = menuOver([phone('a')], env)
    expect(names(menu.resolveMenu(element(ONLINE)))).toEqual(expected)
  })

  it('reads the attributes whatever the case of their names', () => {
    const el = document.createElement('div')
    el.setAttribute('data-INSTANCEID', 'x')
    expect([attr(el, 'instanceId'), attr(el, 'instanceid'), attr(el, 'groupId')]).toEqual(['x', 'x', undefined])
  })

  it('opens nothing without a phone id or under group control', () => {
    // `isSync` reads this variable at each call, so the same menu can be tried before and after
    // group control begins.
    let sync = false
    const { menu } = menuOver([phone('a')], SHIPPED, { isSync: () => sync })
    expect([menu.resolveMenu(null), menu.resolveMenu(element({ groupId: '1' }))]).toEqual([null, null])
    sync = true
    expect(menu.resolveMenu(element(ONLINE))).toBeNull()
  })

  it('labels the copy and share-management entries from the element at each opening', () => {
    const { menu } = menuOver([phone('a'), phone('b')])
    // The end is counted from the real clock, not from NOW; the spare minute keeps at least two
    // hours left while the test runs.
    const first = menu.resolveMenu(element({ ...ONLINE, grantStatus: '2', grantEndTime: String(Date.now() + 2 * 3600_000 + 60_000) }))
    // Resolved before the first result is checked, so entries shared between openings would show
    // the second phone's labels in both.
    const second = menu.resolveMenu(element({ ...ONLINE, instanceCode: 'NB-b', grantStatus: '1' }))
    expect(pick(first, 'copyId').label).toBe('Copy Cloud IP [NB-a]')
    expect(pick(first, 'shareInsManage').label).toMatch(/^Sharing Manage\(Remaining: .*2.*\)$/)
    expect([pick(second, 'copyId').label, pick(second, 'shareInsManage').label]).toEqual(['Copy Cloud IP [NB-b]', 'Sharing Manage'])
  })

  it("offers every group but the phone's own", () => {
    const { menu } = menuOver([phone('a')])
    expect(pick(menu.resolveMenu(element(ONLINE)), 'moveGroup').children.map((c) => c.label)).toEqual(['Work'])
    // The phone's record still says group 1; the element's groupId decides which group is left
    // out.
    expect(pick(menu.resolveMenu(element({ ...ONLINE, groupId: '2' })), 'moveGroup').children.map((c) => c.label)).toEqual(['Default'])
  })
})

describe('phone menu actions', () => {
  const ONLINE = { instanceId: 'a', instanceCode: 'NB-a', groupId: '1', 'instance-status': 'online', grantStatus: '0', name: 'Mine', form: 'vexel_list', productCode: 'P01' }

  it('reboot and reset go to the dispatcher with that phone alone; renew leads to the shop', () => {
    const { menu, deps } = menuOver([phone('a')])
    const entries = menu.resolveMenu(element(ONLINE))
    pick(entries, 'reboot').action!()
    pick(entries, 'reset').action!()
    pick(entries, 'renew').action!()
    expect(deps.handleOper.mock.calls).toEqual([['reboot', 'a'], ['reset', 'a']])
    expect(deps.goShop).toHaveBeenCalledWith({ instanceId: 'a', groupId: '1', productCode: 'P01', businessType: 'B02' })
  })

  it('opens the phone with its origin, and does nothing for a phone that left the list', () => {
    const { menu, deps } = menuOver([phone('a')])
    pick(menu.resolveMenu(element(ONLINE)), 'startControl').action!()
    // The entries are still offered for an id that is not in the list; the phone is missed when
    // the action runs, and nothing is called.
    for (const name of ['startControl', 'transfer', 'adb', 'shareIns']) pick(menu.resolveMenu(element({ ...ONLINE, instanceId: 'gone' })), name).action!()
    expect(deps.openPhone.mock.calls).toEqual([[deps.listData.value[0], 'vexel_list']])
    expect([deps.showTransfer, deps.openAdb, deps.showShare].map((f) => f.mock.calls.length)).toEqual([0, 0, 0])
  })

  // The limit is one hour: 1,800,000 ms left is refused, 7,200,000 ms passes, and an empty expiry
  // counts as no limit.
  it.each([
    ['30 minutes left', NOW + 1_800_000, true],
    ['no expiry time', '', false],
    ['two hours left', NOW + 7_200_000, false],
  ])('share with %s', async (_name, expTime, refused) => {
    const { menu, deps } = menuOver([phone('a')])
    // The expiry comes from the element. The record in the list has its far default, which would
    // never be refused.
    pick(menu.resolveMenu(element({ ...ONLINE, expTime: String(expTime) })), 'shareIns').action!()
    expect(deps.showShare).toHaveBeenCalledTimes(refused ? 0 : 1)
    if (refused) expect(toastText()).toBe('Cloud phone remaining time is less than 1 hour, cannot share')
  })

  it('hides the transfer of a phone with an open window', () => {
    // The open window is known from the record's `inPreview`; the element says nothing about it.
    const { menu } = menuOver([phone('a', { inPreview: true })])
    expect(names(menu.resolveMenu(element(ONLINE)))).not.toContain('transfer')
  })

  // The answer's code is 0 in both rows, so the counts decide: one failure gives the error toast
  // and no reload.
  it.each([
    ['a move', { successCount: 1, failCount: 0 }, 'Succeed to operate', 1],
    ['a move with a counted failure', { successCount: 0, failCount: 1 }, 'Fail to operate', 0],
  ])('%s', async (_name, data, toast, reloads) => {
    vi.mocked(moveGroup).mockResolvedValue({ code: 0, msg: '', ts: 1, data })
    const { menu, deps } = menuOver([phone('a')])
    // Group 2 is the first child because the phone's own group is left out.
    pick(menu.resolveMenu(element(ONLINE)), 'moveGroup').children[0]!.action!()
    // The action's promise is not awaited, so the toast is polled for.
    await vi.waitFor(() => expect(toastText()).toBe(toast))
    expect(moveGroup).toHaveBeenCalledWith({ instanceIds: 'a', toGroupId: '2' })
    expect(deps.refresh.mock.calls).toEqual(reloads ? [[false, ['2']]] : [])
  })

  it('asks before a script operation and sends nothing when cancelled', async () => {
    vi.mocked(statusOperate).mockResolvedValue({ code: 0, msg: '', ts: 1, data: null })
    const { menu } = menuOver([phone('a')], { ...SHIPPED, APP_ENG: 'brivel' })
    // Queued for one call: the stop is cancelled, and the resume falls back to the confirming
    // default.
    vi.mocked(CustomMessageBox).mockResolvedValueOnce({ action: 'cancel' })
    await menu.statusOperateFun('a', 'stop')
    await menu.statusOperateFun('a', 'resume')
    expect(vi.mocked(CustomMessageBox).mock.calls.map(([o]) => o?.title)).toEqual(['Stop script', 'Restore script'])
    expect(statusOperate).toHaveBeenCalledExactlyOnceWith({ instanceId: 'a', operate: 'resume' })
  })
})

describe('frame rules', () => {
  // Inside the limits the width is pageX minus the third argument: 388 - 88 = 300. Outside them it
  // is held: 100 - 88 = 12 becomes 252, and 1800 - 88 = 1712 becomes 540.
  it.each([
    ['far left', 100, 252],
    ['inside', 88 + 300, 300],
    ['far right', 1800, 540],
  ])('the splitter dragged %s', (_name, pageX, width) => {
    expect(dragWidth(pageX, 0, 88, 1350)).toBe(width)
  })

  const user = { userId: 'u1', token: 't&1', cuid: 'c=1' }
  // The account part goes out on the web host alone and is encoded as one piece, separators
  // included, so "&cid=20000" becomes "%26cid%3D20000". The last row starts with the same text as
  // the host but is another host, which a plain prefix comparison would let through.
  it.each([
    ['on the web host', 'http://127.0.0.1:8082/official/invite/', `http://127.0.0.1:8082/official/invite/?from=discover${encodeURIComponent('&cid=20000&userId=u1&token=t&1&cuid=c=1')}`],
    ['elsewhere', 'https://campaign.example/invite', 'https://campaign.example/invite?from=discover'],
    ['on a look-alike host', 'http://127.0.0.1:8082.example/x', 'http://127.0.0.1:8082.example/x?from=discover'],
  ])('the invite address %s', (_name, link, expected) => {
    expect(inviteAddress(link, user, 'http://127.0.0.1:8082')).toBe(expected)
  })
})
