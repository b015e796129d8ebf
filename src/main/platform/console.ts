import { spawn } from 'node:child_process'
import type { Env } from './paths.ts'
import { findOnPath, launchDetached } from './process-util.ts'

/** What a console start was asked for (recorded under a test driver instead of starting). */
export interface OpenedConsole {
  program: string
  argv: string[]
}

/** The Debian alternative that names the desktop's terminal emulator. */
const TERMINAL = 'x-terminal-emulator'

// Only tunnel addresses ever reach a console's argument list.
const TUNNEL_ADDRESS = /^127\.0\.0\.1:\d{1,5}$/

export interface AdbConsoleScripts {
  /** Connects adb to each argument, then leaves an interactive shell (Linux). */
  sh: string
  /** The same for the Windows command interpreter. */
  cmd: string
}

/**
 * A console window of the system in which adb is connected to the given tunnel addresses: on
 * Windows a new command-interpreter console through `start`, on Linux the system's terminal
 * emulator running a shipped script with the addresses as its arguments; nothing elsewhere.
 */
export class AdbConsole {
  readonly opened: OpenedConsole[] = []

  constructor(
    private readonly driven: boolean,
    private readonly scripts: AdbConsoleScripts,
    private readonly env: Env = process.env,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** Whether this system has a console to open. */
  get native(): boolean {
    return this.platform === 'win32' || (this.platform === 'linux' && findOnPath(TERMINAL, this.env) !== null)
  }

  /** Why no console opens here, naming what was looked for; null where one opens. */
  missing(): string | null {
    if (this.platform === 'win32' || (this.platform === 'linux' && this.driven)) return null
    if (this.platform === 'linux') {
      return findOnPath(TERMINAL, this.env) ? null : `no terminal program: ${TERMINAL} is not in any folder of PATH (${this.env.PATH ?? ''})`
    }
    return `no console is opened on ${this.platform}`
  }

  private plan(addresses: readonly string[]): OpenedConsole | null {
    if (this.platform === 'win32') {
      // start's first quoted word is the window title; the script and the addresses follow as arguments
      return { program: 'cmd.exe', argv: ['/c', 'start', '"adb"', 'cmd.exe', '/k', `"${this.scripts.cmd}"`, ...addresses] }
    }
    if (this.platform === 'linux') {
      const terminal = this.driven ? TERMINAL : findOnPath(TERMINAL, this.env)
      return terminal ? { program: terminal, argv: ['-e', this.scripts.sh, ...addresses] } : null
    }
    return null
  }

  async open(addresses: readonly string[]): Promise<boolean> {
    const kept = addresses.filter((address) => TUNNEL_ADDRESS.test(address))
    const plan = this.plan(kept)
    if (!plan) return false
    if (this.driven) {
      this.opened.push(plan)
      return true
    }
    if (this.platform === 'win32') return startVerbatim(plan, this.env)
    return launchDetached(plan.program, plan.argv, this.env)
  }
}

// cmd's start reads its own line: the quoting above must reach it as written.
function startVerbatim(plan: OpenedConsole, env: Env): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(plan.program, plan.argv, { shell: false, detached: true, stdio: 'ignore', windowsVerbatimArguments: true, env: { ...env } as NodeJS.ProcessEnv })
    child.once('error', () => resolve(false))
    child.once('spawn', () => {
      child.unref()
      resolve(true)
    })
  })
}
