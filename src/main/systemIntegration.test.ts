/*
 * Runs the system handlers, the manifest reader and the login command against fakes, so no
 * browser, settings page or login registration of the real machine is touched. `system()` wires
 * the handlers to fakes that record their calls in arrays, and the tests compare those arrays
 * along with the answers. Log lines and reports land in module-level arrays that the hooks renew
 * for each test. The folder checks use the real file system, in one temporary folder that is
 * removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MediaAccessStatus } from './platform/index.ts'
import { createSystemIntegration, getChannelInfo, loginCommand, type SystemIntegrationDeps } from './systemIntegration.ts'
import { addLogSink } from './utils/logger.ts'
import { setReportSender, type ReportRequest } from './utils/report.ts'

let reports: ReportRequest[]
let lines: string[]
let removeSink: () => void
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  reports = []
  lines = []
  // Both callbacks look the array variable up when they are called, so assigning fresh arrays in
  // this hook is enough to separate the tests.
  setReportSender((r) => void reports.push(r))
  removeSink = addLogSink({ write: (_level, text) => void lines.push(text) })
})
afterEach(() => {
  // A sink left behind would also push into the current `lines`, and the exact comparisons would
  // see a line twice.
  removeSink()
  setReportSender(null)
  vi.restoreAllMocks()
})

const folder = mkdtempSync(join(tmpdir(), 'nimbora-system-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

describe('the channel information of the manifest', () => {
  it.each([
    ['a channel build', '{"channelCode":"pc_x","channelName":"X"}', { channelName: 'X', channelCode: 'pc_x' }],
    ['a code without a name', '{"channelCode":"pc_x"}', { channelName: '', channelCode: 'pc_x' }],
    ['an empty code', '{"channelCode":"","channelName":"X"}', null],
    ['no code', '{"name":"Nimbora"}', null],
    ['a code that is no text', '{"channelCode":7}', null],
  ])('%s', async (_name, text, want) => {
    expect(await getChannelInfo('/app/package.json', async () => text)).toEqual(want)
    // A manifest without a usable channel code is an ordinary case: it gives null with no report,
    // unlike one that cannot be read or parsed.
    expect(reports).toEqual([])
  })

  it('reports a manifest that cannot be read, with its path and the error as JSON, and answers null', async () => {
    // The message and stack of an Error are not enumerable, so JSON.stringify shows just the two
    // properties assigned here; 'gone' does not appear in the expected text.
    const error = Object.assign(new Error('gone'), { code: 'ENOENT', path: '/app/package.json' })
    expect(
      await getChannelInfo('/app/package.json', async () => {
        throw error
      }),
    ).toBeNull()
    const text = '读取package.json时出错/app/package.json; {"code":"ENOENT","path":"/app/package.json"}'
    expect(reports).toEqual([{ event: 'pc_error', uploadType: 1, data: { errorMsg: `[PC Error Message] ${text}` } }])
    expect(lines).toEqual([`[main] [get-channel-info] Error: ${text}`])
  })

  it('reports a manifest that is no JSON and answers null', async () => {
    expect(await getChannelInfo('/app/package.json', async () => '{ "channelCode": ')).toBeNull()
    // A SyntaxError has no enumerable properties of its own, hence the bare `{}`.
    expect(reports[0]?.data.errorMsg).toBe('[PC Error Message] 解析package.json时出错{};')
    expect(lines).toEqual(['[main] [get-channel-info] Error: 解析package.json时出错{};'])
  })
})

/**
 * The defaults are the refusing ones for media (status 'denied', prompt answered with false) and a
 * shell that opens what it is given.
 */
function system(platform: NodeJS.Platform, over: { status?: MediaAccessStatus; asked?: boolean; opens?: boolean } = {}) {
  const opened: string[] = []
  const asked: string[] = []
  let registered: { openAtLogin: boolean; path?: string; args?: readonly string[] } | null = null
  const deps: SystemIntegrationDeps = {
    platform,
    manifestFile: join(folder, 'package.json'),
    login: loginCommand('C:\\Program Files\\Nimbora\\Nimbora.exe', 'C:\\Program Files\\Nimbora\\out\\main\\index.js'),
    shell: {
      // The comma expression records the address first and then yields the answer, so a refused
      // opening is still listed in `opened`.
      openExternal: async (url) => (opened.push(url), over.opens ?? true),
      openPath: async (p) => (opened.push(p), ''),
    },
    media: {
      getMediaAccessStatus: () => over.status ?? 'denied',
      askForMediaAccess: async (kind) => (asked.push(kind), over.asked ?? false),
    },
    loginItems: {
      // Answers true just when the stored registration is on and matches the queried path and
      // arguments; JSON.stringify compares the arguments by content and order.
      getLoginItemSettings: async (q) => ({ ...q!, openAtLogin: !!registered && registered.openAtLogin && registered.path === q?.path && JSON.stringify(registered.args) === JSON.stringify(q?.args) }),
      setLoginItemSettings: async (s) => void (registered = s),
    },
  }
  const integration = createSystemIntegration(deps)
  // `register` is a function because it must change the variable the fake reads; a returned value
  // would be a mere snapshot.
  return { integration, h: integration.handlers, opened, asked, register: (r: typeof registered) => (registered = r) }
}

describe('web addresses and folders', () => {
  it.each(['file:///C:/Windows/system32/calc.exe', 'javascript:alert(1)', 'ms-settings:privacy-webcam', 'C:\\x.exe', 'www.example.com', 42])('refuses %j without passing it on', async (url) => {
    const { h, opened } = system('win32')
    // openBrowser throws synchronously; the async wrapper turns that into the rejection that
    // `rejects` needs.
    await expect((async () => h.openBrowser(null, url as string))()).rejects.toThrow(/only http and https/)
    expect(opened).toEqual([])
  })

  it('passes a web address on as the page gave it', async () => {
    const { h, opened } = system('win32')
    await h.openBrowser(null, 'https://nimbora.example/pay?order=1&x=%20')
    // The address is parsed for the scheme check alone, and the original string is handed over, so
    // `%20` stays as written.
    expect(opened).toEqual(['https://nimbora.example/pay?order=1&x=%20'])
  })

  it('opens an existing folder and refuses a file in its place', async () => {
    const file = join(folder, 'a.txt')
    writeFileSync(file, 'x')
    const { h, opened } = system('linux')
    await h.openDirectory(null, folder)
    await expect(h.openDirectory(null, file)).rejects.toThrow(/not an existing folder/)
    // The handler does not wait for openPath, but the fake pushes during the call itself, so the
    // entry is already there.
    expect(opened).toEqual([folder])
  })

  it.each(['//127.0.0.1/share', '\\\\127.0.0.1\\share', 'relative/folder'])('refuses %j without looking at it', async (target) => {
    const { h, opened } = system('linux')
    await expect(h.openDirectory(null, target)).rejects.toThrow(/not an existing folder/)
    expect(opened).toEqual([])
  })
})

describe('start at login', () => {
  it('names the executable with --processStart and its file name in quotes', () => {
    expect(loginCommand('C:\\Program Files\\Nimbora\\Nimbora.exe', 'C:\\app\\index.js')).toEqual({
      path: 'C:\\Program Files\\Nimbora\\Nimbora.exe',
      args: ['C:\\app\\index.js', '--processStart', '"Nimbora.exe"'],
    })
  })

  it('set true then get answers true; a registration of the same program with other arguments does not count', async () => {
    const { h, integration, register } = system('win32')
    expect(await h.loginItemSettings(null, { type: 'set', openAtLogin: true })).toBe(true)
    expect(await h.loginItemSettings(null, { type: 'get' })).toBe(true)
    // Same path and still switched on, but other arguments: the query carries the arguments of
    // `loginCommand`, so this entry does not match.
    register({ openAtLogin: true, path: 'C:\\Program Files\\Nimbora\\Nimbora.exe', args: ['--hidden'] })
    expect(await integration.isAutoLogin()).toBe(false)
  })

  // Each inner array is one argument list, so `[null]` passes null itself as the options.
  it.each([[{ type: 'set' }], [{ type: 'toggle', openAtLogin: true }], [null]])('answers nothing for %j', async (options) => {
    const { h } = system('win32')
    expect(await h.loginItemSettings(null, options as never)).toBeUndefined()
  })
})

describe('camera and microphone', () => {
  it.each([
    ['win32', 'camera', ['ms-settings:privacy-webcam']],
    ['win32', 'microphone', ['ms-settings:privacy-microphone']],
    ['darwin', 'camera', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Camera']],
    ['darwin', 'microphone', ['x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone']],
    ['win32', 'speaker', []],
  ] as const)('on %s the privacy page of %s: %j, answering true', async (platform, device, pages) => {
    const { h, opened } = system(platform)
    // 'speaker' has no privacy page: nothing opens, yet the answer is still true.
    expect(await h.openSystemSettings(null, device as never)).toBe(true)
    expect(opened).toEqual(pages)
  })

  it('answers false on macOS when the system refused the page', async () => {
    // Only the macOS branch returns the shell's answer; elsewhere the handler answers true without
    // waiting for it.
    expect(await system('darwin', { opens: false }).h.openSystemSettings(null, 'camera')).toBe(false)
  })

  it.each([
    ['granted on Windows', 'win32', 'granted', false, true, []],
    ['refused on Windows, with no prompt', 'win32', 'denied', true, false, []],
    ['not yet asked on macOS: the prompt decides', 'darwin', 'not-determined', true, true, ['camera']],
    ['refused at the prompt on macOS', 'darwin', 'not-determined', false, false, ['camera']],
  ] as const)('access %s', async (_name, platform, status, answer, want, prompts) => {
    // In the Windows rows the prompt's answer is the opposite of the wanted result, so a handler
    // that consulted it would fail there.
    const { h, asked } = system(platform, { status, asked: answer })
    expect(await h.getSystemPreferences(null, 'camera')).toBe(want)
    expect(asked).toEqual(prompts)
  })
})
