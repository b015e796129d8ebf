// The shortcut capture, the form a loaded record gives and the About links, as tables of cases.
import { describe, expect, it } from 'vitest'
import { defaultBaseSetting } from '@/store/config'
import { aboutLink, agreementAddress, capturedKey, formFromSetting, type TKeyPress } from './settingForm'

type Mods = Partial<Pick<TKeyPress, 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey' | 'isComposing'>>
const press = (code: string, key: string, mods: Mods = {}): TKeyPress => ({ code, key, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, isComposing: false, ...mods })
const free = { bosskey: '', screenshotKey: '', oldBosskey: '' }

describe('capturing a shortcut', () => {
  it.each<[string, TKeyPress, typeof free, string | null]>([
    ['Ctrl alone', press('ControlLeft', 'Control', { ctrlKey: true }), free, null],
    ['Shift alone', press('ShiftLeft', 'Shift', { shiftKey: true }), free, null],
    ['a letter alone', press('KeyA', 'a'), free, null],
    ['Ctrl, Shift and A', press('KeyA', 'A', { ctrlKey: true, shiftKey: true }), free, 'Ctrl + Shift + A'],
    ['every modifier in its order', press('F5', 'F5', { metaKey: true, altKey: true, shiftKey: true, ctrlKey: true }), free, 'Ctrl + Shift + Alt + Command + F5'],
    ['a keypad key', press('NumpadAdd', '+', { altKey: true }), free, 'Alt + Num +'],
    ['Backspace alone empties', press('Backspace', 'Backspace'), { ...free, bosskey: 'Ctrl + B' }, ''],
    ['Backspace with Ctrl empties', press('Backspace', 'Backspace', { ctrlKey: true }), { ...free, bosskey: 'Ctrl + B' }, ''],
    ['Delete with Shift and Alt empties', press('Delete', 'Delete', { shiftKey: true, altKey: true }), { ...free, bosskey: 'Ctrl + B' }, ''],
    ['a key during composition', press('KeyA', 'Process', { ctrlKey: true, isComposing: true }), free, null],
    ['Delete during composition', press('Delete', 'Process', { isComposing: true }), { ...free, bosskey: 'Ctrl + B' }, null],
    ['Ctrl + Space', press('Space', ' ', { ctrlKey: true }), free, null],
    ['Ctrl + Enter', press('Enter', 'Enter', { ctrlKey: true }), free, null],
    ['Alt + Tab', press('Tab', 'Tab', { altKey: true }), free, null],
    ['Shift + Escape', press('Escape', 'Escape', { shiftKey: true }), free, null],
    ['Ctrl + Print Screen', press('PrintScreen', 'PrintScreen', { ctrlKey: true }), free, null],
    ['an event without a key value', press('KeyA', '', { ctrlKey: true }), free, null],
    ['the other field holds it', press('KeyS', 's', { ctrlKey: true }), { ...free, screenshotKey: 'Ctrl + S' }, null],
    ['its own field holds it', press('KeyB', 'b', { ctrlKey: true }), { ...free, bosskey: 'Ctrl + B' }, null],
    // the box was given another key since, but the saved one is still registered
    ['the key saved last, after an unsaved change', press('KeyB', 'b', { ctrlKey: true }), { bosskey: 'Ctrl + K', screenshotKey: '', oldBosskey: 'Ctrl + B' }, null],
    ['a key in use by nobody', press('Digit7', '7', { ctrlKey: true }), { bosskey: 'Ctrl + K', screenshotKey: 'Ctrl + S', oldBosskey: 'Ctrl + B' }, 'Ctrl + 7'],
  ])('%s', (_case, event, taken, expected) => {
    expect(capturedKey(event, taken)).toBe(expected)
  })
})

describe('the form of a loaded record', () => {
  it('takes a sound record as it is, with the page language', () => {
    const record = { ...defaultBaseSetting(), closeMain: 1, bosskey: 'Ctrl + B', oldBosskey: 'Ctrl + B', noOpsTimesecond: -1, rotateScreen: 1, insPlayAudio: false }
    expect(formFromSetting(record, 'vi', 'en')).toEqual({ ...record, language: 'vi' })
  })

  it.each<[string, Record<string, unknown>, string | null, Partial<ReturnType<typeof defaultBaseSetting>>]>([
    ['values of the wrong kind show as the defaults', { closeMain: '1', bosskey: 7, screenshotKey: null, noOpsTimesecond: 'x', rotateScreen: 3, camera: 'yes', insPlayAudio: 0 }, 'en', {}],
    ['an idle time the list does not offer shows 30 minutes', { noOpsTimesecond: 900 }, 'en', {}],
    ['a page language outside the offered five falls back to the running one', {}, 'klingon', { language: 'zh' }],
    ['no page language falls back to the running one', {}, null, { language: 'zh' }],
  ])('%s', (_case, record, pageLanguage, changed) => {
    expect(formFromSetting(record as never, pageLanguage, 'zh')).toEqual({ ...defaultBaseSetting(), language: 'en', ...changed })
  })
})

describe('the About links', () => {
  const env = { WEB_BASE_URL: 'http://127.0.0.1:8082' }
  it.each<[string, string, Record<string, string | undefined>, string]>([
    ['an agreement page with the language', agreementAddress('privacyPolicy', env), env, 'http://127.0.0.1:8082/static/protocol/privacy.html?locale=en'],
    ['an address without a scheme gets https://', 'www.nimbora.example', env, 'https://www.nimbora.example?locale=en'],
    ['an https address is kept', 'https://www.nimbora.example/', env, 'https://www.nimbora.example/?locale=en'],
    ['NOT_PROTOCOL 1 opens nothing', agreementAddress('disclaimer', env), { ...env, NOT_PROTOCOL: '1' }, ''],
    ['NOT_PROTOCOL 1 opens no official site either', 'www.nimbora.example', { NOT_PROTOCOL: '1' }, ''],
    ['NOT_PROTOCOL 0 opens', agreementAddress('userAgreement', env), { ...env, NOT_PROTOCOL: '0' }, 'http://127.0.0.1:8082/static/protocol/user.html?locale=en'],
  ])('%s', (_case, address, edition, expected) => {
    expect(aboutLink(address, 'en', edition)).toBe(expected)
  })
})
