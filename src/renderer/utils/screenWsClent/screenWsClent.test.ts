// @vitest-environment node
// The thumbnail socket against a loopback proxy, with the client's timers under test control.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket as NodeWebSocket } from 'ws'
import { settle, startFakeScreenProxy, until, type FakeScreenProxy } from '../../../../tests/fake-screen-proxy'

const user = vi.hoisted(() => ({ userId: '4200000000000000042', token: 'T1' }))
vi.mock('@/store/user', () => ({ useUserStore: () => user }))

import { ScreenWsClent, type IScreenWsEvent } from '@/utils/screenWsClent'

let proxy: FakeScreenProxy
const clients: ScreenWsClent[] = []
const storage = new Map<string, string>()

beforeAll(async () => {
  proxy = await startFakeScreenProxy()
  vi.stubGlobal('localStorage', { getItem: (key: string) => storage.get(key) ?? null })
  // The built-in client waits on timers of its own, which fake timers would hold.
  vi.stubGlobal('WebSocket', NodeWebSocket)
})

afterAll(async () => {
  vi.unstubAllGlobals()
  await proxy.stop()
})

beforeEach(() => {
  // traces are for people reading the page's console
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  storage.set('tokenExpiresTimestamp', '1767100000000')
  user.token = 'T1'
})

afterEach(async () => {
  vi.mocked(console.debug).mockRestore()
  for (const client of clients.splice(0)) client.closeConnect()
  vi.useRealTimers()
  proxy.refuse(0)
  await settle()
  proxy.connections.splice(0)
})

function client() {
  const ws = new ScreenWsClent({ webSocketUrl: proxy.url, isReConn: true })
  const seen = { open: [] as unknown[], errors: [] as IScreenWsEvent[], messages: [] as unknown[], reconnects: 0 }
  ws.on('open', (event) => seen.open.push(event.data))
  ws.on('error', (event) => seen.errors.push(event))
  ws.on('message', (event) => seen.messages.push(event.data))
  ws.on('reconnect', () => seen.reconnects++)
  clients.push(ws)
  ws.connect()
  return { ws, seen }
}

const latest = () => proxy.connections.at(-1)!
const clientErrors = (seen: { errors: IScreenWsEvent[] }) => seen.errors.filter((e) => e.ws instanceof ScreenWsClent).map((e) => e.data)

describe('ScreenWsClent', () => {
  it('takes the defaults for absent or zero settings', () => {
    const ws = new ScreenWsClent({ webSocketUrl: 'ws://127.0.0.1:1', pongTime: 0 })
    expect([ws.pongTime, ws.reloadTime, ws.maxConnectNum, ws.isReConn]).toEqual([10000, 3000, 3, false])
  })

  it('sends nothing while connecting, then compact subscriptions with fresh ids and the credentials of the moment', async () => {
    const { ws, seen } = client()
    ws.startCapture(['1'])
    await until(() => seen.open.length === 1, 'open')
    ws.startCapture(['7300000000000000107'])
    user.token = 'T2'
    storage.set('tokenExpiresTimestamp', '1767200000000')
    ws.startCapture([])
    await until(() => proxy.sent().length === 2, 'two messages')
    const [first, second] = proxy.sent()
    expect(first).toEqual({
      cmdCode: 'startCapture',
      data: { instanceIds: ['7300000000000000107'], userId: '4200000000000000042', userToken: 'T1', tokenExpiresIn: 1767100000000 },
      reqType: 1,
      requestId: expect.stringMatching(/^[0-9a-zA-Z]{16}$/),
    })
    expect(second!.data).toEqual({ instanceIds: [], userId: '4200000000000000042', userToken: 'T2', tokenExpiresIn: 1767200000000 })
    expect(second!.requestId).not.toBe(first!.requestId)
  })

  it('beats every 10 s while open, with no data, and keeps the token out of its traces', async () => {
    const debug = vi.mocked(console.debug)
    const { ws, seen } = client()
    await until(() => seen.open.length === 1, 'open')
    ws.startCapture(['1'])
    vi.advanceTimersByTime(9999)
    await settle()
    expect(proxy.sent('heartBeat')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await until(() => proxy.sent('heartBeat').length === 1, 'a heartbeat')
    expect(proxy.sent('heartBeat')[0]).toEqual({ cmdCode: 'heartBeat', reqType: 1, requestId: expect.any(String) })
    expect(JSON.stringify(debug.mock.calls)).toContain('startCapture')
    expect(JSON.stringify(debug.mock.calls)).not.toContain('T1')
  })

  it('hands on text that parses and every binary frame, and drops text that does not parse without closing', async () => {
    const { ws, seen } = client()
    await until(() => seen.open.length === 1, 'open')
    latest().ws.send('not json')
    latest().ws.send(JSON.stringify({ cmdCode: 'onAuth', code: 0 }))
    latest().ws.send('')
    latest().ws.send(Buffer.from([1, 2, 3]))
    await until(() => seen.messages.length === 3, 'messages')
    expect(seen.messages.slice(0, 2)).toEqual([{ cmdCode: 'onAuth', code: 0 }, {}])
    expect(seen.messages[2]).toMatchObject({ cmdCode: 'screenData' })
    expect(ws.isOnline()).toBe(true)
  })

  it.each([
    ['a normal close', 1000],
    ['the owner', 0],
  ])('after %s there is no reconnection', async (_name, code) => {
    const { ws, seen } = client()
    await until(() => seen.open.length === 1, 'open')
    if (code) latest().ws.close(code)
    else ws.closeConnect()
    await until(() => latest().closed, 'closed')
    await settle()
    vi.advanceTimersByTime(30_000)
    await settle()
    expect(proxy.connections).toHaveLength(1)
    expect(seen.reconnects).toBe(0)
    if (code) expect(clientErrors(seen)).toEqual([{ isReConnErr: false }])
  })

  it('tries again 3 s after each of three abnormal closes, then gives up for good', async () => {
    const { ws, seen } = client()
    await until(() => seen.open.length === 1, 'open')
    proxy.refuse(10)
    latest().ws.terminate()
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(() => ws.intervalReConn !== null, `the wait before attempt ${attempt}`)
      vi.advanceTimersByTime(2999)
      expect(seen.reconnects).toBe(attempt - 1)
      vi.advanceTimersByTime(1)
      expect(seen.reconnects).toBe(attempt)
      // each refused attempt is its own socket error, with the socket
      await until(() => seen.errors.filter((e) => !(e.ws instanceof ScreenWsClent)).length === attempt, `error of attempt ${attempt}`)
    }
    await until(() => clientErrors(seen).length === 1, 'the final error')
    expect(clientErrors(seen)).toEqual([{ isReConnErr: true }])
    vi.advanceTimersByTime(60_000)
    await settle()
    expect(seen.reconnects).toBe(3)
    expect(proxy.connections).toHaveLength(1)
  })

  it('reports the attempts that preceded a reopen, and the next outage again has three', async () => {
    const { ws, seen } = client()
    await until(() => seen.open.length === 1, 'open')
    proxy.refuse(1)
    latest().ws.terminate()
    for (let i = 0; i < 2; i++) {
      await until(() => ws.intervalReConn !== null, 'the wait')
      vi.advanceTimersByTime(3000)
    }
    await until(() => seen.open.length === 2, 'reopen')
    expect(seen.open).toEqual([{ connectNum: 0 }, { connectNum: 2 }])
    latest().ws.terminate()
    await until(() => ws.intervalReConn !== null, 'the next wait')
    vi.advanceTimersByTime(3000)
    await until(() => seen.open.length === 3, 'third open')
    expect(seen.open[2]).toEqual({ connectNum: 1 })
  })

  it('closeConnect while a reconnection waits cancels it: no socket, no heartbeat afterwards', async () => {
    const { ws, seen } = client()
    await until(() => seen.open.length === 1, 'open')
    latest().ws.terminate()
    await until(() => ws.intervalReConn !== null, 'the wait')
    ws.closeConnect()
    vi.advanceTimersByTime(60_000)
    await settle()
    expect(proxy.connections).toHaveLength(1)
    expect(seen.reconnects).toBe(0)
    expect(proxy.sent('heartBeat')).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
