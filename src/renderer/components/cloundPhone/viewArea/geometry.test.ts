import { describe, expect, it } from 'vitest'
import { fixedRowRange, rowsInPage } from './geometry'

describe('the rows of cards in the page', () => {
  it.each([
    // pane height, row height, rows listed, overscan -> rows in the page
    [1000, 135, 21, 1, 11],
    [1080, 135, 21, 1, 11],
    [1000, 135, 5, 1, 5],
    [0, 135, 21, 1, 3],
    [1000, 135, 0, 1, 0],
  ])('a %d px pane of %d px rows, %d listed, overscan %d: %d rows', (pane, row, count, overscan, expected) => {
    expect(rowsInPage(pane, row, count, overscan)).toBe(expected)
  })

  it.each([
    // first row in sight, overscan, rows listed, rows in the page -> rendered rows
    [0, 1, 21, 11, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [5, 1, 21, 11, [4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]],
    // near the end the range keeps its length by starting earlier
    [18, 1, 21, 11, [10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20]],
    [2, 1, 4, 11, [0, 1, 2, 3]],
    [0, 1, 0, 11, []],
  ])('first row %d, overscan %d, %d listed, %d in the page', (startIndex, overscan, count, length, expected) => {
    expect(fixedRowRange({ startIndex, overscan, count }, length)).toEqual(expected)
  })

  it('scrolling through the list moves one row from end to end at a time and keeps every other slot', () => {
    const rowHeight = 135
    const pane = 1000
    const count = 21
    const length = rowsInPage(pane, rowHeight, count, 1)
    const slots = (rows: number[]) => new Map(rows.map((row) => [row % length, row]))
    let before = fixedRowRange({ startIndex: 0, overscan: 1, count }, length)
    for (let offset = 0; offset <= count * rowHeight - pane; offset += 40) {
      const rows = fixedRowRange({ startIndex: Math.floor(offset / rowHeight), overscan: 1, count }, length)
      expect(rows).toHaveLength(length)
      expect(slots(rows).size).toBe(length)
      // at most one slot shows another row than a frame before
      const moved = [...slots(rows)].filter(([slot, row]) => slots(before).get(slot) !== row)
      expect(moved.length).toBeLessThanOrEqual(1)
      before = rows
    }
  })
})
