/*
 * Checks how a documents folder is read out of user-dirs.dirs text and how the per-platform
 * folders are put together. Environment and platform are passed in as arguments, and
 * xdgDocumentsDir also takes its file reader, so its cases need no real file. appPaths takes no
 * reader, so its linux cases look on the real disk.
 */
import { describe, expect, it } from 'vitest'
import { appPaths, xdgDocumentsDir } from './paths.ts'

describe('xdgDocumentsDir', () => {
  it.each([
    { name: 'no user-dirs file', file: null, want: '/home/u/Documents' },
    { name: 'a folder under $HOME', file: 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/文档"\n', want: '/home/u/文档' },
    { name: 'an absolute folder', file: '# comment\nXDG_DOCUMENTS_DIR="/data/docs"', want: '/data/docs' },
    { name: '$HOME itself', file: 'XDG_DOCUMENTS_DIR="$HOME"', want: '/home/u' },
    { name: 'an escaped quote', file: 'XDG_DOCUMENTS_DIR="$HOME/my \\"docs\\""', want: '/home/u/my "docs"' },
    { name: 'a relative value, which the rules do not allow', file: 'XDG_DOCUMENTS_DIR="docs"', want: '/home/u/Documents' },
  ])('$name', ({ file, want }) => {
    // Answers for the default ~/.config path alone; a lookup anywhere else gets null and ends in
    // ~/Documents.
    const read = (f: string) => (f === '/home/u/.config/user-dirs.dirs' ? file : null)
    expect(xdgDocumentsDir({}, '/home/u', read)).toBe(want)
  })

  it('reads user-dirs.dirs from XDG_CONFIG_HOME', () => {
    const read = (f: string) => (f === '/cfg/user-dirs.dirs' ? 'XDG_DOCUMENTS_DIR="$HOME/D"' : null)
    expect(xdgDocumentsDir({ XDG_CONFIG_HOME: '/cfg' }, '/home/u', read)).toBe('/home/u/D')
  })
})

describe('appPaths', () => {
  it.each([
    { platform: 'win32' as const, env: { HOME: 'C:\\Users\\u', USERPROFILE: 'C:\\Users\\u', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, userData: 'Nimbora', docs: 'Documents' },
    { platform: 'darwin' as const, env: { HOME: '/Users/u' }, userData: '/Users/u/Library/Application Support/Nimbora', docs: '/Users/u/Documents' },
    { platform: 'linux' as const, env: { HOME: '/home/u', XDG_RUNTIME_DIR: '/run/user/1000' }, userData: '/home/u/.config/Nimbora', docs: '/home/u/Documents' },
  ])('$platform', ({ platform, env, userData, docs }) => {
    const p = appPaths('Nimbora', env, platform)
    // Compares the tail only: join uses the separator of the system running the test, not of the
    // platform passed in.
    expect(p.userData.endsWith(userData)).toBe(true)
    expect(p.documents.endsWith(docs)).toBe(true)
    if (platform === 'linux') expect(p.runtime).toBe('/run/user/1000/Nimbora')
  })

  it('environment overrides win', () => {
    // Overrides are taken whole, with no app name appended: /t/data stays /t/data, not
    // /t/data/Nimbora.
    const p = appPaths('Nimbora', { HOME: '/home/u', NIMBORA_USER_DATA_DIR: '/t/data', NIMBORA_RUNTIME_DIR: '/t/run', NIMBORA_DOCUMENTS_DIR: '/t/docs' }, 'linux')
    expect([p.userData, p.runtime, p.documents]).toEqual(['/t/data', '/t/run', '/t/docs'])
  })
})
