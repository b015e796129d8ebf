/*
 * Checks that our least size, ratio and base are merged into the fields a browser wrote, that a
 * missing or short property works as a start, and that a ratio can be taken away again. The last
 * case covers reading the raw bytes.
 */
import { describe, expect, it } from 'vitest'
import { readHints, withSizeHints } from './size-hints.ts'

const PHONE = { minWidth: 260, minHeight: 440, aspect: 8.28 / 14, baseWidth: 0, baseHeight: 0 }

describe("a window's size hints for the window manager", () => {
  it('sets the least size and the ratio, keeping what the browser wrote beside them', () => {
    // the browser's: program-given position and size (4 | 8), a maximum (32) of 4000x3000, and a gravity (512)
    const browser = [4 | 8 | 32 | 512, 0, 0, 0, 0, 100, 100, 4000, 3000, 0, 0, 0, 0, 0, 0, 0, 0, 1]
    const fields = withSizeHints(browser, PHONE)
    expect(fields).toHaveLength(18)
    // Added to the browser's bits are 16 (least size), 128 (ratio) and 256 (base size).
    expect(fields[0]).toBe(4 | 8 | 16 | 32 | 128 | 256 | 512)
    expect(fields.slice(5, 9)).toEqual([260, 440, 4000, 3000])
    const [minNum, minDen, maxNum, maxDen] = fields.slice(11, 15)
    // 8.28 / 14 is about 0.59143 and is stored as 5914 / 10000, hence a comparison to three
    // places.
    expect(minNum! / minDen!).toBeCloseTo(8.28 / 14, 3)
    expect([maxNum, maxDen]).toEqual([minNum, minDen])
    expect(fields[17]).toBe(1)
  })

  it.each([
    ['no property yet', null],
    ['a short one', [8, 0, 0]],
  ])('starts from %s', (_name, previous) => {
    // Fields the previous property lacks count as 0, so both starts give the full length.
    const fields = withSizeHints(previous, { ...PHONE, aspect: 14 / 8.28, minWidth: 440, minHeight: 260 })
    expect(fields).toHaveLength(18)
    expect(fields.slice(5, 7)).toEqual([440, 260])
    expect(fields[11]! / fields[12]!).toBeCloseTo(14 / 8.28, 3)
  })

  it('a ratio taken away leaves no ratio behind, and a frame around the page is the base the ratio leaves out', () => {
    const locked = withSizeHints(null, { ...PHONE, baseWidth: 2, baseHeight: 30 })
    expect(locked.slice(15, 17)).toEqual([2, 30])
    const free = withSizeHints(locked, { ...PHONE, aspect: 0 })
    expect(free[0]! & 128).toBe(0)
    expect(free.slice(11, 15)).toEqual([0, 0, 0, 0])
    expect(free.slice(5, 7)).toEqual([260, 440])
  })

  it('reads the property as 32-bit fields', () => {
    // Eight bytes give two fields: reading stops where the data ends and does not pad to 18.
    const data = Buffer.alloc(8)
    data.writeUInt32LE(0x310, 0)
    data.writeUInt32LE(7, 4)
    expect(readHints(data)).toEqual([0x310, 7])
  })
})
