/*
 * Drives the form for setting a new password, in its phone variant and its e-mail variant, against
 * mocked requests. Opening mounts it visible, and the test then plays the parent: the form asks to
 * be hidden through an update:visible event, and its visible prop changes only when a test sets
 * it. The usual path is account, code request, code, new password and submit. The other tests stop
 * that path at one point and check that no further request goes out, or that the entries are kept.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getCaptcha, reqCode, reqSMSCode } from '@/api/common'
import { resetPassword } from '@/api/user'
import ResetPwd from '@/components/login/ResetPwd.vue'
import { answer, click, encrypted, fieldErrors, mountIn, PICTURE, testPage, tidyUp, toastText, type, type TestPage } from './testHarness'

vi.mock('@/api/user', () => ({ resetPassword: vi.fn(), reqUserData: vi.fn(), getFirstBuy: vi.fn(), getTrialInfo: vi.fn() }))
vi.mock('@/api/common', () => ({ getCaptcha: vi.fn(), reqCode: vi.fn(), reqSMSCode: vi.fn(), report: vi.fn(() => Promise.resolve({ code: 0 })) }))

const PHONE = '13800000002'
const MAIL = 'demo@nimbora.localhost'

let page: TestPage
let form: VueWrapper

/**
 * The flag chooses the variant: false asks for a phone number and sends the code with reqSMSCode,
 * true asks for an address and uses reqCode.
 */
async function open(mailbox = false) {
  page = await testPage()
  form = mountIn(page, ResetPwd, { props: { visible: true, mailbox } })
  await flushPromises()
}

/**
 * Reads what the input really holds, which can differ from what was typed because the e-mail
 * variant trims its entry.
 */
const value = (id: string) => (form.find(`[data-testid="${id}"]`).element as HTMLInputElement).value
const codeButton = () => form.find('[data-testid="reset-get-code"]')

// Both code requests start without an answer, so a test has to prepare the one its variant uses.
beforeEach(() => {
  vi.mocked(resetPassword).mockReset()
  vi.mocked(getCaptcha).mockReset().mockResolvedValue(PICTURE)
  vi.mocked(reqCode).mockReset()
  vi.mocked(reqSMSCode).mockReset()
})

afterEach(() => tidyUp(form))

describe('the new password', () => {
  it.each([
    ['empty', '', 'Password cannot be less than 8-digit.'],
    ['seventeen characters', 'Abcdefgh123456789', 'Password cannot exceed 16-digit.'],
    ['a slash', 'Abcd/1234', 'Illegal special symbols'],
    ['letters only', 'Abcdefghij', 'A mixture of letters and numbers is required'],
  ])('%s shows its message as it is typed', async (_name, text, message) => {
    await open()
    // A valid password goes in first. The field starts empty, so without this the row for the
    // empty password would change nothing and no message would be due.
    await type(form, 'reset-password', 'Abcd1234x')
    await type(form, 'reset-password', text)
    await vi.waitFor(() => expect(fieldErrors(form)).toEqual([message]))
  })

  it('a dollar sign passes', async () => {
    await open()
    await type(form, 'reset-password', 'Abcd$1234')
    // The kit shows a message a moment after the check. Looking at once would find none even if
    // the dollar sign were refused, so the test waits before it concludes that nothing appears.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(fieldErrors(form)).toEqual([])
  })
})

describe('resetting', () => {
  // The two variants differ in their fields: the phone number goes out as mobile alone, while the
  // address is sent as acctNo with the code request and as both mobile and acctNo with the reset.
  it.each([
    ['phone variant', false, PHONE, reqSMSCode, { mobile: PHONE, type: 'RESET_PASSWORD', captcha: '' }, { mobile: PHONE, verifyCode: '123456', newPwd: encrypted('Renewed99'), type: 'RESET_PASSWORD' }],
    ['e-mail variant', true, MAIL, reqCode, { acctNo: MAIL, type: 'RESET_PASSWORD', captcha: '' }, { mobile: MAIL, acctNo: MAIL, verifyCode: '123456', newPwd: encrypted('Renewed99'), type: 'RESET_PASSWORD' }],
  ] as const)('%s: asks the code, resets, stays busy through the 1500 ms toast, then hides', async (_name, mailbox, account, sender, codeFields, resetFields) => {
    // Timeouts are faked along with intervals, because the form hides after a delay of 1500 ms
    // while the countdown runs on as well. They are faked before mounting, so no real timer is
    // started.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    await open(mailbox)
    localStorage.setItem('token', 'kept')
    vi.mocked(sender).mockReturnValue(answer(0) as never)
    vi.mocked(resetPassword).mockReturnValue(answer(0) as never)
    await type(form, 'reset-account', account)
    await click(form, 'reset-get-code')
    expect(sender).toHaveBeenCalledWith(codeFields)
    expect(codeButton().text()).toBe('60s to resend')
    await type(form, 'reset-code', '123456')
    await type(form, 'reset-password', 'Renewed99')
    await click(form, 'reset-submit')
    expect(resetPassword).toHaveBeenCalledWith(resetFields)
    // the form leaves the stored token to the request client
    expect(localStorage.getItem('token')).toBe('kept')
    expect(toastText()).toBe('Succeed to reset password.')
    // At 1499 ms the form is still visible and busy, which prevents a second submit while the
    // toast is up. The one remaining millisecond triggers the event and ends the busy state.
    vi.advanceTimersByTime(1499)
    expect(form.emitted('update:visible')).toBeUndefined()
    expect(form.find('[data-testid="reset-submit"]').classes()).toContain('is-loading')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(form.emitted('update:visible')).toEqual([[false]])
    expect(form.find('[data-testid="reset-submit"]').classes()).not.toContain('is-loading')
  })

  // The code is the missing entry. Emptiness ends the submit silently, unlike an entry that is
  // present but wrong, which gets a toast in the next test.
  it('with a field empty does nothing and says nothing', async () => {
    await open()
    await type(form, 'reset-account', PHONE)
    await type(form, 'reset-password', 'Renewed99')
    await click(form, 'reset-submit')
    expect(resetPassword).not.toHaveBeenCalled()
    expect(toastText()).toBe('')
  })

  it('a refused field stops at "Failed to verify" and keeps the entries', async () => {
    await open()
    await type(form, 'reset-account', PHONE)
    // Five digits where six are needed: the field is filled, so the submit goes on to the rules
    // and fails there.
    await type(form, 'reset-code', '12345')
    await type(form, 'reset-password', 'Renewed99')
    await click(form, 'reset-submit')
    expect(toastText()).toBe('Failed to verify')
    expect(resetPassword).not.toHaveBeenCalled()
    expect([value('reset-account'), value('reset-code'), value('reset-password')]).toEqual([PHONE, '12345', 'Renewed99'])
  })

  it('an answer 106002 to the reset fetches no captcha', async () => {
    await open()
    // The same answer to a code request brings up the captcha row. For the reset itself it must
    // neither fetch a picture nor hide the form.
    vi.mocked(resetPassword).mockReturnValue(answer(106002) as never)
    await type(form, 'reset-account', PHONE)
    await type(form, 'reset-code', '123456')
    await type(form, 'reset-password', 'Renewed99')
    await click(form, 'reset-submit')
    expect(getCaptcha).not.toHaveBeenCalled()
    expect(form.emitted('update:visible')).toBeUndefined()
  })
})

describe('the code button', () => {
  it('stays disabled for a phone number with a leading blank; the e-mail variant trims it away', async () => {
    await open()
    await type(form, 'reset-account', ` ${PHONE}`)
    expect(codeButton().attributes('disabled')).toBeDefined()
    // The first form is removed by hand because open overwrites the variable, and the clean-up
    // after the test reaches just the second one.
    form.unmount()
    await open(true)
    await type(form, 'reset-account', ` ${MAIL} `)
    expect(value('reset-account')).toBe(MAIL)
    expect(codeButton().attributes('disabled')).toBeUndefined()
  })

  // The e-mail sign-in form stays silent on this code when it answers a sign-in; here the form
  // shows the message itself, and the countdown does not start.
  it('shows the message of a 100005 itself too', async () => {
    await open()
    vi.mocked(reqSMSCode).mockReturnValue(answer(100005, null, 'Too many codes today') as never)
    await type(form, 'reset-account', PHONE)
    await click(form, 'reset-get-code')
    expect(toastText()).toBe('Too many codes today')
    expect(codeButton().text()).toBe('Get Code')
  })

  it('on 106002 shows the captcha row without growing the window, and then wants its text', async () => {
    await open()
    vi.mocked(reqSMSCode).mockReturnValue(answer(106002) as never)
    await type(form, 'reset-account', PHONE)
    await click(form, 'reset-get-code')
    expect(getCaptcha).toHaveBeenCalledWith({ mobile: PHONE, type: 'SMS' })
    expect(form.find('[data-testid="reset-captcha-row"]').exists()).toBe(true)
    expect(page.bridge.callsOf('resizeWin')).toEqual([])
    // The row is there but its field is empty, so this click ends in a toast and the number of
    // requests stays at one.
    await click(form, 'reset-get-code')
    expect(toastText()).toBe('No CAPTCHA')
    expect(reqSMSCode).toHaveBeenCalledTimes(1)
  })
})

it('hiding clears nothing: entries, captcha row and countdown are there when it shows again', async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  await open()
  // The first request brings up the captcha row and the second, sent with its text, starts the
  // countdown, so all three kinds of state exist before the form is hidden.
  vi.mocked(reqSMSCode).mockReturnValueOnce(answer(106002) as never).mockReturnValueOnce(answer(0) as never)
  await type(form, 'reset-account', PHONE)
  await click(form, 'reset-get-code')
  await type(form, 'reset-captcha', 'AB12')
  await click(form, 'reset-get-code')
  await type(form, 'reset-password', 'Renewed99')
  await click(form, 'reset-back')
  expect(form.emitted('update:visible')).toEqual([[false]])
  // The event alone hides nothing; the parent's part of passing the new value back is done here.
  await form.setProps({ visible: false })
  vi.advanceTimersByTime(5000)
  await form.setProps({ visible: true })
  expect([value('reset-account'), value('reset-password'), value('reset-captcha')]).toEqual([PHONE, 'Renewed99', 'AB12'])
  // The countdown goes on while the form is hidden: 60 less the five seconds that passed gives 55.
  expect(codeButton().text()).toBe('55s to resend')
})
