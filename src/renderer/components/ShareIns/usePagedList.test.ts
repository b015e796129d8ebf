import { describe, expect, it } from 'vitest'
import type { IResponse } from '@/utils/request/types'
import { usePagedList } from './usePagedList'

interface Pending {
  current: number
  settle: (rows: string[] | Error) => void
}

/** A list whose answers the test gives, in any order. */
function pagedList() {
  const asked: Pending[] = []
  let failures = 0
  const list = usePagedList<string>(
    (current) =>
      new Promise<IResponse<string[]>>((resolve, reject) => {
        asked.push({ current, settle: (rows) => (rows instanceof Error ? reject(rows) : resolve({ code: 0, msg: '', data: rows, ts: 1, page: { total: 45, current, page: 3 } })) })
      }),
    () => (failures += 1),
  )
  return { ...list, asked, failures: () => failures }
}

const tick = () => new Promise((resolve) => setTimeout(resolve))

describe('paged loading', () => {
  it('a first-page load supersedes the loads still running: their answers are dropped', async () => {
    const list = pagedList()
    const first = list.load(true)
    const second = list.load(true)
    list.asked[1]!.settle(['new'])
    list.asked[0]!.settle(['old'])
    expect(await Promise.all([first, second])).toEqual([false, true])
    expect([...list.rows]).toEqual(['new'])
    expect(list.params.loading).toBe(false)
  })

  it('one next page at a time: a bottom reach while one runs asks nothing', async () => {
    const list = pagedList()
    const first = list.load(true)
    // Nothing beyond the first page until it has answered.
    expect(await list.load(false)).toBe(false)
    list.asked[0]!.settle(['a'])
    await first
    const next = list.load(false)
    expect(await list.load(false)).toBe(false)
    expect(list.asked.map((a) => a.current)).toEqual([1, 2])
    list.asked[1]!.settle(['b'])
    await next
    expect([...list.rows]).toEqual(['a', 'b'])
    expect(list.params).toMatchObject({ current: 2, total: 45 })
  })

  it('a next page that failed is asked for again at the next bottom reach', async () => {
    const list = pagedList()
    const first = list.load(true)
    list.asked[0]!.settle(['a'])
    await first
    const failed = list.load(false)
    list.asked[1]!.settle(new Error('503'))
    await failed
    expect(list.failures()).toBe(1)
    void list.load(false)
    await tick()
    expect(list.asked.map((a) => a.current)).toEqual([1, 2, 2])
  })

  it('a first page while a next page runs drops the next page and allows a new one', async () => {
    const list = pagedList()
    const first = list.load(true)
    list.asked[0]!.settle(['a'])
    await first
    const next = list.load(false)
    const again = list.load(true)
    list.asked[1]!.settle(['late'])
    list.asked[2]!.settle(['fresh'])
    expect(await Promise.all([next, again])).toEqual([false, true])
    expect([...list.rows]).toEqual(['fresh'])
    void list.load(false)
    expect(list.asked.map((a) => a.current)).toEqual([1, 2, 1, 2])
  })
})
