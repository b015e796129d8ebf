/*
 * Checks the three texts formatCents gives for one amount: default, without the sign and with
 * fixed decimals, over valid, negative and unusable input.
 */
import { describe, expect, it } from 'vitest'
import { formatCents } from './money'

describe('formatCents', () => {
  // For 990, dollars is 9 and decimals "90": the fixed form keeps both digits, the short form
  // drops the last zero. Rows that wholeCents turns into 0 read "$0".
  it.each([
    [0, '$0', '0', '$0.00'],
    [-5, '$0', '0', '$0.00'],
    [1, '$0.01', '0.01', '$0.01'],
    [5, '$0.05', '0.05', '$0.05'],
    [29, '$0.29', '0.29', '$0.29'],
    [150, '$1.5', '1.5', '$1.50'],
    [990, '$9.9', '9.9', '$9.90'],
    [1990, '$19.9', '19.9', '$19.90'],
    [2000, '$20', '20', '$20.00'],
    [123456789, '$1234567.89', '1234567.89', '$1234567.89'],
    ['1990', '$19.9', '19.9', '$19.90'],
    [undefined, '$0', '0', '$0.00'],
    [null, '$0', '0', '$0.00'],
    ['abc', '$0', '0', '$0.00'],
    [Number.NaN, '$0', '0', '$0.00'],
  ])('%j cents: %s, without the sign %s, fixed %s', (cents, shortest, unsigned, fixed) => {
    expect(formatCents(cents)).toBe(shortest)
    expect(formatCents(cents, { sign: false })).toBe(unsigned)
    expect(formatCents(cents, { fixed: true })).toBe(fixed)
  })

  it('fixed without the sign', () => {
    expect(formatCents(150, { sign: false, fixed: true })).toBe('1.50')
  })
})
