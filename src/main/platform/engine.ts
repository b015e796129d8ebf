import { existsSync, mkdirSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { delimiter, join } from 'node:path'
import type { ChildProcess } from 'node:child_process'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { forward, interceptionPatterns, postBody, verdict, type HeaderEntry, type PausedEvent, type PausedRequestData } from './intercept.ts'
import { cacheControlOf, forwardedUrl, mimeType, resolvePageFile } from './origin.ts'
import type { Env } from './paths.ts'
import type { Downloads } from './downloads.ts'
import { startEarlyHost } from './early-host.ts'
import { HostStart, holdsProfile } from './host-launch.ts'
import { launchOverPipe, loadPlaywright } from './pipe-launch.ts'
import { applyShellPreferences } from './profile-prefs.ts'
import { markStartup } from './startup-marks.ts'
import { WindowPlacement } from './window-system/placement.ts'
import { RecordedWindowSystem } from './window-system/recorded.ts'
import type { WindowSystem } from './window-system/index.ts'

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable']

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin
  } catch {
    return false
  }
}

/** The setting `NIMBORA_BROWSER` overrides the search. */
export const ENV_BROWSER = 'NIMBORA_BROWSER'

/**
 * The system's Chromium-family browser: the setting, else (Linux) the first known name on PATH,
 * (Windows, macOS) the installed Chrome or Edge.
 */
export function findBrowser(setting: string | undefined, env: Env = process.env, platform: NodeJS.Platform = process.platform, exists: (file: string) => boolean = existsSync): string | null {
  const chosen = setting || env[ENV_BROWSER]
  if (chosen) return exists(chosen) ? chosen : null
  const candidates: string[] = []
  if (platform === 'win32') {
    for (const base of [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env['ProgramFiles(x86)'], env.LOCALAPPDATA]) {
      if (!base) continue
      candidates.push(join(base, 'Google', 'Chrome', 'Application', 'chrome.exe'), join(base, 'Microsoft', 'Edge', 'Application', 'msedge.exe'))
    }
  } else if (platform === 'darwin') {
    for (const app of ['Google Chrome', 'Microsoft Edge', 'Chromium']) candidates.push(`/Applications/${app}.app/Contents/MacOS/${app}`)
  } else {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir) for (const name of LINUX_NAMES) candidates.push(join(dir, name))
    }
  }
  return candidates.find((file) => exists(file)) ?? null
}

/** Headed only when asked for nothing else and a display exists. */
export function wantsHeadless(argv: readonly string[], env: Env, platform: NodeJS.Platform = process.platform): boolean {
  if (argv.includes('--headless')) return true
  if (platform === 'linux') return !env.DISPLAY && !env.WAYLAND_DISPLAY
  return false
}

// A closed network and a quiet browser: no background traffic, no first-run screens.
const QUIET_ARGS = [
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--test-type',
  '--keep-alive-for-test',
  '--hide-crash-restore-bubble',
  '--autoplay-policy=no-user-gesture-required',
  // The address bar's web-page popups are made with every new window (two pages each, before the
  // window's own); our windows show no address bar, and the browser's native popup stands in.
  '--disable-features=Translate,WebUIOmniboxPopup,WebUIOmniboxAimPopup,WebUIOmniboxFullPopup',
]

// Pages of hidden windows keep their timers and connections, as they do under playwright's launch.
const HEADED_ARGS = ['--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding']

/** The page of the hidden window that every window of a headed browser is opened from. */
const HOST_URL = 'data:text/html,<title>nimbora-host</title>'

/** The second start that hands the running browser the hidden application window. */
function hostArgs(profileDir: string, isRoot: boolean): string[] {
  return [`--user-data-dir=${profileDir}`, ...(isRoot ? ['--no-sandbox', '--test-type'] : []), `--app=${HOST_URL}`]
}

/** The DevTools protocol of one target, as the layer uses it. */
export type Cdp = Pick<CDPSession, 'send' | 'on'> & {
  /** A command whose answer nobody waits for (a failure is dropped too). */
  post(method: string, params: object): void
}

type ServerSession = {
  _send(method: string, params: unknown): Promise<unknown>
  on(name: 'event', fn: (e: { method: string; params: unknown }) => void): void
  _session?: RawSession
}

/** The protocol session under the server object: a command goes out as one message, its answer comes by id. */
type RawSession = {
  _sessionId: string
  _callbacks: Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void; error: unknown }>
  _connection: { _rawSend(sessionId: string, method: string, params: unknown): number }
}

const ignore = (): void => {}
// One stand-in failure for every answer nobody waits for: the session makes one per command, with
// its stack, which costs more than the command.
const droppedFailure = { setMessage: ignore }

/** Sends without waiting: through the raw session when there is one, else through `send`. */
function poster(raw: RawSession | undefined, send: (method: string, params: object) => Promise<unknown>): Cdp['post'] {
  const ok = raw && typeof raw._sessionId === 'string' && raw._callbacks instanceof Map && typeof raw._connection?._rawSend === 'function'
  if (!ok) return (method, params) => void send(method, params).catch(ignore)
  const answer = { resolve: ignore, reject: ignore, error: droppedFailure }
  return (method, params) => {
    // the answer must find a waiter, or the session takes it for a fault
    raw._callbacks.set(raw._connection._rawSend(raw._sessionId, method, params), answer)
  }
}

/**
 * The protocol session without the client layer's hops when playwright runs in this process
 * (its in-process server object answers `toImpl`); the public session otherwise. A bridge round
 * trip costs about a third less this way.
 */
export function cdpOf(session: CDPSession): Cdp {
  let impl: ServerSession | undefined
  try {
    const conn = (session as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection
    impl = conn?.toImpl?.(session) as ServerSession | undefined
  } catch {
    impl = undefined
  }
  if (!impl || typeof impl._send !== 'function' || typeof impl.on !== 'function') {
    return Object.assign(session, { post: poster(undefined, (method, params) => session.send(method as never, params as never)) })
  }
  const server = impl
  const handlers = new Map<string, Set<(params: unknown) => void>>()
  server.on('event', ({ method, params }) => {
    const set = handlers.get(method)
    if (set) for (const fn of set) fn(params)
  })
  const send = (method: string, params?: unknown) => server._send(method, params ?? {})
  const on = (event: string, fn: (params: unknown) => void) => {
    let set = handlers.get(event)
    if (!set) handlers.set(event, (set = new Set()))
    set.add(fn)
  }
  return { send: send as CDPSession['send'], on: on as unknown as CDPSession['on'], post: poster(server._session, send) }
}

/**
 * The target id of a page as the in-process server object holds it (no round trip); null when
 * playwright runs elsewhere or holds it in another place.
 */
export function targetIdOf(page: Page): string | null {
  try {
    const conn = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection
    const id = (conn?.toImpl?.(page) as { delegate?: { _targetId?: unknown } } | undefined)?.delegate?._targetId
    return typeof id === 'string' && id ? id : null
  } catch {
    return null
  }
}

export interface PageOwner {
  readonly kind: 'window' | 'outside'
  /** A top-level navigation of this owner's page is about to start; false refuses it. */
  navigationStarting(url: string): boolean
  /** Whether requests of this page may reach our origin. */
  readonly servesOrigin: boolean
}

export interface EngineOptions {
  executablePath: string
  profileDir: string
  headless: boolean
  origin: string
  pagesRoot: string
  /** The local cloud service that an unpackaged run forwards to; null forwards nothing. */
  devService: string | null
  /** The development server our origin answers from instead of `pagesRoot`; null serves the files. */
  pagesServer?: string | null
  env?: Env
  extraArgs?: readonly string[]
  /** The window system under a headed browser (reached while the browser starts); default: the recorded one. */
  windowSystem?: WindowSystem | Promise<WindowSystem>
  /** Where downloads go; without it the browser refuses them. */
  downloads?: Downloads
}

export interface CreatedTarget {
  page: Page
  session: Cdp
  targetId: string
  windowId: number
  /** The window system's window of it, when a window manager runs and it was found in time. */
  systemWindow: number | null
}

/** The second start that opens the hidden application window, started while the browser is attached. */
interface EarlyHost {
  start: HostStart
  /** Where the window system's order of new windows stood before it was started. */
  mark: number
  /** Lets go of the hold on new windows that keeps it off the screen. */
  held: () => void
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), ms)))
  return Promise.race([p.catch(() => null), late]).finally(() => clearTimeout(timer))
}

/** The browser under the shell: one persistent profile, one origin of our own, windows as page targets. */
export class Engine {
  readonly owners = new WeakMap<Page, PageOwner>()
  private readonly waiting = new Map<string, (p: { page: Page; session: Cdp }) => void>()
  private readonly early = new Map<string, { page: Page; session: Cdp }>()
  private readonly popupListeners = new Set<(opener: Page | null, url: string) => void>()
  /**
   * The windows opened by `createTarget`. `topIsOurs`: whether the top frame is on our origin, from
   * what it was let load and what it showed.
   */
  private readonly targets = new Map<string, { page: Page; session: Cdp; topIsOurs: boolean }>()
  private readonly pausedListeners = new Set<(url: string) => void>()
  private closedListeners = new Set<() => void>()
  private closing = false
  readonly placement: WindowPlacement
  private host: { page: Page; session: Cdp; targetId: string } | null = null
  private hostTargetId: string | null = null
  private hostWaiter: ((page: Page) => void) | null = null
  private popupWaiter: ((targetId: string) => void) | null = null
  private opening: Promise<unknown> = Promise.resolve()

  private constructor(
    readonly context: BrowserContext,
    readonly browserSession: Cdp,
    readonly options: EngineOptions,
    private readonly child: ChildProcess | null,
    windowSystem: WindowSystem | undefined,
  ) {
    this.placement = new WindowPlacement(windowSystem ?? new RecordedWindowSystem(), browserSession as never, options.headless)
  }

  static async launch(options: EngineOptions): Promise<Engine> {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
    applyShellPreferences(options.profileDir)
    if (!options.headless) {
      // Our own launch: no start-up window, so the browser never ends by reaching zero windows,
      // and a pipe of our own that keeps focus emulation away from the pages.
      const args = [...QUIET_ARGS, ...HEADED_ARGS, ...(isRoot ? ['--no-sandbox'] : []), ...(options.extraArgs ?? [])]
      const env = options.env ?? process.env
      // New windows are held from before the application window can exist: it never shows.
      const system = (await options.windowSystem) ?? new RecordedWindowSystem()
      const held = system.managed ? system.hold() : () => {}
      const mark = system.mark()
      const host: EarlyHost = { start: new HostStart({ executablePath: options.executablePath, args: hostArgs(options.profileDir, isRoot), env, profileDir: options.profileDir }), mark, held }
      let launched: Awaited<ReturnType<typeof launchOverPipe>>
      let early: { stop(): void } | undefined
      try {
        launched = await launchOverPipe({
          executablePath: options.executablePath,
          profileDir: options.profileDir,
          args,
          env,
          // Under way while the library loads, from a thread of its own that also holds its window;
          // without that thread, started while the browser is attached. Either way it has its window
          // by the time it is asked for it.
          spawned: (child) => {
            // the profile lock names its holder on Linux and macOS only
            if (child.pid === undefined || process.platform === 'win32') return
            const place = system.managed ? (system.holdingPlace?.() ?? null) : null
            if (system.managed && !place) return
            early = startEarlyHost(host.start, { executablePath: options.executablePath, args: hostArgs(options.profileDir, isRoot), env, profileDir: options.profileDir, pid: child.pid, hold: place })
          },
          loaded: (child) => {
            early?.stop()
            if (child.pid !== undefined && holdsProfile(options.profileDir, child.pid)) host.start.now()
          },
        })
      } catch (err) {
        early?.stop()
        held()
        throw err
      }
      const { browser, child } = launched
      try {
        const context = browser.contexts()[0]
        if (!context) throw new Error('the browser gave no profile context')
        const engine = new Engine(context, cdpOf(await browser.newBrowserCDPSession()), options, child, system)
        engine.expectHost()
        browser.on('disconnected', () => engine.browserGone())
        await engine.init()
        markStartup('browser set up')
        await engine.openHost(host)
        markStartup('host window')
        return engine
      } catch (err) {
        held()
        child.kill('SIGKILL')
        throw err
      }
    }
    const args = [...QUIET_ARGS, '--screen-info={1920x1080}', ...(options.extraArgs ?? [])]
    const { chromium } = await loadPlaywright()
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: !isRoot,
      args,
      viewport: null,
      acceptDownloads: false,
      env: { ...(options.env ?? process.env) } as Record<string, string>,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    })
    const browser = context.browser()
    if (!browser) throw new Error('the browser gave no browser session')
    const engine = new Engine(context, cdpOf(await browser.newBrowserCDPSession()), options, null, await options.windowSystem)
    context.on('close', () => engine.browserGone())
    await engine.init()
    return engine
  }

  private gone = false

  /** False once the browser has ended or its connection is lost. */
  get connected(): boolean {
    return !this.gone && (this.child === null || (this.child.exitCode === null && this.child.signalCode === null))
  }

  private browserGone(): void {
    this.gone = true
    const fns = [...this.closedListeners]
    this.closedListeners.clear()
    for (const fn of fns) fn()
  }

  private hostAppeared: Promise<Page> | null = null

  /** From now on the application window's page is the host's, whenever it appears. */
  private expectHost(): void {
    this.hostAppeared = new Promise<Page>((resolve, reject) => {
      this.hostWaiter = resolve
      setTimeout(() => reject(new Error('the browser did not open its application window')), 15_000)
    })
    this.hostAppeared.catch(() => {})
  }

  /**
   * The hidden application window that opens every other one: windows opened from it have no
   * tab strip, no address bar and take any size. The running browser is handed a second start
   * with this window, as a desktop launcher would; it is under way while the browser starts.
   * Never on the screen: held from its making on, and never released.
   */
  private async openHost(early: EarlyHost): Promise<void> {
    const present = this.context.pages().find((p) => p.url() === HOST_URL)
    if (present && this.hostWaiter) {
      const waiter = this.hostWaiter
      this.hostWaiter = null
      waiter(present)
    }
    early.start.now()
    const page = await this.hostAppeared!
    const session = cdpOf(await this.context.newCDPSession(page))
    const targetId = (await session.send('Target.getTargetInfo')).targetInfo.targetId
    this.host = { page, session, targetId }
    const [{ windowId }, systemWindow] = await Promise.all([
      this.browserSession.send('Browser.getWindowForTarget', { targetId }),
      // its page may be there before its window: the next window is asked for only once it is
      this.placement.managed ? this.placement.system.newWindowSince(early.mark) : null,
    ])
    // Out of the way while the first windows open: nothing waits for it.
    void this.placement
      .adopt({ windowId, session, systemWindow })
      .then(() => this.placement.hide({ windowId, session }))
      .catch(() => {})
      .finally(() => early.held())
  }

  /** Evaluates in the hidden application window's page (headed only); undefined without one. */
  async evaluateInHost(expression: string): Promise<unknown> {
    if (!this.host) return undefined
    const r = await this.host.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
    return r.result.value
  }

  get origin(): string {
    return this.options.origin
  }

  get headless(): boolean {
    return this.options.headless
  }

  private async init(): Promise<void> {
    const { context, origin } = this
    context.on('page', (page) => void this.adopt(page))
    this.browserSession.on('Target.targetCreated', (e) => this.popupCreated(e.targetInfo))
    await this.browserSession.send('Target.setDiscoverTargets', { discover: true })
    this.browserSession.on('Fetch.requestPaused', (e) => void this.requestPaused(e))
    await this.browserSession.send('Fetch.enable', { patterns: interceptionPatterns(origin) })
    await this.followDownloads()
    // Loopback for the development service, media as a desktop shell grants it, the list of
    // screens and writing text to the clipboard (its copy buttons). One grant call: each call
    // replaces what the origin had.
    const base = ['videoCapture', 'audioCapture', 'windowManagement', 'clipboardSanitizedWrite']
    for (const extra of [['localNetworkAccess', 'localNetwork', 'loopbackNetwork'], ['localNetworkAccess'], []]) {
      const ok = await this.browserSession
        .send('Browser.grantPermissions', { origin, permissions: [...base, ...extra] as never })
        .then(() => true)
        .catch(() => false)
      if (ok) break
    }
  }

  // Each download is written by the browser under its id into the staging folder; the facade
  // names and places it. Only downloads of our own origin are kept.
  private async followDownloads(): Promise<void> {
    const downloads = this.options.downloads
    if (!downloads) return
    mkdirSync(downloads.staging, { recursive: true, mode: 0o700 })
    const session = this.browserSession as unknown as { send(method: string, params?: unknown): Promise<unknown>; on(event: string, fn: (params: never) => void): void }
    session.on('Browser.downloadWillBegin', (e: { guid: string; url: string; suggestedFilename: string }) => {
      const ours = sameOrigin(e.url, this.origin) || e.url.startsWith(`blob:${this.origin}/`)
      if (!downloads.begin(e.guid, e.url, e.suggestedFilename, ours)) void session.send('Browser.cancelDownload', { guid: e.guid }).catch(() => {})
    })
    session.on('Browser.downloadProgress', (e: { guid: string; state: string }) => {
      try {
        downloads.progress(e.guid, e.state)
      } catch {
        // a folder that cannot be written: the staged file stays
      }
    })
    await session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: downloads.staging, eventsEnabled: true })
  }

  onBrowserClosed(fn: () => void): () => void {
    this.closedListeners.add(fn)
    return () => this.closedListeners.delete(fn)
  }

  onPopup(fn: (opener: Page | null, url: string) => void): () => void {
    this.popupListeners.add(fn)
    return () => this.popupListeners.delete(fn)
  }

  /** The pages that the browser opened at start (persistent profiles open one). */
  startupPages(): Page[] {
    return this.context.pages()
  }

  // Nothing opens a window by itself: a window that a page opened is closed as it appears, and
  // the opener's owner hears what was asked for.
  private popupCreated(info: { targetId: string; type: string; openerId?: string; url: string }): void {
    if (info.type !== 'page') return
    if (!info.openerId && info.url === HOST_URL && !this.hostTargetId) this.hostTargetId = info.targetId
    if (!info.openerId) return
    if (this.hostTargetId && info.openerId === this.hostTargetId) {
      const waiter = this.popupWaiter
      this.popupWaiter = null
      if (waiter) waiter(info.targetId)
      else void this.closeTarget(info.targetId)
      return
    }
    void this.closeTarget(info.targetId)
    const opener = this.targets.get(info.openerId)?.page ?? null
    for (const fn of this.popupListeners) fn(opener, info.url)
  }

  private async adopt(page: Page): Promise<void> {
    if (this.hostWaiter && page.url() === HOST_URL) {
      const waiter = this.hostWaiter
      this.hostWaiter = null
      return waiter(page)
    }
    const opener = await page.opener().catch(() => null)
    if (opener && (!this.host || opener !== this.host.page)) {
      await page.close().catch(() => {})
      return
    }
    let session: Cdp
    let targetId: string
    try {
      session = cdpOf(await this.context.newCDPSession(page))
      targetId = targetIdOf(page) ?? (await session.send('Target.getTargetInfo')).targetInfo.targetId
    } catch {
      return
    }
    const waiter = this.waiting.get(targetId)
    if (waiter) {
      this.waiting.delete(targetId)
      waiter({ page, session })
    } else {
      this.early.set(targetId, { page, session })
    }
  }

  /**
   * A new top-level window with a blank page. Headed, it is opened from the hidden application
   * window at this page size (one at a time, so that each opening is matched with its window).
   */
  async createTarget(bounds?: { left?: number; top?: number; width: number; height: number }): Promise<CreatedTarget> {
    let targetId: string
    let systemWindow: number | null = null
    if (this.host) {
      const opened = this.queue(() => this.openFromHost(bounds))
      ;({ targetId, systemWindow } = await opened)
    } else {
      const params: Record<string, unknown> = { url: 'about:blank', newWindow: true, background: true }
      const { targetId: id } = (await this.browserSession.send('Target.createTarget', params as never)) as { targetId: string }
      targetId = id
    }
    // asked while playwright makes its page of the target
    const windowOf = this.browserSession.send('Browser.getWindowForTarget', { targetId })
    windowOf.catch(() => {})
    const found =
      this.early.get(targetId) ??
      (await new Promise<{ page: Page; session: Cdp }>((resolve, reject) => {
        this.waiting.set(targetId, resolve)
        setTimeout(() => {
          if (this.waiting.delete(targetId)) reject(new Error('the browser did not open the window'))
        }, 15_000)
      }))
    this.early.delete(targetId)
    const { page } = found
    const target = { page, session: found.session, topIsOurs: false }
    this.targets.set(targetId, target)
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) target.topIsOurs = sameOrigin(frame.url(), this.origin)
    })
    page.once('close', () => this.targets.delete(targetId))
    const { windowId } = await windowOf
    return { ...found, targetId, windowId, systemWindow }
  }

  /**
   * Openings of windows one at a time, each until the window system has its window: the order in
   * which windows appear says which is which.
   */
  private queue<T>(open: () => Promise<T>): Promise<T> {
    const opened = this.opening.then(open)
    this.opening = opened.catch(() => {})
    return opened
  }

  /** The developer tools of a page in a window of their own; their window is not the next window's. */
  async openDevTools(targetId: string): Promise<boolean> {
    return this.queue(async () => {
      const system = this.placement.managed ? this.placement.system : null
      const mark = system?.mark() ?? 0
      const ok = await this.browserSession
        .send('Target.openDevTools' as never, { targetId } as never)
        .then(() => true)
        .catch(() => false)
      if (ok && system) await system.newWindowSince(mark, 2000)
      return ok
    })
  }

  private async openFromHost(bounds?: { left?: number; top?: number; width: number; height: number }): Promise<{ targetId: string; systemWindow: number | null }> {
    const host = this.host!
    const features = ['popup', 'noopener']
    if (bounds) {
      features.push(`width=${Math.max(1, Math.round(bounds.width))}`, `height=${Math.max(1, Math.round(bounds.height))}`)
      if (bounds.left !== undefined && bounds.top !== undefined) features.push(`left=${Math.round(bounds.left)}`, `top=${Math.round(bounds.top)}`)
    }
    let timer: NodeJS.Timeout | undefined
    const created = new Promise<string>((resolve, reject) => {
      this.popupWaiter = resolve
      timer = setTimeout(() => {
        this.popupWaiter = null
        reject(new Error('the browser did not open the window'))
      }, 10_000)
    })
    const system = this.placement.managed ? this.placement.system : null
    const mark = system?.mark() ?? 0
    try {
      const r = await host.session.send('Runtime.evaluate', { expression: `window.open('about:blank', '_blank', ${JSON.stringify(features.join(','))}), 0`, userGesture: true })
      if (r.exceptionDetails) throw new Error(`the window could not be opened: ${r.exceptionDetails.text}`)
      const targetId = await created
      return { targetId, systemWindow: system ? await system.newWindowSince(mark) : null }
    } finally {
      clearTimeout(timer)
      this.popupWaiter = null
    }
  }

  async closeTarget(targetId: string): Promise<void> {
    this.targets.delete(targetId)
    await this.browserSession.send('Target.closeTarget', { targetId }).catch(() => {})
  }

  /** Each request the browser paused for us (see `interceptionPatterns`); tests watch what crosses. */
  onRequestPaused(fn: (url: string) => void): () => void {
    this.pausedListeners.add(fn)
    return () => this.pausedListeners.delete(fn)
  }

  private async requestPaused(e: PausedEvent): Promise<void> {
    const { requestId, request, frameId } = e
    const session = this.browserSession
    for (const fn of this.pausedListeners) fn(request.url)
    let url: URL
    try {
      url = new URL(request.url)
    } catch {
      return void session.send('Fetch.continueRequest', { requestId }).catch(() => {})
    }
    const ours = url.origin === this.origin
    const navigation = e.resourceType === 'Document'
    // The top frame of a page has the page's target id; a worker's requests carry its page's frame.
    const top = this.targets.get(frameId)
    let page: Page | null = top?.page ?? null
    let topFrame = page !== null
    let frameIsOurs = top !== undefined && (sameOrigin(top.page.url(), this.origin) || top.topIsOurs)
    if (!page && ours) {
      const found = await this.frameInWindows(frameId)
      page = found?.page ?? null
      frameIsOurs = found !== null && sameOrigin(found.url, this.origin)
    } else if (!page && navigation) {
      topFrame = await this.isPageTarget(frameId)
    }
    const owner = page ? this.owners.get(page) : undefined
    const redirect = e.redirectedRequestId !== undefined
    const allowed = navigation && topFrame && !redirect && owner ? owner.navigationStarting(url.href) : undefined
    if (allowed && top) top.topIsOurs = ours
    const v = verdict({ ours, navigation, redirect, topFrame, allowed, servesOrigin: owner?.servesOrigin === true, frameIsOurs })
    if (v === 'abort' || v === 'block') {
      return void session.send('Fetch.failRequest', { requestId, errorReason: v === 'abort' ? 'Aborted' : 'BlockedByClient' }).catch(() => {})
    }
    if (v === 'continue') return void session.send('Fetch.continueRequest', { requestId }).catch(() => {})
    try {
      const answer = await this.answer(url, request)
      await session.send('Fetch.fulfillRequest', { requestId, responseCode: answer.status, responseHeaders: answer.headers, body: answer.body.toString('base64') })
    } catch {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {})
    }
  }

  private async answer(url: URL, request: PausedRequestData): Promise<{ status: number; headers: HeaderEntry[]; body: Buffer }> {
    if (this.options.pagesServer) {
      // asked without validators, so that every answer carries its body
      const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => !/^if-(?:none-match|modified-since)$/i.test(name)))
      return forward(this.options.pagesServer + url.pathname + url.search, request.method, headers, postBody(request))
    }
    const target = this.options.devService ? forwardedUrl(url, this.options.devService) : null
    if (target) return forward(target, request.method, request.headers, postBody(request))
    const file = await resolvePageFile(this.options.pagesRoot, url.pathname)
    if (!file) return { status: 404, headers: [{ name: 'content-type', value: 'text/plain' }], body: Buffer.from('not found') }
    return {
      status: 200,
      headers: [
        { name: 'content-type', value: mimeType(file) },
        { name: 'cache-control', value: cacheControlOf(url.pathname) },
      ],
      body: await readFile(file),
    }
  }

  /** A frame inside one of our windows (an iframe, or a worker's frame): its page and address. */
  private async frameInWindows(frameId: string): Promise<{ page: Page; url: string } | null> {
    type Tree = { frame: { id: string; url: string }; childFrames?: Tree[] }
    const find = (tree: Tree): string | null => {
      if (tree.frame.id === frameId) return tree.frame.url
      for (const child of tree.childFrames ?? []) {
        const url = find(child)
        if (url !== null) return url
      }
      return null
    }
    const lookups = [...this.targets.values()].map(async ({ page, session }) => {
      const tree = await withTimeout(session.send('Page.getFrameTree').then((r) => r.frameTree), 2000)
      const url = tree ? find(tree) : null
      if (url === null) throw new Error('not here')
      return { page, url }
    })
    return lookups.length ? Promise.any(lookups).catch(() => null) : null
  }

  private async isPageTarget(targetId: string): Promise<boolean> {
    if (!targetId) return false
    const info = await this.browserSession.send('Target.getTargetInfo', { targetId }).catch(() => null)
    return info?.targetInfo.type === 'page'
  }

  async close(): Promise<void> {
    if (this.closing) return
    this.closing = true
    this.placement.system.close()
    const child = this.child
    if (!child) {
      await this.context.close().catch(() => {})
      return
    }
    if (child.exitCode !== null || child.signalCode !== null) return
    const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()))
    await this.browserSession.send('Browser.close').catch(() => {})
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
    await ended
    clearTimeout(timer)
  }
}
