// The sign-in walk-through in the built client: the login window, the console size after sign-in,
// captcha escalation, automatic sign-in on restart, the add-account window and WeChat/QQ sign-in.
import { describe, expect, it } from 'vitest'
import { forceAnswer, recordedRequests } from '../support/sim.ts'
import {
  addAccountWindowOf,
  DEMO,
  fill,
  mainWindowOf,
  routeOf,
  SECOND,
  signInByPassword,
  control,
  startSignInClient,
  thirdPartyWindowOf,
  toastOf,
  waitFor,
  type SignInClient,
  signInRun,
} from './support.ts'

/**
 * Password, WeChat and QQ sign-ins all arrive here; the `method` field tells them apart.
 */
const SIGN_IN = '/cpCgw/sub/user/sign_in'

const run = signInRun()

/**
 * Gives a pair for `toEqual`. Polling checks join it into text first, because two arrays with
 * equal numbers are never `===`.
 */
const size = (w: { bounds: { width: number; height: number } } | undefined) => (w ? [w.bounds.width, w.bounds.height] : null)

/**
 * Call it once a sign-in is under way. It waits for the console route and then for the full window
 * size, since the shell resizes the window separately from the page. A window not listed yet gives
 * undefined, and the wait goes on.
 */
async function signedInMain(client: SignInClient) {
  const main = await client.mainPage()
  await waitFor(async () => (await routeOf(main)) === '/main', 20_000)
  await waitFor(async () => size(await client.window(mainWindowOf))?.join('x') === '1440x856')
  return main
}

describe('password sign-in', () => {
  it('takes the demo account to the console, which grows to 1440x856 and names the user', async () => {
    run.app = await startSignInClient(run.install)
    const login = await run.app.mainPage()
    expect(size(await run.app.window(mainWindowOf))).toEqual([460, 620])
    // once the form has waited a moment, the console's sheets are in the page, not applied
    await waitFor(() => login.locator('link[rel="alternate stylesheet"][href*="/window-"]').count())
    // Measured on the page's own clock, the same one that resource timings use. The two can be
    // compared only while the document stays the same, so a reload during sign-in would make the
    // later check meaningless.
    const pressedAt = await login.evaluate(() => performance.now())
    await signInByPassword(login, DEMO.account, DEMO.password)
    const main = await signedInMain(run.app)
    // the console's own sheets apply, each fetched once, before "Sign in" was pressed
    const fetches = await main.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((l) => l.href.includes('/window-')).map((l) => performance.getEntriesByName(l.href).map((e) => e.startTime)),
    )
    // The outer list has one entry for each applied sheet and the inner one a start time for each
    // fetch. A result of [[800]] with the button pressed at 2300 passes: one sheet, fetched once,
    // before the press.
    expect(fetches).toHaveLength(1)
    expect(fetches[0]).toHaveLength(1)
    expect(fetches[0]![0]).toBeLessThan(pressedAt)
    // centred and made resizable right after the new size
    await waitFor(async () => (await run.app!.window(mainWindowOf))?.resizable)
    expect((await run.app.window(mainWindowOf))!.minimumSize).toEqual([950, 700])
    await waitFor(async () => (await main.locator('[data-testid="user-name"]').textContent()) === DEMO.nickName)
    const [request] = await recordedRequests(run.sim, SIGN_IN)
    // the password never travels in the clear
    expect(request!.fields).toMatchObject({ method: 'ACCOUNT_PASSWORD', acctNo: DEMO.account, mobile: DEMO.account })
    // `toContain` looks inside the text, so a clear password wrapped in something longer would be
    // caught as well.
    expect(request!.fields.code).not.toContain(DEMO.password)
    expect(request!.code).toBe(0)
  })

  it("shows the service's message for a wrong password and stays", async () => {
    run.app = await startSignInClient(run.install)
    const login = await run.app.mainPage()
    await signInByPassword(login, DEMO.account, 'Wrong1234')
    await waitFor(async () => (await toastOf(login)) === 'Wrong account or password')
    // The toast shows that the refusal has been handled, so the route and the size can be read
    // once without polling.
    expect(await routeOf(login)).toBe('/')
    expect(size(await run.app.window(mainWindowOf))).toEqual([460, 620])
  })

  it('asks for the captcha after 106002 in a 460x678 window, and signs in with it', async () => {
    // The account and password used below are correct, so the first refusal comes from this forced
    // answer alone and the second attempt can succeed.
    await forceAnswer(run.sim, { path: SIGN_IN, code: 106002, msg: 'Please enter the picture captcha' })
    run.app = await startSignInClient(run.install)
    const login = await run.app.mainPage()
    await signInByPassword(login, DEMO.account, DEMO.password)
    await login.locator('[data-testid="captcha-row"]').waitFor()
    // The captcha row makes the window 58 pixels taller, from 620 to 678. The minimum height has
    // to rise with it, which the next check covers.
    await waitFor(async () => size(await run.app!.window(mainWindowOf))?.join('x') === '460x678')
    expect((await run.app.window(mainWindowOf))!.minimumSize).toEqual([460, 678])
    // The service's control address tells what the picture says, since a test cannot read it. The
    // account is encoded because it contains an `@`.
    const { captcha } = await control<{ captcha: string }>(run.sim, `/captcha?account=${encodeURIComponent(DEMO.account)}`)
    await fill(login, 'captcha', captcha)
    // Account and password are not typed again, so the form must have kept them through the
    // refusal.
    await login.locator('[data-testid="sign-in"]').click()
    await signedInMain(run.app)
    const requests = await recordedRequests(run.sim, SIGN_IN)
    expect(requests.map((r) => [r.fields.captcha, r.code])).toEqual([
      ['', 106002],
      [captcha, 0],
    ])
  })
})

describe('automatic sign-in', () => {
  it('goes straight to the console on the next start after a sign-in with "Auto-login" ticked', async () => {
    run.app = await startSignInClient(run.install)
    // Nothing here touches the "Auto-login" box, so the test depends on its being ticked from the
    // start.
    await signInByPassword(await run.app.mainPage(), DEMO.account, DEMO.password)
    await signedInMain(run.app)
    // The first client must be gone before the second one starts, because both use the same
    // install and the same `user` profile. That shared profile is what carries the sign-in over.
    await run.app.stop()
    run.app = await startSignInClient(run.install)
    const main = await signedInMain(run.app)
    await waitFor(async () => (await main.locator('[data-testid="user-name"]').textContent()) === DEMO.nickName)
    // The service is not reset between the two starts, so the count covers both. One request in
    // all means that the second start sent no sign-in and got in by refreshing its token.
    expect((await recordedRequests(run.sim, SIGN_IN)).length).toBe(1)
    expect((await recordedRequests(run.sim, '/cpCgw/sub/token/refresh')).length).toBeGreaterThanOrEqual(1)
  })
})

describe('add-account window', () => {
  it('signs a second account in and hands it to the main window', async () => {
    run.app = await startSignInClient(run.install)
    await signInByPassword(await run.app.mainPage(), DEMO.account, DEMO.password)
    const main = await signedInMain(run.app)
    await main.evaluate(() => window.DesktopAPI.showAddAccountWin())
    const adding = await run.app.addAccountPage()
    // The page can be found before its window is shown, so visibility is polled separately.
    await waitFor(async () => (await run.app!.window(addAccountWindowOf))?.visible)
    expect(size(await run.app.window(addAccountWindowOf))).toEqual([460, 620])
    // no automatic sign-in there, although the main window's keys would allow it
    await adding.locator('[data-testid="sign-in"]').waitFor()
    await signInByPassword(adding, SECOND.account, SECOND.password)
    // The strict comparison matters: a window that no longer exists would give undefined and keep
    // the wait going. The add-account window is expected to be hidden but still listed.
    await waitFor(async () => (await run.app!.window(addAccountWindowOf))?.visible === false)
    // The main page reloads as it takes over the account, and reading its storage can fail at that
    // moment. Such a failure counts as "not yet".
    await waitFor(async () => (await main.evaluate(() => localStorage.getItem('userId')).catch(() => null)) === SECOND.userId, 20_000)
    // the page saves the account and reloads: read from whichever page answers, until the list holds it
    const remembered = await waitFor(async () => {
      const page = await run.app!.mainPage()
      // Returning undefined means another round of polling. An empty list would count as an
      // answer, which is why the ids are handed back only when the second account is among them.
      if ((await routeOf(page).catch(() => '')) !== '/main') return undefined
      const text = await page.evaluate(() => window.DesktopAPI.getStore({ fileName: 'storage', key: 'accounts' })).catch(() => undefined)
      const ids = typeof text === 'string' ? (JSON.parse(text) as { userId: string }[]).map((a) => a.userId) : []
      return ids.includes(SECOND.userId) ? ids : undefined
    }, 20_000)
    // Checks membership and not order, so other entries would not fail it.
    expect(remembered).toEqual(expect.arrayContaining([DEMO.userId, SECOND.userId]))
  })
})

describe('WeChat and QQ sign-in', () => {
  // The two partners sign in different users, so an answer mixed up between them would show in the
  // final user id. The rows also differ in how the partner's page leads back.
  it.each([
    ['WeChat, whose page moves on by itself', 'login-wechat', '/oauth/wx/qrconnect', 'WeChat Login', 'WX_PC_QR', DEMO.userId],
    ['QQ, whose server redirects', 'login-qq', '/oauth/qq/authorize', 'QQ Login', 'QQ_PC_QR', SECOND.userId],
  ])('%s: the partner page on loopback signs the user in', async (_name, button, path, title, method, userId) => {
    run.app = await startSignInClient(run.install)
    const login = await run.app.mainPage()
    await login.locator(`[data-testid="${button}"]`).click()
    await waitFor(async () => (await run.app!.window(thirdPartyWindowOf))?.visible)
    // Two pages are involved: this one is the client's own, with the title and window buttons,
    // while the partner's page has another origin and is found by the start of its address.
    const third = await run.app.page((url) => url.hash.startsWith('#/thirdPartyLogin'))
    await waitFor(async () => (await third.locator('[data-testid="third-party-title"]').textContent()) === title)
    const partner = await run.app.outsidePage(`${run.sim.url}${path}`)
    // the partner's page has no bridge
    expect(await partner.evaluate(() => typeof (window as { DesktopAPI?: unknown }).DesktopAPI)).toBe('undefined')
    await partner.locator('#confirm').click()
    await signedInMain(run.app)
    expect((await run.app.window(thirdPartyWindowOf))?.visible).toBe(false)
    // After the sign-in the partner's page is emptied, while its page object stays valid.
    await waitFor(() => partner.url() === 'about:blank')
    const [request] = await recordedRequests(run.sim, SIGN_IN)
    // Only the shape of the two values is checked: 32 and 24 lower-case hexadecimal digits.
    expect(request!.fields).toMatchObject({ method, code: expect.stringMatching(/^[0-9a-f]{32}$/), state: expect.stringMatching(/^[0-9a-f]{24}$/) })
    expect(await (await run.app.mainPage()).evaluate(() => localStorage.getItem('userId'))).toBe(userId)
  })

  it('ignores a redirect with a wrong state and still takes the right one', async () => {
    run.app = await startSignInClient(run.install)
    const login = await run.app.mainPage()
    await login.locator('[data-testid="login-wechat"]').click()
    const partner = await run.app.outsidePage(`${run.sim.url}/oauth/wx/qrconnect`)
    // Kept before the page is led away, because the real attempt has to resume from this exact
    // address and its parameters.
    const authorisation = new URL(partner.url())
    const back = authorisation.searchParams.get('redirect_uri')!
    // The address is set from within the partner's page, so the client sees a navigation like a
    // real redirect. `void` keeps the assigned text from being returned.
    await partner.evaluate((target) => void (location.href = target), `${back}?code=forged&state=not-the-one`)
    // the navigation goes on to the service's own page: nothing was taken from it
    await waitFor(() => partner.url().startsWith(`${back}?code=forged`))
    // These three checks show the attempt is still open: no sign-in sent, the partner window still
    // visible and the mask still over the form. They count only because the wrong redirect has
    // already gone through.
    expect(await recordedRequests(run.sim, SIGN_IN)).toEqual([])
    expect((await run.app.window(thirdPartyWindowOf))?.visible).toBe(true)
    expect(await login.locator('[data-testid="login-mask"]').count()).toBe(1)

    await partner.goto(authorisation.href)
    await partner.locator('#confirm').click()
    await signedInMain(run.app)
  })

  it('lifts the mask when the user closes the partner window', async () => {
    run.app = await startSignInClient(run.install)
    const login = await run.app.mainPage()
    await login.locator('[data-testid="login-qq"]').click()
    const third = await run.app.page((url) => url.hash.startsWith('#/thirdPartyLogin'))
    await waitFor(async () => (await run.app!.window(thirdPartyWindowOf))?.visible)
    // This is the close button of the client's own title bar. The partner's page is left alone, so
    // no redirect can be what lifts the mask.
    await third.locator('.title-bar__btn--close').click()
    await waitFor(async () => (await login.locator('[data-testid="login-mask"]').count()) === 0)
    expect((await run.app.window(thirdPartyWindowOf))?.visible).toBe(false)
  })
})
