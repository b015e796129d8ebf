import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElMessageBox } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IStorageAccountItem } from '@shared/records'
import { report } from '@/api/common'
import { getQQQRcodeUrl, getWechatQRcodeUrl, judgeBindMobile, refreshToken, reqLogin, reqUserData } from '@/api/user'
import { mountIn, testPage, toastText, type TestPage } from '@/components/login/testHarness'
import { useConfigStore } from '@/store/config'
import { setLanguage } from '@/utils/i18n'
import LoginPage from '@/window/login/index.vue'

const env = vi.hoisted(() => ({ ISMAILBOX: '1', NOT_PROTOCOL: undefined as string | undefined }))
vi.mock('@shared/env', async (original) => {
  const real = await original<typeof import('@shared/env')>()
  return { ...real, APP_ENV: new Proxy({ ...real.APP_ENV }, { get: (target, name: string) => (name in env ? env[name as keyof typeof env] : target[name]) }) }
})
vi.mock('@/api/user', () => ({
  refreshToken: vi.fn(),
  judgeBindMobile: vi.fn(),
  reqLogin: vi.fn(),
  getWechatQRcodeUrl: vi.fn(),
  getQQQRcodeUrl: vi.fn(),
  reqUserData: vi.fn(),
  getFirstBuy: vi.fn(),
  getTrialInfo: vi.fn(),
}))
vi.mock('@/api/common', () => ({ report: vi.fn(() => Promise.resolve({ code: 0 })), getCaptcha: vi.fn(), reqCode: vi.fn(), reqSMSCode: vi.fn() }))

const answer = (code: number, data: unknown = null, msg = '') => Promise.resolve({ code, msg, data, ts: 1 })
const REFRESHED = { token: 'NEW-T', refreshToken: 'NEW-R', tokenExpiresIn: '7200', refreshTokenExpiresIn: '86400' }
const LOGIN = { userId: '9', token: 'T9', refreshToken: 'R9', tokenExpiresIn: '7200', refreshTokenExpiresIn: '86400', hasBindMobile: 1 }
const QR = 'https://open.partner.example/connect/qrconnect?appid=wx1&redirect_uri=https%3A%2F%2Fsvc.example%2Fback&state=S1'

let page: TestPage
let view: VueWrapper

async function open(options: { path?: string; stored?: Record<string, string>; channelCode?: string } = {}) {
  page = await testPage({ path: options.path ?? '/', channelInfo: options.channelCode ? { channelCode: options.channelCode, channelName: '' } : null })
  for (const [key, value] of Object.entries(options.stored ?? {})) localStorage.setItem(key, value)
  view = mountIn(page, LoginPage, { stubs: { MailboxSMS: { name: 'MailboxSMS', template: '<div data-testid="mailbox-stub"><slot name="goRegister" /></div>', emits: ['update:showResetPwd'] }, SMS: true } })
  await flushPromises()
}

const reports = (event: string) =>
  vi
    .mocked(report)
    .mock.calls.map(([record]) => record)
    .filter((record) => record.event === event)
const loginErrors = () => reports('login_error').map((record) => JSON.parse(record.msg!))
const masked = () => view.find('[data-testid="login-mask"]').exists()
const callback = async (record: unknown) => {
  page.bridge.emit('third-party-login-callback', record)
  await flushPromises()
}

beforeEach(() => {
  for (const fn of [refreshToken, judgeBindMobile, reqLogin, getWechatQRcodeUrl, getQQQRcodeUrl, reqUserData]) vi.mocked(fn).mockReset()
  vi.mocked(report).mockClear()
})

afterEach(() => {
  view?.unmount()
  env.ISMAILBOX = '1'
  env.NOT_PROTOCOL = undefined
  setLanguage('en')
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

describe('opening', () => {
  it('reports the page, listens for the two messages, and stops listening when left', async () => {
    await open()
    expect(reports('login_page')).toEqual([{ uploadType: 0, event: 'login_page', msg: '{}' }])
    expect([page.bridge.listenerCount('third-party-login-callback'), page.bridge.listenerCount('close-win')]).toEqual([1, 1])
    view.unmount()
    expect([page.bridge.listenerCount('third-party-login-callback'), page.bridge.listenerCount('close-win')]).toEqual([0, 0])
  })

  it.each([
    ['without a channel code yet, asks for it', undefined, 1],
    ['with one, does not', 'pc_vexel', 0],
  ])('%s', async (_name, code, asked) => {
    page = await testPage()
    if (code) useConfigStore().channelInfo.channelCode = code
    view = mountIn(page, LoginPage, { stubs: { MailboxSMS: true } })
    await flushPromises()
    expect(page.bridge.callsOf('getChannelInfo')).toHaveLength(asked)
  })

  it.each([false, true, undefined])('exits on "close-win" with %s', async (payload) => {
    await open()
    page.bridge.emit('close-win', payload)
    expect(page.bridge.callsOf('titlebarAction')).toEqual([['exit']])
  })
})

describe('automatic sign-in', () => {
  const SIGNED = { isAutoLogin: '1', refreshToken: 'OLD-R', userId: '9', token: 'OLD-T' }

  it.each([
    ['a fresh installation', {}],
    ['"0"', { ...SIGNED, isAutoLogin: '0' }],
    ['"1" without a user id', { ...SIGNED, userId: '' }],
    ['"1" without a refresh token', { ...SIGNED, refreshToken: '' }],
  ])('does not start for %s', async (_name, stored) => {
    await open({ stored })
    expect(refreshToken).not.toHaveBeenCalled()
    expect(document.querySelector('.el-loading-mask')).toBeNull()
  })

  it('never runs in the add-account window', async () => {
    await open({ path: '/?addaccount=1', stored: SIGNED })
    expect(refreshToken).not.toHaveBeenCalled()
  })

  it('signs in with new tokens under the overlay and enters the console', async () => {
    let release!: () => void
    vi.mocked(refreshToken).mockReturnValue(new Promise((resolve) => (release = () => resolve({ code: 0, msg: '', data: REFRESHED, ts: 1 }))) as never)
    await open({ stored: SIGNED })
    expect(refreshToken).toHaveBeenCalledWith('OLD-R')
    expect(document.querySelector('.el-loading-text')?.textContent).toBe('Auto-loging in')
    release()
    await flushPromises()
    expect(page.router.currentRoute.value.path).toBe('/main')
    expect(page.bridge.callsOf('userLoginSuccess')).toEqual([[]])
    expect([localStorage.getItem('token'), localStorage.getItem('refreshToken'), localStorage.getItem('userId')]).toEqual(['NEW-T', 'NEW-R', '9'])
    expect(JSON.parse(localStorage.getItem('loginInfo')!)).toMatchObject({ userId: '9', token: 'NEW-T' })
    await vi.waitFor(() => expect(document.querySelector('.el-loading-mask')).toBeNull())
  })

  it.each([
    ['code 0 without a refresh token', () => answer(0, { token: 'X' })],
    ['a code the client lets through', () => answer(100005, null, 'Notice')],
  ])('leaves everything as it was after %s', async (_name, reply) => {
    vi.mocked(refreshToken).mockImplementation(reply as never)
    await open({ stored: SIGNED })
    expect([localStorage.getItem('token'), localStorage.getItem('refreshToken')]).toEqual(['OLD-T', 'OLD-R'])
    expect(page.router.currentRoute.value.path).toBe('/')
  })

  it('clears the stored sign-in when the refresh fails', async () => {
    vi.mocked(refreshToken).mockImplementation(() => Promise.reject('100025:Sign-in expired') as never)
    await open({ stored: SIGNED })
    expect([localStorage.getItem('token'), localStorage.getItem('refreshToken'), localStorage.getItem('userId')]).toEqual([null, null, null])
    expect(page.router.currentRoute.value.path).toBe('/')
  })

  it.each([
    ['a bound phone: the console', 1, '/main', false],
    ['no bound phone: the bind-phone view', 0, '/', true],
  ])('runs the bind gate in phone editions: %s', async (_name, bound, path, bindView) => {
    env.ISMAILBOX = '0'
    vi.mocked(refreshToken).mockReturnValue(answer(0, REFRESHED) as never)
    vi.mocked(judgeBindMobile).mockReturnValue(answer(0, { hasBindMobile: bound }) as never)
    await open({ stored: SIGNED })
    expect(judgeBindMobile).toHaveBeenCalledWith('9', 'NEW-T')
    expect(page.router.currentRoute.value.path).toBe(path)
    const bindForm = view.find('[data-testid="bind-form"]')
    expect(bindForm.exists() && bindForm.isVisible()).toBe(bindView)
    expect(localStorage.getItem('resLoginInfo') !== null).toBe(bindView)
  })
})

describe('WeChat and QQ sign-in', () => {
  const start = async (testid: string) => {
    await view.find(`[data-testid="${testid}"]`).trigger('click')
    await flushPromises()
  }

  it.each([
    ['WeChat', 'login-wechat', 'WX_PC_QR', getWechatQRcodeUrl],
    ['QQ', 'login-qq', 'QQ_PC_QR', getQQQRcodeUrl],
  ] as const)('%s: asks the main process to show the partner page and masks the page', async (_name, testid, channel, operation) => {
    vi.mocked(operation).mockReturnValue(answer(0, { qrUrl: QR }) as never)
    await open()
    await start(testid)
    expect(page.bridge.callsOf('toggleThirdPartyLogin')).toEqual([[{ type: 'login', channel, url: QR }]])
    expect(masked()).toBe(true)
  })

  it.each([
    ['an answer without an address', () => answer(0, {}, 'ok'), [{ method: 'WX_PC_QR', errorMsg: '获取第三方授权链接异常：ok', errorCode: 0 }]],
    ['the notice code', () => answer(100005, null, 'Notice'), []],
    ['a rejection', () => Promise.reject('Network Error'), [{ method: 'WX_PC_QR', errorMsg: 'Network Error获取第三方授权链接异常' }]],
    ['an address without its state', () => answer(0, { qrUrl: QR.replace('&state=S1', '') }), [{ method: 'WX_PC_QR', errorMsg: '第三方授权链接异常：无 redirect_uri 或 state' }]],
    ['an address without its return address', () => answer(0, { qrUrl: QR.replace(/&redirect_uri=[^&]*/, '') }), [{ method: 'WX_PC_QR', errorMsg: '第三方授权链接异常：无 redirect_uri 或 state' }]],
  ])('after %s: a toast, the report, no mask', async (_name, reply, reported) => {
    vi.mocked(getWechatQRcodeUrl).mockImplementation(reply as never)
    await open()
    await start('login-wechat')
    expect(toastText()).toBe('Failed to take third-party authorization.')
    expect(loginErrors()).toEqual(reported)
    expect(masked()).toBe(false)
    expect(page.bridge.callsOf('toggleThirdPartyLogin')).toEqual([])
  })

  describe('the result', () => {
    beforeEach(() => {
      vi.mocked(getWechatQRcodeUrl).mockReturnValue(answer(0, { qrUrl: QR }) as never)
      vi.mocked(judgeBindMobile).mockReturnValue(answer(0, { hasBindMobile: 1 }) as never)
      vi.mocked(reqUserData).mockReturnValue(answer(0, { userId: '9', nickName: 'Nine', phoneNumber: '13900000009', subscriberCode: 'NB9', acctNo: 'nine@x.io' }) as never)
    })

    it.each([
      ['the window was closed', { type: 'close' }],
      ['no state', { type: 'callback', channel: 'WX_PC_QR', code: 'C', state: '' }],
      ['no code', { type: 'callback', channel: 'WX_PC_QR', code: '', state: 'S' }],
    ])('only removes the mask when %s', async (_name, record) => {
      await open()
      await start('login-wechat')
      await callback(record)
      expect(masked()).toBe(false)
      expect(reqLogin).not.toHaveBeenCalled()
    })

    it('signs in with code and state, remembers the account with its bound number and enters the console', async () => {
      vi.mocked(reqLogin).mockReturnValue(answer(0, LOGIN) as never)
      await open()
      await start('login-wechat')
      await callback({ type: 'callback', channel: 'WX_PC_QR', code: 'C%2B1', state: 'S1' })
      expect(reqLogin).toHaveBeenCalledWith({ method: 'WX_PC_QR', code: 'C%2B1', state: 'S1' })
      expect(judgeBindMobile).toHaveBeenCalledWith('9', 'T9')
      expect(reqUserData).toHaveBeenCalledWith('9', 'T9')
      expect(masked()).toBe(false)
      expect(page.router.currentRoute.value.path).toBe('/main')
      expect(page.bridge.callsOf('userLoginSuccess')).toEqual([[]])
      await vi.waitFor(() => expect(page.bridge.stored('accounts')).toEqual([expect.objectContaining({ type: 'SCAN_CODE', userId: '9', phone: '13900000009', token: 'T9' })]))
      expect(localStorage.getItem('token')).toBe('T9')
    })

    it('hands the account to the main window from the add-account window', async () => {
      vi.mocked(reqLogin).mockReturnValue(answer(0, LOGIN) as never)
      await open({ path: '/?addaccount=1' })
      await callback({ type: 'callback', channel: 'QQ_PC_QR', code: 'C', state: 'S' })
      const handed = page.bridge.callsOf('addAccountSuccess') as [IStorageAccountItem][]
      expect(handed).toEqual([[{ type: 'SCAN_CODE', userId: '9', token: 'T9', refreshToken: 'R9', phone: '13900000009' }]])
      expect(page.router.currentRoute.value.path).toBe('/')
      expect(localStorage.getItem('token')).toBeNull()
    })

    it.each([
      ['an answer of another code', () => answer(107026, { userId: '9' }, 'Busy'), [{ method: 'WX_PC_QR', errorMsg: '第三方授权回调异常：Busy', errorCode: 107026 }]],
      ['an answer without data', () => answer(0, null, 'Empty'), [{ method: 'WX_PC_QR', errorMsg: '第三方授权回调异常：Empty', errorCode: 0 }]],
      ['the notice code', () => answer(100005, null, 'Notice'), []],
      ['a rejection', () => Promise.reject('100004:The authorisation is not valid'), [{ method: 'WX_PC_QR', errorMsg: '第三方授权回调异常。100004:The authorisation is not valid' }]],
    ])('reports %s and stays', async (_name, reply, reported) => {
      vi.mocked(reqLogin).mockImplementation(reply as never)
      await open()
      await start('login-wechat')
      await callback({ type: 'callback', channel: 'WX_PC_QR', code: 'C', state: 'S' })
      expect(loginErrors()).toEqual(reported)
      expect(masked()).toBe(false)
      expect(page.router.currentRoute.value.path).toBe('/')
    })

    it('stops at the bind-phone view for an account without a bound phone', async () => {
      vi.mocked(reqLogin).mockReturnValue(answer(0, LOGIN) as never)
      vi.mocked(judgeBindMobile).mockReturnValue(answer(0, { hasBindMobile: 0 }) as never)
      await open()
      await callback({ type: 'callback', channel: 'WX_PC_QR', code: 'C', state: 'S' })
      expect(view.find('[data-testid="bind-form"]').isVisible()).toBe(true)
      expect(JSON.parse(localStorage.getItem('resLoginInfo')!)).toMatchObject({ userId: '9', token: 'T9' })
      expect(reqUserData).not.toHaveBeenCalled()
    })
  })
})

describe('page controls', () => {
  it.each([
    ['user-agreement', undefined, 'http://127.0.0.1:8082/static/protocol/user.html?locale=en'],
    ['privacy-policy', undefined, 'http://127.0.0.1:8082/static/protocol/privacy.html?locale=en'],
    ['user-agreement', '1', null],
  ])('the link %s with NOT_PROTOCOL %s opens %s', async (testid, notProtocol, address) => {
    env.NOT_PROTOCOL = notProtocol
    await open()
    await view.find(`[data-testid="${testid}"]`).trigger('click')
    expect(page.bridge.callsOf('openBrowser')).toEqual(address ? [[address]] : [])
  })

  it('the language picker names the language in use, and its list, made when it opens, switches it', async () => {
    await open()
    const picker = view.find('[data-testid="language"]')
    expect(picker.text()).toBe('English')
    expect(document.querySelectorAll('.el-select-dropdown__item')).toHaveLength(0)
    await picker.find('.el-select__wrapper').trigger('click')
    await flushPromises()
    const items = [...document.querySelectorAll<HTMLElement>('.el-select-dropdown__item')]
    expect(items.map((item) => item.textContent?.trim())).toEqual(['中文（简体）', 'English', 'Bahasa Melayu', 'Bahasa Indonesia', 'Tiếng Việt'])
    items[0]!.click()
    await flushPromises()
    expect(document.title).toBe('Nimbora云手机')
    expect(view.find('[data-testid="language"]').text()).toBe('中文（简体）')
  })

  it('a new language renames the window and the tray at once, and is kept for the next start', async () => {
    await open()
    view.findComponent({ name: 'ElSelect' }).vm.$emit('update:modelValue', 'zh')
    await flushPromises()
    expect(document.title).toBe('Nimbora云手机')
    expect(page.bridge.callsOf('setTrayToolTip')).toEqual([['Nimbora云手机']])
    expect(localStorage.getItem('language')).toBe('zh')
    expect(useConfigStore().baseSetting.language).toBe('zh')
    expect(view.find('[data-testid="user-agreement"]').text()).toBe('用户协议')
  })

  it.each([
    ['a typed code goes to the main process', () => Promise.resolve({ value: '13698', action: 'confirm' }), [['13698']]],
    ['cancelling sends nothing', () => Promise.reject('cancel'), []],
  ])('developer tools: %s', async (_name, prompt, sent) => {
    const asked = vi.spyOn(ElMessageBox, 'prompt').mockImplementation(prompt as never)
    await open()
    await view.find('[data-testid="dev-spot"]').trigger('dblclick')
    await flushPromises()
    expect(asked).toHaveBeenCalledWith('调试密码', '提示', expect.objectContaining({ confirmButtonText: '确定', cancelButtonText: '取消', inputValue: '' }))
    expect(page.bridge.callsOf('openDevTools')).toEqual(sent)
  })

  it('the register entrance replaces the form and offers the way back', async () => {
    await open()
    await view.find('[data-testid="go-register"]').trigger('click')
    expect(view.find('[data-testid="mailbox-stub"]').exists()).toBe(false)
    expect(view.find('.login-page__footer').text()).toContain('Click to register means that you have read and agree to')
    await view.find('[data-testid="return-login"]').trigger('click')
    expect(view.find('[data-testid="mailbox-stub"]').exists()).toBe(true)
    expect(view.find('.login-page__footer').text()).toContain('Click to login means')
  })

  it('the register, reset and bind-phone views are made when first asked for, then kept with what they hold', async () => {
    await open()
    for (const form of ['register-form', 'reset-form', 'bind-form']) expect(view.find(`[data-testid="${form}"]`).exists()).toBe(false)
    view.findComponent({ name: 'MailboxSMS' }).vm.$emit('update:showResetPwd', true)
    await flushPromises()
    await view.find('input[data-testid="reset-account"]').setValue('user@example.com')
    await view.find('[data-testid="reset-back"]').trigger('click')
    expect(view.find('[data-testid="reset-form"]').isVisible()).toBe(false)
    view.findComponent({ name: 'MailboxSMS' }).vm.$emit('update:showResetPwd', true)
    await flushPromises()
    expect(view.find('[data-testid="reset-form"]').isVisible()).toBe(true)
    expect((view.find('input[data-testid="reset-account"]').element as HTMLInputElement).value).toBe('user@example.com')
    await view.find('[data-testid="reset-back"]').trigger('click')
    await view.find('[data-testid="go-register"]').trigger('click')
    expect(view.find('[data-testid="register-form"]').isVisible()).toBe(true)
  })

  it('"Forget password?" leaves the reset view the page alone', async () => {
    await open()
    view.findComponent({ name: 'MailboxSMS' }).vm.$emit('update:showResetPwd', true)
    await flushPromises()
    expect(view.find('[data-testid="reset-form"]').isVisible()).toBe(true)
    for (const part of ['.login-page__header', '.login-page__footer', '[data-testid="dev-spot"]', '[data-testid="language"]']) expect(view.find(part).isVisible()).toBe(false)
  })
})
