// The rules of the per-phone list and the binding form that do not depend on the view: group labels,
// the capped ticks, which ticked phones an unbinding keeps, the codes text and the binding kind.
import type { IReqInsCloudProxyItem, IResGroupItem } from '@/api/sub/types'

/** Ticks the per-phone list holds across pages and groups. */
export const TICK_CAP = 500
/** Codes shown before the rest folds into "..." and a tooltip. */
export const SHOWN_CODES = 10
const CODES_PER_LINE = 4

export interface IGroupChoice {
  groupId: string
  label: string
}

/** Groups holding phones, in the service's order, as "name(n)". */
export function groupChoices(groups: readonly IResGroupItem[] | null | undefined): IGroupChoice[] {
  if (!Array.isArray(groups)) return []
  return groups.filter((g) => Number(g.instanceCount) > 0).map((g) => ({ groupId: String(g.groupId), label: `${g.groupName}(${Number(g.instanceCount)})` }))
}

export type TTicks<T> = ReadonlyMap<string, T>

export interface ITickOutcome<T> {
  ticks: Map<string, T>
  /** The cap was reached: the toast `abroad.selectSize` shows. */
  refused: boolean
}

/** One row ticked or unticked; a tick past the cap is refused and the ticks stay. */
export function tickOne<T>(ticks: TTicks<T>, id: string, record: T, on: boolean, cap = TICK_CAP): ITickOutcome<T> {
  const next = new Map(ticks)
  if (!on) {
    next.delete(id)
    return { ticks: next, refused: false }
  }
  if (next.has(id)) return { ticks: next, refused: false }
  if (next.size >= cap) return { ticks: next, refused: true }
  next.set(id, record)
  return { ticks: next, refused: false }
}

/**
 * The header's tick box over the rows of a page. Past the cap every tick goes, those of other pages
 * and groups too, and only the page's rows (at most the cap) stay ticked.
 */
export function tickPage<T>(ticks: TTicks<T>, page: readonly (readonly [string, T])[], on: boolean, cap = TICK_CAP): ITickOutcome<T> {
  const next = new Map(ticks)
  for (const [id] of page) next.delete(id)
  if (!on) return { ticks: next, refused: false }
  if (next.size + page.length > cap) return { ticks: new Map(page.slice(0, cap)), refused: true }
  for (const [id, record] of page) next.set(id, record)
  return { ticks: next, refused: false }
}

export const hasProxy = (row: Pick<IReqInsCloudProxyItem, 'proxyIp'>) => !!row.proxyIp

export type TUnbindPlan =
  | { kind: 'none' }
  | { kind: 'noProxy' }
  /** Some ticked phones have no proxy: they are dropped from the ticks before the question. */
  | { kind: 'filtered'; keep: string[] }
  | { kind: 'all'; keep: string[] }

export function unbindPlan(ticks: TTicks<Pick<IReqInsCloudProxyItem, 'proxyIp'>>): TUnbindPlan {
  if (ticks.size === 0) return { kind: 'none' }
  const keep = [...ticks].filter(([, row]) => hasProxy(row)).map(([id]) => id)
  if (keep.length === 0) return { kind: 'noProxy' }
  return keep.length < ticks.size ? { kind: 'filtered', keep } : { kind: 'all', keep }
}

export interface ICodesText {
  /** What the form shows: all codes, or the first ten. */
  shown: string
  /** All codes in lines of four, for the tooltip; empty when every code is shown. */
  full: string
}

export function codesText(codes: readonly string[]): ICodesText {
  if (codes.length <= SHOWN_CODES) return { shown: codes.join(','), full: '' }
  const lines: string[] = []
  for (let i = 0; i < codes.length; i += CODES_PER_LINE) lines.push(codes.slice(i, i + CODES_PER_LINE).join(','))
  return { shown: codes.slice(0, SHOWN_CODES).join(','), full: lines.join(',\n') }
}

/** Only the number of phones decides, never the number of proxies. */
export function bindingType(phones: number): '1' | '2' {
  return phones > 1 ? '2' : '1'
}

/**
 * The page to ask again when an answer came back empty past the group's last row (a group change
 * kept a page the new group does not reach), or null when the answer stands.
 */
export function lastPageInstead(rows: number, total: number, current: number, size: number): number | null {
  if (rows > 0 || total <= 0 || (current - 1) * size < total) return null
  return Math.max(1, Math.ceil(total / size))
}
