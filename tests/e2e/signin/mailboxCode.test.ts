// The e-mail form in code mode, in Chromium with the real request client: the code the service sent
// (read off its test interface, as a person reads their mail) signs the user in.
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { fixtureRun } from '../support/fixtureRun.ts'
import { recordedRequests } from '../support/sim.ts'
import { control, DEMO, toastOf, waitFor } from './support.ts'

/**
 * Taken from the folder of this test, so the fixtures are found whatever directory the run starts
 * in.
 */
const FIXTURES = resolve(import.meta.dirname, 'fixtures')

/**
 * Started without the signIn option, since these tests sign in through the form themselves.
 */
const rig = fixtureRun({ root: FIXTURES, input: 'mailbox.html' })

describe('e-mail sign-in by code', () => {
  it('signs in with the code the service sent to the address', async () => {
    const page = await rig.open()
    await page.locator('[data-testid="account"]').fill(DEMO.account)
    await page.locator('[data-testid="get-code"]').click()
    // The code is read from the service further down, so the test first waits until the page
    // reports it as sent.
    await waitFor(async () => (await toastOf(page)) === 'CAPTCHA sent successfully.')
    // The countdown starts at 60 and may already have ticked once when it is read, so 59 passes
    // too.
    expect((await page.locator('[data-testid="get-code"]').innerText()).trim()).toMatch(/^(60|59)s to resend$/)
    const [asked] = await recordedRequests(rig.sim, '/cpCgw/opt/verification/send')
    expect(asked!.fields).toMatchObject({ acctNo: DEMO.account, type: 'SIGN_IN', captcha: '' })
    // Nobody is signed in yet, so the request for a code has to go out without a token.
    expect(asked!.authorization).toBeNull()

    const { code } = await control<{ code: string }>(rig.sim, `/code?type=SIGN_IN&account=${encodeURIComponent(DEMO.account)}`)
    await page.locator('[data-testid="code"]').fill(code)
    await page.locator('[data-testid="sign-in"]').click()
    await waitFor(async () => (await page.evaluate(() => location.hash)) === '#/main')

    const [signIn] = await recordedRequests(rig.sim, '/cpCgw/sub/user/sign_in')
    // The code takes the place of a password, and the one address typed is sent both as acctNo and
    // as mobile.
    expect(signIn).toMatchObject({ code: 0, fields: { method: 'MAIL_CODE', code, acctNo: DEMO.account, mobile: DEMO.account } })
    // Settings and bridge calls are kept on the fixture page's window. They are picked apart
    // there, since the Map would not survive the trip back as it is. A missing account list is
    // read as an empty one.
    const stored = await page.evaluate(() => ({
      userId: localStorage.getItem('userId'),
      token: localStorage.getItem('token'),
      accounts: JSON.parse(String((window as unknown as { settings: Map<string, string> }).settings.get('accounts') ?? '[]')),
      resized: (window as unknown as { bridgeCalls: [string, unknown[]][] }).bridgeCalls.filter(([name]) => name.startsWith('resize')),
    }))
    expect(stored.userId).toBe(DEMO.userId)
    expect(stored.token).toMatch(/^[0-9a-f]{48}$/)
    expect(stored.accounts).toEqual([expect.objectContaining({ phone: DEMO.account, type: 'MAIL_CODE', rememberPwd: false, userId: DEMO.userId })])
    expect(stored.resized).toEqual([
      ['resizeWin', [1440, 856, true, true]],
      ['resizeMinWin', [950, 700]],
    ])
  })

  it('refuses a wrong code with the service message', async () => {
    const page = await rig.open()
    await page.locator('[data-testid="account"]').fill(DEMO.account)
    await page.locator('[data-testid="get-code"]').click()
    await waitFor(async () => (await toastOf(page)) === 'CAPTCHA sent successfully.')
    const { code } = await control<{ code: string }>(rig.sim, `/code?type=SIGN_IN&account=${encodeURIComponent(DEMO.account)}`)
    // The guess has to be wrong whatever was sent: a real code of 000000 is answered with 111111,
    // and any other with 000000.
    await page.locator('[data-testid="code"]').fill(code === '000000' ? '111111' : '000000')
    await page.locator('[data-testid="sign-in"]').click()
    await waitFor(async () => (await toastOf(page)) === 'The verification code is wrong or has expired')
    // After the refusal the page is still on the sign-in route.
    expect(await page.evaluate(() => location.hash)).toBe('#/')
  })
})
