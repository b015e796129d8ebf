// How the coupon and order dialogs write what the service sends. Every amount is built from whole
// numbers (cents, per cent), so no value ever reads 9.899999.
import { formatDate } from '@/utils'
import { formatCents } from '@/utils/money'

export interface ICouponValue {
  couponType?: string
  discount?: unknown
}

const wholeOf = (value: unknown): number | undefined => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof number === 'number' && Number.isFinite(number) ? Math.round(number) : undefined
}

/**
 * The value of a coupon: cash in dollars ("3", "10.50"); a discount as the share taken off in English
 * ("15" for 85 % paid) and as tenths of the price elsewhere ("8.5"). No value reads empty.
 */
export function formatDiscount(coupon: ICouponValue, language: string): string {
  const value = wholeOf(coupon.discount)
  if (value === undefined) return ''
  if (coupon.couponType === 'cash') return formatCents(value, { sign: false, fixed: true }).replace(/\.00$/, '')
  if (language === 'en') return String(100 - value)
  const tenths = `${Math.trunc(value / 10)}.${Math.abs(value % 10)}`
  return tenths.replace(/\.0$/, '')
}

/** A time the service sent (milliseconds, often as text) in the pattern, or empty for no time. */
export function timeText(time: unknown, pattern: string): string {
  const at = wholeOf(time)
  return at === undefined ? '' : formatDate(at, pattern)
}

/** "2024.03.01 -2024.03.31 23:59" */
export const validityLine = (start: unknown, end: unknown) => `${timeText(start, 'yyyy.mm.dd')} -${timeText(end, 'yyyy.mm.dd hh:ii')}`

/** "2024.03.05 09:07" */
export const orderTime = (time: unknown) => timeText(time, 'yyyy.mm.dd hh:ii')

/** An order's amount in the shortest dollar form ("19.9"), or empty when the order has none. */
export const orderAmount = (cents: unknown) => (wholeOf(cents) === undefined ? '' : formatCents(cents, { sign: false }))

const STATUS_LABELS: Record<string, string> = {
  pay_done: 'main.personal.buyHistory.distribution',
  allocation_done: 'main.personal.buyHistory.orderCompleted',
  allocation_part: 'main.personal.buyHistory.distributionSuccess',
  allocation_fail: 'main.personal.buyHistory.distributionFail',
  refund: 'main.personal.buyHistory.refund',
}

/** The catalogue key of an order's state; every state not listed, or none, is an exception. */
export function getStatusLabel(status: unknown): string {
  return (typeof status === 'string' && Object.hasOwn(STATUS_LABELS, status) && STATUS_LABELS[status]) || 'main.personal.buyHistory.orderError'
}

/** Whether more pages may follow a reply's paging record: none when it counts 0 pages. */
export function morePagesAfter(page: { current?: unknown; page?: unknown } | undefined): boolean {
  if (!page) return false
  const pages = Number(page.page)
  return pages !== 0 && pages !== Number(page.current)
}
