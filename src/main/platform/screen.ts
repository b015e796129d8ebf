/*
 * Asks a browser page for its screens and turns the answer into display records. A Screens object
 * sends the probe source through the function it was given, then reshapes the reply with
 * toDisplays. Nothing is cached, so each query probes the page again.
 */
import type { Rect } from './geometry.ts'

export interface Display {
  id: number
  bounds: Rect
  workArea: Rect
  scaleFactor: number
  size: { width: number; height: number }
  primary: boolean
}

interface RawScreen {
  left: number
  top: number
  width: number
  height: number
  availLeft: number
  availTop: number
  availWidth: number
  availHeight: number
  devicePixelRatio: number
  isPrimary: boolean
}

/** Runs in a page: every screen the browser knows, or the page's own screen when it may not list them. */
export const SCREEN_PROBE = `(async () => {
  const one = (s, primary) => ({ left: s.left ?? 0, top: s.top ?? 0, width: s.width, height: s.height,
    availLeft: s.availLeft ?? 0, availTop: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight,
    devicePixelRatio: s.devicePixelRatio ?? devicePixelRatio ?? 1, isPrimary: s.isPrimary ?? primary })
  try {
    if (typeof getScreenDetails === 'function') {
      const d = await Promise.race([getScreenDetails(), new Promise((_, no) => setTimeout(no, 500))])
      if (d && d.screens && d.screens.length) return d.screens.map((s) => one(s, false))
    }
  } catch {}
  return [one(screen, true)]
})()`

/**
 * Ids are list positions from 1, so they shift when the browser lists screens in another order; a
 * scale of 0 becomes 1.
 */
export function toDisplays(raw: readonly RawScreen[]): Display[] {
  const list = raw.map((s, i) => ({
    id: i + 1,
    bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
    workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
    scaleFactor: s.devicePixelRatio || 1,
    size: { width: s.width, height: s.height },
    primary: s.isPrimary,
  }))
  // Screens that carry no isPrimary of their own arrive as false, so the first is promoted; an
  // empty list stays empty.
  if (list.length && !list.some((d) => d.primary)) list[0].primary = true
  return list
}

/** The displays, in the order the system lists them, as the browser sees them. */
export class Screens {
  constructor(private readonly probe: (source: string) => Promise<unknown>) {}

  async getAllDisplays(): Promise<Display[]> {
    const raw = await this.probe(SCREEN_PROBE)
    // Only the array itself is checked, not its entries.
    return Array.isArray(raw) ? toDisplays(raw as RawScreen[]) : []
  }

  async getPrimaryDisplay(): Promise<Display | null> {
    const all = await this.getAllDisplays()
    // Null comes only from an empty list.
    return all.find((d) => d.primary) ?? all[0] ?? null
  }
}
