// The main process of the client, loaded by the entry (`index.ts`) once it keeps compiled code.
import { join } from 'node:path'
import { createAdbTunnels, storedHostKeyPins } from './adb/index.ts'
import { accountWindowsWiring } from './accountWindows.ts'
import { createClipboardHandlers } from './clipboardHistory.ts'
import { createFileHandlers } from './files.ts'
import { createLogHandlers } from './logFiles.ts'
import { createMediaHandlers, findFfmpeg } from './mediaConversion.ts'
import { createPhoneWindows } from './phoneWindows/index.ts'
import { resourcesDir } from './appConfig.ts'
import { liveMainWindow } from './registry.ts'
import { createScreenShotHandlers } from './screenShotWorker.ts'
import { createShortcutHandlers } from './shortcuts.ts'
import { startMain } from './startup.ts'
import { STORAGE_FILE, STORAGE_KEYS } from './store/keys.ts'
import { SelfSecureStore } from './store/SelfSecureStore.ts'
import { getUserRootStoragePath } from './store/root.ts'
import { createUpdateService } from './updates/index.ts'
import { errorText, logger } from './utils/logger.ts'

/** `programDir`: the folder of the entry (the build's `main` folder); `programFile`: the entry itself. */
export async function runMain(programDir: string, programFile: string): Promise<void> {
  // The await matters: without it a rejected start would slip past this try, and the process would
  // neither log the reason nor exit with 1.
  try {
    await startMain({
      programDir,
      programFile,
      // Order counts where one part is handed to another: the tunnels are built first because the
      // phone windows receive their destroyAllAdbInstances.
      wire: ({ app, registry, platform, isPackaged }) => {
        const adb = createAdbTunnels({
          registry,
          console: app.adbConsole,
          hostKeys: storedHostKeyPins(SelfSecureStore.getInstance(STORAGE_FILE), STORAGE_KEYS.adbHostKeys),
        })
        // a quit waits for the tunnels, so adb forgets their addresses
        app.on('will-quit', (event) => {
          // With no pool open the quit passes untouched. Otherwise it is cancelled, the tunnels
          // are torn down, and the quit is asked for again afterwards.
          if (adb.adbConnectPools.size === 0) return
          event.preventDefault()
          // It is finally and not then, because a failed tear-down must still lead to the quit
          // that was just cancelled.
          void adb.destroyAllAdbInstances().finally(() => void app.quit())
        })
        const phoneWindows = createPhoneWindows({ registry, app, destroyAllAdbInstances: adb.destroyAllAdbInstances })
        // The update settings come from the resources folder in a packaged client and from the
        // working directory otherwise, so a development run has to start in the folder that holds
        // dev-app-update.yml.
        const updates = createUpdateService({
          registry,
          app,
          installer: app.installer,
          signatures: app.signatures,
          shell: app.shell,
          platform,
          storage: () => SelfSecureStore.getInstance(STORAGE_FILE),
          isPackaged,
          configFile: isPackaged ? join(resourcesDir(programDir), 'app-update.yml') : join(process.cwd(), 'dev-app-update.yml'),
        })
        const accountWindows = accountWindowsWiring({ app, registry })
        // The handler sets are spread into one object, so on an equal name the later set silently
        // wins; names have to stay distinct. The main window is passed as a function because it is
        // looked up when a file is sent, not while the wiring runs.
        return {
          handlers: {
            ...accountWindows.handlers,
            ...createLogHandlers({ storageRoot: getUserRootStoragePath, mainWindow: () => liveMainWindow(registry) }),
            ...createShortcutHandlers({ globalShortcut: app.globalShortcut, registry }),
            ...createClipboardHandlers({ clipboard: app.clipboard }),
            ...phoneWindows.handlers,
            ...adb.handlers,
            ...createMediaHandlers({ registry, ffmpegPath: () => findFfmpeg(process.env, isPackaged ? { resources: resourcesDir(programDir), platform: process.platform } : null) }),
            ...createScreenShotHandlers({ registry, workerFile: join(programDir, 'workerScreenShot.js') }),
            ...updates.handlers,
          },
          files: createFileHandlers({ storageRoot: getUserRootStoragePath, dialog: app.dialog, shell: app.shell }),
          createIdlePhoneWindow: phoneWindows.createIdlePhoneWindow,
          mainWindowShown: accountWindows.mainWindowShown,
        }
      },
    })
  } catch (error) {
    // An Error's stack normally includes its message, so the message alone is only the fallback.
    logger.error(`the client did not start: ${error instanceof Error ? (error.stack ?? error.message) : errorText(error)}`)
    process.exit(1)
  }
}
