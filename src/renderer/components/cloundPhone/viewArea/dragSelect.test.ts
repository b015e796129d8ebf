/*
 * Drives drag-selection with real mouse events and checks which candidates it picks. A harness
 * supplies a fixed 1000 by 700 area, a scroll offset and candidate boxes; its run presses on the
 * area, then moves and releases on the window, and returns the ids whose select callback was
 * called. The boxes come from the geometry functions the views lay out by, so expected ids follow
 * from the same measures.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { cardBox, cardMetrics, rowBox, type IBox } from './geometry'
import { useDragSelect } from './useDragSelect'
import { sizeStyleOf } from './useViewSize'

// Cards at 100 %: 5 to a row; the first card's box is 9.945..204.945 by 11.9985..393.9785.
const metrics = cardMetrics(sizeStyleOf(100), false)

interface Candidate {
  id: number
  box: IBox
  selected: boolean
}

/**
 * The scroll offset turns points in view into content coordinates, in which the candidates' boxes
 * are given. `picked` is shared by all runs of one harness, so a second run would return the first
 * one's ids as well.
 */
function harness(candidates: Candidate[], scroll = { left: 0, top: 0 }, at = { left: 0, top: 0 }) {
  const area = { getBoundingClientRect: () => ({ ...at, width: 1000, height: 700 }) } as unknown as HTMLElement
  const picked: number[] = []
  const drag = useDragSelect({
    area: () => area,
    scroll: () => scroll,
    candidates: () => candidates.map((c) => ({ box: c.box, selected: c.selected, select: () => picked.push(c.id) })),
  })
  // Points are given in view-area coordinates; the area sits at `at` on the page.
  const run = (from: [number, number], to: [number, number]) => {
    drag.mainviewMouseDown(new MouseEvent('mousedown', { button: 0, clientX: at.left + from[0], clientY: at.top + from[1] }))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: at.left + to[0], clientY: at.top + to[1] }))
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: at.left + to[0], clientY: at.top + to[1] }))
    return picked
  }
  return { drag, run }
}

const cards = (count: number, selected: number[] = []) =>
  Array.from({ length: count }, (_, i) => ({ id: i, box: cardBox(i, 5, metrics), selected: selected.includes(i) }))

let current: ReturnType<typeof harness> | undefined
// Press, move and release go through the one window all tests share, so a harness is disposed
// before the next is used.
afterEach(() => current?.drag.dispose())

describe('drag-selection', () => {
  it.each([
    ['a 2 px wide rectangle', [50, 50], [52, 300], []],
    ['a 2 px high rectangle', [50, 50], [400, 52], []],
    ["one that touches the first card's right edge only", [metrics.marginSide + metrics.boxWidth, 50], [214, 300], []],
    ["one that ends on the first card's top edge", [50, 0], [100, metrics.marginTop], []],
    ['one across the first three cards', [50, 50], [500, 300], [0, 1, 2]],
    ['one held to the area from beyond its edge', [150, 300], [-400, 900], [0, 5]],
  ] as [string, [number, number], [number, number], number[]][])('%s', (_name, from, to, expected) => {
    // Ten cards make two rows of five. In the last case the end point is held to x 0 and y 700, so
    // the rectangle covers 0..150 by 300..700 and meets card 0 and, below it, card 5.
    current = harness(cards(10))
    expect(current.run(from, to)).toEqual(expected)
  })

  it('leaves selected cards alone and compares in scrolled coordinates', () => {
    current = harness(cards(10, [6]), { left: 0, top: metrics.rowHeight })
    // in view: the second row, scrolled up by one row
    expect(current.run([50, 50], [500, 300])).toEqual([5, 7])
  })

  it('places table rows below the 45.5 px header and inside the 12 px margin', () => {
    const rows = Array.from({ length: 40 }, (_, i) => ({ id: i, box: rowBox(i, 900), selected: false }))
    current = harness(rows, { left: 0, top: 20 * 56 })
    // content 1170 to 1270: rows 20 (1165.5..1221.5) and 21
    expect(current.run([300, 50], [500, 150])).toEqual([20, 21])
    current.drag.dispose()
    current = harness(rows)
    // the margin left of the rows holds none
    expect(current.run([2, 50], [11, 150])).toEqual([])
  })

  it('ignores all but the left button and shows the rectangle only while dragging', () => {
    current = harness(cards(3), undefined, { left: 100, top: 50 })
    current.drag.mainviewMouseDown(new MouseEvent('mousedown', { button: 2, clientX: 150, clientY: 100 }))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 600, clientY: 400 }))
    expect(current.drag.rect.visible).toBe(false)
    current.drag.mainviewMouseDown(new MouseEvent('mousedown', { button: 0, clientX: 150, clientY: 100 }))
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 600, clientY: 400 }))
    // With the area at 100, 50 on the page, the press at 150, 100 becomes 50, 50, and the move to
    // 600, 400 gives 450 by 300.
    expect({ ...current.drag.rect }).toEqual({ visible: true, left: 50, top: 50, width: 450, height: 300 })
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: 600, clientY: 400 }))
    expect(current.drag.rect.visible).toBe(false)
  })
})
