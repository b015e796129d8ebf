// SOCKS5 stand-in proxies on loopback (RFC 1928 with the user/password method of RFC 1929), an exit
// server that tells a caller the address it came from, and the check the service runs through them.
// A proxy here connects onwards only to loopback addresses: nothing leaves this machine.
import { connect, createServer, isIP, type Server, type Socket } from 'node:net'

export type SocksBehaviour = 'good' | 'wrongPassword' | 'stall'

export interface SocksFixture {
  name: string
  behaviour: SocksBehaviour
  username: string
  /** The password the stand-in takes; "wrongPassword" refuses every password. */
  password: string
}

export interface SocksStandIn extends SocksFixture {
  host: string
  port: number
}

export interface SocksStandIns {
  readonly proxies: readonly SocksStandIn[]
  /** The loopback server that answers with the address it sees. */
  readonly exit: { host: string; port: number }
  stop(): Promise<void>
}

export function isLoopbackAddress(address: string): boolean {
  if (isIP(address) === 4) return address.startsWith('127.')
  return address === '::1' || address.toLowerCase() === 'localhost'
}

/** Bytes a reader holds before it stops reading its socket until they are taken. */
const READ_AHEAD_BYTES = 64 * 1024
/** The longest line the check reads from the exit. */
export const MAX_ANSWER_LINE_BYTES = 4096

class TooLong extends Error {}

/**
 * Reads from a socket exactly as many bytes as asked, across chunks. It holds at most about
 * READ_AHEAD_BYTES: past them the socket is paused, so a peer that floods costs nothing.
 */
class Reader {
  private chunks: Buffer[] = []
  private held = 0
  private waiter: (() => void) | null = null
  private ended = false
  private readonly socket: Socket

  constructor(socket: Socket) {
    this.socket = socket
    socket.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk)
      this.held += chunk.length
      if (this.held >= READ_AHEAD_BYTES) socket.pause()
      this.waiter?.()
    })
    const end = () => {
      this.ended = true
      this.waiter?.()
    }
    socket.on('end', end)
    socket.on('close', end)
    socket.on('error', end)
  }

  private async more(): Promise<void> {
    if (this.ended) throw new Error('the connection closed')
    this.socket.resume()
    await new Promise<void>((resolve) => (this.waiter = resolve))
    this.waiter = null
  }

  private cut(n: number): Buffer {
    const joined = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks)
    const out = joined.subarray(0, n)
    const left = joined.subarray(n)
    this.chunks = left.length ? [left] : []
    this.held = left.length
    if (this.held < READ_AHEAD_BYTES) this.socket.resume()
    return out
  }

  async take(n: number): Promise<Buffer> {
    while (this.held < n) await this.more()
    return this.cut(n)
  }

  /** The bytes up to a line feed (without it), or up to the end; a longer line fails. */
  async line(max: number): Promise<Buffer> {
    for (let scanned = 0; ; ) {
      for (let i = 0, at = 0; i < this.chunks.length; at += this.chunks[i]!.length, i++) {
        if (at + this.chunks[i]!.length <= scanned) continue
        const found = this.chunks[i]!.indexOf(0x0a, Math.max(0, scanned - at))
        if (found >= 0) {
          if (at + found > max) throw new TooLong('the answer line is too long')
          const out = this.cut(at + found + 1)
          return out.subarray(0, out.length - 1)
        }
      }
      scanned = this.held
      if (scanned > max) throw new TooLong('the answer line is too long')
      if (this.ended) return this.cut(this.held)
      await this.more()
    }
  }

  /** What came after the handshake, handed on when the socket starts to relay. */
  rest(): Buffer {
    this.socket.removeAllListeners('data')
    const rest = Buffer.concat(this.chunks)
    this.chunks = []
    this.held = 0
    return rest
  }
}

const REPLY = { SUCCEEDED: 0, NOT_ALLOWED: 2, HOST_UNREACHABLE: 4, REFUSED: 5, COMMAND: 7, ADDRESS_TYPE: 8 } as const

function reply(socket: Socket, code: number): void {
  socket.write(Buffer.from([5, code, 0, 1, 127, 0, 0, 1, 0, 0]))
}

async function serveSocks(socket: Socket, fixture: SocksFixture): Promise<void> {
  const reader = new Reader(socket)
  // RFC 1928 method selection: only user/password (0x02) is offered by these stand-ins.
  const [version, count] = await reader.take(2)
  if (version !== 5) return void socket.destroy()
  const methods = await reader.take(count!)
  if (!methods.includes(2)) {
    socket.end(Buffer.from([5, 0xff]))
    return
  }
  socket.write(Buffer.from([5, 2]))
  // RFC 1929 sub-negotiation.
  const [authVersion, userLength] = await reader.take(2)
  if (authVersion !== 1) return void socket.destroy()
  const username = (await reader.take(userLength!)).toString('utf8')
  const [passwordLength] = await reader.take(1)
  const password = (await reader.take(passwordLength!)).toString('utf8')
  const accepted = fixture.behaviour !== 'wrongPassword' && username === fixture.username && password === fixture.password
  if (!accepted) {
    socket.end(Buffer.from([1, 1]))
    return
  }
  socket.write(Buffer.from([1, 0]))
  const [, command, , addressType] = await reader.take(4)
  let host: string
  if (addressType === 1) host = [...(await reader.take(4))].join('.')
  else if (addressType === 3) host = (await reader.take((await reader.take(1))[0]!)).toString('latin1')
  else if (addressType === 4) {
    const raw = await reader.take(16)
    host = Array.from({ length: 8 }, (_, i) => raw.readUInt16BE(i * 2).toString(16)).join(':').replace(/^(0:){7}1$/, '::1')
  } else {
    reply(socket, REPLY.ADDRESS_TYPE)
    return void socket.end()
  }
  const port = (await reader.take(2)).readUInt16BE(0)
  if (command !== 1) {
    reply(socket, REPLY.COMMAND)
    return void socket.end()
  }
  if (!isLoopbackAddress(host)) {
    reply(socket, REPLY.NOT_ALLOWED)
    return void socket.end()
  }
  const onward = connect({ host: host === 'localhost' ? '127.0.0.1' : host, port })
  onward.once('error', () => {
    reply(socket, REPLY.REFUSED)
    socket.end()
  })
  onward.once('connect', () => {
    reply(socket, REPLY.SUCCEEDED)
    const early = reader.rest()
    if (early.length) onward.write(early)
    socket.pipe(onward).pipe(socket)
    socket.on('close', () => onward.destroy())
    onward.on('close', () => socket.destroy())
  })
}

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, host, () => {
      const address = server.address()
      resolve(typeof address === 'object' && address ? address.port : 0)
    })
  })
}

/** One stand-in per fixture, and the exit server, each on a free loopback port. */
export async function startSocksStandIns(fixtures: readonly SocksFixture[], host = '127.0.0.1'): Promise<SocksStandIns> {
  const sockets = new Set<Socket>()
  const track = (socket: Socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
    socket.on('error', () => socket.destroy())
  }
  const servers: Server[] = []
  const exitServer = createServer((socket) => {
    track(socket)
    socket.end(`${JSON.stringify({ ip: socket.remoteAddress?.replace(/^::ffff:/, '') ?? '' })}\n`)
  })
  servers.push(exitServer)
  const exitPort = await listen(exitServer, host)
  const proxies: SocksStandIn[] = []
  for (const fixture of fixtures) {
    const server = createServer((socket) => {
      track(socket)
      // A stalling proxy takes the connection and never says a word.
      if (fixture.behaviour === 'stall') return
      serveSocks(socket, fixture).catch(() => socket.destroy())
    })
    servers.push(server)
    proxies.push({ ...fixture, host, port: await listen(server, host) })
  }
  return {
    proxies,
    exit: { host, port: exitPort },
    stop: async () => {
      for (const socket of sockets) socket.destroy()
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))))
    },
  }
}

export interface SocksCheck {
  ok: boolean
  /** The exit's word on the address it saw, when ok. */
  ip: string
  message: string
}

export const CHECK_LIMIT_MS = 5000

/** Connects through a SOCKS5 proxy to the exit and reads the address the exit saw. */
export function checkThroughSocks(
  proxy: { host: string; port: number; username: string; password: string },
  exit: { host: string; port: number },
  limitMs = CHECK_LIMIT_MS,
): Promise<SocksCheck> {
  return new Promise((resolve) => {
    const socket = connect({ host: proxy.host, port: proxy.port })
    let settled = false
    const done = (result: SocksCheck) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      socket.destroy()
      resolve(result)
    }
    const timer = setTimeout(() => done({ ok: false, ip: '', message: 'The proxy did not answer in time' }), limitMs)
    socket.once('error', () => done({ ok: false, ip: '', message: 'The proxy refused the connection' }))
    socket.once('connect', () => {
      const reader = new Reader(socket)
      void (async () => {
        const user = Buffer.from(proxy.username, 'utf8')
        const pass = Buffer.from(proxy.password, 'utf8')
        if (user.length > 255 || pass.length > 255) return done({ ok: false, ip: '', message: 'The user name or password is too long for the proxy' })
        socket.write(Buffer.from([5, 2, 0, 2]))
        const [version, method] = await reader.take(2)
        if (version !== 5 || method === 0xff) return done({ ok: false, ip: '', message: 'The proxy offers no method this service can use' })
        if (method === 2) {
          socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]))
          const [, status] = await reader.take(2)
          if (status !== 0) return done({ ok: false, ip: '', message: 'The proxy refused the user name or password' })
        }
        const exitAddress = Buffer.from(exit.host.split('.').map(Number))
        const port = Buffer.alloc(2)
        port.writeUInt16BE(exit.port)
        socket.write(Buffer.concat([Buffer.from([5, 1, 0, 1]), exitAddress, port]))
        const head = await reader.take(4)
        const skip = head[3] === 1 ? 6 : head[3] === 4 ? 18 : 1 + (await reader.take(1))[0]! + 2
        await reader.take(head[3] === 3 ? skip - 1 : skip)
        if (head[1] !== 0) return done({ ok: false, ip: '', message: 'The proxy could not reach the test address' })
        // the exit's answer is one short line: more than that is not the exit speaking
        const text = (await reader.line(MAX_ANSWER_LINE_BYTES)).toString('latin1')
        const ip = String((JSON.parse(text) as { ip?: unknown }).ip ?? '')
        done({ ok: true, ip, message: 'The proxy works' })
      })().catch((error: unknown) =>
        done({ ok: false, ip: '', message: error instanceof TooLong ? 'The proxy sent more than the test address answers' : 'The proxy closed the connection' }),
      )
    })
  })
}
