import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { appendFile, mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { Env } from './paths.ts'

/** The packaging script's switches: no screens, and the client started again when it is done. */
export const INSTALLER_SILENT_ARGS = ['/S', '--updated', '--force-run'] as const

/** What one start of the installer was given (the test driver's record, one JSON line each). */
export interface InstallerRun {
  file: string
  args: string[]
  /** base64 sha512 of the file as it was handed over. */
  sha512: string
  size: number
  /** When it was handed over (ms since the epoch). */
  at: number
}

export type InstallOutcome =
  /** the installer runs on its own now */
  | { kind: 'started' }
  /** no package of ours on this system: the client starts again as it was */
  | { kind: 'relaunched' }
  /** the test driver noted the run; nothing was started */
  | { kind: 'recorded'; run: InstallerRun }

export interface InstallerOptions {
  platform?: NodeJS.Platform
  /** Under the test driver: where the recorded runs go. */
  recordFile?: string | null
  env?: Env
  /** Starts the client again once this process has ended (the shell's `relaunch`). */
  relaunch: () => void
}

/** A file's sha512 (base64, as update feeds give it) and size, read as a stream. */
export function fileDigest(file: string): Promise<{ sha512: string; size: number }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512')
    let size = 0
    createReadStream(file)
      .on('data', (chunk) => {
        size += chunk.length
        hash.update(chunk)
      })
      .on('error', reject)
      .on('end', () => resolve({ sha512: hash.digest('base64'), size }))
  })
}

/**
 * Hands a downloaded installer to the system. Called only once every window and the browser have
 * gone, so the installer never meets a running client. Windows: the installer starts detached
 * with its silent switches. Elsewhere there is no package of ours: the client only starts again.
 * Under the test driver nothing runs; the run is recorded.
 */
export class Installer {
  private readonly platform: NodeJS.Platform
  constructor(private readonly options: InstallerOptions) {
    this.platform = options.platform ?? process.platform
  }

  get native(): boolean {
    return !this.options.recordFile && this.platform === 'win32'
  }

  async start(file: string): Promise<InstallOutcome> {
    const args = [...INSTALLER_SILENT_ARGS]
    if (this.options.recordFile) {
      const at = Date.now()
      const digest = await fileDigest(file)
      const run: InstallerRun = { file, args, ...digest, at }
      await mkdir(dirname(this.options.recordFile), { recursive: true })
      await appendFile(this.options.recordFile, `${JSON.stringify(run)}\n`)
      return { kind: 'recorded', run }
    }
    if (this.platform !== 'win32') {
      this.options.relaunch()
      return { kind: 'relaunched' }
    }
    await new Promise<void>((resolve, reject) => {
      const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false, env: { ...(this.options.env ?? process.env) } as NodeJS.ProcessEnv })
      child.once('error', reject)
      child.once('spawn', () => {
        child.unref()
        resolve()
      })
    })
    return { kind: 'started' }
  }
}
