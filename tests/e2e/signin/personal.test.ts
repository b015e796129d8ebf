// The personal centre in the built client against a local service: which tabs an account gets,
// what saving sends and in which order, the password change that signs out, and the re-binding.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { forceAnswer, recordedRequests, signInDemo } from '../support/sim.ts'
import { control, DEMO, fill, mainWindowOf, routeOf, startSignInClient, toastOf, waitFor, signInRun } from './support.ts'

/**
 * The tests reach this account through a refresh token, so its lack of a password does not get in
 * the way. Its profile is expected to bring up `tab-settingPwd` where the demo account gets
 * `tab-changePwd`.
 */
const NO_PASSWORD = 'nopassword@nimbora.localhost'
/**
 * Tests count the requests to this path to tell whether an action made the page fetch the profile
 * again.
 */
const PROFILE = '/cpCgw/sub/user/profile/get'
// the smallest PNG: one transparent pixel
const PIXEL = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4f10000000049454e44ae426082', 'hex')

/**
 * The call registers the file's hooks, so it belongs at the top level. `run.sim` and `run.install`
 * throw until those hooks have run, so read them inside tests and helpers, not while the file
 * loads.
 */
const run = signInRun()

/**
 * Gives text such as `460x620`, which a polling check can compare with `===`. A window that is not
 * there gives null, so the wait simply goes on.
 */
const size = (w: { bounds: { width: number; height: number } } | undefined) => (w ? `${w.bounds.width}x${w.bounds.height}` : null)
/**
 * Asks the service's control address for the code it holds for this type and account. Callers
 * first wait for the resend countdown, so that a code has been asked for by then.
 */
const codeOf = async (type: string, account: string) =>
  (await control<{ code: string }>(run.sim, `/code?type=${type}&account=${encodeURIComponent(account)}`)).code

/** The console of an account, reached by the automatic sign-in with a refresh token of its own. */
async function consoleOf(account: string): Promise<Page> {
  // This sign-in happens outside the client, which therefore still starts on the sign-in page with
  // an empty profile. The pair supplies the two values planted below.
  const pair = await signInDemo(run.sim, account)
  run.app = await startSignInClient(run.install)
  const login = await run.app.mainPage()
  // All three keys must be in place before the reload, because it is the reloaded page that starts
  // over and finds them.
  await login.evaluate(({ refreshToken, userId }) => {
    localStorage.setItem('isAutoLogin', '1')
    localStorage.setItem('refreshToken', refreshToken)
    localStorage.setItem('userId', userId)
    location.reload()
  }, pair)
  const main = await run.app.mainPage()
  // While the document is being replaced, `routeOf` can reject. The catch turns that into '',
  // which is not `/main`, so polling continues instead of failing the test.
  await waitFor(async () => (await routeOf(main).catch(() => '')) === '/main', 20_000)
  // Waits for a successful profile answer and not just for the route. Tests take a request count
  // after this point, and a first fetch still under way would spoil it.
  await waitFor(async () => (await recordedRequests(run.sim, PROFILE)).some((r) => r.code === 0))
  return main
}

async function openCentre(main: Page): Promise<void> {
  await main.locator('[data-testid="user-menu"]').click()
  await main.locator('[data-testid="user-entry-person"]').click()
  await main.locator('[data-testid="info-dialog"]').waitFor()
}

/**
 * Returns the ids in page order, which the expected lists rely on. `evaluateAll` does not wait for
 * elements, so the dialog has to be open already.
 */
const tabs = (main: Page) => main.locator('.info-dialog__tab').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')))

/**
 * Returns as soon as the box is confirmed, without waiting for the requests that follow. Callers
 * must wait for a toast before they look at what was sent.
 */
async function confirmSave(main: Page): Promise<void> {
  await main.locator('[data-testid="info-action"]').click()
  const box = main.locator('.el-message-box')
  await box.waitFor()
  expect(await box.locator('.el-message-box__message').textContent()).toBe('Are you sure to save the current info?')
  await box.locator('.el-button--primary').click()
}

describe('tabs', () => {
  // The rows differ in what the profile says about a password. The third forces a profile with no
  // word on it, and then neither password tab is expected: two tabs instead of three.
  it.each([
    ['a password', DEMO.account, null, ['tab-info', 'tab-changePwd', 'tab-bindPhone']],
    ['no password', NO_PASSWORD, null, ['tab-info', 'tab-settingPwd', 'tab-bindPhone']],
    ['a profile that does not say', DEMO.account, { userId: DEMO.userId, acctNo: DEMO.account, nickName: 'Demo', subscriberCode: 'NB000001' }, ['tab-info', 'tab-bindPhone']],
  ])('an account with %s', async (_name, account, profile, expected) => {
    // Has to come before `consoleOf`, since the page fetches its profile on the way to the
    // console. The forced answer has code 0, so the wait in there is still satisfied.
    if (profile) await forceAnswer(run.sim, { path: PROFILE, code: 0, data: profile, times: 0 })
    const main = await consoleOf(account)
    const fetched = (await recordedRequests(run.sim, PROFILE)).length
    await openCentre(main)
    expect(await tabs(main)).toEqual(expected)
    // opening fetches nothing: the dialog shows the profile the page holds
    expect((await recordedRequests(run.sim, PROFILE)).length).toBe(fetched)
  })
})

describe('saving', () => {
  it('an emptied nickname goes as "null", and the profile is fetched again', async () => {
    const main = await consoleOf(DEMO.account)
    await openCentre(main)
    // Counted after the dialog is open and before the save, so the difference belongs to the save.
    // With 1 request here, the last line of the test waits for 2.
    const fetched = (await recordedRequests(run.sim, PROFILE)).length
    await fill(main, 'nick-name', '')
    await confirmSave(main)
    await waitFor(async () => (await toastOf(main)) === 'Succeed to save')
    const [update] = await recordedRequests(run.sim, '/cpCgw/sub/user/profile/update')
    // The nickname is expected as the four-letter text and not as an empty field or a JSON null.
    expect([update!.fields.nickName, update!.code]).toEqual(['null', 0])
    await waitFor(async () => (await recordedRequests(run.sim, PROFILE)).length === fetched + 1)
  })

  it('a picture chosen on the first tab goes up before the password change, which then signs out', async () => {
    const main = await consoleOf(DEMO.account)
    await openCentre(main)
    // The file goes straight into the input, so no system file dialog opens. It is chosen before
    // the tab changes, and the save is then confirmed from the other tab.
    await main.locator('[data-testid="photo-file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PIXEL })
    await main.locator('[data-testid="tab-changePwd"]').click()
    await fill(main, 'new-pwd', 'Changed99')
    await fill(main, 'new-pwd-again', 'Changed99')
    await main.locator('[data-testid="pwd-get-code"]').click()
    await waitFor(async () => (await main.locator('[data-testid="pwd-get-code"]').textContent())?.includes('s to resend'))
    await fill(main, 'pwd-code', await codeOf('UPDATE_PASSWORD', DEMO.account))
    await confirmSave(main)
    await waitFor(async () => (await toastOf(main)) === 'Succeed to modify. Please log in again.')
    await waitFor(async () => (await routeOf(main)) === '/')
    // The window changes size through the shell and not in the page, so the route alone does not
    // prove it; the size is polled separately.
    await waitFor(async () => size(await run.app!.window(mainWindowOf)) === '460x620')
    // Filtering the full record keeps the order of arrival, which is what this test is about. The
    // exact comparison below also fails if either request was sent twice.
    const sent = (await recordedRequests(run.sim)).filter((r) => r.path.endsWith('/profile/upload') || r.path.endsWith('/profile/reset_password'))
    expect(sent.map((r) => [r.path, r.code])).toEqual([
      ['/cpCgw/sub/user/profile/upload', 0],
      ['/cpCgw/sub/user/profile/reset_password', 0],
    ])
    expect(sent[1]!.fields).toMatchObject({ type: 'UPDATE_PASSWORD', acctNo: DEMO.account, mobile: DEMO.account })
    // A missing key reads as null, so this requires the token to be removed and not merely
    // emptied.
    expect(await main.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })

  it('a failed upload sends no record and leaves the button usable', async () => {
    await forceAnswer(run.sim, { path: '/cpCgw/sub/user/profile/upload', code: 104002, msg: 'refused' })
    const main = await consoleOf(DEMO.account)
    await openCentre(main)
    await main.locator('[data-testid="photo-file"]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PIXEL })
    await confirmSave(main)
    // Waiting for the toast comes first for a reason: before the upload is answered, the list of
    // updates would be empty in any case and the next check would prove nothing.
    await waitFor(async () => (await toastOf(main)) === 'Failed to upload Profile Photo')
    expect(await recordedRequests(run.sim, '/cpCgw/sub/user/profile/update')).toEqual([])
    expect(await main.locator('[data-testid="info-action"]').getAttribute('class')).not.toContain('is-loading')
    expect(await main.locator('[data-testid="info-dialog"]').isVisible()).toBe(true)
  })
})

describe('re-binding and captchas', () => {
  it('moves the account to a new address, sending the step-2 code again as unbindCode', async () => {
    const main = await consoleOf(DEMO.account)
    await openCentre(main)
    await main.locator('[data-testid="tab-bindPhone"]').click()
    expect(await main.locator('[data-testid="bound-account"]').textContent()).toContain(DEMO.account)
    // The same button drives the three steps: this press leaves the view of the bound account, the
    // next one submits the old address's code, and the last one sends the re-binding.
    await main.locator('[data-testid="info-action"]').click()
    await main.locator('[data-testid="old-get-code"]').click()
    await waitFor(async () => (await main.locator('[data-testid="old-get-code"]').textContent())?.includes('s to resend'))
    // Kept in a variable because the final request must carry this very code again as
    // `unbindCode`.
    const oldCode = await codeOf('IDENTITY_VERIFICATION', DEMO.account)
    await fill(main, 'old-code', oldCode)
    await main.locator('[data-testid="info-action"]').click()
    await main.locator('[data-testid="new-account"]').waitFor()
    await fill(main, 'new-account', 'moved@nimbora.localhost')
    await main.locator('[data-testid="new-get-code"]').click()
    await waitFor(async () => (await main.locator('[data-testid="new-get-code"]').textContent())?.includes('s to resend'))
    // Looked up under the new address, since that is where the second code goes.
    await fill(main, 'new-code', await codeOf('BIND_ACCTNO', 'moved@nimbora.localhost'))
    await main.locator('[data-testid="info-action"]').click()
    await waitFor(async () => (await toastOf(main)) === 'Succeed to operate')
    const [rebind] = await recordedRequests(run.sim, '/cpCgw/sub/user/profile/rebind/acctNo')
    expect(rebind!.fields).toMatchObject({ oldAcctNo: DEMO.account, unbindCode: oldCode, newAcctNo: 'moved@nimbora.localhost' })
    expect(rebind!.code).toBe(0)
    // Two codes were sent through this path, one to each address. The filter picks the one for the
    // new address.
    const [newCode] = await recordedRequests(run.sim, '/cpCgw/opt/verification/send').then((list) => list.filter((r) => r.fields.type === 'BIND_ACCTNO'))
    expect(newCode!.fields).toMatchObject({ mobile: 'moved@nimbora.localhost', acctNo: 'moved@nimbora.localhost' })
  })

  it('106002 to the change-password code gives a toast and the captcha row; to a re-binding code the row alone', async () => {
    // Two refusals are needed, one for each of the code buttons pressed below.
    await forceAnswer(run.sim, { path: '/cpCgw/opt/verification/send', code: 106002, msg: 'Please enter the picture captcha', times: 2 })
    const main = await consoleOf(DEMO.account)
    await openCentre(main)
    await main.locator('[data-testid="tab-changePwd"]').click()
    await main.locator('[data-testid="pwd-get-code"]').click()
    await waitFor(async () => (await toastOf(main)) === 'Please enter the picture captcha')
    await main.locator('[data-testid="pwd-captcha-row"]').waitFor()
    // the toast goes by itself before the next step
    await waitFor(async () => (await toastOf(main)) === '', 5000)

    await main.locator('[data-testid="tab-bindPhone"]').click()
    await main.locator('[data-testid="info-action"]').click()
    await main.locator('[data-testid="old-get-code"]').click()
    await main.locator('[data-testid="old-captcha-row"]').waitFor()
    // The captcha row is already showing, so the page has dealt with the refusal. The earlier
    // toast was waited away, so text found here would come from this step.
    expect(await toastOf(main)).toBe('')
    // One picture is expected for each captcha row, both asked for with the same account and type.
    const captchas = await recordedRequests(run.sim, '/cpCgw/opt/captcha/get')
    expect(captchas.map((r) => [r.fields.mobile, r.fields.type])).toEqual([
      [DEMO.account, 'MAIL'],
      [DEMO.account, 'MAIL'],
    ])
  })
})
