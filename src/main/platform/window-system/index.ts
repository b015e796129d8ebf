// The window system under the browser: finding a browser window among the system's windows,
// taking it out of task lists, keeping it above others, and system-wide key grabs. One form
// talks to an X11 server; the other keeps what was asked and does nothing (no display, Wayland,
// headless, other systems). The form is chosen once, at start.
import type { Env } from '../paths.ts'
import { RecordedWindowSystem } from './recorded.ts'
import type { SizeHints } from './size-hints.ts'

export type WindowFlag = 'above' | 'skip_taskbar'

export interface WindowSystem {
  readonly kind: 'x11' | 'recorded'
  /** True when a window manager runs: windows can be minimised, kept above and left out of task lists. */
  readonly managed: boolean
  /** True when key grabs reach the whole desktop. */
  readonly grabsKeys: boolean
  /** A place in the order in which top-level windows appear, taken before the browser is asked for a window. */
  mark(): number
  /**
   * The first normal top-level window of the browser (EWMH type `_NET_WM_WINDOW_TYPE_NORMAL`, not
   * override-redirect) that appeared after the mark and that no earlier call answered, once the
   * window manager lists it (`_NET_CLIENT_LIST`) or it is held; null when none does in time.
   */
  newWindowSince(mark: number, timeoutMs?: number): Promise<number | null>
  setFlag(win: number, flag: WindowFlag, on: boolean): Promise<void>
  /** The least size and aspect ratio the window manager keeps while the user resizes the window. */
  setSizeHints(win: number, hints: SizeHints): Promise<void>
  /** What the system holds for a window, for tests and the log. */
  flags(win: number): Promise<WindowFlag[]>
  /**
   * Until the answered function is called, top-level windows that other programs make are kept off
   * the screen, out of the window manager's sight (the browser maps every window it makes at once).
   * Windows nobody claimed are then let go as they were.
   */
  hold(): () => void
  /**
   * Where `hold` keeps new windows, for another thread that holds them there while this one is too
   * busy to (its own connection); null when nothing is held or no other thread can.
   */
  holdingPlace?(): HoldingPlace | null
  /** A held window is the shell's: it stays held until released. */
  claim(win: number): void
  /**
   * Lets a held window go to the window manager, mapped if the browser mapped it, with these flags
   * from the start; false when it was not held.
   */
  release(win: number, flags?: readonly WindowFlag[]): Promise<boolean>
  /** Resolves once the window is on the screen (mapped), or after the time-out. */
  whenMapped(win: number, timeoutMs: number): Promise<boolean>
  /** Grabs the combination everywhere; false when another program holds it. */
  grabKey(accelerator: string, onPress: () => void): Promise<boolean>
  ungrabKey(accelerator: string): Promise<void>
  close(): void
}

export interface HoldingPlace {
  /** The X11 client library, for the other thread to load. */
  module: string
  display: string
  /** The unmapped window of ours that held windows go into. */
  box: number
  /** The connections whose windows are not held (this process's own, the window manager's). */
  ignore: number[]
}

export interface ChooseOptions {
  headless: boolean
  env: Env
  platform?: NodeJS.Platform
  /** One line for the log, written once when the real form is not available. */
  log?: (line: string) => void
}

/** Why this start gets the recorded form, or null when it may try X11. */
export function recordedReason(options: ChooseOptions): string | null {
  const platform = options.platform ?? process.platform
  if (platform !== 'linux') return `no window-system access on ${platform}`
  if (options.headless) return 'the browser runs headless'
  if (!options.env.DISPLAY) return options.env.WAYLAND_DISPLAY ? 'Wayland offers no global key grabs or window flags to a program' : 'there is no display'
  return null
}

export async function chooseWindowSystem(options: ChooseOptions): Promise<WindowSystem> {
  const log = options.log ?? (() => {})
  const reason = recordedReason(options)
  if (reason !== null) {
    // Headless needs no word: nothing is on a screen there.
    if (!options.headless) log(`window system: ${reason}; windows keep their state in the shell and global shortcuts are stand-ins`)
    return new RecordedWindowSystem()
  }
  try {
    const { connectX11 } = await import('./x11.ts')
    return await connectX11(options.env.DISPLAY!, log)
  } catch (err) {
    log(`window system: the X11 display ${options.env.DISPLAY} did not answer (${err instanceof Error ? err.message : String(err)}); global shortcuts are stand-ins`)
    return new RecordedWindowSystem()
  }
}
