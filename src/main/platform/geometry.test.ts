import { describe, expect, it } from 'vitest'
import { centredIn, constrainSize, contentFromOuter, measureInsets, outerFromContent } from './geometry.ts'

describe('constrainSize', () => {
  it.each([
    { size: [300, 200], min: [460, 620], ratio: 0, want: [460, 620] },
    { size: [447, 600], min: [0, 0], ratio: 8.28 / 14, want: [447, 756] },
    { size: [756, 447], min: [440, 260], ratio: 14 / 8.28, want: [756, 447] },
    { size: [300, 100], min: [440, 260], ratio: 14 / 8.28, want: [440, 260] },
    { size: [200, 999], min: [0, 440], ratio: 8.28 / 14, want: [260, 440] },
    { size: [500.4, 300.6], min: [0, 0], ratio: 0, want: [500, 301] },
    { size: [0, -5], min: [0, 0], ratio: 0, want: [1, 1] },
  ])('$size with minimum $min and ratio $ratio gives $want', ({ size, min, ratio, want }) => {
    expect(constrainSize(size[0], size[1], min as [number, number], ratio)).toEqual(want)
  })
})

describe('frame arithmetic', () => {
  it.each([
    { outer: { width: 1280, height: 807 }, inner: { width: 1280, height: 720 }, want: { left: 0, right: 0, bottom: 0, top: 87 } },
    { outer: { width: 1296, height: 816 }, inner: { width: 1280, height: 720 }, want: { left: 8, right: 8, bottom: 8, top: 88 } },
  ])('insets of $outer around $inner', ({ outer, inner, want }) => {
    const insets = measureInsets(outer, inner)
    expect(insets).toEqual(want)
    const content = { x: 10, y: 20, width: 460, height: 620 }
    expect(contentFromOuter(outerFromContent(content, insets), insets)).toEqual(content)
  })

  it('centres the outer window in the work area', () => {
    expect(centredIn({ x: 0, y: 0, width: 1920, height: 1040 }, 460, 707)).toEqual({ x: 730, y: 167 })
    expect(centredIn({ x: 1920, y: 0, width: 1280, height: 720 }, 1281, 100)).toEqual({ x: 1920, y: 310 })
  })
})
