// The process-wide references of the main process. Start-up fills them; every handler reaches them
// here, so that a window is always found by what it is, never by a page's word.

import { APP_ENV } from '@shared/env'
import type { ShellWindow, Tray } from './platform/index.ts'

/** One phone window with its tool and child windows, as the phone-window pool keeps it. */
export interface CloudPhoneInstanceLike {
  readonly win: ShellWindow | null
  readonly toolWin: ShellWindow | null
  readonly childrenWin: ShellWindow | null
  /** Empty for a window that has shown no phone yet. */
  readonly instanceId: string
  /** Docks the tool window to the phone window's right edge again. */
  updateToolWinPosition(): void | Promise<void>
  /** Destroys the three windows for good (no return to the idle pool). */
  winDestroyed(): void
  /** The child window's page is reloading; its next showing waits until `done` settles. */
  childrenReloading?(done: Promise<void>): void
}

export interface MainRegistry {
  mainWindow: ShellWindow | null
  /** Windows only. */
  mainTray: Tray | null
  /** Put into the main process's own reports. */
  channelCode: string
  /** Open phone windows by instance id, in the order they were opened. */
  cloudPhoneWinPools: Map<string, CloudPhoneInstanceLike>
  /** Made when the main window is first ready to show. */
  idleCloudPhoneWinPools: CloudPhoneInstanceLike[] | null
  /** Microphone converters by window id (as text). */
  cloudPhoneAudioPools: Map<string, unknown>
  loginWindow: ShellWindow | null
  loginWinIsUse: boolean
  thirdPartyLoginWindow: ShellWindow | null
  thirdPartynWinIsUse: boolean
  /** The thumbnail worker, made on first use. */
  workEmotionCache: unknown
}

export function createRegistry(): MainRegistry {
  return {
    mainWindow: null,
    mainTray: null,
    channelCode: APP_ENV.DEFAULT_CHANNEL_CODE ?? '',
    cloudPhoneWinPools: new Map(),
    idleCloudPhoneWinPools: null,
    cloudPhoneAudioPools: new Map(),
    loginWindow: null,
    loginWinIsUse: false,
    thirdPartyLoginWindow: null,
    thirdPartynWinIsUse: false,
    workEmotionCache: null,
  }
}

/** The one registry of this process. */
export const registry: MainRegistry = createRegistry()

export type WindowKind = 'main' | 'phone' | 'tool' | 'child' | 'idle' | 'addAccount' | 'thirdParty' | 'other'

function live(win: ShellWindow | null | undefined): win is ShellWindow {
  return !!win && !win.isDestroyed()
}

/** What a window of this process is, with the phone set it belongs to where it belongs to one. */
export function windowKind(reg: MainRegistry, win: ShellWindow): { kind: WindowKind; phone?: CloudPhoneInstanceLike } {
  if (win === reg.mainWindow) return { kind: 'main' }
  // A phone window is found by its own window first: its tool and child windows are other kinds.
  for (const phone of reg.cloudPhoneWinPools.values()) if (phone.win === win) return { kind: 'phone', phone }
  for (const phone of reg.cloudPhoneWinPools.values()) {
    if (phone.toolWin === win) return { kind: 'tool', phone }
    if (phone.childrenWin === win) return { kind: 'child', phone }
  }
  for (const idle of reg.idleCloudPhoneWinPools ?? []) {
    if (idle.win === win || idle.toolWin === win || idle.childrenWin === win) return { kind: 'idle', phone: idle }
  }
  if (win === reg.loginWindow) return { kind: 'addAccount' }
  if (win === reg.thirdPartyLoginWindow) return { kind: 'thirdParty' }
  return { kind: 'other' }
}

/** The main window while it exists. */
export function liveMainWindow(reg: MainRegistry): ShellWindow | null {
  return live(reg.mainWindow) ? reg.mainWindow : null
}
