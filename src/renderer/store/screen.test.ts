import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { useScreenStore } from '@/store/screen'

beforeEach(() => {
  setActivePinia(createPinia())
})

function socket(fails = false) {
  return {
    onclose: vi.fn(),
    onerror: vi.fn(),
    onmessage: vi.fn(),
    close: vi.fn(() => {
      if (fails) throw new Error('closed already')
    }),
  } as unknown as WebSocket & { close: ReturnType<typeof vi.fn> }
}

function filledStore() {
  const store = useScreenStore()
  const sockets = [socket(), socket(true), socket()]
  sockets.forEach((s, i) => store.wsClients.set(`k${i}`, s))
  store.proxyMap.set('p1', { wsUrl: 'ws://127.0.0.1:9000', instanceIds: ['1'] })
  store.captureInstanceIds = ['1']
  return { store, sockets }
}

describe('clearAllWs', () => {
  it.each([
    ['no flag', undefined, 0, 0],
    ['true', true, 0, 0],
    ['false', false, 1, 1],
  ])('with %s closes every socket and keeps proxies as asked', (_name, flag, proxies, ids) => {
    const { store, sockets } = filledStore()
    if (flag === undefined) store.clearAllWs()
    else store.clearAllWs(flag)
    for (const s of sockets) expect(s.close).toHaveBeenCalledTimes(1)
    expect(store.wsClients.size).toBe(0)
    expect(store.proxyMap.size).toBe(proxies)
    expect(store.captureInstanceIds).toHaveLength(ids)
  })

  it('detaches the socket handlers so a closing socket does not reconnect itself', () => {
    const { store, sockets } = filledStore()
    store.clearAllWs()
    for (const s of sockets) expect(s.onclose).toBeNull()
  })

  it('does nothing harmful with no sockets', () => {
    expect(() => useScreenStore().clearAllWs()).not.toThrow()
  })
})

describe('setCanUsePorxyList', () => {
  it('records new proxies with their socket address and keeps the known ones as they are', () => {
    const store = useScreenStore()
    store.proxyMap.set('p1', { wsUrl: 'ws://old:1', instanceIds: ['7'] })
    store.setCanUsePorxyList([
      { proxyId: 'p1', proxyCode: 'A', proxyHost: 'new', proxyPort: '2', protocol: 'wss' },
      { proxyId: 'p2', proxyCode: 'B', proxyHost: '127.0.0.1', proxyPort: '9100', protocol: '' },
      { proxyId: 'p3', proxyCode: 'C', proxyHost: 'h', proxyPort: '9200', protocol: 'wss' },
    ])
    store.setCanUsePorxyList(undefined)
    expect(Object.fromEntries(store.proxyMap)).toEqual({
      p1: { wsUrl: 'ws://old:1', instanceIds: ['7'] },
      p2: { wsUrl: 'ws://127.0.0.1:9100', instanceIds: [] },
      p3: { wsUrl: 'wss://h:9200', instanceIds: [] },
    })
  })
})
