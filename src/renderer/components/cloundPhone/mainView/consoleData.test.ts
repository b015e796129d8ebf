import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkUpdate } from '@/api/common'
import { reqGroupList, reqPhoneAndProxyList } from '@/api/sub'
import { useConfigStore } from '@/store/config'
import type { GroupItem } from '../types'
import { mountIn, testPage, type TestPage } from '@/components/login/testHarness'
import MainView from './index.vue'
import { idleParts } from './parts'
import { useConsoleData } from './useConsoleData'

// Mounting the whole console takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 20_000 })
vi.mock('@/api/sub', () => ({ reqGroupList: vi.fn(), reqPhoneAndProxyList: vi.fn(), getPhoneScreenshot: vi.fn(async () => ({ code: 0, data: [] })), subReq: vi.fn(), getPhoneDetails: vi.fn() }))
vi.mock('@/api/common', () => ({ checkUpdate: vi.fn(), report: vi.fn(async () => ({})) }))

const ok = <T>(data: T) => ({ code: 0, msg: '', data, ts: 1 }) as never
const phone = (id: string, groupId: string, fields: Record<string, unknown> = {}) => ({ instanceId: id, instanceCode: `NB-${id}`, groupId, expTime: String(Date.now() + 1e9), enableMark: 0, maintainMark: 0, faultMark: 0, offlineMark: 0, statusCd: 'S01', ...fields })
const GROUPS = [
  { groupId: '1', groupName: 'Default', instanceCount: 2 },
  { groupId: '2', groupName: 'Work', instanceCount: '1' },
  { groupId: '3', groupName: 'Empty', instanceCount: '0' },
]

let page: TestPage

function data() {
  return useConsoleData({ parts: idleParts(), isSync: () => false, onRefreshAll: vi.fn(), onHandleUpdate: vi.fn() })
}

function answerPages(byGroup: Record<string, unknown>) {
  vi.mocked(reqPhoneAndProxyList).mockImplementation(async (params) => {
    const answer = byGroup[String(params?.groupId)]
    if (answer instanceof Error) throw answer
    return answer as never
  })
}

beforeEach(async () => {
  page = await testPage({ path: '/main' })
  vi.mocked(reqGroupList).mockReset().mockResolvedValue(ok(GROUPS))
  vi.mocked(reqPhoneAndProxyList).mockReset()
})

afterEach(() => {
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

describe('loading phones', () => {
  it('asks one page per group with phones, holding all of them, and shares each record between group and list', async () => {
    answerPages({ '1': ok({ instanceList: [phone('a', '1'), phone('b', '1')], proxyList: [] }), '2': ok({ instanceList: [phone('c', '2')], proxyList: [] }) })
    const console_ = data()
    await console_.getGroupList({ keyword: '' }, ['b'], true)
    await flushPromises()
    expect(vi.mocked(reqPhoneAndProxyList).mock.calls.map(([p]) => [p!.groupId, p!.size, p!.respType, p!.customProduct])).toEqual([
      ['1', 2, 'full', 2],
      ['2', 1, 'full', 2],
    ])
    expect(console_.listData.value.map((p) => [p.instanceId, p.check, p.standBy])).toEqual([
      ['a', false, true],
      ['b', true, true],
      ['c', false, true],
    ])
    expect(console_.groupData.value.map((g) => [g.groupId, g.showAll, g.check, g.isIndeterminate])).toEqual([
      ['1', true, false, true],
      ['2', true, false, false],
      ['3', false, false, false],
    ])
    console_.handleCheck(console_.listData.value[0]!)
    expect(console_.groupData.value[0]!.children[0]!.check).toBe(true)
  })

  it.each([
    ['leaves out the phones of an answer without data', ok(null), ['c']],
    ['leaves out a record without instanceId', ok({ instanceList: [{ ...phone('a', '1'), instanceId: '' }, phone('b', '1')], proxyList: [] }), ['b', 'c']],
    ['keeps a record with an unknown mark, and one with its marks as text,', ok({ instanceList: [phone('a', '1', { faultMark: 'yes' }), phone('b', '1', { offlineMark: '1' })], proxyList: [] }), ['a', 'b', 'c']],
    ['reads ids sent as bare numbers as text', ok({ instanceList: [phone(5 as never, 1 as never), phone('b', '1')], proxyList: [] }), ['5', 'b', 'c']],
  ])('%s and keeps the rest', async (_name, answer, listed) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    answerPages({ '1': answer, '2': ok({ instanceList: [phone('c', '2')], proxyList: [] }) })
    const console_ = data()
    await console_.getGroupList({ keyword: '' }, [], true)
    await flushPromises()
    expect(console_.listData.value.map((p) => p.instanceId)).toEqual(listed)
  })

  it('lists nothing when one page fails, and a failing group list keeps what was there', async () => {
    answerPages({ '1': ok({ instanceList: [phone('a', '1')], proxyList: [] }), '2': new Error('500:busy') })
    const console_ = data()
    await console_.getGroupList({ keyword: '' }, [], true)
    await flushPromises()
    expect(console_.listData.value).toEqual([])
    expect(console_.groupData.value.every((g) => g.children.length === 0)).toBe(true)

    answerPages({ '1': ok({ instanceList: [phone('a', '1')], proxyList: [] }), '2': ok({ instanceList: [phone('c', '2')], proxyList: [] }) })
    await console_.getGroupList({ keyword: '' }, [], true)
    await flushPromises()
    vi.mocked(reqGroupList).mockRejectedValueOnce(new Error('500:busy'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await console_.refresh(false)
    expect(console_.listData.value.map((p) => p.instanceId)).toEqual(['a', 'c'])
    expect(console_.groupData.value).toHaveLength(3)
  })

  it('lets a later search win over an earlier one that answers last', async () => {
    let release: () => void = () => undefined
    const late = new Promise<void>((resolve) => (release = resolve))
    vi.mocked(reqPhoneAndProxyList).mockImplementation(async (params) => {
      if (params?.keyword === 'old') await late
      return ok({ instanceList: [phone(`${params?.keyword}-${params?.groupId}`, String(params?.groupId))], proxyList: [] })
    })
    const console_ = data()
    console_.updateGroup({ keyword: 'old' })
    await flushPromises()
    console_.updateGroup({ keyword: 'new' })
    await flushPromises()
    release()
    await flushPromises()
    expect(console_.listData.value.map((p) => p.instanceId)).toEqual(['new-1', 'new-2'])
  })
})

describe('full reload', () => {
  function withOpenWindows(ids: string[] | Error) {
    const bridge = window.DesktopAPI
    const instancesIsPreview = async () => {
      if (ids instanceof Error) throw ids
      return ids
    }
    Object.defineProperty(window, 'DesktopAPI', { value: new Proxy(bridge, { get: (target, name) => (name === 'instancesIsPreview' ? instancesIsPreview : Reflect.get(target, name)) }), configurable: true, writable: true })
  }

  // The tree's reload of one group: every phone of the group, selected by the set.
  const reloads: [string, boolean][] = []
  const refreshPhoneList = async (group: GroupItem, checkSet: Set<string>, loadAll: boolean) => {
    reloads.push([group.groupId, loadAll])
    const fresh = { '1': [phone('a', '1'), phone('b', '1')], '2': [phone('c', '2')] }[group.groupId] ?? []
    group.children = fresh.map((p) => ({ ...p, check: checkSet.has(p.instanceId) })) as never
  }

  async function loaded(onRefreshAll = vi.fn()) {
    reloads.length = 0
    answerPages({ '1': ok({ instanceList: [phone('a', '1'), phone('b', '1')], proxyList: [] }), '2': ok({ instanceList: [phone('c', '2')], proxyList: [] }) })
    const console_ = useConsoleData({ parts: { ...idleParts(), refreshPhoneList }, isSync: () => false, onRefreshAll, onHandleUpdate: vi.fn() })
    await console_.getGroupList({ offline: 1 }, ['b'], true)
    await flushPromises()
    return console_
  }

  it('keeps the selected and the open phones, drops those only standing by, and clears the status filter', async () => {
    const onRefreshAll = vi.fn()
    const console_ = await loaded(onRefreshAll)
    console_.updateGroup({ offline: 1 })
    await flushPromises()
    console_.listData.value.find((p) => p.instanceId === 'c')!.inPreview = true
    console_.groupData.value[1]!.showAll = false
    withOpenWindows(['c'])
    await console_.refresh(true, ['2'])
    expect(reloads).toEqual([
      ['1', false],
      ['2', true],
    ])
    expect(console_.listData.value.map((p) => [p.instanceId, !!p.check, !!p.inPreview])).toEqual([
      ['b', true, false],
      ['c', false, true],
    ])
    // the list holds the groups' new records
    expect(console_.listData.value[0]).toBe(console_.groupData.value[0]!.children[1])
    expect(console_.filterPhoneStatusParams.value.offline).toBe(0)
    expect(console_.noDataText.value).toBe('Select Cloud Phones in the left list to check the preview state.')
    expect(document.body.textContent).toContain('Succeed to refresh')
    expect(onRefreshAll).toHaveBeenCalledTimes(1)
  })

  it('restores nothing before any group was loaded, and an open-window query that fails leaves the flags unset', async () => {
    reloads.length = 0
    const console_ = useConsoleData({ parts: { ...idleParts(), refreshPhoneList }, isSync: () => false, onRefreshAll: vi.fn(), onHandleUpdate: vi.fn() })
    await console_.refresh(false)
    expect([reloads, console_.listData.value, console_.groupData.value.length]).toEqual([[], [], 3])
    const again = await loaded()
    again.listData.value[0]!.inPreview = true
    withOpenWindows(new Error('gone'))
    await again.refresh(false)
    expect(again.listData.value.map((p) => [p.instanceId, p.inPreview])).toEqual([
      ['a', undefined],
      ['b', undefined],
    ])
  })

  it('reloads after a payment without a toast, and offers an update only when the check says newer', async () => {
    const console_ = data()
    const store = useConfigStore()
    store.changeNeedRefresh(true)
    await flushPromises()
    expect(store.refreshInstance).toBe(false)
    expect(reqGroupList).toHaveBeenCalledTimes(1)
    const onHandleUpdate = vi.fn()
    const checked = useConsoleData({ parts: idleParts(), isSync: () => false, onRefreshAll: vi.fn(), onHandleUpdate })
    vi.mocked(checkUpdate).mockResolvedValueOnce(ok({ newest: 1, updateMust: 0 })).mockResolvedValueOnce(ok({ newest: 0, updateMust: 1 }))
    await checked.treeBarClickRefresh(false)
    await checked.treeBarClickRefresh(false)
    await flushPromises()
    expect(onHandleUpdate.mock.calls).toEqual([[{ newest: 0, updateMust: 1 }]])
    console_.dispose()
    checked.dispose()
  })
})

describe('the view on creation', () => {
  it('restores the stored habits before it asks for the groups', async () => {
    let answer: (value: unknown) => void = () => undefined
    const read = new Promise((resolve) => (answer = resolve))
    const bridge = window.DesktopAPI
    const getStore: typeof bridge.getStore = async (options) => (options.key === 'userOperHabits' ? ((await read) as never) : bridge.getStore(options))
    Object.defineProperty(window, 'DesktopAPI', { value: new Proxy(bridge, { get: (target, name) => (name === 'getStore' ? getStore : Reflect.get(target, name)) }), configurable: true, writable: true })
    localStorage.setItem('userId', 'u1')
    const view = mountIn(page, MainView)
    await flushPromises()
    expect(reqGroupList).not.toHaveBeenCalled()
    answer(JSON.stringify({ u1: { previewType: 'list', previewScale: 50 } }))
    await flushPromises()
    expect(reqGroupList).toHaveBeenCalledTimes(1)
    expect(view.find('[data-testid="view-area"]').attributes('data-view')).toBe('table')
    view.unmount()
  })
})

describe('thumbnail triggers', () => {
  it('starts the thumbnails when cards with phones are shown and stops them otherwise', async () => {
    answerPages({ '1': ok({ instanceList: [phone('a', '1'), phone('b', '1')], proxyList: [] }), '2': ok({ instanceList: [phone('c', '2')], proxyList: [] }) })
    const view = mountIn(page, MainView)
    await flushPromises()
    const calls: string[] = []
    const exposed = view.vm as unknown as { thumbnailParts: object; updateGroup(p: object): void; toggleViews(): void }
    exposed.thumbnailParts = { startGetPhoneScreenshot: () => calls.push('start'), stopGetPhoneScreenshot: () => calls.push('stop') }
    exposed.updateGroup({ keyword: '' })
    await flushPromises()
    exposed.toggleViews()
    await flushPromises()
    exposed.toggleViews()
    await flushPromises()
    view.setProps({ show: false })
    await flushPromises()
    view.unmount()
    // filled, table, cards, hidden, removed
    expect(calls).toEqual(['start', 'stop', 'start', 'stop', 'stop'])
  })
})
