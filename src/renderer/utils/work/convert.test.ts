// The picture worker's answers: frames back as byte buffers, decoded at the surface size once the page
// has told it, and pictures sent for decoding back as bitmaps under their number.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerWork, FRAME_DECODES, frameAnswerer, gatherReplies, PORT_TOKENS, ROUND_LEAD_MS, ROUND_MS, transferOf, untilBeforeRound, workHandler, workState, type IHandedPictures, type TWorkAnswer } from './convert'

/**
 * Stands in for createImageBitmap in every test below. Its recorded calls show which blob type
 * reached the decoder, so the tests read mock.calls[0] as their own first decode.
 */
const decoded = vi.fn()
beforeEach(() => {
  // The reset drops both the recorded calls and any implementation a test put in place of the
  // usual one, as the ordering test does, so the default has to be set again after it.
  decoded.mockReset()
  decoded.mockImplementation(async (source: Blob, options: { resizeWidth: number; resizeHeight: number }) => {
    const text = await source.text()
    if (text.includes('broken')) throw new Error('not a picture')
    // The fake bitmap carries the size asked for and the text decoded, which lets a test tell
    // which frame a picture came from and at what size it was made.
    return { width: options.resizeWidth, height: options.resizeHeight, text, close() {} }
  })
  vi.stubGlobal('createImageBitmap', decoded)
})
afterEach(() => vi.unstubAllGlobals())

/** A socket frame: 64-byte id, 8-byte capture time, then the picture. */
function frame(picture: string): ArrayBuffer {
  // 72 is the 64-byte id plus the 8-byte time, so 'look-1' makes a 78-byte frame. Bytes not
  // written stay zero, the whole capture time among them.
  const bytes = new Uint8Array(72 + picture.length)
  bytes.set(new TextEncoder().encode('7300000000000000107'))
  bytes.set(new TextEncoder().encode(picture), 72)
  return bytes.buffer
}

describe('picture worker', () => {
  it('gives a frame back as it came until it knows the surface size, then with its picture decoded at that size', async () => {
    const state = workState()
    const input = frame('look-1')
    // The state holds no surface size yet, so there is nothing to decode to and the reply has no
    // bitmap. The size message that follows changes only the state and gets no reply.
    expect(await answerWork({ code: 'blobToArrayBuffer', data: input }, state)).toEqual({ code: 'arrayBuffer', data: input })
    expect(await answerWork({ code: 'surfaceSize', width: 55, height: 101 }, state)).toBeUndefined()
    const reply = await answerWork({ code: 'blobToArrayBuffer', data: frame('look-2') }, state)
    expect(reply).toMatchObject({ code: 'arrayBuffer', bitmap: { width: 55, height: 101, text: 'look-2' } })
    expect(decoded.mock.calls[0]![0]).toMatchObject({ type: 'image/webp' })
    // The frame's buffer and its bitmap are both moved to the receiver, hence two entries.
    expect(transferOf(reply!)).toHaveLength(2)
  })

  it('hands frames back undecoded while as many as it decodes at once are under way', async () => {
    const state = workState()
    await answerWork({ code: 'surfaceSize', width: 55, height: 101 }, state)
    // These calls are started but not awaited, so all FRAME_DECODES of them are still decoding
    // when the next frame arrives. That one gets its bytes back with no bitmap property rather
    // than waiting for a turn.
    const busy = Array.from({ length: FRAME_DECODES }, (_, i) => answerWork({ code: 'blobToArrayBuffer', data: frame(`look-${i}`) }, state))
    const over = await answerWork({ code: 'blobToArrayBuffer', data: frame('one too many') }, state)
    expect(over).not.toHaveProperty('bitmap')
    expect((await Promise.all(busy)).every((reply) => (reply as { bitmap?: unknown }).bitmap)).toBe(true)
    // Once the busy ones have settled their places are free again, so a new frame is decoded.
    expect(await answerWork({ code: 'blobToArrayBuffer', data: frame('again') }, state)).toHaveProperty('bitmap')
  })

  // The two outcomes differ on purpose: null says a decode was tried and failed, undefined says
  // none was tried, since a frame of exactly 72 bytes has no picture after its header. The frame's
  // data comes back either way.
  it.each([
    ['a picture that does not decode', frame('broken'), null],
    ['an empty picture', frame(''), undefined],
  ])('hands %s on without a picture', async (_name, input, bitmap) => {
    const state = workState()
    await answerWork({ code: 'surfaceSize', width: 55, height: 101 }, state)
    const reply = await answerWork({ code: 'blobToArrayBuffer', data: input }, state)
    expect(reply).toMatchObject({ code: 'arrayBuffer', data: input })
    expect((reply as { bitmap?: unknown }).bitmap).toBe(bitmap)
  })

  it('decodes a picture sent alone at the size asked, and answers null for one that does not decode', async () => {
    // A decode request brings its own size and type, so no state is passed here. Its id comes back
    // even with a null bitmap, which lets the asker settle the request.
    const picture = (text: string) => ({ code: 'decode', id: 7, type: 'image/jpeg', bytes: new TextEncoder().encode(text), width: 191, height: 346 })
    expect(await answerWork(picture('shot'))).toMatchObject({ code: 'decoded', id: 7, bitmap: { width: 191, height: 346, text: 'shot' } })
    expect(decoded.mock.calls[0]![0]).toMatchObject({ type: 'image/jpeg' })
    expect(await answerWork(picture('broken'))).toEqual({ code: 'decoded', id: 7, bitmap: null })
  })

  it('reads blobs and byte views into buffers of their own, and ignores other messages', async () => {
    // The view starts one byte into a four-byte buffer. Handing back the underlying buffer would
    // give 9, 1, 2, 3, so the bytes must be copied from the view's own range.
    const view = new Uint8Array([9, 1, 2, 3]).subarray(1)
    const fromView = (await answerWork({ code: 'blobToArrayBuffer', data: view })) as { data: ArrayBuffer }
    expect([...new Uint8Array(fromView.data)]).toEqual([1, 2, 3])
    const fromBlob = (await answerWork({ code: 'blobToArrayBuffer', data: new Blob([new Uint8Array([4, 5])]) })) as { data: ArrayBuffer }
    expect([...new Uint8Array(fromBlob.data)]).toEqual([4, 5])
    expect(await answerWork({ code: 'blobToArrayBuffer', data: 'text' })).toBeUndefined()
    expect(await answerWork({ code: 'unknown' })).toBeUndefined()
  })
})

describe('gathered replies', () => {
  it('go as one message per window, in order, handing over every buffer and bitmap', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const posted: { batch: TWorkAnswer[]; transfer: Transferable[] }[] = []
      const send = gatherReplies((batch, transfer) => posted.push({ batch, transfer }), 10)
      const bitmap = { close() {} } as unknown as ImageBitmap
      const replies: TWorkAnswer[] = [
        { code: 'arrayBuffer', data: new ArrayBuffer(8), bitmap },
        { code: 'decoded', id: 3, bitmap: null },
        { code: 'arrayBuffer', data: new ArrayBuffer(8) },
      ]
      send(replies[0]!)
      send(replies[1]!)
      expect(posted).toEqual([])
      // This closes the first 10 ms window with two replies in it; the third reply comes after it
      // and so opens a window of its own.
      vi.advanceTimersByTime(10)
      send(replies[2]!)
      vi.advanceTimersByTime(10)
      expect(posted.map((p) => p.batch)).toEqual([[replies[0], replies[1]], [replies[2]]])
      // The list is flat, buffer before bitmap, and the null bitmap of the second reply adds
      // nothing to it.
      expect(posted[0]!.transfer).toEqual([(replies[0] as { data: ArrayBuffer }).data, bitmap])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('replies on the draw rounds', () => {
  // 1,000,000 falls on a round, and the hand-over moment lies ROUND_LEAD_MS before each one.
  // Exactly at that moment the wait is 0; one millisecond later it has been missed, and the wait
  // is a full round less 1 ms.
  it.each([
    ['just after a round', 1_000_001, ROUND_MS - ROUND_LEAD_MS - 1],
    ['at the moment of handing over', 1_000_000 - ROUND_LEAD_MS, 0],
    ['just past that moment', 1_000_001 - ROUND_LEAD_MS, ROUND_MS - 1],
    ['on the round itself', 1_000_000, ROUND_MS - ROUND_LEAD_MS],
  ])('waits from %s until just before the next round', (_name, now, wait) => {
    expect(untilBeforeRound(now)).toBe(wait)
    expect((now + wait + ROUND_LEAD_MS) % ROUND_MS).toBe(0)
  })

  it('hands each batch of frames on in the order they came, even when a later one is read first', async () => {
    // The promise's executor runs at once, so release already holds the real resolver before
    // anything calls it; the empty function only gives the variable a first value.
    let release = () => {}
    const slow = new Promise<void>((resolve) => (release = resolve))
    decoded.mockImplementation(async (source: Blob, options: { resizeWidth: number }) => {
      const text = await source.text()
      if (text === 'late') await slow
      return { width: options.resizeWidth, text, close() {} }
    })
    const state = workState()
    await answerWork({ code: 'surfaceSize', width: 55, height: 101 }, state)
    const order: string[] = []
    const answer = frameAnswerer(state, (reply) => order.push((reply as { bitmap?: { text: string } }).bitmap?.text ?? '?'))
    // Neither batch is awaited here, so both are in progress together. Only 'late' is blocked, yet
    // 'a' behind it and the whole second batch must wait for it.
    const first = answer([frame('late'), frame('a')])
    const second = answer([frame('b')])
    // the second batch is read by now, and waits for the first
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(order).toEqual([])
    release()
    await Promise.all([first, second])
    expect(order).toEqual(['late', 'a', 'b'])
  })

  it('holds the frames\' pictures until just before the next round, and answers a picture asked for within a few ms', async () => {
    // Date is faked along with the timers because the wait for a round is worked out from the
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      // 20 ms past a round, so the frames are due ROUND_MS - ROUND_LEAD_MS - 20 ms from now.
      vi.setSystemTime(1_000_020)
      const posted: TWorkAnswer[][] = []
      const handle = workHandler((batch) => posted.push(batch))
      handle({ code: 'frames', data: [frame('x'), frame('y')] })
      handle({ code: 'decode', id: 4, type: 'image/jpeg', bytes: new TextEncoder().encode('shot'), width: 10, height: 20 })
      await vi.advanceTimersByTimeAsync(10)
      expect(posted.map((batch) => batch.map((reply) => reply.code))).toEqual([['decoded']])
      // With the 10 ms already passed, this stops 1 ms short of the hand-over; the single
      // millisecond after it must release both frames in one message.
      await vi.advanceTimersByTimeAsync(ROUND_MS - ROUND_LEAD_MS - 20 - 11)
      expect(posted).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(posted.map((batch) => batch.map((reply) => reply.code))).toEqual([['decoded'], ['arrayBuffer', 'arrayBuffer']])
      expect(Date.now() % ROUND_MS).toBe(ROUND_MS - ROUND_LEAD_MS)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('pictures handed straight to the canvas worker', () => {
  it('go through its port in one message ahead of the replies, which name them by tokens of this worker; without a port they come back to the page', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    try {
      vi.setSystemTime(1_000_020)
      const order: string[] = []
      const handed: IHandedPictures[] = []
      // Both fakes write to the same order list with the length of their transfer list, which
      // shows who was posted to first and what was moved there.
      const port = { postMessage: (message: IHandedPictures, transfer: Transferable[]) => (handed.push(message), order.push(`port ${transfer.length}`)) }
      const posted: { batch: TWorkAnswer[]; transfer: Transferable[] }[] = []
      const handle = workHandler((batch, transfer) => (posted.push({ batch, transfer }), order.push(`page ${transfer.length}`)))
      handle({ code: 'surfaceSize', width: 55, height: 101 })
      handle({ code: 'canvasPort', port, index: 3 })
      handle({ code: 'frames', data: [frame('x'), frame('broken'), frame('y')] })
      await vi.advanceTimersByTimeAsync(ROUND_MS)
      // The port gets the two bitmaps that decoded, and the page gets only the three frame
      // buffers. A bitmap can be transferred once, so it must not be in both lists.
      expect(order).toEqual(['port 2', 'page 3'])
      const tokens = handed[0]!.pictures.map(([token]) => token)
      // A token's remainder by PORT_TOKENS is the worker's index, here 3. Workers with different
      // indexes below PORT_TOKENS therefore can't give the same token, which matters because the
      // canvas worker keeps all handed pictures in one map.
      expect(tokens.every((token) => token % PORT_TOKENS === 3) && new Set(tokens).size === 2).toBe(true)
      expect(handed[0]!.pictures.map(([, bitmap]) => (bitmap as unknown as { text: string }).text)).toEqual([expect.stringContaining('x'), expect.stringContaining('y')])
      const replies = posted[0]!.batch as { handed?: { token: number; width: number }; bitmap?: unknown }[]
      // The broken frame keeps its place among the replies but has no token; its bitmap is null,
      // while the handed ones have none at all.
      expect(replies.map((reply) => reply.handed?.token)).toEqual([tokens[0], undefined, tokens[1]])
      expect(replies[0]).toMatchObject({ handed: { width: 55, height: 101 } })
      expect(replies.map((reply) => reply.bitmap)).toEqual([undefined, null, undefined])

      // A null port ends the direct route: the next bitmap travels in the page's own transfer list
      // beside its buffer, and the old port receives nothing more.
      handle({ code: 'canvasPort', port: null, index: 3 })
      handle({ code: 'frames', data: [frame('z')] })
      await vi.advanceTimersByTimeAsync(ROUND_MS)
      expect(handed).toHaveLength(1)
      expect(posted[1]!.batch[0]).toMatchObject({ bitmap: { text: expect.stringContaining('z') } })
      expect(posted[1]!.transfer).toHaveLength(2)
    } finally {
      vi.useRealTimers()
    }
  })
})
