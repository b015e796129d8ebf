import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { bridgeInstallSource, clientPlatform, isPackagedMode, mainWindowAppears } from './startup.ts'

describe('start-up facts', () => {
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
})

describe('the bridge script as installed', () => {
  it('calls the install function of the bundle once, with the settings as data', () => {
    // the bundle leaves its install function and nothing else
    const bundle = `Object.defineProperty(globalThis, '__nimboraInstallBridge', { configurable: true, value: (c) => { globalThis.installed = (globalThis.installed || []).concat([c]) } })`
    const config = { platform: 'win32', signingKey: 'MIIC\u2028"); evil(); ("', passwordKey: '-----BEGIN PUBLIC KEY-----\nAB/+\n-----END PUBLIC KEY-----' }
    const scope: Record<string, unknown> = { evil: () => { throw new Error('ran') } }
    runInNewContext(bridgeInstallSource(bundle, config), scope)
    expect(scope.installed).toEqual([config])
  })
})

describe('waiting for the main window at start', () => {
  class Win {
    private listeners: Record<string, Array<() => void>> = {}
    visible = false
    destroyed = false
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
    const result = mainWindowAppears(win as never, 50)
    act(win)
    const got = await result
    if (want === true) expect(got).toBe(true)
    else expect(got).toMatch(want as RegExp)
  })

  it('a window that could not be created at all answers at once', async () => {
    const win = new Win()
    win.destroyed = true
    await expect(mainWindowAppears(win as never, 10_000)).resolves.toMatch(/could not be created/)
  })
})
