import { createI18n } from 'vue-i18n'
import type { LocaleMessageValue, MessageContext, PathValue, VueMessageType } from 'vue-i18n'
import { fallbackLanguage, messages } from '@/locales'
import { APP_ENV } from '@shared/env'

/** English until the page root applies the stored language. */
export const INITIAL_LANGUAGE = 'en'

const PLACEHOLDER = /\{\s*([A-Za-z0-9_]+)\s*\}/g

/**
 * Catalogue texts are plain text with `{name}` placeholders only. Compiling them ourselves keeps
 * characters such as "@", "|", "%" or "<" exactly as written (the library would read them as
 * links, plural forms or markup) and needs no code generation at run time.
 */
export function compilePlainMessage(source: unknown): (ctx: MessageContext) => string {
  const text = typeof source === 'string' ? source : ''
  if (!text.includes('{')) return () => text
  return (ctx) =>
    text.replace(PLACEHOLDER, (_all, name: string) => {
      const value = ctx.named(name)
      return value === undefined || value === null ? '' : String(value)
    })
}

/** Keys are dotted paths; members may hold characters a path parser treats as syntax ("Tether(USDT)"). */
export function resolveDottedKey(catalogue: unknown, path: string): PathValue {
  let node: unknown = catalogue
  for (const part of path.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, part)) return null
    node = (node as Record<string, unknown>)[part]
  }
  return typeof node === 'string' ? node : null
}

export type TCatalogues = Record<string, Record<string, LocaleMessageValue<VueMessageType>>>

export function createPageI18n(catalogues: TCatalogues) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: INITIAL_LANGUAGE,
    fallbackLocale: fallbackLanguage,
    messages: catalogues,
    messageCompiler: (source: unknown) => compilePlainMessage(source),
    messageResolver: resolveDottedKey,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  })
}

/** The catalogue instance of this page. */
export const i18n = createPageI18n(messages as TCatalogues)

/** Translate outside components (stores, utilities, controls rendered into their own hosts). */
export function t(key: string, named?: Record<string, unknown>): string {
  return named ? i18n.global.t(key, named) : i18n.global.t(key)
}

/** Switch the page's language at once; every text re-renders. */
export function setLanguage(code: string): void {
  i18n.global.locale.value = code
}

/** The language a page starts in: the user's choice, else the edition's default, else Chinese. */
export function startLanguage(
  stored: string | null = localStorage.getItem('language'),
  editionDefault: string | undefined = APP_ENV.DEFAULT_LANGUAGE,
): string {
  return stored || editionDefault || 'zh'
}
