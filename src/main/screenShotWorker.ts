// The main-process side of the thumbnail downloads: starts the worker thread on the first request,
// passes every request on unchanged and every reply to the main window as `screen-shot-buffer`.

import { Worker } from 'node:worker_threads'
import type { MainHandlers, MessagePayload } from '@shared/channels'
import type { IScreenShotWorkerRequest } from '@shared/records'
import { sendMessage } from './messages.ts'
import type { BridgeSender } from './platform/index.ts'
import { liveMainWindow, type MainRegistry } from './registry.ts'
import { logAndReportError } from './utils/report.ts'
import { SCREEN_SHOT_WORKER_MARK } from './workerScreenShot.ts'

/** What the relay needs of a worker thread. */
export interface ScreenShotWorkerLike {
  postMessage(message: IScreenShotWorkerRequest): void
  on(event: 'message', listener: (message: unknown) => void): unknown
  on(event: 'error', listener: (error: Error) => void): unknown
  on(event: 'exit', listener: (code: number) => void): unknown
  terminate(): Promise<number> | void
}

export interface ScreenShotRelayDeps {
  registry: MainRegistry
  /** The built worker script, `workerScreenShot.js` beside the main program. */
  workerFile: string | URL
  startWorker?: (file: string | URL) => ScreenShotWorkerLike
}

export type ScreenShotHandlers = Pick<MainHandlers<BridgeSender>, 'downScreenshot'>

function startThread(file: string | URL): ScreenShotWorkerLike {
  const worker = new Worker(file, { workerData: { [SCREEN_SHOT_WORKER_MARK]: true } })
  // The client ends when its windows do; a waiting worker must not keep it alive.
  worker.unref()
  return worker
}

export function createScreenShotHandlers(deps: ScreenShotRelayDeps): ScreenShotHandlers {
  const { registry } = deps
  const start = deps.startWorker ?? startThread

  const forget = (worker: ScreenShotWorkerLike): void => {
    if (registry.workEmotionCache === worker) registry.workEmotionCache = null
  }

  const launch = (): ScreenShotWorkerLike => {
    const worker = start(deps.workerFile)
    worker.on('message', (reply: unknown) => {
      const main = liveMainWindow(registry)
      if (!main) {
        // nobody to show the pictures to: the next request starts afresh
        forget(worker)
        void Promise.resolve(worker.terminate()).catch(() => {})
        return
      }
      sendMessage(main, 'screen-shot-buffer', reply as MessagePayload<'screen-shot-buffer'>)
    })
    worker.on('error', (error: Error) => {
      forget(worker)
      logAndReportError('down-screen-shot', error)
    })
    worker.on('exit', () => forget(worker))
    return worker
  }

  return {
    downScreenshot(_ctx, request) {
      let worker = registry.workEmotionCache as ScreenShotWorkerLike | null
      if (!worker) {
        worker = launch()
        registry.workEmotionCache = worker
      }
      worker.postMessage(request)
    },
  }
}
