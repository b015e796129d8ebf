import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import CustomMessageBox from '@/components/MessageBox'
import { testPage, toastText, type TestPage } from '@/components/login/testHarness'
import { useConfigStore } from '@/store/config'
import type { GroupItem, TreePhoneItem } from '../types'
import { exclusionText, useOperGuard } from './useOperGuard'

vi.mock('@/components/MessageBox', () => ({ default: vi.fn() }))

const NOW = 1_800_000_000_000
const phone = (code: string, fields: Partial<TreePhoneItem> = {}): TreePhoneItem =>
  ({ instanceId: `id-${code}`, instanceCode: code, groupId: '1', expTime: String(NOW + 1e9), enableMark: 0, maintainMark: 0, faultMark: 0, offlineMark: 0, statusCd: 'S01', check: true, ...fields }) as TreePhoneItem

let page: TestPage

beforeEach(async () => {
  page = await testPage({ path: '/main' })
  vi.mocked(CustomMessageBox).mockReset().mockResolvedValue({ action: 'confirm', isChecked: false })
})

afterEach(() => {
  document.body.replaceChildren()
})

/** The guard over a console list of these phones (also the loaded phones of group "1"). */
function guardOver(phones: TreePhoneItem[]) {
  const listData = ref(phones)
  const groupData = ref<GroupItem[]>([{ groupId: '1', groupName: 'Default', instanceCount: phones.length, children: phones }])
  let isSync = false
  const notices: string[] = []
  const closed = vi.fn()
  const treeStatus = vi.fn()
  const guard = useOperGuard({
    listData,
    groupData,
    isSync: () => isSync,
    setSync: (value) => (isSync = value),
    updateTreeBarStatus: treeStatus,
    updateCheckStatus: vi.fn(),
    showNotice: async (message) => void notices.push(message),
    closePhoneWindows: closed,
    now: () => NOW,
  })
  // The switch writes the flag before it asks for the change.
  const flip = async (value: boolean) => {
    isSync = value
    await guard.changeSync(value)
    await flushPromises()
  }
  return { guard, listData, notices, closed, treeStatus, flip, sync: () => isSync }
}

describe('group control', () => {
  it('with nothing selected: reverts with the toast and closes nothing', async () => {
    const { flip, closed, sync, notices } = guardOver([phone('A', { check: false })])
    await flip(true)
    expect(sync()).toBe(false)
    expect(toastText()).toBe('Please select Cloud Phones first.')
    expect(closed).not.toHaveBeenCalled()
    expect(notices).toEqual([])
    expect(CustomMessageBox).not.toHaveBeenCalled()
  })

  it('three selected, one offline: the notice names it, two stay selected, the start notice, windows closed', async () => {
    const phones = [phone('A'), phone('B', { offlineMark: 1, tagName: 'Bee' }), phone('C')]
    const { flip, closed, sync, notices, treeStatus } = guardOver(phones)
    await flip(true)
    expect(notices).toEqual(['Cloud phones that do not support Synchronization have been screened out: Bee(Offline)'])
    expect(phones.map((p) => p.check)).toEqual([true, false, true])
    expect(treeStatus).toHaveBeenCalled()
    expect(vi.mocked(CustomMessageBox).mock.calls[0]![0]).toMatchObject({ title: 'Synchronization', needCheckbox: true, showCancelButton: false, showClose: false })
    expect(closed).toHaveBeenCalledTimes(1)
    expect(sync()).toBe(true)
  })

  it('only shared phones: the notice, the no-phone toast and the switch back off', async () => {
    const phones = [phone('A', { grantStatus: 2 }), phone('B', { grantStatus: 2 })]
    const { flip, closed, sync, notices } = guardOver(phones)
    await flip(true)
    expect(notices).toHaveLength(1)
    expect(toastText()).toBe('No available Cloud Phone to operate')
    expect(sync()).toBe(false)
    expect(closed).not.toHaveBeenCalled()
    expect(phones.every((p) => !p.check)).toBe(true)
  })

  it('a ticked "No more prompts" suppresses later start notices but not the exclusion notice', async () => {
    vi.mocked(CustomMessageBox).mockResolvedValueOnce({ action: 'confirm', isChecked: true })
    const { flip, notices, closed } = guardOver([phone('A'), phone('B', { maintainMark: 1 })])
    await flip(true)
    expect(useConfigStore().showTipsConfig.noTipsStartSyncOper).toBe(true)
    expect(String(page.bridge.storage.get('showTipsConfig'))).toContain('"noTipsStartSyncOper":true')
    await flip(false)
    vi.mocked(CustomMessageBox).mockClear()
    const again = guardOver([phone('C'), phone('D', { faultMark: 1 })])
    await again.flip(true)
    expect(CustomMessageBox).not.toHaveBeenCalled()
    expect(again.notices).toHaveLength(1)
    expect(again.closed).toHaveBeenCalledTimes(1)
    expect(notices).toHaveLength(1)
    expect(closed).toHaveBeenCalledTimes(2)
  })

  it('switching off closes every phone window, also with its notice suppressed', async () => {
    await useConfigStore().updateShowTipsConfig('noTipsCloseSyncOper', true)
    const { flip, closed } = guardOver([phone('A')])
    await flip(false)
    expect(CustomMessageBox).not.toHaveBeenCalled()
    expect(closed).toHaveBeenCalledTimes(1)
  })
})

describe('exclusion notice text', () => {
  it('names five phones with their reasons, joined by the ideographic comma, then "..."', () => {
    const excluded = [
      phone('P1', { offlineMark: 1 }),
      phone('P2', { grantStatus: 2 }),
      phone('P3', { enableMark: 1 }),
      phone('P4', { expTime: String(NOW - 1) }),
      phone('P5', { freeMark: 1 }),
      phone('P6'),
    ]
    expect(exclusionText('share', excluded, NOW)).toBe('P1(Offline)、P2(Shared with me)、P3(Banned)、P4(Expired)、P5(Trial)...')
  })
})

describe('batch button', () => {
  it('opens the menu only with a selection and closes it at the next click', () => {
    const { guard, listData } = guardOver([phone('A', { check: false })])
    guard.showBulkOper()
    expect(guard.isShowBulkOper.value).toBe(false)
    expect(toastText()).toBe('Please select Cloud Phones first.')
    listData.value[0]!.check = true
    guard.showBulkOper()
    expect(guard.isShowBulkOper.value).toBe(true)
    guard.showBulkOper()
    expect(guard.isShowBulkOper.value).toBe(false)
  })
})

describe('exclusion rules', () => {
  const HOUR = 3_600_000
  // operation, the phone, and the notice's entry for it (null: admitted).
  it.each([
    ['share', 'expiring in 30 minutes', { expTime: String(NOW + HOUR / 2) }, 'X(Insufficient remaining time.)'],
    ['share', 'expired', { expTime: String(NOW - 1) }, 'X(Insufficient remaining time.)'],
    ['share', 'without expTime', { expTime: '' }, null],
    ['share', 'offline, two hours left', { offlineMark: 1, expTime: String(NOW + 2 * HOUR) }, null],
    ['share', 'banned and shared by me', { enableMark: 1, grantStatus: 1 }, 'X(Banned)'],
    ['share', 'shared with me, offline', { grantStatus: 2, offlineMark: 1 }, 'X(Shared with me)'],
    ['share', 'shared by me', { grantStatus: 1 }, 'X(I shared)'],
    ['share', 'a trial', { freeMark: 1 }, 'X(Trial)'],
    ['rename', 'shared with me, online', { grantStatus: 2 }, 'X(Shared with me)'],
    ['rename', 'shared with me, offline', { grantStatus: 2, offlineMark: 1 }, 'X(Offline)'],
    ['rename', 'offline, own', { offlineMark: 1 }, null],
    ['reset', 'shared with me, online', { grantStatus: 2 }, 'X(Shared with me)'],
    ['reset', 'under maintenance', { maintainMark: 1 }, 'X(Fix)'],
    ['transfer', 'banned', { enableMark: 1 }, 'X(Banned)'],
    ['transfer', 'offline', { offlineMark: 1 }, null],
    ['sync', 'faulty', { faultMark: 1 }, 'X(Failure)'],
    ['reboot', 'restarting', { statusCd: 'S08' }, 'X(Rebooting docker, please wait.)'],
    ['reboot', 'expired and banned', { expTime: String(NOW - 1), enableMark: 1 }, 'X(Expired)'],
    ['reboot', 'shared with me, online', { grantStatus: 2 }, null],
    ['uploadFile', 'offline and restarting', { offlineMark: 1, statusCd: 'S08' }, 'X(Offline)'],
  ])('%s of a phone %s', async (operation, _kind, fields, entry) => {
    const target = phone('X', fields as Partial<TreePhoneItem>)
    const { guard, notices } = guardOver([target, phone('OK')])
    const result = await guard.filterCanOperInstance(operation, [target, phone('OK')], 'T')
    expect(notices).toEqual(entry ? [`Cloud phones that do not support T have been screened out: ${entry}`] : [])
    expect(result?.items.map((p) => p.instanceCode)).toEqual(entry ? ['OK'] : ['X', 'OK'])
    expect(target.check).toBe(!entry)
  })

  it('names a phone whose name is markup as text in the notice', async () => {
    const name = '<img src=x onerror="window.hit=1">'
    const target = phone('X', { tagName: name, offlineMark: 1 })
    // The shipped notice, not the recorder of the other tests.
    const guard = useOperGuard({ listData: ref([target]), groupData: ref([]), isSync: () => false, setSync: () => undefined, updateTreeBarStatus: vi.fn(), updateCheckStatus: vi.fn(), now: () => NOW })
    void guard.filterCanOperInstance('reboot', [target], 'Reboot')
    await vi.waitFor(() => expect(document.querySelector('[data-testid="exclusion-notice"]')).not.toBeNull())
    const notice = document.querySelector('[data-testid="exclusion-notice"]')!
    expect(notice.querySelector('img')).toBeNull()
    expect(notice.textContent).toBe(`Cloud phones that do not support Reboot have been screened out: ${name}(Offline)Copy Cloud IP`)
  })
})
