// Records of the encrypted settings file `storage`, each kept as JSON text under its own key.

const FILE_NAME = 'storage'

/** The stored record, or undefined when the key was never written. Rejects when the file or the text is unreadable. */
export async function loadSetting<T>(key: string): Promise<T | undefined> {
  const value = await window.DesktopAPI.getStore({ fileName: FILE_NAME, key })
  if (value === undefined || value === null || value === '') return undefined
  const record: unknown = typeof value === 'string' ? JSON.parse(value) : value
  return record === null ? undefined : (record as T)
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Resolves once the main process has stored the record. */
export async function saveSetting(key: string, record: unknown): Promise<void> {
  await window.DesktopAPI.setStore({ fileName: FILE_NAME, key, value: JSON.stringify(record) })
}

// Changes waiting in this page, by key, where the engine offers no shared lock.
const pending = new Map<string, Promise<unknown>>()

function inTurn(key: string, step: () => Promise<void>): Promise<void> {
  const next = (pending.get(key) ?? Promise.resolve()).catch(() => undefined).then(step)
  pending.set(key, next)
  return next
}

/**
 * Reads a record, changes it and stores it as one step for every page of the client: windows that
 * change the same record at the same moment take turns (a lock shared by the pages of our origin),
 * so none of them writes over another's change.
 */
export async function updateSetting<T>(key: string, change: (stored: T | undefined) => T): Promise<void> {
  const step = async () => saveSetting(key, change(await loadSetting<T>(key)))
  const locks = typeof navigator === 'undefined' ? null : navigator.locks
  if (!locks) return inTurn(key, step)
  await locks.request(`setting:${key}`, step)
}
