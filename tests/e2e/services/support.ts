// The main process's log, report, shortcut and clipboard services hosted in the test process over
// a headless shell with the built bridge, reporting to a local cloud service of its own. Every
// request channel is registered; the services' own handlers serve theirs, and any channel can be
// made to fail on purpose.
import { mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { OPERATIONS, type MainHandlers, type RemoteOperationName } from '@shared/channels'
import { APP_ENV } from '@shared/env'
import { registerChannels } from '../../../src/main/channels.ts'
import { createClipboardHandlers } from '../../../src/main/clipboardHistory.ts'
import { createLogHandlers, DeviceLogWriter, logFolder, startMainLogAndReports } from '../../../src/main/logFiles.ts'
import type { BridgeSender, ShellWindow } from '../../../src/main/platform/index.ts'
import { createRegistry, type MainRegistry } from '../../../src/main/registry.ts'
import { createShortcutHandlers } from '../../../src/main/shortcuts.ts'
import { createStoreHandlers } from '../../../src/main/store/handlers.ts'
import { initStorageRoot } from '../../../src/main/store/root.ts'
import { loadConfig } from '../../../sim/config.ts'
import { expectedSignature } from '../../../sim/signature.ts'
import type { RecordedRequest } from '../../../sim/state.ts'
import { ensureBuilt } from '../main/support.ts'
import { startShell, waitFor, type TestShell } from '../platform/support.ts'
import { ROOT } from '../support/browser.ts'
import { recordedReports, startTestSim, stopSim, type TestSim } from '../support/sim.ts'

export { waitFor }

export interface Services {
  shell: TestShell
  sim: TestSim
  registry: MainRegistry
  main: ShellWindow
  storageRoot: string
  logFile: string
  deviceLogs: DeviceLogWriter
  /** Channels whose handler throws "<channel> failed on purpose" until removed. */
  failing: Set<RemoteOperationName>
  /** Runs an expression in the main window's page (promises awaited). */
  page<T = unknown>(expression: string): Promise<T>
  /** The error lines of the main log file so far. */
  logLines(): string[]
  stop(): Promise<void>
}

const simConfig = loadConfig()

/** The public parameters a page stores for its last call. */
export function publicParameters(ts = String(Date.now())): Record<string, string> {
  return { cuid: 'PC-E2E', ts, userId: '', cid: '20000', chnl: 'pc_vexel', cver: '1000019', locale: 'zh-CN' }
}

/** What a page's request client does for one call: store the public parameters, then send the signed call. */
export async function pageCall(services: Services, params: Record<string, string>): Promise<void> {
  await services.page(`localStorage.setItem('publicReqData', ${JSON.stringify(JSON.stringify(params))})`)
  const fields = { ...params }
  const res = await fetch(`${services.sim.url}/cpCgw/sub/common/config/get`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-signature': expectedSignature(fields, simConfig.saltStr, simConfig.signatureOffset) },
    body: new URLSearchParams(fields).toString(),
  })
  await res.arrayBuffer()
}

/** The `msg` record of a recorded report. */
export function reportMessage(report: RecordedRequest): Record<string, unknown> {
  return JSON.parse(report.fields.msg ?? '{}') as Record<string, unknown>
}

export async function reportsWith(sim: TestSim, errorMsgPart: string): Promise<RecordedRequest[]> {
  return (await recordedReports(sim)).filter((r) => String(reportMessage(r).errorMsg ?? '').includes(errorMsgPart))
}

export async function startServices(): Promise<Services> {
  ensureBuilt()
  const sim = await startTestSim()
  const shell = await startShell({
    bridgeScript: {
      path: join(ROOT, 'out/preload/index.js'),
      config: { platform: 'linux', signingKey: APP_ENV.RSA_PRIVATE_KEY ?? '', passwordKey: APP_ENV.RSA_PUBLIC_KEY ?? '' },
    },
    // the clipboard of the shell's own record, not of whatever display the test machine has
    env: { DISPLAY: '' },
  })
  // A development run keeps its files beside the program folder.
  const storageRoot = initStorageRoot({ isPackaged: false, documentsPath: shell.dirs.documents, mainProgramDir: join(shell.dirs.root, 'install', 'main') })
  mkdirSync(storageRoot, { recursive: true })

  const registry = createRegistry()
  const started = startMainLogAndReports({ registry, storageRoot, systemInfo: () => ({ platform: 'linux', release: '6.1.0' }), reports: { baseUrl: sim.url } })
  const deviceLogs = new DeviceLogWriter({ folder: () => logFolder(storageRoot) })
  const own: Partial<Record<RemoteOperationName, (...args: never[]) => unknown>> = {
    ...createLogHandlers({ storageRoot: () => storageRoot, mainWindow: () => registry.mainWindow, deviceLogs }),
    ...createShortcutHandlers({ globalShortcut: shell.app.globalShortcut, registry }),
    ...createClipboardHandlers({ clipboard: shell.app.clipboard }),
    ...createStoreHandlers({ broadcastToolbarSetting: () => undefined }),
  }
  const failing = new Set<RemoteOperationName>()
  const handlers: Record<string, (ctx: BridgeSender, ...args: never[]) => unknown> = {}
  for (const [name, entry] of Object.entries(OPERATIONS)) {
    if (!entry.channel) continue
    const op = name as RemoteOperationName
    handlers[op] = (ctx, ...args) => {
      if (failing.has(op)) throw new Error(`${entry.channel} failed on purpose`)
      return own[op]?.(...([ctx, ...args] as never[]))
    }
  }
  registerChannels(shell.app.bridge, handlers as unknown as MainHandlers<BridgeSender>)

  const main = shell.app.createWindow({ width: 460, height: 620 })
  registry.mainWindow = main
  await main.loadPage('index')

  return {
    shell,
    sim,
    registry,
    main,
    storageRoot,
    logFile: started.logFile,
    deviceLogs,
    failing,
    page: async <T>(expression: string) => (await main.evaluate(expression)) as T,
    logLines: () => {
      try {
        return readFileSync(started.logFile, 'utf8').split('\n').filter(Boolean)
      } catch {
        return []
      }
    },
    async stop() {
      started.stop()
      await shell.stop()
      await stopSim(sim)
    },
  }
}
