/*
 * Checks the decisions made at start-up: which platform the client acts for, whether it runs as
 * packaged, how the bridge script is put together and how long to wait for the main window. The
 * first two are plain functions of the mode and the environment given to them. The bridge source
 * is run in a separate context to see what it really calls, and the wait is driven by a small fake
 * window.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { bridgeInstallSource, clientPlatform, devServerOf, isPackagedMode, isPackagedRun, mainWindowAppears } from './startup.ts'

describe('start-up facts', () => {
  // The platform variable changes nothing by itself; the driver variable has to be set beside it.
  it.each([
    [{}, 'linux'],
    [{ NIMBORA_TEST_PLATFORM: 'win32' }, 'linux'],
    [{ NIMBORA_TEST_DRIVER: '1' }, 'linux'],
    [{ NIMBORA_TEST_DRIVER: '1', NIMBORA_TEST_PLATFORM: 'win32' }, 'win32'],
  ])('with %j the client acts for %s', (env, platform) => {
    expect(clientPlatform(env, 'linux')).toBe(platform)
  })

  it.each([
    ['development', false],
    ['nimbo', true],
    ['goldfen', true],
  ])('an edition built in mode %s counts as packaged: %s', (mode, packaged) => {
    expect(isPackagedMode(mode)).toBe(packaged)
  })

  // the development recipes start the client with the server's address: unpackaged whatever the mode
  it.each([
    ['nimbo', {}, true],
    ['nimbo', { NIMBORA_DEV_SERVER: 'http://127.0.0.1:3000' }, false],
    ['quillon', { NIMBORA_DEV_SERVER: 'http://localhost:3000/' }, false],
    ['development', {}, false],
  ])('mode %s started with %j runs packaged: %s', (mode, env, packaged) => {
    expect(isPackagedRun(mode, devServerOf(env))).toBe(packaged)
  })

  // Wrong for one reason each: https, an address outside loopback, a host name, and no scheme.
  it.each(['https://127.0.0.1:3000', 'http://192.0.2.7:3000', 'http://dev.example:3000', '127.0.0.1:3000'])('refuses the development server %s, naming it', (address) => {
    expect(() => devServerOf({ NIMBORA_DEV_SERVER: address })).toThrow(`"${address}" is not a development server on loopback`)
  })
})

describe('the bridge script as installed', () => {
  it('calls the install function of the bundle once, with the settings as data', () => {
    // the bundle leaves its install function and nothing else
    const bundle = `Object.defineProperty(globalThis, '__nimboraInstallBridge', { configurable: true, value: (c) => { globalThis.installed = (globalThis.installed || []).concat([c]) } })`
    // The quote, bracket and line separator in `signingKey` would break out of a carelessly built
    // string literal, and the `evil()` call would then throw.
    const config = { platform: 'win32', signingKey: 'MIIC\u2028"); evil(); ("', passwordKey: '-----BEGIN PUBLIC KEY-----\nAB/+\n-----END PUBLIC KEY-----' }
    const scope: Record<string, unknown> = { evil: () => { throw new Error('ran') } }
    // `scope` becomes the global object of the new context, so what the bundle stores on
    // globalThis can be read from it.
    runInNewContext(bridgeInstallSource(bundle, config), scope)
    expect(scope.installed).toEqual([config])
  })
})

describe('waiting for the main window at start', () => {
  class Win {
    private listeners: Record<string, Array<() => void>> = {}
    visible = false
    destroyed = false
    /**
     * Returns a disposable as the shell does; listeners stay after firing, which is enough because
     * each case emits at most once.
     */
    once(name: string, fn: () => void) {
      ;(this.listeners[name] ??= []).push(fn)
      return { dispose: () => (this.listeners[name] = (this.listeners[name] ?? []).filter((f) => f !== fn)) }
    }
    emit(name: string) {
      for (const fn of this.listeners[name] ?? []) fn()
    }
    isVisible() {
      return this.visible
    }
    isDestroyed() {
      return this.destroyed
    }
  }

  it.each([
    ['shown', (w: Win) => w.emit('show'), true],
    ['closed before it was shown', (w: Win) => w.emit('closed'), /closed before it was shown/],
    ['never shown', () => {}, /not shown within/],
  ])('%s', async (_name, act, want) => {
    const win = new Win()
    // Not awaited yet: the fake does not replay events, so the listeners must be attached before
    // `act` emits. The limit of 50 ms ends the case where nothing happens.
    const result = mainWindowAppears(win as never, 50)
    act(win)
    const got = await result
    if (want === true) expect(got).toBe(true)
    else expect(got).toMatch(want as RegExp)
  })

  it('a window that could not be created at all answers at once', async () => {
    const win = new Win()
    // Destroyed from the start and emitting nothing, so the answer has to come from a check up
    // front, not from the ten-second limit.
    win.destroyed = true
    await expect(mainWindowAppears(win as never, 10_000)).resolves.toMatch(/could not be created/)
  })
})
