import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Conf from 'conf'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createSettingsCipher, SETTINGS_HEAD_BYTES } from './settingsCipher'

const SECRET = 'stand-in key of the tests'
let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbora-cipher-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

const parse = (text: string) => JSON.parse(text) as Record<string, unknown>

describe('the settings file cipher', () => {
  it('stretches no key on the main thread for reads, nor for a write whose key was stretched ahead', async () => {
    const here: string[] = []
    const cipher = createSettingsCipher(SECRET, { onStretch: (where) => where === 'here' && here.push(where) })
    const first = cipher.encrypt('{"a":"1"}')
    // the very first write of a process has nothing stretched ahead
    expect(here).toHaveLength(1)
    for (let i = 0; i < 100; i++) expect(cipher.read(first, parse)).toEqual({ a: '1' })
    await cipher.whenPrepared()
    const second = cipher.encrypt('{"a":"2"}')
    for (let i = 0; i < 100; i++) expect(cipher.read(second, parse)).toEqual({ a: '2' })
    expect(here).toHaveLength(1)
    // a fresh salt every write: equal texts never give equal files
    await cipher.whenPrepared()
    expect(cipher.encrypt('{"a":"2"}').subarray(0, 16)).not.toEqual(second.subarray(0, 16))
  })

  // a new process: the file on disk was written by an earlier one, and nothing is stretched yet
  it.each([
    ['written by an earlier start', () => createSettingsCipher(SECRET).encrypt('{"a":"1"}'), { a: '1' }],
    ['written in the clear', () => Buffer.from('{"plain":true}'), { plain: true }],
    ['missing', () => null, null],
  ])('warmed ahead, a start reads a file %s and writes once without stretching on the main thread', async (_name, make, content) => {
    const file = make()
    const here: string[] = []
    const cipher = createSettingsCipher(SECRET, { onStretch: (where) => where === 'here' && here.push(where) })
    cipher.warm(file && file.subarray(0, SETTINGS_HEAD_BYTES))
    await cipher.whenPrepared()
    if (file) expect(cipher.read(file, parse)).toEqual(content)
    const written = cipher.encrypt('{"a":"2"}')
    expect(cipher.read(written, parse)).toEqual({ a: '2' })
    expect(here).toEqual([])
  })

  it('reads and writes as before when the keys stretched ahead are not ready yet', async () => {
    const file = createSettingsCipher(SECRET).encrypt('{"a":"1"}')
    const cipher = createSettingsCipher(SECRET)
    cipher.warm(file.subarray(0, SETTINGS_HEAD_BYTES))
    expect(cipher.read(file, parse)).toEqual({ a: '1' })
    const written = cipher.encrypt('{"a":"2"}')
    await cipher.whenPrepared()
    expect(cipher.read(written, parse)).toEqual({ a: '2' })
    expect(createSettingsCipher(SECRET).read(written, parse)).toEqual({ a: '2' })
  })

  it('reads what conf wrote with the same key, and conf reads what it writes', () => {
    new Conf({ cwd: dir, configName: 'storage', encryptionKey: SECRET }).set('accounts', '[{"userId":"1"}]')
    const cipher = createSettingsCipher(SECRET)
    expect(cipher.read(readFileSync(join(dir, 'storage.json')), parse)).toEqual({ accounts: '[{"userId":"1"}]' })
    const ours = cipher.encrypt(JSON.stringify({ installType: '0' }))
    const back = createSettingsCipher(SECRET).read(ours, parse)
    expect(back).toEqual({ installType: '0' })
  })

  it.each([
    ['another key', () => createSettingsCipher('another key').encrypt('{"a":1}')],
    ['cut short', () => createSettingsCipher(SECRET).encrypt('{"a":1}').subarray(0, 30)],
  ])('refuses a file written with %s', (_name, make) => {
    expect(() => createSettingsCipher(SECRET).read(make(), parse)).toThrow()
  })

  it('takes a file without the salt layout as written in the clear', () => {
    expect(createSettingsCipher(SECRET).read(Buffer.from('{"plain":true}'), parse)).toEqual({ plain: true })
  })
})
