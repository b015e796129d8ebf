/*
 * Checks the arithmetic that keeps a typed duration within what a phone's expiry and the 90-day
 * ceiling allow. The first group follows a text from its digits to the clamp, which compares it as
 * a number but returns text. The second builds phones from offsets to a fixed moment and checks
 * which can take another hour and what bound they share. That bound is what the added-time cases
 * of the clamp take as their ceiling. The functions keep no state, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import type { IResShareInstance } from '@/api/sub/types'
import { checkAddTime, clampDuration, DAY_MS, digitsOnly, HOUR_MS, MAX_SHARE_MS, type TShareUnit } from './shareTime'

const MINUTE = 60_000

describe('duration clamps', () => {
  // The share form: bounded by the earliest expiry and 90 days.
  it.each<[TShareUnit, number, string, string]>([
    ['hours', 2 * DAY_MS + 5 * HOUR_MS, '100', '53'],
    ['days', 2 * DAY_MS + 5 * HOUR_MS, '53', '2'],
    ['days', 2 * DAY_MS + 5 * HOUR_MS, '2', '2'],
    ['days', 200 * DAY_MS, '99', '90'],
    ['hours', 200 * DAY_MS, '5000', '2160'],
    ['days', 0, '120', '90'],
    ['hours', 0, '2161', '2160'],
    ['days', 20 * HOUR_MS, '1', '0'],
    // An expiry already passed allows nothing, never a negative number.
    ['hours', -3 * HOUR_MS, '5', '0'],
    ['days', 5 * DAY_MS, '', ''],
    ['days', 5 * DAY_MS, '004', '004'],
  ])('share form, %s, earliest expiry %i ms ahead: %s → %s', (unit, minExp, typed, field) => {
    // 2 days 5 hours are 53 hours, so 100 becomes 53; in days the part left over is cut off and
    // the limit is 2. An expiry of 0 means no phone bounds the field, so only the 90 days count.
    // '004' is 4 as a number, within 5, and the text comes back with its zeros.
    expect(clampDuration(typed, unit, minExp)).toBe(field)
  })

  // Added time: also bounded by what every eligible phone can still take.
  it.each<[TShareUnit, number, number, string, string]>([
    ['days', 20 * DAY_MS, 20 * DAY_MS, '25', '20'],
    ['hours', 20 * DAY_MS, 20 * DAY_MS, '999', '480'],
    ['days', 0, 12 * DAY_MS + 5 * HOUR_MS, '30', '12'],
    ['hours', 40 * DAY_MS, 3 * HOUR_MS + 59 * MINUTE, '9', '3'],
    ['days', 2 * DAY_MS, MAX_SHARE_MS, '3', '2'],
  ])('added time, %s, earliest expiry %i ms after the share end, at most %i ms: %s → %s', (unit, minExp, most, typed, field) => {
    // The smaller limit wins: 3 hours 59 minutes allow 3 whole hours though the expiry is 40 days
    // away, and 2 days to the expiry beat a ceiling of 90.
    expect(clampDuration(typed, unit, minExp, most)).toBe(field)
  })

  it.each([
    ['1a2', '12'],
    ['0', '0'],
    [' 3 d', '3'],
    ['-5', '5'],
    ['1.5', '15'],
    ['abc', ''],
  ])('the field keeps the digits of %j: %j', (typed, kept) => {
    // Signs and points are dropped like letters, so '-5' becomes 5 and '1.5' becomes 15, not 1.
    expect(digitsOnly(typed)).toBe(kept)
  })
})

describe('added time eligibility', () => {
  const NOW = 1_800_000_000_000
  // Both offsets count from `NOW` and become text, which `checkAddTime` turns back into numbers.
  const phone = (name: string, expiresIn: number, shareEndsIn: number): IResShareInstance => ({
    instanceId: name,
    instanceCode: name,
    instanceName: name,
    productCode: 'P',
    productName: 'P',
    expTime: String(NOW + expiresIn),
    grantEndTime: String(NOW + shareEndsIn),
  })

  // a = expiry − share end; b = 90 days − (share end − now); both must be an hour at least.
  it.each<[string, number, number, boolean, number]>([
    ['30 days left, shared for 10', 30 * DAY_MS, 10 * DAY_MS, true, 20 * DAY_MS],
    ['a exactly one hour', 10 * DAY_MS + HOUR_MS, 10 * DAY_MS, true, HOUR_MS],
    ['a one minute short', 10 * DAY_MS + 59 * MINUTE, 10 * DAY_MS, false, MAX_SHARE_MS],
    ['shared until its expiry', 10 * DAY_MS, 10 * DAY_MS, false, MAX_SHARE_MS],
    ['b exactly one hour', 365 * DAY_MS, MAX_SHARE_MS - HOUR_MS, true, HOUR_MS],
    ['b thirty minutes', 365 * DAY_MS, 89 * DAY_MS + 23 * HOUR_MS + 30 * MINUTE, false, MAX_SHARE_MS],
    ['b bounds before a', 365 * DAY_MS, 80 * DAY_MS, true, 10 * DAY_MS],
  ])('%s', (_case, expiresIn, shareEndsIn, eligible, bound) => {
    const result = checkAddTime([phone('P1', expiresIn, shareEndsIn)], NOW)
    expect(result.eligible.length === 1).toBe(eligible)
    // A filtered phone doesn't lower the bound, so those cases keep the starting 90 days. For a
    // share ending in 80 days, b is 90 − 80 = 10 days, far below a at 285, and becomes the bound.
    expect(result.maxShareTimetamp).toBe(bound)
  })

  it('keeps the smallest bound of the eligible phones and filters a phone without a share end', () => {
    // Without a share end both differences are NaN, and NaN fails the test for an hour, so the
    // phone is filtered although its expiry is 30 days off.
    const noEnd = { ...phone('P3', 30 * DAY_MS, 0), grantEndTime: undefined }
    const result = checkAddTime([phone('P1', 30 * DAY_MS, 10 * DAY_MS), phone('P2', 12 * DAY_MS, 10 * DAY_MS), noEnd], NOW)
    expect(result.eligible.map((p) => p.instanceId)).toEqual(['P1', 'P2'])
    expect(result.filtered.map((p) => p.instanceId)).toEqual(['P3'])
    // P1 could take 20 days and P2 only 12 − 10 = 2, so 2 days is the most that fits both.
    expect(result.maxShareTimetamp).toBe(2 * DAY_MS)
  })
})
