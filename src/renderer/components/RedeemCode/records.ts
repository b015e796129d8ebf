// How the redeem history writes a row: the duration in hours and the time of the redemption.
import { formatDate } from '@/utils/format'

const SECONDS_PER_HOUR = 3600

/**
 * Seconds as hours with at most two decimals, a half rounded up, trailing zeros dropped; nothing for
 * an absent, empty or zero duration. Worked in hundredths of an hour, whole numbers throughout, since
 * binary fractions would round some halves down (54 s is 0.015 h and must show 0.02).
 */
export function formatter(redeemDuration: number | string | undefined | null): string {
  if (redeemDuration === undefined || redeemDuration === null || redeemDuration === '') return ''
  const seconds = Number(redeemDuration)
  if (!Number.isFinite(seconds) || seconds === 0) return ''
  const sign = seconds < 0 ? '-' : ''
  const magnitude = Math.abs(seconds)
  const hundredths = Number.isInteger(magnitude)
    ? Math.floor((magnitude * 100 + SECONDS_PER_HOUR / 2) / SECONDS_PER_HOUR)
    : Math.round((magnitude * 100) / SECONDS_PER_HOUR)
  const whole = Math.floor(hundredths / 100)
  const fraction = hundredths % 100
  if (fraction === 0) return `${hundredths === 0 ? '' : sign}${whole}`
  return `${sign}${whole}.${String(fraction).padStart(2, '0').replace(/0$/, '')}`
}

/** Milliseconds since the epoch in local time, as 2024.03.05 09:07:02. */
export function formatterTime(redeemTime: number | string | undefined | null): string {
  if (redeemTime === undefined || redeemTime === null || redeemTime === '') return ''
  const time = Number(redeemTime)
  return Number.isFinite(time) ? formatDate(time, 'yyyy.mm.dd hh:ii:ss') : ''
}

export const RECORDS_PAGE_SIZE = 20
const TABLE_MARGIN = 120
const TABLE_MIN = 100

/** The table's height in an area of `areaHeight` pixels that holds it and the pager. */
export function getCardDetailsTableHeight(areaHeight: number): number {
  return Math.max(TABLE_MIN, Math.floor(areaHeight) - TABLE_MARGIN)
}

/** The running number of a row across pages, counted from 1. */
export const serialNumber = (currentPage: number, index: number) => (currentPage - 1) * RECORDS_PAGE_SIZE + index + 1
