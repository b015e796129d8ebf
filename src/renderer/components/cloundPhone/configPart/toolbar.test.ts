import { describe, expect, it } from 'vitest'
import { buildOperList, filterRecordOf, operString, productOptions } from './toolbar'

const SHIPPED = { COPY_NICKNAME: 'false', EMPTY_MEDIA: 'false', TRANSFER_INS: 'true', SHARE_INS: '1' }
const label = (key: string) => `<${key}>`

describe('filter record', () => {
  const flags = (on: string) => ({ expiringSoon: 0, online: 0, maintain: 0, disable: 0, fault: 0, offline: 0, [on]: 1 })
  it.each([
    ['two names', { name: 'a,b', product: '', status: '' }, { keyword: '["a","b"]' }],
    ['a state alone', { name: '', product: '', status: 'online' }, { keyword: '[""]', ...flags('online') }],
    ['one blank is a piece', { name: ' ', product: '', status: '' }, { keyword: '[" "]' }],
    ['pieces are not trimmed; the full-width comma does not split', { name: ' a ，b', product: '', status: '' }, { keyword: '[" a ，b"]' }],
    ['custom level', { name: '', product: 'CUSTOMIZED', status: '' }, { keyword: '[""]', customProduct: 1 }],
    ['a product level', { name: 'x', product: 'P02', status: 'fault' }, { keyword: '["x"]', productCodes: 'P02', ...flags('fault') }],
  ])('%s', (_name, form, expected) => {
    expect(filterRecordOf(form)).toStrictEqual(expected)
  })

  it('gives no record when every field is empty (the search refreshes instead)', () => {
    expect(filterRecordOf({ name: '', product: '', status: '' })).toBeUndefined()
  })
})

describe('level options', () => {
  it('keeps the reply order, drops unnamed products and ends with one custom option', () => {
    const products = [
      { productName: 'Standard', productCode: 'P01', customProduct: 0 },
      { productName: 'Model A', productCode: 'C01', customProduct: 1 },
      { productName: '', productCode: 'P09' },
      { productName: 'Pro', productCode: 'P02' },
      { productName: 'Model B', productCode: 'C02', customProduct: 1 },
    ]
    expect(productOptions(products, 'Customized')).toEqual([
      { label: 'Standard', value: 'P01' },
      { label: 'Pro', value: 'P02' },
      { label: 'Customized', value: 'CUSTOMIZED' },
    ])
  })

  it.each([[null], ['text'], [[null, 3]]])('offers nothing for a reply of %j', (reply) => {
    expect(productOptions(reply, 'Customized')).toEqual([])
  })
})

describe('batch menu', () => {
  const offered = (env: Record<string, string>) => buildOperList(env, label).filter((entry) => entry.show).map((entry) => entry.key)

  it('offers twelve entries in the shipped edition', () => {
    expect(offered(SHIPPED)).toEqual(['startOrStop', 'copyNo', 'rename', 'reboot', 'initPhone', 'reset', 'uploadFile', 'uninstallApp', 'moveGroup', 'transfer', 'share', 'adb'])
  })

  it('puts the nickname entry right after "copyNo" and the clear entry after "reboot" when the edition has them', () => {
    const keys = offered({ ...SHIPPED, COPY_NICKNAME: 'true', EMPTY_MEDIA: 'true', TRANSFER_INS: 'false', SHARE_INS: '0' })
    expect(keys.slice(0, 6)).toEqual(['startOrStop', 'copyNo', 'copyNickname', 'rename', 'reboot', 'emptyMedia'])
    expect(keys).not.toContain('transfer')
    expect(keys).not.toContain('share')
  })

  it.each([
    [{ key: 'reboot' }, undefined, 'reboot'],
    [{ key: 'emptyMedia' }, { key: 'image', label: 'Clear images' }, 'emptyMedia:image:Clear images'],
    [{ key: 'moveGroup' }, { key: '12', label: 'A:B' }, 'moveGroup:12:A:B'],
  ])('operation string of %j / %j is %s', (entry, child, expected) => {
    const text = operString(entry, child)
    expect(text).toBe(expected)
    if (child) expect(text.split(':')[1]).toBe(child.key)
  })
})
