import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { checkFolder, storageRootFor, type StorageRootFacts } from './root'

describe('the storage root', () => {
  it.each<[string, StorageRootFacts, string]>([
    [
      'packaged on Windows',
      { isPackaged: true, platform: 'win32', documentsPath: 'C:\\Users\\li\\Documents', mainProgramDir: 'C:\\Program Files\\Nimbora\\resources\\app\\out\\main' },
      'C:\\Users\\li\\Documents\\Nimbora Files\\',
    ],
    [
      'packaged on Windows, documents folder given with a closing separator',
      { isPackaged: true, platform: 'win32', documentsPath: 'D:\\Docs\\', mainProgramDir: 'D:\\app\\out\\main' },
      'D:\\Docs\\Nimbora Files\\',
    ],
    [
      'packaged on macOS, without the blank',
      { isPackaged: true, platform: 'darwin', documentsPath: '/Users/li/Documents', mainProgramDir: '/Applications/Nimbora.app/Contents/Resources/app/out/main' },
      '/Users/li/Documents/NimboraFiles/',
    ],
    [
      'packaged on Linux',
      { isPackaged: true, platform: 'linux', documentsPath: '/home/li/Dokumente', mainProgramDir: '/opt/nimbora/out/main' },
      '/home/li/Dokumente/Nimbora Files/',
    ],
    [
      'packaged for another edition',
      { isPackaged: true, platform: 'win32', documentsPath: 'C:\\Users\\li\\Documents', mainProgramDir: 'C:\\x', appEng: 'Quillon' },
      'C:\\Users\\li\\Documents\\Quillon Files\\',
    ],
    [
      'a development run on Linux: the build output folder',
      { isPackaged: false, platform: 'linux', documentsPath: '/home/li/Documents', mainProgramDir: '/work/main/out/main' },
      '/work/main/out/',
    ],
    [
      'a development run on Windows, program folder given with a closing separator',
      { isPackaged: false, platform: 'win32', documentsPath: 'C:\\Users\\li\\Documents', mainProgramDir: 'C:\\src\\client\\out\\main\\' },
      'C:\\src\\client\\out\\',
    ],
  ])('%s', (_run, facts, root) => {
    expect(storageRootFor(facts)).toBe(root)
  })

  it('is what start-up fixed, and refuses to answer before that', async () => {
    vi.resetModules()
    const fresh = await import('./root')
    expect(() => fresh.getUserRootStoragePath()).toThrow('before start-up')
    fresh.initStorageRoot({ isPackaged: false, platform: 'linux', documentsPath: '/d', mainProgramDir: '/a/out/main' })
    expect(fresh.getUserRootStoragePath()).toBe('/a/out/')
  })
})

describe('checkFolder', () => {
  const dir = mkdtempSync(join(tmpdir(), 'nimbora-root-'))
  mkdirSync(join(dir, 'Log'))
  writeFileSync(join(dir, 'storage.json'), '')
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['a folder', join(dir, 'Log'), true],
    ['a file', join(dir, 'storage.json'), true],
    ['nothing', join(dir, 'ScreenShot'), false],
    ['a path through a file', join(dir, 'storage.json', 'x'), false],
    ['an empty path', '', false],
  ])('answers for %s', (_what, target, exists) => {
    expect(checkFolder(target)).toBe(exists)
  })
})
