import type { WindowFlag, WindowSystem } from './index.ts'
import type { SizeHints } from './size-hints.ts'

interface Session {
  send(method: 'Runtime.evaluate', params: { expression: string }): Promise<unknown>
}

interface BrowserSession {
  send(method: 'Browser.setWindowBounds', params: { windowId: number; bounds: Record<string, unknown> }): Promise<unknown>
}

/** One browser window as the window system sees it. */
export interface PlacedWindow {
  windowId: number
  session: Session
}

/** A new browser window and the window system's window the engine found for it as it appeared. */
export interface NewWindow extends PlacedWindow {
  systemWindow: number | null
}

export const OFFSCREEN = -32000

/**
 * Window-system operations on the browser's windows. Under a window manager a hidden window is
 * minimised and left out of task lists (its page really becomes hidden); elsewhere it is moved off
 * the screen and the shell keeps its state.
 */
export class WindowPlacement {
  private readonly systemIds = new Map<number, number>()
  private readonly hidden = new Set<number>()
  private readonly parts = new Set<number>()
  private readonly hints = new Map<number, SizeHints>()
  private readonly above = new Set<number>()

  constructor(
    readonly system: WindowSystem,
    private readonly browser: BrowserSession,
    private readonly headless: boolean,
  ) {}

  /** Whether hide, minimise and always-on-top are real here. */
  get managed(): boolean {
    return !this.headless && this.system.managed
  }

  /** Takes the system window found for a new browser window as the shell's. */
  async adopt(win: NewWindow): Promise<boolean> {
    if (!this.managed) return false
    const id = win.systemWindow
    if (id === null) return false
    this.system.claim(id)
    this.systemIds.set(win.windowId, id)
    // Hidden before it was found: out of task lists now.
    if (this.hidden.has(win.windowId)) await this.system.setFlag(id, 'skip_taskbar', true)
    const hints = this.hints.get(win.windowId)
    if (hints) await this.system.setSizeHints(id, hints)
    return true
  }

  /** Until the answered function is called, new browser windows stay off the screen (see `WindowSystem.hold`). */
  holdNew(): () => void {
    return this.managed ? this.system.hold() : () => {}
  }

  /**
   * A window made off the screen goes to the window manager, with what was asked of the manager
   * while it did not know the window.
   */
  async release(win: PlacedWindow): Promise<void> {
    const id = this.systemIds.get(win.windowId)
    if (id === undefined) return
    const flags: WindowFlag[] = []
    if (this.hidden.has(win.windowId) || this.parts.has(win.windowId)) flags.push('skip_taskbar')
    if (this.above.has(win.windowId)) flags.push('above')
    await this.system.release(id, flags)
  }

  /** Runs the making of a window with new browser windows held (see `holdNew`). */
  async whileHeld<T>(make: () => Promise<T>): Promise<T> {
    const done = this.holdNew()
    try {
      return await make()
    } finally {
      done()
    }
  }

  systemId(windowId: number): number | null {
    return this.systemIds.get(windowId) ?? null
  }

  async hide(win: PlacedWindow): Promise<void> {
    if (this.headless) return
    const { windowId } = win
    if (this.managed) {
      this.hidden.add(windowId)
      const id = this.systemIds.get(windowId)
      if (id !== undefined) await this.system.setFlag(id, 'skip_taskbar', true)
      await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
      return
    }
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    await this.browser.send('Browser.setWindowBounds', { windowId, bounds: { left: OFFSCREEN, top: OFFSCREEN } })
  }

  /**
   * Back on the screen and in task lists; the caller puts the window at its bounds. The window
   * manager places a window as it maps it again, so bounds set before that would be lost.
   */
  async reveal(win: PlacedWindow): Promise<void> {
    const wasHidden = this.hidden.delete(win.windowId)
    await this.release(win)
    if (!wasHidden) return
    const id = this.systemIds.get(win.windowId)
    if (id !== undefined && !this.parts.has(win.windowId)) await this.system.setFlag(id, 'skip_taskbar', false)
    await this.browser.send('Browser.setWindowBounds', { windowId: win.windowId, bounds: { windowState: 'normal' } })
    if (id !== undefined) await this.system.whenMapped(id, 1000)
  }

  async setAbove(win: PlacedWindow, on: boolean): Promise<void> {
    if (on) this.above.add(win.windowId)
    else this.above.delete(win.windowId)
    const id = this.systemIds.get(win.windowId)
    if (id !== undefined) await this.system.setFlag(id, 'above', on)
  }

  /**
   * The least size and ratio the window manager keeps while the user drags the frame. Given again
   * after the browser's own changes of the window: it rewrites the same property.
   */
  async setSizeHints(win: PlacedWindow, hints: SizeHints): Promise<void> {
    this.hints.set(win.windowId, hints)
    const id = this.systemIds.get(win.windowId)
    if (id !== undefined) await this.system.setSizeHints(id, hints)
  }

  /**
   * A part of the owner's window: never in task lists. Not made a transient of the owner: window
   * managers then minimise and restore it with the owner on their own, racing the shell's placing.
   */
  async attachTo(win: PlacedWindow): Promise<void> {
    const id = this.systemIds.get(win.windowId)
    this.parts.add(win.windowId)
    if (id !== undefined) await this.system.setFlag(id, 'skip_taskbar', true)
  }

  forget(windowId: number): void {
    this.systemIds.delete(windowId)
    this.hidden.delete(windowId)
    this.parts.delete(windowId)
    this.hints.delete(windowId)
    this.above.delete(windowId)
  }
}
