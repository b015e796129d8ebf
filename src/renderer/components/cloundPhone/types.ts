// Records the console's views share: one record per phone, the group nodes and the status filter.
import type { IResGroupItem, IResPhoneInstanceItem } from '@/api/sub/types'

/** The console's record of one phone: the service's record plus the client's own flags. */
export interface TreePhoneItem extends IResPhoneInstanceItem {
  /** Selected. */
  check?: boolean
  /** Shown in the right pane. */
  standBy?: boolean
  /** Its phone window is open. */
  inPreview?: boolean
  /** Its window is being opened. */
  loading?: boolean
  /** Less than an hour left before `expTime`. */
  expTimeLessHour?: boolean
}

export type TInstanceStatus = 'expired' | 'disable' | 'maintain' | 'fault' | 'offline' | 'restart' | 'online'

/** Each flag 0 (no filter) or 1 (only phones in that state). */
export interface IFilterPhoneStatusParams {
  expiringSoon: number
  online: number
  maintain: number
  disable: number
  fault: number
  offline: number
}

export const STATUS_FILTER_NAMES = ['expiringSoon', 'online', 'maintain', 'disable', 'fault', 'offline'] as const

export function emptyStatusFilter(): IFilterPhoneStatusParams {
  return { expiringSoon: 0, online: 0, maintain: 0, disable: 0, fault: 0, offline: 0 }
}

/** The filter of a filtered load, kept on each group node too. */
export interface IConsoleFilter {
  keyword?: string
  productCodes?: string
  customProduct?: 0 | 1 | 2
  expiringSoon?: number
  online?: number
  maintain?: number
  disable?: number
  fault?: number
  offline?: number
  [name: string]: unknown
}

/** A group with the phones loaded so far and the tree's marks. */
export interface GroupItem extends IResGroupItem, IConsoleFilter {
  children: TreePhoneItem[]
  showAll?: boolean
  check?: boolean
  isIndeterminate?: boolean
  standBy?: boolean
  /** Expanded: its phone rows are shown in the tree. */
  showAllNode?: boolean
  /** A click on its row showed all its loaded phones. */
  allStandBy?: boolean
  /** Loaded phones of the group that are selected. */
  nowCheckCount?: number
}

/** View switches: cards or table, rotated cards. */
export interface ISwitchData {
  isPreview: boolean
  isYmode: boolean
}
