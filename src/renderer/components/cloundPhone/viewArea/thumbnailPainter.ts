// Draws pictures onto the cards' thumbnail surfaces without costing the scroll. A card's surface is a
// spot on its row's one canvas (a canvas per card made a texture layer per card for every frame to
// commit and composite); the card's own surface element stands for it in the page. A surface is drawn at
// most once per frame, with the newest picture of its phone (an older one still waiting is released
// and counts as replaced); a surface out of view keeps only its newest picture, undecoded if it came
// as bytes, until it comes into view (its phone's kept picture is drawn there all the same); decoding
// happens off the page's thread, and drawing is a copy of a bitmap already at the surface's size.
import type { InjectionKey } from 'vue'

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
export interface ISurfaceSpot {
  canvas: () => HTMLCanvasElement | null | undefined
  left: number
  top: number
  width: number
  height: number
  radius: number
  turned: boolean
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

export type TThumbnailPainter = ReturnType<typeof createThumbnailPainter>
export const THUMBNAIL_PAINTER: InjectionKey<TThumbnailPainter> = Symbol('thumbnail painter')

/** Pixels of the last pictures kept decoded, all phones together (4 bytes each). */
export const KEPT_PIXELS = 12 * 1024 * 1024

const isBytes = (source: ImageBitmap | IThumbnailBytes): source is IThumbnailBytes => 'bytes' in source

export function createThumbnailPainter(deps: IPainterDeps) {
  const frame = deps.frame ?? ((callback: () => void) => requestAnimationFrame(callback))
  let size: ISurfaceSize = { width: 0, height: 0 }
  const pending = new Map<string, IPending>()
  const stats: IPainterStats = { drawn: 0, replaced: 0 }
  /** Row canvases (or surfaces) the observer last saw out of view; one it has not reported on yet counts as in view. */
  const away = new WeakSet<Element>()
  const watched = new WeakSet<Element>()
  const spots = new WeakMap<Element, ISurfaceSpot>()
  let observer: IntersectionObserver | undefined
  let scheduled = false
  // Each phone's picture drawn last, kept decoded (the least lately shown go first), so that a card
  // handed the phone while scrolling shows it in the same frame, without a placeholder or a decode.
  const lastDrawn = new Map<string, ImageBitmap>()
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

  function drop(instanceId: string): void {
    const bitmap = lastDrawn.get(instanceId)
    if (!bitmap) return
    lastDrawn.delete(instanceId)
    keptPixels -= bitmap.width * bitmap.height
    bitmap.close()
  }

  function keep(instanceId: string, bitmap: ImageBitmap): void {
    drop(instanceId)
    lastDrawn.set(instanceId, bitmap)
    keptPixels += bitmap.width * bitmap.height
    for (const oldest of lastDrawn.keys()) {
      if (keptPixels <= KEPT_PIXELS || oldest === instanceId) break
      drop(oldest)
    }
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
    if (!spot) return { width: 0, height: 0 }
    return spot.turned ? { width: spot.height, height: spot.width } : { width: spot.width, height: spot.height }
  }

  /** The surface's spot on its row's canvas, with the canvas's context; nothing while it has none. */
  function placed(surface: HTMLElement): { spot: ISurfaceSpot; context: CanvasRenderingContext2D } | undefined {
    const spot = spots.get(surface)
    const context = spot?.canvas()?.getContext('2d')
    return spot && context ? { spot, context } : undefined
  }

  function draw(surface: HTMLElement, bitmap: ImageBitmap): boolean {
    const target = placed(surface)
    if (!target) return false
    const { spot, context } = target
    const portrait = bitmapSize(surface)
    context.save()
    // The card's rounded screen area clipped its own canvas; the row's canvas clips each spot alike.
    context.beginPath()
    context.roundRect(spot.left, spot.top, spot.width, spot.height, spot.radius)
    context.clip()
    context.clearRect(spot.left, spot.top, spot.width, spot.height)
    if (spot.turned) {
      // As the card turned its own surface: counter-clockwise about the top-left corner, moved down by its width.
      context.translate(spot.left, spot.top + spot.height)
      context.rotate(-Math.PI / 2)
      context.drawImage(bitmap, 0, 0, portrait.width, portrait.height)
    } else context.drawImage(bitmap, spot.left, spot.top, portrait.width, portrait.height)
    context.restore()
    return true
  }

  function announce(surface: HTMLElement, fresh: boolean): void {
    surface.dispatchEvent(new CustomEvent(DRAWN_EVENT, { detail: { fresh } }))
  }

  /**
   * Draws the phone's picture drawn last on a surface now, as a kept picture; false when there is none
   * (the card then shows its placeholder until its kept picture is decoded). One decoded at another
   * surface size is drawn only when `anySize` allows it (stretched until its sharp redraw).
   */
  function show(surface: HTMLElement, instanceId: string, options: { anySize?: boolean } = {}): boolean {
    const bitmap = lastDrawn.get(instanceId)
    if (!bitmap) return false
    const sized = !size.width || (bitmap.width === size.width && bitmap.height === size.height)
    if ((!sized && !options.anySize) || !draw(surface, bitmap)) return false
    lastDrawn.delete(instanceId)
    lastDrawn.set(instanceId, bitmap)
    announce(surface, false)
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
      const done = draw(entry.surface, entry.bitmap)
      if (done) keep(instanceId, entry.bitmap)
      else entry.bitmap.close()
      entry.bitmap = undefined
      follow(instanceId, entry)
      if (!done) continue
      if (entry.fresh) stats.drawn++
      announce(entry.surface, entry.fresh)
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
    if (!target) return
    const { spot, context } = target
    context.clearRect(spot.left, spot.top, spot.width, spot.height)
  }

  /** A surface leaves the page: its waiting picture goes. */
  function forget(surface: HTMLElement): void {
    observer?.unobserve(surface)
    watched.delete(surface)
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

  return { paint, show, place, clear, setSize, forget, stats, waiting: () => pending.size, kept: () => lastDrawn.size }
}
