// The phone picker's state and rules: groups of the chosen products, their phones page by page, ticks
// and group marks, sorting, and finding one phone for the caller. The picker keeps no list of chosen
// phones; it reports every tick and the caller keeps the list.
import { reactive, ref, shallowRef, toRaw, triggerRef } from 'vue'
import { reqGroupList, reqPhoneList } from '@/api/sub'
import type { IReqGetPhoneParams, IResGroupItem, IResPhoneInstanceItem } from '@/api/sub/types'
import type { ImenuToShop } from '@/api/shop/types'
import { groupChildrenSize, hasFurtherPage, useTreeSort, type IPageReading, type IPageRecord, type TSortKey, type TSortType } from '@/hooks/groupTree'

/** A phone row: the service's record and its tick. */
export type ITreeInsItem = IResPhoneInstanceItem & { check?: boolean }

/** A group row. `children` is absent until the group's phones are asked for; empty when it has none. */
export interface ITreeGroupItem extends IResGroupItem {
  children?: ITreeInsItem[]
  showAll?: boolean
  indeterminate?: boolean
}

/** The picker's paging record: three decimal texts. */
export interface IShopPageRecord extends IPageRecord {
  total: string
}

export type TShopTreeTarget = Pick<ImenuToShop, 'groupId' | 'instanceId'> & { businessType: string }

export interface IShopTreeOptions {
  businessActive: () => string
  onLoad: (loading: boolean) => void
  onShopNum: (phone: ITreeInsItem) => void
  onAllCheck: (group: ITreeGroupItem) => void
  onRadio: (phone: ITreeInsItem) => void
  onCurrentTypeCode: (code: string) => void
  sortDelay?: number
}

// A 0 or no number: page 1, the page size, a total of 1.
const READING: IPageReading = { total: 1, zeroIsMissing: true }

const asCount = (value: unknown) => {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

export function useShopTree(options: IShopTreeOptions) {
  const groupList = ref<ITreeGroupItem[]>([])
  // Read by the view through `showLoadMore`; a trigger after each change keeps the "Load More" rows true.
  const pageMap = shallowRef(new Map<string, IShopPageRecord>())
  const treeloading = ref(false)
  const radio = ref('')
  let productFilter = ''
  const sort = useTreeSort({ delay: options.sortDelay, onSort: (key) => sortNow(key) })

  // Ids the user has ticked since the last load: a re-sort brings new phone nodes, which take their tick from here.
  const ticked = new Set<string>()
  // The order a group's pages were asked in; a group first loaded by its tick box has the service's own order.
  const orderOf = new Map<string, { sortType: TSortType; sortWay: TSortType }>()
  // First pages in flight, so that a second click or a tick waits for the same answer.
  const firstPages = new Map<string, Promise<ITreeInsItem[] | undefined>>()
  // Groups with a further page in flight: a second click on "Load More" waits.
  const morePending = new Map<string, Promise<'appended' | 'none' | 'failed' | 'stale'>>()
  // Bumped by every load, clear and re-sort: answers to requests made before are dropped.
  let epoch = 0
  let loadingEpoch = 0

  const isRenewal = () => options.businessActive() === 'B02'
  const baseFilter = (): Pick<IReqGetPhoneParams, 'beGrantShow' | 'customProduct' | 'disable' | 'upgrades' | 'productCodes'> => ({
    productCodes: productFilter,
    beGrantShow: 1,
    customProduct: 2,
    ...(isRenewal() ? { disable: 2 as const } : {}),
    ...(options.businessActive() === 'B05' ? { upgrades: 1 as const } : {}),
  })

  function setRecord(groupId: string, record: IShopPageRecord | undefined): void {
    if (record) pageMap.value.set(groupId, record)
    else pageMap.value.delete(groupId)
    triggerRef(pageMap)
  }
  function clearRecords(): void {
    pageMap.value.clear()
    triggerRef(pageMap)
  }

  function withTicks(phones: unknown): ITreeInsItem[] {
    const list = Array.isArray(phones) ? (phones as ITreeInsItem[]) : []
    for (const phone of list) phone.check = ticked.has(phone.instanceId)
    return list
  }

  function raiseCount(group: ITreeGroupItem): void {
    const loaded = group.children?.length ?? 0
    if (loaded > asCount(group.instanceCount)) group.instanceCount = loaded
  }

  /**
   * One page of a group's phones, as the paging record says (page 1 without one). Answers the phones,
   * or undefined when the request failed or a later load or sort made the answer stale.
   */
  async function requestPage(group: ITreeGroupItem, order = { sortType: sort.sortTypeNum.value, sortWay: sort.sortWayNum.value }): Promise<ITreeInsItem[] | undefined> {
    const asked = epoch
    treeloading.value = true
    const params: IReqGetPhoneParams = { groupId: group.groupId, ...baseFilter(), current: '1', size: groupChildrenSize(), ...order }
    const record = pageMap.value.get(group.groupId)
    if (record) {
      params.current = record.page
      params.size = Number(record.size)
    }
    try {
      const reply = await reqPhoneList(params)
      if (asked !== epoch) return undefined
      // A further page without a list adds nothing and is asked for again; a first one counts as empty.
      if (record && !Array.isArray(reply?.data)) return undefined
      if (!pageMap.value.has(group.groupId)) {
        setRecord(group.groupId, { page: String(params.current), total: String(asCount(group.instanceCount)), size: String(params.size) })
      }
      orderOf.set(group.groupId, order)
      return withTicks(reply?.data)
    } catch {
      // The request client has shown its message.
      return undefined
    } finally {
      treeloading.value = false
    }
  }

  /** A page of the group's phones as the caller sees it: an empty list when it failed. */
  async function getGroupChild(group: ITreeGroupItem): Promise<ITreeInsItem[]> {
    return (await requestPage(group)) ?? []
  }

  /**
   * The group's first page, asked once however many callers wait for it: in the tree's order for a click
   * on the row, without page or sort for a tick on the group.
   */
  function firstPage(group: ITreeGroupItem, forTick = false): Promise<ITreeInsItem[] | undefined> {
    let pending = firstPages.get(group.groupId)
    if (!pending) {
      const asked = epoch
      pending = (forTick ? tickedPage(group) : requestPage(group)).then((phones) => {
        if (asked === epoch) {
          // A failed first page counts as loaded: the group opens with no rows and no further page.
          group.children = phones ?? []
          raiseCount(group)
        }
        return phones
      })
      const mine = pending
      firstPages.set(group.groupId, mine)
      void mine.finally(() => firstPages.get(group.groupId) === mine && firstPages.delete(group.groupId))
    }
    return pending
  }

  async function handleShowList(group: ITreeGroupItem): Promise<void> {
    if (!group.children) await firstPage(group)
    group.showAll = !group.showAll
  }

  function showLoadMore(group: ITreeGroupItem): boolean {
    return !!group.children && hasFurtherPage(pageMap.value.get(group.groupId), READING)
  }

  type TMore = 'appended' | 'none' | 'failed' | 'stale'

  async function nextPage(group: ITreeGroupItem): Promise<TMore> {
    const busy = morePending.get(group.groupId)
    if (busy) return busy
    if (!showLoadMore(group)) return 'none'
    const record = pageMap.value.get(group.groupId)!
    const previous = record.page
    setRecord(group.groupId, { ...record, page: String(Math.max(1, Number(record.page) || 1) + 1) })
    const asked = epoch
    const pending = requestPage(group, orderOf.get(group.groupId)).then((phones): TMore => {
      if (asked !== epoch) return 'stale'
      if (!phones) {
        // Asked for again at the next click.
        const now = pageMap.value.get(group.groupId)
        if (now) setRecord(group.groupId, { ...now, page: previous })
        return 'failed'
      }
      // A phone the service moved between pages is shown once.
      const before = toRaw(group.children ?? [])
      const known = new Set(before.map((phone) => phone.instanceId))
      const fresh = phones.filter((phone) => !known.has(phone.instanceId))
      group.children = before.concat(fresh)
      raiseCount(group)
      // Appended phones come unticked unless a re-sort moved a ticked one here: then the marks follow.
      if (fresh.some((phone) => phone.check)) updateTreeGroupStatus()
      return 'appended'
    })
    morePending.set(group.groupId, pending)
    void pending.finally(() => morePending.get(group.groupId) === pending && morePending.delete(group.groupId))
    return pending
  }

  /** "Load More": the group's next page appended; true when it came. */
  async function loadMoreChildren(group: ITreeGroupItem): Promise<boolean> {
    return (await nextPage(group)) === 'appended'
  }

  /** Group marks from the loaded phones; groups with none loaded keep theirs. */
  function updateTreeGroupStatus(groups: ITreeGroupItem[] = groupList.value): void {
    for (const group of groups) {
      const children = group.children
      if (!children?.length) continue
      let on = 0
      // Read without the proxies: a tick recomputes every loaded group, thousands of phones.
      for (const phone of toRaw(children)) if (phone.check) on++
      group.check = on === children.length
      group.indeterminate = !group.check && on > 0
    }
  }

  function tick(phone: ITreeInsItem, value: boolean): void {
    phone.check = value
    if (value) ticked.add(phone.instanceId)
    else ticked.delete(phone.instanceId)
  }

  /** The user's tick on a phone row. */
  function handleCheckChange(phone: ITreeInsItem, value: boolean): void {
    tick(phone, value)
    options.onShopNum(phone)
    updateTreeGroupStatus()
  }

  /** The user's tick on a group row: every loaded phone of the group takes it. */
  async function handleCheckAllChange(group: ITreeGroupItem, value: boolean): Promise<void> {
    group.check = value
    if (value) group.indeterminate = false
    if (!group.children) {
      const asked = epoch
      await firstPage(group, true)
      if (asked !== epoch) return
    }
    // Through the proxy only where the tick changes: a group holds hundreds of phones, a screen a few dozen.
    const on = !!group.check
    for (const phone of toRaw(group.children ?? [])) {
      if (!!phone.check !== on) reactive(phone).check = on
      if (on) ticked.add(phone.instanceId)
      else ticked.delete(phone.instanceId)
    }
    options.onAllCheck(group)
  }

  async function tickedPage(group: ITreeGroupItem): Promise<ITreeInsItem[] | undefined> {
    const asked = epoch
    treeloading.value = true
    const size = groupChildrenSize()
    try {
      const reply = await reqPhoneList({ groupId: group.groupId, ...baseFilter(), size })
      if (asked !== epoch) return undefined
      // Its pages follow in the service's own order (by name, up), so that "Load More" continues it.
      setRecord(group.groupId, { page: '1', total: String(asCount(group.instanceCount)), size: String(size) })
      orderOf.set(group.groupId, { sortType: 1, sortWay: 1 })
      return withTicks(reply?.data)
    } catch {
      return undefined
    } finally {
      treeloading.value = false
    }
  }

  /** A re-sort: every shown group back to page 1 in the new order, all at once. */
  function sortNow(key: TSortKey): Promise<void[]> {
    epoch++
    firstPages.clear()
    morePending.clear()
    clearRecords()
    sort.applySort(key)
    return Promise.all(
      groupList.value.map(async (group) => {
        const asked = epoch
        const phones = await requestPage(group)
        if (asked !== epoch) return
        group.children = phones ?? []
        raiseCount(group)
        updateTreeGroupStatus([group])
      }),
    )
  }

  /** Pages through the group until the phone is loaded; answers it, or undefined (not there, or a page failed). */
  async function getTargetInstance(group: ITreeGroupItem, instanceId: string): Promise<ITreeInsItem | undefined> {
    for (;;) {
      const found = group.children?.find((phone) => phone.instanceId === instanceId)
      if (found) return found
      if ((await nextPage(group)) !== 'appended') return undefined
    }
  }

  async function handleFromInstance(target: TShopTreeTarget): Promise<void> {
    const group = groupList.value.find((item) => item.groupId === String(target.groupId))
    if (!group) return
    await handleShowList(group)
    const phone = await getTargetInstance(group, String(target.instanceId))
    if (!phone) return
    if (target.businessType === 'B02') handleCheckChange(phone, true)
    else radio.value = phone.instanceId
  }

  function handleRadio(phone: ITreeInsItem): void {
    radio.value = phone.instanceId
    options.onRadio(phone)
  }

  function clearAllCheck(): void {
    ticked.clear()
    for (const group of groupList.value) {
      group.check = false
      group.indeterminate = false
      for (const phone of group.children ?? []) phone.check = false
    }
  }

  function reset(): void {
    epoch++
    firstPages.clear()
    morePending.clear()
    orderOf.clear()
    ticked.clear()
    clearRecords()
    groupList.value = []
    radio.value = ''
  }

  function endLoad(): void {
    if (!loadingEpoch) return
    loadingEpoch = 0
    options.onLoad(false)
  }

  /** The groups that hold phones of the products (codes joined by commas); the latest call wins. */
  async function loadGroup(codes: string, isCustomized = false): Promise<void> {
    reset()
    const asked = epoch
    loadingEpoch = asked
    options.onLoad(true)
    productFilter = codes
    if (isCustomized) options.onCurrentTypeCode(codes)
    try {
      const reply = await reqGroupList({ productCodes: codes, beGrantShow: 1, customProduct: 2, ...(isRenewal() ? { disable: 2 as const } : {}), ...(options.businessActive() === 'B05' ? { upgrades: 1 as const } : {}) })
      if (asked !== epoch) return
      if (reply?.code === 0 && Array.isArray(reply.data)) {
        groupList.value = reply.data
          .filter((group) => asCount(group?.instanceCount) > 0)
          .map((group): ITreeGroupItem => ({ ...group, groupId: String(group.groupId), check: false, indeterminate: false }))
      }
    } catch {
      // The request client has shown its message; the tree stays empty.
    } finally {
      if (loadingEpoch === asked) endLoad()
    }
  }

  /** Empty until the next load. */
  function cleanGroup(): void {
    reset()
    endLoad()
  }

  return {
    groupList,
    groupPageMap: pageMap,
    treeloading,
    radio,
    sortTypeNum: sort.sortTypeNum,
    sortWayNum: sort.sortWayNum,
    selectNum: sort.selectNum,
    isNameUp: sort.isNameUp,
    isTimeUp: sort.isTimeUp,
    commandFun: sort.commandFun,
    dispose: sort.dispose,
    loadGroup,
    cleanGroup,
    handleShowList,
    getGroupChild,
    showLoadMore,
    loadMoreChildren,
    updateTreeGroupStatus,
    handleCheckChange,
    handleCheckAllChange,
    getTargetInstance,
    handleFromInstance,
    handleRadio,
    clearAllCheck,
  }
}
