/*
 * Drives the code button of the binding and reset forms, then the steps after an accepted sign-in,
 * with the service calls mocked. The composables use lifecycle hooks, injection and the router, so
 * they are created in the setup of a mounted component. Each open function fills the shared
 * variables that the case then reads, and must therefore run first. Results are read from the
 * toast, the returned refs, page-local storage and the calls recorded by the bridge.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { getCaptcha } from '@/api/common'
import type { IResponse } from '@/utils/request'
import { isMobileNumber } from './rules'
import { useFormCode, useMailBoxes, useSignedIn } from './signIn'
import { answer, mountSetup, testPage, tidyUp, toastText, type TestPage } from './testHarness'

vi.mock('@/api/common', () => ({ getCaptcha: vi.fn(), report: vi.fn(() => Promise.resolve({ code: 0 })) }))

const PHONE = '13800000002'

type TCode = ReturnType<typeof useFormCode>
let code: TCode
let entries: { account: string; captcha: string }
let wrapper: VueWrapper
const send = vi.fn<() => Promise<IResponse<unknown>>>()

/**
 * The composable receives getters over a reactive object, so a case can change entries.captcha
 * after mounting and the next press sees the new text.
 */
async function open(account = PHONE) {
  const page = await testPage()
  entries = reactive({ account, captcha: '' })
  wrapper = mountSetup(page, () => {
    code = useFormCode({ account: () => entries.account, accountPasses: isMobileNumber, captchaType: () => 'SMS', captcha: () => entries.captcha, send })
  })
  await flushPromises()
}

/**
 * startCountdown does not wait for the captcha picture it asks for; the flush lets that request
 * settle before the assertions.
 */
async function press() {
  await code.startCountdown()
  await flushPromises()
}

beforeEach(() => {
  send.mockReset()
  vi.mocked(getCaptcha).mockReset().mockResolvedValue('data:image/png;base64,AA==')
})

afterEach(() => tidyUp(wrapper))

describe('useFormCode', () => {
  it.each([
    ['an empty account', ''],
    ['an account that fails the rule', '12800000000'],
  ])('with %s keeps the button off and sends nothing', async (_name, account) => {
    await open(account)
    expect(code.canGetCode.value).toBe(false)
    await press()
    // press calls startCountdown directly, so this shows that the function checks canGetCode
    // itself and does not rely on a disabled button.
    expect(send).not.toHaveBeenCalled()
  })

  // Replies are functions, so each promise is made when send is called. A rejected promise built
  // in the table would exist long before anything could handle it.
  it.each([
    ['a sent code: the countdown starts', () => answer(0), 'CAPTCHA sent successfully.', '60s to resend', false],
    ['106002: a captcha and no countdown', () => answer(106002), '', 'Get Code', true],
    ['another code: its message, no countdown', () => answer(101001, null, 'No account'), 'No account', 'Get Code', false],
    ['a rejection with no captcha row: nothing more', () => Promise.reject(new Error('offline')), '', 'Get Code', false],
  ])('%s', async (_name, reply, toast, button, captcha) => {
    // Only the interval functions are faked: the count stays at 60 because no time is advanced,
    // while flushPromises keeps the real timers it may need.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await open()
    send.mockImplementation(reply)
    await press()
    expect([toastText(), code.smsText.value, code.sending.value]).toEqual([toast, button, false])
    expect(code.showVerImg.value).toBe(captcha)
    expect(vi.mocked(getCaptcha).mock.calls).toEqual(captcha ? [[{ mobile: PHONE, type: 'SMS' }]] : [])
    expect(code.canGetCode.value).toBe(button === 'Get Code')
  })

  // The first press gets 106002 and shows the captcha row with picture one. The second stops at
  // the empty text, so send stays at one call. The third sends, is rejected, and fetches picture
  // two because the row is showing.
  it('once the captcha shows, wants its text, and a failure brings a new picture', async () => {
    await open()
    send.mockImplementationOnce(() => answer(106002)).mockImplementationOnce(() => Promise.reject(new Error('offline')))
    await press()
    await press()
    expect([toastText(), send.mock.calls.length]).toEqual(['No CAPTCHA', 1])
    entries.captcha = 'AB12'
    await press()
    expect(send).toHaveBeenCalledTimes(2)
    expect(getCaptcha).toHaveBeenCalledTimes(2)
  })

  it('sends once while a request is out', async () => {
    await open()
    let reply!: (value: IResponse<unknown>) => void
    send.mockImplementation(() => new Promise((resolve) => (reply = resolve)))
    void code.startCountdown()
    await flushPromises()
    expect(code.sending.value).toBe(true)
    // canGetCode is still true here, since the countdown has not begun; the sending flag alone
    // stops the second request.
    await press()
    expect(send).toHaveBeenCalledTimes(1)
    reply({ code: 0, msg: '', data: null, ts: 1 })
    await flushPromises()
    expect([code.sending.value, code.canGetCode.value]).toEqual([false, false])
  })
})

describe('the end of a sign-in', () => {
  const RECORD = { phone: PHONE, type: 'SMS_CODE', userId: '7', token: 'T7' } as const
  const LOGIN = { userId: '7', token: 'T7', refreshToken: 'R7', tokenExpiresIn: '7200', refreshTokenExpiresIn: '86400' }
  let page: TestPage
  let ends: ReturnType<typeof useSignedIn> & ReturnType<typeof useMailBoxes>

  // useSignedIn is called without an argument and so takes isAddAccount by injection; the mail
  // boxes get the same ref.
  async function openEnd(isAddAccount: boolean) {
    page = await testPage()
    wrapper = mountSetup(
      page,
      () => {
        const signedIn = useSignedIn()
        ends = { ...signedIn, ...useMailBoxes(signedIn.isAddAccount) }
      },
      { isAddAccount },
    )
    await flushPromises()
  }

  // The last two columns are the calls to addAccountSuccess, one argument list per call, and the
  // stored token and auto-login flag. In the add-account window both stay null, because that
  // window shares its storage with the signed-in main window.
  it.each([
    ['in the add-account window goes to the main window only', true, false, [[RECORD]], [null, null]],
    ['elsewhere is kept here', false, true, [], ['T7', '0']],
  ])('%s', async (_name, isAddAccount, kept, handedOver, stored) => {
    await openEnd(isAddAccount)
    ends.onAutoLogin(false)
    expect(ends.keep(RECORD, LOGIN)).toBe(kept)
    expect(page.bridge.callsOf('addAccountSuccess')).toEqual(handedOver)
    expect([localStorage.getItem('token'), localStorage.getItem('isAutoLogin')]).toEqual(stored)
    expect(ends.loginConfig.isAutoLogin).toBe(false)
    // keep starts updateAccount without waiting for it, so the stored list is polled until the
    // record appears.
    if (kept) await vi.waitFor(() => expect(page.bridge.stored('accounts')).toEqual([expect.objectContaining(RECORD)]))
  })

  it('enters the console, then tells the shell', async () => {
    await openEnd(false)
    await ends.enterConsole()
    expect([page.router.currentRoute.value.path, page.bridge.callsOf('userLoginSuccess')]).toEqual(['/main', [[]]])
  })
})
