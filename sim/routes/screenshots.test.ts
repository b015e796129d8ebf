/*
 * Starts the picture routes on a real HTTP server and judges the bytes that come back, beside
 * direct calls of the render functions; the pictures come from real ffmpeg runs. One server, state
 * and service are shared by the whole run. The reset before each test clears rules and counts but
 * not the pictures already made, so a size used in one test may be answered from the cache in a
 * later one. Renders queued by one test also delay those of the next.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadConfig } from '../config.ts'
import { SimState } from '../state.ts'
import { setClock } from './common.ts'
import { PICTURE_SECONDS, registerScreenshots, renderPicture, renderWebpCycle, type ScreenshotService } from './screenshots.ts'

/**
 * Both ids are read from the seeded state in beforeAll. Tables for it.each are built earlier,
 * while tests are collected, so their paths carry {id} and get fills it in at call time.
 */
let ONLINE = ''
let OTHER = ''

/** Width and height written in a JPEG, PNG or WebP file; the format it is. */
function pictureFacts(bytes: Buffer): { format: string; width: number; height: number } {
  // A JPEG has to close with its end marker ff d9, so a picture cut short fails here even when its
  // header is whole.
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    expect([bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd9])
    // Walks the segments after the start marker. A segment's length counts its own two bytes but
    // not the two marker bytes, hence the step of 2 + length: a segment of length 16 at offset 2
    // leads to offset 20.
    for (let at = 2; at < bytes.length; ) {
      const marker = bytes[at + 1]!
      const length = bytes.readUInt16BE(at + 2)
      // c0 to c2 are frame headers: after the length comes one precision byte, then height before
      // width.
      if (marker >= 0xc0 && marker <= 0xc2) return { format: 'jpeg', height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
      at += 2 + length
    }
  }
  // IHDR is the first chunk of a PNG: 8 signature bytes, 4 of length and 4 of type put the width
  // at 16.
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { format: 'png', width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
  }
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    const chunk = bytes.toString('latin1', 12, 16)
    // The low 14 bits hold the size; the upper two are a scaling hint and are masked off.
    if (chunk === 'VP8 ') return { format: 'webp', width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff }
    // The extended header stores each side less one in 24 bits, so a width of 64 is written as 63.
    if (chunk === 'VP8X') return { format: 'webp', width: bytes.readUIntLE(24, 3) + 1, height: bytes.readUIntLE(27, 3) + 1 }
  }
  throw new Error(`not a picture: ${bytes.subarray(0, 16).toString('hex')}`)
}

let app: FastifyInstance
let state: SimState
let service: ScreenshotService
let base = ''

beforeAll(async () => {
  // fetch keeps its connections alive; without this option close could wait for idle ones in
  // afterAll.
  app = Fastify({ logger: false, forceCloseConnections: true })
  state = new SimState(loadConfig())
  ONLINE = state.phones[0]!.instanceId
  OTHER = state.phones[1]!.instanceId
  service = registerScreenshots(app, state)
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
})
afterAll(() => app.close())
beforeEach(() => service.reset())

// Paths name the seeded phone as {id}.
const get = (path: string) => fetch(`${base}${path.replace('{id}', ONLINE)}`)
const picture = async (path: string) => {
  const res = await get(path)
  return { res, bytes: Buffer.from(await res.arrayBuffer()) }
}
const rule = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  fetch(`${base}/__sim/screenshots`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })

describe('screenshot pictures', () => {
  // First of all: the service makes the pictures behind the requests one at a time, so after the
  // other tests its next second would wait behind their cycles.
  it('answers the first picture of a format, size and look while asked, and the next seconds of its cycle once made behind it', async () => {
    // This time gives second 1_700_000_000 % 8 = 0 of the cycle, and 1000 ms later second 1. The
    // size 124 by 200 is used by no other test, so its cycle starts unmade.
    let at = 1_700_000_000_000
    setClock(state, () => at)
    const path = `/screenshots/${ONLINE}.png?width=124&height=200`
    const first = await picture(path)
    // t is no part of the cache key, so this request gets the picture already made.
    const again = await picture(`${path}&t=2`)
    expect(again.bytes.equals(first.bytes)).toBe(true)
    // a second later the thumbnail shows the next second of its pattern, once that is made
    at += 1000
    // Until second 1 is rendered the route answers with the first picture, so the inequality fails
    // at first and is tried again.
    const later = await vi.waitFor(
      async () => {
        const next = await picture(path)
        expect(next.bytes.equals(first.bytes)).toBe(false)
        return next
      },
      { timeout: 20_000, interval: 100 },
    )
    expect(pictureFacts(later.bytes)).toEqual(pictureFacts(first.bytes))
  }, 30_000)

  // The extension in the path does not choose the format. picFormat does, and without it the
  // answer is JPEG, so a .png path expects image/jpeg.
  it.each([
    ['the default JPEG in the size asked', '/screenshots/{id}.png?width=360&height=640&t=1', 'image/jpeg', { format: 'jpeg', width: 360, height: 640 }],
    ['the phone own size', '/screenshots/{id}.png', 'image/jpeg', { format: 'jpeg', width: 720, height: 1280 }],
    ['a PNG for picFormat 0', '/screenshots/{id}.png?width=90&height=160&picFormat=0', 'image/png', { format: 'png', width: 90, height: 160 }],
  ])('answers %s', async (_name, path, type, facts) => {
    const { res, bytes } = await picture(path)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe(type)
    expect(pictureFacts(bytes)).toEqual(facts)
  })

  it('shows each second of the pattern as a picture of its own', async () => {
    // Renders directly, past the cache. The base64 text lets the Set compare contents, since two
    // Buffers are distinct members even with equal bytes.
    const seconds = await Promise.all([0, 1, 2, PICTURE_SECONDS - 1].map((second) => renderPicture('png', 64, 48, 0, second)))
    expect(new Set(seconds.map((bytes) => bytes.toString('base64'))).size).toBe(seconds.length)
  }, 20_000)

  // Guards the cutting of one ffmpeg output into files: a wrong boundary or a shifted index would
  // differ from the single renders.
  it('makes a whole WebP cycle in one run: each second the very picture made on its own', async () => {
    const [cycle, alone] = await Promise.all([
      renderWebpCycle(64, 48, 3),
      Promise.all(Array.from({ length: PICTURE_SECONDS }, (_, second) => renderPicture('webp', 64, 48, 3, second))),
    ])
    expect(cycle.map((bytes) => bytes.toString('base64'))).toEqual(alone.map((bytes) => bytes.toString('base64')))
    expect(pictureFacts(cycle[PICTURE_SECONDS - 1]!)).toEqual({ format: 'webp', width: 64, height: 48 })
  }, 20_000)

  // A look is a hash of the id modulo 8, so this needs the first two seeded ids to fall on
  // different looks.
  it('gives different phones different pictures', async () => {
    const a = await picture(`/screenshots/${ONLINE}.png?width=64&height=64`)
    const b = await picture(`/screenshots/${OTHER}.png?width=64&height=64`)
    expect(a.bytes.equals(b.bytes)).toBe(false)
  })

  // The encoded slash stays within the file parameter, where only digits and an extension match.
  // The path is judged before the query, so 400 needs a known phone.
  it.each([
    ['/screenshots/9.png', 404],
    ['/screenshots/..%2F{id}.png', 404],
    ['/screenshots/{id}.gif', 404],
    ['/screenshots/{id}.png?width=abc', 400],
    ['/screenshots/{id}.png?height=-5', 400],
    ['/screenshots/{id}.png?picFormat=7', 400],
  ])('refuses %s with %d', async (path, status) => {
    expect((await get(path)).status).toBe(status)
  })
})

describe('controls of the pictures', () => {
  it('slows a picture down', async () => {
    expect((await rule({ instanceId: ONLINE, delayMs: 300 })).status).toBe(200)
    const began = Date.now()
    expect((await get(`/screenshots/${ONLINE}.png?width=32&height=32`)).status).toBe(200)
    // Ten milliseconds of slack, as the timer and Date.now round separately.
    expect(Date.now() - began).toBeGreaterThanOrEqual(290)
  })

  it('fails a picture the number of times asked, then serves it again', async () => {
    // The rule counts down 2, 1, 0 and is dropped on reaching 0, so the third request finds none.
    await rule({ instanceId: ONLINE, status: 503, times: 2 })
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await get(`/screenshots/${ONLINE}.png?width=32&height=32`)).status)
    expect(statuses).toEqual([503, 503, 200])
  })

  it('keeps a rule for one phone off the others, and a rule of times 0 until a reset', async () => {
    await rule({ instanceId: ONLINE, status: 500, times: 0 })
    const both = async () => Promise.all([ONLINE, OTHER].map(async (id) => (await get(`/screenshots/${id}.png?width=32&height=32`)).status))
    expect(await both()).toEqual([500, 200])
    expect(await both()).toEqual([500, 200])
    // Resets the state, not the service: the next request sees another phones array and drops the
    // rules. The ids must survive the reseeding.
    state.reset()
    expect(await both()).toEqual([200, 200])
  })

  it('drops the connection without an answer', async () => {
    await rule({ fail: 'reset' })
    await expect(get(`/screenshots/${ONLINE}.png?width=32&height=32`)).rejects.toThrow()
  })

  // contentType changes the header alone, so the bytes stay JPEG; format changes the bytes and,
  // with them, the default header.
  it.each([
    ['another content type for the same bytes', { contentType: 'text/html' }, 'text/html', 'jpeg'],
    ['WebP bytes', { format: 'webp' }, 'image/webp', 'webp'],
  ])('answers %s', async (_name, body, type, format) => {
    await rule(body)
    const { res, bytes } = await picture(`/screenshots/${ONLINE}.png?width=48&height=80`)
    expect(res.headers.get('content-type')).toBe(type)
    expect(pictureFacts(bytes)).toEqual({ format, width: 48, height: 80 })
  })

  // The last row has no malformed field: it is refused because a rule must ask for some effect
  // besides naming a phone.
  it.each([
    [{ delayMs: -1 }],
    [{ status: 42 }],
    [{ fail: 'later' }],
    [{ format: 'gif' }],
    [{ contentType: 'text/html; charset=x' }],
    [{ instanceId: ONLINE }],
  ])('refuses the rule %j', async (body) => {
    expect((await rule(body)).status).toBe(400)
  })

  it('answers test programs only', async () => {
    // The same body without the origin header would be a valid rule, so the 403 comes from the
    // header.
    expect((await rule({ delayMs: 1 }, { origin: 'https://nimbora.localhost' })).status).toBe(403)
  })
})
