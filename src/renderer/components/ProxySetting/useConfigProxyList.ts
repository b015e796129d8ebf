// State and actions of the per-phone list: the groups holding phones, one page of the chosen group,
// ticks kept across pages and groups (at most 500), row detection and unbinding.
import { computed, ref } from 'vue'
import { getCloudProxy, reqCheckProxy, reqGroupList, requnbindProxy } from '@/api/sub'
import type { IReqInsCloudProxyItem } from '@/api/sub/types'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import { proxyConfirm } from './confirm'
import { groupChoices, lastPageInstead, tickOne, tickPage, unbindPlan, type IGroupChoice } from './phoneProxies'
import { detectionRow, resultEntries, rowTests, showBatchResult, withoutDetection, type IDetectionEntry, type IDetectionState } from './records'

export type TPhoneRow = IReqInsCloudProxyItem & IDetectionState

export function useConfigProxyList(language: () => string) {
  const groups = ref<IGroupChoice[]>([])
  const groupId = ref('')
  const current = ref(1)
  const size = ref(10)
  const total = ref(0)
  const records = ref<IReqInsCloudProxyItem[]>([])
  /** Ticked rows by phone id, from every page and group. */
  const ticked = ref(new Map<string, IReqInsCloudProxyItem>())
  /** Outcomes of this page's detections by phone id; every load starts without. */
  const detection = ref(new Map<string, IDetectionEntry>())
  const rowBusy = rowTests()
  /** Only the latest load's answer is shown. */
  let loads = 0
  /** Counts the pages shown, so that a detection answered after a reload is dropped. */
  let shownPages = 0

  const rows = computed<TPhoneRow[]>(() =>
    records.value.map((record) => detectionRow(record, detection.value.get(record.instanceId), rowBusy.busy(record.instanceId), language())),
  )

  async function loadGroups(): Promise<void> {
    let answer
    try {
      answer = await reqGroupList({ customProduct: 2 })
    } catch {
      return
    }
    if (answer.code !== 0) return
    groups.value = groupChoices(answer.data)
    groupId.value = groups.value[0]?.groupId ?? ''
    if (groupId.value) await loadPage()
  }

  async function loadPage(): Promise<void> {
    const load = ++loads
    const asked = { groupId: groupId.value, current: current.value, size: size.value }
    let answer
    try {
      answer = await getCloudProxy(asked)
    } catch {
      return
    }
    if (load !== loads || answer.code !== 0) return
    const list = Array.isArray(answer.data) ? answer.data : []
    const count = Number(answer.page?.total) || 0
    // A page kept from a longer group: show this group's last page rather than "No Data".
    const instead = lastPageInstead(list.length, count, asked.current, asked.size)
    if (instead !== null && instead !== asked.current) {
      current.value = instead
      return loadPage()
    }
    records.value = list
    shownPages++
    detection.value = new Map()
    total.value = count
  }

  function chooseGroup(id: string): Promise<void> {
    groupId.value = id
    return loadPage()
  }

  function changePage({ page, pageSize }: { page: number; pageSize: number }): Promise<void> {
    current.value = page
    size.value = pageSize
    return loadPage()
  }

  function warnCap(refused: boolean): void {
    if (refused) CustomMessage.warn(t('abroad.selectSize'))
  }

  function tickRow(row: IReqInsCloudProxyItem, on: boolean): void {
    const outcome = tickOne(ticked.value, row.instanceId, withoutDetection(row), on)
    ticked.value = outcome.ticks
    warnCap(outcome.refused)
  }

  function tickAll(on: boolean): void {
    const outcome = tickPage(
      ticked.value,
      records.value.map((row) => [row.instanceId, withoutDetection(row)] as const),
      on,
    )
    ticked.value = outcome.ticks
    warnCap(outcome.refused)
  }

  function clearTicks(): void {
    ticked.value = new Map()
  }

  async function testRow(row: IReqInsCloudProxyItem): Promise<void> {
    const id = row.instanceId
    const shown = shownPages
    await rowBusy.run(id, async () => {
      try {
        const answer = await reqCheckProxy({ validationType: '1', userProxyIds: row.userProxyId })
        const entry = answer.code === 0 && Array.isArray(answer.data) ? resultEntries(answer.data)[row.userProxyId] : undefined
        // A page loaded meanwhile shows its rows untested.
        if (entry && shownPages === shown) detection.value = new Map(detection.value).set(id, entry)
      } catch {
        // the HTTP client has shown why; the row keeps its state
      }
    })
  }

  async function unbind(ids: string[]): Promise<void> {
    if (!(await proxyConfirm(t('abroad.removeProxyIP')))) return
    let answer
    try {
      answer = await requnbindProxy({ instanceIds: ids.join(',') })
    } catch {
      return
    }
    if (answer.code !== 0) return
    showBatchResult(answer.data, 'unbind')
    clearTicks()
    await loadPage()
  }

  function unbindTicked(): Promise<void> {
    const plan = unbindPlan(ticked.value)
    if (plan.kind === 'none') {
      CustomMessage.warn(t('abroad.noSelect'))
      return Promise.resolve()
    }
    if (plan.kind === 'noProxy') {
      CustomMessage.warn(t('abroad.unbingProxyTips'))
      return Promise.resolve()
    }
    if (plan.kind === 'filtered') {
      CustomMessage.warn(t('abroad.filteUnbingProxyTips'))
      const keep = new Set(plan.keep)
      ticked.value = new Map([...ticked.value].filter(([id]) => keep.has(id)))
    }
    return unbind(plan.keep)
  }

  function unbindRow(row: IReqInsCloudProxyItem): Promise<void> {
    return unbind([row.instanceId])
  }

  /** Phones for the binding form: the ticked ones, or null (and the warning) when none is. */
  function tickedForBinding(): IReqInsCloudProxyItem[] | null {
    if (ticked.value.size === 0) {
      CustomMessage.warn(t('abroad.noSelect'))
      return null
    }
    return [...ticked.value.values()]
  }

  /** After a binding: no ticks, the same page again. */
  function refresh(): Promise<void> {
    clearTicks()
    return loadPage()
  }

  return { groups, groupId, current, size, total, rows, ticked, loadGroups, loadPage, chooseGroup, changePage, tickRow, tickAll, clearTicks, testRow, unbindTicked, unbindRow, tickedForBinding, refresh }
}

