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
