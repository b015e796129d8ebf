// One ADB tunnel: an SSH connection to the service's tunnel server, a listener on a loopback port,
// and one forwarded channel to the phone's adb port for every local connection.

import { createHash } from 'node:crypto'
import { createRequire } from 'node:module'
import { createServer, type Server, type Socket } from 'node:net'
import type { Client, ClientChannel } from 'ssh2'
import type { AdbTunnelClosedPayload, IAdbOrSshInfo } from '@shared/records'
import { errorText, logger } from '../utils/logger.ts'
import { reportError } from '../utils/report.ts'

// Loaded at the first tunnel: the start of the client does not need it. (Written as one call: the
// packer finds the packages the program loads by that shape.)
let ssh2: typeof import('ssh2') | null = null
const sshModule = (): typeof import('ssh2') => (ssh2 ??= createRequire(import.meta.url)('ssh2') as typeof import('ssh2'))

export const TAG = '[ADB隧道]'
export const DEFAULT_INSTANCE_ADB_PORT = 5555
export const PORT_TRIES = 100
export const LISTENER_CLOSE_TIMEOUT_MS = 3000
const MIN_RANDOM_PORT = 1023
const MAX_PORT = 65535
// ports of well-known local services that a random draw leaves alone
const AVOIDED_PORTS = new Set([3306, 5432, 6379, 27017, 5000, 8080, 9000, 9999])
export const SSH_OPTIONS = {
  readyTimeout: 20_000,
  keepaliveInterval: 10_000,
  keepaliveCountMax: 3,
  algorithms: { serverHostKey: ['rsa-sha2-512' as const, 'rsa-sha2-256' as const] },
}

export interface AdbOrSshInfo extends IAdbOrSshInfo {
  instanceId: string
}

export type ConnectInfo = Required<IAdbOrSshInfo> & { localPort: number }

/** The first key seen for a tunnel server is kept; another one later is refused. */
export interface HostKeyPins {
  get(server: string): string | undefined
  set(server: string, fingerprint: string): void
}

export function fingerprintOf(key: Buffer): string {
  return `SHA256:${createHash('sha256').update(key).digest('base64').replace(/=+$/, '')}`
}

export function tunnelLog(text: string, level: 'error' | 'info' = 'error'): void {
  // the main log keeps error-level lines only, and these are what a tunnel's story is read from;
  // a step that went well is no error, and says so at info level
  logger[level](`${TAG} ${text}`)
}

export class AdbConnectInstance {
  readonly instanceId: string
  readonly preferredLocalPort: number
  readonly connectInfo: ConnectInfo
  sshClient: Client | null = null
  netServer: Server | null = null
  localMappingAddress = ''
  isDestroyed = false
  readonly activeSockets = new Set<Socket | ClientChannel>()
  destroyPromise: Promise<void> | null = null
  unexpectedClose = false
  unexpectedCloseHandler: ((payload: AdbTunnelClosedPayload) => void | Promise<void>) | null = null

  constructor(
    info: AdbOrSshInfo,
    private readonly pins: HostKeyPins | null = null,
    /** Told when the teardown leaves; the pool drops its entry only while it holds this tunnel. */
    private readonly onTornDown: (tunnel: AdbConnectInstance) => void = () => undefined,
  ) {
    this.instanceId = info.instanceId
    this.preferredLocalPort = info.adbLocalPort || 0
    this.connectInfo = {
      tunnelHost: info.tunnelHost,
      tunnelAdbPort: info.tunnelAdbPort,
      username: info.username,
      password: info.password,
      instanceIp: info.instanceIp,
      instanceAdbPort: info.instanceAdbPort || DEFAULT_INSTANCE_ADB_PORT,
      adbLocalPort: info.adbLocalPort || 0,
      localPort: 0,
    }
  }

  setUnexpectedCloseHandler(handler: (payload: AdbTunnelClosedPayload) => void | Promise<void>): void {
    this.unexpectedCloseHandler = handler
  }

  getRandomPort(): number {
    for (;;) {
      const port = MIN_RANDOM_PORT + Math.floor(Math.random() * (MAX_PORT - MIN_RANDOM_PORT + 1))
      if (!AVOIDED_PORTS.has(port)) return port
    }
  }

  checkLocalPort(port: number): Promise<boolean> {
    return new Promise((resolve) => {
      const probe = createServer()
      probe.unref()
      probe.once('error', () => resolve(false))
      // on every interface, as whatever else might take the port would
      probe.listen({ port, exclusive: true }, () => probe.close(() => resolve(true)))
    })
  }

  async getLocalPort(): Promise<number> {
    try {
      if (this.preferredLocalPort) {
        if (await this.checkLocalPort(this.preferredLocalPort)) return this.preferredLocalPort
        tunnelLog(`接口下发本地端口不可用，回退随机端口：${this.preferredLocalPort}`)
      }
      for (let tries = 0; tries < PORT_TRIES; tries++) {
        const port = this.getRandomPort()
        if (await this.checkLocalPort(port)) return port
      }
      tunnelLog(`获取本地映射端口失败：已重试 ${PORT_TRIES} 次`)
      return 0
    } catch (error) {
      tunnelLog(`获取本地映射端口失败：${errorText(error)}`)
      return 0
    }
  }

  private get remote(): string {
    return `${this.connectInfo.instanceIp}:${this.connectInfo.instanceAdbPort}`
  }

  private get tunnel(): string {
    return `${this.connectInfo.tunnelHost}:${this.connectInfo.tunnelAdbPort}`
  }

  private verifyHostKey(key: Buffer): boolean {
    if (!this.pins) return true
    const server = this.tunnel
    const seen = fingerprintOf(key)
    const pinned = this.pins.get(server)
    if (!pinned) {
      this.pins.set(server, seen)
      return true
    }
    if (pinned === seen) return true
    const line = `${TAG} 主机密钥不符，拒绝连接 instanceId=${this.instanceId} tunnel=${server} pinned=${pinned} offered=${seen}`
    logger.error(line)
    reportError(line)
    return false
  }

  listenForwardOut(): Promise<void> {
    if (this.isDestroyed) return Promise.reject(new Error('实例已销毁'))
    const ssh = this.sshClient
    const { localPort, instanceIp, instanceAdbPort } = this.connectInfo
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.forward(socket, ssh))
      this.netServer = server
      let listening = false
      server.on('close', () => {
        tunnelLog(`netServer关闭 instanceId=${this.instanceId}`)
        void this.destory(true)
      })
      server.on('error', (error) => {
        tunnelLog(`本地端口监听失败 instanceId=${this.instanceId}: ${errorText(error)}`)
        void this.destory(true)
        if (!listening) reject(error)
      })
      server.listen(localPort, '127.0.0.1', () => {
        listening = true
        tunnelLog(`开始监听 instanceId=${this.instanceId} local=${this.localMappingAddress} remote=${instanceIp}:${instanceAdbPort} tunnel=${this.tunnel}`, 'info')
        resolve()
      })
    })
  }

  private forward(socket: Socket, ssh: Client | null): void {
    if (this.isDestroyed || !ssh) {
      socket.destroy()
      return
    }
    // adb's small requests wait 40 ms each for Nagle otherwise
    socket.setNoDelay(true)
    const srcIP = socket.localAddress || '127.0.0.1'
    const srcPort = socket.localPort || this.connectInfo.localPort
    const { instanceIp, instanceAdbPort } = this.connectInfo
    let channel: ClientChannel | null = null
    let cleaned = false
    const cleanUp = () => {
      if (cleaned) return
      cleaned = true
      this.activeSockets.delete(socket)
      if (channel) this.activeSockets.delete(channel)
      socket.destroy()
      channel?.destroy()
    }
    this.activeSockets.add(socket)
    socket.on('error', cleanUp).on('close', cleanUp).on('end', cleanUp)
    ssh.forwardOut(srcIP, srcPort, instanceIp, instanceAdbPort, (error, stream) => {
      if (error) {
        tunnelLog(`端口转发失败 instanceId=${this.instanceId} ${srcIP}:${srcPort}->${instanceIp}:${instanceAdbPort} ${errorText(error)}`)
        cleanUp()
        return
      }
      if (this.isDestroyed || cleaned) {
        stream.destroy()
        cleanUp()
        return
      }
      channel = stream
      this.activeSockets.add(stream)
      stream.on('error', cleanUp).on('close', cleanUp).on('end', cleanUp)
      socket.pipe(stream).pipe(socket)
    })
  }

  async connect(): Promise<boolean> {
    if (this.isDestroyed) throw new Error('实例已销毁')
    const port = await this.getLocalPort()
    if (!port) throw new Error('获取本地端口失败')
    if (this.isDestroyed) throw new Error('实例已销毁')
    this.connectInfo.localPort = port
    this.localMappingAddress = `127.0.0.1:${port}`
    tunnelLog(`开始SSH建连 instanceId=${this.instanceId} local=${this.localMappingAddress} remote=${this.remote} tunnel=${this.tunnel}`)
    const { tunnelHost, tunnelAdbPort, username, password } = this.connectInfo
    const ssh = new (sshModule().Client)()
    this.sshClient = ssh
    return new Promise<boolean>((resolve, reject) => {
      let settled = false
      let ended = false
      const settle = (error: unknown | null) => {
        if (settled) return
        settled = true
        if (error === null) resolve(true)
        else reject(error instanceof Error ? error : new Error(errorText(error)))
      }
      const onEnd = () => {
        if (ended) return
        ended = true
        tunnelLog(`SSH连接已断开 instanceId=${this.instanceId} local=${this.localMappingAddress}`)
        void this.destory(true)
        settle(new Error('SSH连接已断开'))
      }
      ssh.on('ready', () => {
        this.listenForwardOut().then(
          () => settle(null),
          (error: unknown) => settle(error),
        )
      })
      ssh.on('error', (error) => {
        tunnelLog(`SSH连接失败 instanceId=${this.instanceId} local=${this.localMappingAddress}: ${errorText(error)}`)
        void this.destory(true)
        settle(error)
      })
      ssh.on('end', onEnd)
      ssh.on('close', onEnd)
      try {
        ssh.connect({
          host: tunnelHost,
          port: tunnelAdbPort,
          username,
          password,
          ...SSH_OPTIONS,
          hostVerifier: (key: Buffer) => this.verifyHostKey(key),
        })
      } catch (error) {
        tunnelLog(`SSH连接失败 instanceId=${this.instanceId} local=${this.localMappingAddress}: ${errorText(error)}`)
        void this.destory(true)
        settle(error)
      }
    })
  }

  destory(unexpected = false): Promise<void> {
    if (unexpected) this.unexpectedClose = true
    if (this.destroyPromise) return this.destroyPromise
    this.isDestroyed = true
    this.destroyPromise = this.tearDown()
    return this.destroyPromise
  }

  private async tearDown(): Promise<void> {
    const address = this.localMappingAddress
    const instanceId = this.instanceId
    // a flag set once this has begun changes nothing
    const unexpected = this.unexpectedClose
    for (const item of this.activeSockets) {
      try {
        item.destroy()
      } catch {
        // gone already
      }
    }
    this.activeSockets.clear()
    const server = this.netServer
    this.netServer = null
    if (server) await closeListener(server, instanceId)
    const ssh = this.sshClient
    this.sshClient = null
    if (ssh) {
      ssh.removeAllListeners()
      ssh.on('error', () => undefined)
      try {
        ssh.destroy()
      } catch {
        // gone already
      }
    }
    this.onTornDown(this)
    tunnelLog(`销毁完成 instanceId=${instanceId} local=${address} unexpected=${unexpected}`, unexpected ? 'error' : 'info')
    if (unexpected && this.unexpectedCloseHandler && address) {
      try {
        await this.unexpectedCloseHandler({ instanceId, localMappingAddress: address })
      } catch (error) {
        tunnelLog(`unexpectedCloseHandler 异常: ${errorText(error)}`)
      }
    }
  }
}

function closeListener(server: Server, instanceId: string): Promise<void> {
  return new Promise((resolve) => {
    let done = false
    const finish = (line: string | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      if (line) tunnelLog(line)
      resolve()
    }
    const timer = setTimeout(() => finish(`netServer关闭超时 instanceId=${instanceId}`), LISTENER_CLOSE_TIMEOUT_MS)
    try {
      const closeAll = (server as Server & { closeAllConnections?: () => void }).closeAllConnections
      if (typeof closeAll === 'function') closeAll.call(server)
      server.removeAllListeners('close')
      server.removeAllListeners('error')
      server.on('error', () => undefined)
      server.close(() => finish(`netServer关闭完成 instanceId=${instanceId}`))
    } catch {
      finish(null)
    }
  })
}
