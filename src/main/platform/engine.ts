import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { delimiter, join } from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core'
import { forwardedUrl, mimeType, resolvePageFile } from './origin.ts'
import type { Env } from './paths.ts'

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
]

/** The DevTools protocol of one target, as the layer uses it. */
export type Cdp = Pick<CDPSession, 'send' | 'on'>

type ServerSession = {
  _send(method: string, params: unknown): Promise<unknown>
  on(name: 'event', fn: (e: { method: string; params: unknown }) => void): void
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
  if (!impl || typeof impl._send !== 'function' || typeof impl.on !== 'function') return session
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
  return { send: send as CDPSession['send'], on: on as unknown as CDPSession['on'] }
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
  env?: Env
  extraArgs?: readonly string[]
}

export interface CreatedTarget {
  page: Page
  session: Cdp
  targetId: string
  windowId: number
}

/** The browser under the shell: one persistent profile, one origin of our own, windows as page targets. */
export class Engine {
  readonly owners = new WeakMap<Page, PageOwner>()
  private readonly waiting = new Map<string, (p: { page: Page; session: Cdp }) => void>()
  private readonly early = new Map<string, { page: Page; session: Cdp }>()
  private readonly popupListeners = new Set<(opener: Page | null, url: string) => void>()
  private readonly pagesByTarget = new Map<string, Page>()
  private closedListeners = new Set<() => void>()
  private closing = false

  private constructor(
    readonly context: BrowserContext,
    readonly browserSession: Cdp,
    readonly options: EngineOptions,
  ) {}

  static async launch(options: EngineOptions): Promise<Engine> {
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
    const args = [...QUIET_ARGS, ...(options.headless ? ['--screen-info={1920x1080}'] : []), ...(options.extraArgs ?? [])]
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
    const engine = new Engine(context, cdpOf(await browser.newBrowserCDPSession()), options)
    await engine.init()
    return engine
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
    context.on('close', () => {
      for (const fn of [...this.closedListeners]) fn()
    })
    await context.route('**/*', (route) => this.handleRoute(route))
    // Loopback for the development service, media as a desktop shell grants it, and the list of
    // screens. One grant call: each call replaces what the origin had.
    const base = ['videoCapture', 'audioCapture', 'windowManagement']
    for (const extra of [['localNetworkAccess', 'localNetwork', 'loopbackNetwork'], ['localNetworkAccess'], []]) {
      const ok = await this.browserSession
        .send('Browser.grantPermissions', { origin, permissions: [...base, ...extra] as never })
        .then(() => true)
        .catch(() => false)
      if (ok) break
    }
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
    if (info.type !== 'page' || !info.openerId) return
    void this.closeTarget(info.targetId)
    const opener = this.pagesByTarget.get(info.openerId) ?? null
    for (const fn of this.popupListeners) fn(opener, info.url)
  }

  private async adopt(page: Page): Promise<void> {
    if (await page.opener().catch(() => null)) {
      await page.close().catch(() => {})
      return
    }
    let session: Cdp
    let targetId: string
    try {
      session = cdpOf(await this.context.newCDPSession(page))
      targetId = (await session.send('Target.getTargetInfo')).targetInfo.targetId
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

  /** A new top-level window with a blank page; hidden windows start off the screen when headed. */
  async createTarget(bounds?: { left: number; top: number; width: number; height: number }): Promise<CreatedTarget> {
    const params: Record<string, unknown> = { url: 'about:blank', newWindow: true, background: true }
    if (bounds) Object.assign(params, bounds)
    const { targetId } = (await this.browserSession.send('Target.createTarget', params as never)) as { targetId: string }
    const found =
      this.early.get(targetId) ??
      (await new Promise<{ page: Page; session: Cdp }>((resolve, reject) => {
        this.waiting.set(targetId, resolve)
        setTimeout(() => {
          if (this.waiting.delete(targetId)) reject(new Error('the browser did not open the window'))
        }, 15_000)
      }))
    this.early.delete(targetId)
    this.pagesByTarget.set(targetId, found.page)
    found.page.once('close', () => this.pagesByTarget.delete(targetId))
    const { windowId } = await this.browserSession.send('Browser.getWindowForTarget', { targetId })
    return { ...found, targetId, windowId }
  }

  async closeTarget(targetId: string): Promise<void> {
    this.pagesByTarget.delete(targetId)
    await this.browserSession.send('Target.closeTarget', { targetId }).catch(() => {})
  }

  private async handleRoute(route: Route): Promise<void> {
    const req = route.request()
    let url: URL
    try {
      url = new URL(req.url())
    } catch {
      return route.fallback()
    }
    let page: Page | null = null
    let frameUrl = ''
    try {
      page = req.frame().page()
      frameUrl = req.frame().url()
    } catch {
      // requests of workers belong to no frame
    }
    const owner = page ? this.owners.get(page) : undefined
    const ours = url.origin === this.origin
    // A navigation of a page nobody owns (a window the browser opened by itself) goes nowhere else.
    if (req.isNavigationRequest() && (!page || req.frame() === page.mainFrame())) {
      const go = owner ? owner.navigationStarting(url.href) : ours
      if (!go) return route.abort('aborted').catch(() => {})
    }
    if (!ours) return route.fallback()
    if (!owner?.servesOrigin || (!req.isNavigationRequest() && !sameOrigin(frameUrl, this.origin))) {
      return route.abort('blockedbyclient').catch(() => {})
    }
    try {
      const target = this.options.devService ? forwardedUrl(url, this.options.devService) : null
      if (target) {
        const response = await route.fetch({ url: target, maxRedirects: 0 })
        return await route.fulfill({ response })
      }
      const file = await resolvePageFile(this.options.pagesRoot, url.pathname)
      if (!file) return await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' })
      await route.fulfill({ status: 200, contentType: mimeType(file), headers: { 'cache-control': 'no-cache' }, body: await readFile(file) })
    } catch {
      await route.abort('failed').catch(() => {})
    }
  }

  async close(): Promise<void> {
    if (this.closing) return
    this.closing = true
    await this.context.close().catch(() => {})
  }
}
