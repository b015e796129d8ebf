// The group tree's paging, sort state and tick rules. It works on the console's group nodes in place
// and tells the console through the callbacks what the right pane must show.
import { ref } from 'vue'
import { reqPhoneAndProxyList } from '@/api/sub'
import type { IReqGetPhoneParams } from '@/api/sub/types'
import { groupChildrenSize, hasFurtherPage, pageNumbers, useTreeSort, type IPageReading, type TSortKey } from '@/hooks/groupTree'
import { useScreenStore } from '@/store/screen'
import { phoneRecordsOf } from '../mainView/records'
import { STATUS_FILTER_NAMES, type GroupItem, type TreePhoneItem } from '../types'

/**
 * `page` is the page last asked for, not the next one, and `size` belongs with it: changing one
 * without the other would shift where the following page starts.
 */
export interface IPageEntry {
  page: string
  total: number
  size: string
}

export interface ITreeBarOptions {
  /**
   * Groups and the sync flag are getters, so each handler reads the current value when it runs
   * instead of the one present at setup.
   */
  groups: () => GroupItem[]
  isSync: () => boolean
  onUpdateList: (groups: GroupItem[]) => void
  onUpdateListNode: (phone: TreePhoneItem) => void
  onUpdateCheck: (group: GroupItem) => void
  /** Instance ids whose phone window is open, of those asked. */
  openWindows?: (ids: string[]) => Promise<string[]>
  sortDelay?: number
}

export { groupChildrenSize, type TSortKey }

// A `total` that is no number counts as 0; a 0 page or size is kept as it is.
const READING: IPageReading = { total: 0 }

/**
 * The empty string is tested apart because Number('') is 0 and would pass as a real number. So '2'
 * gives 2, while '' and 'x' give the fallback; null converts to 0 and is returned as 0.
 */
const numberOr = (value: unknown, fallback: number) => {
  const n = Number(value)
  return value !== '' && value !== undefined && Number.isFinite(n) ? n : fallback
}

export function useTreeBar(options: ITreeBarOptions) {
  const screenStore = useScreenStore()
  // A plain Map, which Vue does not track. Code that adds, changes or clears an entry must
  // therefore bump `pageMapVersion` too, or the "load more" state stays stale.
  const groupPageMap = new Map<string, IPageEntry>()
  // Bumped whenever the map is emptied, so `showLoadMore` re-reads it.
  const pageMapVersion = ref(0)
  const treeloading = ref(false)
  const sort = useTreeSort({ delay: options.sortDelay, onSort: (key) => sortNow(key) })
  const { sortTypeNum, sortWayNum, selectNum, isNameUp, isTimeUp } = sort

  function clearPageMap(): void {
    groupPageMap.clear()
    pageMapVersion.value++
  }

  /** Re-derives the boxes of every group, or of the group of one phone after copying its `check`. */
  function fatherHandleCheck(phone?: TreePhoneItem): void {
    let groups = options.groups()
    if (phone) {
      const group = groups.find((item) => item.groupId === phone.groupId)
      if (!group) return
      // The caller may hold a copy of the record, so the tick is carried over by id to the phone
      // in the tree.
      const twin = group.children.find((child) => child.instanceId === phone.instanceId)
      if (twin) twin.check = phone.check
      groups = [group]
    }
    for (const group of groups) {
      const children = group.children ?? []
      const selected = children.filter((child) => child.check).length
      group.nowCheckCount = selected
      // The length test keeps an empty group unticked, since 0 selected of 0 would otherwise count
      // as all. With one of two phones ticked, the count is 1, `check` is false and
      // `isIndeterminate` is true.
      group.check = children.length > 0 && selected === children.length
      group.isIndeterminate = !group.check && selected > 0
    }
  }

  function filterFields(group: GroupItem): Partial<IReqGetPhoneParams> {
    const fields: Record<string, unknown> = {}
    for (const name of STATUS_FILTER_NAMES) {
      // Filters that are 0, missing or not numeric are left out of the request altogether instead
      // of being sent as 0.
      const value = Number(group[name] ?? 0)
      if (value) fields[name] = value
    }
    return fields as Partial<IReqGetPhoneParams>
  }

  /** A group whose first page did not come stays closed with its count. */
  function keepClosed(group: GroupItem): void {
    // With phones already loaded, a failed further page must not fold the group, so its flags are
    // left alone.
    if (group.children?.length) return
    group.showAllNode = false
    group.showAll = false
  }

  /** Loads the group's page named by its entry (the first page without one). */
  async function getGroupChild(group: GroupItem, loadMore = false): Promise<void> {
    // The mask is raised before the first check and lowered in `finally`, so the early returns
    // below lower it as well.
    treeloading.value = true
    try {
      if (!group.groupId) return
      const params: IReqGetPhoneParams = {
        groupId: group.groupId,
        keyword: group.keyword ?? '',
        productCodes: group.productCodes ?? '',
        current: '1',
        size: groupChildrenSize(),
        sortType: sortTypeNum.value,
        sortWay: sortWayNum.value,
        customProduct: group.customProduct ?? 2,
        ...filterFields(group),
      }
      const entry = groupPageMap.get(group.groupId)
      // An existing entry overrides the defaults. After a refresh that loaded 60 phones as one
      // page, its size is 60, so the next page begins at the 61st.
      if (entry) {
        params.current = entry.page
        params.size = Number(entry.size)
      } else {
        // The entry is stored before the request goes out, so a repeated call after a failed first
        // page asks for page 1 again.
        groupPageMap.set(group.groupId, { page: '1', total: numberOr(group.instanceCount, 0), size: String(params.size) })
        pageMapVersion.value++
      }
      let reply
      try {
        reply = await reqPhoneAndProxyList(params)
      } catch {
        // The request layer has shown the service's message; the group keeps what it showed.
        keepClosed(group)
        return
      }
      if (!reply?.data || typeof reply.data !== 'object') {
        keepClosed(group)
        return
      }
      screenStore.setCanUsePorxyList(reply.data.proxyList)
      const phones = phoneRecordsOf(reply?.data?.instanceList)
      // A further page is appended, while any other load replaces the phones, so records from
      // before a sort or a new filter do not linger.
      group.children = loadMore ? [...group.children, ...phones] : phones
      // The count is raised when more phones arrived than it states, and it is not lowered here.
      if (group.children.length > numberOr(group.instanceCount, 0)) group.instanceCount = group.children.length
      // An empty keyword passes this test too: the presence of the field marks a filtered load,
      // whose phones go to the right pane.
      if (group.keyword !== undefined) for (const phone of group.children) phone.standBy = true
      // New phones arrive without ticks, so the boxes must be derived again: 2 of 2 selected
      // becomes 2 of 4, which is indeterminate.
      fatherHandleCheck()
    } finally {
      treeloading.value = false
    }
  }

  function showLoadMore(group: GroupItem): boolean {
    // Reading the counter makes a computed or a template depend on it; the Map lookup alone would
    // not trigger a new reading.
    void pageMapVersion.value
    return hasFurtherPage(groupPageMap.get(group.groupId), READING)
  }

  async function loadMoreChildren(group: GroupItem): Promise<void> {
    const entry = groupPageMap.get(group.groupId)
    if (!entry) return
    const numbers = pageNumbers(entry, READING)
    // The entry moves on before the load because `getGroupChild` takes its page from there: '1'
    // becomes '2', and that page is requested. A group without an entry has loaded nothing yet and
    // is skipped above.
    entry.page = String(numbers.page + 1)
    entry.total = numbers.total
    entry.size = String(numbers.size)
    pageMapVersion.value++
    await getGroupChild(group, true)
  }

  /** After a console refresh: one request for as many phones as were loaded, selecting `checkSet`. */
  async function refreshPhoneList(group: GroupItem, checkSet: Set<string>, needShowAllChildren: boolean): Promise<TreePhoneItem[]> {
    treeloading.value = true
    try {
      const params: IReqGetPhoneParams = {
        current: '1',
        sortType: sortTypeNum.value,
        sortWay: sortWayNum.value,
        customProduct: 2,
        groupId: group.groupId,
        size: needShowAllChildren ? numberOr(group.instanceCount, 0) : groupChildrenSize(),
      }
      const entry = groupPageMap.get(group.groupId)
      // Loaded pages are folded into one request: page 3 of size 20 asks for 60 phones as page 1.
      // The entry written next records it that way, so paging continues after them.
      if (entry && !needShowAllChildren) params.size = numberOr(entry.page, 1) * numberOr(entry.size, groupChildrenSize())
      groupPageMap.set(group.groupId, { page: '1', total: numberOr(group.instanceCount, 0), size: String(params.size) })
      pageMapVersion.value++
      let reply
      try {
        reply = await reqPhoneAndProxyList(params)
      } catch {
        // The empty result tells the caller that nothing came, while the group keeps its phones.
        return []
      }
      if (!reply?.data || typeof reply.data !== 'object') return []
      screenStore.setCanUsePorxyList(reply.data.proxyList)
      group.children = phoneRecordsOf(reply?.data?.instanceList)
      // The records are replaced by fresh ones, so the ticks are restored by instance id from the
      // set the caller saved.
      for (const phone of group.children) phone.check = checkSet.has(phone.instanceId)
      fatherHandleCheck()
      return group.children
    } finally {
      treeloading.value = false
    }
  }

  const nothingLoaded = (group: GroupItem) => !group.children || group.children.length === 0

  async function handleCheckAllChange(group: GroupItem, value: boolean): Promise<void> {
    if (options.isSync()) return
    // Ticking a group that was not opened yet loads its first page; phones on later pages stay
    // outside the selection.
    if (nothingLoaded(group)) await getGroupChild(group)
    group.check = value
    if (value) {
      group.showAll = true
      group.allStandBy = true
    }
    for (const phone of group.children) {
      phone.check = value
      // Unticking the whole group also takes its phones off the right pane, unlike unticking one
      // phone in `handleCheckGroup`.
      phone.standBy = value
    }
    group.isIndeterminate = false
    // Has the last word on `check`: when the load brought no phones, the box falls back to
    // unticked although `value` was true.
    fatherHandleCheck()
    options.onUpdateList(options.groups())
    options.onUpdateCheck(group)
  }

  function handleCheckGroup(phone: TreePhoneItem, value: boolean): void {
    if (options.isSync()) return
    phone.check = value
    // Ticking brings the phone to the right pane, and unticking leaves it there.
    if (value) phone.standBy = true
    options.onUpdateList(options.groups())
    fatherHandleCheck()
  }

  async function handleGroupStandBy(group: GroupItem): Promise<void> {
    // With a ticked phone in the group, a row click must not change what is shown, since it could
    // hide selected phones.
    if (options.isSync() || group.check || group.isIndeterminate) return
    if (nothingLoaded(group)) await getGroupChild(group)
    group.allStandBy = !group.allStandBy
    if (group.allStandBy) group.showAll = true
    for (const phone of group.children) phone.standBy = group.allStandBy
    options.onUpdateList(options.groups())
  }

  function handleShowPhoneList(group: GroupItem): void {
    if (options.isSync()) return
    // Not awaited, so the row opens at once and the phones follow; a failed first page closes it
    // again through `keepClosed`.
    if (nothingLoaded(group)) void getGroupChild(group)
    group.showAll = !group.showAll
    group.showAllNode = !group.showAllNode
  }

  async function getIntanceDetail(phone: TreePhoneItem): Promise<void> {
    if (options.isSync() || phone.check) return
    phone.standBy = !phone.standBy
    try {
      const open = (await options.openWindows?.([phone.instanceId])) ?? []
      // Ids are compared as strings, so an answer with numeric ids still matches. Without the
      // `openWindows` option the list is empty and the mark becomes false.
      phone.inPreview = Array.isArray(open) && open.map(String).includes(phone.instanceId)
    } catch {
      // Unknown: the mark stays as it was.
    }
    // Sent after the window query has settled, so the console receives the phone with its mark up
    // to date.
    options.onUpdateListNode(phone)
  }

  function sortNow(key: TSortKey): Promise<void[]> {
    // The old pages go and the new sort is applied before any load, because `getGroupChild` reads
    // both when it builds its request. Otherwise a group opened to page 3 would ask for page 3 in
    // the new order and lose the first two.
    clearPageMap()
    sort.applySort(key)
    return Promise.all(options.groups().map((group) => getGroupChild(group)))
  }

  return {
    groupPageMap,
    treeloading,
    sortTypeNum,
    sortWayNum,
    selectNum,
    isNameUp,
    isTimeUp,
    clearPageMap,
    fatherHandleCheck,
    getGroupChild,
    showLoadMore,
    loadMoreChildren,
    refreshPhoneList,
    handleCheckAllChange,
    handleCheckGroup,
    handleGroupStandBy,
    handleShowPhoneList,
    getIntanceDetail,
    /** Quick clicks in the sort menu give one sort, by the last click. */
    commandFun: sort.commandFun,
    dispose: sort.dispose,
  }
}
