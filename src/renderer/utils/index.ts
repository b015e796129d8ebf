// Small functions the pages share. They hold no state; the time texts follow the page's language.
import { APP_ENV, APP_VERSION_NUMBER } from '@shared/env'
import { useUserStore } from '@/store/user'
import { t } from '@/utils/i18n'
import { formatDate } from './format'

export { objectToQueryString } from '@/utils/request/sign'
export { base64ToUint8Array, formatDate } from './format'

// ---- forms and queries ---------------------------------------------------------------------------

/** Multipart form of a record: files as file parts, list items as `name[i].field`, the rest as text. */
export function getFormData(record?: Record<string, unknown> | null): FormData {
  const form = new FormData()
  if (!record) return form
  for (const [name, value] of Object.entries(record)) {
    if (value instanceof Blob) {
      form.append(name, value)
    } else if (Array.isArray(value)) {
      value.forEach((item: unknown, index) => {
        if (item !== null && typeof item === 'object') {
          for (const [field, fieldValue] of Object.entries(item)) form.append(`${name}[${index}].${field}`, String(fieldValue))
        } else {
          // A plain item has no fields of its own: it keeps its index alone.
          form.append(`${name}[${index}]`, String(item))
        }
      })
    } else {
      form.append(name, String(value))
    }
  }
  return form
}

/** The fields of URL-encoded form text; a later duplicate wins. */
export function urlParamsToObj(text: string): Record<string, string> {
  const record: Record<string, string> = {}
  for (const [name, value] of new URLSearchParams(text)) record[name] = value
  return record
}

/** The entries of a multipart form, files staying files; a later duplicate wins. */
export function formDataToObj(form: FormData): Record<string, FormDataEntryValue> {
  const record: Record<string, FormDataEntryValue> = {}
  form.forEach((value, name) => {
    record[name] = value
  })
  return record
}

/** The value of a query key (case ignored), not decoded; null when absent. */
export function getUrlParam(address: string, key: string): string | null {
  const q = address.indexOf('?')
  const query = q < 0 ? address : address.slice(q + 1)
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  const match = new RegExp(`(?:^|&)${escaped}=([^&#]*)`, 'i').exec(query)
  return match ? match[1]! : null
}

// ---- random texts --------------------------------------------------------------------------------

const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ'

function randomBelow(n: number): number {
  // Rejection keeps every character equally likely.
  const limit = Math.floor(0x100000000 / n) * n
  const word = new Uint32Array(1)
  do crypto.getRandomValues(word)
  while (word[0]! >= limit)
  return word[0]! % n
}

/** Random text of letters and digits: of the length given, or of a length between two bounds. */
export function generateRandomString(length: number, greatest?: number): string {
  let size = Math.max(0, Math.floor(length))
  if (greatest !== undefined) {
    const low = Math.min(size, Math.floor(greatest))
    const high = Math.max(size, Math.floor(greatest))
    size = low + randomBelow(high - low + 1)
  }
  let text = ''
  for (let i = 0; i < size; i++) text += ALPHABET[randomBelow(ALPHABET.length)]
  return text
}

// ---- keys ----------------------------------------------------------------------------------------

const KEY_NAMES: Record<string, string> = (() => {
  const names: Record<string, string> = {}
  for (let c = 97; c <= 122; c++) {
    const letter = String.fromCharCode(c)
    names[letter] = letter.toUpperCase()
    names[`Key${letter.toUpperCase()}`] = letter.toUpperCase()
  }
  for (let d = 0; d <= 9; d++) {
    names[`Digit${d}`] = String(d)
    names[`Numpad${d}`] = `Num ${d}`
  }
  for (let f = 1; f <= 12; f++) names[`F${f}`] = `F${f}`
  Object.assign(names, {
    NumpadDecimal: 'Num Del',
    NumpadSubtract: 'Num -',
    NumpadAdd: 'Num +',
    NumpadMultiply: 'Num *',
    NumpadDivide: '/',
    ArrowUp: 'Up',
    ArrowDown: 'Down',
    ArrowLeft: 'Left',
    ArrowRight: 'Right',
    End: 'End',
    PageDown: 'PageDown',
    PageUp: 'PageUp',
    Home: 'Home',
    Insert: 'Insert',
    Minus: '-',
    Equal: '=',
    BracketLeft: '[',
    BracketRight: ']',
    Semicolon: ';',
    Slash: '/',
    Period: '.',
    Comma: ',',
    Backslash: '\\',
    Quote: "'",
    Backquote: '`',
  })
  return names
})()

/** Display and registration name of a key code or lower-case key value; empty for any other. */
export function keyboardEventKeyConversion(code: string): string {
  return Object.hasOwn(KEY_NAMES, code) ? KEY_NAMES[code]! : ''
}

type TKeyEventLike = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>

/** Shortcut text such as "Ctrl + Shift + A"; empty without a modifier or for an unnamed key. */
export function getCombinationKeys(event: TKeyEventLike): string {
  if (!event.key) return ''
  let modifiers = ''
  if (event.ctrlKey) modifiers += 'Ctrl + '
  if (event.shiftKey) modifiers += 'Shift + '
  if (event.altKey) modifiers += 'Alt + '
  if (event.metaKey) modifiers += 'Command + '
  if (!modifiers) return ''
  const name = keyboardEventKeyConversion(event.code)
  return name ? modifiers + name : ''
}

// ---- accounts ------------------------------------------------------------------------------------

/** The password encrypted for the service by the bridge; empty when that fails. */
export function encryptPassword(password: string): string {
  let encrypted: string
  try {
    encrypted = window.DesktopAPI.myJSEncrypt(password)
  } catch {
    encrypted = ''
  }
  if (!encrypted) {
    console.error('密码加密失败')
    return ''
  }
  return encrypted
}

export function verifyPhone(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

export function verifyEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)
}

export function numberPrivacy(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone
}

export function emailPrivacy(email: string): string {
  const at = email.indexOf('@')
  return `${email.slice(0, 3)}*****@${at < 0 ? '' : email.slice(at + 1)}`
}

// ---- dates and remaining time --------------------------------------------------------------------

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const YEAR = 365 * DAY

function remainingText(difference: number): string {
  const years = Math.floor(difference / YEAR)
  const days = Math.floor((difference % YEAR) / DAY)
  const hours = Math.floor((difference % DAY) / HOUR)
  const minutes = Math.floor((difference % HOUR) / MINUTE)
  if (years > 0) return t('common.yearsDays', { years, days })
  if (days > 0) return t('common.daysHours', { days, hours })
  if (hours > 0) return t('common.hoursMinutes', { hours, minutes })
  return t('common.minutes', { minutes })
}

/** Remaining time until a moment (or of a difference, with the flag) as text. */
export function handleTime(time: number | string, isDifference = false): string {
  const difference = isDifference ? Number(time) : parseInt(String(time), 10) - Date.now()
  // A time that is not a number has no time left either.
  if (!(difference > 0)) return t('main.configPart.status.expired')
  return remainingText(difference)
}

/** The fields of a phone record that decide its remaining-time text. */
export interface ITimeOrColorItem {
  expTime?: string | number
  grantStatus?: number | string
  grantEndTime?: string | number
  expiringSoonMillis?: string | number
  expReminderMark?: string
  ransomTime?: string | number
}

export function getTimeOrColor(item: ITimeOrColorItem, kind: 'text' | 'color' = 'text'): string {
  const sharedWithUser = Number(item.grantStatus) === 2
  const end = sharedWithUser && item.grantEndTime ? item.grantEndTime : item.expTime
  const difference = Number(end) - Date.now()
  if (difference > 0) {
    const text = remainingText(difference)
    if (sharedWithUser) return kind === 'text' ? text : ''
    const expiring = item.expReminderMark === '1' || parseInt(String(item.expiringSoonMillis), 10) >= difference
    if (!expiring) return kind === 'text' ? text : ''
    return kind === 'text' ? `${text}(${t('main.configPart.status.expiring')})` : 'text-error'
  }
  const recycledAt = Number(item.expTime) + Number(item.ransomTime || 0)
  return kind === 'text' ? t('main.phone.expiredTxt', { time: formatDate(recycledAt, 'hh:ii') }) : 'text-error'
}

/** Seconds as hours, else minutes, else seconds. */
export function timeToString(seconds: number): string {
  const hours = Math.floor(seconds / 3600)
  if (hours > 0) return t('common.hours', { hours })
  const minutes = Math.floor(seconds / 60)
  if (minutes > 0) return t('common.minutes', { minutes })
  // The catalogues have no word for seconds.
  return `${seconds}秒`
}

// ---- values --------------------------------------------------------------------------------------

export function isArray(value: unknown): value is unknown[] {
  return Array.isArray(value)
}

/** Deep copy of lists and records; other values, null included, are copied as they are. */
export function deepClone<T>(value: T, target?: unknown): T {
  const copy = (target ?? (Array.isArray(value) ? [] : {})) as Record<string, unknown>
  if (value === null || typeof value !== 'object') return copy as T
  for (const key of Object.keys(value)) {
    const field = (value as Record<string, unknown>)[key]
    copy[key] = field !== null && typeof field === 'object' ? deepClone(field) : field
  }
  return copy as T
}

/** Consecutive slices of a list; the last one may be shorter. */
export function chunkArray<T>(list: readonly T[], size: number): T[][] {
  const step = Math.max(1, Math.floor(size))
  const chunks: T[][] = []
  for (let i = 0; i < list.length; i += step) chunks.push(list.slice(i, i + step))
  return chunks
}

/** Width (a unit above U+00FF counts 2) and the number of leading units that start before the limit. */
export function getByteLen(text: string, maxLen = 18): { len: number; cut: number } {
  let len = 0
  let cut = 0
  for (let i = 0; i < text.length; i++) {
    if (len < maxLen) cut++
    len += text.charCodeAt(i) > 0xff ? 2 : 1
  }
  return { len, cut }
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']

export function formatBytes(bytes?: number | string | null): string {
  const count = Number(bytes)
  if (bytes === null || bytes === undefined || bytes === '' || !Number.isFinite(count) || count <= 0) return ''
  const unit = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(count) / Math.log(1024))))
  return `${(count / 1024 ** unit).toFixed(2)} ${UNITS[unit]}`
}

/** Chunks counted from the end; the first one holds what is left over. */
export function sliceStringBackward(text: string, size = 3): string[] {
  const step = Math.max(1, Math.floor(size))
  const chunks: string[] = []
  for (let end = text.length; end > 0; end -= step) chunks.unshift(text.slice(Math.max(0, end - step), end))
  return chunks
}

/** Big-endian number folded in signed 32-bit arithmetic. */
export function uint8ArrayToNumber(bytes: ArrayLike<number>): number {
  let value = 0
  for (let i = 0; i < bytes.length; i++) value = (value << 8) | (bytes[i]! & 0xff)
  return value
}

// ---- pages ---------------------------------------------------------------------------------------

/** True when the child is at least partly inside the parent's box (touching edges do not count). */
export function isInParentViewport(parent: Element, child: Element): boolean {
  const outer = parent.getBoundingClientRect()
  const inner = child.getBoundingClientRect()
  return inner.top < outer.bottom && inner.bottom > outer.top && inner.left < outer.right && inner.right > outer.left
}

export interface IPollingOptions<T> {
  requestFunc: () => Promise<T>
  validateFunc: (result: T) => boolean
  interval?: number
  duration?: number
  onPollingEnd?: (result?: T) => void
}

/** Repeats a request until its result is accepted or the duration has passed; gives a stop function. */
export function polling<T>(options: IPollingOptions<T>): Promise<() => void> {
  const { requestFunc, validateFunc, interval = 1000, duration = 60000, onPollingEnd } = options
  const start = Date.now()
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const finish = (...result: [] | [T]) => {
    stopped = true
    onPollingEnd?.(...result)
  }
  const attempt = async (): Promise<void> => {
    timer = undefined
    if (stopped) return
    if (Date.now() - start >= duration) return finish()
    try {
      const result = await requestFunc()
      if (stopped) return
      if (validateFunc(result)) return finish(result)
    } catch (error) {
      console.error('Polling error:', error)
      if (stopped) return
    }
    timer = setTimeout(() => void attempt(), interval)
  }
  void attempt()
  return Promise.resolve(() => {
    stopped = true
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  })
}

/**
 * Opens an activity page in the system browser with the user's parameters. The sign-in token goes
 * only to the service's own web host: any other address would receive the user's session.
 */
export function openActivePage(address: string): void {
  const user = useUserStore()
  const params: [string, string][] = [
    ['from', 'discover'],
    ['cid', '20000'],
    ['userId', user.userId],
  ]
  if (isOnWebHost(address)) params.push(['token', user.token])
  params.push(['cuid', user.cuid], ['cver', APP_VERSION_NUMBER])
  const query = params.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&')
  window.DesktopAPI.openBrowser(`${address}${address.includes('?') ? '&' : '?'}${query}`)
}

function isOnWebHost(address: string): boolean {
  const web = APP_ENV.WEB_BASE_URL
  if (!web) return false
  try {
    const target = new URL(address)
    return (target.protocol === 'https:' || target.protocol === 'http:') && target.origin === new URL(web).origin
  } catch {
    return false
  }
}
