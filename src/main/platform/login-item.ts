import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { isAbsolute, join } from 'node:path'
import type { Env } from './paths.ts'

export interface LoginItemQuery {
  /** The program that starts; the running one when absent. */
  path?: string
  args?: readonly string[]
}

export interface LoginItemSettings extends LoginItemQuery {
  openAtLogin: boolean
}

/** One argument of a desktop entry's Exec key, quoted by the Desktop Entry rules. */
export function quoteExecArg(arg: string): string {
  const escaped = arg.replace(/%/g, '%%')
  if (escaped.length > 0 && !/[\s"'\\><~|&;$*?#()`]/.test(escaped)) return escaped
  return `"${escaped.replace(/(["`$\\])/g, '\\$1')}"`
}

export function execLine(path: string, args: readonly string[]): string {
  return [path, ...args].map(quoteExecArg).join(' ')
}

/** Whether an autostart entry's text starts exactly this program with exactly these arguments. */
export function entryStarts(text: string, exec: string): boolean {
  let inEntry = false
  let found = false
  let hidden = false
  for (const raw of text.split('\n')) {
    const line = raw.trim()
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]'
      continue
    }
    if (!inEntry) continue
    const eq = line.indexOf('=')
    if (eq < 0) continue
    const key = line.slice(0, eq).trim()
    const value = line.slice(eq + 1).trim()
    if (key === 'Exec') found = value === exec
    else if (key === 'Hidden' && value === 'true') hidden = true
    else if (key === 'X-GNOME-Autostart-enabled' && value === 'false') hidden = true
  }
  return found && !hidden
}

/**
 * Start at login by an XDG autostart entry. Other systems register through their own services,
 * which this layer does not reach; there it keeps the setting in memory and says so (`native`).
 */
export class LoginItems {
  readonly native: boolean
  private memory = new Map<string, boolean>()

  constructor(
    private readonly name: string,
    private readonly env: Env = process.env,
    platform: NodeJS.Platform = process.platform,
  ) {
    this.native = platform === 'linux'
  }

  private file(): string {
    const home = this.env.HOME ?? ''
    const config = this.env.XDG_CONFIG_HOME && isAbsolute(this.env.XDG_CONFIG_HOME) ? this.env.XDG_CONFIG_HOME : join(home, '.config')
    return join(config, 'autostart', `${this.name.replace(/[^A-Za-z0-9_.-]/g, '-')}.desktop`)
  }

  private exec(q: LoginItemQuery): string {
    return execLine(q.path ?? process.execPath, q.args ?? [])
  }

  async getLoginItemSettings(q: LoginItemQuery = {}): Promise<LoginItemSettings> {
    const exec = this.exec(q)
    if (!this.native) return { ...q, openAtLogin: this.memory.get(exec) === true }
    const text = await readFile(this.file(), 'utf8').catch(() => '')
    return { ...q, openAtLogin: entryStarts(text, exec) }
  }

  async setLoginItemSettings(s: LoginItemSettings): Promise<void> {
    const exec = this.exec(s)
    if (!this.native) {
      this.memory.clear()
      if (s.openAtLogin) this.memory.set(exec, true)
      return
    }
    const file = this.file()
    if (!s.openAtLogin) {
      await rm(file, { force: true })
      return
    }
    await mkdir(join(file, '..'), { recursive: true })
    const entry = ['[Desktop Entry]', 'Type=Application', `Name=${this.name}`, `Exec=${exec}`, 'Terminal=false', 'X-GNOME-Autostart-enabled=true', ''].join('\n')
    await writeFile(file, entry, 'utf8')
  }
}
