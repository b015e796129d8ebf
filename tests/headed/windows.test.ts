// The shell's windows on a display under openbox, hosted in the test's own process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ShellWindow } from '../../src/main/platform/index.ts'
import { startShell, testFolders, waitFor, type TestShell } from '../e2e/platform/support.ts'
import { startDisplay, type TestDisplay } from './display.ts'

/**
 * Both are set once in `beforeAll` and shared by every test below, so a test destroys the windows
 * it creates.
 */
let screen: TestDisplay
let shell: TestShell
beforeAll(async () => {
  screen = await startDisplay()
  // The display has to be up first, because the shell is pointed at it through `DISPLAY`.
  shell = await startShell({ headless: false, env: { DISPLAY: screen.display } }, testFolders())
})
afterAll(async () => {
  // The shell stops before the display it draws on. The optional calls cover a failed start: if
  // `startDisplay` throws, both variables are still undefined.
  await shell?.stop()
  await screen?.stop()
})

/**
 * Maps the shell's own window id to the X window id that `xdotool`, `xprop` and the `screen`
 * helpers work with.
 */
const xidOf = (win: ShellWindow) => waitFor(() => shell.app.engine.placement.systemId(win.placed()!.windowId), 5000)

describe('application windows', () => {
  it.each([
    { name: 'the 200 px tool window', bounds: { x: 300, y: 100, width: 200, height: 756 } },
    { name: 'a phone window at its 260 px minimum', bounds: { x: 600, y: 100, width: 260, height: 440 } },
    { name: 'the 460x620 login window', bounds: { x: 900, y: 100, width: 460, height: 620 } },
  ])('$name gets its exact size on the screen, all of it page', async ({ bounds }) => {
    const win = shell.app.createWindow({ ...bounds, show: true })
    await win.loadPage('index')
    const xid = await xidOf(win)
    const g = await screen.settled(xid)
    expect([g.x, g.y, g.width, g.height]).toEqual([bounds.x, bounds.y, bounds.width, bounds.height])
    // The page's inner size must equal the full outer bounds, so a title bar or border taking even
    // one pixel from the page fails here.
    expect(await win.evaluate('[innerWidth, innerHeight]')).toEqual([bounds.width, bounds.height])
    win.destroy()
  })

  it('minimise and restore are the window manager’s; the page follows', async () => {
    const win = shell.app.createWindow({ x: 100, y: 100, width: 447, height: 756, show: true })
    await win.loadPage('index')
    const xid = await xidOf(win)
    await win.minimize()
    await waitFor(() => screen.states(xid).includes('HIDDEN'))
    // A minimised window must keep its taskbar entry, or the user would have nothing to click to
    // bring it back.
    expect(screen.states(xid)).not.toContain('SKIP_TASKBAR')
    await waitFor(async () => (await win.evaluate('document.visibilityState')) === 'hidden')
    await win.restore()
    await waitFor(() => !screen.states(xid).includes('HIDDEN'))
    await waitFor(async () => (await win.evaluate('document.visibilityState')) === 'visible')
    win.destroy()
  })

  it('a phone-shaped window keeps its ratio and minimum when resized from outside, in both rotations', async () => {
    // About 0.591, which the starting size matches: 447 / 756 is also about 0.591.
    const portrait = 8.28 / 14
    const win = shell.app.createWindow({ x: 100, y: 100, width: 447, height: 756, minWidth: 260, minHeight: 440, aspectRatio: portrait, frame: false, show: true })
    await win.loadPage('index')
    const xid = await xidOf(win)
    await screen.settled(xid)
    const ratioOf = (g: { width: number; height: number }) => g.width / g.height
    // Resizes through X rather than the shell's API and returns the geometry read straight
    // afterwards. The settled ratio must agree to within 0.005, so a later correction by the shell
    // that changes the shape fails the test.
    const resizedTo = async (width: number, height: number) => {
      screen.x('xdotool', 'windowsize', '--sync', String(xid), String(width), String(height))
      // the window manager's own answer, before the shell has had a look at the window
      const first = screen.geometry(xid)
      expect(ratioOf(first)).toBeCloseTo(ratioOf(await screen.settled(xid)), 2)
      return first
    }
    expect(screen.x('xprop', '-id', String(xid), 'WM_NORMAL_HINTS')).toMatch(/minimum size: 260 by 440/)
    // Wider than tall and below the 440 minimum height, so the request breaks both rules at once.
    let g = await resizedTo(547, 398)
    expect(ratioOf(g)).toBeCloseTo(portrait, 2)
    expect(g.height).toBeGreaterThanOrEqual(440)
    g = await resizedTo(100, 100)
    // At the 260 minimum width the ratio gives 260 / 0.591, about 439.6, so the height may differ
    // from 440 by less than 5.
    expect([g.width, g.height]).toEqual([260, expect.closeTo(440, -1)])
    expect(ratioOf(g)).toBeCloseTo(portrait, 2)

    // turned on its side: the least size and the ratio turn with it
    await win.setMinimumSize(440, 260)
    win.setAspectRatio(1 / portrait)
    await win.setSize(756, 447)
    await screen.settled(xid)
    expect(screen.x('xprop', '-id', String(xid), 'WM_NORMAL_HINTS')).toMatch(/minimum size: 440 by 260/)
    // The same request as before now meets a ratio of about 1.69, and it is the width that must
    // stay at 440 or more.
    g = await resizedTo(547, 398)
    expect(ratioOf(g)).toBeCloseTo(1 / portrait, 2)
    expect(g.width).toBeGreaterThanOrEqual(440)
    win.destroy()
  })

  it('an outside view opens over its host, follows its moves and hides, and goes with it', async () => {
    const host = shell.app.createWindow({ x: 200, y: 150, width: 750, height: 600, show: true })
    await host.loadPage('index')
    const view = shell.app.createOutsideView(host, { x: 0, y: 32, width: 750, height: 568 })
    // The view's `target` can still be null just after creation, so the lookup is retried until
    // there is a window id to translate.
    const viewXid = await waitFor(() => {
      const placed = (view as unknown as { target: { windowId: number } | null }).target
      return placed && shell.app.engine.placement.systemId(placed.windowId)
    }, 5000)
    const at = (x: number, y: number) => {
      const g = screen.geometry(viewXid)
      return g.mapped && g.x === x && g.y === y && g.width === 750 && g.height === 568
    }
    // The view's bounds are relative to the host: 200 + 0 and 150 + 32 give 200, 182. After the
    // move to 300, 100 the same offset gives 300, 132.
    await waitFor(() => at(200, 182), 5000)
    expect(screen.states(viewXid)).toContain('SKIP_TASKBAR')
    await host.setPosition(300, 100)
    await waitFor(() => at(300, 132), 5000)
    await host.hide()
    await waitFor(() => screen.states(viewXid).includes('HIDDEN'), 5000)
    await host.show()
    // Being shown again is not enough; the view must also be back at its place over the host.
    await waitFor(() => !screen.states(viewXid).includes('HIDDEN') && at(300, 132), 10_000)
    host.destroy()
    // Only the host is destroyed, so the view's X window and its object must both go as a
    // consequence.
    await waitFor(() => !screen.clients().includes(viewXid), 5000)
    expect(view.isDestroyed()).toBe(true)
  })
})
