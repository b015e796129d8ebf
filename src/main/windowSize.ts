// Window sizes asked for by pages, bounded before the shell sees them: a page's 1e9 pixels once
// ended the browser, and sizes of 16384 and more froze it for seconds.

import type { Display } from './platform/index.ts'

/** No side of a window is ever made larger than this, whatever the displays say. */
export const WINDOW_SIDE_MAX = 8192

/** How long a look at the displays is taken as still true (a burst of resizes asks once). */
const DISPLAYS_FRESH_MS = 2000

export interface WindowSize {
  width: number
  height: number
}

export interface WindowSizeLimit {
  /**
   * Both sides rounded and bounded by the largest work area and the hard maximum; a non-number
   * throws. Answered at once, so sizes asked for one after the other are applied in that order.
   */
  clamp(width: unknown, height: unknown): WindowSize
  /** Settles when the look at the displays that is under way has come back (tests). */
  settled(): Promise<void>
}

/** A side as a page may ask for it: a finite number, not below zero. */
export function assertWindowSide(value: unknown): asserts value is number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(`not a window size: ${JSON.stringify(value)}`)
}

/** The room the displays offer: the widest and the tallest work area, within the hard maximum. */
export function roomOf(displays: readonly Pick<Display, 'workArea'>[]): WindowSize {
  let width = 0
  let height = 0
  for (const d of displays) {
    if (Number.isFinite(d.workArea.width)) width = Math.max(width, d.workArea.width)
    if (Number.isFinite(d.workArea.height)) height = Math.max(height, d.workArea.height)
  }
  return {
    width: width > 0 ? Math.min(width, WINDOW_SIDE_MAX) : WINDOW_SIDE_MAX,
    height: height > 0 ? Math.min(height, WINDOW_SIDE_MAX) : WINDOW_SIDE_MAX,
  }
}

export function clampToRoom(width: number, height: number, room: WindowSize): WindowSize {
  return { width: Math.min(Math.round(width), room.width), height: Math.min(Math.round(height), room.height) }
}

/**
 * The limit of this process. A window may sit on any display, so the largest work area bounds it.
 * The displays are looked at in the background (a look asks a page and takes a while) and the last
 * look is used: until the first one has come back, or when it failed, the hard maximum alone bounds.
 */
export function windowSizeLimit(screen?: { getAllDisplays(): Promise<Display[]> } | null, now: () => number = Date.now): WindowSizeLimit {
  let room: WindowSize = roomOf([])
  let seenAt = Number.NEGATIVE_INFINITY
  let looking: Promise<void> | null = null

  const look = (): void => {
    if (!screen || looking || now() - seenAt < DISPLAYS_FRESH_MS) return
    looking = screen
      .getAllDisplays()
      .catch(() => [])
      .then((displays) => {
        room = roomOf(displays)
        seenAt = now()
      })
      .finally(() => {
        looking = null
      })
  }

  return {
    clamp(width, height) {
      assertWindowSide(width)
      assertWindowSide(height)
      look()
      return clampToRoom(width, height, room)
    },
    settled: () => looking ?? Promise.resolve(),
  }
}

const perScreen = new WeakMap<object, WindowSizeLimit>()

/** The one limit of these displays, shared by every handler that takes a size. */
export function sharedWindowSizeLimit(screen?: { getAllDisplays(): Promise<Display[]> } | null): WindowSizeLimit {
  if (!screen) return windowSizeLimit()
  let limit = perScreen.get(screen)
  if (!limit) perScreen.set(screen, (limit = windowSizeLimit(screen)))
  return limit
}
