// A new account, a forgotten password and a phone bound after a partner sign-in, in the built client
// against a local service of its own, as a person would go through them.
import { describe, expect, it } from 'vitest'
import { expireTokens, recordedRequests } from '../support/sim.ts'
import {
  DEMO,
  fill,
  mainWindowOf,
  routeOf,
  signInByPassword,
  control,
  startSignInClient,
  toastOf,
  waitFor,
  type SignInClient,
  signInRun,
} from './support.ts'

const NEW = { account: 'newcomer@nimbora.localhost', password: 'Newbie123' }
const NO_PHONE = { account: 'nophone@nimbora.localhost', userId: '1900000000000000005' }
const NEW_PHONE = '13900000055'

const run = signInRun()

/**
 * Gives null while the window is not found, so a waitFor on the size goes on polling instead of
 * throwing.
 */
const size = (w: { bounds: { width: number; height: number } } | undefined) => (w ? `${w.bounds.width}x${w.bounds.height}` : null)
/**
 * Reads the code the service holds for this purpose and account. The address is encoded because it
 * goes into a query string. Call it after the page has confirmed the sending, or there may be no
 * code yet.
 */
const codeOf = async (type: string, account: string) =>
  (await control<{ code: string }>(run.sim, `/code?type=${type}&account=${encodeURIComponent(account)}`)).code

/**
 * Waits for the route and then for the window's size, since the page can be at /main before the
 * window has grown to 1440x856.
 */
async function onConsole(client: SignInClient) {
  const main = await client.mainPage()
  await waitFor(async () => (await routeOf(main)) === '/main', 20_000)
  await waitFor(async () => size(await client.window(mainWindowOf)) === '1440x856')
  return main
}

/**
 * Reading the route can fail while the page is reloading. Such a failure counts as "not there
 * yet", so the wait goes on until the login route and the small window are both back.
 */
async function onLogin(client: SignInClient) {
  const login = await client.mainPage()
  await waitFor(async () => (await routeOf(login).catch(() => '')) === '/', 20_000)
  await waitFor(async () => size(await client.window(mainWindowOf)) === '460x620')
  return login
}

describe('registration', () => {
  it('registers with the mailed code, lands in the console, and the new password signs in again later', async () => {
    run.app = await startSignInClient(run.install)
    const login = await run.app.mainPage()
    await login.locator('[data-testid="go-register"]').click()
    await fill(login, 'register-account', NEW.account)
    await fill(login, 'register-password', NEW.password)
    await fill(login, 'register-confirm', NEW.password)
    await login.locator('[data-testid="register-get-code"]').click()
    // The toast shows that the service has answered, so the code exists by the time codeOf reads
    // it.
    await waitFor(async () => (await toastOf(login)) === 'CAPTCHA sent successfully.')
    await fill(login, 'register-code', await codeOf('REGISTER_ACCTNO', NEW.account))
    await login.locator('[data-testid="register-submit"]').click()
    // No sign-in step comes in between: registering leads straight to the console.
    const main = await onConsole(run.app)
    const [registered] = await recordedRequests(run.sim, '/cpCgw/sub/user/register')
    expect(registered!.code).toBe(0)
    expect(registered!.fields).toMatchObject({ registerType: 'MAIL_CODE', mail: NEW.account })
    // both passwords travel encrypted
    expect(registered!.fields.password).not.toContain(NEW.password)
    expect(registered!.fields.confirmPassword).not.toContain(NEW.password)
    // The service gave the new account its id, so the test reads it from the page to say whose
    // tokens are to expire.
    const userId = await main.evaluate(() => localStorage.getItem('userId'))

    // the sign-in is lost: the next call finds the token expired and its refresh refused
    await expireTokens(run.sim, { userId: userId!, kind: 'access' })
    // Both kinds have to expire: with a valid refresh token the client could renew the access
    // token and stay in the console.
    await expireTokens(run.sim, { userId: userId!, kind: 'refresh' })
    // The reload makes the client call the service again, which is when it meets the expired
    // tokens.
    await main.evaluate(() => location.reload())
    const again = await onLogin(run.app)
    // Checks that the client did try to refresh and was refused with this code, and did not just
    // drop to the login page.
    expect((await recordedRequests(run.sim, '/cpCgw/sub/token/refresh')).map((r) => r.code)).toContain(100025)

    await signInByPassword(again, NEW.account, NEW.password)
    await onConsole(run.app)
  })
})

describe('password reset', () => {
  it('sets a new password by the mailed code: the old one is refused afterwards, the new one taken', async () => {
    run.app = await startSignInClient(run.install)
    const login = await run.app.mainPage()
    await login.locator('[data-testid="forget-password"]').click()
    await login.locator('[data-testid="reset-form"]').waitFor()
    await fill(login, 'reset-account', DEMO.account)
    await login.locator('[data-testid="reset-get-code"]').click()
    // As in registration, the code is read after the toast has confirmed the sending.
    await waitFor(async () => (await toastOf(login)) === 'CAPTCHA sent successfully.')
    await fill(login, 'reset-code', await codeOf('RESET_PASSWORD', DEMO.account))
    await fill(login, 'reset-password', 'Renewed99')
    await login.locator('[data-testid="reset-submit"]').click()
    await waitFor(async () => (await toastOf(login)) === 'Succeed to reset password.')
    // The reset form has to be gone before the sign-in form under test is filled in again.
    await login.locator('[data-testid="reset-form"]').waitFor({ state: 'hidden' })
    const [reset] = await recordedRequests(run.sim, '/cpCgw/sub/user/profile/reset_password')
    // The one address typed is sent both as mobile and as acctNo.
    expect(reset!.fields).toMatchObject({ mobile: DEMO.account, acctNo: DEMO.account, type: 'RESET_PASSWORD' })
    expect(reset!.fields.newPwd).not.toContain('Renewed99')
    expect(reset!.code).toBe(0)

    // The old password is tried first, while the client is still signed out. The route has to stay
    // at the login page before the new password is tried.
    await signInByPassword(login, DEMO.account, DEMO.password)
    await waitFor(async () => (await toastOf(login)) === 'Wrong account or password')
    expect(await routeOf(login)).toBe('/')
    await signInByPassword(login, DEMO.account, 'Renewed99')
    await onConsole(run.app)
  })
})

describe('phone binding', () => {
  it('binds a phone after a WeChat sign-in, reaches the console, and the next start signs in by itself', async () => {
    // Set before the client starts, so that the partner sign-in below leads to the account without
    // a phone and the binding form appears.
    await control(run.sim, '/partner-account', { channel: 'WX_PC_QR', acctNo: NO_PHONE.account })
    run.app = await startSignInClient(run.install)
    const login = await run.app.mainPage()
    // "Auto-login" unticked and ticked again: the page keeps it on
    await login.locator('[data-testid="auto-login"]').click()
    await login.locator('[data-testid="auto-login"]').click()
    await login.locator('[data-testid="login-wechat"]').click()
    // The partner's page opens outside the client's own windows, so it is looked up by its address
    // and confirmed there, while the login page waits.
    const partner = await run.app.outsidePage(`${run.sim.url}/oauth/wx/qrconnect`)
    await partner.locator('#confirm').click()
    await login.locator('[data-testid="bind-form"]').waitFor()
    // The sign-in result is already stored while the phone is still unbound. Its refresh token is
    // kept here to compare after the binding and after the restart.
    const kept = JSON.parse((await login.evaluate(() => localStorage.getItem('resLoginInfo')))!) as { refreshToken: string; userId: string }
    expect(kept.userId).toBe(NO_PHONE.userId)

    await fill(login, 'bind-account', NEW_PHONE)
    await login.locator('[data-testid="bind-get-code"]').click()
    await waitFor(async () => (await toastOf(login)) === 'CAPTCHA sent successfully.')
    await fill(login, 'bind-code', await codeOf('BIND_MOBILE', NEW_PHONE))
    await login.locator('[data-testid="bind-submit"]').click()
    const main = await onConsole(run.app)
    // userLoginSuccess prepared one idle phone window
    await waitFor(async () => (await run.app!.windows()).filter((w) => w.url.includes('page-phone.html')).length === 1)
    expect((await run.app.windows()).filter((w) => w.url.includes('page-phone.html')).map((w) => w.visible)).toEqual([false])
    // The store gives the account list as JSON text, hence the parse on this side.
    const accounts = JSON.parse((await main.evaluate(() => window.DesktopAPI.getStore({ fileName: 'storage', key: 'accounts' }))) as string) as Record<string, unknown>[]
    expect(accounts.find((a) => a.userId === NO_PHONE.userId)).toMatchObject({ type: 'SCAN_CODE', phone: NEW_PHONE })
    // Binding does not sign in afresh: the console works with the refresh token from the partner
    // sign-in.
    expect(await main.evaluate(() => localStorage.getItem('refreshToken'))).toBe(kept.refreshToken)

    await run.app.stop()
    // Starts again from the same install, so what the first run stored is still there. No form is
    // filled in this time.
    run.app = await startSignInClient(run.install)
    const next = await onConsole(run.app)
    const refreshes = await recordedRequests(run.sim, '/cpCgw/sub/token/refresh')
    // The first refresh the service recorded carries the kept token, so the restart signs in with
    // it and ends with the same user id.
    expect(refreshes[0]!.fields.refreshToken).toBe(kept.refreshToken)
    expect(await next.evaluate(() => localStorage.getItem('userId'))).toBe(NO_PHONE.userId)
  })
})
