// The settings file's encryption, in the layout the file has always had: 16 random bytes, ":",
// then AES-256-CBC of the JSON text under a key stretched from the edition key with those 16 bytes
// as salt (PBKDF2-SHA512, 10,000 rounds). Stretching costs milliseconds on the main thread, so each
// salt's key is stretched once and kept: a read of a file written by this process costs none, and
// the key of the next write's salt is stretched ahead in the thread pool. A start can have the
// thread pool stretch the key of the file it will read, and of its first write, while it does
// other things (`warm`).

import { createCipheriv, createDecipheriv, pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto'

const SALT_BYTES = 16
const SEPARATOR = 0x3a
const ROUNDS = 10_000
const KEY_BYTES = 32
const DIGEST = 'sha512'
const ALGORITHM = 'aes-256-cbc'
/** What `warm` needs of a file: its salt and the separator after it. */
export const SETTINGS_HEAD_BYTES = SALT_BYTES + 1
/** Salts of files read by this process whose keys are kept (a handful of settings files at most). */
const KEPT_KEYS = 16

/** The file is not one this key reads. */
export class SettingsDecryptionError extends Error {
  override readonly name = 'DecryptionError'
}

export interface SettingsCipher {
  encrypt(text: string): Buffer
  /**
   * What `parse` makes of the file's text. A wrong salt form can still decrypt to text with valid
   * padding, so a text `parse` refuses is tried with the other form, then as written in the clear.
   */
  read<T>(data: Uint8Array, parse: (text: string) => T): T
  /**
   * Stretches ahead, in the thread pool, the key that reading the file beginning with `head` will
   * need (null: no file), and the key of the next write. A read or write that comes before they
   * are ready stretches its own key as before.
   */
  warm(head: Uint8Array | null): void
  /** Settles once the keys stretched ahead are ready (tests). */
  whenPrepared(): Promise<void>
}

export interface SettingsCipherOptions {
  /** Told of every stretching of a key, and whether it held up the caller (tests count them). */
  onStretch?: (where: 'here' | 'thread pool') => void
}

interface Prepared {
  salt: Buffer
  key: Buffer
}

export function createSettingsCipher(secret: string, options: SettingsCipherOptions = {}): SettingsCipher {
  const counted = (where: 'here' | 'thread pool') => options.onStretch?.(where)
  const kept = new Map<string, Buffer>()
  let next: Prepared | null = null
  let preparing: Promise<void> = Promise.resolve()

  const keep = (id: string, key: Buffer): Buffer => {
    kept.delete(id)
    kept.set(id, key)
    while (kept.size > KEPT_KEYS) kept.delete(kept.keys().next().value!)
    return key
  }

  const stretched = (salt: Buffer | string): Buffer => {
    const id = typeof salt === 'string' ? `t:${salt}` : `b:${salt.toString('hex')}`
    const known = kept.get(id)
    if (known) return keep(id, known)
    counted('here')
    return keep(id, pbkdf2Sync(secret, salt, ROUNDS, KEY_BYTES, DIGEST))
  }

  const prepare = (): void => {
    const salt = randomBytes(SALT_BYTES)
    preparing = new Promise<void>((resolve) => {
      counted('thread pool')
      pbkdf2(secret, salt, ROUNDS, KEY_BYTES, DIGEST, (error, key) => {
        if (!error) next = { salt, key }
        resolve()
      })
    })
  }

  const saltOf = (bytes: Buffer): Buffer | null => (bytes.length > SALT_BYTES && bytes[SALT_BYTES] === SEPARATOR ? Buffer.from(bytes.subarray(0, SALT_BYTES)) : null)

  const saltForWrite = (): Prepared => {
    const ready = next
    next = null
    if (ready) return ready
    // writes faster than the thread pool stretches: this one stretches here
    const salt = randomBytes(SALT_BYTES)
    counted('here')
    return { salt, key: pbkdf2Sync(secret, salt, ROUNDS, KEY_BYTES, DIGEST) }
  }

  const tryKey = (key: Buffer, iv: Buffer, body: Uint8Array): string | null => {
    try {
      const decipher = createDecipheriv(ALGORITHM, key, iv)
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8')
    } catch {
      return null
    }
  }

  return {
    encrypt(text) {
      const { salt, key } = saltForWrite()
      // the file now names this salt: its key is the one the next read needs
      keep(`b:${salt.toString('hex')}`, key)
      const cipher = createCipheriv(ALGORITHM, key, salt)
      const out = Buffer.concat([salt, Buffer.of(SEPARATOR), cipher.update(text, 'utf8'), cipher.final()])
      prepare()
      return out
    },

    read(data, parse) {
      const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength)
      const salt = saltOf(bytes)
      if (!salt) return parse(bytes.toString('utf8'))
      const body = bytes.subarray(SALT_BYTES + 1)
      let first: unknown = null
      // files of older releases were stretched with the salt's text form
      for (const form of [salt, salt.toString()]) {
        const text = tryKey(stretched(form), salt, body)
        if (text === null) continue
        try {
          return parse(text)
        } catch (error) {
          first ??= error
        }
      }
      try {
        return parse(bytes.toString('utf8'))
      } catch {
        throw first ?? new SettingsDecryptionError('the settings file does not decrypt with this key')
      }
    },

    warm(head) {
      const salt = head ? saltOf(Buffer.from(head.buffer, head.byteOffset, head.byteLength)) : null
      const id = salt ? `b:${salt.toString('hex')}` : null
      const read =
        salt && id && !kept.has(id)
          ? new Promise<void>((resolve) => {
              counted('thread pool')
              pbkdf2(secret, salt, ROUNDS, KEY_BYTES, DIGEST, (error, key) => {
                if (!error && !kept.has(id)) keep(id, key)
                resolve()
              })
            })
          : null
      if (!next) prepare()
      if (read) preparing = Promise.all([preparing, read]).then(() => {})
    },

    whenPrepared: () => preparing,
  }
}
