// One phone window with its docked tool window and, on demand, one child window for the map or
// clipboard page. A window that goes without `winDestroyed` (closed by the system, crashed) is
// dropped at once: the object forgets it and tells its owner, so no registry keeps a dead window.

import type { InitPhoneInstanceOptions, IPhoneChildrenWinOptions, IPhoneToolWinOptions } from '@shared/records'
import { sendMessage } from '../messages.ts'
import type { App, ShellWindow } from '../platform/index.ts'
import { liveMainWindow, type CloudPhoneInstanceLike, type MainRegistry } from '../registry.ts'
import { logError } from '../utils/logger.ts'
import { windowSizeLimit, type WindowSize, type WindowSizeLimit } from '../windowSize.ts'
import {
  childrenWinConfig,
  cloudPhoneWinConfig,
  COMPANION_PAGE,
  LANDSCAPE_ASPECT_RATIO,
  normalizeRoute,
  PHONE_PAGE,
  PHONE_ROUTE,
  PHONE_WINDOW_MINIMUM,
  phonePageData,
  PORTRAIT_ASPECT_RATIO,
  TOOL_ROUTE,
  toolWinConfig,
  windowTitle,
} from './config.ts'

export const CREATE_PHONE_WIN_ERROR = 'Create PhoneWin Win Error'
export const CREATE_TOOL_WIN_ERROR = 'Create ToolWin Tool Win Error'
const CREATE_WIN_LOG_TAG = 'CloudPhoneInstance createWin'
/** A phone page that has not loaded by then will not. */
const PAGE_LOAD_LIMIT_MS = 30_000

export interface CloudPhoneInstanceDeps {
  app: Pick<App, 'createWindow'>
  registry: MainRegistry
  /** Bounds the saved size a page hands over; the hard maximum alone when absent. */
  sizeLimit?: WindowSizeLimit
  /** The phone window went by itself (closed by the system, or its page crashed); the registries no longer hold it. */
  onGone?: (phone: CloudPhoneInstance) => void
  /**
   * Its windows are made this long after it (default at once): a spare made as a phone opens would
   * otherwise load its pages through the shell while that phone's page starts its stream.
   */
  windowsAfterMs?: number
}

export function live(win: ShellWindow | null | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed()
}

interface Waiter {
  resolve(): void
  reject(error: Error): void
}

export class CloudPhoneInstance implements CloudPhoneInstanceLike {
  win: ShellWindow | null = null
  childrenWin: ShellWindow | null = null
  toolWin: ShellWindow | null = null
  instanceId = ''

  private destroyed = false
  // The phone page counts as ready from its load until the page hands the window back (it reloads then).
  private pageReady = false
  private pageWaiters: Waiter[] = []
  private toolReady: Promise<void> = Promise.resolve()
  private childrenReloaded: Promise<void> = Promise.resolve()
  private windowsTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly deps: CloudPhoneInstanceDeps) {
    if (!deps.windowsAfterMs) {
      this.createWindows()
      return
    }
    // taken before then, it makes its windows as a spare whose making failed does (`winVisible`)
    this.windowsTimer = setTimeout(() => {
      this.windowsTimer = null
      if (!this.win) this.createWindows()
    }, deps.windowsAfterMs)
    this.windowsTimer.unref?.()
  }

  private createWindows(): void {
    if (this.createWin()) this.createToolWin({ hash: TOOL_ROUTE })
  }

  /** A spare still waiting to make its windows makes them now. */
  windowsNow(): void {
    if (!this.windowsTimer) return
    clearTimeout(this.windowsTimer)
    this.windowsTimer = null
    if (!this.win) this.createWindows()
  }

  /** Whether this object was destroyed for good (`winDestroyed`, or its window went). */
  isDestroyed(): boolean {
    return this.destroyed
  }

  // ---- phone window ----

  /** Creates the phone window and starts loading its page; false when the shell refused. */
  createWin(): boolean {
    if (this.destroyed) return false
    let win: ShellWindow
    try {
      win = this.deps.app.createWindow({ ...cloudPhoneWinConfig })
    } catch (error) {
      logError(CREATE_WIN_LOG_TAG, error)
      this.win = null
      return false
    }
    this.win = win
    this.pageReady = false
    win.on('did-finish-load', () => {
      if (this.win !== win) return
      this.pageReady = true
      for (const w of this.pageWaiters.splice(0)) w.resolve()
    })
    win.on('moved', () => void this.updateToolWinPosition().catch(() => {}))
    win.on('resized', () => void this.updateToolWinPosition().catch(() => {}))
    win.on('crashed', () => win.destroy())
    win.on('closed', () => this.phoneWindowGone(win))
    win.loadPage(PHONE_PAGE, { hash: PHONE_ROUTE }).catch((error: unknown) => logError(CREATE_WIN_LOG_TAG, error))
    return true
  }

  private phoneWindowGone(win: ShellWindow): void {
    if (this.win !== win || this.destroyed) return
    this.destroyed = true
    this.win = null
    for (const w of [this.childrenWin, this.toolWin]) if (live(w)) w.destroy()
    this.childrenWin = null
    this.toolWin = null
    this.failWaiters(new Error('the phone window is gone'))
    this.leaveRegistries()
    this.deps.onGone?.(this)
  }

  // A destroyed object stays in no list: neither among the open windows nor among the idle ones.
  private leaveRegistries(): void {
    const { registry } = this.deps
    for (const [id, entry] of registry.cloudPhoneWinPools) if (entry === this) registry.cloudPhoneWinPools.delete(id)
    const idle = registry.idleCloudPhoneWinPools
    if (idle) {
      const at = idle.indexOf(this)
      if (at >= 0) idle.splice(at, 1)
    }
  }

  /** Resolves once the phone page is loaded and has not handed its window back since. */
  whenPageReady(): Promise<void> {
    if (this.destroyed || !live(this.win)) return Promise.reject(new Error('the phone window is gone'))
    if (this.pageReady) return Promise.resolve()
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pageWaiters = this.pageWaiters.filter((w) => w !== waiter)
        reject(new Error('the phone page did not load'))
      }, PAGE_LOAD_LIMIT_MS)
      const waiter: Waiter = {
        resolve: () => {
          clearTimeout(timer)
          resolve()
        },
        reject: (error) => {
          clearTimeout(timer)
          reject(error)
        },
      }
      this.pageWaiters.push(waiter)
    })
  }

  /** The page is about to reload after handing the window back: it is not ready until it has. */
  pageReloading(): void {
    this.pageReady = false
  }

  private failWaiters(error: Error): void {
    for (const w of this.pageWaiters.splice(0)) w.reject(error)
  }

  /** Writes the four session texts into the loaded phone page, as data, and waits until they are stored. */
  async storePageData(options: InitPhoneInstanceOptions): Promise<void> {
    const win = this.win
    if (!live(win)) throw new Error('the phone window is gone')
    await win.setSessionStorage(phonePageData(options))
  }

  /** Shows the window for the instance of the record: title, orientation, saved geometry. */
  async winVisible(options: InitPhoneInstanceOptions): Promise<void> {
    if (!live(this.win)) {
      // A window that could not be made earlier is made now, and this request is served in it.
      if (!this.createWin()) throw new Error(CREATE_PHONE_WIN_ERROR)
      if (!live(this.toolWin)) this.createToolWin({ hash: TOOL_ROUTE })
      await this.whenPageReady()
      await this.storePageData(options)
    }
    const win = this.win
    if (!live(win)) throw new Error(CREATE_PHONE_WIN_ERROR)
    this.instanceId = options.instanceId ?? ''
    win.setTitle(windowTitle(options))
    const info = options.windowInfo
    if (Number(info.rotateStatus) === 1) {
      await win.setMinimumSize(PHONE_WINDOW_MINIMUM.height, PHONE_WINDOW_MINIMUM.width)
      win.setAspectRatio(LANDSCAPE_ASPECT_RATIO)
    } else {
      win.setAspectRatio(PORTRAIT_ASPECT_RATIO)
    }
    // A pooled window may come back maximised from the phone it showed before.
    if (info.isMaximized !== true && win.isMaximized()) await win.unmaximize()
    if (info.width && info.height) {
      // a saved size that is no size is passed over: the phone still opens
      let size: WindowSize | null
      try {
        size = (this.deps.sizeLimit ?? windowSizeLimit()).clamp(info.width, info.height)
      } catch {
        size = null
      }
      if (size) await win.setSize(size.width, size.height)
    }
    // A saved coordinate of 0 is taken for none: the shell places the window.
    if (info.left && info.top) await win.setPosition(info.left, info.top)
    if (info.isMaximized === true) await win.maximize()
    sendMessage(win, 'phone-instance-show')
    await win.show()
    sendMessage(liveMainWindow(this.deps.registry), 'instance-win-show', { instanceId: this.instanceId })
  }

  /** Destroys the three windows for good; the object is not used again. */
  winDestroyed(): void {
    this.destroyed = true
    if (this.windowsTimer) clearTimeout(this.windowsTimer)
    this.windowsTimer = null
    const win = this.win
    this.win = null
    for (const w of [this.childrenWin, this.toolWin, win]) if (live(w)) w.destroy()
    this.childrenWin = null
    this.toolWin = null
    this.failWaiters(new Error('the phone window was closed'))
    this.leaveRegistries()
  }

  // ---- child window ----

  /** Creates the child window on the route; false when the shell refused. */
  createChildrenWin(hash: string): boolean {
    let child: ShellWindow
    try {
      child = this.deps.app.createWindow({ ...childrenWinConfig, parent: this.win })
    } catch (error) {
      logError(CREATE_WIN_LOG_TAG, error)
      this.childrenWin = null
      return false
    }
    this.childrenWin = child
    this.watchCompanion(child, () => {
      if (this.childrenWin === child) this.childrenWin = null
    })
    void child.clearCache().catch(() => {})
    child.loadPage(COMPANION_PAGE, { hash: normalizeRoute(hash) }).catch((error: unknown) => logError(CREATE_WIN_LOG_TAG, error))
    return true
  }

  childrenReloading(done: Promise<void>): void {
    // a failed reload is logged where it was asked for; the showing goes ahead regardless
    this.childrenReloaded = done.catch(() => {})
  }

  /** Shows the child window on the page `hash` names, making it on first use. */
  async visibleChildrenWin(options: IPhoneChildrenWinOptions): Promise<void> {
    if (live(this.childrenWin)) {
      const child = this.childrenWin
      // a message sent while the page reloads would reach the old document and be lost
      await this.childrenReloaded
      if (!live(child)) return
      sendMessage(child, 'show-phone-children', options)
      await child.show()
      return
    }
    if (!this.createChildrenWin(options.hash)) throw new Error(CREATE_PHONE_WIN_ERROR)
    const child = this.childrenWin!
    child.once('ready-to-show', () => {
      sendMessage(child, 'show-phone-children', options)
      child.show().catch((error: unknown) => logError(CREATE_WIN_LOG_TAG, error))
    })
  }

  // ---- tool window ----

  /** Docks the tool window to the right edge of the phone window, as tall as it. */
  async updateToolWinPosition(): Promise<void> {
    const tool = this.toolWin
    const win = this.win
    if (!live(tool) || !live(win)) return
    const b = await win.getBounds()
    if (!live(tool)) return
    await tool.setBounds({ x: b.x + b.width, y: b.y, height: b.height })
  }

  /** Creates the tool window; false when the shell refused. */
  createToolWin(options: Pick<IPhoneToolWinOptions, 'hash' | 'width' | 'height'>): boolean {
    let tool: ShellWindow
    try {
      tool = this.deps.app.createWindow({ ...toolWinConfig(options.width, options.height), parent: this.win })
    } catch (error) {
      logError(CREATE_WIN_LOG_TAG, error)
      this.toolWin = null
      return false
    }
    this.toolWin = tool
    this.toolReady = new Promise<void>((resolve) => {
      tool.once('ready-to-show', () => resolve())
      tool.once('closed', () => resolve())
    })
    this.watchCompanion(tool, () => {
      if (this.toolWin === tool) this.toolWin = null
    })
    void tool.clearCache().catch(() => {})
    tool.loadPage(COMPANION_PAGE, { hash: normalizeRoute(options.hash) }).catch((error: unknown) => logError(CREATE_WIN_LOG_TAG, error))
    return true
  }

  /** Docks and shows the tool window, making it when there is none. */
  async visibleToolWin(options: IPhoneToolWinOptions): Promise<void> {
    if (!live(this.toolWin) && !this.createToolWin(options)) throw new Error(CREATE_TOOL_WIN_ERROR)
    const tool = this.toolWin!
    // Its page must be there to hear that it is shown.
    await this.toolReady
    if (!live(tool)) return
    await this.updateToolWinPosition()
    sendMessage(tool, 'phone-tool-win-show')
    await tool.show()
  }

  private watchCompanion(win: ShellWindow, gone: () => void): void {
    win.once('closed', gone)
    win.once('crashed', () => win.destroy())
  }
}
