// The service's upload history of the dialog's history tab: pages of 50, the next page when the list
// is scrolled to its end, and clearing after a question.
import { useDebounceFn } from '@vueuse/core'
import { reactive, ref } from 'vue'
import { removeUploadHistory, reqUploadHistory } from '@/api/common'
import type { IuploadHistoryList } from '@/api/common/types'
import { CustomMessageBox } from '@/components/MessageBox'
import { t } from '@/utils/i18n'

export const HISTORY_PAGE_SIZE = 50
/** Page zoom makes the scroll position fractional: "at the end" is within this many pixels. */
export const SCROLL_END_SLACK = 1

export function useUploadHistory() {
  const historyParams = reactive({ loading: false, page: 1, pageSize: HISTORY_PAGE_SIZE, total: 0 })
  const historyData = ref<IuploadHistoryList[]>([])
  const clearHistoryLoading = ref(false)
  let disposed = false

  async function getUploadHistory(next = false): Promise<void> {
    if (next) {
      historyParams.page++
    } else {
      historyParams.page = 1
      historyData.value = []
    }
    historyParams.loading = true
    try {
      const answer = await reqUploadHistory({ current: historyParams.page, size: HISTORY_PAGE_SIZE })
      if (answer.code === 0 && Array.isArray(answer.data)) {
        historyData.value = [...historyData.value, ...answer.data]
        historyParams.total = Number(answer.page?.total ?? 0) || 0
      }
    } catch {
      // the HTTP client has shown its toast; the rows stay as they were
    } finally {
      historyParams.loading = false
    }
  }

  function atEnd(list: { scrollTop: number; clientHeight: number; scrollHeight: number }): boolean {
    return list.scrollTop + list.clientHeight >= list.scrollHeight - SCROLL_END_SLACK
  }

  const nextPageAtEnd = useDebounceFn((list: HTMLElement) => {
    if (disposed || historyParams.loading || !atEnd(list)) return
    if (historyParams.page * HISTORY_PAGE_SIZE < historyParams.total) void getUploadHistory(true)
  }, 100)

  /** Debounced by 100 ms: at the end of the list, loads the next page while there is one. */
  function historyListScroll(event: Event): void {
    void nextPageAtEnd(event.target as HTMLElement)
  }

  async function clearHistory(): Promise<void> {
    const answer = await CustomMessageBox({
      title: t('main.uploadFile.clearHistory.tit'),
      message: t('main.uploadFile.clearHistory.msg'),
      confirmButtonText: t('common.ok'),
      cancelButtonText: t('common.cancel'),
    })
    if (answer.action !== 'confirm') return
    clearHistoryLoading.value = true
    let cleared = false
    try {
      cleared = (await removeUploadHistory()).code === 0
    } catch {
      // shown by the HTTP client; the rows stay
    } finally {
      clearHistoryLoading.value = false
    }
    if (cleared) await getUploadHistory()
  }

  function dispose(): void {
    disposed = true
  }

  return { historyParams, historyData, clearHistoryLoading, getUploadHistory, historyListScroll, clearHistory, atEnd, dispose }
}
