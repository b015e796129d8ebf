import { createServer, type Server, type Socket } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkThroughSocks, startSocksStandIns, type SocksStandIns } from './socks5.ts'

const FIXTURES = [
  { name: 'good', behaviour: 'good', username: 'u', password: 'p' },
  { name: 'wrongPassword', behaviour: 'wrongPassword', username: 'u', password: 'p' },
  { name: 'stall', behaviour: 'stall', username: 'u', password: 'p' },
] as const

let socks: SocksStandIns
let closed: Server
let closedPort = 0

beforeAll(async () => {
  socks = await startSocksStandIns(FIXTURES)
  // A port that nothing listens on: take one, then let it go.
  closed = createServer()
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()))
  closedPort = (closed.address() as { port: number }).port
  await new Promise<void>((resolve) => closed.close(() => resolve()))
})
afterAll(() => socks?.stop())

const proxy = (name: string) => socks.proxies.find((p) => p.name === name)!

describe('checks through the SOCKS5 stand-ins', () => {
  it.each([
    ['the good proxy with its credentials', 'good', 'u', 'p', { ok: true, ip: '127.0.0.1', message: 'The proxy works' }],
    ['the good proxy with another password', 'good', 'u', 'x', { ok: false, message: 'The proxy refused the user name or password' }],
    ['the proxy that refuses every password', 'wrongPassword', 'u', 'p', { ok: false, message: 'The proxy refused the user name or password' }],
    ['the proxy that stalls', 'stall', 'u', 'p', { ok: false, message: 'The proxy did not answer in time' }],
  ])('%s', async (_name, which, username, password, expected) => {
    const p = proxy(which)
    expect(await checkThroughSocks({ host: p.host, port: p.port, username, password }, socks.exit, 400)).toMatchObject(expected)
  })

  it('a port without a proxy is refused at once', async () => {
    // the service's own limit: on a busy machine the refusal can come after a shorter one ran out
    expect(await checkThroughSocks({ host: '127.0.0.1', port: closedPort, username: 'u', password: 'p' }, socks.exit)).toMatchObject({ ok: false, message: 'The proxy refused the connection' })
  }, 10_000)

  it('the stand-in goes onwards to loopback only', async () => {
    const p = proxy('good')
    const outside = await checkThroughSocks({ host: p.host, port: p.port, username: 'u', password: 'p' }, { host: '192.0.2.1', port: 80 })
    expect(outside).toMatchObject({ ok: false, message: 'The proxy could not reach the test address' })
  }, 10_000)
})

describe('a proxy that floods after CONNECT', () => {
  it.each([
    ['with no line end', '', { ok: false, message: 'The proxy sent more than the test address answers' }],
    ['after a whole answer line', '{"ip":"127.0.0.9"}\n', { ok: true, ip: '127.0.0.9', message: 'The proxy works' }],
  ])('%s: the check reads what it needs and no more', async (_name, first, expected) => {
    let flushed = 0
    const open = new Set<Socket>()
    const evil = createServer((socket) => {
      open.add(socket)
      socket.on('error', () => undefined)
      let step = 0
      socket.on('data', () => {
        step += 1
        // methods, then the password, then CONNECT
        if (step === 1) socket.write(Buffer.from([5, 2]))
        if (step === 2) socket.write(Buffer.from([1, 0]))
        if (step !== 3) return
        socket.write(Buffer.concat([Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]), Buffer.from(first)]))
        const flood = Buffer.alloc(256 * 1024, 0x78)
        const more = () => {
          if (socket.destroyed || flushed > 256 * 1024 * 1024) return
          socket.write(flood, (error) => {
            if (error) return
            flushed += flood.length
            setImmediate(more)
          })
        }
        more()
      })
    })
    await new Promise<void>((resolve) => evil.listen(0, '127.0.0.1', () => resolve()))
    try {
      const port = (evil.address() as { port: number }).port
      expect(await checkThroughSocks({ host: '127.0.0.1', port, username: 'u', password: 'p' }, socks.exit, 10_000)).toMatchObject(expected)
      // what the system's socket buffers took, no more
      expect(flushed).toBeLessThan(32 * 1024 * 1024)
    } finally {
      for (const socket of open) socket.destroy()
      await new Promise<void>((resolve) => evil.close(() => resolve()))
    }
  })
})
