// Where the service keeps the chunks of unfinished uploads: one sparse file per upload in a folder of
// its own under the system's temporary folder, each chunk written at its place. The folder is emptied
// when the service starts and at every reset; unfinished bytes may not take the disk's last free space.
import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync } from 'node:fs'
import { open, stat } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Free space the spool leaves to everything else on the disk. */
const DISK_RESERVE = 256 * 1024 * 1024

export class UploadSpool {
  readonly dir: string

  constructor(dir = mkdtempSync(join(tmpdir(), 'nimbora-sim-uploads-'))) {
    this.dir = dir
    mkdirSync(dir, { recursive: true })
    this.empty()
  }

  private pathOf(id: string): string {
    if (!/^\w+$/.test(id)) throw new Error(`not an upload id: ${id}`)
    return join(this.dir, `${id}.part`)
  }

  /** Whether this many more bytes fit beside the disk's reserve. */
  fits(bytes: number): boolean {
    const disk = statfsSync(this.dir)
    return bytes <= Number(disk.bavail) * Number(disk.bsize) - DISK_RESERVE
  }

  private async created(id: string): Promise<void> {
    // "a+" creates the file; writes at a position need it opened for update
    await (await open(this.pathOf(id), 'a+')).close()
  }

  /** Copies a file kept on disk into the upload at its place, a piece at a time. */
  async writeFrom(id: string, offset: number, source: string): Promise<void> {
    await this.created(id)
    await pipeline(createReadStream(source, { highWaterMark: 1024 * 1024 }), createWriteStream(this.pathOf(id), { flags: 'r+', start: offset }))
  }

  async write(id: string, offset: number, data: Buffer): Promise<void> {
    await this.created(id)
    const file = await open(this.pathOf(id), 'r+')
    try {
      let written = 0
      while (written < data.length) written += (await file.write(data, written, data.length - written, offset + written)).bytesWritten
    } finally {
      await file.close()
    }
  }

  /** MD5 and length of what has been written for the upload (an upload without chunks is empty). */
  async digest(id: string): Promise<{ md5: string; size: number }> {
    const path = this.pathOf(id)
    const found = await stat(path).catch(() => null)
    const hash = createHash('md5')
    if (!found) return { md5: hash.digest('hex'), size: 0 }
    for await (const chunk of createReadStream(path, { highWaterMark: 1024 * 1024 })) hash.update(chunk as Buffer)
    return { md5: hash.digest('hex'), size: found.size }
  }

  /** At once: the answer that ends an upload goes out after its file is gone. */
  remove(id: string): void {
    rmSync(this.pathOf(id), { force: true })
  }

  empty(): void {
    for (const name of readdirSync(this.dir)) rmSync(join(this.dir, name), { force: true, recursive: true })
  }

  close(): void {
    rmSync(this.dir, { force: true, recursive: true })
  }
}
