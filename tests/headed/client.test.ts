// The client as a user runs it: on a display, under a window manager, typed into with real keys.
import { spawn } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeInstall, spawnClient, startClient, waitFor, type Client, type Install } from '../e2e/main/support.ts'
import { installFor } from '../e2e/signin/support.ts'
import { startTestSim, stopSim, type TestSim } from '../e2e/support/sim.ts'
import { connectX11 } from '../../src/main/platform/window-system/x11.ts'
import { meanDifference, pngToRgb, startDisplay, type TestDisplay } from './display.ts'

const DEMO = { account: 'demo@nimbora.localhost', password: 'Demo1234' }

/**
 * The X tools need the window's X id, which the driver may not report yet just after a start,
 * hence the wait.
 */
async function mainXid(client: Client): Promise<number> {
  return waitFor(async () => (await client.mainWindow())?.systemWindow)
}

/** Clicks the middle of a page element of the main window with the X pointer, as a person does. */
async function clickOn(screen: TestDisplay, client: Client, selector: string): Promise<void> {
  // Page coordinates count from the page's corner and the pointer's from the screen's, so the two
  // are added: a window at 700,200 and an element centred on 230,300 give a click at 930,500. This
  // holds only while the page fills the window, and the window must have stopped moving first.
  const g = await screen.settled(await mainXid(client))
  // JSON.stringify turns the selector into a quoted literal, so the quotes inside
  // [data-testid="account"] survive in the evaluated script. A selector that matches nothing
  // throws in the page.
  const r = await client.evaluate<{ x: number; y: number }>(`(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 } })()`)
  screen.x('xdotool', 'mousemove', String(Math.round(g.x + r.x)), String(Math.round(g.y + r.y)), 'click', '1')
}

const visibility = (client: Client) => client.evaluate<string>('document.visibilityState')

// These tests share one client and depend on their order: the sign-in test turns the login window
// into the signed-in one, which the right-click and closing tests need.
describe('under a window manager', () => {
  let screen: TestDisplay
  let sim: TestSim
  let install: Install
  let client: Client
  beforeAll(async () => {
    screen = await startDisplay()
    sim = await startTestSim()
    install = installFor(sim)
    client = await startClient(install, { display: screen.display })
  })
  // The optional calls let the clean-up run when the set-up failed half way. The client ends
  // before its install is removed, and the display goes last because the client draws on it.
  afterAll(async () => {
    await client?.stop()
    install?.remove()
    await stopSim(sim)
    await screen?.stop()
  })

  it('shows the login window as an application window of 460x620: the page fills it, no tab strip, no address bar', async () => {
    const xid = await mainXid(client)
    const g = await screen.settled(xid)
    expect(g).toMatchObject({ width: 460, height: 620, mapped: true })
    // A difference of 0 between outer and inner height means that no browser strip takes room
    // above the page.
    expect(await client.evaluate('[innerWidth, innerHeight, outerHeight - innerHeight]')).toEqual([460, 620, 0])
    expect(screen.states(xid)).not.toContain('HIDDEN')
    // Nothing else of the client shows in task lists: the hidden application window and the hidden
    // sign-in window are not even known to the window manager.
    await waitFor(async () => (await client.windows()).some((w) => !w.visible), 10_000)
    // Developer tools windows are left out, as a development run may have one open.
    const others = screen.clients().filter((w) => w !== xid && !screen.x('xprop', '-id', String(w), '_NET_WM_NAME').includes('DevTools'))
    expect(others).toEqual([])
    // The top strip is the page's blue header, not a browser's grey tab strip.
    await waitFor(() => client.evaluate('document.readyState === "complete"'))
    await new Promise((r) => setTimeout(r, 500))
    const strip = screen.pixels({ x: g.x, y: g.y, width: g.width, height: 30 })
    let blue = 0
    // Three bytes make a pixel, red first and blue third: 30,100,220 counts as blue, while a grey
    // 200,200,200 does not. The strip has 460 x 30 = 13,800 pixels, so more than 11,040 of them
    // must be blue.
    for (let i = 0; i < strip.length; i += 3) if (strip[i + 2] > strip[i] + 60) blue++
    expect(blue / (strip.length / 3)).toBeGreaterThan(0.8)
    screen.shot('login.png', { x: Math.max(0, g.x - 10), y: Math.max(0, g.y - 30), width: g.width + 20, height: g.height + 40 })
  })

  it('keeps always-on-top with the window manager, and gives it back', async () => {
    const xid = await mainXid(client)
    // The action is a toggle: this call sets the state and the same call below clears it, which
    // leaves the window as the later tests expect it.
    await client.evaluate(`DesktopAPI.titlebarAction('setalwaysontop')`)
    await waitFor(() => screen.states(xid).includes('ABOVE'), 5000)
    await client.evaluate(`DesktopAPI.titlebarAction('setalwaysontop')`)
    await waitFor(() => !screen.states(xid).includes('ABOVE'), 5000)
  })

  it('the boss key hides the window from the screen and task lists while another program has the focus, and brings it back in place', async () => {
    const xid = await mainXid(client)
    const before = await screen.settled(xid)
    expect(await client.evaluate(`DesktopAPI.globalShortcutSetting({ type: 'register', key: 'Ctrl + Shift + F9' })`)).toBe(true)
    // Another program has the focus: the root window's grab still gets the keys.
    const other = spawn('zenity', ['--info', '--title', 'another program', '--text', 'focus'], { env: screen.env, stdio: 'ignore' })
    try {
      const otherXid = await waitFor(() => screen.x('xdotool', 'search', '--name', 'another program').trim().split('\n')[0], 10_000, 100)
      screen.x('xdotool', 'windowactivate', '--sync', otherXid)
      // Without this check the test could pass with the client itself focused, and would then show
      // nothing about the grab.
      expect(Number(screen.x('xdotool', 'getactivewindow').trim())).toBe(Number(otherXid))
      screen.x('xdotool', 'key', 'ctrl+shift+F9')
      // Two separate effects: HIDDEN takes the window off the screen, SKIP_TASKBAR out of task
      // lists.
      await waitFor(() => screen.states(xid).includes('SKIP_TASKBAR') && screen.states(xid).includes('HIDDEN'), 5000)
      await waitFor(async () => (await visibility(client)) === 'hidden', 5000)
      expect(await client.mainWindow()).toMatchObject({ visible: false })
      screen.x('xdotool', 'key', 'ctrl+shift+F9')
    } finally {
      // Runs on failure too, as a dialog left open would add to the window counts of later tests.
      other.kill()
    }
    await waitFor(() => !screen.states(xid).includes('HIDDEN') && !screen.states(xid).includes('SKIP_TASKBAR'), 5000)
    await waitFor(async () => (await visibility(client)) === 'visible', 5000)
    const after = await screen.settled(xid)
    expect([after.x, after.y, after.width, after.height]).toEqual([before.x, before.y, before.width, before.height])
    // Registered with spaces around the plus signs and unregistered without them: both spellings
    // must lead to the same shortcut.
    expect(await client.evaluate(`DesktopAPI.globalShortcutSetting({ type: 'unregister', key: 'Ctrl+Shift+F9' })`)).toBe(true)
  })

  it('a combination another program holds answers false and leaves nothing registered', async () => {
    // Another program grabs Ctrl+Shift+F10 on the root window first, as a desktop's own shortcut would.
    const other = await connectX11(screen.display, () => {})
    try {
      // X lets only one connection hold a given key combination on a window, so the client's own
      // attempt below has to fail while this one is open.
      expect(await other.grabKey('Control+Shift+F10', () => {})).toBe(true)
      expect(await client.evaluate(`DesktopAPI.globalShortcutSetting({ type: 'register', key: 'Ctrl+Shift+F10' })`)).toBe(false)
      expect(await client.evaluate(`DesktopAPI.globalShortcutStatus('Ctrl+Shift+F10')`)).toBe(false)
    } finally {
      // The X server drops a connection's grabs when it closes, which frees the combination.
      other.close()
    }
  })

  it("the browser's own keys open, close and reload nothing", async () => {
    const xid = await mainXid(client)
    const before = screen.clients().length
    // A mark on the page's window object, which a reload would wipe out.
    await client.evaluate('(window.__kept = 1)')
    screen.x('xdotool', 'windowactivate', '--sync', String(xid))
    for (const key of ['ctrl+n', 'ctrl+t', 'ctrl+shift+n', 'ctrl+w', 'ctrl+p', 'F5']) screen.x('xdotool', 'key', key)
    // There is no event to wait for when nothing should happen, so a fixed second gives a late
    // window or reload time to show.
    await new Promise((r) => setTimeout(r, 1000))
    expect(screen.clients()).toContain(xid)
    expect(screen.clients()).toHaveLength(before)
    expect(await client.evaluate('window.__kept')).toBe(1)
  })

  it('signs in with typed keys: the window grows to 1440x856 and no browser bubble offers to save the password', async () => {
    await clickOn(screen, client, '[data-testid="account"]')
    screen.x('xdotool', 'type', '--delay', '5', DEMO.account)
    await clickOn(screen, client, '[data-testid="password"]')
    screen.x('xdotool', 'type', '--delay', '5', DEMO.password)
    await clickOn(screen, client, '[data-testid="sign-in"]')
    const xid = await mainXid(client)
    await waitFor(() => {
      const g = screen.geometry(xid)
      return g.width === 1440 && g.height === 856
    }, 20_000)
    await waitFor(() => client.evaluate('!location.hash.includes("login")'), 20_000)
    // A bubble could appear some time after the sign-in, so the comparison must not come too
    // early.
    await new Promise((r) => setTimeout(r, 1500))
    const g = await screen.settled(xid)
    // What the screen shows at the window's top is what the page drew there: no bubble lies over it.
    const region = { x: g.width - 480, y: 0, width: 480, height: 240 }
    // The clip is in page coordinates: with a width of 1440 it starts at x 960 and covers the top
    // right corner. The capture holds the page alone, without browser bubbles, which makes it the
    // reference.
    const drawn = await client.send('Page.captureScreenshot', { format: 'png', clip: { ...region, scale: 1 } })
    // The same rectangle moved by the window's place on the screen. Here a bubble would be
    // included, and would push the mean difference up.
    const shown = screen.pixels({ ...region, x: g.x + region.x, y: g.y + region.y })
    expect(meanDifference(shown, pngToRgb(Buffer.from(drawn.data as string, 'base64')))).toBeLessThan(2)
    screen.shot('main.png', { x: Math.max(0, g.x - 10), y: Math.max(0, g.y - 30), width: Math.min(1920, g.width + 20), height: Math.min(1080, g.height + 40) })
  })

  it("a right-click shows nothing of the browser's: not in the console's empty area, not in a dialog", async () => {
    const xid = await mainXid(client)
    const g = await screen.settled(xid)
    const rightClickLeavesScreen = async (x: number, y: number, name: string) => {
      // the browser's menu opens below and right of the pointer, some 250x400 px
      const region = { x: g.x + x, y: g.y + y, width: 300, height: 420 }
      // The pointer goes there before the first picture, so that hover effects are in both
      // pictures and only the click can make a difference.
      screen.x('xdotool', 'mousemove', String(g.x + x), String(g.y + y))
      await new Promise((r) => setTimeout(r, 300))
      const before = screen.pixels(region)
      screen.x('xdotool', 'click', '3')
      await new Promise((r) => setTimeout(r, 700))
      screen.shot(`right-click-${name}.png`, region)
      expect(meanDifference(screen.pixels(region), before), name).toBeLessThan(2)
      screen.x('xdotool', 'key', 'Escape')
    }
    await rightClickLeavesScreen(700, 300, 'console')
    await clickOn(screen, client, '[data-testid="tree-add-group"]')
    // Dialogs that are not shown have no width and are skipped. The point lies 20 px inside the
    // left edge, half way down.
    const box = await waitFor(() =>
      client.evaluate<{ x: number; y: number } | null>(`(() => { const d = [...document.querySelectorAll('.el-dialog')].find((e) => e.getBoundingClientRect().width > 0); if (!d) return null; const b = d.getBoundingClientRect(); return { x: Math.round(b.x + 20), y: Math.round(b.y + b.height / 2) } })()`),
    )
    // Lets the opening animation finish, as its movement would count as a difference.
    await new Promise((r) => setTimeout(r, 500))
    await rightClickLeavesScreen(box.x, box.y, 'dialog')
  })

  it('closing the signed-in window keeps it in the task list (no tray here); a second start shows it again', async () => {
    const xid = await mainXid(client)
    screen.x('xdotool', 'windowactivate', '--sync', String(xid))
    screen.x('xdotool', 'key', 'alt+F4')
    await waitFor(() => screen.states(xid).includes('HIDDEN'), 10_000)
    // This sets closing apart from the boss key: the window is minimized, yet its task list entry
    // stays so the user can get it back.
    expect(screen.states(xid)).not.toContain('SKIP_TASKBAR')
    expect(screen.clients()).toContain(xid)
    expect(client.running()).toBe(true)
    const second = spawnClient(install, { display: screen.display })
    // The second process ends by itself with 0, and it is the first client's window that
    // reappears.
    expect(await second.exited).toBe(0)
    await waitFor(() => !screen.states(xid).includes('HIDDEN'), 10_000)
    expect(await client.mainWindow()).toMatchObject({ visible: true, minimized: false })
  })

  it('F12 in a development run opens the developer tools in a window of their own, never docked into the page', async () => {
    const xid = await mainXid(client)
    // xprop prints the title in quotes, so the leading quote matches only titles that begin with
    // DevTools.
    const devtools = () => screen.clients().filter((w) => screen.x('xprop', '-id', String(w), '_NET_WM_NAME').includes('"DevTools'))
    // Closes any that are open already. Counting from 0 to 1 then shows that F12 opened the
    // window.
    for (const w of devtools()) screen.x('xdotool', 'windowactivate', '--sync', String(w), 'key', 'alt+F4')
    await waitFor(() => devtools().length === 0, 10_000)
    const width = await client.evaluate('innerWidth')
    screen.x('xdotool', 'windowactivate', '--sync', String(xid))
    screen.x('xdotool', 'key', 'F12')
    await waitFor(() => devtools().length === 1, 10_000)
    // Docked tools would take room from the page and make innerWidth smaller.
    expect(await client.evaluate('innerWidth')).toBe(width)
  })
})

describe('on a display without a window manager', () => {
  let screen: TestDisplay
  let install: Install
  beforeAll(async () => {
    screen = await startDisplay({ windowManager: false })
    install = makeInstall()
  })
  afterAll(async () => {
    install?.remove()
    await screen?.stop()
  })

  it('starts three times in a row, each time with the login window shown, and ends with 0', async () => {
    // All three rounds use the same install, so anything a run leaves behind that blocks the next
    // start shows up here.
    for (let i = 0; i < 3; i++) {
      const client = await startClient(install, { display: screen.display })
      const main = await client.mainWindow()
      expect(main).toMatchObject({ visible: true, bounds: { width: 460, height: 620 } })
      expect(await client.evaluate('[innerWidth, innerHeight]')).toEqual([460, 620])
      expect(await client.stop()).toBe(0)
    }
  })

  it.each([
    { name: 'a browser that is not there', browser: '/nonexistent/chromium', line: /did not start: .*(no Chromium-family browser|could not be started)/ },
    { name: 'a browser that ends at once', browser: '/bin/false', line: /did not start: the browser exited during start-up/ },
  ])('$name: one clear line and a code that is not 0', async ({ browser, line }) => {
    // The variable picks the browser to launch. The first path does not exist; /bin/false does
    // start, but ends at once, so the two cases reach different messages.
    const run = spawnClient(install, { display: screen.display, env: { NIMBORA_BROWSER: browser } })
    const code = await run.exited
    expect(code).not.toBe(0)
    expect(run.output()).toMatch(line)
  })
})

describe('when the display goes away', () => {
  it('the client ends with one clear line and a code that is not 0', async () => {
    const screen = await startDisplay({ windowManager: false })
    const install = makeInstall()
    try {
      const client = await startClient(install, { display: screen.display })
      // Ends the X server under the running client, which must then exit by itself; nothing here
      // tells it to stop.
      await screen.stop()
      const code = await client.exited
      expect(code).not.toBe(0)
      // Gone while the main window was still being shown, or later.
      expect(client.output()).toMatch(/the browser ended unexpectedly|the main window did not appear/)
    } finally {
      install.remove()
      // Stopping twice does no harm, since a process that has already ended is skipped. This call
      // matters when the test fails before the first stop.
      await screen.stop()
    }
  })
})
