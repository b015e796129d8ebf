// The local service's phones stream over their own signalling: binary frames or a WebRTC offer of
// the stamped picture, one encoder per streaming phone, ended with the phone's socket.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { MEDIA_TYPE } from './media/frames.ts'
import { startSim, type SimServer } from './server.ts'

/**
 * Kept as text because the value is above Number.MAX_SAFE_INTEGER: as numbers, this id and the
 * ones ending in 32 and 33 below would all round to 7100000000000000000.
 */
const ID = '7100000000000000031'
const TOKEN = 'tok-stream'

let sim: SimServer
const sockets: WebSocket[] = []

beforeAll(async () => {
  sim = await startSim({ port: 0 })
})

afterEach(async () => {
  // splice(0) empties the shared list while closing, so the next case starts with no sockets left
  // over from this one.
  for (const ws of sockets.splice(0)) ws.close()
  // Closing is asynchronous. Without this wait the next case, which mostly uses the same id, could
  // find the stream of the one before.
  await expect.poll(() => sim.media.current(ID), { timeout: 10_000 }).toBeUndefined()
  sim.phone.clearReceived()
})

afterAll(async () => {
  // `sim` is still unset when startSim rejects; the `?.` keeps that first error from being
  // followed by a second one here.
  await sim?.close()
})

interface Opened {
  ws: WebSocket
  texts: Record<string, unknown>[]
  frames: Uint8Array[]
}

/**
 * Resolves once the service has received the registration, not once a picture arrives, so callers
 * poll for frames or texts. With `start` false the phone is registered but asks for no stream.
 */
async function openPhone(id = ID, token = TOKEN, start = true): Promise<Opened> {
  const ws = new WebSocket(sim.url.replace('http', 'ws'))
  // The default is a Blob, which can only be read asynchronously; the handler below wraps the data
  // directly.
  ws.binaryType = 'arraybuffer'
  sockets.push(ws)
  const opened: Opened = { ws, texts: [], frames: [] }
  ws.onmessage = (event) => {
    if (typeof event.data === 'string') opened.texts.push(JSON.parse(event.data) as Record<string, unknown>)
    else opened.frames.push(new Uint8Array(event.data as ArrayBuffer))
  }
  await new Promise((resolve, reject) => {
    ws.onopen = resolve
    ws.onerror = reject
  })
  // The id goes in unquoted, as a bare JSON number with all 19 digits. Building this with
  // JSON.stringify from a Number would send a rounded id.
  ws.send(`{"cmdCode":"register","insId":${id},"token":"${token}","sessionId":"S"}`)
  await sim.phone.waitForMessage(id, 'register')
  if (start) ws.send('{"cmdCode":"startStream","sessionId":"S"}')
  return opened
}

/**
 * The media type is the first four bytes of a frame, read big-endian, DataView's default. Frames
 * of other types are received too but not counted.
 */
const videoFrames = (opened: Opened) => opened.frames.filter((f) => new DataView(f.buffer, f.byteOffset).getUint32(0) === MEDIA_TYPE.H264)

describe("the service's phones stream", () => {
  it('mode 2: binary H.264 frames of the stamped picture, and a touch on the socket moves the marker', async () => {
    sim.phone.definePhone(ID, { deviceToken: TOKEN, streamMode: 2 })
    const opened = await openPhone()
    await expect.poll(() => videoFrames(opened).length, { timeout: 15_000 }).toBeGreaterThan(3)
    // Number 1 holds only while no earlier case has streamed this id on the shared service, so
    // this case must stay ahead of the others that do.
    expect(sim.media.current(ID)).toMatchObject({ mode: 'binary', number: 1 })
    opened.ws.send('{"cmdCode":"touchEvent","sessionId":"S","counts":1,"touchEvent":{"action":0,"x":[100],"y":[200]}}')
    await expect.poll(() => sim.media.screen.snapshot().marker, { timeout: 5000 }).toMatchObject({ x: 100, y: 200 })
  })

  it("two phones' touches move only their own markers", async () => {
    // phones of their own: the other cases' touches stay on theirs
    const [one, other] = ['7100000000000000032', '7100000000000000033']
    sim.phone.definePhone(one, { deviceToken: 'tok-one', streamMode: 2 })
    sim.phone.definePhone(other, { deviceToken: 'tok-other', streamMode: 2 })
    const [a, b] = [await openPhone(one, 'tok-one', false), await openPhone(other, 'tok-other', false)]
    const touch = (x: number, y: number) => `{"cmdCode":"touchEvent","sessionId":"S","counts":1,"touchEvent":{"action":0,"x":[${x}],"y":[${y}]}}`
    a.ws.send(touch(100, 200))
    b.ws.send(touch(300, 400))
    b.ws.send(touch(310, 410))
    // Waiting for both touches means the marker check below sees the second, 310/410, and not
    // 300/400. The two sockets have no order between them, so the other phone is polled
    // separately.
    await expect.poll(() => sim.media.screenOf(other).snapshot().touches.length, { timeout: 5000 }).toBe(2)
    await expect.poll(() => sim.media.screenOf(one).snapshot().marker, { timeout: 5000 }).toMatchObject({ x: 100, y: 200 })
    expect(sim.media.screenOf(one).snapshot().touches).toHaveLength(1)
    expect(sim.media.screenOf(other).snapshot().marker).toMatchObject({ x: 310, y: 410 })
    // `screen` follows the phone touched last
    a.ws.send(touch(120, 220))
    // Polled before the identity check below, which looks only once and could run before the touch
    // arrives.
    await expect.poll(() => sim.media.screen.snapshot().marker, { timeout: 5000 }).toMatchObject({ x: 120, y: 220 })
    expect(sim.media.screen).toBe(sim.media.screenOf(one))
    expect(sim.media.screenOf(other).snapshot().marker).toMatchObject({ x: 310, y: 410 })
  })

  it('mode 1: a WebRTC offer with its candidates', async () => {
    sim.phone.definePhone(ID, { deviceToken: TOKEN, streamMode: 1 })
    const opened = await openPhone()
    // The offer is then looked up without polling, so this relies on `sendSdp` arriving before the
    // first candidate.
    await expect.poll(() => opened.texts.map((t) => t.cmdCode), { timeout: 15_000 }).toContain('sendCandidate')
    const offer = opened.texts.find((t) => t.cmdCode === 'sendSdp')
    // the phone's default compresses its offer
    expect(typeof offer?.sdp).toBe('string')
    // Plain SDP starts with "v=0". A missing offer would pass here as the text "undefined", which
    // is why the type is checked first.
    expect(String(offer?.sdp)).not.toContain('v=0')
    expect(sim.media.current(ID)?.mode).toBe('webrtc')
  })

  it("ends the phone's encoder with its socket, and a new socket gets a new stream", async () => {
    sim.phone.definePhone(ID, { deviceToken: TOKEN, streamMode: 2 })
    const first = await openPhone()
    const stream = await sim.media.waitForStream(ID, 1)
    first.ws.close()
    // The old stream has to be gone before the second phone opens, or the number compared at the
    // end could still be the first stream's.
    await expect.poll(() => sim.media.current(ID), { timeout: 10_000 }).toBeUndefined()
    const second = await openPhone()
    await expect.poll(() => videoFrames(second).length, { timeout: 15_000 }).toBeGreaterThan(0)
    expect(sim.media.current(ID)?.number).toBeGreaterThan(stream.number)
  })

  it('holds the first picture as long as the control asks, then streams', async () => {
    const res = await fetch(`${sim.url}/__sim/phone`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ op: 'definePhone', insId: ID, deviceToken: TOKEN, streamMode: 2, holdFirstFrameMs: 1500 }),
    })
    expect(await res.json()).toEqual({ ok: true })
    // Earlier cases may have started streams for this id, so the count is compared with its value
    // before the phone opens rather than with zero.
    const started = sim.media.started(ID)
    const opened = await openPhone()
    await sim.phone.waitForMessage(ID, 'startStream')
    // An absence can't be polled for, hence a fixed wait: 400 ms after the request is well inside
    // the 1500 ms hold. Both the frames and the encoder count must still be unchanged then.
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect([opened.frames.length, sim.media.started(ID)]).toEqual([0, started])
    await expect.poll(() => videoFrames(opened).length, { timeout: 15_000 }).toBeGreaterThan(0)
  })

  // A negative, a fraction, a text and a number that is too large; 1500 is accepted above, so the
  // upper limit lies between that and 60001.
  it.each([-1, 1.5, 'x', 60_001])('refuses holdFirstFrameMs %j', async (value) => {
    const res = await fetch(`${sim.url}/__sim/phone`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ op: 'definePhone', insId: ID, deviceToken: TOKEN, holdFirstFrameMs: value }),
    })
    expect(await res.json()).toMatchObject({ ok: false, error: expect.stringContaining('holdFirstFrameMs') })
  })
})

describe('a service started with a stream mode for its phones', () => {
  it('answers a phone whose profile names none with that mode, and streams binary frames', async () => {
    const framed = await startSim({ port: 0, streamMode: 2 })
    // openPhone is tied to the shared service, so this socket is built by hand. It is not in
    // `sockets` either, which leaves closing it to the `finally` below.
    const ws = new WebSocket(framed.url.replace('http', 'ws'))
    try {
      framed.phone.definePhone(ID, { deviceToken: TOKEN })
      ws.binaryType = 'arraybuffer'
      const texts: Record<string, unknown>[] = []
      let binary = 0
      // Counts every binary message, whatever its media type, unlike videoFrames.
      ws.onmessage = (event) => (typeof event.data === 'string' ? texts.push(JSON.parse(event.data) as Record<string, unknown>) : binary++)
      await new Promise((resolve, reject) => {
        ws.onopen = resolve
        ws.onerror = reject
      })
      ws.send(`{"cmdCode":"register","insId":${ID},"token":"${TOKEN}","sessionId":"S"}`)
      // The profile sets no mode, so the 2 in this answer can only come from the service's own
      // setting.
      await expect.poll(() => texts.find((t) => t.cmdCode === 'onRegister'), { timeout: 5000 }).toMatchObject({ errCode: 0, streamMode: 2 })
      ws.send('{"cmdCode":"startStream","sessionId":"S"}')
      await expect.poll(() => binary, { timeout: 15_000 }).toBeGreaterThan(3)
      expect(framed.media.current(ID)).toMatchObject({ mode: 'binary' })
    } finally {
      ws.close()
      await framed.close()
    }
  })
})
