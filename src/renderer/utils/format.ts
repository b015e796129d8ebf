// Date texts and base64 bytes: leaf helpers without stores or requests, so the media code can use them too.
import dayjs from 'dayjs'

const TWO_DIGITS: Record<string, string> = { m: 'MM', d: 'DD', h: 'HH', i: 'mm', s: 'ss' }
const ONE_DIGIT: Record<string, string> = { m: 'M', d: 'D', h: 'H', i: 'm', s: 's' }

/**
 * Local date text of a time: the first run of each of y, m, d, h, i (minutes), s gives that part (one
 * letter unpadded, more two digits; y keeps that many last digits of the year); a later "sss" gives the
 * milliseconds; everything else stands as written.
 */
export function formatDate(time: number | string, pattern = 'yyyy-mm-dd hh:ii:ss'): string {
  const date = dayjs(typeof time === 'string' ? Number(time) : time)
  const used = new Set<string>()
  const format = pattern.replace(/([ymdhis])\1*|[^ymdhis]+/g, (run) => {
    const letter = run[0]!
    if (!'ymdhis'.includes(letter)) return `[${run}]`
    if (used.has(letter)) return run === 'sss' ? `[${date.millisecond()}]` : `[${run}]`
    used.add(letter)
    if (letter === 'y') return `[${String(date.year()).slice(Math.max(0, 4 - run.length))}]`
    return run.length === 1 ? ONE_DIGIT[letter]! : TWO_DIGITS[letter]!
  })
  return date.format(format)
}

export function base64ToUint8Array(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0))
}
