import type { Page } from 'playwright-core'
import { BRIDGE_BINDING_NAME, type MainEnvelope } from '../../shared/bridge-transport.ts'
import { DisposableStore, type Disposable } from './disposables.ts'
import type { CreatedTarget, Engine, PageOwner } from './engine.ts'
import { cancellableEvent, Emitter, type CancellableEvent } from './events.ts'
import { sameRect, type Rect } from './geometry.ts'
import { BROWSER_MENU_GUARD_SOURCE, keyGuardSource } from './page-runtime.ts'
import { markStartup } from './startup-marks.ts'
import { SystemWindow } from './system-window.ts'
import { WindowBounds, workArea } from './window-bounds.ts'
import { PageConnection } from './window-page.ts'

export interface WindowOptions {
  width?: number
  height?: number
  x?: number
  y?: number
  minWidth?: number
  minHeight?: number
  resizable?: boolean
  movable?: boolean
  minimizable?: boolean
  maximizable?: boolean
  /** false makes a frameless window (kept and reported; a browser window keeps its own frame). */
  frame?: boolean
  show?: boolean
  parent?: ShellWindow | null
  alwaysOnTop?: boolean
  /** Width divided by height; 0 or absent: no lock. */
  aspectRatio?: number
  title?: string
}

export interface OpenRequest {
  url: string
  target: string
  features: string
}

export interface WindowEvents {
  'ready-to-show': []
  show: []
  hide: []
  minimize: []
  maximize: []
  unmaximize: []
  restore: []
  moved: []
  resized: []
  /** A close request; `preventDefault` refuses it. */
  close: [CancellableEvent]
  closed: []
  /** The page of this window finished loading a document of our origin. */
  'did-finish-load': []
  /** The page's renderer crashed. */
  crashed: []
}

/** What a window needs from the shell that made it. */
export interface WindowHost {
  readonly engine: Engine
  nextWindowId(): number
  /** The scripts installed before the page's own ones, in order. */
  pageScripts(): readonly string[]
  windowCreated(win: ShellWindow): void
  windowDestroyed(win: ShellWindow): void
  envelope(win: ShellWindow, text: string, contextId: number): void
  /** A line for the shell's log. */
  log(line: string): void
  /** Installed runs stop the browser's own keys; development runs keep the developer tools' keys. */
  readonly packaged: boolean
}

const POLL_MS = 300

/**
 * One top-level window of the client, over one page target of the browser. Bounds are those of
 * the page area, as a frameless window has them. Calls on a destroyed window do nothing.
 */
export class ShellWindow {
  readonly id: number
  private readonly events = new Emitter<WindowEvents>()
  private readonly store = new DisposableStore()
  private readonly created: Promise<void>
  private target: CreatedTarget | null = null
  private page: PageConnection | null = null
  private system: SystemWindow | null = null
  private destroyed = false
  private readonly bounds: WindowBounds

  private visible: boolean
  private minimized = false
  private maximized = false
  private alwaysOnTop: boolean
  private resizable: boolean
  private movable: boolean
  private minimizable: boolean
  private maximizable: boolean
  private readonly frameless: boolean
  private title: string
  private titleSet: boolean
  private parent: ShellWindow | null = null
  private readonly children = new Set<ShellWindow>()
  private readonly hiddenWithMe = new Set<ShellWindow>()
  private devTools = false
  private readyShown = false
  /** Given to the window manager at least once (before that it is held, out of its sight). */
  private managerHadIt = false

  /** Until then the window manager may still be placing the window (its animation): not the user's doing. */
  private settlingUntil = 0
  private openHandler: (req: OpenRequest) => void = () => {}
  private navigationAllowed: (url: string) => boolean = () => false

  constructor(
    private readonly host: WindowHost,
    options: WindowOptions = {},
  ) {
    this.id = host.nextWindowId()
    this.visible = options.show !== false
    this.alwaysOnTop = options.alwaysOnTop === true
    this.resizable = options.resizable !== false
    this.movable = options.movable !== false
    this.minimizable = options.minimizable !== false
    this.maximizable = options.maximizable !== false
    this.frameless = options.frame === false
    this.title = options.title ?? ''
    this.titleSet = options.title !== undefined
    this.bounds = new WindowBounds(options)
    if (options.parent) this.setParent(options.parent)
    host.windowCreated(this)
    this.created = this.create()
    this.created.catch((err: unknown) => {
      if (!this.destroyed) host.log(`window ${this.id} could not be created: ${err instanceof Error ? err.message : String(err)}`)
      this.finalize()
    })
  }

  // ---- creation and page life ----

  private get engine(): Engine {
    return this.host.engine
  }

  // Held off the screen while it is made: a window shown is let go to the window manager once it
  // is known, a hidden one when it is first shown.
  private create(): Promise<void> {
    return this.engine.placement.whileHeld(() => this.make())
  }

  private async make(): Promise<void> {
    const headed = !this.engine.headless
    const { x, y, width, height } = this.bounds.normal
    const placed = this.visible && this.bounds.placed
    const t = await this.engine.createTarget(headed ? { width, height, ...(placed ? { left: x, top: y } : {}) } : undefined)
    markStartup('window target')
    const system = new SystemWindow(this.engine, t)
    // A hidden window leaves the screen before anything else happens to it.
    if (headed && !this.visible) await system.hide()
    if (this.destroyed) {
      await this.engine.closeTarget(t.targetId)
      return
    }
    this.target = t
    this.system = system
    const { page, session } = t
    const owner: PageOwner = {
      kind: 'window',
      servesOrigin: true,
      navigationStarting: (url) => {
        try {
          if (new URL(url).origin === this.engine.origin) return true
        } catch {
          return false
        }
        return this.navigationAllowed(url)
      },
    }
    this.engine.owners.set(page, owner)
    this.page = new PageConnection(t, this.engine.origin, this.engine.headless, {
      gone: () => this.destroyed,
      envelope: (text, contextId) => this.host.envelope(this, text, contextId),
      loaded: () => void this.pageLoaded(),
      crashed: () => this.events.emit('crashed'),
      closed: () => {
        if (!this.destroyed) this.finalize()
      },
      closeAsked: () => void this.close(),
      quietNavigation: () => !this.managerHadIt || (this.visible && !this.minimized),
    })
    if (headed) await system.adopt()
    markStartup('window found')
    if (headed && this.visible) {
      this.managerHadIt = true
      await system.release()
    }
    const scripts = headed ? [keyGuardSource(this.host.packaged), BROWSER_MENU_GUARD_SOURCE, ...this.host.pageScripts()] : this.host.pageScripts()
    // The frame and the screen are read from the blank page while its scripts go in: nothing of
    // them depends on the other.
    const measured = Promise.all([
      this.engine.browserSession.send('Browser.getWindowBounds', { windowId: t.windowId }),
      session.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }),
      this.bounds.placed ? null : workArea(session),
    ])
    measured.catch(() => {})
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME }),
      ...scripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
    ])
    await this.seedVisibility()
    const [{ bounds }, inner, area] = await measured
    this.bounds.measure(bounds, (inner.result.value as [number, number]) ?? [0, 0])
    if (area) this.bounds.normal = { ...this.bounds.normal, ...this.bounds.centredIn(area) }
    if (this.alwaysOnTop) await system.setAbove(true)
    if (headed) await this.giveSizeHints()
    if (this.visible || !headed) await this.applyNormal()
    if (headed) this.store.interval(() => void this.poll(), POLL_MS)
    markStartup('window made')
    if (this.visible) this.events.emit('show')
  }

  private async pageLoaded(): Promise<void> {
    const page = this.page
    if (!page || this.destroyed || !(await page.settle())) return
    if (this.titleSet) await page.setTitle(this.title).catch(() => {})
    this.events.emit('did-finish-load')
    if (!this.readyShown) {
      this.readyShown = true
      markStartup('page ready')
      this.events.emit('ready-to-show')
    }
  }

  private finalize(): void {
    if (this.destroyed) return
    this.destroyed = true
    for (const child of [...this.children]) child.destroy()
    this.parent?.children.delete(this)
    this.parent?.hiddenWithMe.delete(this)
    this.parent = null
    this.store.dispose()
    const t = this.target
    if (t) {
      this.system?.forget()
      void this.engine.closeTarget(t.targetId)
    }
    this.host.windowDestroyed(this)
    this.events.emit('closed')
    this.events.clear()
  }

  private async run<T>(fallback: T, fn: (t: CreatedTarget, page: PageConnection, system: SystemWindow) => Promise<T>): Promise<T> {
    if (this.destroyed) return fallback
    try {
      await this.created
    } catch {
      return fallback
    }
    const { target: t, page, system } = this
    if (this.destroyed || !t || !page || !system) return fallback
    try {
      return await fn(t, page, system)
    } catch (err) {
      if (this.destroyed) return fallback
      throw err
    }
  }

  /** Resolves once the window exists in the browser (or failed to). */
  whenCreated(): Promise<void> {
    return this.created.catch(() => {})
  }

  on<K extends keyof WindowEvents>(name: K, fn: (...args: WindowEvents[K]) => void): Disposable {
    if (this.destroyed) return { dispose() {} }
    return this.events.on(name, fn)
  }

  once<K extends keyof WindowEvents>(name: K, fn: (...args: WindowEvents[K]) => void): Disposable {
    if (this.destroyed) return { dispose() {} }
    return this.events.once(name, fn)
  }

  // ---- page ----

  /** Loads a page file of our origin with a hash route and waits until it has loaded. */
  async loadPage(file: string, options: { hash?: string; search?: string; sessionStorage?: Record<string, string> } = {}): Promise<void> {
    const name = file.replace(/^\/+/, '')
    const path = /\.[a-z0-9]+$/i.test(name) ? name : `${name}.html`
    const search = options.search ? (options.search.startsWith('?') ? options.search : `?${options.search}`) : ''
    const hash = options.hash ? (options.hash.startsWith('#') ? options.hash : `#${options.hash}`) : ''
    await this.run(undefined, async (_t, page) => {
      if (options.sessionStorage) await this.setSessionStorage(options.sessionStorage)
      await page.loadPage(`${path}${search}${hash}`)
    })
  }

  async reload(): Promise<void> {
    await this.run(undefined, (_t, page) => page.reload())
  }

  /** @internal the browser window under this one, once it exists. */
  placed(): CreatedTarget | null {
    return this.destroyed ? null : this.target
  }

  /** @internal whether this window shows the page. */
  ownsPage(page: Page | null): boolean {
    return !!page && this.target?.page === page && !this.destroyed
  }

  /** @internal evaluates in the current document's main world; undefined while none of ours is loaded. */
  async evaluate(expression: string): Promise<unknown> {
    return this.run(undefined as unknown, (_t, page) => page.evaluate(expression))
  }

  getURL(): string {
    return this.target && !this.destroyed ? this.target.page.url() : ''
  }

  /**
   * Writes session storage as data: into the page when it shows our origin, else before the
   * scripts of the next page of our origin that this window loads.
   */
  async setSessionStorage(entries: Record<string, string>): Promise<void> {
    const list = Object.entries(entries).map(([k, v]) => [String(k), String(v)] as const)
    await this.run(undefined, (_t, page) => page.setSessionStorage(list))
  }

  /** A page-local storage item of this window's page; undefined while it shows no page of ours. */
  async getLocalStorageItem(key: string): Promise<string | null | undefined> {
    return this.run(undefined as string | null | undefined, (_t, page) => page.getLocalStorageItem(key))
  }

  /** A main-to-page message to this window only; dropped while no page of ours is loaded. */
  send(channel: string, ...args: unknown[]): void {
    this.deliver({ k: 'm', c: channel, a: args })
  }

  /** @internal hands an envelope to the page (to the given document only, when named). */
  deliver(envelope: MainEnvelope, contextId?: number | null): void {
    const page = this.page
    if (!page || this.destroyed) return
    page.deliver(envelope, contextId === undefined ? page.contextId : contextId)
  }

  setWindowOpenHandler(fn: (req: OpenRequest) => void): void {
    this.openHandler = fn
  }

  /** @internal a page of this window asked for a new window: nothing opens, the handler decides. */
  openRequested(req: OpenRequest): void {
    if (!this.destroyed) this.openHandler(req)
  }

  /** Lets this window's page navigate to addresses of other origins that the predicate accepts. */
  allowNavigation(predicate: ((url: string) => boolean) | null): void {
    this.navigationAllowed = predicate ?? (() => false)
  }

  async clearCache(): Promise<void> {
    await this.run(undefined, (_t, page) => page.clearCache())
  }

  /** Takes this window's page off the network and back, as the developer tools' offline switch does. */
  async setOffline(offline: boolean): Promise<void> {
    await this.run(undefined, (_t, page) => page.setOffline(offline))
  }

  /**
   * The local path of a File the page holds in the map under `Symbol.for(mapKey)`, as the browser
   * knows it (a page itself is never told the path of a chosen or dropped file).
   */
  async pathOfPageFile(mapKey: string, token: string): Promise<string> {
    if (!/^[A-Za-z0-9._-]{1,64}$/.test(mapKey) || !/^[A-Za-z0-9]{8,64}$/.test(token)) throw new Error('not a file token')
    return this.run('', (_t, page) => page.pathOfPageFile(mapKey, token))
  }

  /** Test driver: the files a user picks in the chooser of the page's file input. */
  async chooseFiles(selector: string, paths: string[]): Promise<void> {
    await this.run(undefined, (_t, page) => page.chooseFiles(selector, paths))
  }

  /**
   * Test driver: the items a user drags from the file manager and drops on an element. A folder may
   * be among them: the browser hands it on as a File of its own, as it does for a real drop.
   */
  async dropFiles(selector: string, paths: string[]): Promise<void> {
    await this.run(undefined, (_t, page) => page.dropFiles(selector, paths))
  }

  /** Opens the browser's developer tools for this window where the engine has them (headed). */
  async openDevTools(): Promise<boolean> {
    return this.run(false, async (_t, _page, system) => {
      if (this.engine.headless) return false
      const ok = await system.openDevTools()
      this.devTools = this.devTools || ok
      return ok
    })
  }

  isDevToolsOpened(): boolean {
    return this.devTools && !this.destroyed
  }

  // ---- visibility and state ----

  isVisible(): boolean {
    return !this.destroyed && this.visible
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized
  }

  isFrameless(): boolean {
    return this.frameless
  }

  isAlwaysOnTop(): boolean {
    return !this.destroyed && this.alwaysOnTop
  }

  isResizable(): boolean {
    return this.resizable
  }

  isMovable(): boolean {
    return this.movable
  }

  isMinimizable(): boolean {
    return this.minimizable
  }

  isMaximizable(): boolean {
    return this.maximizable
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  async show(): Promise<void> {
    await this.run(undefined, async (_t, _page, system) => {
      const wasVisible = this.visible
      this.visible = true
      this.managerHadIt = true
      await system.reveal()
      this.settlingUntil = Date.now() + 600
      if (this.minimized) await this.restore()
      else if (!wasVisible) {
        if (!this.engine.headless) await (this.maximized ? this.setEngineState('maximized') : this.applyNormal())
        await this.seedVisibility()
        this.events.emit('show')
        await this.showChildren()
      }
      await this.focus()
      markStartup('shown')
    })
  }

  async hide(): Promise<void> {
    await this.run(undefined, async (_t, _page, system) => {
      if (!this.visible) return
      this.visible = false
      await system.hide()
      await this.seedVisibility()
      this.events.emit('hide')
      await this.hideChildren()
    })
  }

  async focus(): Promise<void> {
    await this.run(undefined, async (_t, _page, system) => {
      if (!this.visible) return
      await system.activate()
    })
  }

  async minimize(): Promise<void> {
    await this.run(undefined, async () => {
      if (this.minimized) return
      this.minimized = true
      if (this.visible) await this.setEngineState('minimized')
      await this.seedVisibility()
      this.events.emit('minimize')
      await this.hideChildren()
    })
  }

  async maximize(): Promise<void> {
    await this.run(undefined, async () => {
      if (this.minimized) {
        this.minimized = false
        await this.seedVisibility()
        this.events.emit('restore')
        await this.showChildren()
      }
      if (this.maximized) return
      this.maximized = true
      if (this.visible || this.engine.headless) await this.setEngineState('maximized')
      this.events.emit('maximize')
    })
  }

  async unmaximize(): Promise<void> {
    await this.run(undefined, async () => {
      if (!this.maximized) return
      this.maximized = false
      if (!this.minimized && (this.visible || this.engine.headless)) await this.applyNormal()
      this.events.emit('unmaximize')
    })
  }

  /** Back from minimised (to maximised when it was); a maximised window goes back to normal. */
  async restore(): Promise<void> {
    await this.run(undefined, async () => {
      if (!this.minimized) return this.unmaximize()
      this.minimized = false
      if (this.visible || this.engine.headless) await (this.maximized ? this.setEngineState('maximized') : this.applyNormal())
      await this.seedVisibility()
      this.events.emit('restore')
      await this.showChildren()
    })
  }

  setAlwaysOnTop(flag: boolean): void {
    if (this.destroyed) return
    this.alwaysOnTop = flag
    void this.run(undefined, (_t, _page, system) => system.setAbove(flag)).catch(() => {})
  }

  setResizable(flag: boolean): void {
    if (!this.destroyed) this.resizable = flag
  }

  setMovable(flag: boolean): void {
    if (!this.destroyed) this.movable = flag
  }

  /** Width / height kept after every resize; 0 removes the lock. */
  setAspectRatio(ratio: number): void {
    if (this.destroyed) return
    this.bounds.setAspectRatio(ratio)
    void this.run(undefined, () => this.giveSizeHints()).catch(() => {})
  }

  getAspectRatio(): number {
    return this.bounds.aspectRatio
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    if (this.destroyed) return
    // In turn with the resizes asked before it: checked against a size still on its way, a new
    // minimum would take that resize back.
    await this.bounds.inTurn(async () => {
      if (this.bounds.setMinimum(width, height)) await this.place({})
      await this.run(undefined, () => this.giveSizeHints())
    })
  }

  getMinimumSize(): [number, number] {
    return [...this.bounds.minSize]
  }

  setTitle(title: string): void {
    if (this.destroyed) return
    this.title = String(title)
    this.titleSet = true
    void this.run(undefined, (_t, page) => page.setTitle(this.title)).catch(() => {})
  }

  getTitle(): string {
    return this.title
  }

  // ---- family ----

  setParent(parent: ShellWindow | null): void {
    if (this.destroyed || parent === this.parent) return
    if (parent && (parent.destroyed || parent === this || parent.isDescendantOf(this))) return
    this.parent?.children.delete(this)
    this.parent?.hiddenWithMe.delete(this)
    this.parent = parent
    parent?.children.add(this)
  }

  private isDescendantOf(win: ShellWindow): boolean {
    for (let p = this.parent; p; p = p.parent) if (p === win) return true
    return false
  }

  getParent(): ShellWindow | null {
    return this.parent
  }

  getChildren(): ShellWindow[] {
    return [...this.children]
  }

  // Child windows go and come with their parent, as owned windows do.
  private async hideChildren(): Promise<void> {
    for (const child of this.children) {
      if (child.visible && !child.destroyed) {
        this.hiddenWithMe.add(child)
        await child.hide()
      }
    }
  }

  private async showChildren(): Promise<void> {
    if (!this.visible || this.minimized) return
    const list = [...this.hiddenWithMe]
    this.hiddenWithMe.clear()
    for (const child of list) if (this.children.has(child)) await child.show()
  }

  // ---- geometry ----

  async getBounds(): Promise<Rect> {
    return this.run({ ...this.bounds.normal }, async (_t, _page, system) => {
      if (!this.visible && !this.engine.headless) return { ...this.bounds.normal }
      const e = await system.read()
      return this.bounds.content(e.rect)
    })
  }

  /** The bounds the window has when neither maximised nor minimised. */
  async getNormalBounds(): Promise<Rect> {
    return this.run({ ...this.bounds.normal }, async (_t, _page, system) => {
      if (!this.visible && !this.engine.headless) return { ...this.bounds.normal }
      const e = await system.read()
      if (e.state === 'normal' && !this.maximized && !this.minimized) this.bounds.normal = this.bounds.content(e.rect)
      return { ...this.bounds.normal }
    })
  }

  async getSize(): Promise<[number, number]> {
    const b = await this.getBounds()
    return [b.width, b.height]
  }

  async getPosition(): Promise<[number, number]> {
    const b = await this.getBounds()
    return [b.x, b.y]
  }

  /** Sets any of position and size; minimum size and aspect ratio apply. Kept for later while maximised, minimised or hidden. */
  setBounds(partial: Partial<Rect>): Promise<void> {
    return this.bounds.inTurn(() => this.place(partial))
  }

  private async place(partial: Partial<Rect>): Promise<void> {
    await this.run(undefined, async () => {
      const prev = this.bounds.normal
      this.bounds.normal = this.bounds.asked(partial)
      if (this.maximized || this.minimized) return
      if (!this.visible && !this.engine.headless) return
      await this.applyNormal()
      const next = this.bounds.normal
      if (prev.x !== next.x || prev.y !== next.y) this.events.emit('moved')
      if (prev.width !== next.width || prev.height !== next.height) this.events.emit('resized')
    })
  }

  setSize(width: number, height: number): Promise<void> {
    return this.setBounds({ width, height })
  }

  setPosition(x: number, y: number): Promise<void> {
    return this.setBounds({ x, y })
  }

  /** Centres the window on the work area of the screen. */
  center(): Promise<void> {
    return this.bounds.inTurn(() =>
      this.run(undefined, async (t) => {
        await this.place(this.bounds.centredIn(await workArea(t.session)))
      }),
    )
  }

  private async setEngineState(state: 'minimized' | 'maximized'): Promise<void> {
    await this.system?.setState(state)
  }

  private async applyNormal(): Promise<void> {
    const system = this.system
    if (!system) return
    const got = await system.placeNormal(this.bounds.outer())
    // What the browser made of it (it has a minimum width of its own) is what is kept.
    if (got) this.bounds.normal = this.bounds.content(got)
    // The browser rewrites the window's size hints as it places it.
    await this.giveSizeHints()
  }

  private async giveSizeHints(): Promise<void> {
    if (this.engine.headless) return
    await this.system?.setSizeHints(this.bounds.sizeHints())
  }

  /** The page learns hidden or visible now and, through a script, at the start of every later document. */
  private async seedVisibility(): Promise<void> {
    await this.page?.seedVisibility(!this.visible || this.minimized)
  }

  /** Headed: what the user or the window manager did to the window since the last look. */
  private async poll(): Promise<void> {
    const system = this.system
    if (this.destroyed || !this.visible || Date.now() < this.settlingUntil || !system) return
    const seen = await system.look()
    if (!seen || this.destroyed) return
    const { now, last } = seen
    if (now.state !== last.state) {
      if (now.state === 'minimized' && !this.minimized) {
        this.minimized = true
        await this.seedVisibility()
        this.events.emit('minimize')
      } else if (last.state === 'minimized' && now.state !== 'minimized' && this.minimized) {
        this.minimized = false
        await this.seedVisibility()
        this.events.emit('restore')
      }
      if (now.state === 'maximized' && !this.maximized) {
        this.maximized = true
        this.events.emit('maximize')
      } else if (last.state === 'maximized' && now.state === 'normal' && this.maximized) {
        this.maximized = false
        this.events.emit('unmaximize')
      }
      return
    }
    if (now.state !== 'normal' || sameRect(now.rect, last.rect)) return
    const content = this.bounds.content(now.rect)
    const prev = this.bounds.normal
    const moved = content.x !== prev.x || content.y !== prev.y
    const resized = content.width !== prev.width || content.height !== prev.height
    const next = this.bounds.allowed(content, this.movable, this.resizable)
    this.bounds.normal = next
    if (!sameRect(next, content)) await this.applyNormal()
    if (moved && this.movable) this.events.emit('moved')
    if (resized && this.resizable) this.events.emit('resized')
  }

  // ---- closing ----

  /** A close request, as the system's close button makes one: listeners of 'close' may refuse it. */
  async close(): Promise<void> {
    if (this.destroyed) return
    const e = cancellableEvent()
    this.events.emit('close', e)
    if (!e.defaultPrevented) this.destroy()
  }

  /** Closes at once, with every child window; no 'close' event. */
  destroy(): void {
    this.finalize()
  }

  /** @internal for test drivers: a person's click at a point of the page area. */
  async systemClick(x: number, y: number): Promise<void> {
    await this.run(undefined, (_t, page) => page.click(x, y))
  }

  /** @internal for test drivers: the page's renderer dies as in a crash. */
  async crashPage(): Promise<void> {
    await this.run(undefined, async (_t, page) => page.crash())
  }

  /** @internal for test drivers: what the system's close button does to the browser window. */
  async systemClose(): Promise<void> {
    await this.run(undefined, async (t) => {
      await t.page.close({ runBeforeUnload: true })
    })
  }
}
