// The window requests every page uses (size, minimum, state, title-bar actions) and the
// application-level ones (quit, relaunch, show the main window, tray tooltip, sign-in growth).

import type { MainHandlers } from '@shared/channels'
import type { IWindowInfo, TApiWindowAction } from '@shared/records'
import { sendMessage } from './messages.ts'
import type { App, BridgeSender, ShellWindow } from './platform/index.ts'
import { liveMainWindow, windowKind, type CloudPhoneInstanceLike, type MainRegistry } from './registry.ts'
import { sharedWindowSizeLimit, type WindowSizeLimit } from './windowSize.ts'

/** The main window's size after sign-in, and its least size then. */
export const CONSOLE_SIZE = { width: 1440, height: 856 } as const
export const CONSOLE_MINIMUM = { width: 950, height: 700 } as const

export interface WindowHandlerDeps {
  registry: MainRegistry
  app: Pick<App, 'relaunch' | 'exit'> & Partial<Pick<App, 'screen'>>
  /** Bounds every size a page asks for; by default the displays of `app.screen`. */
  sizeLimit?: WindowSizeLimit
  /** The platform the client acts for. */
  platform: NodeJS.Platform
  /** One new idle phone window, where phone windows exist in this build. */
  createIdlePhoneWindow?: () => CloudPhoneInstanceLike | null
}

export type WindowHandlers = Pick<
  MainHandlers<BridgeSender>,
  | 'resizeWin'
  | 'resizeMinWin'
  | 'getWindowInfo'
  | 'titlebarAction'
  | 'quitApp'
  | 'relaunchApp'
  | 'showMainWindow'
  | 'setTrayToolTip'
  | 'userLoginSuccess'
>

/** The window that sent the request, while it exists. */
export function senderWindow(ctx: BridgeSender | null | undefined): ShellWindow | null {
  const win = ctx?.window
  return win && !win.isDestroyed() ? win : null
}

/** The add-account and third-party sign-in windows go with the main window. */
export function destroyOthoerWin(registry: MainRegistry): void {
  for (const win of [registry.loginWindow, registry.thirdPartyLoginWindow]) if (win && !win.isDestroyed()) win.destroy()
}

function forgetPhone(registry: MainRegistry, phone: CloudPhoneInstanceLike): void {
  for (const [id, entry] of registry.cloudPhoneWinPools) if (entry === phone) registry.cloudPhoneWinPools.delete(id)
}

/** The handlers without the failure habit (registration adds it). */
export function createWindowHandlers(deps: WindowHandlerDeps): WindowHandlers {
  const { registry } = deps
  const sizeLimit = deps.sizeLimit ?? sharedWindowSizeLimit(deps.app.screen)

  const titlebarHide = async (win: ShellWindow, kind: string, phone?: CloudPhoneInstanceLike): Promise<void> => {
    // Without a tray icon a hidden main window could never be found again: it goes to the task list instead.
    if (kind === 'main' && !registry.mainTray) return win.minimize()
    await win.hide()
    if (kind === 'thirdParty') {
      registry.thirdPartynWinIsUse = false
      sendMessage(win.getParent(), 'third-party-login-callback', { type: 'close' })
    } else if (kind === 'child') {
      // the map and clipboard pages start afresh on their next showing; a showing asked for meanwhile waits for it
      const reloaded = win.reload()
      phone?.childrenReloading?.(reloaded)
      await reloaded
    }
  }

  return {
    async resizeWin(ctx, width, height, resizable, center) {
      const win = senderWindow(ctx)
      if (!win) return
      const size = sizeLimit.clamp(width, height)
      await win.setSize(size.width, size.height)
      // null is what an absent argument becomes on its way through the bridge
      if ((center ?? true) !== false) await win.center()
      win.setResizable((resizable ?? true) !== false)
    },

    async resizeMinWin(ctx, minWidth, minHeight) {
      const win = senderWindow(ctx)
      if (!win) return
      const min = sizeLimit.clamp(minWidth, minHeight)
      await win.setMinimumSize(min.width, min.height)
    },

    async getWindowInfo(ctx): Promise<IWindowInfo | null> {
      const win = senderWindow(ctx)
      if (!win) return null
      const { kind, phone } = windowKind(registry, win)
      if (kind === 'phone' && phone) await phone.updateToolWinPosition()
      const bounds = await win.getNormalBounds()
      return {
        isMaximized: win.isMaximized(),
        isAlwaysOnTop: win.isAlwaysOnTop(),
        width: Math.round(bounds.width),
        height: Math.round(bounds.height),
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
      }
    },

    async titlebarAction(ctx, action: TApiWindowAction) {
      const win = senderWindow(ctx)
      if (!win) throw new Error(`titlebar-action "${String(action)}" from a sender without a window`)
      const { kind, phone } = windowKind(registry, win)
      switch (action) {
        case 'minimize':
          return win.minimize()
        case 'maximize':
          return win.maximize()
        case 'unmaximize':
          return win.unmaximize()
        case 'setalwaysontop':
          return win.setAlwaysOnTop(!win.isAlwaysOnTop())
        case 'hide':
          return titlebarHide(win, kind, phone)
        default:
          // every other action is "exit"
          if (kind === 'phone' && phone) {
            phone.winDestroyed()
            forgetPhone(registry, phone)
          } else if (kind === 'main') {
            win.destroy()
            destroyOthoerWin(registry)
          } else if (kind === 'addAccount') {
            registry.loginWinIsUse = false
            await win.hide()
            await win.reload()
          }
      }
    },

    quitApp() {
      sendMessage(liveMainWindow(registry), 'close-win', true)
    },

    relaunchApp() {
      deps.app.relaunch()
      // at once, without the quit sequence: the new start waits for this process to be gone
      deps.app.exit(0)
    },

    async showMainWindow(_ctx, functionName) {
      const main = liveMainWindow(registry)
      if (!main) return
      await main.show()
      sendMessage(main, 'show-main-window-function', functionName)
    },

    setTrayToolTip(_ctx, text) {
      if (deps.platform === 'darwin') return
      const tray = registry.mainTray
      if (tray && !tray.isDestroyed()) tray.setToolTip(String(text ?? ''))
    },

    async userLoginSuccess(ctx) {
      const main = liveMainWindow(registry)
      if (!main) throw new Error('user-login-success without a main window')
      // only the main window's own sign-in grows it; a phone page's word would resize the console
      if (senderWindow(ctx) !== main) throw new Error('user-login-success from a window that is not the main window')
      main.setResizable(true)
      await main.setSize(CONSOLE_SIZE.width, CONSOLE_SIZE.height)
      await main.setMinimumSize(CONSOLE_MINIMUM.width, CONSOLE_MINIMUM.height)
      await main.center()
      const pool = (registry.idleCloudPhoneWinPools ??= [])
      if (pool.length === 0 && deps.createIdlePhoneWindow) {
        const idle = deps.createIdlePhoneWindow()
        if (idle) pool.push(idle)
      }
    },
  }
}
