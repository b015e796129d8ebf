/*
 * Checks how shell windows behave against a real browser: bounds and size limits, visibility and
 * events, parents, destruction and navigation. One shell serves the whole file, so the tests
 * destroy the windows they make. They wait for whenCreated or loadPage before measuring, then
 * compare what the window object reports with what the page or the browser's protocol session
 * says.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ShellWindow } from '../../../src/main/platform/index.ts'
import { targetIdOf } from '../../../src/main/platform/engine.ts'
import { loopbackServer } from './loopback.ts'
import { startShell, waitFor, type TestShell } from './support.ts'

let shell: TestShell
beforeAll(async () => {
  shell = await startShell()
})
afterAll(async () => {
  await shell?.stop()
})

/**
 * Runs an expression in the window's page. Inside expressions, probe is a different thing: a
 * global that the fixture page provides.
 */
const probe = (win: ShellWindow, expr: string) => win.evaluate(expr)

describe('windows', () => {
  it('three windows of different sizes read back their own bounds', async () => {
    const specs = [
      { x: 10, y: 20, width: 460, height: 620 },
      { x: 300, y: 40, width: 447, height: 756 },
      { x: 700, y: 60, width: 1440, height: 856 },
    ]
    // All three are created before any is awaited, so bounds mixed up between windows being made
    // at the same time would show.
    const wins = specs.map((b) => shell.app.createWindow({ ...b, show: false }))
    await Promise.all(wins.map((w) => w.loadPage('index')))
    for (const [i, w] of wins.entries()) {
      expect(await w.getBounds()).toEqual(specs[i])
      // The page area is what the bounds say, whatever frame the browser draws around it.
      expect(await probe(w, '[innerWidth, innerHeight]')).toEqual([specs[i].width, specs[i].height])
    }
    expect(new Set(wins.map((w) => w.id)).size).toBe(3)
    wins.forEach((w) => w.destroy())
  })

  it('windows made at once each get their own page, its target id read in process as the browser gives it', async () => {
    const wins = [0, 1, 2].map(() => shell.app.createWindow({ width: 400, height: 300, show: false }))
    // placed() is read below with a non-null assertion, so creation has to be finished first.
    await Promise.all(wins.map((w) => w.whenCreated()))
    const ids: string[] = []
    for (const w of wins) {
      const t = w.placed()!
      // The browser's own answer, asked over the window's session, is the reference for both ids
      // read in process.
      const asked = (await t.session.send('Target.getTargetInfo')).targetInfo.targetId
      expect([targetIdOf(t.page), t.targetId]).toEqual([asked, asked])
      ids.push(asked)
    }
    // Three distinct ids show that no two windows ended up on the same page.
    expect(new Set(ids).size).toBe(3)
    wins.forEach((w) => w.destroy())
  })

  it('a window is made without pages of the browser\'s own beside it (the address bar\'s popups)', async () => {
    const w = shell.app.createWindow({ width: 400, height: 300, show: false })
    await w.loadPage('index')
    const { targetInfos } = await w.placed()!.session.send('Target.getTargets')
    // each of them was a page of its own, made with every window before the window's page
    expect(targetInfos.filter((t) => t.url.startsWith('chrome://omnibox-popup')).map((t) => t.url)).toEqual([])
    // Guards against an empty pass: the target list has to contain the window's own page,
    // otherwise finding no popups would prove nothing.
    expect(targetInfos.some((t) => t.targetId === w.placed()!.targetId)).toBe(true)
    w.destroy()
  })

  it.each([
    { name: 'minimum size wins over a smaller request', opts: { minWidth: 460, minHeight: 620 }, size: [300, 300], want: [460, 620] },
    { name: 'the aspect ratio sets the height from the width', opts: { aspectRatio: 8.28 / 14 }, size: [447, 600], want: [447, 756] },
    { name: 'a landscape ratio with a minimum widens instead', opts: { aspectRatio: 14 / 8.28, minWidth: 440, minHeight: 260 }, size: [300, 100], want: [440, 260] },
  ])('$name', async ({ opts, size, want }) => {
    // Starts at 800 by 600, a size none of the cases expects, so the result has to come from
    // setSize.
    const w = shell.app.createWindow({ width: 800, height: 600, show: false })
    await w.whenCreated()
    // Limits are set before the size, because it is the setSize request that has to be fitted to
    // them.
    if (opts.minWidth) await w.setMinimumSize(opts.minWidth, opts.minHeight ?? 0)
    if (opts.aspectRatio) w.setAspectRatio(opts.aspectRatio)
    // With ratio 8.28/14, width 447 gives 447 × 14 / 8.28 = 755.8, so 756, and the requested 600
    // is dropped. With 14/8.28, width 300 would give a height of 177, under the minimum of 260;
    // 260 × 14 / 8.28 = 439.6 then gives width 440.
    await w.setSize(size[0], size[1])
    expect(await w.getSize()).toEqual(want)
    w.destroy()
  })

  it('the page sees hide, show, minimise and restore as visibility, with one event per change', async () => {
    const w = shell.app.createWindow({ width: 400, height: 300, show: false })
    const seen: string[] = []
    // Every handler pushes into one array, so the order across event kinds is checked as well as
    // the number of each.
    for (const e of ['show', 'hide', 'minimize', 'restore', 'maximize', 'unmaximize'] as const) w.on(e, () => seen.push(e))
    await w.loadPage('index', { hash: '/login' })
    // Read from the page's first script: a window made with show false has to be hidden before any
    // page code runs, not become hidden later.
    expect(await probe(w, 'probe.firstScript.visibility')).toBe('hidden')
    expect(await probe(w, 'document.getElementById("route").textContent')).toBe('#/login')
    await w.show()
    await w.minimize()
    // A minimised window still counts as visible on the shell side, although the page sees itself
    // as hidden.
    expect([w.isVisible(), w.isMinimized()]).toEqual([true, true])
    await w.restore()
    await w.hide()
    await w.show()
    await w.maximize()
    expect(w.isMaximized()).toBe(true)
    await w.unmaximize()
    // Show, minimise, restore, hide and show give the five entries in turn. Maximising and
    // unmaximising add none, because the page stays visible throughout.
    expect(await probe(w, 'probe.visibility')).toEqual(['visible', 'hidden', 'visible', 'hidden', 'visible'])
    expect(seen).toEqual(['show', 'minimize', 'restore', 'hide', 'show', 'maximize', 'unmaximize'])
    expect(await probe(w, 'document.hidden')).toBe(false)
    w.destroy()
  })

  it('normal bounds survive maximising; bounds set while maximised apply on the way back', async () => {
    const w = shell.app.createWindow({ x: 50, y: 60, width: 500, height: 400 })
    await w.whenCreated()
    await w.maximize()
    const max = await w.getBounds()
    // Makes sure the window really grew; without this the normal bounds below could simply be the
    // current ones.
    expect(max.width).toBeGreaterThan(500)
    expect(await w.getNormalBounds()).toEqual({ x: 50, y: 60, width: 500, height: 400 })
    // Only the width is given while maximised. On the way back it replaces 500, and x, y and
    // height come from the normal bounds.
    await w.setBounds({ width: 520 })
    await w.unmaximize()
    expect(await w.getBounds()).toEqual({ x: 50, y: 60, width: 520, height: 400 })
    w.destroy()
  })

  it('kept state is reported as requested: frameless, always on top, resizable, title', async () => {
    const w = shell.app.createWindow({ frame: false, resizable: false, alwaysOnTop: false, title: '云手机' })
    await w.loadPage('index')
    // Toggles twice, false to true to false. The second call reads the value the first one just
    // set, so the getter has to reflect a request without waiting for the browser.
    w.setAlwaysOnTop(!w.isAlwaysOnTop())
    w.setAlwaysOnTop(!w.isAlwaysOnTop())
    w.setResizable(true)
    w.setTitle('VM 01')
    expect([w.isFrameless(), w.isAlwaysOnTop(), w.isResizable(), w.getTitle()]).toEqual([true, false, true, 'VM 01'])
    // getTitle answers at once, but the page's document.title follows later and has to be polled.
    await waitFor(async () => (await probe(w, 'document.title')) === 'VM 01')
    w.destroy()
  })

  it('resizes asked one after the other without waiting land in that order', async () => {
    // The sign-in page asks for its small size, then the console size and minimum, without awaiting any.
    const w = shell.app.createWindow({ width: 460, height: 678, show: false })
    await w.whenCreated()
    // Nothing is awaited between the calls. If they overtook one another, the window could end at
    // 460 by 620 or be held to the wrong minimum.
    const asked = [w.setMinimumSize(460, 620), w.setSize(460, 620), w.center(), w.setSize(1440, 856), w.center(), w.setMinimumSize(950, 700)]
    await Promise.all(asked)
    expect(await w.getSize()).toEqual([1440, 856])
    expect(w.getMinimumSize()).toEqual([950, 700])
    w.destroy()
  })

  it('centre puts the window in the middle of the work area', async () => {
    const w = shell.app.createWindow({ x: 0, y: 0, width: 460, height: 620 })
    await w.whenCreated()
    await w.center()
    // Takes the first display's work area and ignores any others.
    const [area] = await shell.app.screen.getAllDisplays().then((d) => d.map((x) => x.workArea))
    const b = await w.getBounds()
    // The browser's own frame sits above the page area; the whole window is centred.
    expect(Math.abs(b.x + b.width / 2 - (area.x + area.width / 2))).toBeLessThanOrEqual(1)
    // The page area's bottom edge must not pass the bottom of the work area, whatever height the
    // frame adds above.
    expect(b.y + b.height).toBeLessThanOrEqual(area.y + area.height)
    w.destroy()
  })

  it('a child window goes and comes with its parent and dies with it', async () => {
    const parent = shell.app.createWindow({ width: 447, height: 756 })
    const tool = shell.app.createWindow({ width: 200, height: 756, parent })
    const other = shell.app.createWindow({ width: 200, height: 200, show: false })
    await Promise.all([parent.whenCreated(), tool.whenCreated(), other.whenCreated()])
    await parent.hide()
    expect(tool.isVisible()).toBe(false)
    await parent.show()
    expect(tool.isVisible()).toBe(true)
    // Moving the child has to update both sides: getParent names the new window and the old
    // parent's list becomes empty.
    tool.setParent(other)
    expect([tool.getParent(), parent.getChildren()]).toEqual([other, []])
    // Destroying the new parent takes the child along, while the former parent lives on.
    other.destroy()
    expect(tool.isDestroyed()).toBe(true)
    expect(parent.isDestroyed()).toBe(false)
    parent.destroy()
  })

  it('every call on a destroyed window does nothing and throws nothing', async () => {
    const w = shell.app.createWindow({ show: false })
    await w.loadPage('index')
    let closed = 0
    w.on('closed', () => closed++)
    w.destroy()
    // The second destroy is deliberate: closed must still be emitted once only, and fromId must no
    // longer find the window.
    w.destroy()
    expect([w.isDestroyed(), closed, shell.app.fromId(w.id)]).toEqual([true, 1, null])
    const calls: Array<() => unknown> = [
      () => w.show(), () => w.hide(), () => w.focus(), () => w.minimize(), () => w.maximize(), () => w.unmaximize(), () => w.restore(),
      () => w.center(), () => w.setBounds({ x: 1, width: 300 }), () => w.getBounds(), () => w.getNormalBounds(), () => w.setSize(1, 1),
      () => w.setMinimumSize(10, 10), () => w.setResizable(true), () => w.setAspectRatio(2), () => w.setAlwaysOnTop(true), () => w.setTitle('x'),
      () => w.setParent(null), () => w.loadPage('index'), () => w.reload(), () => w.clearCache(), () => w.openDevTools(), () => w.close(),
      () => w.setSessionStorage({ a: 'b' }), () => w.getLocalStorageItem('k'), () => w.send('note', 1), () => w.on('show', () => {}),
      () => w.systemClose(), () => w.evaluate('1'),
    ]
    // Calling inside then turns a synchronous throw into a rejection, so plain and async methods
    // are held to the same check.
    for (const call of calls) await expect(Promise.resolve().then(call)).resolves.not.toThrow()
    // State getters fall back to false and an empty URL after destruction.
    expect([w.isVisible(), w.isMinimized(), w.isMaximized(), w.isAlwaysOnTop(), w.getURL()]).toEqual([false, false, false, false, ''])
  })

  it('refuses navigation to another origin unless allowed, and asks the handler instead of opening windows', async () => {
    const w = shell.app.createWindow({ show: false })
    const opened: string[] = []
    // The handler only records the URL; the page count below checks that no window was opened.
    w.setWindowOpenHandler((req) => opened.push(req.url))
    await w.loadPage('index')
    // The closing 0 makes the expression's value a plain number for evaluate to return.
    await probe(w, 'location.href = "https://elsewhere.localhost/"; 0')
    // A refused navigation offers nothing to wait for, so a fixed pause gives a wrongly allowed
    // one time to show.
    await new Promise((r) => setTimeout(r, 300))
    expect(w.getURL()).toMatch(/^https:\/\/nimbora\.localhost\/index\.html/)
    // Covers both ways of asking for a new window: a window.open call and a click on a page
    // element.
    await probe(w, 'window.open("https://elsewhere.localhost/a", "_blank"); document.getElementById("blank").click(); 0')
    await waitFor(() => opened.length === 2)
    expect(opened).toEqual(['https://elsewhere.localhost/a', 'https://elsewhere.localhost/page'])
    // One browser page per shell window means that neither request left an extra page behind.
    expect(shell.app.engine.context.pages().length).toBe(shell.app.getAllWindows().length)
    w.destroy()
  })

  it('a window allowed to go to another origin goes there, and only there', async () => {
    const site = await loopbackServer((_req, res) => res.end('<p>outside</p>'))
    const w = shell.app.createWindow({ show: false })
    await w.loadPage('index')
    // Allows by prefix, so of the two addresses tried below /ok matches and /no does not.
    w.allowNavigation((url) => url.startsWith(site.url + '/ok'))
    await probe(w, `location.href = ${JSON.stringify(site.url + '/no')}; 0`)
    await new Promise((r) => setTimeout(r, 300))
    expect(w.getURL()).toMatch(/^https:\/\/nimbora\.localhost\//)
    await probe(w, `location.href = ${JSON.stringify(site.url + '/ok')}; 0`)
    await waitFor(() => w.getURL() === site.url + '/ok')
    // The server's own log shows that the refused address was never requested, which the unchanged
    // URL alone would not prove.
    expect(site.requests.map((r) => r.url)).toEqual(['/ok'])
    w.destroy()
    await site.close()
  })
})
