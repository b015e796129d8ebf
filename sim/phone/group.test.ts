/*
 * Drives a group of simulated phones over real WebSockets, comparing what each client sends and
 * receives with what the group and the signalling server record. One server serves all the tests,
 * and makeGroup must run before connectAll because creating the group is what defines the phones
 * and their tokens on that server. The open sockets, the current group and the recorded messages
 * are shared state, which the afterEach hook clears between tests. The second suite talks to the
 * server without a group, for unanswered registers, held handshakes and checks on control
 * requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createPhoneGroup, START_FRAME, type PhoneGroup } from './group.ts'
import { startPhoneSignalling, type StartedPhoneSignalling } from './index.ts'

/**
 * Ids stay text because they exceed what a number holds exactly: 7300000000000000001 and both
 * follower ids would all round to 7300000000000000000.
 */
const MASTER = '7300000000000000001'
const FOLLOWERS = ['7300000000000000002', '7300000000000000003']

interface Client {
  ws: WebSocket
  texts: Record<string, unknown>[]
  binaries: Uint8Array[]
  send(record: Record<string, unknown>): void
}

let phone: StartedPhoneSignalling
let group: PhoneGroup | null = null
const clients: WebSocket[] = []

beforeAll(async () => {
  phone = await startPhoneSignalling({ log: () => undefined })
})

afterAll(async () => {
  await phone.stop()
})

afterEach(() => {
  // splice(0) empties the list while handing over its sockets, so the next test starts with none.
  for (const ws of clients.splice(0)) ws.close()
  group?.dispose()
  group = null
  phone.clearReceived()
  // Needed even after a failed test: handshakes left on hold would keep the next connect from
  // opening.
  phone.holdHandshakes(false)
})

/**
 * Polls every 5 ms for up to 3 seconds. The check runs before the deadline is looked at, so a
 * condition that already holds returns without waiting.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 3000
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

async function connect(insId: string, token: string): Promise<Client> {
  const ws = new WebSocket(phone.url)
  // The default type is Blob, whose bytes cannot be read synchronously in the handler below.
  ws.binaryType = 'arraybuffer'
  clients.push(ws)
  const client: Client = {
    ws,
    texts: [],
    binaries: [],
    // The record is spread last, so a test can replace the default session by passing its own
    // sessionId.
    send: (record) => ws.send(JSON.stringify({ sessionId: 'S1', ...record })),
  }
  ws.onmessage = (event) => {
    if (typeof event.data === 'string') client.texts.push(JSON.parse(event.data) as Record<string, unknown>)
    else client.binaries.push(new Uint8Array(event.data as ArrayBuffer))
  }
  await new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve()
    ws.onerror = () => reject(new Error('refused'))
  })
  // Written by hand because the id must be a bare integer: JSON.stringify would quote it as text,
  // round it as a number and throw on a bigint.
  ws.send(`{"cmdCode":"register","insId":${insId},"token":"${token}","sessionId":"S1"}`)
  // Any onRegister ends the wait, a refusal included, so a test that cares must check errCode
  // itself.
  await until(() => client.texts.some((m) => m.cmdCode === 'onRegister'), 'onRegister')
  return client
}

function makeGroup(startFrame?: boolean): PhoneGroup {
  group = createPhoneGroup(phone, {
    master: { insId: MASTER, profile: { deviceToken: 'm-token' } },
    followers: FOLLOWERS.map((insId, i) => ({ insId, profile: { deviceToken: `f-token-${i}` } })),
    startFrame,
  })
  return group
}

/**
 * Promise.all keeps the argument order, so index 0 is the master and 1 and 2 are the followers,
 * whichever registers first.
 */
async function connectAll(): Promise<Client[]> {
  return Promise.all([connect(MASTER, 'm-token'), connect(FOLLOWERS[0], 'f-token-0'), connect(FOLLOWERS[1], 'f-token-1')])
}

describe('a group of simulated phones', () => {
  it('registers the master and each follower with its own token', async () => {
    const g = makeGroup()
    const [master, ...followers] = await connectAll()
    expect(g.ids).toEqual([MASTER, ...FOLLOWERS])
    for (const client of [master, ...followers]) expect(client.texts.find((m) => m.cmdCode === 'onRegister')).toMatchObject({ errCode: 0 })
  })

  it('shows on each screen the input that phone received', async () => {
    const g = makeGroup()
    const [master, follower] = await connectAll()
    const slots = (n: number) => [n, 0, 0, 0, 0, 0, 0, 0]
    master.send({ cmdCode: 'touchEvent', counts: 1, touchEvent: { action: 0, x: slots(100), y: slots(200), pressure: slots(1) } })
    follower.send({ cmdCode: 'touchEvent', counts: 1, touchEvent: { action: 0, x: slots(300), y: slots(400), pressure: slots(1) }, subControl: 1 })
    follower.send({ cmdCode: 'keyEvent', action: 1, scanCode: 30, subControl: 1 })
    // Two sockets have no order between them, so both screens are awaited. On the follower's
    // socket the key follows the touch, so once the key shows, the touch has been applied too.
    await until(() => g.screen(FOLLOWERS[0]).snapshot().keys.length === 1 && g.screen(MASTER).snapshot().marker !== null, 'input')
    expect(g.screen(MASTER).snapshot()).toMatchObject({ marker: { x: 100, y: 200 }, keys: [] })
    expect(g.screen(FOLLOWERS[0]).snapshot()).toMatchObject({ marker: { x: 300, y: 400 }, keys: [{ scanCode: 30, subControl: 1 }] })
    expect(g.screen(FOLLOWERS[1]).snapshot().touches).toEqual([])
    expect(g.svg()).toContain(`follower 2 ${FOLLOWERS[1]}`)
  })

  it('sends the control right on command, to one phone or all, and keeps the answers', async () => {
    const g = makeGroup()
    const clients = await connectAll()
    // The result adds up the connections reached: three phones with one client each give 3, and a
    // single id gives 1.
    expect(g.permissionStatus(1)).toBe(3)
    expect(g.permissionStatus(2, FOLLOWERS[1])).toBe(1)
    // Follower 2 gets the group-wide status and then its own, hence two messages, while the master
    // gets only the first.
    await until(() => clients[2].texts.filter((m) => m.cmdCode === 'permissionStatus').length === 2, 'both statuses')
    expect(clients[0].texts.filter((m) => m.cmdCode === 'permissionStatus')).toEqual([{ cmdCode: 'permissionStatus', sessionId: 'S1', status: 1 }])
    clients[2].send({ cmdCode: 'permissionStatus', status: 2 })
    clients[0].send({ cmdCode: 'permissionStatus', status: 3 })
    await until(() => g.answers().length === 2, 'the answers')
    expect(g.answers(FOLLOWERS[1]).map((a) => a.status)).toEqual([2])
    expect(g.answers(MASTER).map((a) => a.status)).toEqual([3])
  })

  it.each([
    ['answers startStream with one frame no player takes', undefined, 1],
    ['sends nothing when told not to', false, 0],
  ])('%s', async (_name, startFrame, frames) => {
    const g = makeGroup(startFrame)
    const [master] = await connectAll()
    master.send({ cmdCode: 'startStream', params: {} })
    // The ping is a fence: replies on one socket arrive in order, so once the pong is here a start
    // frame would be too. That is what makes the zero-frame case provable.
    master.send({ cmdCode: 'ping' })
    await until(() => master.texts.some((m) => m.cmdCode === 'pong'), 'pong')
    expect(g.startFrames(MASTER)).toBe(frames)
    expect(master.binaries).toEqual(frames ? [START_FRAME] : [])
    expect(new DataView(START_FRAME.buffer).getUint32(0)).toBe(3)
    expect(START_FRAME.length).toBeGreaterThan(16)
  })

  it('refuses a phone listed twice', () => {
    // The duplicate check runs before any definePhone call, so the refused group leaves nothing
    // defined on the server.
    expect(() => createPhoneGroup(phone, { master: { insId: MASTER, profile: { deviceToken: 'a' } }, followers: [{ insId: MASTER, profile: { deviceToken: 'b' } }] })).toThrow()
  })
})

describe('a phone that stays silent', () => {
  it('records a register it does not answer', async () => {
    // The connect helper would time out here, since it waits for an onRegister that this phone
    // never sends.
    phone.definePhone(MASTER, { deviceToken: 'm-token', answerRegister: false })
    const ws = new WebSocket(phone.url)
    clients.push(ws)
    const texts: string[] = []
    ws.onmessage = (event) => texts.push(String(event.data))
    await new Promise((resolve) => (ws.onopen = resolve))
    ws.send(`{"cmdCode":"register","insId":${MASTER},"token":"m-token","sessionId":"S1"}`)
    ws.send('{"cmdCode":"ping","sessionId":"S1"}')
    await until(() => texts.length === 1, 'pong')
    expect(JSON.parse(texts[0])).toMatchObject({ cmdCode: 'pong' })
    expect(phone.received(MASTER).map((m) => m.cmdCode)).toEqual(['register', 'ping'])
  })

  it('holds handshakes until told otherwise, then drops them', async () => {
    phone.holdHandshakes(true)
    const ws = new WebSocket(phone.url)
    clients.push(ws)
    let opened = false
    ws.onopen = () => (opened = true)
    // Listening starts before the hold is released, so the close event cannot be missed.
    const closed = new Promise((resolve) => ws.addEventListener('close', resolve))
    await new Promise((resolve) => setTimeout(resolve, 150))
    expect(opened).toBe(false)
    expect(ws.readyState).toBe(WebSocket.CONNECTING)
    phone.holdHandshakes(false)
    await closed
    expect(opened).toBe(false)
  })

  it.each([
    [{ op: 'hold', hold: true }, { ok: true }],
    [{ op: 'hold', hold: 'yes' }, { ok: false, error: 'hold must be true or false' }],
    [{ op: 'definePhone', insId: MASTER, deviceToken: 't', answerRegister: 0 }, { ok: false, error: 'answerRegister must be true or false' }],
    [{ op: 'definePhone', insId: MASTER, deviceToken: 't', answerRegister: false }, { ok: true }],
  ])('takes the control request %j', (body, expected) => {
    expect(phone.command(body)).toEqual(expected)
  })
})
