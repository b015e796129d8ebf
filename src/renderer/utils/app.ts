import { computed } from 'vue'
import { APP_ENV } from '@shared/env'
import { t } from '@/utils/i18n'

/** Build modes of the generic product; every other mode is a branded edition. */
export const STANDARD_MODES: readonly string[] = ['development', 'test', 'production', 'uat', 'oversea']

export type TEditionWord = 'Name' | 'Tag' | 'Slogan' | 'GzhName'

const STANDARD_KEYS: Record<TEditionWord, string> = {
  Name: 'app.appName',
  Tag: 'app.appTag',
  Slogan: 'app.slogan',
  GzhName: 'app.appName',
}

export function isCustomized(mode: string): boolean {
  return !STANDARD_MODES.includes(mode)
}

/** Catalogue key of an edition word in a build mode. */
export function editionWordKey(mode: string, word: TEditionWord): string {
  if (!isCustomized(mode)) return STANDARD_KEYS[word]
  // Only the tormak edition names its official account apart from the product.
  const ending = word === 'GzhName' && mode !== 'tormak' ? 'Name' : word
  return `app.${mode}${ending}`
}

const mode = APP_ENV.MODE

/** The edition's application name in the running language. */
export const getAppName = computed(() => t(editionWordKey(mode, 'Name')))
/** The edition's short name. */
export const getAppTag = computed(() => t(editionWordKey(mode, 'Tag')))
/** The edition's slogan. */
export const getAppSlogan = computed(() => t(editionWordKey(mode, 'Slogan')))
/** The name of the edition's official account. */
export const getGzhName = computed(() => t(editionWordKey(mode, 'GzhName')))

/**
 * Settings that name a catalogue key for a word of the edition, with the placeholder through
 * which texts take that word (null: shown on its own only).
 */
export const EDITION_WORD_SETTINGS = {
  REDEEM_CODE_TEXT: 'redeemCodeText',
  REDEEM_TEXT: 'redeemText',
  BUY_TEXT: 'buyText',
  BUY_PHONE_TEXT: null,
  RENEW_TEXT: 'renewText',
  RENEW_TXT: null,
  EXCHANGE_RECORDS_TEXT: null,
  GO_RENEW: null,
} as const

export type TEditionWordSetting = keyof typeof EDITION_WORD_SETTINGS

/** The word an edition setting names, in the running language; empty when the edition lacks it. */
export function editionWord(setting: TEditionWordSetting): string {
  const key = APP_ENV[setting]
  return key ? t(key) : ''
}

type TWordPlaceholder = Exclude<(typeof EDITION_WORD_SETTINGS)[TEditionWordSetting], null>

/**
 * Values of every placeholder that carries an edition word or name. A key may use a placeholder in
 * one language and a fixed word in another, so callers pass all of them.
 */
export const editionWordParams = computed(() => {
  const params = { appName: getAppName.value, appTag: getAppTag.value } as Record<
    TWordPlaceholder | 'appName' | 'appTag',
    string
  >
  for (const [setting, placeholder] of Object.entries(EDITION_WORD_SETTINGS)) {
    if (placeholder) params[placeholder] = editionWord(setting as TEditionWordSetting)
  }
  return params
})
