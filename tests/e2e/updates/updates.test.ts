// Client updates in the built client against the local service's feed, signed in, with the default
// close setting (hide to the tray): the offer at mount, the download, the install and the starts after.
import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { profileOf } from '../main/support.ts'
import { DEMO, signInByPassword, signInRun, startSignInClient, waitFor, routeOf } from '../signin/support.ts'
import { control, recordedReports, type TestSim } from '../support/sim.ts'

/**
 * Shared by all tests here. Each test keeps its running client in `run.app`, and the feed settings
 * go to `run.sim` before the client starts, because the offer is looked for as soon as the main
 * page is up.
 */
const run = signInRun()

/**
 * With settings it first posts them and then reads the feed's state back; without settings it only
 * reads. The tests use the plain read after a download to count the requests the feed has had
 * since.
 */
async function feed(sim: TestSim, settings?: object): Promise<{ installer: { sha512: string; name: string; signedBy: string | null }; requests: Array<{ path: string }> }> {
  if (settings) await control(sim, '/update', settings)
  return control(sim, '/update')
}

/**
 * Resolves only once the route is '/main', so a prompt looked up afterwards is looked up on the
 * page after the login.
 */
async function signIn(page: Page): Promise<void> {
  await signInByPassword(page, DEMO.account, DEMO.password)
  await waitFor(async () => (await routeOf(page)) === '/main', 20_000)
}

/**
 * The status is a string from the element's data attribute, and null while no prompt is in the
 * page. Here '0' is the offer, '1' the running download, '2' a finished and accepted one, '-1' a
 * failure.
 */
const promptStatus = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="version-update"]')?.dataset.status ?? null)

/** The install type of this start's `client_start` report, as the program noted it. */
async function installType(client: { output(): string }): Promise<string> {
  // The expression has no global flag, so each probe searches the whole output from its beginning
  // and finds the first such report. Each start has its own client object, so its output is read
  // separately.
  const line = await waitFor(() => /report client_start \(0\) (\{.*\})/.exec(client.output()), 20_000)
  return (JSON.parse(line[1]!) as { installType: string }).installType
}

/** The client as it runs on Windows, where an installer of ours exists. */
const WINDOWS = { NIMBORA_TEST_PLATFORM: 'win32' }

describe('client update', () => {
  it('offers 1.0.20 at mount, downloads with progress, installs on confirmation: exit 0, the installer got the checked file, the next start reports "2", the one after "0"', async () => {
    const sim = run.sim
    // At 2 MiB a second the 6 MiB take about three seconds, long enough to catch both status '1'
    // and a progress value between nothing and the end.
    const offered = await feed(sim, { version: 'newer', sizeBytes: 6 * 1024 * 1024, rateBytesPerSecond: 2 * 1024 * 1024 })
    // the feed signs with the development key, whose certificate is the edition's publisher's
    expect(offered.installer.signedBy).toBe('development')
    run.app = await startSignInClient(run.install, 'user', undefined, WINDOWS)
    const main = await run.app.mainPage()
    await signIn(main)
    await waitFor(async () => (await promptStatus(main)) === '0', 20_000)
    expect(await main.locator('[data-testid="version-update-title"]').textContent()).toBe('New Version 1.0.20')

    // The first start reports '1'. Together with the two starts at the end this gives the whole
    // sequence '1', '2', '0'.
    expect(await installType(run.app.client)).toBe('1')
    await main.locator('[data-testid="update-now"]').click()
    // A missing progress bar counts as 0, which is falsy, so the wait that follows goes on until a
    // real value above zero is shown.
    await waitFor(async () => (await promptStatus(main)) === '1')
    // the bar moves while the file comes
    const shown = await waitFor(() => main.evaluate(() => Number(document.querySelector('[data-testid="update-progress"]')?.getAttribute('aria-valuenow') ?? 0)), 20_000, 20)
    expect(shown).toBeGreaterThan(0)
    await waitFor(async () => (await promptStatus(main)) === '2', 30_000)
    // One request for an .exe file means the installer was fetched once, with no second download
    // between the offer and the finished state.
    expect((await feed(sim)).requests.filter((r) => r.path.endsWith('.exe'))).toHaveLength(1)

    await main.locator('[data-testid="update-install-now"]').click()
    await main.locator('.varnex-box__btn--confirm').click()
    // the shell lets go of its test connections before it ends
    run.app.client.driver.close()
    // The client may already be going down, so a rejected close is ignored; the exit code below is
    // what decides.
    await run.app.browser.close().catch(() => undefined)
    // The race yields the exit code, or the text 'still running' after 30 seconds, so a client
    // that hangs fails with a readable value.
    expect(await Promise.race([run.app.client.exited, new Promise((r) => setTimeout(() => r('still running'), 30_000))])).toBe(0)
    // The client ended by itself, so there is nothing left to stop; the loop below puts new
    // clients in its place.
    run.app = undefined

    const record = join(profileOf(run.install).NIMBORA_USER_DATA_DIR, 'installer-runs.jsonl')
    expect(existsSync(record)).toBe(true)
    // One JSON object per line. The trim drops the final newline, which would otherwise leave an
    // empty last entry that JSON.parse throws on.
    const runs = readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { file: string; sha512: string; args: string[] })
    expect(runs).toHaveLength(1)
    // An equal hash ties the file that was run to the one the feed offered. Its full path depends
    // on the profile, so only the ending is compared, in the next check.
    expect(runs[0]).toMatchObject({ sha512: offered.installer.sha512, args: ['/S', '--updated', '--force-run'] })
    expect(runs[0]!.file.endsWith(offered.installer.name)).toBe(true)

    const starts: string[] = []
    // The starts run one after the other and each client is stopped before the next, since the
    // second report depends on the first start having taken place.
    for (let i = 0; i < 2; i++) {
      run.app = await startSignInClient(run.install, 'user', undefined, WINDOWS)
      starts.push(await installType(run.app.client))
      await run.app.stop()
      run.app = undefined
    }
    expect(starts).toEqual(['2', '0'])
  })

  it.each([
    ['signed by another certificate', 'other', /signed by another certificate than the edition's publisher/],
    ['not signed', 'none', /is not signed/],
  ])('an installer %s is refused once downloaded: "Failed to update.", one pc_error, the file deleted, nothing handed to the installer', async (_name, signer, reason) => {
    const sim = run.sim
    const offered = await feed(sim, { version: 'newer', sizeBytes: 2 * 1024 * 1024, signer })
    // The signer 'none' comes back from the feed as null, any other signer under its own name.
    expect(offered.installer.signedBy).toBe(signer === 'none' ? null : signer)
    run.app = await startSignInClient(run.install, 'user', undefined, WINDOWS)
    const main = await run.app.mainPage()
    await signIn(main)
    await waitFor(async () => (await promptStatus(main)) === '0', 20_000)
    await main.locator('[data-testid="update-now"]').click()
    await waitFor(async () => (await promptStatus(main)) === '-1', 30_000)
    expect(await main.locator('[data-testid="version-update"]').textContent()).toContain('Failed to update.')
    expect((await feed(sim)).requests.filter((r) => r.path.endsWith('.exe'))).toHaveLength(1)
    // Other pc_error reports may come in as well, so only those that name app-update count. A
    // report without a message is left out.
    const refusals = async () => (await recordedReports(sim)).filter((r) => r.fields.event === 'pc_error' && r.fields.msg?.includes('app-update'))
    await waitFor(async () => (await refusals()).length > 0, 10_000)
    // Gives a second report time to arrive; without the pause the count of one could hold merely
    // because the next was still on its way.
    await new Promise((r) => setTimeout(r, 500))
    const reports = await refusals()
    expect(reports).toHaveLength(1)
    expect(reports[0]!.fields.msg).toMatch(reason)
    const data = profileOf(run.install).NIMBORA_USER_DATA_DIR
    expect(existsSync(join(data, 'varnex-pc-updater', 'pending', offered.installer.name))).toBe(false)
    // "Install now" is never offered, and nothing reached the installer
    expect(await main.locator('[data-testid="update-install-now"]').count()).toBe(0)
    expect(existsSync(join(data, 'installer-runs.jsonl'))).toBe(false)
  })

  it('on Linux, where no installer of ours exists, "Install now" keeps the client running, says where the checked file lies and opens its folder; the next start reports "0"', async () => {
    const offered = await feed(run.sim, { version: 'newer', sizeBytes: 1024 * 1024 })
    run.app = await startSignInClient(run.install, 'user', undefined, { NIMBORA_TEST_PLATFORM: 'linux' })
    const main = await run.app.mainPage()
    await signIn(main)
    await waitFor(async () => (await promptStatus(main)) === '0', 20_000)
    await main.locator('[data-testid="update-now"]').click()
    await waitFor(async () => (await promptStatus(main)) === '2', 30_000)
    // nothing closes here, so nothing asks to confirm it
    await main.locator('[data-testid="update-install-now"]').click()
    // On Windows the same button leads to a confirmation box, so an absent box shows that this
    // path skips that step.
    expect(await main.locator('.varnex-box').count()).toBe(0)
    const note = await waitFor(() => main.locator('[data-testid="update-by-hand"]').textContent(), 10_000)
    // "… the checked download is /…/Nimbora-Setup-1.0.20.exe, and its folder …"
    const named = / (\/[^,]+),/.exec(note)?.[1] ?? ''
    // The name is cut from the note between a space and the next comma. Without a match it is an
    // empty string, and this check fails.
    expect(named.endsWith(offered.installer.name)).toBe(true)
    // A client that meant to quit gets a second and a half to do so before it is found running.
    await new Promise((r) => setTimeout(r, 1500))
    expect(run.app.client.running()).toBe(true)
    expect(await promptStatus(main)).toBe('2')
    const opened = (await run.app.client.driver.call('shell.opened')) as Array<{ kind: string; target: string }>
    // Exactly one thing was opened: the folder that holds the file, not the file itself.
    expect(opened).toEqual([{ kind: 'path', target: dirname(named) }])
    expect(existsSync(join(profileOf(run.install).NIMBORA_USER_DATA_DIR, 'installer-runs.jsonl'))).toBe(false)
    await run.app.stop()
    run.app = await startSignInClient(run.install, 'user', undefined, { NIMBORA_TEST_PLATFORM: 'linux' })
    expect(await installType(run.app.client)).toBe('0')
  })

  it('release notes with script, handlers and script links run nothing; a web link opens in the browser and the main window stays', async () => {
    const sim = run.sim
    // Each way to run code writes its own number to `__ran`: 1 for the script, 2 for the image, 3
    // for the link, 4 for the frame, 5 for the svg. A failure therefore shows which one ran.
    const notes =
      '<p>Notes <a data-testid="web" href="https://example.com/release">read more</a> <a data-testid="js" href="javascript:window.__ran=3">js</a></p>' +
      '<script>window.__ran=1</script><img src="x" onerror="window.__ran=2"><iframe srcdoc="<script>parent.__ran=4</script>"></iframe><svg onload="window.__ran=5"></svg>'
    await feed(sim, { version: 'newer', notes })
    run.app = await startSignInClient(run.install)
    const main = await run.app.mainPage()
    await signIn(main)
    await waitFor(async () => (await promptStatus(main)) === '0', 20_000)
    const before = main.url()
    const html = await main.locator('[data-testid="version-update-notes"]').innerHTML()
    expect(html).not.toMatch(/<script|onerror|onload|javascript:|<iframe/i)
    // Clicks whatever links are left in the notes, the script link too if it still is one.
    for (const link of await main.locator('[data-testid="version-update-notes"] a').all()) await link.click()
    await new Promise((r) => setTimeout(r, 300))
    // An unset variable is turned into null, so any number left there by the notes fails the
    // check.
    expect(await main.evaluate(() => (window as unknown as { __ran?: number }).__ran ?? null)).toBeNull()
    const opened = (await run.app.client.driver.call('shell.opened')) as Array<{ kind: string; target: string }>
    // A single entry also shows that the script link was not passed on to the browser.
    expect(opened).toEqual([{ kind: 'external', target: 'https://example.com/release' }])
    expect(main.url()).toBe(before)
    expect(await promptStatus(main)).toBe('0')
  })
})
