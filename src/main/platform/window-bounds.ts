// Where a shell window is and how big it may be: the bounds of its page area when neither
// maximised nor minimised, its minimum size and aspect ratio, and the frame the browser adds.
import type { Cdp } from './engine.ts'
import type { SizeHints } from './window-system/size-hints.ts'
import { centredIn, constrainSize, contentFromOuter, measureInsets, NO_INSETS, outerFromContent, type Insets, type Rect } from './geometry.ts'

const FALLBACK_AREA: Rect = { x: 0, y: 0, width: 1920, height: 1080 }

export class WindowBounds {
  /** The page area's bounds in the normal state; x and y are NaN until the window is placed. */
  normal: Rect
  minSize: [number, number]
  aspectRatio: number
  insets: Insets = NO_INSETS
  private turn: Promise<void> = Promise.resolve()

  constructor(options: { x?: number; y?: number; width?: number; height?: number; minWidth?: number; minHeight?: number; aspectRatio?: number }) {
    this.minSize = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)]
    this.aspectRatio = options.aspectRatio ?? 0
    const [w, h] = constrainSize(options.width ?? 800, options.height ?? 600, this.minSize, 0)
    this.normal = { x: options.x ?? Number.NaN, y: options.y ?? Number.NaN, width: w, height: h }
  }

  get placed(): boolean {
    return !Number.isNaN(this.normal.x) && !Number.isNaN(this.normal.y)
  }

  /** Geometry changes one after the other, each from the state the one before left. */
  inTurn(fn: () => Promise<void>): Promise<void> {
    const next = this.turn.then(fn)
    this.turn = next.catch(() => {})
    return next
  }

  setAspectRatio(ratio: number): void {
    this.aspectRatio = ratio > 0 && Number.isFinite(ratio) ? ratio : 0
  }

  /** The new minimum; true when the normal bounds are now under it. */
  setMinimum(width: number, height: number): boolean {
    this.minSize = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))]
    return this.normal.width < this.minSize[0] || this.normal.height < this.minSize[1]
  }

  /** The normal bounds after a change asked for by the shell: minimum size and aspect ratio apply. */
  asked(partial: Partial<Rect>): Rect {
    const prev = this.normal
    const [width, height] = constrainSize(partial.width ?? prev.width, partial.height ?? prev.height, this.minSize, this.aspectRatio)
    return { x: Math.round(partial.x ?? prev.x), y: Math.round(partial.y ?? prev.y), width, height }
  }

  /** What a move or resize by the user or the window manager may leave. */
  allowed(content: Rect, movable: boolean, resizable: boolean): Rect {
    const prev = this.normal
    let next = content
    if (!movable) next = { ...next, x: prev.x, y: prev.y }
    if (!resizable) next = { ...next, width: prev.width, height: prev.height }
    else if (content.width !== prev.width || content.height !== prev.height) {
      const [w, h] = constrainSize(next.width, next.height, this.minSize, this.aspectRatio)
      next = { ...next, width: w, height: h }
    }
    return next
  }

  /** The frame, from the browser window's outer size and the page's inner size. */
  measure(outer: { width?: number; height?: number }, inner: [number, number]): void {
    const [iw, ih] = inner
    if (iw > 0 && ih > 0 && outer.width && outer.height) this.insets = measureInsets({ width: outer.width, height: outer.height }, { width: iw, height: ih })
  }

  outer(): Rect {
    return outerFromContent(this.normal, this.insets)
  }

  content(outer: Rect): Rect {
    return contentFromOuter(outer, this.insets)
  }

  /** What the window manager keeps while the user drags the frame: the same minimum and ratio. */
  sizeHints(): SizeHints {
    const baseWidth = this.insets.left + this.insets.right
    const baseHeight = this.insets.top + this.insets.bottom
    return { minWidth: this.minSize[0] + baseWidth, minHeight: this.minSize[1] + baseHeight, aspect: this.aspectRatio, baseWidth, baseHeight }
  }

  /** Page-area position that centres the window in the work area. */
  centredIn(area: Rect): { x: number; y: number } {
    const outer = outerFromContent({ ...this.normal, x: 0, y: 0 }, this.insets)
    const c = centredIn(area, outer.width, outer.height)
    return { x: c.x + this.insets.left, y: c.y + this.insets.top }
  }
}

/** The screen's work area as the page sees it. */
export async function workArea(session: Cdp | null): Promise<Rect> {
  if (!session) return FALLBACK_AREA
  const r = await session
    .send('Runtime.evaluate', { expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]', returnByValue: true })
    .catch(() => null)
  const v = r?.result.value as [number, number, number, number] | undefined
  return v ? { x: v[0], y: v[1], width: v[2], height: v[3] } : FALLBACK_AREA
}
