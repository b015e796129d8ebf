// The upload engine behind the upload dialog: records, the upload queue and the distribution queue
// (three runs each), upload addresses, the shared MD5 fingerprint, first uploads, the 4 MiB chunk loop,
// progress, pause, resume and cancel. Plain TypeScript: the bridge, the requests, the clock and the
// reactivity come in from the dialog, so the rules can be tested without a page.
import type { IinsIdUrlsItem, IReqFirstUploadParams, IReqinstanceIds, IReqUploadFileParams, IResFirstUpload } from '@/api/common/types'
import { bareOrigin } from '@/utils/request/origin'
import type { IResponse } from '@/utils/request/types'

export const CHUNK_SIZE = 4 * 1024 * 1024
export const MAX_FILE_SIZE = 10 * 1024 * 1024 * 1024
export const MAX_CONCURRENT_UPLOADS = 3
export const MD5_CANCELLED = 'MD5 calculation was cancelled'

export type TUploadState = '' | 'wait' | 'uploading' | 'stop' | 'success'
export type TUploadKind = 'default' | 'dist'

export interface IuploadListItem {
  fileSize: number
  filePath: string
  fileName: string
  fileFormat: string
  touchTs: number
  FILE_PIECES: number
  TOTAL_SIZE: number
  CHUNK_SIZE: number
  TOTAL_INS_NUM: number
  currentPieces: number
  currentInstance: string
  currentSize: number
  waitQueueInstance: string[]
  distInstanceName: string
  progress: number | string
  automaticInstall: 0 | 1
  uploadState: TUploadState
  uploadType: TUploadKind
  id: string
  fileMd5?: string
  uploadId?: string
  distInstance?: string
}

export interface UploadBridge {
  getFileMd5(path: string): Promise<string>
  getFileStream(range: { filePath: string; chunkStart: number; chunkEnd: number }): Promise<Blob>
}

export interface UploadRequests {
  reqGetUrlUpload(data: IReqinstanceIds, signal?: AbortSignal): Promise<IResponse<IinsIdUrlsItem[]>>
  reqFirstUpload(data: IReqFirstUploadParams, uploadUrl: string, signal?: AbortSignal): Promise<IResponse<IResFirstUpload>>
  reqFileUpload(data: IReqUploadFileParams, uploadUrl: string, signal?: AbortSignal): Promise<IResponse<null>>
  reqCancelupload(id: string, uploadUrl?: string): Promise<IResponse<null>>
}

export interface Md5Tokens {
  setCancelToken(filePath: string, cancelFn: () => void): void
  clearCancelToken(filePath: string, cancelFn?: () => void): void
  cancelMd5(filePath: string): void
}

export interface UploadEngineDeps {
  bridge: UploadBridge
  requests: UploadRequests
  md5: Md5Tokens
  /** The controller store's registration: sign-out aborts every registered handle. */
  addController(controller: AbortController): void
  /** Takes back a handle whose step has ended. */
  removeController?(controller: AbortController): void
  warning(text: string): void
  error(text: string): void
  t(key: string, named?: Record<string, unknown>): string
  randomId(): string
  /** Makes lists and records observable for the view; plain objects without it. */
  reactive?<T extends object>(value: T): T
}

/** The text after the last "." of the path (the whole path when it has none), case kept. */
export const fileFormatOf = (path: string) => path.slice(path.lastIndexOf('.') + 1)
export const fileNameOf = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
export const piecesOf = (size: number) => Math.ceil(size / CHUNK_SIZE)

/** An upload server's address, as a bare http or https origin, else undefined: the token and signed fields go nowhere else. */
export function uploadOrigin(url: unknown): string | undefined {
  return typeof url === 'string' && url ? bareOrigin(url) : undefined
}

export function createUploadItem(
  file: { filePath: string; fileSize: number; fileName?: string },
  instanceIds: string[],
  touchTs: number,
  id: string,
): IuploadListItem {
  const FILE_PIECES = piecesOf(file.fileSize)
  const fileFormat = fileFormatOf(file.filePath)
  return {
    fileSize: file.fileSize,
    filePath: file.filePath,
    fileName: file.fileName || fileNameOf(file.filePath),
    fileFormat,
    touchTs,
    FILE_PIECES,
    TOTAL_SIZE: CHUNK_SIZE * FILE_PIECES * instanceIds.length,
    CHUNK_SIZE,
    TOTAL_INS_NUM: instanceIds.length,
    currentPieces: 0,
    currentInstance: '',
    currentSize: 0,
    waitQueueInstance: [...instanceIds],
    distInstanceName: '',
    progress: 0,
    automaticInstall: fileFormat === 'apk' || fileFormat === 'xapk' ? 1 : 0,
    uploadState: '',
    uploadType: 'default',
    id,
  }
}

/** The phones done that the queue table shows. */
export function phonesDone(item: IuploadListItem): number {
  const nominal = item.CHUNK_SIZE * item.FILE_PIECES
  if (!nominal) return item.uploadState === 'success' ? (item.uploadType === 'dist' ? 1 : item.TOTAL_INS_NUM) : 0
  return Math.floor(item.currentSize / nominal)
}

type Outcome = { kind: 'ok'; envelope: IResponse<unknown> } | { kind: 'code' } | { kind: 'failed' } | { kind: 'aborted' }

/** How the HTTP client ended a call: "canceled" when aborted, false after a sign-out, "code:msg" for a code. */
async function outcomeOf<T>(call: () => Promise<IResponse<T>>): Promise<Outcome> {
  try {
    const envelope = await call()
    return Number(envelope?.code) === 0 ? { kind: 'ok', envelope } : { kind: 'code' }
  } catch (reason) {
    if (reason === 'canceled' || reason === false) return { kind: 'aborted' }
    if (typeof reason === 'string' && /^-?\d+:/.test(reason)) return { kind: 'code' }
    return { kind: 'failed' }
  }
}

interface Run {
  gen: number
  kind: TUploadKind
  /** Whether the run still holds its queue's slot; given back exactly once. */
  slot: boolean
}

interface Fingerprint {
  promise: Promise<string>
  waiters: Set<string>
}

export type UploadEngine = ReturnType<typeof createUploadEngine>

export function createUploadEngine(deps: UploadEngineDeps) {
  const observe = deps.reactive ?? (<T extends object>(value: T) => value)
  const state = observe({
    uploadList: [] as IuploadListItem[],
    waitQueueCloneList: [] as IuploadListItem[],
    currentUploadCount: 0,
    distList: [] as IuploadListItem[],
    waitDistQueue: [] as IuploadListItem[],
    currentDistCount: 0,
  })
  const uploadControllerMap = new Map<string, AbortController>()
  // a record's run under way; a generation is never reused, so a run that was ended stays ended
  const runs = new Map<string, Run>()
  let lastGen = 0
  // phones a record has served whole: a resume serves only the others and counts none twice
  const done = new Map<string, Set<string>>()
  // the upload server that gave a record its upload id: its cancel goes there and nowhere else
  const idServers = new Map<string, string>()
  const fingerprints = new Map<string, Fingerprint>()

  const doneOf = (item: IuploadListItem) => {
    let set = done.get(item.id)
    if (!set) done.set(item.id, (set = new Set()))
    return set
  }
  const isCurrent = (item: IuploadListItem, gen: number) => runs.get(item.id)?.gen === gen
  const countOf = (kind: TUploadKind) => (kind === 'dist' ? state.currentDistCount : state.currentUploadCount)
  function addCount(kind: TUploadKind, by: number) {
    if (kind === 'dist') state.currentDistCount = Math.max(0, state.currentDistCount + by)
    else state.currentUploadCount = Math.max(0, state.currentUploadCount + by)
  }
  const processQueue = (kind: TUploadKind) => (kind === 'dist' ? processDistQueue() : processUploadQueue())

  function keepController(item: IuploadListItem, register: boolean): AbortController {
    const controller = new AbortController()
    uploadControllerMap.set(item.id, controller)
    if (register) deps.addController(controller)
    return controller
  }
  function dropController(item: IuploadListItem, controller: AbortController) {
    if (uploadControllerMap.get(item.id) === controller) uploadControllerMap.delete(item.id)
    deps.removeController?.(controller)
  }

  /** Ends the run's hold on its slot and lets go of its handle; true when it still held the slot. */
  function endRun(item: IuploadListItem): boolean {
    const run = runs.get(item.id)
    runs.delete(item.id)
    const controller = uploadControllerMap.get(item.id)
    if (controller) dropController(item, controller)
    if (!run?.slot) return false
    run.slot = false
    addCount(run.kind, -1)
    return true
  }

  function beginRun(item: IuploadListItem, kind: TUploadKind): number {
    const gen = ++lastGen
    runs.set(item.id, { gen, kind, slot: true })
    return gen
  }

  function handleFail(item: IuploadListItem, gen: number, toast?: 'uploadError' | 'uploadUrlError') {
    if (!isCurrent(item, gen)) return
    if (toast === 'uploadUrlError') deps.warning(deps.t('main.uploadFile.uploadUrlError'))
    else if (toast === 'uploadError') deps.error(deps.t('main.uploadFile.uploadError', { fileName: item.fileName }))
    item.uploadState = 'stop'
    const kind = runs.get(item.id)!.kind
    releaseFingerprint(item)
    endRun(item)
    processQueue(kind)
  }

  function formatProgress(value: number) {
    return (Math.round(value * 10) / 10).toFixed(1)
  }

  /** Forgets what the engine kept of a record that will not run again. */
  function forget(item: IuploadListItem) {
    done.delete(item.id)
    idServers.delete(item.id)
  }

  function complete(item: IuploadListItem, kind: TUploadKind) {
    item.uploadState = 'success'
    endRun(item)
    forget(item)
    processQueue(kind)
  }

  /** One progress step: a whole file (instant) or one chunk; true when the record completed. */
  function handleSuccess(item: IuploadListItem, whole: boolean): boolean {
    const nominal = item.FILE_PIECES * item.CHUNK_SIZE
    item.currentSize = Math.min(item.currentSize + (whole ? nominal : item.CHUNK_SIZE), item.TOTAL_SIZE)
    if (item.uploadType === 'dist') {
      item.currentSize = Math.min(item.currentSize, nominal)
      // an empty file has no size to count: its instant answer completes it
      item.progress = nominal ? formatProgress((item.currentSize / nominal) * 100) : '100.0'
      if (item.currentSize >= nominal) {
        complete(item, 'dist')
        return true
      }
      return false
    }
    const served = doneOf(item).size
    item.progress = item.TOTAL_SIZE ? formatProgress((item.currentSize / item.TOTAL_SIZE) * 100) : formatProgress((served / item.TOTAL_INS_NUM) * 100)
    const finished = item.TOTAL_SIZE ? item.currentSize >= item.TOTAL_SIZE : served >= item.TOTAL_INS_NUM
    if (finished) {
      complete(item, 'default')
      return true
    }
    return false
  }

  function releaseFingerprint(item: IuploadListItem) {
    const job = fingerprints.get(item.filePath)
    if (!job || !job.waiters.delete(item.id)) return
    // another running record of the same file still waits on this digest
    if (job.waiters.size === 0) deps.md5.cancelMd5(item.filePath)
  }

  /** The record's MD5, shared by records of the same file computed at the same time; undefined when cancelled. */
  async function fingerprint(item: IuploadListItem): Promise<{ md5?: string; failed?: boolean }> {
    if (item.fileMd5) return { md5: item.fileMd5 }
    let job = fingerprints.get(item.filePath)
    if (!job) {
      let cancel!: () => void
      const cancelled = new Promise<never>((_resolve, reject) => {
        cancel = () => reject(new Error(MD5_CANCELLED))
      })
      const path = item.filePath
      const created: Fingerprint = {
        promise: Promise.race([deps.bridge.getFileMd5(path), cancelled]),
        waiters: new Set(),
      }
      job = created
      fingerprints.set(path, created)
      deps.md5.setCancelToken(path, cancel)
      created.promise
        .catch(() => undefined)
        .finally(() => {
          if (fingerprints.get(path) === created) fingerprints.delete(path)
          deps.md5.clearCancelToken(path, cancel)
        })
    }
    job.waiters.add(item.id)
    try {
      const md5 = await job.promise
      return { md5 }
    } catch (error) {
      return error instanceof Error && error.message === MD5_CANCELLED ? {} : { failed: true }
    } finally {
      job.waiters.delete(item.id)
    }
  }

  function applyUploadIdRule(item: IuploadListItem, id: string) {
    if (item.currentPieces === 0) {
      item.uploadId = id
    } else if (item.currentPieces === item.FILE_PIECES) {
      item.currentPieces = 0
      item.uploadId = id
    }
  }

  /** The chunk loop of one phone; 'done' when every chunk was accepted, else the run is over. */
  async function handleSlice(item: IuploadListItem, url: string, gen: number): Promise<'done' | 'ended'> {
    if (item.FILE_PIECES === 0) {
      // nothing to send, and the service did not hold the empty file
      handleFail(item, gen, 'uploadError')
      return 'ended'
    }
    const controller = keepController(item, true)
    while (item.currentPieces < item.FILE_PIECES) {
      if (item.uploadState === 'stop' || !isCurrent(item, gen)) {
        controller.abort()
        return 'ended'
      }
      const chunkStart = item.currentPieces * CHUNK_SIZE
      const chunkEnd = Math.min(chunkStart + CHUNK_SIZE, item.fileSize)
      let file: Blob
      try {
        file = await deps.bridge.getFileStream({ filePath: item.filePath, chunkStart, chunkEnd })
      } catch {
        handleFail(item, gen, 'uploadError')
        return 'ended'
      }
      if (!isCurrent(item, gen) || controller.signal.aborted) return 'ended'
      const outcome = await outcomeOf(() =>
        deps.requests.reqFileUpload(
          {
            chunkSize: CHUNK_SIZE,
            currentChunkNumber: item.currentPieces,
            totalChunks: item.FILE_PIECES,
            file,
            fingerPrint: item.fileMd5!,
            id: item.uploadId ?? '',
            uploadType: item.uploadType,
            touchTs: item.touchTs,
          },
          url,
          controller.signal,
        ),
      )
      if (!isCurrent(item, gen)) return 'ended'
      if (outcome.kind === 'aborted') {
        // a sign-out aborted it: the run ends quietly
        endRun(item)
        return 'ended'
      }
      if (outcome.kind !== 'ok') {
        handleFail(item, gen)
        return 'ended'
      }
      item.currentPieces++
      if (item.currentPieces === item.FILE_PIECES) doneOf(item).add(item.currentInstance)
      if (handleSuccess(item, false)) return 'ended'
    }
    dropController(item, controller)
    return 'done'
  }

  async function addressesFor(item: IuploadListItem, ids: string[], gen: number): Promise<IinsIdUrlsItem[] | undefined> {
    const controller = keepController(item, true)
    const outcome = await outcomeOf(() => deps.requests.reqGetUrlUpload({ instanceIds: ids.join(',') }, controller.signal))
    dropController(item, controller)
    if (!isCurrent(item, gen)) return undefined
    if (outcome.kind === 'aborted') {
      endRun(item)
      return undefined
    }
    if (outcome.kind !== 'ok') {
      handleFail(item, gen, outcome.kind === 'failed' ? 'uploadUrlError' : undefined)
      return undefined
    }
    const list = Array.isArray(outcome.envelope.data) ? (outcome.envelope.data as IinsIdUrlsItem[]) : []
    const usable: IinsIdUrlsItem[] = []
    for (const entry of list) {
      const origin = uploadOrigin(entry?.url)
      if (origin && typeof entry.instanceId === 'string') usable.push({ instanceId: entry.instanceId, url: origin })
    }
    return usable
  }

  /** The first upload of one phone: 'instant', 'chunks' or 'ended'. */
  async function firstUpload(item: IuploadListItem, entry: IinsIdUrlsItem, gen: number): Promise<'instant' | 'chunks' | 'ended'> {
    const controller = keepController(item, true)
    const data: IReqFirstUploadParams =
      item.uploadType === 'dist'
        ? {
            automaticInstall: item.automaticInstall ?? 0,
            instanceId: entry.instanceId,
            fingerPrint: item.fileMd5!,
            fileName: item.fileName,
            uploadType: 'dist',
            fileSize: item.fileSize,
          }
        : {
            automaticInstall: item.automaticInstall ?? 0,
            instanceId: entry.instanceId,
            fingerPrint: item.fileMd5!,
            fileName: item.fileName,
            fileSize: item.fileSize,
            touchTs: item.touchTs,
          }
    const outcome = await outcomeOf(() => deps.requests.reqFirstUpload(data, entry.url, controller.signal))
    dropController(item, controller)
    if (!isCurrent(item, gen)) return 'ended'
    if (outcome.kind === 'aborted') {
      endRun(item)
      return 'ended'
    }
    if (outcome.kind !== 'ok') {
      handleFail(item, gen, outcome.kind === 'failed' ? 'uploadError' : undefined)
      return 'ended'
    }
    const answer = (outcome.envelope.data ?? {}) as Partial<IResFirstUpload>
    if (answer.uploadSuccess === true) {
      // A phone interrupted mid-file that holds it whole now: its counted chunks are part of the
      // whole, and the held id and place are no other phone's.
      if (item.currentPieces > 0 && item.currentPieces < item.FILE_PIECES) {
        item.currentSize = Math.max(0, item.currentSize - item.currentPieces * item.CHUNK_SIZE)
        item.currentPieces = 0
      }
      return 'instant'
    }
    applyUploadIdRule(item, typeof answer.id === 'string' ? answer.id : answer.id == null ? '' : String(answer.id))
    // the id now sent with the chunks is this server's
    idServers.set(item.id, entry.url)
    return 'chunks'
  }

  /** Serves one phone of a run; false when the run is over. */
  async function servePhone(item: IuploadListItem, entry: IinsIdUrlsItem, gen: number): Promise<boolean> {
    item.currentInstance = entry.instanceId
    const print = await fingerprint(item)
    if (!isCurrent(item, gen)) return false
    if (!print.md5) {
      if (print.failed) handleFail(item, gen, 'uploadError')
      else endRun(item)
      return false
    }
    item.fileMd5 = print.md5
    const first = await firstUpload(item, entry, gen)
    if (first === 'ended') return false
    if (first === 'instant') {
      doneOf(item).add(entry.instanceId)
      return !handleSuccess(item, true) && isCurrent(item, gen)
    }
    return (await handleSlice(item, entry.url, gen)) === 'done' && isCurrent(item, gen)
  }

  /** A run that served every address it got without completing lacked addresses: a failure. */
  function endWithout(item: IuploadListItem, gen: number) {
    if (isCurrent(item, gen)) handleFail(item, gen, 'uploadUrlError')
  }

  async function startUploadFile(item: IuploadListItem, gen: number) {
    const served = doneOf(item)
    const remaining = item.waitQueueInstance.filter((id) => !served.has(id))
    const list = await addressesFor(item, remaining, gen)
    if (!list) return
    const resume = item.uploadState === 'stop'
    let order = list.filter((entry) => remaining.includes(entry.instanceId))
    if (resume) {
      const at = order.findIndex((entry) => entry.instanceId === item.currentInstance)
      if (at > 0) order = [order[at]!, ...order.slice(0, at), ...order.slice(at + 1)]
      // the held upload id and chunk position belong to the interrupted phone alone
      const interrupted = item.currentPieces > 0 && item.currentPieces < item.FILE_PIECES
      if (interrupted && at < 0) {
        // its server is gone: the id and the chunks it counted go with it, so that phone starts anew
        item.currentSize = Math.max(0, item.currentSize - item.currentPieces * item.CHUNK_SIZE)
        if (item.TOTAL_SIZE) item.progress = formatProgress((item.currentSize / item.TOTAL_SIZE) * 100)
        item.currentPieces = 0
        item.uploadId = undefined
        idServers.delete(item.id)
        return endWithout(item, gen)
      }
    }
    item.uploadState = 'uploading'
    for (const entry of order) {
      if (item.uploadState !== 'uploading' || !isCurrent(item, gen)) return
      if (served.has(entry.instanceId)) continue
      if (!(await servePhone(item, entry, gen))) return
    }
    endWithout(item, gen)
  }

  async function startDistFile(item: IuploadListItem, gen: number) {
    const target = item.distInstance ?? ''
    const list = await addressesFor(item, [target], gen)
    if (!list) return
    item.uploadState = 'uploading'
    item.currentInstance = target
    const entry = list.find((candidate) => candidate.instanceId === target)
    if (!entry) return endWithout(item, gen)
    if (!(await servePhone(item, entry, gen))) return
    endWithout(item, gen)
  }

  function startRun(item: IuploadListItem) {
    const kind = item.uploadType
    const gen = beginRun(item, kind)
    const run = kind === 'dist' ? startDistFile(item, gen) : startUploadFile(item, gen)
    run.catch((error: unknown) => {
      console.error('an upload run broke', error)
      handleFail(item, gen, 'uploadError')
    })
  }

  function processUploadQueue() {
    while (state.currentUploadCount < MAX_CONCURRENT_UPLOADS && state.waitQueueCloneList.length) {
      const item = state.waitQueueCloneList.shift()!
      addCount('default', 1)
      startRun(item)
    }
  }

  function processDistQueue() {
    while (state.currentDistCount < MAX_CONCURRENT_UPLOADS && state.waitDistQueue.length) {
      const item = state.waitDistQueue.shift()!
      addCount('dist', 1)
      startRun(item)
    }
  }

  function addFileToUploadQueue(waitQueue: IuploadListItem[]) {
    const taken = waitQueue.splice(0, waitQueue.length)
    for (const item of taken) {
      item.uploadState = 'wait'
      state.uploadList.push(item)
      state.waitQueueCloneList.push(item)
    }
    processUploadQueue()
  }

  function addDistQueue(waitQueue: IuploadListItem[], names: string[]) {
    const taken = waitQueue.splice(0, waitQueue.length)
    taken.forEach((item, i) => {
      const n = item.waitQueueInstance.length
      item.uploadState = 'wait'
      item.uploadType = 'dist'
      item.distInstance = item.waitQueueInstance[i % n]
      item.distInstanceName = names.length ? (names[i % n] ?? '') : ''
      state.distList.push(item)
      state.waitDistQueue.push(item)
    })
    processDistQueue()
  }

  function pause(item: IuploadListItem) {
    item.uploadState = 'stop'
    releaseFingerprint(item)
    const controller = uploadControllerMap.get(item.id)
    endRun(item)
    controller?.abort()
  }

  function reStartUpload(item: IuploadListItem) {
    // a run that is still waiting for its addresses: a second click starts nothing
    if (runs.has(item.id)) return
    if (state.currentDistCount >= MAX_CONCURRENT_UPLOADS) {
      deps.warning(deps.t('main.uploadFile.maxDistributionQueue', { size: MAX_CONCURRENT_UPLOADS }))
      return
    }
    if (state.currentUploadCount >= MAX_CONCURRENT_UPLOADS) {
      deps.warning(deps.t('main.uploadFile.maxUploadQueue', { size: MAX_CONCURRENT_UPLOADS }))
      return
    }
    const kind = item.uploadType
    addCount(kind, 1)
    if (item.uploadState === 'wait') {
      const pending = kind === 'dist' ? state.waitDistQueue : state.waitQueueCloneList
      const at = pending.indexOf(item)
      if (at >= 0) pending.splice(at, 1)
    }
    startRun(item)
  }

  function handleUploadStatus(item: IuploadListItem) {
    if (item.uploadState === 'uploading') pause(item)
    else if (item.uploadState === 'wait' || item.uploadState === 'stop') reStartUpload(item)
  }

  function removeFrom(list: IuploadListItem[], item: IuploadListItem) {
    const at = list.findIndex((entry) => entry.id === item.id)
    if (at >= 0) list.splice(at, 1)
  }

  async function handleCancelUpload(item: IuploadListItem, list: IuploadListItem[]) {
    if (item.uploadState === 'success') return
    if (item.uploadState === 'wait' && !runs.has(item.id)) {
      removeFrom(list, item)
      removeFrom(item.uploadType === 'dist' ? state.waitDistQueue : state.waitQueueCloneList, item)
      return
    }
    if (item.uploadState === 'uploading' || runs.has(item.id)) pause(item)
    removeFrom(list, item)
    removeFrom(state.waitQueueCloneList, item)
    removeFrom(state.waitDistQueue, item)
    const controller = uploadControllerMap.get(item.id)
    if (controller) dropController(item, controller)
    const uploadId = item.uploadId
    const server = idServers.get(item.id)
    forget(item)
    // an id whose server is not known is not announced anywhere else
    if (!uploadId || !server) return
    const outcome = await outcomeOf(() => deps.requests.reqCancelupload(uploadId, server))
    if (outcome.kind === 'code') deps.error(deps.t('main.uploadFile.cancelFail'))
  }

  return {
    state,
    uploadControllerMap,
    createUploadItem: (file: { filePath: string; fileSize: number; fileName?: string }, instanceIds: string[], touchTs: number) =>
      observe(createUploadItem(file, instanceIds, touchTs, deps.randomId())),
    addFileToUploadQueue,
    addDistQueue,
    processUploadQueue,
    processDistQueue,
    handleUploadStatus,
    reStartUpload,
    handleCancelUpload,
    /** Whether the record has a run under way (also while it waits for its addresses). */
    isRunning: (item: IuploadListItem) => runs.has(item.id),
    countOf,
  }
}

/** A phone the dialog is opened for; shown by `tagName`, else by `instanceCode`. */
export interface UploadTarget {
  instanceId: string
  tagName?: string
  instanceCode?: string
}

export interface ChosenFile {
  /** The file's full local path. */
  path: string
  name?: string
}

/**
 * Builds the records of a batch of chosen or dropped files: each file's `touchTs` is the batch's start
 * plus 1000 ms per position (a refused file keeps its place); a file above the limit is refused by a toast,
 * and the files whose size cannot be read are named together once, the others added all the same.
 */
export async function recordsForBatch(
  files: ChosenFile[],
  options: {
    now: number
    instanceIds: string[]
    fileSize(path: string): Promise<number>
    make(file: { filePath: string; fileSize: number; fileName?: string }, instanceIds: string[], touchTs: number): IuploadListItem
    refuse(fileName: string): void
    unreadable(fileNames: string[]): void
  },
): Promise<IuploadListItem[]> {
  const records: IuploadListItem[] = []
  const unread: string[] = []
  for (const [i, file] of files.entries()) {
    const touchTs = options.now + 1000 * i
    const fileName = file.name || fileNameOf(file.path)
    let fileSize: number
    try {
      fileSize = await options.fileSize(file.path)
    } catch {
      unread.push(fileName)
      continue
    }
    if (!Number.isSafeInteger(fileSize) || fileSize < 0) {
      unread.push(fileName)
      continue
    }
    if (fileSize > MAX_FILE_SIZE) {
      options.refuse(fileName)
      continue
    }
    records.push(options.make({ filePath: file.path, fileSize, fileName }, options.instanceIds, touchTs))
  }
  if (unread.length) options.unreadable(unread)
  return records
}
