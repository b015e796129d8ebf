import type { Page } from 'playwright-core'
import { BRIDGE_BINDING_NAME, BRIDGE_DISPATCH_NAME, type MainEnvelope } from '../../shared/bridge-transport.ts'
import { DisposableStore, type Disposable } from './disposables.ts'
import type { Cdp, CreatedTarget, Engine, PageOwner } from './engine.ts'
import { cancellableEvent, Emitter, type CancellableEvent } from './events.ts'
import { centredIn, constrainSize, contentFromOuter, measureInsets, NO_INSETS, outerFromContent, sameRect, type Insets, type Rect } from './geometry.ts'
import { keyGuardSource, sessionSeedSource } from './page-runtime.ts'
import { encodeEnvelope } from './wire.ts'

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

type EngineState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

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
  private destroyed = false
  private insets: Insets = NO_INSETS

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
  private minSize: [number, number]
  private aspectRatio: number
  private normal: Rect
  private parent: ShellWindow | null = null
  private readonly children = new Set<ShellWindow>()
  private readonly hiddenWithMe = new Set<ShellWindow>()
  private devTools = false
  private readyShown = false

  private contextId: number | null = null
  private expectUnload = 0
  private visibilitySeed: string | null = null
  private sessionSeed: string | null = null
  private lastEngine: { rect: Rect; state: EngineState } | null = null
  private geometryTurn: Promise<void> = Promise.resolve()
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
    this.minSize = [Math.max(0, options.minWidth ?? 0), Math.max(0, options.minHeight ?? 0)]
    this.aspectRatio = options.aspectRatio ?? 0
    const [w, h] = constrainSize(options.width ?? 800, options.height ?? 600, this.minSize, 0)
    this.normal = { x: options.x ?? Number.NaN, y: options.y ?? Number.NaN, width: w, height: h }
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

  private async create(): Promise<void> {
    const headed = !this.engine.headless
    const { x, y, width, height } = this.normal
    const placed = this.visible && !Number.isNaN(x) && !Number.isNaN(y)
    const t = await this.engine.createTarget(headed ? { width, height, ...(placed ? { left: x, top: y } : {}) } : undefined)
    // A hidden window leaves the screen before anything else happens to it.
    if (headed && !this.visible) await this.engine.placement.hide(t)
    if (this.destroyed) {
      await this.engine.closeTarget(t.targetId)
      return
    }
    this.target = t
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
    this.watchPage(page, session, t.targetId)
    if (headed) await this.engine.placement.adopt(t)
    const scripts = headed ? [keyGuardSource(this.host.packaged), ...this.host.pageScripts()] : this.host.pageScripts()
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME }),
      ...scripts.map((source) => session.send('Page.addScriptToEvaluateOnNewDocument', { source })),
    ])
    await this.seedVisibility()
    const [{ bounds }, inner] = await Promise.all([
      this.engine.browserSession.send('Browser.getWindowBounds', { windowId: t.windowId }),
      session.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }),
    ])
    const [iw, ih] = (inner.result.value as [number, number]) ?? [0, 0]
    if (iw > 0 && ih > 0 && bounds.width && bounds.height) this.insets = measureInsets({ width: bounds.width, height: bounds.height }, { width: iw, height: ih })
    if (Number.isNaN(this.normal.x) || Number.isNaN(this.normal.y)) {
      const area = await this.workArea()
      const outer = outerFromContent({ ...this.normal, x: 0, y: 0 }, this.insets)
      const c = centredIn(area, outer.width, outer.height)
      this.normal = { ...this.normal, x: c.x + this.insets.left, y: c.y + this.insets.top }
    }
    if (this.alwaysOnTop) await this.engine.placement.setAbove(t, true)
    if (this.visible || !headed) await this.applyNormal()
    if (headed) this.store.interval(() => void this.poll(), POLL_MS)
    if (this.visible) this.events.emit('show')
  }

  private watchPage(page: Page, session: Cdp, targetId: string): void {
    const mainFrameId = targetId
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean; frameId?: string } | undefined
      if (aux?.isDefault && aux.frameId === mainFrameId && e.context.origin === this.engine.origin) this.contextId = e.context.id
    })
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.contextId) this.contextId = null
    })
    session.on('Runtime.executionContextsCleared', () => {
      this.contextId = null
    })
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== BRIDGE_BINDING_NAME || e.executionContextId !== this.contextId || this.destroyed) return
      this.host.envelope(this, e.payload, e.executionContextId)
    })
    page.on('load', () => void this.pageLoaded())
    page.on('crash', () => this.events.emit('crashed'))
    page.on('close', () => {
      if (!this.destroyed) this.finalize()
    })
    page.on('dialog', (d) => {
      if (d.type() === 'beforeunload') {
        if (this.expectUnload > 0 || this.destroyed) return void d.accept().catch(() => {})
        // The system asked to close the window: refuse it here and let the shell decide.
        void d
          .dismiss()
          .catch(() => {})
          .then(() => this.close())
        return
      }
      if (this.engine.headless) void (d.type() === 'alert' ? d.accept() : d.dismiss()).catch(() => {})
    })
  }

  private async pageLoaded(): Promise<void> {
    const t = this.target
    if (!t || this.destroyed || this.contextId === null) return
    const contextId = this.contextId
    if (this.sessionSeed) {
      const seed = this.sessionSeed
      this.sessionSeed = null
      await t.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: seed }).catch(() => {})
    }
    // A page that was never touched gets no say on unload; the system's close must reach it.
    await t.session.send('Runtime.evaluate', { expression: '0', userGesture: true, contextId }).catch(() => {})
    if (this.titleSet) await this.applyTitle().catch(() => {})
    this.events.emit('did-finish-load')
    if (!this.readyShown) {
      this.readyShown = true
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
      this.engine.placement.forget(t.windowId)
      void this.engine.closeTarget(t.targetId)
    }
    this.host.windowDestroyed(this)
    this.events.emit('closed')
    this.events.clear()
  }

  private async run<T>(fallback: T, fn: (t: CreatedTarget) => Promise<T>): Promise<T> {
    if (this.destroyed) return fallback
    try {
      await this.created
    } catch {
      return fallback
    }
    const t = this.target
    if (this.destroyed || !t) return fallback
    try {
      return await fn(t)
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
    await this.run(undefined, async (t) => {
      if (options.sessionStorage) await this.setSessionStorage(options.sessionStorage)
      this.expectUnload++
      try {
        await t.page.goto(`${this.engine.origin}/${path}${search}${hash}`, { waitUntil: 'load', timeout: 30_000 })
      } finally {
        this.expectUnload--
      }
    })
  }

  async reload(): Promise<void> {
    await this.run(undefined, async (t) => {
      this.expectUnload++
      try {
        await t.page.reload({ waitUntil: 'load', timeout: 30_000 })
      } finally {
        this.expectUnload--
      }
    })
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
    return this.run(undefined as unknown, async (t) => {
      if (this.contextId === null) return undefined
      const r = await t.session.send('Runtime.evaluate', { expression, contextId: this.contextId, awaitPromise: true, returnByValue: true })
      return r.result.value
    })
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
    await this.run(undefined, async (t) => {
      if (this.contextId !== null) {
        await t.session.send('Runtime.callFunctionOn', {
          functionDeclaration: 'function (list) { for (const [k, v] of list) sessionStorage.setItem(k, v) }',
          executionContextId: this.contextId,
          arguments: [{ value: list }],
          awaitPromise: false,
        })
        return
      }
      if (this.sessionSeed) await t.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.sessionSeed }).catch(() => {})
      const { identifier } = await t.session.send('Page.addScriptToEvaluateOnNewDocument', { source: sessionSeedSource(this.engine.origin, list) })
      this.sessionSeed = identifier
    })
  }

  /** A page-local storage item of this window's page; undefined while it shows no page of ours. */
  async getLocalStorageItem(key: string): Promise<string | null | undefined> {
    return this.run(undefined as string | null | undefined, async (t) => {
      if (this.contextId === null) return undefined
      const r = await t.session.send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (k) { return localStorage.getItem(k) }',
        executionContextId: this.contextId,
        arguments: [{ value: String(key) }],
        returnByValue: true,
      })
      return r.result.value as string | null
    })
  }

  /** A main-to-page message to this window only; dropped while no page of ours is loaded. */
  send(channel: string, ...args: unknown[]): void {
    this.deliver({ k: 'm', c: channel, a: args })
  }

  /** @internal hands an envelope to the page (to the given document only, when named). */
  deliver(envelope: MainEnvelope, contextId: number | null = this.contextId): void {
    const t = this.target
    if (!t || this.destroyed || contextId === null || contextId !== this.contextId) return
    let text: string
    try {
      text = encodeEnvelope(envelope)
    } catch (err) {
      if (envelope.k !== 'r') throw err
      text = encodeEnvelope({ k: 'e', id: envelope.id, m: err instanceof Error ? err.message : String(err) })
    }
    t.session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (t) { globalThis[${JSON.stringify(BRIDGE_DISPATCH_NAME)}](t) }`,
        executionContextId: contextId,
        arguments: [{ value: text }],
      })
      .catch(() => {})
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
    await this.run(undefined, (t) => t.session.send('Network.clearBrowserCache').then(() => {}))
  }

  /** Takes this window's page off the network and back, as the developer tools' offline switch does. */
  async setOffline(offline: boolean): Promise<void> {
    await this.run(undefined, (t) =>
      t.session.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }).then(() => {}),
    )
  }

  /**
   * The local path of a File the page holds in the map under `Symbol.for(mapKey)`, as the browser
   * knows it (a page itself is never told the path of a chosen or dropped file).
   */
  async pathOfPageFile(mapKey: string, token: string): Promise<string> {
    if (!/^[A-Za-z0-9._-]{1,64}$/.test(mapKey) || !/^[A-Za-z0-9]{8,64}$/.test(token)) throw new Error('not a file token')
    return this.run('', async (t) => {
      const { result } = await t.session.send('Runtime.evaluate', {
        expression: `globalThis[Symbol.for(${JSON.stringify(mapKey)})]?.get(${JSON.stringify(token)})`,
        returnByValue: false,
      })
      if (!result.objectId || result.className !== 'File') throw new Error('the page holds no such file')
      try {
        const info = await t.session.send('DOM.getFileInfo', { objectId: result.objectId })
        return info.path
      } finally {
        await t.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {})
      }
    })
  }

  /** Test driver: the files a user picks in the chooser of the page's file input. */
  async chooseFiles(selector: string, paths: string[]): Promise<void> {
    await this.run(undefined, (t) => t.page.locator(selector).setInputFiles(paths))
  }

  /**
   * Test driver: the items a user drags from the file manager and drops on an element. A folder may
   * be among them: the browser hands it on as a File of its own, as it does for a real drop.
   */
  async dropFiles(selector: string, paths: string[]): Promise<void> {
    await this.run(undefined, async (t) => {
      // files with their paths come only through a file input; a drop hands on the same File objects.
      // The protocol's own call takes folders, which the automation layer's file setter refuses.
      const { result } = await t.session.send('Runtime.evaluate', {
        expression: `(() => { const e = document.createElement('input'); e.type = 'file'; e.multiple = true; e.style.display = 'none'; document.body.append(e); return e })()`,
        returnByValue: false,
      })
      const objectId = result.objectId
      if (!objectId) throw new Error('no file input for the drop')
      try {
        await t.session.send('DOM.setFileInputFiles', { files: paths, objectId })
        const { exceptionDetails } = await t.session.send('Runtime.callFunctionOn', {
          objectId,
          functionDeclaration: `function (target) {
            const on = document.querySelector(target)
            if (!on) throw new Error('no element ' + target)
            const data = new DataTransfer()
            for (const file of Array.from(this.files || [])) data.items.add(file)
            for (const type of ['dragenter', 'dragover', 'drop']) on.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }))
          }`,
          arguments: [{ value: selector }],
          awaitPromise: false,
        })
        if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text)
      } finally {
        await t.session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { this.remove() }' }).catch(() => {})
        await t.session.send('Runtime.releaseObject', { objectId }).catch(() => {})
      }
    })
  }

  /** Opens the browser's developer tools for this window where the engine has them (headed). */
  async openDevTools(): Promise<boolean> {
    return this.run(false, async (t) => {
      if (this.engine.headless) return false
      const ok = await this.engine.browserSession
        .send('Target.openDevTools' as never, { targetId: t.targetId } as never)
        .then(() => true)
        .catch(() => false)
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
    await this.run(undefined, async (t) => {
      const wasVisible = this.visible
      this.visible = true
      await this.engine.placement.reveal(t)
      this.settlingUntil = Date.now() + 600
      if (this.minimized) await this.restore()
      else if (!wasVisible) {
        if (!this.engine.headless) await (this.maximized ? this.setEngineState('maximized') : this.applyNormal())
        await this.seedVisibility()
        this.events.emit('show')
        await this.showChildren()
      }
      await this.focus()
    })
  }

  async hide(): Promise<void> {
    await this.run(undefined, async (t) => {
      if (!this.visible) return
      this.visible = false
      await this.engine.placement.hide(t)
      this.lastEngine = null
      await this.seedVisibility()
      this.events.emit('hide')
      await this.hideChildren()
    })
  }

  async focus(): Promise<void> {
    await this.run(undefined, async (t) => {
      if (!this.visible) return
      await this.engine.browserSession.send('Target.activateTarget', { targetId: t.targetId }).catch(() => {})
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
    void this.run(undefined, (t) => this.engine.placement.setAbove(t, flag)).catch(() => {})
  }

  setResizable(flag: boolean): void {
    if (!this.destroyed) this.resizable = flag
  }

  setMovable(flag: boolean): void {
    if (!this.destroyed) this.movable = flag
  }

  /** Width / height kept after every resize; 0 removes the lock. */
  setAspectRatio(ratio: number): void {
    if (!this.destroyed) this.aspectRatio = ratio > 0 && Number.isFinite(ratio) ? ratio : 0
  }

  getAspectRatio(): number {
    return this.aspectRatio
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    if (this.destroyed) return
    const min: [number, number] = [Math.max(0, Math.round(width)), Math.max(0, Math.round(height))]
    // In turn with the resizes asked before it: checked against a size still on its way, a new
    // minimum would take that resize back.
    await this.inTurn(async () => {
      this.minSize = min
      const b = this.normal
      if (b.width < min[0] || b.height < min[1]) await this.place({ width: b.width, height: b.height })
    })
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize]
  }

  setTitle(title: string): void {
    if (this.destroyed) return
    this.title = String(title)
    this.titleSet = true
    void this.run(undefined, () => this.applyTitle()).catch(() => {})
  }

  getTitle(): string {
    return this.title
  }

  private async applyTitle(): Promise<void> {
    const t = this.target
    if (!t || this.contextId === null) return
    await t.session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (t) { document.title = t }',
      executionContextId: this.contextId,
      arguments: [{ value: this.title }],
    })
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
    return this.run({ ...this.normal }, async () => {
      if (!this.visible && !this.engine.headless) return { ...this.normal }
      const e = await this.readEngine()
      return e ? contentFromOuter(e.rect, this.insets) : { ...this.normal }
    })
  }

  /** The bounds the window has when neither maximised nor minimised. */
  async getNormalBounds(): Promise<Rect> {
    return this.run({ ...this.normal }, async () => {
      if (!this.visible && !this.engine.headless) return { ...this.normal }
      const e = await this.readEngine()
      if (e && e.state === 'normal' && !this.maximized && !this.minimized) {
        this.normal = contentFromOuter(e.rect, this.insets)
      }
      return { ...this.normal }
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
    return this.inTurn(() => this.place(partial))
  }

  /** Geometry changes one after the other, each from the state the one before left. */
  private inTurn(fn: () => Promise<void>): Promise<void> {
    const next = this.geometryTurn.then(fn)
    this.geometryTurn = next.catch(() => {})
    return next
  }

  private async place(partial: Partial<Rect>): Promise<void> {
    await this.run(undefined, async () => {
      const prev = this.normal
      const [width, height] = constrainSize(partial.width ?? prev.width, partial.height ?? prev.height, this.minSize, this.aspectRatio)
      this.normal = { x: Math.round(partial.x ?? prev.x), y: Math.round(partial.y ?? prev.y), width, height }
      if (this.maximized || this.minimized) return
      if (!this.visible && !this.engine.headless) return
      await this.applyNormal()
      if (prev.x !== this.normal.x || prev.y !== this.normal.y) this.events.emit('moved')
      if (prev.width !== this.normal.width || prev.height !== this.normal.height) this.events.emit('resized')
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
    return this.inTurn(() =>
      this.run(undefined, async () => {
        const area = await this.workArea()
        const outer = outerFromContent(this.normal, this.insets)
        const c = centredIn(area, outer.width, outer.height)
        await this.place({ x: c.x + this.insets.left, y: c.y + this.insets.top })
      }),
    )
  }

  private async workArea(): Promise<Rect> {
    const t = this.target
    const fallback = { x: 0, y: 0, width: 1920, height: 1080 }
    if (!t) return fallback
    const r = await t.session
      .send('Runtime.evaluate', { expression: '[screen.availLeft || 0, screen.availTop || 0, screen.availWidth, screen.availHeight]', returnByValue: true })
      .catch(() => null)
    const v = r?.result.value as [number, number, number, number] | undefined
    return v ? { x: v[0], y: v[1], width: v[2], height: v[3] } : fallback
  }

  private async readEngine(): Promise<{ rect: Rect; state: EngineState } | null> {
    const t = this.target
    if (!t) return null
    const { bounds } = await this.engine.browserSession.send('Browser.getWindowBounds', { windowId: t.windowId })
    return {
      rect: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
      state: (bounds.windowState ?? 'normal') as EngineState,
    }
  }

  private async setEngineState(state: EngineState): Promise<void> {
    const t = this.target
    if (!t) return
    await this.engine.browserSession.send('Browser.setWindowBounds', { windowId: t.windowId, bounds: { windowState: state } })
    this.lastEngine = await this.readEngine().catch(() => null)
  }

  private async applyNormal(): Promise<void> {
    const t = this.target
    if (!t) return
    const outer = outerFromContent(this.normal, this.insets)
    const ws = this.engine.browserSession
    await ws.send('Browser.setWindowBounds', { windowId: t.windowId, bounds: { windowState: 'normal' } })
    await ws.send('Browser.setWindowBounds', { windowId: t.windowId, bounds: { left: outer.x, top: outer.y, width: outer.width, height: outer.height } })
    this.lastEngine = await this.readEngine().catch(() => null)
    // What the browser made of it (it has a minimum width of its own) is what is kept.
    if (this.lastEngine?.state === 'normal') this.normal = contentFromOuter(this.lastEngine.rect, this.insets)
  }

  /** The page learns hidden or visible now and, through a script, at the start of every later document. */
  private async seedVisibility(): Promise<void> {
    const t = this.target
    if (!t) return
    const hidden = !this.visible || this.minimized
    const envelope: MainEnvelope = { k: 'v', hidden }
    const source = `globalThis[${JSON.stringify(BRIDGE_DISPATCH_NAME)}]?.(${JSON.stringify(JSON.stringify(envelope))});`
    const old = this.visibilitySeed
    this.visibilitySeed = (await t.session.send('Page.addScriptToEvaluateOnNewDocument', { source })).identifier
    if (old) await t.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(() => {})
    this.deliver(envelope)
  }

  /** Headed: what the user or the window manager did to the window since the last look. */
  private async poll(): Promise<void> {
    if (this.destroyed || !this.visible || Date.now() < this.settlingUntil) return
    const now = await this.readEngine().catch(() => null)
    const last = this.lastEngine
    if (!now || this.destroyed) return
    this.lastEngine = now
    if (!last) return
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
    const content = contentFromOuter(now.rect, this.insets)
    const prev = this.normal
    const moved = content.x !== prev.x || content.y !== prev.y
    const resized = content.width !== prev.width || content.height !== prev.height
    let next = content
    if (!this.movable) next = { ...next, x: prev.x, y: prev.y }
    if (!this.resizable) next = { ...next, width: prev.width, height: prev.height }
    else if (resized) {
      const [w, h] = constrainSize(next.width, next.height, this.minSize, this.aspectRatio)
      next = { ...next, width: w, height: h }
    }
    this.normal = next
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
    await this.run(undefined, async (t) => {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await t.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 })
      }
    })
  }

  /** @internal for test drivers: the page's renderer dies as in a crash. */
  async crashPage(): Promise<void> {
    // The renderer never answers this one.
    await this.run(undefined, async (t) => void t.session.send('Page.crash').catch(() => {}))
  }

  /** @internal for test drivers: what the system's close button does to the browser window. */
  async systemClose(): Promise<void> {
    await this.run(undefined, async (t) => {
      await t.page.close({ runBeforeUnload: true })
    })
  }
}
