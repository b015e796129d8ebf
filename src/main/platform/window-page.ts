// The page side of one shell window: the document of our origin it shows, the messages to and
// from it, what it is told about being hidden, and what a test driver does to it.
import { BRIDGE_BINDING_NAME, BRIDGE_DISPATCH_NAME, type MainEnvelope } from '../../shared/bridge-transport.ts'
import type { CreatedTarget } from './engine.ts'
import { sessionSeedSource } from './page-runtime.ts'
import { markStartup } from './startup-marks.ts'
import { encodeEnvelope } from './wire.ts'

/** What the page tells the window it belongs to. */
export interface PageHooks {
  /** True once the window is gone: nothing more reaches it. */
  gone(): boolean
  envelope(text: string, contextId: number): void
  loaded(): void
  crashed(): void
  closed(): void
  /** The system asked to close the window (its close button): the shell decides. */
  closeAsked(): void
  /**
   * Whether a navigation asked over the protocol leaves the window where it is: true while the
   * window manager never had it (held since its making) or while it is on the screen, not minimised.
   */
  quietNavigation(): boolean
}

const DISPATCH_CALL = `function (t) { globalThis[${JSON.stringify(BRIDGE_DISPATCH_NAME)}](t) }`

export class PageConnection {
  /** The execution context of the main frame's document of our origin; null while none is loaded. */
  contextId: number | null = null
  private expectUnload = 0
  private visibilitySeed: string | null = null
  private seeding: Promise<void> = Promise.resolve()
  private sessionSeed: string | null = null
  private navigated = false

  constructor(
    private readonly t: CreatedTarget,
    private readonly origin: string,
    private readonly headless: boolean,
    private readonly hooks: PageHooks,
  ) {
    this.watch()
  }

  private watch(): void {
    const { page, session, targetId: mainFrameId } = this.t
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = e.context.auxData as { isDefault?: boolean; frameId?: string } | undefined
      if (aux?.isDefault && aux.frameId === mainFrameId && e.context.origin === this.origin) this.contextId = e.context.id
    })
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.contextId) this.contextId = null
    })
    session.on('Runtime.executionContextsCleared', () => {
      this.contextId = null
    })
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== BRIDGE_BINDING_NAME || e.executionContextId !== this.contextId || this.hooks.gone()) return
      this.hooks.envelope(e.payload, e.executionContextId)
    })
    page.on('load', () => this.hooks.loaded())
    page.on('crash', () => this.hooks.crashed())
    page.on('close', () => this.hooks.closed())
    page.on('dialog', (d) => {
      if (d.type() === 'beforeunload') {
        if (this.expectUnload > 0 || this.hooks.gone()) return void d.accept().catch(() => {})
        // The system asked to close the window: refuse it here and let the shell decide.
        void d
          .dismiss()
          .catch(() => {})
          .then(() => this.hooks.closeAsked())
        return
      }
      if (this.headless) void (d.type() === 'alert' ? d.accept() : d.dismiss()).catch(() => {})
    })
  }

  /**
   * Once a document of ours has loaded; false when none is there (it went on to another). What it
   * sends is not waited for: the renderer runs the page's first work now, and later commands of
   * this session come after these anyway.
   */
  async settle(): Promise<boolean> {
    if (this.contextId === null) return false
    const contextId = this.contextId
    if (this.sessionSeed) {
      const seed = this.sessionSeed
      this.sessionSeed = null
      this.t.session.post('Page.removeScriptToEvaluateOnNewDocument', { identifier: seed })
    }
    // A page that was never touched gets no say on unload; the system's close must reach it.
    this.t.session.post('Runtime.evaluate', { expression: '0', userGesture: true, contextId })
    return true
  }

  /** Navigations of our own: the page's unload handlers do not stop them. */
  async navigate(go: () => Promise<unknown>): Promise<void> {
    this.expectUnload++
    try {
      await go()
    } finally {
      this.expectUnload--
    }
  }

  async loadPage(path: string): Promise<void> {
    await this.go(`${this.origin}/${path}`)
  }

  async reload(): Promise<void> {
    await this.go(null)
  }

  /**
   * Our own navigations go through the page's own location: one asked over the protocol brings a
   * minimised window back on the screen, and a hidden window must stay hidden while it loads. The
   * first one is asked over the protocol where that cannot happen (see `quietNavigation`): the
   * browser starts it at once instead of waiting for the blank page's new renderer to run it.
   */
  private async go(url: string | null): Promise<void> {
    const { page, session } = this.t
    const loaded = url !== null && sameDocument(page.url(), url) ? null : page.waitForEvent('load', { timeout: 30_000 })
    loaded?.catch(() => {})
    const expression = url === null ? 'location.reload()' : `location.href = ${JSON.stringify(url)}`
    // the next document starts knowing whether it is hidden
    await this.seeding
    const quiet = url !== null && !this.navigated && this.hooks.quietNavigation()
    if (url !== null) this.navigated = true
    markStartup('page asked')
    await this.navigate(async () => {
      // The document that runs it may go away before it answers.
      if (quiet) await session.send('Page.navigate', { url }).catch(() => {})
      else await session.send('Runtime.evaluate', { expression }).catch(() => {})
      await loaded
    })
  }

  async setTitle(title: string): Promise<void> {
    if (this.contextId === null) return
    await this.t.session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (t) { document.title = t }',
      executionContextId: this.contextId,
      arguments: [{ value: title }],
    })
  }

  /**
   * The page learns hidden or visible now and, through a script, at the start of every later
   * document. The script is written behind the message, in turn: a window being shown does not
   * wait for a renderer busy with its first paint, and our own navigations wait for the script.
   */
  seedVisibility(hidden: boolean): Promise<void> {
    const envelope: MainEnvelope = { k: 'v', hidden }
    const source = `globalThis[${JSON.stringify(BRIDGE_DISPATCH_NAME)}]?.(${JSON.stringify(JSON.stringify(envelope))});`
    this.deliver(envelope)
    this.seeding = this.seeding
      .then(async () => {
        const old = this.visibilitySeed
        this.visibilitySeed = (await this.t.session.send('Page.addScriptToEvaluateOnNewDocument', { source })).identifier
        if (old) await this.t.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(() => {})
      })
      .catch(() => {})
    return Promise.resolve()
  }

  /** Hands an envelope to the page (to the given document only, when named). */
  deliver(envelope: MainEnvelope, contextId: number | null = this.contextId): void {
    if (this.hooks.gone() || contextId === null || contextId !== this.contextId) return
    let text: string
    try {
      text = encodeEnvelope(envelope)
    } catch (err) {
      if (envelope.k !== 'r') throw err
      text = encodeEnvelope({ k: 'e', id: envelope.id, m: err instanceof Error ? err.message : String(err) })
    }
    this.t.session.post('Runtime.callFunctionOn', { functionDeclaration: DISPATCH_CALL, executionContextId: contextId, arguments: [{ value: text }] })
  }

  async evaluate(expression: string): Promise<unknown> {
    if (this.contextId === null) return undefined
    const r = await this.t.session.send('Runtime.evaluate', { expression, contextId: this.contextId, awaitPromise: true, returnByValue: true })
    return r.result.value
  }

  async setSessionStorage(list: ReadonlyArray<readonly [string, string]>): Promise<void> {
    const { session } = this.t
    if (this.contextId !== null) {
      await session.send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (list) { for (const [k, v] of list) sessionStorage.setItem(k, v) }',
        executionContextId: this.contextId,
        arguments: [{ value: list }],
        awaitPromise: false,
      })
      return
    }
    if (this.sessionSeed) await session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.sessionSeed }).catch(() => {})
    const { identifier } = await session.send('Page.addScriptToEvaluateOnNewDocument', { source: sessionSeedSource(this.origin, list) })
    this.sessionSeed = identifier
  }

  async getLocalStorageItem(key: string): Promise<string | null | undefined> {
    if (this.contextId === null) return undefined
    const r = await this.t.session.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function (k) { return localStorage.getItem(k) }',
      executionContextId: this.contextId,
      arguments: [{ value: String(key) }],
      returnByValue: true,
    })
    return r.result.value as string | null
  }

  async clearCache(): Promise<void> {
    await this.t.session.send('Network.clearBrowserCache')
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.t.session.send('Network.emulateNetworkConditions', { offline, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
  }

  async pathOfPageFile(mapKey: string, token: string): Promise<string> {
    const { session } = this.t
    const { result } = await session.send('Runtime.evaluate', {
      expression: `globalThis[Symbol.for(${JSON.stringify(mapKey)})]?.get(${JSON.stringify(token)})`,
      returnByValue: false,
    })
    if (!result.objectId || result.className !== 'File') throw new Error('the page holds no such file')
    try {
      const info = await session.send('DOM.getFileInfo', { objectId: result.objectId })
      return info.path
    } finally {
      await session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {})
    }
  }

  async chooseFiles(selector: string, paths: string[]): Promise<void> {
    await this.t.page.locator(selector).setInputFiles(paths)
  }

  async dropFiles(selector: string, paths: string[]): Promise<void> {
    const { session } = this.t
    // files with their paths come only through a file input; a drop hands on the same File objects.
    // The protocol's own call takes folders, which the automation layer's file setter refuses.
    const { result } = await session.send('Runtime.evaluate', {
      expression: `(() => { const e = document.createElement('input'); e.type = 'file'; e.multiple = true; e.style.display = 'none'; document.body.append(e); return e })()`,
      returnByValue: false,
    })
    const objectId = result.objectId
    if (!objectId) throw new Error('no file input for the drop')
    try {
      await session.send('DOM.setFileInputFiles', { files: paths, objectId })
      const { exceptionDetails } = await session.send('Runtime.callFunctionOn', {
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
      await session.send('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { this.remove() }' }).catch(() => {})
      await session.send('Runtime.releaseObject', { objectId }).catch(() => {})
    }
  }

  async click(x: number, y: number): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.t.session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 })
    }
  }

  crash(): void {
    // The renderer never answers this one.
    void this.t.session.send('Page.crash').catch(() => {})
  }
}

/** Whether going from one address to another stays in the same document (only the fragment changes). */
export function sameDocument(from: string, to: string): boolean {
  let a: URL
  let b: URL
  try {
    a = new URL(from)
    b = new URL(to)
  } catch {
    return false
  }
  if (!to.includes('#')) return false
  a.hash = ''
  b.hash = ''
  return a.href === b.href
}
