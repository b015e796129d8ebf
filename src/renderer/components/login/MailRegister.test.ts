import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCaptcha, reqCode, report } from '@/api/common'
import { reqRegister } from '@/api/user'
import MailRegister from '@/components/login/MailRegister.vue'
import { answer, click, encrypted, fieldErrors, leave, loginErrors, mountIn, PICTURE, storedAccounts, testPage, tidyUp, toastText, type, type TestPage } from './testHarness'

vi.mock('@/api/user', () => ({ reqRegister: vi.fn(), reqUserData: vi.fn(), getFirstBuy: vi.fn(), getTrialInfo: vi.fn() }))
vi.mock('@/api/common', () => ({ getCaptcha: vi.fn(), reqCode: vi.fn(), report: vi.fn(() => Promise.resolve({ code: 0 })) }))

const MAIL = 'new@nimbora.localhost'
const LOGIN = { userId: '77', token: 'T7', refreshToken: 'R7', tokenExpiresIn: '7200', refreshTokenExpiresIn: '86400' }

let page: TestPage
let form: VueWrapper

async function open(isAddAccount = false) {
  page = await testPage()
  form = mountIn(page, MailRegister, { props: { visible: true }, isAddAccount })
  await flushPromises()
}

async function fillIn(password = 'Newbie123', again = password, code = '123456') {
  await type(form, 'register-account', MAIL)
  await type(form, 'register-password', password)
  await type(form, 'register-confirm', again)
  await type(form, 'register-code', code)
}


beforeEach(() => {
  vi.mocked(reqRegister).mockReset()
  vi.mocked(getCaptcha).mockReset().mockResolvedValue(PICTURE)
  vi.mocked(reqCode).mockReset()
  vi.mocked(report).mockClear()
})

afterEach(() => tidyUp(form))

describe('registering', () => {
  it('sends both passwords encrypted, stores the account and its sign-in, and opens the console', async () => {
    await open()
    vi.mocked(reqRegister).mockReturnValue(answer(0, LOGIN) as never)
    await fillIn()
    await click(form, 'register-submit')
    expect(reqRegister).toHaveBeenCalledWith({ registerType: 'MAIL_CODE', code: '123456', captcha: '', confirmPassword: encrypted('Newbie123'), password: encrypted('Newbie123'), mail: MAIL })
    expect(page.router.currentRoute.value.path).toBe('/main')
    expect(page.bridge.callsOf('resizeWin')).toEqual([[1440, 856]])
    expect(page.bridge.callsOf('resizeMinWin')).toEqual([[950, 700]])
    expect(page.bridge.callsOf('userLoginSuccess')).toEqual([])
    // the box was never touched and is ticked on a fresh installation
    expect([localStorage.getItem('isAutoLogin'), localStorage.getItem('token'), localStorage.getItem('userId')]).toEqual(['1', 'T7', '77'])
    await vi.waitFor(() => expect(storedAccounts(page)).toHaveLength(1))
    expect(storedAccounts(page)[0]).toMatchObject({ phone: MAIL, type: 'ACCOUNT_PASSWORD', password: 'Newbie123', rememberPwd: true, userId: '77', token: 'T7', refreshToken: 'R7' })
  })

  it('keeps no password when "Remember password" is unticked', async () => {
    await open()
    vi.mocked(reqRegister).mockReturnValue(answer(0, LOGIN) as never)
    await click(form, 'register-keep-password')
    await fillIn()
    await click(form, 'register-submit')
    await vi.waitFor(() => expect(storedAccounts(page)).toHaveLength(1))
    expect(storedAccounts(page)[0]).not.toHaveProperty('password')
  })

  it('in the add-account window only hands the account over', async () => {
    await open(true)
    vi.mocked(reqRegister).mockReturnValue(answer(0, LOGIN) as never)
    await click(form, 'register-auto-login')
    await fillIn()
    await click(form, 'register-submit')
    expect(page.bridge.callsOf('addAccountSuccess')).toEqual([[expect.objectContaining({ phone: MAIL, userId: '77', type: 'ACCOUNT_PASSWORD' })]])
    expect([localStorage.getItem('isAutoLogin'), localStorage.getItem('token')]).toEqual([null, null])
    expect(page.router.currentRoute.value.path).toBe('/')
    expect(page.bridge.callsOf('setStore')).toEqual([])
  })

  it.each([
    ['a malformed address', { account: 'new@localhost' }, 'Please enter the current e-mail'],
    ['a password with a dollar sign', { password: 'Newbie$123', again: 'Newbie$123' }, 'Password cannot be less than 8-digit and must consist of letters and numbers.'],
    ['different passwords', { again: 'Newbie124' }, 'Entered passwords differ'],
    ['no confirmation', { again: '' }, 'Please enter your password again'],
    ['a five-digit code', { code: '12345' }, 'CAPTCHA is 6-digit number.'],
  ])('refuses %s beside its field and sends nothing', async (_name, change, message) => {
    await open()
    const entries = { account: MAIL, password: 'Newbie123', again: 'Newbie123', code: '123456', ...change }
    await type(form, 'register-account', entries.account)
    await type(form, 'register-password', entries.password)
    await type(form, 'register-confirm', entries.again)
    await type(form, 'register-code', entries.code)
    await click(form, 'register-submit')
    // the kit shows a message a moment after the check
    await vi.waitFor(() => expect(fieldErrors(form)).toEqual([message]))
    expect(reqRegister).not.toHaveBeenCalled()
    expect((form.find('[data-testid="register-account"]').element as HTMLInputElement).value).toBe(entries.account)
  })

  it('passes a slash, and sends an empty code for the service to judge', async () => {
    await open()
    vi.mocked(reqRegister).mockReturnValue(answer(0, LOGIN) as never)
    await fillIn('Newbie/123', 'Newbie/123', '')
    await click(form, 'register-submit')
    expect(reqRegister).toHaveBeenCalledWith(expect.objectContaining({ code: '', password: encrypted('Newbie/123') }))
  })

  it.each([
    ['another code', () => answer(101002, null, 'This account is already registered'), { method: 'ACCOUNT_PASSWORD', errorMsg: 'This account is already registered', errorCode: 101002 }, 'This account is already registered'],
    ['code 0 without a record', () => answer(0, null, 'odd'), { method: 'ACCOUNT_PASSWORD', errorMsg: 'odd', errorCode: 0 }, 'odd'],
    ['a rejection', () => Promise.reject('101002:taken'), { method: 'ACCOUNT_PASSWORD', errorMsg: '101002:taken' }, ''],
    ['100005, whose message the client showed', () => answer(100005, null, 'notice'), null, ''],
  ])('%s: reports and stays', async (_name, reply, reported, toast) => {
    await open()
    vi.mocked(reqRegister).mockImplementation(reply as never)
    await fillIn()
    await click(form, 'register-submit')
    expect(loginErrors(report)).toEqual(reported ? [reported] : [])
    expect(toastText()).toBe(toast)
    expect(page.router.currentRoute.value.path).toBe('/')
    expect(form.find('[data-testid="register-submit"]').classes()).not.toContain('is-loading')
  })

  it('grows the window once for the captcha, then asks for it and sends it', async () => {
    await open()
    vi.mocked(reqRegister).mockReturnValueOnce(answer(106002) as never).mockReturnValueOnce(answer(106002) as never)
    await fillIn()
    await click(form, 'register-submit')
    expect(getCaptcha).toHaveBeenCalledWith({ type: 'MAIL_REGISTER' })
    expect(form.find('[data-testid="register-captcha-row"]').exists()).toBe(true)
    await click(form, 'register-submit')
    expect(toastText()).toBe('No CAPTCHA')
    await type(form, 'register-captcha', 'AB12')
    await click(form, 'register-submit')
    expect(vi.mocked(reqRegister).mock.calls.at(-1)![0]).toMatchObject({ captcha: 'AB12' })
    expect(page.bridge.callsOf('resizeWin')).toEqual([[460, 678, false, false]])
    expect(page.bridge.callsOf('resizeMinWin')).toEqual([[460, 678]])
  })
})

describe('asking for the code', () => {
  it.each([
    ['a malformed address', 'new@', 'Newbie123', 'Newbie123', ''],
    ['different passwords', MAIL, 'Newbie123', 'Newbie124', ''],
    ['an empty confirmation', MAIL, 'Newbie123', '', 'Please enter the password'],
  ])('with %s sends nothing', async (_name, account, password, again, toast) => {
    await open()
    await type(form, 'register-account', account)
    await type(form, 'register-password', password)
    await type(form, 'register-confirm', again)
    await click(form, 'register-get-code')
    expect(reqCode).not.toHaveBeenCalled()
    expect(toastText()).toBe(toast)
  })

  it('asks without a bearer token, counts down from 60, and reports a refusal under its purpose', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await open()
    localStorage.setItem('token', 'stale')
    vi.mocked(reqCode).mockReturnValueOnce(answer(0) as never).mockReturnValueOnce(answer(101002, null, 'taken') as never)
    await fillIn()
    await click(form, 'register-get-code')
    expect(reqCode).toHaveBeenCalledWith({ acctNo: MAIL, type: 'REGISTER_ACCTNO', captcha: '' })
    expect(localStorage.getItem('token')).toBe('')
    expect(form.find('[data-testid="register-get-code"]').text()).toBe('60s to resend')
    vi.advanceTimersByTime(60_000)
    await flushPromises()
    expect(form.find('[data-testid="register-get-code"]').text()).toBe('Get Code')
    await click(form, 'register-get-code')
    expect(loginErrors(report)).toEqual([{ method: 'REGISTER_ACCTNO', errorMsg: '获取登录验证码失败：taken', errorCode: 101002 }])
  })
})

describe('hiding', () => {
  it('forgets the entries and the countdown but keeps the captcha row', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await open()
    vi.mocked(reqCode).mockReturnValueOnce(answer(106002) as never).mockReturnValueOnce(answer(0) as never)
    await fillIn()
    await click(form, 'register-get-code')
    await type(form, 'register-captcha', 'AB12')
    await click(form, 'register-get-code')
    expect(form.find('[data-testid="register-get-code"]').text()).toBe('60s to resend')
    await form.setProps({ visible: false })
    await form.setProps({ visible: true })
    for (const id of ['register-account', 'register-password', 'register-confirm', 'register-code']) {
      expect((form.find(`[data-testid="${id}"]`).element as HTMLInputElement).value).toBe('')
    }
    expect(form.find('[data-testid="register-get-code"]').text()).toBe('Get Code')
    expect((form.find('[data-testid="register-captcha"]').element as HTMLInputElement).value).toBe('AB12')
  })

  it('the clear mark empties the entries and unticks "Auto-login"', async () => {
    await open()
    await fillIn()
    await leave(form, 'register-account')
    await form.find('.el-input__clear').trigger('click')
    await flushPromises()
    expect((form.find('[data-testid="register-password"]').element as HTMLInputElement).value).toBe('')
    expect(localStorage.getItem('isAutoLogin')).toBe('0')
  })
})
