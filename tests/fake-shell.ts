// A stand-in for the shell's windows in unit tests: it keeps the state a window would have (shown,
// bounds, minimum, ratio, title, session storage of its page) and records every message sent to it.

import type { App, BridgeSender, CancellableEvent, ShellWindow, WindowOptions } from '../src/main/platform/index.ts'

type Listener = (...args: unknown[]) => void

export interface FakeRect {
  x: number
  y: number
  width: number
  height: number
}

export class FakeWindow {
  readonly options: WindowOptions
  visible: boolean
  destroyed = false
  maximized = false
  title: string
  minimum: [number, number]
  aspectRatio = 0
  bounds: FakeRect
  /** What the page's session storage holds. */
  session: Record<string, string> = {}
  /** Page addresses loaded, as "file#hash". */
  readonly loads: string[] = []
  /** Messages sent to the page: [channel, ...payload]. */
  readonly sent: unknown[][] = []
  /** Every state call, in order, for checks of what came first. */
  readonly calls: string[] = []
  parent: FakeWindow | null = null
  readonly children = new Set<FakeWindow>()
  private readonly listeners = new Map<string, Set<Listener>>()
  private firstLoad = true

  constructor(
    readonly id: number,
    options: WindowOptions,
    private readonly shell: FakeShell,
  ) {
    this.options = options
    this.visible = options.show !== false
    this.title = options.title ?? ''
    this.minimum = [options.minWidth ?? 0, options.minHeight ?? 0]
    this.bounds = { x: 100, y: 100, width: options.width ?? 800, height: options.height ?? 600 }
    const parent = options.parent as unknown as FakeWindow | null | undefined
    if (parent) {
      this.parent = parent
      parent.children.add(this)
    }
  }

  on(name: string, fn: Listener) {
    if (this.destroyed) return { dispose() {} }
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    set.add(fn)
    return { dispose: () => set.delete(fn) }
  }

  once(name: string, fn: Listener) {
    const d = this.on(name, (...args) => {
      d.dispose()
      fn(...args)
    })
    return d
  }

  emit(name: string, ...args: unknown[]): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(...args)
  }

  async loadPage(file: string, options: { hash?: string } = {}): Promise<void> {
    if (this.destroyed) return
    this.loads.push(`${file}${options.hash ?? ''}`)
    if (this.shell.manualLoads) await new Promise<void>((resolve) => this.shell.pendingLoads.push({ win: this, resolve }))
    else await Promise.resolve()
    this.finishLoad()
  }

  /** The page has loaded (again). */
  finishLoad(): void {
    if (this.destroyed) return
    this.emit('did-finish-load')
    if (this.firstLoad) {
      this.firstLoad = false
      this.emit('ready-to-show')
    }
  }

  async reload(): Promise<void> {
    this.calls.push('reload')
  }

  async setSessionStorage(entries: Record<string, string>): Promise<void> {
    if (this.destroyed) return
    this.calls.push('session')
    this.session = { ...this.session, ...entries }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return
    this.sent.push([channel, ...args])
    this.calls.push(`send:${channel}`)
  }

  /** Channels of the messages sent so far. */
  channels(): string[] {
    return this.sent.map(([channel]) => channel as string)
  }

  async show(): Promise<void> {
    if (this.destroyed) return
    this.calls.push('show')
    this.visible = true
  }

  async hide(): Promise<void> {
    if (this.destroyed) return
    this.calls.push('hide')
    this.visible = false
  }

  async maximize(): Promise<void> {
    if (this.destroyed) return
    this.calls.push('maximize')
    this.maximized = true
  }

  async unmaximize(): Promise<void> {
    if (this.destroyed) return
    this.calls.push('unmaximize')
    this.maximized = false
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  setTitle(title: string): void {
    this.title = title
  }

  getTitle(): string {
    return this.title
  }

  async setMinimumSize(width: number, height: number): Promise<void> {
    this.calls.push(`minimum:${width}x${height}`)
    this.minimum = [width, height]
  }

  getMinimumSize(): [number, number] {
    return [...this.minimum]
  }

  setAspectRatio(ratio: number): void {
    this.aspectRatio = ratio
  }

  async getBounds(): Promise<FakeRect> {
    return { ...this.bounds }
  }

  async setBounds(partial: Partial<FakeRect>): Promise<void> {
    if (this.destroyed) return
    const prev = this.bounds
    this.bounds = { ...prev, ...partial }
    this.calls.push(`bounds:${this.bounds.x},${this.bounds.y},${this.bounds.width}x${this.bounds.height}`)
    if (prev.x !== this.bounds.x || prev.y !== this.bounds.y) this.emit('moved')
    if (prev.width !== this.bounds.width || prev.height !== this.bounds.height) this.emit('resized')
  }

  setSize(width: number, height: number): Promise<void> {
    return this.setBounds({ width, height })
  }

  setPosition(x: number, y: number): Promise<void> {
    return this.setBounds({ x, y })
  }

  async clearCache(): Promise<void> {}

  /** A close request as the system's close button makes one. */
  async close(): Promise<void> {
    let prevented = false
    const event: CancellableEvent = {
      preventDefault: () => {
        prevented = true
      },
      get defaultPrevented() {
        return prevented
      },
    }
    this.emit('close', event)
    if (!prevented) this.destroy()
  }

  /** The page's renderer dies. */
  crash(): void {
    this.emit('crashed')
  }

  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    for (const child of [...this.children]) child.destroy()
    this.parent?.children.delete(this)
    this.emit('closed')
    this.listeners.clear()
  }

  /** As the shell's window type, for code under test. */
  get asShell(): ShellWindow {
    return this as unknown as ShellWindow
  }

  /** A request context as the bridge makes one for this window. */
  get sender(): BridgeSender {
    return { window: this.asShell, windowId: this.id, url: '' }
  }
}

export class FakeShell {
  readonly windows: FakeWindow[] = []
  /** With manual loads, a page loads only when the test says so (`loadAll`). */
  manualLoads = false
  readonly pendingLoads: { win: FakeWindow; resolve: () => void }[] = []
  /** The next window creations to refuse. */
  failCreations = 0
  private nextId = 1

  readonly app: Pick<App, 'createWindow'> = {
    createWindow: (options: WindowOptions = {}) => {
      if (this.failCreations > 0) {
        this.failCreations--
        throw new Error('the shell refused the window')
      }
      const win = new FakeWindow(this.nextId++, options, this)
      this.windows.push(win)
      return win.asShell
    },
  }

  /** The fake behind a window the code under test holds. */
  static of(win: ShellWindow | null | undefined): FakeWindow {
    if (!win) throw new Error('no window')
    return win as unknown as FakeWindow
  }

  loadAll(): void {
    for (const { resolve } of this.pendingLoads.splice(0)) resolve()
  }

  live(): FakeWindow[] {
    return this.windows.filter((w) => !w.destroyed)
  }
}
