// One page of the user's added proxies, as the list and the binding form page through them.
import { ref } from 'vue'
import { getUserProxy } from '@/api/sub'
import type { IReqInsUserProxyItem } from '@/api/sub/types'

/** `loaded` sees every page the service gave, before its total is shown. */
export function useUserProxyPage(loaded: (records: IReqInsUserProxyItem[]) => void = () => {}) {
  const current = ref(1)
  const size = ref(10)
  const total = ref(0)
  const records = ref<IReqInsUserProxyItem[]>([])

  /** A refused page keeps the one shown; the HTTP client has shown why. */
  async function load(): Promise<void> {
    let answer
    try {
      answer = await getUserProxy({ current: current.value, size: size.value })
    } catch {
      return
    }
    if (answer.code !== 0) return
    const list = Array.isArray(answer.data) ? answer.data : []
    records.value = list
    loaded(list)
    total.value = Number(answer.page?.total) || 0
  }

  function changePage({ page, pageSize }: { page: number; pageSize: number }): Promise<void> {
    current.value = page
    size.value = pageSize
    return load()
  }

  return { current, size, total, records, load, changePage }
}
