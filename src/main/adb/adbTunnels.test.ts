// The tunnels against the local service's SSH tunnel server and its stand-in adbd, with the real adb
// tool on a server port of this file's own.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IAdbOrSshInfo, IHandleAdbParams } from '@shared/records'
import { startTunnelServer, type SimTunnelServer } from '../../../sim/tunnel/server.ts'
import { AdbConsole } from '../platform/console.ts'
import { createRegistry } from '../registry.ts'
import { FakeWindow } from '../../../tests/fake-windows.ts'
import { addLogSink } from '../utils/logger.ts'
import { setReportSender, type ReportRequest } from '../utils/report.ts'
import type { HostKeyPins } from './adbConnectInstance.ts'
import { createAdbTunnels, type AdbTunnels } from './index.ts'

const PHONE_IP = '10.8.0.7'
const AVOIDED = [3306, 5432, 6379, 27017, 5000, 8080, 9000, 9999]

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, resolve))
  const { port } = probe.address() as { port: number }
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

function adbDevices(): string {
  return execFileSync('adb', ['devices'], { encoding: 'utf8' })
}

let tunnel: SimTunnelServer
let adbPort = 0
const everyLine: string[] = []
const everyReport: string[] = []
const passwords: string[] = []

beforeAll(async () => {
  adbPort = await freePort()
  vi.stubEnv('ANDROID_ADB_SERVER_PORT', String(adbPort))
  execFileSync('adb', ['start-server'], { stdio: 'ignore' })
  tunnel = await startTunnelServer({ username: 'adb', instanceIp: PHONE_IP, instanceAdbPort: 5555 })
}, 30_000)

afterAll(async () => {
  execFileSync('adb', ['kill-server'], { stdio: 'ignore' })
  vi.unstubAllEnvs()
  await tunnel.close()
  // nothing the log or a report received, in any test of this file, holds a tunnel password
  const written = [...everyLine, ...everyReport].join('\n')
  for (const password of passwords) expect(written).not.toContain(password)
  expect(passwords.length).toBeGreaterThan(5)
})

let lines: string[]
/** The same lines with their level in front. */
let leveled: string[]
let reports: ReportRequest[]
let removeSink: () => void
let main: FakeWindow
let adb: AdbTunnels
let pins: Map<string, string>
let terminal: AdbConsole

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  lines = []
  leveled = []
  reports = []
  removeSink = addLogSink({
    write: (level, text) => {
      lines.push(text)
      leveled.push(`${level} ${text}`)
      everyLine.push(text)
    },
  })
  setReportSender((r) => {
    reports.push(r)
    everyReport.push(JSON.stringify(r))
  })
  const registry = createRegistry()
  main = new FakeWindow('main')
  registry.mainWindow = main.shell
  pins = new Map()
  const hostKeys: HostKeyPins = { get: (server) => pins.get(server), set: (server, fp) => void pins.set(server, fp) }
  terminal = new AdbConsole(true, { sh: '/opt/nimbora/adb-console.sh', cmd: 'C:\\nimbora\\adb-console.cmd' }, process.env, 'linux')
  adb = createAdbTunnels({ registry, console: terminal, hostKeys })
})

afterEach(async () => {
  await adb.destroyAllAdbInstances()
  tunnel.refuseForwarding = false
  removeSink()
  setReportSender(null)
  vi.restoreAllMocks()
})

/** Tunnel data as the service hands them out, with a fresh password for the phone. */
function infoFor(instanceId: string, more: Partial<IAdbOrSshInfo> = {}): IAdbOrSshInfo {
  const password = randomBytes(12).toString('hex')
  passwords.push(password)
  tunnel.grant(instanceId, password)
  return { tunnelHost: '127.0.0.1', tunnelAdbPort: tunnel.port, username: 'adb', password, instanceIp: PHONE_IP, instanceAdbPort: 5555, ...more }
}

const call = (params: IHandleAdbParams) => adb.handlers.handleADB(null, params)
const connect = (instanceId: string, connectInfo: IAdbOrSshInfo) => call({ oper: 'connect', instanceId, connectInfo }) as Promise<string | null>
const closures = () => main.sent.filter(([channel]) => channel === 'adb-tunnel-closed').map(([, payload]) => payload)
const portOf = (address: string | null) => Number(address?.split(':')[1])

describe('connecting a phone', () => {
  let holder: Server | null = null
  afterEach(async () => {
    if (holder) await new Promise<void>((resolve) => holder!.close(() => resolve()))
    holder = null
  })

  it.each([['free'], ['busy']] as const)('with the proposed local port %s', async (which) => {
    const preferred = await freePort()
    if (which === 'busy') {
      holder = createServer()
      await new Promise<void>((resolve) => holder!.listen(preferred, resolve))
    }
    const address = await connect('p-port', infoFor('p-port', { adbLocalPort: preferred }))
    expect(address).toMatch(/^127\.0\.0\.1:\d+$/)
    const port = portOf(address)
    if (which === 'free') {
      expect(port).toBe(preferred)
      expect(lines.some((l) => l.includes('回退随机端口'))).toBe(false)
    } else {
      expect(lines).toContain(`[ADB隧道] 接口下发本地端口不可用，回退随机端口：${preferred}`)
      expect(port).not.toBe(preferred)
      expect(port).toBeGreaterThanOrEqual(1023)
      expect(port).toBeLessThanOrEqual(65535)
      expect(AVOIDED).not.toContain(port)
    }
    expect(adbDevices()).toMatch(new RegExp(`^${address!.replace(/\./g, '\\.')}\\s+device\\s*$`, 'm'))
    expect(await call({ oper: 'query', instanceId: 'p-port' })).toBe(address)
    // a tunnel that connected is no error
    expect(leveled).toContain(`info [ADB隧道] 建连成功 instanceId=p-port local=${address}`)
  }, 30_000)

  it.each([
    ['device', true],
    ['silent', false],
    ['auth', false],
  ] as const)('a phone whose adbd is in mode %s', async (mode, connects) => {
    const id = `p-mode-${mode}`
    const info = infoFor(id)
    await tunnel.setAdbdMode(id, mode)
    const address = await connect(id, info)
    if (connects) {
      expect(address).toMatch(/^127\.0\.0\.1:\d+$/)
      expect(adb.adbConnectPools.has(id)).toBe(true)
      return
    }
    expect(address).toBeNull()
    expect(adb.adbConnectPools.size).toBe(0)
    const failed = lines.find((l) => l.startsWith(`[ADB隧道] adb connect 失败，销毁隧道 instanceId=${id}`))
    expect(failed).toBeDefined()
    const local = failed!.split('local=')[1]
    expect(lines.some((l) => l.startsWith(`[ADB隧道] adb disconnect ${local}`))).toBe(true)
    expect(adbDevices()).not.toContain(`${local}\t`)
    expect(closures()).toEqual([])
  }, 40_000)

  it.each([
    ['a wrong password', async () => ({ ...infoFor('p-fail'), password: 'not-the-password' })],
    ['a closed port', async () => ({ ...infoFor('p-fail'), tunnelAdbPort: await freePort() })],
    [
      'a swapped host key',
      async () => {
        // the first key is kept on first use
        expect(await connect('p-fail', infoFor('p-fail'))).not.toBeNull()
        await call({ oper: 'disconnect', instanceId: 'p-fail' })
        await tunnel.swapHostKey()
        return infoFor('p-fail')
      },
    ],
  ])('%s gives null and one closure message', async (_case, prepare) => {
    const info = await prepare()
    main.sent.length = 0
    const address = await connect('p-fail', info)
    expect(address).toBeNull()
    expect(adb.adbConnectPools.size).toBe(0)
    await vi.waitFor(() => expect(closures()).toHaveLength(1))
    expect(closures()[0]).toMatchObject({ instanceId: 'p-fail', localMappingAddress: expect.stringMatching(/^127\.0\.0\.1:\d+$/) })
    if (_case === 'a swapped host key') {
      const refused = lines.find((l) => l.includes('主机密钥不符'))
      expect(refused).toMatch(/pinned=SHA256:\S+ offered=SHA256:\S+/)
      expect(reports.some((r) => JSON.stringify(r).includes('主机密钥不符'))).toBe(true)
      const [pinned, offered] = refused!.match(/SHA256:\S+/g)!
      expect(pinned).not.toBe(offered)
    }
  }, 40_000)

  it('a second connect of a phone replaces its tunnel without a closure message', async () => {
    const first = await connect('p-twice', infoFor('p-twice'))
    const second = await connect('p-twice', infoFor('p-twice'))
    expect(first).not.toBeNull()
    expect(second).not.toBeNull()
    expect([...adb.adbConnectPools.keys()]).toEqual(['p-twice'])
    expect(tunnel.sessions('p-twice')).toBe(1)
    expect(lines).toContain(`[ADB隧道] 主动销毁 instanceId=p-twice local=${first}`)
    expect(closures()).toEqual([])
    if (first !== second) expect(adbDevices()).not.toContain(`${first}\t`)
  }, 40_000)

  it('two connects of a phone at once make one tunnel after the other; a disconnect leaves no listener open', async () => {
    const info = infoFor('p-race')
    const addresses = await Promise.all([connect('p-race', info), connect('p-race', info)])
    expect(addresses.every(Boolean)).toBe(true)
    expect([...adb.adbConnectPools.keys()]).toEqual(['p-race'])
    expect(tunnel.sessions('p-race')).toBe(1)
    expect(await call({ oper: 'disconnect', instanceId: 'p-race' })).toBeNull()
    const { connect: dial } = await import('node:net')
    const answers = await Promise.all(
      addresses.map(
        (address) =>
          new Promise<string>((resolve) => {
            const socket = dial(portOf(address), '127.0.0.1')
            socket.once('connect', () => (socket.destroy(), resolve('listening')))
            socket.once('error', () => resolve('refused'))
          }),
      ),
    )
    expect(answers).toEqual(['refused', 'refused'])
    await vi.waitFor(() => expect(tunnel.sessions('p-race')).toBe(0))
  }, 40_000)

  it('lists tunnels in the order they were made: A, B, A again gives B, A', async () => {
    await connect('p-a', infoFor('p-a'))
    const b = await connect('p-b', infoFor('p-b'))
    const a = await connect('p-a', infoFor('p-a'))
    expect(Object.entries((await call({ oper: 'list' })) as Record<string, string>)).toEqual([
      ['p-b', b],
      ['p-a', a],
    ])
  }, 40_000)
})

describe('ending tunnels', () => {
  it('a dropped session is torn down once and announced once', async () => {
    const address = await connect('p-drop', infoFor('p-drop'))
    expect(tunnel.dropSessions('p-drop')).toBe(1)
    await vi.waitFor(() => expect(closures()).toEqual([{ instanceId: 'p-drop', localMappingAddress: address }]))
    expect(adb.adbConnectPools.size).toBe(0)
    await vi.waitFor(() => expect(lines.some((l) => l.startsWith(`[ADB隧道] adb disconnect ${address}`))).toBe(true))
    expect(lines.filter((l) => l.startsWith('[ADB隧道] 销毁完成 instanceId=p-drop'))).toEqual([`[ADB隧道] 销毁完成 instanceId=p-drop local=${address} unexpected=true`])
  }, 30_000)

  it('a second teardown hands back the first one and sends nothing of its own', async () => {
    await connect('p-again', infoFor('p-again'))
    const pooled = adb.adbConnectPools.get('p-again')!
    const first = pooled.destory()
    const second = pooled.destory(true)
    expect(second).toBe(first)
    await first
    expect(closures()).toEqual([])
    expect(adb.adbConnectPools.size).toBe(0)
  }, 30_000)

  it('a local connection while the tunnel goes down is closed at once', async () => {
    const address = await connect('p-late', infoFor('p-late'))
    const pooled = adb.adbConnectPools.get('p-late')!
    const down = pooled.destory()
    const { connect: dial } = await import('node:net')
    const socket = dial(portOf(address), '127.0.0.1')
    const ended = await new Promise<string>((resolve) => {
      socket.once('close', () => resolve('closed'))
      socket.once('error', () => resolve('closed'))
    })
    expect(ended).toBe('closed')
    await down
  }, 30_000)

  it.each([['delall'], ['destroyAllAdbInstances']] as const)('%s leaves no tunnel, no session and no adb device', async (how) => {
    const addresses = [await connect('p-x', infoFor('p-x')), await connect('p-y', infoFor('p-y'))]
    expect(tunnel.sessions()).toBe(2)
    if (how === 'delall') expect(await call({ oper: 'delall' })).toBeUndefined()
    else await adb.destroyAllAdbInstances()
    expect(adb.adbConnectPools.size).toBe(0)
    await vi.waitFor(() => expect(tunnel.sessions()).toBe(0))
    const devices = adbDevices()
    for (const address of addresses) expect(devices).not.toContain(`${address}\t`)
    expect(closures()).toEqual([])
  }, 40_000)

  it('disconnect of a phone without a tunnel, and delall of an empty pool, change nothing', async () => {
    expect(await call({ oper: 'disconnect', instanceId: 'nobody' })).toBeNull()
    expect(await call({ oper: 'delall' })).toBeUndefined()
    expect(await call({ oper: 'list' })).toEqual({})
    expect(await call({ oper: 'query', instanceId: 'nobody' })).toBeNull()
  })
})

describe('bad requests start nothing', () => {
  it.each<[string, () => IHandleAdbParams]>([
    ['an unknown operation', () => ({ oper: 'reboot' as never, instanceId: 'p-bad' })],
    ['connect without a record', () => ({ oper: 'connect', instanceId: 'p-bad' })],
    ['connect without an instance id', () => ({ oper: 'connect', connectInfo: infoFor('p-bad') })],
    ['a record without host', () => ({ oper: 'connect', instanceId: 'p-bad', connectInfo: { ...infoFor('p-bad'), tunnelHost: '' } })],
    ['a record without password', () => ({ oper: 'connect', instanceId: 'p-bad', connectInfo: { ...infoFor('p-bad'), password: '' } })],
    ['a tunnel port out of range', () => ({ oper: 'connect', instanceId: 'p-bad', connectInfo: { ...infoFor('p-bad'), tunnelAdbPort: 70000 } })],
    ['a local port out of range', () => ({ oper: 'connect', instanceId: 'p-bad', connectInfo: { ...infoFor('p-bad'), adbLocalPort: -1 } })],
  ])('%s', async (_case, params) => {
    expect(await call(params())).toBeNull()
    expect(adb.adbConnectPools.size).toBe(0)
    expect(tunnel.sessions()).toBe(0)
    expect(lines.some((l) => l.includes('开始SSH建连'))).toBe(false)
  })
})

describe('the adb console', () => {
  it('gets only addresses of pooled tunnels, in the given order, as arguments', async () => {
    const a = (await connect('p-c1', infoFor('p-c1')))!
    const b = (await connect('p-c2', infoFor('p-c2')))!
    const started = await adb.handlers.execCommand(null, [b, '127.0.0.1:1', 'x & calc.exe', a, b])
    expect(started).toBe(true)
    expect(terminal.opened).toEqual([{ program: 'x-terminal-emulator', argv: ['-e', '/opt/nimbora/adb-console.sh', b, a] }])
    expect(await adb.handlers.execCommand(null, [])).toBe(true)
    expect(terminal.opened[1]?.argv).toEqual(['-e', '/opt/nimbora/adb-console.sh'])
  }, 30_000)

  it.each([
    ['darwin', false],
    ['win32', true],
  ] as const)('on %s', async (platform, started) => {
    const other = new AdbConsole(true, { sh: '/x.sh', cmd: 'C:\\n\\adb-console.cmd' }, process.env, platform)
    expect(await other.open(['127.0.0.1:2000'])).toBe(started)
    if (started) expect(other.opened[0]?.argv).toEqual(['/c', 'start', '"adb"', 'cmd.exe', '/k', '"C:\\n\\adb-console.cmd"', '127.0.0.1:2000'])
  })

  it.each([
    ['linux', { PATH: '/nowhere:/none' }, 'no terminal program: x-terminal-emulator is not in any folder of PATH (/nowhere:/none)'],
    ['darwin', process.env, 'no console is opened on darwin'],
  ] as const)('where none opens (%s), the failure line names what was looked for', async (platform, env, why) => {
    const without = createAdbTunnels({ registry: createRegistry(), console: new AdbConsole(false, { sh: '/x.sh', cmd: 'x.cmd' }, env, platform) })
    expect(await without.handlers.execCommand(null, [])).toBe(false)
    expect(lines).toContain(`执行命令失败: ${why}`)
  })
})
