import en from './en.json'
import id from './id.json'
import ms from './ms.json'
import tw from './tw.json'
import vi from './vi.json'
import zh from './zh.json'

export type LanguageCode = 'zh' | 'tw' | 'en' | 'id' | 'ms' | 'vi'

export const languageCodes: readonly LanguageCode[] = ['zh', 'tw', 'en', 'id', 'ms', 'vi']

// A key missing from the current catalogue is shown in English.
export const fallbackLanguage: LanguageCode = 'en'

export const messages = { zh, tw, en, id, ms, vi } satisfies Record<LanguageCode, object>

// The languages the pickers offer, in their order; `tw` is only used when it is already stored.
export const offeredLanguages: ReadonlyArray<{ readonly value: LanguageCode; readonly label: string }> = [
  { value: 'zh', label: '中文（简体）' },
  { value: 'en', label: 'English' },
  { value: 'ms', label: 'Bahasa Melayu' },
  { value: 'id', label: 'Bahasa Indonesia' },
  { value: 'vi', label: 'Tiếng Việt' },
]
