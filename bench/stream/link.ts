// A filtered link between two network namespaces of our own, for the stream benchmarks: the phone's
// service in one, the browser in the other. vde_switch holds the phone's tap; wirefilter joins it
// to the browser's tap and delays each direction (this kernel has no netem); nftables drops a share
// of the packets on the browser's side, both ways. Every address lives inside these namespaces.
//
// Profiles: none, 20ms (+-5), 40ms-1pct (+-10, 1 % loss), 40ms-3pct (3 % loss), or a free form
// DELAYms[+JITTER][-LOSSpct], e.g. 30ms+5-2pct.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { mkdtempSync, openSync, rmSync, writeFileSync, chmodSync, closeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface LinkProfile {
  name: string
  /** One way, in ms. */
  delayMs: number
  /** Each packet's delay varies by up to this much either way. */
  jitterMs: number
  /** Share of packets dropped in each direction, in percent. */
  lossPercent: number
}

const PROFILES: Record<string, Omit<LinkProfile, 'name'>> = {
  none: { delayMs: 0, jitterMs: 0, lossPercent: 0 },
  '20ms': { delayMs: 20, jitterMs: 5, lossPercent: 0 },
  '40ms-1pct': { delayMs: 40, jitterMs: 10, lossPercent: 1 },
  '40ms-3pct': { delayMs: 40, jitterMs: 0, lossPercent: 3 },
}

/** A profile by name or free form; a clear error otherwise. */
export function parseLink(text: string): LinkProfile {
  const named = PROFILES[text]
  if (named) return { name: text, ...named }
  const match = /^(\d{1,4})ms(?:\+(\d{1,4}))?(?:-(\d{1,2}(?:\.\d{1,2})?)pct)?$/.exec(text)
  if (!match) throw new Error(`unknown link "${text}": use ${Object.keys(PROFILES).join(', ')} or DELAYms[+JITTER][-LOSSpct], e.g. 30ms+5-2pct`)
  const profile = { name: text, delayMs: Number(match[1]), jitterMs: Number(match[2] ?? 0), lossPercent: Number(match[3] ?? 0) }
  if (profile.jitterMs > profile.delayMs) throw new Error(`link "${text}": the jitter cannot exceed the delay`)
  return profile
}

export function describeLink(link: LinkProfile): string {
  const parts = [`${link.delayMs} ms each way`]
  if (link.jitterMs) parts.push(`+-${link.jitterMs} ms`)
  if (link.lossPercent) parts.push(`${link.lossPercent} % loss each way`)
  return `${link.name} (${parts.join(', ')})`
}

/** vde2, nftables and iproute2, installed as the project's other system packages are. */
export async function ensureLinkPackages(): Promise<void> {
  const bootstrap = new URL('../../scripts/bootstrap.mjs', import.meta.url).href
  const { ensureSystemPackages } = (await import(bootstrap)) as { ensureSystemPackages(purpose: string): void }
  ensureSystemPackages('bench')
}

export const PHONE_ADDRESS = '10.77.0.1'
export const BROWSER_ADDRESS = '10.77.0.2'

export interface Link {
  readonly phoneNetns: string
  readonly browserNetns: string
  /** A program that runs the browser in its namespace, with the arguments it is given. */
  readonly browserWrapper: string
  close(): void
}

// In the browser's namespace: each connection to the unix socket goes on to the loopback port.
const RELAY_SCRIPT = `
const net = require('node:net')
const [socketPath, port] = process.argv.slice(1)
net.createServer((inbound) => {
  const outbound = net.connect(Number(port), '127.0.0.1')
  inbound.pipe(outbound).pipe(inbound)
  inbound.on('error', () => outbound.destroy())
  outbound.on('error', () => inbound.destroy())
}).listen(socketPath)
process.stdin.on('end', () => process.exit(0)).resume()
`

function pipeBoth(a: Socket, b: Socket): void {
  a.pipe(b).pipe(a)
  a.on('error', () => b.destroy())
  b.on('error', () => a.destroy())
}

/**
 * Makes the loopback port `port` of namespace `netns` answer on this namespace's loopback too, over
 * a unix socket (a browser's debugging port listens on loopback only). Answers its closer.
 */
export async function relayLoopbackPort(netns: string, port: number): Promise<() => void> {
  const dir = mkdtempSync(join(tmpdir(), 'stream-relay-'))
  const socketPath = join(dir, 'relay')
  const relay = spawn('ip', ['netns', 'exec', netns, process.execPath, '-e', RELAY_SCRIPT, socketPath, String(port)], { stdio: ['pipe', 'ignore', 'inherit'] })
  const server: Server = createServer((inbound) => pipeBoth(inbound, connect(socketPath)))
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve())
  })
  return () => {
    server.close()
    relay.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A port free on this namespace's loopback now. */
export async function freePort(): Promise<number> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const address = server.address()
  await new Promise((resolve) => server.close(resolve))
  return typeof address === 'object' && address ? address.port : 0
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { encoding: 'utf8' })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${(result.stderr || result.error?.message || '').trim()}`)
}

function tryRun(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0
}

async function waitForDevice(netns: string, device: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (tryRun('ip', ['-n', netns, 'link', 'show', device])) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`the tap ${device} did not appear in ${netns}`)
}

const open = new Set<Link>()
let handlersInstalled = false

// An interrupted benchmark takes its namespaces and link programs with it.
function installHandlers(): void {
  if (handlersInstalled) return
  handlersInstalled = true
  const closeAll = () => {
    for (const link of [...open]) link.close()
  }
  process.once('exit', closeAll)
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      closeAll()
      process.exit(130)
    })
  }
}

/** Makes the two namespaces and the link between them; `close` undoes all of it. */
export async function openLink(profile: LinkProfile, tag: string, browser: string): Promise<Link> {
  installHandlers()
  const id = `${tag}-${process.pid}-${Date.now() % 100000}`
  const phoneNetns = `nbp-${id}`
  const browserNetns = `nbb-${id}`
  const dir = mkdtempSync(join(tmpdir(), 'stream-link-'))
  const children: ChildProcess[] = []
  let closed = false
  const link: Link = {
    phoneNetns,
    browserNetns,
    browserWrapper: join(dir, 'browser-in-netns.sh'),
    close() {
      if (closed) return
      closed = true
      open.delete(link)
      for (const child of children) {
        if (child.exitCode === null && child.signalCode === null && child.pid) {
          try {
            process.kill(child.pid, 'SIGKILL')
          } catch {
            // Gone already.
          }
        }
      }
      tryRun('ip', ['netns', 'del', phoneNetns])
      tryRun('ip', ['netns', 'del', browserNetns])
      rmSync(dir, { recursive: true, force: true })
    },
  }
  open.add(link)
  try {
    run('ip', ['netns', 'add', phoneNetns])
    run('ip', ['netns', 'add', browserNetns])
    for (const netns of [phoneNetns, browserNetns]) run('ip', ['-n', netns, 'link', 'set', 'lo', 'up'])
    const log = openSync(join(dir, 'link.log'), 'a')
    const sock = join(dir, 'switch')
    // Both read commands on their standard input and end when it closes: it stays open while we run.
    const hub = spawn('ip', ['netns', 'exec', phoneNetns, 'vde_switch', '--hub', '--tap', 'tp0', '--sock', sock], { stdio: ['pipe', log, log] })
    children.push(hub)
    await waitForDevice(phoneNetns, 'tp0')
    const filterArgs = ['-v', `${sock}:tap://tb0`]
    if (profile.delayMs) filterArgs.push('-d', profile.jitterMs ? `${profile.delayMs}+${profile.jitterMs}` : String(profile.delayMs))
    const filter = spawn('ip', ['netns', 'exec', browserNetns, 'wirefilter', ...filterArgs], { stdio: ['pipe', log, log] })
    children.push(filter)
    closeSync(log)
    await waitForDevice(browserNetns, 'tb0')
    const address = (netns: string, device: string, own: string, other: string) => {
      run('ip', ['-n', netns, 'addr', 'add', `${own}/24`, 'dev', device])
      run('ip', ['-n', netns, 'link', 'set', device, 'up'])
      // Chromium gathers candidates only with a default route; this one ends at the other namespace.
      run('ip', ['-n', netns, 'route', 'add', 'default', 'via', other, 'dev', device])
    }
    address(phoneNetns, 'tp0', PHONE_ADDRESS, BROWSER_ADDRESS)
    address(browserNetns, 'tb0', BROWSER_ADDRESS, PHONE_ADDRESS)
    if (profile.lossPercent > 0) {
      const share = String(Math.round(profile.lossPercent * 100))
      const rules = [
        'table inet streamlink {',
        `  chain in { type filter hook input priority 0; iifname "tb0" numgen random mod 10000 < ${share} drop; }`,
        `  chain out { type filter hook output priority 0; oifname "tb0" numgen random mod 10000 < ${share} drop; }`,
        '}',
      ].join('\n')
      const file = join(dir, 'loss.nft')
      writeFileSync(file, `${rules}\n`)
      run('ip', ['netns', 'exec', browserNetns, 'nft', '-f', file])
    }
    writeFileSync(link.browserWrapper, `#!/bin/sh\nexec ip netns exec '${browserNetns}' '${browser}' "$@"\n`)
    chmodSync(link.browserWrapper, 0o755)
    return link
  } catch (error) {
    link.close()
    throw error
  }
}
