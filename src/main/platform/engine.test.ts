/*
 * Checks the choice of browser, the choice between headed and headless, and commands sent without
 * waiting for their answer. The first two are given their environment and platform as arguments,
 * so results do not depend on the machine's installed browsers or display. The last group hands
 * `cdpOf` hand-made sessions, one with the in-process server object and one without, to take both
 * ways a command can go out.
 */
import { describe, expect, it } from 'vitest'
import { cdpOf, findBrowser, wantsHeadless } from './engine.ts'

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
    // A setting that names a missing file gives null and does not fall back to the search. On PATH
    // the folders come before the names: /a/google-chrome wins over /b/chromium although chromium
    // is first in the list of names.
    const found = findBrowser(setting, env, platform, has(...files))
    // Paths are joined with the separator of the system running the test, so both sides are
    // brought to forward slashes.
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
    // The flag wins even where a display exists. On Linux either display variable is enough for a
    // headed run; Windows needs none.
    expect(wantsHeadless(argv, env, platform)).toBe(want)
  })
})

describe('a command nobody waits for', () => {
  // What playwright's protocol session does with an answer: a waiter must be there for its id.
  function rawSession() {
    const sent: Array<{ id: number; method: string }> = []
    const callbacks = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void; error: { setMessage(m: string): void } }>()
    // These fields are the ones looked at before the raw way is taken; if one had the wrong type,
    // `post` would go through `_send` and `sent` would stay empty. `_rawSend` returns the new
    // length as the id, so the first command is 1.
    const raw = {
      _sessionId: 'S',
      _callbacks: callbacks,
      _connection: { _rawSend: (_s: string, method: string) => (sent.push({ id: sent.length + 1, method }), sent.length) },
    }
    // An id without a waiter throws, which is how a `post` that registered no callback would show.
    // A failed answer also calls `setMessage` on the waiter's error, so the waiter needs an error
    // object as well as the two functions.
    const answer = (id: number, failed: boolean) => {
      const cb = callbacks.get(id)
      if (!cb) throw new Error(`an answer for ${id} that nobody waits for`)
      callbacks.delete(id)
      if (failed) {
        cb.error.setMessage('Cannot find context')
        cb.reject(cb.error)
      } else cb.resolve({})
    }
    // `_send` and `on` must be functions here, or `cdpOf` falls back to the public session.
    const session = { _connection: { toImpl: () => ({ _send: async () => ({}), on: () => {}, _session: raw }) } }
    return { session, sent, answer }
  }

  it.each([false, true])('goes out once and its answer (failed: %s) finds its waiter', (failed) => {
    const { session, sent, answer } = rawSession()
    const cdp = cdpOf(session as never)
    cdp.post('Runtime.callFunctionOn', { functionDeclaration: 'function () {}' })
    cdp.post('Runtime.evaluate', { expression: '0' })
    expect(sent.map((m) => m.method)).toEqual(['Runtime.callFunctionOn', 'Runtime.evaluate'])
    // Answers come only after both commands are out, so each id must have kept its own entry in
    // the map.
    expect(() => sent.forEach((m) => answer(m.id, failed))).not.toThrow()
  })

  it('without the in-process session it is sent the public way, and a failure is dropped', async () => {
    const failures: unknown[] = []
    const heard = (e: unknown) => failures.push(e)
    // A rejection that `post` failed to catch would land here.
    process.on('unhandledRejection', heard)
    const sent: string[] = []
    // There is no `_connection`, so `cdpOf` keeps this object and adds a `post` that calls its
    // `send`.
    const cdp = cdpOf({ send: async (method: string) => (sent.push(method), Promise.reject(new Error('gone'))), on: () => {} } as never)
    cdp.post('Runtime.evaluate', { expression: '0' })
    // Unhandled rejections are reported only after pending promise callbacks have run, so the
    // listener has to stay on for a moment.
    await new Promise((r) => setTimeout(r, 10))
    process.off('unhandledRejection', heard)
    expect(sent).toEqual(['Runtime.evaluate'])
    expect(failures).toEqual([])
  })
})
