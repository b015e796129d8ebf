// The signed text of a request and its `x-signature`.
//
// Rules the service checks too:
// - Offset: the header is the 16 hex digits of the MD5 digest starting at the edition setting
//   SIGNATURE_OFFSET (8 in development); a missing or out-of-range setting counts as 0.
// - Files: a file value is never signed, whatever its field; with `isFile` the fields `file` and
//   `proxyFile` are left out too. Every other field is signed.
// - Empty values: a field holding null or undefined is left out of the signature and the body alike;
//   an empty text is signed and sent as "name=".
// - Lists: signed and sent as their items joined by commas.
import { md5 } from './md5'

const KEEP = /[A-Za-z0-9\-._*]/
const utf8 = new TextEncoder()

/** Form-field encoding of a text: unreserved characters stay, a space is "+", other bytes are %XX. */
export function encodeField(text: string): string {
  let out = ''
  for (const ch of text) {
    if (ch === ' ') out += '+'
    else if (ch.length === 1 && ch < '\x80' && KEEP.test(ch)) out += ch
    else for (const byte of utf8.encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

/** The text form of a field value: texts as they are, numbers in decimal, nothing for null. */
export function fieldText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (Array.isArray(value)) return value.map(fieldText).join(',')
  return String(value)
}

// Root collation at tertiary strength. A named locale keeps the order independent of the
// computer's language (some languages reorder plain Latin letters); English has no tailoring.
const collator = new Intl.Collator('en', { usage: 'sort', sensitivity: 'variant', ignorePunctuation: false })

export type TSignExclusion = true | string | readonly string[]

function excluded(exclusion: TSignExclusion | undefined): Set<string> {
  if (exclusion === true) return new Set(['file', 'proxyFile'])
  if (typeof exclusion === 'string') return new Set([exclusion])
  return new Set(exclusion ?? [])
}

/** The signature text of a record: encoded key=value pairs in key order, joined by "&". */
export function objectToQueryString(record: Record<string, unknown>, exclusion?: TSignExclusion): string {
  const skip = excluded(exclusion)
  return Object.keys(record)
    .filter((key) => !skip.has(key))
    .sort(collator.compare)
    .map((key) => `${encodeField(key)}=${encodeField(fieldText(record[key]))}`)
    .join('&')
}

export function signatureOffset(setting: string | undefined): number {
  const offset = Number(setting)
  return setting !== undefined && setting !== '' && Number.isInteger(offset) && offset >= 0 && offset <= 16 ? offset : 0
}

/** The header value for a signature text: a 16-digit window of MD5(text + salt). */
export function signText(text: string, salt: string, offset: number): string {
  return md5(text + salt).slice(offset, offset + 16)
}
