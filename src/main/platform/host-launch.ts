// The second start of the browser that opens the hidden application window. The running browser
// takes it only once it holds its profile (where the profile lock is a link naming its holder,
// on Linux and macOS, that can be seen); otherwise it is started once the browser is attached.
// It is started only while this process answers the window system at once: new windows are held
// off the screen as they are made, which a main thread busy loading code could not do in time.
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
  private started = false

  constructor(private readonly options: HostStartOptions) {}

  get isStarted(): boolean {
    return this.started
  }

  now(): void {
    if (this.started) return
    this.started = true
    const second = spawn(this.options.executablePath, [...this.options.args], { stdio: 'ignore', env: { ...this.options.env } as NodeJS.ProcessEnv })
    second.on('error', () => {})
  }
}
