import { stat } from 'node:fs/promises'
import { isAbsolute } from 'node:path'
import type { Env } from './paths.ts'
import { findOnPath, launchDetached } from './process-util.ts'

/** Schemes the system may open for us: web pages, mail, and the systems' privacy settings pages. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'ms-settings:', 'x-apple.systempreferences:'])

export interface OpenedItem {
  kind: 'external' | 'path'
  target: string
}

/**
 * Hands addresses and folders to the system (xdg-open, open, explorer), started without a shell.
 * Under a test driver nothing is started and every request is recorded.
 */
export class SystemShell {
  readonly opened: OpenedItem[] = []

  constructor(
    private readonly driven: boolean,
    private readonly env: Env = process.env,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  private opener(): string | null {
    if (this.platform === 'win32') return 'explorer.exe'
    if (this.platform === 'darwin') return '/usr/bin/open'
    return findOnPath('xdg-open', this.env)
  }

  /** Opens a web address in the user's browser; false for anything that is not such an address. */
  async openExternal(url: string): Promise<boolean> {
    let parsed: URL
    try {
      parsed = new URL(String(url))
    } catch {
      return false
    }
    if (!OPENABLE.has(parsed.protocol)) return false
    if (this.driven) {
      this.opened.push({ kind: 'external', target: parsed.href })
      return true
    }
    const opener = this.opener()
    return opener ? launchDetached(opener, [parsed.href], this.env) : false
  }

  /** Shows a file or folder in the system; answers an error text, empty on success (as the caller expects). */
  async openPath(path: string): Promise<string> {
    if (typeof path !== 'string' || !isAbsolute(path)) return 'not an absolute path'
    const found = await stat(path).catch(() => null)
    if (!found) return 'no such file or folder'
    if (this.driven) {
      this.opened.push({ kind: 'path', target: path })
      return ''
    }
    const opener = this.opener()
    if (!opener) return 'no program opens folders here'
    return (await launchDetached(opener, [path], this.env)) ? '' : 'the file manager did not start'
  }
}
