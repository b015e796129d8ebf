import { afterEach, describe, expect, it } from 'vitest'
import { APP_ENV } from '@shared/env'
import { editionWord, editionWordKey, editionWordParams, getAppName, getGzhName, isCustomized } from '@/utils/app'
import type { TEditionWord } from '@/utils/app'
import { setLanguage, t } from '@/utils/i18n'

afterEach(() => setLanguage('en'))

describe('edition words', () => {
  it.each<[string, TEditionWord, string]>([
    ['nimbo', 'Name', 'app.nimboName'],
    ['nimbo', 'Tag', 'app.nimboTag'],
    ['nimbo', 'Slogan', 'app.nimboSlogan'],
    ['nimbo', 'GzhName', 'app.nimboName'],
    ['goldfen', 'Tag', 'app.goldfenTag'],
    ['quillon', 'Slogan', 'app.quillonSlogan'],
    ['tormak', 'Name', 'app.tormakName'],
    ['tormak', 'GzhName', 'app.tormakGzhName'],
    ['development', 'Name', 'app.appName'],
    ['development', 'GzhName', 'app.appName'],
    ['test', 'Tag', 'app.appTag'],
    ['production', 'Slogan', 'app.slogan'],
    ['uat', 'Name', 'app.appName'],
    ['oversea', 'Slogan', 'app.slogan'],
  ])('mode %s, %s: %s', (mode, word, key) => {
    expect(editionWordKey(mode, word)).toBe(key)
  })

  it.each([
    ['development', false],
    ['oversea', false],
    ['nimbo', true],
    ['nimbo-staging', true],
  ])('mode %s is a customised edition: %s', (mode, expected) => {
    expect(isCustomized(mode)).toBe(expected)
  })

  it.each<[string, string, TEditionWord, string]>([
    ['nimbo', 'en', 'Name', 'Nimbora'],
    ['nimbo', 'zh', 'Name', 'Nimbora'],
    ['nimbo', 'tw', 'Name', 'Nimbora'],
    ['nimbo', 'tw', 'Slogan', 'Make the game simpler!'],
    ['development', 'en', 'Name', 'Tessel Cloud Phone'],
    ['development', 'zh', 'Name', 'Nimbora云手机'],
    ['quillon', 'en', 'Name', 'Orvane Cloud Phone'],
    ['goldfen', 'zh', 'Tag', '金坊'],
  ])('mode %s in %s: %s is "%s"', (mode, language, word, expected) => {
    setLanguage(language)
    expect(t(editionWordKey(mode, word))).toBe(expected)
  })

  it('follows a change of language at once', () => {
    const name = (language: string) => {
      setLanguage(language)
      return getAppName.value
    }
    const expectedFor = (language: string) => {
      setLanguage(language)
      return t(editionWordKey(APP_ENV.MODE, 'Name'))
    }
    expect([name('en'), name('zh'), name('en')]).toEqual([expectedFor('en'), expectedFor('zh'), expectedFor('en')])
    expect(name('zh')).not.toBe(name('en'))
    expect(getGzhName.value).toBe(getAppName.value)
  })
})

describe('words named by edition settings', () => {
  it.each([
    ['BUY_TEXT', 'main.navbar.buy'],
    ['REDEEM_TEXT', 'main.navbar.active'],
    ['REDEEM_CODE_TEXT', 'main.navbar.activeCode'],
    ['RENEW_TEXT', 'main.phone.renewPhone'],
    ['GO_RENEW', 'main.goRenew'],
  ] as const)('%s shows the text of its key in the running language', (setting, key) => {
    setLanguage('zh')
    expect(APP_ENV[setting]).toBe(key)
    expect(editionWord(setting)).toBe(t(key))
  })

  it.each([
    ['zh', 'exchangeCode.rule.txt2', '1.每个激活码仅可激活一次。'],
    ['zh', 'main.personal.buyHistory.tit', '购买记录'],
    ['en', 'exchangeCode.redeemSuccess', 'Succeed to redeem'],
  ])('texts in %s take the words through their placeholders (%s)', (language, key, expected) => {
    setLanguage(language)
    expect(t(key, editionWordParams.value)).toBe(expected)
  })
})
