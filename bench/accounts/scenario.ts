/*
 * Times three account flows on one running client and prints a line of figures for each. The flows
 * are awaited in turn and share the client's sign-in state: the registrations leave a new account
 * signed in, the switches clear that and sign in again, and the dialog timings use the console the
 * switches end on. Moving or dropping a flow therefore changes what the next one starts from. The
 * first two flows are timed from Node around polling, the dialog inside the page, so only the last
 * is free of driver round trips.
 */
import type { Page } from 'playwright-core'
import { DEMO, fill, routeOf, signInByPassword, control, waitFor, type SignInClient } from '../../tests/e2e/signin/support.ts'
import { signInDemo, type TestSim } from '../../tests/e2e/support/sim.ts'
import { withClient } from '../client.ts'

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
/**
 * For an even count this takes the upper of the two middle values: 10 runs give index 5, the sixth
 * smallest. An empty list has no median and `line` would throw on it, so runs must be at least 1.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!
const line = (name: string, xs: number[], goal: number) =>
  console.log(
    `${name.padEnd(44)} median ${median(xs).toFixed(1).padStart(7)} ms   min ${sorted(xs)[0]!.toFixed(1).padStart(7)}   max ${sorted(xs).at(-1)!.toFixed(1).padStart(7)}   goal ${goal} ms   (${xs.length} runs)`,
  )

const now = () => performance.now()
const OTHER = { account: 'third@nimbora.localhost', userId: '1900000000000000003', nickName: 'Third' }

async function backToLogin(app: SignInClient): Promise<Page> {
  const main = await app.mainPage()
  // Changing the hash does not reload the document by itself; the explicit reload makes the client
  // start again without the sign-in keys.
  await main.evaluate(() => {
    for (const key of ['token', 'tokenExpiresTimestamp', 'refreshToken', 'userId', 'loginInfo', 'isAutoLogin']) localStorage.removeItem(key)
    location.hash = '#/'
    location.reload()
  })
  const login = await app.mainPage()
  // A count that fails while the page is still navigating is read as 0, so the wait goes on
  // instead of throwing.
  await waitFor(async () => (await login.locator('[data-testid="go-register"]').count().catch(() => 0)) > 0, 20_000)
  return login
}

/** Submit pressed to the console route with the console's size. */
async function registrations(sim: TestSim, app: SignInClient, runs: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const login = await backToLogin(app)
    // the address field takes 30 characters
    const mail = `b${i}r${Date.now() % 10000}@nimbora.localhost`
    await login.locator('[data-testid="go-register"]').click()
    await fill(login, 'register-account', mail)
    await fill(login, 'register-password', 'Bench1234')
    await fill(login, 'register-confirm', 'Bench1234')
    await login.locator('[data-testid="register-get-code"]').click()
    // A lookup that fails becomes an empty string, which is not accepted as a code, so it is asked
    // for again.
    const code = await waitFor(() => control<{ code: string }>(sim, `/code?type=REGISTER_ACCTNO&account=${encodeURIComponent(mail)}`).then((a) => a.code).catch(() => ''))
    await fill(login, 'register-code', code)
    // The clock starts once the form is complete, leaving typing and the code lookup out of the
    // figure.
    const t0 = now()
    await login.locator('[data-testid="register-submit"]').click()
    await waitFor(async () => (await routeOf(login).catch(() => '')) === '/main', 20_000, 1)
    times.push(now() - t0)
  }
  return times
}

/** "Login" pressed to the reloaded console naming the other account. */
async function switches(sim: TestSim, app: SignInClient, runs: number): Promise<number[]> {
  const login = await backToLogin(app)
  const pair = await signInDemo(sim, OTHER.account)
  const record = { phone: OTHER.account, type: 'ACCOUNT_PASSWORD', userId: pair.userId, token: pair.token, refreshToken: pair.refreshToken }
  // The second account is signed in at the service directly and stored as JSON text before the
  // password sign-in, so the console has another account to switch to.
  await login.evaluate((value) => window.DesktopAPI.setStore({ fileName: 'storage', key: 'accounts', value }), JSON.stringify([record]))
  await signInByPassword(login, DEMO.account, DEMO.password)
  const names: Record<string, string> = { [DEMO.userId]: DEMO.nickName, [OTHER.userId]: OTHER.nickName }
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const main = await app.mainPage()
    await waitFor(async () => (await main.locator('[data-testid="user-name"]').textContent().catch(() => '')) !== '', 20_000)
    // The target comes from the user id the page holds, not from the parity of i, so each run
    // really changes account: from the demo user to Third, then back.
    const current = (await main.evaluate(() => localStorage.getItem('userId')))!
    const other = current === DEMO.userId ? OTHER.userId : DEMO.userId
    await main.locator('[data-testid="user-menu"]').click()
    await main.locator('[data-testid="switch-account"]').click()
    await main.locator(`[data-user-id="${other}"]`).click()
    const t0 = now()
    await main.locator('[data-testid="accounts-login"]').click()
    await waitFor(
      async () => {
        // The page is asked for on each poll because the switch reloads the console. The 50 ms
        // limit stops a missing name element from holding one poll for Playwright's much longer
        // default, which would inflate the figure.
        const page = await app.mainPage()
        const shown = await page.locator('[data-testid="user-name"]').textContent({ timeout: 50 }).catch(() => '')
        return shown === names[other]
      },
      20_000,
      1,
    )
    times.push(now() - t0)
  }
  return times
}

/** The menu entry clicked to the dialog shown, timed inside the page. */
async function dialogOpenings(app: SignInClient, runs: number): Promise<number[]> {
  const times: number[] = []
  const main = await app.mainPage()
  for (let i = 0; i < runs; i++) {
    await main.locator('[data-testid="user-menu"]').click()
    await main.locator('[data-testid="user-entry-person"]').waitFor()
    times.push(
      await main.evaluate(
        () =>
          new Promise<number>((done) => {
            // Clock, click and check all run in the page, so the driver's messages are not counted
            // against the 100 ms goal.
            const t0 = performance.now()
            document.querySelector<HTMLElement>('[data-testid="user-entry-person"]')!.click()
            const seen = () => {
              const dialog = document.querySelector<HTMLElement>('[data-testid="info-dialog"]')
              // offsetParent is null while the dialog or an ancestor has display none. The check
              // runs right after the click and then once per animation frame, so the figure is
              // only as fine as a frame, about 17 ms at 60 Hz.
              if (dialog && dialog.offsetParent !== null && dialog.querySelector('[data-testid="nick-name"]')) done(performance.now() - t0)
              else requestAnimationFrame(seen)
            }
            seen()
          }),
      ),
    )
    await main.locator('[data-testid="info-cancel"]').click()
    // A dialog still visible from this run would satisfy the next run's first check at once.
    await main.locator('[data-testid="info-dialog"]').waitFor({ state: 'hidden' })
  }
  return times
}

export async function run(runs: number): Promise<void> {
  await withClient(async (sim, app) => {
    console.log(`accounts, headless, loopback service, ${runs} runs each`)
    line('registration: submit to /main', await registrations(sim, app, runs), 1000)
    line('switch account: Login to the other name', await switches(sim, app, runs), 1500)
    line('personal centre: entry to dialog shown', await dialogOpenings(app, runs), 100)
  })
}
