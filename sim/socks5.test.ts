import { createServer, type Server } from 'node:net'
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
    expect(await checkThroughSocks({ host: '127.0.0.1', port: closedPort, username: 'u', password: 'p' }, socks.exit, 2000)).toMatchObject({ ok: false, message: 'The proxy refused the connection' })
  })

  it('the stand-in goes onwards to loopback only', async () => {
    const p = proxy('good')
    const outside = await checkThroughSocks({ host: p.host, port: p.port, username: 'u', password: 'p' }, { host: '192.0.2.1', port: 80 }, 2000)
    expect(outside).toMatchObject({ ok: false, message: 'The proxy could not reach the test address' })
  })
})
