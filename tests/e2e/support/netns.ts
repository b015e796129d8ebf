// Runs a command inside a fresh network namespace: loopback, one veth pair whose both ends stay
// inside, and a default route over it. Chromium gathers ICE candidates only with a default route;
// in here nothing can leave the machine, because the route ends in the namespace itself.

import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

/** The namespace's own addresses (the two ends of its veth pair). */
export const NETNS_ADDRESSES = ['10.99.0.1', '10.99.0.2'] as const

const SETUP = [
  'ip link set lo up',
  'ip link add v0 type veth peer name v1',
  `ip addr add ${NETNS_ADDRESSES[0]}/24 dev v0`,
  `ip addr add ${NETNS_ADDRESSES[1]}/24 dev v1`,
  'ip link set v0 up',
  'ip link set v1 up',
  `ip route add default via ${NETNS_ADDRESSES[1]} dev v0`,
].join(' && ')

export interface NetnsResult {
  code: number | null
  stdout: string
  stderr: string
}

/**
 * Runs `command args...` in a new namespace (or in the named one `netns`, made by the caller) and
 * collects its output; `timeoutMs` ends it.
 */
export function runInNetns(command: string, args: string[], options: { timeoutMs?: number; env?: NodeJS.ProcessEnv; netns?: string } = {}): Promise<NetnsResult> {
  return new Promise((resolve, reject) => {
    const argv = options.netns ? ['netns', 'exec', options.netns, command, ...args] : ['-n', 'sh', '-c', `${SETUP} && exec "$@"`, 'sh', command, ...args]
    const child = spawn(options.netns ? 'ip' : 'unshare', argv, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    })
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text))
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text))
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 120_000)
    child.once('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.once('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
  })
}

export interface ScenarioOptions {
  timeoutMs?: number
  /** Run with the project's pinned Node and full TypeScript transforms (the client's modules need them). */
  transformTypes?: boolean
}

const PINNED_NODE = join(import.meta.dirname, '../../../node_modules/.bin/node')

/**
 * Runs a scenario program (`node file args...`, see support/program.ts) in a new namespace and
 * answers the JSON line it printed last; `failure` starts the error when it exits non-zero.
 */
export async function scenarioInNetns<T>(failure: string, file: string, args: string[] = [], options: ScenarioOptions = {}): Promise<T> {
  const node = options.transformTypes ? (existsSync(PINNED_NODE) ? PINNED_NODE : process.execPath) : process.execPath
  const flags = options.transformTypes ? ['--experimental-transform-types', '--no-warnings'] : []
  const run = await runInNetns(node, [...flags, file, ...args], { timeoutMs: options.timeoutMs })
  if (run.code !== 0) throw new Error(`${failure} (exit ${run.code}):\n${run.stderr.slice(-4000)}`)
  return JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '') as T
}
