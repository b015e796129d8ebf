// A loopback screen proxy for unit tests: records every connection and what it received, and lets a
// test answer, close, drop or refuse them. Network events run on real time, so fake timers only move
// the client's own timers.
import { WebSocketServer, type WebSocket } from 'ws'

export interface ProxyConnection {
  ws: WebSocket
  received: Record<string, unknown>[]
  closed: boolean
}

export interface FakeScreenProxy {
  url: string
  connections: ProxyConnection[]
  /** Refuses the next n handshakes. */
  refuse(n: number): void
  /** Every text sent, newest last, of every connection. */
  sent(cmdCode?: string): Record<string, unknown>[]
  stop(): Promise<void>
}

export async function startFakeScreenProxy(): Promise<FakeScreenProxy> {
  let refusals = 0
  const connections: ProxyConnection[] = []
  const server = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    verifyClient: () => {
      if (refusals <= 0) return true
      refusals--
      return false
    },
  })
  await new Promise<void>((resolve) => server.once('listening', resolve))
  server.on('connection', (ws) => {
    const connection: ProxyConnection = { ws, received: [], closed: false }
    connections.push(connection)
    ws.on('message', (data, isBinary) => {
      if (!isBinary) connection.received.push(JSON.parse(data.toString()) as Record<string, unknown>)
    })
    ws.on('close', () => (connection.closed = true))
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `ws://127.0.0.1:${port}`,
    connections,
    refuse: (n) => (refusals = n),
    sent: (cmdCode) => connections.flatMap((c) => c.received).filter((m) => cmdCode === undefined || m.cmdCode === cmdCode),
    stop: async () => {
      for (const c of connections) c.ws.terminate()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** Waits on real time (fake timers leave setImmediate alone) until the check holds. */
export async function until(check: () => boolean, what = 'the condition', limitMs = 3000): Promise<void> {
  const started = performance.now()
  while (!check()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setImmediate(resolve))
  }
}

/** Lets socket events already on their way arrive. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve))
}
