import { describe, expect, it } from 'vitest'
import { capLogLine, LOG_LINE_BYTE_LIMIT, utf8Length } from './logLine.ts'

describe('one log line', () => {
  it.each([
    ['a short line', 'connected', 'connected'],
    ['a line of exactly the limit', 'a'.repeat(LOG_LINE_BYTE_LIMIT), 'a'.repeat(LOG_LINE_BYTE_LIMIT)],
    ['a line one byte over', 'a'.repeat(LOG_LINE_BYTE_LIMIT + 1), `${'a'.repeat(LOG_LINE_BYTE_LIMIT)} …[1 bytes cut]`],
    // 3 bytes each: 2730 fit in 8190 bytes, the 2731st would not
    ['a line of three-byte characters', '云'.repeat(3000), `${'云'.repeat(2730)} …[810 bytes cut]`],
    // a pair is cut whole or kept whole
    ['a line ending in a character of two units', `${'a'.repeat(LOG_LINE_BYTE_LIMIT - 2)}😀b`, `${'a'.repeat(LOG_LINE_BYTE_LIMIT - 2)} …[5 bytes cut]`],
  ])('%s', (_name, line, want) => {
    expect(capLogLine(line)).toBe(want)
  })

  it('keeps 8 KiB of a 30 MiB line and counts the rest', () => {
    const capped = capLogLine('x'.repeat(30 * 1024 * 1024))
    expect(utf8Length(capped)).toBeLessThan(LOG_LINE_BYTE_LIMIT + 40)
    expect(capped.endsWith(` …[${30 * 1024 * 1024 - LOG_LINE_BYTE_LIMIT} bytes cut]`)).toBe(true)
  })

  it.each([
    ['ascii', 'abc', 3],
    ['two-byte', 'é', 2],
    ['three-byte', '云', 3],
    ['a pair', '😀', 4],
    ['a lone half of a pair', '\ud83d', 3],
  ])('counts %s in UTF-8 bytes', (_name, text, bytes) => {
    expect(utf8Length(text)).toBe(bytes)
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length)
  })
})
