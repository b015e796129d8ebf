import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reqGroupList, reqPhoneAndProxyList } from '@/api/sub'
import { mountIn, testPage, type TestPage } from '@/components/login/testHarness'
import MainView from './index.vue'
import { idleParts } from './parts'
import { useConsoleData } from './useConsoleData'

vi.mock('@/api/sub', () => ({ reqGroupList: vi.fn(), reqPhoneAndProxyList: vi.fn() }))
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
    ['an answer without data', ok(null), ['c']],
    ['a record without instanceId', ok({ instanceList: [{ ...phone('a', '1'), instanceId: '' }, phone('b', '1')], proxyList: [] }), ['b', 'c']],
    ['a record with an unknown mark', ok({ instanceList: [phone('a', '1', { faultMark: 'yes' }), phone('b', '1', { offlineMark: 1 })], proxyList: [] }), ['b', 'c']],
  ])('leaves out %s and keeps the rest', async (_name, answer, listed) => {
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
