// Live thumbnails on the cards in view: over the screen proxies' sockets when every visible online
// phone has a known proxy, else an HTTP loop (screenshot addresses from the service, downloaded by the
// main process's worker in batches). One debounced entry re-chooses the path whenever the view changes.
import { nextTick, onBeforeUnmount, provide, watch, type Ref } from 'vue'
import type { IScreenShotPicture, IScreenShotWorkerReply } from '@shared/records'
import { APP_ENV } from '@shared/env'
import { getPhoneScreenshot } from '@/api/sub'
import { useConfigStore } from '@/store/config'
import { pictureOf, useScreenStore, type IPictureData } from '@/store/screen'
import { ROUND_MS } from '@/utils/work/convert'
import { createThumbnailPainter, THUMBNAIL_PAINTER, type ICanvasWorker } from '../viewArea/thumbnailPainter'
import type { TInstanceStatus, TreePhoneItem } from '../types'

export const SCREENSHOT_DEBOUNCE_MS = 500
/** The answer's list reaches the worker this long after it came. */
export const PUSH_DELAY_MS = 500
/** A card's thumbnail surface in the pane, marked with the phone it shows. */
export const SURFACE = '[data-surface]'
export const PICTURE_SIZE = { width: 360, height: 640 } as const

/** Smaller cards get cheaper pictures. */
export function jpegQualityOf(percent: number): number {
  if (percent > 80) return 50
  if (percent > 50) return 30
  return 10
}

/** A screenshot interval from the edition setting: missing, not a number or 0 gives 500 ms. */
export function intervalOf(setting: unknown): number {
  return Number(setting) || 500
}

/** Strict test: a box partly inside the view counts, one touching its edge does not. */
export function isInView(box: Pick<DOMRect, 'top' | 'bottom' | 'left' | 'right'>, view: Pick<DOMRect, 'top' | 'bottom' | 'left' | 'right'>): boolean {
  return box.top < view.bottom && box.bottom > view.top && box.left < view.right && box.right > view.left
}

/**
 * The worker the row canvases are handed to, where the page can hand canvases over; elsewhere (test
 * pages, no workers) they are drawn on the page.
 */
export function startCanvasWorker(): (ICanvasWorker & { terminate(): void }) | undefined {
  const canHand = typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof HTMLCanvasElement !== 'undefined' && 'transferControlToOffscreen' in HTMLCanvasElement.prototype
  if (!canHand) return undefined
  try {
    return new Worker(new URL('../../../utils/work/canvasWorker.ts', import.meta.url), { type: 'module' })
  } catch (error) {
    console.debug('[thumbnails] no canvas worker, drawing on the page', error)
    return undefined
  }
}

export interface IThumbnailOptions {
  listData: Ref<TreePhoneItem[]>
  show: () => boolean
  isPreview: () => boolean
  percent: () => number
  /** The card pane: the view area whose box decides what is visible. */
  pane: () => HTMLElement | null | undefined
  getInstanceStatus: (item: TreePhoneItem) => TInstanceStatus
  intervalTime?: number
  /** How the view's own triggers reach the start entry and the stop (the view's parts, when it routes them). */
  start?: () => void
  stop?: () => void
}

export function useThumbnails(options: IThumbnailOptions) {
  const screenStore = useScreenStore()
  const configStore = useConfigStore()
  const intervalTime = options.intervalTime ?? intervalOf(APP_ENV.SCREEN_SHOT_TIMEOUT)

  const loop = {
    isStartGetPhoneScreenshot: false,
    stopSgGetPhoneScreenshot: false,
    getPhoneScreenshotTimeout: undefined as ReturnType<typeof setTimeout> | undefined,
    reqScreenshotTime: 0,
  }
  let debounce: ReturnType<typeof setTimeout> | undefined
  let disposed = false
  const canvasWorker = startCanvasWorker()
  // The cards draw through it too (a card shown again paints its phone's kept picture).
  const painter = createThumbnailPainter({
    decode: (picture, width, height) => screenStore.decodePicture(picture, width, height),
    resized: ({ width, height }) => screenStore.setSurfaceSize(width, height),
    interval: ROUND_MS,
    canvasWorker,
  })
  provide(THUMBNAIL_PAINTER, painter)
  // The frames' pictures then go from the picture workers to the canvas worker, not through the page.
  if (painter.handOver) screenStore.handPicturesTo(painter.handOver)

  function surfaces(): Map<string, HTMLElement> {
    const found = new Map<string, HTMLElement>()
    const pane = options.pane()
    if (!pane) return found
    for (const surface of pane.querySelectorAll<HTMLElement>(SURFACE)) found.set(surface.dataset.instanceId!, surface)
    return found
  }

  // Hundreds of pictures a second each look for their card: the last surface found for a phone is
  // taken again while it is still in the pane and still shows that phone.
  const lastSurface = new Map<string, HTMLElement>()
  function surfaceOf(instanceId: string): HTMLElement | undefined {
    const pane = options.pane()
    if (!pane) return undefined
    const known = lastSurface.get(instanceId)
    if (known?.isConnected && known.dataset.instanceId === instanceId && pane.contains(known)) return known
    const surface = pane.querySelector<HTMLElement>(`${SURFACE}[data-instance-id="${CSS.escape(instanceId)}"]`) ?? undefined
    if (surface) lastSurface.set(instanceId, surface)
    else lastSurface.delete(instanceId)
    return surface
  }

  function getVisibleAreaInstance(kind: 'item'): TreePhoneItem[]
  function getVisibleAreaInstance(kind?: 'id'): string[]
  function getVisibleAreaInstance(kind: 'id' | 'item' = 'id'): string[] | TreePhoneItem[] {
    const pane = options.pane()
    if (!pane) return []
    const view = pane.getBoundingClientRect()
    const found = surfaces()
    const visible: TreePhoneItem[] = []
    for (const item of options.listData.value) {
      const surface = found.get(item.instanceId)
      if (!surface || options.getInstanceStatus(item) !== 'online') continue
      // The turned surface of rotated cards reports its landscape box here.
      if (isInView(surface.getBoundingClientRect(), view)) visible.push(item)
    }
    return kind === 'item' ? visible : visible.map((item) => item.instanceId)
  }

  // ---- drawing -------------------------------------------------------------------------------------

  /** Pictures of the HTTP path, as the worker hands them over. */
  function renderImage(list: IScreenShotPicture[]): void {
    for (const entry of list) {
      if (!entry?.instanceId || !entry.buffer) continue
      const surface = surfaceOf(entry.instanceId)
      if (!surface) continue
      const bytes = entry.buffer instanceof Uint8Array ? entry.buffer : new Uint8Array(entry.buffer as ArrayLike<number>)
      const picture = pictureOf(bytes as Uint8Array<ArrayBuffer>, 'image/jpeg')
      screenStore.keepPicture(entry.instanceId, entry.url, picture)
      painter.paint(surface, entry.instanceId, picture)
    }
  }

  function renderSocketPicture(result: IPictureData | undefined): void {
    if (!result?.instanceId || !result.objectURL) return result?.bitmap?.close()
    const surface = surfaceOf(result.instanceId)
    if (!surface) return result.bitmap?.close()
    screenStore.keepPicture(result.instanceId, undefined, result.objectURL)
    painter.paint(surface, result.instanceId, result.bitmap ?? result.objectURL)
  }

  // ---- the HTTP loop --------------------------------------------------------------------------------

  function clearTimer(): void {
    if (loop.getPhoneScreenshotTimeout !== undefined) clearTimeout(loop.getPhoneScreenshotTimeout)
    loop.getPhoneScreenshotTimeout = undefined
  }

  function reqGetPhoneScreenshot(): void {
    if (loop.isStartGetPhoneScreenshot || loop.stopSgGetPhoneScreenshot) return
    loop.isStartGetPhoneScreenshot = true
    clearTimer()
    const since = Date.now() - loop.reqScreenshotTime
    loop.getPhoneScreenshotTimeout = setTimeout(() => void getPhoneScreenshotFun(), since >= intervalTime ? 0 : intervalTime - since)
  }

  function clearReqGetPhoneScreenshot(): void {
    loop.stopSgGetPhoneScreenshot = true
    loop.isStartGetPhoneScreenshot = false
    clearTimer()
    window.DesktopAPI.downScreenshot({ code: 'clearData' })
  }

  async function getPhoneScreenshotFun(): Promise<void> {
    loop.getPhoneScreenshotTimeout = undefined
    if (options.listData.value.length === 0 || !options.isPreview() || loop.stopSgGetPhoneScreenshot || !configStore.networkStatus) {
      loop.isStartGetPhoneScreenshot = false
      return
    }
    const ids = getVisibleAreaInstance('id')
    if (ids.length === 0) {
      loop.isStartGetPhoneScreenshot = false
      return
    }
    const t = Date.now()
    loop.reqScreenshotTime = t
    try {
      const reply = await getPhoneScreenshot({ instanceIds: ids.join(','), ...PICTURE_SIZE, jpegQuality: jpegQualityOf(options.percent()) }, intervalTime)
      const datas = reply?.data
      if (!Array.isArray(datas)) {
        loop.isStartGetPhoneScreenshot = false
        return
      }
      // Running stays set until the worker's "nodata".
      setTimeout(() => window.DesktopAPI.downScreenshot({ code: 'pushData', datas, reqtimestamp: t }), PUSH_DELAY_MS)
    } catch {
      loop.isStartGetPhoneScreenshot = false
      startGetPhoneScreenshot()
    }
  }

  function onScreenShotBuffer(reply: IScreenShotWorkerReply): void {
    if (!reply || typeof reply !== 'object') return
    if ('type' in reply && reply.type === 'errorMsg') return
    if ('data' in reply && Array.isArray(reply.data)) {
      renderImage(reply.data as IScreenShotPicture[])
      return
    }
    if ('code' in reply && reply.code === 'nodata' && !loop.stopSgGetPhoneScreenshot) {
      loop.isStartGetPhoneScreenshot = false
      startGetPhoneScreenshot()
    }
  }

  // ---- the entry and the stop -----------------------------------------------------------------------

  async function choosePath(): Promise<void> {
    await nextTick()
    if (disposed) return
    const visible = getVisibleAreaInstance('item')
    if (screenStore.getCanUseWSScreen(visible)) {
      clearReqGetPhoneScreenshot()
      screenStore.startCapture(visible)
      return
    }
    screenStore.clearAllWs(false)
    loop.stopSgGetPhoneScreenshot = false
    reqGetPhoneScreenshot()
  }

  function startGetPhoneScreenshot(): void {
    if (disposed) return
    if (debounce !== undefined) clearTimeout(debounce)
    debounce = setTimeout(() => {
      debounce = undefined
      void choosePath()
    }, SCREENSHOT_DEBOUNCE_MS)
  }

  function stopGetPhoneScreenshot(): void {
    if (screenStore.useWsScreen) screenStore.stopCapture()
    else clearReqGetPhoneScreenshot()
  }

  function allow(): void {
    loop.stopSgGetPhoneScreenshot = false
  }

  // Nothing reaches them once the view is being removed (its list empties on the way out).
  const routedStart = () => !disposed && (options.start ?? startGetPhoneScreenshot)()
  const routedStop = () => !disposed && (options.stop ?? stopGetPhoneScreenshot)()
  const canRun = () => options.show() && options.listData.value.length > 0 && options.isPreview()

  // ---- what starts and stops them -------------------------------------------------------------------

  watch(options.show, (show) => {
    if (show && options.listData.value.length > 0) {
      allow()
      routedStart()
    } else routedStop()
  })
  watch(options.isPreview, (cards) => {
    if (cards && options.listData.value.length > 0) {
      allow()
      routedStart()
    } else routedStop()
  })
  watch(
    () => options.listData.value.length,
    (count) => {
      if (count === 0) return routedStop()
      allow()
      if (options.isPreview()) routedStart()
    },
  )
  watch(
    () => configStore.networkStatus,
    (online) => {
      if (!online) return routedStop()
      if (canRun()) {
        allow()
        routedStart()
      }
    },
  )

  let unobserve: (() => void) | undefined
  let resize: ResizeObserver | undefined
  let resizedOnce = false
  // made after the first load, outside the view's set-up: the view does not stop it by itself
  let stopPaneWatch: (() => void) | undefined

  /** Listens to the worker, the main window's state, the socket pictures and the pane's size. */
  function start(): void {
    window.DesktopAPI.onMessage('screen-shot-buffer', (_event, reply) => onScreenShotBuffer(reply))
    window.DesktopAPI.onMessage('win-status-change', (_event, change) => {
      if (change?.status === 'hide') routedStop()
      else if (change?.status === 'show' && canRun()) {
        allow()
        routedStart()
      }
    })
    unobserve = screenStore.$onAction(({ name, after }) => {
      if (name === 'handlePictureData') after((result) => renderSocketPicture(result as IPictureData | undefined))
    })
    watchPane()
  }

  // A new window size, a tree pane shown, hidden or dragged: all change the pane's size.
  function watchPane(): void {
    if (typeof ResizeObserver === 'undefined') return
    resize = new ResizeObserver(() => {
      // The first report is the observation starting, not a change.
      if (!resizedOnce) return void (resizedOnce = true)
      routedStart()
    })
    stopPaneWatch?.()
    stopPaneWatch = watch(options.pane, (pane, old) => {
      if (old) resize?.unobserve(old)
      resizedOnce = false
      if (pane) resize?.observe(pane)
    }, { immediate: true })
  }

  function dispose(): void {
    routedStop()
    disposed = true
    if (debounce !== undefined) clearTimeout(debounce)
    window.DesktopAPI.offMessage('screen-shot-buffer')
    window.DesktopAPI.offMessage('win-status-change')
    unobserve?.()
    resize?.disconnect()
    stopPaneWatch?.()
    stopPaneWatch = undefined
    if (painter.handOver) screenStore.handPicturesTo(undefined)
    canvasWorker?.terminate()
  }

  onBeforeUnmount(() => {
    if (!disposed) dispose()
  })

  return {
    loop,
    intervalTime,
    startGetPhoneScreenshot,
    stopGetPhoneScreenshot,
    reqGetPhoneScreenshot,
    clearReqGetPhoneScreenshot,
    getPhoneScreenshotFun,
    getVisibleAreaInstance,
    renderImage,
    painter,
    onScreenShotBuffer,
    start,
    dispose,
  }
}
