import { describe, expect, it } from 'vitest'
import { encodeField, fieldText, objectToQueryString, signatureOffset, signText, type TSignExclusion } from './sign'

const TEST_SALT = 'k7#Qm2!xP9@vL4$wN8%tR3^yB6&zC1*d'

const example = {
  instanceIds: '101,102',
  name: 'Phone 1',
  cuid: 'PC-01',
  ts: 123,
  userId: '42',
  cid: '20000',
  chnl: 'pc_vexel',
  cver: 1000019,
  locale: 'en-US',
}

describe('signature text', () => {
  it('writes the example request in key order, encoded', () => {
    expect(objectToQueryString(example)).toBe(
      'chnl=pc_vexel&cid=20000&cuid=PC-01&cver=1000019&instanceIds=101%2C102&locale=en-US&name=Phone+1&ts=123&userId=42',
    )
  })

  it.each([
    ['uploadType and upload_file_minidump', { uploadType: 1, upload_file_minidump: 'x' }, 'upload_file_minidump=x&uploadType=1'],
    ['keys that differ only in case', { A: 1, a: 2 }, 'a=2&A=1'],
    ['a key and its longer form', { cidx: 1, cid: 2 }, 'cid=2&cidx=1'],
    ['underscore, digit and letter', { ab: 1, a1: 2, a_: 3 }, 'a_=3&a1=2&ab=1'],
    ['empty, null and zero values', { a: '', b: null, c: 0 }, 'a=&b=&c=0'],
    ['a list', { ids: ['1', '2'] }, 'ids=1%2C2'],
  ])('orders and encodes %s', (_name, record, text) => {
    expect(objectToQueryString(record)).toBe(text)
  })

  it.each<[string, TSignExclusion, string]>([
    ['true: file and proxyFile', true, 'a=1'],
    ['one name', 'file', 'a=1&proxyFile=p'],
    ['a list of names', ['a', 'proxyFile'], 'file=f'],
  ])('leaves out the exclusion %s', (_name, exclusion, text) => {
    expect(objectToQueryString({ file: 'f', proxyFile: 'p', a: 1 }, exclusion)).toBe(text)
  })

  it.each([
    ['a space', 'a b', 'a+b'],
    ['a comma', ',', '%2C'],
    ['a Chinese character', '测', '%E6%B5%8B'],
    ['the unreserved characters', 'aZ09-._*', 'aZ09-._*'],
    ['reserved characters', "~!'()&=+/?#%", '%7E%21%27%28%29%26%3D%2B%2F%3F%23%25'],
    ['a character outside the basic plane', '😀', '%F0%9F%98%80'],
  ])('encodes %s', (_name, text, encoded) => {
    expect(encodeField(text)).toBe(encoded)
  })

  it.each([
    [42, '42'],
    [1000019, '1000019'],
    ['', ''],
    [undefined, ''],
    [true, 'true'],
  ])('writes the value %j as %j', (value, text) => {
    expect(fieldText(value)).toBe(text)
  })
})

describe('x-signature', () => {
  it('is the digest window of the example with a fixed salt', () => {
    const text = objectToQueryString(example)
    expect(signText(text, TEST_SALT, 8)).toBe('05c5dc9eb3f8d8ae')
    expect(signText(text, TEST_SALT, 0)).toBe('8d07fe5605c5dc9e')
  })

  it.each([
    ['8', 8],
    ['0', 0],
    ['16', 16],
    [undefined, 0],
    ['', 0],
    ['17', 0],
    ['x', 0],
  ])('reads the offset setting %j as %i', (setting, offset) => {
    expect(signatureOffset(setting)).toBe(offset)
  })
})
