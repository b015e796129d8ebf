import { describe, expect, it, vi } from 'vitest'
import { roomOf, WINDOW_SIDE_MAX, windowSizeLimit } from './windowSize.ts'

const area = (width: number, height: number) => ({ workArea: { x: 0, y: 0, width, height } })

describe('window sizes from pages', () => {
  it.each([
    ['one display', [area(1920, 1040)], { width: 1920, height: 1040 }],
    ['the widest and the tallest of two', [area(2560, 1400), area(1080, 1880)], { width: 2560, height: 1880 }],
    ['a display larger than the hard maximum', [area(15360, 8640)], { width: WINDOW_SIDE_MAX, height: WINDOW_SIDE_MAX }],
    ['no display', [], { width: WINDOW_SIDE_MAX, height: WINDOW_SIDE_MAX }],
    ['a display without a work area', [area(Number.NaN, 0)], { width: WINDOW_SIDE_MAX, height: WINDOW_SIDE_MAX }],
  ])('room of %s', (_name, displays, room) => {
    expect(roomOf(displays)).toEqual(room)
  })

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [-1], ['800'], [null], [undefined], [{}]])('refuses %j as a side', (side) => {
    expect(() => windowSizeLimit().clamp(side, 600)).toThrow(/not a window size/)
    expect(() => windowSizeLimit().clamp(600, side)).toThrow(/not a window size/)
  })

  it('bounds by the hard maximum until the displays answered, by their work area after, and looks again once the look is old', async () => {
    let now = 0
    const getAllDisplays = vi.fn(async () => [area(1920, 1040)] as never)
    const limit = windowSizeLimit({ getAllDisplays }, () => now)
    expect(limit.clamp(1e9, 1e9)).toEqual({ width: WINDOW_SIDE_MAX, height: WINDOW_SIDE_MAX })
    await limit.settled()
    expect([limit.clamp(1e9, 1e9), limit.clamp(100.4, 100)]).toEqual([
      { width: 1920, height: 1040 },
      { width: 100, height: 100 },
    ])
    now = 1000
    limit.clamp(1, 1)
    expect(getAllDisplays).toHaveBeenCalledTimes(1)
    now = 5000
    limit.clamp(1, 1)
    expect(getAllDisplays).toHaveBeenCalledTimes(2)
  })

  it('keeps the hard maximum when the displays cannot be listed', async () => {
    const limit = windowSizeLimit({ getAllDisplays: () => Promise.reject(new Error('no page to ask')) })
    limit.clamp(1, 1)
    await limit.settled()
    expect(limit.clamp(1e9, 1e9)).toEqual({ width: WINDOW_SIDE_MAX, height: WINDOW_SIDE_MAX })
  })
})
