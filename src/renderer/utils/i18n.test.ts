import { afterEach, describe, expect, it } from 'vitest'
import type { MessageContext } from 'vue-i18n'
import { compilePlainMessage, setLanguage, startLanguage, t } from '@/utils/i18n'

const named = (values: Record<string, unknown>) => ({ named: (name: string) => values[name] }) as unknown as MessageContext

afterEach(() => setLanguage('en'))

describe('catalogue texts are plain text with named placeholders', () => {
  it.each([
    ['a placeholder is filled', 'Left {time}', { time: '3 days' }, 'Left 3 days'],
    ['blanks inside the braces do not count', 'Hi { name }, {name}!', { name: 'Ann' }, 'Hi Ann, Ann!'],
    ['a value given as a number', '{num} phones', { num: 2 }, '2 phones'],
    ['a placeholder without a value shows nothing', 'Buy {buyText}now', {}, 'Buy now'],
    ['link, plural and markup characters stay as written', 'a@b.com | 50% <b>x</b> @:common.ok', {}, 'a@b.com | 50% <b>x</b> @:common.ok'],
  ])('%s', (_case, source, values, expected) => {
    expect(compilePlainMessage(source)(named(values))).toBe(expected)
  })

  it('the page instance fills placeholders from the catalogues', () => {
    setLanguage('zh')
    expect(t('exchangeCode.redeemSuccess', { redeemText: '激活' })).toBe('激活成功')
  })
})

describe('keys and languages', () => {
  it.each([
    ['a key with a hyphen', 'en', 'main.personal.bindPhone.change_e-mail', 'Change\ne-mail'],
    ['a key with brackets', 'zh', 'shop.pay.Tether(USDT)', '泰达币(USDT)'],
    ['Traditional Chinese text', 'tw', 'common.ok', '確定'],
    ['a group Traditional Chinese lacks shows in English', 'tw', 'abroad.proxySetting', 'Proxy Setting'],
    ['a language without a catalogue shows English', 'fr', 'common.ok', 'Confirm'],
  ])('%s', (_case, language, key, expected) => {
    setLanguage(language)
    expect(t(key)).toBe(expected)
  })

  it.each<[string, string | null, string, string]>([
    ['the stored choice wins', 'vi', 'en', 'vi'],
    ['a stored code outside the catalogues is still used (and shows English)', 'fr', 'en', 'fr'],
    ['nothing stored: the edition default', null, 'en', 'en'],
    ['nothing stored and an empty edition default: Chinese', null, '', 'zh'],
  ])('start language: %s', (_case, stored, editionDefault, expected) => {
    expect(startLanguage(stored, editionDefault)).toBe(expected)
  })
})
