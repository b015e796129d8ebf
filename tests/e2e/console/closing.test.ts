// Closing the main window and signing out in the built client: the close setting, the tray's quit,
// and a sign-out while the service cannot be reached.
import { describe, expect, it } from 'vitest'
import { routeOf } from '../signin/support.ts'
import { clickCard, seedRoad, shownPhoneWindows, signInAndTick } from '../consoleOpen/support.ts'
import { startSignInClient, waitFor, signInRun, onView } from './support.ts'

/**
 * One record serves the whole file: withPhoneWindow puts the started client into run.app, and the
 * tests read it from there, so that helper has to run first in each test.
 */
const run = signInRun()
const until = <T>(probe: () => T | Promise<T>) => waitFor(probe, 30_000)

/** Signs in, ticks a group of online phones and opens the first one's window. */
async function withPhoneWindow(env?: Record<string, string>) {
  const road = await seedRoad(run.sim, 2)
  run.app = await startSignInClient(run.install, 'user', undefined, env)
  const main = await signInAndTick(run.app, road)
  await clickCard(main, road.ids[0]!)
  await until(async () => (await shownPhoneWindows(run.app!)).length === 1)
  return main
}

/**
 * Writes the setting straight into the config store through `_s`, Pinia's internal map of stores
 * by id. The value becomes part of the snippet's text.
 */
const setCloseMain = (main: Awaited<ReturnType<typeof withPhoneWindow>>, value: number) =>
  onView(main, `const s = instance.appContext.config.globalProperties.$pinia._s.get('config'); s.baseSetting.closeMain = ${value}`)

describe('closing the main window', () => {
  it('with the setting 0 puts the window away and keeps the phone windows and the application', async () => {
    const main = await withPhoneWindow()
    await setCloseMain(main, 0)
    await main.locator('.title-bar__btn--close').click()
    // without a tray (Linux) the window is minimised instead of hidden
    await until(async () => {
      const w = await run.app!.client.mainWindow()
      return !w.visible || w.minimized
    })
    expect(run.app!.client.running()).toBe(true)
    expect(await shownPhoneWindows(run.app!)).toHaveLength(1)
  })

  // The tray row uses 0 on purpose: in the test above that value only puts the window away, so an
  // exit here shows that the tray entry does not follow the setting.
  it.each([
    ['the setting 1 and the close button', 1, undefined],
    ['the tray\'s "退出" whatever the setting', 0, 'tray'],
  ])('with %s ends the application', async (_name, closeMain, how) => {
    const main = await withPhoneWindow(how === 'tray' ? { NIMBORA_TEST_PLATFORM: 'win32' } : undefined)
    await setCloseMain(main, closeMain)
    const client = run.app!.client
    if (how === 'tray') await client.driver.call('tray.clickEntry', { entry: '退出' })
    else await main.locator('.title-bar__btn--close').click()
    // The application may be gone between two polls, so a rejected call counts as an empty window
    // list. The exit code below then tells a normal end from a failed one.
    await until(async () => ((await client.driver.call('windows').catch(() => [])) as unknown[]).length === 0)
    // Closed only after the last poll, which still calls through this driver.
    client.driver.close()
    expect(await client.exited).toBe(0)
  })
})

describe('signing out', () => {
  it('Cancel changes nothing; with the service unreachable the sign-out still reaches the login page with every window and socket closed', async () => {
    const main = await withPhoneWindow()
    await main.locator('[data-testid="user-menu"]').click()
    await main.locator('[data-testid="logout"]').click()
    await main.locator('.varnex-box__btn--cancel').click()
    expect(await routeOf(main)).toBe('/main')
    expect(await shownPhoneWindows(run.app!)).toHaveLength(1)

    // The service goes down only now: signing in and the cancelled attempt above ran with it up,
    // and just the confirmed sign-out meets a dead server.
    await run.sim.server.close()
    await main.locator('[data-testid="user-menu"]').click()
    await main.locator('[data-testid="logout"]').click()
    expect(await main.locator('.varnex-box__title').textContent()).toBe('Log Out')
    // Reading the title above waits for the box, so this count of 0 is taken while the box is on
    // screen and not before it.
    expect(await main.locator('.varnex-box__close').count()).toBe(0)
    await main.locator('.varnex-box__btn--confirm').click()
    await until(async () => (await routeOf(main)) === '/')
    await until(async () => {
      const w = await run.app!.client.mainWindow()
      return w.bounds.width === 460 && w.bounds.height === 620 && !w.resizable
    })
    await until(async () => (await run.app!.windows()).filter((w) => w.url.includes('page-phone')).length === 0)
    expect(await main.evaluate(() => document.querySelector('#app') !== null)).toBe(true)
    // Any answer from the console, even 0, would mean that its view still exists; null stands for
    // the rejected call.
    const sockets = await onView(main, 'return 0').catch(() => null)
    expect(sockets).toBeNull() // the console is gone with the main page
    // With the console gone, the stores are reached from the page itself, through the
    // `__vue_app__` property Vue sets on its mount element. A screen store that does not exist
    // counts as nothing open.
    const open = await main.evaluate(() => {
      const app = document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { wsMap: Map<string, unknown>; proxyMap: Map<string, unknown> }> } } } } }
      const screen = app.__vue_app__.config.globalProperties.$pinia._s.get('screen')
      return screen ? [screen.wsMap.size, screen.proxyMap.size] : [0, 0]
    })
    expect(open).toEqual([0, 0])
  })
})
