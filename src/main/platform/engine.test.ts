import { describe, expect, it } from 'vitest'
import { findBrowser, wantsHeadless } from './engine.ts'

describe('findBrowser', () => {
  const has = (...files: string[]) => (f: string) => files.includes(f)
  it.each([
    { name: 'the setting when it exists', setting: '/x/chrome', env: { PATH: '/usr/bin' }, platform: 'linux' as const, files: ['/x/chrome', '/usr/bin/chromium'], want: '/x/chrome' },
    { name: 'nothing when the setting does not exist', setting: '/x/chrome', env: { PATH: '/usr/bin' }, platform: 'linux' as const, files: ['/usr/bin/chromium'], want: null },
    { name: 'the environment setting', setting: undefined, env: { PATH: '/usr/bin', NIMBORA_BROWSER: '/y/edge' }, platform: 'linux' as const, files: ['/y/edge'], want: '/y/edge' },
    { name: 'the first name on PATH, in PATH order', setting: undefined, env: { PATH: '/a:/b' }, platform: 'linux' as const, files: ['/b/chromium', '/a/google-chrome'], want: '/a/google-chrome' },
    { name: 'Chrome on Windows', setting: undefined, env: { PROGRAMFILES: 'C:\\PF' }, platform: 'win32' as const, files: ['C:\\PF/Google/Chrome/Application/chrome.exe'], want: 'C:\\PF/Google/Chrome/Application/chrome.exe' },
    { name: 'Edge on macOS', setting: undefined, env: {}, platform: 'darwin' as const, files: ['/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge'], want: '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge' },
    { name: 'nothing at all', setting: undefined, env: { PATH: '/a' }, platform: 'linux' as const, files: [], want: null },
  ])('$name', ({ setting, env, platform, files, want }) => {
    const found = findBrowser(setting, env, platform, has(...files))
    expect(found?.replace(/\\/g, '/') ?? null).toBe(want?.replace(/\\/g, '/') ?? null)
  })
})

describe('wantsHeadless', () => {
  it.each([
    { argv: ['node', 'main', '--headless'], env: { DISPLAY: ':0' }, platform: 'linux' as const, want: true },
    { argv: ['node', 'main'], env: { DISPLAY: ':0' }, platform: 'linux' as const, want: false },
    { argv: ['node', 'main'], env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux' as const, want: false },
    { argv: ['node', 'main'], env: {}, platform: 'linux' as const, want: true },
    { argv: ['node', 'main'], env: {}, platform: 'win32' as const, want: false },
  ])('$argv with $env on $platform: $want', ({ argv, env, platform, want }) => {
    expect(wantsHeadless(argv, env, platform)).toBe(want)
  })
})
