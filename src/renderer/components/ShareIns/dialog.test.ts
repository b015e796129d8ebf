// The dialog shell's bindings, and the add-time notice of the management page.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick, reactive } from 'vue'
import { getShareHistory, getShareList } from '@/api/sub'
import type { TreePhoneItem } from '@/components/cloundPhone/types'
import { mountIn, testPage } from '@/components/login/testHarness'
import { useConfigStore } from '@/store/config'
import ShareInsDialog from './index.vue'
import Manage from './Manage.vue'

// The factory stands in for the whole module, so each request the dialog's pages import from it
// has to be named here, even those no test calls.
vi.mock('@/api/sub', () => ({ getShareList: vi.fn(), getShareHistory: vi.fn(), insShare: vi.fn(), cancelShare: vi.fn(), addShareTime: vi.fn() }))

const NOW = 1_800_000_000_000
const DAY = 86_400_000
// Mounting the kit's tables is slow on a loaded machine; no test here is about time.
let wrapper: VueWrapper
afterEach(() => wrapper?.unmount())

/** The dialog with its bindings held as the console holds them. */
async function hosted() {
  // The object is reactive and read inside the render function, so a change to a field renders the
  // dialog again with the new binding.
  const host = reactive({ visible: false, defaultSidebar: '', defaultManageListType: 0 as 0 | 1, insList: [] as TreePhoneItem[], refreshes: 0 })
  const page = await testPage()
  wrapper = mountIn(page, {
    render: () =>
      h(ShareInsDialog, {
        visible: host.visible,
        'onUpdate:visible': (v: boolean) => (host.visible = v),
        defaultSidebar: host.defaultSidebar,
        'onUpdate:defaultSidebar': (v: string) => (host.defaultSidebar = v),
        defaultManageListType: host.defaultManageListType,
        'onUpdate:defaultManageListType': (v: 0 | 1) => (host.defaultManageListType = v),
        insList: host.insList,
      }),
  })
  return host
}

/**
 * The cast reaches the dialog's inner state, because the copied phones can't be told from the
 * caller's by looking at the page.
 */
const dialog = () => wrapper.findComponent(ShareInsDialog).vm as unknown as { sidebarType: string; selectInsList: TreePhoneItem[] }
/**
 * The page name is read from the document rather than the wrapper, and is undefined while no
 * dialog is there.
 */
const shownPage = () => document.querySelector('.share-ins')?.getAttribute('data-page')

describe('sharing dialog bindings', { timeout: 30_000 }, () => {
  it('copies the phones at each opening, opens on the page asked for, and resets its bindings after closing', async () => {
    vi.mocked(getShareList).mockResolvedValue({ code: 0, msg: '', data: [], ts: NOW, page: { total: 0 } } as never)
    const host = await hosted()
    const phone = { instanceId: '1', instanceCode: 'C1', expTime: String(NOW + DAY) } as TreePhoneItem
    // Both fields change in one tick, so the dialog sees the phones together with the opening.
    Object.assign(host, { insList: [phone], visible: true })
    await flushPromises()
    expect(shownPage()).toBe('share')
    // The host's list still holds this very object, so the change would show in the dialog if it
    // had kept a reference instead of a copy.
    phone.instanceCode = 'changed'
    expect(dialog().selectInsList[0]!.instanceCode).toBe('C1')

    // From the sidebar a list page starts on "I shared".
    host.defaultManageListType = 1
    ;(document.querySelector('[data-testid="share-sidebar-manage"]') as HTMLElement).click()
    await flushPromises()
    expect(shownPage()).toBe('manage')
    // The host held 1 just before the click, so the 0 must have come from the dialog through its
    // update event.
    expect(host.defaultManageListType).toBe(0)
    // The last call is the one that counts, since earlier steps and tests may have left calls on
    // the same mock.
    expect(vi.mocked(getShareList).mock.calls.at(-1)![0]).toMatchObject({ listType: 0 })

    host.visible = false
    // The dialog must have seen `visible` turn false before the kit's event follows, which is the
    // order of a closing started by the host.
    await nextTick()
    // The kit's closing ends with its `closed` event.
    wrapper.findComponent({ name: 'ElDialog' }).vm.$emit('closed')
    await flushPromises()
    expect(host).toMatchObject({ defaultSidebar: 'share', defaultManageListType: 0 })
    // The copied phones are dropped as well, so the next opening can't start with the old choice.
    expect(dialog()).toMatchObject({ sidebarType: 'share', selectInsList: [] })

    // Opened by the management entry of the context menu.
    Object.assign(host, { defaultSidebar: 'manage', defaultManageListType: 1, insList: [], visible: true })
    await flushPromises()
    expect(shownPage()).toBe('manage')
    // List type 1 given together with the opening is kept, unlike the one held at a click in the
    // sidebar, which went back to 0.
    expect(vi.mocked(getShareList).mock.calls.at(-1)![0]).toMatchObject({ listType: 1 })
  })

  it.each([
    ['the host closes it, then the kit reports it closed', 'host'],
    ["its own close button: the kit reports it closed before the binding follows", 'kit'],
  ])('after "Sharing Manage" on "Shared with me", %s: the next opening without a page name is the share page', async (_name, how) => {
    vi.mocked(getShareList).mockResolvedValue({ code: 0, msg: '', data: [], ts: NOW, page: { total: 0 } } as never)
    const host = await hosted()
    Object.assign(host, { defaultSidebar: 'manage', defaultManageListType: 1, visible: true })
    await flushPromises()
    expect(shownPage()).toBe('manage')
    const kit = wrapper.findComponent({ name: 'ElDialog' })
    // The two branches differ in what comes first: here the binding is false before `closed`, in
    // the other `closed` arrives while the host still has `visible` true. The reset has to work in
    // both orders.
    if (how === 'host') {
      host.visible = false
      await nextTick()
      kit.vm.$emit('closed')
    } else {
      kit.vm.$emit('closed')
      kit.vm.$emit('update:modelValue', false)
    }
    await flushPromises()
    expect(host).toMatchObject({ visible: false, defaultSidebar: 'share', defaultManageListType: 0 })
    const phone = { instanceId: '1', instanceCode: 'C1', expTime: String(NOW + DAY) } as TreePhoneItem
    // No page name is given here, so the share page can only come from the reset at closing; a
    // lost reset would open "manage" again.
    Object.assign(host, { insList: [phone], visible: true })
    await flushPromises()
    expect(shownPage()).toBe('share')
    expect(dialog().selectInsList.map((p) => p.instanceCode)).toEqual(['C1'])
  })

  it('an empty page name keeps the current page', async () => {
    vi.mocked(getShareHistory).mockResolvedValue({ code: 0, msg: '', data: [], ts: NOW, page: { total: 0 } } as never)
    const host = await hosted()
    Object.assign(host, { defaultSidebar: 'record', visible: true })
    await flushPromises()
    host.visible = false
    // One tick is enough for the dialog to see the closing. The test emits no `closed` of its own
    // before the host opens it again.
    await nextTick()
    // An empty name asks for no page, so it must neither bring back the record page nor leave the
    // dialog without one.
    host.defaultSidebar = ''
    host.visible = true
    await flushPromises()
    // Reopened before the closing had ended: its reset ran first, on the share page.
    expect(shownPage()).toBe('share')
  })
})

describe('added time notice', { timeout: 30_000 }, () => {
  // Expiry and share end are the same moment, so the time that can be added is 0, under the hour
  // `checkAddTime` asks for, and the phone is filtered. The first phone has an empty name and is
  // therefore shown by its code, C1.
  const phone = (i: number) => ({ instanceId: String(i), instanceCode: `C${i}`, instanceName: i === 1 ? '' : `P${i}`, productCode: 'P', productName: 'P', expTime: String(NOW + 10 * DAY), grantEndTime: String(NOW + 10 * DAY) })

  // Five phones are still listed by name; from the sixth on the notice gives their number instead.
  it.each([
    [5, 'C1、P2、P3、P4、P5 has less than 1 hour of addable sharing time and has been filtered'],
    [6, '6 cloud phones have less than 1 hour of addable time and have been filtered'],
  ])('%i phones filtered: %s', async (count, message) => {
    const phones = Array.from({ length: count }, (_, i) => phone(i + 1))
    vi.mocked(getShareList).mockResolvedValue({ code: 0, msg: '', data: [{ batchId: 'B1', shareAcct: 'a', beShareAcct: 'b', shareTime: String(NOW), shareExpTime: String(NOW + 10 * DAY), instanceList: phones }], ts: NOW, page: { total: 1 } } as never)
    const page = await testPage()
    // The clock is fixed at the same moment the phones' times are counted from, so the result
    // doesn't depend on the day of the run.
    useConfigStore().serverTimestamp = NOW
    wrapper = mountIn(page, Manage)
    await flushPromises()
    ;(wrapper.find('[data-testid="batch-phones"] .el-table__header .el-checkbox__original').element as HTMLInputElement).click()
    // The tick in the table's head takes effect later, so the count is awaited; pressing the
    // button sooner could act on an incomplete choice.
    await vi.waitFor(() => expect(wrapper.find('[data-testid="manage-selected"]').text()).toBe(`Selected: ${count}`))
    await wrapper.find('[data-testid="add-share-time"]').trigger('click')
    // The notice is a message box placed in the document, outside the wrapper, and it appears some
    // time after the press.
    await vi.waitFor(() => expect(document.querySelector('.varnex-box__message')?.textContent).toBe(message))
    ;(document.querySelector('.varnex-box .el-button') as HTMLElement | null)?.click()
    await flushPromises()
    // With all the ticked phones filtered there is nothing to add time to, so the form for it must
    // not open after the notice.
    expect(document.querySelector('[data-testid="add-time"]')).toBeNull()
  })
})
