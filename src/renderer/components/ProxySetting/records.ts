// What every proxy screen shares: detection state of displayed rows, the batch-result toasts, the
// password mask and the shortened headers.
import { reactive } from 'vue'
import type { IReqInsCheckProxyItem } from '@/api/sub/types'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'

export const PROXY_TYPE = 'socket5'
/** The DNS choice that means none; never sent. */
export const DNS_NONE = 'select'
export const DNS_CATEGORY = 'DM_Dns_Type'
export const PAGE_SIZES = [10, 20, 50, 100]
/** The same glyphs whatever the password's length, so nothing of it shows. */
export const PASSWORD_MASK = '••••••'
export const CHECK_STATUS_KEY = 'checkStatusMap'

export interface IDetectionState {
  detectionStatus: string
  /** "normal" until tested, then the last result's "success" or "error". */
  status: string
  loading: boolean
}

/** A row as the service sent it, without this screen's detection state. */
export function withoutDetection<T extends object>(row: T & Partial<IDetectionState>): Omit<T, keyof IDetectionState> {
  const { detectionStatus: _text, status: _status, loading: _loading, ...record } = row
  return record
}

/** The ticks kept across pages, with this page's rows replaced by its selection. */
export function pageTicks<T>(ticked: ReadonlyMap<string, T>, pageIds: readonly string[], selection: readonly T[], keyOf: (row: T) => string): Map<string, T> {
  const next = new Map(ticked)
  for (const id of pageIds) next.delete(id)
  for (const row of selection) next.set(keyOf(row), row)
  return next
}

export interface IDetectionEntry {
  message: string
  status: string
}

export type TDetectionMap = Record<string, IDetectionEntry>

/** Fixed, not from the catalogue. */
export function notDetectedText(language: string): string {
  return language === 'zh' ? '未检测' : 'not detected'
}

/** A record as a row shows it: its last detection's outcome, or "not detected" before any. */
export function detectionRow<T extends object>(record: T, entry: IDetectionEntry | undefined, loading: boolean, language: string): T & IDetectionState {
  return {
    ...record,
    detectionStatus: entry ? entry.message : notDetectedText(language),
    status: entry ? entry.status : 'normal',
    loading,
  }
}

/** The rows whose own tests run; a row stays busy until the last of its tests has ended. */
export function rowTests() {
  const running = reactive(new Map<string, number>())
  return {
    busy: (id: string): boolean => (running.get(id) ?? 0) > 0,
    async run<T>(id: string, test: () => Promise<T>): Promise<T> {
      running.set(id, (running.get(id) ?? 0) + 1)
      try {
        return await test()
      } finally {
        const left = (running.get(id) ?? 1) - 1
        if (left > 0) running.set(id, left)
        else running.delete(id)
      }
    },
  }
}

export function passwordMask(password: string | undefined | null): string {
  return password ? PASSWORD_MASK : ''
}

export function shortLabel(label: string): string {
  return label.length > 10 ? `${label.slice(0, 8)}...` : label
}

/** Detection results as map entries, keyed by the proxy they are for. */
export function resultEntries(results: readonly IReqInsCheckProxyItem[]): TDetectionMap {
  const entries: TDetectionMap = {}
  for (const item of results) {
    if (!item?.userProxyId) continue
    entries[item.userProxyId] = { message: String(item.message ?? ''), status: String(item.status ?? '') }
  }
  return entries
}

/** The stored copy, read back; anything unreadable counts as none. */
export function readStoredMap(text: string | null): TDetectionMap | null {
  if (text === null) return null
  try {
    const parsed = JSON.parse(text) as unknown
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null
    const map: TDetectionMap = {}
    for (const [id, entry] of Object.entries(parsed as Record<string, unknown>)) {
      if (!entry || typeof entry !== 'object') continue
      const { message, status } = entry as Record<string, unknown>
      map[id] = { message: typeof message === 'string' ? message : '', status: typeof status === 'string' ? status : '' }
    }
    return map
  } catch {
    return null
  }
}

export type TBatchAction = 'bind' | 'unbind' | 'upload'

const BATCH_TEXTS: Record<TBatchAction, { success: string; part: string; failure: string }> = {
  bind: { success: 'abroad.bindSuccessTips', part: 'abroad.bindPartTips', failure: 'abroad.bindErrorTips' },
  unbind: { success: 'abroad.unbingSuccessTips', part: 'abroad.unbingPartTips', failure: 'abroad.unbingErrorTips' },
  upload: { success: 'abroad.uploadSuccessTips', part: 'abroad.uploadPartTips', failure: 'abroad.uploadErrorTips' },
}

export interface IBatchToast {
  type: 'success' | 'warn' | 'error'
  key: string
  named?: { successCount: number; failureCount: number }
}

/** The toast a batch result asks for, or null when both counts are 0. */
export function batchToast(result: { successCount?: unknown; failureCount?: unknown } | null | undefined, action: TBatchAction): IBatchToast | null {
  const successCount = Number(result?.successCount) || 0
  const failureCount = Number(result?.failureCount) || 0
  const texts = BATCH_TEXTS[action]
  if (failureCount > 0 && successCount > 0) return { type: 'warn', key: texts.part, named: { successCount, failureCount } }
  if (failureCount > 0) return { type: 'error', key: texts.failure }
  if (successCount > 0) return { type: 'success', key: texts.success }
  return null
}

/** At most this many refused lines are named in an import's toast. */
const NAMED_REFUSALS = 5

/**
 * Why the service refused lines of an import, as it says it ("Line 2 is in the list already"), the
 * first few; '' when it gives no reasons.
 */
export function importRefusals(failureList: unknown): string {
  const reasons = (Array.isArray(failureList) ? failureList : [])
    .map((entry: unknown) => (typeof entry === 'string' ? entry : typeof (entry as { reason?: unknown } | null)?.reason === 'string' ? (entry as { reason: string }).reason : ''))
    .map((reason) => reason.trim())
    .filter(Boolean)
  return reasons.slice(0, NAMED_REFUSALS).join('; ') + (reasons.length > NAMED_REFUSALS ? '; …' : '')
}

export function showBatchResult(result: (Parameters<typeof batchToast>[0] & { failureList?: unknown }) | null | undefined, action: TBatchAction): void {
  const toast = batchToast(result, action)
  if (!toast) return
  // an import names the lines it refused and why, so the person can mend the file
  const why = action === 'upload' && toast.type !== 'success' ? importRefusals(result?.failureList) : ''
  const text = t(toast.key, toast.named)
  CustomMessage[toast.type](why ? `${text}: ${why}` : text)
}
