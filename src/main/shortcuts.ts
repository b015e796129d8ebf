// The boss key: one system-wide combination that hides every visible window of the client and
// brings them back on the next press. The shell keeps the registrations; nothing is kept here.

import type { MainHandlers } from '@shared/channels'
import type { IGlobalShortcutOptions } from '@shared/records'
import type { GlobalShortcuts, ShellWindow } from './platform/index.ts'
import type { MainRegistry } from './registry.ts'
import { logAndReportError } from './utils/report.ts'

export const BOSS_KEY_TAG = 'boss-key'

/** The combination as the shell takes it: "Ctrl + Shift + A" and "Ctrl+Shift+A" are one. */
export function shortcutKey(text: string): string {
  if (typeof text !== 'string') throw new TypeError(`not a key combination: ${JSON.stringify(text)}`)
  return text.replace(/\s/g, '')
}

const live = (win: ShellWindow | null | undefined): win is ShellWindow => !!win && !win.isDestroyed()

/** The windows the boss key acts on, in the order it acts. */
export function bossKeyWindows(registry: MainRegistry): ShellWindow[] {
  const windows: ShellWindow[] = []
  if (live(registry.mainWindow)) windows.push(registry.mainWindow)
  if (registry.loginWinIsUse && live(registry.loginWindow)) windows.push(registry.loginWindow)
  if (registry.thirdPartynWinIsUse && live(registry.thirdPartyLoginWindow)) windows.push(registry.thirdPartyLoginWindow)
  for (const phone of registry.cloudPhoneWinPools.values()) if (live(phone.win)) windows.push(phone.win)
  return windows
}

/** True when a press hides: some window counts as visible, an unused sign-in window included. */
export function bossKeyHides(registry: MainRegistry): boolean {
  const seen = [registry.mainWindow, registry.loginWindow, registry.thirdPartyLoginWindow, ...[...registry.cloudPhoneWinPools.values()].map((p) => p.win)]
  return seen.some((win) => live(win) && win.isVisible())
}

/** One press: decides afresh from what is visible now, then hides or shows every window it acts on. */
export async function bossKeyAction(registry: MainRegistry): Promise<'hidden' | 'shown'> {
  const hide = bossKeyHides(registry)
  for (const win of bossKeyWindows(registry)) {
    if (hide) await win.hide()
    else await win.show()
  }
  return hide ? 'hidden' : 'shown'
}

export interface ShortcutHandlerDeps {
  globalShortcut: Pick<GlobalShortcuts, 'claim' | 'unregister' | 'isRegistered'>
  registry: MainRegistry
}

export type ShortcutHandlers = Pick<MainHandlers<unknown>, 'globalShortcutSetting' | 'globalShortcutStatus'>

/** `global-shortcut-setting` and `global-shortcut-status`, without the failure habit (registration adds it). */
export function createShortcutHandlers(deps: ShortcutHandlerDeps): ShortcutHandlers {
  const { globalShortcut, registry } = deps
  const press = (): void => {
    bossKeyAction(registry).catch((error: unknown) => logAndReportError(BOSS_KEY_TAG, error))
  }

  return {
    async globalShortcutSetting(_ctx, options: IGlobalShortcutOptions) {
      const { type, key } = options ?? ({} as Partial<IGlobalShortcutOptions>)
      if (type === 'register') {
        const accelerator = shortcutKey(key as string)
        // Held by this client already: it is registered, and the system refused nothing.
        if (globalShortcut.isRegistered(accelerator)) return true
        // On X11 this grabs the keys of the whole desktop; false when another program holds them.
        if (!(await globalShortcut.claim(accelerator, press))) return false
        return globalShortcut.isRegistered(accelerator)
      }
      if (type === 'unregister') {
        const accelerator = shortcutKey(key as string)
        if (globalShortcut.isRegistered(accelerator)) globalShortcut.unregister(accelerator)
        return !globalShortcut.isRegistered(accelerator)
      }
      return undefined
    },

    globalShortcutStatus(_ctx, key: string) {
      return globalShortcut.isRegistered(shortcutKey(key))
    },
  }
}
