// The system's close request (close button, Alt+F4, taskbar) never closes a window the pages
// decide about: the main window and phone windows are told, the add-account window is put away.

import { sendMessage } from './messages.ts'
import type { CancellableEvent, ShellWindow } from './platform/index.ts'
import { windowKind, type MainRegistry } from './registry.ts'
import { logAndReportError } from './utils/report.ts'

/** What to do with one close request; the event is refused unless the window simply closes. */
export function onCloseRequest(registry: MainRegistry, win: ShellWindow, event: CancellableEvent): void {
  const { kind } = windowKind(registry, win)
  if (kind === 'phone') {
    event.preventDefault()
    // the phone page runs its own close sequence and hands the window back
    sendMessage(win, 'close-win')
  } else if (kind === 'main') {
    event.preventDefault()
    // the page applies the user's close setting
    sendMessage(win, 'close-win', false)
  } else if (kind === 'addAccount') {
    event.preventDefault()
    registry.loginWinIsUse = false
    putAway(win).catch((error: unknown) => logAndReportError('close', error))
    const third = registry.thirdPartyLoginWindow
    if (third && !third.isDestroyed() && third.isVisible()) {
      registry.thirdPartynWinIsUse = false
      third.hide().catch((error: unknown) => logAndReportError('close', error))
    }
  }
}

async function putAway(win: ShellWindow): Promise<void> {
  await win.hide()
  await win.reload()
}

/** Hooks the close requests of a window for as long as it lives. */
export function interceptClose(registry: MainRegistry, win: ShellWindow): void {
  win.on('close', (event) => onCloseRequest(registry, win, event))
}
