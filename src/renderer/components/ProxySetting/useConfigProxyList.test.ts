import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IReqInsCloudProxyItem } from '@/api/sub/types'
import { CustomMessage } from '@/utils/customMsg'
import { useConfigProxyList } from './useConfigProxyList'

const api = vi.hoisted(() => ({ reqGroupList: vi.fn(), getCloudProxy: vi.fn(), reqCheckProxy: vi.fn(), requnbindProxy: vi.fn() }))
vi.mock('@/api/sub', () => api)
const confirm = vi.hoisted(() => vi.fn())
vi.mock('./confirm', () => ({ proxyConfirm: confirm }))

const row = (n: number, proxyIp = ''): IReqInsCloudProxyItem => ({ instanceId: `I${n}`, tagName: '', instanceCode: `C${n}`, proxyIp, proxyPort: proxyIp ? '1080' : '', userProxyId: proxyIp ? `U${n}` : '', instanceProxyId: '' })
const pageOf = (rows: IReqInsCloudProxyItem[], total: number) => ({ code: 0, msg: '', ts: 0, data: rows, page: { total } })
/** A promise and its resolver, to answer requests out of order. */
function held<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeEach(() => {
  vi.spyOn(CustomMessage, 'warn').mockImplementation(() => {})
  vi.spyOn(CustomMessage, 'success').mockImplementation(() => {})
  api.reqGroupList.mockResolvedValue({ code: 0, data: [{ groupId: 'G1', groupName: 'Big', instanceCount: 30 }, { groupId: 'G2', groupName: 'Five', instanceCount: 5 }] })
})
afterEach(() => {
  vi.resetAllMocks()
  vi.restoreAllMocks()
})

describe('loading pages', () => {
  it('a group change keeps page and size; past the new group’s end it asks for its last page', async () => {
    api.getCloudProxy.mockImplementation(async ({ groupId, current }: { groupId: string; current: number }) =>
      groupId === 'G1' ? pageOf([row(current)], 30) : pageOf(current === 1 ? [row(91), row(92)] : [], 5),
    )
    const list = useConfigProxyList(() => 'en')
    await list.loadGroups()
    await list.changePage({ page: 3, pageSize: 10 })
    await list.chooseGroup('G2')
    expect(api.getCloudProxy.mock.calls.map(([asked]) => asked)).toEqual([
      { groupId: 'G1', current: 1, size: 10 },
      { groupId: 'G1', current: 3, size: 10 },
      { groupId: 'G2', current: 3, size: 10 },
      { groupId: 'G2', current: 1, size: 10 },
    ])
    expect([list.current.value, list.total.value, list.rows.value.map((r) => r.instanceId)]).toEqual([1, 5, ['I91', 'I92']])
  })

  it('shows the latest load’s answer when an earlier one comes back after it', async () => {
    const slow = held<ReturnType<typeof pageOf>>()
    api.getCloudProxy.mockReturnValueOnce(pageOf([row(1)], 30)).mockReturnValueOnce(slow.promise).mockResolvedValueOnce(pageOf([row(91)], 5))
    const list = useConfigProxyList(() => 'en')
    await list.loadGroups()
    const first = list.chooseGroup('G1')
    await list.chooseGroup('G2')
    slow.resolve(pageOf([row(2)], 30))
    await first
    expect([list.groupId.value, list.rows.value.map((r) => r.instanceId), list.total.value]).toEqual(['G2', ['I91'], 5])
  })

  it('a refused page keeps the rows shown', async () => {
    api.getCloudProxy.mockResolvedValueOnce(pageOf([row(1), row(2)], 2)).mockRejectedValueOnce(new Error('500:down'))
    const list = useConfigProxyList(() => 'en')
    await list.loadGroups()
    await list.changePage({ page: 2, pageSize: 10 })
    expect(list.rows.value.map((r) => r.instanceId)).toEqual(['I1', 'I2'])
  })
})

describe('row detection', () => {
  it.each([
    ['an item for the row', [{ userProxyId: 'U1', status: 'success', message: 'works', ip: '1.1.1.1' }], ['works', 'success']],
    ['no item for the row', [{ userProxyId: 'U9', status: 'error', message: 'other', ip: '' }], ['not detected', 'normal']],
    ['no list', null, ['not detected', 'normal']],
  ])('with %s', async (_name, data, shown) => {
    api.getCloudProxy.mockResolvedValue(pageOf([row(1, '10.0.0.1'), row(2, '10.0.0.1')], 2))
    api.reqCheckProxy.mockResolvedValue({ code: 0, data })
    const list = useConfigProxyList(() => 'en')
    await list.loadGroups()
    const running = list.testRow(list.rows.value[0]!)
    expect(list.rows.value[0]!.loading).toBe(true)
    await running
    expect([list.rows.value[0]!.detectionStatus, list.rows.value[0]!.status, list.rows.value[0]!.loading]).toEqual([...shown, false])
    expect(list.rows.value[1]!.detectionStatus).toBe('not detected')
    expect(api.reqCheckProxy).toHaveBeenCalledWith({ validationType: '1', userProxyIds: 'U1' })
  })

  it('an answer that comes after a reload leaves the fresh rows untested', async () => {
    const answer = held<unknown>()
    api.getCloudProxy.mockResolvedValue(pageOf([row(1, '10.0.0.1')], 1))
    api.reqCheckProxy.mockReturnValue(answer.promise)
    const list = useConfigProxyList(() => 'zh')
    await list.loadGroups()
    const running = list.testRow(list.rows.value[0]!)
    await list.loadPage()
    answer.resolve({ code: 0, data: [{ userProxyId: 'U1', status: 'success', message: 'works', ip: '' }] })
    await running
    expect([list.rows.value[0]!.detectionStatus, list.rows.value[0]!.loading]).toEqual(['未检测', false])
  })
})

describe('unbinding', () => {
  it('a refused unbinding keeps the ticks; cancelling sends nothing', async () => {
    api.getCloudProxy.mockResolvedValue(pageOf([row(1, '10.0.0.1'), row(2)], 2))
    const list = useConfigProxyList(() => 'en')
    await list.loadGroups()
    list.tickAll(true)
    confirm.mockResolvedValueOnce(false)
    await list.unbindTicked()
    expect(api.requnbindProxy).not.toHaveBeenCalled()
    // The phone without a proxy went from the ticks before the question, and stays out.
    expect([...list.ticked.value.keys()]).toEqual(['I1'])
    confirm.mockResolvedValueOnce(true)
    api.requnbindProxy.mockRejectedValueOnce(new Error('500:down'))
    await list.unbindTicked()
    expect(api.requnbindProxy).toHaveBeenCalledWith({ instanceIds: 'I1' })
    expect([...list.ticked.value.keys()]).toEqual(['I1'])
    expect(api.getCloudProxy).toHaveBeenCalledTimes(1)
  })
})
