// The proxy import file: one proxy a line, "address:port:user:password", UTF-8 (a byte-order mark is
// dropped), lines ended by LF or CRLF, blank lines skipped.

export const MAX_IMPORT_BYTES = 4 * 1024 * 1024
export const MAX_IMPORT_LINES = 500
const FIELD_LIMIT = 255

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/

/** A dotted IPv4 address (leading zeros allowed) or a host name, as the client's form checks it. */
export function isProxyAddress(value: string): boolean {
  const v4 = IPV4.exec(value)
  if (v4 && v4.slice(1).every((part) => Number(part) <= 255)) return true
  if (value.length < 1 || value.length > 255 || value.startsWith('://')) return false
  const last = /([A-Za-z0-9-]+\.?)$/.exec(value)
  if (!last || /^\d+$/.test(last[1]!)) return false
  return splitsIntoPieces(value.slice(0, value.length - last[1]!.length))
}

/**
 * Whether the text cuts, at dots, into 1 to 127 pieces of 1 to 63 characters each followed by ".".
 * Walked over the dots (fewest pieces to each one), so no input makes it slow.
 */
function splitsIntoPieces(text: string): boolean {
  if (!text.endsWith('.')) return false
  // fewest[i]: fewest pieces that end exactly after position i (a dot), or Infinity.
  const fewest = new Array<number>(text.length).fill(Infinity)
  for (let end = 0; end < text.length; end++) {
    if (text[end] !== '.') continue
    for (let start = Math.max(0, end - 63); start < end; start++) {
      const before = start === 0 ? 0 : fewest[start - 1]!
      if (before + 1 < fewest[end]!) fewest[end] = before + 1
    }
  }
  return fewest[text.length - 1]! <= 127
}

/** A whole port from 1 to 65535, in plain decimal digits. */
export function isWholePort(value: string): boolean {
  return /^\d{1,5}$/.test(value) && Number(value) >= 1 && Number(value) <= 65535
}

export interface ImportedProxy {
  proxyIp: string
  proxyPort: string
  proxyUsername: string
  proxyPassword: string
}

export type ImportLine = { line: number; proxy: ImportedProxy } | { line: number; reason: string }

export type ImportFile = { lines: ImportLine[] } | { refused: string }

/** Reads the whole file; a file that is not UTF-8 or too big is refused as a whole, bad lines one by one. */
export function readImportFile(data: Uint8Array): ImportFile {
  if (data.length > MAX_IMPORT_BYTES) return { refused: 'is larger than 4 MB' }
  // UTF-16 without a byte-order mark decodes as UTF-8 full of NULs, which no text file holds.
  if (data.includes(0)) return { refused: 'is not UTF-8 text' }
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(data)
  } catch {
    return { refused: 'is not UTF-8 text' }
  }
  const lines: ImportLine[] = []
  const raw = text.split('\n')
  for (let index = 0; index < raw.length; index++) {
    const line = raw[index]!.endsWith('\r') ? raw[index]!.slice(0, -1) : raw[index]!
    if (line.trim() === '') continue
    if (lines.length === MAX_IMPORT_LINES) return { refused: `holds more than ${MAX_IMPORT_LINES} lines` }
    lines.push(readLine(index + 1, line))
  }
  return { lines }
}

function readLine(line: number, text: string): ImportLine {
  const fields = text.split(':')
  if (fields.length !== 4) return { line, reason: 'is not address:port:user:password' }
  const [proxyIp, proxyPort, proxyUsername, proxyPassword] = fields as [string, string, string, string]
  if (!isProxyAddress(proxyIp)) return { line, reason: 'has no IPv4 address or host name' }
  if (!isWholePort(proxyPort)) return { line, reason: 'has no whole port from 1 to 65535' }
  if (proxyUsername.length > FIELD_LIMIT || proxyPassword.length > FIELD_LIMIT) return { line, reason: 'has a user name or password over 255 characters' }
  return { line, proxy: { proxyIp, proxyPort, proxyUsername, proxyPassword } }
}
