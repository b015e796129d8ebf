import type { Env } from './paths.ts'
import { findOnPath, runProgram } from './process-util.ts'

export type ClipboardBackend = 'xclip' | 'xsel' | 'pbcopy' | 'memory'

/** Plain-text clipboard: xclip or xsel on an X display, pbcopy on macOS, else a recorded stand-in. */
export class Clipboard {
  readonly backend: ClipboardBackend
  private memory = ''
  private readonly tool: string | null

  constructor(
    private readonly env: Env = process.env,
    platform: NodeJS.Platform = process.platform,
  ) {
    let backend: ClipboardBackend = 'memory'
    let tool: string | null = null
    if (platform === 'linux' && env.DISPLAY) {
      if ((tool = findOnPath('xclip', env))) backend = 'xclip'
      else if ((tool = findOnPath('xsel', env))) backend = 'xsel'
    } else if (platform === 'darwin' && (tool = findOnPath('pbpaste', env))) {
      backend = 'pbcopy'
    }
    this.backend = backend
    this.tool = tool
  }

  async readText(): Promise<string> {
    const env = this.env
    switch (this.backend) {
      case 'xclip': {
        // xclip fails when the clipboard holds no text: that is an empty clipboard.
        const r = await runProgram(this.tool!, ['-selection', 'clipboard', '-o'], { timeoutMs: 3000, env })
        return r.code === 0 ? r.stdout : ''
      }
      case 'xsel': {
        const r = await runProgram(this.tool!, ['--clipboard', '--output'], { timeoutMs: 3000, env })
        return r.code === 0 ? r.stdout : ''
      }
      case 'pbcopy': {
        const r = await runProgram(this.tool!, [], { timeoutMs: 3000, env })
        return r.code === 0 ? r.stdout : ''
      }
      default:
        return this.memory
    }
  }

  async writeText(text: string): Promise<void> {
    const env = this.env
    const input = String(text)
    switch (this.backend) {
      case 'xclip':
        await this.check(runProgram(this.tool!, ['-selection', 'clipboard', '-i'], { input, timeoutMs: 3000, env, detachOutput: true }))
        return
      case 'xsel':
        await this.check(runProgram(this.tool!, ['--clipboard', '--input'], { input, timeoutMs: 3000, env, detachOutput: true }))
        return
      case 'pbcopy':
        await this.check(runProgram(this.tool!.replace(/pbpaste$/, 'pbcopy'), [], { input, timeoutMs: 3000, env }))
        return
      default:
        this.memory = input
    }
  }

  async clear(): Promise<void> {
    if (this.backend === 'xsel') {
      await this.check(runProgram(this.tool!, ['--clipboard', '--clear'], { timeoutMs: 3000, env: this.env }))
      return
    }
    await this.writeText('')
  }

  private async check(p: Promise<{ code: number | null; stderr: string }>): Promise<void> {
    const r = await p
    if (r.code !== 0) throw new Error(`the clipboard could not be written (${this.backend} ended with ${r.code}) ${r.stderr}`.trim())
  }
}
