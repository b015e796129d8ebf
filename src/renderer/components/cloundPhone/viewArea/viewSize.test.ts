import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useViewSize } from './useViewSize'

let frames: Map<number, FrameRequestCallback>
let nextFrame: number

beforeEach(() => {
  frames = new Map()
  nextFrame = 1
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => (frames.set(nextFrame, callback), nextFrame++))
  vi.stubGlobal('cancelAnimationFrame', (id: number) => frames.delete(id))
})

afterEach(() => {
  vi.unstubAllGlobals()
})

function runFrame(): void {
  const due = [...frames.values()]
  frames.clear()
  for (const callback of due) callback(0)
}

/** A press on a knob inside a 60 px track. */
function press(x: number): MouseEvent {
  const track = document.createElement('div')
  track.setAttribute('data-slider-track', '')
  track.getBoundingClientRect = () => ({ width: 60 }) as DOMRect
  const knob = document.createElement('i')
  track.append(knob)
  const event = new MouseEvent('mousedown', { clientX: x, cancelable: true })
  Object.defineProperty(event, 'currentTarget', { value: knob })
  return event
}

const move = (x: number) => window.dispatchEvent(new MouseEvent('mousemove', { clientX: x }))

describe('scale slider', () => {
  it('applies one whole scale per animation frame, held to 30..100, and stops at the release', () => {
    const sized = vi.fn()
    const size = useViewSize(sized)
    size.setPercent(50)
    sized.mockClear()
    const event = press(100)
    size.startDrag(event)
    expect([event.defaultPrevented, size.showProgressTxt.value]).toEqual([true, true])
    // three moves in one frame: only the last counts
    move(105)
    move(110)
    move(112.5)
    runFrame()
    expect([size.percent.value, sized.mock.calls.length]).toEqual([71, 1])
    move(160)
    runFrame()
    expect(size.percent.value).toBe(100)
    move(40)
    runFrame()
    expect(size.percent.value).toBe(30)
    move(110)
    window.dispatchEvent(new MouseEvent('mouseup'))
    runFrame()
    move(130)
    runFrame()
    expect([size.percent.value, size.showProgressTxt.value]).toEqual([30, false])
  })

  it('recomputes every card measure from the scale', () => {
    const size = useViewSize(() => undefined)
    expect(size.imgSize.value).toBe(20)
    size.setPercent(41)
    expect({ ...size.sizeStyle, imgSize: size.imgSize.value }).toEqual({ width: 195 * 0.41, height: 350 * 0.41, y_width: 350 * 0.41, y_height: 195 * 0.41, imgSize: 30 * 0.41 })
  })
})
