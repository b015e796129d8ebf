// The service's memory across restarts: what a person made while trying the client (accounts,
// the tokens the service issued, phones and their changes, shares, transfers, proxies, uploads)
// goes to one file, replaced whole on every write, and comes back at the next start. Test records,
// forced answers and codes in flight stay out: they belong to one run.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { extrasOf, type Extras, type Upload } from './routes/common.ts'
import type { SimGroup, SimPhone, SimState, SimUser, TokenRecord } from './state.ts'

// 2: the catalogue's products were recoded (PLUS, PRO, STUDIO): phones saved under the old codes would
// fit no product, so an older file is set aside and the seed used.
export const STATE_VERSION = 2


/** One thing the file keeps: how it is taken from a running service and put back into a fresh one. */
interface Kept {
  save(state: SimState): unknown
  load(state: SimState, saved: unknown): void
}

function list<T>(saved: unknown, what: string): T[] {
  if (!Array.isArray(saved)) throw new Error(`${what} is not a list`)
  return saved as T[]
}

/** Fields of the route files' shared memory, saved and put back as they are. */
function extras<K extends keyof Extras>(...fields: K[]): Kept {
  return {
    save: (state) => Object.fromEntries(fields.map((field) => [field, extrasOf(state)[field]])),
    load: (state, saved) => {
      const record = saved as Partial<Pick<Extras, K>>
      const into = extrasOf(state)
      for (const field of fields) if (record[field] !== undefined) into[field] = record[field] as Extras[K]
    },
  }
}

/**
 * A route file's area, saved by the fields named (all of it without names). It is put back when the
 * route file first asks for it, over what that file makes, so fields left out keep their fresh values.
 */
function area(key: string, fields?: string[]): Kept {
  return {
    save: (state) => {
      const known = extrasOf(state).areas.has(key) ? extrasOf(state).areas.get(key) : extrasOf(state).restoredAreas.get(key)?.saved
      if (known === undefined || !fields) return known
      return Object.fromEntries(fields.map((field) => [field, (known as Record<string, unknown>)[field]]))
    },
    load: (state, saved) => {
      if (saved === undefined) return
      extrasOf(state).restoredAreas.set(key, { saved, over: (made) => (fields ? Object.assign(made as object, saved) : saved) })
    },
  }
}

/** Everything the file keeps, by its name in the file. A store joins by a line here. */
const KEPT: Record<string, Kept> = {
  accounts: {
    save: (state) => ({ users: state.users, demo: state.demoAccount }),
    load: (state, saved) => {
      const { users, demo } = saved as { users: unknown; demo: unknown }
      state.users = list<SimUser>(users, 'accounts')
      if (typeof demo === 'string') state.demoAccount = demo
    },
  },
  groups: { save: (state) => state.groups, load: (state, saved) => void (state.groups = list<SimGroup>(saved, 'groups')) },
  // first of the route files' memory: a new phone list starts it afresh
  phones: { save: (state) => state.phones, load: (state, saved) => void (state.phones = list<SimPhone>(saved, 'phones')) },
  tokens: {
    save: (state) => [...state.tokens.values()],
    load: (state, saved) => {
      state.tokens.clear()
      for (const record of list<TokenRecord>(saved, 'tokens')) state.tokens.set(record.token, record)
    },
  },
  phoneContents: extras('apps', 'files', 'scripts', 'createdAt', 'restartUntil', 'notices', 'nextSeq'),
  uploads: {
    save: (state) => ({ uploads: extrasOf(state).uploads, stored: extrasOf(state).stored }),
    load: (state, saved) => {
      const { uploads, stored } = saved as { uploads: Map<string, Upload>; stored: Set<string> }
      const into = extrasOf(state)
      if (!(uploads instanceof Map) || !(stored instanceof Set)) throw new Error('uploads are not a record of uploads')
      // the chunks of an unfinished upload went with the last run
      for (const upload of uploads.values()) {
        if (upload.status === '0') upload.status = '2'
        upload.spooledBytes = 0
      }
      into.uploads = uploads
      into.stored = stored
    },
  },
  shares: area('share', ['batches']),
  transfers: area('transfer', ['history']),
  proxies: area('proxy', ['lists', 'bindings']),
  devices: area('devices', ['identities', 'history', 'trials']),
  replacements: area('replacements'),
  grants: area('grants'),
  redeemed: area('redeem', ['used', 'history']),
}

// Maps and sets are written as tagged lists.
function replacer(_key: string, value: unknown): unknown {
  if (value instanceof Map) return { $map: [...value.entries()] }
  if (value instanceof Set) return { $set: [...value.values()] }
  return value
}

function reviver(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value
  const keys = Object.keys(value)
  if (keys.length !== 1) return value
  if (keys[0] === '$map' && Array.isArray((value as { $map: unknown }).$map)) return new Map((value as { $map: [unknown, unknown][] }).$map)
  if (keys[0] === '$set' && Array.isArray((value as { $set: unknown }).$set)) return new Set((value as { $set: unknown[] }).$set)
  return value
}

export function stateText(state: SimState): string {
  const kept = Object.fromEntries(Object.entries(KEPT).map(([name, kept]) => [name, kept.save(state)]))
  return JSON.stringify({ version: STATE_VERSION, savedAt: new Date().toISOString(), kept }, replacer)
}

/** Puts a saved text into the state; throws, leaving the state as seeded, when it is not one. */
export function restoreState(state: SimState, text: string): void {
  const file = JSON.parse(text, reviver) as { version?: unknown; kept?: Record<string, unknown> } | null
  if (!file || file.version !== STATE_VERSION || typeof file.kept !== 'object' || file.kept === null) throw new Error(`not a state file of version ${STATE_VERSION}`)
  try {
    for (const [name, kept] of Object.entries(KEPT)) if (file.kept[name] !== undefined) kept.load(state, file.kept[name])
  } catch (error) {
    state.reset()
    throw error
  }
}

export interface KeptState {
  /** Whether the state came from the file (else from the seed). */
  readonly restored: boolean
  /** Writes the file now. */
  save(): void
  /** Writes the file shortly, once for a burst of changes. */
  saveSoon(): void
  /** Writes what is pending and stops. */
  close(): void
}

/**
 * Keeps the state in `file`: reads it unless `fresh`, and writes it whole through a file beside it,
 * renamed over it, so that a stop half-way leaves the last whole file. A file that cannot be read is
 * set aside with one line and the service starts from the seed.
 */
export function keepState(state: SimState, file: string, options: { fresh?: boolean; log?: (line: string) => void } = {}): KeptState {
  const log = options.log ?? ((line) => console.error(line))
  let restored = false
  if (!options.fresh) {
    let text: string | null = null
    try {
      text = readFileSync(file, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`The state file ${file} could not be read (${(error as Error).message}); starting from the seed`)
    }
    if (text !== null) {
      try {
        restoreState(state, text)
        restored = true
      } catch (error) {
        const aside = `${file}.damaged-${Date.now()}`
        renameSync(file, aside)
        log(`The state file ${file} is damaged (${(error as Error).message}); kept as ${aside}, starting from the seed`)
      }
    }
  }
  let timer: NodeJS.Timeout | undefined
  let closed = false
  const save = () => {
    clearTimeout(timer)
    timer = undefined
    mkdirSync(dirname(file), { recursive: true })
    const partial = `${file}.${process.pid}.partial`
    writeFileSync(partial, stateText(state), { mode: 0o600 })
    renameSync(partial, file)
  }
  return {
    restored,
    save,
    saveSoon: () => {
      if (closed) return
      timer ??= setTimeout(() => {
        try {
          save()
        } catch (error) {
          log(`The state file ${file} could not be written: ${(error as Error).message}`)
        }
      }, 200)
    },
    close: () => {
      closed = true
      if (timer) save()
    },
  }
}
