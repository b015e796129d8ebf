import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IStorageAccountItem } from '@shared/records'
import { getCaptcha, reqSMSCode } from '@/api/common'
import { bindPhone } from '@/api/user'
import BindPhone from '@/components/login/BindPhone.vue'
import { answer, click, mountIn, storedAccounts, testPage, tidyUp, toastText, type, type TestPage } from './testHarness'

vi.mock('@/api/user', () => ({ bindPhone: vi.fn(), reqUserData: vi.fn(), getFirstBuy: vi.fn(), getTrialInfo: vi.fn() }))
vi.mock('@/api/common', () => ({ getCaptcha: vi.fn(), reqSMSCode: vi.fn(), report: vi.fn(() => Promise.resolve({ code: 0 })) }))

const PHONE = '13900000055'
const KEPT = { userId: '5', token: 'OLD', refreshToken: 'KEPT-R', tokenExpiresIn: '7200', refreshTokenExpiresIn: '86400', hasBindMobile: 0, subscriberId: 'S5' }

let page: TestPage
let form: VueWrapper

async function open(options: { isAddAccount?: boolean; kept?: string | null; accounts?: IStorageAccountItem[] } = {}) {
  page = await testPage({ storage: options.accounts ? { accounts: JSON.stringify(options.accounts) } : {} })
  if (options.kept !== null) localStorage.setItem('resLoginInfo', options.kept ?? JSON.stringify(KEPT))
  form = mountIn(page, BindPhone, { props: { visible: true }, isAddAccount: options.isAddAccount })
  await flushPromises()
}

async function bind() {
  await type(form, 'bind-account', PHONE)
  await type(form, 'bind-code', '123456')
  await click(form, 'bind-submit')
}


beforeEach(() => {
  vi.mocked(bindPhone).mockReset()
  vi.mocked(reqSMSCode).mockReset()
  vi.mocked(getCaptcha).mockReset().mockResolvedValue('data:image/png;base64,AA==')
})

afterEach(() => tidyUp(form))

describe('binding', () => {
  it('completes the kept sign-in with the token of the bind reply and opens the console', async () => {
    await open({ accounts: [{ userId: '5', phone: '', type: 'ACCOUNT_PASSWORD', refreshToken: 'KEPT-R', nickName: 'Five' }] })
    vi.mocked(bindPhone).mockReturnValue(answer(0, { token: 'NEW', userId: '5' }) as never)
    await bind()
    expect(bindPhone).toHaveBeenCalledWith({ mobile: PHONE, verifyCode: '123456' })
    expect(JSON.parse(localStorage.getItem('loginInfo')!)).toEqual({ ...KEPT, token: 'NEW' })
    expect([localStorage.getItem('token'), localStorage.getItem('refreshToken')]).toEqual(['NEW', 'KEPT-R'])
    expect(page.router.currentRoute.value.path).toBe('/main')
    expect(page.bridge.callsOf('userLoginSuccess')).toHaveLength(1)
    // the kept record stays for whoever reads it later
    expect(localStorage.getItem('resLoginInfo')).toBe(JSON.stringify(KEPT))
    await vi.waitFor(() => expect(storedAccounts(page)[0]).toMatchObject({ type: 'SCAN_CODE', phone: PHONE, token: 'NEW' }))
    // the remembered record keeps what the bind reply does not carry
    expect(storedAccounts(page)[0]).toMatchObject({ refreshToken: 'KEPT-R', nickName: 'Five' })
  })

  it('an unreadable kept record counts as empty', async () => {
    await open({ kept: '{broken' })
    vi.mocked(bindPhone).mockReturnValue(answer(0, { token: 'NEW', userId: '5' }) as never)
    await bind()
    expect(JSON.parse(localStorage.getItem('loginInfo')!)).toEqual({ token: 'NEW', userId: '5' })
  })

  it('in the add-account window only hands the account over', async () => {
    await open({ isAddAccount: true })
    vi.mocked(bindPhone).mockReturnValue(answer(0, { token: 'NEW', userId: '5' }) as never)
    await bind()
    expect(page.bridge.callsOf('addAccountSuccess')).toEqual([[{ phone: PHONE, type: 'SCAN_CODE', userId: '5', token: 'NEW' }]])
    expect(page.bridge.callsOf('userLoginSuccess')).toEqual([])
    expect(localStorage.getItem('loginInfo')).toBeNull()
  })

  it.each([
    ['another code', () => answer(106004, null, 'wrong')],
    ['code 0 without data', () => answer(0)],
    ['106002', () => answer(106002)],
    ['a rejection', () => Promise.reject('106004:wrong')],
  ])('%s: stays, no toast of its own, the button usable again', async (_name, reply) => {
    await open()
    vi.mocked(bindPhone).mockImplementation(reply as never)
    await bind()
    expect(page.router.currentRoute.value.path).toBe('/')
    expect(toastText()).toBe('')
    expect(getCaptcha).not.toHaveBeenCalled()
    expect(form.find('[data-testid="bind-submit"]').classes()).not.toContain('is-loading')
  })

  it('with the phone or the code empty does nothing; a malformed phone fails the check', async () => {
    await open()
    await type(form, 'bind-account', PHONE)
    await click(form, 'bind-submit')
    expect([toastText(), vi.mocked(bindPhone).mock.calls.length]).toEqual(['', 0])
    await type(form, 'bind-account', '12800000000')
    await type(form, 'bind-code', '123456')
    await click(form, 'bind-submit')
    expect(toastText()).toBe('Failed to verify')
    expect(bindPhone).not.toHaveBeenCalled()
  })
})

describe('the code', () => {
  it('asks with the purpose BIND_MOBILE, and a 106002 brings the captcha it then sends', async () => {
    await open()
    vi.mocked(reqSMSCode).mockReturnValueOnce(answer(106002) as never).mockReturnValueOnce(answer(0) as never)
    await type(form, 'bind-account', PHONE)
    await click(form, 'bind-get-code')
    expect(getCaptcha).toHaveBeenCalledWith({ mobile: PHONE, type: 'SMS' })
    await type(form, 'bind-captcha', 'AB12')
    await click(form, 'bind-get-code')
    expect(vi.mocked(reqSMSCode).mock.calls).toEqual([[{ mobile: PHONE, type: 'BIND_MOBILE', captcha: '' }], [{ mobile: PHONE, type: 'BIND_MOBILE', captcha: 'AB12' }]])
    expect(toastText()).toBe('CAPTCHA sent successfully.')
    expect(page.bridge.callsOf('resizeWin')).toEqual([])
  })

  it("shows a 100005's message itself too", async () => {
    await open()
    vi.mocked(reqSMSCode).mockReturnValue(answer(100005, null, 'Slow down') as never)
    await type(form, 'bind-account', PHONE)
    await click(form, 'bind-get-code')
    expect(toastText()).toBe('Slow down')
  })
})
