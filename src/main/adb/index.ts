// The pool of ADB tunnels by instance id, the handlers of `handle-adb` and `exec-command`, and the
// adb tool's connect, device check and disconnect.

import { execFile } from 'node:child_process'
import type { MainHandlers } from '@shared/channels'
import type { IAdbMappingList, IAdbOrSshInfo, IHandleAdbParams } from '@shared/records'
import type { AdbConsole } from '../platform/index.ts'
import { liveMainWindow, type MainRegistry } from '../registry.ts'
import { errorText, logger } from '../utils/logger.ts'
import { AdbConnectInstance, tunnelLog, type HostKeyPins } from './adbConnectInstance.ts'

export { AdbConnectInstance } from './adbConnectInstance.ts'

export const ADB_CONNECT_TIMEOUT_MS = 15_000
export const ADB_DEVICES_TIMEOUT_MS = 10_000
export const ADB_DISCONNECT_TIMEOUT_MS = 5_000
const MAPPING_ADDRESS = /^127\.0\.0\.1:\d{1,5}$/

export interface AdbRun {
  error: Error | null
  stdout: string
  stderr: string
}

/** Runs the adb tool without a shell. */
export type AdbRunner = (args: readonly string[], timeoutMs: number) => Promise<AdbRun>

export const runAdb: AdbRunner = (args, timeoutMs) =>
  new Promise((resolve) => {
    execFile('adb', [...args], { timeout: timeoutMs, windowsHide: true, encoding: 'utf8' }, (error, stdout, stderr) => {
      resolve({ error: error ?? null, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') })
    })
  })

export interface AdbDeps {
  registry: MainRegistry
  console: Pick<AdbConsole, 'open' | 'missing'>
  /** Where tunnel servers' first keys are kept; none trusts every key. */
  hostKeys?: HostKeyPins | null
  adb?: AdbRunner
}

export type AdbHandlers = Pick<MainHandlers<unknown>, 'handleADB' | 'execCommand'>

export interface AdbTunnels {
  handlers: AdbHandlers
  adbConnectPools: Map<string, AdbConnectInstance>
  adbConnectLocal(address: string): Promise<boolean>
  adbDisconnectLocal(address: string): Promise<void>
  notifyAdbTunnelClosed(instanceId: string, address: string): void
  destroyAdbInstance(tunnel: AdbConnectInstance): Promise<void>
  destroyAllAdbInstances(): Promise<void>
}

const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535
const isOptionalPort = (value: unknown) => value === undefined || value === null || value === 0 || isPort(value)
const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== ''

/** The first fault of a connection record, or null when it can be used. */
export function connectInfoFault(info: unknown): string | null {
  if (!info || typeof info !== 'object') return 'no record'
  const record = info as Partial<Record<keyof IAdbOrSshInfo, unknown>>
  if (!isText(record.tunnelHost)) return 'tunnelHost'
  if (!isPort(record.tunnelAdbPort)) return 'tunnelAdbPort'
  if (!isText(record.username)) return 'username'
  if (!isText(record.password)) return 'password'
  if (!isText(record.instanceIp)) return 'instanceIp'
  if (!isOptionalPort(record.instanceAdbPort)) return 'instanceAdbPort'
  if (!isOptionalPort(record.adbLocalPort)) return 'adbLocalPort'
  return null
}

const escaped = (address: string) => address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

export function createAdbTunnels(deps: AdbDeps): AdbTunnels {
  const adb = deps.adb ?? runAdb
  const adbConnectPools = new Map<string, AdbConnectInstance>()

  async function adbConnectLocal(address: string): Promise<boolean> {
    if (!address) return false
    const connected = await adb(['connect', address], ADB_CONNECT_TIMEOUT_MS)
    const output = `${connected.stdout}${connected.stderr}`.trim()
    tunnelLog(`adb connect ${address} 结果:${connected.error ? errorText(connected.error) : output || 'empty'}`)
    if (connected.error) return false
    // adb 1.0.41 exits 0 after "failed to connect": the words decide
    if (/failed to connect/i.test(output)) return false
    if (!/connected to|already connected/i.test(output)) return false
    const devices = await adb(['devices'], ADB_DEVICES_TIMEOUT_MS)
    if (devices.error) {
      tunnelLog(`adb devices 失败:${errorText(devices.error)}`)
      return false
    }
    tunnelLog(`adb devices:\n${devices.stdout}`)
    const lines = devices.stdout.split(/\r?\n/)
    const state = (word: string) => new RegExp(`^${escaped(address)}\\s+${word}\\s*$`)
    if (lines.some((line) => state('offline').test(line))) {
      tunnelLog(`adb connect 后为 offline:${address}`)
      return false
    }
    return lines.some((line) => state('device').test(line))
  }

  async function adbDisconnectLocal(address: string): Promise<void> {
    if (!address) return
    const run = await adb(['disconnect', address], ADB_DISCONNECT_TIMEOUT_MS)
    if (run.error) tunnelLog(`adb disconnect ${address} 失败:${errorText(run.error)}; stdout=${run.stdout}; stderr=${run.stderr}`)
    else tunnelLog(`adb disconnect ${address} 完成:${run.stdout.trim() || 'ok'}`, 'info')
  }

  function notifyAdbTunnelClosed(instanceId: string, address: string): void {
    tunnelLog(`通知渲染进程隧道关闭 instanceId=${instanceId} local=${address}`)
    liveMainWindow(deps.registry)?.send('adb-tunnel-closed', { instanceId, localMappingAddress: address })
  }

  function bindUnexpectedCloseHandler(tunnel: AdbConnectInstance): void {
    tunnel.setUnexpectedCloseHandler(({ instanceId, localMappingAddress }) => {
      void adbDisconnectLocal(localMappingAddress)
      notifyAdbTunnelClosed(instanceId, localMappingAddress)
    })
  }

  async function destroyAdbInstance(tunnel: AdbConnectInstance): Promise<void> {
    tunnelLog(`主动销毁 instanceId=${tunnel.instanceId} local=${tunnel.localMappingAddress}`)
    await adbDisconnectLocal(tunnel.localMappingAddress)
    await tunnel.destory(false)
  }

  async function destroyAllAdbInstances(): Promise<void> {
    if (adbConnectPools.size === 0) return
    await Promise.all([...adbConnectPools.values()].map((tunnel) => destroyAdbInstance(tunnel)))
    adbConnectPools.clear()
  }

  // the requests of one phone, one after another: two connects at once would build two tunnels
  const phoneQueues = new Map<string, Promise<unknown>>()
  function inTurn<T>(instanceId: unknown, job: () => Promise<T>): Promise<T> {
    if (typeof instanceId !== 'string') return job()
    const mine = (phoneQueues.get(instanceId) ?? Promise.resolve()).then(job)
    const settled = mine.catch(() => undefined)
    phoneQueues.set(instanceId, settled)
    void settled.then(() => {
      if (phoneQueues.get(instanceId) === settled) phoneQueues.delete(instanceId)
    })
    return mine
  }

  const dropFromPool = (tunnel: AdbConnectInstance) => {
    // a newer tunnel of the same phone keeps its place
    if (adbConnectPools.get(tunnel.instanceId) === tunnel) adbConnectPools.delete(tunnel.instanceId)
  }

  async function connect(instanceId: unknown, connectInfo: unknown): Promise<string | null> {
    const pooled = typeof instanceId === 'string' ? adbConnectPools.get(instanceId) : undefined
    if (pooled) await destroyAdbInstance(pooled)
    if (!isText(instanceId) || !connectInfo) return null
    const fault = connectInfoFault(connectInfo)
    if (fault) {
      tunnelLog(`连接信息不可用，拒绝建连 instanceId=${instanceId} field=${fault}`)
      return null
    }
    const tunnel = new AdbConnectInstance({ ...(connectInfo as IAdbOrSshInfo), instanceId }, deps.hostKeys ?? null, dropFromPool)
    bindUnexpectedCloseHandler(tunnel)
    try {
      await tunnel.connect()
    } catch {
      // the tunnel logged why and tore itself down
      return null
    }
    // a teardown of its own while the connect finished leaves nothing to pool
    if (tunnel.isDestroyed) return null
    adbConnectPools.delete(instanceId)
    adbConnectPools.set(instanceId, tunnel)
    if (!(await adbConnectLocal(tunnel.localMappingAddress))) {
      tunnelLog(`adb connect 失败，销毁隧道 instanceId=${instanceId} local=${tunnel.localMappingAddress}`)
      await destroyAdbInstance(tunnel)
      return null
    }
    if (tunnel.isDestroyed) return null
    tunnelLog(`建连成功 instanceId=${instanceId} local=${tunnel.localMappingAddress}`, 'info')
    return tunnel.localMappingAddress
  }

  const handlers: AdbHandlers = {
    // the request carries the tunnel password: nothing here writes the request itself anywhere
    async handleADB(_ctx, params: IHandleAdbParams) {
      const oper: unknown = params && typeof params === 'object' ? params.oper : undefined
      const instanceId = params?.instanceId
      switch (oper) {
        case 'connect':
          return inTurn(instanceId, () => connect(instanceId, params.connectInfo))
        case 'disconnect':
          return inTurn(instanceId, async () => {
            const tunnel = typeof instanceId === 'string' ? adbConnectPools.get(instanceId) : undefined
            if (tunnel) await destroyAdbInstance(tunnel)
            return null
          })
        case 'query': {
          const tunnel = typeof instanceId === 'string' ? adbConnectPools.get(instanceId) : undefined
          return tunnel?.localMappingAddress || null
        }
        case 'list': {
          const list: IAdbMappingList = {}
          for (const [id, tunnel] of adbConnectPools) if (tunnel.localMappingAddress) list[id] = tunnel.localMappingAddress
          return list
        }
        case 'delall':
          await destroyAllAdbInstances()
          return undefined
        default:
          tunnelLog(`未知操作，已忽略 oper=${typeof oper === 'string' ? oper.slice(0, 40) : typeof oper}`)
          return null
      }
    },

    async execCommand(_ctx, addresses: string[]) {
      const given = Array.isArray(addresses) ? addresses : []
      const pooled = new Set([...adbConnectPools.values()].map((tunnel) => tunnel.localMappingAddress).filter(Boolean))
      const kept: string[] = []
      for (const address of given as unknown[]) {
        if (typeof address === 'string' && MAPPING_ADDRESS.test(address) && pooled.has(address)) {
          if (!kept.includes(address)) kept.push(address)
        } else tunnelLog(`忽略不属于隧道的地址:${typeof address === 'string' ? address.slice(0, 60) : typeof address}`)
      }
      try {
        const started = await deps.console.open(kept)
        if (!started) logger.error(`执行命令失败: ${deps.console.missing() ?? 'the console did not start'}`)
        return started
      } catch (error) {
        logger.error(`执行命令失败:${errorText(error)}`)
        return false
      }
    },
  }

  return { handlers, adbConnectPools, adbConnectLocal, adbDisconnectLocal, notifyAdbTunnelClosed, destroyAdbInstance, destroyAllAdbInstances }
}

/** Tunnel servers' first keys, kept in the settings file. */
export function storedHostKeyPins(store: { get(key: string): unknown; set(key: string, value: unknown): void }, key: string): HostKeyPins {
  const read = (): Record<string, string> => {
    try {
      const value = store.get(key)
      const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : value
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, string>) : {}
    } catch {
      return {}
    }
  }
  return {
    get: (server) => {
      const pinned = read()[server]
      return typeof pinned === 'string' ? pinned : undefined
    },
    set: (server, fingerprint) => store.set(key, JSON.stringify({ ...read(), [server]: fingerprint })),
  }
}
