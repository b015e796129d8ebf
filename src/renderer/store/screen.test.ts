// @vitest-environment node
// The thumbnail subscriptions against loopback proxies: slices of 200, pausing and resuming, the
// proxies' verdicts and heartbeats, and reading their picture frames.
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { WebSocket as NodeWebSocket } from 'ws'
import { settle, startFakeScreenProxy, until, type FakeScreenProxy } from '../../../tests/fake-screen-proxy'

const mocks = vi.hoisted(() => ({
  report: vi.fn(async (..._args: unknown[]) => ({ code: 0 })),
  refreshToken: vi.fn(),
  user: { userId: '42', token: 'T1', refreshToken: 'R1', renewTokens: vi.fn(), adoptRenewedTokens: vi.fn(async () => false) },
}))
vi.mock('@/api/common', () => ({ report: mocks.report }))
vi.mock('@/api/user', () => ({ refreshToken: mocks.refreshToken }))
vi.mock('@/store/user', () => ({ useUserStore: () => mocks.user }))
vi.mock('@/utils/request', () => ({ underRefreshLock: (work: () => Promise<unknown>) => work() }))

import { FRAME_GATHER_MS, LATE_TRACE_MS, pictureOf, useScreenStore, workerIndexOf } from '@/store/screen'
import { workHandler } from '@/utils/work/convert'

let proxies: FakeScreenProxy[]
const storage = new Map<string, string>()

beforeAll(async () => {
  proxies = [await startFakeScreenProxy(), await startFakeScreenProxy()]
  vi.stubGlobal('localStorage', { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => storage.set(key, value) })
  vi.stubGlobal('WebSocket', NodeWebSocket)
})

afterAll(async () => {
  vi.unstubAllGlobals()
  await Promise.all(proxies.map((p) => p.stop()))
})

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined)
  setActivePinia(createPinia())
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  storage.clear()
  storage.set('token', 'T1')
  storage.set('tokenExpiresTimestamp', String(Date.now() + 1000))
  mocks.user.token = 'T1'
  mocks.user.renewTokens.mockImplementation(async (_replaced: string, token: string, seconds: number) => {
    mocks.user.token = token
    storage.set('token', token)
    storage.set('tokenExpiresTimestamp', String(Date.now() + seconds * 1000))
  })
  mocks.report.mockClear()
  mocks.refreshToken.mockReset()
})

afterEach(async () => {
  vi.mocked(console.debug).mockRestore()
  useScreenStore().clearAllWs()
  vi.useRealTimers()
  await settle()
  for (const p of proxies) p.connections.splice(0)
})

const phones = (from: number, count: number, screenProxyId = 'A') =>
  Array.from({ length: count }, (_, i) => ({ instanceId: String(from + i), screenProxyId }))

function storeWithProxies() {
  const store = useScreenStore()
  store.setCanUsePorxyList([
    { proxyId: 'A', proxyCode: 'a', proxyHost: '127.0.0.1', proxyPort: proxies[0]!.url.split(':').at(-1)!, protocol: '' },
    { proxyId: 'B', proxyCode: 'b', proxyHost: '127.0.0.1', proxyPort: proxies[1]!.url.split(':').at(-1)!, protocol: 'ws' },
  ])
  return store
}

/** The last list each connection of a proxy received, in connection order. */
const lastLists = (proxy: FakeScreenProxy) =>
  proxy.connections.map((c) => (c.received.filter((m) => m.cmdCode === 'startCapture').at(-1)?.data as { instanceIds: string[] } | undefined)?.instanceIds.length)

const subscriptions = (proxy: FakeScreenProxy) => proxy.connections.reduce((n, c) => n + c.received.filter((m) => m.cmdCode === 'startCapture').length, 0)

const entries = () => [...useScreenStore().wsMap.values()]

describe('which path serves the phones in view', () => {
  it.each([
    ['no list', undefined, false],
    ['an empty list', [], true],
    ['phones all on known proxies', [...phones(1, 2), ...phones(3, 1, 'B')], true],
    ['one phone without a proxy', [...phones(1, 2), { instanceId: '9', screenProxyId: '' }], false],
    ['one phone on an unknown proxy', [...phones(1, 2), ...phones(9, 1, 'Z')], false],
  ])('%s', (_name, list, expected) => {
    const store = storeWithProxies()
    expect(store.getCanUseWSScreen(list)).toBe(expected)
    expect(store.useWsScreen).toBe(expected)
  })

  it('keeps the first address of a proxy listed again until everything is cleared', () => {
    const store = storeWithProxies()
    store.setCanUsePorxyList([{ proxyId: 'A', proxyCode: 'a', proxyHost: 'elsewhere', proxyPort: '1', protocol: 'wss' }])
    expect(store.proxyMap.get('A')!.wsUrl).toBe(proxies[0]!.url)
    store.clearAllWs()
    store.setCanUsePorxyList([{ proxyId: 'A', proxyCode: 'a', proxyHost: 'elsewhere', proxyPort: '1', protocol: 'wss' }])
    expect(store.proxyMap.get('A')!.wsUrl).toBe('wss://elsewhere:1')
  })
})

describe('subscriptions', () => {
  it('cuts 450 phones into 200, 200 and 50; with 150 in view the spare sockets are paused, not closed', async () => {
    const store = storeWithProxies()
    store.startCapture(phones(1, 450))
    await until(() => subscriptions(proxies[0]!) === 3, 'three subscriptions')
    expect(lastLists(proxies[0]!)).toEqual([200, 200, 50])
    vi.setSystemTime(Date.now() + 5000)
    store.startCapture(phones(1, 150))
    await until(() => subscriptions(proxies[0]!) === 6, 'three more')
    expect(lastLists(proxies[0]!)).toEqual([150, 0, 0])
    expect(entries().map((e) => e.stopTimestamp)).toEqual([0, Date.now(), Date.now()])
    expect(proxies[0]!.connections).toHaveLength(3)
    expect(store.instanceIds).toHaveLength(150)
  })

  it('gives each proxy its own sockets and subscribes only phones with a known proxy', async () => {
    const store = storeWithProxies()
    store.startCapture([...phones(1, 3), ...phones(10, 2, 'B'), { instanceId: '99', screenProxyId: '' }])
    await until(() => subscriptions(proxies[0]!) === 1 && subscriptions(proxies[1]!) === 1, 'both proxies')
    expect([lastLists(proxies[0]!), lastLists(proxies[1]!)]).toEqual([[3], [2]])
    expect(store.instanceIds).toContain('99')
  })

  it('pauses every open socket and resumes the same sockets without reconnecting', async () => {
    const store = storeWithProxies()
    store.startCapture(phones(1, 250))
    await until(() => subscriptions(proxies[0]!) === 2, 'subscribed')
    store.stopCapture()
    await until(() => subscriptions(proxies[0]!) === 4, 'paused')
    expect(lastLists(proxies[0]!)).toEqual([0, 0])
    store.startCapture(phones(1, 250))
    await until(() => subscriptions(proxies[0]!) === 6, 'resumed')
    expect(lastLists(proxies[0]!)).toEqual([200, 50])
    expect(proxies[0]!.connections).toHaveLength(2)
  })

  it('closes and forgets sockets that are not open when paused', () => {
    const store = storeWithProxies()
    store.startCapture(phones(1, 3))
    const client = entries()[0]!.ws!
    const close = vi.spyOn(client, 'closeConnect')
    store.stopCapture()
    expect(close).toHaveBeenCalled()
    expect(store.wsMap.size).toBe(0)
  })

  it('replaces a socket that used up its reconnection attempts at the next subscription', async () => {
    const store = storeWithProxies()
    store.startCapture(phones(1, 3))
    await until(() => subscriptions(proxies[0]!) === 1, 'subscribed')
    const first = entries()[0]!.ws!
    proxies[0]!.refuse(3)
    proxies[0]!.connections[0]!.ws.terminate()
    for (let attempt = 0; attempt < 3; attempt++) {
      await until(() => first.intervalReConn !== null, 'the wait')
      vi.advanceTimersByTime(3000)
    }
    await until(() => store.wsMap.size === 0, 'the dead entry removed')
    store.startCapture(phones(1, 3))
    await until(() => subscriptions(proxies[0]!) === 2, 'subscribed anew')
    expect(proxies[0]!.connections).toHaveLength(2)
    // every failed attempt is reported with the socket's address
    const reported = mocks.report.mock.calls.map(([data]) => JSON.parse((data as { msg: string }).msg))
    expect(reported).toEqual(Array(3).fill({ url: expect.stringContaining(proxies[0]!.url), errorMsg: '[proxy连接失败]' }))
  })
})

describe('a socket closed for good another way', () => {
  it.each([
    { how: 'the proxy closes it normally (1000)', end: async () => proxies[0]!.connections[0]!.ws.close(1000) },
    {
      how: 'its reconnect cannot make a socket',
      end: async (first: { intervalReConn: unknown }) => {
        proxies[0]!.connections[0]!.ws.terminate()
        await until(() => first.intervalReConn !== null, 'the wait')
        vi.stubGlobal('WebSocket', function NoSocket() {
          throw new Error('no sockets left')
        })
        vi.advanceTimersByTime(3000)
        vi.stubGlobal('WebSocket', NodeWebSocket)
      },
    },
  ])('when $how, is replaced at the next subscription and its phones are served again', async ({ end }) => {
    const store = storeWithProxies()
    store.startCapture(phones(1, 3))
    await until(() => subscriptions(proxies[0]!) === 1, 'subscribed')
    const first = entries()[0]!.ws!
    await end(first)
    await until(() => first.isClosedForGood(), 'closed for good')
    store.startCapture(phones(1, 3))
    await until(() => subscriptions(proxies[0]!) === 2, 'subscribed anew')
    expect(proxies[0]!.connections).toHaveLength(2)
    expect(entries()).toHaveLength(1)
    expect(entries()[0]!.ws).not.toBe(first)
    expect(lastLists(proxies[0]!).at(-1)).toBe(3)
  })
})

describe('what the proxies answer', () => {
  async function subscribed(count = 2) {
    const store = storeWithProxies()
    store.startCapture(phones(1, count))
    await until(() => subscriptions(proxies[0]!) === 1, 'subscribed')
    return store
  }
  const send = (index: number, message: unknown) => proxies[0]!.connections[index]!.ws.send(JSON.stringify(message))

  it('refreshes once for two sockets finding the token expired, and both subscribe again with the new one', async () => {
    let answer!: (value: unknown) => void
    mocks.refreshToken.mockReturnValue(new Promise((resolve) => (answer = resolve)))
    const store = storeWithProxies()
    store.startCapture(phones(1, 300))
    await until(() => subscriptions(proxies[0]!) === 2, 'subscribed')
    const sentExpiry = Number(storage.get('tokenExpiresTimestamp'))
    send(0, { cmdCode: 'onAuth', code: 100019, data: { tokenExpiresIn: sentExpiry } })
    send(1, { cmdCode: 'onAuth', code: 100019, data: { tokenExpiresIn: sentExpiry } })
    await until(() => store.isRefreshTokening && mocks.refreshToken.mock.calls.length === 1, 'one refresh')
    await settle()
    answer({ code: 0, data: { token: 'T2', refreshToken: 'R2', tokenExpiresIn: '3600' } })
    await until(() => subscriptions(proxies[0]!) === 4, 'both again')
    expect(mocks.refreshToken).toHaveBeenCalledTimes(1)
    const tokens = proxies[0]!.connections.map((c) => (c.received.at(-1)!.data as { userToken: string }).userToken)
    expect(tokens).toEqual(['T2', 'T2'])
    expect(store.tokenExpiresIn).toBe(Date.now() + 3_600_000)
    // a late verdict on the old token needs no refresh: a newer token is there
    send(0, { cmdCode: 'onAuth', code: 100019, data: { tokenExpiresIn: sentExpiry } })
    await settle(50)
    expect(mocks.refreshToken).toHaveBeenCalledTimes(1)
    expect(store.isRefreshTokening).toBe(false)
    // one on the newest token does refresh
    mocks.refreshToken.mockResolvedValue({ code: 0, data: { token: 'T3', refreshToken: 'R3', tokenExpiresIn: '3600' } })
    send(1, { cmdCode: 'onAuth', code: 100019, data: { tokenExpiresIn: store.tokenExpiresIn } })
    await until(() => subscriptions(proxies[0]!) === 6, 'resent with the next token')
    expect(mocks.refreshToken).toHaveBeenCalledTimes(2)
  })

  it('reports a refused subscription once and repeats it at each heartbeat until accepted', async () => {
    const store = await subscribed()
    send(0, { cmdCode: 'onAuth', code: 5 })
    await until(() => entries()[0]!.authError === true, 'auth error')
    expect(mocks.report).toHaveBeenCalledTimes(1)
    expect(JSON.parse((mocks.report.mock.calls[0]![0] as { msg: string }).msg)).toEqual({ url: proxies[0]!.url, errorMsg: '[onAuth 鉴权失败] 5' })
    for (const n of [2, 3]) {
      send(0, { cmdCode: 'heartBeat' })
      await until(() => subscriptions(proxies[0]!) === n, `repeat ${n}`)
    }
    send(0, { cmdCode: 'onAuth', code: 0 })
    send(0, { cmdCode: 'heartBeat' })
    await settle(50)
    expect(subscriptions(proxies[0]!)).toBe(3)
    expect(mocks.report).toHaveBeenCalledTimes(1)
    expect(store.wsMap.size).toBe(1)
  })

  it.each([
    [600_000, 1],
    [600_001, 0],
  ])('a socket paused %i ms ago: %i left after its proxy heartbeat', async (age, left) => {
    const store = await subscribed()
    store.startCapture([])
    await until(() => subscriptions(proxies[0]!) === 2, 'paused')
    vi.setSystemTime(Date.now() + age)
    send(0, { cmdCode: 'heartBeat' })
    await settle(50)
    expect(store.wsMap.size).toBe(left)
  })

  it('drops unknown replies and keeps the socket', async () => {
    const store = await subscribed()
    send(0, { cmdCode: 'somethingNew', code: 1 })
    await settle(50)
    expect(store.wsMap.size).toBe(1)
    expect(entries()[0]!.ws!.isOnline()).toBe(true)
  })

  it('turns each binary frame into a picture for the observers', async () => {
    const store = await subscribed()
    const seen: unknown[] = []
    store.$onAction(({ name, after }) => name === 'handlePictureData' && after((result) => seen.push(result)))
    const frame = Buffer.alloc(76)
    const taken = Date.now()
    frame.write('1', 0, 'latin1')
    frame.writeBigInt64BE(BigInt(taken), 64)
    proxies[0]!.connections[0]!.ws.send(frame)
    // (frames wait a few ms on the page, on the test's clock)
    await until(() => (vi.advanceTimersByTime(FRAME_GATHER_MS), seen.length === 1), 'a picture')
    expect(seen[0]).toMatchObject({ instanceId: '1', timestamp: taken })
  })
  it('takes the frames a picture worker answers together, each to the observers in the order they came', async () => {
    // A worker that answers its frames gathered, as the page's picture worker does.
    class GatheringWorker {
      onmessage: ((event: MessageEvent) => void) | null = null
      postMessage = workHandler((batch) => this.onmessage?.({ data: batch } as MessageEvent))
    }
    vi.stubGlobal('Worker', GatheringWorker)
    try {
      const store = await subscribed()
      const seen: string[] = []
      store.$onAction(({ name, after }) => name === 'handlePictureData' && after((result) => result && seen.push((result as { instanceId: string }).instanceId)))
      for (const id of ['1', '2', '3']) {
        const frame = Buffer.alloc(76)
        frame.write(id, 0, 'latin1')
        frame.writeBigInt64BE(BigInt(Date.now()), 64)
        proxies[0]!.connections[0]!.ws.send(frame)
      }
      // (the gathering window runs on the test's clock)
      await until(() => (vi.advanceTimersByTime(FRAME_GATHER_MS), seen.length === 3), 'three pictures')
      expect(seen).toEqual(['1', '2', '3'])
    } finally {
      vi.unstubAllGlobals()
      vi.stubGlobal('localStorage', { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => storage.set(key, value) })
      vi.stubGlobal('WebSocket', NodeWebSocket)
    }
  })
  it('has the workers hand the frames\' pictures straight to a canvas worker when one is set, and the observers get what stands for them', async () => {
    class GatheringWorker {
      onmessage: ((event: MessageEvent) => void) | null = null
      postMessage = workHandler((batch) => this.onmessage?.({ data: batch } as MessageEvent))
    }
    // Ports that deliver at once, on this thread.
    class NearChannel {
      port1 = { postMessage: (message: unknown) => this.port2.onmessage?.({ data: message } as MessageEvent) }
      port2 = { onmessage: null as ((event: MessageEvent) => void) | null }
    }
    vi.stubGlobal('Worker', GatheringWorker)
    vi.stubGlobal('MessageChannel', NearChannel)
    vi.stubGlobal('createImageBitmap', async (_blob: Blob, size: { resizeWidth: number; resizeHeight: number }) => ({ width: size.resizeWidth, height: size.resizeHeight, close() {} }))
    try {
      const store = await subscribed()
      const handedOver: [number, unknown][] = []
      const standIns: unknown[] = []
      store.handPicturesTo({
        connect: (port) => ((port as unknown as NearChannel['port2']).onmessage = (event) => handedOver.push(...(event.data as { pictures: [number, unknown][] }).pictures)),
        picture: (handed) => (standIns.push(handed), { stand: handed.token } as unknown as ImageBitmap),
      })
      store.setSurfaceSize(55, 101)
      const seen: unknown[] = []
      store.$onAction(({ name, after }) => name === 'handlePictureData' && after((result) => result && seen.push((result as { bitmap?: unknown }).bitmap)))
      const picture = Buffer.alloc(80)
      picture.write('1', 0, 'latin1')
      picture.writeBigInt64BE(BigInt(Date.now()), 64)
      proxies[0]!.connections[0]!.ws.send(picture)
      await until(() => (vi.advanceTimersByTime(FRAME_GATHER_MS), seen.length === 1), 'a picture')
      expect(handedOver).toHaveLength(1)
      const [token, bitmap] = handedOver[0]!
      expect(bitmap).toMatchObject({ width: 55, height: 101 })
      expect(standIns).toEqual([{ token, width: 55, height: 101 }])
      expect(seen).toEqual([{ stand: token }])
    } finally {
      useScreenStore().handPicturesTo(undefined)
      vi.unstubAllGlobals()
      vi.stubGlobal('localStorage', { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => storage.set(key, value) })
      vi.stubGlobal('WebSocket', NodeWebSocket)
    }
  })
})

/** A socket frame: the id NUL-padded to 64 bytes, the capture time, then picture bytes. */
const frame = (id: string, bytes: number, time = Date.now()) => {
  const buffer = new ArrayBuffer(bytes)
  const view = new Uint8Array(buffer)
  for (let i = 0; i < id.length; i++) view[i] = id.charCodeAt(i)
  if (bytes >= 72) new DataView(buffer).setBigInt64(64, BigInt(time))
  return buffer
}

describe('handlePictureData', () => {

  it.each([
    ['"ab" and 62 NUL bytes', frame('ab', 80), 'ab', 8],
    ['exactly 72 bytes: an empty picture', frame('7300000000000000107', 72), '7300000000000000107', 0],
    ['a picture taken 5 s ago', frame('x', 100, Date.now() - 5000), 'x', 28],
  ])('%s', async (_name, buffer, id, size) => {
    const result = useScreenStore().handlePictureData(buffer)!
    expect(result.instanceId).toBe(id)
    expect(result.objectURL.size).toBe(size)
    expect(result.objectURL.type).toBe('image/webp')
  })

  it('traces late pictures at most once per 5 s, naming how many it left out, and hands every one on', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const store = useScreenStore()
      const trace = vi.mocked(console.debug)
      trace.mockClear()
      const late = () => store.handlePictureData(frame('x', 80, Date.now() - 4000))
      const results = [late(), late(), late()]
      vi.advanceTimersByTime(LATE_TRACE_MS)
      results.push(late())
      const lines = trace.mock.calls.map(([text]) => String(text)).filter((text) => text.includes('late picture'))
      expect(lines).toHaveLength(2)
      expect(lines[0]).toMatch(/late picture of x: taken .+, now .+, 4000 ms$/)
      expect(lines[1]).toContain('(2 more late pictures since the last trace)')
      expect(results.every((r) => r?.instanceId === 'x')).toBe(true)
    } finally {
      vi.useRealTimers()
    }
  })

  it('decodes a kept picture through the worker at the size asked; one that does not decode gives nothing', async () => {
    vi.stubGlobal('createImageBitmap', async (source: Blob, options: { resizeWidth: number }) => {
      if ((await source.text()) === 'broken') throw new Error('not a picture')
      return { width: options.resizeWidth, close() {} }
    })
    try {
      const store = useScreenStore()
      const picture = (text: string) => pictureOf(new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>, 'image/jpeg')
      expect(await store.decodePicture(picture('shot'), 55, 101)).toMatchObject({ width: 55 })
      expect(await store.decodePicture(picture('broken'), 55, 101)).toBeUndefined()
    } finally {
      vi.unstubAllGlobals()
    }
  })

  it('carries the picture the worker decoded', () => {
    const bitmap = { close: () => undefined } as unknown as ImageBitmap
    expect(useScreenStore().handlePictureData(frame('x', 80), bitmap)?.bitmap).toBe(bitmap)
    expect(useScreenStore().handlePictureData(frame('x', 80))).not.toHaveProperty('bitmap')
  })

  it('reads NUL bytes anywhere in the id as nothing, and the time as a signed big-endian number', () => {
    const buffer = frame('', 72, -2)
    new Uint8Array(buffer).set([0x41, 0, 0x42], 10)
    expect(useScreenStore().handlePictureData(buffer)).toMatchObject({ instanceId: 'AB', timestamp: -2 })
  })

  it.each([
    ['71 bytes', frame('ab', 71)],
    ['text', 'not bytes'],
    ['nothing', undefined],
  ])('gives nothing for %s', (_name, input) => {
    expect(useScreenStore().handlePictureData(input)).toBeUndefined()
  })
})

describe('the picture worker of a frame', () => {
  it('is the same for every frame of one phone, whatever its time or picture, and spreads the phones', () => {
    const ids = Array.from({ length: 192 }, (_, i) => `74000000000000${String(i).padStart(5, '0')}`)
    for (const id of ids) expect(workerIndexOf(frame(id, 100, 1), 4)).toBe(workerIndexOf(frame(id, 3000, 2), 4))
    const counts = [0, 0, 0, 0]
    for (const id of ids) counts[workerIndexOf(frame(id, 80), 4)]!++
    expect(Math.min(...counts)).toBeGreaterThan(192 / 4 / 2)
  })

  it.each([
    ['one worker', frame('x', 80), 1],
    ['a frame that is not bytes', 'text', 4],
    ['a frame of 3 NUL bytes', new ArrayBuffer(3), 4],
  ])('is the first for %s', (_name, data, workers) => {
    expect(workerIndexOf(data, workers)).toBe(0)
  })
})

describe('clearAllWs', () => {
  it.each([
    ['its default', undefined, 0],
    ['false', false, 1],
  ])('with %s closes every socket; proxies and watched phones stay only with false', (_name, flag, kept) => {
    const store = storeWithProxies()
    store.startCapture(phones(1, 3))
    const close = vi.spyOn(entries()[0]!.ws!, 'closeConnect')
    if (flag === undefined) store.clearAllWs()
    else store.clearAllWs(flag)
    expect(close).toHaveBeenCalled()
    expect(store.wsMap.size).toBe(0)
    expect([store.proxyMap.size > 0 ? 1 : 0, store.instanceIds.length > 0 ? 1 : 0]).toEqual([kept, kept])
  })
})
