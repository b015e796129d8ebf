// Moving between remembered accounts in the built client: the order the dialog shows, the sign-in
// the switch leaves behind, a refresh the service refuses, and an open phone window.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expireTokens, recordedRequests, signInDemo } from '../support/sim.ts'
import { DEMO, mainWindowOf, routeOf, SECOND, signInByPassword, startSignInClient, waitFor, signInRun } from './support.ts'

/**
 * The account that ends up signed in, so that the signed-in one is last in the stored order and a
 * change of order in the dialog can be seen.
 */
const THIRD = { account: 'third@nimbora.localhost', password: 'Third1234', userId: '1900000000000000003' }

const run = signInRun()

const size = (w: { bounds: { width: number; height: number } } | undefined) => (w ? `${w.bounds.width}x${w.bounds.height}` : null)

/**
 * Names just the fields these tests read. Stored records hold more, such as `type`, and the cast
 * does not check anything at run time.
 */
type TStored = { userId: string; phone: string; token: string; refreshToken: string }

/**
 * The store hands the list over as JSON text. There is no fallback for a missing list, so call
 * this after `threeRemembered` has written one.
 */
async function storedAccounts(page: Page): Promise<TStored[]> {
  return JSON.parse((await page.evaluate(() => window.DesktopAPI.getStore({ fileName: 'storage', key: 'accounts' }))) as string) as TStored[]
}

/** A, B and C remembered in that order, each with a sign-in of its own; C then signs in by password. */
async function threeRemembered(): Promise<Page> {
  run.app = await startSignInClient(run.install)
  const login = await run.app.mainPage()
  const records = []
  // The order of this loop is the stored order that the first test expects: demo, second, third.
  for (const account of [DEMO.account, SECOND.account, THIRD.account]) {
    const pair = await signInDemo(run.sim, account)
    records.push({ phone: account, type: 'ACCOUNT_PASSWORD', userId: pair.userId, token: pair.token, refreshToken: pair.refreshToken })
  }
  // Written from the sign-in page, before the password sign-in, so that sign-in meets a list which
  // already contains its account. The list is expected to keep three entries and their order.
  await login.evaluate((value) => window.DesktopAPI.setStore({ fileName: 'storage', key: 'accounts', value }), JSON.stringify(records))
  await signInByPassword(login, THIRD.account, THIRD.password)
  const main = await run.app.mainPage()
  await waitFor(async () => (await routeOf(main)) === '/main', 20_000)
  // The route changes before the profile is necessarily there; the shown name proves that the
  // third account's data has arrived.
  await waitFor(async () => (await main.locator('[data-testid="user-name"]').textContent()) === 'Third')
  return main
}

async function openSwitcher(main: Page): Promise<void> {
  await main.locator('[data-testid="user-menu"]').click()
  await main.locator('[data-testid="switch-account"]').click()
  await main.locator('[data-testid="accounts-dialog"]').waitFor()
}

/**
 * Reads the `data-user-id` attribute, the same one the tests use to click a row. It does not wait,
 * so open the dialog first.
 */
const rowIds = (main: Page) => main.locator('[data-testid="account-row"]').evaluateAll((rows) => rows.map((row) => (row as HTMLElement).dataset.userId))

describe('switching account', () => {
  it('lists the signed-in account first, leaves the stored order, and switches to the chosen one', async () => {
    const main = await threeRemembered()
    await openSwitcher(main)
    // With 1, 2, 3 stored and 3 signed in, the dialog shows 3, 1, 2, while the next check finds 1,
    // 2, 3 still in the store.
    expect(await rowIds(main)).toEqual([THIRD.userId, DEMO.userId, SECOND.userId])
    expect((await storedAccounts(main)).map((a) => a.userId)).toEqual([DEMO.userId, SECOND.userId, THIRD.userId])
    // The demo account's record as it was before the switch. Its refresh token must be the one
    // sent to the service and must have been replaced afterwards.
    const before = (await storedAccounts(main))[0]!

    // the signed-in row cannot be chosen
    await main.locator(`[data-user-id="${THIRD.userId}"]`).click()
    expect(await main.locator('.accounts__row.is-chosen').count()).toBe(0)
    await main.locator(`[data-user-id="${DEMO.userId}"]`).click()
    // Taken before the button is pressed, so the expiry worked out during the switch cannot lie
    // before this moment plus the token's lifetime.
    const clickedAt = await main.evaluate(() => Date.now())
    await main.locator('[data-testid="accounts-login"]').click()

    await waitFor(async () => (await main.evaluate(() => localStorage.getItem('userId')).catch(() => null)) === DEMO.userId, 20_000)
    // The switch reloads the page, so it is looked up again, and reads that fail during the reload
    // are treated as "not yet".
    const reloaded = await run.app!.mainPage()
    await waitFor(async () => (await reloaded.locator('[data-testid="user-name"]').textContent().catch(() => '')) === DEMO.nickName, 20_000)
    const after = await reloaded.evaluate(() => ({
      userId: localStorage.getItem('userId'),
      token: localStorage.getItem('token'),
      refreshToken: localStorage.getItem('refreshToken'),
      expiresAt: Number(localStorage.getItem('tokenExpiresTimestamp')),
      loginInfo: JSON.parse(localStorage.getItem('loginInfo') ?? '{}') as Record<string, string>,
    }))
    const remembered = (await storedAccounts(reloaded)).find((a) => a.userId === DEMO.userId)!
    // The tokens live in two places, the page's own storage and the remembered list. Both must
    // hold the new pair, or a later switch back would use an outdated one.
    expect(after.token).toBe(remembered.token)
    expect(after.refreshToken).toBe(remembered.refreshToken)
    expect(after.refreshToken).not.toBe(before.refreshToken)
    expect(after.loginInfo).toEqual({
      token: after.token,
      refreshToken: after.refreshToken,
      tokenExpiresIn: expect.any(String),
      refreshTokenExpiresIn: expect.any(String),
      userId: DEMO.userId,
    })
    // The lifetime is text in seconds and the expiry a number in milliseconds. With "7200" and a
    // click at 1,000,000, the expiry must lie from 8,200,000 up to just under 8,210,000, which
    // leaves ten seconds for the switch.
    const lifetime = Number(after.loginInfo.tokenExpiresIn) * 1000
    expect(after.expiresAt).toBeGreaterThanOrEqual(clickedAt + lifetime)
    expect(after.expiresAt).toBeLessThan(clickedAt + lifetime + 10_000)
    const [refresh] = await recordedRequests(run.sim, '/cpCgw/sub/token/refresh')
    expect(refresh!.fields).toMatchObject({ refreshToken: before.refreshToken, userId: DEMO.userId })
  })

  it('after a refused refresh shows the re-login box, which Escape answers like its button', async () => {
    const main = await threeRemembered()
    // Only the service knows about the expiry. The client still holds the old token and learns of
    // the refusal when it tries to switch.
    await expireTokens(run.sim, { userId: SECOND.userId, kind: 'refresh' })
    await openSwitcher(main)
    await main.locator(`[data-user-id="${SECOND.userId}"]`).click()
    await main.locator('[data-testid="accounts-login"]').click()
    const box = main.locator('.el-message-box')
    await box.waitFor()
    expect(await box.locator('.el-message-box__title').textContent()).toBe('Login expired')
    // Without a close button in the header, the box offers its own button and Escape, and the
    // latter must lead to the sign-in page too.
    expect(await box.locator('.el-message-box__headerbtn').count()).toBe(0)
    await main.keyboard.press('Escape')
    await box.waitFor({ state: 'hidden' })
    await waitFor(async () => (await routeOf(main)) === '/')
    await waitFor(async () => size(await run.app!.window(mainWindowOf)) === '460x620')
    // The refused account stays in the list with its token emptied and its refresh token left in
    // place.
    await waitFor(async () => (await storedAccounts(main)).find((a) => a.userId === SECOND.userId)?.token === '')
    expect((await storedAccounts(main)).find((a) => a.userId === SECOND.userId)!.refreshToken).not.toBe('')
    // The third account's session ends as well, although its own tokens were not the ones refused.
    expect(await main.evaluate(() => localStorage.getItem('token'))).toBeNull()
  })

  it('with a phone window open shows only the "close the phone" box, for the switch and for adding', async () => {
    const main = await threeRemembered()
    // Opens a phone window directly through the bridge with just enough data; `as never` gets the
    // incomplete object past the type check.
    await main.evaluate(() =>
      window.DesktopAPI.initPhoneInstanceWin({ instanceId: 'i-1', windowInfo: { rotateStatus: 0 }, isSync: 0, locale: 'en', devices: [], poster: '' } as never),
    )
    // The phone has to be counted before a button is pressed, or the switch could go ahead.
    await waitFor(async () => (await main.evaluate(() => window.DesktopAPI.getInstanceSize())) === 1)
    await openSwitcher(main)
    // Counted with the dialog already open, so an equal count at the end means that neither button
    // sent a request.
    const seen = (await recordedRequests(run.sim)).length
    await main.locator(`[data-user-id="${DEMO.userId}"]`).click()
    for (const button of ['accounts-login', 'add-account']) {
      await main.locator(`[data-testid="${button}"]`).click()
      const box = main.locator('.el-message-box')
      await box.waitFor()
      expect(await box.locator('.el-message-box__message').textContent()).toBe('Please close the playing Cloud Phone.')
      await box.locator('.el-button--primary').click()
      // The box must be gone before the next round, which would otherwise find the old one and
      // take it for the second button's answer.
      await box.waitFor({ state: 'hidden' })
    }
    expect((await recordedRequests(run.sim)).length).toBe(seen)
    expect(await main.evaluate(() => localStorage.getItem('userId'))).toBe(THIRD.userId)
    // Only visible windows count here, so an add-account window that exists but is hidden does not
    // fail the test.
    expect((await run.app!.windows()).some((w) => w.url.includes('addaccount=1') && w.visible)).toBe(false)
  })
})
