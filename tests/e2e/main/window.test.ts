/*
 * Follows the main window from its opening on the login page through minimising, hiding to the
 * tray and resizing to its closing. Actions come from the page through `DesktopAPI` or from the
 * driver acting as the user; window state is then polled, and messages sent to the page are
 * recorded for checking. The first group shares one client and its cases build on each other: the
 * window has to be at 460x620 early on and ends at the console size. The closing group needs a new
 * client per row, since each one exits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt, makeInstall, recordMessages, recorded, startClient, waitFor, waitForMessage, type Client, type Install } from './support.ts'

// The client acts for Windows here, where it has a tray icon.
describe('the main window and the tray', () => {
  let install: Install
  let client: Client
  beforeAll(async () => {
    ensureBuilt()
    install = makeInstall()
    client = await startClient(install, { env: { NIMBORA_TEST_PLATFORM: 'win32' } })
    // Recording has to start before the cases act, as they look up these three channels in the
    // record later.
    await recordMessages(client, ['win-status-change', 'check-update', 'show-main-window-function'])
  })
  afterAll(async () => {
    await client?.stop()
    install?.remove()
  })

  it('opens at 460x620 without frame, at its least size, not resizable, on the login page', async () => {
    const main = await client.mainWindow()
    expect(main).toMatchObject({ visible: true, frameless: true, resizable: false, minimumSize: [460, 620] })
    expect(main.bounds).toMatchObject({ width: 460, height: 620 })
    // The third-party sign-in window is made, hidden, when the main window first shows.
    expect(await client.windows()).toHaveLength(2)
    // Matches `/index.html` alone as well as `/index.html#/login`, so it doesn't matter whether
    // the page has routed yet.
    expect(await client.evaluate('location.pathname + location.hash')).toMatch(/^\/index\.html#?\/?(login)?$/)
  })

  it('tells its page when it is minimised and when it is shown again', async () => {
    await client.evaluate(`DesktopAPI.titlebarAction('minimize')`)
    await waitForMessage(client, 'win-status-change', { status: 'hide' })
    expect(await client.mainWindow()).toMatchObject({ minimized: true })
    await client.evaluate(`DesktopAPI.showMainWindow('commonSetting')`)
    await waitForMessage(client, 'show-main-window-function', 'commonSetting')
    expect(await client.mainWindow()).toMatchObject({ minimized: false, visible: true })
    const statuses = (await recorded(client)).filter(([channel]) => channel === 'win-status-change').map(([, p]) => (p as { status: string }).status)
    // Only the last two count, because showing the window earlier may have been recorded too:
    // show, hide, show passes.
    expect(statuses.slice(-2)).toEqual(['hide', 'show'])
  })

  it('toggles always-on-top and reports its state', async () => {
    const info = () => client.evaluate<{ isAlwaysOnTop: boolean; width: number; height: number }>('DesktopAPI.getWindowInfo()')
    expect(await info()).toMatchObject({ isAlwaysOnTop: false, width: 460, height: 620 })
    await client.evaluate(`DesktopAPI.titlebarAction('setalwaysontop')`)
    await waitFor(async () => (await info()).isAlwaysOnTop)
    // The same action switches it off again, which leaves the shared window as the next cases
    // expect it.
    await client.evaluate(`DesktopAPI.titlebarAction('setalwaysontop')`)
    await waitFor(async () => !(await info()).isAlwaysOnTop)
  })

  it('has a tray icon with the two entries and the tooltip a page sets', async () => {
    await client.evaluate(`DesktopAPI.setTrayToolTip('Nimbora test')`)
    const tray = await waitFor(async () => {
      const state = (await client.driver.call('tray.state')) as { icon: string; toolTip: string; menu: Array<{ label: string }> }
      // Gives the whole state once the tooltip has arrived, and false until then, so the checks
      // below see one consistent snapshot.
      return state.toolTip === 'Nimbora test' && state
    })
    expect(tray.menu.map((entry) => entry.label)).toEqual(['打开主界面', '退出'])
    expect(tray.icon).toBe(`${install.root}/src/main/assets/icons/icon.ico`)
  })

  it.each([
    { how: 'the entry "打开主界面"', cmd: 'tray.clickEntry', args: { entry: '打开主界面' } },
    { how: 'a click on the icon', cmd: 'tray.click', args: {} },
  ])('shows the main window hidden to the tray through $how and asks it to look for updates', async ({ cmd, args }) => {
    await client.evaluate(`DesktopAPI.titlebarAction('hide')`)
    await waitFor(async () => !(await client.mainWindow()).visible)
    // Earlier cases and the other row may have left such messages, so the count is compared: with
    // 2 before, the wait ends at 3.
    const before = (await recorded(client)).filter(([channel]) => channel === 'check-update').length
    await client.driver.call(cmd, args)
    await waitFor(async () => (await client.mainWindow()).visible)
    await waitFor(async () => (await recorded(client)).filter(([channel]) => channel === 'check-update').length === before + 1)
  })

  it('resizes itself on resizeWin: resizable and centred unless told otherwise', async () => {
    await client.evaluate('DesktopAPI.resizeWin(600, 700)')
    await waitFor(async () => {
      const { bounds, resizable } = await client.mainWindow()
      // Centred on a screen 1920 wide: (1920 - 600) / 2 puts the left edge at 660.
      return resizable && bounds.width === 600 && bounds.height === 700 && bounds.x === (1920 - 600) / 2
    })
    // Returns to the login size with resizing off. The position isn't checked this time.
    await client.evaluate('DesktopAPI.resizeWin(460, 620, false, true)')
    await waitFor(async () => {
      const { bounds, resizable } = await client.mainWindow()
      return !resizable && bounds.width === 460 && bounds.height === 620
    })
  })

  it('grows to the console size on userLoginSuccess, resizable with a least size of 950x700, centred', async () => {
    await client.evaluate('DesktopAPI.userLoginSuccess()')
    await waitFor(async () => {
      const { bounds, resizable, minimumSize } = await client.mainWindow()
      // Joining compares both numbers at once, where `===` on two arrays would compare identity.
      // Centred here means x = 240.
      return resizable && minimumSize.join('x') === '950x700' && bounds.width === 1440 && bounds.height === 856 && bounds.x === (1920 - 1440) / 2
    })
  })
})

// The login page answers every "close-win" by exiting: each way of asking ends a client of its own.
describe('asking the main page to close', () => {
  let install: Install
  beforeAll(() => {
    ensureBuilt()
    install = makeInstall()
  })
  afterAll(() => install?.remove())

  // The payload tells the two kinds of request apart: false for closing the window, true for
  // quitting the client. Only the first row needs the window id.
  it.each([
    { how: 'the system close button', payload: false, ask: (c: Client, id: number) => c.driver.call('window.systemClose', { id }) },
    { how: 'the tray entry "退出"', payload: true, ask: (c: Client) => c.driver.call('tray.clickEntry', { entry: '退出' }) },
    { how: 'quitApp', payload: true, ask: (c: Client) => c.evaluate('DesktopAPI.quitApp()') },
  ])('through $how sends close-win $payload; the login page exits and the client ends with 0', async ({ payload, ask }) => {
    const client = await startClient(install, { env: { NIMBORA_TEST_PLATFORM: 'win32' } })
    try {
      await recordMessages(client, ['close-win'])
      // Read up front, since the main window is gone by the time the last attempts run.
      const { id } = await client.mainWindow()
      // asked again until the page has mounted its answer
      await waitFor(async () => {
        // An attempt may fail because the window has just closed, so the result is left to the
        // window list below.
        await ask(client, id).catch(() => undefined)
        // A failed call gives null, and `null?.length` is not 0, so only a list that really
        // arrived empty ends the wait.
        const windows = (await client.driver.call('windows').catch(() => null)) as unknown[] | null
        return windows?.length === 0
      }, 30_000, 500)
      // Repeated asking can record several messages; the first is enough to show the payload.
      expect((await recorded(client))[0]).toEqual(['close-win', payload])
      // A connected driver would hold the shell's shutdown open.
      client.driver.close()
      expect(await client.exited).toBe(0)
    } finally {
      // Also runs when a check fails, so no client lives on into the next row, which uses the same
      // install.
      await client.stop()
    }
  })
})
