// ffmpeg child processes of the simulated phone's media: started with fixed arguments (nothing from
// the wire reaches a command line) and stopped by their own process id.

import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process'

export function ffmpegPath(): string {
  return process.env.FFMPEG_PATH || 'ffmpeg'
}

export interface FfmpegProcess {
  readonly child: ChildProcess
  /** The last lines ffmpeg wrote to its error output. */
  errorText(): string
  /** Resolves with the exit code when the process has ended. */
  readonly exited: Promise<number | null>
  stop(): Promise<void>
}

const KEEP_ERROR_BYTES = 4096
const STOP_GRACE_MS = 2000

export function startFfmpeg(args: string[], stdio: StdioOptions = ['ignore', 'ignore', 'pipe']): FfmpegProcess {
  const child = spawn(ffmpegPath(), ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], { stdio })
  let errors = ''
  child.stderr?.setEncoding('utf8')
  child.stderr?.on('data', (text: string) => {
    errors = (errors + text).slice(-KEEP_ERROR_BYTES)
  })
  const exited = new Promise<number | null>((resolve) => {
    child.once('error', (error) => {
      errors += String(error)
      resolve(null)
    })
    // 'close' comes after the output streams have ended, so no data is still on its way.
    child.once('close', (code) => resolve(code))
  })
  let stopping: Promise<void> | null = null
  return {
    child,
    exited,
    errorText: () => errors.trim(),
    stop() {
      stopping ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS)
        await exited
        clearTimeout(timer)
      })()
      return stopping
    },
  }
}
