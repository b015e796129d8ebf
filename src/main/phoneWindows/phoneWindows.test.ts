/*
 * Drives the phone window handlers against a fake shell and checks what the registry and the fake
 * windows recorded. Before each test start() builds a new shell, registry, main window and
 * createPhoneWindows result into module-level variables, which the small helpers read at each
 * call. Many tests sign in first, which leaves one loaded spare in the idle list, and then open
 * phones through initPhoneInstanceWin. Handlers are called directly, with the sender of a fake
 * window in the place of the page that asks.
 */
import type { InitPhoneInstanceOptions, IWindowHabitInfo } from '@shared/records'
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { createRegistry, type MainRegistry } from '../registry.ts'
import { CloudPhoneInstance } from './cloudPhoneInstance.ts'
import { LANDSCAPE_ASPECT_RATIO, PORTRAIT_ASPECT_RATIO } from './config.ts'
import { FakeShell, FakeWindow } from '../../../tests/fake-shell.ts'
import { createPhoneWindows, type PhoneWindows } from './phoneWindows.ts'
import { windowSizeLimit } from '../windowSize.ts'

// Vitest hoists these mocks above the imports, so the modules under test already load with the
// stubs.
vi.mock('../utils/report.ts', () => ({ reportError: vi.fn(), logAndReportError: vi.fn(), reportErrorLogs: vi.fn() }))
// Only logError is replaced; the other logger exports stay real. The stub still returns text, for
// example "[main] [x]" for the tag x.
vi.mock('../utils/logger.ts', async (original) => ({ ...(await original<object>()), logError: vi.fn((tag: string) => `[main] [${tag}]`) }))

/**
 * The overrides are spread last, so they win over every default, windowInfo included. For '1001'
 * the instance code is 'VM1001' and the tag name 'phone%201001', which decodes to the title 'phone
 * 1001'.
 */
function record(instanceId: string, over: Partial<InitPhoneInstanceOptions> = {}, windowInfo: IWindowHabitInfo = { rotateStatus: 0 }): InitPhoneInstanceOptions {
  return { instanceId, instanceCode: `VM${instanceId}`, tagName: `phone%20${instanceId}`, windowInfo, isSync: 0, locale: 'en', devices: [], poster: '', ...over }
}

/**
 * A timer runs only after the pending promise callbacks, so one tick lets loads that have already
 * settled carry on into the code waiting for them.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

let shell: FakeShell
let registry: MainRegistry
let main: FakeWindow
let adb: Mock<() => Promise<void>>
let phones: PhoneWindows
/**
 * A function, not a stored object: several tests assign a new phones, and handlers kept from
 * before would belong to the earlier one.
 */
const h = () => phones.handlers
/**
 * Without a window the sender is undefined. Handlers that need no source window accept that; the
 * others reject with 未找到源窗口.
 */
const ctx = (win?: FakeWindow) => (win ? win.sender : (undefined as never))

/**
 * Replaces the whole state, so a test can call it again to get another grace, as the one with
 * silent pages does with 200 ms. The main window is in the registry before createPhoneWindows
 * receives it.
 */
function start(graceMs = 1000): void {
  shell = new FakeShell()
  registry = createRegistry()
  registry.idleCloudPhoneWinPools = []
  main = FakeShell.of(shell.app.createWindow({})) as FakeWindow
  registry.mainWindow = main.asShell
  adb = vi.fn(async () => {})
  phones = createPhoneWindows({ registry, app: shell.app, destroyAllAdbInstances: adb, forceCloseGraceMs: graceMs })
}

/** Signs in: one idle window, its pages loaded. */
async function signedIn(): Promise<CloudPhoneInstance> {
  // The tick gives the pages of the new spare time to load. The object returned is the one the
  // next opening takes, so tests can compare it by identity.
  phones.ensureIdlePhoneWindow()
  await tick()
  return registry.idleCloudPhoneWinPools![0] as CloudPhoneInstance
}

/**
 * Looks the phone up at each call and therefore gives the window registered now. A test that
 * inspects a window after its close must keep a reference from before, because the registry entry
 * is gone by then.
 */
const phoneWin = (id: string) => FakeShell.of((registry.cloudPhoneWinPools.get(id) as CloudPhoneInstance).win)
const idle = () => registry.idleCloudPhoneWinPools as CloudPhoneInstance[]

beforeEach(() => start())

describe('opening a phone', () => {
  it('fills the waiting window, shows it, tells its page last, and makes one new spare', async () => {
    const spare = await signedIn()
    // %22 decodes to a quote mark, %20 to a blank and the three bytes %E4%BA%91 to 云.
    const options = record('1001', { tagName: 'a%22b%20%E4%BA%91' })
    await h().initPhoneInstanceWin(ctx(), options)
    const win = FakeShell.of(spare.win)
    expect(registry.cloudPhoneWinPools.get('1001')).toBe(spare)
    expect(spare.instanceId).toBe('1001')
    expect(win.session).toEqual({ instanceInfo: JSON.stringify(options), rotateStatus: '0', isSync: '0', language: 'en' })
    expect(win.title).toBe('a"b 云')
    // The filter keeps just the calls whose order counts. The session texts must be written before
    // the page hears of the phone, and the completion message must follow the showing.
    expect(win.calls.filter((c) => ['session', 'show'].includes(c) || c.startsWith('send:'))).toEqual([
      'session',
      'send:phone-instance-show',
      'show',
      'send:phone-win-init-completed',
    ])
    expect(main.sent).toContainEqual(['instance-win-show', { instanceId: '1001' }])
    // The opened phone took the old spare out of the idle list, and one new object fills the gap.
    expect(idle()).toHaveLength(1)
    expect(idle()[0]).not.toBe(spare)
  })

  it('makes the spare at once and its windows after the opened phone has started; one taken sooner makes them then', async () => {
    await signedIn()
    const made = () => shell.windows.length
    // This second instance shares the registry, so it finds the spare that signedIn left there.
    // Only the spares it makes itself wait 50 ms for their windows.
    phones = createPhoneWindows({ registry, app: shell.app, spareWindowsAfterMs: 50 })
    await h().initPhoneInstanceWin(ctx(), record('1001'))
    const before = made()
    const [spare] = idle()
    // The spare is listed at once as an object, while both of its windows are still to be made.
    expect([spare?.win, spare?.toolWin]).toEqual([null, null])
    // a second phone at once takes the spare and makes its windows for it
    await h().initPhoneInstanceWin(ctx(), record('1002'))
    expect(phoneWin('1002').visible).toBe(true)
    // The two are the phone window and the tool window made for 1002. The spare that replaces it
    // has none yet.
    expect(made()).toBe(before + 2)
    // 80 ms outlasts both 50 ms timers. If the first timer made windows again for 1002, the count
    // would end at before + 6.
    await new Promise((resolve) => setTimeout(resolve, 80))
    // the first spare's late timer made nothing more; the one made for 1002 made its two windows
    expect(made()).toBe(before + 4)
    expect(idle()[0]!.win).not.toBeNull()
  })

  it('only shows the window of a phone that is open already', async () => {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('1001'))
    const win = phoneWin('1001')
    // Hidden first, so that being visible later can only come from the second request.
    await win.hide()
    // Locale and tag name differ from the first record, yet the session language stays 'en': a
    // request for an open phone does not rewrite its data.
    await h().initPhoneInstanceWin(ctx(), record('1001', { locale: 'zh', tagName: 'other' }))
    expect(win.visible).toBe(true)
    expect(win.channels().filter((c) => c === 'phone-win-init-completed')).toHaveLength(1)
    expect(win.session.language).toBe('en')
    // The main window is told at each request, also when the phone was open already.
    expect(main.sent.filter(([c]) => c === 'instance-win-show')).toHaveLength(2)
    expect(idle()).toHaveLength(1)
  })

  it.each([
    ['no instance id', { instanceId: '' }],
    ['no window data', { windowInfo: undefined as unknown as IWindowHabitInfo }],
  ])('takes no window for a request with %s', async (_name, over) => {
    const spare = await signedIn()
    // Either outcome passes here, a rejection or a quiet return. What counts is that no phone is
    // registered and the same spare still waits.
    await Promise.resolve(h().initPhoneInstanceWin(ctx(), record('1001', over))).catch(() => {})
    expect(registry.cloudPhoneWinPools.size).toBe(0)
    expect(idle()).toEqual([spare])
  })

  it('waits for the page of a window made on the spot before it writes the data and shows it', async () => {
    // No sign-in comes before this, so there is no spare and the window is made during the
    // request. With manualLoads a page counts as loaded only when the test says so.
    shell.manualLoads = true
    const opening = h().initPhoneInstanceWin(ctx(), record('1001'))
    await tick()
    const win = phoneWin('1001')
    // The window can already be found in the registry while its session is empty and it is hidden,
    // so a phone is registered before its page has loaded.
    expect(win.session).toEqual({})
    expect(win.visible).toBe(false)
    // meanwhile: the same phone only shows, another phone gets a window of its own
    await h().initPhoneInstanceWin(ctx(), record('1001'))
    const other = h().initPhoneInstanceWin(ctx(), record('1002'))
    await tick()
    expect(phoneWin('1002')).not.toBe(win)
    shell.loadAll()
    await opening
    shell.loadAll()
    await other
    // Phone 1001 was requested twice, but only the first request writes its data and reports
    // completion.
    expect(win.channels().filter((c) => c === 'phone-win-init-completed')).toHaveLength(1)
    expect(win.session.instanceInfo).toBe(JSON.stringify(record('1001')))
    expect(idle()).toHaveLength(1)
  })

  // Landscape swaps the minimum of 260 by 440 to 440 by 260. A width that is no number discards
  // the valid height as well, giving 447 by 756, whereas 1e9 is cut to 8192 on each side. A saved
  // left of 0 counts as no saved place, so the top of 40 is dropped too and the window stays at
  // 100, 100.
  it.each([
    ['portrait without saved geometry', { rotateStatus: 0 }, { ratio: PORTRAIT_ASPECT_RATIO, minimum: [260, 440], bounds: { x: 100, y: 100, width: 447, height: 756 }, maximized: false }],
    ['landscape', { rotateStatus: 1 }, { ratio: LANDSCAPE_ASPECT_RATIO, minimum: [440, 260], bounds: { x: 100, y: 100, width: 447, height: 756 }, maximized: false }],
    ['saved size and place', { rotateStatus: 0, width: 500, height: 845, left: 30, top: 40 }, { ratio: PORTRAIT_ASPECT_RATIO, minimum: [260, 440], bounds: { x: 30, y: 40, width: 500, height: 845 }, maximized: false }],
    ['a saved left of 0', { rotateStatus: 0, width: 500, height: 845, left: 0, top: 40 }, { ratio: PORTRAIT_ASPECT_RATIO, minimum: [260, 440], bounds: { x: 100, y: 100, width: 500, height: 845 }, maximized: false }],
    ['maximised', { rotateStatus: 1, width: 845, height: 500, left: 5, top: 6, isMaximized: true }, { ratio: LANDSCAPE_ASPECT_RATIO, minimum: [440, 260], bounds: { x: 5, y: 6, width: 845, height: 500 }, maximized: true }],
    ['a saved size of 1e9 pixels', { rotateStatus: 0, width: 1e9, height: 1e9 }, { ratio: PORTRAIT_ASPECT_RATIO, minimum: [260, 440], bounds: { x: 100, y: 100, width: 8192, height: 8192 }, maximized: false }],
    ['a saved size that is no number', { rotateStatus: 0, width: 'wide', height: 845 }, { ratio: PORTRAIT_ASPECT_RATIO, minimum: [260, 440], bounds: { x: 100, y: 100, width: 447, height: 756 }, maximized: false }],
  ] as const)('shapes the window for %s', async (_name, windowInfo, want) => {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('1001', {}, windowInfo as IWindowHabitInfo))
    const win = phoneWin('1001')
    expect({ ratio: win.aspectRatio, minimum: win.minimum, bounds: win.bounds, maximized: win.maximized }).toEqual(want)
    // Maximising has to come after the saved bounds are set. The search finds the first call that
    // sets bounds, and maximize must have a higher index.
    if (want.maximized) expect(win.calls.indexOf('maximize')).toBeGreaterThan(win.calls.findIndex((c) => c.startsWith('bounds:')))
  })

  // 'bad%E4%BA' holds two bytes of a three-byte UTF-8 character. Decoding throws for it as it does
  // for a lone percent sign, and the text then appears as written.
  it.each([
    ['an encoded blank', 'my%20phone', 'VM1001', 'my phone'],
    ['an empty tag name', '', 'VM1001', 'VM1001'],
    ['a malformed encoding', 'bad%E4%BA', 'VM1001', 'bad%E4%BA'],
    ['a lone percent sign', '100%', 'VM1001', '100%'],
  ])('titles the window for %s', async (_name, tagName, instanceCode, title) => {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('1001', { tagName, instanceCode }))
    expect(phoneWin('1001').title).toBe(title)
  })

  it('opens a window whose making had failed instead of dropping the request', async () => {
    shell.failCreations = 1
    phones.ensureIdlePhoneWindow()
    // The spare joins the idle list although its window could not be made. The opening that takes
    // it must notice the null and make the windows itself, the tool window included.
    expect(idle()[0]!.win).toBeNull()
    await h().initPhoneInstanceWin(ctx(), record('1001'))
    const win = phoneWin('1001')
    expect(win.visible).toBe(true)
    expect(win.session.instanceInfo).toBe(JSON.stringify(record('1001')))
    expect(win.channels()).toContain('phone-win-init-completed')
    expect(registry.cloudPhoneWinPools.get('1001')!.toolWin).not.toBeNull()
  })
})

describe('handing a window back', () => {
  // A wait of 60,000 ms cannot run out during the test, so the living windows found at the end
  // must have been made by the hand-back.
  it.each([
    ['made its windows', 0],
    ['still waiting to make its windows: it makes them now', 60_000],
  ])('destroys the handed-back window when a spare waits (%s), and tells the main window', async (_name, spareWindowsAfterMs) => {
    await signedIn()
    phones = createPhoneWindows({ registry, app: shell.app, spareWindowsAfterMs })
    await h().initPhoneInstanceWin(ctx(), record('1001'))
    const spare = idle()[0]!
    const win = phoneWin('1001')
    await h().phoneInstanceWinClose(win.sender, '1001')
    expect(win.destroyed).toBe(true)
    expect(idle()).toEqual([spare])
    // For a window that is null the optional call gives undefined, so two false values prove that
    // both windows exist as well as that they are not destroyed.
    expect([spare.win?.isDestroyed(), spare.toolWin?.isDestroyed()]).toEqual([false, false])
    expect(registry.cloudPhoneWinPools.size).toBe(0)
    expect(main.sent).toContainEqual(['phone-win-close', '1001'])
  })

  it('opens the next phone in a handed-back window as that phone was saved, not maximised as the one before', async () => {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('1001', {}, { rotateStatus: 0, isMaximized: true }))
    // Emptying the list in place and destroying its content leaves no spare, which makes the
    // following hand-back keep its window instead of destroying it.
    idle().splice(0).forEach((p) => p.winDestroyed())
    const win = phoneWin('1001')
    await h().phoneInstanceWinClose(win.sender, '1001')
    // Ends the page reload that the hand-back began; without it the next opening would go on
    // waiting.
    win.finishLoad()
    await h().initPhoneInstanceWin(ctx(), record('1002', {}, { rotateStatus: 0, width: 500, height: 845 }))
    // The same window proves the reuse. Only then does the next check mean anything: the maximised
    // state of 1001 must be gone and the size saved for 1002 must apply.
    expect(phoneWin('1002')).toBe(win)
    expect([win.maximized, win.bounds.width, win.bounds.height]).toEqual([false, 500, 845])
  })

  it('keeps the handed-back window as the spare when none waits, and waits for its reloaded page before reuse', async () => {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('1001'))
    idle().splice(0).forEach((p) => p.winDestroyed())
    const phone = registry.cloudPhoneWinPools.get('1001') as CloudPhoneInstance
    await h().phoneInstanceWinClose(FakeShell.of(phone.win).sender, '1001')
    expect(idle()).toEqual([phone])
    let opened = false
    // Not awaited, so the flag shows whether the opening finished before the page had reloaded.
    const opening = Promise.resolve(h().initPhoneInstanceWin(ctx(), record('1002'))).then(() => (opened = true))
    await tick()
    expect(opened).toBe(false)
    FakeShell.of(phone.win).finishLoad()
    await opening
    expect(registry.cloudPhoneWinPools.get('1002')).toBe(phone)
  })

  it('ignores a hand-back of a phone from another window', async () => {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('1001'))
    await h().initPhoneInstanceWin(ctx(), record('1002'))
    // The sender must be the window registered under the id it hands back. Here the window of 1002
    // names 1001, and both entries stay.
    await h().phoneInstanceWinClose(phoneWin('1002').sender, '1001')
    expect([...registry.cloudPhoneWinPools.keys()]).toEqual(['1001', '1002'])
  })

  it('destroys every open phone window when there is no main window', async () => {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('1001'))
    await h().initPhoneInstanceWin(ctx(), record('1002'))
    // The references are taken now because the registry is empty after the close.
    const wins = [phoneWin('1001'), phoneWin('1002')]
    main.destroy()
    // Only 1001 is handed back, yet 1002 goes as well, since the main window no longer exists.
    await h().phoneInstanceWinClose(wins[0]!.sender, '1001')
    expect(wins.map((w) => w.destroyed)).toEqual([true, true])
    expect(registry.cloudPhoneWinPools.size).toBe(0)
  })
})

describe('switching a window to another phone', () => {
  it('re-registers the window, rewrites its data and tells its page, without showing it', async () => {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('1001'))
    const win = phoneWin('1001')
    const sentBefore = main.sent.length
    // currentInstanceId finds the window to switch, and instanceId is the key it is registered
    // under afterwards.
    const next = { ...record('1002', { locale: 'zh', isSync: 1 }, { rotateStatus: 1 }), currentInstanceId: '1001' }
    await h().phoneInstanceChange(ctx(win), next)
    // One for the new id and zero for the old one show that the entry moved and was not merely
    // added.
    expect(await h().getInstanceSize(ctx(), '1002')).toBe(1)
    expect(await h().getInstanceSize(ctx(), '1001')).toBe(0)
    expect(registry.cloudPhoneWinPools.get('1002')!.instanceId).toBe('1002')
    expect(win.session).toEqual({ instanceInfo: JSON.stringify(next), rotateStatus: '1', isSync: '1', language: 'zh' })
    expect(win.sent.at(-1)).toEqual(['phone-instance-change', next])
    // The title is not rewritten: the new record would decode to 'phone 1002', but the window
    // keeps the text of the phone it was opened for.
    expect(win.title).toBe('phone 1001')
    expect(main.sent.length).toBe(sentBefore)
  })

  it.each([
    ['no current id', { instanceId: '1002', currentInstanceId: '' }],
    ['no new id', { instanceId: '', currentInstanceId: '1001' }],
    ['a current id without window', { instanceId: '1002', currentInstanceId: '9999' }],
  ])('does nothing for %s', async (_name, ids) => {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('1001'))
    // The ids are spread last and replace the one given to record(). The call must resolve without
    // error and leave the registry alone.
    await h().phoneInstanceChange(ctx(), { ...record(ids.instanceId), ...ids })
    expect([...registry.cloudPhoneWinPools.keys()]).toEqual(['1001'])
  })

  it('refuses to take over a phone that another window shows', async () => {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('1001'))
    await h().initPhoneInstanceWin(ctx(), record('1002'))
    // Both phones are open. Moving the window of 1001 to the key 1002 would push the other window
    // out of the registry, so the request is rejected before either id changes.
    await expect(h().phoneInstanceChange(ctx(), { ...record('1002'), currentInstanceId: '1001' })).rejects.toThrow()
    expect(registry.cloudPhoneWinPools.get('1001')!.instanceId).toBe('1001')
    expect(registry.cloudPhoneWinPools.get('1002')!.instanceId).toBe('1002')
  })
})

describe('counting and relaying', () => {
  // Runs after the beforeEach of the whole file, so each test here starts with phones A and B
  // open.
  beforeEach(async () => {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('A'))
    await h().initPhoneInstanceWin(ctx(), record('B'))
  })

  // A missing or empty id counts all open phones. The waiting spare is not among them, hence 2 and
  // not 3.
  it.each([
    [undefined, 2],
    ['', 2],
    ['A', 1],
    ['C', 0],
  ])('get-instance-size of %j answers %d', async (id, n) => {
    expect(await h().getInstanceSize(ctx(), id)).toBe(n)
  })

  // The answer follows the order of the ids asked, not the order of opening: C, B, A gives B, A.
  it.each([
    [['A', 'C'], ['A']],
    [['C', 'B', 'A'], ['B', 'A']],
    [undefined, []],
  ])('instances-is-preview of %j answers %j', async (ids, want) => {
    expect(await h().instancesIsPreview(ctx(), ids)).toEqual(want)
  })

  // The calls are wrapped in functions because the table is built when the tests are collected,
  // before any handler exists. The toggle names instance B but goes to A, its masterDeviceId.
  it.each([
    ['phone-instance-change-tips to its window', () => h().phoneInstanceChangeTips(ctx(), { instanceId: 'B', tips: 'last' }), 'B', ['phone-instance-change-tips', { instanceId: 'B', tips: 'last' }]],
    ['toggle-controlled-separately to the master', () => h().toggleControlledSeparately(ctx(), { masterDeviceId: 'A', instanceId: 'B', controlledSeparately: true }), 'A', ['toggle-controlled-separately', { masterDeviceId: 'A', instanceId: 'B', controlledSeparately: true }]],
    ['pre-instance-show to the main window', () => h().preInstanceShow(ctx(), 'A'), 'main', ['pre-instance-show', 'A']],
    ['next-instance-show to the main window', () => h().nextInstanceShow(ctx(), 'B'), 'main', ['next-instance-show', 'B']],
  ])('forwards %s', async (_name, call, to, message) => {
    const target = to === 'main' ? main : phoneWin(to)
    await call()
    expect(target.sent.at(-1)).toEqual(message)
  })

  it.each([
    ['tips for a phone without window', () => h().phoneInstanceChangeTips(ctx(), { instanceId: 'C', tips: 'x' })],
    ['a toggle without master', () => h().toggleControlledSeparately(ctx(), { masterDeviceId: '', instanceId: 'B', controlledSeparately: true })],
    ['a forced close of a phone without window', () => h().forceCloseWin(ctx(), 'C')],
  ])('sends nothing for %s', async (_name, call) => {
    // The message counts of both phone windows are taken before and after, so a message that
    // reached the wrong phone would show too.
    const before = [phoneWin('A'), phoneWin('B')].map((w) => w.sent.length)
    await call()
    expect([phoneWin('A'), phoneWin('B')].map((w) => w.sent.length)).toEqual(before)
  })

  it('forwards what the tool and child windows send to their own phone window', async () => {
    const phone = registry.cloudPhoneWinPools.get('B') as CloudPhoneInstance
    await h().visiblePhoneChindrenWin(phoneWin('B').sender, { hash: 'phone/clipboard', instances: [] })
    // Gives the child window time to be made and loaded before its sender is used.
    await tick()
    await h().phoneToolWinSend(FakeShell.of(phone.toolWin).sender, { from: 'tool' })
    await h().phoneChindrenWinSend(FakeShell.of(phone.childrenWin).sender, { from: 'child' })
    // The payloads name no phone. The target follows from the sender alone, which is why A must
    // not receive anything.
    expect(phoneWin('B').sent.slice(-2)).toEqual([
      ['phone-tool-win-send', { from: 'tool' }],
      ['phone-chindren-win-send', { from: 'child' }],
    ])
    expect(phoneWin('A').channels()).not.toContain('phone-tool-win-send')
  })

  it.each([
    ['visible-phone-chindren-win', (c: never) => h().visiblePhoneChindrenWin(c, { hash: 'phone/map', instances: [] })],
    ['visible-phone-tool-win', (c: never) => h().visiblePhoneToolWin(c, { hash: 'phone/toolsMenu' })],
    ['phone-chindren-win-send', (c: never) => h().phoneChindrenWinSend(c, 1)],
    ['phone-tool-win-send', (c: never) => h().phoneToolWinSend(c, 1)],
  ])('%s names the missing sender and the missing phone', async (_name, call) => {
    // Starting inside then() turns a synchronous throw into a rejection, so handlers that throw
    // and handlers that reject are checked alike.
    await expect(Promise.resolve().then(() => call(undefined as never))).rejects.toThrow('未找到源窗口')
    // The main window is a valid source but belongs to no phone, which gives the second message.
    await expect(Promise.resolve().then(() => call(main.sender as never))).rejects.toThrow('未找到云手机')
  })

  it('makes the child window once, on the route asked, and tells it which page to show', async () => {
    const phone = registry.cloudPhoneWinPools.get('A') as CloudPhoneInstance
    await h().visiblePhoneChindrenWin(phoneWin('A').sender, { hash: 'phone/map', instances: [] })
    await tick()
    const child = FakeShell.of(phone.childrenWin)
    // The route 'phone/map' is normalised to '#/phone/map' and loaded on the page 'index'.
    expect(child.loads).toEqual(['index#/phone/map'])
    expect(child.parent).toBe(phoneWin('A'))
    // The second request reuses the window, and the new route reaches the page as a message.
    await h().visiblePhoneChindrenWin(phoneWin('A').sender, { hash: 'phone/clipboard', instances: [] })
    expect(FakeShell.of(phone.childrenWin)).toBe(child)
    expect(child.sent).toEqual([
      ['show-phone-children', { hash: 'phone/map', instances: [] }],
      ['show-phone-children', { hash: 'phone/clipboard', instances: [] }],
    ])
  })

  it('shows the child window again only once its page has reloaded, so the page asked for is not lost', async () => {
    const phone = registry.cloudPhoneWinPools.get('A') as CloudPhoneInstance
    await h().visiblePhoneChindrenWin(phoneWin('A').sender, { hash: 'phone/map', instances: [] })
    await tick()
    const child = FakeShell.of(phone.childrenWin)
    let reloaded!: () => void
    // Hands the phone a reload that lasts until the test calls reloaded().
    phone.childrenReloading(new Promise<void>((resolve) => (reloaded = resolve)))
    const shown = h().visiblePhoneChindrenWin(phoneWin('A').sender, { hash: 'phone/clipboard', instances: [] })
    await tick()
    // Still only the first message: one sent during the reload would go to a page that is about to
    // be replaced.
    expect(child.sent).toEqual([['show-phone-children', { hash: 'phone/map', instances: [] }]])
    reloaded()
    await shown
    expect(child.sent.at(-1)).toEqual(['show-phone-children', { hash: 'phone/clipboard', instances: [] }])
    // a failed reload does not keep the window from showing
    phone.childrenReloading(Promise.reject(new Error('reload timed out')))
    await h().visiblePhoneChindrenWin(phoneWin('A').sender, { hash: 'phone/map', instances: [] })
    // The three are map, clipboard and map again; the last was sent although the reload had
    // failed.
    expect(child.sent).toHaveLength(3)
  })

  it('docks the tool window to the right edge when it is shown and whenever the phone window moves or resizes', async () => {
    const phone = registry.cloudPhoneWinPools.get('A') as CloudPhoneInstance
    const tool = FakeShell.of(phone.toolWin)
    // The requested 999 by 999 has no effect, because docking takes the height from the phone
    // window and keeps the width of 200.
    await h().visiblePhoneToolWin(phoneWin('A').sender, { hash: 'phone/toolsMenu', width: 999, height: 999 })
    expect(tool.visible).toBe(true)
    expect(tool.bounds).toEqual({ x: 100 + 447, y: 100, width: 200, height: 756 })
    expect(tool.sent).toEqual([['phone-tool-win-show']])
    await phoneWin('A').setBounds({ x: 10, y: 20, width: 500, height: 845 })
    await tick()
    // The new left edge is 10 + 500 = 510, and the height follows the phone window to 845.
    expect(tool.bounds).toEqual({ x: 510, y: 20, width: 200, height: 845 })
  })
})

describe('size-win-size', () => {
  // The wide request of 756 by 447 gets the landscape minimum and ratio. Equal sides, as in the
  // 1e9 case, stay portrait, and each side is cut to 8192.
  it.each([
    ['a portrait phone turned', { width: 756, height: 447, changeMinimumSize: true }, { minimum: [440, 260], ratio: LANDSCAPE_ASPECT_RATIO, size: [756, 447] }],
    ['a phone kept upright', { width: 500, height: 845 }, { minimum: [260, 440], ratio: PORTRAIT_ASPECT_RATIO, size: [500, 845] }],
    ['a phone asking for 1e9 pixels', { width: 1e9, height: 1e9 }, { minimum: [260, 440], ratio: PORTRAIT_ASPECT_RATIO, size: [8192, 8192] }],
  ])('shapes %s', async (_name, size, want) => {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('A'))
    const win = phoneWin('A')
    await h().sizeWinSize(win.sender, size)
    expect({ minimum: win.minimum, ratio: win.aspectRatio, size: [win.bounds.width, win.bounds.height] }).toEqual(want)
  })

  it('resizes the main window, leaves other windows alone and names a missing sender', async () => {
    await h().sizeWinSize(main.sender, { width: 1200, height: 800 })
    expect(main.bounds).toMatchObject({ width: 1200, height: 800 })
    // This window is neither the main window nor that of a phone. Its request resolves but changes
    // nothing.
    const other = FakeShell.of(shell.app.createWindow({ width: 300, height: 300 }))
    await h().sizeWinSize(other.sender, { width: 1200, height: 800 })
    expect(other.bounds).toMatchObject({ width: 300, height: 300 })
    await expect(h().sizeWinSize(undefined as never, { width: 1, height: 1 })).rejects.toThrow('未找到源窗口')
  })

  // A width that is text, a missing height and a missing size are all rejected before the window
  // is touched, so the main window keeps its 800 by 600.
  it.each([[{ width: 'wide', height: 800 }], [{ width: 500 }], [null]])('refuses %j and leaves the window as it was', async (size) => {
    await expect(h().sizeWinSize(main.sender, size as never)).rejects.toThrow(/not a window size/)
    expect(main.bounds).toMatchObject({ width: 800, height: 600 })
  })

  it('bounds sizes by the largest work area of the displays', async () => {
    const screen = { getAllDisplays: async () => [{ workArea: { x: 0, y: 0, width: 1366, height: 728 } }] as never }
    const sizeLimit = windowSizeLimit(screen)
    sizeLimit.clamp(1, 1)
    // The displays answer asynchronously, so the limit is used once and then awaited before any
    // size is checked against it.
    await sizeLimit.settled()
    phones = createPhoneWindows({ registry, app: shell.app, sizeLimit, destroyAllAdbInstances: adb })
    await h().sizeWinSize(main.sender, { width: 1e9, height: 1e9 })
    expect(main.bounds).toMatchObject({ width: 1366, height: 728 })
    await signedIn()
    // Each side is cut by itself: 20000 by 16384 becomes 1366 by 728, and the saved proportions
    // are not kept.
    await h().initPhoneInstanceWin(ctx(), record('1001', {}, { rotateStatus: 0, width: 20000, height: 16384 }))
    expect(phoneWin('1001').bounds).toMatchObject({ width: 1366, height: 728 })
  })
})

describe('forced closes', () => {
  /** Two open phones; each page answers `force-close-win` by handing its window back (or stays silent). */
  async function twoPhones(answer: boolean): Promise<FakeWindow[]> {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('A'))
    await h().initPhoneInstanceWin(ctx(), record('B'))
    const wins = [phoneWin('A'), phoneWin('B')]
    if (answer) {
      for (const [win, id] of [
        [wins[0]!, 'A'],
        [wins[1]!, 'B'],
      ] as const) {
        // The bound original still records each message; the wrapper adds only the answer. That
        // answer comes from the window's own sender, as a hand-back requires.
        const send = win.send.bind(win)
        win.send = (channel: string, ...args: unknown[]) => {
          send(channel, ...args)
          if (channel === 'force-close-win') setTimeout(() => void h().phoneInstanceWinClose(win.sender, id), 5)
        }
      }
    }
    return wins
  }

  it.each(['all', 'delall', undefined])('%s lets every phone page hand its window back, then destroys them all and no spare is left', async (mode) => {
    const wins = await twoPhones(true)
    const began = Date.now()
    await h().forceCloseWin(ctx(main), mode)
    // The pages answer after about 5 ms and the grace is 1000 ms, so finishing within 500 ms shows
    // that the close ended on the answers and not on the grace.
    expect(Date.now() - began).toBeLessThan(500)
    expect(wins.map((w) => [w.channels().includes('force-close-win'), w.destroyed])).toEqual([
      [true, true],
      [true, true],
    ])
    expect(registry.cloudPhoneWinPools.size).toBe(0)
    // A hand-back outside a forced close leaves a spare waiting. Here neither the old spare nor a
    // handed-back window may survive.
    expect(idle()).toEqual([])
    expect(main.sent.filter(([c]) => c === 'phone-win-close').map(([, id]) => id)).toEqual(['A', 'B'])
    // The adb instances are destroyed once for the whole close, not once for each window.
    expect(adb).toHaveBeenCalledOnce()
  })

  it('waits for silent pages once, for all windows at the same time, and at most the grace', async () => {
    start(200)
    const wins = await twoPhones(false)
    const began = Date.now()
    // Not awaited, so that the state during the grace can be looked at.
    const closing = h().forceCloseWin(ctx(), 'all')
    // out of the registry at once: nothing can open into or count a window that is going
    expect(await h().getInstanceSize(ctx())).toBe(0)
    await tick()
    expect(wins.map((w) => w.destroyed)).toEqual([false, false])
    // The adb instances must outlive the grace, while the pages still have their chance to hand
    // back.
    expect(adb).not.toHaveBeenCalled()
    await closing
    const took = Date.now() - began
    // The grace is 200 ms, and 190 leaves room for timer rounding. Waiting for the two windows one
    // after the other would take about 400 ms, so a result below 390 proves a shared wait.
    expect(took).toBeGreaterThanOrEqual(190)
    expect(took).toBeLessThan(390)
    expect(wins.map((w) => w.destroyed)).toEqual([true, true])
    expect(adb).toHaveBeenCalledOnce()
  })

  it('puts the account windows away for "all" and "loginWin", and destroys and forgets them for "delall"', async () => {
    const login = FakeShell.of(shell.app.createWindow({}))
    const third = FakeShell.of(shell.app.createWindow({}))
    // Each mode clears the flags and hides the windows, so the starting state is set again before
    // every close.
    const use = () => {
      registry.loginWindow = login.asShell
      registry.thirdPartyLoginWindow = third.asShell
      registry.loginWinIsUse = true
      registry.thirdPartynWinIsUse = true
      login.visible = third.visible = true
    }
    for (const mode of ['all', 'loginWin']) {
      use()
      await h().forceCloseWin(ctx(), mode)
      // Both windows are hidden and stay alive, and the last call on the login window is a reload,
      // so it starts afresh at its next use.
      expect([login.visible, third.visible, registry.loginWinIsUse, registry.thirdPartynWinIsUse, login.calls.at(-1)]).toEqual([false, false, false, false, 'reload'])
    }
    use()
    await h().forceCloseWin(ctx(main), 'delall')
    expect([login.destroyed, third.destroyed, registry.loginWindow, registry.thirdPartyLoginWindow, registry.loginWinIsUse]).toEqual([true, true, null, null, false])
  })

  // The senders are functions because the windows they pick exist only once both phones are open.
  // The add-account case makes a window and registers it as the login window in one expression.
  it.each([
    ['a phone window', (wins: FakeWindow[]) => wins[0]],
    ['the tool window of a phone', () => FakeShell.of((registry.cloudPhoneWinPools.get('A') as CloudPhoneInstance).toolWin)],
    ['the add-account window', () => FakeShell.of((registry.loginWindow = shell.app.createWindow({})))],
    ['a sender without a window', () => undefined],
  ])('refuses "delall" from %s and closes nothing', async (_name, sender) => {
    const wins = await twoPhones(true)
    await expect(h().forceCloseWin(ctx(sender(wins)), 'delall')).rejects.toThrow(/not the main window/)
    // The refusal comes before any step of the close: no page was told, both phones and the spare
    // remain, and adb was not touched.
    expect(wins.map((w) => [w.channels().includes('force-close-win'), w.destroyed])).toEqual([
      [false, false],
      [false, false],
    ])
    expect(registry.cloudPhoneWinPools.size).toBe(2)
    expect(idle()).toHaveLength(1)
    expect(adb).not.toHaveBeenCalled()
  })

  it('takes "all" from a phone window: the sign-out runs from whichever page meets an expired session', async () => {
    const wins = await twoPhones(true)
    // The window that asks is itself among those destroyed. Unlike "delall", this mode does not
    // depend on the sender being the main window.
    await h().forceCloseWin(ctx(wins[1]), 'all')
    expect(wins.map((w) => w.destroyed)).toEqual([true, true])
    expect(adb).toHaveBeenCalledOnce()
  })

  it('"phone" and an instance id only tell the pages, which hand their windows back themselves', async () => {
    const wins = await twoPhones(false)
    await h().forceCloseWin(ctx(), 'phone')
    await h().forceCloseWin(ctx(), 'B')
    // A hears only "phone", while B hears that and its own id, which gives 1 and 2. The pages stay
    // silent here, so nothing closes and the registry keeps both.
    expect(wins.map((w) => w.channels().filter((c) => c === 'force-close-win').length)).toEqual([1, 2])
    expect(wins.map((w) => w.destroyed)).toEqual([false, false])
    expect(registry.cloudPhoneWinPools.size).toBe(2)
    expect(adb).not.toHaveBeenCalled()
  })

  it('next opening after "all" makes a window, waits for its page and then a spare', async () => {
    await twoPhones(true)
    await h().forceCloseWin(ctx(), 'all')
    // Set only now, because the two earlier phones needed their pages to load by themselves.
    shell.manualLoads = true
    const opening = h().initPhoneInstanceWin(ctx(), record('C'))
    await tick()
    expect(phoneWin('C').visible).toBe(false)
    // No spare is made while the page of C is still loading; it appears once the opening has
    // finished.
    expect(idle()).toEqual([])
    shell.loadAll()
    await opening
    expect(phoneWin('C').visible).toBe(true)
    expect(idle()).toHaveLength(1)
  })
})

describe('windows that go by themselves', () => {
  it.each([
    ['closed by the system', (w: FakeWindow) => w.destroy()],
    ['crashed', (w: FakeWindow) => w.crash()],
  ])('an open phone window %s leaves every registry with its companions, and the next opening makes a new one', async (_name, kill) => {
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('A'))
    const phone = registry.cloudPhoneWinPools.get('A') as CloudPhoneInstance
    const win = phoneWin('A')
    const tool = FakeShell.of(phone.toolWin)
    kill(win)
    // Checked straight after the window went, without a tick, so the clean-up must run within the
    // event itself. Otherwise a request arriving next could still find a dead window.
    expect(registry.cloudPhoneWinPools.has('A')).toBe(false)
    expect([win.destroyed, tool.destroyed, phone.win, phone.toolWin]).toEqual([true, true, null, null])
    expect(await h().getInstanceSize(ctx(), 'A')).toBe(0)
    // The id no longer has a window, and a forced close for it must resolve quietly.
    await expect(h().forceCloseWin(ctx(), 'A')).resolves.toBeUndefined()
    await h().initPhoneInstanceWin(ctx(), record('A'))
    expect(phoneWin('A')).not.toBe(win)
    expect(phoneWin('A').visible).toBe(true)
  })

  it('an idle window that crashed leaves the idle list; the next opening makes what it needs', async () => {
    const spare = await signedIn()
    FakeShell.of(spare.win).crash()
    // A dead spare left in the list would be taken by the next opening.
    expect(idle()).toEqual([])
    await h().initPhoneInstanceWin(ctx(), record('A'))
    expect(phoneWin('A').visible).toBe(true)
    expect(idle()).toHaveLength(1)
  })

  it.each([
    ['tool', (p: CloudPhoneInstance) => p.toolWin, () => h().visiblePhoneToolWin(phoneWin('A').sender, { hash: 'phone/toolsMenu' })],
    ['child', (p: CloudPhoneInstance) => p.childrenWin, () => h().visiblePhoneChindrenWin(phoneWin('A').sender, { hash: 'phone/map', instances: [] })],
  ])('a %s window closed by the system is forgotten and made again on the next request', async (_name, pick, request) => {
    // The pick functions read the phone's field anew each time, because it goes from the first
    // window to null and then to another window.
    await signedIn()
    await h().initPhoneInstanceWin(ctx(), record('A'))
    const phone = registry.cloudPhoneWinPools.get('A') as CloudPhoneInstance
    await request()
    await tick()
    const first = FakeShell.of(pick(phone))
    first.destroy()
    expect(pick(phone)).toBeNull()
    // Losing a companion leaves the phone window open, whereas losing the phone window takes its
    // companions with it.
    expect(phoneWin('A').destroyed).toBe(false)
    await request()
    await tick()
    expect(pick(phone)).not.toBeNull()
    expect(FakeShell.of(pick(phone))).not.toBe(first)
  })
})
