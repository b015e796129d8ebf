import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge } from '../../../../tests/fake-bridge'

// An installed test edition with a host per flag and two salts.
const env = vi.hoisted(() => ({
  MODE: 'test',
  IS_PROD: 'false',
  BASE_URL: 'https://api.test',
  CORE_BASE_URL: 'https://core.test',
  REPORT_BASE_URL: 'https://report.test',
  SCREENSHOT_BASE_URL: 'https://device.test',
  PAY_BASE_URL: 'https://pay.test',
  SALT_STR: 'salt-of-the-test-set',
  PROD_BASE_URL: 'https://api.prod',
  PROD_CORE_BASE_URL: 'https://core.prod',
  PROD_REPORT_BASE_URL: 'https://report.prod',
  PROD_SCREENSHOT_BASE_URL: 'https://device.prod',
  PROD_PAY_BASE_URL: 'https://pay.prod',
  PROD_SALT_STR: 'salt-of-the-prod-set',
}))
vi.mock('@shared/env', async (original) => {
  const real = await original<typeof import('@shared/env')>()
  return { ...real, APP_ENV: new Proxy({ ...real.APP_ENV }, { get: (target, name: string) => (name in env ? env[name as keyof typeof env] : target[name]) }) }
})
vi.mock('@/utils/customMsg', () => ({ CustomMessage: { error: vi.fn() } }))

const client = await import('./index')

beforeEach(async () => {
  localStorage.clear()
  env.IS_PROD = 'false'
  setActivePinia(createPinia())
  const bridge = installFakeBridge()
  const info = { onlyOneId: 'PC', isPackaged: true }
  Object.defineProperty(window, 'DesktopAPI', {
    value: new Proxy(bridge.api, { get: (t, name: string) => (name === 'getSystemInfo' ? () => Promise.resolve(info) : Reflect.get(t, name)) }),
    configurable: true,
  })
  await client.startRequestClient()
})

const TEST = 'salt-of-the-test-set'
const PROD = 'salt-of-the-prod-set'

describe('base host of a call', () => {
  it.each([
    ['no flag', {}, 'https://api.test'],
    ['isCore', { isCore: true }, 'https://core.test'],
    ['isBpoint', { isBpoint: true }, 'https://report.test'],
    ['isDevice', { isDevice: true }, 'https://device.test'],
    ['isPay', { isPay: true }, 'https://pay.test'],
    ['isCore and isPay, the later flag winning', { isCore: true, isPay: true }, 'https://pay.test'],
    ['an upload address over every flag', { isPay: true, uploadUrl: 'https://up.test:9000' }, 'https://up.test:9000'],
  ])('goes by %s', (_name, flags, base) => {
    expect(client.chooseBase({ url: '/x', method: 'post', ...flags })).toEqual({ base, salt: TEST })
  })

  it.each([
    ['"os" with isPay', 'os', { isPay: true }, 'https://pay.prod', PROD],
    ['"prod" with isCore before isPay', 'prod', { isPay: true, isCore: true }, 'https://core.prod', PROD],
    ['"prod" without a flag', 'prod', {}, 'https://api.prod', PROD],
    ['"os", the upload address playing no part', 'os', { uploadUrl: 'https://up.test' }, 'https://api.prod', PROD],
    ['an address, uploads included', 'https://staging.test', { uploadUrl: 'https://up.test', isPay: true }, 'https://staging.test', TEST],
    ['an address with a path, refused', 'https://staging.test/api', { isPay: true }, 'https://pay.test', TEST],
  ])('takes the stored override %s', (_name, override, flags, base, salt) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    client.setBaseURL(override)
    expect(client.chooseBase({ url: '/x', method: 'post', ...flags })).toEqual({ base, salt })
  })

  it('ignores the override in a production edition', () => {
    env.IS_PROD = 'true'
    client.setBaseURL('os')
    expect(client.chooseBase({ url: '/x', method: 'post', isPay: true })).toEqual({ base: 'https://pay.test', salt: TEST })
  })
})
