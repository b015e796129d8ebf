// The message centre's paging over a stand-in service: how many pages are asked for, when the
// loading mark ends, when the unread flag is asked again, and what late or failed answers do.
import { describe, expect, it, vi } from 'vitest'
import type { IResMsgItem } from '@/api/common/types'
import type { IResponse } from '@/utils/request/types'
import { noticeTime, useNoticeList, type TFetchNotices, type TNoticeCategory } from './noticeList'

const item = (id: string): IResMsgItem => ({ id, msgTitle: `t${id}`, msgContent: '', msgImageSm: '', msgImageLg: '', exUrl: '', createTime: '1700000000000', readMark: 0 })

/** The service's answer for a category holding `count` notices. */
function serviceOf(counts: Partial<Record<TNoticeCategory, number>>): TFetchNotices {
  return ({ current, size, category }) => {
    const total = counts[category] ?? 0
    const pages = Math.ceil(total / size)
    const ids = Array.from({ length: total }, (_, i) => `${category}-${i}`).slice((current - 1) * size, current * size)
    return Promise.resolve({ code: 0, msg: '', ts: 1, data: ids.map(item), page: { current: pages ? current : 0, page: pages, total } })
  }
}

function setUp(fetch: TFetchNotices) {
  const asked = vi.fn(fetch)
  const unread = vi.fn()
  return { asked, unread, list: useNoticeList(asked, unread) }
}

const pagesAsked = (asked: ReturnType<typeof setUp>['asked']) => asked.mock.calls.map(([ask]) => `${ask.category}:${ask.current}`)

describe('paging', () => {
  it('25 notices: pages 2 and 3 on two scrolls to the end, the mark gone with page 3, then nothing', async () => {
    const { asked, unread, list } = setUp(serviceOf({ C01: 25 }))
    await list.loadFirst()
    expect(list.state.loading).toBe(true)
    await list.scrolledTo(false)
    await list.scrolledTo(true)
    expect(list.state.loading).toBe(true)
    await list.scrolledTo(true)
    expect(list.state.loading).toBe(false)
    await list.scrolledTo(true)
    expect(pagesAsked(asked)).toEqual(['C01:1', 'C01:2', 'C01:3'])
    expect(list.state.list).toHaveLength(25)
    expect(unread).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['exactly 10', 10, 10, 1],
    ['none (page 0)', 0, 0, 0],
  ])('%s notices: one request, no further page', async (_, count, shown, unreadCalls) => {
    const { asked, unread, list } = setUp(serviceOf({ C01: count }))
    await list.loadFirst()
    await list.scrolledTo(true)
    expect(pagesAsked(asked)).toEqual(['C01:1'])
    expect(list.state.list).toHaveLength(shown)
    expect(list.state.loading).toBe(false)
    expect(unread).toHaveBeenCalledTimes(unreadCalls)
  })

  it.each<[string, IResponse<IResMsgItem[]> | Record<string, unknown>, number]>([
    ['no paging record', { code: 0, msg: '', ts: 1, data: [item('1')] }, 1],
    ['no data', { code: 0, msg: '', ts: 1, page: { current: 1, page: 3, total: 25 } }, 0],
    ['data that is no list', { code: 0, msg: '', ts: 1, data: 'x', page: { current: 1, page: 3, total: 25 } }, 0],
    ['another code', { code: 105012, msg: '', ts: 1, data: [item('1')] }, 0],
  ])('an answer with %s ends the paging', async (_, answer, shown) => {
    const { asked, unread, list } = setUp(() => Promise.resolve(answer as IResponse<IResMsgItem[]>))
    await list.loadFirst()
    await list.scrolledTo(true)
    expect(asked).toHaveBeenCalledTimes(1)
    expect(list.state.loading).toBe(false)
    expect(list.state.list).toHaveLength(shown)
    expect(unread).toHaveBeenCalledTimes(1)
  })
})

describe('failures and late answers', () => {
  it('a failed first page ends the mark without asking the unread flag', async () => {
    const { unread, list } = setUp(() => Promise.reject(new Error('100500:down')))
    await list.loadFirst()
    expect(list.state.loading).toBe(false)
    expect(list.state.list).toEqual([])
    expect(unread).not.toHaveBeenCalled()
  })

  it('a failed further page is asked for again at the next scroll, and the list keeps what it shows', async () => {
    const good = serviceOf({ C01: 25 })
    let failNext = false
    const { asked, list } = setUp((ask) => (failNext ? ((failNext = false), Promise.reject(new Error('net'))) : good(ask)))
    await list.loadFirst()
    failNext = true
    await list.scrolledTo(true)
    expect(list.state.list).toHaveLength(10)
    await list.scrolledTo(true)
    expect(pagesAsked(asked)).toEqual(['C01:1', 'C01:2', 'C01:2'])
    expect(list.state.list).toHaveLength(20)
  })

  it('a scroll while a page is on its way asks for nothing more', async () => {
    const { asked, list } = setUp(serviceOf({ C01: 25 }))
    await list.loadFirst()
    const first = list.scrolledTo(true)
    await list.scrolledTo(true)
    await first
    expect(pagesAsked(asked)).toEqual(['C01:1', 'C01:2'])
  })

  it('choosing the current category sends nothing; an answer arriving after a switch is dropped', async () => {
    const good = serviceOf({ C01: 5, C02: 3 })
    let release: () => void = () => undefined
    const { asked, list } = setUp((ask) => (ask.category === 'C01' ? new Promise((resolve) => (release = () => resolve(good(ask)))) : good(ask)))
    const late = list.loadFirst()
    list.choose('C01')
    expect(asked).toHaveBeenCalledTimes(1)
    list.choose('C02')
    await vi.waitFor(() => expect(list.state.list).toHaveLength(3))
    release()
    await late
    expect(list.state.list.map((n) => n.id)).toEqual(['C02-0', 'C02-1', 'C02-2'])
    expect(list.state.loading).toBe(false)
  })

  it('once closed, an answer of that opening is dropped and the next opening starts over in the last category', async () => {
    const good = serviceOf({ C02: 12 })
    let release: () => void = () => undefined
    const { asked, list } = setUp((ask) => (ask.current === 2 ? new Promise((resolve) => (release = () => resolve(good(ask)))) : good(ask)))
    list.choose('C02')
    await vi.waitFor(() => expect(list.state.list).toHaveLength(10))
    list.toggle('C02-1')
    const late = list.scrolledTo(true)
    list.reset()
    release()
    await late
    expect(list.state).toMatchObject({ list: [], page: 1, total: 0, loading: true, category: 'C02' })
    await list.loadFirst()
    expect(pagesAsked(asked)).toEqual(['C02:1', 'C02:2', 'C02:1'])
    expect(list.state.list).toHaveLength(10)
    expect(list.state.expanded.size).toBe(0)
  })
})

describe('expanding', () => {
  it('keeps any number open and toggles each on its own', () => {
    const { list } = setUp(serviceOf({}))
    list.toggle('a')
    list.toggle('b')
    list.toggle('a')
    list.toggle('c')
    expect([...list.state.expanded]).toEqual(['b', 'c'])
  })
})

describe('noticeTime', () => {
  it.each<[string, unknown, string]>([
    ['decimal text', String(new Date(2024, 2, 7, 9, 5, 3).getTime()), '2024-03-07 09:05:03'],
    ['a number', new Date(2024, 11, 31, 23, 59, 0).getTime(), '2024-12-31 23:59:00'],
    ['text that is no number', 'yesterday', ''],
    ['empty', '', ''],
    ['absent', undefined, ''],
  ])('%s', (_, time, shown) => {
    expect(noticeTime(time)).toBe(shown)
  })
})
