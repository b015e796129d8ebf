import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseEnv } from 'node:util'

export type EditionSettings = Record<string, string>

/**
 * Reads the edition settings of a build mode: the common file, then the mode's file,
 * then an untracked `.local` file of the mode, each overriding the one before.
 * Only these files count: the shell environment never leaks into a build.
 */
export function loadEditionSettings(mode: string, envDir: string): EditionSettings {
  if (!/^[a-z][a-z0-9-]*$/.test(mode)) {
    throw new Error(`Invalid build mode "${mode}": use a lower-case word such as nimbo or development`)
  }
  const files = ['.env', `.env.${mode}`, `.env.${mode}.local`]
  if (!existsSync(join(envDir, `.env.${mode}`))) {
    throw new Error(`Unknown build mode "${mode}": ${join(envDir, `.env.${mode}`)} does not exist`)
  }
  const settings: EditionSettings = {}
  for (const name of files) {
    const file = join(envDir, name)
    if (!existsSync(file)) continue
    Object.assign(settings, parseSettingsFile(file))
  }
  return { ...settings, MODE: mode }
}

const SETTING_LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/

/**
 * Parses one settings file, refusing a line that is neither blank, a comment nor NAME=value (the
 * parser alone would skip it, and the setting would silently count as off). The message names
 * the file, the line and the setting, never the value: it may be a secret.
 */
export function parseSettingsFile(file: string): EditionSettings {
  const text = readFileSync(file, 'utf8')
  const lines = text.split(/\r?\n/)
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!
    if (/^\s*(?:#|$)/.test(line)) continue
    const match = SETTING_LINE.exec(line)
    if (!match) throw new Error(`${file}:${i + 1}: this line is neither a comment nor NAME=value`)
    const value = match[2]!.trim()
    const quote = value[0]
    if (quote !== '"' && quote !== "'" && quote !== '`') continue
    // a quoted value may run over several lines, but it must close
    let rest = value.slice(1)
    let end = i
    while (!rest.includes(quote)) {
      if (++end >= lines.length) throw new Error(`${file}:${i + 1}: the value of ${match[1]} opens a ${quote} quote that never closes`)
      rest = lines[end]!
    }
    i = end
  }
  return parseEnv(text) as EditionSettings
}

/** Settings a real edition brings itself: the committed files carry stand-ins for them. */
export const EDITION_SECRETS = [
  'SALT_STR',
  'PROD_SALT_STR',
  'RSA_PRIVATE_KEY',
  'RSA_PUBLIC_KEY',
  'STORE_ENCRYPTION_KEY',
  'DEVTOOLS_ACCESS_CODE',
  'DEV_TOOLS_ACCESS_CODE',
  'DEV_TOOLS_CODE',
  'PUBLISHER_CERTIFICATE',
] as const

/** The setting that marks a build as one for testing, which may keep the stand-ins. */
export const TEST_BUILD_SETTING = 'TEST_BUILD'

/**
 * The secrets of a build mode that still hold a value of a committed settings file (every file of
 * the folder but the untracked `.local` ones). The development edition is made of stand-ins.
 */
export function standInSecrets(mode: string, envDir: string): string[] {
  if (mode === 'development') return []
  const settings = loadEditionSettings(mode, envDir)
  const committed = new Set<string>()
  for (const name of readdirSync(envDir)) {
    if (!name.startsWith('.env') || name.endsWith('.local')) continue
    const values = parseSettingsFile(join(envDir, name))
    for (const secret of EDITION_SECRETS) if (values[secret]) committed.add(values[secret])
  }
  return EDITION_SECRETS.filter((name) => settings[name] !== undefined && committed.has(settings[name]))
}

/** Refuses a release build that would ship the committed stand-ins, unless it is marked as a test build. */
export function assertReleaseSecrets(mode: string, envDir: string, options: { testBuild?: boolean } = {}): void {
  const settings = loadEditionSettings(mode, envDir)
  if (options.testBuild || settings[TEST_BUILD_SETTING] === 'true') return
  const standIns = standInSecrets(mode, envDir)
  if (standIns.length === 0) return
  throw new Error(
    `The ${mode} edition still carries the committed stand-ins of ${standIns.join(', ')}. Put the edition's own values in ` +
      `config/env/.env.${mode}.local, or build a test build (--test-build, or ${TEST_BUILD_SETTING}=true in that file).`,
  )
}

export interface EditionTheme {
  /** Icon folders, the one searched first at the front. */
  iconDirs: string[]
  /** Global style sheet, relative to `src/renderer`. */
  styleSheet: string
}

/** Icon folders and global style sheet of a build mode; the word may stand anywhere in the mode. */
export function selectTheme(mode: string): EditionTheme {
  const iconDirs = ['src/renderer/assets/icons']
  let styleSheet = 'styles/global'
  if (mode.includes('quillon')) {
    iconDirs.unshift('src/renderer/assets/quillon')
    styleSheet = 'styles/quillonGlobal'
  }
  // Checked second so that it wins when a mode names both editions.
  if (['nimbo', 'goldfen', 'development'].some((word) => mode.includes(word))) {
    iconDirs.unshift('src/renderer/assets/nimbo')
    styleSheet = 'styles/nimboGlobal'
  }
  return { iconDirs, styleSheet }
}

export interface PackageManifest {
  version: string
  versionNumber: string
}

export function readManifest(root: string): PackageManifest {
  const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as Partial<PackageManifest>
  if (typeof manifest.version !== 'string' || !/^\d+\.\d+\.\d+$/.test(manifest.version)) {
    throw new Error('package.json: "version" must be three numbers joined by dots')
  }
  const expected = manifest.version
    .split('.')
    .map((part, i) => (i === 0 ? String(Number(part)) : part.padStart(3, '0')))
    .join('')
  if (manifest.versionNumber !== expected) {
    throw new Error(`package.json: "versionNumber" must be "${expected}" for version ${manifest.version}`)
  }
  return { version: manifest.version, versionNumber: manifest.versionNumber }
}

/** Secrets only the main process uses: the pages never carry them. */
export const MAIN_ONLY_SETTINGS = ['RSA_PRIVATE_KEY', 'STORE_ENCRYPTION_KEY', 'DEVTOOLS_ACCESS_CODE'] as const

/** The compile-time constants of the main process, its worker and the pages (the bridge gets none). */
export function editionDefines(
  settings: EditionSettings,
  manifest: PackageManifest,
  program: 'main' | 'pages',
): Record<string, string> {
  const compiled = { ...settings }
  if (program === 'pages') for (const name of MAIN_ONLY_SETTINGS) delete compiled[name]
  return {
    __APP_ENV__: JSON.stringify(compiled),
    __APP_VERSION__: JSON.stringify(manifest.version),
    __APP_VERSION_NUMBER__: JSON.stringify(manifest.versionNumber),
  }
}

/** The one folder all three builds write into; `NIMBORA_OUT` moves it (tests build beside the real one). */
export function outRoot(root: string): string {
  return process.env.NIMBORA_OUT ? resolve(root, process.env.NIMBORA_OUT) : join(root, 'out')
}

/** The development server's forwards: each prefix is stripped and the rest of the path sent on to its target. */
export const DEV_SERVER_FORWARDS = [
  ['/api', 'DEV_SERVER_API_TARGET'],
  ['/cpCgw', 'DEV_SERVER_CGW_TARGET'],
  ['/cpEdge', 'DEV_SERVER_EDGE_TARGET'],
  ['/cpFile', 'DEV_SERVER_FILE_TARGET'],
  ['/upload', 'DEV_SERVER_UPLOAD_TARGET'],
] as const

export interface DevForward {
  prefix: string
  /** Where the rest of the path goes: an http address on loopback, its path put in front. */
  target: string
}

const LOOPBACK_HOSTS = /^(?:127(?:\.\d{1,3}){3}|localhost|\[::1\])$/

/**
 * The forwards a mode's settings give; a mode without the keys gets none. The development server
 * only hands calls on to this machine, never to an address a settings file could point elsewhere.
 */
export function devServerForwards(settings: EditionSettings): DevForward[] {
  const forwards: DevForward[] = []
  for (const [prefix, key] of DEV_SERVER_FORWARDS) {
    const target = settings[key]
    if (!target) continue
    let url: URL
    try {
      url = new URL(target)
    } catch {
      throw new Error(`${key}: "${target}" is not an address`)
    }
    if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.test(url.hostname)) {
      throw new Error(`${key}: the development server forwards to loopback only (http://127.0.0.1:PORT/...), not to "${target}"`)
    }
    forwards.push({ prefix, target: target.replace(/\/+$/, '') })
  }
  return forwards
}
