import { BRIDGE_PIECE_BYTES, FILE_KEY_HEADER, type BridgeConfig } from '@shared/bridge-config'
import { BRIDGE_HELD_FILES_KEY, type BridgeTransport } from '@shared/bridge-transport'
import { OPERATIONS, type DesktopAPI, type MessageName, type OperationName } from '@shared/channels'
import { createEncrypter, createSigner } from './crypto'

type Listener = (event: unknown, payload: unknown) => void

/** Builds the `DesktopAPI` object from the channel table over one page's transport. */
export function createDesktopApi(transport: BridgeTransport, config: BridgeConfig): DesktopAPI {
  const listeners = new Map<string, Listener[]>()
  let listening = false

  const local: Record<string, (...args: never[]) => unknown> = {
    getPlatform: () => config.platform,
    myCryptojs: createSigner(config.signingKey),
    myJSEncrypt: createEncrypter(config.passwordKey),
    onMessage: (channel: MessageName, listener: Listener) => {
      if (typeof listener !== 'function') throw new TypeError('onMessage: the listener must be a function')
      const list = listeners.get(channel) ?? []
      list.push(listener)
      listeners.set(channel, list)
      if (listening) return
      listening = true
      transport.listen((name, args) => {
        // A copy: a listener may add or remove listeners while the message is delivered.
        for (const fn of [...(listeners.get(name) ?? [])]) fn({ channel: name }, args[0])
      })
    },
    offMessage: (channel: MessageName) => {
      listeners.delete(channel)
    },
  }

  // Files of pending path requests: the shell reads each one's path through the browser itself
  const key = Symbol.for(BRIDGE_HELD_FILES_KEY)
  const scope = globalThis as unknown as Record<symbol, unknown>
  // the bridge runs before any page script, so a map found here is one of its own
  if (!(scope[key] instanceof Map)) Object.defineProperty(globalThis, key, { value: new Map<string, File>(), enumerable: false, configurable: false, writable: false })
  const heldFiles = scope[key] as Map<string, File>
  const holdFile = (channel: string) => (file: unknown) => {
    if (typeof File === 'undefined' || !(file instanceof File)) return Promise.reject(new TypeError('getPathForFile: not a File'))
    const token = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
    heldFiles.set(token, file)
    return transport.invoke(channel, [token]).finally(() => heldFiles.delete(token))
  }

  // Chunk reads by the page's own fetch from the main process's side path; the bridge answers when
  // it cannot (and gives the failure its usual words).
  const side = config.fileSide
  // taken before any page script runs: a page that replaces `fetch` later never sees the key
  const pageFetch = typeof fetch === 'function' ? fetch.bind(globalThis) : undefined
  // one message per piece: a long range never travels (or is held by the shell) whole
  const viaBridge = async (channel: string, args: unknown[]) => {
    const range = args[0] as { filePath?: unknown; chunkStart?: unknown; chunkEnd?: unknown } | null
    const start = range?.chunkStart
    const end = range?.chunkEnd
    if (!range || !Number.isSafeInteger(start) || !Number.isSafeInteger(end) || (end as number) - (start as number) <= BRIDGE_PIECE_BYTES) {
      return new Blob([(await transport.invoke(channel, args)) as Uint8Array<ArrayBuffer>])
    }
    const pieces: Uint8Array<ArrayBuffer>[] = []
    for (let at = start as number; at < (end as number); at += BRIDGE_PIECE_BYTES) {
      const asked = Math.min(BRIDGE_PIECE_BYTES, (end as number) - at)
      const piece = (await transport.invoke(channel, [{ ...range, chunkStart: at, chunkEnd: at + asked }])) as Uint8Array<ArrayBuffer>
      pieces.push(piece)
      // the file ended inside this piece
      if (piece.byteLength < asked) break
    }
    return new Blob(pieces)
  }
  const readChunk = (channel: string) => async (...args: unknown[]) => {
    const range = args[0] as { filePath?: unknown; chunkStart?: unknown; chunkEnd?: unknown } | null
    if (side && pageFetch && range && typeof range.filePath === 'string' && Number.isSafeInteger(range.chunkStart) && Number.isSafeInteger(range.chunkEnd)) {
      const query = new URLSearchParams({ path: range.filePath, start: String(range.chunkStart), end: String(range.chunkEnd) })
      const res = await pageFetch(`${side.url}/chunk?${query}`, { headers: { [FILE_KEY_HEADER]: side.key }, cache: 'no-store' }).catch(() => null)
      if (res?.ok) return res.blob()
    }
    return viaBridge(channel, args)
  }

  const api: Record<string, unknown> = {}
  for (const [name, spec] of Object.entries(OPERATIONS) as [OperationName, (typeof OPERATIONS)[OperationName]][]) {
    if (spec.kind === 'local') {
      api[name] = local[name]
      continue
    }
    const { channel } = spec
    if (spec.kind === 'invoke') {
      api[name] =
        'holdsFile' in spec
          ? holdFile(channel)
          : 'resultAsBlob' in spec
          ? readChunk(channel)
          : (...args: unknown[]) => transport.invoke(channel, args)
    } else if (spec.kind === 'send') {
      const sendsNoArgs = 'sendsNoArgs' in spec
      const resolvesAtOnce = 'resolvesAtOnce' in spec
      api[name] = (...args: unknown[]) => {
        transport.send(channel, sendsNoArgs ? [] : args)
        return resolvesAtOnce ? Promise.resolve() : undefined
      }
    } else {
      api[name] = (...args: unknown[]) => {
        transport.post(channel, args)
      }
    }
  }
  return Object.freeze(api) as DesktopAPI
}
