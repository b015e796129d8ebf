import { existsSync, statSync } from 'node:fs'
import { resolve, sep } from 'node:path'
import type { ProxyOptions } from 'vite'
import type { DevForward } from './edition.ts'

/** A path the server answers from the page sources (`src/renderer/api/...` shares the `/api` prefix). */
export function isSourcePath(sourceRoot: string, url: string | undefined): boolean {
  let path: string
  try {
    path = decodeURIComponent((url ?? '').split('?')[0]!)
  } catch {
    return false
  }
  const base = resolve(sourceRoot)
  const file = resolve(base, '.' + path)
  return file.startsWith(base + sep) && existsSync(file) && statSync(file).isFile()
}

/**
 * The development server's routes: each forward strips its prefix and tells the target it is the
 * origin, as a page of the target's own would; a path of the page sources is never forwarded.
 */
export function devServerProxy(forwards: DevForward[], sourceRoot: string): Record<string, ProxyOptions> {
  return Object.fromEntries(
    forwards.map(({ prefix, target }) => [
      `^${prefix}(?=/|\\?|$)`,
      {
        target,
        changeOrigin: true,
        headers: { origin: new URL(target).origin },
        rewrite: (path: string) => path.slice(prefix.length),
        bypass: (req) => (isSourcePath(sourceRoot, req.url) ? req.url : undefined),
      } satisfies ProxyOptions,
    ]),
  )
}
