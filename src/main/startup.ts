// Start-up of the main process, in order: the edition configuration, the error hook, the crash
// reporter, the channel code, the single-instance rule and the quit sequence; then, once the shell
// is ready, close interception, the channels, the main window and the tray.

import { readFileSync } from 'node:fs'
import path from 'node:path'
import { BRIDGE_INSTALL_GLOBAL, type BridgeConfig } from '@shared/bridge-config'
import { APP_ENV, APP_VERSION } from '@shared/env'
import { appConfigFile, readAppConfig, resourcesDir, trayIconFile, type AppConfig } from './appConfig.ts'
import { createMainHandlers, registerChannels, type MainHandlerParts } from './channels.ts'
import { interceptClose } from './closeInterception.ts'
import { startCrashReporter } from './crashReporting.ts'
import { installUnhandledErrorHook } from './errorHook.ts'
import { startFileSidePath } from './fileSidePath.ts'
import { createFileHandlers, openFileChunk, type FileHandlers } from './files.ts'
import { startMainLogAndReports } from './logFiles.ts'
import { createMainWindow } from './mainWindow.ts'
import { createApp, DEFAULT_ORIGIN, ENV_TEST_DRIVER, flushCodeCache, type App, type ShellWindow } from './platform/index.ts'
import { liveMainWindow, registry as processRegistry, type CloudPhoneInstanceLike, type MainRegistry } from './registry.ts'
import { getUserRootStoragePath, initStorageRoot } from './store/root.ts'
import { SelfSecureStore } from './store/SelfSecureStore.ts'
import { STORAGE_FILE } from './store/keys.ts'
import { initSystemInfo, systemInfo } from './store/systemInfo.ts'
import { createSystemIntegration, getChannelInfo, loginCommand } from './systemIntegration.ts'
import { createMainTray, destroyMainTray } from './tray.ts'
import { errorText, logger } from './utils/logger.ts'
import { logAndReportError } from './utils/report.ts'
import { createWindowHandlers } from './windowHandlers.ts'

/**
 * The platform a test run may have the client act for (the tray, the privacy pages, the bridge's
 * `getPlatform`); honoured only under the shell's test driver.
 */
export const ENV_TEST_PLATFORM = 'NIMBORA_TEST_PLATFORM'

type Env = Readonly<Record<string, string | undefined>>

export function clientPlatform(env: Env, actual: NodeJS.Platform = process.platform): NodeJS.Platform {
  const wanted = env[ENV_TEST_PLATFORM]
  return env[ENV_TEST_DRIVER] === '1' && wanted ? (wanted as NodeJS.Platform) : actual
}

/** The development edition runs from the source tree; every other edition as installed. */
export function isPackagedMode(mode: string): boolean {
  return mode !== 'development'
}

/** Set by the development recipes (`npm run dev`): the development server our page origin answers from. */
export const ENV_DEV_SERVER = 'NIMBORA_DEV_SERVER'

/** The development server a run was started with (an http origin on loopback), or null. */
export function devServerOf(env: Env): string | null {
  const text = env[ENV_DEV_SERVER]
  if (!text) return null
  let url: URL | undefined
  try {
    url = new URL(text)
  } catch {
    url = undefined
  }
  if (!url || url.protocol !== 'http:' || !/^(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])$/.test(url.hostname)) {
    throw new Error(`${ENV_DEV_SERVER}: "${text}" is not a development server on loopback (http://127.0.0.1:PORT)`)
  }
  return url.origin
}

/**
 * Whether this run acts as an installed client. A run the development recipes started runs from
 * the source tree whatever its mode; otherwise the mode decides.
 */
export function isPackagedRun(mode: string, devServer: string | null): boolean {
  return devServer === null && isPackagedMode(mode)
}

/** The bridge script with the call that installs it, its settings written in as data. */
export function bridgeInstallSource(bundle: string, config: BridgeConfig): string {
  return `${bundle}\n;globalThis.${BRIDGE_INSTALL_GLOBAL}(${JSON.stringify(config)});`
}

/** What the other areas of the main process bring once the shell is ready. */
export interface MainWiring {
  /** Their request handlers. */
  handlers: MainHandlerParts['more']
  /** The file channels; without them the shell serves its own choosers and storage root. */
  files?: FileHandlers
  /** One new idle phone window, for the growth after sign-in. */
  createIdlePhoneWindow?: () => CloudPhoneInstanceLike | null
  /** Runs once, when the main window was first shown. */
  mainWindowShown?: () => void
}

export interface MainContext {
  app: App
  registry: MainRegistry
  platform: NodeJS.Platform
  isPackaged: boolean
}

export interface StartOptions {
  /** The folder the main-process program runs from (the build's `main` folder). */
  programDir: string
  /** The program file itself, which a start at login runs. */
  programFile: string
  argv?: readonly string[]
  env?: Env
  cwd?: string
  registry?: MainRegistry
  wire: (main: MainContext) => MainWiring
}

export interface MainProcess {
  app: App
  registry: MainRegistry
  config: AppConfig
  platform: NodeJS.Platform
}

/** How long a start waits for the main window: `NIMBORA_MAIN_WINDOW_TIMEOUT_MS`, else 45 s. */
export function mainWindowTimeout(env: Env): number {
  const n = Number(env.NIMBORA_MAIN_WINDOW_TIMEOUT_MS)
  return Number.isFinite(n) && n > 0 ? n : 45_000
}

/** True once the window was shown; else why it never was (closed first, or the time ran out). */
export function mainWindowAppears(win: Pick<ShellWindow, 'once' | 'isVisible' | 'isDestroyed'>, timeoutMs: number): Promise<true | string> {
  if (win.isVisible() && !win.isDestroyed()) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(`not shown within ${Math.round(timeoutMs / 1000)} s`), timeoutMs)
    const subs = [win.once('show', () => finish(true)), win.once('closed', () => finish('its window closed before it was shown (see the line above for the cause)'))]
    function finish(v: true | string): void {
      clearTimeout(timer)
      for (const s of subs) s.dispose()
      resolve(v)
    }
    if (win.isDestroyed()) finish('its window could not be created (see the line above for the cause)')
  })
}

/** Runs the start-up; null for a second start that gave way to the running client. */
export async function startMain(options: StartOptions): Promise<MainProcess | null> {
  const env = options.env ?? process.env
  const registry = options.registry ?? processRegistry
  const devServer = devServerOf(env)
  const isPackaged = isPackagedRun(APP_ENV.MODE, devServer)
  const platform = clientPlatform(env)

  const config = readAppConfig(appConfigFile({ isPackaged, programDir: options.programDir, cwd: options.cwd ?? process.cwd(), mode: APP_ENV.MODE }))
  installUnhandledErrorHook()

  const bridgeConfig: BridgeConfig = {
    platform,
    signingKey: APP_ENV.RSA_PRIVATE_KEY ?? '',
    passwordKey: APP_ENV.RSA_PUBLIC_KEY ?? '',
    fileSide: await startFileSidePath({ origin: DEFAULT_ORIGIN, read: (range) => openFileChunk(range) }).then(
      ({ url, key }) => ({ url, key }),
      (error: unknown) => {
        // chunk reads then take the bridge
        logger.warn(`no loopback side path for chunk reads: ${errorText(error)}`)
        return undefined
      },
    ),
  }
  const bridgeBundle = readFileSync(path.join(options.programDir, '..', 'preload', 'index.js'), 'utf8')
  const app = createApp({
    name: APP_ENV.APP_ENG ?? 'Nimbora',
    version: APP_VERSION,
    packaged: isPackaged,
    pagesRoot: path.join(options.programDir, '..', 'renderer'),
    consoleScripts: {
      sh: path.join(options.programDir, '..', '..', 'src', 'main', 'assets', 'adb', 'adb-console.sh'),
      cmd: path.join(options.programDir, '..', '..', 'src', 'main', 'assets', 'adb', 'adb-console.cmd'),
    },
    bridgeScript: { source: bridgeInstallSource(bridgeBundle, bridgeConfig) },
    // with a development server, every call of the pages goes through its forwards
    devService: devServer ? null : (APP_ENV.DEV_CORE_TARGET ?? null),
    pagesServer: devServer,
    allowMultipleInstances: !config.useSingleInstance,
    // machines without a camera or microphone: Chromium's own test pattern and tone stand in
    browserArgs: APP_ENV.MODE === 'development' || env[ENV_TEST_DRIVER] === '1' ? ['--use-fake-device-for-media-stream'] : [],
    argv: options.argv,
    env,
    log: (line, level = 'error') => logger[level](line),
  })

  initSystemInfo(isPackaged)
  const storageRoot = initStorageRoot({ isPackaged, documentsPath: app.getPath('documents'), mainProgramDir: options.programDir })
  // From here on error lines reach the log file and reports go to the report service.
  startMainLogAndReports({ registry, storageRoot, systemInfo })
  if (!startCrashReporter(app.crashReporter, systemInfo())) logger.warn('the edition names no report service: crashes are not uploaded')

  const manifestFile = path.join(resourcesDir(options.programDir), 'package.json')
  registry.channelCode = APP_ENV.DEFAULT_CHANNEL_CODE ?? ''
  void getChannelInfo(manifestFile).then((info) => {
    if (!info) return
    registry.channelCode = info.channelCode
    app.crashReporter.addExtraParameter('chnl', info.channelCode)
  })

  if (!(await app.requestSingleInstanceLock())) {
    // the running client shows its main window; this one opens nothing, and says why
    logger.info(`Another ${APP_ENV.APP_ENG ?? 'Nimbora'} client is running for this user: it shows its main window, and this start ends`)
    app.exit(0)
    return null
  }
  // read and written once the browser is attached: their keys are stretched meanwhile
  SelfSecureStore.warm(STORAGE_FILE)
  app.on('second-instance', () => {
    const main = liveMainWindow(registry)
    main?.show().catch((error: unknown) => logAndReportError('second-instance', error))
  })

  app.on('before-quit', () => destroyMainTray(registry))
  // Before the main window was first shown, no window left is a failed start, not a user's quit.
  let mainShown = false
  app.on('window-all-closed', () => {
    if (!mainShown) return
    destroyMainTray(registry)
    void app.quit()
  })
  app.on('will-quit', () => {
    destroyMainTray(registry)
    app.globalShortcut.unregisterAll()
  })
  // A terminal's Ctrl+C or a service stop ends the client at once, browser included.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => app.exit(0))

  try {
    await app.whenReady()
  } catch (error) {
    logger.error(`the shell did not start: ${errorText(error)}`)
    app.exit(1)
    return null
  }

  registry.cloudPhoneWinPools = new Map()
  registry.loginWindow = null
  registry.loginWinIsUse = false
  registry.thirdPartynWinIsUse = false
  registry.cloudPhoneAudioPools = new Map()

  app.on('window-created', (win) => interceptClose(registry, win))
  const wiring = options.wire({ app, registry, platform, isPackaged })

  const system = createSystemIntegration({
    shell: app.shell,
    media: app.media,
    loginItems: app.loginItems,
    platform,
    manifestFile,
    login: loginCommand(app.getPath('exe'), options.programFile),
  })
  const windows = createWindowHandlers({ registry, app, platform, createIdlePhoneWindow: wiring.createIdlePhoneWindow })
  const files = wiring.files ?? createFileHandlers({ storageRoot: getUserRootStoragePath, dialog: app.dialog, shell: app.shell })
  registerChannels(app.bridge, createMainHandlers({ registry, windows, system: system.handlers, files, more: wiring.handlers }))

  const mainWindow = createMainWindow({
    app,
    registry,
    isPackaged,
    storage: () => SelfSecureStore.getInstance(STORAGE_FILE),
    openWebAddress: system.openWebAddress,
    firstShown: wiring.mainWindowShown,
  })

  if (platform === 'win32') createMainTray(app, registry, trayIconFile(options.programDir, config))

  const shown = await mainWindowAppears(mainWindow, mainWindowTimeout(env))
  if (shown !== true) {
    logger.error(`the main window did not appear: ${shown}`)
    app.exit(1)
    return null
  }
  mainShown = true
  // what this start compiled is kept now, not only when the client ends
  setTimeout(flushCodeCache, 2000).unref()
  if (app.getAllWindows().length === 0) void app.quit()

  return { app, registry, config, platform }
}
