// State and actions of the user's list of added proxies: the page, ticks kept across pages, and the
// outcome of every test made while the list exists (kept whole in page-local storage after each test).
import { computed, ref } from 'vue'
import { reqCheckProxy, reqdeleProxy } from '@/api/sub'
import type { IReqInsUserProxyItem } from '@/api/sub/types'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import { proxyConfirm } from './confirm'
import { useUserProxyPage } from './userProxyPage'
import { CHECK_STATUS_KEY, detectionRow, pageTicks, readStoredMap, resultEntries, rowTests, type IDetectionState, type TDetectionMap } from './records'

export type TProxyRow = IReqInsUserProxyItem & IDetectionState

export function useAddProxyList(language: () => string) {
  const detection = ref<TDetectionMap>({})
  // A page with rows brings back the outcomes stored by earlier tests.
  const { current, size, total, records, load: loadPage, changePage } = useUserProxyPage((list) => {
    if (!list.length) return
    const stored = readStoredMap(localStorage.getItem(CHECK_STATUS_KEY))
    if (stored) detection.value = stored
  })
  /** Ticked records by id, from every page. */
  const ticked = ref(new Map<string, IReqInsUserProxyItem>())
  const rowBusy = rowTests()
  const batchBusy = ref(false)

  const rows = computed<TProxyRow[]>(() =>
    records.value.map((record) => detectionRow(record, detection.value[record.userProxyId], rowBusy.busy(record.userProxyId), language())),
  )

  function setTicks(selection: IReqInsUserProxyItem[], pageIds: readonly string[]): void {
    ticked.value = pageTicks(ticked.value, pageIds, selection, (record) => record.userProxyId)
  }

  function clearTicks(): void {
    ticked.value = new Map()
  }

  async function test(ids: string[]): Promise<void> {
    try {
      const answer = await reqCheckProxy({ validationType: '1', userProxyIds: ids.join(',') })
      if (answer.code === 0 && Array.isArray(answer.data)) detection.value = { ...detection.value, ...resultEntries(answer.data) }
    } catch {
      // the HTTP client has shown why; statuses stay
    }
  }

  function store(): void {
    localStorage.setItem(CHECK_STATUS_KEY, JSON.stringify(detection.value))
  }

  async function testRow(row: IReqInsUserProxyItem): Promise<void> {
    const id = row.userProxyId
    try {
      await rowBusy.run(id, () => test([id]))
    } finally {
      store()
    }
  }

  async function testTicked(): Promise<void> {
    if (batchBusy.value) return
    if (ticked.value.size === 0) {
      CustomMessage.warn(t('abroad.selectDetectedProxy'))
      return
    }
    batchBusy.value = true
    try {
      await test([...ticked.value.keys()])
    } finally {
      batchBusy.value = false
      store()
    }
  }

  async function remove(ids: string[]): Promise<void> {
    if (!(await proxyConfirm(t('abroad.deleteProxyIP')))) return
    try {
      const answer = await reqdeleProxy({ userProxyIds: ids.join(',') })
      if (answer.code !== 0) return
    } catch {
      return
    }
    CustomMessage.success(t('abroad.delSuccess'))
    current.value = 1
    clearTicks()
    await loadPage()
  }

  function removeTicked(): Promise<void> {
    const chosen = [...ticked.value.values()]
    if (chosen.length === 0) {
      CustomMessage.warn(t('abroad.selectDeleProxy'))
      return Promise.resolve()
    }
    if (chosen.some((record) => Number(record.bindingStatus) === 1)) {
      CustomMessage.warn(t('abroad.bindingProxyTips'))
      return Promise.resolve()
    }
    return remove(chosen.map((record) => record.userProxyId))
  }

  function removeRow(row: IReqInsUserProxyItem): Promise<void> {
    if (Number(row.bindingStatus) === 1) return Promise.resolve()
    return remove([row.userProxyId])
  }

  /** The list goes: the next one starts with every proxy untested. */
  function forget(): void {
    localStorage.removeItem(CHECK_STATUS_KEY)
  }

  return { current, size, total, rows, ticked, batchBusy, loadPage, changePage, setTicks, clearTicks, testRow, testTicked, removeTicked, removeRow, forget }
}
