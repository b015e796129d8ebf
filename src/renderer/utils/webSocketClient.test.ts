// @vitest-environment node
// The socket against the simulated phone of the local service, over real loopback WebSockets.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startPhoneSignalling, type StartedPhoneSignalling } from '../../../sim/phone/index.ts'

const logged = vi.hoisted(() => [] as Array<{ insId: string; msg: string }>)

vi.mock('@/store/deviceLog', () => ({
  useDeviceLogStore: () => ({ setLog: (insId: string, msg: string) => logged.push({ insId, msg }) }),
}))
vi.mock('@/store/config', () => ({ useConfigStore: () => ({ baseSetting: { noOpsTimesecond: 1200 } }) }))

import { socket } from '@/utils/socket'
import { WebSocketClient, type IConfig, type IErrorEventData, type IOpenData } from '@/utils/webSocketClient'

const MASTER = '7100000000000000001'
const FOLLOWER = '7100000000000000002'
const TOKEN = 'device-token-0001'

let phone: StartedPhoneSignalling
const clients: WebSocketClient[] = []

beforeAll(async () => {
  phone = await startPhoneSignalling({ log: () => undefined })
  const storage = new Map<string, string>([['userId', '4200000000000000042']])
  vi.stubGlobal('localStorage', { getItem: (key: string) => storage.get(key) ?? null })
})

afterAll(async () => {
  vi.unstubAllGlobals()
  await phone.stop()
})

afterEach(async () => {
  const ids = clients.map((ws) => ws.instanceId)
  for (const client of clients.splice(0)) client.closeConnect()
  // Closing messages still on their way would land in the next test.
  await waitUntil(() => ids.every((id) => phone.connectionCount(id) === 0))
  await new Promise((resolve) => setTimeout(resolve, 20))
  phone.setAccepting(true)
  phone.clearReceived()
  logged.length = 0
})

interface Recorded {
  open: IOpenData[]
  messages: Record<string, unknown>[]
  reconnects: number
  errors: IErrorEventData[]
}

function client(overrides: Partial<IConfig> = {}): { ws: WebSocketClient; seen: Recorded } {
  const insId = overrides.instanceId ?? MASTER
  phone.definePhone(insId, { deviceToken: TOKEN })
  const ws = new WebSocketClient({
    webSocketUrl: phone.url,
    pongTime: 5000,
    reloadTime: 20,
    instanceId: insId,
    isMasterDevice: true,
    masterDeviceId: MASTER,
    isReConn: true,
    ...overrides,
  })
  const seen: Recorded = { open: [], messages: [], reconnects: 0, errors: [] }
  ws.on('open', ({ data }) => {
    seen.open.push(data as IOpenData)
    socket.sendRegister(ws, TOKEN)
  })
  ws.on('message', ({ data }) => seen.messages.push(data as Record<string, unknown>))
  ws.on('reconnect', () => (seen.reconnects += 1))
  ws.on('error', ({ data }) => seen.errors.push(data as IErrorEventData))
  clients.push(ws)
  return { ws, seen }
}

async function registered(insId = MASTER, index = 0) {
  return phone.waitForMessage(insId, 'register', { index })
}

const waitUntil = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 5000, interval: 5 })

describe('session filter', () => {
  it('drops a foreign session and takes its own, in either field; every text is still logged', async () => {
    const { ws, seen } = client()
    ws.open()
    await registered()
    await waitUntil(() => seen.messages.some((m) => m.cmdCode === 'onRegister'))
    phone.sendRaw(MASTER, JSON.stringify({ cmdCode: 'foreign', sessionId: 'AAAAAAAAAAAA' }))
    phone.sendRaw(MASTER, JSON.stringify({ cmdCode: 'none' }))
    phone.sendRaw(MASTER, JSON.stringify({ cmdCode: 'underscored', sessionId: '', session_id: ws.sessionId }))
    phone.sendRaw(MASTER, 'not json {')
    phone.sendRaw(MASTER, JSON.stringify({ cmdCode: 'own', sessionId: ws.sessionId }))
    await waitUntil(() => seen.messages.some((m) => m.cmdCode === 'own'))
    expect(seen.messages.map((m) => m.cmdCode)).toEqual(['onRegister', 'underscored', 'own'])
    const received = logged.filter((l) => l.msg.includes('收到消息：')).map((l) => l.msg)
    expect(received.some((msg) => msg.includes('"foreign"'))).toBe(true)
    expect(received.some((msg) => msg.includes('"none"'))).toBe(true)
    expect(received.some((msg) => msg.includes('not json'))).toBe(false)
  })

  it('hands on binary messages whatever the session', async () => {
    const { ws, seen } = client()
    ws.open()
    await registered()
    phone.sendBinary(MASTER, new Uint8Array([0, 0, 0, 1, 9, 9]))
    await waitUntil(() => seen.messages.some((m) => m.cmdCode === 'streamBlob'))
    const blob = seen.messages.find((m) => m.cmdCode === 'streamBlob')!
    expect([...(blob.data as Uint8Array)]).toEqual([0, 0, 0, 1, 9, 9])
  })

  it('draws a new session id at every open; the old one is dropped after a reconnect', async () => {
    const { ws, seen } = client()
    ws.open()
    await registered()
    const first = ws.sessionId
    expect(first).toMatch(/^[0-9a-zA-Z]{12}$/)
    phone.close(MASTER, 4000)
    await registered(MASTER, 1)
    expect(ws.sessionId).not.toBe(first)
    phone.sendRaw(MASTER, JSON.stringify({ cmdCode: 'stale', sessionId: first }))
    phone.sendRaw(MASTER, JSON.stringify({ cmdCode: 'fresh', sessionId: ws.sessionId }))
    await waitUntil(() => seen.messages.some((m) => m.cmdCode === 'fresh'))
    expect(seen.messages.some((m) => m.cmdCode === 'stale')).toBe(false)
    expect(seen.open.map((o) => o.connectNum)).toEqual([0, 1])
  })
})

describe('what goes on the wire', () => {
  it('every record ends with timestamp (replacing one it had); the ping has none', async () => {
    const { ws } = client()
    ws.open()
    await registered()
    ws.sendMsg({ cmdCode: 'keyEvent', timestamp: 1, sessionId: ws.sessionId, action: 1 })
    socket.sendKeyEventMsg(ws, 30, 'keydown')
    socket.sendTouchEventMsg(ws, 0, 10, 20)
    await phone.waitForMessage(MASTER, 'touchEvent')
    const records = phone.received(MASTER).filter((m) => m.cmdCode !== 'ping')
    expect(records.map((m) => m.cmdCode)).toEqual(['register', 'keyEvent', 'keyEvent', 'touchEvent'])
    for (const { text } of records) {
      const keys = Object.keys(JSON.parse(text))
      expect(keys.at(-1)).toBe('timestamp')
      expect(keys.filter((k) => k === 'timestamp')).toHaveLength(1)
    }
    expect(JSON.parse(records[1].text).timestamp).toBeGreaterThan(1)
    const ping = await phone.waitForMessage(null, 'ping')
    expect(ping.text).toBe('{"cmdCode":"ping"}')
  })

  it('an id above 2^53 arrives at the phone digit for digit', async () => {
    const big = '9007199254740993123'
    const { ws } = client({ instanceId: big, masterDeviceId: big })
    ws.open()
    const register = await registered(big)
    expect(register.text).toContain(`"insId":${big},"userId":4200000000000000042,"token":"${TOKEN}"`)
    expect(register.message.insId).toBe(BigInt(big))
    expect(phone.received(big).length).toBeGreaterThan(0)
  })

  it('sends nothing before the first open or after the close', async () => {
    const { ws } = client({ isReConn: false })
    ws.sendMsg({ cmdCode: 'early' })
    ws.open()
    await registered()
    ws.closeConnect()
    ws.sendMsg({ cmdCode: 'late' })
    await new Promise((resolve) => setTimeout(resolve, 50))
    const kinds = phone.received().map((m) => m.cmdCode)
    expect(kinds).not.toContain('early')
    expect(kinds).not.toContain('late')
  })

  it('logs the register with its token masked and a burst of touches at most once a second', async () => {
    const { ws } = client()
    ws.open()
    await registered()
    for (let i = 0; i < 30; i++) socket.sendTouchEventMsg(ws, 2, i, i)
    await vi.waitFor(() => expect(phone.received(MASTER).filter((m) => m.cmdCode === 'touchEvent')).toHaveLength(30))
    const sent = logged.filter((l) => l.msg.includes('发送的消息：'))
    expect(sent.filter((l) => l.msg.includes('"touchEvent"'))).toHaveLength(1)
    const register = sent.find((l) => l.msg.includes('"register"'))!
    expect(register.msg).toContain(`"token":"${'*'.repeat(TOKEN.length)}"`)
    expect(register.msg).not.toContain(TOKEN)
    expect(register.msg.startsWith(`[${MASTER}-webSocket]`)).toBe(true)
    expect(phone.received(MASTER)[0].text).toContain(`"token":"${TOKEN}"`)
  })

  it("a follower's lines go to the master's log", async () => {
    const { ws } = client({ instanceId: FOLLOWER, isMasterDevice: false, isReConn: false })
    ws.open()
    await registered(FOLLOWER)
    expect(logged.length).toBeGreaterThan(0)
    expect(logged.every((l) => l.insId === MASTER && l.msg.startsWith(`[${FOLLOWER}-webSocket]`))).toBe(true)
  })
})

describe('reconnection', () => {
  it('ten failed attempts give ten reconnect events and then one error with isReConnErr', async () => {
    const { ws, seen } = client()
    ws.open()
    await registered()
    phone.setAccepting(false)
    phone.close(MASTER, 4000)
    await waitUntil(() => seen.errors.length > 0)
    expect(seen.reconnects).toBe(10)
    expect(seen.errors).toEqual([{ code: 1006, isReConnErr: true }])
    expect(ws.connectNum).toBe(0)
    // Reconnection is off for good.
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(seen.reconnects).toBe(10)
  })

  it('an attempt that succeeds reports how many were made, and the count starts again', async () => {
    const { ws, seen } = client()
    ws.open()
    await registered()
    ws.on('reconnect', () => undefined)
    phone.setAccepting(false)
    phone.close(MASTER, 4000)
    await waitUntil(() => seen.reconnects >= 3)
    phone.setAccepting(true)
    await registered(MASTER, 1)
    expect(seen.open.at(-1)!.connectNum).toBeGreaterThanOrEqual(3)
    expect(ws.connectNum).toBe(0)
    expect(seen.errors).toEqual([])
  })

  it.each([
    ['close code 1013 on the master', {}, 1013],
    ['any close of a follower', { instanceId: FOLLOWER, isMasterDevice: false, isReConn: false }, 4000],
    ['a master without reconnection', { isReConn: undefined }, 4001],
  ])('%s never reconnects', async (_name, overrides: Partial<IConfig>, code) => {
    const { ws, seen } = client(overrides)
    ws.open()
    await registered(ws.instanceId)
    phone.close(ws.instanceId, code)
    await waitUntil(() => seen.errors.length > 0)
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(seen.errors).toEqual([{ code, isReConnErr: false }])
    expect(seen.reconnects).toBe(0)
    expect(phone.connectionCount(ws.instanceId)).toBe(0)
  })

  // A gateway that takes the connection and never finishes the handshake.
  it.each([
    ['a master, on its first attempt and every reconnect', {}, 11, 10, true],
    ['a follower', { instanceId: FOLLOWER, isMasterDevice: false, isReConn: false }, 1, 0, false],
  ])('a handshake that never finishes counts as a failed attempt: %s', async (_name, overrides: Partial<IConfig>, attempts, reconnects, isReConnErr) => {
    phone.holdHandshakes(true)
    try {
      const { ws, seen } = client({ openTimeout: 30, ...overrides })
      ws.open()
      await waitUntil(() => seen.errors.length > 0)
      expect(seen.errors).toEqual([{ code: 1006, isReConnErr }])
      expect(seen.reconnects).toBe(reconnects)
      expect(seen.open).toEqual([])
      expect(logged.filter((l) => l.msg.startsWith(`[${ws.instanceId}-webSocket]连接超时, instanceId:`))).toHaveLength(attempts)
      await new Promise((resolve) => setTimeout(resolve, 100))
      expect(seen.errors).toHaveLength(1)
    } finally {
      phone.holdHandshakes(false)
    }
  })

  it('an attempt that opens in time is not given up later', async () => {
    const { ws, seen } = client({ openTimeout: 200 })
    ws.open()
    await registered()
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(ws.isOnline()).toBe(true)
    expect(seen.errors).toEqual([])
    expect(seen.reconnects).toBe(0)
  })

  it('an address that cannot be opened gives one error and no attempt', () => {
    const { ws, seen } = client({ webSocketUrl: 'not an address' })
    ws.open()
    expect(seen.errors).toEqual([{ isReConnErr: false }])
    expect(seen.reconnects).toBe(0)
    expect(logged.some((l) => l.msg.includes('创建长连接失败, instanceId:'))).toBe(true)
  })
})

describe('closing', () => {
  it('sends stopStream and closeChannel before the close; the error comes afterwards without isReConnErr', async () => {
    const { ws, seen } = client()
    ws.open()
    await registered()
    const session = ws.sessionId
    ws.closeConnect()
    await waitUntil(() => seen.errors.length > 0)
    const tail = phone.received(MASTER).filter((m) => m.cmdCode !== 'ping').slice(-2)
    expect(tail.map((m) => m.cmdCode)).toEqual(['stopStream', 'closeChannel'])
    for (const { text } of tail) {
      expect(Object.keys(JSON.parse(text))).toEqual(['cmdCode', 'sessionId', 'transaction', 'timestamp'])
      expect(JSON.parse(text).sessionId).toBe(session)
    }
    expect(seen.errors).toEqual([{ code: 1005, isReConnErr: false }])
    expect(seen.reconnects).toBe(0)
    expect(ws.isOnline()).toBe(false)
  })

  it('while waiting to reconnect, no further attempt is made', async () => {
    const { ws, seen } = client({ reloadTime: 200 })
    ws.open()
    await registered()
    phone.close(MASTER, 4000)
    await waitUntil(() => ws.connectNum === 1)
    ws.closeConnect()
    await new Promise((resolve) => setTimeout(resolve, 400))
    expect(seen.reconnects).toBe(0)
    expect(phone.connectionCount(MASTER)).toBe(0)
  })

  it('a second listener for an event is ignored', async () => {
    const { ws, seen } = client()
    const second = vi.fn()
    ws.on('open', second)
    ws.open()
    await registered()
    expect(seen.open).toHaveLength(1)
    expect(second).not.toHaveBeenCalled()
  })
})
