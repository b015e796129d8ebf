import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElLoading } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IStorageAccountItem } from '@shared/records'
import { reqUserData } from '@/api/user'
import { mountIn, testPage, type TestPage } from '@/components/login/testHarness'
import { useConfigStore } from '@/store/config'
import MainPage from '@/window/index.vue'

// Mounting the whole console takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 20_000 })
vi.mock('@/api/user', () => ({ reqUserData: vi.fn(), getFirstBuy: vi.fn(), getTrialInfo: vi.fn(), refreshToken: vi.fn() }))
// The console under the title bar loads its groups; this page has none.
vi.mock('@/api/sub', () => ({ reqGroupList: vi.fn(async () => ({ code: 0, msg: '', data: [], ts: 1 })), reqPhoneAndProxyList: vi.fn() }))

const LOGIN_INFO = { userId: '42', token: 'T42', refreshToken: 'R42', tokenExpiresIn: '7200', refreshTokenExpiresIn: '86400', hasBindMobile: 1 }
const PROFILE = { userId: '42', nickName: 'Demo', subscriberCode: 'NB000001', profilePhoto: '', acctNo: 'demo@nimbora.localhost' }

let page: TestPage
let view: VueWrapper
let reload: ReturnType<typeof vi.fn>

async function open(accounts: IStorageAccountItem[] = []) {
  page = await testPage({ path: '/main', storage: { accounts: JSON.stringify(accounts) } })
  localStorage.setItem('loginInfo', JSON.stringify(LOGIN_INFO))
  view = mountIn(page, MainPage)
  await flushPromises()
}

beforeEach(() => {
  vi.mocked(reqUserData).mockReset().mockResolvedValue({ code: 0, msg: '', data: PROFILE, ts: 1 } as never)
  reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined) as never
})

afterEach(() => {
  vi.restoreAllMocks()
  view?.unmount()
  document.body.replaceChildren()
})

describe('main page', () => {
  it('takes the signed-in user from the stored sign-in and shows the profile in the title bar', async () => {
    await open([{ userId: '42', phone: 'demo@nimbora.localhost', type: 'ACCOUNT_PASSWORD' }])
    expect(reqUserData).toHaveBeenCalledWith(undefined, undefined)
    expect(view.find('[data-testid="user-name"]').text()).toBe('Demo')
    await vi.waitFor(() => expect(page.bridge.stored('accounts')).toEqual([expect.objectContaining({ userId: '42', acctNo: 'demo@nimbora.localhost', nickName: 'Demo', subscriberCode: 'NB000001' })]))
  })

  it('opens the personal centre and the account switch from the user menu', async () => {
    await open()
    const console_ = () => view.find('[data-testid="console"]')
    await view.find('[data-testid="user-menu"]').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('[data-testid="personal-center"]')!.click()
    document.querySelector<HTMLElement>('[data-testid="switch-account"]')!.click()
    await flushPromises()
    expect([console_().attributes('data-personal-center'), console_().attributes('data-switch-account')]).toEqual(['true', 'true'])
  })

  it('becomes the account the add-account window signed in, keeping its password out of page-local storage', async () => {
    await open()
    const close = vi.fn()
    const overlay = vi.spyOn(ElLoading, 'service').mockReturnValue({ close } as never)
    const added: IStorageAccountItem = { userId: '77', token: 'T77', refreshToken: 'R77', phone: 'b@x.io', type: 'ACCOUNT_PASSWORD', password: 'Secret12', rememberPwd: true }
    page.bridge.emit('add-account-callback', added)
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1))
    expect([localStorage.getItem('userId'), localStorage.getItem('token'), localStorage.getItem('refreshToken')]).toEqual(['77', 'T77', 'R77'])
    expect(JSON.stringify({ ...localStorage })).not.toContain('Secret12')
    // the record was in the settings file before the page went
    expect(page.bridge.stored('accounts')).toEqual(expect.arrayContaining([expect.objectContaining({ userId: '77', password: 'Secret12', rememberPwd: true })]))
    expect(page.bridge.callsOf('handleADB')).toEqual([[{ oper: 'delall' }]])
    expect(overlay).toHaveBeenCalledWith(expect.objectContaining({ fullscreen: true, text: 'Switching...' }))
    expect(close).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['true exits, whatever the setting', true, 0, [['forceCloseWin', 'delall'], ['titlebarAction', 'exit']]],
    ['false with the setting "exit" exits', false, 1, [['forceCloseWin', 'delall'], ['titlebarAction', 'exit']]],
    ['false with the setting "tray" hides', false, 0, [['titlebarAction', 'hide']]],
  ])('"close-win" with %s', async (_name, payload, closeMain, calls) => {
    await open()
    useConfigStore().baseSetting.closeMain = closeMain
    const before = page.bridge.calls.length
    page.bridge.emit('close-win', payload)
    expect(page.bridge.calls.slice(before).map((c) => [c.name, ...c.args])).toEqual(calls)
  })

  it('stops listening when it is left', async () => {
    await open()
    view.unmount()
    expect([page.bridge.listenerCount('add-account-callback'), page.bridge.listenerCount('close-win')]).toEqual([0, 0])
  })
})
