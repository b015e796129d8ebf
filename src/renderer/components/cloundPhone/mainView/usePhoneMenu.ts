// The right-click menu of one phone on cards, table rows and tree phone rows. Entries are built once;
// their labels and hidden rules are evaluated at each opening, on a fresh copy, from the `data-`
// attributes of the element under the pointer.
import type { Ref } from 'vue'
import { APP_ENV } from '@shared/env'
import { moveGroup, statusOperate } from '@/api/sub'
import CustomMessageBox from '@/components/MessageBox'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import { handleTime } from '@/utils/index'
import type { GroupItem, TreePhoneItem } from '../types'
import { findLoadedPhone } from './loadedPhone'
import { SHARE_MARGIN_MS } from './useOperGuard'

export interface IMenuEntry {
  /** Stable name for finding the entry again (tests, the move entry). */
  name: string
  label?: string | ((el: HTMLElement) => string)
  hidden?: (el: HTMLElement) => boolean
  action?: (el: HTMLElement) => void
  children?: IMenuEntry[]
  separator?: boolean
}

export interface IResolvedEntry {
  name: string
  label: string
  separator: boolean
  action?: () => void
  children: IResolvedEntry[]
}

export interface IMenuOptions {
  menuHiddenFn: (el: HTMLElement | null) => boolean
  customClass: string
  menuWidth: number
  menuList: IMenuEntry[]
}

/** A `data-` attribute whatever the case of its name; absent gives undefined. */
export function attr(el: HTMLElement, name: string): string | undefined {
  const wanted = `data-${name}`.toLowerCase()
  for (const { name: own, value } of Array.from(el.attributes)) if (own.toLowerCase() === wanted) return value
  return undefined
}

export type TScriptOper = 'start' | 'stop' | 'resume'
export type TShareKind = 'share'

export interface IPhoneMenuDeps {
  listData: Ref<TreePhoneItem[]>
  groupData: Ref<GroupItem[]>
  isSync: () => boolean
  openPhone: (item: TreePhoneItem, form: string) => void
  handleOper: (oper: string, instanceId?: string) => void
  rename: (instanceId: string, name: string) => void
  emptyMediaFun: (type: 'all' | 'image' | 'video', instanceId: string) => void
  showInitPhone: (instanceId: string) => void
  openUploadFile: (records: { instanceId: string; tagName: string }[]) => void
  showShare: (item: TreePhoneItem) => void
  showShareManage: (listType: 0 | 1) => void
  showTransfer: (item: TreePhoneItem) => void
  openReplace: (record: { instanceId: string; productCode: string; name: string; grantStatus: string }) => void
  openAdb: (item: TreePhoneItem) => void
  goShop: (record: { instanceId: string; groupId: string; productCode: string; businessType: 'B02' }) => void
  refresh: (showTips: boolean, needShowGroupIds?: string[]) => unknown
  copyText?: (text: string) => Promise<void>
  env?: Record<string, string | undefined>
  now?: () => number
}

const SCRIPT_TEXTS: Record<TScriptOper, [string, string]> = {
  start: ['main.phone.startScript', 'main.phone.startScriptMsg'],
  stop: ['main.phone.stopScript', 'main.phone.stopScriptMsg'],
  resume: ['main.phone.recoveryScript', 'main.phone.recoveryScriptMsg'],
}

export function usePhoneMenu(deps: IPhoneMenuDeps) {
  const env = deps.env ?? APP_ENV
  const now = deps.now ?? (() => Date.now())
  const status = (el: HTMLElement) => attr(el, 'instance-status') ?? ''
  const grant = (el: HTMLElement) => attr(el, 'grantStatus') ?? ''
  const copyText = deps.copyText ?? ((text: string) => navigator.clipboard.writeText(text))

  /** The record in the console list, else among the groups' loaded phones (`onlyGroup` narrows that). */
  const findRecord = (instanceId: string | undefined, onlyGroup?: string) => findLoadedPhone(deps.listData.value, deps.groupData.value, instanceId, onlyGroup)

  async function statusOperateFun(instanceId: string, operate: TScriptOper): Promise<void> {
    const [title, message] = SCRIPT_TEXTS[operate]
    const answer = await CustomMessageBox({ title: t(title), message: t(message), cancelButtonText: t('common.cancel'), confirmButtonText: t('common.ok') })
    if (answer.action !== 'confirm') return
    const reply = await statusOperate({ instanceId, operate }).catch(() => null)
    if (reply?.code === 0) CustomMessage.success(t('common.operSuccess'))
  }

  async function moveTo(el: HTMLElement, group: GroupItem): Promise<void> {
    const instanceId = attr(el, 'instanceId')
    if (!instanceId || !attr(el, 'groupId')) return
    const reply = await moveGroup({ instanceIds: instanceId, toGroupId: group.groupId }).catch(() => null)
    if (reply?.code !== 0) return
    if (Number(reply.data?.failCount) > 0) {
      CustomMessage.error(t('common.operFail'))
      return
    }
    CustomMessage.success(t('common.operSuccess'))
    void deps.refresh(false, [group.groupId])
  }

  function share(el: HTMLElement): void {
    const exp = Number(attr(el, 'expTime') || 0) || 0
    if (exp !== 0 && exp < now() + SHARE_MARGIN_MS) {
      CustomMessage.error(t('main.share.shareExpTimeLessOneHourTips'))
      return
    }
    const record = findRecord(attr(el, 'instanceId'), attr(el, 'groupId'))
    if (record) deps.showShare(record)
  }

  function transfer(el: HTMLElement): void {
    const record = findRecord(attr(el, 'instanceId'))
    if (!record) return
    if (record.inPreview) {
      CustomMessage.error(t('main.transfer.pleaseClosePhone'))
      return
    }
    deps.showTransfer(record)
  }

  const withId = (run: (id: string, el: HTMLElement) => void) => (el: HTMLElement) => {
    const id = attr(el, 'instanceId')
    if (id) run(id, el)
  }

  const renewLabel = env.RENEW_TEXT || 'main.phone.renewPhone'
  const scripts = env.APP_ENG === 'brivel'

  const entries: IMenuEntry[] = [
    { name: 'startControl', label: t('main.phone.startControl'), action: (el) => {
      const record = findRecord(attr(el, 'instanceId'), attr(el, 'groupId'))
      if (record) deps.openPhone(record, attr(el, 'form') ?? '')
    } },
    { name: 'copyId', label: (el) => t('main.phone.copyId', { code: attr(el, 'instanceCode') ?? '' }), action: (el) => {
      const code = attr(el, 'instanceCode')
      if (code) copyText(code).then(() => CustomMessage.success(t('common.copySuccess')), () => undefined)
    } },
    { name: 'rename', label: t('main.phone.rename'), hidden: (el) => grant(el) === '2', action: withId((id, el) => deps.rename(id, attr(el, 'name') ?? '')) },
    { name: 'reboot', label: t('main.phone.reboot'), hidden: (el) => status(el) !== 'online', action: (el) => deps.handleOper('reboot', attr(el, 'instanceId')) },
    { name: 'sep1', separator: true },
    { name: 'emptyMedia', label: t('main.emptyMedia.tit'), hidden: () => env.EMPTY_MEDIA !== 'true', children: [
      { name: 'emptyAll', label: t('main.emptyMedia.all'), action: withId((id) => deps.emptyMediaFun('all', id)) },
      { name: 'emptyImage', label: t('main.emptyMedia.img'), action: withId((id) => deps.emptyMediaFun('image', id)) },
      { name: 'emptyVideo', label: t('main.emptyMedia.video'), action: withId((id) => deps.emptyMediaFun('video', id)) },
    ] },
    { name: 'initPhone', label: t('main.phone.initPhone'), hidden: (el) => status(el) !== 'online', action: withId((id) => deps.showInitPhone(id)) },
    { name: 'reset', label: t('main.phone.reset'), hidden: (el) => status(el) !== 'online' || grant(el) === '2', action: (el) => deps.handleOper('reset', attr(el, 'instanceId')) },
    { name: 'uploadFile', label: t('main.phone.uploadFile'), hidden: (el) => status(el) !== 'online', action: withId((id, el) => deps.openUploadFile([{ instanceId: id, tagName: attr(el, 'name') ?? '' }])) },
    { name: 'shareIns', label: t('main.phone.shareIns'), hidden: (el) => status(el) === 'disable' || grant(el) === '1' || grant(el) === '2' || attr(el, 'freeMark') === '1', action: share },
    { name: 'shareInsManage', label: (el) => {
      const end = attr(el, 'grantEndTime')
      const base = t('main.phone.shareInsManage')
      return end ? `${base}(${t('main.share.shareEndTimeTips', { time: handleTime(end) })})` : base
    }, hidden: (el) => grant(el) !== '1' && grant(el) !== '2', action: (el) => deps.showShareManage(grant(el) === '1' ? 0 : 1) },
    { name: 'moveGroup', label: t('main.group.moveTit'), children: [] },
    { name: 'sep2', separator: true },
    { name: 'renew', label: t(renewLabel), hidden: (el) => status(el) === 'disable' || grant(el) === '2', action: (el) => {
      deps.goShop({ instanceId: attr(el, 'instanceId') ?? '', groupId: attr(el, 'groupId') ?? '', productCode: attr(el, 'productCode') ?? '', businessType: 'B02' })
    } },
    { name: 'replacePhone', label: t('main.phone.replacePhone'), hidden: (el) => env.REPLACE_INS !== 'true' || grant(el) === '2' || status(el) === 'disable', action: (el) => {
      deps.openReplace({ instanceId: attr(el, 'instanceId') ?? '', productCode: attr(el, 'productCode') ?? '', name: attr(el, 'name') ?? '', grantStatus: grant(el) })
    } },
    { name: 'startScript', label: t('main.phone.startScript'), hidden: () => !scripts, action: withId((id) => void statusOperateFun(id, 'start')) },
    { name: 'stopScript', label: t('main.phone.stopScript'), hidden: () => !scripts, action: withId((id) => void statusOperateFun(id, 'stop')) },
    { name: 'recoveryScript', label: t('main.phone.recoveryScript'), hidden: () => !scripts, action: withId((id) => void statusOperateFun(id, 'resume')) },
    { name: 'transfer', label: t('main.phone.transferBtnTxt'), hidden: (el) => status(el) === 'disable' || grant(el) === '2' || !!findRecord(attr(el, 'instanceId'))?.inPreview, action: withId((_id, el) => transfer(el)) },
    { name: 'adb', label: t('main.adb.title'), action: (el) => {
      const record = findRecord(attr(el, 'instanceId'))
      if (record) deps.openAdb(record)
    } },
  ]

  /** Leaves the renew entry out where the edition sells nothing. */
  function filterMenuList(list: IMenuEntry[]): IMenuEntry[] {
    return env.HAS_TRANSACTION === 'true' ? list : list.filter((entry) => entry.label !== t(renewLabel))
  }

  const customMenuOptions: IMenuOptions = {
    menuHiddenFn: (el) => !el || !attr(el, 'instanceId') || deps.isSync(),
    customClass: 'phoneCustomMenu',
    menuWidth: 220,
    menuList: filterMenuList(entries),
  }

  /** One sub-entry per group for the move entry; the phone's own group is not offered. */
  function updatePhoneMenuGroupList(): void {
    const move = customMenuOptions.menuList.find((entry) => entry.label === t('main.group.moveTit'))
    if (!move) return
    move.children = deps.groupData.value.map((group) => ({
      name: `move-${group.groupId}`,
      label: group.groupName,
      hidden: (el: HTMLElement) => attr(el, 'groupId') === String(group.groupId),
      action: (el: HTMLElement) => void moveTo(el, group),
    }))
  }

  function resolveList(list: IMenuEntry[], el: HTMLElement): IResolvedEntry[] {
    const out: IResolvedEntry[] = []
    for (const entry of list) {
      if (!entry.separator && entry.hidden?.(el)) continue
      const label = typeof entry.label === 'function' ? entry.label(el) : (entry.label ?? '')
      const action = entry.action
      out.push({ name: entry.name, label, separator: !!entry.separator, action: action ? () => action(el) : undefined, children: entry.children ? resolveList(entry.children, el) : [] })
    }
    return out
  }

  /** The menu for this element, or null when none opens. */
  function resolveMenu(el: HTMLElement | null): IResolvedEntry[] | null {
    if (customMenuOptions.menuHiddenFn(el)) return null
    return resolveList(customMenuOptions.menuList.map((entry) => ({ ...entry })), el!)
  }

  return { customMenuOptions, updatePhoneMenuGroupList, filterMenuList, statusOperateFun, resolveMenu, findRecord }
}

export type TPhoneMenu = ReturnType<typeof usePhoneMenu>
