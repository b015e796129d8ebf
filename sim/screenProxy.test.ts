// The service's screen proxies over real loopback sockets: credentials, pictures per subscribed
// phone, heartbeats and the test controls.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { momentBetween, phaseOf, startScreenProxies, type ProxyPictures, type ScreenProxyRecord } from './screenProxy.ts'
import { startSim, type SimServer } from './server.ts'

let sim: SimServer
const open: WebSocket[] = []
const ONLINE = '7300000000000000107'

beforeAll(async () => {
  sim = await startSim({ port: 0 })
})
afterAll(() => sim.close())
// Sockets end before the reset because forget() drops the records of closed sockets but keeps open
// ones, and tests read sockets[0] as their own. The reset also undoes the proxy settings a test
// changed, since one service runs for the whole file.
afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate()
  await post('/reset', {})
})

async function post(path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const reply = await fetch(`${sim.url}/__sim${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> }
}

async function views() {
  const reply = await fetch(`${sim.url}/__sim/screen-proxies`)
  return ((await reply.json()) as { proxies: { proxyId: string; sockets: { lists: string[][]; messages: unknown[]; open: boolean; closeCode?: number }[] }[] }).proxies
}

interface Received {
  texts: Record<string, unknown>[]
  raw: string[]
  frames: Buffer[]
  closed?: number
}

/**
 * Handlers are attached before the wait for `open`, so no early message is lost. The socket joins
 * the `open` list first, so a refused one is cleaned up too; its failed handshake raises `error`,
 * which rejects the promise.
 */
async function connect(proxyId = 'SP1', records: readonly ScreenProxyRecord[] = sim.screenProxies.records): Promise<{ ws: WebSocket; got: Received }> {
  const record = records.find((p) => p.proxyId === proxyId)!
  const ws = new WebSocket(`ws://${record.proxyHost}:${record.proxyPort}`)
  open.push(ws)
  const got: Received = { texts: [], raw: [], frames: [] }
  ws.on('message', (data, isBinary) => {
    if (isBinary) return void got.frames.push(data as Buffer)
    got.raw.push(data.toString())
    try {
      got.texts.push(JSON.parse(data.toString()))
    } catch {
      // kept in raw
    }
  })
  ws.on('close', (code) => (got.closed = code))
  await new Promise((resolve, reject) => {
    ws.once('open', resolve)
    ws.once('error', reject)
  })
  return { ws, got }
}

async function until(check: () => boolean, what: string, limitMs = 8000): Promise<void> {
  const started = Date.now()
  while (!check()) {
    if (Date.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

/**
 * Resolves once the message is sent, not when it is answered, so callers wait for the verdict or
 * the frames with until(). Without a login it signs in through the test control; the returned
 * tokens let a later call reuse that sign-in.
 */
async function subscribe(ws: WebSocket, ids: string[], login?: { userId: string; token: string }, expiry = 0) {
  const tokens = login ?? ((await post('/sign-in', {})).json as { userId: string; token: string })
  ws.send(JSON.stringify({ cmdCode: 'startCapture', data: { instanceIds: ids, userId: tokens.userId, userToken: tokens.token, tokenExpiresIn: expiry }, reqType: 1, requestId: 'r' }))
  return tokens
}

/**
 * The proxy answers each startCapture with one onAuth, so the count tells how many subscriptions
 * it has handled.
 */
const verdicts = (got: Received) => got.texts.filter((t) => t.cmdCode === 'onAuth')
const idOf = (frame: Buffer) => frame.subarray(0, 64).toString('latin1').replace(/\0+$/, '')
const stampOf = (frame: Buffer) => Number(frame.readBigInt64BE(64))
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

// Pictures are made by ffmpeg on first use: slow on a loaded machine.
describe('screen proxies', { timeout: 30_000 }, () => {
  it('are two loopback servers named in the phone pages', () => {
    expect(sim.screenProxies.records.map((p) => [p.proxyId, p.proxyHost, p.protocol])).toEqual([
      ['SP1', '127.0.0.1', 'ws'],
      ['SP2', '127.0.0.1', 'ws'],
    ])
    expect(sim.screenProxies.records.every((p) => Number(p.proxyPort) > 0)).toBe(true)
  })

  it('accept the service tokens and send each subscribed phone its own picture frames, twice a second', async () => {
    const { ws, got } = await connect()
    const before = Date.now()
    await subscribe(ws, [ONLINE, '7300000000000000101'])
    // each phone's picture is made on first use: under load one phone's frames can come first
    await until(() => new Set(got.frames.map(idOf)).size === 2, 'frames of both phones', 20_000)
    expect(verdicts(got)).toEqual([{ cmdCode: 'onAuth', code: 0, data: {} }])
    const first = got.frames[0]!
    expect([ONLINE, '7300000000000000101']).toContain(idOf(first))
    expect(Number(first.readBigInt64BE(64))).toBeGreaterThanOrEqual(before - 1)
    // The picture starts after the 72-byte header. A WebP file opens with RIFF, a four-byte size,
    // then WEBP, hence offsets 72 and 80.
    expect(first.subarray(72, 76).toString('latin1')).toBe('RIFF')
    expect(first.subarray(80, 84).toString('latin1')).toBe('WEBP')
    // an empty list pauses
    await subscribe(ws, [])
    // A period is 500 ms at the default rate of 2. The first 700 ms let the empty list take effect
    // and frames under way arrive; the second spans a whole period, in which a phone still
    // subscribed would have sent again.
    await new Promise((resolve) => setTimeout(resolve, 700))
    const paused = got.frames.length
    await new Promise((resolve) => setTimeout(resolve, 700))
    expect(got.frames.length).toBe(paused)
    expect((await views())[0]!.sockets[0]!.lists.map((l) => l.length)).toEqual([2, 0])
  })

  it.each([
    ['an expired token', 'expired', 100019],
    ['a token of no one', 'unknown', 100025],
    ['another user id', 'other-user', 100025],
  ])('refuse %s', async (_name, kind, code) => {
    const login = (await post('/sign-in', {})).json as { userId: string; token: string }
    if (kind === 'expired') await post('/expire-token', { token: login.token })
    const { ws, got } = await connect('SP2')
    // An expired login is sent unchanged, as its token was expired on the service just before. The
    // other kinds alter one field each; with userId '1' the token still holds, and verdict()
    // refuses it because the session belongs to another user.
    const sent = kind === 'unknown' ? { ...login, token: 'nope' } : kind === 'other-user' ? { ...login, userId: '1' } : login
    await subscribe(ws, [ONLINE], sent, 1767100000000)
    await until(() => verdicts(got).length === 1, 'a verdict')
    expect(verdicts(got)[0]).toMatchObject({ code, ...(code === 100019 ? { data: { tokenExpiresIn: 1767100000000 } } : {}) })
    await new Promise((resolve) => setTimeout(resolve, 700))
    expect(got.frames).toHaveLength(0)
  })

  it('follow the controls: heartbeat period, forced verdicts, bad frames and texts, closes and refusals', async () => {
    expect((await post('/screen-proxy', { heartbeatMs: 'soon' })).status).toBe(400)
    expect((await post('/screen-proxy', { close: 1001 })).status).toBe(400)
    expect((await post('/screen-proxy', { proxyId: 'SP9', frameRate: 1 })).status).toBe(404)
    // Rate 0 keeps ordinary pictures out, so the frames counted below are the two asked for with
    // frameBytes. At 100 ms two heartbeats fit in until()'s 8 seconds, which the default of 10
    // seconds would not allow. The forced verdict covers one subscription, so the second gets the
    // real one.
    await post('/screen-proxy', { proxyId: 'SP1', heartbeatMs: 100, frameRate: 0, authCode: 5, times: 1 })
    const { ws, got } = await connect()
    await until(() => got.texts.filter((t) => t.cmdCode === 'heartBeat').length >= 2, 'heartbeats')
    await subscribe(ws, [ONLINE])
    await until(() => verdicts(got).length === 1, 'the forced verdict')
    expect(verdicts(got)[0]!.code).toBe(5)
    await subscribe(ws, [ONLINE])
    await until(() => verdicts(got).length === 2, 'the real verdict')
    expect(verdicts(got)[1]!.code).toBe(0)
    await post('/screen-proxy', { proxyId: 'SP1', text: 'not json' })
    await post('/screen-proxy', { proxyId: 'SP1', frameBytes: 71 })
    await post('/screen-proxy', { proxyId: 'SP1', frameBytes: 72 })
    await until(() => got.frames.length === 2 && got.raw.includes('not json'), 'bad input')
    expect(got.frames.map((f) => f.length)).toEqual([71, 72])
    await post('/screen-proxy', { proxyId: 'SP1', close: 4001 })
    await until(() => got.closed !== undefined, 'the close')
    expect(got.closed).toBe(4001)
    // verify() counts this down at the handshake: the first connect fails and the second gets
    // through. The refused one does not reach accept(), so it leaves no record.
    await post('/screen-proxy', { proxyId: 'SP1', refuse: 1 })
    await expect(connect()).rejects.toThrow()
    await connect()
    const socket = (await views())[0]!.sockets[0]!
    expect(socket).toMatchObject({ open: false, closeCode: 4001 })
    expect(socket.messages.filter((m) => (m as { cmdCode?: string }).cmdCode === 'startCapture')).toHaveLength(2)
  })

  it('stamp pictures as old as asked', async () => {
    await post('/screen-proxy', { staleMs: 5000 })
    const { ws, got } = await connect()
    await subscribe(ws, [ONLINE])
    await until(() => got.frames.length >= 1, 'a frame')
    // A picture captured at T is stamped T - 5000 and read at T or later, so the difference cannot
    // be under 5000.
    expect(Date.now() - Number(got.frames[0]!.readBigInt64BE(64))).toBeGreaterThanOrEqual(5000)
  })

  // One id over MAX_LIST. The list is dropped whole, not cut to 200, yet a verdict still comes
  // because it judges the credentials and not the length.
  it('refuse a list of more than 200 phones and send nothing for it', async () => {
    const { ws, got } = await connect()
    await subscribe(ws, Array.from({ length: 201 }, (_, i) => String(i)))
    await until(() => verdicts(got).length === 1, 'a verdict')
    await new Promise((resolve) => setTimeout(resolve, 700))
    expect(got.frames).toHaveLength(0)
  })
})

/** One proxy of the service's, its pictures from the test. */
async function withProxy(pictures: ProxyPictures, run: (records: readonly ScreenProxyRecord[], control: (body: { frameRate: number }) => void) => Promise<void>) {
  // Shares sim.state, so tokens from the service's sign-in are accepted. It is not among
  // sim.screenProxies, so the /__sim/screen-proxy controls do not reach it and `run` gets its own
  // control function.
  const proxies = await startScreenProxies(sim.state, [{ proxyId: 'T1', proxyCode: 'T1', protocol: 'ws' }], '127.0.0.1', pictures)
  try {
    await run(proxies.records, (body) => void proxies.control(body))
  } finally {
    await proxies.stop()
  }
}

/**
 * Just the opening of a WebP file, with a little-endian size of 4 covering the letters WEBP. That
 * is enough, as the proxy sends pictures without reading them.
 */
const PICTURE = Buffer.from('RIFF\x04\0\0\0WEBP', 'latin1')
const PHONES = Array.from({ length: 16 }, (_, i) => `73000000000000002${String(i).padStart(2, '0')}`)

describe('a screen proxy\'s phones', { timeout: 30_000 }, () => {
  it('each capture on a moment of their own, once a period, and send it at once', async () => {
    await withProxy({ at: () => PICTURE, made: async () => undefined }, async (records, control) => {
      control({ frameRate: 5 })
      const { ws, got } = await connect('T1', records)
      await subscribe(ws, PHONES)
      await until(() => got.frames.length >= PHONES.length * 4, 'four periods of frames')
      expect(got.frames.every((frame) => frame.subarray(72).equals(PICTURE))).toBe(true)
      // one stamp for a whole round is a round dated at once, not phones capturing on their own
      const stamps = got.frames.map(stampOf)
      // Sixteen phones over four periods give at least 64 frames, so at least 16 different stamps
      // are needed; one stamp per round would give about 4.
      expect(new Set(stamps).size).toBeGreaterThanOrEqual(stamps.length / 4)
      for (const phone of PHONES) {
        const own = got.frames.filter((frame) => idOf(frame) === phone).map(stampOf)
        expect(own.length).toBeGreaterThan(0)
        // At rate 5 the period is 200 ms. The + 2 allows for a first frame sent a little late:
        // frames at 10, 200, 400 and 600 ms span 590 ms, and floor(590 / 200) + 2 = 4.
        expect(own.length).toBeLessThanOrEqual(Math.floor((own.at(-1)! - own[0]!) / 200) + 2)
      }
    })
  })

  it('wait for pictures being made: the first is stamped once they are, and a phone dropped meanwhile sends none', async () => {
    let ready = false
    let release!: () => void
    // The test decides when the making ends; until `ready`, at() gives nothing and the proxy puts
    // due phones on its waiting list.
    const made = new Promise<void>((resolve) => (release = resolve))
    await withProxy({ at: () => (ready ? PICTURE : undefined), made: () => made }, async (records) => {
      const { ws, got } = await connect('T1', records)
      const login = await subscribe(ws, PHONES)
      // more than a period: every phone's moment has come and gone
      await sleep(700)
      await subscribe(ws, PHONES.slice(1), login)
      // The second verdict shows that the shorter list has arrived, so the first phone is off it
      // before any picture becomes ready.
      await until(() => verdicts(got).length === 2, 'both verdicts')
      expect(got.frames).toHaveLength(0)
      // Taken before the pictures are released, so a stamp kept from a missed moment would be
      // smaller and fail the last check.
      const makingDone = Date.now()
      ready = true
      release()
      await until(() => new Set(got.frames.map(idOf)).size === PHONES.length - 1, 'a frame of every phone still listed')
      expect(got.frames.map(idOf)).not.toContain(PHONES[0])
      expect(Math.min(...got.frames.map(stampOf))).toBeGreaterThanOrEqual(makingDone)
    })
  })
})

describe('phone moments', () => {
  it('spread neighbouring phone ids across the period', () => {
    // Ten slices of 50 ms: an even spread of the 100 ids would put 10 in each, and 3 is the least
    // accepted.
    const buckets = new Array<number>(10).fill(0)
    for (let i = 100; i < 200; i++) buckets[Math.floor(phaseOf(`7300000000000000${i}`, 500) / 50)]!++
    expect(Math.min(...buckets)).toBeGreaterThanOrEqual(3)
  })

  // A window leaves out `from` and includes `to`, so back-to-back windows find a moment once: (0,
  // 100] has the one at 100 and (100, 200] has not. With phase 480 and `to` 50, the remainder -430
  // is brought up to 70, so the last moment is -20, which lies after -50.
  it.each([
    ['the moment at the end of the window', 100, 0, 100, true],
    ['the moment at the start of the window', 100, 100, 200, false],
    ['no moment inside', 100, 101, 599, false],
    ['the next period\'s moment', 100, 101, 600, true],
    ['a window of a whole period or more', 100, 0, 1000, true],
    ['a window before the first period', 480, -50, 50, true],
  ])('find %s', (_name, phase, from, to, due) => {
    expect(momentBetween(phase, 500, from, to)).toBe(due)
  })
})
