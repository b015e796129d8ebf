import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IStorageAccountItem } from '@shared/records'
import {
  ADD_ACCOUNT_ROUTE,
  ADD_ACCOUNT_WINDOW_OPTIONS,
  createAccountWindows,
  pendingAuthorisation,
  resultOf,
  THIRD_PARTY_ROUTE,
  THIRD_PARTY_VIEW_BOUNDS,
  THIRD_PARTY_WINDOW_OPTIONS,
  type AccountWindows,
} from './accountWindows.ts'
import type { BridgeSender, OutsideView, ShellWindow, ViewNavigation, WindowOptions } from './platform/index.ts'
import { createRegistry, type CloudPhoneInstanceLike, type MainRegistry } from './registry.ts'
import { addLogSink, type LogLevel } from './utils/logger.ts'
import { setReportSender, type ReportRequest } from './utils/report.ts'

type Listener = (...args: unknown[]) => void

class FakeWindow {
  visible: boolean
  destroyed = false
  parent: FakeWindow | null
  loads: Array<{ file: string; hash?: string }> = []
  reloads = 0
  devTools = 0
  sent: Array<[string, unknown]> = []
  pageStarted = true
  private readonly listeners = new Map<string, Listener[]>()
  constructor(readonly options: WindowOptions) {
    this.visible = options.show !== false
    this.parent = (options.parent as unknown as FakeWindow) ?? null
  }
  on(name: string, fn: Listener) {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn])
    return { dispose: () => undefined }
  }
  once(name: string, fn: Listener) {
    const wrapped: Listener = (...args) => {
      this.listeners.set(name, (this.listeners.get(name) ?? []).filter((f) => f !== wrapped))
      fn(...args)
    }
    return this.on(name, wrapped)
  }
  emit(name: string, ...args: unknown[]) {
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(...args)
  }
  async loadPage(file: string, options: { hash?: string } = {}) {
    this.loads.push({ file, hash: options.hash })
  }
  async evaluate() {
    return this.pageStarted
  }
  async reload() {
    this.reloads++
  }
  async show() {
    this.visible = true
  }
  async hide() {
    this.visible = false
  }
  async openDevTools() {
    this.devTools++
    return true
  }
  send(channel: string, ...args: unknown[]) {
    this.sent.push([channel, args[0]])
  }
  setParent(parent: FakeWindow | null) {
    this.parent = parent
  }
  getParent() {
    return this.parent
  }
  isDestroyed() {
    return this.destroyed
  }
  destroy() {
    this.destroyed = true
    this.emit('closed')
  }
}

class FakeView {
  loaded: string[] = []
  private listener: ((e: ViewNavigation) => void) | null = null
  constructor(
    readonly host: FakeWindow,
    readonly bounds: unknown,
  ) {}
  on(_name: 'navigation', fn: (e: ViewNavigation) => void) {
    this.listener = fn
    return { dispose: () => undefined }
  }
  async loadURL(url: string) {
    this.loaded.push(url)
  }
  /** A navigation of the partner's page; true when it was stopped. */
  navigate(url: string, kind: 'start' | 'redirect' = 'start'): boolean {
    let stopped = false
    this.listener?.({
      url,
      kind,
      preventDefault: () => {
        stopped = true
      },
      get defaultPrevented() {
        return stopped
      },
    })
    return stopped
  }
}

const RETURN = 'https://open.partner.example/connect/back'
const authUrl = (state: string, returnTo = RETURN) =>
  `https://open.partner.example/connect/qrconnect?appid=wx1&redirect_uri=${encodeURIComponent(returnTo)}&response_type=code&state=${state}`

let registry: MainRegistry
let windows: FakeWindow[]
let views: FakeView[]
let accounts: AccountWindows
let main: FakeWindow
let logLines: Array<[LogLevel, string]>
let reports: ReportRequest[]
let stopLog: () => void

const sender = (win: FakeWindow | null): BridgeSender => ({ window: win as unknown as ShellWindow, windowId: 1, url: '' })
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const thirdParty = () => registry.thirdPartyLoginWindow as unknown as FakeWindow
const sentTo = (win: FakeWindow, channel: string) => win.sent.filter(([c]) => c === channel).map(([, p]) => p)

function phoneWindow(): FakeWindow {
  const win = new FakeWindow({})
  registry.cloudPhoneWinPools.set('ins-1', { win } as unknown as CloudPhoneInstanceLike)
  return win
}

function make(code = '13698') {
  accounts = createAccountWindows({
    registry,
    devToolsAccessCode: code,
    app: {
      createWindow: (options: WindowOptions = {}) => {
        const win = new FakeWindow(options)
        windows.push(win)
        return win as unknown as ShellWindow
      },
      createOutsideView: (host: ShellWindow, bounds) => {
        const view = new FakeView(host as unknown as FakeWindow, bounds)
        views.push(view)
        return view as unknown as OutsideView
      },
    },
  })
}

beforeEach(() => {
  registry = createRegistry()
  windows = []
  views = []
  main = new FakeWindow({})
  registry.mainWindow = main as unknown as ShellWindow
  logLines = []
  reports = []
  stopLog = addLogSink({ write: (level, text) => logLines.push([level, text]) })
  setReportSender((request) => void reports.push(request))
  make()
})

afterEach(() => {
  stopLog()
  setReportSender(null)
  vi.restoreAllMocks()
})

describe('the result of an authorisation', () => {
  const pending = pendingAuthorisation('WX_PC_QR', authUrl('s%2B1'))!

  it.each([
    ['the return address with both values', `${RETURN}?code=C1&state=s%2B1`, { code: 'C1', state: 's%2B1' }],
    ['names in any letter case, values as they stand', `${RETURN}?CODE=a%20b&State=s%2b1&lang=en`, { code: 'a%20b', state: 's%2b1' }],
    ['a wrong state', `${RETURN}?code=C1&state=s1`, null],
    ['another path of the same host', 'https://open.partner.example/elsewhere?code=C1&state=s%2B1', null],
    ['another host with the same path', 'https://evil.example/connect/back?code=C1&state=s%2B1', null],
    ['code without state', `${RETURN}?code=C1`, null],
    ['state without code', `${RETURN}?state=s%2B1`, null],
    ['an empty code', `${RETURN}?code=&state=s%2B1`, null],
  ])('%s', (_name, target, expected) => {
    expect(resultOf(pending, target)).toEqual(expected && { type: 'callback', channel: 'WX_PC_QR', ...expected })
  })

  it.each([
    ['no return address', 'https://open.partner.example/connect/qrconnect?state=s1'],
    ['no state', `https://open.partner.example/connect/qrconnect?redirect_uri=${encodeURIComponent(RETURN)}`],
    ['a return address that is no web address', `https://open.partner.example/q?redirect_uri=javascript%3Aalert(1)&state=s1`],
  ])('an authorisation address with %s takes no result at all', (_name, url) => {
    const none = pendingAuthorisation('QQ_PC_QR', url)
    expect(none).toBeNull()
    expect(resultOf(none, `${RETURN}?code=C1&state=s1`)).toBeNull()
  })
})

describe('third-party sign-in window', () => {
  it('is made hidden as a child of the main window, with the sign-in page and a view under its title bar', () => {
    const win = accounts.createThirdPartyLoginWin() as unknown as FakeWindow
    expect(accounts.createThirdPartyLoginWin()).toBe(win)
    expect(windows).toHaveLength(1)
    expect(win.options).toMatchObject({ ...THIRD_PARTY_WINDOW_OPTIONS, show: false })
    expect(win.parent).toBe(main)
    expect(win.loads).toEqual([{ file: 'index', hash: THIRD_PARTY_ROUTE }])
    expect(views).toHaveLength(1)
    expect(views[0]).toMatchObject({ host: win, bounds: THIRD_PARTY_VIEW_BOUNDS })
  })

  it.each([
    ['the main window', () => main],
    ['the add-account window', () => {
      const win = new FakeWindow({})
      registry.loginWindow = win as unknown as ShellWindow
      return win
    }],
  ])('shows the partner page over %s and hands the result back to it alone', async (_name, requesterOf) => {
    const requester = requesterOf()
    const url = authUrl('st1')
    await accounts.handlers.toggleThirdPartyLogin(sender(requester), { type: 'login', channel: 'QQ_PC_QR', url })
    const win = thirdParty()
    expect(sentTo(win, 'show-third-party-login')).toEqual([{ type: 'login', channel: 'QQ_PC_QR', url }])
    expect(views[0]!.loaded).toEqual([url])
    expect([win.parent, win.visible, registry.thirdPartynWinIsUse]).toEqual([requester, true, true])

    expect(views[0]!.navigate(`${RETURN}?code=QC&state=st1`, 'redirect')).toBe(true)
    await settle()
    expect([win.visible, registry.thirdPartynWinIsUse]).toEqual([false, false])
    expect(sentTo(requester, 'third-party-login-callback')).toEqual([{ type: 'callback', channel: 'QQ_PC_QR', code: 'QC', state: 'st1' }])
    if (requester !== main) expect(sentTo(main, 'third-party-login-callback')).toEqual([])
  })

  it('refuses an authorisation address without its state: no window, and the asking page stops waiting', async () => {
    const url = `https://open.partner.example/connect/qrconnect?redirect_uri=${encodeURIComponent(RETURN)}`
    await expect(accounts.handlers.toggleThirdPartyLogin(sender(main), { type: 'login', channel: 'WX_PC_QR', url })).rejects.toThrow('no return address or state')
    expect(windows).toHaveLength(0)
    expect(registry.thirdPartynWinIsUse).toBe(false)
    expect(sentTo(main, 'third-party-login-callback')).toEqual([{ type: 'close' }])
  })

  it('lets a navigation with a wrong state go on and takes one result per authorisation', async () => {
    await accounts.handlers.toggleThirdPartyLogin(sender(main), { type: 'login', channel: 'WX_PC_QR', url: authUrl('good') })
    expect(views[0]!.navigate(`${RETURN}?code=C&state=forged`)).toBe(false)
    expect(views[0]!.navigate('https://open.partner.example/scan?uuid=1')).toBe(false)
    expect(sentTo(main, 'third-party-login-callback')).toEqual([])
    expect(thirdParty().visible).toBe(true)
    expect(views[0]!.navigate(`${RETURN}?code=C&state=good`)).toBe(true)
    expect(views[0]!.navigate(`${RETURN}?code=C&state=good`)).toBe(false)
    await settle()
    expect(sentTo(main, 'third-party-login-callback')).toHaveLength(1)
  })

  it('re-parents to a new requester and takes only the newest authorisation', async () => {
    const addAccount = new FakeWindow({})
    registry.loginWindow = addAccount as unknown as ShellWindow
    await accounts.handlers.toggleThirdPartyLogin(sender(main), { type: 'login', channel: 'WX_PC_QR', url: authUrl('first') })
    await accounts.handlers.toggleThirdPartyLogin(sender(addAccount), { type: 'login', channel: 'QQ_PC_QR', url: authUrl('second') })
    expect(windows).toHaveLength(1)
    expect(thirdParty().parent).toBe(addAccount)
    expect(views[0]!.loaded).toEqual([authUrl('first'), authUrl('second')])
    expect(views[0]!.navigate(`${RETURN}?code=C&state=first`)).toBe(false)
    expect(views[0]!.navigate(`${RETURN}?code=C&state=second`)).toBe(true)
    await settle()
    expect(sentTo(addAccount, 'third-party-login-callback')).toEqual([{ type: 'callback', channel: 'QQ_PC_QR', code: 'C', state: 'second' }])
  })

  it('still takes a result that arrives after the user closed the window', async () => {
    await accounts.handlers.toggleThirdPartyLogin(sender(main), { type: 'login', channel: 'WX_PC_QR', url: authUrl('late') })
    await thirdParty().hide()
    registry.thirdPartynWinIsUse = false
    expect(views[0]!.navigate(`${RETURN}?code=C&state=late`)).toBe(true)
    await settle()
    expect(sentTo(main, 'third-party-login-callback')).toEqual([{ type: 'callback', channel: 'WX_PC_QR', code: 'C', state: 'late' }])
  })

  it.each([
    ['a phone window', () => phoneWindow()],
    ['a window the registry does not know', () => new FakeWindow({})],
  ])('refuses a sign-in asked for by %s', async (_name, requesterOf) => {
    const requester = requesterOf()
    await expect(accounts.handlers.toggleThirdPartyLogin(sender(requester), { type: 'login', channel: 'WX_PC_QR', url: authUrl('x') })).rejects.toThrow()
    expect(windows).toHaveLength(0)
  })

  it.each([
    ['an unknown channel', { type: 'login', channel: 'FB_QR', url: authUrl('x') }],
    ['an address that is no web address', { type: 'login', channel: 'WX_PC_QR', url: 'file:///etc/passwd' }],
  ])('refuses %s', async (_name, record) => {
    await expect(accounts.handlers.toggleThirdPartyLogin(sender(main), record as never)).rejects.toThrow()
    expect(views.flatMap((v) => v.loaded)).toEqual([])
  })

  describe('a result the page reports itself', () => {
    beforeEach(async () => {
      await accounts.handlers.toggleThirdPartyLogin(sender(main), { type: 'login', channel: 'WX_PC_QR', url: authUrl('s9') })
    })

    it('is delivered from the third-party window for the pending authorisation', async () => {
      await accounts.handlers.toggleThirdPartyLogin(sender(thirdParty()), { type: 'callback', channel: 'WX_PC_QR', code: 'PC', state: 's9' })
      expect(sentTo(main, 'third-party-login-callback')).toEqual([{ type: 'callback', channel: 'WX_PC_QR', code: 'PC', state: 's9' }])
      expect(thirdParty().visible).toBe(false)
    })

    it.each([
      ['with another state', () => thirdParty(), { state: 'other' }],
      ['for the other channel', () => thirdParty(), { channel: 'QQ_PC_QR' }],
    ])('is ignored %s', async (_name, from, change) => {
      await accounts.handlers.toggleThirdPartyLogin(sender(from()), { type: 'callback', channel: 'WX_PC_QR', code: 'PC', state: 's9', ...change } as never)
      expect(sentTo(main, 'third-party-login-callback')).toEqual([])
      expect(thirdParty().visible).toBe(true)
    })

    it('is refused from any other window', async () => {
      await expect(accounts.handlers.toggleThirdPartyLogin(sender(main), { type: 'callback', channel: 'WX_PC_QR', code: 'PC', state: 's9' })).rejects.toThrow()
      expect(sentTo(main, 'third-party-login-callback')).toEqual([])
    })
  })

  it('forgets a window the system closed and tells the waiting page', async () => {
    await accounts.handlers.toggleThirdPartyLogin(sender(main), { type: 'login', channel: 'WX_PC_QR', url: authUrl('z') })
    thirdParty().destroy()
    expect(registry.thirdPartyLoginWindow).toBeNull()
    expect(registry.thirdPartynWinIsUse).toBe(false)
    expect(sentTo(main, 'third-party-login-callback')).toEqual([{ type: 'close' }])
    await accounts.handlers.toggleThirdPartyLogin(sender(main), { type: 'login', channel: 'WX_PC_QR', url: authUrl('z2') })
    expect(windows).toHaveLength(2)
    expect(views[1]!.loaded).toEqual([authUrl('z2')])
  })

  it('waits for its page before it hands over the request', async () => {
    const win = accounts.createThirdPartyLoginWin() as unknown as FakeWindow
    win.pageStarted = false
    const asked = accounts.handlers.toggleThirdPartyLogin(sender(main), { type: 'login', channel: 'WX_PC_QR', url: authUrl('w') })
    await new Promise((resolve) => setTimeout(resolve, 120))
    expect(sentTo(win, 'show-third-party-login')).toEqual([])
    win.pageStarted = true
    await asked
    expect(sentTo(win, 'show-third-party-login')).toHaveLength(1)
  })
})

describe('add-account window', () => {
  const ACCOUNT: IStorageAccountItem = { userId: '42', token: 'T', refreshToken: 'R', phone: 'b@x.io', type: 'ACCOUNT_PASSWORD', password: 'Secret12', rememberPwd: true }

  it('is made once, shows itself when ready, and is only shown on a second request', async () => {
    await accounts.handlers.showAddAccountWin(sender(main))
    const win = registry.loginWindow as unknown as FakeWindow
    expect(win.options).toMatchObject(ADD_ACCOUNT_WINDOW_OPTIONS)
    expect(win.loads).toEqual([{ file: 'index', hash: ADD_ACCOUNT_ROUTE }])
    expect([win.visible, registry.loginWinIsUse]).toEqual([false, true])
    win.emit('ready-to-show')
    await settle()
    expect(win.visible).toBe(true)
    await win.hide()
    await accounts.handlers.showAddAccountWin(sender(main))
    expect(windows).toHaveLength(1)
    expect(win.visible).toBe(true)
  })

  it('hands an account to the main window and comes back with a fresh page', async () => {
    await accounts.handlers.showAddAccountWin(sender(main))
    const win = registry.loginWindow as unknown as FakeWindow
    await win.show()
    await accounts.handlers.addAccountSuccess(sender(win), ACCOUNT)
    expect(sentTo(main, 'add-account-callback')).toEqual([ACCOUNT])
    expect([win.visible, win.reloads, registry.loginWinIsUse]).toEqual([false, 1, false])
  })

  it.each([
    ['the main window', () => main],
    ['a phone window', () => phoneWindow()],
  ])('takes no account from %s', async (_name, from) => {
    await accounts.handlers.showAddAccountWin(sender(main))
    await expect(accounts.handlers.addAccountSuccess(sender(from()), ACCOUNT)).rejects.toThrow()
    expect(sentTo(main, 'add-account-callback')).toEqual([])
    expect(registry.loginWinIsUse).toBe(true)
  })

  it('is made anew after it was destroyed', async () => {
    await accounts.handlers.showAddAccountWin(sender(main))
    ;(registry.loginWindow as unknown as FakeWindow).destroy()
    expect([registry.loginWindow, registry.loginWinIsUse]).toEqual([null, false])
    await accounts.handlers.showAddAccountWin(sender(main))
    expect(windows).toHaveLength(2)
  })
})

describe('developer-tools gate', () => {
  it.each([
    ['the main window, right code', () => main, '13698', 1],
    ['a phone window, right code', () => phoneWindow(), '13698', 1],
    ['the add-account window, right code', () => {
      const win = new FakeWindow({})
      registry.loginWindow = win as unknown as ShellWindow
      return win
    }, '13698', 0],
    ['the third-party window, right code', () => accounts.createThirdPartyLoginWin() as unknown as FakeWindow, '13698', 0],
    ['the main window, wrong code', () => main, '13699', 0],
    ['the main window, the code with a blank', () => main, '13698 ', 0],
    ['the main window, no text', () => main, 13698, 0],
  ])('%s', (_name, from, code, opened) => {
    const win = from()
    accounts.handlers.openDevTools(sender(win), code as string)
    expect(win.devTools).toBe(opened)
  })

  it('opens nothing for a wrong code sent right after a right one', () => {
    accounts.handlers.openDevTools(sender(main), '13698')
    accounts.handlers.openDevTools(sender(main), '00000')
    expect(main.devTools).toBe(1)
  })

  it('opens nothing when the edition has no code', () => {
    make('')
    accounts.handlers.openDevTools(sender(main), '')
    expect(main.devTools).toBe(0)
  })

  it('writes an error line, sends no report and never writes the code, for a request without a window', () => {
    accounts.handlers.openDevTools(sender(null), '13698')
    expect(logLines).toEqual([['error', '[main] [open-dev-tools] 未找到源窗口']])
    expect(reports).toEqual([])
  })
})
