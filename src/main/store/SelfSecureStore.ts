// The encrypted settings files: one flat JSON object per file, kept in memory and read again only
// when the file changed on disk. The bytes are the layout the files have always had (see
// settingsCipher.ts), so files of earlier releases read as before.

import fs, { existsSync, renameSync } from 'node:fs'
import path from 'node:path'
import { APP_ENV } from '@shared/env'
import type { JsonValue } from '@shared/records'
import { logAndReportError } from '../utils/report.ts'
import { getUserRootStoragePath } from './root.ts'
import { createSettingsCipher, SETTINGS_HEAD_BYTES, type SettingsCipher } from './settingsCipher.ts'

/** One flat object; a key never stored reads as undefined. */
export type StoreContent = Record<string, JsonValue | undefined>

/** What a caller may choose; the file name, the key and the flat layout are the store's own. */
export interface SelfSecureStoreOptions {
  /** The folder of the file (default: the storage root). */
  cwd?: string
}

/**
 * Deeper than this a value is neither stored nor read: the writer recurses once per level, and a
 * file nested deeper reads but can never be written again.
 */
export const STORE_MAX_DEPTH = 256

// One plain name: nothing a page sends can name a file outside the storage root.
const PLAIN_NAME = /^[A-Za-z0-9_-]+$/
// Names Windows maps to devices, with or without an extension.
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i

export function isStoreFileName(name: unknown): name is string {
  return typeof name === 'string' && PLAIN_NAME.test(name) && !DEVICE_NAME.test(name)
}

export function assertStoreFileName(name: unknown): asserts name is string {
  if (!isStoreFileName(name)) {
    throw new Error(`not a settings file name: ${JSON.stringify(name)} (letters, digits, "-" and "_" only)`)
  }
}

function encryptionKey(): string {
  const key = APP_ENV.STORE_ENCRYPTION_KEY
  // Without a key the settings would be written in the clear; refuse instead.
  if (!key) throw new Error('the edition carries no settings-store key')
  return key
}

// One per process and key: the stretched keys it keeps are what makes a read cheap.
let cipher: { secret: string; cipher: SettingsCipher } | null = null

export function settingsCipher(): SettingsCipher {
  const secret = encryptionKey()
  if (cipher?.secret !== secret) cipher = { secret, cipher: createSettingsCipher(secret) }
  return cipher.cipher
}

/** Whether the value goes deeper than the limit; walked without recursion, so any depth is measured. */
export function nestedTooDeep(value: unknown, limit: number = STORE_MAX_DEPTH): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]]
  while (stack.length) {
    const [item, depth] = stack.pop()!
    if (typeof item !== 'object' || item === null) continue
    if (depth >= limit) return true
    for (const child of Object.values(item)) if (typeof child === 'object' && child !== null) stack.push([child, depth + 1])
  }
  return false
}

/** The store a file's text holds; anything else is refused as a file that is not a store. */
function parseStore(text: string): StoreContent {
  let value: unknown
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch {
    // the parser's message quotes the file
    throw new SyntaxError('the settings file is not valid JSON')
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SyntaxError('the settings file holds no settings record')
  if (nestedTooDeep(value)) throw new SyntaxError(`the settings file is nested deeper than ${STORE_MAX_DEPTH} levels`)
  return value as StoreContent
}

/**
 * Errors by which the file is not a store this one can read: bad JSON, too deep, a failed
 * decryption, or a folder where the file should be.
 */
function isDamagedFile(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  return error.name === 'SyntaxError' || error.name === 'DecryptionError' || error.constructor.name === 'DecryptionError' || (error as NodeJS.ErrnoException).code === 'EISDIR'
}

function asideName(file: string): string {
  const stamp = `${file}.damaged-${Date.now()}`
  let candidate = stamp
  for (let n = 1; existsSync(candidate); n++) candidate = `${stamp}-${n}`
  return candidate
}

/**
 * Keeps a file the store cannot read beside it and reports it, so the store starts empty instead
 * of failing every later read and write. Throws the original error when the file cannot be moved.
 */
function setAside(file: string, error: unknown): void {
  const aside = asideName(file)
  try {
    renameSync(file, aside)
  } catch {
    throw error
  }
  // The reader's message can quote the file's text (tokens, remembered passwords): name the error only.
  const kind = error instanceof Error ? error.name : 'Error'
  logAndReportError('SelfSecureStore', `${kind}: the settings file could not be read. Kept as ${path.basename(aside)}; starting empty.`)
}

/** What tells one state of the file from another without reading it. */
function identity(stats: fs.Stats): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeMs}`
}

/** The value as the file will hold it: a record through JSON (a bigint throws here), a number JSON lacks as null. */
function asStored(value: unknown): JsonValue {
  if (typeof value === 'object' && value !== null) return JSON.parse(JSON.stringify(value)) as JsonValue
  if (typeof value === 'number' && !Number.isFinite(value)) return null
  if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') throw new TypeError(`a ${typeof value} cannot be stored`)
  return value as JsonValue
}

let tempCount = 0

/** Writes the bytes beside the file and moves them into its place, so a crash leaves the old file or the new one. */
function writeAtomically(file: string, bytes: Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const temp = `${file}.${process.pid}.${tempCount++}.tmp`
  try {
    const fd = fs.openSync(temp, 'w', 0o600)
    try {
      fs.writeFileSync(fd, bytes)
      fs.fsyncSync(fd)
    } finally {
      fs.closeSync(fd)
    }
    fs.renameSync(temp, file)
  } catch (error) {
    fs.rmSync(temp, { force: true })
    throw error
  }
}

export class SelfSecureStore {
  private static readonly instances = new Map<string, SelfSecureStore>()

  /** The file on disk. */
  readonly path: string
  private data: StoreContent = {}
  // The state of the file the data were read from or written to; null: no file.
  private seen: string | null = null
  private readonly crypt = settingsCipher()

  private constructor(fileName: string, options: { cwd: string }) {
    this.path = path.resolve(options.cwd, `${fileName}.json`)
    this.refresh()
  }

  /** The one instance for the file name; the first call for a name fixes its options. */
  static getInstance(fileName = 'config', options: SelfSecureStoreOptions = {}): SelfSecureStore {
    assertStoreFileName(fileName)
    const known = SelfSecureStore.instances.get(fileName)
    if (known) return known
    const store = new SelfSecureStore(fileName, { cwd: options.cwd ?? getUserRootStoragePath() })
    SelfSecureStore.instances.set(fileName, store)
    return store
  }

  /**
   * Has the thread pool stretch the keys that the first read and the first write of the file will
   * need, while the caller goes on: a start reads and writes it soon after, on its busiest thread.
   * Nothing changes when the file or the edition's key is missing: the read says so, as before.
   */
  static warm(fileName = 'config', options: SelfSecureStoreOptions = {}): void {
    try {
      assertStoreFileName(fileName)
      const file = path.resolve(options.cwd ?? getUserRootStoragePath(), `${fileName}.json`)
      let head: Buffer | null = null
      try {
        const fd = fs.openSync(file, 'r')
        try {
          const bytes = Buffer.alloc(SETTINGS_HEAD_BYTES)
          head = bytes.subarray(0, fs.readSync(fd, bytes, 0, bytes.length, 0))
        } finally {
          fs.closeSync(fd)
        }
      } catch {
        // no file yet: only the first write's key is stretched ahead
      }
      settingsCipher().warm(head)
    } catch {
      // the first read reports what is wrong
    }
  }

  /** Forgets every instance, as a new process would start; the files stay. */
  static forgetInstances(): void {
    SelfSecureStore.instances.clear()
  }

  /** The data as the file holds them now: read again only when it changed since it was last read or written. */
  private refresh(): void {
    let stats: fs.Stats | undefined
    try {
      stats = fs.statSync(this.path, { throwIfNoEntry: false })
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOTDIR') throw error
    }
    if (!stats) {
      this.data = {}
      this.seen = null
      return
    }
    const now = identity(stats)
    if (now === this.seen) return
    try {
      if (stats.isDirectory()) throw Object.assign(new Error('a folder stands where the settings file should be'), { code: 'EISDIR' })
      this.data = this.crypt.read(fs.readFileSync(this.path), parseStore)
      this.seen = now
    } catch (error) {
      if (!isDamagedFile(error)) throw error
      setAside(this.path, error)
      this.data = {}
      this.seen = null
    }
  }

  get(key: string): JsonValue | undefined
  get(key: string, defaultValue: JsonValue): JsonValue
  get(key: string, defaultValue?: JsonValue): JsonValue | undefined {
    this.refresh()
    if (!Object.hasOwn(this.data, key) || this.data[key] === undefined) return defaultValue
    const value = this.data[key]!
    // the kept record stays the store's own
    return typeof value === 'object' && value !== null ? structuredClone(value) : value
  }

  set(key: string | Partial<StoreContent>, value?: unknown): void {
    const entries: [string, unknown][] = typeof key === 'string' ? [[key, value]] : Object.entries(key)
    for (const [name, item] of entries) {
      if (item === undefined) throw new TypeError(`no value to store under ${JSON.stringify(name)}`)
      if (nestedTooDeep(item, STORE_MAX_DEPTH - 1)) throw new Error(`a value nested deeper than ${STORE_MAX_DEPTH - 1} levels is not stored`)
    }
    this.refresh()
    const next: StoreContent = { ...this.data }
    for (const [name, item] of entries) Object.defineProperty(next, name, { value: asStored(item), enumerable: true, writable: true, configurable: true })
    writeAtomically(this.path, this.crypt.encrypt(JSON.stringify(next, undefined, '\t')))
    this.data = next
    this.seen = identity(fs.statSync(this.path))
  }
}
