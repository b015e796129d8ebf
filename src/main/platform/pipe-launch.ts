import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import type { Readable, Writable } from 'node:stream'
import type { Browser, ConnectOverCDPTransport } from 'playwright-core'
import type { Env } from './paths.ts'
import { markStartup } from './startup-marks.ts'

/**
 * Commands the layer never lets reach the browser. Focus emulation holds every page "visible"
 * whatever its window does; a minimised window must make its page hidden.
 */
export const DROPPED_COMMANDS: ReadonlySet<string> = new Set(['Emulation.setFocusEmulationEnabled'])

interface Message {
  id?: number
  method?: string
  sessionId?: string
}

/** Splits the pipe's NUL-separated JSON messages, however the reads cut them. */
export class MessageSplitter {
  private pending: Buffer[] = []

  constructor(private readonly deliver: (message: object) => void) {}

  push(chunk: Buffer): void {
    let start = 0
    let end: number
    while ((end = chunk.indexOf(0, start)) !== -1) {
      this.pending.push(chunk.subarray(start, end))
      const text = Buffer.concat(this.pending).toString('utf8')
      this.pending = []
      this.deliver(JSON.parse(text) as object)
      start = end + 1
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start))
  }
}

/** A DevTools transport over the browser's own pipe that answers the dropped commands itself. */
export function pipeTransport(write: Writable, read: Readable, onClose: () => void): ConnectOverCDPTransport {
  let closed = false
  const transport: ConnectOverCDPTransport = {
    send(message: object) {
      const m = message as Message
      if (m.method && DROPPED_COMMANDS.has(m.method)) {
        const answer = m.sessionId ? { id: m.id, sessionId: m.sessionId, result: {} } : { id: m.id, result: {} }
        setImmediate(() => transport.onmessage?.(answer))
        return
      }
      if (closed) return
      // one write per message: each write is a system call that wakes the browser
      write.write(`${JSON.stringify(message)}\0`)
    },
    close() {
      if (closed) return
      closed = true
      onClose()
    },
  }
  const splitter = new MessageSplitter((m) => setImmediate(() => transport.onmessage?.(m)))
  read.on('data', (chunk: Buffer) => splitter.push(chunk))
  read.on('close', () => {
    closed = true
    transport.onclose?.()
  })
  read.on('error', () => {})
  write.on('error', () => {})
  return transport
}

export interface PipeLaunch {
  browser: Browser
  child: ChildProcess
}

/** The last lines the browser printed, for the reason of a failed start. */
function tail(text: string): string {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !/^\/usr\/bin\/[\w-]+: \d+: \[/.test(l))
  return lines.slice(-3).join(' | ')
}

/**
 * The automation library, loaded on first use: it is the largest part of the main process's code,
 * and loading it while the browser starts costs a start nothing. It is a CommonJS package: required,
 * it loads some 30 ms sooner than through the module loader's import.
 */
export function loadPlaywright(): Promise<typeof import('playwright-core')> {
  return new Promise((resolve) => resolve(createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core')))
}

/**
 * Starts the browser with its DevTools pipe and no start-up window, and attaches to it. The
 * browser stays alive with no window at all until it is told to close. The browser is spawned
 * first; the automation library loads while it starts.
 */
export async function launchOverPipe(options: {
  executablePath: string
  profileDir: string
  args: readonly string[]
  env: Env
  timeoutMs?: number
  /** Called once the browser process is there, before the library loads. */
  spawned?: (child: ChildProcess) => void
  /** Called once the library is loaded, just before the browser is attached. */
  loaded?: (child: ChildProcess) => void
}): Promise<PipeLaunch> {
  const args = [...options.args, '--remote-debugging-pipe', '--no-startup-window', `--user-data-dir=${options.profileDir}`]
  const child = spawn(options.executablePath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: { ...options.env } as NodeJS.ProcessEnv,
  })
  markStartup('browser spawned')
  options.spawned?.(child)
  let stderr = ''
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    stderr = (stderr + d).slice(-8192)
  })
  const failed = new Promise<never>((_, reject) => {
    child.once('error', (err) => reject(new Error(`the browser could not be started (${options.executablePath}): ${err.message}`)))
    child.once('exit', (code, signal) => {
      const why = tail(stderr)
      reject(new Error(`the browser exited during start-up (${signal ?? `code ${code}`})${why ? `: ${why}` : ''}`))
    })
  })
  failed.catch(() => {})
  const transport = pipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable, () => {
    ;(child.stdio[3] as Writable).end()
  })
  const timeoutMs = options.timeoutMs ?? 30_000
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the browser did not answer within ${timeoutMs} ms`)), timeoutMs)
  })
  try {
    const { chromium } = await Promise.race([loadPlaywright(), failed, late])
    markStartup('library loaded')
    options.loaded?.(child)
    const browser = await Promise.race([chromium.connectOverCDP(transport, { timeout: timeoutMs }), failed, late])
    markStartup('browser attached')
    return { browser, child }
  } catch (err) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    throw err
  } finally {
    clearTimeout(timer)
  }
}
