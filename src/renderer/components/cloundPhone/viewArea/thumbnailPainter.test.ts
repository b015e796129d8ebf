// The painter under a hand-run frame clock and a stand-in intersection observer: one draw per surface
// per frame with the newest picture, surfaces out of view waiting, decoding at the surface's size,
// surfaces that left or now show another phone, and where on its row's canvas each picture goes; all
// of it alike whether the row canvases are drawn on the page or handed to the canvas worker.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { canvasHandler, canvasState, type ICanvasBatch, type ICanvasDone } from '@/utils/work/canvasDraw'
import type { IHandedPictures } from '@/utils/work/convert'
import { createThumbnailPainter, DRAWN_EVENT, MISSED_EVENT, KEPT_PIXELS, type ICanvasWorker, type ISurfaceSpot, type IThumbnailBytes, type TThumbnailPainter } from './thumbnailPainter'

/**
 * Takes the place of an ImageBitmap: `name` tells which picture reached a canvas, and `closed`
 * records that the picture was released. The default size equals that of SPOT, so a picture fits
 * its surface unless a test says otherwise.
 */
interface IFakeBitmap {
  name: string
  width: number
  height: number
  closed: boolean
  close(): void
}
const bitmap = (name: string, width = 55, height = 101): IFakeBitmap => ({ name, width, height, closed: false, close() { this.closed = true } })
const asBitmap = (b: IFakeBitmap) => b as unknown as ImageBitmap
/**
 * The encoded picture is just its name as text. The default decoder in `setup` reads the name
 * back, so a picture can be followed by name from its bytes to the canvas.
 */
const bytes = (name: string): IThumbnailBytes => ({ type: 'image/webp', bytes: new TextEncoder().encode(name) as Uint8Array<ArrayBuffer> })

/** Observers made while a test runs, to report surfaces in or out of view. */
let observers: { callback: IntersectionObserverCallback; targets: Set<Element> }[] = []
/**
 * Reports nothing by itself; a test calls `report` to do so. `unobserve` really removes the
 * target, because tests read `targets` to see which canvases are still watched.
 */
class FakeObserver {
  private readonly entry: { callback: IntersectionObserverCallback; targets: Set<Element> }
  constructor(callback: IntersectionObserverCallback) {
    this.entry = { callback, targets: new Set() }
    observers.push(this.entry)
  }
  observe(target: Element) {
    this.entry.targets.add(target)
  }
  unobserve(target: Element) {
    this.entry.targets.delete(target)
  }
  disconnect() {}
}
/**
 * Reaches only observers that watch the target, so reporting an unwatched element does nothing.
 * What is watched is the row's canvas, not the card, so tests pass the canvas here. A surface
 * never reported is expected to be drawn like one in view.
 */
function report(target: Element, inView: boolean): void {
  for (const o of observers) if (o.targets.has(target)) o.callback([{ target, isIntersecting: inView } as IntersectionObserverEntry], o as unknown as IntersectionObserver)
}

/** Lets the canvas worker's messages go and come back. */
async function settle(): Promise<void> {
  // Only microtasks are awaited, no timers, so this also works while a test has faked
  // `setTimeout`. When drawing on the page there are no messages and the wait changes nothing.
  for (let i = 0; i < 4; i++) await Promise.resolve()
}

/** A canvas worker on this thread: the worker's own handling of each batch, answered a task later. */
function fakeCanvasWorker() {
  const state = canvasState()
  const batches: ICanvasBatch[] = []
  // `worker` is declared after this callback, which is fine because the callback runs only once a
  // message is handled. `onmessage` is looked up at that moment, so the handler the painter has
  // installed by then gets the answer.
  const handle = canvasHandler(state, (done) => worker.onmessage?.({ data: done } as MessageEvent<ICanvasDone>))
  const worker: ICanvasWorker = {
    onmessage: null,
    // A batch is recorded at once but handled a microtask later, so a test can change the page
    // while a draw is on its way. Messages without a batch, such as a connected port, are handled
    // but not recorded. Nothing is cloned: the worker state holds the very bitmaps the test made,
    // which lets tests compare them by identity.
    postMessage(message) {
      if ('batch' in message) batches.push(message)
      queueMicrotask(() => handle(message))
    },
  }
  return { worker, batches, state }
}

/** Where the painter draws in this run of the tests. */
let drawing: 'page' | 'worker' = 'page'

/**
 * Undefined stands for a picture that cannot be decoded.
 */
type TDecode = (picture: IThumbnailBytes) => Promise<ImageBitmap | undefined>
/**
 * Frames never run by themselves: the painter's requests pile up in `frames` until a test flushes
 * them. Without an interval the tests expect fresh pictures in the next frame; only the test of
 * the rounds passes one.
 */
function setup(decode = vi.fn<TDecode>(async (picture) => asBitmap(bitmap(new TextDecoder().decode(picture.bytes)))), interval?: number) {
  const frames: (() => void)[] = []
  const resized = vi.fn()
  const canvasWorker = drawing === 'worker' ? fakeCanvasWorker() : undefined
  const painter = createThumbnailPainter({ decode, resized, frame: (run) => frames.push(run), interval, canvasWorker: canvasWorker?.worker })
  // Runs one frame: first pending promises such as a finished decode may request it, then the
  // queued callbacks run, then worker messages go and return. `splice(0)` empties the queue
  // beforehand, so a frame requested by a running callback waits for the next flush. That is why
  // tests of encoded pictures flush twice, once for the decoding and once for the draw.
  const flush = async () => {
    await Promise.resolve()
    await Promise.resolve()
    for (const run of frames.splice(0)) run()
    await settle()
  }
  return { painter, decode, resized, flush, frames, canvasWorker }
}

type TSpot = Omit<ISurfaceSpot, 'canvas'>
const SPOT: TSpot = { left: 2, top: 2, width: 55, height: 101, radius: 10, turned: false }

/**
 * A card's surface in the page showing a phone, on a row canvas of its own: it records what was drawn
 * there and how (the context's calls), and the events the surface got.
 */
function surface(painter: TThumbnailPainter, instanceId: string, spot: TSpot = SPOT) {
  const el = document.createElement('div')
  el.dataset.instanceId = instanceId
  const drawn: string[] = []
  const events: boolean[] = []
  const calls: unknown[][] = []
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args])
  // One context serves both ways of drawing, so `drawn` and `calls` read the same whether the page
  // or the worker drew. `drawImage` also notes the bitmap's name, for tests that care only about
  // which picture came when.
  const context = {
    ...Object.fromEntries(['save', 'restore', 'beginPath', 'clip', 'roundRect', 'clearRect', 'translate', 'rotate'].map((name) => [name, record(name)])),
    drawImage: (image: IFakeBitmap, ...box: number[]) => {
      drawn.push(image.name)
      calls.push(['drawImage', image.name, ...box])
    },
  }
  // Drawn on the page through its own context, or handed to the worker with the same context (after
  // which the page's element has none, as in the browser).
  let handed = false
  // Mimics the browser's rule that a canvas can be handed over once and has no page context
  // afterwards. A painter that handed it over twice, or still drew on it from the page, would fail
  // with the thrown error instead of passing unnoticed.
  const canvas = Object.assign(document.createElement('canvas'), {
    getContext: () => {
      if (handed) throw new Error('InvalidStateError: the canvas was handed over')
      return context
    },
    transferControlToOffscreen: () => {
      if (handed) throw new Error('InvalidStateError: handed over already')
      handed = true
      return { width: 0, height: 0, getContext: () => context }
    },
  }) as HTMLCanvasElement
  // Holds one entry per draw the surface was told of: true for a fresh picture, false for a kept
  // one shown again.
  el.addEventListener(DRAWN_EVENT, (event) => events.push((event as CustomEvent<{ fresh: boolean }>).detail.fresh))
  // Both elements must be in the document, since a surface that has left the page is expected to
  // get no picture.
  document.body.append(canvas, el)
  painter.place(el, { canvas: () => canvas, ...spot })
  return { el, canvas, drawn, events, calls }
}

beforeEach(() => {
  // Each painter makes its own observers, so the list starts empty; otherwise `report` and the
  // checks of `targets` would see those of earlier tests.
  observers = []
  vi.stubGlobal('IntersectionObserver', FakeObserver)
})
afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe.each(['page', 'worker'] as const)('thumbnail painter, drawing in the %s', (where) => {
  beforeEach(() => {
    // Set before each test because `setup` reads it when it is called: every test of this block
    // runs once with a page painter and once with a worker painter.
    drawing = where
  })

  it('draws fresh pictures in rounds on the clock\'s multiples of the interval; a kept picture or a card back in view goes in the next frame', async () => {
    // Only timeouts and the date are faked. Promises and `queueMicrotask` stay real, as `flush`
    // and the worker messages depend on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      // 30 ms past a round
      vi.setSystemTime(1_000_030)
      // Rounds fall on multiples of 100 ms of the clock, not 100 ms after a paint. From 1,000,030
      // the next is at 1,000,100, so 69 ms is still too early and one more brings the draw. Later,
      // at 1,000,110, the picture `a2` has 90 ms to wait until 1,000,200.
      const { painter, flush } = setup(undefined, 100)
      painter.setSize({ width: 55, height: 101 })
      const [a, b, c] = ['a', 'b', 'c'].map((id) => surface(painter, id))
      painter.paint(a!.el, 'a', asBitmap(bitmap('a1')))
      await flush()
      expect(a!.drawn).toEqual([])
      vi.advanceTimersByTime(69)
      await flush()
      expect(a!.drawn).toEqual([])
      vi.advanceTimersByTime(1)
      await flush()
      expect(a!.drawn).toEqual(['a1'])
      // on the round itself: drawn at once
      painter.paint(b!.el, 'b', asBitmap(bitmap('b1')))
      await flush()
      expect(b!.drawn).toEqual(['b1'])
      vi.advanceTimersByTime(10)
      // a kept picture is not held back
      painter.paint(c!.el, 'c', asBitmap(bitmap('c0')), { fresh: false })
      await flush()
      expect(c!.drawn).toEqual(['c0'])
      // and the next round keeps its time
      painter.paint(a!.el, 'a', asBitmap(bitmap('a2')))
      await flush()
      expect(a!.drawn).toEqual(['a1'])
      vi.advanceTimersByTime(89)
      await flush()
      expect(a!.drawn).toEqual(['a1'])
      vi.advanceTimersByTime(1)
      await flush()
      expect(a!.drawn).toEqual(['a1', 'a2'])
      // nor is a fresh picture waiting for a card that comes back into view
      report(c!.canvas, false)
      vi.advanceTimersByTime(100)
      painter.paint(c!.el, 'c', asBitmap(bitmap('c1')))
      await flush()
      expect(c!.drawn).toEqual(['c0'])
      report(c!.canvas, true)
      await flush()
      expect(c!.drawn).toEqual(['c0', 'c1'])
      // The four are `a1`, `b1`, `a2` and `c1`. The kept picture `c0` was drawn too but is not
      // counted, because the numbers cover fresh pictures only.
      expect(painter.stats).toEqual({ drawn: 4, replaced: 0 })
    } finally {
      vi.useRealTimers()
    }
  })

  it('draws a surface once per frame with the newest picture; the ones it replaced are released and counted', async () => {
    const { painter, flush } = setup()
    painter.setSize({ width: 55, height: 101 })
    const card = surface(painter, 'a')
    const older = bitmap('a1')
    const newer = bitmap('a2')
    // No frame runs between the two paints, so the second finds the first still waiting and takes
    // its place.
    painter.paint(card.el, 'a', asBitmap(older))
    painter.paint(card.el, 'a', asBitmap(newer))
    await flush()
    expect(card.drawn).toEqual(['a2'])
    // the one drawn is kept for the phone
    expect([older.closed, newer.closed]).toEqual([true, false])
    expect(card.events).toEqual([true])
    expect(painter.stats).toEqual({ drawn: 1, replaced: 1 })
  })

  it('decodes bytes at the surface size it was told, and tells the size on', async () => {
    const { painter, decode, resized, flush } = setup()
    painter.setSize({ width: 191, height: 346 })
    painter.setSize({ width: 191, height: 346 })
    // Being told the same size again is no change and must not be passed on a second time.
    expect(resized).toHaveBeenCalledTimes(1)
    const card = surface(painter, 'a')
    painter.paint(card.el, 'a', bytes('a1'))
    await flush()
    await flush()
    expect(decode).toHaveBeenCalledWith(expect.objectContaining({ type: 'image/webp' }), 191, 346)
    expect(card.drawn).toEqual(['a1'])
  })

  it('keeps a surface out of view waiting, undecoded, with only its newest picture until it comes into view', async () => {
    const { painter, decode, flush } = setup()
    const card = surface(painter, 'a')
    painter.paint(card.el, 'a', bytes('a1'))
    report(card.canvas, false)
    await flush()
    painter.paint(card.el, 'a', bytes('a2'))
    await flush()
    expect(decode).not.toHaveBeenCalled()
    expect(card.drawn).toEqual([])
    report(card.canvas, true)
    await flush()
    await flush()
    // The first picture was replaced while it waited, so its bytes were never worth decoding: one
    // decode for two paints, and one picture counted as replaced.
    expect(decode).toHaveBeenCalledTimes(1)
    expect(card.drawn).toEqual(['a2'])
    expect(painter.stats).toEqual({ drawn: 1, replaced: 1 })
  })

  it('draws a phone\'s kept picture on a surface out of view, so a card scrolled to shows it at once', async () => {
    const { painter, flush } = setup()
    const card = surface(painter, 'a')
    // `fresh: false` makes the difference from the test before: a fresh picture would wait here
    // for the row to come into view. It also keeps the draw out of the counts and makes the event
    // say false.
    painter.paint(card.el, 'a', bytes('kept'), { fresh: false })
    report(card.canvas, false)
    await flush()
    await flush()
    expect(card.drawn).toEqual(['kept'])
    expect(card.events).toEqual([false])
    expect(painter.stats).toEqual({ drawn: 0, replaced: 0 })
  })

  it('draws a picture whose decoding was overtaken, then the newest that came meanwhile, one per frame', async () => {
    // Collects the resolve function of each decode, so the test decides when a decode ends. A
    // second entry appears only when the painter really starts another decode.
    const waits: ((b: ImageBitmap) => void)[] = []
    const { painter, flush } = setup(vi.fn<TDecode>(() => new Promise((resolve) => waits.push(resolve))))
    const card = surface(painter, 'a')
    painter.paint(card.el, 'a', bytes('a1'))
    await flush()
    painter.paint(card.el, 'a', bytes('a2'))
    painter.paint(card.el, 'a', bytes('a3'))
    waits.shift()!(asBitmap(bitmap('a1')))
    await flush()
    expect(card.drawn).toEqual(['a1'])
    // This flush draws nothing new; it lets the decode of the waiting picture begin, whose
    // resolver the next line takes.
    await flush()
    waits.shift()!(asBitmap(bitmap('a3')))
    await flush()
    expect(card.drawn).toEqual(['a1', 'a3'])
    // No resolver is left over, which shows that `a2` was never decoded: `a3` replaced it while
    // `a1` was still decoding. Hence two drawn and one replaced.
    expect(waits).toEqual([])
    expect(painter.stats).toEqual({ drawn: 2, replaced: 1 })
  })

  it.each([
    ['now shows another phone', (el: HTMLElement) => (el.dataset.instanceId = 'b')],
    ['left the page', (el: HTMLElement) => el.remove()],
  ])('draws nothing on a surface that %s, and releases the picture', async (_name, change) => {
    const { painter, flush } = setup()
    const card = surface(painter, 'a')
    const picture = bitmap('a1')
    painter.paint(card.el, 'a', asBitmap(picture))
    // The change comes after the paint and before its frame. The phone given to `paint` must
    // therefore be checked against the element again at drawing time, or a card would show another
    // phone's picture.
    change(card.el)
    await flush()
    expect(card.drawn).toEqual([])
    expect(picture.closed).toBe(true)
    expect(painter.waiting()).toBe(0)
  })

  it('leaves a surface as it was when its picture cannot be decoded', async () => {
    const { painter, flush } = setup(vi.fn<TDecode>(async () => undefined))
    const card = surface(painter, 'a')
    // A ready bitmap needs no decoding, so this one is drawn although the decoder always fails. It
    // gives the surface something the broken bytes could wrongly wipe out.
    painter.paint(card.el, 'a', asBitmap(bitmap('a1')))
    await flush()
    painter.paint(card.el, 'a', bytes('broken'))
    await flush()
    await flush()
    expect(card.drawn).toEqual(['a1'])
    expect(painter.waiting()).toBe(0)
  })

  it('tells a kept picture drawn again from a new one', async () => {
    const { painter, flush } = setup()
    const card = surface(painter, 'a')
    painter.paint(card.el, 'a', asBitmap(bitmap('a1')), { fresh: false })
    await flush()
    expect(card.events).toEqual([false])
    expect(painter.stats).toEqual({ drawn: 0, replaced: 0 })
  })

  it('forgets a surface that leaves: its waiting picture goes; a row canvas that left is no longer watched', async () => {
    const { painter, flush } = setup()
    const card = surface(painter, 'a')
    const picture = bitmap('a1')
    painter.paint(card.el, 'a', asBitmap(picture))
    expect(observers.some((o) => o.targets.has(card.canvas))).toBe(true)
    painter.forget(card.el)
    await flush()
    expect(picture.closed).toBe(true)
    expect(card.drawn).toEqual([])
    // Removing the canvas alone does not end the watching. The observer's next report for it does,
    // when the canvas is found to be out of the page.
    card.canvas.remove()
    report(card.canvas, false)
    expect(observers.some((o) => o.targets.has(card.canvas))).toBe(false)
  })

  it.each([
    ['a row that stays', false, 1],
    ['a row that leaves with it', true, 0],
  ])('takes a drawn card\'s picture off the canvas when the card leaves %s', async (_name, rowGone, cleared) => {
    const { painter, flush } = setup()
    const card = surface(painter, 'a')
    painter.paint(card.el, 'a', asBitmap(bitmap('a1')))
    await flush()
    expect(card.drawn).toEqual(['a1'])
    const clears = () => card.calls.filter(([name]) => name === 'clearRect').length
    // Drawing clears the spot first and so has already made a `clearRect` call; only the calls
    // after this point tell of the card leaving.
    const before = clears()
    // The row goes first, as its cards are then forgotten without a clear: the canvas they were
    // drawn on is leaving anyway. In a row that stays, the forgotten card's picture would
    // otherwise remain visible in an empty place.
    if (rowGone) painter.forgetCanvas(card.canvas)
    painter.forget(card.el)
    await settle()
    expect(clears() - before).toBe(cleared)
  })

  it('watches a row by its one canvas: its cards wait together while it is out of view', async () => {
    const { painter, flush } = setup()
    painter.setSize({ width: 55, height: 101 })
    const first = surface(painter, 'a')
    // Built by hand rather than with `surface`, which would give the card a canvas of its own;
    // here both cards must share one.
    const el = document.createElement('div')
    el.dataset.instanceId = 'b'
    document.body.appendChild(el)
    // the next card of the same row
    painter.place(el, { canvas: () => first.canvas, ...SPOT, left: 63 })
    painter.paint(first.el, 'a', asBitmap(bitmap('a1')))
    painter.paint(el, 'b', asBitmap(bitmap('b1')))
    expect(observers.flatMap((o) => [...o.targets])).toEqual([first.canvas])
    report(first.canvas, false)
    await flush()
    expect(first.drawn).toEqual([])
    report(first.canvas, true)
    await flush()
    expect(first.drawn).toEqual(['a1', 'b1'])
  })
  // For the turned card the origin moves to the box's lower left corner, 358 and 2 + 191 = 193.
  // After a quarter turn counter-clockwise the picture's width of 191 runs upwards and its height
  // of 346 to the right, so it covers 358..704 by 2..193, exactly the landscape box.
  it.each([
    [
      'upright: the picture fills its box',
      { left: 63, top: 2, width: 55, height: 101, radius: 10, turned: false },
      [['drawImage', 'a1', 63, 2, 55, 101]],
    ],
    [
      'on its side: the portrait picture turned counter-clockwise into a landscape box',
      { left: 358, top: 2, width: 346, height: 191, radius: 10, turned: true },
      [
        ['translate', 358, 193],
        ['rotate', -Math.PI / 2],
        ['drawImage', 'a1', 0, 0, 191, 346],
      ],
    ],
  ])('draws a picture on its spot of the row canvas, %s, clipped to the rounded area', async (_name, spot, placed) => {
    const { painter, flush } = setup()
    const card = surface(painter, 'a', spot)
    painter.paint(card.el, 'a', asBitmap(bitmap('a1')))
    await flush()
    const box = [spot.left, spot.top, spot.width, spot.height]
    // The whole list is compared, so the order counts too. The clip comes before clearing and
    // drawing and keeps both inside the rounded corners; `restore` lifts it again, without which
    // the next card on the same canvas would be cut to this one's area.
    expect(card.calls).toEqual([
      ['save'],
      ['beginPath'],
      ['roundRect', ...box, 10],
      ['clip'],
      ['clearRect', ...box],
      ...placed,
      ['restore'],
    ])
  })

  it('decodes at the spot\'s portrait size until it is told the surface size', async () => {
    const { painter, decode, flush } = setup()
    const card = surface(painter, 'a', { left: 2, top: 2, width: 346, height: 191, radius: 10, turned: true })
    painter.paint(card.el, 'a', bytes('a1'))
    await flush()
    // The spot is 346 by 191 because the card is turned, but the picture itself is portrait, so
    // width and height are swapped for the decoder.
    expect(decode).toHaveBeenCalledWith(expect.anything(), 191, 346)
  })

  it('clears only its own spot, and draws nothing (and tells nothing) on a surface with no spot', async () => {
    const { painter, flush } = setup()
    const card = surface(painter, 'a', { ...SPOT, left: 120 })
    painter.clear(card.el)
    await settle()
    expect(card.calls).toEqual([['clearRect', 120, 2, 55, 101]])
    // This element is never given to `place`, so the painter knows no canvas for it. Its picture
    // must still be released and must not stay in the waiting count.
    const loose = document.createElement('div')
    loose.dataset.instanceId = 'b'
    const events: unknown[] = []
    loose.addEventListener(DRAWN_EVENT, (event) => events.push(event))
    document.body.appendChild(loose)
    const picture = bitmap('b1')
    painter.paint(loose, 'b', asBitmap(picture))
    await flush()
    expect(events).toEqual([])
    expect(picture.closed).toBe(true)
    expect(painter.stats).toEqual({ drawn: 0, replaced: 0 })
    expect(painter.waiting()).toBe(0)
  })
  it('shows a phone\'s picture drawn last on another card at once, until a newer one takes its place', async () => {
    const { painter, flush } = setup()
    painter.setSize({ width: 55, height: 101 })
    const first = surface(painter, 'a')
    const a1 = bitmap('a1')
    painter.paint(first.el, 'a', asBitmap(a1))
    await flush()
    const other = surface(painter, 'a', { ...SPOT, left: 120 })
    // True means the phone's last picture was found and is being drawn, false that the caller has
    // to get one elsewhere. Showing it again makes an event with false and leaves the counts
    // alone.
    expect(painter.show(other.el, 'a')).toBe(true)
    expect(painter.show(other.el, 'unknown')).toBe(false)
    await settle()
    expect(other.drawn).toEqual(['a1'])
    expect(other.calls).toContainEqual(['drawImage', 'a1', 120, 2, 55, 101])
    expect(other.events).toEqual([false])
    expect(painter.stats).toEqual({ drawn: 1, replaced: 0 })

    painter.paint(first.el, 'a', asBitmap(bitmap('a2')))
    await flush()
    // Only one picture is kept per phone: once `a2` is drawn, `a1` is released, and showing the
    // phone on the other card gives `a2`.
    expect(a1.closed).toBe(true)
    painter.show(other.el, 'a')
    await settle()
    expect(other.drawn).toEqual(['a1', 'a2'])

    // one of the old size only stretched on demand, until its sharp redraw
    painter.setSize({ width: 191, height: 346 })
    expect(painter.show(other.el, 'a')).toBe(false)
    expect(painter.show(other.el, 'a', { anySize: true })).toBe(true)
    await settle()
    // The last call is `restore`, so the draw is the one before it. The 55 by 101 picture still
    // goes to the card's spot, which was not placed anew when the surface size changed.
    expect(other.calls.at(-2)).toEqual(['drawImage', 'a2', 120, 2, 55, 101])
  })

  it('keeps the pictures drawn last within its budget, the least lately shown going first', async () => {
    const { painter, flush } = setup()
    // Each picture takes about 1/2.5 of the budget: two use 0.8 of it and fit, a third would bring
    // it to 1.2, so exactly one has to go.
    const side = Math.ceil(Math.sqrt(KEPT_PIXELS / 2.5))
    const pictures = ['a', 'b', 'c'].map((id) => bitmap(`${id}1`, side, side))
    const cards = ['a', 'b', 'c'].map((id) => surface(painter, id))
    painter.paint(cards[0]!.el, 'a', asBitmap(pictures[0]!))
    painter.paint(cards[1]!.el, 'b', asBitmap(pictures[1]!))
    await flush()
    // 'a' shown again: 'b' is now the least lately shown
    painter.show(cards[0]!.el, 'a')
    painter.paint(cards[2]!.el, 'c', asBitmap(pictures[2]!))
    await flush()
    // By order of painting `a` would be the oldest, but showing it again made it more recent than
    // `b`, so `b` is the one released.
    expect(pictures.map((p) => p.closed)).toEqual([false, true, false])
    // the one let go is gone wherever it was drawn: a card handed its phone shows its placeholder
    expect(painter.show(cards[0]!.el, 'b')).toBe(false)
    expect(painter.kept()).toBe(2)
  })
})

describe('thumbnail painter with a canvas worker', () => {
  beforeEach(() => {
    drawing = 'worker'
  })

  it('hands a row canvas over once at its band size, sends a round\'s draws as one message with their bitmaps, and keeps only their size', async () => {
    const { painter, flush, canvasWorker } = setup()
    painter.setSize({ width: 55, height: 101 })
    const band = { width: 400, height: 105 }
    const first = surface(painter, 'a', { ...SPOT })
    const el = document.createElement('div')
    el.dataset.instanceId = 'b'
    document.body.appendChild(el)
    // The helper placed this card without a band. It is placed again before anything is drawn, so
    // the canvas is handed over at the band's 400 by 105 from the start.
    painter.place(first.el, { canvas: () => first.canvas, ...SPOT, band })
    painter.place(el, { canvas: () => first.canvas, ...SPOT, left: 63, band })
    const [a1, b1] = [bitmap('a1'), bitmap('b1')]
    painter.paint(first.el, 'a', asBitmap(a1))
    painter.paint(el, 'b', asBitmap(b1))
    await flush()
    const { batches, state } = canvasWorker!
    expect(batches).toHaveLength(1)
    // Both cards share the canvas, so it is introduced once, ahead of the draws that refer to it,
    // and both draws travel in the same message.
    expect(batches[0]!.ops.map((op) => op.op)).toEqual(['canvas', 'draw', 'draw'])
    expect(batches[0]!.ops[0]).toMatchObject({ width: 400, height: 105 })
    expect(first.drawn).toEqual(['a1', 'b1'])
    expect([...state.kept.keys()]).toEqual(['a', 'b'])
    expect(first.events).toEqual([true])
    // a kept picture goes by its phone alone, drawn from the worker's own
    expect(painter.show(el, 'a')).toBe(true)
    await settle()
    // The operation carries no bitmap, only the phone's id: the bitmap went to the worker with the
    // first draw, and the page has just its size to decide whether it fits.
    expect(batches[1]!.ops).toEqual([{ op: 'draw', canvas: 1, spot: expect.objectContaining({ left: 63 }), id: 'a' }])
    expect(first.drawn).toEqual(['a1', 'b1', 'a1'])
    // a new band empties the canvas before what is drawn next
    painter.place(first.el, { canvas: () => first.canvas, ...SPOT, band: { width: 500, height: 105 } })
    painter.clear(first.el)
    await settle()
    expect(batches[2]!.ops.map((op) => op.op)).toEqual(['size', 'clear'])
    expect(painter.stats).toEqual({ drawn: 2, replaced: 0 })
  })

  it('tells a card nothing of a draw the worker confirms after the card was handed another phone', async () => {
    const { painter, frames } = setup()
    const card = surface(painter, 'a')
    painter.paint(card.el, 'a', asBitmap(bitmap('a1')))
    // Runs the frame without `flush`, which would also let the worker answer. The draw has been
    // posted by now, but its confirmation is still to come.
    for (const run of frames.splice(0)) run()
    // handed another phone while the draw is on its way
    card.el.dataset.instanceId = 'b'
    await settle()
    expect(card.drawn).toEqual(['a1'])
    expect(card.events).toEqual([])
    // The draw is counted when the worker confirms it, not when it is sent, and only for a card
    // that still shows the phone. The pixels did reach the canvas, but the card is not told that
    // they are its own.
    expect(painter.stats).toEqual({ drawn: 0, replaced: 0 })
  })

  it('draws a picture a picture worker handed straight over by its token, and releases one replaced before it was drawn', async () => {
    const { painter, flush, canvasWorker } = setup()
    painter.setSize({ width: 55, height: 101 })
    const card = surface(painter, 'a')
    // Only `onmessage` is needed of the port: the worker's handling sets it once the connect
    // message has arrived, hence the `settle` after connecting. The test then calls it as a
    // picture worker's message would.
    const port = { onmessage: null as ((event: MessageEvent<IHandedPictures>) => void) | null }
    painter.handOver!.connect(port as unknown as MessagePort)
    await settle()
    const [a1, a2] = [bitmap('a1'), bitmap('a2')]
    port.onmessage!({ data: { pictures: [[17, asBitmap(a1)], [33, asBitmap(a2)]] } } as MessageEvent<IHandedPictures>)
    // The page never holds this bitmap. It passes on a token and the size, and the worker finds
    // the picture under that token among those handed to it.
    painter.paint(card.el, 'a', painter.handOver!.picture({ token: 17, width: 55, height: 101 }))
    painter.paint(card.el, 'a', painter.handOver!.picture({ token: 33, width: 55, height: 101 }))
    await flush()
    const { batches, state } = canvasWorker!
    // The release of 17 comes first because the second paint replaces that picture before any
    // frame has run; the canvas is handed over only when there is something to draw.
    expect(batches.flatMap((b) => b.ops).map((op) => [op.op, 'token' in op ? op.token : undefined])).toEqual([
      ['release', 17],
      ['canvas', undefined],
      ['draw', 33],
    ])
    expect(a1.closed).toBe(true)
    expect(card.drawn).toEqual(['a2'])
    expect(card.events).toEqual([true])
    // kept in the worker for the phone, and its size here
    expect(state.kept.get('a')).toBe(a2)
    // No token is left behind: 17 was released, and 33 moved to the pictures kept by phone when it
    // was drawn.
    expect(state.handed.size).toBe(0)
    expect(painter.show(card.el, 'a')).toBe(true)
    expect(painter.stats).toEqual({ drawn: 1, replaced: 1 })
  })

  it('forgets a kept picture the worker never got, and tells a card counting on it to fall back on its bytes', async () => {
    const { painter, flush, canvasWorker } = setup()
    painter.setSize({ width: 55, height: 101 })
    const card = surface(painter, 'a')
    const other = surface(painter, 'b')
    const port = { onmessage: null as ((event: MessageEvent<IHandedPictures>) => void) | null }
    painter.handOver!.connect(port as unknown as MessagePort)
    await settle()
    // the picture under token 5 never reaches the worker (its worker's port went with a view that left)
    painter.paint(card.el, 'a', painter.handOver!.picture({ token: 5, width: 55, height: 101 }))
    await flush()
    expect(card.drawn).toEqual([])
    expect(card.events).toEqual([])
    // The page can only learn from the worker's answer that nothing was found under the token. It
    // then drops its record of the phone's picture, so a later `show` returns false rather than
    // promising a picture that does not exist.
    expect(painter.kept()).toBe(0)
    expect(painter.show(other.el, 'a')).toBe(false)
    // one the worker had, then let go of behind the page's back, is found out at the card that counted on it
    painter.paint(card.el, 'a', asBitmap(bitmap('a1')))
    await flush()
    // Empties the worker's store without telling the page, whose record still lists the phone.
    // That is why `show` below returns true and the miss comes to light only with the worker's
    // answer.
    canvasWorker!.state.kept.clear()
    const missed: string[] = []
    other.el.dataset.instanceId = 'a'
    other.el.addEventListener(MISSED_EVENT, () => missed.push('a'))
    expect(painter.show(other.el, 'a')).toBe(true)
    await settle()
    expect(missed).toEqual(['a'])
    expect(other.events).toEqual([])
    // One miss is enough to drop the record, so the next card asking for this phone is told false
    // right away.
    expect(painter.kept()).toBe(0)
  })
})
