import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Conf from 'conf'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { APP_ENV } from '@shared/env'
import { addLogSink } from '../utils/logger'
import { setReportSender, type ReportRequest } from '../utils/report'
import { initStorageRoot } from './root'
import { SelfSecureStore } from './SelfSecureStore'

let base: string
let root: string
let reports: ReportRequest[]
let removeSink: () => void

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  base = mkdtempSync(join(tmpdir(), 'nimbora-store-'))
  // a development run: the storage root is the folder above the program folder
  root = join(base, 'out')
  initStorageRoot({ isPackaged: false, documentsPath: join(base, 'docs'), mainProgramDir: join(root, 'main') })
  reports = []
  setReportSender((request) => void reports.push(request))
  removeSink = addLogSink({ write: () => undefined })
  SelfSecureStore.forgetInstances()
})
afterEach(() => {
  SelfSecureStore.forgetInstances()
  setReportSender(null)
  removeSink()
  vi.restoreAllMocks()
  rmSync(base, { recursive: true, force: true })
})

/** What a new start of the client would read. */
function reopened(name = 'storage'): SelfSecureStore {
  SelfSecureStore.forgetInstances()
  return SelfSecureStore.getInstance(name)
}

describe('file names', () => {
  it.each([
    ['a parent step', '../escape'],
    ['a sub-folder', 'a/b'],
    ['a Windows sub-folder', 'a\\b'],
    ['an absolute path', '/tmp/x'],
    ['the empty name', ''],
    ['a dot', '.'],
    ['two dots', '..'],
    ['a name with its extension', 'storage.json'],
    ['a blank', 'my storage'],
    ['a Windows device', 'CON'],
    ['a Windows device in lower case', 'nul'],
    ['a port device', 'COM1'],
    ['no text at all', 42],
  ])('refuses %s', (_what, name) => {
    expect(() => SelfSecureStore.getInstance(name as string)).toThrow('not a settings file name')
    expect(readdirSync(base)).toEqual([])
  })

  it.each(['storage', 'config', 'user_1-A'])('accepts %s, in its own file in the storage root', (name) => {
    SelfSecureStore.getInstance(name).set('k', 'v')
    expect(existsSync(join(root, `${name}.json`))).toBe(true)
  })
})

describe('SelfSecureStore', () => {
  it('answers one instance per file name', () => {
    expect(SelfSecureStore.getInstance('storage')).toBe(SelfSecureStore.getInstance('storage'))
    expect(SelfSecureStore.getInstance('storage')).not.toBe(SelfSecureStore.getInstance('other'))
  })

  it('keeps values across a new start, encrypted on disk, keys flat', () => {
    const store = SelfSecureStore.getInstance('storage')
    store.set('toolbarSetting', '[{"key":"home","show":true}]')
    store.set('installType', '1')
    store.set('a.b', { nested: [1, null, 'x'] })
    expect(store.get('never')).toBeUndefined()

    const again = reopened()
    expect(again).not.toBe(store)
    expect(again.get('toolbarSetting')).toBe('[{"key":"home","show":true}]')
    expect(again.get('installType')).toBe('1')
    expect(again.get('a.b')).toEqual({ nested: [1, null, 'x'] })
    expect(again.get('a')).toBeUndefined()

    const bytes = readFileSync(join(root, 'storage.json'))
    expect(bytes[16]).toBe(':'.charCodeAt(0))
    expect(bytes.includes('installType')).toBe(false)
    expect(bytes.includes('toolbarSetting')).toBe(false)
  })

  it('serves reads from memory while the file is unchanged, and reads it again once another writer changed it', () => {
    const store = SelfSecureStore.getInstance('storage')
    store.set('installType', '0')
    const read = vi.spyOn(fs, 'readFileSync')
    for (let i = 0; i < 100; i++) expect(store.get('installType')).toBe('0')
    expect(read).not.toHaveBeenCalled()
    read.mockRestore()
    // another process of the same user writes the file
    new Conf({ cwd: root, configName: 'storage', encryptionKey: APP_ENV.STORE_ENCRYPTION_KEY }).set('installType', '1')
    expect(store.get('installType')).toBe('1')
  })

  it('keeps a record it hands out apart from its own', () => {
    const store = SelfSecureStore.getInstance('storage')
    store.set('userOperHabits', { u1: { rotate: 0 } })
    const got = store.get('userOperHabits') as { u1: { rotate: number } }
    got.u1.rotate = 1
    expect(store.get('userOperHabits')).toEqual({ u1: { rotate: 0 } })
  })

  it('uses the edition key: another key does not read the file', () => {
    SelfSecureStore.getInstance('storage').set('accounts', '[]')
    const withEditionKey = new Conf({ cwd: root, configName: 'storage', encryptionKey: APP_ENV.STORE_ENCRYPTION_KEY })
    expect(withEditionKey.get('accounts')).toBe('[]')
    expect(() => new Conf({ cwd: root, configName: 'storage', encryptionKey: 'zz00000' })).toThrow()
  })
})

describe('a settings file the store cannot read', () => {
  const writeDamage: [string, (file: string) => void][] = [
    ['holds garbage', (file) => writeFileSync(file, 'not a store at all')],
    ['is empty', (file) => writeFileSync(file, '')],
    ['was cut short', (file) => writeFileSync(file, readFileSync(file).subarray(0, 40))],
    [
      'was written with another key',
      (file) => {
        rmSync(file)
        new Conf({ cwd: root, configName: 'storage', encryptionKey: 'qq11111' }).set('accounts', '[{"userId":"9"}]')
      },
    ],
  ]

  function damaged(how: (file: string) => void): { file: string; bytes: Buffer } {
    const file = join(root, 'storage.json')
    SelfSecureStore.getInstance('storage').set('accounts', '[{"userId":"1"}]')
    how(file)
    return { file, bytes: readFileSync(file) }
  }

  function asideFiles(): string[] {
    return readdirSync(root).filter((name) => name.startsWith('storage.json.damaged-'))
  }

  it.each(writeDamage)('that %s is kept aside and reported once; the store starts empty and works', (_how, how) => {
    const { bytes } = damaged(how)
    const store = reopened()
    expect(store.get('accounts')).toBeUndefined()

    const aside = asideFiles()
    expect(aside).toHaveLength(1)
    expect(readFileSync(join(root, aside[0]))).toEqual(bytes)
    expect(reports).toHaveLength(1)
    expect(reports[0].event).toBe('pc_error')
    expect(reports[0].data.errorMsg).toMatch(/^\[PC Error Message\] \[main\] \[SelfSecureStore\] .*Kept as storage\.json\.damaged-\d+/)

    store.set('baseSetting', '{"closeType":1}')
    expect(reopened().get('baseSetting')).toBe('{"closeType":1}')
    expect(reports).toHaveLength(1)
  })

  it('is also set aside when it is damaged while the client runs', () => {
    const store = SelfSecureStore.getInstance('storage')
    store.set('installType', '0')
    writeFileSync(store.path, '{"half":')
    expect(() => store.set('installType', '1')).not.toThrow()
    expect(store.get('installType')).toBe('1')
    expect(asideFiles()).toHaveLength(1)
    expect(reports).toHaveLength(1)
  })

  it('keeps a second damaged file beside the first one', () => {
    damaged(writeDamage[0][1])
    reopened().get('x')
    writeFileSync(join(root, 'storage.json'), 'again')
    reopened().get('x')
    expect(asideFiles()).toHaveLength(2)
  })

  const deep = (levels: number) => `{"accounts":"[]","x":${'['.repeat(levels)}${']'.repeat(levels)}}`
  it.each([
    ['a folder in its place', () => mkdirSync(join(root, 'storage.json', 'inside'), { recursive: true })],
    ['content nested too deep to handle', () => new Conf({ cwd: root, configName: 'storage', encryptionKey: APP_ENV.STORE_ENCRYPTION_KEY, serialize: () => deep(200_000) }).set('k', 'v')],
  ])('with %s is set aside; the store starts empty and every later write lands', (_what, make) => {
    rmSync(join(root, 'storage.json'), { force: true })
    make()
    const store = reopened()
    expect(store.get('accounts')).toBeUndefined()
    store.set('baseSetting', '{"closeType":1}')
    store.set('installType', '0')
    expect(reopened().get('baseSetting')).toBe('{"closeType":1}')
    expect(asideFiles()).toHaveLength(1)
    expect(reports).toHaveLength(1)
  })

  it('is left in place when it cannot be read for another reason', () => {
    SelfSecureStore.getInstance('storage').set('accounts', '[{"userId":"1"}]')
    const read = vi.spyOn(fs, 'readFileSync').mockImplementation(() => {
      throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })
    })
    expect(() => reopened().get('x')).toThrow(/EACCES/)
    read.mockRestore()
    expect(asideFiles()).toEqual([])
    expect(reports).toEqual([])
  })
})
