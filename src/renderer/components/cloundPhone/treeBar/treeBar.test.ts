/*
 * Drives the group tree's composable over a mocked phone-list request and checks paging failures,
 * ticks and sorting. `tree` builds an instance that reads the shared `groups` through a getter and
 * reports into the `events` spies, and `beforeEach` renews the groups and resets the mocks, so a
 * test may change group nodes in place. A test sets the reply first, calls a handler, then flushes
 * promises, because opening a group starts its load without handing back a promise.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { reqPhoneAndProxyList } from '@/api/sub'
import { testPage } from '@/components/login/testHarness'
import type { GroupItem, TreePhoneItem } from '../types'
import { useTreeBar } from './useTreeBar'

vi.mock('@/api/sub', () => ({ reqPhoneAndProxyList: vi.fn() }))

const ok = <T>(data: T) => ({ code: 0, msg: '', data, ts: 1 }) as never
const phone = (id: string, groupId = '2') => ({ instanceId: id, instanceCode: `NB-${id}`, groupId, expTime: String(Date.now() + 1e9) }) as TreePhoneItem

let groups: GroupItem[]
const events = { list: vi.fn(), node: vi.fn(), check: vi.fn() }

function tree(isSync = false) {
  return useTreeBar({
    groups: () => groups,
    isSync: () => isSync,
    onUpdateList: events.list,
    onUpdateListNode: events.node,
    onUpdateCheck: events.check,
    openWindows: async () => [],
    sortDelay: 5,
  })
}

beforeEach(async () => {
  await testPage({ path: '/main' })
  vi.mocked(reqPhoneAndProxyList).mockReset()
  for (const spy of Object.values(events)) spy.mockReset()
  // The second count is a string on purpose: the failure test expects '2' back unchanged, which
  // shows that no number was written over it.
  groups = reactive([
    { groupId: '1', groupName: 'Default', instanceCount: 0, children: [] },
    { groupId: '2', groupName: 'Work', instanceCount: '2', children: [] },
  ]) as GroupItem[]
})

afterEach(() => vi.useRealTimers())

describe('a page that does not come', () => {
  it.each([
    ['refused', () => Promise.reject(new Error('500:Group page down'))],
    ['answered without data', async () => ({ code: 0, msg: '', ts: 1 })],
  ])('%s: the group keeps its phones and count, stays closed and the mask goes', async (_name, answer) => {
    const bar = tree()
    vi.mocked(reqPhoneAndProxyList).mockImplementation(answer as never)
    bar.handleShowPhoneList(groups[1]!)
    await flushPromises()
    // Opening flips both flags to true while the request is still pending, so false here means the
    // failure closed the group again.
    expect(groups[1]).toMatchObject({ showAllNode: false, showAll: false, instanceCount: '2', children: [] })
    expect(bar.treeloading.value).toBe(false)
    // Loaded phones stay through a failed further page.
    vi.mocked(reqPhoneAndProxyList).mockResolvedValueOnce(ok({ instanceList: [phone('a')], proxyList: [] }))
    await bar.getGroupChild(groups[1]!)
    vi.mocked(reqPhoneAndProxyList).mockImplementation(answer as never)
    await bar.getGroupChild(groups[1]!, true)
    expect(groups[1]!.children.map((p) => p.instanceId)).toEqual(['a'])
    expect(await bar.refreshPhoneList(groups[1]!, new Set(), false)).toEqual([])
    expect(bar.treeloading.value).toBe(false)
  })
})

describe('ticks', () => {
  it('a phone record from the console reaches only its group; a group ticked under group control stays as it was', async () => {
    const bar = tree()
    groups[1]!.children = [phone('a'), phone('b')]
    groups[0]!.children = [phone('c', '1')]
    groups[0]!.children[0]!.check = true
    // A spread copy is passed, so the tick must be found by id and copied to the group's own
    // record. The first group holds a ticked phone but keeps an undefined count, which proves it
    // was not recounted.
    bar.fatherHandleCheck({ ...phone('a'), check: true })
    expect([groups[1]!.nowCheckCount, groups[1]!.isIndeterminate, groups[0]!.nowCheckCount]).toEqual([1, true, undefined])

    const frozen = tree(true)
    await frozen.handleCheckAllChange(groups[1]!, true)
    // Both trees share `groups`, so phone a is still ticked from the step above, and b must not
    // join it.
    expect(groups[1]!.children.map((p) => !!p.check)).toEqual([true, false])
    expect(events.list).not.toHaveBeenCalled()
  })
})

describe('sorting', () => {
  it('quick clicks give one sort by the last click', async () => {
    vi.mocked(reqPhoneAndProxyList).mockResolvedValue(ok({ instanceList: [], proxyList: [] }))
    const bar = tree()
    bar.commandFun('name')
    bar.commandFun('time')
    await new Promise((resolve) => setTimeout(resolve, 30))
    await flushPromises()
    // One request per group means one sort ran; two sorts over two groups would give four calls.
    expect(vi.mocked(reqPhoneAndProxyList).mock.calls.map(([p]) => [p!.groupId, p!.sortType, p!.sortWay])).toEqual([
      ['1', 2, 2],
      ['2', 2, 2],
    ])
    expect([bar.isNameUp.value, bar.isTimeUp.value]).toEqual([true, false])
  })
})
