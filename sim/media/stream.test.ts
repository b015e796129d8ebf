// The phone's stream service on its signalling, binary-frame branch: a client's key-frame request
// and play parameters reach the picture.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startPhoneSignalling, type StartedPhoneSignalling } from '../phone/index.ts'
import { MEDIA_TYPE, STREAM_HEADER_BYTES } from './frames.ts'
import { attachPhoneMedia, type PhoneMedia } from './stream.ts'

/**
 * Kept as a string and spliced into the JSON as bare digits, because the value is above 2^53 and a
 * JavaScript number would round it.
 */
const ID = '7100000000000000001'
const TOKEN = 'tok-1'

// An IDR slice among the NAL units of an Annex-B access unit.
function holdsIdr(unit: Uint8Array): boolean {
  // The three-byte start code is also the tail of the four-byte one, so both are found. The low
  // five bits of the next byte are the NAL type: 0x65 & 0x1f is 5, an IDR slice.
  for (let i = 0; i + 3 < unit.length; i++) if (unit[i] === 0 && unit[i + 1] === 0 && unit[i + 2] === 1 && (unit[i + 3] & 0x1f) === 5) return true
  return false
}

describe('binary-frame stream', () => {
  let phone: StartedPhoneSignalling
  let media: PhoneMedia
  let ws: WebSocket
  // One entry per H.264 frame in arrival order, true for a key frame. It keeps growing across the
  // tests, so they work with positions in it.
  const units: boolean[] = []

  beforeAll(async () => {
    phone = await startPhoneSignalling({ log: () => undefined })
    phone.definePhone(ID, { deviceToken: TOKEN, streamMode: 2 })
    media = attachPhoneMedia(phone, { profile: () => ({ streamMode: 2, audio: false }) })
    ws = new WebSocket(phone.url)
    ws.binaryType = 'arraybuffer'
    ws.onmessage = (event) => {
      if (!(event.data instanceof ArrayBuffer)) return
      const bytes = new Uint8Array(event.data)
      // The frame's first four bytes, read big-endian, give its type; the header is cut off so
      // that only the access unit is searched.
      if (new DataView(event.data).getUint32(0) === MEDIA_TYPE.H264) units.push(holdsIdr(bytes.subarray(STREAM_HEADER_BYTES)))
    }
    await new Promise((resolve) => (ws.onopen = resolve))
    ws.send(`{"cmdCode":"register","insId":${ID},"token":"${TOKEN}","sessionId":"S1"}`)
    ws.send(`{"cmdCode":"startStream","sessionId":"S1","transaction":"t1","params":{"enctype":2,"playAudio":0,"resolutionLevel":3}}`)
    // The stream is listed only after its frame source has started, so the tests can rely on
    // `current(ID)`.
    await media.waitForStream(ID, 1)
  }, 30_000)

  afterAll(async () => {
    // The optional calls let a setup that failed halfway still be torn down. Media stops before
    // the signalling it sends through.
    ws?.close()
    await media?.stop()
    await phone?.stop()
  })

  it('starts at the level startStream asks for, and takes a new one from setPlayParams', async () => {
    expect(media.current(ID)?.frames?.picture.level).toBe(3)
    ws.send('{"cmdCode":"setPlayParams","sessionId":"S1","transaction":"t2","params":{"resolutionLevel":4}}')
    await vi.waitFor(() => expect(media.current(ID)?.frames?.picture.level).toBe(4), { timeout: 5000 })
    // A level outside 0 to 4 changes nothing.
    ws.send('{"cmdCode":"setPlayParams","sessionId":"S1","transaction":"t3","params":{"resolutionLevel":9}}')
    // Messages of one phone are handled in order, so once level 2 shows, the 9 before it has been
    // handled and has not blocked the queue.
    ws.send('{"cmdCode":"setPlayParams","sessionId":"S1","transaction":"t4","params":{"resolutionLevel":2}}')
    await vi.waitFor(() => expect(media.current(ID)?.frames?.picture.level).toBe(2), { timeout: 5000 })
  })

  it('answers requestKeyframe with a key frame within a few frames, long before the periodic one', { timeout: 90_000 }, async () => {
    // Past the first second's key frame and the ones of the level changes.
    await vi.waitFor(() => expect(units.length).toBeGreaterThan(45), { timeout: 40_000, interval: 20 })
    for (let round = 0; round < 3; round++) {
      // Counts the frames since the latest key frame: with 50 units and the last key frame at
      // index 41, 50 - 1 - 41 = 8. The gap keeps an earlier key frame from passing for the answer.
      await vi.waitFor(() => expect(units.length - 1 - units.lastIndexOf(true)).toBeGreaterThanOrEqual(8), { timeout: 20_000, interval: 5 })
      const picture = media.current(ID)!.frames!.picture
      // Taken before the request goes out: `units.slice(asked)` then holds only frames that
      // arrived afterwards, and index 0 in it is the first of them.
      const asked = units.length
      const before = picture.keyFramesOnRequest
      ws.send(`{"cmdCode":"requestKeyframe","sessionId":"S1","transaction":"k${round}"}`)
      await vi.waitFor(() => expect(units.slice(asked).includes(true)).toBe(true), { timeout: 30_000, interval: 5 })
      // the frame on its way, perhaps one more while the request travels, then the key frame
      expect(units.slice(asked).indexOf(true)).toBeLessThanOrEqual(3)
      // A key frame that merely happened to fall due would not be enough: the count read before
      // the request must have gone up by exactly one.
      expect(picture.keyFramesOnRequest).toBe(before + 1)
    }
  })
})
