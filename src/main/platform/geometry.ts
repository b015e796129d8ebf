export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface Insets {
  left: number
  top: number
  right: number
  bottom: number
}

export const NO_INSETS: Insets = { left: 0, top: 0, right: 0, bottom: 0 }

/**
 * The size a window may have: at least its minimum, and, with an aspect ratio (width / height),
 * the height that the width calls for. The width leads; a height pushed under the minimum by the
 * ratio widens the window instead.
 */
export function constrainSize(width: number, height: number, min: readonly [number, number], ratio: number): [number, number] {
  let w = Math.max(Math.round(width), min[0] || 0, 1)
  let h = Math.max(Math.round(height), min[1] || 0, 1)
  if (ratio > 0 && Number.isFinite(ratio)) {
    const want = Math.round(w / ratio)
    if (Math.abs(want - h) > 1) h = want
    if (h < (min[1] || 0)) {
      h = min[1]
      w = Math.max(Math.round(h * ratio), min[0] || 0)
    }
  }
  return [w, h]
}

/** The browser window's frame around the page: what it adds to the page's size. */
export function measureInsets(outer: { width: number; height: number }, inner: { width: number; height: number }): Insets {
  const side = Math.max(0, Math.round((outer.width - inner.width) / 2))
  const top = Math.max(0, Math.round(outer.height - inner.height) - side)
  return { left: side, right: side, bottom: side, top }
}

export function outerFromContent(r: Rect, i: Insets): Rect {
  return { x: r.x - i.left, y: r.y - i.top, width: r.width + i.left + i.right, height: r.height + i.top + i.bottom }
}

export function contentFromOuter(r: Rect, i: Insets): Rect {
  return { x: r.x + i.left, y: r.y + i.top, width: r.width - i.left - i.right, height: r.height - i.top - i.bottom }
}

/** Top-left corner that centres a window of this outer size in the work area. */
export function centredIn(area: Rect, outerWidth: number, outerHeight: number): { x: number; y: number } {
  return {
    x: Math.round(area.x + (area.width - outerWidth) / 2),
    y: Math.round(area.y + (area.height - outerHeight) / 2),
  }
}

export function sameRect(a: Rect | null, b: Rect | null): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height
}
