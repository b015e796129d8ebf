import { stat } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'

export const DEFAULT_ORIGIN = 'https://nimbora.localhost'

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
}

// A style sheet of the build's output, named after its content: the same name never holds another sheet.
const HASHED_SHEET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.css$/

/**
 * How long a page may keep a file of our origin: hashed style sheets for good (a screen's sheets
 * fetched ahead are then taken from the page's memory cache), anything else checked on each use.
 */
export function cacheControlOf(pathname: string): string {
  return HASHED_SHEET.test(pathname) ? 'max-age=31536000, immutable' : 'no-cache'
}

export function mimeType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/**
 * The file under `root` that a path of our origin names, or index.html for paths that name no
 * file. A path that leaves the root (encoded dots, backslashes) gets nothing at all.
 */
export async function resolvePageFile(root: string, pathname: string): Promise<string | null> {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return null
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null
  const base = normalize(root.endsWith(sep) ? root : root + sep)
  const file = normalize(join(base, decoded))
  if (file !== base && !file.startsWith(base)) return null
  const found = await stat(file).catch(() => null)
  if (found?.isFile()) return file
  const index = join(base, 'index.html')
  return (await stat(index).catch(() => null))?.isFile() ? index : null
}

/** Paths that an unpackaged run hands to the local cloud service: `/api` loses its prefix. */
const FORWARDED: ReadonlyArray<readonly [prefix: string, strip: boolean]> = [
  ['/api', true],
  ['/cpCgw', false],
  ['/cpEdge', false],
  ['/cpFile', false],
]

export function forwardedUrl(url: URL, target: string): string | null {
  for (const [prefix, strip] of FORWARDED) {
    if (url.pathname === prefix || url.pathname.startsWith(prefix + '/')) {
      const rest = strip ? url.pathname.slice(prefix.length) || '/' : url.pathname
      return target.replace(/\/+$/, '') + rest + url.search
    }
  }
  return null
}
