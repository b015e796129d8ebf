// The failed codes of an exchange, grouped by the reason the service gave, as the result pop-up shows
// and copies them.
import type { ExchangeCodeResultItem } from '@/api/sub/types'
import { t } from '@/utils/i18n'

/** The statuses the service sends and the catalogue text that names each. */
export const redeemErrorItemKeys: Readonly<Record<string, string>> = {
  success: 'exchangeCode.redeemstatus.success',
  expire: 'exchangeCode.redeemstatus.expire',
  invalid: 'exchangeCode.redeemstatus.invalid',
  used: 'exchangeCode.redeemstatus.used',
  mismatch: 'exchangeCode.redeemstatus.mismatch',
  soldOut: 'exchangeCode.redeemstatus.soldOut',
  failOthers: 'exchangeCode.redeemstatus.failOthers',
  subscribeTo: 'exchangeCode.redeemstatus.subscribeTo',
  continuedTime: 'exchangeCode.redeemstatus.continuedTime',
  levelMisMatched: 'exchangeCode.redeemstatus.levelMisMatched',
  poolMisMatched: 'exchangeCode.redeemstatus.poolMisMatched',
  soldNotFound: 'exchangeCode.redeemstatus.soldNotFound',
}

/** A known status reads as its label; any other status is a group of its own, named by its code. */
export function statusLabel(status: string | undefined): string {
  const key = status ? redeemErrorItemKeys[status] : undefined
  return key ? t(key) : String(status ?? '')
}

/** The failures by label, groups in the order of their first entry, entries in answer order. */
export function transformToChineseKeys(list: readonly ExchangeCodeResultItem[]): Map<string, ExchangeCodeResultItem[]> {
  const groups = new Map<string, ExchangeCodeResultItem[]>()
  for (const entry of list) {
    const label = statusLabel(entry.redeemStatus)
    const group = groups.get(label)
    if (group) group.push(entry)
    else groups.set(label, [entry])
  }
  return groups
}

export const SHOWN_CODES = 10
export const CODE_JOINER = '、'

/** The first ten codes of a group, and whether more follow. */
export function shownCodes(entries: readonly ExchangeCodeResultItem[]): { text: string; more: boolean } {
  return { text: entries.slice(0, SHOWN_CODES).map((e) => e.redeemCode).join(CODE_JOINER), more: entries.length > SHOWN_CODES }
}

/** Every failed code, one line per group: the label, ": " and its codes. */
export function copiedText(failList: readonly ExchangeCodeResultItem[]): string {
  return [...transformToChineseKeys(failList)].map(([label, entries]) => `${label}: ${entries.map((e) => e.redeemCode).join(CODE_JOINER)}`).join('\n')
}
