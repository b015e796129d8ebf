// The browser window under a shell window, as the browser and the window system hold it: its
// outer bounds and state, and what the window manager is asked to do with it.
import type { CreatedTarget, Engine } from './engine.ts'
import type { Rect } from './geometry.ts'
import type { SizeHints } from './window-system/size-hints.ts'

export type EngineState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

export interface EngineLook {
  rect: Rect
  state: EngineState
}

export class SystemWindow {
  /** What the browser reported last; null when there is nothing to compare with. */
  last: EngineLook | null = null

  constructor(
    private readonly engine: Engine,
    readonly t: CreatedTarget,
  ) {}

  private get browser() {
    return this.engine.browserSession
  }

  async read(): Promise<EngineLook> {
    const { bounds } = await this.browser.send('Browser.getWindowBounds', { windowId: this.t.windowId })
    return {
      rect: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
      state: (bounds.windowState ?? 'normal') as EngineState,
    }
  }

  async setState(state: EngineState): Promise<void> {
    await this.browser.send('Browser.setWindowBounds', { windowId: this.t.windowId, bounds: { windowState: state } })
    this.last = await this.read().catch(() => null)
  }

  /** Back to the normal state at these outer bounds; answers what the browser made of it when normal. */
  async placeNormal(outer: Rect): Promise<Rect | null> {
    const windowId = this.t.windowId
    const normal = this.browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    const place = () => this.browser.send('Browser.setWindowBounds', { windowId, bounds: { left: outer.x, top: outer.y, width: outer.width, height: outer.height } })
    if (this.engine.headless) {
      // Without a window manager the browser changes the state as it is asked, and takes its
      // commands in order: the three go out together.
      const placed = Promise.all([normal, place()])
      const read = this.read()
      read.catch(() => {})
      await placed
      this.last = await read.catch(() => null)
    } else {
      await normal
      await place()
      this.last = await this.read().catch(() => null)
    }
    return this.last?.state === 'normal' ? this.last.rect : null
  }

  /** What changed since the last look: null when nothing could be compared. */
  async look(): Promise<{ now: EngineLook; last: EngineLook } | null> {
    const now = await this.read().catch(() => null)
    const last = this.last
    if (!now) return null
    this.last = now
    return last ? { now, last } : null
  }

  async hide(): Promise<void> {
    await this.engine.placement.hide(this.t)
    this.last = null
  }

  release(): Promise<void> {
    return this.engine.placement.release(this.t)
  }

  reveal(): Promise<void> {
    return this.engine.placement.reveal(this.t)
  }

  setSizeHints(hints: SizeHints): Promise<void> {
    return this.engine.placement.setSizeHints(this.t, hints)
  }

  setAbove(on: boolean): Promise<void> {
    return this.engine.placement.setAbove(this.t, on)
  }

  adopt(): Promise<boolean> {
    return this.engine.placement.adopt(this.t)
  }

  forget(): void {
    this.engine.placement.forget(this.t.windowId)
  }

  async activate(): Promise<void> {
    await this.browser.send('Target.activateTarget', { targetId: this.t.targetId }).catch(() => {})
  }

  openDevTools(): Promise<boolean> {
    return this.engine.openDevTools(this.t.targetId)
  }
}
