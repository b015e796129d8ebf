/*
 * Checks how a phone record and the console's filter become a displayed status, and what icon,
 * card text and short label follow from it. The table sends each record through
 * `getInstanceStatus` and hands the result to the other three helpers, so a row pins the whole
 * chain. Two further tests cover the unfiltered path with the edge of expiry, and the helpers that
 * `useInstanceStatus` binds to a changing filter. Expiry reads the clock, so each test freezes
 * `Date` at `NOW` before it asks for a status.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { emptyStatusFilter, type IFilterPhoneStatusParams, type TreePhoneItem } from '../types'
import { getInstanceStatus, instanceStatus, statusIcon, statusShortLabel, statusText, useInstanceStatus } from './index'

// 2026-03-01 10:30 local time.
const NOW = new Date(2026, 2, 1, 10, 30).getTime()
/**
 * Milliseconds, as in `expTime` and `ransomTime`. `NOW - HOUR` is 09:30, which is where the
 * expected recycle times start from.
 */
const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * A phone that reads as online unless told otherwise: it expires a day after `NOW`, its marks are
 * 0 and its `statusCd` is not S08. `fields` is spread last, so even a key given as undefined
 * replaces the default, which the absent expiry row needs.
 */
function phone(fields: Partial<TreePhoneItem> = {}): TreePhoneItem {
  return {
    instanceId: '1',
    instanceCode: 'NB-1',
    groupId: '1',
    productCode: 'P01',
    productName: 'Standard',
    customProduct: 0,
    freeMark: 0,
    expTime: String(NOW + DAY),
    expiringSoonMillis: '0',
    expReminderMark: '0',
    expReminder: '',
    grantStatus: 0,
    grantControl: 0,
    canUpgrade: 1,
    enableMark: 0,
    maintainMark: 0,
    faultMark: 0,
    offlineMark: 0,
    statusCd: 'S01',
    screenProxyId: '',
    ...fields,
  }
}

/**
 * The other flags must come from the empty filter as zeros: a missing one would become NaN in
 * `getInstanceStatus`, differ from 0 and count as set.
 */
const only = (name: keyof IFilterPhoneStatusParams): IFilterPhoneStatusParams => ({ ...emptyStatusFilter(), [name]: 1 })
const none = emptyStatusFilter()

// Runs after a failed test too, so a frozen clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('phone status', () => {
  // These rows are built before any test body runs, while the clock is still real, so their times
  // derive from `NOW` and not from `Date.now()`. With 30 minutes of redemption, 09:30 becomes
  // 10:00.
  it.each([
    // record, filter → displayed status, card icon, card text, short label
    ['no expiry time, however old the marks', phone({ expTime: '' }), none, 'online', 'phone-status-wait', 'Screen is coming', 'Online'],
    ['an absent expiry time', phone({ expTime: undefined as unknown as string }), none, 'online', 'phone-status-wait', 'Screen is coming', 'Online'],
    ['expired and disabled at once', phone({ expTime: String(NOW - HOUR), enableMark: 1, ransomTime: '0' }), none, 'expired', 'phone-status-ransom', 'Auto-recycle at 09:30', 'Expired'],
    ['expired with a day of redemption: same time of day, no date', phone({ expTime: String(NOW - HOUR), ransomTime: String(DAY) }), none, 'expired', 'phone-status-ransom', 'Auto-recycle at 09:30', 'Expired'],
    ['expired with a numeric redemption time', phone({ expTime: String(NOW - HOUR), ransomTime: 30 * 60_000 }), none, 'expired', 'phone-status-ransom', 'Auto-recycle at 10:00', 'Expired'],
    ['disabled and in maintenance, no filter', phone({ enableMark: 1, maintainMark: 1 }), none, 'disable', 'phone-status-disable', 'This Cloud Phone is banned.', 'Banned'],
    ['disabled and in maintenance, maintenance filter', phone({ enableMark: 1, maintainMark: 1 }), only('maintain'), 'maintain', 'phone-status-maintain', 'Under Maintenance', 'Fix'],
    ['disabled and in maintenance, disabled filter', phone({ enableMark: 1, maintainMark: 1 }), only('disable'), 'disable', 'phone-status-disable', 'This Cloud Phone is banned.', 'Banned'],
    ['disabled with a reason', phone({ enableMark: 1, disableReason: 'spam' }), none, 'disable', 'phone-status-disable', 'The Cloud Phone is banned because of spam', 'Banned'],
    ['disabled with an empty reason', phone({ enableMark: 1, disableReason: '' }), none, 'disable', 'phone-status-disable', 'This Cloud Phone is banned.', 'Banned'],
    ['a mark given as text is no mark', phone({ enableMark: '1' as unknown as number }), none, 'online', 'phone-status-wait', 'Screen is coming', 'Online'],
    ['faulty', phone({ faultMark: 1 }), none, 'fault', 'phone-status-fault', 'Cloud Phone Fault', 'Failure'],
    ['offline under the online filter', phone({ offlineMark: 1 }), only('online'), 'online', 'phone-status-wait', 'Screen is coming', 'Online'],
    ['offline under the expiring filter alone', phone({ offlineMark: 1 }), only('expiringSoon'), 'offline', 'phone-status-offline', 'Offline', 'Offline'],
    ['offline wins over the other filter flags', phone(), { ...none, offline: 1, maintain: 1, online: 1 }, 'offline', 'phone-status-offline', 'Offline', 'Offline'],
    ['restarting', phone({ statusCd: 'S08' }), none, 'restart', 'phone-status-restart', 'Rebooting docker, please wait.', ''],
    ['restarting and offline', phone({ statusCd: 'S08', offlineMark: 1 }), none, 'offline', 'phone-status-offline', 'Offline', 'Offline'],
    ['an expired phone under the online filter', phone({ expTime: String(NOW - HOUR) }), only('online'), 'online', 'phone-status-wait', 'Screen is coming', 'Online'],
  ])('%s', (_name, record, filter, status, icon, text, label) => {
    // Only `Date` is replaced; `getInstanceStatus` gets no `now` here and falls back to
    // `Date.now()`, which then equals `NOW`.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    const shown = getInstanceStatus(record, filter)
    expect([shown, statusIcon(shown), statusText(shown, record), statusShortLabel(shown)]).toEqual([status, icon, text, label])
  })

  // With the filter the record would read as maintain; without it the disable mark is tested first
  // and wins. The two expiry checks sit one millisecond either side of `NOW`.
  it('leaves the filter out when told to, and judges expiry by the local clock', () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    const record = phone({ enableMark: 1, maintainMark: 1 })
    expect(getInstanceStatus(record, only('maintain'), false)).toBe('disable')
    expect(instanceStatus(phone({ expTime: String(NOW + 1) }))).toBe('online')
    expect(instanceStatus(phone({ expTime: String(NOW - 1) }))).toBe('expired')
  })

  it('opens only what shows as online, under the filter the console holds now', () => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
    // Reassigned below: the helpers call the getter on each use, so a new filter takes effect
    // without binding them again.
    let filter = none
    const status = useInstanceStatus(() => filter)
    const offline = phone({ offlineMark: 1 })
    expect([status.canOpen(phone()), status.canOpen(offline), status.canOpen(phone({ statusCd: 'S08' }))]).toEqual([true, false, false])
    expect(status.checkInstanceStatus(offline)).toBe(status.phoneStatusStr(offline))
    filter = only('online')
    // The same offline phone now shows as online and may be opened, while `instanceStatus` ignores
    // the filter and still tells its own state.
    expect(status.canOpen(offline)).toBe(true)
    expect(status.instanceStatus(offline)).toBe('offline')
  })
})
