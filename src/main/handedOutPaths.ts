// Paths the pages may read through the file channels: those the user chose or dropped in this run
// (`getPathForFile`, the file and folder choosers) and the main process's own. Any script of our pages
// reaches the bridge, so a path typed into a page must not open the rest of the disk. A grant names
// one file: the one at the path when it was handed out (device and inode), not whatever a link put
// there later.
import { statSync } from 'node:fs'
import { resolve } from 'node:path'

export interface FileIdentity {
  dev: bigint
  ino: bigint
}

function identityOf(path: string): FileIdentity | null {
  try {
    const { dev, ino } = statSync(path, { bigint: true })
    return { dev, ino }
  } catch {
    return null
  }
}

export class HandedOutPaths {
  private readonly paths = new Map<string, FileIdentity | null>()

  grant(path: string): void {
    if (typeof path !== 'string' || !path) return
    const full = resolve(path)
    this.paths.set(full, identityOf(full))
  }

  allows(path: string): boolean {
    return typeof path === 'string' && !!path && this.paths.has(resolve(path))
  }

  /** Refuses a path never handed out, as a read of a missing file would fail. */
  check(channel: string, path: string): void {
    if (this.allows(path)) return
    throw Object.assign(new Error(`ENOENT: ${channel}: no such file among those handed to the pages, '${String(path)}'`), { code: 'ENOENT' })
  }

  /** Refuses a file (as examined after opening) that is not the one its path named when handed out. */
  checkSame(channel: string, path: string, found: FileIdentity): void {
    this.check(channel, path)
    const granted = this.paths.get(resolve(path))
    if (granted && granted.dev === found.dev && granted.ino === found.ino) return
    throw Object.assign(new Error(`ESTALE: ${channel}: the file at '${path}' is no longer the one handed to the pages`), { code: 'ESTALE' })
  }
}

/** The one registry of the main process. */
export const handedOutPaths = new HandedOutPaths()

/** For tests and tools that read any path. */
export const anyPath: Pick<HandedOutPaths, 'grant' | 'allows' | 'check' | 'checkSame'> = {
  grant: () => undefined,
  allows: () => true,
  check: () => undefined,
  checkSame: () => undefined,
}
