// What the clipboard page decides, apart from how it shows it: committing typed lines, the size rule
// of a direct paste, recording a paste in the history, and the message its phone window reads.
import { APP_ENV } from '@shared/env'
import type { IClipboardHistoryItem } from '@shared/records'

/** Lines the content panel holds at most. */
export const MAX_LINES = 500
const SHIPPED_MAX_ENTRIES = 10
const SHIPPED_MAX_SIZE = 3000

export type TPasteType = 'all' | 'sequential'

/** Page-local keys of the two first-use boxes. */
export const NO_TIPS_KEYS: Record<TPasteType, string> = { all: 'allPasteNoTips', sequential: 'sequentialPasteNoTips' }

export function historyMaxLen(setting: string | undefined = APP_ENV.CLIPBOARD_MAX_LEN): number {
  const n = Number(setting)
  return Number.isInteger(n) && n > 0 ? n : SHIPPED_MAX_ENTRIES
}

/** The longest input and the largest direct paste; the edition's setting when it is a number. */
export function pasteMaxSize(setting: string | undefined = APP_ENV.CLIPBOARD_SIZE_MAX_LEN): number {
  if (setting === undefined || setting.trim() === '') return SHIPPED_MAX_SIZE
  const n = Number(setting)
  return Number.isInteger(n) && n > 0 ? n : SHIPPED_MAX_SIZE
}

/**
 * The lines after committing the input: pieces between line feeds, empty ones skipped (a piece of
 * blanks counts), up to `MAX_LINES` in all. Null when the input holds only white space: it stays.
 */
export function commitInput(lines: readonly string[], input: string): string[] | null {
  if (!/\S/.test(input)) return null
  const next = [...lines]
  for (const piece of input.split('\n')) {
    if (next.length >= MAX_LINES) break
    if (piece !== '') next.push(piece)
  }
  return next
}

/** Characters of a direct paste, line breaks not counted (16-bit units, as the input counts them). */
export function directPasteSize(lines: readonly string[]): number {
  return lines.reduce((sum, line) => sum + line.length, 0)
}

/**
 * The history with a pasted text in front; when full, the oldest unlocked entry makes room, and
 * with every entry locked the text is not recorded. Equal earlier texts stay.
 */
export function recordPaste(history: readonly IClipboardHistoryItem[], text: string, maxLen: number): IClipboardHistoryItem[] {
  const list = [...history]
  if (list.length >= maxLen) {
    const oldest = list.findLastIndex((entry) => !entry.lock)
    if (oldest < 0) return list
    list.splice(oldest, 1)
  }
  list.unshift({ label: text, lock: false })
  return list
}

/** The history as the main process answers it; anything else is a failed load. */
export function readHistory(answer: unknown): IClipboardHistoryItem[] | null {
  if (!Array.isArray(answer)) return null
  const list: IClipboardHistoryItem[] = []
  for (const entry of answer) {
    if (!entry || typeof entry !== 'object' || typeof (entry as IClipboardHistoryItem).label !== 'string') return null
    list.push({ label: (entry as IClipboardHistoryItem).label, lock: (entry as IClipboardHistoryItem).lock === true })
  }
  return list
}

/** The paste message, its fields in this order. */
export function pasteMessage(pasteType: TPasteType, list: readonly string[]): string {
  return JSON.stringify({ type: 'paste', pasteType, list: [...list] })
}
