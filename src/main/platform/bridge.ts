import type { PageEnvelope } from '../../shared/bridge-transport.ts'
import { toDisposable, type Disposable } from './disposables.ts'
import type { ShellWindow } from './window.ts'
import { decodeEnvelope } from './wire.ts'

/** Who sent a request: the layer names the window; a page never does. */
export interface BridgeSender {
  readonly window: ShellWindow
  readonly windowId: number
  /** Address of the sending page at the time it sent. */
  readonly url: string
}

export type BridgeHandler = (sender: BridgeSender, ...args: unknown[]) => unknown
export type BridgeListener = (sender: BridgeSender, ...args: unknown[]) => void

type OpenEnvelope = { k: 'o'; url: string; target: string; features: string }

/** The main side of the bridge transport: handlers for requests, listeners for one-way messages. */
export class Bridge {
  private readonly handlers = new Map<string, BridgeHandler>()
  private readonly listeners = new Map<string, Set<BridgeListener>>()
  private errorHook: (channel: string, err: unknown) => void = () => {}

  /** Serves requests with an answer and requests without one on this channel. */
  handle(channel: string, handler: BridgeHandler): Disposable {
    if (this.handlers.has(channel)) throw new Error(`a handler for '${channel}' is registered already`)
    this.handlers.set(channel, handler)
    return toDisposable(() => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel)
    })
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel)
  }

  /** Listens to one-way messages of this channel. */
  on(channel: string, listener: BridgeListener): Disposable {
    let set = this.listeners.get(channel)
    if (!set) this.listeners.set(channel, (set = new Set()))
    set.add(listener)
    return toDisposable(() => set.delete(listener))
  }

  /** Failures of requests without an answer and of one-way listeners, which no page will hear of. */
  onUnansweredError(fn: (channel: string, err: unknown) => void): void {
    this.errorHook = fn
  }

  send(win: ShellWindow, channel: string, ...args: unknown[]): void {
    win.send(channel, ...args)
  }

  /** @internal an envelope from the top frame of a page of ours. */
  receive(win: ShellWindow, text: string, contextId: number): void {
    let env: PageEnvelope | OpenEnvelope
    try {
      env = decodeEnvelope<PageEnvelope | OpenEnvelope>(text)
    } catch {
      return
    }
    if (!env || typeof env !== 'object') return
    if (env.k === 'o') {
      win.openRequested({ url: String(env.url ?? ''), target: String(env.target ?? ''), features: String(env.features ?? '') })
      return
    }
    if (typeof env.c !== 'string' || !Array.isArray(env.a)) return
    const sender: BridgeSender = { window: win, windowId: win.id, url: win.getURL() }
    const channel = env.c
    if (env.k === 'p') {
      for (const fn of [...(this.listeners.get(channel) ?? [])]) {
        try {
          fn(sender, ...env.a)
        } catch (err) {
          this.errorHook(channel, err)
        }
      }
      return
    }
    const handler = this.handlers.get(channel)
    if (env.k === 's') {
      if (!handler) return this.errorHook(channel, new Error(`no handler for '${channel}'`))
      void (async () => handler(sender, ...env.a))().catch((err) => this.errorHook(channel, err))
      return
    }
    if (env.k !== 'i' || typeof env.id !== 'number') return
    const id = env.id
    if (!handler) {
      win.deliver({ k: 'e', id, m: `No handler registered for '${channel}'` }, contextId)
      return
    }
    void (async () => handler(sender, ...env.a))().then(
      (v) => win.deliver({ k: 'r', id, v }, contextId),
      (err) => win.deliver({ k: 'e', id, m: err instanceof Error ? err.message : String(err) }, contextId),
    )
  }
}
