// Names are limited by display width: a UTF-16 unit above U+00FF counts 2, any other 1.
import { getByteLen } from '@/utils/index'

const unitWidth = (text: string, i: number) => (text.charCodeAt(i) > 0xff ? 2 : 1)
const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff

/** A cut never splits a surrogate pair: the half pair goes too. */
function keepWhole(text: string, count: number): string {
  if (count > 0 && count < text.length && isHigh(text.charCodeAt(count - 1))) count--
  return text.slice(0, count)
}

/** The longest prefix whose width does not exceed the limit (a group or phone name). */
export function cutToWidth(text: string, limit = 18): string {
  let width = 0
  let count = 0
  while (count < text.length && width + unitWidth(text, count) <= limit) width += unitWidth(text, count++)
  return keepWhole(text, count)
}

/** The units that start below the limit stay, so a double unit starting at limit - 1 ends one past it. */
export function cutPrefix(text: string, limit = 14): string {
  return keepWhole(text, getByteLen(text, limit).cut)
}
