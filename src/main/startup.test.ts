import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { bridgeInstallSource, clientPlatform, isPackagedMode } from './startup.ts'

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
