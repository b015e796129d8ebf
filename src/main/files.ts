// Local files for the pages, which cannot touch the disk themselves: choosers, file status, MD5
// digests and byte ranges for the upload, deletion, and the screenshot store under the storage root.
import { createHash } from 'node:crypto'
import { constants, type BigIntStats } from 'node:fs'
import { mkdir, open, stat, unlink, type FileHandle } from 'node:fs/promises'
import { isAbsolute, join, relative, resolve, sep } from 'node:path'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { BRIDGE_PIECE_BYTES } from '@shared/bridge-config'
import type { MainHandlers } from '@shared/channels'
import type { IFileDialogItem, IFileStatus, IScreenshotPhotoItem, ISaveScreenResult } from '@shared/records'
import { handedOutPaths, type HandedOutPaths } from './handedOutPaths.ts'
import { isPlainComponent } from './logFiles.ts'
import type { OpenDialogOptions, OpenDialogResult } from './platform/dialog.ts'
import { isPrivateAddress, resolvesPrivate } from './privateAddress.ts'
import { logError } from './utils/logger.ts'

export const SCREENSHOT_FOLDER = 'ScreenShot'
export const MD5_CANCELLED = 'MD5 calculation was cancelled'
export const SAVE_SLICE = 100
// formats a picture may be saved as; anything else is saved as jpg
const PICTURE_FORMATS = new Set(['png', 'jpeg', 'jpg', 'webp', 'gif', 'bmp'])
const MD5_CHUNK = 1024 * 1024
/** A picture download gives up after this long, or past this size. */
export const PICTURE_TIME_LIMIT_MS = 60_000
export const PICTURE_MAX_BYTES = 32 * 1024 * 1024
const PICTURE_REDIRECTS = 5
// a FIFO or device opened for reading would block a pool thread until a writer came
const OPEN_FOR_READING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)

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
  handedOut?: Pick<HandedOutPaths, 'grant' | 'check' | 'checkSame'>
  pictureLimits?: { timeMs?: number; bytes?: number }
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

function statusOf(stats: BigIntStats): IFileStatus {
  const type = stats.isDirectory() ? 'directory' : stats.isFile() ? 'file' : 'unknown'
  const n = (v: number | bigint) => Number(v)
  const ms = (ns: bigint) => Number(ns) / 1e6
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
    atimeMs: ms(stats.atimeNs),
    mtimeMs: ms(stats.mtimeNs),
    ctimeMs: ms(stats.ctimeNs),
    birthtimeMs: ms(stats.birthtimeNs),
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

type Reading = Pick<HandedOutPaths, 'check' | 'checkSame'>

/**
 * Opens a handed-out file for reading without blocking: a regular file, and the one its path named
 * when it was handed out. Anything else fails as a read error.
 */
export async function openHandedOut(channel: string, path: string, handedOut: Reading = handedOutPaths): Promise<{ file: FileHandle; size: number }> {
  handedOut.check(channel, path)
  const file = await open(path, OPEN_FOR_READING)
  try {
    const found = await file.stat({ bigint: true })
    if (!found.isFile()) throw Object.assign(new Error(`EINVAL: ${channel}: not a regular file, '${path}'`), { code: 'EINVAL' })
    handedOut.checkSame(channel, path, found)
    return { file, size: Number(found.size) }
  } catch (error) {
    await file.close().catch(() => undefined)
    throw error
  }
}

export interface OpenChunk {
  /** Bytes the stream gives: the range cut at the end of the file. */
  length: number
  stream: Readable
}

/** A range of a handed-out file as a stream, whatever its length; the side path's read. */
export async function openFileChunk(range: unknown, handedOut: Reading = handedOutPaths): Promise<OpenChunk> {
  assertRange(range)
  const { file, size } = await openHandedOut('get-file-stream', range.filePath, handedOut)
  const length = Math.max(0, Math.min(range.chunkEnd, size) - range.chunkStart)
  if (!length) {
    await file.close()
    return { length, stream: Readable.from([]) }
  }
  // the stream closes the file when it ends or is destroyed
  return { length, stream: file.createReadStream({ start: range.chunkStart, end: range.chunkStart + length - 1, highWaterMark: 1024 * 1024 }) }
}

/** The bytes of a range of a handed-out file, cut at its end; the file channel's read, one piece at a time. */
export async function readFileChunk(range: unknown, handedOut: Reading = handedOutPaths): Promise<Uint8Array> {
  assertRange(range)
  // the answer travels as one message: a longer range is asked for in pieces
  if (range.chunkEnd - range.chunkStart > BRIDGE_PIECE_BYTES) {
    throw new Error(`get-file-stream: a range of ${range.chunkEnd - range.chunkStart} bytes is longer than one read answers (${BRIDGE_PIECE_BYTES}); ask in pieces`)
  }
  const { file, size } = await openHandedOut('get-file-stream', range.filePath, handedOut)
  try {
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

/** An http or https address, or a picture failure. */
function webAddress(text: unknown): URL {
  let address: URL
  try {
    address = new URL(String(text))
  } catch {
    throw new PictureFailure(`not an address: ${JSON.stringify(text)}`)
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') throw new PictureFailure(`not a web address: ${address.protocol}`)
  return address
}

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
    const stop = new AbortController()
    let running = digests.get(path)
    if (!running) digests.set(path, (running = new Set()))
    running.add(stop)
    let file: FileHandle | undefined
    try {
      file = (await openHandedOut('get-file-md5', path, handedOut)).file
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

  /** The answer of a picture's address, following redirects that stay off this machine and its network. */
  async function fetchFollowing(first: URL, signal: AbortSignal): Promise<Response> {
    let address = first
    for (let hop = 0; ; hop++) {
      const answer = await fetchPicture(address, { redirect: 'manual', signal })
      const location = answer.headers.get('location')
      if (answer.status < 300 || answer.status >= 400 || !location) return answer
      await answer.body?.cancel().catch(() => undefined)
      if (hop >= PICTURE_REDIRECTS) throw new PictureFailure('too many redirects')
      address = webAddress(new URL(location, address).href)
      // the service's address may be local (a development service); where it sends us may not
      if (isPrivateAddress(address.hostname) || (await resolvesPrivate(address.hostname))) {
        throw new PictureFailure(`refused a redirect to a local or private address: ${address.host}`)
      }
    }
  }

  /** The file of a new picture: the name taken, or the same with -2, -3, … when a file has it already. */
  async function newPictureFile(folder: string, name: string, format: string): Promise<{ file: FileHandle; path: string }> {
    for (let n = 1; ; n++) {
      const path = resolve(folder, `${n === 1 ? name : `${name}-${n}`}.${format}`)
      if (!inside(folder, path)) throw new PictureFailure(`outside the screenshot folder: ${path}`)
      try {
        return { file: await open(path, 'wx'), path }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 1000) throw error
      }
    }
  }

  async function download(folder: string, item: IScreenshotPhotoItem): Promise<void> {
    if (item.fileName !== undefined && item.fileName !== '' && !isPlainComponent(item.fileName)) {
      throw new PictureFailure(`not a file name: ${JSON.stringify(item.fileName)}`)
    }
    const address = webAddress(item.url)
    const name = getPhotoName(item.fileName || undefined, now())
    const timeMs = deps.pictureLimits?.timeMs ?? PICTURE_TIME_LIMIT_MS
    const maxBytes = deps.pictureLimits?.bytes ?? PICTURE_MAX_BYTES
    const signal = AbortSignal.timeout(timeMs)
    try {
      for (let attempt = 1; ; attempt++) {
        const answer = await fetchFollowing(address, signal)
        if (answer.status !== 200) {
          await answer.body?.cancel().catch(() => undefined)
          if (answer.status === 404 && attempt === 1) continue
          throw new PictureFailure(`status ${answer.status} for ${address.origin}${address.pathname}`)
        }
        const announced = Number(answer.headers.get('content-length'))
        if (announced > maxBytes) {
          await answer.body?.cancel().catch(() => undefined)
          throw new PictureFailure(`the picture is ${announced} bytes, more than ${maxBytes}`)
        }
        if (!answer.body) throw new PictureFailure('no body')
        const { file, path } = await newPictureFile(folder, name, pictureFormat(answer.headers.get('content-type')))
        let received = 0
        const bounded = new Transform({
          transform(chunk: Buffer, _encoding, done) {
            received += chunk.length
            done(received > maxBytes ? new PictureFailure(`the picture is larger than ${maxBytes} bytes`) : null, chunk)
          },
        })
        try {
          await pipeline(Readable.fromWeb(answer.body as never), bounded, file.createWriteStream(), { signal })
        } catch (error) {
          // no half picture stays behind
          await file.close().catch(() => undefined)
          await unlink(path).catch(() => undefined)
          throw error
        }
        return
      }
    } catch (error) {
      if (signal.aborted) throw new PictureFailure(`no whole picture within ${timeMs / 1000} s from ${address.origin}`)
      throw error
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
      const found = await stat(path, { bigint: true })
      handedOut.checkSame('get-file-info', path, found)
      return statusOf(found)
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
