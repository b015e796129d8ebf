/** General settings, kept as JSON text under `baseSetting` in the settings file. */
export interface IBaseSetting {
  /** Running language; written with the rest, never read back. */
  language: string
  /** Always taken from the system's login-item state. */
  openAtLogin: boolean
  /** 0 hides the main window on close, 1 exits. */
  closeMain: number
  bosskey: string
  /** The combination registered now. */
  oldBosskey: string
  bossKeyIsConflicts: boolean
  repetitiveReminder: boolean
  camera: boolean
  microphone: boolean
  screenshotKey: string
  screenshotDirectory: string
  /** Seconds without input before a stream is dropped; -1 never. */
  noOpsTimesecond: number
  /** 1 by hand, 2 following the phone's app. */
  rotateScreen: number
  insPlayAudio: boolean
  insDisplaysFPS: boolean
}

export interface IToolbarButton {
  /** Catalogue key. */
  label: string
  /** Action code. */
  value: string
  /** Sprite icon name. */
  icon: string
}

export interface IToolbarItem {
  id: number
  selected: boolean
  items: IToolbarButton[]
}

/** Button groups of the phone window's toolbar, kept under `toolbarSetting`. */
export interface IToolbarSetting {
  sortedItems: IToolbarItem[]
  selectedItems: IToolbarItem[]
  unselectedItems: IToolbarItem[]
}

/** Do-not-show-again choices, kept under `showTipsConfig`. */
export interface IShowTipsConfig {
  noTipsStartSyncOper: boolean
  noTipsCloseSyncOper: boolean
  noTipsSwitchDeputy: boolean
  noTipsCloseMasterIns: boolean
}

export type TShowTipsName = keyof IShowTipsConfig

export interface IChannelInfoState {
  channelCode: string
  channelName: string
}

export interface IPayModeState {
  hasWxPay: boolean
  hasAliPay: boolean
}

/** 0 none, 1 status-bar filter, 2 search field, 3 batch-search dialog. */
export type TPageFilterType = 0 | 1 | 2 | 3

export interface IPageFilterData {
  type: TPageFilterType
  filterObj: Record<string, unknown>
}

export interface IMediaPermissions {
  camera: boolean
  microphone: boolean
}
