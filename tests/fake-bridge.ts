// A small stand-in for the bridge object of the pages: an in-memory settings file, a shortcut
// registry with combinations "held by another program", start at login, a window state and
// main-to-page messages. Operations it does not model record the call and answer nothing.

import { OPERATIONS } from '@shared/channels'
import type { DesktopAPI, MessageName, OperationName } from '@shared/channels'
import type { IChannelInfo, IWindowInfo, JsonValue, TApiWindowAction } from '@shared/records'

export interface FakeBridgeCall {
  name: OperationName
  args: unknown[]
}

export interface FakeBridgeOptions {
  /** Settings file content, key to value (as the pages store it: JSON text). */
  storage?: Record<string, JsonValue>
  /** Combinations another program holds: registering them fails. */
  heldElsewhere?: string[]
  /** Combinations this client holds already. */
  registered?: string[]
  openAtLogin?: boolean
  screenSaveDirectory?: string
  channelInfo?: IChannelInfo | null
  windowInfo?: IWindowInfo | null
  /** The system the client runs for (default Windows). */
  platform?: string
}

type Listener = (event: unknown, payload: unknown) => void

const compact = (key: string) => key.replace(/\s+/g, '')

export class FakeBridge {
  readonly calls: FakeBridgeCall[] = []
  readonly storage = new Map<string, JsonValue>()
  readonly registered = new Set<string>()
  readonly heldElsewhere = new Set<string>()
  openAtLogin: boolean
  screenSaveDirectory: string
  channelInfo: IChannelInfo | null
  windowInfo: IWindowInfo | null
  platform: string
  /** What `getInstanceSize` answers: the open phone windows. */
  openPhoneWindows = 0
  /** Keys whose reads (get) or writes (set) reject as the main process's store failure does. */
  readonly failing = { get: new Set<string>(), set: new Set<string>() }
  private readonly listeners = new Map<string, Listener[]>()
  private heldWrites: (() => void)[] | null = null

  /** Until `releaseWrites`, every store write waits (to see who waits for the save). */
  holdWrites(): void {
    this.heldWrites ??= []
  }

  releaseWrites(): void {
    const waiting = this.heldWrites ?? []
    this.heldWrites = null
    for (const release of waiting) release()
  }

  constructor(options: FakeBridgeOptions = {}) {
    for (const [key, value] of Object.entries(options.storage ?? {})) this.storage.set(key, value)
    for (const key of options.heldElsewhere ?? []) this.heldElsewhere.add(compact(key))
    for (const key of options.registered ?? []) this.registered.add(compact(key))
    this.openAtLogin = options.openAtLogin ?? false
    this.screenSaveDirectory = options.screenSaveDirectory ?? '/home/user/Nimbora Files/ScreenShot'
    this.channelInfo = options.channelInfo ?? null
    this.windowInfo = options.windowInfo ?? null
    this.platform = options.platform ?? 'win32'
  }

  /** Calls of one operation, their arguments in order. */
  callsOf(name: OperationName): unknown[][] {
    return this.calls.filter((call) => call.name === name).map((call) => call.args)
  }

  /** The stored record under a key of the settings file, parsed. */
  stored(key: string): unknown {
    const value = this.storage.get(key)
    return typeof value === 'string' ? JSON.parse(value) : value
  }

  /** Delivers a main-to-page message to this page's listeners. */
  emit(channel: MessageName, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener({}, payload)
  }

  listenerCount(channel: MessageName): number {
    return this.listeners.get(channel)?.length ?? 0
  }

  private readonly modelled: Partial<Record<OperationName, (...args: never[]) => unknown>> = {
    getStore: async ({ key }: { fileName: string; key: string }) => {
      if (this.failing.get.has(key)) throw new Error('设置 store 失败:read')
      return this.storage.get(key)
    },
    setStore: async ({ key, value }: { fileName: string; key: string; value: JsonValue }) => {
      const held = this.heldWrites
      if (held) await new Promise<void>((release) => held.push(release))
      if (this.failing.set.has(key)) throw new Error('设置 store 失败:write')
      this.storage.set(key, value)
    },
    globalShortcutSetting: async ({ type, key }: { type: string; key: string }) => {
      const combination = compact(key)
      if (type === 'register') {
        if (this.heldElsewhere.has(combination)) return false
        this.registered.add(combination)
        return true
      }
      if (type === 'unregister') {
        this.registered.delete(combination)
        return true
      }
      return undefined
    },
    globalShortcutStatus: async (key: string) => this.registered.has(compact(key)),
    loginItemSettings: async ({ type, openAtLogin }: { type: string; openAtLogin?: boolean }) => {
      if (type === 'set' && typeof openAtLogin === 'boolean') this.openAtLogin = openAtLogin
      else if (type !== 'get') return undefined
      return this.openAtLogin
    },
    getScreenSaveDirectory: async () => this.screenSaveDirectory,
    getChannelInfo: async () => this.channelInfo,
    getInstanceSize: async () => this.openPhoneWindows,
    // a chosen file's local path, as the shell would find it
    getPathForFile: async (file: File) => `/home/user/Pictures/${file.name}`,
    getWindowInfo: async () => this.windowInfo,
    getPlatform: () => this.platform,
    titlebarAction: (action: TApiWindowAction) => {
      if (!this.windowInfo) return
      if (action === 'setalwaysontop') this.windowInfo.isAlwaysOnTop = !this.windowInfo.isAlwaysOnTop
      if (action === 'maximize') this.windowInfo.isMaximized = true
      if (action === 'unmaximize') this.windowInfo.isMaximized = false
    },
    onMessage: (channel: string, listener: Listener) => {
      this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener])
    },
    offMessage: (channel: string) => {
      this.listeners.delete(channel)
    },
  }

  /** The object a page sees as `window.DesktopAPI`. */
  readonly api: DesktopAPI = new Proxy({} as DesktopAPI, {
    get: (_target, name: string) => {
      const impl = this.modelled[name as OperationName] as ((...args: unknown[]) => unknown) | undefined
      return (...args: unknown[]) => {
        this.calls.push({ name: name as OperationName, args })
        if (impl) return impl(...args)
        // An answer-kind request still gives a promise; the others give nothing.
        const spec: { kind: string; resolvesAtOnce?: true } | undefined = OPERATIONS[name as OperationName]
        return spec?.kind === 'invoke' || spec?.resolvesAtOnce ? Promise.resolve(undefined) : undefined
      }
    },
  })
}

/** Puts a fresh fake bridge in place as `window.DesktopAPI`. */
export function installFakeBridge(options?: FakeBridgeOptions): FakeBridge {
  const bridge = new FakeBridge(options)
  Object.defineProperty(window, 'DesktopAPI', { value: bridge.api, configurable: true, writable: true })
  return bridge
}
