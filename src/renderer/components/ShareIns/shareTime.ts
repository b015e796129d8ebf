// The limits of a share's duration and of added time. The service judges every share; these only
// keep what is typed within what it would grant.
import type { IResShareInstance } from '@/api/sub/types'

export const DAY_MS = 86_400_000
export const HOUR_MS = 3_600_000
/** The longest share: 90 days. */
export const MAX_SHARE_MS = 90 * DAY_MS

export type TShareUnit = 'days' | 'hours'

export const unitMs = (unit: TShareUnit) => (unit === 'days' ? DAY_MS : HOUR_MS)

/** What the duration field keeps of a typed text: its digits, leading zeros included. */
export const digitsOnly = (typed: string) => typed.replace(/[^0-9]/g, '')

/** Whole units of a time, never below 0 (an expiry already passed leaves nothing). */
const wholeUnits = (ms: number, unit: TShareUnit) => Math.max(0, Math.trunc(ms / unitMs(unit)))

/**
 * The largest number of units a duration may have: `ceiling` bounds it, and so does the earliest
 * expiry `minExpMs` ahead, unless it is 0 (no phone to bound it).
 */
export function durationLimit(unit: TShareUnit, minExpMs: number, ceilingMs = MAX_SHARE_MS): number {
  const ceiling = wholeUnits(ceilingMs, unit)
  return minExpMs === 0 ? ceiling : Math.min(wholeUnits(minExpMs, unit), ceiling)
}

/** The field after the clamp: the typed number, or the limit when it is above it. */
export function clampDuration(value: string, unit: TShareUnit, minExpMs: number, ceilingMs = MAX_SHARE_MS): string {
  if (value === '') return value
  const limit = durationLimit(unit, minExpMs, ceilingMs)
  return Number(value) > limit ? String(limit) : value
}

/** The request's `shareInterval`: the duration in milliseconds as decimal text. */
export const shareInterval = (value: string, unit: TShareUnit) => String(Number(value) * unitMs(unit))

export interface IAddTimeCheck {
  eligible: IResShareInstance[]
  filtered: IResShareInstance[]
  /** The most time every eligible phone can still take. */
  maxShareTimetamp: number
}

/**
 * Which ticked phones can take more sharing time at `now`: at least an hour must fit before the
 * phone's own expiry (a) and within 90 days from now beyond the current share end (b).
 */
export function checkAddTime(phones: readonly IResShareInstance[], now: number): IAddTimeCheck {
  const result: IAddTimeCheck = { eligible: [], filtered: [], maxShareTimetamp: MAX_SHARE_MS }
  for (const phone of phones) {
    const end = Number(phone.grantEndTime)
    const a = Number(phone.expTime) - end
    const b = MAX_SHARE_MS - (end - now)
    // A missing time gives NaN, which is never eligible.
    if (!(a >= HOUR_MS) || !(b >= HOUR_MS)) {
      result.filtered.push(phone)
      continue
    }
    result.eligible.push(phone)
    result.maxShareTimetamp = Math.min(result.maxShareTimetamp, a, b)
  }
  return result
}

/** The name a share list shows for a phone. */
export const shareInstanceName = (phone: { instanceName?: string; instanceCode?: string }) => phone.instanceName || phone.instanceCode || ''
