// A small client of a generic update feed: reads the descriptor, compares versions, downloads the
// installer as a stream into its cache folder with throttled progress, and checks its SHA-512.

import { createHash } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { IncomingMessage } from 'node:http'
import { get as httpsGet } from 'node:https'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { fileDigest } from '../platform/installer.ts'
import { http } from '../platform/node-http.ts'
import { checkFeedAddress, DESCRIPTOR_FILE, feedBase, FeedError, isNewer, parseDescriptor, type FeedFile, type UpdateInfo } from './feed.ts'

/**
 * `percent` runs from 0 to 100, the other figures are in bytes. A reused download whose descriptor
 * gives no size reports 100 percent with `transferred` and `total` both 0.
 */
export interface ProgressInfo {
  percent: number
  transferred: number
  total: number
  bytesPerSecond: number
}

export interface UpdateClientEvents {
  'update-available': [UpdateInfo]
  'update-not-available': [UpdateInfo | null]
  'download-progress': [ProgressInfo]
  'update-downloaded': [{ info: UpdateInfo; file: string }]
  error: [Error]
}

export const UPDATE_EVENTS = ['update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const

export interface UpdateLog {
  info(text: string): void
  warn(text: string): void
  error(text: string): void
}

export interface UpdateClientOptions {
  /** The running client's version. */
  currentVersion: string
  /** Where downloads are kept (the updater's cache folder). */
  cacheDir: string
  /**
   * Origins that may be used without https. The rule covers the feed, the files it lists and each
   * redirect.
   */
  allowedOrigins: ReadonlySet<string>
  /**
   * Vouches for a finished download (its signature) before anyone hears of it; a file it throws
   * for is deleted and the download fails with that error.
   */
  checkInstaller: (file: string) => Promise<void>
  /** A download that receives nothing for this long fails. */
  stallTimeoutMs?: number
  /** A check whose feed has not answered (head) in this long fails; and one whose whole descriptor has not come in this long. */
  checkConnectTimeoutMs?: number
  checkTimeoutMs?: number
}

export const CHECK_CONNECT_TIMEOUT_MS = 15_000
export const CHECK_TIMEOUT_MS = 30_000

const MAX_REDIRECTS = 5

/** One percentage point per message at most: tens of messages for any size. */
const PROGRESS_STEP = 1

export const fileSha512 = async (file: string): Promise<string> => (await fileDigest(file)).sha512

/**
 * Resolves as soon as the response head is in, whatever the status. The body is still unread then,
 * so the caller has to read, drain or destroy it.
 */
function request(url: URL, signal?: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const get = url.protocol === 'https:' ? httpsGet : http.get
    const req = get(url, { signal, headers: { 'cache-control': 'no-cache' } }, resolve)
    req.once('error', reject)
  })
}

async function readText(response: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = []
  let size = 0
  for await (const chunk of response as AsyncIterable<Buffer>) {
    size += chunk.length
    // Counted before the chunk is kept, so no more than `limit` bytes are ever collected.
    if (size > limit) {
      response.destroy()
      throw new FeedError(`${DESCRIPTOR_FILE} is larger than ${limit} bytes`)
    }
    chunks.push(chunk)
  }
  // Decoded in one go, since a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8')
}

/**
 * The running download, identified by the installer's hash: two checks that offer the same file
 * share one transfer.
 */
interface Download {
  sha512: string
  promise: Promise<string>
}

/**
 * The order of use is setFeedURL, checkForUpdates, downloadUpdate, and verify before the file is
 * used. Neither a new address nor a new check clears `downloadedFile`.
 */
export class UpdateClient extends EventEmitter<UpdateClientEvents> {
  /** Off: nothing downloads until someone asks after a check found an update. */
  autoDownload = false
  logger: UpdateLog | null = null
  private feed: URL | null = null
  /**
   * Holds the refusal of a bad address until the next check throws it, so setFeedURL itself does
   * not throw and the caller hears of it as an `error` event.
   */
  private feedError: Error | null = null
  private generation = 0
  private info: UpdateInfo | null = null
  private running: Download | null = null
  private downloadedFile: { file: string; sha512: string } | null = null

  constructor(private readonly options: UpdateClientOptions) {
    super()
    // an error nobody listens to must not end the process
    this.on('error', () => undefined)
  }

  setFeedURL(feedUrl: string): void {
    this.feedError = null
    try {
      const base = feedBase(feedUrl)
      checkFeedAddress(base, this.options.allowedOrigins)
      this.feed = base
    } catch (error) {
      // The previous address must go too, or downloadUpdate would resolve the installer against a
      // feed that has been replaced.
      this.feed = null
      this.feedError = error as Error
    }
  }

  /** The file of a finished, checked download. */
  get downloaded(): { file: string; sha512: string } | null {
    return this.downloadedFile
  }

  /** Reads the feed. A later check makes the outcome of an earlier one that is still running moot. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    // Example: check A takes 1, then check B takes 2. When A's descriptor arrives, 1 no longer
    // equals 2, so A returns null without an event or a change to `info`.
    const generation = ++this.generation
    const current = () => generation === this.generation
    try {
      if (this.feedError) throw this.feedError
      if (!this.feed) throw new FeedError('no feed address was set')
      const info = parseDescriptor(await this.readDescriptor(this.feed))
      // A single refused address rejects the whole descriptor, although only the first file is
      // ever downloaded.
      for (const file of info.files) checkFeedAddress(new URL(file.url, this.feed), this.options.allowedOrigins)
      if (!current()) return null
      if (!isNewer(info.version, this.options.currentVersion)) {
        this.log('info', `the feed offers ${info.version}, not newer than ${this.options.currentVersion}`)
        this.emit('update-not-available', info)
        return null
      }
      // Set before the event: listeners run synchronously and may call downloadUpdate at once,
      // which reads `info`.
      this.info = info
      this.log('info', `update ${info.version} available`)
      this.emit('update-available', info)
      if (this.autoDownload) void this.downloadUpdate().catch(() => undefined)
      return info
    } catch (error) {
      if (current()) this.fail(error)
      return null
    }
  }

  /** The descriptor's text, within the check's time limits. */
  private async readDescriptor(feed: URL): Promise<string> {
    const connectMs = this.options.checkConnectTimeoutMs ?? CHECK_CONNECT_TIMEOUT_MS
    const wholeMs = this.options.checkTimeoutMs ?? CHECK_TIMEOUT_MS
    const abort = new AbortController()
    // The FeedError becomes the abort reason, which the catch below brings back out. Times are
    // rounded to seconds, so a limit of 400 ms reads as "0 s".
    const limit = (ms: number, what: string) => setTimeout(() => abort.abort(new FeedError(`${DESCRIPTOR_FILE}: ${what} within ${Math.round(ms / 1000)} s`)), ms)
    // Both clocks start together. The first covers the time to the final response head, redirects
    // included; the second goes on until the body is read.
    const head = limit(connectMs, 'the feed did not answer')
    const whole = limit(wholeMs, 'the feed did not send it whole')
    try {
      const response = await this.get(new URL(DESCRIPTOR_FILE, feed), abort.signal)
      clearTimeout(head)
      if (response.statusCode !== 200) {
        response.resume()
        throw new FeedError(`${DESCRIPTOR_FILE}: the feed answered ${response.statusCode}`)
      }
      // The `await` matters: without it the finally block would stop the second clock while the
      // body is still arriving, and read errors would bypass the catch.
      return await readText(response, 1024 * 1024)
    } catch (error) {
      // An abort surfaces as a general abort error; the reason tells which limit ran out.
      throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : error
    } finally {
      clearTimeout(head)
      clearTimeout(whole)
    }
  }

  /** Downloads the installer the last check found; a download of the same installer already running is joined. */
  downloadUpdate(): Promise<string> {
    // Taken once at the start, so a feed address or check that comes later does not alter a
    // download under way.
    const info = this.info
    const feed = this.feed
    if (!info || !feed) return Promise.reject(new FeedError('no update to download: check the feed first'))
    const file = info.files[0]!
    if (this.running?.sha512 === file.sha512) return this.running.promise
    const promise = this.fetchInstaller(info, file, feed)
      .then((path) => this.vouch(path))
      .then(
        (path) => {
          // A download of a different installer may have taken the slot meanwhile; only the
          // promise that still owns it may clear it.
          if (this.running?.promise === promise) this.running = null
          this.downloadedFile = { file: path, sha512: file.sha512 }
          this.emit('update-downloaded', { info, file: path })
          return path
        },
        (error: unknown) => {
          if (this.running?.promise === promise) this.running = null
          // A failure is told twice, as an `error` event and as a rejection, so callers that rely
          // on the event must still catch the promise.
          this.fail(error)
          throw error
        },
      )
    this.running = { sha512: file.sha512, promise }
    return promise
  }

  private async vouch(file: string): Promise<string> {
    try {
      // A file reused from the cache passes through here as well, not just a fresh download.
      await this.options.checkInstaller(file)
      return file
    } catch (error) {
      await rm(file, { force: true })
      if (this.downloadedFile?.file === file) this.downloadedFile = null
      throw error
    }
  }

  /** True when the file still holds what the feed described; a file that does not is deleted. */
  async verify(file: string, sha512: string): Promise<boolean> {
    // A missing or unreadable file gives null, which equals no hash and so counts as changed.
    const actual = await fileSha512(file).catch(() => null)
    if (actual === sha512) return true
    await rm(file, { force: true })
    if (this.downloadedFile?.file === file) this.downloadedFile = null
    return false
  }

  private async fetchInstaller(info: UpdateInfo, entry: FeedFile, feed: URL): Promise<string> {
    const url = new URL(entry.url, feed)
    // Decoding comes before basename, so an encoded slash cannot add a folder: `a%2Fb.exe` becomes
    // `b.exe`. Other characters turn into underscores: `Setup%201.exe` becomes `Setup_1.exe`.
    const name = basename(decodeURIComponent(url.pathname)).replace(/[^\w.-]/g, '_') || `installer-${info.version}`
    const dir = join(this.options.cacheDir, 'pending')
    const target = join(dir, name)
    // Bytes are written under this name until size and hash are confirmed.
    const part = `${target}.part`
    if (entry.size === 0) throw new FeedError('the installer is empty')
    await mkdir(dir, { recursive: true })
    // a finished download of the same file is used again
    if (await stat(target).then((s) => s.isFile() && s.size > 0 && (entry.size === null || s.size === entry.size), () => false)) {
      // On a mismatch verify has deleted the file, and the code goes on to a fresh download.
      if (await this.verify(target, entry.sha512)) {
        this.emit('download-progress', { percent: 100, transferred: entry.size ?? 0, total: entry.size ?? 0, bytesPerSecond: 0 })
        return target
      }
    }
    const abort = new AbortController()
    let stall: NodeJS.Timeout | null = null
    const stallMs = this.options.stallTimeoutMs ?? 30_000
    // Armed before the request and again at each chunk, so it limits silence, not the length of
    // the whole download.
    const arm = () => {
      if (stall) clearTimeout(stall)
      stall = setTimeout(() => abort.abort(new FeedError(`the download stalled for ${Math.round(stallMs / 1000)} s`)), stallMs)
    }
    try {
      arm()
      const response = await this.get(url, abort.signal)
      if (response.statusCode !== 200) {
        response.resume()
        throw new FeedError(`the installer: the feed answered ${response.statusCode}`)
      }
      // A header that is no number gives NaN, which the refusals below catch with or without a
      // size in the descriptor.
      const announced = response.headers['content-length'] === undefined ? null : Number(response.headers['content-length'])
      const total = entry.size ?? announced
      // the size is known before the first byte, and nothing past it is written
      const refusal =
        total === null || !Number.isSafeInteger(total) ? 'the installer has no announced size'
        : total <= 0 ? 'the installer is empty'
        : announced !== null && announced !== total ? `the feed sends ${announced} bytes, the descriptor says ${total}`
        : null
      if (refusal || total === null) {
        // Destroyed rather than drained: the body could be a whole installer.
        response.destroy()
        throw new FeedError(refusal ?? 'the installer has no announced size')
      }
      const hash = createHash('sha512')
      const started = Date.now()
      let transferred = 0
      // Starts one step below zero so that the first chunk is reported, however small its share.
      let lastSent = -PROGRESS_STEP
      const meter = new Transform({
        transform: (chunk: Buffer, _enc, done) => {
          arm()
          transferred += chunk.length
          if (transferred > total) return done(new FeedError(`the installer is longer than its ${total} bytes`))
          hash.update(chunk)
          const percent = Math.min(100, (transferred / total) * 100)
          // The second condition secures the final message: after 99.6 the step to 100 is only
          // 0.4, yet 100 is still sent.
          if (percent - lastSent >= PROGRESS_STEP || (percent === 100 && lastSent < 100)) {
            lastSent = percent
            const seconds = Math.max(0.001, (Date.now() - started) / 1000)
            this.emit('download-progress', { percent, transferred, total, bytesPerSecond: Math.round(transferred / seconds) })
          }
          done(null, chunk)
        },
      })
      await pipeline(response, meter, createWriteStream(part), { signal: abort.signal })
      // Too many bytes already fail in the meter; this catches a body that ended early.
      if (transferred !== total) throw new FeedError(`the installer is ${transferred} bytes, the feed says ${total}`)
      if (hash.digest('base64') !== entry.sha512) throw new FeedError('the installer does not match its sha512')
      await rename(part, target)
      this.log('info', `update ${info.version} downloaded: ${transferred} bytes`)
      return target
    } catch (error) {
      await rm(part, { force: true })
      await rm(target, { force: true })
      throw abort.signal.aborted && abort.signal.reason instanceof Error ? abort.signal.reason : error
    } finally {
      // A timer left running would hold the process open until it fired.
      if (stall) clearTimeout(stall)
    }
  }

  /** A GET that follows redirects only to allowed addresses. */
  private async get(url: URL, signal?: AbortSignal): Promise<IncomingMessage> {
    let at = url
    for (let hop = 0; ; hop++) {
      checkFeedAddress(at, this.options.allowedOrigins)
      const response = await request(at, signal)
      const location = response.headers.location
      const status = response.statusCode ?? 0
      // A redirect status without a Location is handed back like any other answer, and the callers
      // refuse whatever is not 200.
      if (status < 300 || status >= 400 || !location) return response
      response.resume()
      // Hop 0 is the original address, so five redirects are followed and the sixth fails.
      if (hop >= MAX_REDIRECTS) throw new FeedError('too many redirects')
      // A relative Location is resolved against the address that sent it, not the first one.
      at = new URL(location, at)
    }
  }

  private fail(error: unknown): void {
    const err = error instanceof Error ? error : new Error(String(error))
    this.log('error', err.message)
    this.emit('error', err)
  }

  private log(level: keyof UpdateLog, text: string): void {
    this.logger?.[level](`[updater] ${text}`)
  }
}
