// The service's check of `x-signature`, written from the wire rules and kept apart from the client's
// encoder on purpose: a fault on either side shows up as a refused call.
//
// Rules both sides follow:
// - Offset: the header is the 16 hex digits of the MD5 digest starting at the edition's
//   SIGNATURE_OFFSET (8 in development); a missing or out-of-range setting counts as 0.
// - Files: file values are never signed; a multipart body's fields `file` and `proxyFile` are left out
//   too. Every other field, empty ones included, is signed.
// - Empty values: a field without a value (null or undefined) is left out of both the signature and
//   the body; an empty text is signed and sent as "name=".
// - Lists: signed and sent as their items joined by commas.
import { createHash } from 'node:crypto'

const KEEP = new Set('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._*'.split('').map((c) => c.charCodeAt(0)))

/** Form-field encoding: unreserved bytes as they are, a space as "+", every other byte as %XX. */
export function encodeField(text: string): string {
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    if (KEEP.has(byte)) out += String.fromCharCode(byte)
    else if (byte === 0x20) out += '+'
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

const IDENTIFIER = /^[A-Za-z0-9_]+$/
const root = new Intl.Collator('en', { usage: 'sort', sensitivity: 'variant', ignorePunctuation: false })

// Primary rank of one character of an identifier key: "_" before digits before letters, case aside.
function rank(ch: string): number {
  if (ch === '_') return 0
  if (ch >= '0' && ch <= '9') return 1 + ch.charCodeAt(0) - 48
  return 11 + ch.toLowerCase().charCodeAt(0) - 97
}

/**
 * Key order of the signed text: the root collation at tertiary strength. Field names are
 * identifiers in practice, ordered here by hand; anything else goes to the platform's collator.
 */
export function compareKeys(a: string, b: string): number {
  if (!IDENTIFIER.test(a) || !IDENTIFIER.test(b)) return root.compare(a, b)
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) {
    const d = rank(a[i]!) - rank(b[i]!)
    if (d !== 0) return d
  }
  if (a.length !== b.length) return a.length - b.length
  for (let i = 0; i < n; i++) {
    if (a[i] === b[i]) continue
    return a[i] === a[i]!.toLowerCase() ? -1 : 1
  }
  return 0
}

/** The text that is salted and digested: encoded pairs in key order, joined by "&". */
export function signedText(fields: Record<string, string>): string {
  return Object.keys(fields)
    .sort(compareKeys)
    .map((key) => `${encodeField(key)}=${encodeField(fields[key]!)}`)
    .join('&')
}

export function windowOffset(setting: unknown): number {
  const offset = Number(setting)
  return Number.isInteger(offset) && offset >= 0 && offset <= 16 ? offset : 0
}

export function expectedSignature(fields: Record<string, string>, salt: string, offset: number): string {
  const digest = createHash('md5').update(signedText(fields) + salt, 'utf8').digest('hex')
  return digest.slice(offset, offset + 16)
}

export function signatureMatches(fields: Record<string, string>, header: string | undefined, salt: string, offset: number): boolean {
  return typeof header === 'string' && header === expectedSignature(fields, salt, offset)
}

export class MalformedForm extends Error {}

function decodePart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    throw new MalformedForm(`Undecodable form text "${text.slice(0, 40)}"`)
  }
}

/**
 * Strict reader of URL-encoded form text: every pair needs a name and "=", names are unique, and
 * percent escapes must be whole UTF-8 sequences. A laxer reader would sign something else than
 * the client did.
 */
export function parseForm(text: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null)
  if (text === '') return fields
  for (const pair of text.split('&')) {
    const eq = pair.indexOf('=')
    if (eq <= 0) throw new MalformedForm(`Form pair without a name or "=": "${pair.slice(0, 40)}"`)
    const name = decodePart(pair.slice(0, eq))
    if (Object.hasOwn(fields, name)) throw new MalformedForm(`Field "${name}" is given twice`)
    fields[name] = decodePart(pair.slice(eq + 1))
  }
  return fields
}
