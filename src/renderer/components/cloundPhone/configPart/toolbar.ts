// The toolbar's filter record, level options and batch menu, apart from the view that shows them.
import type { IResShopItem } from '@/api/shop/types'
import type { IConsoleFilter, IFilterPhoneStatusParams } from '../types'
import { emptyStatusFilter } from '../types'

export interface IFilterForm {
  name: string
  product: string
  status: string
}

export const CUSTOMIZED = 'CUSTOMIZED'

export const STATUS_OPTIONS = [
  { value: 'expiringSoon', label: 'main.configPart.status.expiring' },
  { value: 'fault', label: 'main.configPart.status.failureStatus' },
  { value: 'maintain', label: 'main.configPart.status.maintenanceStatus' },
  { value: 'online', label: 'main.configPart.status.onlineStatus' },
  { value: 'disable', label: 'main.configPart.status.bannedStatus' },
  { value: 'offline', label: 'main.configPart.status.offlineStatus' },
] as const

export function getStatusParams(status: string): IFilterPhoneStatusParams {
  const flags = emptyStatusFilter()
  if (status in flags) flags[status as keyof IFilterPhoneStatusParams] = 1
  return flags
}

/** The filter record of a search, or nothing when every field is empty (a plain refresh). */
export function filterRecordOf(form: IFilterForm): IConsoleFilter | undefined {
  if (form.name === '' && form.product === '' && form.status === '') return undefined
  // Pieces are kept as typed: a blank is a piece, and only the ASCII comma splits.
  const record: IConsoleFilter = { keyword: JSON.stringify(form.name.split(',')) }
  if (form.product === CUSTOMIZED) record.customProduct = 1
  else if (form.product !== '') record.productCodes = form.product
  if (form.status !== '') Object.assign(record, getStatusParams(form.status))
  return record
}

export interface IOption {
  label: string
  value: string
}

/** Ordinary products in the reply's order, then one option for the custom ones if there are any. */
export function productOptions(products: unknown, customizedLabel: string): IOption[] {
  if (!Array.isArray(products)) return []
  const items = products.filter((item): item is IResShopItem => !!item && typeof item === 'object')
  const options = items
    .filter((item) => Number(item.customProduct) !== 1 && !!item.productName)
    .map((item) => ({ label: String(item.productName), value: String(item.productCode) }))
  if (items.some((item) => Number(item.customProduct) === 1)) options.push({ label: customizedLabel, value: CUSTOMIZED })
  return options
}

export interface IOperEntry {
  key: string
  label: string
  show: boolean
  children: { key: string; label: string }[]
}

type TEnv = Record<string, unknown>
const isTrue = (value: unknown) => String(value) === 'true'

/** The batch menu's entries in their order; `show` says whether the edition offers each. */
export function buildOperList(env: TEnv, translate: (key: string) => string): IOperEntry[] {
  const entry = (key: string, label: string, show = true, children: IOperEntry['children'] = []): IOperEntry => ({ key, label: translate(label), show, children })
  return [
    entry('startOrStop', 'main.configPart.batchStartOrStop'),
    entry('copyNo', 'main.configPart.batchCopy'),
    entry('copyNickname', 'main.configPart.batchCopyNickname', isTrue(env.COPY_NICKNAME)),
    entry('rename', 'main.configPart.batchReName'),
    entry('reboot', 'main.configPart.batchReboot'),
    entry('emptyMedia', 'main.configPart.batchEmptyMedia', isTrue(env.EMPTY_MEDIA), [
      { key: 'all', label: translate('main.emptyMedia.all') },
      { key: 'image', label: translate('main.emptyMedia.img') },
      { key: 'video', label: translate('main.emptyMedia.video') },
    ]),
    entry('initPhone', 'main.configPart.batchInitPhone'),
    entry('reset', 'main.configPart.batchReset'),
    entry('uploadFile', 'main.configPart.batchUploadFile'),
    entry('uninstallApp', 'main.configPart.batchUninstallApp'),
    entry('moveGroup', 'main.configPart.batchMove'),
    entry('transfer', 'main.configPart.batchTransfer', isTrue(env.TRANSFER_INS)),
    entry('share', 'main.configPart.batchShare', Number(env.SHARE_INS) === 1),
    entry('adb', 'main.configPart.batchAdb'),
  ]
}

/** What a click hands to the dispatcher: the entry's key, or key, sub-entry key and label joined by ":". */
export function operString(entry: Pick<IOperEntry, 'key'>, child?: { key: string; label: string }): string {
  return child ? `${entry.key}:${child.key}:${child.label}` : entry.key
}
