import type { Env } from './paths.ts'
import { findOnPath, runProgram } from './process-util.ts'

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections'

export interface OpenDialogOptions {
  title?: string
  defaultPath?: string
  properties?: OpenDialogProperty[]
}

export interface OpenDialogResult {
  canceled: boolean
  filePaths: string[]
}

export interface PendingDialog {
  readonly id: number
  readonly options: OpenDialogOptions
}

export type DialogBackend = 'zenity' | 'driver' | 'none'

/**
 * File and folder choosers: zenity where a display and zenity exist; under a test driver the
 * driver answers; with neither, every chooser is cancelled at once.
 */
export class Dialogs {
  readonly backend: DialogBackend
  private readonly zenity: string | null
  private readonly pending: Array<PendingDialog & { resolve: (r: OpenDialogResult) => void }> = []
  private nextId = 1

  constructor(
    driven: boolean,
    private readonly env: Env = process.env,
    platform: NodeJS.Platform = process.platform,
  ) {
    this.zenity = !driven && platform === 'linux' && env.DISPLAY ? findOnPath('zenity', env) : null
    this.backend = driven ? 'driver' : this.zenity ? 'zenity' : 'none'
  }

  async showOpenDialog(options: OpenDialogOptions = {}): Promise<OpenDialogResult> {
    if (this.backend === 'driver') {
      return new Promise((resolve) => this.pending.push({ id: this.nextId++, options: { ...options }, resolve }))
    }
    if (this.backend !== 'zenity') return { canceled: true, filePaths: [] }
    const props = options.properties ?? ['openFile']
    const args = ['--file-selection', '--separator=\n']
    if (props.includes('openDirectory')) args.push('--directory')
    if (props.includes('multiSelections')) args.push('--multiple')
    if (options.title) args.push(`--title=${options.title}`)
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`)
    const r = await runProgram(this.zenity!, args, { env: this.env })
    if (r.code !== 0) return { canceled: true, filePaths: [] }
    const filePaths = r.stdout.split('\n').filter((line) => line.length > 0)
    return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] }
  }

  // ---- driver ----

  pendingDialogs(): PendingDialog[] {
    return this.pending.map(({ id, options }) => ({ id, options }))
  }

  /** Answers the oldest open chooser (or the one with this id); false when none is open. */
  answer(result: OpenDialogResult, id?: number): boolean {
    const index = id === undefined ? 0 : this.pending.findIndex((p) => p.id === id)
    const entry = index >= 0 ? this.pending[index] : undefined
    if (!entry) return false
    this.pending.splice(index, 1)
    entry.resolve({ canceled: result.canceled, filePaths: result.canceled ? [] : [...result.filePaths] })
    return true
  }

  /** Cancels every open chooser (at quit). */
  cancelAll(): void {
    while (this.pending.length) this.answer({ canceled: true, filePaths: [] })
  }
}
