import type { AxiosAdapter } from 'axios'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakeBridge, type FakeBridge } from '../../../../tests/fake-bridge'

vi.mock('@/utils/customMsg', () => {
  const CustomMessage = { error: vi.fn(), info: vi.fn(), success: vi.fn(), warn: vi.fn() }
  return { CustomMessage, default: CustomMessage }
})
vi.mock('@/router', () => ({ router: { push: vi.fn(() => Promise.resolve()) } }))

interface Sent {
  url: string
  authorization: string | undefined
  fields: Record<string, string>
}

let sent: Sent[]
let answer: Record<string, unknown>
let bridge: FakeBridge

async function load() {
  vi.resetModules()
  setActivePinia(createPinia())
  const { service } = await import('@/utils/request')
  const adapter: AxiosAdapter = async (config) => {
    sent.push({
      url: config.url!,
      authorization: config.headers.get('Authorization') as string | undefined,
      fields: Object.fromEntries(new URLSearchParams(String(config.data))),
    })
    return { data: JSON.stringify(answer), status: 200, statusText: 'OK', headers: {}, config }
  }
  service.defaults.adapter = adapter
  return import('@/api/user')
}

beforeEach(() => {
  localStorage.clear()
  bridge = installFakeBridge()
  sent = []
  answer = { code: 0, msg: '', ts: 1, data: { token: 'T', refreshToken: 'R', tokenExpiresIn: '7200', refreshTokenExpiresIn: '9' } }
  localStorage.setItem('userId', '42')
  localStorage.setItem('token', 'T0')
})

describe('refreshToken', () => {
  it.each([
    ['the stored user id without one', undefined, '42'],
    ['the given user id', '77', '77'],
  ])('signs the refresh with %s', async (_name, userId, signed) => {
    const { refreshToken } = await load()
    await refreshToken('R0', userId)
    expect(sent[0]!.url).toMatch(/\/cpCgw\/sub\/token\/refresh$/)
    expect(sent[0]!.fields).toMatchObject({ refreshToken: 'R0', userId: signed })
    expect(Object.keys(sent[0]!.fields)[0]).toBe('refreshToken')
  })

  it('answers the new tokens and changes no store by itself', async () => {
    const { refreshToken } = await load()
    await expect(refreshToken('R0')).resolves.toMatchObject({ code: 0, data: { token: 'T', refreshToken: 'R' } })
    expect(localStorage.getItem('token')).toBe('T0')
  })

  it('signs out on an expired answer instead of refreshing again', async () => {
    answer = { code: 100019, msg: '', ts: 1, data: null }
    const { refreshToken } = await load()
    await expect(refreshToken('R0', '', true)).rejects.toBe(false)
    expect(sent).toHaveLength(1)
    expect(bridge.callsOf('forceCloseWin')).toHaveLength(1)
    const { CustomMessage } = await import('@/utils/customMsg')
    expect(CustomMessage.error).not.toHaveBeenCalled()
  })
})
