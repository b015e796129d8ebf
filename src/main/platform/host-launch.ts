// The second start of the browser that opens the hidden application window. The running browser
// takes it only once it holds its profile (where the profile lock is a link naming its holder,
// on Linux and macOS, that can be seen); otherwise it is started once the browser is attached.
// While this thread is busy loading code it cannot hold new windows off the screen as they are
// made: a thread of its own starts it then, and holds them (`early-host.ts`).
import { spawn } from 'node:child_process'
import { readlinkSync } from 'node:fs'
import { join } from 'node:path'
import type { Env } from './paths.ts'

export interface HostStartOptions {
  executablePath: string
  args: readonly string[]
  env: Env
  profileDir: string
}

/** Whether the browser with this process id holds the profile (and so takes a second start). */
export function holdsProfile(profileDir: string, pid: number): boolean {
  try {
    return readlinkSync(join(profileDir, 'SingletonLock')).endsWith(`-${pid}`)
  } catch {
    return false
  }
}

/** The second start, once: `now` starts it unless it was started already. */
export class HostStart {
  /** [0]: started (by this thread or the early one, whichever comes first), [1]: the early one stops. */
  readonly sharedState = new Int32Array(new SharedArrayBuffer(8))

  constructor(private readonly options: HostStartOptions) {}

  get isStarted(): boolean {
    return Atomics.load(this.sharedState, 0) !== 0
  }

  now(): void {
    if (Atomics.compareExchange(this.sharedState, 0, 0, 1) !== 0) return
    const second = spawn(this.options.executablePath, [...this.options.args], { stdio: 'ignore', env: { ...this.options.env } as NodeJS.ProcessEnv })
    second.on('error', () => {})
  }
}
