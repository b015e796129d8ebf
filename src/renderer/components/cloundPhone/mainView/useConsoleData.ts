// The console's data: the groups with the phones loaded so far, the console list of the right pane,
// the selection and the status filter. One record per phone: the console list holds the very records
// of the groups' `children`, so a flag set in one place is seen in the other.
import { computed, nextTick, ref, shallowRef, watch } from 'vue'
import { checkUpdate } from '@/api/common'
import type { IResCheckVersion } from '@/api/common/types'
import { reqGroupList, reqPhoneAndProxyList } from '@/api/sub'
import type { IReqGetGroupParams, IReqGetPhoneParams, IResGroupItem } from '@/api/sub/types'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import { useConfigStore } from '@/store/config'
import { useScreenStore } from '@/store/screen'
import { emptyStatusFilter, STATUS_FILTER_NAMES, type GroupItem, type IConsoleFilter, type IFilterPhoneStatusParams, type TreePhoneItem } from '../types'
import type { IConsoleParts } from './parts'
import { idText, phoneRecordsOf } from './records'

export interface IConsoleDataOptions {
  parts: IConsoleParts
  isSync: () => boolean
  onRefreshAll: () => void
  onHandleUpdate: (reply: IResCheckVersion) => void
}

interface IRemembered {
  boxes: Map<string, { check?: boolean; isIndeterminate?: boolean }>
  checkSet: Set<string>
  showAllIds: Set<string>
}

const NO_DATA = 'main.noDataTxt'
const NO_DATA_SEARCH = 'main.noDataTxtSearch'

const hasParams = (params?: IConsoleFilter) => !!params && Object.keys(params).length > 0

export function useConsoleData(options: IConsoleDataOptions) {
  const { parts } = options
  const configStore = useConfigStore()
  const screenStore = useScreenStore()

  const groupData = ref<GroupItem[]>([])
  const listData = ref<TreePhoneItem[]>([])
  const filterPhoneStatusParams = ref<IFilterPhoneStatusParams>(emptyStatusFilter())
  const noDataKey = shallowRef(NO_DATA)
  const noDataText = computed(() => t(noDataKey.value))
  const hasDevice = computed(() => groupData.value.reduce((sum, group) => sum + (Number(group.instanceCount) || 0), 0) > 0)

  // A later load supersedes an earlier one still under way: the earlier one stops at its next step.
  let loadSeq = 0
  let listTimer: ReturnType<typeof setTimeout> | undefined

  const groupOf = (groupId: string) => groupData.value.find((group) => group.groupId === groupId)

  /** Loads the groups; with parameters, then their matching phones. */
  async function getGroupList(params?: IConsoleFilter, keepIds: string[] = [], filtered = false): Promise<void> {
    const seq = ++loadSeq
    const query: IReqGetGroupParams = { ...(params as IReqGetGroupParams) }
    if (query.customProduct === undefined) query.customProduct = 2
    const reply = await reqGroupList(query)
    if (seq !== loadSeq) return
    const groups: IResGroupItem[] = Array.isArray(reply.data)
      ? reply.data.filter((g) => g && idText(g.groupId) !== '').map((g) => ({ ...g, groupId: idText(g.groupId) }))
      : []
    if (filtered) {
      if (!groups.some((group) => String(group.instanceCount) !== '0')) noDataKey.value = NO_DATA_SEARCH
    } else {
      noDataKey.value = NO_DATA
    }
    groupData.value = groups.map((group) => ({ ...group, children: [] }))
    if (hasParams(params)) await handleFilter(params!, keepIds, seq)
  }

  /** One page per group holding every matching phone; any failure leaves every group without phones. */
  async function handleFilter(params: IConsoleFilter, keepIds: string[] = [], seq = loadSeq): Promise<void> {
    const keep = new Set(keepIds)
    const asked = groupData.value.filter((group) => Number(group.instanceCount) > 0)
    let replies
    try {
      replies = await Promise.all(
        asked.map((group) =>
          reqPhoneAndProxyList({
            ...(params as IReqGetPhoneParams),
            groupId: group.groupId,
            respType: 'full',
            size: Number(group.instanceCount),
            customProduct: params.customProduct ?? 2,
          }),
        ),
      )
    } catch {
      // The request layer has shown the service's message.
      return
    }
    if (seq !== loadSeq) return
    const loaded = new Map<string, TreePhoneItem[]>()
    for (const reply of replies) {
      screenStore.setCanUsePorxyList(reply?.data?.proxyList)
      const phones = phoneRecordsOf(reply?.data?.instanceList)
      if (phones.length === 0) continue
      const group = groupOf(phones[0]!.groupId)
      if (!group) continue
      for (const phone of phones) {
        phone.standBy = true
        phone.check = keep.has(phone.instanceId)
      }
      loaded.set(group.groupId, phones)
    }
    groupData.value = groupData.value.map((group) => {
      const children = loaded.get(group.groupId) ?? []
      const selected = children.filter((phone) => phone.check).length
      return {
        standBy: true,
        showAll: children.length > 0,
        isIndeterminate: selected > 0 && selected < children.length,
        check: children.length > 0 && selected === children.length,
        ...group,
        ...params,
        children,
      }
    })
    await nextTick()
    if (seq !== loadSeq) return
    const seen = new Set<string>()
    listData.value = groupData.value.flatMap((group) => group.children).filter((phone) => !seen.has(phone.instanceId) && !!seen.add(phone.instanceId))
    parts.updateCheckStatus()
    updateTreeBarStatus()
  }

  /** The toolbar's search: the phones selected now stay selected where they still match. */
  function updateGroup(params: IConsoleFilter): void {
    const ids = listData.value.filter((phone) => phone.check).map((phone) => phone.instanceId)
    listData.value = []
    getGroupList(params, ids, true).catch((error) => console.error('[console] filtered load', error))
    const next = emptyStatusFilter()
    for (const name of STATUS_FILTER_NAMES) next[name] = Number(params[name] ?? 0) || 0
    filterPhoneStatusParams.value = next
  }

  async function markOpenWindows(phones: TreePhoneItem[]): Promise<void> {
    if (phones.length === 0) return
    const open = await window.DesktopAPI.instancesIsPreview(phones.map((phone) => phone.instanceId))
    if (!Array.isArray(open)) return
    const ids = new Set(open.map(String))
    for (const phone of phones) phone.inPreview = ids.has(phone.instanceId)
  }

  async function resetCheckStatus(remembered: IRemembered, needShowGroupIds: string[] = []): Promise<void> {
    for (const group of groupData.value) {
      group.showAll = remembered.showAllIds.has(group.groupId)
      const box = remembered.boxes.get(group.groupId)
      if (box) {
        group.check = box.check
        group.isIndeterminate = box.isIndeterminate
      }
    }
    const reloads = groupData.value
      .filter((group) => group.check || group.isIndeterminate || group.showAll)
      .map((group) => parts.refreshPhoneList(group, remembered.checkSet, needShowGroupIds.includes(group.groupId)))
    await Promise.allSettled(reloads)
    const loadedIds = new Set(groupData.value.flatMap((group) => group.children.map((phone) => phone.instanceId)))
    listData.value = listData.value.filter((phone) => loadedIds.has(phone.instanceId))
    parts.fatherHandleCheck()
  }

  /** The full reload; it keeps the selected phones, the open ones and the expanded groups. */
  async function refresh(needShowTips = true, needShowGroupIds: string[] = []): Promise<void> {
    try {
      screenStore.clearAllWs()
      parts.clearFilter()
      filterPhoneStatusParams.value = emptyStatusFilter()
      configStore.clearPageFilterData()
      const hadGroups = groupData.value.length > 0
      const remembered: IRemembered = {
        boxes: new Map(groupData.value.map((group) => [group.groupId, { check: group.check, isIndeterminate: group.isIndeterminate }])),
        checkSet: new Set(hadGroups ? listData.value.filter((phone) => phone.check).map((phone) => phone.instanceId) : []),
        showAllIds: new Set([...groupData.value.filter((group) => group.showAll).map((group) => group.groupId), ...needShowGroupIds]),
      }
      await getGroupList()
      if (needShowTips) CustomMessage.success(t('main.refreshSuccess'))
      if (hadGroups) {
        await resetCheckStatus(remembered, needShowGroupIds)
        if (screenStore.useWsScreen) parts.startGetPhoneScreenshot()
      }
      const keepIds = new Set(listData.value.filter((phone) => phone.check || phone.inPreview).map((phone) => phone.instanceId))
      const next = groupData.value.flatMap((group) => group.children).filter((phone) => keepIds.has(phone.instanceId))
      listData.value = next
      await markOpenWindows(next).catch(() => undefined)
      await nextTick()
      parts.updateCheckStatus()
      updateTreeBarStatus()
      options.onRefreshAll()
    } catch (error) {
      console.error('[console] refresh', error)
    }
  }

  async function checkUpdateFun(): Promise<void> {
    try {
      const reply = await checkUpdate()
      if (reply.data && reply.data.newest === 0) options.onHandleUpdate(reply.data)
    } catch {
      // Nothing to offer.
    }
  }

  function treeBarClickRefresh(needShowTips = true, needShowGroupIds: string[] = []): Promise<void> {
    void checkUpdateFun()
    return refresh(needShowTips, needShowGroupIds)
  }

  /** The same selection on a phone's record in its group (one record, or a copy kept in step). */
  function setGroupCheck(phone: TreePhoneItem, check: boolean): void {
    phone.check = check
    const twin = groupOf(phone.groupId)?.children.find((child) => child.instanceId === phone.instanceId)
    if (twin && twin !== phone) twin.check = check
  }

  function handleCheck(phone: TreePhoneItem): void {
    if (options.isSync()) return
    setGroupCheck(phone, !phone.check)
    parts.fatherHandleCheck(phone)
    parts.updateCheckStatus()
    parts.setCheckItem()
  }

  function allPhoneHandleCheck(check: boolean): void {
    if (options.isSync()) return
    for (const phone of listData.value) setGroupCheck(phone, check)
    parts.fatherHandleCheck()
    parts.updateCheckStatus()
  }

  function configPartCheckAllChange(check: boolean): void {
    for (const phone of listData.value) setGroupCheck(phone, check)
  }

  function updateTreeBarStatus(): void {
    parts.fatherHandleCheck()
    parts.setCheckItem()
  }

  function updateList(groups: GroupItem[]): void {
    const next = groups.flatMap((group) => group.children.filter((phone) => phone.standBy || phone.check))
    listData.value = next
    markOpenWindows(next).catch(() => undefined)
    clearTimeout(listTimer)
    listTimer = setTimeout(() => {
      parts.updateCheckStatus()
      parts.setCheckItem()
    }, 100)
  }

  function updateListNode(phone: TreePhoneItem): void {
    if (!phone.check) {
      const at = listData.value.findIndex((item) => item.instanceId === phone.instanceId)
      if (phone.standBy) {
        if (at >= 0) listData.value.splice(at, 1, phone)
        else listData.value.push(phone)
      } else if (at >= 0) {
        listData.value.splice(at, 1)
      }
    }
    void nextTick(() => {
      parts.fatherHandleCheck()
      parts.updateCheckStatus()
    })
  }

  function updateCheck(): void {
    parts.updateCheckStatus()
  }

  // The shop sets the flag after a payment.
  const stopPaymentWatch = watch(
    () => configStore.refreshInstance,
    (value) => {
      if (!value) return
      configStore.changeNeedRefresh(false)
      void refresh(false)
    },
  )

  function dispose(): void {
    stopPaymentWatch()
    clearTimeout(listTimer)
    loadSeq++
  }

  return {
    groupData,
    listData,
    filterPhoneStatusParams,
    noDataText,
    hasDevice,
    getGroupList,
    handleFilter,
    updateGroup,
    refresh,
    resetCheckStatus,
    treeBarClickRefresh,
    checkUpdateFun,
    handleCheck,
    allPhoneHandleCheck,
    configPartCheckAllChange,
    updateTreeBarStatus,
    updateList,
    updateListNode,
    updateCheck,
    dispose,
  }
}
