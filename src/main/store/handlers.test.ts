import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonValue } from '@shared/records'
import { withFailureHabit } from '../ipc/habit'
import { addLogSink } from '../utils/logger'
import { setReportSender, type ReportRequest } from '../utils/report'
import { createStoreHandlers } from './handlers'
import { initStorageRoot } from './root'
import { SelfSecureStore } from './SelfSecureStore'
import { initSystemInfo } from './systemInfo'

let base: string
let root: string
let errorLines: string[]
let reports: ReportRequest[]
let removeSink: () => void
let sent: { value: JsonValue; stored: JsonValue | undefined }[]
let broadcast: (value: JsonValue) => void

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  base = mkdtempSync(join(tmpdir(), 'nimbora-channels-'))
  root = join(base, 'Nimbora Files')
  initStorageRoot({ isPackaged: true, platform: 'linux', documentsPath: base, mainProgramDir: '/unused' })
  SelfSecureStore.forgetInstances()
  errorLines = []
  reports = []
  removeSink = addLogSink({ write: (level, text) => level === 'error' && errorLines.push(text) })
  setReportSender((request) => void reports.push(request))
  sent = []
  // what the file holds at the moment a window is told, so "after the write" can be checked
  broadcast = (value) => sent.push({ value, stored: SelfSecureStore.getInstance('storage').get('toolbarSetting') })
})
afterEach(() => {
  SelfSecureStore.forgetInstances()
  removeSink()
  setReportSender(null)
  vi.restoreAllMocks()
  rmSync(base, { recursive: true, force: true })
})

function channels() {
  const handlers = createStoreHandlers({ broadcastToolbarSetting: (value) => broadcast(value) })
  const ctx = { window: 'main' }
  return {
    getStore: (fileName: unknown, key: unknown) =>
      withFailureHabit('getStore', handlers.getStore)(ctx, { fileName, key } as never),
    setStore: (fileName: unknown, key: unknown, value?: unknown) =>
      withFailureHabit('setStore', handlers.setStore)(ctx, { fileName, key, value } as never),
    getSystemInfo: () => withFailureHabit('getSystemInfo', handlers.getSystemInfo)(ctx),
  }
}

describe('get-store and set-store', () => {
  it('answer nothing for any key on a first start, and the first write creates the file', async () => {
    const { getStore, setStore } = channels()
    await expect(getStore('storage', 'baseSetting')).resolves.toBeUndefined()
    expect(existsSync(join(root, 'storage.json'))).toBe(false)
    await expect(setStore('storage', 'installType', '1')).resolves.toBeUndefined()
    expect(existsSync(join(root, 'storage.json'))).toBe(true)
  })

  it('give back what was stored, also after a new start', async () => {
    const first = channels()
    await first.setStore('storage', 'accounts', '[{"userId":"7"}]')
    await first.setStore('phone', 'accounts', '[]')
    await expect(first.getStore('storage', 'accounts')).resolves.toBe('[{"userId":"7"}]')
    SelfSecureStore.forgetInstances()
    const second = channels()
    await expect(second.getStore('storage', 'accounts')).resolves.toBe('[{"userId":"7"}]')
    await expect(second.getStore('phone', 'accounts')).resolves.toBe('[]')
    expect(readdirSync(root).sort()).toEqual(['phone.json', 'storage.json'])
  })

  it.each([
    ['get-store', '../Nimbora Files/storage'],
    ['get-store', 'a/b'],
    ['set-store', '../../escape'],
    ['set-store', 'a/b'],
    ['set-store', ''],
    ['set-store', null],
  ])('%s refuses the file name %j with the rejection text, writing nothing', async (channel, fileName) => {
    const { getStore, setStore } = channels()
    const answer = channel === 'get-store' ? getStore(fileName, 'k') : setStore(fileName, 'k', 'v')
    await expect(answer).rejects.toThrow(/^设置 store 失败:not a settings file name/)
    expect(readdirSync(base)).toEqual([])
    expect(errorLines).toHaveLength(1)
    expect(errorLines[0]).toMatch(new RegExp(`^\\[main\\] \\[${channel}\\] not a settings file name`))
    expect(reports).toHaveLength(1)
  })
})

describe('the toolbar broadcast', () => {
  it('goes out once a toolbar setting is stored in storage, with the stored value', async () => {
    const { setStore } = channels()
    await setStore('storage', 'toolbarSetting', '["home","back"]')
    expect(sent).toEqual([{ value: '["home","back"]', stored: '["home","back"]' }])
  })

  it.each([
    ['another key in storage', 'storage', 'baseSetting'],
    ['the same key in another file', 'toolbar', 'toolbarSetting'],
  ])('stays silent for %s', async (_what, fileName, key) => {
    const { setStore } = channels()
    await setStore(fileName, key, '["home"]')
    expect(sent).toEqual([])
  })

  it.each([
    ['the value is missing', () => undefined, undefined],
    ['the value is nested too deep to store', () => undefined, JSON.parse('['.repeat(300) + ']'.repeat(300)) as unknown],
  ])('is not sent when the write fails: %s', async (_why, prepare, value) => {
    prepare()
    const { setStore } = channels()
    await expect(setStore('storage', 'toolbarSetting', value)).rejects.toThrow(/^设置 store 失败:/)
    expect(sent).toEqual([])
    expect(reports).toHaveLength(1)
  })

  it('does not turn a stored value into a failure when telling the windows fails', async () => {
    broadcast = () => {
      throw new Error('window gone')
    }
    const { getStore, setStore } = channels()
    await expect(setStore('storage', 'toolbarSetting', '[]')).resolves.toBeUndefined()
    await expect(getStore('storage', 'toolbarSetting')).resolves.toBe('[]')
    expect(errorLines).toEqual(['[main] [set-store] window gone'])
    expect(reports).toHaveLength(1)
  })
})

describe('get-system-info', () => {
  it('answers the record gathered at start', async () => {
    const info = initSystemInfo(true)
    await expect(channels().getSystemInfo()).resolves.toBe(info)
    expect(Object.keys(info)).toEqual(['platform', 'release', 'arch', 'cpuCores', 'totalMemory', 'onlyOneId', 'ip', 'isPackaged'])
  })
})
