import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { BridgeSender } from './platform/index.ts'
import { createRegistry, type MainRegistry } from './registry.ts'
import { FakeWindow, fakePhone } from '../../tests/fake-windows.ts'
import { createWindowHandlers, type WindowHandlerDeps } from './windowHandlers.ts'
import { windowSizeLimit } from './windowSize.ts'

const from = (win: FakeWindow): BridgeSender => ({ window: win.shell, windowId: 1, url: '' })

let registry: MainRegistry
let main: FakeWindow
let login: FakeWindow
let third: FakeWindow
let phone: ReturnType<typeof fakePhone>
let app: { relaunch: ReturnType<typeof vi.fn<(options?: unknown) => void>>; exit: ReturnType<typeof vi.fn<(code?: number) => void>> }
let order: string[]

function handlers(extra: Partial<WindowHandlerDeps> = {}) {
  return createWindowHandlers({ registry, app, platform: 'win32', ...extra })
}

beforeEach(() => {
  registry = createRegistry()
  main = new FakeWindow('main')
  login = new FakeWindow('login')
  third = new FakeWindow('third')
  third.parent = login
  phone = fakePhone('i-1')
  registry.mainWindow = main.shell
  registry.loginWindow = login.shell
  registry.thirdPartyLoginWindow = third.shell
  registry.cloudPhoneWinPools.set('i-1', phone)
  order = []
  app = { relaunch: vi.fn(() => void order.push('relaunch')), exit: vi.fn(() => void order.push('exit')) }
})

describe('titlebar-action "exit"', () => {
  it('from a phone window destroys its three windows for good and forgets it', async () => {
    await handlers().titlebarAction(from(phone.fakes.win), 'exit')
    expect(phone.log).toEqual(['destroyed'])
    expect(registry.cloudPhoneWinPools.size).toBe(0)
    expect(main.destroyed).toBe(false)
  })

  it('from the main window destroys it, then the add-account and third-party windows', async () => {
    await handlers().titlebarAction(from(main), 'exit')
    expect([main, login, third].map((w) => w.destroyed)).toEqual([true, true, true])
    expect(phone.fakes.win.destroyed).toBe(false)
  })

  it('from the main window while the add-account window was never made destroys only the main and third-party windows', async () => {
    registry.loginWindow = null
    await handlers().titlebarAction(from(main), 'exit')
    expect([main.destroyed, third.destroyed, login.destroyed]).toEqual([true, true, false])
  })

  it('from the add-account window puts it away: not in use, hidden, its page reloaded', async () => {
    registry.loginWinIsUse = true
    await handlers().titlebarAction(from(login), 'exit')
    expect(login.calls).toEqual(['hide', 'reload'])
    expect(registry.loginWinIsUse).toBe(false)
    expect(login.destroyed).toBe(false)
  })

  it.each([
    ['a tool window', () => phone.fakes.toolWin],
    ['a child window', () => phone.fakes.childrenWin],
    ['the third-party window', () => third],
  ])('from %s leaves every window alone', async (_name, sender) => {
    await handlers().titlebarAction(from(sender()), 'exit')
    expect([main, login, third, ...Object.values(phone.fakes)].filter((w) => w.destroyed)).toEqual([])
    expect(phone.log).toEqual([])
  })
})

describe('titlebar-action "hide"', () => {
  it('from the third-party window tells the window that is its parent now, and frees it', async () => {
    registry.thirdPartynWinIsUse = true
    third.parent = main
    await handlers().titlebarAction(from(third), 'hide')
    expect(third.visible).toBe(false)
    expect(registry.thirdPartynWinIsUse).toBe(false)
    expect(main.sent).toEqual([['third-party-login-callback', { type: 'close' }]])
    expect(login.sent).toEqual([])
  })

  it.each([
    ['the child window', () => phone.fakes.childrenWin, ['hide', 'reload']],
    ['the tool window', () => phone.fakes.toolWin, ['hide']],
    ['the main window with a tray icon', () => main, ['hide'], true],
    ['the main window where no tray icon exists (minimised: it stays reachable)', () => main, ['minimize'], false],
    ['a phone window where no tray icon exists', () => phone.fakes.win, ['hide'], false],
  ])('from %s: %j', async (_name, sender, calls, tray = false) => {
    if (tray) registry.mainTray = {} as never
    await handlers().titlebarAction(from(sender()), 'hide')
    expect(sender().calls).toEqual(calls)
    // only the child window's reload holds back its next showing
    expect(phone.log.includes('children-reloading')).toBe(sender() === phone.fakes.childrenWin)
  })
})

describe('titlebar-action on the sender window', () => {
  it('toggles always-on-top: twice leaves it as it was', async () => {
    const h = handlers()
    await h.titlebarAction(from(main), 'setalwaysontop')
    expect(main.alwaysOnTop).toBe(true)
    await h.titlebarAction(from(main), 'setalwaysontop')
    expect(main.alwaysOnTop).toBe(false)
  })

  it.each(['minimize', 'maximize', 'unmaximize'] as const)('%s acts on the sender only', async (action) => {
    await handlers().titlebarAction(from(phone.fakes.win), action)
    expect(phone.fakes.win.calls).toEqual([action])
    expect(main.calls).toEqual([])
  })

  it('fails for a sender whose window is gone, so that the habit reports it', async () => {
    main.destroyed = true
    await expect(handlers().titlebarAction(from(main), 'minimize')).rejects.toThrow(/without a window/)
  })
})

describe('window size and state', () => {
  it('resize-window with only a size makes the window resizable and centres it after sizing', async () => {
    await handlers().resizeWin(from(main), 600, 700)
    expect(main.calls).toEqual(['size 600x700', 'center', 'resizable true'])
  })

  it.each([
    [[500, 640, false, false], ['size 500x640', 'resizable false']],
    // what an argument left out in the middle becomes on the way through the bridge
    [[500, 640, null, true], ['size 500x640', 'center', 'resizable true']],
  ])('resize-window %j', async (args, calls) => {
    await handlers().resizeWin(from(main), ...(args as [number, number, boolean, boolean]))
    expect(main.calls).toEqual(calls)
  })

  it.each([
    ['resizeWin', [Number.NaN, 10]],
    ['resizeMinWin', ['wide', 10]],
  ] as const)('%s refuses a size that is no number', async (name, args) => {
    await expect((handlers()[name] as (...a: unknown[]) => Promise<void>)(from(main), ...args)).rejects.toThrow(/not a window size/)
    expect(main.calls).toEqual([])
  })

  it.each([
    ['resizeWin', [1e9, 1e9], 'size 1920x1040'],
    ['resizeWin', [20000, 16384], 'size 1920x1040'],
    ['resizeWin', [800.6, 5000], 'size 801x1040'],
    ['resizeMinWin', [1e9, 650], 'minimum 1920x650'],
  ] as const)('%s %j is bounded by the work area of the display: %s', async (name, args, call) => {
    const sizeLimit = windowSizeLimit({ getAllDisplays: async () => [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }] as never })
    sizeLimit.clamp(1, 1)
    await sizeLimit.settled()
    await (handlers({ sizeLimit })[name] as (...a: unknown[]) => Promise<void>)(from(main), ...args)
    expect(main.calls[0]).toBe(call)
  })

  it('resize-window is bounded by the hard maximum before the displays are known', async () => {
    await handlers().resizeWin(from(main), 1e9, 1e9)
    expect(main.calls[0]).toBe('size 8192x8192')
  })

  it.each(['resizeWin', 'resizeMinWin'] as const)('%s does nothing for a sender without a window', async (name) => {
    main.destroyed = true
    await (handlers()[name] as (...a: unknown[]) => Promise<void>)(from(main), 500, 500)
    expect(main.calls).toEqual([])
  })

  it('get-window-info answers the normal bounds and state, docking a phone window tool window first', async () => {
    phone.fakes.win.alwaysOnTop = true
    phone.fakes.win.bounds = { x: 100.4, y: 50.6, width: 447, height: 756 }
    expect(await handlers().getWindowInfo(from(phone.fakes.win))).toEqual({ isMaximized: false, isAlwaysOnTop: true, width: 447, height: 756, left: 100, top: 51 })
    expect(phone.log).toEqual(['docked'])
    expect(await handlers().getWindowInfo(from(main))).toMatchObject({ width: 460, height: 620 })
    expect(phone.log).toEqual(['docked'])
  })

  it('get-window-info answers null for a sender without a window', async () => {
    main.destroyed = true
    expect(await handlers().getWindowInfo(from(main))).toBeNull()
  })
})

describe('application requests', () => {
  it('user-login-success grows the main window to the console, then makes one idle phone window when none waits', async () => {
    const idle = fakePhone('')
    const createIdlePhoneWindow = vi.fn(() => idle)
    const h = handlers({ createIdlePhoneWindow })
    await h.userLoginSuccess(from(main))
    expect(main.calls).toEqual(['resizable true', 'size 1440x856', 'minimum 950x700', 'center'])
    expect(registry.idleCloudPhoneWinPools).toEqual([idle])
    await h.userLoginSuccess(from(main))
    expect(createIdlePhoneWindow).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a phone window', () => phone.fakes.win],
    ['a tool window', () => phone.fakes.toolWin],
    ['the add-account window', () => login],
    ['the third-party window', () => third],
  ])('user-login-success from %s is refused: the main window keeps its size and no idle window is made', async (_name, sender) => {
    const createIdlePhoneWindow = vi.fn(() => fakePhone(''))
    await expect(handlers({ createIdlePhoneWindow }).userLoginSuccess(from(sender()))).rejects.toThrow(/not the main window/)
    expect(main.calls).toEqual([])
    expect(main.resizable).toBe(false)
    expect(createIdlePhoneWindow).not.toHaveBeenCalled()
  })

  it('quit-app asks the main page with true; show-main-window shows it and names the function', async () => {
    const h = handlers()
    main.visible = false
    await h.quitApp(from(phone.fakes.win))
    await h.showMainWindow(from(phone.fakes.win), 'commonSetting')
    expect(main.visible).toBe(true)
    expect(main.sent).toEqual([
      ['close-win', true],
      ['show-main-window-function', 'commonSetting'],
    ])
  })

  it('relaunch-app starts the client again, then ends this one at once with 0', async () => {
    await handlers().relaunchApp(from(main))
    expect(order).toEqual(['relaunch', 'exit'])
    expect(app.exit).toHaveBeenCalledWith(0)
  })

  it.each([
    ['win32', 'Nimbora'],
    ['darwin', ''],
  ] as const)('set-tray-tool-tip on %s sets %j', async (platform, want) => {
    const tray = { tip: '', setToolTip(t: string) { this.tip = t }, isDestroyed: () => false }
    registry.mainTray = tray as never
    await handlers({ platform }).setTrayToolTip(from(main), 'Nimbora')
    expect(tray.tip).toBe(want)
  })
})
