/*
 * Drives phone windows through bridge calls made in the pages, and checks the registry, the
 * windows and the page state that result. One build and one shell serve all tests; signIn brings
 * them back to no phone window and one idle window before each test. Calls go in as script text
 * evaluated in a page, and their effects are mostly polled, because windows open, load and close
 * asynchronously.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildClient, idleWindows, openFromConsole, openPhone, phonePage, phoneRecord, startPhoneShell, waitFor, type PhoneShell } from './support.ts'

// Phone windows in a headless shell with the built pages: the phone page placeholder reads its
// session data, closes itself and hands its window back as the real page will.
let build: ReturnType<typeof buildClient>
let shell: PhoneShell

// The whole development build runs inside this hook, which is why it gets two minutes.
beforeAll(async () => {
  build = buildClient()
  shell = await startPhoneShell(build.dir)
}, 120_000)
afterAll(async () => {
  await shell?.stop()
  // The build folder goes after the shell has stopped, as the shell takes its pages and scripts
  // from it.
  build?.remove()
})

/** Signed in afresh: no phone window, one idle window with its page loaded. */
async function signIn(): Promise<void> {
  // What the previous test left goes first; the wait below also needs the idle pool to be empty,
  // so the window found later is a new one.
  await shell.inMain(`DesktopAPI.forceCloseWin('all')`)
  await waitFor(() => shell.registry.cloudPhoneWinPools.size === 0 && idleWindows(shell).length === 0)
  // The message list is emptied in place, so that messages of an earlier test cannot satisfy a
  // wait in the next. Ending in true keeps the evaluation from waiting on the sign-in call.
  await shell.inMain(`(DesktopAPI.userLoginSuccess(), __got.length = 0, true)`)
  // Waiting for the page to say "idle", not just for the window, means that a test opens its phone
  // in a page that has loaded.
  await waitFor(async () => idleWindows(shell).length === 1 && (await phonePage(idleWindows(shell)[0]!.win))?.state === 'idle', 20_000)
}

const liveWindows = () => shell.app.getAllWindows().filter((w) => !w.isDestroyed())
/**
 * Counts phone windows as the main page sees them: all of them without an id, otherwise 1 or 0 for
 * that phone.
 */
const instanceSize = (id?: string) => shell.inMain<number>(`DesktopAPI.getInstanceSize(${id === undefined ? '' : JSON.stringify(id)})`)

describe('the idle window pool', () => {
  beforeEach(signIn)

  it('holds exactly one idle window after sign-in, and again after a phone was opened in it', async () => {
    const spare = idleWindows(shell)[0]!
    // the main window, the idle phone window and its tool window
    expect(liveWindows()).toHaveLength(3)
    const phone = await openFromConsole(shell, phoneRecord('A'))
    // The phone takes the waiting window itself; the pool is then filled with a different one.
    expect(phone).toBe(spare)
    await waitFor(() => idleWindows(shell).length === 1)
    expect(idleWindows(shell)[0]).not.toBe(spare)
    expect(phone.win!.isVisible()).toBe(true)
    expect(phone.win!.getTitle()).toBe('phone A')
    await waitFor(async () => (await shell.mainMessages()).some(([c, p]) => c === 'instance-win-show' && (p as { instanceId: string }).instanceId === 'A'))
  })

  it('only shows the window of a phone opened a second time', async () => {
    const phone = await openFromConsole(shell, phoneRecord('A'))
    await phone.win!.hide()
    // The second record differs in its locale. Had the page been started again or given new data,
    // it would show 2 starts or "zh"; 1 start and "en" prove that the window was only shown.
    await shell.inMain(`DesktopAPI.initPhoneInstanceWin(${JSON.stringify(phoneRecord('A', { locale: 'zh' }))})`)
    await waitFor(() => phone.win!.isVisible())
    const page = await phonePage(phone.win)
    expect(page).toMatchObject({ state: 'serving', starts: 1 })
    expect(await phone.win!.evaluate(`sessionStorage.getItem('language')`)).toBe('en')
    expect(shell.registry.cloudPhoneWinPools.size).toBe(1)
    expect(idleWindows(shell)).toHaveLength(1)
  })

  it('destroys a phone window closed by the user while an idle one waits; the spare stays the only idle window', async () => {
    const phone = await openFromConsole(shell, phoneRecord('A'))
    const spare = idleWindows(shell)[0]!
    const win = phone.win!
    await win.systemClose()
    await waitFor(() => win.isDestroyed(), 10_000)
    expect(idleWindows(shell)).toEqual([spare])
    expect(spare.win!.isDestroyed()).toBe(false)
    expect(await instanceSize('A')).toBe(0)
    await waitFor(async () => (await shell.mainMessages()).some(([c, p]) => c === 'phone-win-close' && p === 'A'))
  })
})

describe('the tool window', () => {
  beforeEach(signIn)

  it('shows docked to the right edge of its phone window, and what it sends reaches that phone window', async () => {
    const phone = await openFromConsole(shell, phoneRecord('A', { windowInfo: { rotateStatus: 0, width: 500, height: 845, left: 40, top: 30 } }))
    // The listener is in place before the tool window is asked for, so nothing the tool sends can
    // be missed.
    await phone.win!.evaluate(`(globalThis.__fromTool = [], DesktopAPI.onMessage('phone-chindren-win-send', (_e, d) => __fromTool.push(d)), DesktopAPI.visiblePhoneToolWin({ hash: 'phone/toolsMenu' }), true)`)
    const tool = phone.toolWin!
    await waitFor(() => tool.isVisible())
    const [p, t] = await Promise.all([phone.win!.getBounds(), tool.getBounds()])
    // The tool window starts where the phone window ends: a phone window at x 40 that is 500 wide
    // puts it at x 540. Top and height follow the phone window, while the width is 200.
    expect(t).toEqual({ x: p.x + p.width, y: p.y, width: 200, height: p.height })
    await tool.evaluate(`(DesktopAPI.phoneChindrenWinSend({ from: 'tool' }), true)`)
    await waitFor(async () => ((await phone.win!.evaluate('__fromTool')) as unknown[]).length === 1)
    expect(await phone.win!.evaluate('__fromTool')).toEqual([{ from: 'tool' }])
  })
})

describe('switching a window to another phone', () => {
  beforeEach(signIn)

  it('moves the window from A to B: B counts 1, A counts 0, and the page starts again as B', async () => {
    const phone = await openFromConsole(shell, phoneRecord('A'))
    // currentInstanceId names the phone whose window is reused; the rest is the record of the new
    // phone. Its rotateStatus of 1 shows up as "landscape" below.
    await shell.inMain(`DesktopAPI.phoneInstanceChange(${JSON.stringify({ ...phoneRecord('B', { windowInfo: { rotateStatus: 1 } }), currentInstanceId: 'A' })})`)
    await waitFor(async () => (await phonePage(phone.win))?.instanceId === 'B')
    expect(await instanceSize('B')).toBe(1)
    expect(await instanceSize('A')).toBe(0)
    expect(await phonePage(phone.win)).toMatchObject({ orientation: 'landscape', starts: 2 })
    // The same instance object is now filed under B, so the window was moved and not replaced.
    expect(openPhone(shell, 'B')).toBe(phone)
  })
})

describe('the page data of a phone window', () => {
  // Texts that break whoever pastes them into script or markup instead of passing them as data.
  const tricky = `a'b"c\`\${x}</script><script>alert(1)</script>\\\n\u2028\u{1F4F1}`
  // encodeURIComponent leaves an apostrophe as it is, so it is replaced by hand with the bracketed
  // mark, which the window has to turn back for its title.
  const record = phoneRecord('T1', {
    tagName: encodeURIComponent(tricky).replace(/'/g, '[&#x27;]'),
    instanceCode: tricky,
    windowInfo: { rotateStatus: 1 },
    isSync: 1,
    locale: 'tw',
    poster: tricky,
  })
  // Session storage holds texts, so the numbers come back as "1". instanceInfo is the whole record
  // as JSON, with its tag name still encoded.
  const expected = { instanceInfo: JSON.stringify(record), rotateStatus: '1', isSync: '1', language: 'tw' }

  it.each(['warm', 'cold'])('holds exactly the record texts when "phone-win-init-completed" arrives, in a %s window', async (kind) => {
    await signIn()
    if (kind === 'cold') {
      // The idle window leaves the pool before it is destroyed, so the phone finds none waiting
      // and needs one made for it.
      idleWindows(shell).splice(0).forEach((p) => p.winDestroyed())
    }
    const phone = await openFromConsole(shell, record)
    const page = (await phonePage(phone.win))!
    expect(page.starts).toBe(1)
    expect(page.session).toEqual(expected)
    // the quote marks the console wrote are put back in the title
    expect(phone.win!.getTitle()).toBe(tricky)
  })
})

describe('forced closes and windows that go by themselves', () => {
  beforeEach(signIn)

  it('"all" lets every phone page save its window, closes every phone window and leaves no idle one', async () => {
    // The saved window places are filed under this user id, which is why they are read from
    // habits.u1 below.
    await shell.inMain(`(localStorage.setItem('userId', 'u1'), true)`)
    const wins = await Promise.all(['A', 'B'].map(async (id) => (await openFromConsole(shell, phoneRecord(id))).win!))
    // The counter runs on through the whole file, and signIn forces closes too, so only the
    // difference from here counts.
    const teardowns = shell.adbTeardowns
    const began = Date.now()
    await shell.inMain(`DesktopAPI.forceCloseWin('all')`)
    await waitFor(() => wins.every((w) => w.isDestroyed()), 10_000)
    expect(Date.now() - began).toBeLessThan(2500)
    expect(shell.registry.cloudPhoneWinPools.size).toBe(0)
    expect(idleWindows(shell)).toEqual([])
    expect(await instanceSize()).toBe(0)
    expect(liveWindows()).toEqual([shell.main])
    // One more teardown for the whole close, not one for each phone window.
    await waitFor(() => shell.adbTeardowns === teardowns + 1)
    const habits = JSON.parse(String(shell.storage.get('storage/userOperHabits'))) as { u1: { insInfo: Record<string, unknown> } }
    expect(Object.keys(habits.u1.insInfo).sort()).toEqual(['A', 'B'])
    expect(habits.u1.insInfo.A).toMatchObject({ rotateStatus: 0, width: expect.any(Number), height: expect.any(Number), isMaximized: false })
  })

  it("refuses a phone page's \"delall\" and sign-in growth: every window stays, the main window keeps its size", async () => {
    const wins = await Promise.all(['A', 'B'].map(async (id) => (await openFromConsole(shell, phoneRecord(id))).win!))
    // A size unlike the 460 by 620 the window was created with, so a resize caused by sign-in
    // would show.
    await shell.main.setSize(1000, 750)
    // The same sign-in call fills the idle pool when the main page makes it in signIn; from a
    // phone page it must change nothing.
    await wins[0]!.evaluate(`(DesktopAPI.forceCloseWin('delall'), DesktopAPI.userLoginSuccess(), true)`)
    // a request the main page sends after them is served after them
    expect(await instanceSize()).toBe(2)
    expect(wins.map((w) => w.isDestroyed())).toEqual([false, false])
    expect(idleWindows(shell)).toHaveLength(1)
    expect(await shell.main.getSize()).toEqual([1000, 750])
  })

  it('forgets a phone window whose page crashed, and the next opening makes a new one', async () => {
    const phone = await openFromConsole(shell, phoneRecord('A'))
    const win = phone.win!
    await win.crashPage()
    await waitFor(() => win.isDestroyed(), 10_000)
    expect(await instanceSize('A')).toBe(0)
    // The entry itself has to go: opening a phone that is still registered only shows its window,
    // and this one no longer exists.
    expect(shell.registry.cloudPhoneWinPools.has('A')).toBe(false)
    const again = await openFromConsole(shell, phoneRecord('A'))
    expect(again.win).not.toBe(win)
    expect(again.win!.isVisible()).toBe(true)
  })
})
