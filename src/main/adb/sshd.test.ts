// Once through Debian's sshd: password sign-in of a throw-away account (made by `.ci/run`), forwarding
// allowed only to the stand-in adbd, and the real adb tool on a server port of this file's own.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { startAdbd, type StandInAdbd } from '../../../sim/tunnel/adbd.ts'
import { AdbConsole } from '../platform/console.ts'
import { createRegistry } from '../registry.ts'
import { addLogSink } from '../utils/logger.ts'
import { createAdbTunnels } from './index.ts'

const SSHD = '/usr/sbin/sshd'
const user = process.env.NIMBORA_SSHD_USER
const password = process.env.NIMBORA_SSHD_PASSWORD
const runnable = !!user && !!password && existsSync(SSHD) && process.getuid?.() === 0

async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise<void>((resolve) => probe.close(() => resolve()))
  return port
}

let folder = ''
let sshd: ChildProcess | null = null
let sshPort = 0
let adbd: StandInAdbd
let other: StandInAdbd
const lines: string[] = []

beforeAll(async () => {
  if (!runnable) return
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  addLogSink({ write: (_level, text) => void lines.push(text) })
  vi.stubEnv('ANDROID_ADB_SERVER_PORT', String(await freePort()))
  execFileSync('adb', ['start-server'], { stdio: 'ignore' })
  adbd = await startAdbd()
  other = await startAdbd()
  folder = mkdtempSync(join(tmpdir(), 'nimbora-sshd-'))
  execFileSync('ssh-keygen', ['-q', '-t', 'rsa', '-b', '3072', '-N', '', '-f', join(folder, 'host_rsa')])
  sshPort = await freePort()
  writeFileSync(
    join(folder, 'sshd_config'),
    [
      `Port ${sshPort}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${join(folder, 'host_rsa')}`,
      `PidFile ${join(folder, 'sshd.pid')}`,
      'UsePAM no',
      'StrictModes no',
      'PasswordAuthentication yes',
      'KbdInteractiveAuthentication no',
      'PubkeyAuthentication no',
      `AllowUsers ${user}`,
      'AllowTcpForwarding local',
      `PermitOpen 127.0.0.1:${adbd.port}`,
      'PermitTTY no',
      'X11Forwarding no',
      '',
    ].join('\n'),
  )
  mkdirSync('/run/sshd', { recursive: true })
  sshd = spawn(SSHD, ['-D', '-e', '-f', join(folder, 'sshd_config')], { stdio: 'ignore' })
  await vi.waitFor(async () => expect(await new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(true))
    probe.listen(sshPort, '127.0.0.1', () => probe.close(() => resolve(false)))
  })).toBe(true), { timeout: 10_000 })
}, 30_000)

afterAll(async () => {
  if (!runnable) return
  sshd?.kill()
  execFileSync('adb', ['kill-server'], { stdio: 'ignore' })
  vi.unstubAllEnvs()
  await adbd.close()
  await other.close()
  rmSync(folder, { recursive: true, force: true })
  vi.restoreAllMocks()
})

it.skipIf(!runnable)('tunnels through sshd to the permitted adbd only, and adb lists the phone as a device', async () => {
  const adb = createAdbTunnels({ registry: createRegistry(), console: new AdbConsole(true, { sh: '/x.sh', cmd: 'x.cmd' }, process.env, 'linux') })
  const info = (port: number) => ({ tunnelHost: '127.0.0.1', tunnelAdbPort: sshPort, username: user!, password: password!, instanceIp: '127.0.0.1', instanceAdbPort: port })
  const address = await adb.handlers.handleADB(null, { oper: 'connect', instanceId: 'sshd-ok', connectInfo: info(adbd.port) })
  expect(address).toMatch(/^127\.0\.0\.1:\d+$/)
  expect(execFileSync('adb', ['devices'], { encoding: 'utf8' })).toMatch(new RegExp(`^${String(address).replace(/\./g, '\\.')}\\s+device\\s*$`, 'm'))
  // sshd refuses the channel: that connection fails, adb cannot reach the phone, nothing is kept
  expect(await adb.handlers.handleADB(null, { oper: 'connect', instanceId: 'sshd-other', connectInfo: info(other.port) })).toBeNull()
  expect(lines.some((l) => l.startsWith('[ADB隧道] 端口转发失败 instanceId=sshd-other'))).toBe(true)
  expect([...adb.adbConnectPools.keys()]).toEqual(['sshd-ok'])
  await adb.destroyAllAdbInstances()
  expect(lines.join('\n')).not.toContain(password!)
}, 60_000)
