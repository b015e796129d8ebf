import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { testPage, toastText } from '@/components/login/testHarness'
import { CustomMessage } from '@/utils/customMsg'
import type { GroupItem, TreePhoneItem } from '../types'
import { useBatchOper, type IBatchServices } from './useBatchOper'
import { useOperGuard } from './useOperGuard'

const NOW = Date.now()
const phone = (code: string, fields: Partial<TreePhoneItem> = {}): TreePhoneItem =>
  ({ instanceId: `id-${code}`, instanceCode: code, groupId: '1', expTime: String(NOW + 30 * 86_400_000), enableMark: 0, maintainMark: 0, faultMark: 0, offlineMark: 0, statusCd: 'S01', grantStatus: 0, freeMark: 0, check: true, ...fields }) as TreePhoneItem
const many = (n: number, fields: Partial<TreePhoneItem> = {}) => Array.from({ length: n }, (_, i) => phone(`P${String(i + 1).padStart(3, '0')}`, fields))
const ok = <T>(data: T) => Promise.resolve({ code: 0, msg: '', data, ts: NOW })

beforeEach(async () => {
  await testPage({ path: '/main' })
})

afterEach(() => {
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

/** The dispatcher over a console list of these phones, with the service and the boxes recorded. */
function consoleOf(listed: TreePhoneItem[], options: { loaded?: TreePhoneItem[]; isSync?: boolean; services?: Partial<IBatchServices> } = {}) {
  const listData = ref(listed)
  const groupData = ref<GroupItem[]>([
    { groupId: '1', groupName: 'Default', instanceCount: listed.length, children: listed },
    { groupId: '2', groupName: 'Work', instanceCount: 0, children: options.loaded ?? [] },
  ])
  const notices: string[] = []
  let sync = options.isSync ?? false
  const guard = useOperGuard({
    listData,
    groupData,
    isSync: () => sync,
    setSync: (value) => (sync = value),
    updateTreeBarStatus: vi.fn(),
    updateCheckStatus: vi.fn(),
    showNotice: async (message) => void notices.push(message),
  })
  const services = {
    rebootSub: vi.fn(() => ok(null)),
    resetSub: vi.fn(() => ok(null)),
    moveGroup: vi.fn(() => ok({ successCount: 0, failCount: 0 })),
    cleanFiles: vi.fn(() => ok(null)),
    confirm: vi.fn(async () => true),
    messageBox: vi.fn(async () => ({ action: 'confirm' as const })),
    writeClipboard: vi.fn(async () => undefined),
    adbTunnels: vi.fn(async () => null as Record<string, string> | null),
    ...options.services,
  }
  const refresh = vi.fn(async () => undefined)
  const upload = { openFn: vi.fn() }
  const uninstall = { openFn: vi.fn() }
  const batch = useBatchOper({
    listData,
    groupData,
    isSync: () => sync,
    isShowBulkOper: guard.isShowBulkOper,
    filterCanOperInstance: guard.filterCanOperInstance,
    cancelInstanceCheck: guard.cancelInstanceCheck,
    refresh,
    uploadFileDialog: () => upload,
    unInstallAppDialog: () => uninstall,
    services: services as Partial<IBatchServices>,
  })
  const run = async (oper: string, id?: string) => {
    await batch.handleOper(oper, id)
    await flushPromises()
  }
  const checked = () => listed.filter((p) => p.check).map((p) => p.instanceCode)
  return { batch, guard, services, refresh, upload, uninstall, notices, run, checked, setSync: (value: boolean) => (sync = value) }
}

describe('reboot and reset', () => {
  it('501 selected: warns with 500, reboots the first 500 in list order and leaves the 501st selected', async () => {
    const warn = vi.spyOn(CustomMessage, 'warn')
    const phones = many(501)
    const { run, services, checked } = consoleOf(phones)
    await run('reboot')
    expect(warn).toHaveBeenCalledWith('Max 500 Cloud Phones')
    expect(services.rebootSub).toHaveBeenCalledWith(phones.slice(0, 500).map((p) => p.instanceId).join(','))
    expect(checked()).toContain('P501')
    expect(toastText()).toBe('Cloud Phone will reboot within 60s.')
  })

  it('one offline of three: the notice names it, it is unselected, the confirmation asks for the other two', async () => {
    const phones = [phone('A', { offlineMark: 1 }), phone('B'), phone('C')]
    const { run, services, notices, checked } = consoleOf(phones)
    await run('reboot')
    expect(notices).toEqual(['Cloud phones that do not support Reboot have been screened out: A(Offline)'])
    expect(checked()).toEqual(['B', 'C'])
    expect(services.confirm).toHaveBeenCalledWith('Reboot', 'Are you sure to reboot the selected Cloud Phones?')
    expect(services.rebootSub).toHaveBeenCalledWith('id-B,id-C')
  })

  it('every phone excluded: the notice, then only the no-phone toast', async () => {
    const { run, services, notices } = consoleOf([phone('A', { offlineMark: 1 }), phone('B', { faultMark: 1 })])
    await run('reset')
    expect(notices).toHaveLength(1)
    expect(toastText()).toBe('No available Cloud Phone to operate')
    expect(services.confirm).not.toHaveBeenCalled()
    expect(services.resetSub).not.toHaveBeenCalled()
  })

  it('the context menu reboots its one phone without cap or exclusion, after the confirmation', async () => {
    const { run, services, notices } = consoleOf([phone('A', { offlineMark: 1, check: false })])
    await run('reboot', 'id-X')
    expect(notices).toEqual([])
    expect(services.confirm).toHaveBeenCalledTimes(1)
    expect(services.rebootSub).toHaveBeenCalledWith('id-X')
  })

  it('reset asks with its own title and message and answers with the reboot toast', async () => {
    const { run, services } = consoleOf([phone('A')])
    await run('reset')
    expect(vi.mocked(services.confirm).mock.calls[0]![0]).toBe('Restore Factory Settings')
    expect(vi.mocked(services.confirm).mock.calls[0]![1]).toMatch(/^Restoring factory settings/)
    expect(services.resetSub).toHaveBeenCalledWith('id-A')
    expect(toastText()).toBe('Cloud Phone will reboot within 60s.')
  })

  it.each([
    ['cancelled', { confirm: vi.fn(async () => false) }, 0],
    ['refused by the service', { rebootSub: vi.fn(() => Promise.reject('140004:A cloud phone shared for watching only cannot be operated')) }, 1],
    ['answered with another code', { rebootSub: vi.fn(() => Promise.resolve({ code: 5, msg: 'no', data: null, ts: NOW })) }, 1],
  ])('%s: no success toast, the selection as it was', async (_name, services, requests) => {
    const success = vi.spyOn(CustomMessage, 'success')
    const { run, services: used, checked } = consoleOf([phone('A'), phone('B')], { services })
    await run('reboot')
    expect(vi.mocked(used.rebootSub).mock.calls).toHaveLength(requests)
    expect(success).not.toHaveBeenCalled()
    expect(checked()).toEqual(['A', 'B'])
  })
})

describe('moving to a group', () => {
  it.each([
    ['two moved, one failed', { successCount: 2, failCount: 1 }, 'warn', 'Succeed：2;Fail：1;', true],
    ['one phone failed', { successCount: 0, failCount: 1 }, 'error', 'Fail to operate', false],
    ['two failed', { successCount: 0, failCount: 2 }, 'warn', 'Fail：2;', true],
    ['all moved', { successCount: 3, failCount: 0 }, 'success', 'Succeed to operate', true],
    ['counts absent', {}, null, '', true],
  ] as const)('%s', async (_name, counts, kind, text, reloads) => {
    const toasts = { warn: vi.spyOn(CustomMessage, 'warn'), error: vi.spyOn(CustomMessage, 'error'), success: vi.spyOn(CustomMessage, 'success') }
    const { run, services, refresh } = consoleOf([phone('A', { offlineMark: 1 }), phone('B'), phone('C')], { services: { moveGroup: vi.fn(() => ok(counts as never)) } })
    await run('moveGroup:2:Work:with colon')
    expect(services.confirm).toHaveBeenCalledWith('Move Group', 'Are you sure to move the selected Cloud Phone into this group?')
    // No phone is excluded from a move.
    expect(services.moveGroup).toHaveBeenCalledWith({ instanceIds: 'id-A,id-B,id-C', toGroupId: '2' })
    for (const [name, spy] of Object.entries(toasts)) expect(spy.mock.calls).toEqual(name === kind ? [[text]] : [])
    expect(refresh.mock.calls).toEqual(reloads ? [[false, ['2']]] : [])
  })

  it('a failed request or a cancelled confirmation reloads nothing', async () => {
    const failing = consoleOf([phone('A')], { services: { moveGroup: vi.fn(() => Promise.reject('500:busy')) } })
    await failing.run('moveGroup:2:Work')
    expect(failing.refresh).not.toHaveBeenCalled()
    const cancelled = consoleOf([phone('A')], { services: { confirm: vi.fn(async () => false) } })
    await cancelled.run('moveGroup:2:Work')
    expect(cancelled.services.moveGroup).not.toHaveBeenCalled()
    expect(cancelled.refresh).not.toHaveBeenCalled()
  })
})

describe('bad operation strings and an empty selection', () => {
  it.each(['moveGroup', 'emptyMedia', 'no such operation', ''])('"%s" with a selection does nothing', async (oper) => {
    const { run, services, notices, batch, checked } = consoleOf([phone('A'), phone('B', { offlineMark: 1 })])
    await run(oper)
    expect(Object.values(services).flatMap((fn) => vi.mocked(fn).mock.calls as unknown[])).toEqual([])
    expect(notices).toEqual([])
    expect(checked()).toEqual(['A', 'B'])
    expect([batch.showBatchRename, batch.showTransferIns, batch.showShareIns, batch.showAdbDebug, batch.showInitPhoneDialog].map((flag) => flag.value)).toEqual([false, false, false, false, false])
  })

  it.each(['reboot', 'moveGroup:2:Work', 'uploadFile', 'transfer', 'share', 'adb', 'copyNo'])('"%s" with nothing selected shows only the selection toast', async (oper) => {
    const { run, services } = consoleOf([phone('A', { check: false })])
    await run(oper)
    expect(toastText()).toBe('Please select Cloud Phones first.')
    expect(Object.values(services).flatMap((fn) => vi.mocked(fn).mock.calls as unknown[])).toEqual([])
  })

  it('"proxy" opens the proxy dialog with nothing selected, and every operation closes the batch menu', async () => {
    const { run, batch, guard } = consoleOf([phone('A', { check: false })])
    guard.isShowBulkOper.value = true
    await run('proxy')
    expect(batch.showProxySetting.value).toBe(true)
    expect(guard.isShowBulkOper.value).toBe(false)
  })
})

describe('clearing the gallery', () => {
  it('asks by type and sends every selected phone, offline ones too', async () => {
    const { run, services } = consoleOf([phone('A', { offlineMark: 1 }), phone('B')])
    await run('emptyMedia:image:Clear images')
    expect(vi.mocked(services.messageBox).mock.calls[0]![0]).toMatchObject({ title: 'Notes', message: 'Do you want to clear all the pictures in the gallery?' })
    expect(services.cleanFiles).toHaveBeenCalledWith({ instanceIds: 'id-A,id-B', cleanType: 'image' })
    expect(toastText()).toBe('Succeed to operate')
  })

  it('sends nothing when the box is cancelled', async () => {
    const { run, services } = consoleOf([phone('A')], { services: { messageBox: vi.fn(async () => ({ action: 'cancel' as const })) } })
    await run('emptyMedia:all:Clear gallery')
    expect(services.cleanFiles).not.toHaveBeenCalled()
  })
})

describe('transfer and share', () => {
  it('transfer of 101 admitted phones is refused; share of 101 opens with the first 100 and unselects the 101st', async () => {
    const transfer = consoleOf(many(101))
    await transfer.run('transfer')
    expect(toastText()).toBe('The number to transfer cannot exceed 100 once.')
    expect(transfer.batch.showTransferIns.value).toBe(false)

    const phones = many(101)
    const share = consoleOf(phones)
    await share.run('share')
    expect(toastText()).toBe('Max per share: 100')
    expect(share.batch.showShareIns.value).toBe(true)
    expect(share.batch.selectInstanceItems.value.map((p) => p.instanceCode)).toEqual(phones.slice(0, 100).map((p) => p.instanceCode))
    expect(share.checked()).not.toContain('P101')
    expect(share.checked()).toHaveLength(100)
  })

  it('transfer with a phone whose window is open is refused', async () => {
    const { run, batch } = consoleOf([phone('A'), phone('B', { inPreview: true })])
    await run('transfer')
    expect(toastText()).toBe('Please close the playing Cloud Phone.')
    expect(batch.showTransferIns.value).toBe(false)
  })

  it('transfer drops shared-with-me and banned phones, then opens with the rest; a second request closes it', async () => {
    const { run, batch, notices } = consoleOf([phone('A', { grantStatus: 2 }), phone('B', { enableMark: 1 }), phone('C', { offlineMark: 1 })])
    await run('transfer')
    expect(notices).toEqual(['Cloud phones that do not support Transfer Cloud Phone have been screened out: A(Shared with me)、B(Banned)'])
    expect(batch.selectInstanceItems.value.map((p) => p.instanceCode)).toEqual(['C'])
    expect(batch.showTransferIns.value).toBe(true)
    await run('transfer')
    expect(batch.showTransferIns.value).toBe(false)
  })

  it('under group control transfer and share do nothing while reboot works', async () => {
    const { run, batch, services, notices } = consoleOf([phone('A', { grantStatus: 2 }), phone('B')], { isSync: true })
    await run('transfer')
    await run('share')
    expect([batch.showTransferIns.value, batch.showShareIns.value, notices.length]).toEqual([false, false, 0])
    await run('reboot')
    expect(services.rebootSub).toHaveBeenCalledWith('id-A,id-B')
  })

  it('share of one phone from the context menu opens without filter; nothing left to share names it', async () => {
    const { batch, notices } = consoleOf([])
    await batch.showDialogFun('share', phone('T', { freeMark: 1 }))
    expect(notices).toEqual([])
    expect(batch.selectInstanceItems.value.map((p) => p.instanceCode)).toEqual(['T'])
    expect(batch.showShareIns.value).toBe(true)
  })
})

describe('the dialogs with the remaining phones', () => {
  it.each([
    ['rename', (b: ReturnType<typeof consoleOf>) => [b.batch.showBatchRename.value, b.batch.selectIds.value]],
    ['startOrStop', (b: ReturnType<typeof consoleOf>) => [b.batch.showBatchStartOrStop.value, b.batch.selectIds.value]],
    ['uninstallApp', (b: ReturnType<typeof consoleOf>) => [true, b.uninstall.openFn.mock.calls[0]?.[0]]],
    ['uploadFile', (b: ReturnType<typeof consoleOf>) => [true, b.upload.openFn.mock.calls[0]?.[0].map((p: TreePhoneItem) => p.instanceId).join(',')]],
    ['initPhone', (b: ReturnType<typeof consoleOf>) => [b.batch.showInitPhoneDialog.value, b.batch.selectInstanceItems.value.map((p) => p.instanceId).join(',')]],
  ])('%s opens its dialog for the admitted phones', async (oper, shown) => {
    // Rename admits the offline phone and drops the one shared with the user; the others go by status.
    const b = consoleOf([phone('A'), phone('S', { grantStatus: 2 }), phone('O', { offlineMark: 1 })])
    await b.run(oper)
    expect(shown(b)).toEqual([true, oper === 'rename' ? 'id-A,id-O' : 'id-A,id-S'])
  })

  it('ADB merges the phones with a tunnel in tunnel order, from the list or the loaded groups; an unknown id is skipped', async () => {
    const b = consoleOf([phone('A'), phone('C', { check: false })], {
      loaded: [phone('B', { check: false })],
      services: { adbTunnels: vi.fn(async () => ({ 'id-B': '127.0.0.1:7001', 'id-Z': '127.0.0.1:7002', 'id-A': '127.0.0.1:7003', 'id-C': '127.0.0.1:7004' })) },
    })
    await b.run('adb')
    expect(b.batch.selectInstanceItems.value.map((p) => p.instanceCode)).toEqual(['A', 'B', 'C'])
    expect(b.batch.showAdbDebug.value).toBe(true)
  })

  it.each([
    ['answers null', vi.fn(async () => null)],
    ['fails', vi.fn(() => Promise.reject(new Error('no tunnels')))],
  ])('ADB whose tunnel list %s opens with the selected phones alone', async (_name, adbTunnels) => {
    const b = consoleOf([phone('A')], { loaded: [phone('B', { check: false })], services: { adbTunnels } })
    await b.run('adb')
    expect(b.batch.selectInstanceItems.value.map((p) => p.instanceCode)).toEqual(['A'])
    expect(b.batch.showAdbDebug.value).toBe(true)
  })

  it('showInitPhone takes listed phones first, then loaded phones of the groups', () => {
    const b = consoleOf([phone('A'), phone('C')], { loaded: [phone('T', { check: false })] })
    b.batch.showInitPhone(['id-T', 'id-C', 'id-gone'])
    expect(b.batch.selectInstanceItems.value.map((p) => p.instanceCode)).toEqual(['C', 'T'])
  })
})

describe('copying', () => {
  it('copies the codes one per line and the names blank-separated', async () => {
    const b = consoleOf([phone('A', { tagName: 'x,y' }), phone('B'), phone('N', { check: false })])
    await b.run('copyNo')
    expect(b.services.writeClipboard).toHaveBeenLastCalledWith('A\nB')
    expect(toastText()).toBe('Succeed to copy')
    await b.run('copyNickname')
    expect(b.services.writeClipboard).toHaveBeenLastCalledWith('x y B')
  })

  it('a failed write shows nothing', async () => {
    const b = consoleOf([phone('A')], { services: { writeClipboard: vi.fn(() => Promise.reject(new Error('denied'))) } })
    await b.run('copyNo')
    expect(toastText()).toBe('')
  })
})
