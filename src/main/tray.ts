// The tray icon of the main window (Windows only): bring the main window back, or quit.

import { sendMessage } from './messages.ts'
import type { App, Tray } from './platform/index.ts'
import { liveMainWindow, type MainRegistry } from './registry.ts'
import { logAndReportError } from './utils/report.ts'

export const TRAY_OPEN_MAIN = '打开主界面'
export const TRAY_QUIT = '退出'

/** Shows the main window (also when it was hidden to the tray) and tells it to look for updates. */
export async function openMainFromTray(registry: MainRegistry): Promise<void> {
  const main = liveMainWindow(registry)
  if (!main) return
  await main.show()
  sendMessage(main, 'check-update')
}

/** Creates the tray icon with its two entries; no tooltip until a page sets one. */
export function createMainTray(app: Pick<App, 'createTray'>, registry: MainRegistry, iconFile: string): Tray {
  const tray = app.createTray(iconFile)
  const open = (): void => {
    openMainFromTray(registry).catch((error: unknown) => logAndReportError('tray', error))
  }
  tray.setContextMenu([
    { label: TRAY_OPEN_MAIN, click: open },
    // the main page decides; with true it exits
    { label: TRAY_QUIT, click: () => sendMessage(liveMainWindow(registry), 'close-win', true) },
  ])
  tray.onClick(open)
  registry.mainTray = tray
  return tray
}

export function destroyMainTray(registry: MainRegistry): void {
  const tray = registry.mainTray
  if (tray && !tray.isDestroyed()) tray.destroy()
  registry.mainTray = null
}
