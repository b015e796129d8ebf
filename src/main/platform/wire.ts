import { BRIDGE_BYTES_KEY } from '../../shared/bridge-transport.ts'

// Envelopes travel as JSON text; byte arrays go as base64 inside it, so binary is inflated through
// text exactly once (4/3), never as lists of numbers or base64 of base64.

const BYTES_MARK = JSON.stringify(BRIDGE_BYTES_KEY)

function replacer(this: unknown, key: string, value: unknown): unknown {
  // JSON.stringify hands Buffers to us already turned into {type, data}; read the holder instead.
  const raw = key === '' ? value : (this as Record<string, unknown>)[key]
  if (raw instanceof Uint8Array) return { [BRIDGE_BYTES_KEY]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') }
  if (ArrayBuffer.isView(raw)) return { [BRIDGE_BYTES_KEY]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') }
  if (raw instanceof ArrayBuffer) return { [BRIDGE_BYTES_KEY]: Buffer.from(raw).toString('base64') }
  return value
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
  return JSON.stringify(value, replacer)
}

export function decodeEnvelope<T = unknown>(text: string): T {
  return (text.includes(BYTES_MARK) ? JSON.parse(text, reviver) : JSON.parse(text)) as T
}
