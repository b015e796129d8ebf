// The picker's answers that arrive late or together: which ones it keeps and how many it asks for.
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reqGroupList, reqPhoneList } from '@/api/sub'
import { useShopTree } from './useShopTree'

// Vitest lifts this call above the imports, so the picker under test gets the same two mocks that
// the tests steer.
vi.mock('@/api/sub', () => ({ reqGroupList: vi.fn(), reqPhoneList: vi.fn() }))

const ok = <T>(data: T) => ({ code: 0, msg: '', data, ts: 1 }) as never
/**
 * Ids are the prefix plus an index (a0, a1, ...). Batches with different prefixes share no id,
 * which matters because a further page drops phones whose id is already loaded.
 */
const phones = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => ({ instanceId: `${prefix}${i}`, instanceCode: `${prefix}${i}`, expTime: '0' }))

/** A request that answers when the test says so. */
function held<T>() {
  // A promise's executor runs at once, so the resolver is already assigned when it is handed out.
  let answer!: (value: T) => void
  const promise = new Promise<T>((resolve) => (answer = resolve))
  return { promise, answer }
}

const load = vi.fn()
function picker() {
  // 'B02' makes the picker add disable: 2 to its requests; the 1 ms sort delay keeps the re-sort
  // test short.
  return useShopTree({
    businessActive: () => 'B02',
    onLoad: load,
    onShopNum: vi.fn(),
    onAllCheck: vi.fn(),
    onRadio: vi.fn(),
    onCurrentTypeCode: vi.fn(),
    sortDelay: 1,
  })
}

beforeEach(() => {
  vi.mocked(reqGroupList).mockReset()
  vi.mocked(reqPhoneList).mockReset()
  load.mockReset()
  // The count of 1200 becomes the total in the paging record, so a further page remains after the
  // 501 phones of the first.
  vi.mocked(reqGroupList).mockResolvedValue(ok([{ groupId: '7', groupName: 'Seven', instanceCount: 1200 }]))
})

describe('the picker under overlapping requests', () => {
  it('a row click and a tick while the first page is on its way share one request', async () => {
    const tree = picker()
    await tree.loadGroup('P01')
    const page = held<never>()
    vi.mocked(reqPhoneList).mockReturnValueOnce(page.promise)
    const group = tree.groupList.value[0]!
    // Neither call is awaited here. The row click registers its pending first page before it
    // yields, so the tick finds that promise instead of sending its own request.
    const opening = tree.handleShowList(group)
    const ticking = tree.handleCheckAllChange(group, true)
    page.answer(ok(phones('a', 3)))
    await Promise.all([opening, ticking])
    expect(reqPhoneList).toHaveBeenCalledTimes(1)
    // The page was asked for by the row click and arrives unticked; the waiting tick then marks
    // all three.
    expect(group.children?.map((p) => p.check)).toEqual([true, true, true])
  })

  it('two clicks on "Load More" ask for one page; the second waits for it', async () => {
    const tree = picker()
    await tree.loadGroup('P01')
    vi.mocked(reqPhoneList).mockResolvedValueOnce(ok(phones('a', 501)))
    const group = tree.groupList.value[0]!
    await tree.handleShowList(group)
    const page = held<never>()
    vi.mocked(reqPhoneList).mockReturnValueOnce(page.promise)
    const first = tree.loadMoreChildren(group)
    const second = tree.loadMoreChildren(group)
    page.answer(ok(phones('b', 501)))
    expect(await Promise.all([first, second])).toEqual([true, true])
    // The first page goes out as '1' and writes the paging record; the first click raises it to
    // '2', and the second click gets the promise already pending.
    expect(vi.mocked(reqPhoneList).mock.calls.map(([params]) => params?.current)).toEqual(['1', '2'])
    expect(group.children).toHaveLength(1002)
  })

  it("drops a re-sort's pages that arrive after a new load", async () => {
    const tree = picker()
    await tree.loadGroup('P01')
    const page = held<never>()
    vi.mocked(reqPhoneList).mockReturnValueOnce(page.promise)
    tree.commandFun('time')
    // The sort runs after its delay. Loading before its request is out would leave no late answer
    // to drop.
    await vi.waitFor(() => expect(reqPhoneList).toHaveBeenCalledTimes(1))
    vi.mocked(reqGroupList).mockResolvedValueOnce(ok([{ groupId: '7', groupName: 'Seven again', instanceCount: 3 }]))
    await tree.loadGroup('P02')
    page.answer(ok(phones('old', 501)))
    await flushPromises()
    expect(tree.groupList.value[0]).toMatchObject({ groupName: 'Seven again' })
    expect(tree.groupList.value[0]!.children).toBeUndefined()
    // The late answer belongs to an older epoch, so it returns before it can write a paging record
    // for the new group.
    expect(tree.groupPageMap.value.size).toBe(0)
  })

  it('reports the end of loading once when emptied during a load, and the late groups never show', async () => {
    const tree = picker()
    const groups = held<never>()
    vi.mocked(reqGroupList).mockReturnValueOnce(groups.promise)
    const loading = tree.loadGroup('P01')
    tree.cleanGroup()
    groups.answer(ok([{ groupId: '7', groupName: 'Seven', instanceCount: 1 }]))
    await loading
    // Emptying reports the end itself and zeroes the loading mark, so the load's own finally block
    // no longer matches and stays silent.
    expect(load.mock.calls).toEqual([[true], [false]])
    expect(tree.groupList.value).toEqual([])
  })
})
