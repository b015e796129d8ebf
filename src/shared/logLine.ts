// One log line is kept to a size: a page's flood of text must not push a day's log out of its
// file, nor hold hundreds of megabytes in a page.

/** The most UTF-8 bytes one log line keeps; the rest is replaced by a count of what was cut. */
export const LOG_LINE_BYTE_LIMIT = 8 * 1024

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff
}

/** Bytes of the character at `i` in UTF-8 (4 for a pair, which then takes two places). */
function charBytes(text: string, i: number): number {
  const c = text.charCodeAt(i)
  if (c < 0x80) return 1
  if (c < 0x800) return 2
  if (isHighSurrogate(c) && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) return 4
  return 3
}

/** UTF-8 bytes of the text from `from` on (a lone half of a pair counts as the 3 bytes of its stand-in). */
export function utf8Length(text: string, from = 0): number {
  // one byte a unit, plus what each unit outside ASCII adds; the scan skips ASCII quickly
  let bytes = text.length - from
  const wide = /[\u0080-\uffff]/g
  wide.lastIndex = from
  for (let m = wide.exec(text); m; m = wide.exec(text)) {
    const c = text.charCodeAt(m.index)
    if (c < 0x800) bytes += 1
    else if (isHighSurrogate(c) && isLowSurrogate(text.charCodeAt(m.index + 1))) {
      bytes += 2
      wide.lastIndex = m.index + 2
    } else bytes += 2
  }
  return bytes
}

export function cutMarker(bytes: number): string {
  return ` …[${bytes} bytes cut]`
}

/** The line as it stands when it fits; else its longest start within the limit (no character split) and the count of bytes cut. */
export function capLogLine(text: string, limit: number = LOG_LINE_BYTE_LIMIT): string {
  // no UTF-16 unit takes more than 3 bytes, so a short line needs no counting
  if (text.length * 3 <= limit) return text
  let kept = 0
  let end = 0
  while (end < text.length) {
    const n = charBytes(text, end)
    if (kept + n > limit) break
    kept += n
    end += n === 4 ? 2 : 1
  }
  if (end >= text.length) return text
  return text.slice(0, end) + cutMarker(utf8Length(text, end))
}
