/*
 * Pins the signing rules step by step: field encoding, key order, the joined text, then the salted
 * digest, so the first failing group points to the step that changed. One sample request feeds
 * both the text and the digest cases, and changing it alters the expected values of both. The form
 * reader cases go the other way, from encoded text back to fields, and cover the input it must
 * refuse.
 */
import { describe, expect, it } from 'vitest'
import { compareKeys, encodeField, expectedSignature, MalformedForm, parseForm, signedText, windowOffset } from './signature.ts'

const TEST_SALT = 'k7#Qm2!xP9@vL4$wN8%tR3^yB6&zC1*d'

describe('field encoding', () => {
  it.each([
    ['Phone 1', 'Phone+1'],
    ['101,102', '101%2C102'],
    ['测', '%E6%B5%8B'],
    ['a-b.c_d*e', 'a-b.c_d*e'],
    ['~!\'()', '%7E%21%27%28%29'],
    ['a&b=c+d/e', 'a%26b%3Dc%2Bd%2Fe'],
    ['', ''],
  ])('encodes %j as %j', (text, encoded) => {
    expect(encodeField(text)).toBe(encoded)
  })
})

describe('key order', () => {
  it.each([
    ['upload_file_minidump', 'uploadType'],
    ['chnl', 'cid'],
    ['cid', 'cuid'],
    ['cuid', 'cver'],
    ['a', 'A'],
    ['a_', 'a1'],
    ['a1', 'ab'],
    ['ab', 'abc'],
    ['Z', 'z9'],
    ['aB', 'Ab'],
    ['userId', 'userid_x'],
  ])('puts %s before %s', (first, second) => {
    // Checked both ways because sorting needs the sign to flip with the arguments: "a_" against
    // "a1" compares ranks 0 and 2, giving -2, then 2.
    expect(compareKeys(first, second)).toBeLessThan(0)
    expect(compareKeys(second, first)).toBeGreaterThan(0)
  })

  it('agrees with the platform collator on every pair of a mixed set', () => {
    const keys = ['_a', 'a', 'A', 'a_', 'a0', 'a9', 'aa', 'aA', 'Aa', 'AA', 'b', 'B_', 'instanceIds', 'instanceid', 'x1', 'X1']
    const root = new Intl.Collator('en', { sensitivity: 'variant' })
    expect([...keys].sort(compareKeys)).toEqual([...keys].sort(root.compare))
  })
})

describe('signature', () => {
  const example = { instanceIds: '101,102', name: 'Phone 1', cuid: 'PC-01', ts: '123', userId: '42', cid: '20000', chnl: 'pc_vexel', cver: '1000019', locale: 'en-US' }

  it('writes the signed text of a request in key order', () => {
    expect(signedText(example)).toBe(
      'chnl=pc_vexel&cid=20000&cuid=PC-01&cver=1000019&instanceIds=101%2C102&locale=en-US&name=Phone+1&ts=123&userId=42',
    )
  })

  // The windows overlap by eight digits, so "05c5dc9e" ends the first and begins the second.
  // Offset 16 is the last that leaves 16 of the 32 hex digits.
  it.each([
    [0, '8d07fe5605c5dc9e'],
    [8, '05c5dc9eb3f8d8ae'],
    [16, 'b3f8d8aea1522b91'],
  ])('takes 16 digits of the salted digest at offset %i', (offset, expected) => {
    expect(expectedSignature(example, TEST_SALT, offset)).toBe(expected)
  })

  it.each([
    ['8', 8],
    [undefined, 0],
    ['', 0],
    ['17', 0],
    ['-1', 0],
    ['2.5', 0],
  ])('reads the window offset setting %j as %i', (setting, offset) => {
    expect(windowOffset(setting)).toBe(offset)
  })
})

describe('form reader', () => {
  it('decodes plus signs and escapes', () => {
    expect({ ...parseForm('name=Phone+1&ids=101%2C102&zh=%E6%B5%8B&empty=') }).toEqual({ name: 'Phone 1', ids: '101,102', zh: '测', empty: '' })
  })

  it.each([
    ['a=1&a=2', 'twice'],
    ['a=%E6%B5', 'Undecodable'],
    ['a=%ZZ', 'Undecodable'],
    ['novalue', 'without a name'],
    ['=x', 'without a name'],
    ['a=1&&b=2', 'without a name'],
  ])('refuses %j', (text, message) => {
    // "novalue" and the empty pair in "a=1&&b=2" have no "=" (index -1), while "=x" has it at
    // index 0; one check refuses all three.
    expect(() => parseForm(text)).toThrow(MalformedForm)
    expect(() => parseForm(text)).toThrow(message)
  })
})
