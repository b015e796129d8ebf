/*
 * Runs the phone-number sign-in form in password mode and code mode with mocked requests, and pins
 * down where it behaves differently from the e-mail form. Here the check boxes start unticked, a
 * code request goes out for any text, and after a sign-in the shell is told to enlarge the window.
 * A test opens the form with its props and stored values, prepares the answer, then fills fields
 * and clicks. What happened is read from the request arguments, the bridge calls, the route,
 * localStorage and the stored accounts.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IStorageAccountItem } from '@shared/records'
import { getCaptcha, reqSMSCode } from '@/api/common'
import { reqLogin } from '@/api/user'
import SMS from '@/components/login/SMS.vue'
import { answer, click, encrypted, field, fieldErrors, leave, mountIn, storedAccounts, testPage, tidyUp, type, type TestPage } from './testHarness'

vi.mock('@/api/user', () => ({ reqLogin: vi.fn(), reqUserData: vi.fn(), getFirstBuy: vi.fn(), getTrialInfo: vi.fn(), refreshToken: vi.fn() }))
vi.mock('@/api/common', () => ({ getCaptcha: vi.fn(), reqCode: vi.fn(), reqSMSCode: vi.fn(), report: vi.fn(() => Promise.resolve({ code: 0 })) }))

const NUMBER = '13800000002'
const LOGIN = { userId: '7', token: 'T7', refreshToken: 'R7', tokenExpiresIn: '7200', refreshTokenExpiresIn: '86400', hasBindMobile: 1 }

let page: TestPage
let form: VueWrapper

/**
 * Takes two kinds of stored data: the accounts go into the page's storage, while the stored
 * entries go into localStorage. Both must be there before mounting, because "Auto-login" takes its
 * starting value from localStorage.
 */
async function open(props: Record<string, unknown> = {}, isAddAccount = false, stored: Record<string, string> = {}, accounts?: IStorageAccountItem[]) {
  page = await testPage({ storage: accounts ? { accounts: JSON.stringify(accounts) } : {} })
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
  form = mountIn(page, SMS, { props, isAddAccount })
  await flushPromises()
}

const value = (testid: string) => (field(form, testid).element as HTMLInputElement).value
/**
 * Reads the state from the class that the kit puts on a ticked box, so it reflects what the user
 * sees.
 */
const ticked = (testid: string) => form.find(`[data-testid="${testid}"]`).classes().includes('is-checked')

beforeEach(() => {
  vi.mocked(reqLogin).mockReset()
  vi.mocked(reqSMSCode).mockReset()
  vi.mocked(getCaptcha).mockReset().mockResolvedValue('data:image/png;base64,AA==')
})

afterEach(() => tidyUp(form))

describe('the number field', () => {
  // The columns after the props are the typed text, the text left in the field and the messages.
  // In the first row the dash, the blank and the letter are dropped from 138-0000 00a02, which
  // leaves the eleven digits 13800000002. Code mode does not filter, so there the wrong letter
  // stays and the rule has to catch it.
  it.each([
    ['password mode drops what is not a digit at once', {}, '138-0000 00a02', NUMBER, []],
    ['code mode keeps it, and the rule rejects it on leaving the field', { isSMS: true }, '1380000000a', '1380000000a', ['The format of mobile phone is incorrect.']],
    ['a number of twelve digits fails', { isSMS: true }, '138000000021', '138000000021', ['The format of mobile phone is incorrect.']],
  ])('%s', async (_name, props, typed, shown, errors) => {
    await open(props)
    await type(form, 'account', typed)
    await leave(form, 'account')
    expect(value('account')).toBe(shown)
    await vi.waitFor(() => expect(fieldErrors(form)).toEqual(errors))
  })

  it('lists the remembered accounts by their number, only in password mode', async () => {
    // The third account has an address but no phone number, the reverse of the account that the
    // e-mail form leaves out.
    const accounts = [{ userId: '1', phone: '13800000002' }, { userId: '2', phone: '13900000003' }, { userId: '3', acctNo: 'a@b.io' }]
    await open({}, false, {}, accounts)
    await type(form, 'account', '138')
    expect(form.findAll('.account-list__name').map((row) => row.text())).toEqual(['13800000002'])
    // Unmounted by hand, since the next open replaces the variable and the clean-up would miss
    // this first form.
    form.unmount()
    await open({ isSMS: true }, false, {}, accounts)
    // These digits match the second account, so an empty result comes from the mode and not from
    // the filter.
    await type(form, 'account', '139')
    expect(form.findAll('.account-list__name')).toHaveLength(0)
  })
})

describe('check boxes', () => {
  // A missing key counts as unticked here, whereas the e-mail form starts with the box ticked.
  it.each([
    ['no stored key: unticked', {}, false],
    ['"1": ticked', { isAutoLogin: '1' }, true],
    ['"0": unticked', { isAutoLogin: '0' }, false],
  ])('"Auto-login" starts from page-local storage: %s', async (_name, stored, on) => {
    await open({}, false, stored)
    expect(ticked('auto-login')).toBe(on)
    expect(ticked('keep-password')).toBe(false)
  })

  it.each([
    ['writes each change', false, '1'],
    ['writes nothing in the add-account window', true, null],
  ])('"Auto-login" %s', async (_name, isAddAccount, expected) => {
    // No key is stored at the start, so null for the add-account window means that the click wrote
    // nothing at all.
    await open({}, isAddAccount)
    await click(form, 'auto-login')
    expect(localStorage.getItem('isAutoLogin')).toBe(expected)
  })

  it('reads "Auto-login" again when the sign-in type changes', async () => {
    await open({ loginType: 'pwdLogin' })
    // Changed behind the form's back after mounting. The box can show the new value only if the
    // change of the sign-in type makes the form read the key again.
    localStorage.setItem('isAutoLogin', '1')
    await form.setProps({ loginType: 'smsLogin' })
    expect(ticked('auto-login')).toBe(true)
  })
})

describe('sign-in', () => {
  it.each([
    ['by password with "Remember password"', {}, true, { mobile: NUMBER, code: encrypted('Pass1234'), captcha: '', method: 'ACCOUNT_PASSWORD' }, { type: 'ACCOUNT_PASSWORD', password: 'Pass1234', rememberPwd: true }],
    ['by code', { isSMS: true }, false, { mobile: NUMBER, code: '123456', captcha: '', method: 'SMS_CODE' }, { type: 'SMS_CODE', rememberPwd: false }],
  ])('%s: enlarges the window through the shell and writes no automatic sign-in', async (_name, props, keep, request, remembered) => {
    await open(props)
    vi.mocked(reqLogin).mockReturnValue(answer(0, LOGIN) as never)
    await type(form, 'account', NUMBER)
    // The mode decides which secret field exists, so the test looks at the props before typing.
    if ('isSMS' in props) await type(form, 'code', '123456')
    else await type(form, 'password', 'Pass1234')
    if (keep) await click(form, 'keep-password')
    await click(form, 'sign-in')
    expect(reqLogin).toHaveBeenCalledWith(request)
    expect(page.router.currentRoute.value.path).toBe('/main')
    // One call without arguments. The window is enlarged on this signal, so the form must not send
    // a resizeWin of its own as the e-mail form does.
    expect(page.bridge.callsOf('userLoginSuccess')).toEqual([[]])
    expect(page.bridge.callsOf('resizeWin')).toEqual([])
    // The box was not touched, and signing in does not write its value by itself, so the key
    // remains absent.
    expect(localStorage.getItem('isAutoLogin')).toBeNull()
    expect(localStorage.getItem('token')).toBe('T7')
    await vi.waitFor(() => expect(storedAccounts(page)).toHaveLength(1))
    expect(storedAccounts(page)[0]).toMatchObject({ phone: NUMBER, userId: '7', ...remembered })
  })

  // The last column names the secret field to fill, and null leaves it empty. In the second row
  // the password is there and the number is missing.
  it.each([
    ['no password', {}, NUMBER, null],
    ['no number', {}, '', 'password'],
    ['no code', { isSMS: true }, NUMBER, null],
  ])('sends nothing on Enter with %s', async (_name, props, account, secretField) => {
    await open(props)
    // A success is prepared, so a request that slipped through would also lead to /main and be
    // caught by the second check.
    vi.mocked(reqLogin).mockReturnValue(answer(0, LOGIN) as never)
    if (secretField) await type(form, secretField, 'Pass1234')
    if (account) await type(form, 'account', account)
    await field(form, 'account').trigger('keyup', { key: 'Enter' })
    await flushPromises()
    expect(reqLogin).not.toHaveBeenCalled()
    expect(page.router.currentRoute.value.path).not.toBe('/main')
  })

  it.each(['account', 'password'])('signs in on Enter in the %s field once the form is complete', async (name) => {
    await open()
    vi.mocked(reqLogin).mockReturnValue(answer(0, LOGIN) as never)
    await type(form, 'password', 'Pass1234')
    // The secret is typed before the number here too, so Enter is tested on a form that is already
    // complete.
    await type(form, 'account', NUMBER)
    await field(form, name).trigger('keyup', { key: 'Enter' })
    await flushPromises()
    expect(reqLogin).toHaveBeenCalledTimes(1)
  })

  it('hands the record on in the add-account window', async () => {
    await open({}, true)
    vi.mocked(reqLogin).mockReturnValue(answer(0, LOGIN) as never)
    await type(form, 'account', NUMBER)
    await type(form, 'password', 'Pass1234')
    await click(form, 'sign-in')
    // The box was left unticked, so the record is handed on with an empty password. The property
    // is still present in it, unlike in an account that the e-mail form stores without a password.
    expect(page.bridge.callsOf('addAccountSuccess')).toEqual([[{ phone: NUMBER, type: 'ACCOUNT_PASSWORD', password: '', rememberPwd: false, userId: '7', token: 'T7', refreshToken: 'R7' }]])
    expect(page.bridge.callsOf('userLoginSuccess')).toEqual([])
  })
})

describe('code request', () => {
  it('sends for any text that is not empty and lets the service decide', async () => {
    await open({ isSMS: true })
    vi.mocked(reqSMSCode).mockReturnValue(answer(0) as never)
    // With an empty field the click must send nothing; the two digits typed next are enough,
    // although the number rule would refuse them.
    await click(form, 'get-code')
    expect(reqSMSCode).not.toHaveBeenCalled()
    await type(form, 'account', '12')
    await click(form, 'get-code')
    expect(reqSMSCode).toHaveBeenCalledWith({ mobile: '12', type: 'SIGN_IN', captcha: '' })
  })

  it('fetches a captcha of type SMS after 106002, and a click on it another one', async () => {
    await open({ isSMS: true })
    vi.mocked(reqSMSCode).mockReturnValue(answer(106002) as never)
    await type(form, 'account', NUMBER)
    await click(form, 'get-code')
    // The picture exists only after the 106002 answer. Clicking it fetches another one with the
    // same arguments, which is why two equal calls are expected.
    await click(form, 'captcha-img')
    expect(vi.mocked(getCaptcha).mock.calls).toEqual([[{ mobile: NUMBER, type: 'SMS' }], [{ mobile: NUMBER, type: 'SMS' }]])
  })

  it.each([
    ['shows "Forget password?" in password mode', {}, true],
    ['hides it in code mode', { isSMS: true }, false],
  ])('%s', async (_name, props, shown) => {
    await open(props)
    expect(form.find('[data-testid="forget-password"]').exists()).toBe(shown)
  })
})
