// Opening a phone's window from the console, switching a window to the previous or next phone, and
// the group-control rules (the master, the one phone controlled separately).
import type { Ref } from 'vue'
import type { IInstanceWinShow, InitPhoneInstanceOptions, IWindowHabitInfo, PhoneDevicesItem } from '@shared/records'
import type { IResponse } from '@/utils/request/types'
import type { IResPhoneInstanceItem, IResSubReq } from '@/api/sub/types'
import { isRecord, loadSetting } from '@/store/settingsFile'
import { t } from '@/utils/i18n'
import { instanceStatus, statusText } from '../status'
import { marksOf } from './records'
import type { GroupItem, TreePhoneItem } from '../types'

export type TOpenOrigin = 'vexel_large' | 'vexel_list' | 'group_list'
export type TSwitchDirection = 'pre' | 'next'

const HABITS_KEY = 'userOperHabits'

/** URI-component encoding, then the quote marks written so the name can travel inside markup and JSON. */
export function preprocessTagName(name?: string | null): string {
  if (!name) return ''
  return encodeURIComponent(name).replace(/'/g, '[&#x27;]').replace(/"/g, '[&quot;]')
}

/** Access records in the order of the asked ids; records not asked for after them, missing ones leave no gap. */
export function orderDevices(records: IResSubReq[], askedIds: string[]): IResSubReq[] {
  const byId = new Map<string, IResSubReq>()
  const extra: IResSubReq[] = []
  for (const record of records) {
    if (askedIds.includes(record.insId) && !byId.has(record.insId)) byId.set(record.insId, record)
    else extra.push(record)
  }
  return [...askedIds.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : [])), ...extra]
}

/** A usable access record; anything else cannot be connected. */
function isAccessRecord(value: unknown): value is IResSubReq {
  return isRecord(value) && typeof value.insId === 'string' && value.insId !== '' && typeof value.gateway === 'string'
}

export type TSwitchAnswer = { target: TreePhoneItem } | { tip: 'phone.onlyOneDeviceTips' | 'phone.alreadyFirstDeviceTips' | 'phone.lastDeviceTips' }

/** The phone a window asking for the previous or next one switches to, or the tip it gets instead. */
export function switchTarget(list: TreePhoneItem[], askingId: string, direction: TSwitchDirection): TSwitchAnswer {
  if (list.every((phone) => phone.inPreview)) return { tip: 'phone.onlyOneDeviceTips' }
  const at = list.findIndex((phone) => phone.instanceId === askingId)
  if (direction === 'pre') {
    for (let i = at - 1; i >= 0; i--) if (!list[i]!.inPreview) return { target: list[i]! }
    return { tip: 'phone.alreadyFirstDeviceTips' }
  }
  for (let i = at + 1; i < list.length; i++) if (!list[i]!.inPreview) return { target: list[i]! }
  return { tip: 'phone.lastDeviceTips' }
}

/** The stored window record of one phone for one user, else portrait with nothing else. */
export function windowInfoOf(habits: unknown, userId: string, instanceId: string): IWindowHabitInfo {
  const own = isRecord(habits) && userId ? habits[userId] : undefined
  const insInfo = isRecord(own) ? own.insInfo : undefined
  const entry = isRecord(insInfo) ? insInfo[instanceId] : undefined
  if (!isRecord(entry)) return { rotateStatus: 0 }
  return { ...entry, rotateStatus: Number(entry.rotateStatus) === 1 ? 1 : 0 } as IWindowHabitInfo
}

/** A picture as a `data:` address, which stays valid however long the window needs it. */
export function dataAddress(picture: { type: string; bytes: Uint8Array }): string {
  let text = ''
  const step = 0x8000
  for (let i = 0; i < picture.bytes.length; i += step) text += String.fromCharCode(...picture.bytes.subarray(i, i + step))
  return `data:${picture.type};base64,${btoa(text)}`
}

export interface IOpenPhoneDeps {
  listData: Ref<TreePhoneItem[]>
  groupData: Ref<GroupItem[]>
  masterDeviceId: Ref<string>
  isSync: () => boolean
  userId: () => string
  locale: () => string
  /** The picture the phone's card shows, '' when none. */
  poster: (instanceId: string) => string
  subReq: (ids: string) => Promise<IResponse<IResSubReq[]>>
  getPhoneDetails: (id: string) => Promise<IResponse<IResPhoneInstanceItem>>
  report: (data: { event: string; uploadType: number; msg: string }) => Promise<unknown>
  toastError: (text: string) => void
  noTipsSwitchDeputy: () => boolean
  /** Shows the notice before a follower is controlled separately; answers the "No more prompts" box. */
  confirmSwitchDeputy: () => Promise<boolean>
  setNoTipsSwitchDeputy: (value: boolean) => Promise<void> | void
  setCheckItem: (phone: TreePhoneItem) => void
  readHabits?: () => Promise<unknown>
  bridge?: Pick<Window['DesktopAPI'], 'initPhoneInstanceWin' | 'phoneInstanceChange' | 'phoneInstanceChangeTips' | 'toggleControlledSeparately' | 'forceCloseWin' | 'onMessage' | 'offMessage'>
}

const MESSAGES = ['instance-win-show', 'phone-win-close', 'pre-instance-show', 'next-instance-show'] as const

export function useOpenPhone(deps: IOpenPhoneDeps) {
  const bridge = () => deps.bridge ?? window.DesktopAPI
  const readHabits = deps.readHabits ?? (() => loadSetting<unknown>(HABITS_KEY))

  const listed = (id: string) => deps.listData.value.find((phone) => phone.instanceId === id)
  const listedAll = (id: string) => deps.listData.value.filter((phone) => phone.instanceId === id)

  function findInstanceForGroup(groups: GroupItem[], instanceId: string): TreePhoneItem | undefined {
    for (const group of groups) {
      const found = group.children?.find((phone) => phone.instanceId === instanceId)
      if (found) return found
    }
    return undefined
  }

  function updateInsInfo(record: Partial<TreePhoneItem> & { instanceId: string }): void {
    const group = deps.groupData.value.find((g) => g.groupId === record.groupId)
    const inGroup = group?.children?.find((phone) => phone.instanceId === record.instanceId)
    if (inGroup) Object.assign(inGroup, record)
    const inList = listed(record.instanceId)
    if (inList) {
      Object.assign(inList, record)
      deps.setCheckItem(inList)
    }
  }

  async function getInstanceDetails(instanceId: string): Promise<void> {
    try {
      const reply = await deps.getPhoneDetails(instanceId)
      if (isRecord(reply?.data)) updateInsInfo({ ...(reply.data as IResPhoneInstanceItem), ...marksOf(reply.data), instanceId })
    } catch {
      // The request layer has shown its toast.
    }
  }

  async function getWindowInfo(instanceId: string): Promise<IWindowHabitInfo> {
    try {
      return windowInfoOf(await readHabits(), deps.userId(), instanceId)
    } catch {
      return { rotateStatus: 0 }
    }
  }

  /** The device list for the asked ids, and the codes of the asked phones that got no record. */
  function buildDevices(data: unknown, askedIds: string[]): { devices: PhoneDevicesItem[]; missing: string[] } {
    const records = Array.isArray(data) ? data.filter(isAccessRecord) : []
    const devices = orderDevices(records, askedIds).map((record) => {
      const phone = listed(record.insId) ?? findInstanceForGroup(deps.groupData.value, record.insId)
      return { ...record, tagName: preprocessTagName(phone?.tagName), instanceCode: phone?.instanceCode ?? '' }
    })
    const got = new Set(devices.map((d) => d.insId))
    const missing = askedIds.filter((id) => !got.has(id)).map((id) => listed(id)?.instanceCode || findInstanceForGroup(deps.groupData.value, id)?.instanceCode || id)
    return { devices, missing }
  }

  const tokenError = (missing: string[] = []) => (missing.length ? `${t('main.phone.getPhoneTokenError')}: ${missing.join(', ')}` : t('main.phone.getPhoneTokenError'))

  async function optionsFor(phone: TreePhoneItem, devices: PhoneDevicesItem[]): Promise<InitPhoneInstanceOptions> {
    const windowInfo = await getWindowInfo(phone.instanceId)
    const { check: _check, standBy: _standBy, inPreview: _inPreview, loading: _loading, ...record } = phone
    return {
      ...record,
      tagName: preprocessTagName(phone.tagName),
      isSync: deps.isSync() ? 1 : 0,
      devices,
      locale: deps.locale() || 'zh',
      poster: deps.poster(phone.instanceId),
      windowInfo,
    }
  }

  function clearLoading(instanceId: string): void {
    const inList = listed(instanceId)
    if (inList) inList.loading = false
    const inGroup = findInstanceForGroup(deps.groupData.value, instanceId)
    if (inGroup) inGroup.loading = false
  }

  async function separateFromMaster(phone: TreePhoneItem): Promise<void> {
    const master = deps.masterDeviceId.value
    const separate = deps.listData.value.filter((p) => p.inPreview && p.instanceId !== master && p.instanceId !== phone.instanceId)
    if (separate.length > 0) {
      if (!deps.noTipsSwitchDeputy()) await deps.setNoTipsSwitchDeputy(await deps.confirmSwitchDeputy())
      for (const other of separate) bridge().forceCloseWin(other.instanceId)
    }
    bridge().toggleControlledSeparately({ masterDeviceId: master, instanceId: phone.instanceId, controlledSeparately: true })
  }

  async function initPhoneInstanceWin(item: TreePhoneItem, from: TOpenOrigin): Promise<void> {
    const phone = listed(item.instanceId) ?? item
    if (phone.loading) return
    if (deps.isSync() && !phone.check) return
    const exp = phone.expTime as unknown
    if (exp !== undefined && exp !== null && exp !== '' && Number(exp) < Date.now()) return
    const status = instanceStatus(phone)
    if (status !== 'online') {
      deps.toastError(statusText(status, phone))
      return
    }
    phone.loading = true
    const inGroup = findInstanceForGroup(deps.groupData.value, phone.instanceId)
    if (inGroup && inGroup !== phone) inGroup.loading = true
    void getInstanceDetails(phone.instanceId)
    let madeMaster = false
    try {
      let askedIds = [phone.instanceId]
      if (deps.isSync() && !deps.masterDeviceId.value) {
        deps.masterDeviceId.value = phone.instanceId
        madeMaster = true
        askedIds = deps.listData.value.filter((p) => p.check).map((p) => p.instanceId)
        if (!askedIds.includes(phone.instanceId)) askedIds.push(phone.instanceId)
      }
      const reply = await deps.subReq(askedIds.join(','))
      const { devices, missing } = buildDevices(reply?.data, askedIds)
      // Without its own phone the window would have nothing to show.
      if (!devices.some((d) => d.insId === phone.instanceId)) {
        deps.toastError(tokenError(reply?.data ? missing : []))
        throw new Error('no access record')
      }
      if (missing.length) deps.toastError(tokenError(missing))
      const master = deps.masterDeviceId.value
      if (master && master !== phone.instanceId && !phone.inPreview) await separateFromMaster(phone)
      for (const p of listedAll(phone.instanceId)) p.inPreview = true
      const options = await optionsFor(phone, devices)
      bridge().initPhoneInstanceWin(options)
      // For timing the opening from outside (the benchmark reads it).
      performance.mark('initPhoneInstanceWin', { detail: phone.instanceId })
    } catch (error) {
      if (madeMaster) deps.masterDeviceId.value = ''
      clearLoading(phone.instanceId)
      console.debug('[console] opening ended without a window', phone.instanceId, String(error))
      return
    }
    deps.report({ event: 'home_click_play', uploadType: 0, msg: JSON.stringify({ from }) }).catch(() => undefined)
  }

  function sendTip(instanceId: string, key: string): void {
    bridge().phoneInstanceChangeTips({ instanceId, tips: t(key) })
  }

  async function switchInstance(askingId: string, direction: TSwitchDirection): Promise<void> {
    const answer = switchTarget(deps.listData.value, askingId, direction)
    if ('tip' in answer) {
      sendTip(askingId, answer.tip)
      return
    }
    const target = answer.target
    const asking = listed(askingId)
    if (asking) asking.inPreview = false
    target.inPreview = true
    void getInstanceDetails(target.instanceId)
    try {
      const reply = await deps.subReq(target.instanceId)
      const { devices } = buildDevices(reply?.data, [target.instanceId])
      if (!devices.some((d) => d.insId === target.instanceId)) {
        deps.toastError(tokenError())
        throw new Error('no access record')
      }
      const options = await optionsFor(target, devices)
      bridge().phoneInstanceChange({ ...options, currentInstanceId: askingId })
    } catch (error) {
      // The window waits for an answer: give its marks back and tell it.
      target.inPreview = false
      if (asking) asking.inPreview = true
      sendTip(askingId, 'main.phone.getPhoneTokenError')
      console.debug('[console] switch failed', askingId, target.instanceId, String(error))
    }
  }

  function onWinShow(shown: IInstanceWinShow): void {
    if (shown?.instanceId) clearLoading(String(shown.instanceId))
  }

  function onWinClose(instanceId: string): void {
    const id = String(instanceId)
    const master = deps.masterDeviceId.value
    if (master === id) deps.masterDeviceId.value = ''
    for (const p of listedAll(id)) p.inPreview = false
    if (deps.masterDeviceId.value && master !== id) bridge().toggleControlledSeparately({ masterDeviceId: master, instanceId: id, controlledSeparately: false })
  }

  function addDesktopOnMsg(): void {
    const api = bridge()
    api.onMessage('instance-win-show', (_event, shown) => onWinShow(shown))
    api.onMessage('phone-win-close', (_event, id) => onWinClose(id))
    api.onMessage('pre-instance-show', (_event, id) => void switchInstance(String(id), 'pre'))
    api.onMessage('next-instance-show', (_event, id) => void switchInstance(String(id), 'next'))
  }

  function removeDesktopOnMsg(): void {
    for (const name of MESSAGES) bridge().offMessage(name)
  }

  return {
    initPhoneInstanceWin,
    getInstanceDetails,
    updateInsInfo,
    getWindowInfo,
    findInstanceForGroup,
    preprocessTagName,
    switchInstance,
    onWinShow,
    onWinClose,
    addDesktopOnMsg,
    removeDesktopOnMsg,
  }
}
