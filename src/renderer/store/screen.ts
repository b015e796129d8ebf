// The console's thumbnail sockets: which proxies serve which phones, one socket per slice of 200
// phones in view, pausing and resuming them, the proxies' verdicts on the credentials, heartbeats and
// the pictures they push.
import { defineStore } from 'pinia'
import { shallowRef } from 'vue'
import { report } from '@/api/common'
import type { IResProxyItem } from '@/api/sub/types'
import { refreshToken } from '@/api/user'
import { useUserStore } from '@/store/user'
import { chunkArray, formatDate } from '@/utils/index'
import { underRefreshLock } from '@/utils/request'
import { ScreenWsClent, type IScreenWebSocketMsg, type IScreenWsEvent } from '@/utils/screenWsClent'
import { frameAnswerer, FRAME_HEADER_BYTES, FRAME_PICTURE_TYPE, routeWork, workState, type IHandedPicture, type IWorkCanvasPort, type IWorkFrames, type TWorkAnswer } from '@/utils/work/convert'

/** A screen proxy the phone lists named: its socket address and the watched phones it serves. */
export interface IScreenProxy {
  wsUrl: string
  instanceIds: string[]
}

/** One thumbnail socket. */
export interface IScreenSocket {
  ws?: ScreenWsClent
  wsUrl: string
  instanceIds: string[]
  stopTimestamp?: number
  authError?: boolean
}

/** What the store reads of a phone. */
export interface IScreenPhone {
  instanceId: string
  screenProxyId?: string | null
}

/** The picture itself: WebP bytes with their media type (no Blob is made unless someone asks for an address). */
export interface IPicture {
  readonly type: string
  readonly bytes: Uint8Array<ArrayBuffer>
  readonly size: number
}

export function pictureOf(bytes: Uint8Array<ArrayBuffer>, type: string): IPicture {
  return { type, bytes, size: bytes.byteLength }
}

/** One picture of a thumbnail socket. */
export interface IPictureData {
  instanceId: string
  timestamp: number
  objectURL: IPicture
  /** The picture decoded at the thumbnails' size by the worker, when it could; its taker closes it. */
  bitmap?: ImageBitmap
}

export const SOCKET_SLICE = 200
/** A socket paused this long is closed at its proxy's next heartbeat. */
export const PAUSED_CLOSE_MS = 600_000
const STALE_PICTURE_MS = 3000
/** At most one trace of late pictures this often: a backlog of them must not add a flood of lines. */
export const LATE_TRACE_MS = 5000
const ID_BYTES = 64
const TOKEN_EXPIRED = 100019
/**
 * Socket frames wait this long on the page and go to their worker together: a message per frame cost
 * the page more than the frame's own handling.
 */
export const FRAME_GATHER_MS = 10

/**
 * Picture workers. One worker takes a burst of a round's pictures one after the other (a round of 192
 * took it about half a second); several decode side by side.
 */
export const PICTURE_WORKERS = Math.max(1, Math.min(4, ((typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 2) - 1))

/** The worker for a socket frame: always the same for one phone, so a phone's pictures come back in order. */
export function workerIndexOf(frame: unknown, workers: number): number {
  if (workers <= 1 || !(frame instanceof ArrayBuffer)) return 0
  const id = new Uint8Array(frame, 0, Math.min(ID_BYTES, frame.byteLength))
  let hash = 0
  for (const byte of id) if (byte !== 0) hash = (hash * 31 + byte) >>> 0
  return hash % workers
}

interface IPictureWorker {
  postMessage(message: unknown, transfer?: Transferable[]): void
  onmessage: ((event: MessageEvent) => void) | null
  /** The stand-in on the page's thread, whose pictures are on the page already. */
  local?: boolean
}

/** Where the frames' pictures can go straight from the picture workers: the thumbnails' canvas worker. */
export interface IPictureTarget {
  connect(port: MessagePort): void
  /** What stands for a picture handed there. */
  picture(handed: IHandedPicture): ImageBitmap
}

function startWorker(): IPictureWorker {
  if (typeof Worker !== 'undefined') {
    try {
      return new Worker(new URL('../utils/work/index.ts', import.meta.url), { type: 'module' })
    } catch (error) {
      console.debug('[screen] no picture worker, reading frames on the page', error)
    }
  }
  // Same work on the page's thread (test pages and pages without workers).
  const state = workState()
  const send = (reply: TWorkAnswer) => local.onmessage?.({ data: reply } as MessageEvent)
  const local: IPictureWorker = { onmessage: null, postMessage: routeWork(state, frameAnswerer(state, send), send), local: true }
  return local
}

function reportError(url: string | undefined, errorMsg: string): void {
  const msg = url === undefined ? { errorMsg } : { url, errorMsg }
  report({ event: 'ws_screenshot_error', uploadType: 2, msg: JSON.stringify(msg) }).catch(() => undefined)
}

export const useScreenStore = defineStore('screen', () => {
  const useWsScreen = shallowRef(false)
  /** Registered screen proxies by proxy id, in the order they became known. */
  const proxyMap = shallowRef<Map<string, IScreenProxy>>(new Map())
  /** Thumbnail sockets by key ("proxy id-creation time"), in the order of creation. */
  const wsMap = shallowRef<Map<string, IScreenSocket>>(new Map())
  /** The watched phones: those in view at the last subscription. */
  const instanceIds = shallowRef<string[]>([])
  const isRefreshTokening = shallowRef(false)
  /** Expiry (ms since the epoch) of the token this store's last refresh obtained; 0 before one. */
  const tokenExpiresIn = shallowRef(0)
  let workers: IPictureWorker[] = []
  /** Frames on their way to each worker, in the order they came. */
  let outgoing: unknown[][] = []
  let outgoingTimer: ReturnType<typeof setTimeout> | undefined
  /** Decodes asked for go to the workers in turn. */
  let nextDecoder = 0
  /** Each phone's last picture address, kept apart from its card so a card drawn again shows it at once. */
  const lastPictures = shallowRef<Map<string, string>>(new Map())
  /** Each phone's last picture itself, so a card drawn again paints it without a download. */
  const lastFrames = shallowRef<Map<string, IPicture>>(new Map())
  /** The thumbnails' surface size, at which the worker decodes the frames it reads. */
  let surfaceSize = { width: 0, height: 0 }
  const decodes = new Map<number, (bitmap: ImageBitmap | null) => void>()
  let decodeId = 0
  let lateSince = 0
  let lateSkipped = 0
  let pictureTarget: IPictureTarget | undefined

  function setCanUsePorxyList(list?: IResProxyItem[] | null): void {
    if (!Array.isArray(list)) return
    for (const proxy of list) {
      if (!proxy || typeof proxy.proxyId !== 'string' || proxyMap.value.has(proxy.proxyId)) continue
      proxyMap.value.set(proxy.proxyId, { wsUrl: `${proxy.protocol || 'ws'}://${proxy.proxyHost}:${proxy.proxyPort}`, instanceIds: [] })
    }
  }

  function getCanUseWSScreen(list?: IScreenPhone[] | null): boolean {
    useWsScreen.value = Array.isArray(list) && list.every((phone) => !!phone.screenProxyId && proxyMap.value.has(String(phone.screenProxyId)))
    return useWsScreen.value
  }

  function getWsMapKeyById(proxyId: string): string[] {
    return [...wsMap.value.keys()].filter((key) => key.slice(0, key.indexOf('-')) === proxyId)
  }

  function preprocessInstance(list: IScreenPhone[]): Map<string, string[]> {
    const groups = new Map<string, string[]>()
    for (const phone of list) {
      if (!phone.screenProxyId) continue
      const id = String(phone.screenProxyId)
      const group = groups.get(id) ?? []
      group.push(phone.instanceId)
      groups.set(id, group)
    }
    return groups
  }

  function preprocessData(list: IScreenPhone[]): void {
    const watched = new Set(instanceIds.value)
    const inView = new Set(list.map((phone) => phone.instanceId))
    const added = list.filter((phone) => !watched.has(phone.instanceId))
    const removed = instanceIds.value.filter((id) => !inView.has(id))
    if (removed.length) {
      const gone = new Set(removed)
      for (const proxy of proxyMap.value.values()) proxy.instanceIds = proxy.instanceIds.filter((id) => !gone.has(id))
      instanceIds.value = instanceIds.value.filter((id) => !gone.has(id))
    }
    if (added.length) {
      for (const [proxyId, ids] of preprocessInstance(added)) {
        const proxy = proxyMap.value.get(proxyId)
        if (!proxy) continue
        const present = new Set(proxy.instanceIds)
        for (const id of ids) {
          if (present.has(id)) continue
          present.add(id)
          proxy.instanceIds.push(id)
        }
      }
      const next = [...instanceIds.value]
      const present = new Set(next)
      for (const { instanceId } of added) {
        if (present.has(instanceId)) continue
        present.add(instanceId)
        next.push(instanceId)
      }
      instanceIds.value = next
    }
    for (const [proxyId, proxy] of proxyMap.value) {
      const slices = chunkArray(proxy.instanceIds, SOCKET_SLICE)
      const keys = getWsMapKeyById(proxyId)
      slices.forEach((slice, n) => {
        const entry = keys[n] === undefined ? undefined : wsMap.value.get(keys[n]!)
        if (entry) {
          entry.instanceIds = slice
          return
        }
        let stamp = Date.now() + n
        while (wsMap.value.has(`${proxyId}-${stamp}`)) stamp++
        wsMap.value.set(`${proxyId}-${stamp}`, { wsUrl: proxy.wsUrl, instanceIds: slice })
      })
      for (const key of keys.slice(slices.length)) wsMap.value.get(key)!.instanceIds = []
    }
  }

  function send(entry: IScreenSocket): void {
    if (!entry.ws) return
    entry.stopTimestamp = entry.instanceIds.length ? 0 : Date.now()
    entry.ws.startCapture(entry.instanceIds)
  }

  function connect(key: string, entry: IScreenSocket): void {
    const ws = new ScreenWsClent({ webSocketUrl: entry.wsUrl, isReConn: true })
    entry.ws = ws
    ws.on('open', () => {
      const current = wsMap.value.get(key)
      if (current?.ws === ws) send(current)
    })
    ws.on('error', (event: IScreenWsEvent) => {
      if (!(event.ws instanceof ScreenWsClent)) {
        reportError((event.ws as WebSocket).url || entry.wsUrl, '[proxy连接失败]')
        return
      }
      // A client that used up its attempts is dead; dropping its entry lets the next tick open a new one.
      if ((event.data as { isReConnErr?: boolean } | undefined)?.isReConnErr && wsMap.value.get(key)?.ws === ws) wsMap.value.delete(key)
    })
    ws.on('message', (event: IScreenWsEvent) => onMessage(event.data as IScreenWebSocketMsg, key))
    ws.connect()
  }

  function startCapture(list?: IScreenPhone[] | null): void {
    if (!Array.isArray(list)) return
    preprocessData(list)
    for (const [key, entry] of wsMap.value) {
      if (entry.ws && !entry.ws.isClosedForGood()) send(entry)
      else {
        // a client closed for good, whatever the cause, is replaced: its phones' cards would freeze
        entry.ws?.closeConnect()
        connect(key, entry)
      }
    }
  }

  function stopCapture(): void {
    for (const [key, entry] of [...wsMap.value]) {
      if (entry.ws?.isOnline()) {
        entry.stopTimestamp = Date.now()
        entry.ws.startCapture([])
      } else clearWs(key)
    }
  }

  function clearWs(key: string): void {
    const entry = wsMap.value.get(key)
    if (!entry) return
    entry.ws?.closeConnect()
    wsMap.value.delete(key)
  }

  function clearAllWs(needClearAll = true): void {
    const entries = [...wsMap.value.values()]
    wsMap.value.clear()
    for (const entry of entries) {
      try {
        entry.ws?.closeConnect()
      } catch {
        // A socket that cannot close is forgotten all the same.
      }
    }
    if (needClearAll) {
      proxyMap.value.clear()
      instanceIds.value = []
    }
  }

  function wsReStartCapture(key?: string): void {
    if (key === undefined) {
      for (const entry of wsMap.value.values()) send(entry)
      return
    }
    const entry = wsMap.value.get(key)
    if (entry?.ws) send(entry)
  }

  /** One refresh for every socket that found the token expired; a newer token than the rejected one needs none. */
  async function refreshFromSocket(rejectedExpiry: number): Promise<void> {
    if (isRefreshTokening.value) return
    // The proxy names the expiry it was sent: an older one than this store's last refresh was
    // answered already, and that refresh sent every socket its list again.
    if (rejectedExpiry && rejectedExpiry < tokenExpiresIn.value) return
    isRefreshTokening.value = true
    const sentToken = localStorage.getItem('token') || ''
    try {
      // The same lock as the request layer's refresh: a refresh token works once for every window.
      await underRefreshLock(async () => {
        const stored = localStorage.getItem('token') || ''
        const user = useUserStore()
        if ((stored && stored !== sentToken) || (await user.adoptRenewedTokens(sentToken))) {
          // Another window (or call) renewed the tokens while this one waited.
          tokenExpiresIn.value = Number(localStorage.getItem('tokenExpiresTimestamp')) || tokenExpiresIn.value
          wsReStartCapture()
          return
        }
        const reply = await refreshToken(localStorage.getItem('refreshToken') || user.refreshToken)
        const data = reply?.data
        if (reply?.code !== 0 || !data?.refreshToken) return
        const lifetime = Number(data.tokenExpiresIn)
        await user.renewTokens(sentToken, data.token, lifetime, data.refreshToken)
        tokenExpiresIn.value = Number(localStorage.getItem('tokenExpiresTimestamp')) || Date.now() + lifetime * 1000
        wsReStartCapture()
      })
    } catch (error) {
      // The request layer has told the user (or signed out); the next 100019 tries again.
      console.debug('[screen] token refresh failed', error)
    } finally {
      isRefreshTokening.value = false
    }
  }

  function onWorkerMessage(event: MessageEvent): void {
    const data = event.data as TWorkAnswer | TWorkAnswer[] | undefined
    if (Array.isArray(data)) data.forEach(onWorkerReply)
    else onWorkerReply(data)
  }

  function onWorkerReply(reply: TWorkAnswer | undefined): void {
    if (reply?.code === 'decoded') {
      const done = decodes.get(reply.id)
      decodes.delete(reply.id)
      if (done) done(reply.bitmap)
      else reply.bitmap?.close()
      return
    }
    if (reply?.code !== 'arrayBuffer') return
    // A picture handed to a canvas worker that has gone since is gone with it.
    const bitmap = reply.bitmap ?? (reply.handed && pictureTarget?.picture(reply.handed)) ?? undefined
    // Through the store, so the console's observer sees the result.
    const result = useScreenStore().handlePictureData(reply.data, bitmap)
    if (!result) bitmap?.close()
  }

  /** Tells a picture worker where its frames' pictures go: straight to the target, else back to the page. */
  function handTo(worker: IPictureWorker, index: number): void {
    if (worker.local) return
    if (!pictureTarget) return worker.postMessage({ code: 'canvasPort', port: null, index } satisfies IWorkCanvasPort)
    const channel = new MessageChannel()
    pictureTarget.connect(channel.port2)
    worker.postMessage({ code: 'canvasPort', port: channel.port1, index } satisfies IWorkCanvasPort, [channel.port1])
  }

  /** The frames' pictures go straight to this target from now on (nothing: back to the page). */
  function handPicturesTo(target: IPictureTarget | undefined): void {
    if (target === pictureTarget) return
    pictureTarget = target
    workers.forEach(handTo)
  }

  function initWorkers(): IPictureWorker[] {
    if (workers.length) return workers
    workers = Array.from({ length: PICTURE_WORKERS }, () => {
      const worker = startWorker()
      worker.onmessage = onWorkerMessage
      if (surfaceSize.width) worker.postMessage({ code: 'surfaceSize', ...surfaceSize })
      return worker
    })
    if (pictureTarget) workers.forEach(handTo)
    return workers
  }

  /** The size the thumbnails are drawn at: frames are decoded at it from now on. */
  function setSurfaceSize(width: number, height: number): void {
    if (surfaceSize.width === width && surfaceSize.height === height) return
    surfaceSize = { width, height }
    for (const worker of workers) worker.postMessage({ code: 'surfaceSize', width, height })
  }

  /** Decodes a picture at a size off the page's thread; nothing when it cannot be decoded. */
  function decodePicture(picture: Pick<IPicture, 'type' | 'bytes'>, width: number, height: number): Promise<ImageBitmap | undefined> {
    const id = ++decodeId
    const done = new Promise<ImageBitmap | undefined>((resolve) => decodes.set(id, (bitmap) => resolve(bitmap ?? undefined)))
    // A copy goes (the phone's last picture stays with the store), of the picture's bytes alone.
    const { bytes } = picture
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice()
    const pool = initWorkers()
    pool[nextDecoder++ % pool.length]!.postMessage({ code: 'decode', id, type: picture.type, bytes: own, width, height })
    return done
  }

  function queueFrame(frame: unknown): void {
    const pool = initWorkers()
    const index = workerIndexOf(frame, pool.length)
    ;(outgoing[index] ??= []).push(frame)
    outgoingTimer ??= setTimeout(sendFrames, FRAME_GATHER_MS)
  }

  function sendFrames(): void {
    outgoingTimer = undefined
    const batches = outgoing
    outgoing = []
    batches.forEach((frames, index) => {
      // Bytes move to the worker and back without a copy.
      const transfer = frames.filter((frame): frame is ArrayBuffer => frame instanceof ArrayBuffer)
      if (frames.length) workers[index]?.postMessage({ code: 'frames', data: frames } satisfies IWorkFrames, transfer)
    })
  }

  function onMessage(message: IScreenWebSocketMsg | undefined, key: string): void {
    const entry = wsMap.value.get(key)
    switch (message?.cmdCode) {
      case 'screenData':
        queueFrame(message.data)
        return
      case 'onAuth': {
        const code = Number(message.code)
        if (code === 0) {
          if (entry) entry.authError = false
        } else if (code === TOKEN_EXPIRED) {
          const expiry = Number((message.data as { tokenExpiresIn?: unknown } | undefined)?.tokenExpiresIn)
          void refreshFromSocket(Number.isFinite(expiry) ? expiry : 0)
        } else {
          if (entry) entry.authError = true
          reportError(entry?.wsUrl, `[onAuth 鉴权失败] ${message.code}`)
        }
        return
      }
      case 'heartBeat':
        if (!entry) return
        if (entry.stopTimestamp && entry.stopTimestamp + PAUSED_CLOSE_MS < Date.now()) clearWs(key)
        if (entry.authError) entry.ws?.startCapture(entry.instanceIds)
        return
      default:
        console.debug('[screen] reply ignored', key, message?.cmdCode)
    }
  }

  /** Keeps a drawn picture, and its download address when it has one (the previous in-memory one released). */
  function keepPicture(instanceId: string, url: string | undefined, picture: IPicture): void {
    const previous = lastPictures.value.get(instanceId)
    if (previous?.startsWith('blob:')) URL.revokeObjectURL(previous)
    if (url) lastPictures.value.set(instanceId, url)
    else lastPictures.value.delete(instanceId)
    lastFrames.value.set(instanceId, picture)
  }

  /** The address of a phone's last picture: its download address, else one made now for the picture in memory. */
  function lastPictureAddress(instanceId: string): string | undefined {
    const known = lastPictures.value.get(instanceId)
    if (known) return known
    const picture = lastFrames.value.get(instanceId)
    if (!picture) return undefined
    const address = URL.createObjectURL(new Blob([picture.bytes], { type: picture.type }))
    lastPictures.value.set(instanceId, address)
    return address
  }

  /** Traces a late picture, at most once per `LATE_TRACE_MS`, counting the ones it left out. */
  function traceLate(instanceId: string, timestamp: number, now: number): void {
    if (now - lateSince < LATE_TRACE_MS) {
      lateSkipped++
      return
    }
    const skipped = lateSkipped ? ` (${lateSkipped} more late pictures since the last trace)` : ''
    lateSince = now
    lateSkipped = 0
    console.debug(`[screen] late picture of ${instanceId}: taken ${formatDate(timestamp)}, now ${formatDate(now)}, ${now - timestamp} ms${skipped}`)
  }

  function handlePictureData(buffer?: unknown, bitmap?: ImageBitmap): IPictureData | undefined {
    if (!(buffer instanceof ArrayBuffer)) return undefined
    const bytes = new Uint8Array(buffer)
    if (bytes.length < FRAME_HEADER_BYTES) {
      console.debug('[screen] frame too short, dropped', bytes.length)
      return undefined
    }
    let instanceId = ''
    for (let i = 0; i < ID_BYTES; i++) if (bytes[i] !== 0) instanceId += String.fromCharCode(bytes[i]!)
    const timestamp = Number(new DataView(buffer).getBigInt64(ID_BYTES, false))
    const now = Date.now()
    if (now - timestamp > STALE_PICTURE_MS) traceLate(instanceId, timestamp, now)
    const result: IPictureData = { instanceId, timestamp, objectURL: pictureOf(bytes.subarray(FRAME_HEADER_BYTES), FRAME_PICTURE_TYPE) }
    if (bitmap) result.bitmap = bitmap
    return result
  }

  return {
    useWsScreen,
    proxyMap,
    wsMap,
    instanceIds,
    isRefreshTokening,
    tokenExpiresIn,
    lastPictures,
    lastFrames,
    keepPicture,
    lastPictureAddress,
    setCanUsePorxyList,
    getCanUseWSScreen,
    startCapture,
    stopCapture,
    clearWs,
    clearAllWs,
    wsReStartCapture,
    handlePictureData,
    setSurfaceSize,
    decodePicture,
    handPicturesTo,
    onMessage,
    preprocessData,
    getWsMapKeyById,
  }
})
