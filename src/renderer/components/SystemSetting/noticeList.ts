// The message centre's list: first pages, further pages on scrolling, and what an answer does to the
// loading mark. Each first page starts a new round; an answer of an earlier round (another
// category, an earlier opening) is dropped, so it can never mix into the list shown.
import { reactive } from 'vue'
import type { IResMsgItem } from '@/api/common/types'
import type { IResponse } from '@/utils/request/types'
import { formatDate } from '@/utils'

export const PAGE_SIZE = 10

export type TNoticeCategory = 'C01' | 'C02'

export type TFetchNotices = (ask: { current: number; size: number; category: TNoticeCategory }) => Promise<IResponse<IResMsgItem[]>>

export interface INoticeState {
  category: TNoticeCategory
  page: number
  total: number
  loading: boolean
  list: IResMsgItem[]
  expanded: Set<string>
}

/** A notice's time as the list writes it; empty for a time that is no number. */
export function noticeTime(createTime: unknown): string {
  const text = typeof createTime === 'number' ? String(createTime) : typeof createTime === 'string' ? createTime.trim() : ''
  if (!/^\d+$/.test(text)) return ''
  return formatDate(Number(text))
}

export function useNoticeList(fetch: TFetchNotices, refreshUnread: () => unknown) {
  const state = reactive<INoticeState>({ category: 'C01', page: 1, total: 0, loading: true, list: [], expanded: new Set() })
  let round = 0
  let asking = false

  /** Takes one answer into the list; 'empty' for a category that holds no notice. */
  function take(answer: IResponse<IResMsgItem[]> | undefined): 'empty' | 'listed' | 'none' {
    if (!answer || answer.code !== 0 || !Array.isArray(answer.data)) {
      state.loading = false
      return 'none'
    }
    state.list.push(...answer.data)
    const paging = answer.page
    if (!paging) {
      state.total = 0
      state.loading = false
      return 'listed'
    }
    state.total = Number(paging.total) || 0
    if (Number(paging.page) === 0) {
      state.loading = false
      return 'empty'
    }
    state.loading = Number(paging.page) !== Number(paging.current)
    return 'listed'
  }

  async function loadFirst(): Promise<void> {
    const mine = ++round
    state.loading = true
    state.list = []
    state.expanded = new Set()
    state.page = 1
    state.total = 0
    asking = true
    let answer: IResponse<IResMsgItem[]>
    try {
      answer = await fetch({ current: 1, size: PAGE_SIZE, category: state.category })
    } catch {
      // the request client has said why; the empty state shows instead of a mark that never ends
      if (mine === round) {
        state.loading = false
        asking = false
      }
      return
    }
    if (mine !== round) return
    asking = false
    if (take(answer) !== 'empty') void refreshUnread()
  }

  /** The check after a burst of scrolling: the next page once the list's end is reached. */
  async function scrolledTo(atEnd: boolean): Promise<void> {
    if (!atEnd || asking || state.page * PAGE_SIZE >= state.total) return
    const mine = round
    state.page += 1
    asking = true
    let answer: IResponse<IResMsgItem[]>
    try {
      answer = await fetch({ current: state.page, size: PAGE_SIZE, category: state.category })
    } catch {
      // asked for again at the next scroll to the end
      if (mine === round) {
        state.page -= 1
        asking = false
      }
      return
    }
    if (mine !== round) return
    asking = false
    take(answer)
  }

  function choose(category: TNoticeCategory): void {
    if (category === state.category) return
    state.category = category
    void loadFirst()
  }

  /** Once closed: ready for the next opening, the category kept. */
  function reset(): void {
    round += 1
    asking = false
    state.loading = true
    state.list = []
    state.page = 1
    state.total = 0
  }

  function toggle(id: string): void {
    const next = new Set(state.expanded)
    if (!next.delete(id)) next.add(id)
    state.expanded = next
  }

  return { state, loadFirst, scrolledTo, choose, reset, toggle }
}
