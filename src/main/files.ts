// Local files for the pages, which cannot touch the disk themselves: choosers, file status, MD5
// digests and byte ranges for the upload, deletion, and the screenshot store under the storage root.
import { createHash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, open, stat, unlink } from 'node:fs/promises'
import { isAbsolute, join, relative, resolve, sep } from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { MainHandlers } from '@shared/channels'
import type { IFileDialogItem, IFileStatus, IScreenshotPhotoItem, ISaveScreenResult } from '@shared/records'
import { handedOutPaths, type HandedOutPaths } from './handedOutPaths.ts'
import { isPlainComponent } from './logFiles.ts'
import type { OpenDialogOptions, OpenDialogResult } from './platform/dialog.ts'
import { logError } from './utils/logger.ts'

export const SCREENSHOT_FOLDER = 'ScreenShot'
export const MD5_CANCELLED = 'MD5 calculation was cancelled'
export const SAVE_SLICE = 100
// formats a picture may be saved as; anything else is saved as jpg
const PICTURE_FORMATS = new Set(['png', 'jpeg', 'jpg', 'webp', 'gif', 'bmp'])
const MD5_CHUNK = 1024 * 1024

export type FileChannelName =
  | 'openFileDialog'
  | 'getFileInfo'
  | 'getFileMd5'
  | 'cancelFileMd5'
  | 'getFileStream'
  | 'choiseDirectory'
  | 'getScreenSaveDirectory'
  | 'openScreenFolder'
  | 'saveScreen'
  | 'delFile'

export type FileHandlers = Pick<MainHandlers<unknown>, FileChannelName>

export interface FileHandlerDeps {
  storageRoot: () => string
  dialog: { showOpenDialog(options?: OpenDialogOptions): Promise<OpenDialogResult> }
  shell: { openPath(path: string): Promise<string> }
  fetch?: typeof fetch
  now?: () => Date
  /** The paths the file channels serve; the process's one registry by default. */
  handedOut?: Pick<HandedOutPaths, 'grant' | 'check'>
}

/** The chooser entry of a path: the name after the last separator of either system, the text after the last dot. */
export function fileDialogItem(filePath: string): IFileDialogItem {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'))
  return { fileName: filePath.slice(cut + 1), filePath, fileFormat: filePath.slice(filePath.lastIndexOf('.') + 1) }
}

/** The saved picture's format: the text between "image/" and the first ";" after it, when it is one we know. */
export function pictureFormat(contentType: string | null | undefined): string {
  const found = /image\/([^;]*);/i.exec(contentType ?? '')
  const format = found?.[1]?.trim().toLowerCase()
  return format && PICTURE_FORMATS.has(format) ? format : 'jpg'
}

const two = (n: number) => String(n).padStart(2, '0')

/** The file name of a saved picture (without its format): the page's name, a hyphen and the local time. */
export function getPhotoName(fileName: string | undefined, at: Date): string {
  const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  return fileName ? `${fileName}-${stamp}` : stamp
}

function statusOf(stats: Awaited<ReturnType<typeof stat>>): IFileStatus {
  const type = stats.isDirectory() ? 'directory' : stats.isFile() ? 'file' : 'unknown'
  const n = (v: number | bigint) => Number(v)
  return {
    dev: n(stats.dev),
    ino: n(stats.ino),
    mode: n(stats.mode),
    nlink: n(stats.nlink),
    uid: n(stats.uid),
    gid: n(stats.gid),
    rdev: n(stats.rdev),
    size: n(stats.size),
    blksize: n(stats.blksize),
    blocks: n(stats.blocks),
    atimeMs: n(stats.atimeMs),
    mtimeMs: n(stats.mtimeMs),
    ctimeMs: n(stats.ctimeMs),
    birthtimeMs: n(stats.birthtimeMs),
    type,
  }
}

function assertRange(range: unknown): asserts range is { filePath: string; chunkStart: number; chunkEnd: number } {
  const r = range as { filePath?: unknown; chunkStart?: unknown; chunkEnd?: unknown } | null
  if (!r || typeof r.filePath !== 'string' || !r.filePath) throw new Error('get-file-stream: no file path')
  const { chunkStart, chunkEnd } = r
  if (!Number.isSafeInteger(chunkStart) || !Number.isSafeInteger(chunkEnd) || (chunkStart as number) < 0) {
    throw new Error(`get-file-stream: not a byte range: ${JSON.stringify([chunkStart, chunkEnd])}`)
  }
  if ((chunkEnd as number) <= (chunkStart as number)) throw new Error(`get-file-stream: the range ends at ${String(chunkEnd)}, not after its start ${String(chunkStart)}`)
}

/** The bytes of a range of a handed-out file, cut at its end; the file channel's read and its side path's. */
export async function readFileChunk(range: unknown, handedOut: Pick<HandedOutPaths, 'check'> = handedOutPaths): Promise<Uint8Array> {
  assertRange(range)
  handedOut.check('get-file-stream', range.filePath)
  const file = await open(range.filePath, 'r')
  try {
    const { size } = await file.stat()
    const length = Math.max(0, Math.min(range.chunkEnd, size) - range.chunkStart)
    const bytes = new Uint8Array(length)
    let filled = 0
    while (filled < length) {
      const { bytesRead } = await file.read(bytes, filled, length - filled, range.chunkStart + filled)
      if (!bytesRead) break
      filled += bytesRead
    }
    return bytes.subarray(0, filled)
  } finally {
    await file.close()
  }
}

/** Whether the target lies inside the folder (not the folder itself). */
function inside(folder: string, target: string): boolean {
  const rel = relative(folder, target)
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel)
}

class PictureFailure extends Error {}

export function createFileHandlers(deps: FileHandlerDeps): FileHandlers {
  const fetchPicture = deps.fetch ?? fetch
  const now = deps.now ?? (() => new Date())
  const handedOut = deps.handedOut ?? handedOutPaths
  let dialogOpen = false
  // the running digests of each file, each with its own stop
  const digests = new Map<string, Set<AbortController>>()

  const screenRoot = () => join(deps.storageRoot(), SCREENSHOT_FOLDER)

  async function md5(path: string): Promise<string> {
    if (typeof path !== 'string' || !path) throw new Error('get-file-md5: no file path')
    handedOut.check('get-file-md5', path)
    const stop = new AbortController()
    let running = digests.get(path)
    if (!running) digests.set(path, (running = new Set()))
    running.add(stop)
    let file: Awaited<ReturnType<typeof open>> | undefined
    try {
      file = await open(path, 'r')
      const hash = createHash('md5')
      // one buffer read into again and again: a file of any size passes without growing the memory
      const chunk = Buffer.allocUnsafe(MD5_CHUNK)
      for (;;) {
        const { bytesRead } = await file.read(chunk, 0, MD5_CHUNK, null)
        if (stop.signal.aborted) throw new Error(MD5_CANCELLED)
        if (!bytesRead) break
        hash.update(chunk.subarray(0, bytesRead))
      }
      return hash.digest('hex')
    } finally {
      await file?.close().catch(() => undefined)
      running.delete(stop)
      if (!running.size) digests.delete(path)
    }
  }

  async function download(folder: string, item: IScreenshotPhotoItem): Promise<void> {
    if (item.fileName !== undefined && item.fileName !== '' && !isPlainComponent(item.fileName)) {
      throw new PictureFailure(`not a file name: ${JSON.stringify(item.fileName)}`)
    }
    let address: URL
    try {
      address = new URL(String(item.url))
    } catch {
      throw new PictureFailure(`not an address: ${JSON.stringify(item.url)}`)
    }
    if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new PictureFailure(`not a web address: ${address.protocol}`)
    const name = getPhotoName(item.fileName || undefined, now())
    for (let attempt = 1; ; attempt++) {
      const answer = await fetchPicture(address)
      if (answer.status !== 200) {
        await answer.body?.cancel().catch(() => undefined)
        if (answer.status === 404 && attempt === 1) continue
        throw new PictureFailure(`status ${answer.status} for ${address.origin}${address.pathname}`)
      }
      const target = resolve(folder, `${name}.${pictureFormat(answer.headers.get('content-type'))}`)
      if (!inside(folder, target)) throw new PictureFailure(`outside the screenshot folder: ${target}`)
      try {
        if (!answer.body) throw new Error('no body')
        await pipeline(Readable.fromWeb(answer.body as never), createWriteStream(target))
      } catch (error) {
        // no half picture stays behind
        await unlink(target).catch(() => undefined)
        throw error
      }
      return
    }
  }

  return {
    async openFileDialog() {
      if (dialogOpen) return null
      dialogOpen = true
      try {
        const result = await deps.dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] })
        if (result.canceled) return null
        for (const path of result.filePaths) handedOut.grant(path)
        return result.filePaths.map(fileDialogItem)
      } finally {
        dialogOpen = false
      }
    },

    async getFileInfo(_ctx, path) {
      if (typeof path !== 'string' || !path) throw new Error('get-file-info: no file path')
      handedOut.check('get-file-info', path)
      return statusOf(await stat(path))
    },

    getFileMd5: (_ctx, path) => md5(path),

    cancelFileMd5(_ctx, path) {
      if (typeof path !== 'string') return
      for (const stop of digests.get(path) ?? []) stop.abort()
    },

    getFileStream: (_ctx, range) => readFileChunk(range, handedOut),

    async choiseDirectory() {
      try {
        const result = await deps.dialog.showOpenDialog({ properties: ['openDirectory'] })
        if (result.canceled) return undefined
        if (result.filePaths[0]) handedOut.grant(result.filePaths[0])
        return result.filePaths[0]
      } catch {
        return undefined
      }
    },

    getScreenSaveDirectory: () => screenRoot(),

    async openScreenFolder(_ctx, folderName) {
      if (!isPlainComponent(folderName)) throw new Error(`open-screen-folder: not a folder name: ${JSON.stringify(folderName)}`)
      const root = screenRoot()
      await mkdir(root, { recursive: true })
      const folder = join(root, folderName)
      const found = await stat(folder).catch(() => null)
      await deps.shell.openPath(found?.isDirectory() ? folder : root)
    },

    async saveScreen(_ctx, options) {
      const { folderName, urls } = (options ?? {}) as { folderName?: unknown; urls?: unknown }
      if (!isPlainComponent(folderName)) throw new Error(`save-screen: not a folder name: ${JSON.stringify(folderName)}`)
      if (!Array.isArray(urls)) throw new Error('save-screen: no list of pictures')
      const folder = join(screenRoot(), folderName)
      await mkdir(folder, { recursive: true })
      const result: ISaveScreenResult = { successNum: 0, errorNum: 0 }
      for (let at = 0; at < urls.length; at += SAVE_SLICE) {
        const slice = (urls as IScreenshotPhotoItem[]).slice(at, at + SAVE_SLICE)
        const outcomes = await Promise.allSettled(slice.map((item) => download(folder, item ?? { url: '' })))
        for (const outcome of outcomes) {
          if (outcome.status === 'fulfilled') {
            result.successNum++
          } else {
            result.errorNum++
            logError('save-screen', outcome.reason)
          }
        }
      }
      return result
    },

    async delFile(_ctx, path) {
      if (typeof path !== 'string' || !path) throw new Error('del-file: no file path')
      handedOut.check('del-file', path)
      const found = await stat(path).catch(() => null)
      if (found) await unlink(path)
    },
  }
}
