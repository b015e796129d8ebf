// The main window: the login page first, the console after sign-in. It is never closed by the
// main process itself; only the page's "exit" destroys it.

import type { JsonValue } from '@shared/records'
import { addPublicReqDataExtras, PUBLIC_REQ_DATA_KEY } from './crashReporting.ts'
import { sendMessage } from './messages.ts'
import type { App, Display, ShellWindow, WindowOptions } from './platform/index.ts'
import type { MainRegistry } from './registry.ts'
import { STORAGE_KEYS } from './store/keys.ts'
import { logAndReportError, reportErrorLogs } from './utils/report.ts'

export const MAIN_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: 460,
  height: 620,
  minWidth: 460,
  minHeight: 620,
  resizable: false,
  frame: false,
  show: false,
})

/** How long what waits for the main window's first showing (developer tools, the start report) waits at most. */
const FIRST_SHOW_LATEST_MS = 5000

export const CLIENT_START_EVENT = 'client_start'
/** Upload type of a statistics event. */
export const UPLOAD_TYPE_EVENT = 0

/** "1920x1080;1280x720;": every display in the order the shell lists them, each closed by a semicolon. */
export function resolutionText(displays: readonly Pick<Display, 'size'>[]): string {
  return displays.map((d) => `${d.size.width}x${d.size.height};`).join('')
}

export interface InstallTypeStore {
  get(key: string): JsonValue | undefined
  set(key: string, value: JsonValue): void
}

/** This start's install type: what is stored, "1" when nothing is; a normal start is written back at once. */
export function takeInstallType(store: InstallTypeStore): string {
  const stored = store.get(STORAGE_KEYS.installType)
  const installType = stored === undefined || stored === null || stored === '' ? '1' : String(stored)
  store.set(STORAGE_KEYS.installType, '0')
  return installType
}

export interface MainWindowDeps {
  app: Pick<App, 'createWindow' | 'screen' | 'crashReporter'>
  registry: MainRegistry
  isPackaged: boolean
  /** The settings file `storage`. */
  storage: () => InstallTypeStore
  /** Hands a web address to the user's browser; throws for anything that is not one. */
  openWebAddress: (url: string) => void
  /** Runs once, when the window is first ready to show (after it was shown). */
  firstShown?: () => void
}

/**
 * Reports `client_start` with the install type and the screens; a failure changes nothing else.
 * The install type is taken at once; the report waits for `due`.
 */
export async function reportClientStart(deps: Pick<MainWindowDeps, 'app' | 'storage'>, due: Promise<void> = Promise.resolve()): Promise<void> {
  try {
    const installType = takeInstallType(deps.storage())
    await due
    const resolution = resolutionText(await deps.app.screen.getAllDisplays())
    reportErrorLogs({ installType, resolution }, CLIENT_START_EVENT, UPLOAD_TYPE_EVENT)
  } catch (error) {
    logAndReportError(CLIENT_START_EVENT, error)
  }
}

function watchStatus(win: ShellWindow): void {
  const hidden = (): void => sendMessage(win, 'win-status-change', { status: 'hide' })
  const shown = (): void => sendMessage(win, 'win-status-change', { status: 'show' })
  win.on('hide', hidden)
  win.on('minimize', hidden)
  win.on('show', shown)
  win.on('restore', shown)
}

/** Creates the main window, loads its page and reports the start; the window shows once its page is ready. */
export function createMainWindow(deps: MainWindowDeps): ShellWindow {
  const { app, registry } = deps
  const win = app.createWindow({ ...MAIN_WINDOW_OPTIONS })
  registry.mainWindow = win

  // A development run's developer tools load a page of their own: they open once the login window
  // is on the screen (or after a while, for a page that never gets ready), not while it loads.
  let devTools: NodeJS.Timeout | undefined
  const openDevTools = (): void => {
    clearTimeout(devTools)
    if (!win.isDestroyed() && !win.isDevToolsOpened()) void win.openDevTools().catch(() => false)
  }
  if (!deps.isPackaged) devTools = setTimeout(openDevTools, FIRST_SHOW_LATEST_MS).unref()
  // The start report is posted once the window is on the screen (or after a while, for a page
  // that never gets ready): a post, the process's first, held up the page's first file by ~20 ms.
  let firstShowDone = (): void => {}
  const firstShow = new Promise<void>((resolve) => (firstShowDone = resolve))
  setTimeout(firstShowDone, FIRST_SHOW_LATEST_MS).unref()

  win.once('ready-to-show', () => {
    void win
      .show()
      .then(() => {
        registry.idleCloudPhoneWinPools ??= []
        deps.firstShown?.()
      })
      .catch((error: unknown) => logAndReportError('ready-to-show', error))
      .finally(() => {
        firstShowDone()
        if (!deps.isPackaged) openDevTools()
      })
  })

  // Links and window-open calls of the page go to the user's browser; no window of ours opens.
  win.setWindowOpenHandler((request) => {
    try {
      deps.openWebAddress(request.url)
    } catch (error) {
      logAndReportError('new-window', error)
    }
  })

  watchStatus(win)

  win.on('did-finish-load', () => {
    void addPublicReqDataExtras(app.crashReporter, () => win.getLocalStorageItem(PUBLIC_REQ_DATA_KEY))
  })

  win.loadPage('index').catch((error: unknown) => logAndReportError('main-window', error))
  void reportClientStart(deps, firstShow)
  return win
}
