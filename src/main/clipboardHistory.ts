// The clipboard history of the phone windows' clipboard page: one list in the settings file,
// newest first, that takes in the computer's clipboard text whenever the page is shown.

import type { MainHandlers } from '@shared/channels'
import { APP_ENV } from '@shared/env'
import type { IClipboardHistoryItem, JsonValue } from '@shared/records'
import type { Clipboard } from './platform/index.ts'
import { STORAGE_FILE, STORAGE_KEYS } from './store/keys.ts'
import { SelfSecureStore } from './store/SelfSecureStore.ts'

/** Characters of a taken clipboard text, counted in 16-bit units as the pages count them. */
export const CLIPBOARD_TEXT_MAX = 3000
const SHIPPED_MAX_ENTRIES = 10

/** Entries the merge keeps: the edition's `CLIPBOARD_MAX_LEN`. */
export function clipboardMaxEntries(setting: string | undefined = APP_ENV.CLIPBOARD_MAX_LEN): number {
  const n = Number(setting)
  return Number.isInteger(n) && n > 0 ? n : SHIPPED_MAX_ENTRIES
}

/** The stored list; an absent key is an empty list, and plain texts of the older form are unlocked entries. */
export function parseClipboardHistory(stored: JsonValue | undefined): IClipboardHistoryItem[] {
  if (stored === undefined || stored === null) return []
  const list: unknown = typeof stored === 'string' ? JSON.parse(stored) : stored
  if (!Array.isArray(list)) throw new Error('the stored clipboard history is not a list')
  return list.map((entry: unknown) => {
    if (typeof entry === 'string') return { label: entry, lock: false }
    if (entry && typeof entry === 'object' && typeof (entry as IClipboardHistoryItem).label === 'string') {
      const { label, lock } = entry as IClipboardHistoryItem
      return { label, lock: lock === true }
    }
    throw new Error(`not a clipboard history entry: ${JSON.stringify(entry)}`)
  })
}

/** The clipboard text as the history holds it. */
export function clipboardLabel(text: string): string {
  return text.slice(0, CLIPBOARD_TEXT_MAX)
}

/** The list after taking in the clipboard text; the given list is left as it is. */
export function mergeClipboardText(history: readonly IClipboardHistoryItem[], text: string, maxEntries: number): IClipboardHistoryItem[] {
  const list = [...history]
  if (!/\S/.test(text)) return list
  const label = clipboardLabel(text)
  // Only the newest entry is compared: an older equal text stays where it is.
  if (list.length > 0 && list[0]!.label === label) return list
  if (list.length >= maxEntries) {
    const oldestUnlocked = list.findLastIndex((entry) => !entry.lock)
    if (oldestUnlocked < 0) return list
    list.splice(oldestUnlocked, 1)
  }
  list.unshift({ label, lock: false })
  return list
}

export interface ClipboardStore {
  get(key: string): JsonValue | undefined
  set(key: string, value: JsonValue): void
}

export interface ClipboardHandlerDeps {
  clipboard: Pick<Clipboard, 'readText'>
  /** The settings file `storage`. */
  store?: () => ClipboardStore
  maxEntries?: number
}

export type ClipboardHandlers = Pick<MainHandlers<unknown>, 'getClipboardText' | 'updateClipboardHistory'>

/** `get-clipboard-text` and `update-clipboard-history`, without the failure habit (registration adds it). */
export function createClipboardHandlers(deps: ClipboardHandlerDeps): ClipboardHandlers {
  const store = deps.store ?? (() => SelfSecureStore.getInstance(STORAGE_FILE))
  const maxEntries = deps.maxEntries ?? clipboardMaxEntries()

  // The clipboard text the last merge took in. The user's clipboard stays theirs: a text the user
  // deleted from the history is not taken in again while it is still the text on the clipboard.
  let lastMerged: string | null = null

  return {
    async getClipboardText(_ctx, onlyClipboardTxt = false) {
      const text = (await deps.clipboard.readText()) ?? ''
      if (onlyClipboardTxt) return text
      const settings = store()
      const history = parseClipboardHistory(settings.get(STORAGE_KEYS.clipboardHistory))
      const seen = /\S/.test(text) ? clipboardLabel(text) : null
      const merged = seen !== null && seen === lastMerged ? history : mergeClipboardText(history, text, maxEntries)
      if (seen !== null && merged[0]?.label === seen) lastMerged = seen
      // Written back also when nothing changed.
      settings.set(STORAGE_KEYS.clipboardHistory, JSON.stringify(merged))
      return merged
    },

    updateClipboardHistory(_ctx, history: string) {
      if (typeof history !== 'string') throw new Error('the clipboard history is not a text')
      // stored as the page wrote it, but only when every later merge can read it
      parseClipboardHistory(history)
      store().set(STORAGE_KEYS.clipboardHistory, history)
    },
  }
}
