/*
 * Finds programs on the PATH and starts them without a shell, in two ways. One waits for the end
 * and collects output, the other reports only whether the start worked and then lets go of the
 * child.
 */
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import type { Env } from './paths.ts'

export function findOnPath(name: string, env: Env = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty PATH entry would join to a bare relative name and match a file in the current
    // directory.
    if (!dir) continue
    const file = join(dir, name)
    if (existsSync(file)) return file
  }
  return null
}

export interface RunResult {
  code: number | null
  stdout: string
  stderr: string
}

/** Runs a program without a shell; kills it after the time-out. */
export function runProgram(file: string, args: readonly string[], opts: { input?: string; timeoutMs?: number; env?: Env; detachOutput?: boolean } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    // A program that leaves a helper running (xclip keeps the selection) must not hold our pipes.
    const child = spawn(file, args, {
      shell: false,
      env: { ...(opts.env ?? process.env) } as NodeJS.ProcessEnv,
      stdio: [opts.input !== undefined ? 'pipe' : 'ignore', opts.detachOutput ? 'ignore' : 'pipe', opts.detachOutput ? 'ignore' : 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout?.setEncoding('utf8').on('data', (d: string) => (stdout += d))
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d))
    const timer = opts.timeoutMs
      ? setTimeout(() => {
          // The kill does not reject: the end handler below still resolves, with a null code and
          // whatever output had arrived.
          child.kill('SIGKILL')
        }, opts.timeoutMs)
      : null
    child.once('error', (err) => {
      if (timer) clearTimeout(timer)
      reject(err)
    })
    // 'close' waits until the output pipes have ended, so stdout and stderr are complete; with
    // output ignored, 'exit' is enough.
    child.once(opts.detachOutput ? 'exit' : 'close', (code: number | null) => {
      if (timer) clearTimeout(timer)
      resolve({ code, stdout, stderr })
    })
    // end() also closes stdin, so a program reading to end of input can finish.
    if (opts.input !== undefined) child.stdin?.end(opts.input)
  })
}

/** Starts a program that lives on by itself (a file manager, a browser). */
export function launchDetached(file: string, args: readonly string[], env?: Env): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(file, args, { shell: false, detached: true, stdio: 'ignore', env: { ...(env ?? process.env) } as NodeJS.ProcessEnv })
    child.once('error', () => resolve(false))
    child.once('spawn', () => {
      // Without unref the running child would keep this process's event loop alive.
      child.unref()
      resolve(true)
    })
  })
}
