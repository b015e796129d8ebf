import { existsSync, mkdirSync, renameSync, copyFileSync, unlinkSync, readFileSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'
import type { Env } from './paths.ts'

/**
 * The download folder by the XDG user-dirs rules: `XDG_DOWNLOAD_DIR` from
 * `$XDG_CONFIG_HOME/user-dirs.dirs` (relative to $HOME, or absolute), else ~/Downloads.
 */
export function xdgDownloadDir(env: Env, home: string, readFile: (file: string) => string | null = readText): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config')
  const text = readFile(join(config, 'user-dirs.dirs'))
  for (const line of text?.split('\n') ?? []) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line)
    if (!m) continue
    const value = m[1]!.replace(/\\(.)/g, '$1')
    if (value === '$HOME') return home
    if (value.startsWith('$HOME/')) return join(home, value.slice(6))
    if (value.startsWith('/')) return value
  }
  return join(home, 'Downloads')
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8')
  } catch {
    return null
  }
}

const FALLBACK_NAME = 'download'

// Windows opens a device for these names whatever follows their first dot (CON, NUL.txt, com1.png)
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)(\s*\..*)?$/i
// marks that turn the text's direction: "photo\u202Egnp.exe" shows as "photoexe.png"
const DIRECTION_MARKS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

/**
 * A page's suggested name reduced to one plain file name safe on every system: the part after the
 * last separator of either kind, without control characters, direction marks or characters Windows
 * refuses, never "." or "..", nor a Windows device name.
 */
export function downloadFileName(suggested: string): string {
  const last = suggested.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(DIRECTION_MARKS, '_').replace(/^[\s.]+|[\s.]+$/g, '')
  if (!cleaned) return FALLBACK_NAME
  const named = DEVICE_NAME.test(cleaned) ? `_${cleaned}` : cleaned
  return named.slice(0, 200)
}

/** The first of "name.ext", "name (1).ext", "name (2).ext", … that does not exist yet. */
export function freeFileName(folder: string, name: string, exists: (file: string) => boolean = existsSync): string {
  if (!exists(join(folder, name))) return join(folder, name)
  const dot = name.lastIndexOf('.')
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, '']
  for (let n = 1; ; n++) {
    const candidate = join(folder, `${stem} (${n})${ext}`)
    if (!exists(candidate)) return candidate
  }
}

export interface SavedDownload {
  url: string
  suggestedFilename: string
  path: string
}

/**
 * Downloads of our own pages land in the user's download folder; the browser writes each into
 * a staging folder under a random name first, so no page-given name ever reaches the disk.
 */
export class Downloads {
  readonly saved: SavedDownload[] = []
  private readonly pending = new Map<string, { url: string; suggestedFilename: string }>()

  constructor(
    readonly staging: string,
    private readonly folder: () => string,
    private readonly log: (line: string, level?: 'error' | 'info') => void,
  ) {}

  /** True when the download is ours to keep; others are cancelled by the caller. */
  begin(guid: string, url: string, suggestedFilename: string, ours: boolean): boolean {
    if (!ours) {
      this.log(`[downloads] refused a download of ${url.slice(0, 80)}`)
      return false
    }
    this.pending.set(guid, { url, suggestedFilename })
    return true
  }

  progress(guid: string, state: string): SavedDownload | null {
    const item = this.pending.get(guid)
    if (!item || state === 'inProgress') return null
    this.pending.delete(guid)
    const staged = join(this.staging, guid)
    if (state !== 'completed') {
      try {
        unlinkSync(staged)
      } catch {
        // nothing was written
      }
      return null
    }
    const folder = this.folder()
    mkdirSync(folder, { recursive: true })
    const target = freeFileName(folder, downloadFileName(item.suggestedFilename))
    try {
      renameSync(staged, target)
    } catch {
      copyFileSync(staged, target)
      unlinkSync(staged)
    }
    const saved = { ...item, path: target }
    this.saved.push(saved)
    this.log(`[downloads] saved ${target}`, 'info')
    return saved
  }
}
