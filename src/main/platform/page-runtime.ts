import {
  BRIDGE_BINDING_NAME,
  BRIDGE_BYTES_KEY,
  BRIDGE_DISPATCH_NAME,
  BRIDGE_TRANSPORT_GLOBAL,
} from '../../shared/bridge-transport.ts'

export interface PageRuntimeConfig {
  origin: string
  binding: string
  dispatch: string
  transport: string
  bytesKey: string
}

// Runs in the page before any other script, serialised by `pageRuntimeSource`: it must not use
// anything from this module's scope.
function pageRuntime(cfg: PageRuntimeConfig): void {
  const g = globalThis as unknown as Record<string, unknown>
  const binding = g[cfg.binding] as ((text: string) => void) | undefined
  try {
    delete g[cfg.binding]
  } catch {
    // not ours to remove
  }
  // Outside frames and pages of other origins get nothing.
  if (typeof binding !== 'function' || window !== window.top || location.origin !== cfg.origin) return
  const send = binding
  const mark = JSON.stringify(cfg.bytesKey)

  const toB64 = (u8: Uint8Array): string => {
    const native = (u8 as unknown as { toBase64?: () => string }).toBase64
    if (typeof native === 'function') return native.call(u8)
    let s = ''
    for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, Array.from(u8.subarray(i, i + 0x8000)))
    return btoa(s)
  }
  const fromB64 = (b64: string): Uint8Array => {
    const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64
    if (typeof native === 'function') return native(b64)
    const s = atob(b64)
    const out = new Uint8Array(s.length)
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
    return out
  }
  const replacer = function (this: Record<string, unknown>, key: string, value: unknown): unknown {
    const raw = this[key]
    if (ArrayBuffer.isView(raw)) return { [cfg.bytesKey]: toB64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) }
    if (raw instanceof ArrayBuffer) return { [cfg.bytesKey]: toB64(new Uint8Array(raw)) }
    return value
  }
  const reviver = (_key: string, value: unknown): unknown => {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      const rec = value as Record<string, unknown>
      const b64 = rec[cfg.bytesKey]
      if (typeof b64 === 'string' && Object.keys(rec).length === 1) return fromB64(b64)
    }
    return value
  }
  const encode = (v: unknown): string => JSON.stringify(v, replacer)
  const decode = (t: string): Record<string, unknown> => (t.includes(mark) ? JSON.parse(t, reviver) : JSON.parse(t))

  let nextId = 1
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  const listeners = new Set<(channel: string, args: unknown[]) => void>()

  // Visibility follows the window's hide, show, minimise and restore as the shell reports them.
  let hidden = false
  let ownEvent = false
  const docProto = Document.prototype
  Object.defineProperty(docProto, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
  Object.defineProperty(docProto, 'hidden', { configurable: true, get: () => hidden })
  window.addEventListener(
    'visibilitychange',
    (e) => {
      if (!ownEvent) e.stopImmediatePropagation()
    },
    true,
  )
  const setHidden = (next: boolean): void => {
    if (next === hidden) return
    hidden = next
    ownEvent = true
    try {
      document.dispatchEvent(new Event('visibilitychange', { bubbles: true }))
    } finally {
      ownEvent = false
    }
  }

  Object.defineProperty(g, cfg.dispatch, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: (text: string): void => {
      const m = decode(text)
      if (m.k === 'r' || m.k === 'e') {
        const p = pending.get(m.id as number)
        if (!p) return
        pending.delete(m.id as number)
        if (m.k === 'r') p.resolve(m.v)
        else p.reject(new Error(String(m.m)))
      } else if (m.k === 'm') {
        for (const fn of [...listeners]) {
          try {
            fn(m.c as string, m.a as unknown[])
          } catch (err) {
            setTimeout(() => {
              throw err
            })
          }
        }
      } else if (m.k === 'v') {
        setHidden(m.hidden === true)
      }
    },
  })

  const transport = {
    invoke(channel: string, args: readonly unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = nextId++
        pending.set(id, { resolve, reject })
        try {
          send(encode({ k: 'i', id, c: channel, a: args }))
        } catch (err) {
          pending.delete(id)
          reject(err)
        }
      })
    },
    send(channel: string, args: readonly unknown[]): void {
      send(encode({ k: 's', c: channel, a: args }))
    },
    post(channel: string, args: readonly unknown[]): void {
      send(encode({ k: 'p', c: channel, a: args }))
    },
    listen(fn: (channel: string, args: unknown[]) => void): () => void {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
  Object.defineProperty(g, cfg.transport, { value: Object.freeze(transport), configurable: true, enumerable: false, writable: false })

  // New windows are the main process's decision: a page asks, nothing opens by itself.
  const askOpen = (url: string, target: string, features: string): void => {
    let abs = url
    try {
      abs = new URL(url, location.href).href
    } catch {
      // leave it as given
    }
    send(encode({ k: 'o', url: abs, target, features }))
  }
  window.open = function (url?: string | URL, target?: string, features?: string): null {
    askOpen(String(url ?? ''), String(target ?? '_blank'), String(features ?? ''))
    return null
  }

  // A close request from the system arrives as beforeunload with no script of the page on the
  // stack; a navigation the page starts has its script there, or comes from a click or a submit.
  let navigating = false
  const markNavigating = (): void => {
    navigating = true
    setTimeout(() => {
      navigating = false
    }, 0)
  }
  window.addEventListener(
    'click',
    (e) => {
      const path = e.composedPath()
      for (const node of path) {
        if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) {
          const target = (node.target || '').toLowerCase()
          if (node.href && target && target !== '_self' && target !== '_top' && target !== '_parent') {
            e.preventDefault()
            askOpen(node.href, target, '')
          } else {
            markNavigating()
          }
          return
        }
      }
    },
    true,
  )
  window.addEventListener('submit', markNavigating, true)
  window.addEventListener(
    'beforeunload',
    (e) => {
      if (navigating) return
      const limit = Error.stackTraceLimit
      Error.stackTraceLimit = 4
      const depth = (new Error().stack || '').split('\n').length
      Error.stackTraceLimit = limit
      if (depth > 2) return
      e.preventDefault()
      e.returnValue = ''
    },
    true,
  )
}

export function pageRuntimeSource(origin: string): string {
  const cfg: PageRuntimeConfig = {
    origin,
    binding: BRIDGE_BINDING_NAME,
    dispatch: BRIDGE_DISPATCH_NAME,
    transport: BRIDGE_TRANSPORT_GLOBAL,
    bytesKey: BRIDGE_BYTES_KEY,
  }
  return `(${pageRuntime.toString()})(${JSON.stringify(cfg)});`
}

/** The bridge script runs only where the transport was installed, and the transport global is gone after it. */
export function bridgeScriptSource(bridge: string): string {
  const g = JSON.stringify(BRIDGE_TRANSPORT_GLOBAL)
  return `(() => { if (!Object.prototype.hasOwnProperty.call(globalThis, ${g})) return; try {\n${bridge}\n} finally { delete globalThis[${g}]; } })();`
}

/** Session storage written as data (an escaped literal) before the page's own scripts. */
export function sessionSeedSource(origin: string, entries: ReadonlyArray<readonly [string, string]>): string {
  const data = JSON.stringify(JSON.stringify(entries))
  return `(() => { if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return; for (const [k, v] of JSON.parse(${data})) sessionStorage.setItem(k, v); })();`
}

/**
 * The browser's own context menu (back, reload, save, print, inspect…) never opens: a desktop
 * shell's windows have none. The pages' own menus still get the event.
 */
export const BROWSER_MENU_GUARD_SOURCE = `addEventListener('contextmenu', (e) => e.preventDefault(), true);`

/**
 * The browser's own keys, stopped before the page's scripts see them, as a desktop shell's
 * windows have none: reload, developer tools, new and closed tabs and windows, zoom, find, print,
 * save, history, full screen. A development run keeps the developer tools' keys only: a reload the
 * page did not ask for would reach the shell as a close request.
 */
export function keyGuardSource(packaged: boolean): string {
  return `(() => {
  const packaged = ${packaged ? 'true' : 'false'};
  const devKeys = new Set(['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c']);
  const stopped = new Set(['F3', 'F5', 'F6', 'F7', 'F10', 'F11', 'F12', 'shift+F5', 'ctrl+F5', 'ctrl+F4', 'ctrl+r', 'ctrl+shift+r', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c',
    'ctrl+u', 'ctrl+p', 'ctrl+shift+p', 'ctrl+s', 'ctrl+o', 'ctrl+f', 'ctrl+g', 'ctrl+shift+g', 'ctrl+h', 'ctrl+j', 'ctrl+d', 'ctrl+shift+d', 'ctrl+shift+b', 'ctrl+shift+o', 'ctrl+shift+delete',
    'ctrl+w', 'ctrl+shift+w', 'ctrl+t', 'ctrl+shift+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+shift+q', 'ctrl+tab', 'ctrl+shift+tab', 'ctrl+pageup', 'ctrl+pagedown', 'ctrl+l', 'ctrl+e', 'ctrl+k', 'alt+d', 'alt+f', 'alt+e', 'alt+home', 'alt+arrowleft', 'alt+arrowright',
    'ctrl+=', 'ctrl++', 'ctrl+-', 'ctrl+0', 'ctrl+shift+=', 'ctrl+shift++', 'ctrl+shift+-', 'browserback', 'browserforward', 'browserrefresh', 'browserhome', 'browsersearch']);
  const name = (e) => {
    const key = e.key.length === 1 ? e.key.toLowerCase() : e.key.startsWith('F') && /^F\\d+$/.test(e.key) ? e.key : e.key.toLowerCase();
    return (e.ctrlKey || e.metaKey ? 'ctrl+' : '') + (e.altKey ? 'alt+' : '') + (e.shiftKey ? 'shift+' : '') + key;
  };
  const guard = (e) => {
    const n = name(e);
    if (!stopped.has(n) && !(e.ctrlKey && /^\\d$/.test(e.key))) return;
    if (!packaged && devKeys.has(n)) return;
    e.preventDefault();
  };
  addEventListener('keydown', guard, true);
  addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { capture: true, passive: false });
})();`
}
