/*
 * Checks the boss key from both sides: the handlers that register, release and query a
 * combination, and the action that hides or shows windows on a press. The handlers run against a
 * real GlobalShortcuts and inside withFailureHabit, so a thrown error shows up as an undefined
 * answer plus one logged line. The action reads the registry afresh on each press, so these tests
 * fill a registry with fake windows, run it and compare which ones are visible afterwards. The
 * last case joins both halves through an actual press.
 */
import { describe, expect, it, vi } from 'vitest'
import { withFailureHabit } from './ipc/habit'
import { GlobalShortcuts, type ShellWindow } from './platform/index'
import { createRegistry, type CloudPhoneInstanceLike, type MainRegistry } from './registry'
import { bossKeyAction, createShortcutHandlers } from './shortcuts'
import { captureMainOutput } from '../../tests/main-output'

/**
 * The tests compare exact contents and lengths, so both lists have to be empty when a test begins.
 */
const { errorLines, reports } = captureMainOutput()

/**
 * Returns the registry the handlers hold, because a press acts on that very object and a test has
 * to fill it in place.
 */
function setUp() {
  const globalShortcut = new GlobalShortcuts('win32')
  const registry = createRegistry()
  const handlers = createShortcutHandlers({ globalShortcut, registry })
  return {
    globalShortcut,
    registry,
    setting: withFailureHabit('globalShortcutSetting', handlers.globalShortcutSetting),
    status: withFailureHabit('globalShortcutStatus', handlers.globalShortcutStatus),
  }
}

describe('global-shortcut-setting and global-shortcut-status', () => {
  // shortcutKey strips all whitespace, tabs included, so " Alt +\tF4 " and "Alt+F4" become one
  // key, and asking with either spelling finds the same single registration.
  it.each([
    ['Ctrl + Shift + A', 'Ctrl+Shift+A'],
    ['Ctrl+Shift+A', 'Ctrl + Shift + A'],
    [' Alt +\tF4 ', 'Alt+F4'],
  ])('registers %j so that the status of %j is true too', async (key, other) => {
    const { setting, status, globalShortcut } = setUp()
    await expect(setting({}, { type: 'register', key })).resolves.toBe(true)
    await expect(status({}, key)).resolves.toBe(true)
    await expect(status({}, other)).resolves.toBe(true)
    expect(globalShortcut.list()).toHaveLength(1)
  })

  it('answers false for a combination another program holds and leaves nothing registered', async () => {
    const { setting, status, globalShortcut } = setUp()
    globalShortcut.setHeldElsewhere('Ctrl+Alt+B', true)
    await expect(setting({}, { type: 'register', key: 'Ctrl + Alt + B' })).resolves.toBe(false)
    await expect(status({}, 'Ctrl+Alt+B')).resolves.toBe(false)
    expect(globalShortcut.list()).toEqual([])
    // A refused claim is an ordinary false, not a failure, so nothing may be logged.
    expect(errorLines).toEqual([])
  })

  it('answers true when the combination is held by this client already', async () => {
    const { setting, globalShortcut } = setUp()
    await setting({}, { type: 'register', key: 'Ctrl+Q' })
    // The second call returns true at the isRegistered check and never claims again; the differing
    // spaces are gone by then.
    await expect(setting({}, { type: 'register', key: 'Ctrl + Q' })).resolves.toBe(true)
    expect(globalShortcut.list()).toHaveLength(1)
  })

  // The answer tells whether the combination is free afterwards, not whether something was
  // removed, so both cases give true.
  it.each([
    ['a registered combination', true],
    ['a combination never registered', false],
  ])('unregisters %s and answers true', async (_what, registeredFirst) => {
    const { setting, status } = setUp()
    if (registeredFirst) await setting({}, { type: 'register', key: 'Ctrl+Shift+H' })
    await expect(setting({}, { type: 'unregister', key: 'Ctrl + Shift + H' })).resolves.toBe(true)
    await expect(status({}, 'Ctrl+Shift+H')).resolves.toBe(false)
  })

  it('answers nothing for another type', async () => {
    const { setting, globalShortcut } = setUp()
    // An unknown type falls through both branches to undefined before the key is even looked at.
    await expect(setting({}, { type: 'toggle', key: 'Ctrl+A' } as never)).resolves.toBeUndefined()
    expect(globalShortcut.list()).toEqual([])
    expect(errorLines).toEqual([])
  })

  // These are strings, so shortcutKey lets them through unchanged and the error comes from
  // GlobalShortcuts. The unregister case fails as well, because isRegistered is asked before
  // anything is released.
  it.each([
    ['global-shortcut-setting', 'register', 'Ctrl+Shift'],
    ['global-shortcut-setting', 'unregister', 'Ctrl++Nope'],
    ['global-shortcut-status', null, 'Hyper+X'],
  ])('%s (%s) with the invalid combination %j is logged and reported, and answers nothing', async (channel, type, key) => {
    const { setting, status } = setUp()
    const answer = type ? setting({}, { type: type as 'register', key }) : status({}, key)
    await expect(answer).resolves.toBeUndefined()
    expect(errorLines).toHaveLength(1)
    expect(errorLines[0]).toMatch(new RegExp(`^\\[main\\] \\[${channel}\\] `))
    expect(reports).toHaveLength(1)
  })
})

/**
 * Stands in for a shell window with only the four methods the action uses. A destroyed one never
 * counts as visible, whatever its flag says, and the spies on `show` and `hide` let a test make
 * one call fail or prove that none was made.
 */
class FakeWindow {
  constructor(
    readonly name: string,
    private visible: boolean,
    private destroyed = false,
  ) {}
  isVisible = () => this.visible && !this.destroyed
  isDestroyed = () => this.destroyed
  show = vi.fn(async () => void (this.visible = true))
  hide = vi.fn(async () => void (this.visible = false))
}

type WindowSet = Record<'main' | 'login' | 'third' | 'phone1' | 'phone2' | 'tool1' | 'idle', FakeWindow>

/**
 * The order of `names` sets the order in which visibleNames lists windows, so the `after` lists
 * below follow it and say nothing about the order in which the action works.
 */
function windows(visible: Partial<Record<keyof WindowSet, boolean>>): WindowSet {
  const names = ['main', 'login', 'third', 'phone1', 'phone2', 'tool1', 'idle'] as const
  return Object.fromEntries(names.map((n) => [n, new FakeWindow(n, visible[n] ?? false)])) as WindowSet
}

function phone(win: FakeWindow, toolWin: FakeWindow | null = null): CloudPhoneInstanceLike {
  return { win: win as unknown as ShellWindow, toolWin: toolWin as unknown as ShellWindow, childrenWin: null, instanceId: win.name, updateToolWinPosition: () => undefined, winDestroyed: () => undefined }
}

/**
 * Both sign-in windows are in the registry in every case; only the in-use flags decide whether the
 * action touches them.
 */
function registryOf(w: WindowSet, inUse: { login?: boolean; third?: boolean } = {}): MainRegistry {
  const registry = createRegistry()
  registry.mainWindow = w.main as unknown as ShellWindow
  registry.loginWindow = w.login as unknown as ShellWindow
  registry.loginWinIsUse = inUse.login ?? false
  registry.thirdPartyLoginWindow = w.third as unknown as ShellWindow
  registry.thirdPartynWinIsUse = inUse.third ?? false
  registry.cloudPhoneWinPools.set('p1', phone(w.phone1, w.tool1))
  registry.cloudPhoneWinPools.set('p2', phone(w.phone2))
  registry.idleCloudPhoneWinPools = [phone(w.idle)]
  return registry
}

const visibleNames = (w: WindowSet) => Object.values(w).filter((win) => win.isVisible()).map((win) => win.name)

describe('the boss key', () => {
  // Two rules differ here. An unused sign-in window still counts when deciding to hide, but is not
  // among the windows acted on: with only `login` visible the press hides, and `login` stays. Idle
  // and tool windows count for neither, so with just those visible the press shows the main and
  // phone windows.
  it.each([
    {
      case: 'hides every visible window it acts on',
      visible: { main: true, login: true, third: true, phone1: true, phone2: true },
      inUse: { login: true, third: true },
      after: [],
    },
    {
      case: 'hides a lone visible phone window while the main window sits in the tray',
      visible: { phone1: true },
      inUse: {},
      after: [],
    },
    {
      case: 'shows the main window and every phone window when nothing is visible',
      visible: {},
      inUse: {},
      after: ['main', 'phone1', 'phone2'],
    },
    {
      case: 'shows the sign-in windows that are in use',
      visible: {},
      inUse: { login: true, third: true },
      after: ['main', 'login', 'third', 'phone1', 'phone2'],
    },
    {
      case: 'hides because an unused add-account window is visible, but leaves that window alone',
      visible: { login: true },
      inUse: {},
      after: ['login'],
    },
    {
      case: 'leaves idle and tool windows alone',
      visible: { idle: true, tool1: true },
      inUse: {},
      after: ['main', 'phone1', 'phone2', 'tool1', 'idle'],
    },
  ])('$case', async ({ visible, inUse, after }) => {
    const w = windows(visible)
    await bossKeyAction(registryOf(w, inUse))
    expect(visibleNames(w)).toEqual(after)
  })

  it('brings back on the second press what the first one hid', async () => {
    const w = windows({ main: true, phone2: true })
    const registry = registryOf(w)
    expect(await bossKeyAction(registry)).toBe('hidden')
    expect(await bossKeyAction(registry)).toBe('shown')
    // phone1 was hidden before the first press and is shown now: no press remembers what it hid,
    // and showing covers every phone window.
    expect(visibleNames(w)).toEqual(['main', 'phone1', 'phone2'])
  })

  it('passes over destroyed windows', async () => {
    const w = windows({})
    const registry = registryOf(w)
    // Its flag says visible but it is destroyed; if it were counted, the press would hide instead
    // of show.
    const gone = new FakeWindow('gone', true, true)
    registry.mainWindow = gone as unknown as ShellWindow
    expect(await bossKeyAction(registry)).toBe('shown')
    expect(gone.show).not.toHaveBeenCalled()
  })

  it('runs on a press of the registered combination, and a failure of a window is logged and reported', async () => {
    const { setting, globalShortcut, registry } = setUp()
    const w = windows({ main: true })
    // Copies the fields into the registry the handlers already hold; a new object would never
    // reach the press callback.
    Object.assign(registry, registryOf(w))
    await setting({}, { type: 'register', key: 'Ctrl + B' })
    globalShortcut.press('Ctrl+B')
    await vi.waitFor(() => expect(visibleNames(w)).toEqual([]))
    // Everything is hidden by now, so the second press shows, starting with the main window. Its
    // rejection ends the loop and reaches the catch in the press callback, which nobody awaits, so
    // the logged line is the only trace to wait for.
    w.main.show.mockRejectedValueOnce(new Error('Target closed'))
    globalShortcut.press('Ctrl+B')
    await vi.waitFor(() => expect(errorLines).toEqual(['[main] [boss-key] Target closed']))
    expect(reports).toHaveLength(1)
  })
})
