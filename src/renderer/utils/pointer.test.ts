import { afterEach, describe, expect, it } from 'vitest'
import { mapPosition, PointerMapper, roundTo2, scaleFor, wheelDirection, type IRect } from '@/utils/pointer'

// ---- mapping ----------------------------------------------------------------------------------------

describe('position on the phone', () => {
  // The canvas sits 10 px from the left and 20 px from the top of the window.
  const upright: IRect = { left: 10, top: 20, width: 360, height: 640 }
  const landscape: IRect = { left: 10, top: 20, width: 640, height: 360 }

  it.each([
    ['upright, top-left', upright, false, 0, 10, 20, 0, 0],
    ['upright, centre', upright, false, 0, 190, 340, 360, 640],
    ['upright, bottom-right', upright, false, 0, 370, 660, 720, 1280],
    ['upright ignores ori', upright, false, 3, 190, 20, 360, 0],
    ['landscape ori 1, top-left', landscape, true, 1, 10, 20, 720, 0],
    ['landscape ori 1, bottom-right', landscape, true, 1, 650, 380, 0, 1280],
    ['landscape ori 1, centre', landscape, true, 1, 330, 200, 360, 640],
    ['landscape ori 0 turns as ori 1', landscape, true, 0, 10, 20, 720, 0],
    ['landscape ori 2 turns as ori 1', landscape, true, 2, 650, 20, 720, 1280],
    ['landscape ori 3, top-left', landscape, true, 3, 10, 20, 0, 1280],
    ['landscape ori 3, bottom-right', landscape, true, 3, 650, 380, 720, 0],
    ['landscape ori 3, centre', landscape, true, 3, 330, 200, 360, 640],
  ])('%s', (_name, rect, isRotate, ori, cx, cy, x, y) => {
    const scale = scaleFor(rect.width, rect.height, isRotate)
    expect(mapPosition(cx, cy, rect, scale, isRotate, ori)).toEqual({ x, y })
  })

  it('without a rectangle counts from the window corner, upright, whatever the landscape flag', () => {
    expect(mapPosition(30, 40, null, { phoneWidthScale: 2, phoneHeightScale: 3 }, true, 3)).toEqual({ x: 60, y: 120 })
  })

  it.each([
    [12.3456, 12.35],
    [0.125, 0.13],
    [1.005, 1.01],
    [359.994, 359.99],
    [-0.125, -0.12],
    [640, 640],
  ])('rounds %d half up to %d', (value, rounded) => {
    expect(roundTo2(value)).toBe(rounded)
    // The same through the mapping: an upright canvas at the corner with that scale.
    expect(mapPosition(1, 1, { left: 0, top: 0, width: 1, height: 1 }, { phoneWidthScale: value, phoneHeightScale: value }, false, 0)).toEqual({ x: rounded, y: rounded })
  })

  it.each([
    ['upright 360 x 640', 360, 640, false, 2, 2],
    ['upright 540 x 960', 540, 960, false, 720 / 540, 1280 / 960],
    ['landscape 640 x 360', 640, 360, true, 720 / 360, 1280 / 640],
    ['a canvas not laid out yet keeps the factors', 0, 0, false, 1, 1],
  ])('scale of %s', (_name, width, height, isRotate, phoneWidthScale, phoneHeightScale) => {
    expect(scaleFor(width, height, isRotate)).toEqual({ phoneWidthScale, phoneHeightScale })
  })

  it.each([
    ['turned away from the user', { ctrlKey: true, wheelDelta: 120, detail: 0 }, 1],
    ['turned towards the user', { ctrlKey: true, wheelDelta: -120, detail: 0 }, -1],
    ['no legacy delta, a positive detail', { ctrlKey: true, wheelDelta: 0, detail: 3 }, 1],
    ['no legacy delta, a negative detail', { ctrlKey: true, wheelDelta: 0, detail: -3 }, -1],
    ['no vertical movement', { ctrlKey: true, wheelDelta: 0, detail: 0 }, -1],
  ])('wheel %s zooms %d', (_name, event, direction) => {
    expect(wheelDirection(event)).toBe(direction)
  })
})

// ---- listeners --------------------------------------------------------------------------------------

interface ISent {
  touches: Array<[number, number, number]>
  zooms: number[]
}

function canvasOf(id: string, width: number, height: number, left = 0, top = 0): HTMLCanvasElement {
  const canvas = document.createElement('canvas')
  canvas.id = id
  Object.defineProperty(canvas, 'clientWidth', { configurable: true, get: () => width })
  Object.defineProperty(canvas, 'clientHeight', { configurable: true, get: () => height })
  canvas.getBoundingClientRect = () => ({ left, top, width, height, x: left, y: top, right: left + width, bottom: top + height, toJSON: () => ({}) })
  document.body.append(canvas)
  return canvas
}

function event(type: string, fields: Record<string, unknown> = {}): Event {
  return Object.assign(new Event(type, { bubbles: true }), fields)
}

function mapper(options: { isRotate?: boolean; ori?: number; usePointerEvents?: boolean; canvas?: HTMLCanvasElement | null; h265?: HTMLCanvasElement | null } = {}) {
  const sent: ISent = { touches: [], zooms: [] }
  const host = { isRotate: options.isRotate ?? false, ori: options.ori ?? 0, cloudPhoneInfo: { width: 720, height: 1280 } }
  const canvas = options.canvas === undefined ? canvasOf('phoneCanvas', 360, 640, 100, 50) : options.canvas
  const pointer = new PointerMapper(
    host,
    { sendTouch: (action, x, y) => sent.touches.push([action, x, y]), zoom: (direction) => sent.zooms.push(direction) },
    { touchCanvas: () => canvas, h265Canvas: () => options.h265 ?? null, page: document, usePointerEvents: options.usePointerEvents ?? true },
  )
  pointer.calculateScale()
  return { pointer, sent, canvas: canvas as HTMLCanvasElement, host }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('pointer listeners', () => {
  it.each([
    ['pointer', true, ['pointerdown', 'pointermove', 'pointerup']],
    ['mouse', false, ['mousedown', 'mousemove', 'mouseup']],
  ])('send a press, the moves inside and a release anywhere (%s events)', (_kind, usePointerEvents, [down, move, up]) => {
    const { pointer, sent, canvas } = mapper({ usePointerEvents })
    pointer.attach()
    canvas.dispatchEvent(event(down, { clientX: 100, clientY: 50, button: 2 }))
    canvas.dispatchEvent(event(move, { clientX: 280, clientY: 370 }))
    // A move outside the canvas is not the canvas's.
    document.body.dispatchEvent(event(move, { clientX: 900, clientY: 900 }))
    document.body.dispatchEvent(event(up, { clientX: 900, clientY: 900 }))
    expect(sent.touches).toEqual([
      [0, 0, 0],
      [2, 360, 640],
      [1, -1, -1],
    ])
  })

  it('sends nothing for a move or a release without a press', () => {
    const { pointer, sent, canvas } = mapper()
    pointer.attach()
    canvas.dispatchEvent(event('pointermove', { clientX: 120, clientY: 60 }))
    document.dispatchEvent(event('pointerup'))
    expect(sent.touches).toEqual([])
  })

  it('attaches once however often it is asked, and detaches all', () => {
    const { pointer, sent, canvas } = mapper()
    pointer.attach()
    pointer.attach()
    canvas.dispatchEvent(event('pointerdown', { clientX: 100, clientY: 50 }))
    document.dispatchEvent(event('pointerup'))
    canvas.dispatchEvent(event('wheel', { ctrlKey: true, wheelDelta: 120 }))
    expect(sent).toEqual({ touches: [[0, 0, 0], [1, -1, -1]], zooms: [1] })
    pointer.detach()
    canvas.dispatchEvent(event('pointerdown', { clientX: 100, clientY: 50 }))
    document.dispatchEvent(event('pointerup'))
    canvas.dispatchEvent(event('wheel', { ctrlKey: true, wheelDelta: 120 }))
    expect(sent).toEqual({ touches: [[0, 0, 0], [1, -1, -1]], zooms: [1] })
  })

  it('takes the wheel only with Ctrl', () => {
    const { pointer, sent, canvas } = mapper()
    pointer.attach()
    canvas.dispatchEvent(event('wheel', { ctrlKey: false, wheelDelta: 120 }))
    canvas.dispatchEvent(event('wheel', { ctrlKey: true, wheelDelta: -120 }))
    expect(sent.zooms).toEqual([-1])
  })

  it('attaches nothing without a touch canvas', () => {
    const { pointer, sent } = mapper({ canvas: null })
    pointer.attach()
    document.dispatchEvent(event('pointerup'))
    expect(sent.touches).toEqual([])
    expect(pointer).toMatchObject({ phoneWidthScale: 1, phoneHeightScale: 1, canvasRect: null })
  })
})

describe('scale of the canvases', () => {
  it('gives both canvases their displayed size as drawing size and takes the rectangle', () => {
    const h265 = canvasOf('h265Canvas', 361, 641)
    const { pointer, canvas } = mapper({ h265 })
    expect([h265.width, h265.height, canvas.width, canvas.height]).toEqual([361, 641, 360, 640])
    expect(pointer).toMatchObject({ phoneWidthScale: 2, phoneHeightScale: 2, canvasRect: { left: 100, top: 50, width: 360, height: 640 } })
  })

  it('follows the landscape flag only when asked to recompute', () => {
    const canvas = canvasOf('phoneCanvas', 640, 360)
    const { pointer, host } = mapper({ canvas })
    expect(pointer).toMatchObject({ phoneWidthScale: 720 / 640, phoneHeightScale: 1280 / 360 })
    host.isRotate = true
    host.ori = 3
    expect(pointer.phoneWidthScale).toBe(720 / 640)
    pointer.calculateScale()
    expect(pointer).toMatchObject({ phoneWidthScale: 2, phoneHeightScale: 2 })
    expect(pointer.position(0, 0)).toEqual({ x: 0, y: 1280 })
  })
})
