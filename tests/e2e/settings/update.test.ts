// Check & Update on the settings dialog's About tab in the built client, while the update prompt's
// download runs: no new check goes to the service, and the prompt comes back as it stands.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO, routeOf, signInByPassword, signInRun, startSignInClient, waitFor } from '../signin/support.ts'
import { control, recordedRequests } from '../support/sim.ts'
import { openSettings } from './support.ts'

const run = signInRun()
const CHECK = '/cpCgw/opt/post/check_version'
/**
 * Reads the page once, without waiting, so the steps below poll it. Null means the prompt is not
 * in the page, which is how a closed prompt is told from one that shows a status.
 */
const promptStatus = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="version-update"]')?.dataset.status ?? null)

describe('Check & Update', () => {
  it('while a download runs sends no request and brings the prompt back with its progress', async () => {
    // slow enough that the download outlasts the test
    await control(run.sim, '/update', { version: 'newer', sizeBytes: 64 * 1024 * 1024, rateBytesPerSecond: 256 * 1024 })
    // The offer above has to be in place before the client starts, because the main window runs
    // its own check at its start. At 256 KiB a second, 64 MiB take 256 seconds.
    run.app = await startSignInClient(run.install)
    const main = await run.app.mainPage()
    await signInByPassword(main, DEMO.account, DEMO.password)
    await waitFor(async () => (await routeOf(main)) === '/main', 20_000)
    await waitFor(async () => (await promptStatus(main)) === '0', 20_000)
    await main.locator('[data-testid="update-now"]').click()
    await waitFor(async () => (await promptStatus(main)) === '1')
    await main.locator('[data-testid="version-update-close"]').click()
    await waitFor(async () => (await promptStatus(main)) === null)

    // Counted after the prompt is closed, so the check that raised it is already part of the
    // baseline and only a request caused by the click below could raise the number.
    const checks = (await recordedRequests(run.sim, CHECK)).length
    await openSettings(main, 'about')
    await main.locator('[data-testid="about-check-update"]').click()
    // The prompt returns straight at status 1, without passing through "update-now" again. Waiting
    // for it first gives the click time to act before the requests are counted again.
    await waitFor(async () => (await promptStatus(main)) === '1')
    expect((await recordedRequests(run.sim, CHECK)).length).toBe(checks)
    expect(await main.locator('[data-testid="update-progress"]').count()).toBe(1)
  })

  it('with no download running asks the service, and "No updates!" when it offers nothing newer', async () => {
    run.app = await startSignInClient(run.install)
    const main = await run.app.mainPage()
    await signInByPassword(main, DEMO.account, DEMO.password)
    await waitFor(async () => (await routeOf(main)) === '/main', 20_000)
    // the main window's own check at its start comes first
    const checks = await waitFor(async () => (await recordedRequests(run.sim, CHECK)).length, 20_000)
    await openSettings(main, 'about')
    await main.locator('[data-testid="about-check-update"]').click()
    // Exactly one more than the baseline: a click that sent two requests would overshoot the
    // equality and leave this wait to time out.
    await waitFor(async () => (await recordedRequests(run.sim, CHECK)).length === checks + 1)
    await main.locator('.el-message', { hasText: 'No updates!' }).waitFor()
    expect(await promptStatus(main)).toBeNull()
  })
})
