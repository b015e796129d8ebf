// The two update channels: `app-update` points the update client at the feed the page was given
// and reports the outcome as messages; `app-update-quite-and-install` quits and installs.

import { basename, dirname, join } from 'node:path'
import type { MainHandlers } from '@shared/channels'
import { APP_ENV, APP_VERSION } from '@shared/env'
import { sendMessage } from '../messages.ts'
import type { App, BridgeSender, CodeSignatures, Installer, SystemShell } from '../platform/index.ts'
import { liveMainWindow, type MainRegistry } from '../registry.ts'
import { STORAGE_KEYS } from '../store/keys.ts'
import { errorText, logger } from '../utils/logger.ts'
import { logAndReportError } from '../utils/report.ts'
import { FeedError, readUpdaterConfig, serviceOrigins, type UpdaterConfig } from './feed.ts'
import { UpdateClient, type UpdateClientEvents, type UpdateClientOptions } from './updateClient.ts'

export const APP_UPDATE_TAG = 'app-update'
export const INSTALL_TAG = 'app-update-quite-and-install 安装失败'

/** How long the page may take to close the client before every window is closed for it. */
export const QUIT_GRACE_MS = 10_000

export type UpdateHandlers = Pick<MainHandlers<BridgeSender>, 'appUpdate' | 'appUpdateQuiteAndInstall'>

export interface SettingsStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
}

export interface UpdateDeps {
  registry: MainRegistry
  app: Pick<App, 'quit' | 'getAllWindows' | 'whenShutDown' | 'getPath'>
  installer: Pick<Installer, 'start'>
  /** Checks a download's signature against the publisher certificate before it counts as downloaded. */
  signatures: Pick<CodeSignatures, 'check'>
  /** The publisher's certificate (PEM); default: the edition's `PUBLISHER_CERTIFICATE`. */
  publisherCertificate?: string
  /** Opens the folder of a download this system installs by hand. */
  shell: Pick<SystemShell, 'openPath'>
  /** The system the client runs for: only Windows has an installer of ours. */
  platform: NodeJS.Platform
  /** The settings file `storage`. */
  storage: () => SettingsStore
  isPackaged: boolean
  /** The updater configuration file: `dev-app-update.yml` of the source tree, or the packaged one. */
  configFile: string
  /** Default: the edition's service origins. */
  allowedOrigins?: ReadonlySet<string>
  currentVersion?: string
  quitGraceMs?: number
  /** The check's and the download's time limits; the update client's own by default. */
  limits?: Pick<UpdateClientOptions, 'checkConnectTimeoutMs' | 'checkTimeoutMs' | 'stallTimeoutMs'>
}

export interface UpdateService {
  handlers: UpdateHandlers
  client: UpdateClient
  config: UpdaterConfig
}

type Listeners = { [K in keyof UpdateClientEvents]: (...args: UpdateClientEvents[K]) => void }

export function createUpdateService(deps: UpdateDeps): UpdateService {
  const config = readUpdaterConfig(deps.configFile)
  if (!deps.isPackaged) logger.info(`[updater] development run: ${deps.configFile} (${config.provider}); the feed address comes with each request`)
  const client = new UpdateClient({
    currentVersion: deps.currentVersion ?? APP_VERSION,
    cacheDir: join(deps.app.getPath('userData'), config.updaterCacheDirName),
    allowedOrigins: deps.allowedOrigins ?? serviceOrigins(APP_ENV),
    checkInstaller: async (file) => {
      const { signer } = await deps.signatures.check(file, deps.publisherCertificate ?? APP_ENV.PUBLISHER_CERTIFICATE)
      logger.info(`[updater] ${basename(file)} is signed by the publisher (${signer})`)
    },
    ...deps.limits,
  })
  let attached: Listeners | null = null
  let installing = false

  const main = () => liveMainWindow(deps.registry)
  const failed = () => sendMessage(main(), 'update-progress', -1)

  function detach(): void {
    if (!attached) return
    for (const [event, fn] of Object.entries(attached)) client.off(event as keyof UpdateClientEvents, fn as never)
    attached = null
  }

  function attach(): void {
    attached = {
      'update-available': () => {
        client.downloadUpdate().catch(() => undefined)
      },
      'update-not-available': () => failed(),
      'download-progress': (p) => sendMessage(main(), 'update-progress', p.percent),
      'update-downloaded': () => sendMessage(main(), 'update-downloaded'),
      error: (error) => {
        failed()
        logAndReportError(APP_UPDATE_TAG, error)
      },
    }
    for (const [event, fn] of Object.entries(attached)) client.on(event as keyof UpdateClientEvents, fn as never)
  }

  const setInstallType = (value: string) => deps.storage().set(STORAGE_KEYS.installType, value)

  async function install(file: string): Promise<void> {
    try {
      const outcome = await deps.installer.start(file)
      if (outcome.kind === 'relaunched') logger.warn('[updater] no installer runs on this system: nothing was installed, the client starts again as it was')
      else logger.info(`[updater] installer handed over (${outcome.kind}): ${file}`)
    } catch (error) {
      setInstallType('0')
      logAndReportError(INSTALL_TAG, error)
    }
  }

  const handlers: UpdateHandlers = {
    appUpdate(_ctx, feedUrl) {
      detach()
      client.logger = logger
      client.autoDownload = false
      client.setFeedURL(String(feedUrl ?? ''))
      attach()
      void client.checkForUpdates()
    },

    async appUpdateQuiteAndInstall() {
      try {
        await quitAndInstall()
      } catch (error) {
        logAndReportError(INSTALL_TAG, error)
      }
    },
  }

  async function quitAndInstall(): Promise<void> {
      if (installing) return
      const ready = client.downloaded
      if (!ready) throw new FeedError('no downloaded update to install')
      // checked again: the file sat in a folder others can write to; the same bytes are the ones
      // whose signature was checked when the download finished
      if (!(await client.verify(ready.file, ready.sha512))) {
        failed()
        throw new FeedError('the downloaded installer changed on disk and was deleted')
      }
      if (deps.platform !== 'win32') return handOverByHand(ready.file)
      installing = true
      setInstallType('2')
      deps.app.whenShutDown(() => install(ready.file))
      // close handling: with the tray flag the page exits whatever its close setting says
      sendMessage(main(), 'close-win', true)
      const grace = setTimeout(() => {
        logger.warn(`[updater] the client did not end within ${Math.round((deps.quitGraceMs ?? QUIT_GRACE_MS) / 1000)} s of the install request: closing every window`)
        for (const win of deps.app.getAllWindows()) win.destroy()
        deps.app.quit().catch((error: unknown) => logger.error(`[updater] quit: ${errorText(error)}`))
      }, deps.quitGraceMs ?? QUIT_GRACE_MS)
      grace.unref()
  }

  /** No installer of ours here: the client keeps running and shows the person the checked file. */
  function handOverByHand(file: string): void {
    logger.info(`[updater] no installer of ours on ${deps.platform}: the checked download ${file} is installed by hand; the client keeps running`)
    deps.shell.openPath(dirname(file)).then(
      (failure) => failure && logger.warn(`[updater] the download's folder did not open: ${failure}`),
      (error: unknown) => logger.warn(`[updater] the download's folder did not open: ${errorText(error)}`),
    )
    sendMessage(main(), 'update-by-hand', { file })
  }
  return { handlers, client, config }
}
