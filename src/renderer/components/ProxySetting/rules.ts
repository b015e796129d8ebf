// The address and port rules of the proxy form, as pure functions: '' passes, else the message key.

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/i
const LAST_LABEL = /([a-z0-9-]+\.?)$/i

/**
 * Whether the text before the last label cuts, at dots, into 1 to 127 pieces of 1 to 63 characters
 * (of any kind) each followed by ".". Walked over the dots, so no text makes it slow.
 */
function splitsIntoPieces(text: string): boolean {
  if (!text.endsWith('.')) return false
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

function isIpv4(value: string): boolean {
  const parts = IPV4.exec(value)
  return !!parts && parts.slice(1).every((part) => Number(part) <= 255)
}

function isHostName(value: string): boolean {
  if (value.length < 1 || value.length > 255 || value.startsWith('://')) return false
  const last = LAST_LABEL.exec(value)
  if (!last || /^\d+$/.test(last[1]!)) return false
  return splitsIntoPieces(value.slice(0, value.length - last[1]!.length))
}

/** Tested as typed: nothing is trimmed. */
export function checkProxyIp(value: string): string {
  if (value === '') return 'abroad.ipTip'
  return isIpv4(value) || isHostName(value) ? '' : 'abroad.ipDomainTip'
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i
const HIGHEST_PORT = 2 ** 16 - 1

/** Read as a decimal number, blanks around it ignored; a fraction in range passes. */
export function checkProxyPort(value: string): string {
  if (value === '') return 'abroad.portTip'
  const text = value.trim()
  if (!DECIMAL.test(text)) return 'abroad.protTip1'
  const port = Number(text)
  return port >= 1 && port <= HIGHEST_PORT ? '' : 'abroad.protTip1'
}
