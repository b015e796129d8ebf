import { defineStore } from 'pinia'
import { ref } from 'vue'
import { getMsgCount } from '@/api/common'
import { getPayMode } from '@/api/shop'
import { isRecord, loadSetting, saveSetting } from '@/store/settingsFile'
import type {
  IBaseSetting,
  IChannelInfoState,
  IMediaPermissions,
  IPageFilterData,
  IPayModeState,
  IShowTipsConfig,
  IToolbarItem,
  IToolbarSetting,
  TPageFilterType,
  TShowTipsName,
} from '@/store/types'

export function defaultBaseSetting(): IBaseSetting {
  return {
    language: '',
    openAtLogin: false,
    closeMain: 0,
    bosskey: '',
    oldBosskey: '',
    bossKeyIsConflicts: false,
    repetitiveReminder: false,
    camera: false,
    microphone: false,
    screenshotKey: '',
    screenshotDirectory: '',
    noOpsTimesecond: 1800,
    rotateScreen: 2,
    insPlayAudio: true,
    insDisplaysFPS: false,
  }
}

function group(id: number, selected: boolean, ...buttons: [string, string, string][]): IToolbarItem {
  return { id, selected, items: buttons.map(([label, value, icon]) => ({ label, value, icon })) }
}

export function defaultToolbarSetting(): IToolbarSetting {
  const sortedItems = [
    group(1, true, ['phone.addVolume', 'vol_up', 'phone-btn-volume-add'], ['phone.subVolume', 'vol_down', 'phone-btn-volume-sub']),
    group(2, true, ['phone.rotateScreen', 'rotate', 'phone-btn-rotate-screen']),
    group(3, true, ['phone.oper.clipboard', 'clipboard', 'phone-btn-clipboard']),
    group(4, true, ['phone.screenshot', 'screenshot', 'phone-btn-screenshot']),
    group(5, true, ['phone.screenshotdir', 'dir_snap', 'phone-btn-screenshot-dir']),
    group(7, true, ['phone.reboot', 'reboot', 'phone-btn-restart']),
    group(8, true, ['phone.locate', 'locate', 'location-icon']),
    group(9, false, ['phone.pre', 'prev', 'phone-btn-previous'], ['phone.next', 'next', 'phone-btn-next']),
    group(12, true, ['phone.scan', 'qrcode', 'scan-code-icon']),
    group(13, true, ['phone.shake', 'shake', 'shake-it-icon']),
  ]
  const copy = (items: IToolbarItem[]) => structuredClone(items)
  return {
    sortedItems,
    selectedItems: copy(sortedItems.filter((item) => item.id !== 9)),
    unselectedItems: copy(sortedItems.filter((item) => item.id === 9)),
  }
}

export function defaultShowTipsConfig(): IShowTipsConfig {
  return { noTipsStartSyncOper: false, noTipsCloseSyncOper: false, noTipsSwitchDeputy: false, noTipsCloseMasterIns: false }
}

const SHOW_TIPS_NAMES = Object.keys(defaultShowTipsConfig()) as TShowTipsName[]

type TStoredFields = Omit<IBaseSetting, 'language' | 'openAtLogin' | 'bossKeyIsConflicts'>

/** The fields a stored record gives; empty, zero or false fall back to the defaults. */
export function baseSettingFromStored(stored: Record<string, unknown>): TStoredFields {
  const s = stored as Partial<IBaseSetting>
  return {
    closeMain: s.closeMain || 0,
    bosskey: s.bosskey || '',
    oldBosskey: s.bosskey || '',
    repetitiveReminder: s.repetitiveReminder || false,
    camera: s.camera || false,
    microphone: s.microphone || false,
    screenshotKey: s.screenshotKey || '',
    noOpsTimesecond: s.noOpsTimesecond || 1800,
    rotateScreen: s.rotateScreen || 2,
    // Only an absent value falls back: a stored false is the user's choice.
    insPlayAudio: s.insPlayAudio ?? true,
    insDisplaysFPS: s.insDisplaysFPS ?? false,
    screenshotDirectory: s.screenshotDirectory || '',
  }
}

type TDialogFields = Omit<IBaseSetting, 'language' | 'oldBosskey' | 'bossKeyIsConflicts'>

/** The fields taken from the settings dialog's record, with the same fallbacks as loading. */
export function baseSettingFromDialog(data: Partial<IBaseSetting>): TDialogFields {
  return {
    openAtLogin: data.openAtLogin || false,
    closeMain: data.closeMain || 0,
    bosskey: data.bosskey || '',
    repetitiveReminder: data.repetitiveReminder || false,
    camera: data.camera || false,
    microphone: data.microphone || false,
    screenshotKey: data.screenshotKey || '',
    noOpsTimesecond: data.noOpsTimesecond || 1800,
    screenshotDirectory: data.screenshotDirectory || '',
    rotateScreen: data.rotateScreen || 2,
    insPlayAudio: data.insPlayAudio ?? true,
    insDisplaysFPS: data.insDisplaysFPS ?? false,
  }
}

function listOf(value: unknown): IToolbarItem[] {
  return Array.isArray(value) ? (value as IToolbarItem[]) : []
}

function tipsFromStored(stored: Record<string, unknown>): IShowTipsConfig {
  const flags = defaultShowTipsConfig()
  for (const name of SHOW_TIPS_NAMES) flags[name] = stored[name] === true
  return flags
}

async function registerShortcut(key: string): Promise<boolean> {
  try {
    return (await window.DesktopAPI.globalShortcutSetting({ type: 'register', key })) === true
  } catch {
    return false
  }
}

function unregisterShortcut(key: string): void {
  window.DesktopAPI.globalShortcutSetting({ type: 'unregister', key }).catch(() => undefined)
}

/** Client-wide state of a page that is not about the signed-in user. */
export const useConfigStore = defineStore('config', () => {
  const networkStatus = ref(true)
  const downloadingUploaderPackage = ref(false)
  const hasUnReadMsg = ref(false)
  const baseSetting = ref<IBaseSetting>(defaultBaseSetting())
  const toolbarSetting = ref<IToolbarSetting>(defaultToolbarSetting())
  const refreshInstance = ref(false)
  const channelInfo = ref<IChannelInfoState>({ channelCode: '', channelName: '' })
  const showTipsConfig = ref<IShowTipsConfig>(defaultShowTipsConfig())
  const payMode = ref<IPayModeState>({ hasWxPay: false, hasAliPay: false })
  const pageFilterData = ref<IPageFilterData>({ type: 0, filterObj: {} })
  const systemTime = ref(0)
  const isHasTransfer = ref(true)
  const serverTimestamp = ref<number | undefined>(undefined)

  function setServerTimestamp(time: string | number): void {
    serverTimestamp.value = Number(time)
  }

  function updateSystemTime(): void {
    systemTime.value = Date.now()
  }

  function savePageFilterData(type: TPageFilterType, filterObj: Record<string, unknown>): void {
    pageFilterData.value = { type, filterObj }
  }

  function clearPageFilterData(): void {
    pageFilterData.value = { type: 0, filterObj: {} }
  }

  function setNetworkStatus(online: boolean): void {
    networkStatus.value = online
  }

  function updateDownloading(downloading: boolean): void {
    downloadingUploaderPackage.value = downloading
  }

  function changeNeedRefresh(refresh: boolean): void {
    refreshInstance.value = refresh
  }

  async function getChannelInfo(): Promise<void> {
    try {
      const info = await window.DesktopAPI.getChannelInfo()
      if (info) {
        channelInfo.value = { channelCode: info.channelCode ?? '', channelName: info.channelName ?? '' }
      }
    } catch {
      // The edition's default channel stays in use.
    }
  }

  async function getBaseSetting(init = false): Promise<void> {
    const api = window.DesktopAPI
    try {
      const stored = await loadSetting<unknown>('baseSetting')
      if (isRecord(stored)) Object.assign(baseSetting.value, baseSettingFromStored(stored))
      if (!baseSetting.value.screenshotDirectory) {
        baseSetting.value.screenshotDirectory = (await api.getScreenSaveDirectory()) || ''
      }
      const openAtLogin = await api.loginItemSettings({ type: 'get' })
      if (typeof openAtLogin === 'boolean') baseSetting.value.openAtLogin = openAtLogin
      const bosskey = baseSetting.value.bosskey
      if (init && bosskey) {
        if ((await api.globalShortcutStatus(bosskey)) === true) {
          baseSetting.value.bossKeyIsConflicts = false
        } else {
          baseSetting.value.bossKeyIsConflicts = !(await registerShortcut(bosskey))
        }
      }
    } catch {
      // An unreadable settings file leaves what was loaded so far.
    }
  }

  /** The camera and microphone choices as phone windows need them; an unreadable record rejects. */
  async function getMediaPermissions(): Promise<IMediaPermissions> {
    const stored = await loadSetting<unknown>('baseSetting')
    if (isRecord(stored)) Object.assign(baseSetting.value, baseSettingFromStored(stored))
    return { camera: baseSetting.value.camera, microphone: baseSetting.value.microphone }
  }

  /**
   * Applies and saves the settings dialog's record. True once the record is stored; false when the
   * new boss key could not be registered (the previous one is registered again and nothing changes)
   * or the record could not be stored.
   */
  async function updateBaseSetting(data?: Partial<IBaseSetting> | null): Promise<boolean> {
    if (!data) return false
    const api = window.DesktopAPI
    const previous: IBaseSetting = { ...baseSetting.value }
    const next: IBaseSetting = { ...previous, ...baseSettingFromDialog(data) }
    try {
      if (!next.screenshotDirectory) next.screenshotDirectory = (await api.getScreenSaveDirectory()) || ''
    } catch {
      return false
    }

    // What this page registered last, not what the dialog's copy claims.
    const registered = previous.oldBosskey
    if (next.bosskey !== registered) {
      if (registered) unregisterShortcut(registered)
      if (!next.bosskey) {
        next.oldBosskey = ''
      } else if (await registerShortcut(next.bosskey)) {
        next.bossKeyIsConflicts = false
        next.oldBosskey = next.bosskey
      } else {
        const restored = registered ? await registerShortcut(registered) : true
        baseSetting.value = { ...previous, bossKeyIsConflicts: previous.bossKeyIsConflicts || !restored }
        return false
      }
    }

    if (typeof data.openAtLogin === 'boolean') {
      try {
        const current = await api.loginItemSettings({ type: 'get' })
        if (current !== data.openAtLogin) {
          api.loginItemSettings({ type: 'set', openAtLogin: data.openAtLogin }).catch(() => undefined)
        }
      } catch {
        // Start at login stays as the system has it.
      }
    }

    baseSetting.value = next
    try {
      await saveSetting('baseSetting', next)
      return true
    } catch {
      return false
    }
  }

  async function getToolbarSetting(): Promise<void> {
    try {
      const stored = await loadSetting<unknown>('toolbarSetting')
      if (isRecord(stored)) {
        toolbarSetting.value = {
          sortedItems: listOf(stored.sortedItems),
          selectedItems: listOf(stored.selectedItems),
          unselectedItems: listOf(stored.unselectedItems),
        }
      }
    } catch (error) {
      console.error('toolbarSetting could not be loaded', error)
    }
  }

  /**
   * Stores the toolbar order; the main process hands it on to every open phone window. True once the
   * record is stored; on a failed write the store keeps the order that the file holds.
   */
  async function updateToolbarSetting(data: IToolbarSetting): Promise<boolean> {
    const record: IToolbarSetting = { sortedItems: data.sortedItems, selectedItems: data.selectedItems, unselectedItems: data.unselectedItems }
    try {
      await saveSetting('toolbarSetting', record)
    } catch (error) {
      console.error('toolbarSetting could not be stored', error)
      return false
    }
    toolbarSetting.value = record
    return true
  }

  async function getShowTipsConfig(): Promise<void> {
    try {
      const stored = await loadSetting<unknown>('showTipsConfig')
      if (isRecord(stored)) showTipsConfig.value = tipsFromStored(stored)
    } catch {
      // The flags stay as they are.
    }
  }

  async function updateShowTipsConfig(name: TShowTipsName, value: boolean): Promise<void> {
    if (showTipsConfig.value[name] === value) return
    let flags: IShowTipsConfig = { ...showTipsConfig.value }
    try {
      // Another window may have stored a flag since this page loaded them.
      const stored = await loadSetting<unknown>('showTipsConfig')
      if (isRecord(stored)) flags = tipsFromStored(stored)
    } catch {
      // Keep the flags this page knows.
    }
    flags[name] = value
    showTipsConfig.value = flags
    try {
      await saveSetting('showTipsConfig', flags)
    } catch (error) {
      console.error('showTipsConfig could not be stored', error)
    }
  }

  /** Whether any notice is unread; a failed call leaves the flag as it was. */
  async function getUnReadMsgStatus(): Promise<void> {
    let res: Awaited<ReturnType<typeof getMsgCount>>
    try {
      res = await getMsgCount({ readMark: 0 })
    } catch {
      return
    }
    hasUnReadMsg.value = res.code === 0 && Array.isArray(res.data) && res.data.some((item) => Number(item?.count) > 0)
  }

  /** The payment methods the service offers; anything but a usable list keeps what is known. */
  async function getPayModeFun(): Promise<void> {
    try {
      const res = await getPayMode()
      if (res.code !== 0 || !Array.isArray(res.data) || res.data.length === 0) return
      payMode.value = {
        hasWxPay: res.data.some((item) => item?.payModeCode === 'P01'),
        hasAliPay: res.data.some((item) => item?.payModeCode === 'P02'),
      }
    } catch {
      // The methods stay as they are.
    }
  }

  return {
    getUnReadMsgStatus,
    getPayModeFun,
    networkStatus,
    downloadingUploaderPackage,
    hasUnReadMsg,
    baseSetting,
    toolbarSetting,
    refreshInstance,
    channelInfo,
    showTipsConfig,
    payMode,
    pageFilterData,
    systemTime,
    isHasTransfer,
    serverTimestamp,
    setServerTimestamp,
    updateSystemTime,
    savePageFilterData,
    clearPageFilterData,
    setNetworkStatus,
    updateDownloading,
    changeNeedRefresh,
    getChannelInfo,
    getBaseSetting,
    getMediaPermissions,
    updateBaseSetting,
    getToolbarSetting,
    updateToolbarSetting,
    getShowTipsConfig,
    updateShowTipsConfig,
  }
})
