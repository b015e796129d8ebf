import { BRIDGE_BYTES_KEY } from '../../shared/bridge-transport.ts'

// Envelopes travel as JSON text; byte arrays go as base64 inside it, so binary is inflated through
// text exactly once (4/3), never as lists of numbers or base64 of base64.

const BYTES_MARK = JSON.stringify(BRIDGE_BYTES_KEY)

const b64 = (raw: ArrayBufferView | ArrayBuffer): string =>
  raw instanceof ArrayBuffer ? Buffer.from(raw).toString('base64') : Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64')

/**
 * The value with each byte array in it as its one-member record, copying only the lists and
 * records on the way to one; the value itself when it holds none. Done before the text is made:
 * a replacer would meet a Buffer only after its `toJSON` has made a list of every byte.
 */
function withBytesMarked(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return { [BRIDGE_BYTES_KEY]: b64(value) }
  if (Array.isArray(value)) {
    let out: unknown[] | null = null
    for (let i = 0; i < value.length; i++) {
      const v = withBytesMarked(value[i])
      if (v !== value[i]) (out ??= value.slice())[i] = v
    }
    return out ?? value
  }
  // what makes its own text (a date) is left to it
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value
  let out: Record<string, unknown> | null = null
  for (const key of Object.keys(value)) {
    const was = (value as Record<string, unknown>)[key]
    const v = withBytesMarked(was)
    if (v !== was) (out ??= { ...(value as Record<string, unknown>) })[key] = v
  }
  return out ?? value
}

function reviver(_key: string, value: unknown): unknown {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const rec = value as Record<string, unknown>
    const b64 = rec[BRIDGE_BYTES_KEY]
    if (typeof b64 === 'string' && Object.keys(rec).length === 1) return Buffer.from(b64, 'base64')
  }
  return value
}

export function encodeEnvelope(value: unknown): string {
  return JSON.stringify(withBytesMarked(value))
}

export function decodeEnvelope<T = unknown>(text: string): T {
  return (text.includes(BYTES_MARK) ? JSON.parse(text, reviver) : JSON.parse(text)) as T
}
