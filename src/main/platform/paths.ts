import { readFileSync } from 'node:fs'
import { homedir, tmpdir } from 'node:os'
import { isAbsolute, join } from 'node:path'
import { xdgDownloadDir } from './downloads.ts'

export type Env = Readonly<Record<string, string | undefined>>

/** Environment overrides, so that every test run gets folders of its own. */
export const ENV_USER_DATA = 'NIMBORA_USER_DATA_DIR'
export const ENV_RUNTIME = 'NIMBORA_RUNTIME_DIR'
export const ENV_DOCUMENTS = 'NIMBORA_DOCUMENTS_DIR'
export const ENV_DOWNLOADS = 'NIMBORA_DOWNLOADS_DIR'

/**
 * The documents folder by the XDG user-dirs rules: `XDG_DOCUMENTS_DIR` from
 * `$XDG_CONFIG_HOME/user-dirs.dirs` (a value relative to $HOME, or absolute), else ~/Documents.
 */
export function xdgDocumentsDir(env: Env, home: string, readFile: (file: string) => string | null = readText): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config')
  const text = readFile(join(config, 'user-dirs.dirs'))
  if (text) {
    for (const line of text.split('\n')) {
      const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line)
      if (!m) continue
      const value = m[1].replace(/\\(.)/g, '$1')
      if (value.startsWith('$HOME/')) return join(home, value.slice(6))
      if (value === '$HOME') return home
      if (value.startsWith('/')) return value
    }
  }
  return join(home, 'Documents')
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8')
  } catch {
    return null
  }
}

export interface AppPaths {
  home: string
  documents: string
  /** Where downloads of our pages are saved. */
  downloads: string
  /** The folder of the client's own data: settings of the shell and the browser profiles. */
  userData: string
  /** Where the instance lock and the test-driver socket live. */
  runtime: string
  temp: string
}

export function appPaths(name: string, env: Env = process.env, platform: NodeJS.Platform = process.platform): AppPaths {
  const home = env.HOME || homedir()
  let documents: string
  let downloads = join(home, 'Downloads')
  let appData: string
  if (platform === 'win32') {
    const profile = env.USERPROFILE || home
    documents = join(profile, 'Documents')
    downloads = join(profile, 'Downloads')
    appData = env.APPDATA || join(profile, 'AppData', 'Roaming')
  } else if (platform === 'darwin') {
    documents = join(home, 'Documents')
    appData = join(home, 'Library', 'Application Support')
  } else {
    documents = xdgDocumentsDir(env, home)
    downloads = xdgDownloadDir(env, home)
    appData = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config')
  }
  const userData = env[ENV_USER_DATA] || join(appData, name)
  const uid = typeof process.getuid === 'function' ? String(process.getuid()) : 'user'
  const runtime =
    env[ENV_RUNTIME] ||
    (platform !== 'win32' && env.XDG_RUNTIME_DIR && isAbsolute(env.XDG_RUNTIME_DIR) ? join(env.XDG_RUNTIME_DIR, name) : join(tmpdir(), `${name}-${uid}`))
  return { home, documents: env[ENV_DOCUMENTS] || documents, downloads: env[ENV_DOWNLOADS] || downloads, userData, runtime, temp: tmpdir() }
}
