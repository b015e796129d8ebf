// The service's SSH tunnel server, in process on loopback: a password per phone, and forwarding only
// from a phone's session to that phone's stand-in adbd. The phone's address as the answers name it
// stands for the stand-in's own loopback port.
import { generateKeyPairSync } from 'node:crypto'
import { connect, createServer, type Server as NetServer } from 'node:net'
import ssh2 from 'ssh2'
import type { Connection } from 'ssh2'
import { startAdbd, type AdbdMode, type StandInAdbd } from './adbd.ts'

const { Server } = ssh2

export interface TunnelServerOptions {
  host?: string
  username: string
  /** The phone's address and adb port as the tunnel answers name them. */
  instanceIp: string
  instanceAdbPort: number
}

interface Phone {
  password: string
  adbd: Promise<StandInAdbd>
  /** A port of some other program the answers send for this phone instead of the usual one. */
  route?: number
}

export interface SimTunnelServer {
  readonly host: string
  readonly port: number
  readonly username: string
  /** Opened sessions per phone that are still up. */
  sessions(instanceId?: string): number
  /** A new password for the phone (the older one stops working); its adbd is started on first use. */
  grant(instanceId: string, password: string): void
  adbdOf(instanceId: string): Promise<StandInAdbd> | undefined
  setAdbdMode(instanceId: string, mode: AdbdMode): Promise<void>
  /** Ends the phone's sessions (every session when no phone is named). */
  dropSessions(instanceId?: string): number
  /** While set, every forwarding request is refused. */
  refuseForwarding: boolean
  /** A new host key: clients that kept the old one meet a different server. */
  swapHostKey(): Promise<void>
  /** Forwards the phone's channels to another loopback port (a benchmark's echo server). */
  routeTo(instanceId: string, port: number): void
  /** The local port the answers propose: a port of its own when `busy`, else the caller's. */
  proposal(index: number, base: number): number
  proposeBusyPort(busy: boolean): Promise<number | null>
  proposePort(port: number | null): void
  close(): Promise<void>
}

export function rsaHostKey(): string {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048, privateKeyEncoding: { type: 'pkcs1', format: 'pem' }, publicKeyEncoding: { type: 'pkcs1', format: 'pem' } })
  return privateKey
}

export async function startTunnelServer(options: TunnelServerOptions): Promise<SimTunnelServer> {
  const host = options.host ?? '127.0.0.1'
  const phones = new Map<string, Phone>()
  const live = new Map<Connection, string>()
  let hostKey = rsaHostKey()
  let port = 0
  let refuseForwarding = false
  let busy: NetServer | null = null
  let proposed: number | null = null

  const phoneOfPassword = (password: string): string | undefined => {
    if (!password) return undefined
    for (const [id, phone] of phones) if (phone.password === password) return id
    return undefined
  }

  const onClient = (client: Connection) => {
    let phoneId: string | undefined
    client.on('error', () => undefined)
    client.on('authentication', (ctx) => {
      if (ctx.method === 'password' && ctx.username === options.username) {
        phoneId = phoneOfPassword(ctx.password)
        if (phoneId) return ctx.accept()
      }
      ctx.reject(['password'])
    })
    client.on('ready', () => {
      if (phoneId) live.set(client, phoneId)
    })
    client.on('close', () => live.delete(client))
    // sessions are for forwarding only
    client.on('session', (_accept, reject) => reject())
    client.on('tcpip', (accept, reject, info) => {
      const phone = phoneId ? phones.get(phoneId) : undefined
      if (refuseForwarding || !phone || info.destIP !== options.instanceIp || info.destPort !== options.instanceAdbPort) return reject()
      const channel = accept()
      void phone.adbd.then((adbd) => {
        const target = connect(phone.route ?? adbd.port, '127.0.0.1')
        target.setNoDelay(true)
        target.on('error', () => channel.destroy())
        channel.on('error', () => target.destroy())
        channel.on('close', () => target.destroy())
        target.on('close', () => channel.destroy())
        channel.pipe(target).pipe(channel)
      })
    })
  }

  let server = new Server({ hostKeys: [hostKey] }, onClient)
  const listen = (s: InstanceType<typeof Server>, at: number) =>
    new Promise<number>((resolve, reject) => {
      s.once('error', reject)
      s.listen(at, host, () => {
        const address = s.address()
        resolve(typeof address === 'object' && address ? address.port : at)
      })
    })
  port = await listen(server, 0)

  const dropSessions = (instanceId?: string) => {
    let dropped = 0
    for (const [client, id] of [...live]) {
      if (instanceId && id !== instanceId) continue
      dropped++
      live.delete(client)
      client.end()
    }
    return dropped
  }

  return {
    host,
    get port() {
      return port
    },
    username: options.username,
    sessions: (instanceId) => [...live.values()].filter((id) => !instanceId || id === instanceId).length,
    grant(instanceId, password) {
      const known = phones.get(instanceId)
      if (known) known.password = password
      else phones.set(instanceId, { password, adbd: startAdbd({ host: '127.0.0.1' }) })
    },
    adbdOf: (instanceId) => phones.get(instanceId)?.adbd,
    async setAdbdMode(instanceId, mode) {
      const phone = phones.get(instanceId)
      if (phone) (await phone.adbd).mode = mode
      else phones.set(instanceId, { password: '', adbd: startAdbd({ host: '127.0.0.1', mode }) })
    },
    dropSessions,
    get refuseForwarding() {
      return refuseForwarding
    },
    set refuseForwarding(value: boolean) {
      refuseForwarding = value
    },
    async swapHostKey() {
      const old = server
      await new Promise<void>((resolve) => old.close(() => resolve()))
      dropSessions()
      hostKey = rsaHostKey()
      server = new Server({ hostKeys: [hostKey] }, onClient)
      await listen(server, port)
    },
    routeTo(instanceId, to) {
      const phone = phones.get(instanceId)
      if (phone) phone.route = to
    },
    proposal: (index, base) => (busy ? (busy.address() as { port: number }).port : (proposed ?? base + index)),
    async proposeBusyPort(on) {
      if (!on) {
        const old = busy
        busy = null
        if (old) await new Promise<void>((resolve) => old.close(() => resolve()))
        return null
      }
      if (!busy) {
        const holder = createServer()
        await new Promise<void>((resolve) => holder.listen(0, () => resolve()))
        busy = holder
      }
      return (busy.address() as { port: number }).port
    },
    proposePort(value) {
      proposed = value
    },
    async close() {
      dropSessions()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      if (busy) await new Promise<void>((resolve) => busy!.close(() => resolve()))
      await Promise.all([...phones.values()].map(async (phone) => (await phone.adbd).close()))
    },
  }
}
