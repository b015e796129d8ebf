// The add-account window (the login page in add-account mode) and the third-party sign-in window
// (WeChat or QQ authorisation in an outside view), with the developer-tools gate of the pages.

import { timingSafeEqual } from 'node:crypto'
import type { MainHandlers } from '@shared/channels'
import { APP_ENV } from '@shared/env'
import { decoded, originAndPath, pendingAuthorisation, queryValue, type PendingAuthorisation } from '@shared/authorisation'
import type { IStorageAccountItem, IThirdPartyLogin, TThirdPartyChannel } from '@shared/records'
import { sendMessage } from './messages.ts'
import type { App, BridgeSender, OutsideView, Rect, ShellWindow, ViewNavigation, WindowOptions } from './platform/index.ts'
import { liveMainWindow, windowKind, type MainRegistry } from './registry.ts'
import { errorLine, logger } from './utils/logger.ts'
import { logAndReportError } from './utils/report.ts'

export const ADD_ACCOUNT_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: 460,
  height: 620,
  minWidth: 460,
  minHeight: 620,
  resizable: false,
  frame: false,
  show: false,
  minimizable: false,
  maximizable: false,
})

export const THIRD_PARTY_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: 750,
  height: 600,
  resizable: false,
  frame: false,
  show: false,
})

/** The partner's page lies under the page's 32-pixel title bar. */
export const THIRD_PARTY_VIEW_BOUNDS: Readonly<Rect> = Object.freeze({ x: 0, y: 32, width: 750, height: 568 })

/** The hash routes of the two windows' pages (page file `index`). */
export const ADD_ACCOUNT_ROUTE = '/?addaccount=1'
export const THIRD_PARTY_ROUTE = '/thirdPartyLogin'

const CHANNELS: readonly TThirdPartyChannel[] = ['WX_PC_QR', 'QQ_PC_QR']
const PAGE_READY_PROBE = `document.querySelector('[data-third-party-ready]') !== null`
const PAGE_READY_TIMEOUT_MS = 15_000

export { pendingAuthorisation, queryValue, type PendingAuthorisation }

/**
 * The result a navigation carries: only one to the return address of the pending authorisation,
 * with both values and that authorisation's own `state`. The values go on as they stand.
 */
export function resultOf(pending: PendingAuthorisation | null, target: string): Extract<IThirdPartyLogin, { type: 'callback' }> | null {
  if (!pending) return null
  const code = queryValue(target, 'code')
  const state = queryValue(target, 'state')
  if (!code || !state) return null
  if (originAndPath(target) !== pending.returnTo || decoded(state) !== pending.state) return null
  return { type: 'callback', channel: pending.channel, code, state }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8')
  const y = Buffer.from(b, 'utf8')
  return x.length === y.length && timingSafeEqual(x, y)
}

export type AccountWindowHandlers = Pick<MainHandlers<BridgeSender>, 'openDevTools' | 'showAddAccountWin' | 'addAccountSuccess' | 'toggleThirdPartyLogin'>

export interface AccountWindowDeps {
  registry: MainRegistry
  app: Pick<App, 'createWindow' | 'createOutsideView'>
  /** The edition's developer-tools code; a missing or empty one opens nothing. */
  devToolsAccessCode?: string
}

export interface AccountWindows {
  /** The handlers without the failure habit (registration adds it). */
  handlers: AccountWindowHandlers
  /** Made hidden when the main window is first shown; later requests reuse it. */
  createThirdPartyLoginWin(): ShellWindow
  /** The add-account window as the close request and force-close put it away: hidden, fresh page. */
  putAwayAddAccountWin(): Promise<void>
}

function live(win: ShellWindow | null | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed()
}

function senderOf(ctx: BridgeSender | null | undefined): ShellWindow | null {
  const win = ctx?.window
  return live(win) ? win : null
}

function isAccountRecord(value: unknown): value is IStorageAccountItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function createAccountWindows(deps: AccountWindowDeps): AccountWindows {
  const { registry, app } = deps
  const accessCode = deps.devToolsAccessCode ?? APP_ENV.DEVTOOLS_ACCESS_CODE ?? ''

  let view: OutsideView | null = null
  let pending: PendingAuthorisation | null = null
  let pageReady: Promise<void> | null = null
  // The parent at the last showing: the window to tell when the window goes away for good.
  let requester: ShellWindow | null = null

  const deliver = async (win: ShellWindow, result: Extract<IThirdPartyLogin, { type: 'callback' }>): Promise<void> => {
    // one result per authorisation
    pending = null
    registry.thirdPartynWinIsUse = false
    await win.hide()
    sendMessage(win.getParent() ?? requester, 'third-party-login-callback', result)
  }

  const watch = (win: ShellWindow, outside: OutsideView): void => {
    outside.on('navigation', (event: ViewNavigation) => {
      const result = resultOf(pending, event.url)
      if (!result) return
      // the partner's return page never loads; the view shows a blank page instead
      event.preventDefault()
      deliver(win, result).catch((error: unknown) => logAndReportError('toggle-third-party-login', error))
    })
  }

  const whenPageReady = async (win: ShellWindow): Promise<void> => {
    const until = Date.now() + PAGE_READY_TIMEOUT_MS
    while (!win.isDestroyed()) {
      if ((await win.evaluate(PAGE_READY_PROBE).catch(() => false)) === true) return
      if (Date.now() > until) throw new Error('the third-party sign-in page did not start')
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    throw new Error('the third-party sign-in window is gone')
  }

  const createThirdPartyLoginWin = (): ShellWindow => {
    const known = registry.thirdPartyLoginWindow
    if (live(known)) return known
    const win = app.createWindow({ ...THIRD_PARTY_WINDOW_OPTIONS, parent: liveMainWindow(registry) })
    registry.thirdPartyLoginWindow = win
    const outside = app.createOutsideView(win, { ...THIRD_PARTY_VIEW_BOUNDS })
    view = outside
    watch(win, outside)
    pageReady = win.loadPage('index', { hash: THIRD_PARTY_ROUTE }).then(() => whenPageReady(win))
    pageReady.catch((error: unknown) => logAndReportError('third-party-login-window', error))
    win.on('closed', () => {
      if (registry.thirdPartyLoginWindow !== win) return
      // closed by the system: the next request makes a new one, and a waiting login page learns of it
      registry.thirdPartyLoginWindow = null
      view = null
      pageReady = null
      pending = null
      if (registry.thirdPartynWinIsUse) sendMessage(requester, 'third-party-login-callback', { type: 'close' })
      registry.thirdPartynWinIsUse = false
    })
    return win
  }

  const createAddAccountWin = (): ShellWindow => {
    const win = app.createWindow({ ...ADD_ACCOUNT_WINDOW_OPTIONS })
    registry.loginWindow = win
    win.once('ready-to-show', () => {
      win.show().catch((error: unknown) => logAndReportError('show-add-account-win', error))
    })
    win.on('closed', () => {
      if (registry.loginWindow !== win) return
      registry.loginWindow = null
      registry.loginWinIsUse = false
    })
    win.loadPage('index', { hash: ADD_ACCOUNT_ROUTE }).catch((error: unknown) => logAndReportError('show-add-account-win', error))
    return win
  }

  const putAwayAddAccountWin = async (): Promise<void> => {
    const win = registry.loginWindow
    registry.loginWinIsUse = false
    if (!live(win)) return
    await win.hide()
    await win.reload()
  }

  const loginRequest = async (from: ShellWindow, record: Extract<IThirdPartyLogin, { type: 'login' }>): Promise<void> => {
    const kind = windowKind(registry, from).kind
    if (kind !== 'main' && kind !== 'addAccount') throw new Error(`third-party sign-in asked for by a ${kind} window`)
    if (!CHANNELS.includes(record.channel)) throw new Error(`unknown sign-in channel: ${JSON.stringify(record.channel)}`)
    const url = typeof record.url === 'string' ? record.url : ''
    if (!originAndPath(url)) throw new Error('the authorisation address is not a web address')
    const awaited = pendingAuthorisation(record.channel, url)
    if (!awaited) {
      // no result could ever be taken: the asking page must not wait for one
      sendMessage(from, 'third-party-login-callback', { type: 'close' })
      throw new Error('the authorisation address names no return address or state')
    }
    const win = createThirdPartyLoginWin()
    pending = awaited
    await pageReady
    sendMessage(win, 'show-third-party-login', { type: 'login', channel: record.channel, url })
    view?.loadURL(url).catch((error: unknown) => logAndReportError('toggle-third-party-login', error))
    win.setParent(from)
    requester = from
    await win.show()
    registry.thirdPartynWinIsUse = true
  }

  const handlers: AccountWindowHandlers = {
    openDevTools(ctx, code) {
      const win = senderOf(ctx)
      if (!win) {
        logger.error(errorLine('open-dev-tools', '未找到源窗口'))
        return
      }
      if (!accessCode || typeof code !== 'string' || !sameText(code, accessCode)) return
      const kind = windowKind(registry, win).kind
      if (kind === 'main' || kind === 'phone') void win.openDevTools()
    },

    async showAddAccountWin() {
      const win = registry.loginWindow
      if (live(win)) await win.show()
      else createAddAccountWin()
      registry.loginWinIsUse = true
    },

    async addAccountSuccess(ctx, account) {
      const from = senderOf(ctx)
      // only the add-account window hands the main window a new sign-in
      if (!from || from !== registry.loginWindow) throw new Error('add-account-success from a window that is not the add-account window')
      if (!isAccountRecord(account)) throw new Error('add-account-success without an account record')
      sendMessage(liveMainWindow(registry), 'add-account-callback', account)
      await putAwayAddAccountWin()
    },

    async toggleThirdPartyLogin(ctx, record) {
      const from = senderOf(ctx)
      if (!from) throw new Error('toggle-third-party-login from a sender without a window')
      if (!record || typeof record !== 'object') return
      if (record.type === 'login') return loginRequest(from, record)
      if (record.type !== 'callback') return
      // the page's own word counts only from the third-party window, and only for the pending authorisation
      const win = registry.thirdPartyLoginWindow
      if (from !== win || !live(win)) throw new Error('a sign-in result from a window that is not the third-party sign-in window')
      if (!pending || record.channel !== pending.channel || typeof record.state !== 'string' || decoded(record.state) !== pending.state || !record.code) {
        logger.warn('[toggle-third-party-login] a result that matches no pending authorisation was ignored')
        return
      }
      await deliver(win, { type: 'callback', channel: record.channel, code: String(record.code), state: record.state })
    },
  }

  return { handlers, createThirdPartyLoginWin, putAwayAddAccountWin }
}

/**
 * What start-up wires in for these windows: their four handlers, and the
 * third-party window made when the main window was first shown.
 */
export function accountWindowsWiring(main: Pick<AccountWindowDeps, 'app' | 'registry'>): {
  handlers: AccountWindowHandlers
  mainWindowShown: () => void
  windows: AccountWindows
} {
  const windows = createAccountWindows(main)
  return { handlers: windows.handlers, mainWindowShown: () => void windows.createThirdPartyLoginWin(), windows }
}
