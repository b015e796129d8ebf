// Draws pictures onto the cards' thumbnail surfaces without costing the scroll. A card's surface is a
// spot on its row's one canvas (a canvas per card made a texture layer per card for every frame to
// commit and composite); the card's own surface element stands for it in the page. A surface is drawn at
// most once per frame, with the newest picture of its phone (an older one still waiting is released
// and counts as replaced); a surface out of view keeps only its newest picture, undecoded if it came
// as bytes, until it comes into view (its phone's kept picture is drawn there all the same); decoding
// happens off the page's thread, and drawing is a copy of a bitmap already at the surface's size.
// Where the page can hand its canvases to a worker, the row canvases are drawn there: the page only
// says what goes where (one message per round) and learns once it is drawn, so neither the draws nor
// the canvases' frames cost its thread; elsewhere the same painter draws on the page.
import type { InjectionKey } from 'vue'
import { clearSpot, drawSpot, portraitOf, type ICanvasBatch, type ICanvasDone, type ISpotBox, type TCanvasOp } from '@/utils/work/canvasDraw'
import type { IHandedPicture } from '@/utils/work/convert'

/** A picture as bytes with its media type. */
export interface IThumbnailBytes {
  readonly type: string
  readonly bytes: Uint8Array<ArrayBuffer>
}

export interface ISurfaceSize {
  width: number
  height: number
}

/**
 * Where a card's surface lies on its row's canvas, in the canvas's pixels: the box the picture shows in
 * (landscape for a turned card), its corner radius, and whether the portrait picture is turned
 * counter-clockwise to fill it.
 */
export interface ISurfaceSpot extends ISpotBox {
  canvas: () => HTMLCanvasElement | null | undefined
  /** The row canvas's size, which a canvas drawn in a worker is given from here. */
  band?: ISurfaceSize
}

/** The canvas worker as the painter uses it. */
export interface ICanvasWorker {
  postMessage(message: ICanvasBatch | { port: MessagePort }, transfer: Transferable[]): void
  onmessage: ((event: MessageEvent<ICanvasDone>) => void) | null
}

export interface IPaintOptions {
  /** A new picture of the phone (announced as drawn), not its kept one shown again. */
  fresh?: boolean
}

export interface IPainterDeps {
  /** Decodes bytes into a bitmap of the given size off the page's thread; nothing when it cannot. */
  decode(picture: IThumbnailBytes, width: number, height: number): Promise<ImageBitmap | undefined>
  /** Told whenever the surface size changes (the worker decodes socket frames at it). */
  resized?(size: ISurfaceSize): void
  frame?(callback: () => void): void
  /** Fresh pictures are drawn in rounds on the wall clock's multiples of this, in ms. */
  interval?: number
  /** The worker the row canvases are handed to; without one they are drawn on the page. */
  canvasWorker?: ICanvasWorker
}

interface IPending {
  surface: HTMLElement
  bitmap?: ImageBitmap
  picture?: IThumbnailBytes
  decoding: boolean
  fresh: boolean
  /** The newest picture that came while this one was being decoded: it follows once this one is drawn. */
  next?: IPending
}

/** Figures of what became of the new pictures handed over. */
export interface IPainterStats {
  drawn: number
  /** Replaced by a newer picture of the same phone before they were drawn. */
  replaced: number
}

/** The event a surface gets once a picture is on it; `detail.fresh` tells a new picture from a redraw. */
export const DRAWN_EVENT = 'thumbnail-drawn'
/** The event a surface gets when its phone's kept picture could not be shown after all: the card falls back on its kept bytes. */
export const MISSED_EVENT = 'thumbnail-missed'

export type TThumbnailPainter = ReturnType<typeof createThumbnailPainter>
export const THUMBNAIL_PAINTER: InjectionKey<TThumbnailPainter> = Symbol('thumbnail painter')

/** Pixels of the last pictures kept decoded, all phones together (4 bytes each). */
export const KEPT_PIXELS = 12 * 1024 * 1024

const isBytes = (source: ImageBitmap | IThumbnailBytes): source is IThumbnailBytes => 'bytes' in source

/** A phone's picture drawn last: its size, and the bitmap itself unless it lives with the canvas worker. */
interface IKept {
  width: number
  height: number
  bitmap?: ImageBitmap
}

/**
 * A picture a picture worker handed straight to the canvas worker, standing in for its bitmap on the
 * page: drawn by its token, or released there when it is not drawn after all.
 */
class HandedBitmap {
  private gone = false
  constructor(
    private readonly picture: IHandedPicture,
    private readonly release: (token: number) => void,
  ) {}
  get width(): number {
    return this.picture.width
  }
  get height(): number {
    return this.picture.height
  }
  /** The token, for a draw: the canvas worker owns the picture from then on. */
  take(): number {
    this.gone = true
    return this.picture.token
  }
  close(): void {
    if (this.gone) return
    this.gone = true
    this.release(this.picture.token)
  }
}

/** Where the painter's draws go: the row canvases on the page, or the worker they were handed to. */
interface ICanvases {
  readonly offscreen: boolean
  /** Whether the canvas can be drawn on (handed to the worker, at the spot's band size, the first time). */
  ready(canvas: HTMLCanvasElement, spot: ISurfaceSpot): boolean
  /**
   * Draws a picture (the phone's kept one when no bitmap is handed over); `done` runs once it is on the
   * canvas, `missed` when nothing could be drawn.
   */
  draw(canvas: HTMLCanvasElement, spot: ISurfaceSpot, id: string, bitmap: ImageBitmap | undefined, keep: boolean, done: () => void, missed: () => void): void
  clear(canvas: HTMLCanvasElement, spot: ISurfaceSpot): void
  /** Whether anything can have been drawn on the canvas yet (a worker's: handed over already). */
  known(canvas: HTMLCanvasElement): boolean
  /** The phone's kept picture is let go. */
  drop(id: string, kept: IKept): void
  /** A row canvas left for good. */
  forget(canvas: HTMLCanvasElement): void
}

interface IWorkerCanvases extends ICanvases {
  /** The stand-in for a picture handed to the worker. */
  handed(picture: IHandedPicture): ImageBitmap
  /** A picture worker's port, through which it hands its pictures to the canvas worker. */
  connect(port: MessagePort): void
}

const box = ({ left, top, width, height, radius, turned }: ISurfaceSpot): ISpotBox => ({ left, top, width, height, radius, turned })

function pageCanvases(): ICanvases {
  const context = (canvas: HTMLCanvasElement) => canvas.getContext('2d')
  return {
    offscreen: false,
    ready: (canvas) => !!context(canvas),
    draw(canvas, spot, _id, bitmap, _keep, done, missed) {
      const target = context(canvas)
      if (!target || !bitmap) return missed()
      drawSpot(target, spot, bitmap)
      done()
    },
    clear(canvas, spot) {
      const target = context(canvas)
      if (target) clearSpot(target, spot)
    },
    known: () => true,
    drop: (_id, kept) => kept.bitmap?.close(),
    forget() {},
  }
}

/**
 * The row canvases handed to a worker: what the page asks within one task goes as one message, in
 * order, with the bitmaps moved over; the worker answers each once it is drawn.
 */
function workerCanvases(worker: ICanvasWorker): IWorkerCanvases {
  const handed = new WeakMap<HTMLCanvasElement, { id: number; width: number; height: number }>()
  let canvases = 0
  let ops: TCanvasOp[] = []
  let transfer: Transferable[] = []
  type TAfter = { done: () => void; missed: () => void }
  let dones = new Map<number, TAfter>()
  let batch = 0
  let queued = false
  const waiting = new Map<number, Map<number, TAfter>>()

  worker.onmessage = (event) => {
    const { batch: answered, missed } = event.data
    const done = waiting.get(answered)
    if (!done) return
    waiting.delete(answered)
    for (const index of missed) {
      done.get(index)?.missed()
      done.delete(index)
    }
    for (const after of done.values()) after.done()
  }

  function send(): void {
    queued = false
    batch++
    if (dones.size) waiting.set(batch, dones)
    worker.postMessage({ batch, ops }, transfer)
    ops = []
    transfer = []
    dones = new Map()
  }

  function push(op: TCanvasOp, after?: TAfter, moved?: Transferable): void {
    if (after) dones.set(ops.length, after)
    ops.push(op)
    if (moved) transfer.push(moved)
    if (queued) return
    queued = true
    queueMicrotask(send)
  }

  /** The canvas's number in the worker, handing it over or giving it its new size first. */
  function idOf(canvas: HTMLCanvasElement, spot: ISurfaceSpot): number | undefined {
    const width = spot.band?.width ?? canvas.width
    const height = spot.band?.height ?? canvas.height
    const known = handed.get(canvas)
    if (known) {
      if (known.width !== width || known.height !== height) {
        Object.assign(known, { width, height })
        push({ op: 'size', canvas: known.id, width, height })
      }
      return known.id
    }
    let target: OffscreenCanvas
    try {
      target = canvas.transferControlToOffscreen()
    } catch {
      // One drawn on the page already (or handed over by another painter) cannot be handed here.
      return undefined
    }
    const id = ++canvases
    handed.set(canvas, { id, width, height })
    push({ op: 'canvas', canvas: id, target, width, height }, undefined, target)
    return id
  }

  return {
    offscreen: true,
    ready: (canvas, spot) => idOf(canvas, spot) !== undefined,
    draw(canvas, spot, id, bitmap, keep, done, missed) {
      const at = idOf(canvas, spot)
      if (at === undefined) {
        bitmap?.close()
        return missed()
      }
      const base = { op: 'draw', canvas: at, spot: box(spot), id } as const
      if (bitmap instanceof HandedBitmap) push({ ...base, token: bitmap.take(), keep }, { done, missed })
      else push(bitmap ? { ...base, bitmap, keep } : base, { done, missed }, bitmap)
    },
    clear(canvas, spot) {
      const at = idOf(canvas, spot)
      if (at !== undefined) push({ op: 'clear', canvas: at, spot: box(spot) })
    },
    known: (canvas) => handed.has(canvas),
    drop: (id) => push({ op: 'drop', id }),
    forget(canvas) {
      const known = handed.get(canvas)
      if (known) push({ op: 'forget', canvas: known.id })
    },
    handed: (picture) => new HandedBitmap(picture, (token) => push({ op: 'release', token })) as unknown as ImageBitmap,
    connect: (port) => worker.postMessage({ port }, [port]),
  }
}

export function createThumbnailPainter(deps: IPainterDeps) {
  const inWorker = deps.canvasWorker ? workerCanvases(deps.canvasWorker) : undefined
  const canvases: ICanvases = inWorker ?? pageCanvases()
  // The page's canvases are drawn with its frame; the worker's are not the page's, and a round that
  // asked for a frame would cost the page a whole frame of its own for nothing it shows.
  const frame = deps.frame ?? (canvases.offscreen ? (callback: () => void) => queueMicrotask(callback) : (callback: () => void) => requestAnimationFrame(callback))
  let size: ISurfaceSize = { width: 0, height: 0 }
  const pending = new Map<string, IPending>()
  const stats: IPainterStats = { drawn: 0, replaced: 0 }
  /** Row canvases (or surfaces) the observer last saw out of view; one it has not reported on yet counts as in view. */
  const away = new WeakSet<Element>()
  const watched = new WeakSet<Element>()
  const spots = new WeakMap<Element, ISurfaceSpot>()
  /** Row canvases that left the page for good. */
  const goneCanvases = new WeakSet<HTMLCanvasElement>()
  let observer: IntersectionObserver | undefined
  let scheduled = false
  // Each phone's picture drawn last, kept decoded (the least lately shown go first), so that a card
  // handed the phone while scrolling shows it in the same frame, without a placeholder or a decode.
  const lastDrawn = new Map<string, IKept>()
  let keptPixels = 0

  const interval = deps.interval ?? 0
  let timer: ReturnType<typeof setTimeout> | undefined

  // Fresh pictures wait for the next draw round, on the wall clock's next multiple of the interval
  // (the picture workers hand theirs over just before it); what a card scrolled to shows goes in the
  // next frame.
  function schedule(urgent = false): void {
    if (scheduled) return
    const phase = interval ? Date.now() % interval : 0
    const wait = urgent || !phase ? 0 : interval - phase
    if (wait > 0) {
      timer ??= setTimeout(() => {
        timer = undefined
        schedule(true)
      }, wait)
      return
    }
    if (timer) clearTimeout(timer)
    timer = undefined
    scheduled = true
    frame(run)
  }

  /**
   * What tells whether a surface is in view: its row's canvas once it has one (a row's cards share its
   * height, and one target per row costs the page far less in every frame than one per card), else
   * the surface itself.
   */
  function watchedFor(surface: HTMLElement): Element {
    return spots.get(surface)?.canvas() ?? surface
  }

  function watch(surface: HTMLElement): void {
    const target = watchedFor(surface)
    if (watched.has(target) || typeof IntersectionObserver === 'undefined') return
    observer ??= new IntersectionObserver((entries) => {
      let back = false
      for (const entry of entries) {
        if (entry.isIntersecting) {
          back ||= away.has(entry.target)
          away.delete(entry.target)
        } else away.add(entry.target)
        // A row's canvas that left the page is watched no more.
        if (!entry.target.isConnected) {
          observer?.unobserve(entry.target)
          watched.delete(entry.target)
        }
      }
      if (back) schedule(true)
    })
    watched.add(target)
    observer.observe(target)
  }

  function release(entry: IPending): void {
    entry.bitmap?.close()
    entry.bitmap = undefined
  }

  /** Lets a phone's kept picture go; one about to be replaced by a newer is left to the canvases to close. */
  function drop(instanceId: string, replaced = false): void {
    const kept = lastDrawn.get(instanceId)
    if (!kept) return
    lastDrawn.delete(instanceId)
    keptPixels -= kept.width * kept.height
    if (!replaced || !canvases.offscreen) canvases.drop(instanceId, kept)
  }

  /** Keeps the phone's picture being drawn (read before the bitmap may move to the worker). */
  function keep(instanceId: string, bitmap: ImageBitmap): IKept {
    drop(instanceId, true)
    const kept: IKept = canvases.offscreen ? { width: bitmap.width, height: bitmap.height } : { width: bitmap.width, height: bitmap.height, bitmap }
    lastDrawn.set(instanceId, kept)
    keptPixels += bitmap.width * bitmap.height
    for (const oldest of lastDrawn.keys()) {
      if (keptPixels <= KEPT_PIXELS || oldest === instanceId) break
      drop(oldest)
    }
    return kept
  }

  /**
   * A kept picture the canvases never took (its draw found nothing to draw, e.g. a handed picture that
   * never reached the worker): the page no longer counts on it, unless a newer one took its place.
   */
  function lost(instanceId: string, kept: IKept): void {
    if (lastDrawn.get(instanceId) === kept) drop(instanceId)
  }

  function replace(old: IPending | undefined): void {
    if (!old) return
    release(old)
    if (old.fresh) stats.replaced++
  }

  function take(instanceId: string, entry: IPending): void {
    watch(entry.surface)
    const old = pending.get(instanceId)
    // A decode under way is not thrown away, or pictures coming faster than they decode would never show.
    if (old?.decoding) {
      replace(old.next)
      old.next = entry
      return
    }
    replace(old)
    pending.set(instanceId, entry)
    schedule(!entry.fresh)
  }

  /** The picture that waited behind one just drawn or given up takes its place. */
  function follow(instanceId: string, entry: IPending): void {
    if (pending.get(instanceId) === entry) pending.delete(instanceId)
    if (!entry.next) return
    pending.set(instanceId, entry.next)
    schedule()
  }

  /** Hands a surface its phone's picture: a bitmap at the surface size, or bytes to decode. */
  function paint(surface: HTMLElement, instanceId: string, source: ImageBitmap | IThumbnailBytes, options: IPaintOptions = {}): void {
    const fresh = options.fresh ?? true
    take(instanceId, isBytes(source) ? { surface, picture: source, decoding: false, fresh } : { surface, bitmap: source, decoding: false, fresh })
  }

  function decode(instanceId: string, entry: IPending): void {
    const picture = entry.picture!
    entry.decoding = true
    void deps
      .decode(picture, size.width || bitmapSize(entry.surface).width, size.height || bitmapSize(entry.surface).height)
      .catch(() => undefined)
      .then((bitmap) => {
        entry.decoding = false
        if (pending.get(instanceId) !== entry) return bitmap?.close()
        // A picture that cannot be decoded is not drawn: the surface keeps what it shows.
        if (!bitmap) return follow(instanceId, entry)
        entry.bitmap = bitmap
        entry.picture = undefined
        schedule(!entry.fresh)
      })
  }

  /** The portrait picture's size on a surface: its spot's box, turned back for a turned card. */
  function bitmapSize(surface: HTMLElement): ISurfaceSize {
    const spot = spots.get(surface)
    return spot ? portraitOf(spot) : { width: 0, height: 0 }
  }

  /** The surface's spot on its row's canvas, with the canvas; nothing while it has none to draw on. */
  function placed(surface: HTMLElement): { spot: ISurfaceSpot; canvas: HTMLCanvasElement } | undefined {
    const spot = spots.get(surface)
    const canvas = spot?.canvas()
    return spot && canvas && canvases.ready(canvas, spot) ? { spot, canvas } : undefined
  }

  /** Tells the card its picture is on the canvas, unless it was handed another phone by then. */
  function announce(surface: HTMLElement, instanceId: string, fresh: boolean): void {
    if (surface.dataset.instanceId !== instanceId) return
    if (fresh) stats.drawn++
    surface.dispatchEvent(new CustomEvent(DRAWN_EVENT, { detail: { fresh } }))
  }

  /**
   * Draws the phone's picture drawn last on a surface now, as a kept picture; false when there is none
   * (the card then shows its placeholder until its kept picture is decoded). One decoded at another
   * surface size is drawn only when `anySize` allows it (stretched until its sharp redraw).
   */
  function show(surface: HTMLElement, instanceId: string, options: { anySize?: boolean } = {}): boolean {
    const kept = lastDrawn.get(instanceId)
    if (!kept) return false
    const sized = !size.width || (kept.width === size.width && kept.height === size.height)
    const target = sized || options.anySize ? placed(surface) : undefined
    if (!target) return false
    lastDrawn.delete(instanceId)
    lastDrawn.set(instanceId, kept)
    canvases.draw(
      target.canvas,
      target.spot,
      instanceId,
      kept.bitmap,
      false,
      () => announce(surface, instanceId, false),
      () => {
        lost(instanceId, kept)
        if (surface.dataset.instanceId === instanceId) surface.dispatchEvent(new CustomEvent(MISSED_EVENT))
      },
    )
    return true
  }

  function run(): void {
    scheduled = false
    const seen = new Set<string>()
    for (const [instanceId, entry] of pending) {
      // A picture that took the place of one handled in this frame waits for the next.
      if (seen.has(instanceId)) continue
      seen.add(instanceId)
      // The surface left the page or shows another phone by now.
      if (!entry.surface.isConnected || entry.surface.dataset.instanceId !== instanceId) {
        release(entry)
        follow(instanceId, entry)
        continue
      }
      // A kept picture is drawn out of view too: the rows of the margin exist so that a card scrolled
      // to already shows its phone.
      if (entry.fresh && away.has(watchedFor(entry.surface))) continue
      if (!entry.bitmap) {
        if (!entry.decoding) decode(instanceId, entry)
        continue
      }
      const { bitmap, surface, fresh } = entry
      entry.bitmap = undefined
      follow(instanceId, entry)
      const target = placed(surface)
      if (!target) {
        bitmap.close()
        continue
      }
      const kept = keep(instanceId, bitmap)
      canvases.draw(target.canvas, target.spot, instanceId, bitmap, true, () => announce(surface, instanceId, fresh), () => lost(instanceId, kept))
    }
  }

  /** The surfaces' drawn size in layout pixels, the size pictures are decoded and drawn at. */
  function setSize(next: ISurfaceSize): void {
    if (next.width === size.width && next.height === size.height) return
    size = { ...next }
    deps.resized?.(size)
  }

  /** Where a surface lies on its row's canvas; a surface with no spot is not drawn on. */
  function place(surface: HTMLElement, spot: ISurfaceSpot): void {
    spots.set(surface, spot)
  }

  /** Empties a surface's spot, so what the card shows under its picture shows again. */
  function clear(surface: HTMLElement): void {
    const target = placed(surface)
    if (target) canvases.clear(target.canvas, target.spot)
  }

  /** A row canvas leaves the page for good: the worker lets it go. */
  function forgetCanvas(canvas: HTMLCanvasElement): void {
    goneCanvases.add(canvas)
    canvases.forget(canvas)
  }

  /** A surface leaves the page: its waiting picture goes. */
  function forget(surface: HTMLElement): void {
    observer?.unobserve(surface)
    watched.delete(surface)
    // A card that leaves a row that stays takes its picture off the row's canvas with it.
    const spot = spots.get(surface)
    const canvas = spot?.canvas()
    if (spot && canvas && !goneCanvases.has(canvas) && canvases.known(canvas)) canvases.clear(canvas, spot)
    spots.delete(surface)
    for (const [instanceId, entry] of pending) {
      if (entry.next?.surface === surface) {
        release(entry.next)
        entry.next = undefined
      }
      if (entry.surface !== surface) continue
      release(entry)
      follow(instanceId, entry)
    }
  }

  return {
    paint,
    show,
    place,
    clear,
    setSize,
    forget,
    forgetCanvas,
    offscreen: canvases.offscreen,
    /** With the canvases in a worker: how pictures handed straight to it reach it, and stand for their bitmaps here. */
    handOver: inWorker && { connect: inWorker.connect, picture: inWorker.handed },
    stats,
    waiting: () => pending.size,
    kept: () => lastDrawn.size,
  }
}
