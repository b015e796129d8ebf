/*
 * Checks that a view box and a longer side give a bitmap size in the same proportion, the shorter
 * side rounded (70 of 130 at 288 gives 155), and unusable boxes give undefined.
 */
import { describe, expect, it } from 'vitest'
import { rasterSize } from './cardIcons'

describe('card icons', () => {
  it.each([
    // view box, longer side -> bitmap size
    ['0 0 20 20', 288, { width: 288, height: 288 }],
    ['0 0 130 70', 288, { width: 288, height: 155 }],
    ['0 0 70 130', 576, { width: 310, height: 576 }],
    ['-5 -5 40,10', 100, { width: 100, height: 25 }],
    ['0 0 0 20', 288, undefined],
    ['0 0 abc 20', 288, undefined],
    [undefined, 288, undefined],
  ])('a view box of %s drawn %d px on its longer side', (viewBox, side, expected) => {
    expect(rasterSize(viewBox, side)).toEqual(expected)
  })
})
