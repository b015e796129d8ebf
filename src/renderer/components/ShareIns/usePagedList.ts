// Paged loading shared by the two list pages: a first-page load supersedes every load still running
// (their answers are dropped), and one next-page load runs at a time, so pages never arrive twice or
// out of order.
import { reactive } from 'vue'
import type { IResponse } from '@/utils/request/types'

export interface IPagedParams {
  listType: 0 | 1
  current: number
  size: number
  total: number
  loading: boolean
}

export function usePagedList<T>(fetchPage: (current: number) => Promise<IResponse<T[]>>, onFailure: (firstPage: boolean) => void = () => undefined) {
  const params = reactive<IPagedParams>({ listType: 0, current: 1, size: 20, total: 0, loading: false })
  const rows: T[] = reactive([]) as T[]
  let generation = 0
  let nextRunning = false
  let firstRunning = false

  /** Loads the first page or the next; resolves true when the answer was taken. */
  async function load(firstPage: boolean): Promise<boolean> {
    // The next page follows the first one's answer, and one at a time.
    if (!firstPage && (nextRunning || firstRunning)) return false
    const mine = firstPage ? ++generation : generation
    if (firstPage) {
      rows.splice(0)
      params.current = 1
      firstRunning = true
      nextRunning = false
    } else {
      params.current += 1
      nextRunning = true
    }
    const asked = params.current
    params.loading = true
    try {
      const answer = await fetchPage(asked)
      if (mine !== generation) return false
      if (answer.code === 0 && answer.data) {
        params.total = Number(answer.page?.total ?? 0) || 0
        rows.push(...answer.data)
      }
      return true
    } catch {
      if (mine !== generation) return false
      // A next page that failed is asked for again at the next bottom reach.
      if (!firstPage) params.current = asked - 1
      onFailure(firstPage)
      return false
    } finally {
      if (mine === generation) {
        if (firstPage) firstRunning = false
        else nextRunning = false
        params.loading = false
      }
    }
  }

  return { params, rows, load, isNextRunning: () => nextRunning }
}
