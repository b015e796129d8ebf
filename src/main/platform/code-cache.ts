import { mkdirSync } from 'node:fs'
import module from 'node:module'
import { join } from 'node:path'
import { appPaths, type Env } from './paths.ts'

/**
 * Keeps the compiled form of the code this process loads in the client's own data folder (private
 * to the user, unlike the system's temporary folder), so that a later start skips compiling the
 * automation library and the rest again. Only code loaded after the call is kept.
 */
export function enableCodeCache(name: string, env: Env = process.env): string | null {
  if (typeof module.enableCompileCache !== 'function') return null
  try {
    const dir = join(appPaths(name, env).userData, 'code-cache')
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    const r = module.enableCompileCache(dir)
    return r.directory ?? null
  } catch {
    return null
  }
}

/** Writes what was compiled so far (the rest is written as the process ends). */
export function flushCodeCache(): void {
  try {
    module.flushCompileCache?.()
  } catch {
    // nothing kept: the next start compiles again
  }
}
