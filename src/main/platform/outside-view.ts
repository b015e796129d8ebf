import type { Page, Request } from 'playwright-core'
import { DisposableStore, toDisposable, type Disposable } from './disposables.ts'
import type { CreatedTarget, Engine, PageOwner } from './engine.ts'
import { cancellableEvent, Emitter, type CancellableEvent } from './events.ts'
import type { Rect } from './geometry.ts'
import { BROWSER_MENU_GUARD_SOURCE } from './page-runtime.ts'
import type { ShellWindow } from './window.ts'

/** A navigation of the view's page: the start of one the page or the user asked for, or a server-side redirect. */
export interface ViewNavigation extends CancellableEvent {
  readonly url: string
  readonly kind: 'start' | 'redirect'
}

export interface OutsideViewEvents {
  /** `preventDefault` stops the navigation and loads about:blank in its place. */
  navigation: [ViewNavigation]
  'did-finish-load': []
}

/**
 * Pages of other origins shown over a part of one of our windows: a page target of its own,
 * with no bridge, no new windows and no downloads. Bounds are relative to the host's page area.
 */
export class OutsideView {
  private readonly events = new Emitter<OutsideViewEvents>()
  private readonly store = new DisposableStore()
  private readonly created: Promise<void>
  private target: CreatedTarget | null = null
  private destroyed = false
  private rel: Rect
  private ownNavigation: string | null = null
  private hiddenWithHost = false

  constructor(
    private readonly engine: Engine,
    readonly host: ShellWindow,
    bounds: Rect,
  ) {
    this.rel = { ...bounds }
    this.created = this.create()
    this.created.catch(() => this.destroy())
    this.store.add(host.on('closed', () => this.destroy()))
    for (const name of ['moved', 'resized', 'show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize'] as const) {
      this.store.add(host.on(name, () => void this.place().catch(() => {})))
    }
  }

  // Held off the screen while it is made; placed beside its window, it goes on with it.
  private async create(): Promise<void> {
    await this.host.whenCreated()
    await this.engine.placement.whileHeld(() => this.make())
  }

  private async make(): Promise<void> {
    // Opened where it belongs, at its size: nothing shows anywhere else first.
    const hb = await this.host.getBounds()
    const t = await this.engine.createTarget(this.engine.headless ? undefined : { left: hb.x + this.rel.x, top: hb.y + this.rel.y, width: this.rel.width, height: this.rel.height })
    if (!this.engine.headless && (await this.engine.placement.adopt(t))) await this.engine.placement.attachTo(t)
    if (this.destroyed) {
      await this.engine.closeTarget(t.targetId)
      return
    }
    this.target = t
    if (!this.engine.headless) await t.session.send('Page.addScriptToEvaluateOnNewDocument', { source: BROWSER_MENU_GUARD_SOURCE, runImmediately: true })
    const owner: PageOwner = {
      kind: 'outside',
      servesOrigin: false,
      navigationStarting: (url) => this.starting(url),
    }
    this.engine.owners.set(t.page, owner)
    const onRequest = (req: Request): void => this.requested(t.page, req)
    t.page.on('request', onRequest)
    t.page.on('load', () => this.events.emit('did-finish-load'))
    t.page.on('close', () => this.destroy())
    this.store.add({ dispose: () => t.page.off('request', onRequest) })
    await this.place()
  }

  on<K extends keyof OutsideViewEvents>(name: K, fn: (...args: OutsideViewEvents[K]) => void): Disposable {
    return this.events.on(name, fn)
  }

  private starting(url: string): boolean {
    if (this.ownNavigation !== null && url === this.ownNavigation) {
      this.ownNavigation = null
      return true
    }
    if (url === 'about:blank') return true
    const e = this.navigation(url, 'start')
    if (!e.defaultPrevented) return true
    void this.blank()
    return false
  }

  private requested(page: Page, req: Request): void {
    if (!req.isNavigationRequest() || !req.redirectedFrom()) return
    try {
      if (req.frame() !== page.mainFrame()) return
    } catch {
      return
    }
    const e = this.navigation(req.url(), 'redirect')
    if (e.defaultPrevented) void this.blank()
  }

  private navigation(url: string, kind: 'start' | 'redirect'): ViewNavigation {
    const base = cancellableEvent()
    const e: ViewNavigation = {
      url,
      kind,
      preventDefault: () => base.preventDefault(),
      get defaultPrevented() {
        return base.defaultPrevented
      },
    }
    this.events.emit('navigation', e)
    return e
  }

  private async blank(): Promise<void> {
    const t = this.target
    if (!t || this.destroyed) return
    await t.page.goto('about:blank').catch(() => {})
  }

  /** Loads an address; this navigation is the caller's own and is not reported. */
  async loadURL(url: string): Promise<void> {
    await this.created
    const t = this.target
    if (!t || this.destroyed) return
    this.ownNavigation = url
    try {
      await t.page.goto(url, { waitUntil: 'commit', timeout: 30_000 })
    } catch (err) {
      if (!this.destroyed && !String(err).includes('ERR_ABORTED')) throw err
    } finally {
      this.ownNavigation = null
    }
  }

  getURL(): string {
    return this.target && !this.destroyed ? this.target.page.url() : ''
  }

  async setBounds(bounds: Rect): Promise<void> {
    this.rel = { ...bounds }
    await this.place()
  }

  getBounds(): Rect {
    return { ...this.rel }
  }

  /** Over the host's page area when the host shows, off the screen (headed) when it does not. */
  private async place(): Promise<void> {
    const t = this.target
    if (!t || this.destroyed || this.host.isDestroyed()) return
    const shown = this.host.isVisible() && !this.host.isMinimized()
    if (!shown && !this.engine.headless) {
      this.hiddenWithHost = true
      return this.engine.placement.hide(t)
    }
    const wasHidden = this.hiddenWithHost
    this.hiddenWithHost = false
    const hb = await this.host.getBounds()
    await this.engine.placement.reveal(t)
    const ws = this.engine.browserSession
    await ws.send('Browser.setWindowBounds', { windowId: t.windowId, bounds: { windowState: 'normal' } })
    await ws.send('Browser.setWindowBounds', { windowId: t.windowId, bounds: { left: hb.x + this.rel.x, top: hb.y + this.rel.y, width: this.rel.width, height: this.rel.height } })
    // The host may still be on its way back (a window manager's restore animation): once more when it is there.
    if (wasHidden) this.store.add(toDisposable(clearTimeout.bind(null, setTimeout(() => void this.place().catch(() => {}), 700))))
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.store.dispose()
    if (this.target) {
      this.engine.placement.forget(this.target.windowId)
      void this.engine.closeTarget(this.target.targetId)
    }
    this.events.clear()
  }
}
