import { createHash } from 'node:crypto'
import { mkdirSync, unlinkSync } from 'node:fs'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** A Unix socket in the runtime folder, or a named pipe on Windows, for a lock's name. */
export function lockAddress(runtimeDir: string, name: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const user = (process.env.USERNAME ?? 'user').replace(/[^A-Za-z0-9_.-]/g, '_')
    return `\\\\.\\pipe\\${name}-${user}-${createHash('sha256').update(runtimeDir).digest('hex').slice(0, 12)}`
  }
  const path = join(runtimeDir, `${name}.sock`)
  // Socket paths are limited to about a hundred bytes.
  if (Buffer.byteLength(path) < 100) return path
  return join(tmpdir(), `${name}-${createHash('sha256').update(path).digest('hex').slice(0, 16)}.sock`)
}

export interface SecondInstance {
  argv: string[]
  cwd: string
}

/**
 * Held while its server listens. A later process that finds it held connects, says what it was
 * started with, and is told to give way.
 */
export class InstanceLock {
  private constructor(
    private readonly server: Server,
    readonly address: string,
  ) {}

  /**
   * Takes the lock, or hands `hello` to the holder and answers null. `onSecond` runs in the holder
   * for every later start that was refused.
   */
  static async acquire(address: string, hello: SecondInstance | null, onSecond: (info: SecondInstance) => void): Promise<InstanceLock | null> {
    if (!address.startsWith('\\\\')) mkdirSync(join(address, '..'), { recursive: true, mode: 0o700 })
    for (let attempt = 0; attempt < 3; attempt++) {
      const server = await listen(address, onSecond)
      if (server) return new InstanceLock(server, address)
      const told = await tell(address, hello)
      if (told) return null
      // Nobody answers at the address: a lock left behind by a process that is gone.
      if (!address.startsWith('\\\\')) {
        try {
          unlinkSync(address)
        } catch {
          // taken by a racing start
        }
      }
    }
    throw new Error(`the lock at ${address} can be neither taken nor reached`)
  }

  release(): void {
    this.server.close()
    if (!this.address.startsWith('\\\\')) {
      try {
        unlinkSync(this.address)
      } catch {
        // gone already
      }
    }
  }
}

function listen(address: string, onSecond: (info: SecondInstance) => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => serve(socket, onSecond))
    server.once('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'EADDRINUSE') resolve(null)
      else reject(err)
    })
    server.listen(address, () => {
      server.unref()
      resolve(server)
    })
  })
}

function serve(socket: Socket, onSecond: (info: SecondInstance) => void): void {
  let buf = ''
  socket.setEncoding('utf8')
  socket.on('error', () => {})
  socket.on('data', (chunk: string) => {
    buf += chunk
    if (buf.length > 1 << 20) return socket.destroy()
    const nl = buf.indexOf('\n')
    if (nl < 0) return
    socket.end('ok\n')
    let info: SecondInstance | null = null
    try {
      const v = JSON.parse(buf.slice(0, nl)) as Partial<SecondInstance> | null
      if (v && Array.isArray(v.argv)) info = { argv: v.argv.map(String), cwd: String(v.cwd ?? '') }
    } catch {
      info = null
    }
    if (info) onSecond(info)
  })
}

function tell(address: string, hello: SecondInstance | null): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address)
    const timer = setTimeout(() => {
      socket.destroy()
      resolve(false)
    }, 3000)
    let answered = ''
    socket.setEncoding('utf8')
    socket.on('connect', () => socket.write(hello ? JSON.stringify(hello) + '\n' : 'null\n'))
    socket.on('data', (d: string) => {
      answered += d
      if (answered.includes('ok')) {
        clearTimeout(timer)
        socket.destroy()
        resolve(true)
      }
    })
    socket.on('error', () => {
      clearTimeout(timer)
      resolve(false)
    })
    socket.on('close', () => {
      clearTimeout(timer)
      resolve(answered.includes('ok'))
    })
  })
}
