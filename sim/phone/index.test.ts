/*
 * Tests the signalling server of simulated phones from the client's end of real sockets, from
 * registering to control commands, memory bounds and refused upgrades. The usual path is to define
 * a phone, connect, register, read the reply with next() and then act through the socket or the
 * server object. Most tests share one server, whose received messages, accepting flag and log
 * lines are reset after each test; phone definitions are not reset there, so a test sets up the
 * phone it needs. Tests that need other byte bounds, or send a malformed upgrade, start a server
 * of their own and stop it in a finally block.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket as WsClient, WebSocketServer } from 'ws'
import { attachPhoneSignalling, MAX_KEPT_BINARY_BYTES, MAX_SOCKET_BACKLOG_BYTES, startPhoneSignalling, type PhoneProfile, type StartedPhoneSignalling } from './index.ts'

const ID = '7100000000000000001'
const TOKEN = 'tok-1'

interface Client {
  ws: WebSocket
  next(): Promise<Record<string, unknown>>
  closed: Promise<CloseEvent>
}

const open: WebSocket[] = []

async function connect(url: string): Promise<Client> {
  const ws = new WebSocket(url)
  open.push(ws)
  // Messages that arrive before anyone asks wait in queue, and calls to next() that come too early
  // wait in waiting. Each side looks at the other list first, so messages are handed out in
  // arrival order.
  const queue: Record<string, unknown>[] = []
  const waiting: Array<(m: Record<string, unknown>) => void> = []
  ws.onmessage = (event) => {
    const message = JSON.parse(String(event.data)) as Record<string, unknown>
    const resolve = waiting.shift()
    if (resolve) resolve(message)
    else queue.push(message)
  }
  // Created before the wait for opening, so a close that comes early is still seen.
  const closed = new Promise<CloseEvent>((resolve) => ws.addEventListener('close', resolve))
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve()
    ws.onerror = () => reject(new Error('refused'))
  })
  return {
    ws,
    closed,
    next: () => {
      const ready = queue.shift()
      if (ready) return Promise.resolve(ready)
      return new Promise((resolve, reject) => {
        waiting.push(resolve)
        // The timer is not cleared after a message arrives; rejecting a promise that is already
        // resolved has no effect.
        setTimeout(() => reject(new Error('no message')), 2000)
      })
    },
  }
}

/**
 * The default is a correct register with the id as a bare integer. Tests pass their own raw text
 * to send wrong tokens, quoted ids and the like, which a JSON serializer could not all produce.
 */
function register(client: Client, raw = `{"cmdCode":"register","insId":${ID},"token":"${TOKEN}","sessionId":"S1"}`): void {
  client.ws.send(raw)
}

let phone: StartedPhoneSignalling
const lines: string[] = []

beforeAll(async () => {
  phone = await startPhoneSignalling({ log: (line) => lines.push(line) })
})

afterAll(async () => {
  await phone.stop()
})

afterEach(() => {
  for (const ws of open.splice(0)) ws.close()
  phone.clearReceived()
  phone.setAccepting(true)
  // Emptied in place, because the server's log callback keeps pushing to this same array.
  lines.length = 0
})

function define(profile: Partial<PhoneProfile> = {}): void {
  phone.definePhone(ID, { deviceToken: TOKEN, ...profile })
}

describe('register', () => {
  // Each row gives the profile overrides and the fields the reply must hold. The comparison
  // ignores extra fields, so a field that must be absent needs a check of its own.
  it.each<[string, Partial<PhoneProfile>, Record<string, unknown>]>([
    ['a default phone', {}, { cmdCode: 'onRegister', sessionId: 'S1', errCode: 0, version: 1000019, sdpCompress: 1, banStart: 0, streamMode: 1, isControl: 1 }],
    [
      'an old view-only phone streaming frames',
      { version: 1000006, sdpCompress: 0, streamMode: 2, isControl: 0 },
      { cmdCode: 'onRegister', sessionId: 'S1', errCode: 0, version: 1000006, sdpCompress: 0, banStart: 0, streamMode: 2, isControl: 0 },
    ],
    ['a phone that leaves out isControl', { isControl: null }, { cmdCode: 'onRegister', sessionId: 'S1', errCode: 0, version: 1000019, sdpCompress: 1, banStart: 0, streamMode: 1 }],
    ['a phone that answers with session_id', { sessionField: 'session_id' }, { cmdCode: 'onRegister', session_id: 'S1', errCode: 0 }],
    ['a phone with a service code', { registerErrCode: 10105 }, { cmdCode: 'onRegister', errCode: 10105 }],
  ])('%s', async (_name, profile, expected) => {
    define(profile)
    const client = await connect(phone.url)
    register(client)
    const reply = await client.next()
    expect(reply).toMatchObject(expected)
    // Only an explicit null removes the field. A profile that does not mention isControl has
    // undefined here, which is not null, so the reply must carry it.
    expect('isControl' in reply).toBe(profile.isControl !== null)
  })

  it.each([
    ['an unknown phone', '{"cmdCode":"register","insId":7100000000000000009,"token":"tok-1","sessionId":"S1"}', 10106, /no phone 7100000000000000009/],
    ['a wrong device token', `{"cmdCode":"register","insId":${ID},"token":"tok-2","sessionId":"S1"}`, 10102, /wrong device token/],
    ['a quoted id', `{"cmdCode":"register","insId":"${ID}","token":"tok-1","sessionId":"S1"}`, 10103, /not a bare integer/],
  ])('refuses %s', async (_name, raw, errCode, logLine) => {
    define()
    const client = await connect(phone.url)
    register(client, raw)
    expect(await client.next()).toMatchObject({ cmdCode: 'onRegister', errCode })
    expect(lines.some((line) => logLine.test(line))).toBe(true)
    // The right token and the wrong one both start with tok-, so this one check shows that neither
    // reaches the log.
    expect(lines.join('\n')).not.toContain('tok-')
  })

  it.each<[string, string, Partial<PhoneProfile>]>([
    ['a wrong device token', `{"cmdCode":"register","insId":${ID},"token":"tok-2","sessionId":"S1"}`, {}],
    ['a service code', `{"cmdCode":"register","insId":${ID},"token":"tok-1","sessionId":"S1"}`, { registerErrCode: 10105 }],
  ])('binds nothing for a register refused with %s: that socket gets no play parameters or clipboard', async (_name, raw, profile) => {
    define(profile)
    const client = await connect(phone.url)
    register(client, raw)
    expect((await client.next()).errCode).not.toBe(0)
    expect(phone.connectionCount(ID)).toBe(0)
    // The count of connections reached is 0, because a refused register leaves the socket tied to
    // no phone.
    expect(phone.clipboard(ID, 'secret text')).toBe(0)
    client.ws.send(JSON.stringify({ cmdCode: 'setPlayParams', sessionId: 'S1', params: {} }))
    client.ws.send('{"cmdCode":"ping"}')
    // the pong comes; no onSetPlayParams before it
    expect(await client.next()).toMatchObject({ cmdCode: 'pong' })
    // What an unbound socket sends is not recorded under the phone either, not even the refused
    // register.
    expect(phone.received(ID)).toEqual([])
  })

  it('reads a 64-bit id exactly and keeps the text as it came', async () => {
    define()
    const client = await connect(phone.url)
    register(client)
    await client.next()
    const [received] = phone.received(ID)
    // Parsed as an ordinary number the id would become 7100000000000000000, so the message must
    // hold a bigint.
    expect(received.message.insId).toBe(7100000000000000001n)
    expect(received.text).toContain(`"insId":${ID}`)
  })

  it.each([
    ['at once', 0],
    ['after a wait', 30],
  ])('with banStart, pullLicense follows %s', async (_name, after) => {
    // Delays of 0 and 30 ms must give the same order: next() returns onRegister first and
    // pullLicense second.
    define({ banStart: 1, pullLicenseAfterMs: after })
    const client = await connect(phone.url)
    register(client)
    expect(await client.next()).toMatchObject({ cmdCode: 'onRegister', banStart: 1 })
    expect(await client.next()).toEqual({ cmdCode: 'pullLicense', sessionId: 'S1' })
  })

  it('with banStart and no delay, pullLicense waits for the control call', async () => {
    define({ banStart: 1, pullLicenseAfterMs: null })
    const client = await connect(phone.url)
    register(client)
    await client.next()
    // The pong is the next message after onRegister, which shows that no pullLicense was sent
    // unasked before it.
    client.ws.send(JSON.stringify({ cmdCode: 'ping' }))
    expect(await client.next()).toMatchObject({ cmdCode: 'pong' })
    expect(phone.command({ op: 'pullLicense', insId: ID })).toEqual({ ok: true, sent: 1 })
    expect(await client.next()).toEqual({ cmdCode: 'pullLicense', sessionId: 'S1' })
  })
})

describe('the rest of the sequence', () => {
  it.each([
    ['accepted', 0],
    ['refused', 1],
  ])('setPlayParams is answered %s', async (_name, errCode) => {
    // The reply is compared exactly below, so it must not echo the transaction or the params of
    // the request.
    define({ playParamsErrCode: errCode })
    const client = await connect(phone.url)
    register(client)
    await client.next()
    client.ws.send(JSON.stringify({ cmdCode: 'setPlayParams', sessionId: 'S2', transaction: 'T', params: { resolutionLevel: 2 } }))
    // The phone answers in the session the client last named.
    expect(await client.next()).toEqual({ cmdCode: 'onSetPlayParams', sessionId: 'S2', errCode })
  })

  it('records startStream and every input in arrival order, binary frames apart', async () => {
    define()
    const client = await connect(phone.url)
    register(client)
    await client.next()
    for (const cmdCode of ['startStream', 'touchEvent', 'keyEvent', 'inputSensors']) client.ws.send(JSON.stringify({ cmdCode, sessionId: 'S1' }))
    client.ws.send(new Uint8Array([1, 2, 3]))
    // Waiting for the last text is enough for the texts before it. The binary frame is sent after
    // that text, so it may still be on its way and is polled for below.
    await phone.waitForMessage(ID, 'inputSensors')
    expect(phone.received(ID).map((m) => m.cmdCode)).toEqual(['register', 'startStream', 'touchEvent', 'keyEvent', 'inputSensors'])
    await expect.poll(() => phone.receivedBinary(ID).map((bytes) => [...bytes])).toEqual([[1, 2, 3]])
  })

  it('answers a ping in the current session', async () => {
    define()
    const client = await connect(phone.url)
    register(client)
    await client.next()
    // The ping names no session, so the S1 in the answer can only come from the register.
    client.ws.send('{"cmdCode":"ping"}')
    expect(await client.next()).toEqual({ cmdCode: 'pong', sessionId: 'S1' })
  })

  it.each([
    ['text that is not JSON', '{"cmdCode":"register",', /not JSON/],
    ['JSON that is not an object', '[1,2]', /not a JSON object/],
    ['an unknown command', '{"cmdCode":"selfDestruct"}', /unknown command "selfDestruct"/],
    ['a command that is not a text', '{"cmdCode":5}', /unknown command null/],
  ])('logs and ignores %s, and goes on serving', async (_name, text, logLine) => {
    define()
    const client = await connect(phone.url)
    // The bad text goes out first on the same socket. Getting onRegister as the first reply shows
    // both that the bad text was not answered and that the connection survived it.
    client.ws.send(text)
    register(client)
    expect(await client.next()).toMatchObject({ cmdCode: 'onRegister', errCode: 0 })
    expect(lines.some((line) => logLine.test(line))).toBe(true)
  })
})

describe('control', () => {
  // Reads the onRegister away, so the next message a test takes is the result of its own command.
  async function registered(): Promise<Client> {
    define()
    const client = await connect(phone.url)
    register(client)
    await client.next()
    return client
  }

  // The insId is added in the test body. The spelling clipboardChanaged is part of the message
  // clients are sent, so changing it in this table alone makes the row fail.
  it.each([
    [{ op: 'permissionStatus', status: 2 }, { cmdCode: 'permissionStatus', sessionId: 'S1', status: 2 }],
    [{ op: 'orientation', ori: 3 }, { cmdCode: 'systemEvent', sessionId: 'S1', data: { opType: 'orientationChanged', ori: 3 } }],
    [{ op: 'clipboard', clipData: 'copied', opMode: 'cut' }, { cmdCode: 'systemEvent', sessionId: 'S1', data: { opType: 'clipboardChanaged', clipData: 'copied', opMode: 'cut' } }],
    [{ op: 'onError', errCode: 10100 }, { cmdCode: 'onError', sessionId: 'S1', errCode: 10100 }],
  ])('%j reaches the registered client as %j', async (command, expected) => {
    const client = await registered()
    expect(phone.command({ ...command, insId: ID })).toEqual({ ok: true, sent: 1 })
    expect(await client.next()).toEqual(expected)
  })

  it('closes with the chosen code', async () => {
    const client = await registered()
    expect(phone.command({ op: 'close', insId: ID, code: 1013, reason: 'stream over' })).toEqual({ ok: true, sent: 1 })
    const event = await client.closed
    expect([event.code, event.reason]).toEqual([1013, 'stream over'])
  })

  it('refuses new connections while not accepting', async () => {
    phone.command({ op: 'accepting', accepting: false })
    await expect(connect(phone.url)).rejects.toThrow('refused')
    phone.command({ op: 'accepting', accepting: true })
    await expect(connect(phone.url)).resolves.toBeDefined()
  })

  it('defines a phone through a control request', async () => {
    // Control requests name the phone by decimal text, '42', while the register on the socket
    // carries the bare integer 42; both must lead to the same phone.
    expect(phone.command({ op: 'definePhone', insId: '42', deviceToken: 'dt', streamMode: 2, pullLicenseAfterMs: null })).toEqual({ ok: true })
    const client = await connect(phone.url)
    client.ws.send('{"cmdCode":"register","insId":42,"token":"dt","sessionId":"S"}')
    expect(await client.next()).toMatchObject({ errCode: 0, streamMode: 2 })
    expect(phone.command({ op: 'received', insId: '42' })).toMatchObject({ ok: true, messages: [{ cmdCode: 'register' }] })
  })

  // These fail on the request alone, before any connection matters. Some sit right at a limit:
  // 1006 is reserved and may not be sent in a close frame, and a frame leaves 123 bytes for the
  // reason, so 124 is one too many.
  it.each([
    [null, 'a command needs an op'],
    [{ op: 'explode', insId: ID }, 'unknown op "explode"'],
    [{ op: 'onError', insId: '1,2' }, 'insId must be the decimal text of the phone id'],
    [{ op: 'onError', insId: ID, errCode: '10100' }, 'errCode must be an integer'],
    [{ op: 'orientation', insId: ID, ori: 4 }, 'ori must be 0, 1, 2 or 3'],
    [{ op: 'close', insId: ID, code: 1006 }, 'code must be a close code a server can send'],
    [{ op: 'close', insId: ID, code: 1013, reason: 'x'.repeat(124) }, 'reason must be a short text'],
    [{ op: 'definePhone', insId: ID }, 'deviceToken must be a non-empty text'],
    [{ op: 'definePhone', insId: ID, deviceToken: 't', banStart: true }, 'banStart must be an integer'],
    [{ op: 'definePhone', insId: ID, deviceToken: 't', sessionField: 'sid' }, 'sessionField must be sessionId or session_id'],
    [{ op: 'accepting', accepting: 'no' }, 'accepting must be true or false'],
  ])('refuses %j', (body, error) => {
    expect(phone.command(body)).toEqual({ ok: false, error })
  })

  // No connection is not an error: the request is valid, so ok stays true and only the count tells
  // that nobody got it.
  it('a command for a phone with no connection reaches nobody', () => {
    expect(phone.command({ op: 'onError', insId: '999', errCode: 1 })).toEqual({ ok: true, sent: 0 })
  })
})

describe('attached to a server of the local service', () => {
  let server: Server
  let url: string

  beforeAll(async () => {
    server = createServer((_req, res) => res.end('http'))
    // Another upgrade route of the same server, as the thumbnail sockets would be.
    const other = new WebSocketServer({ noServer: true })
    // Node calls every upgrade listener for each upgrade, so this one and the signalling both see
    // all requests. Each must leave alone the paths it does not serve, or it would spoil the
    // other's handshake.
    server.on('upgrade', (req, socket, head) => {
      if (req.url === '/thumbs') other.handleUpgrade(req, socket, head, (ws) => ws.send('thumbs'))
    })
    // Port 0 lets the system pick a free port, which is read back for the url.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
  })

  afterAll(async () => {
    // close() calls back only when the connections have ended, so idle HTTP ones are cut first.
    // Upgraded sockets are not covered by this call; the afterEach hook has closed those by now.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  it('serves its path and leaves the other upgrades alone', async () => {
    const attached = attachPhoneSignalling(server, { path: '/', log: () => undefined })
    attached.definePhone(ID, { deviceToken: TOKEN })
    const client = await connect(url)
    register(client)
    expect(await client.next()).toMatchObject({ cmdCode: 'onRegister', errCode: 0 })
    const thumbs = new WebSocket(`${url}/thumbs`)
    open.push(thumbs)
    // The handler is attached in the same turn in which the socket is created, so the greeting
    // cannot arrive before it.
    await expect(new Promise((resolve) => (thumbs.onmessage = (event) => resolve(event.data)))).resolves.toBe('thumbs')
    attached.dispose()
    // Resolves only if dispose also ends connections that are already open; otherwise the test
    // times out.
    await client.closed
  })
})

describe('what one socket sends', () => {
  it('keeps received texts within the byte bound however many 15 MiB messages come, the newest kept', async () => {
    // a bound of 20 MiB here, so that two messages pass it (the service keeps 64 MiB)
    const small = await startPhoneSignalling({ log: () => undefined, keptTextBytes: 20 * 1024 * 1024 })
    try {
      small.definePhone(ID, { deviceToken: TOKEN })
      const client = await connect(small.url)
      register(client)
      await client.next()
      // Left open at the end so that the loop can add the number and the closing brace, giving
      // messages that differ only in n.
      const big = `{"cmdCode":"touchEvent","sessionId":"S1","pad":"${'p'.repeat(15 * 1024 * 1024)}","n":`
      for (let n = 0; n < 2; n++) client.ws.send(`${big}${n}}`)
      client.ws.send('{"cmdCode":"ping"}')
      await small.waitForMessage(ID, 'ping', { timeoutMs: 20_000 })
      const kept = small.received(ID)
      expect(kept.reduce((sum, m) => sum + Buffer.byteLength(m.text), 0)).toBeLessThanOrEqual(20 * 1024 * 1024)
      // Two messages of 15 MiB make 30, over the bound of 20, so the oldest entries go: the
      // register and n 0. What remains is n 1 and the ping, which has no n and shows its cmdCode.
      expect(kept.map((m) => m.message.n ?? m.cmdCode)).toEqual([1, 'ping'])
    } finally {
      await small.stop()
    }
  }, 30_000)

  it('holds about what it keeps, however long the strings of the texts it keeps', async () => {
    setFlagsFromString('--expose-gc')
    // The flag does not add gc to the context that is already running, so the function is taken
    // from a new one created after the flag was set.
    const gc = runInNewContext('gc') as () => void
    const small = await startPhoneSignalling({ log: () => undefined, keptTextBytes: 4 * 1024 * 1024 })
    try {
      small.definePhone(ID, { deviceToken: TOKEN })
      const client = await connect(small.url)
      register(client)
      await client.next()
      // Collecting before both readings keeps garbage from the setup and from parsing out of the
      // difference.
      gc()
      const before = process.memoryUsage().heapUsed
      const text = `{"cmdCode":"touchEvent","sessionId":"S1","pad":"${'p'.repeat(1024 * 1024)}","n":`
      for (let n = 0; n < 24; n++) client.ws.send(`${text}${n}}`)
      client.ws.send('{"cmdCode":"ping"}')
      await small.waitForMessage(ID, 'ping', { timeoutMs: 20_000 })
      gc()
      // 24 messages of 1 MiB pass through a bound of 4 MiB. Keeping them all, as text and again as
      // the parsed pad, would take about 48 MiB and fail this limit.
      expect((process.memoryUsage().heapUsed - before) / 2 ** 20).toBeLessThan(32)
      // The last entry is the ping, so the second to last is the newest big message. Its pad must
      // still read at full length: memory may not be saved by cutting what is kept.
      expect(small.received(ID).at(-2)?.message.pad).toHaveLength(1024 * 1024)
    } finally {
      await small.stop()
    }
  }, 30_000)

  it('drops binary frames to a client that reads none, past a backlog bound', async () => {
    define()
    // The ws client is used because its underlying socket can be paused, which the built-in
    // WebSocket gives no way to do.
    const slow = new WsClient(phone.url)
    await new Promise((resolve) => slow.once('open', resolve))
    slow.send(`{"cmdCode":"register","insId":${ID},"token":"${TOKEN}","sessionId":"S1"}`)
    await new Promise((resolve) => slow.once('message', resolve))
    // the client stops reading its socket
    ;(slow as unknown as { _socket: { pause(): void } })._socket.pause()
    const frame = new Uint8Array(1024 * 1024)
    let sent = 0
    for (let n = 0; n < 128; n++) {
      // The sum works as a count of frames accepted, with a dropped frame adding 0.
      sent += phone.sendBinary(ID, frame)
      // Gives the event loop a turn, so that the server can write to the socket between frames and
      // the backlog is a real one.
      await new Promise((resolve) => setImmediate(resolve))
    }
    // Guards against passing by dropping everything.
    expect(sent).toBeGreaterThan(0)
    // what the system's socket buffers take comes on top of the bound
    expect(sent).toBeLessThanOrEqual(MAX_SOCKET_BACKLOG_BYTES / frame.length + 24)
    // A paused client would not take part in a closing handshake, so the connection is cut. This
    // socket is not in the open list, so nothing else ends it.
    slow.terminate()
  })

  it('keeps binary frames within the byte bound', async () => {
    define()
    const client = await connect(phone.url)
    register(client)
    await client.next()
    const frame = new Uint8Array(15 * 1024 * 1024)
    // Eight frames of 15 MiB make 120 MiB, so the test forces a drop only while the bound is below
    // that.
    for (let n = 0; n < 8; n++) client.ws.send(frame)
    // A marker for the end: the big frames hold zeros, so a last kept frame starting with 9 means
    // that all the earlier ones have been handled.
    client.ws.send(new Uint8Array([9]))
    await expect.poll(() => phone.receivedBinary(ID).at(-1)?.[0], { timeout: 20_000 }).toBe(9)
    expect(phone.receivedBinary(ID).reduce((sum, b) => sum + b.byteLength, 0)).toBeLessThanOrEqual(MAX_KEPT_BINARY_BYTES)
  }, 30_000)
})

describe('an upgrade on a path no listener serves', () => {
  it.each(['/other', '/phone/1'])('%s is answered 404 and closed, not left hanging', async (target) => {
    // Shadows the helper of the same name with a plain TCP connect, because a WebSocket client
    // does not show the status line of a refused upgrade.
    const { connect } = await import('node:net')
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(phone.port, '127.0.0.1', () => {
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`)
      })
      let text = ''
      // The promise resolves only on close, so a server that answers but keeps the socket open
      // fails here after 3 seconds of silence.
      socket.setTimeout(3000, () => reject(new Error('left hanging')))
      socket.on('data', (chunk) => (text += chunk.toString()))
      socket.on('close', () => resolve(text))
      socket.on('error', reject)
    })
    expect(answer).toMatch(/^HTTP\/1\.1 404/)
  })
})

describe('a broken upgrade request', () => {
  it('is refused and the server keeps serving', async () => {
    const { connect } = await import('node:net')
    const phone = await startPhoneSignalling({ log: () => undefined })
    try {
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect(phone.port, '127.0.0.1', () => {
          // Read against a base address, the target // names an empty host, which a URL parser
          // rejects. The expected answer is therefore 400, not the 404 of a path that is well
          // formed but not served.
          socket.write('GET // HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n')
        })
        let text = ''
        socket.on('data', (chunk) => (text += chunk.toString()))
        socket.on('close', () => resolve(text))
        socket.on('error', reject)
      })
      expect(answer).toMatch(/^HTTP\/1\.1 400/)
      // A new handshake on the same server shows that the broken request did not bring it down.
      const ws = new WebSocket(phone.url)
      await new Promise((resolve, reject) => {
        ws.onopen = resolve
        ws.onerror = reject
      })
      ws.close()
    } finally {
      await phone.stop()
    }
  })
})
