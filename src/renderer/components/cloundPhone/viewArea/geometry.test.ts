import { describe, expect, it } from 'vitest'
import { cardBox, cardMetrics, fixedRowRange, inSlotOrder, rowBand, rowsInPage, surfaceSpot } from './geometry'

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
      // in the page every row keeps its place: the one moved is patched where it is, not moved
      const inPage = (range: number[]) => inSlotOrder(range.map((index) => ({ index })), length).map(({ index }) => index % length)
      expect(inPage(rows)).toEqual(inPage(before))
      before = rows
    }
  })
})

describe('where a row puts its cards\' pictures', () => {
  const size = (W: number, H: number) => ({ width: W, height: H, y_width: H, y_height: W })
  const at30 = cardMetrics(size(58.5, 105), false)
  const at100 = cardMetrics(size(195, 350), false)
  const turned100 = cardMetrics(size(195, 350), true)

  it.each([
    // metrics, column, turned -> the spot's box on the row canvas: the screen area inside its 2 px border
    ['the first card at 30 %', at30, 0, false, { left: 0.051 * 58.5 + 2, width: 54.5, height: 101 }],
    ['the 24th card at 30 %', at30, 23, false, { left: 23 * at30.outerWidth + 0.051 * 58.5 + 2, width: 54.5, height: 101 }],
    ['the second card at 100 %', at100, 1, false, { left: 195 + 3 * 0.051 * 195 + 2, width: 191, height: 346 }],
    // the 350 x 195 landscape area of a turned card at 100 %
    ['a turned card lies on its side', turned100, 1, true, { left: 350 + 3 * 0.051 * 195 + 2, width: 346, height: 191 }],
  ])('%s', (_name, metrics, column, turned, box) => {
    const spot = surfaceSpot(column, metrics, turned)
    expect(spot).toMatchObject({ top: 2, radius: 10, turned, width: box.width, height: box.height })
    expect(spot.left).toBeCloseTo(box.left, 9)
  })

  it.each([
    ['upright at 30 %', at30, false],
    ['turned at 100 %', turned100, true],
  ])('gives each card a spot of its own inside its screen area, all on the row canvas: %s', (_name, metrics, turned) => {
    const perRow = 24
    const band = rowBand(perRow, metrics)
    const spots = Array.from({ length: perRow }, (_, column) => surfaceSpot(column, metrics, turned))
    for (const [column, spot] of spots.entries()) {
      const card = cardBox(column, perRow, metrics)
      expect(spot.left).toBeCloseTo(card.left + 2, 9)
      expect(spot.left + spot.width).toBeCloseTo(card.left + metrics.boxWidth - 2, 9)
      expect(band.top + spot.top + spot.height).toBeCloseTo(card.top + metrics.areaHeight - 2, 9)
      if (column > 0) expect(spot.left).toBeGreaterThan(spots[column - 1]!.left + spots[column - 1]!.width)
    }
    expect(spots.at(-1)!.left + spots.at(-1)!.width).toBeLessThanOrEqual(band.width)
    expect(band.height).toBeGreaterThanOrEqual(spots[0]!.top + spots[0]!.height)
  })
})
