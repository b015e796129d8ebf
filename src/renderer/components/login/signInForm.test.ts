/*
 * Checks the form state shared by phone and e-mail sign-in: which code request goes out, which
 * captcha type is asked for, when the button is enabled and what clearing leaves. Each case mounts
 * the composable for one kind of account, sets fields on its form, and reads the mocked requests
 * or the returned refs. The mode is a ref outside the component, so a case can switch it after
 * mounting.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { getCaptcha, reqCode, reqSMSCode } from '@/api/common'
import { useSignInForm } from './signInForm'
import { answer, mountSetup, PICTURE, testPage, tidyUp } from './testHarness'

vi.mock('@/api/user', () => ({ reqLogin: vi.fn(), reqUserData: vi.fn(), getFirstBuy: vi.fn(), getTrialInfo: vi.fn() }))
// The factory's object replaces the whole module, so a function the form's code imports from it
// has to be listed here, even if no case checks it.
vi.mock('@/api/common', () => ({ getCaptcha: vi.fn(), reqCode: vi.fn(), reqSMSCode: vi.fn(), report: vi.fn(() => Promise.resolve({ code: 0 })) }))

let signIn: ReturnType<typeof useSignInForm>
let wrapper: VueWrapper
const isSMS = ref(true)

async function open(by: 'phone' | 'mail') {
  const page = await testPage()
  wrapper = mountSetup(page, () => {
    signIn = useSignInForm({ by, isSMS: () => isSMS.value, isAddAccount: ref(false), succeed: vi.fn() })
  })
  await flushPromises()
}

beforeEach(() => {
  // The password cases leave this shared ref false, so it is put back to code mode before each
  // case.
  isSMS.value = true
  vi.mocked(reqCode).mockReset().mockReturnValue(answer(0) as never)
  vi.mocked(reqSMSCode).mockReset().mockReturnValue(answer(0) as never)
  vi.mocked(getCaptcha).mockReset().mockResolvedValue(PICTURE)
})

afterEach(() => tidyUp(wrapper))

describe('useSignInForm', () => {
  // A null request means that nothing may be sent. The phone row keeps its leading blank in the
  // request, while the mail row loses its outer blanks before sending.
  it.each([
    ['phone: any text goes as typed', 'phone', ' 12', reqSMSCode, { mobile: ' 12', type: 'SIGN_IN', captcha: '' }],
    ['mail: an address goes trimmed', 'mail', ' demo@nimbora.localhost ', reqCode, { acctNo: 'demo@nimbora.localhost', type: 'SIGN_IN', captcha: '' }],
    ['mail: an address that fails the rule gets none', 'mail', 'demo@localhost', reqCode, null],
    ['mail: blanks alone get none', 'mail', '  ', reqCode, null],
  ] as const)('asks for a code, %s', async (_name, by, typed, sender, request) => {
    await open(by)
    signIn.form.account = typed
    await signIn.startCountdown()
    await flushPromises()
    expect(vi.mocked(sender).mock.calls).toEqual(request ? [[request]] : [])
    // The countdown follows a sent code only, so a refused address must leave it stopped.
    expect(signIn.counting.value).toBe(!!request)
  })

  // Code mode names the channel, SMS or MAIL, while password mode asks for SIGN_IN with either
  // kind of account.
  it.each([
    ['phone', 'code mode', true, 'SMS'],
    ['mail', 'code mode', true, 'MAIL'],
    ['phone', 'password mode', false, 'SIGN_IN'],
    ['mail', 'password mode', false, 'SIGN_IN'],
  ] as const)('%s in %s: a click on the picture brings one of type %s', async (by, _mode, code, type) => {
    await open(by)
    isSMS.value = code
    signIn.form.account = 'a'
    await signIn.refreshCaptcha()
    expect(getCaptcha).toHaveBeenCalledWith({ mobile: 'a', type })
    expect(signIn.showVerImg.value).toBe(true)
  })

  // The field of the other mode is filled in some rows to show that it does not count: in password
  // mode a code of "1" without a password keeps the button off.
  it.each([
    ['code mode wants the code', true, { account: 'a', passWord: 'p', SMSCode: '' }, false],
    ['code mode with it', true, { account: 'a', passWord: '', SMSCode: '1' }, true],
    ['password mode wants the password', false, { account: 'a', passWord: '', SMSCode: '1' }, false],
    ['no account', false, { account: '', passWord: 'p', SMSCode: '1' }, false],
  ])('the button: %s', async (_name, code, fields, enabled) => {
    await open('phone')
    isSMS.value = code
    Object.assign(signIn.form, fields)
    expect(signIn.canSubmit.value).toBe(enabled)
    // Filled just before clearing to show that clearFields empties the account, password and code
    // but leaves the captcha text.
    signIn.form.captchaCode = 'AB12'
    signIn.clearFields()
    expect(signIn.form).toEqual({ account: '', passWord: '', SMSCode: '', captchaCode: 'AB12' })
  })
})
