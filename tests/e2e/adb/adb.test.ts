// ADB debugging in the built client against the local service's tunnel server and stand-in adbd, with
// the real adb tool on a server port of this file's own.
import { execFileSync } from 'node:child_process'
import { createServer } from 'node:net'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { toastOf } from '../signin/support.ts'
import { onView, signedInConsole, signInRun, startSignInClient, waitFor } from '../console/support.ts'

/**
 * Nineteen digits are more than a JavaScript number holds exactly, so ids stay strings throughout,
 * as object keys, selectors and comparisons alike.
 */
const ONLINE = '7300000000000000107'
const RESTART = '7300000000000000106'
const run = signInRun()
/**
 * The probe may answer at once, as the adb listing does, or through a promise; both are polled
 * under the same limit.
 */
const until = <T>(probe: () => T | Promise<T>) => waitFor(probe, 40_000)

// Listening on port 0 lets the system pick a free port. The number is read while the probe still
// listens, because a closed server has no address.
beforeAll(async () => {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, resolve))
  const { port } = probe.address() as { port: number }
  // Closing is awaited so that the port is free again before the adb server has to bind it.
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  // the client's adb calls inherit this, so they meet this file's adb server only
  process.env.ANDROID_ADB_SERVER_PORT = String(port)
  // Called without an environment of its own, the child inherits process.env, so the port must
  // already be set there. The same holds for the other adb calls in these tests.
  execFileSync('adb', ['start-server'], { stdio: 'ignore' })
})

afterEach(() => {
  // a client stopped by the test leaves adb holding its addresses; the next client may get the same port
  execFileSync('adb', ['disconnect'], { stdio: 'ignore' })
})

// The port variable is still set, so this ends the server started above and not one on adb's
// default port.
afterAll(() => {
  execFileSync('adb', ['kill-server'], { stdio: 'ignore' })
})

const devices = () => execFileSync('adb', ['devices'], { encoding: 'utf8' })
const listsAsDevice = (address: string) => new RegExp(`^${address.replace(/\./g, '\\.')}\\s+device\\s*$`, 'm').test(devices())
/**
 * The client's own record of its tunnels, local address by phone id. The tests compare it with
 * what adb and the service report, since each could be left over alone.
 */
const pool = (page: Page) => page.evaluate(() => window.DesktopAPI.handleADB({ oper: 'list' })) as Promise<Record<string, string>>
const row = (page: Page, id: string) => page.locator(`[data-testid="adb-row"][data-id="${id}"]`)

/**
 * Starts a fresh client for the calling test and leaves it in run.app, where the test finds it for
 * the driver, the browser contexts and the exit code.
 */
async function openDialog(ids: string[]): Promise<Page> {
  run.app = await startSignInClient(run.install)
  const page = await signedInConsole(run.app)
  await onView(page, 'view.updateGroup(arg)', { keyword: '' })
  // The filter below silently drops an id that is not in the list yet, so the dialog would open
  // with too few phones if the list were still loading.
  await until(async () => (await onView<number>(page, 'return view.listData.length')) >= 12)
  await onView(page, 'await view.openAdbDebugDialog(view.listData.filter((p) => arg.includes(p.instanceId)))', ids)
  await page.locator('[data-testid="adb-debug-dialog"]').waitFor({ state: 'visible' })
  return page
}

/**
 * The address is read after the row reports "connected", as the cell has no usable text to promise
 * before then. The result is the bare host and port that adb prints too.
 */
async function connect(page: Page, id: string): Promise<string> {
  await row(page, id).locator('[data-testid="adb-action"]').click()
  await until(async () => (await row(page, id).getAttribute('data-status')) === 'connected')
  return (await row(page, id).locator('[data-testid="adb-address"]').textContent())!.trim()
}

describe('ADB debugging', () => {
  it('Connect ADB gives a local address that adb lists as a device, and Copy puts its connect line on the clipboard', async () => {
    const page = await openDialog([ONLINE, RESTART])
    expect(await page.locator('[data-testid="adb-summary"]').textContent()).toBe('2 devices in total, 2 of which have ADB enabled')
    const address = await connect(page, ONLINE)
    expect(address).toMatch(/^127\.0\.0\.1:\d+$/)
    expect(listsAsDevice(address)).toBe(true)
    expect(await pool(page)).toEqual({ [ONLINE]: address })
    // Chromium lets a page read the clipboard only with this permission, granted here to the
    // page's own origin. A read that still fails counts as empty text below, so the poll goes on.
    await run.app!.browser.contexts()[0]!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(page.url()).origin })
    await row(page, ONLINE).locator('[data-testid="adb-copy"]').click()
    await until(async () => (await page.evaluate(() => navigator.clipboard.readText().catch(() => ''))) === `adb connect ${address}`)
    await page.locator('[data-testid="adb-copy-tip"]').waitFor({ state: 'visible' })
  })

  it('the batch entry lists the selected phone, then every phone with a tunnel in the order they were connected', async () => {
    const EXPIRING = '7300000000000000110'
    const page = await openDialog([ONLINE, RESTART])
    await connect(page, RESTART)
    await connect(page, ONLINE)
    await onView(page, 'view.batch.showAdbDebug.value = false')
    // Every other phone is unticked here, so RESTART and ONLINE can reach the dialog through their
    // tunnels alone.
    await onView(page, 'view.listData.forEach((p) => (p.check = p.instanceId === arg)); view.updateTreeBarStatus()', EXPIRING)
    // The void drops the operation's promise, so the evaluation returns at once and the rows are
    // polled for instead.
    await onView(page, 'void view.handleOper("adb")')
    const ids = () => page.locator('[data-testid="adb-row"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))
    await until(async () => (await ids()).length === 3)
    // handed over in that order; the dialog shows its connected rows first
    expect(await onView(page, 'return view.batch.selectInstanceItems.value.map((p) => p.instanceId)')).toEqual([EXPIRING, RESTART, ONLINE])
    expect(await ids()).toEqual([RESTART, ONLINE, EXPIRING])
  })

  it('a dropped session tells the user and leaves the pool empty', async () => {
    const page = await openDialog([ONLINE])
    const address = await connect(page, ONLINE)
    // The count of 1 shows that a session was there to be dropped; with 0 the rest of the test
    // would prove nothing.
    expect(run.sim.server.tunnel.dropSessions(ONLINE)).toBe(1)
    await until(async () => (await toastOf(page)) === 'Tunnel disconnected. Please reconnect')
    expect(await row(page, ONLINE).getAttribute('data-status')).toBe('disconnected')
    expect(await pool(page)).toEqual({})
    // Polled, unlike the row and the pool, because adb is a separate process that may notice
    // later. Any mention of the address counts, whatever state adb gives it.
    await until(() => !devices().includes(address))
  })

  it.each([['a sign-out (force-close of everything)'], ['a quit']] as const)('%s leaves no tunnel', async (how) => {
    const page = await openDialog([ONLINE, RESTART])
    const addresses = [await connect(page, ONLINE), await connect(page, RESTART)]
    // Both sessions are seen open first, so that the zero at the end means they were closed.
    expect(run.sim.server.tunnel.sessions()).toBe(2)
    if (how === 'a quit') {
      await page.evaluate(() => {
        window.DesktopAPI.forceCloseWin('delall')
        window.DesktopAPI.titlebarAction('exit')
      })
      // The windows are counted through the driver, so it can be closed only after this wait.
      await until(async () => (await run.app!.client.windows()).length === 0)
      // a connected driver would hold the shell's shutdown open
      run.app!.client.driver.close()
      expect(await run.app!.client.exited).toBe(0)
    } else {
      await page.evaluate(() => window.DesktopAPI.forceCloseWin('all'))
      // After a sign-out the page lives on and can be asked for its pool; after a quit only the
      // service and adb are left to ask.
      await until(async () => Object.keys(await pool(page)).length === 0)
    }
    await until(() => run.sim.server.tunnel.sessions() === 0)
    const listed = devices()
    for (const address of addresses) expect(listed).not.toContain(address)
  })
})
