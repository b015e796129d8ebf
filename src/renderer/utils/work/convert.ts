// What the page's picture worker does with one message: a received frame (a blob, or bytes already)
// comes back as one byte buffer, decoded at the thumbnails' surface size once the page has told it;
// a picture sent for decoding comes back as a bitmap. Kept apart from the worker entry so pages
// without workers run it too.
import { canDecode, decodePicture } from './decode'

/** Bytes of a socket frame before its picture: the phone's id and the capture time. */
export const FRAME_HEADER_BYTES = 72
export const FRAME_PICTURE_TYPE = 'image/webp'

export interface IWorkRequest {
  code: 'blobToArrayBuffer'
  data: unknown
}

/** Socket frames gathered on the page, in the order they came: each is answered as one `blobToArrayBuffer`. */
export interface IWorkFrames {
  code: 'frames'
  data: unknown[]
}

/** The surface size that frames are decoded at from now on; 0 x 0 stops decoding them. */
export interface IWorkSize {
  code: 'surfaceSize'
  width: number
  height: number
}

/** One picture to decode at a size; answered with the same `id`. */
export interface IWorkDecode {
  code: 'decode'
  id: number
  type: string
  bytes: Uint8Array<ArrayBuffer>
  width: number
  height: number
}

/**
 * Where the frames' pictures go from now on: straight to the canvas worker through this port, the
 * reply naming each by its token; null hands them back to the page again.
 */
export interface IWorkCanvasPort {
  code: 'canvasPort'
  port: IPicturePort | null
  /** This worker's number among the page's picture workers (below `PORT_TOKENS`), which tells its tokens apart. */
  index: number
}

/** Tokens of one picture worker are its number plus multiples of this. */
export const PORT_TOKENS = 16

/** A port to the canvas worker, as the picture worker uses it. */
export interface IPicturePort {
  postMessage(message: IHandedPictures, transfer: Transferable[]): void
}

/** Pictures handed to the canvas worker under their tokens. */
export interface IHandedPictures {
  pictures: [token: number, bitmap: ImageBitmap][]
}

/** A frame's picture that went to the canvas worker: its token there and its size. */
export interface IHandedPicture {
  token: number
  width: number
  height: number
}

export interface IWorkReply {
  code: 'arrayBuffer'
  data: ArrayBuffer
  /** The frame's picture at the surface size; absent when no size was given or this thread cannot decode, null when it did not decode. */
  bitmap?: ImageBitmap | null
  /** The frame's picture, handed to the canvas worker instead. */
  handed?: IHandedPicture
}

export interface IWorkDecoded {
  code: 'decoded'
  id: number
  bitmap: ImageBitmap | null
}

export type TWorkAnswer = IWorkReply | IWorkDecoded

/** The worker's state: the size frames are decoded at, and how many frames are being decoded. */
export interface IWorkState {
  width: number
  height: number
  decoding: number
  port?: IPicturePort
  index?: number
  /** Pictures handed over so far. */
  handed?: number
}

/**
 * Frames decoded at once; one that comes while this many are under way goes back undecoded, and the
 * page asks for the pictures it draws (the newest of each card), so a backlog never builds here.
 */
export const FRAME_DECODES = 8

export function workState(): IWorkState {
  return { width: 0, height: 0, decoding: 0 }
}

async function bytesOf(frame: unknown): Promise<ArrayBuffer | undefined> {
  if (frame instanceof ArrayBuffer) return frame
  if (ArrayBuffer.isView(frame)) {
    const copy = new Uint8Array(frame.byteLength)
    copy.set(new Uint8Array(frame.buffer, frame.byteOffset, frame.byteLength))
    return copy.buffer
  }
  if (typeof Blob !== 'undefined' && frame instanceof Blob) return frame.arrayBuffer()
  return undefined
}

const decodedOrNull = (bytes: Uint8Array<ArrayBuffer>, type: string, width: number, height: number) =>
  decodePicture({ bytes, type }, width, height).catch(() => null)

/** The reply to one message, or nothing for a message that needs none or cannot be read. */
export async function answerWork(message: unknown, state: IWorkState = workState()): Promise<TWorkAnswer | undefined> {
  const request = message as Partial<IWorkRequest | IWorkSize | IWorkDecode | IWorkCanvasPort> | null
  switch (request?.code) {
    case 'canvasPort': {
      const { port, index } = request as IWorkCanvasPort
      state.port = port ?? undefined
      state.index = Number(index) || 0
      return undefined
    }
    case 'surfaceSize': {
      const { width, height } = request as IWorkSize
      state.width = Number(width) > 0 ? Number(width) : 0
      state.height = Number(height) > 0 ? Number(height) : 0
      return undefined
    }
    case 'decode': {
      const { id, type, bytes, width, height } = request as IWorkDecode
      return { code: 'decoded', id, bitmap: canDecode() ? await decodedOrNull(bytes, type, width, height) : null }
    }
    case 'blobToArrayBuffer': {
      const data = await bytesOf((request as IWorkRequest).data)
      if (!data) return undefined
      const { width, height } = state
      if (!width || !height || !canDecode() || data.byteLength <= FRAME_HEADER_BYTES || state.decoding >= FRAME_DECODES) return { code: 'arrayBuffer', data }
      state.decoding++
      try {
        const bitmap = await decodedOrNull(new Uint8Array(data, FRAME_HEADER_BYTES), FRAME_PICTURE_TYPE, width, height)
        return { code: 'arrayBuffer', data, bitmap }
      } finally {
        state.decoding--
      }
    }
    default:
      return undefined
  }
}

/** What a reply hands over without a copy. */
export function transferOf(reply: TWorkAnswer): Transferable[] {
  const list: Transferable[] = reply.code === 'arrayBuffer' ? [reply.data] : []
  if (reply.bitmap) list.push(reply.bitmap)
  return list
}

/**
 * Sends replies that become ready before the first one's wait is over as one message, in the order they
 * became ready, with all they hand over: a message per picture cost the page a task each. The wait is
 * a number of ms, or worked out when the first reply comes.
 */
export function gatherReplies(post: (batch: TWorkAnswer[], transfer: Transferable[]) => void, wait: number | (() => number)): (reply: TWorkAnswer) => void {
  let ready: TWorkAnswer[] = []
  return (reply) => {
    ready.push(reply)
    if (ready.length > 1) return
    setTimeout(() => {
      const batch = ready
      ready = []
      post(batch, batch.flatMap(transferOf))
    }, typeof wait === 'number' ? wait : wait())
  }
}

/**
 * The thumbnails' draw rounds fall on the wall clock's multiples of this (every thread reads the same
 * clock), so the workers can hand over their pictures just before each round instead of every few ms.
 */
export const ROUND_MS = 100
/** How long before a round the workers hand over what they decoded: room for a late timer on a busy machine. */
export const ROUND_LEAD_MS = 12

/** Ms from `now` until `lead` ms before the next multiple of `period` on the wall clock (0 at that moment). */
export function untilBeforeRound(now: number, period = ROUND_MS, lead = ROUND_LEAD_MS): number {
  const phase = (now + lead) % period
  return phase === 0 ? 0 : period - phase
}

/**
 * Answers each batch of frames in the order the frames came, after the batches before it, with the
 * frames of a batch read and decoded side by side: a phone's pictures never overtake each other.
 */
export function frameAnswerer(state: IWorkState, send: (reply: TWorkAnswer) => void): (frames: unknown[]) => Promise<void> {
  let previous: Promise<unknown> = Promise.resolve()
  return (frames) => {
    const answers = Promise.all(frames.map((data) => answerWork({ code: 'blobToArrayBuffer', data }, state).catch(() => undefined)))
    const done = Promise.all([answers, previous]).then(([replies]) => {
      for (const reply of replies) if (reply) send(reply)
    })
    // One batch that could not be handed on must not hold up the ones after it.
    previous = done.catch(() => undefined)
    return done
  }
}

/**
 * Reads one message of the page: a batch of socket frames goes through `frames`, anything else is
 * answered alone and its reply handed to `send`.
 */
export function routeWork(state: IWorkState, frames: (frames: unknown[]) => Promise<void>, send: (reply: TWorkAnswer) => void): (message: unknown) => void {
  return (message) => {
    const batch = message as Partial<IWorkFrames> | null
    if (batch?.code === 'frames' && Array.isArray(batch.data)) {
      frames(batch.data).catch((error: unknown) => console.debug('[work] frames not read', error))
      return
    }
    answerWork(message, state)
      .then((reply) => {
        if (reply) send(reply)
      })
      .catch((error: unknown) => console.debug('[work] frame not read', error))
  }
}

/**
 * The worker's handling of the page's messages: the frames' pictures go just before the painter's next
 * round, which draws them (one message per round instead of one every few ms); a picture asked for
 * goes within a few ms, since a card waits for it.
 */
export function workHandler(post: (batch: TWorkAnswer[], transfer: Transferable[]) => void, now: () => number = Date.now): (message: unknown) => void {
  const state = workState()
  const frames = (batch: TWorkAnswer[], transfer: Transferable[]) => {
    if (!state.port) return post(batch, transfer)
    handOver(state, state.port, batch)
    // what is left to hand the page: the buffers
    post(batch, batch.flatMap(transferOf))
  }
  return routeWork(state, frameAnswerer(state, gatherReplies(frames, () => untilBeforeRound(now()))), gatherReplies(post, 10))
}

/**
 * Sends the frames' pictures to the canvas worker in one message, ahead of the replies that name them,
 * so that they never pass through the page (each bitmap the page took in cost it tasks of its own).
 */
export function handOver(state: IWorkState, port: IPicturePort, batch: TWorkAnswer[]): void {
  const pictures: IHandedPictures['pictures'] = []
  for (const reply of batch) {
    if (reply.code !== 'arrayBuffer' || !reply.bitmap) continue
    state.handed = (state.handed ?? 0) + 1
    const token = state.handed * PORT_TOKENS + (state.index ?? 0)
    pictures.push([token, reply.bitmap])
    reply.handed = { token, width: reply.bitmap.width, height: reply.bitmap.height }
    delete reply.bitmap
  }
  if (pictures.length) port.postMessage({ pictures }, pictures.map(([, bitmap]) => bitmap))
}
