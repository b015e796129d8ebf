// The thumbnail download worker: a second entry point of the main-process program, run on a worker
// thread. It downloads the console's screenshot addresses in batches of 30 and posts the pictures
// back, never one requested earlier than a picture already accepted for the same phone.

import { parentPort, workerData } from 'node:worker_threads'
import { APP_ENV } from '@shared/env'
import type { IScreenShotDataItem, IScreenShotFailure, IScreenShotPicture, IScreenShotWorkerReply } from '@shared/records'

/** Set in the worker's start data by the relay, so that importing this module elsewhere starts nothing. */
export const SCREEN_SHOT_WORKER_MARK = 'nimboraScreenShotWorker'
export const BATCH_SIZE = 30
const DEFAULT_TIMEOUT_MS = 500

/** The per-download time-out: the edition's setting in milliseconds, 500 when it is empty, 0 or not a number. */
export function screenShotTimeout(setting: string | undefined): number {
  const ms = Number(setting)
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_TIMEOUT_MS
}

export interface DownloaderOptions {
  /** Posts one reply to the main process; `transfer` lists the picture buffers it hands over. */
  post(reply: IScreenShotWorkerReply, transfer: ArrayBuffer[]): void
  timeoutMs: number
  fetch?: typeof fetch
}

type Outcome = { failure: IScreenShotFailure } | null

function failureText(error: unknown, timeoutMs: number): string {
  if (error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError')) return `timeout of ${timeoutMs}ms exceeded`
  if (error instanceof Error) {
    const cause = (error as Error & { cause?: unknown }).cause
    return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message
  }
  return String(error)
}

export function createScreenShotDownloader(options: DownloaderOptions) {
  const doFetch = options.fetch ?? fetch
  const { timeoutMs } = options
  let backDataList: IScreenShotPicture[] = []
  const instanceTimesMap = new Map<string, number>()

  async function getNetworkImgToBase64(item: IScreenShotDataItem, reqtimestamp: number): Promise<Outcome> {
    const url = String(item?.url ?? '')
    const instanceId = String(item?.instanceId ?? '')
    try {
      // Screenshot addresses are web addresses; nothing else (data, files) is fetched for a page.
      if (!/^https?:\/\//i.test(url)) throw new Error(`not a web address: ${url}`)
      const res = await doFetch(url, { signal: AbortSignal.timeout(timeoutMs) })
      if (res.status === 200) {
        const buffer = new Uint8Array(await res.arrayBuffer())
        const newest = instanceTimesMap.get(instanceId)
        // An older request's picture that arrives late must not replace a newer one.
        if (newest !== undefined && reqtimestamp < newest) return null
        instanceTimesMap.set(instanceId, reqtimestamp)
        backDataList.push({ buffer, instanceId, url })
        return null
      }
      void res.body?.cancel().catch(() => {})
      if (res.ok) return { failure: { status: res.status, url } }
      return { failure: { message: `Request failed with status code ${res.status}`, url } }
    } catch (error) {
      return { failure: { message: failureText(error, timeoutMs), url } }
    }
  }

  function postPictures(): void {
    const data = backDataList
    backDataList = []
    options.post({ data }, data.map((p) => p.buffer.buffer as ArrayBuffer))
  }

  async function downloadImage(list: IScreenShotDataItem[], reqtimestamp: number): Promise<void> {
    do {
      const batch = list.splice(0, BATCH_SIZE)
      const outcomes = await Promise.all(batch.map((item) => getNetworkImgToBase64(item, reqtimestamp)))
      const failures = outcomes.filter((o): o is { failure: IScreenShotFailure } => o !== null).map((o) => o.failure)
      if (failures.length > 0) options.post({ type: 'errorMsg', data: failures }, [])
      postPictures()
    } while (list.length > 0)
    options.post({ code: 'nodata' }, [])
  }

  return {
    /** One message of the main process; anything it cannot use is ignored. */
    async handle(message: unknown): Promise<void> {
      try {
        const request = message as { code?: unknown; datas?: unknown; reqtimestamp?: unknown } | null
        if (request?.code === 'pushData' && Array.isArray(request.datas)) {
          await downloadImage([...(request.datas as IScreenShotDataItem[])], Number(request.reqtimestamp))
        } else if (request?.code === 'clearData') {
          instanceTimesMap.clear()
          backDataList = []
        }
      } catch {
        // the worker goes on with the next message
      }
    },
  }
}

const marked = (workerData as Record<string, unknown> | null)?.[SCREEN_SHOT_WORKER_MARK] === true
if (parentPort && marked) {
  const port = parentPort
  const downloader = createScreenShotDownloader({
    timeoutMs: screenShotTimeout(APP_ENV.SCREEN_SHOT_TIMEOUT),
    post: (reply, transfer) => port.postMessage(reply, transfer),
  })
  port.on('message', (message: unknown) => void downloader.handle(message))
}
