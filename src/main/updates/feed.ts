// The generic update feed: a plain web folder with a descriptor `latest.yml` and the installer.
//
// latest.yml (YAML; packaging writes the same beside each installer):
//
//   version: 1.0.20                    # semver of the offered client
//   files:
//     - url: Nimbora-Setup-1.0.20.exe  # relative to the feed folder, or absolute
//       sha512: <base64 of the file's SHA-512>
//       size: 73400320                 # bytes
//   path: Nimbora-Setup-1.0.20.exe     # the same file, for older readers
//   sha512: <base64 SHA-512>           # likewise
//   releaseDate: '2026-12-30T12:00:00.000Z'
//
// The first entry of `files` is the installer; `path`/`sha512` stand in when `files` is absent.

import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

// Loaded at the first check: the start of the client does not need them. (Written as one call: the
// packer finds the packages the program loads by that shape.)
let semverModule: typeof import('semver') | null = null
let yamlModule: typeof import('yaml') | null = null
const semver = (): typeof import('semver') => (semverModule ??= createRequire(import.meta.url)('semver') as typeof import('semver'))
const parseYaml = (text: string): unknown => (yamlModule ??= createRequire(import.meta.url)('yaml') as typeof import('yaml')).parse(text)

export const DESCRIPTOR_FILE = 'latest.yml'
export const DEFAULT_CACHE_DIR_NAME = 'varnex-pc-updater'

export interface FeedFile {
  url: string
  sha512: string
  size: number | null
}

export interface UpdateInfo {
  version: string
  files: FeedFile[]
  path: string
  sha512: string
  releaseDate: string
}

/** A feed or descriptor that cannot be used; the message says why, in plain words. */
export class FeedError extends Error {
  override readonly name = 'FeedError'
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

function sha512Of(value: unknown, where: string): string {
  // a SHA-512 in base64 is 88 characters
  if (typeof value !== 'string' || value.length !== 88 || !BASE64.test(value)) throw new FeedError(`${where}: sha512 is not a base64 SHA-512`)
  return value
}

/** Reads a descriptor's text; throws a `FeedError` for one that lacks `version`, `url` or `sha512`. */
export function parseDescriptor(text: string): UpdateInfo {
  let raw: unknown
  try {
    raw = parseYaml(text)
  } catch (error) {
    throw new FeedError(`${DESCRIPTOR_FILE} does not parse: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`)
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new FeedError(`${DESCRIPTOR_FILE} is not a mapping`)
  const doc = raw as Record<string, unknown>
  const version = typeof doc.version === 'string' || typeof doc.version === 'number' ? String(doc.version) : ''
  if (!semver().valid(version)) throw new FeedError(`${DESCRIPTOR_FILE} has no valid version`)
  const listed = Array.isArray(doc.files) ? doc.files : []
  const files: FeedFile[] = listed.map((entry, i) => {
    const item = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>
    if (typeof item.url !== 'string' || item.url === '') throw new FeedError(`${DESCRIPTOR_FILE} files[${i}] has no url`)
    const size = Number(item.size)
    return { url: item.url, sha512: sha512Of(item.sha512, `${DESCRIPTOR_FILE} files[${i}]`), size: Number.isSafeInteger(size) && size >= 0 ? size : null }
  })
  if (files.length === 0) {
    if (typeof doc.path !== 'string' || doc.path === '') throw new FeedError(`${DESCRIPTOR_FILE} names no installer url`)
    files.push({ url: doc.path, sha512: sha512Of(doc.sha512, DESCRIPTOR_FILE), size: null })
  }
  return {
    version,
    files,
    path: typeof doc.path === 'string' ? doc.path : files[0]!.url,
    sha512: typeof doc.sha512 === 'string' ? doc.sha512 : files[0]!.sha512,
    releaseDate: typeof doc.releaseDate === 'string' ? doc.releaseDate : '',
  }
}

/** Writes a descriptor for one installer (the local service and packaging write the same). */
export function descriptorText(info: { version: string; file: string; sha512: string; size: number; releaseDate?: string }): string {
  const date = info.releaseDate ?? new Date().toISOString()
  return [
    `version: ${info.version}`,
    'files:',
    `  - url: ${info.file}`,
    `    sha512: ${info.sha512}`,
    `    size: ${info.size}`,
    `path: ${info.file}`,
    `sha512: ${info.sha512}`,
    `releaseDate: '${date}'`,
    '',
  ].join('\n')
}

const PLAIN_VERSION = /^\d+\.\d+\.\d+$/

/** True when the feed offers a newer client than the running one: a plain x.y.z, no pre-release or prefix. */
export function isNewer(offered: string, running: string): boolean {
  const current = semver().valid(semver().coerce(running))
  return current !== null && PLAIN_VERSION.test(offered) && semver().gt(offered, current)
}

/** The folder address of a feed, with its closing slash, so relative names resolve inside it. */
export function feedBase(feedUrl: string): URL {
  let url: URL
  try {
    url = new URL(feedUrl)
  } catch {
    throw new FeedError(`the feed address is not an address: ${JSON.stringify(String(feedUrl).slice(0, 200))}`)
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/'
  url.search = ''
  url.hash = ''
  return url
}

/**
 * Update addresses go to https, or to the origin of one of the edition's own services (the
 * local service in development); anything else is refused before a request is made.
 */
export function checkFeedAddress(url: URL, allowedOrigins: ReadonlySet<string>): void {
  if (url.protocol === 'https:') return
  if (allowedOrigins.has(url.origin)) return
  throw new FeedError(`update address refused (neither https nor a service of this edition): ${url.origin}`)
}

/** The origins of the edition's service addresses. */
export function serviceOrigins(env: Readonly<Record<string, string | undefined>>): Set<string> {
  const origins = new Set<string>()
  for (const [key, value] of Object.entries(env)) {
    if (!value || !/(^|_)(BASE_URL|TARGET)$/.test(key) || key === 'MAP_WEB_URL') continue
    try {
      const url = new URL(value)
      if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin)
    } catch {
      // not an address
    }
  }
  return origins
}

export interface UpdaterConfig {
  provider: string
  url: string
  updaterCacheDirName: string
}

/** `dev-app-update.yml` (unpackaged runs) or the packaged `app-update.yml`; defaults when absent. */
export function readUpdaterConfig(file: string): UpdaterConfig {
  const fallback: UpdaterConfig = { provider: 'generic', url: '', updaterCacheDirName: DEFAULT_CACHE_DIR_NAME }
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch {
    return fallback
  }
  const raw = parseYaml(text) as Record<string, unknown> | null
  if (!raw || typeof raw !== 'object') return fallback
  const name = typeof raw.updaterCacheDirName === 'string' && /^[\w.-]+$/.test(raw.updaterCacheDirName) ? raw.updaterCacheDirName : DEFAULT_CACHE_DIR_NAME
  return {
    provider: typeof raw.provider === 'string' ? raw.provider : 'generic',
    url: typeof raw.url === 'string' ? raw.url : '',
    updaterCacheDirName: name,
  }
}
