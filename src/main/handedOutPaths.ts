// Paths the pages may read through the file channels: those the user chose or dropped in this run
// (`getPathForFile`, the file and folder choosers) and the main process's own. Any script of our pages
// reaches the bridge, so a path typed into a page must not open the rest of the disk.
import { resolve } from 'node:path'

export class HandedOutPaths {
  private readonly paths = new Set<string>()

  grant(path: string): void {
    if (typeof path === 'string' && path) this.paths.add(resolve(path))
  }

  allows(path: string): boolean {
    return typeof path === 'string' && !!path && this.paths.has(resolve(path))
  }

  /** Refuses a path never handed out, as a read of a missing file would fail. */
  check(channel: string, path: string): void {
    if (this.allows(path)) return
    throw Object.assign(new Error(`ENOENT: ${channel}: no such file among those handed to the pages, '${String(path)}'`), { code: 'ENOENT' })
  }
}

/** The one registry of the main process. */
export const handedOutPaths = new HandedOutPaths()

/** For tests and tools that read any path. */
export const anyPath: Pick<HandedOutPaths, 'grant' | 'allows' | 'check'> = { grant: () => undefined, allows: () => true, check: () => undefined }
