// A phone's status from its marks, and what the cards and the table show for it. Every view goes
// through `getInstanceStatus`, so a phone reads the same everywhere.
import { t } from '@/utils/i18n'
import { formatDate } from '@/utils'
import type { IFilterPhoneStatusParams, TInstanceStatus, TreePhoneItem } from '../types'

type TStatusRecord = Pick<TreePhoneItem, 'expTime' | 'enableMark' | 'maintainMark' | 'faultMark' | 'offlineMark' | 'statusCd'> &
  Partial<Pick<TreePhoneItem, 'ransomTime' | 'disableReason'>>

/** The phone's own status; expiry goes by this computer's clock. */
export function instanceStatus(item: TStatusRecord, now = Date.now()): TInstanceStatus {
  const exp = item.expTime as unknown
  if (exp !== undefined && exp !== null && exp !== '' && Number(exp) < now) return 'expired'
  if (item.enableMark === 1) return 'disable'
  if (item.maintainMark === 1) return 'maintain'
  if (item.faultMark === 1) return 'fault'
  if (item.offlineMark === 1) return 'offline'
  if (item.statusCd === 'S08') return 'restart'
  return 'online'
}

// While the user filters by one state, the listed phones show in that state, whatever else they carry.
const FILTER_ORDER = ['offline', 'maintain', 'fault', 'disable', 'online'] as const

/** The status every view shows. */
export function getInstanceStatus(item: TStatusRecord, filter: IFilterPhoneStatusParams | undefined, needBaseFilter = true, now = Date.now()): TInstanceStatus {
  if (needBaseFilter && filter) {
    const set = FILTER_ORDER.find((name) => Number(filter[name]) !== 0)
    if (set) return set
  }
  return instanceStatus(item, now)
}

const ICONS: Record<TInstanceStatus, string> = {
  expired: 'phone-status-ransom',
  disable: 'phone-status-disable',
  maintain: 'phone-status-maintain',
  fault: 'phone-status-fault',
  offline: 'phone-status-offline',
  restart: 'phone-status-restart',
  online: 'phone-status-wait',
}

export function statusIcon(status: TInstanceStatus): string {
  return ICONS[status]
}

/** The card's text for a displayed status. */
export function statusText(status: TInstanceStatus, item: TStatusRecord): string {
  switch (status) {
    case 'expired':
      return t('main.phone.expiredTxt', { time: formatDate(Number(item.expTime) + Number(item.ransomTime || 0), 'hh:ii') })
    case 'disable':
      return item.disableReason ? t('main.phone.disableTxt', { reason: item.disableReason }) : t('main.phone.disableDefaultTxt')
    case 'maintain':
      return t('main.phone.maintainTxt')
    case 'fault':
      return t('main.phone.faultTxt')
    case 'offline':
      return t('main.phone.offlineTxt')
    case 'restart':
      return t('main.phone.restartTxt')
    default:
      return t('main.phone.defaultTxt')
  }
}

const SHORT_LABELS: Partial<Record<TInstanceStatus, string>> = {
  expired: 'main.configPart.status.expired',
  disable: 'main.configPart.status.banned',
  maintain: 'main.configPart.status.maintenance',
  fault: 'main.configPart.status.failure',
  offline: 'main.configPart.status.offline',
  online: 'main.configPart.status.online',
}

/** The short label of a status (a restart has none). */
export function statusShortLabel(status: TInstanceStatus): string {
  const key = SHORT_LABELS[status]
  return key ? t(key) : ''
}

export interface IStatusLabel {
  label: string
  dot: string
  /** Text colour; empty for the normal one. */
  color: string
}

const TABLE_LABELS: Partial<Record<TInstanceStatus, Omit<IStatusLabel, 'label'> & { key: string }>> = {
  online: { key: 'main.configPart.status.online', dot: '#3FC281', color: '' },
  fault: { key: 'main.configPart.status.failure', dot: '#F75348', color: '#F75348' },
  maintain: { key: 'main.configPart.status.maintenance', dot: '#489BFE', color: '#489BFE' },
  disable: { key: 'main.configPart.status.banned', dot: '#495466', color: '' },
  offline: { key: 'main.configPart.status.offline', dot: '#999', color: '' },
  expired: { key: 'main.configPart.status.expired', dot: '#F75348', color: '' },
}

/** The table's label; a status without its own row (a restart) reads as online. */
export function statusLabel(status: TInstanceStatus): IStatusLabel {
  const row = TABLE_LABELS[status] ?? TABLE_LABELS.online!
  return { label: t(row.key), dot: row.dot, color: row.color }
}

/** The phone-status helpers bound to the console's current filter. */
export function useInstanceStatus(filter: () => IFilterPhoneStatusParams) {
  const getStatus = (item: TStatusRecord, needBaseFilter = true) => getInstanceStatus(item, filter(), needBaseFilter)
  const phoneStatusIcon = (item: TStatusRecord) => statusIcon(getStatus(item))
  const checkInstanceStatus = (item: TStatusRecord) => statusText(getStatus(item), item)
  return {
    instanceStatus: (item: TStatusRecord) => instanceStatus(item),
    getInstanceStatus: getStatus,
    phoneStatusIcon,
    phoneStatusStr: checkInstanceStatus,
    checkInstanceStatus,
    /** A phone may be opened only while it shows as online. */
    canOpen: (item: TStatusRecord) => checkInstanceStatus(item) === t('main.phone.defaultTxt'),
  }
}
