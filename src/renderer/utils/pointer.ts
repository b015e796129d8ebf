// The user's pointer on the transparent touch canvas as one-finger touches of the phone, and
// Ctrl with the wheel as a pinch, in the phone's own pixels whatever the window's size and whether
// the window shows the phone upright or turned a quarter in landscape.

export const TOUCH_DOWN = 0
export const TOUCH_UP = 1
export const TOUCH_MOVE = 2

export interface IRect {
  left: number
  top: number
  width: number
  height: number
}

export interface IPhoneSize {
  width?: number
  height?: number
}

export interface IScale {
  phoneWidthScale: number
  phoneHeightScale: number
}

export interface IPoint {
  x: number
  y: number
}

const DEFAULT_PHONE = { width: 720, height: 1280 }

/**
 * Half up to two decimals. Scaling through the decimal exponent keeps values such as 1.005,
 * which a binary double holds as 1.00499..., from rounding down.
 */
export function roundTo2(value: number): number {
  if (!Number.isFinite(value)) return value
  const shifted = Math.round(Number(`${value}e2`))
  const result = Number(`${shifted}e-2`)
  return Number.isFinite(result) ? result : Math.round(value * 100) / 100
}

// A canvas that is not laid out yet (0 wide or high) would turn every touch into Infinity or NaN:
// such a dimension keeps the factor it had.
function factor(phonePixels: number, canvasPixels: number, previous: number): number {
  return canvasPixels > 0 ? phonePixels / canvasPixels : previous
}

/** Phone pixels per canvas pixel along the phone's x and y axes. */
export function scaleFor(canvasWidth: number, canvasHeight: number, isRotate: boolean, phone: IPhoneSize = DEFAULT_PHONE, previous: IScale = { phoneWidthScale: 1, phoneHeightScale: 1 }): IScale {
  const width = phone.width ?? DEFAULT_PHONE.width
  const height = phone.height ?? DEFAULT_PHONE.height
  // In landscape the phone's short side runs along the canvas's height.
  const across = isRotate ? canvasHeight : canvasWidth
  const along = isRotate ? canvasWidth : canvasHeight
  return {
    phoneWidthScale: factor(width, across, previous.phoneWidthScale),
    phoneHeightScale: factor(height, along, previous.phoneHeightScale),
  }
}

/**
 * The phone position of a client position. In landscape the window shows the upright picture a
 * quarter turn counter-clockwise, or clockwise when the phone reports `ori` 3; this undoes it.
 */
export function mapPosition(clientX: number, clientY: number, rect: IRect | null, scale: IScale, isRotate: boolean, ori: number): IPoint {
  const dx = clientX - (rect?.left ?? 0)
  const dy = clientY - (rect?.top ?? 0)
  let x: number
  let y: number
  if (!isRotate || !rect) {
    x = dx * scale.phoneWidthScale
    y = dy * scale.phoneHeightScale
  } else if (ori === 3) {
    x = dy * scale.phoneWidthScale
    y = (rect.width - dx) * scale.phoneHeightScale
  } else {
    x = (rect.height - dy) * scale.phoneWidthScale
    y = dx * scale.phoneHeightScale
  }
  return { x: roundTo2(x), y: roundTo2(y) }
}

/** What the wheel handler reads of a wheel event (the legacy fields tell the direction). */
export interface IWheelLike {
  readonly ctrlKey: boolean
  readonly wheelDelta?: number
  readonly detail?: number
}

/** 1 (zoom in) when the wheel turned away from the user, -1 otherwise, no movement included. */
export function wheelDirection(event: IWheelLike): 1 | -1 {
  const delta = event.wheelDelta || event.detail || 0
  return delta > 0 ? 1 : -1
}

/** The element the listeners and the scale need of a canvas. */
export interface ICanvasLike {
  width: number
  height: number
  readonly clientWidth: number
  readonly clientHeight: number
  getBoundingClientRect(): { left: number; top: number; width: number; height: number }
  addEventListener(type: string, listener: EventListener): void
  removeEventListener(type: string, listener: EventListener): void
}

export interface IEventTargetLike {
  addEventListener(type: string, listener: EventListener): void
  removeEventListener(type: string, listener: EventListener): void
}

/** What the mapper reads of its engine. */
export interface IPointerHost {
  readonly isRotate: boolean
  readonly ori: number
  readonly cloudPhoneInfo: IPhoneSize
}

export interface IPointerOutput {
  /** One one-finger touch to the phones of the session. */
  sendTouch(action: number, x: number, y: number): void
  /** A pinch on every phone of the session: 1 zoom in, -1 zoom out. */
  zoom(direction: 1 | -1): void
}

export interface IPointerElements {
  touchCanvas(): ICanvasLike | null
  h265Canvas(): ICanvasLike | null
  /** The page: releases count anywhere in it. */
  page: IEventTargetLike
  /** Pointer events where the page has them, else the mouse events of the same kinds. */
  usePointerEvents: boolean
}

interface IClientPosition {
  readonly clientX: number
  readonly clientY: number
}

export class PointerMapper {
  phoneWidthScale = 1
  phoneHeightScale = 1
  canvasRect: IRect | null = null
  mouseDowning = false

  private readonly host: IPointerHost
  private readonly output: IPointerOutput
  private readonly elements: IPointerElements
  private attachedCanvas: ICanvasLike | null = null
  private attachedPage = false

  constructor(host: IPointerHost, output: IPointerOutput, elements: IPointerElements) {
    this.host = host
    this.output = output
    this.elements = elements
  }

  /** Drawing sizes follow the displayed sizes; factors and the canvas rectangle are taken anew. */
  calculateScale(): void {
    const h265 = this.elements.h265Canvas()
    if (h265) {
      h265.width = Math.round(h265.clientWidth)
      h265.height = Math.round(h265.clientHeight)
    }
    const canvas = this.elements.touchCanvas()
    if (!canvas) {
      this.phoneWidthScale = 1
      this.phoneHeightScale = 1
      this.canvasRect = null
      return
    }
    canvas.width = Math.round(canvas.clientWidth)
    canvas.height = Math.round(canvas.clientHeight)
    const scale = scaleFor(canvas.width, canvas.height, this.host.isRotate, this.host.cloudPhoneInfo, this)
    this.phoneWidthScale = scale.phoneWidthScale
    this.phoneHeightScale = scale.phoneHeightScale
    const box = canvas.getBoundingClientRect()
    this.canvasRect = { left: box.left, top: box.top, width: box.width, height: box.height }
  }

  position(clientX: number, clientY: number): IPoint {
    return mapPosition(clientX, clientY, this.canvasRect, this, this.host.isRotate, this.host.ori)
  }

  private names(): { down: string; move: string; up: string } {
    return this.elements.usePointerEvents ? { down: 'pointerdown', move: 'pointermove', up: 'pointerup' } : { down: 'mousedown', move: 'mousemove', up: 'mouseup' }
  }

  onPress = (event: Event): void => {
    const { clientX, clientY } = event as unknown as IClientPosition
    this.mouseDowning = true
    const { x, y } = this.position(clientX, clientY)
    this.output.sendTouch(TOUCH_DOWN, x, y)
  }

  onMove = (event: Event): void => {
    if (!this.mouseDowning) return
    const { clientX, clientY } = event as unknown as IClientPosition
    const { x, y } = this.position(clientX, clientY)
    this.output.sendTouch(TOUCH_MOVE, x, y)
  }

  onRelease = (): void => {
    if (!this.mouseDowning) return
    this.mouseDowning = false
    this.output.sendTouch(TOUCH_UP, -1, -1)
  }

  onWheel = (event: Event): void => {
    const wheel = event as unknown as IWheelLike
    if (!wheel.ctrlKey) return
    this.output.zoom(wheelDirection(wheel))
  }

  /**
   * With a touch canvas only: press, move and wheel on it, release anywhere on the page.
   * Attaching twice attaches once.
   */
  attach(): void {
    const canvas = this.elements.touchCanvas()
    if (!canvas) return
    const { down, move, up } = this.names()
    if (!this.attachedPage) {
      this.elements.page.addEventListener(up, this.onRelease)
      this.attachedPage = true
    }
    if (this.attachedCanvas === canvas) return
    this.detachCanvas()
    canvas.addEventListener(down, this.onPress)
    canvas.addEventListener(move, this.onMove)
    canvas.addEventListener('wheel', this.onWheel)
    this.attachedCanvas = canvas
  }

  detach(): void {
    if (this.attachedPage) {
      this.elements.page.removeEventListener(this.names().up, this.onRelease)
      this.attachedPage = false
    }
    this.detachCanvas()
  }

  private detachCanvas(): void {
    const canvas = this.attachedCanvas
    if (!canvas) return
    const { down, move } = this.names()
    canvas.removeEventListener(down, this.onPress)
    canvas.removeEventListener(move, this.onMove)
    canvas.removeEventListener('wheel', this.onWheel)
    this.attachedCanvas = null
  }
}
