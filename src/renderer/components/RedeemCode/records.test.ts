// How the history writes a row's duration and time.
import { describe, expect, it } from 'vitest'
import { formatter, formatterTime } from './records'

describe('history rows', () => {
  // Rounding is to hundredths of an hour: 54 s gives floor((5400 + 1800) / 3600) = 2, so "0.02".
  // 10 s rounds down to "0", whereas a duration of exactly 0 reads as nothing.
  it.each([
    [7200, '2'],
    [5400, '1.5'],
    [4500, '1.25'],
    [1000, '0.28'],
    [450, '0.13'],
    [3590, '1'],
    [10, '0'],
    [54, '0.02'],
    [18, '0.01'],
    [1782, '0.5'],
    ['9000', '2.5'],
    [0, ''],
    ['', ''],
    [undefined, ''],
  ])('%j seconds read %j hours', (seconds, hours) => {
    expect(formatter(seconds)).toBe(hours)
  })

  it('writes the time in local time, four-digit year and 24-hour clock', () => {
    // Months count from 0, so 2 is March. Building the date from local parts makes the expected
    // text hold in any time zone.
    expect(formatterTime(new Date(2024, 2, 5, 21, 7, 2).getTime())).toBe('2024.03.05 21:07:02')
    expect(formatterTime(String(new Date(2024, 11, 31, 9, 0, 0).getTime()))).toBe('2024.12.31 09:00:00')
    expect(formatterTime(undefined)).toBe('')
  })
})
