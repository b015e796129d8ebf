import { existsSync, readFileSync, renameSync } from 'node:fs'
import path from 'node:path'
import Conf, { type Options } from 'conf'
import { APP_ENV } from '@shared/env'
import type { JsonValue } from '@shared/records'
import { logAndReportError } from '../utils/report.ts'
import { getUserRootStoragePath } from './root.ts'
import { createSettingsCipher, type SettingsCipher } from './settingsCipher.ts'

/** One flat object; a key never stored reads as undefined. */
export type StoreContent = Record<string, JsonValue | undefined>

/** What a caller may choose; the file name, the key and the flat layout are the store's own. */
export type SelfSecureStoreOptions = Omit<
  Partial<Options<StoreContent>>,
  'configName' | 'fileExtension' | 'encryptionKey' | 'accessPropertiesByDotNotation' | 'clearInvalidConfig' | 'serialize' | 'deserialize'
>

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

export class SelfSecureStore extends Conf<StoreContent> {
  private static readonly instances = new Map<string, SelfSecureStore>()

  private constructor(fileName: string, options: SelfSecureStoreOptions & { cwd: string }) {
    const crypt = settingsCipher()
    const file = path.resolve(options.cwd, `${fileName}.json`)
    super({
      ...options,
      configName: fileName,
      fileExtension: 'json',
      // The encryption is done here rather than by conf, which stretches the key on every read and
      // write; the bytes are conf's own layout, so files of earlier releases read as before.
      serialize: (value) => crypt.encrypt(JSON.stringify(value, undefined, '\t')),
      // conf hands over the file as text, which binary does not survive: read the bytes again
      deserialize: () => crypt.read(readFileSync(file), parseStore),
      // the settings file is one flat object: a dot in a key is part of the key
      accessPropertiesByDotNotation: false,
      clearInvalidConfig: false,
    })
  }

  /** The one instance for the file name; the first call for a name fixes its options. */
  static getInstance(fileName = 'config', options: SelfSecureStoreOptions = {}): SelfSecureStore {
    assertStoreFileName(fileName)
    const known = SelfSecureStore.instances.get(fileName)
    if (known) return known
    const settled = { ...options, cwd: options.cwd ?? getUserRootStoragePath() }
    let store: SelfSecureStore
    try {
      store = new SelfSecureStore(fileName, settled)
    } catch (error) {
      if (!isDamagedFile(error)) throw error
      setAside(path.resolve(settled.cwd, `${fileName}.json`), error)
      store = new SelfSecureStore(fileName, settled)
    }
    SelfSecureStore.instances.set(fileName, store)
    return store
  }

  /** Forgets every instance, as a new process would start; the files stay. */
  static forgetInstances(): void {
    SelfSecureStore.instances.clear()
  }

  // conf reads the file on every access, so a file damaged while the client runs is met here too.
  private recovering<R>(work: () => R): R {
    try {
      return work()
    } catch (error) {
      if (!isDamagedFile(error)) throw error
      setAside(this.path, error)
      return work()
    }
  }

  override get(key: string): JsonValue | undefined
  override get(key: string, defaultValue: JsonValue): JsonValue
  override get(key: string, defaultValue?: JsonValue): JsonValue | undefined {
    return this.recovering(() => (defaultValue === undefined ? super.get(key) : super.get(key, defaultValue)))
  }

  override set(key: string | Partial<StoreContent>, value?: unknown): void {
    if (nestedTooDeep(typeof key === 'string' ? value : key, STORE_MAX_DEPTH - 1)) throw new Error(`a value nested deeper than ${STORE_MAX_DEPTH - 1} levels is not stored`)
    this.recovering(() => (typeof key === 'string' ? super.set(key, value) : super.set(key)))
  }
}
