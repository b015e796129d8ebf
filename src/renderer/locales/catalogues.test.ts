/*
 * Checks the six message catalogues against the reference data of the key sets and against each
 * other. Each JSON tree is flattened once into an ordered map from dotted key to text, and most
 * tests read only those maps. The first group compares keys, their order and their numbers; the
 * second looks at the texts: emptiness, placeholders, rendering through vue-i18n and the fixed
 * edition words. Most text tests collect their faults in a list and expect it to be empty, so one
 * run names every bad key.
 */
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import en from './en.json'
import id from './id.json'
import { languageCodes, messages, type LanguageCode } from './index'
import {
  editionWords,
  emptyByDesign,
  expectedKeys,
  keyCounts,
  placeholderNames,
  zhGroupCounts,
} from './keySets'
import ms from './ms.json'
import tw from './tw.json'
import vi from './vi.json'
import zh from './zh.json'

type Tree = { [name: string]: string | Tree }

/**
 * Here vi is the Vietnamese catalogue, not the mock helper of vitest, which is why that helper is
 * not imported. The Record type makes a language without a catalogue a type error.
 */
const catalogues: Record<LanguageCode, Tree> = { zh, tw, en, id, ms, vi }

/**
 * Walks depth first in property order, so { app: { appName: 'x' } } gives one pair, app.appName
 * and x. A null is kept as a leaf, for the string check below to report.
 */
function flatten(tree: Tree, prefix = ''): Array<[string, unknown]> {
  return Object.entries(tree).flatMap(([name, value]): Array<[string, unknown]> =>
    value !== null && typeof value === 'object'
      ? flatten(value, `${prefix}${name}.`)
      : [[`${prefix}${name}`, value]],
  )
}

const texts = Object.fromEntries(
  languageCodes.map((lang) => [lang, new Map(flatten(catalogues[lang]))]),
) as Record<LanguageCode, Map<string, unknown>>

// Blanks inside the braces do not count: "{ time }" names `time`.
const placeholderPattern = /\{\s*([^{}]*?)\s*\}/g

/**
 * A missing key arrives as undefined and gives an empty list, so callers can look up a key in a
 * language that lacks it.
 */
function placeholdersOf(text: unknown): string[] {
  return typeof text === 'string' ? [...text.matchAll(placeholderPattern)].map((m) => m[1]!) : []
}

describe('catalogue key sets', () => {
  it.each(languageCodes)('%s holds exactly its keys, in order', (lang) => {
    expect([...texts[lang].keys()]).toEqual(expectedKeys(lang))
  })

  // Guards the reference data itself: a key deleted from both the blocks and a catalogue would
  // still pass the comparison above.
  it.each(languageCodes)('the expected list of %s has its documented size', (lang) => {
    expect(expectedKeys(lang)).toHaveLength(keyCounts[lang])
  })

  it('zh has its groups in order with their sizes', () => {
    const sizes = Object.entries(zh).map(([group, tree]) => [group, flatten(tree as Tree).length])
    expect(sizes).toEqual(zhGroupCounts)
  })

  it('every catalogue is offered under its code', () => {
    expect(Object.keys(messages).sort()).toEqual([...languageCodes].sort())
    for (const lang of languageCodes) expect(messages[lang]).toBe(catalogues[lang])
  })
})

describe('catalogue texts', () => {
  it.each(languageCodes)('%s: every text is a string, empty only where meant', (lang) => {
    const faults = [...texts[lang]].filter(([key, text]) => {
      const mayBeEmpty = emptyByDesign[key]?.includes(lang) ?? false
      return typeof text !== 'string' || (text.trim() === '' && !mayBeEmpty)
    })
    expect(faults).toEqual([])
  })

  it.each(languageCodes)('%s: placeholders are known names that zh or en use too', (lang) => {
    const faults: string[] = []
    for (const [key, text] of texts[lang]) {
      // For a key held by tw alone, such as exchangeCode.redemptionCode, both lookups are empty,
      // so any placeholder in its text is a fault.
      const allowed = new Set([...placeholdersOf(texts.zh.get(key)), ...placeholdersOf(texts.en.get(key))])
      for (const name of placeholdersOf(text)) {
        if (!placeholderNames.includes(name)) faults.push(`${key}: unknown {${name}}`)
        else if (!allowed.has(name)) faults.push(`${key}: {${name}} is in neither zh nor en`)
      }
    }
    expect(faults).toEqual([])
  })

  // Translations are made from the Chinese (tw) or the English text and must keep every value
  // the caller passes in; a dropped placeholder loses a count or a name on screen.
  it.each([
    ['tw', 'zh'],
    ['id', 'en'],
    ['ms', 'en'],
    ['vi', 'en'],
  ] as const)('%s keeps the placeholders of its %s source', (lang, source) => {
    const faults: string[] = []
    for (const [key, text] of texts[lang]) {
      const kept = new Set(placeholdersOf(text))
      for (const name of placeholdersOf(texts[source].get(key))) {
        if (!kept.has(name)) faults.push(`${key}: {${name}}`)
      }
    }
    expect(faults).toEqual([])
  })

  // Texts are plain: a stray "@", "|" or brace would be read as a link, a plural form or a
  // placeholder by the translate function and show something else than the text.
  it.each(languageCodes)('%s: every text renders as written, placeholders filled', (lang) => {
    // Only the language under test is loaded, so a text cannot come from another catalogue by
    // fallback.
    const i18n = createI18n({
      legacy: false,
      locale: lang,
      messages: { [lang]: catalogues[lang] },
      missingWarn: false,
      fallbackWarn: false,
    })
    const values = Object.fromEntries(placeholderNames.map((name) => [name, `<${name}>`]))
    const faults: Array<[string, string]> = []
    for (const [key, text] of texts[lang]) {
      const expected = String(text).replace(placeholderPattern, (_, name: string) => `<${name}>`)
      const shown = i18n.global.t(key, values)
      if (shown !== expected) faults.push([key, shown])
    }
    expect(faults).toEqual([])
  })

  // Twelve keys in six languages make 72 cases.
  const editionCases = editionWords.flatMap(([key, byLang]) =>
    languageCodes.map((lang) => [key, lang, byLang[lang]] as const),
  )
  it.each(editionCases)('%s in %s is %j', (key, lang, text) => {
    // Checked apart from the text, so null demands that the key is absent, not merely empty.
    expect(texts[lang].has(key)).toBe(text !== null)
    if (text !== null) expect(texts[lang].get(key)).toBe(text)
  })
})
