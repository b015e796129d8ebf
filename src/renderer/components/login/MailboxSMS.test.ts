/*
 * Mounts the e-mail sign-in form in a test page and drives it through its password mode and its
 * code mode, with both API modules replaced by mocks. A test first opens the page, which fills the
 * shared page and form variables, then gives the mocked request its answer, and after that types
 * and clicks by test id. The results are read from four places: the arguments of the mocked
 * requests, the calls recorded by the bridge, the router path, and localStorage with the stored
 * accounts. The answer has to be set before the click that sends the request, because the mocks
 * are reset before each test.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElMessageBox } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IStorageAccountItem } from '@shared/records'
import { getCaptcha, reqCode, report } from '@/api/common'
import { reqLogin } from '@/api/user'
import MailboxSMS from '@/components/login/MailboxSMS.vue'
import { useLoginConfigStore } from '@/store/loginConfig'
import { answer, click, encrypted, field, fieldErrors, leave, loginErrors, mountIn, PICTURE, storedAccounts, testPage, tidyUp, toastText, type, type TestPage } from './testHarness'

// Vitest hoists these calls above the imports, so the component gets the fakes too. The factory
// replaces the whole module: an export that the mounted code starts to use has to be added here as
// well.
vi.mock('@/api/user', () => ({ reqLogin: vi.fn(), reqUserData: vi.fn(), getFirstBuy: vi.fn(), getTrialInfo: vi.fn(), refreshToken: vi.fn() }))
// The answer of report is set here once. The set-up before each test only clears its calls, so
// this implementation stays in place for the whole run.
vi.mock('@/api/common', () => ({ getCaptcha: vi.fn(), reqCode: vi.fn(), reqSMSCode: vi.fn(), report: vi.fn(() => Promise.resolve({ code: 0 })) }))

/**
 * The dot after the @ matters: this address passes the form's rule, while demo@localhost in the
 * field tests fails it.
 */
const DEMO = 'demo@nimbora.localhost'
/**
 * Data of a successful answer. The tests look for userId, token and refreshToken again in the
 * stored account, and for the first two in localStorage.
 */
const LOGIN = { userId: '42', token: 'T1', refreshToken: 'R1', tokenExpiresIn: '7200', refreshTokenExpiresIn: '86400', hasBindMobile: 1 }

/**
 * Reassigned by open, so the clean-up after a test works on the form that was mounted last.
 */
let page: TestPage
let form: VueWrapper

/**
 * The storage entries go into the page before the form is mounted, so the form finds them when it
 * starts. The flush lets the work begun on mounting finish before a test touches a field.
 */
async function open(props: Record<string, unknown> = {}, isAddAccount = false, storage: Record<string, string> = {}) {
  page = await testPage({ storage })
  form = mountIn(page, MailboxSMS, { props, isAddAccount })
  await flushPromises()
}

/**
 * The default password has eight characters with letters and digits and so passes the form's rule.
 * The answer of reqLogin must be in place before this is called, since the click sends the
 * request.
 */
async function signIn(account = DEMO, password = 'Demo1234') {
  await type(form, 'account', account)
  await type(form, 'password', password)
  await click(form, 'sign-in')
}

/**
 * Looks the row up again on each call, because it appears in the middle of a test.
 */
const captchaShown = () => form.find('[data-testid="captcha-row"]').exists()

// Sign-in and code requests start without an answer, so one test cannot lean on the answer of
// another. The captcha request gets a picture by default, and the test for its failure overrides
// that.
beforeEach(() => {
  vi.mocked(reqLogin).mockReset()
  vi.mocked(getCaptcha).mockReset().mockResolvedValue(PICTURE)
  vi.mocked(reqCode).mockReset()
  vi.mocked(report).mockClear()
})

// The arrow function reads form when the test is over; passing the variable directly would hand
// over the value it had before any mount.
afterEach(() => tidyUp(form))

describe('password sign-in', () => {
  // The columns are the title, whether the box stays ticked, and the fields that the stored
  // account must then have.
  it.each([
    ['"Remember password" ticked: the password is remembered', true, { password: 'Demo1234', rememberPwd: true }],
    ['"Remember password" unticked: no password is kept', false, { rememberPwd: false }],
  ])('%s', async (_name, keep, remembered) => {
    await open()
    vi.mocked(reqLogin).mockReturnValue(answer(0, LOGIN) as never)
    // The box starts ticked in this form, so the click is needed only to untick it, and it must
    // come before the sign-in that stores the account.
    if (!keep) await click(form, 'keep-password')
    // Blanks around the address must be gone from the request: two in front and one behind go in,
    // and the plain address is expected in both mobile and acctNo.
    await signIn(`  ${DEMO} `)
    // The request field named code carries the encrypted password here; in code mode the same
    // field carries the typed digits.
    expect(reqLogin).toHaveBeenCalledWith({ mobile: DEMO, code: encrypted('Demo1234'), captcha: '', method: 'ACCOUNT_PASSWORD', acctNo: DEMO })
    expect(page.router.currentRoute.value.path).toBe('/main')
    // This form sizes the main window itself, first to 1440x856 with a minimum of 950x700, and
    // does not announce the sign-in with userLoginSuccess. The phone form does it the other way
    // round.
    expect(page.bridge.callsOf('resizeWin')).toEqual([[1440, 856, true, true]])
    expect(page.bridge.callsOf('resizeMinWin')).toEqual([[950, 700]])
    expect(page.bridge.callsOf('userLoginSuccess')).toEqual([])
    // Nobody touched "Auto-login" in this test, so the "1" shows that the box starts ticked and
    // that its value is stored.
    expect([localStorage.getItem('isAutoLogin'), localStorage.getItem('token'), localStorage.getItem('userId')]).toEqual(['1', 'T1', '42'])
    // The account may be written after the route has changed, so this polls until exactly one is
    // there.
    await vi.waitFor(() => expect(storedAccounts(page)).toHaveLength(1))
    const [stored] = storedAccounts(page)
    expect(stored).toMatchObject({ phone: DEMO, type: 'ACCOUNT_PASSWORD', userId: '42', token: 'T1', refreshToken: 'R1', ...remembered })
    // toMatchObject ignores extra properties, so a password kept by mistake would slip through the
    // check above.
    if (!keep) expect(stored).not.toHaveProperty('password')
  })

  it.each(['account', 'password'])('signs in on Enter in the %s field', async (name) => {
    await open()
    vi.mocked(reqLogin).mockReturnValue(answer(0, LOGIN) as never)
    await type(form, 'password', 'Demo1234')
    await type(form, 'account', DEMO)
    await field(form, name).trigger('keyup', { key: 'Enter' })
    await flushPromises()
    // Exactly one request: a key press handled twice, by the field and again further up, would
    // sign in twice.
    expect(reqLogin).toHaveBeenCalledTimes(1)
    expect(page.router.currentRoute.value.path).toBe('/main')
  })

  // The last two columns are the address and the secret. An empty string leaves that field
  // untouched, so the third row never types into a password field that code mode may not have.
  it.each([
    ['no password', {}, DEMO, ''],
    ['no address', {}, '', 'Demo1234'],
    ['no code', { isSMS: true }, DEMO, ''],
  ])('sends nothing on Enter with %s, as the greyed button would not, and uses up no attempt', async (_name, props, account, secret) => {
    await open(props)
    // A refusal is prepared on purpose: if a request did go out, its consequences could show up as
    // a toast or as a captcha row.
    vi.mocked(reqLogin).mockReturnValue(answer(100010, null, 'Wrong account or password') as never)
    if (secret) await type(form, 'password', secret)
    if (account) await type(form, 'account', account)
    // Three presses, because a single one would not reveal a counter that asks for a captcha after
    // several failed attempts.
    for (let i = 0; i < 3; i++) await field(form, 'account').trigger('keyup', { key: 'Enter' })
    await flushPromises()
    expect(reqLogin).not.toHaveBeenCalled()
    expect(toastText()).toBe('')
    expect(captchaShown()).toBe(false)
    expect(form.find('[data-testid="sign-in"]').attributes('disabled')).toBeDefined()
  })

  it('writes "Auto-login" unticked as "0"', async () => {
    await open()
    vi.mocked(reqLogin).mockReturnValue(answer(0, LOGIN) as never)
    await click(form, 'auto-login')
    // Checked before signing in as well: the click itself writes the value, and the sign-in
    // afterwards must not turn it back to "1".
    expect(localStorage.getItem('isAutoLogin')).toBe('0')
    await signIn()
    expect(localStorage.getItem('isAutoLogin')).toBe('0')
  })

  it('in the add-account window hands the record on and stores nothing here', async () => {
    await open({}, true)
    vi.mocked(reqLogin).mockReturnValue(answer(0, LOGIN) as never)
    // In the main window this click would write isAutoLogin. Here it must leave no trace, which
    // the check for an empty localStorage below covers.
    await click(form, 'auto-login')
    await signIn()
    // Compares the complete list of calls, so a second call or an additional property in the
    // record fails the test.
    expect(page.bridge.callsOf('addAccountSuccess')).toEqual([
      [{ phone: DEMO, type: 'ACCOUNT_PASSWORD', password: 'Demo1234', rememberPwd: true, userId: '42', token: 'T1', refreshToken: 'R1' }],
    ])
    // The spread copies the stored keys into a plain object, so any key left behind shows up, not
    // just the token.
    expect({ ...localStorage }).toEqual({})
    expect(page.router.currentRoute.value.path).toBe('/')
    expect(page.bridge.callsOf('resizeWin')).toEqual([])
    // Account writes can come late, as the polling in the main-window test shows, so pending work
    // gets its chance before the absence of a write is checked.
    await flushPromises()
    expect(page.bridge.callsOf('setStore')).toEqual([])
  })
})

describe('answers that are not a sign-in', () => {
  // The answers are functions, so that the rejected promise is created when the form asks for it.
  // Created in the table, it would be rejected long before anything handled it. The third column
  // is the expected report, with null for none, and the fourth is the toast.
  it.each([
    ['a code the client lets through', () => answer(107026, null, 'Try later'), { method: 'ACCOUNT_PASSWORD', errorMsg: 'Try later', errorCode: 107026 }, 'Try later'],
    ['code 0 without data', () => answer(0, null, 'Odd answer'), { method: 'ACCOUNT_PASSWORD', errorMsg: 'Odd answer', errorCode: 0 }, 'Odd answer'],
    // the client has shown the service's message already
    ['a rejection of the client', () => Promise.reject('100004:Wrong account or password'), { method: 'ACCOUNT_PASSWORD', errorMsg: '100004:Wrong account or password' }, ''],
    ['the notice code', () => answer(100005, null, 'Notice'), null, ''],
  ])('%s', async (_name, reply, reported, toast) => {
    await open()
    vi.mocked(reqLogin).mockImplementation(reply as never)
    await signIn()
    // A rejection is reported without an errorCode because it brings just a text, and the notice
    // code is neither reported nor shown by the form.
    expect(loginErrors(report)).toEqual(reported ? [reported] : [])
    expect(toastText()).toBe(toast)
    expect(page.router.currentRoute.value.path).toBe('/')
    // The button has to leave its busy state after each of these answers, or the user could not
    // try again.
    expect(form.find('[data-testid="sign-in"]').classes()).not.toContain('is-loading')
  })

  it('after 106002 shows the captcha row in a 460x678 window, and keeps both after a later failure', async () => {
    await open()
    // Answers only the first request this way; the later rejection is queued separately further
    // down.
    vi.mocked(reqLogin).mockReturnValueOnce(answer(106002, null, 'Captcha please') as never)
    await signIn()
    expect(getCaptcha).toHaveBeenCalledWith({ mobile: DEMO, type: 'SIGN_IN' })
    expect(captchaShown()).toBe(true)
    expect(form.find('[data-testid="captcha-img"]').attributes('src')).toBe(PICTURE)
    expect(page.bridge.callsOf('resizeWin')).toEqual([[460, 678, false, false]])
    expect(page.bridge.callsOf('resizeMinWin')).toEqual([[460, 678]])

    // The captcha field is still empty, so the click ends in a toast and the number of requests
    // stays at one.
    await click(form, 'sign-in')
    expect(toastText()).toBe('No CAPTCHA')
    expect(reqLogin).toHaveBeenCalledTimes(1)

    vi.mocked(reqLogin).mockImplementationOnce(() => Promise.reject('106003:The picture captcha is wrong') as never)
    await type(form, 'captcha', 'ABCD')
    await click(form, 'sign-in')
    // Index 1 is the second request, the first one that carries a captcha text.
    expect(vi.mocked(reqLogin).mock.calls[1]![0]).toMatchObject({ captcha: 'ABCD' })
    // One picture came after 106002 and another after the failed attempt, since a new try needs a
    // new picture.
    expect(getCaptcha).toHaveBeenCalledTimes(2)
    expect(captchaShown()).toBe(true)
    // The row was already there at the second failure, so the window is not resized again.
    expect(page.bridge.callsOf('resizeWin')).toHaveLength(1)
  })

  it('says so when the captcha picture cannot be had, and shows no row', async () => {
    await open()
    vi.mocked(reqLogin).mockReturnValue(answer(106002) as never)
    // Overrides the default picture. The row depends on having a picture, so a failed fetch leaves
    // a toast and no row.
    vi.mocked(getCaptcha).mockRejectedValue('network')
    await signIn()
    expect(toastText()).toBe('Failed to obtain graphical CAPTCHA')
    expect(captchaShown()).toBe(false)
  })
})

describe('fields', () => {
  // In each row one field is wrong and the other valid, so exactly one message is expected.
  // Demo$1234 is long enough and mixed, and fails just for its dollar sign, which the form for
  // resetting a password accepts.
  it.each([
    ['an address without a domain', 'demo@localhost', 'Demo1234', ['Please enter the current e-mail']],
    ['an address with a space inside', 'de mo@nimbora.localhost', 'Demo1234', ['Please enter the current e-mail']],
    ['a password with a dollar sign', DEMO, 'Demo$1234', ['Password cannot be less than 8-digit and must consist of letters and numbers.']],
    ['a password of letters only', DEMO, 'Demonstration', ['Password cannot be less than 8-digit and must consist of letters and numbers.']],
  ])('%s: the message stands under the field and nothing is sent', async (_name, account, password, errors) => {
    await open()
    await type(form, 'account', account)
    await leave(form, 'account')
    await type(form, 'password', password)
    await leave(form, 'password')
    // the kit shows a message a moment after the check
    await vi.waitFor(() => expect(fieldErrors(form)).toEqual(errors))
    // Both fields have text, so the button is enabled and it is the check of the rules that must
    // hold the request back.
    await click(form, 'sign-in')
    expect(reqLogin).not.toHaveBeenCalled()
  })

  it('keeps the sign-in button disabled until address and password are there, and takes at most 30 characters', async () => {
    await open()
    const button = () => form.find('[data-testid="sign-in"]').attributes('disabled')
    expect(button()).toBeDefined()
    await type(form, 'account', DEMO)
    expect(button()).toBeDefined()
    // One letter is enough to enable the button although it breaks the password rule: the button
    // looks at whether there is text, and the rules are checked separately.
    await type(form, 'password', 'x')
    expect(button()).toBeUndefined()
    expect(field(form, 'account').attributes('maxlength')).toBe('30')
  })

  it('clearing the address empties the fields and turns automatic sign-in off', async () => {
    await open({}, false, {})
    await type(form, 'account', DEMO)
    await type(form, 'password', 'Demo1234')
    // Emits the event of the kit's input directly instead of clicking its clear icon.
    // findComponent returns the first match, so the address has to remain the first input of the
    // form.
    await form.findComponent({ name: 'ElInput' }).vm.$emit('clear')
    await flushPromises()
    expect([field(form, 'account').element.value, field(form, 'password').element.value]).toEqual(['', ''])
    expect(useLoginConfigStore().isAutoLogin).toBe(false)
    expect(localStorage.getItem('isAutoLogin')).toBe('0')
  })
})

describe('code mode', () => {
  // The token is stored after mounting, so whatever a test finds there later is the result of the
  // code request and not of opening the form.
  const openCodeMode = async (isAddAccount = false) => {
    await open({ isSMS: true }, isAddAccount)
    localStorage.setItem('token', 'MAIN-TOKEN')
  }
  const codeButton = () => form.find('[data-testid="get-code"]')

  it('asks for the code without a bearer token, then counts down from 60 and sends nothing meanwhile', async () => {
    // Only the interval functions are faked, since the countdown runs on them; promises and other
    // timers go on in real time. This has to happen before the click that starts the countdown.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await openCodeMode()
    vi.mocked(reqCode).mockReturnValue(answer(0) as never)
    await type(form, 'account', DEMO)
    await click(form, 'get-code')
    expect(reqCode).toHaveBeenCalledWith({ acctNo: DEMO, type: 'SIGN_IN', captcha: '' })
    // The token is emptied, not removed, so the key still exists with an empty string.
    expect(localStorage.getItem('token')).toBe('')
    expect(toastText()).toBe('CAPTCHA sent successfully.')
    // A disabled attribute that is present reads as an empty string, and a missing one as
    // undefined.
    expect([codeButton().text(), codeButton().attributes('disabled')]).toEqual(['60s to resend', ''])
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton().text()).toBe('59s to resend')
    await click(form, 'get-code')
    expect(reqCode).toHaveBeenCalledTimes(1)
    // One second has passed and 58 more follow, which makes 59, so the text stands at 1. The next
    // second ends the countdown and enables the button again.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(codeButton().text()).toBe('1s to resend')
    await vi.advanceTimersByTimeAsync(1000)
    expect([codeButton().text(), codeButton().attributes('disabled')]).toEqual(['Get Code', undefined])
  })

  // Here the stored token belongs to the main window's session, so the step that empties it before
  // a code request must be skipped.
  it('leaves the main window its token in the add-account window', async () => {
    await openCodeMode(true)
    vi.mocked(reqCode).mockReturnValue(answer(0) as never)
    await type(form, 'account', DEMO)
    await click(form, 'get-code')
    expect(reqCode).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem('token')).toBe('MAIN-TOKEN')
  })

  it.each([
    ['an empty address', ''],
    ['an address that fails the rule', 'demo@localhost'],
  ])('does nothing for %s', async (_name, account) => {
    await openCodeMode()
    if (account) await type(form, 'account', account)
    await click(form, 'get-code')
    expect(reqCode).not.toHaveBeenCalled()
    // The untouched token shows that the address is checked before the token is emptied; in the
    // opposite order a mistyped address would cost the user the session.
    expect(localStorage.getItem('token')).toBe('MAIN-TOKEN')
  })

  // The columns after the answer are the expected reports, the toast and the captcha type, with
  // null where no captcha may be fetched. The fixed Chinese text stands before the service's
  // message for an answered code, but after the error text for a rejection.
  it.each([
    ['106002: a captcha of type MAIL, no count-down', () => answer(106002), [], '', 'MAIL'],
    ['another code: reported and shown', () => answer(101001, null, 'No account'), [{ method: 'SIGN_IN', errorMsg: '获取登录验证码失败：No account', errorCode: 101001 }], 'No account', null],
    ['a rejection: reported', () => Promise.reject('timeout of 20000ms exceeded'), [{ method: 'SIGN_IN', errorMsg: 'timeout of 20000ms exceeded获取登录验证码失败' }], '', null],
  ])('answer %s', async (_name, reply, reported, toast, captchaType) => {
    await openCodeMode()
    vi.mocked(reqCode).mockImplementation(reply as never)
    await type(form, 'account', DEMO)
    await click(form, 'get-code')
    expect(loginErrors(report)).toEqual(reported)
    expect(toastText()).toBe(toast)
    // The countdown belongs to a successful answer, so after these three the button must be ready
    // at once.
    expect(codeButton().text()).toBe('Get Code')
    expect(vi.mocked(getCaptcha).mock.calls).toEqual(captchaType ? [[{ mobile: DEMO, type: captchaType }]] : [])
  })

  it('signs in with the code and remembers no password', async () => {
    await openCodeMode()
    vi.mocked(reqLogin).mockReturnValue(answer(0, LOGIN) as never)
    await type(form, 'account', DEMO)
    await type(form, 'code', '123456')
    await click(form, 'sign-in')
    // The digits go out as typed, without the encryption used for a password.
    expect(reqLogin).toHaveBeenCalledWith({ mobile: DEMO, code: '123456', captcha: '', method: 'MAIL_CODE', acctNo: DEMO })
    await vi.waitFor(() => expect(storedAccounts(page)).toHaveLength(1))
    expect(storedAccounts(page)[0]).toMatchObject({ type: 'MAIL_CODE', rememberPwd: false })
    expect(storedAccounts(page)[0]).not.toHaveProperty('password')
  })

  it('fails a code that is not six digits on leaving the field', async () => {
    await openCodeMode()
    await type(form, 'code', '12345')
    await leave(form, 'code')
    await vi.waitFor(() => expect(fieldErrors(form)).toEqual(['CAPTCHA is 6-digit number.']))
  })
})

describe('remembered accounts', () => {
  // The third account has a phone number but no acctNo. It must not be listed in this form, yet it
  // has to survive when another account is deleted.
  const ACCOUNTS: IStorageAccountItem[] = [
    { userId: '1', acctNo: 'alice@a.io', phone: 'alice@a.io', rememberPwd: true, password: 'Alice123' },
    { userId: '2', acctNo: 'bob@b.io', phone: 'bob@b.io', rememberPwd: false },
    { userId: '3', phone: '13800000002' },
  ]
  // The accounts are kept as JSON text under one key and are put there before the form is mounted.
  const openWithAccounts = (props: Record<string, unknown> = {}, isAddAccount = false) => open(props, isAddAccount, { accounts: JSON.stringify(ACCOUNTS) })
  // Gives the visible names in order, and an empty array both for a closed list and for one
  // without a match.
  const listed = () => form.findAll('.account-list__name').map((row) => row.text())

  it.each([
    ['an empty field: every account with an address', '', ['alice@a.io', 'bob@b.io']],
    ['a part of one address', 'lic', ['alice@a.io']],
    ['a part of both', '.io', ['alice@a.io', 'bob@b.io']],
    ['another letter case', 'ALICE', []],
  ])('%s', async (_name, text, rows) => {
    await openWithAccounts()
    await field(form, 'account').trigger('focus')
    if (text) await type(form, 'account', text)
    expect(listed()).toEqual(rows)
  })

  it.each([
    ['a remembered password', 0, 'Alice123', true],
    ['no remembered password', 1, '', false],
  ])('choosing a row with %s fills the form as it was left', async (_name, row, password, keep) => {
    await openWithAccounts()
    await type(form, 'account', '')
    await form.findAll('.account-list__row')[row]!.trigger('click')
    await flushPromises()
    expect([field(form, 'account').element.value, field(form, 'password').element.value]).toEqual([ACCOUNTS[row]!.acctNo, password])
    // The box follows the chosen account. It starts ticked, so the second row proves that choosing
    // can also untick it.
    expect(useLoginConfigStore().isKeepPassword).toBe(keep)
    expect(listed()).toEqual([])
  })

  it('deletes a row once the user confirms, from the list and the settings file', async () => {
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never)
    await openWithAccounts()
    await field(form, 'account').trigger('focus')
    await form.findAll('.account-list__del')[0]!.trigger('click')
    await vi.waitFor(() => expect(listed()).toEqual(['bob@b.io']))
    expect(confirm).toHaveBeenCalledWith('Confirm to delete?', 'Notes', expect.objectContaining({ confirmButtonText: 'Confirm', cancelButtonText: 'Cancel' }))
    // Account 3 was not visible in the list, so a list written back from the visible rows would
    // lose it.
    expect(storedAccounts(page).map((a) => a.userId)).toEqual(['2', '3'])
  })

  it('keeps a row the user did not confirm deleting', async () => {
    // The kit's dialog rejects its promise when the user cancels, so the form has to handle that
    // and write nothing.
    vi.spyOn(ElMessageBox, 'confirm').mockRejectedValue('cancel')
    await openWithAccounts()
    await field(form, 'account').trigger('focus')
    await form.findAll('.account-list__del')[0]!.trigger('click')
    await flushPromises()
    expect(page.bridge.callsOf('setStore')).toEqual([])
  })

  it.each([
    ['in the add-account window', {}, true],
    ['in code mode', { isSMS: true }, false],
  ])('never opens %s', async (_name, props, isAddAccount) => {
    await openWithAccounts(props, isAddAccount)
    await field(form, 'account').trigger('focus')
    await type(form, 'account', 'a')
    expect(listed()).toEqual([])
  })

  it('closes on a click elsewhere, not on a click into a text field', async () => {
    await openWithAccounts()
    await field(form, 'account').trigger('focus')
    field(form, 'password').element.click()
    await flushPromises()
    expect(listed()).toHaveLength(2)
    // A constructed event does not bubble unless told to, and without that a listener further up
    // would not hear the click.
    form.find('.signin-form__boxes').element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    expect(listed()).toEqual([])
  })
})
