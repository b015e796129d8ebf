// Drawing the thumbnails onto the row canvases, the same on the page's thread and in the canvas
// worker: a picture clipped to its card's rounded screen area, a spot cleared, and the worker's list
// of things to do with the row canvases handed to it (kept pictures included, so a card handed a phone
// shows it without the bitmap going back and forth). The picture workers hand the frames' pictures
// here straight through ports of their own, and the page names them by token.
import type { IHandedPictures } from './convert'

/** A card's screen area on its row's canvas, in the canvas's pixels. */
export interface ISpotBox {
  left: number
  top: number
  width: number
  height: number
  radius: number
  /** The portrait picture turned counter-clockwise into a landscape box. */
  turned: boolean
}

type TContext2D = Pick<CanvasRenderingContext2D, 'save' | 'restore' | 'beginPath' | 'roundRect' | 'clip' | 'clearRect' | 'translate' | 'rotate' | 'drawImage'>

/** The portrait picture's size in a spot: its box, turned back for a turned card. */
export function portraitOf(spot: ISpotBox): { width: number; height: number } {
  return spot.turned ? { width: spot.height, height: spot.width } : { width: spot.width, height: spot.height }
}

export function drawSpot(context: TContext2D, spot: ISpotBox, bitmap: CanvasImageSource): void {
  const portrait = portraitOf(spot)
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
}

export function clearSpot(context: TContext2D, spot: ISpotBox): void {
  context.clearRect(spot.left, spot.top, spot.width, spot.height)
}

/** What the page asks of the canvas worker, in the order it asked. */
export type TCanvasOp =
  /** A row canvas handed over, at its size. */
  | { op: 'canvas'; canvas: number; target: OffscreenCanvas; width: number; height: number }
  /** A new size, which empties it (as a canvas's new size does). */
  | { op: 'size'; canvas: number; width: number; height: number }
  /**
   * A picture drawn at a spot: the bitmap handed over, or the one a picture worker handed over under
   * `token` (either kept for its phone when `keep`), else the phone's kept one.
   */
  | { op: 'draw'; canvas: number; spot: ISpotBox; id: string; bitmap?: ImageBitmap; token?: number; keep?: boolean }
  /** A picture a picture worker handed over is not drawn after all. */
  | { op: 'release'; token: number }
  | { op: 'clear'; canvas: number; spot: ISpotBox }
  /** The phone's kept picture is let go. */
  | { op: 'drop'; id: string }
  /** The row canvas left the page. */
  | { op: 'forget'; canvas: number }

export interface ICanvasBatch {
  batch: number
  ops: TCanvasOp[]
}

/** The worker's answer to a batch once it is on the canvases: the draws (by place in the batch) that found nothing to draw. */
export interface ICanvasDone {
  batch: number
  missed: number[]
}

interface ICanvasLike {
  width: number
  height: number
  getContext(kind: '2d'): TContext2D | null
}

/** The canvas worker's state: the row canvases it was handed, and each phone's picture drawn last. */
export function canvasState() {
  // `late`: tokens drawn or released before their picture came through its port; it is closed when it comes.
  return { canvases: new Map<number, ICanvasLike>(), kept: new Map<string, ImageBitmap>(), handed: new Map<number, ImageBitmap>(), late: new Set<number>() }
}
export type TCanvasState = ReturnType<typeof canvasState>

/** Takes in the pictures a picture worker handed over, until the page draws or releases them. */
export function receivePictures(state: TCanvasState, message: IHandedPictures): void {
  for (const [token, bitmap] of message.pictures ?? []) {
    if (state.late.delete(token)) bitmap.close()
    else state.handed.set(token, bitmap)
  }
}

/** Takes a handed picture out; one not come yet is marked, so that it does not stay here for good once it comes. */
function handedOf(state: TCanvasState, token: number): ImageBitmap | undefined {
  const bitmap = state.handed.get(token)
  if (bitmap) state.handed.delete(token)
  else state.late.add(token)
  return bitmap
}

function keep(state: TCanvasState, id: string, bitmap: ImageBitmap): void {
  const old = state.kept.get(id)
  if (old !== bitmap) old?.close()
  state.kept.set(id, bitmap)
}

/** Does a batch's work in order; what it could not draw is reported back, anything it does not know is ignored. */
export function runCanvasBatch(state: TCanvasState, { batch, ops }: ICanvasBatch): ICanvasDone {
  const missed: number[] = []
  const contexts = new Map<number, TContext2D | null>()
  const contextOf = (canvas: number) => {
    if (!contexts.has(canvas)) contexts.set(canvas, state.canvases.get(canvas)?.getContext('2d') ?? null)
    return contexts.get(canvas)
  }
  ops.forEach((op, index) => {
    switch (op.op) {
      case 'canvas':
        op.target.width = op.width
        op.target.height = op.height
        state.canvases.set(op.canvas, op.target as unknown as ICanvasLike)
        return
      case 'size': {
        const canvas = state.canvases.get(op.canvas)
        if (!canvas) return
        canvas.width = op.width
        canvas.height = op.height
        return
      }
      case 'draw': {
        const moved = op.bitmap ?? (op.token === undefined ? undefined : handedOf(state, op.token))
        const bitmap = moved ?? (op.token === undefined ? state.kept.get(op.id) : undefined)
        const context = contextOf(op.canvas)
        if (bitmap && context) drawSpot(context, op.spot, bitmap)
        else missed.push(index)
        if (!moved) return
        if (op.keep && context) keep(state, op.id, moved)
        else moved.close()
        return
      }
      case 'release':
        handedOf(state, op.token)?.close()
        return
      case 'clear': {
        const context = contextOf(op.canvas)
        if (context) clearSpot(context, op.spot)
        return
      }
      case 'drop':
        state.kept.get(op.id)?.close()
        state.kept.delete(op.id)
        return
      case 'forget':
        state.canvases.delete(op.canvas)
        return
    }
  })
  return { batch, missed }
}

/** A picture worker's port as the canvas worker reads it. */
interface IPortLike {
  onmessage: ((event: MessageEvent<IHandedPictures>) => void) | null
}

/**
 * The canvas worker's handling of the page's messages: a picture worker's port (its pictures taken in
 * as they come), or a batch, answered once done.
 */
export function canvasHandler(state: TCanvasState, answer: (done: ICanvasDone) => void): (message: unknown) => void {
  return (message) => {
    const port = (message as { port?: IPortLike } | null)?.port
    if (port) {
      port.onmessage = (event) => receivePictures(state, event.data)
      return
    }
    answer(runCanvasBatch(state, message as ICanvasBatch))
  }
}
