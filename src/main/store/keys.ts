/** The settings file the pages and the main process share. */
export const STORAGE_FILE = 'storage'

/**
 * The keys of `storage`. Each value is a text, as a rule the JSON text of a record or list that its
 * owner serialises and parses.
 */
export const STORAGE_KEYS = {
  /** General settings record (configuration store). */
  baseSetting: 'baseSetting',
  /** Phone-window toolbar setting (configuration store); storing it is broadcast to phone windows. */
  toolbarSetting: 'toolbarSetting',
  /** Do-not-show-again flags (configuration store). */
  showTipsConfig: 'showTipsConfig',
  /** Remembered accounts (user store). */
  accounts: 'accounts',
  /** Clipboard history entries (main process). */
  clipboardHistory: 'clipboardHistory',
  /** "1" first start, "0" normal start, "2" first start after an update (main process). */
  installType: 'installType',
  /** Per-user view habits (console and phone page). */
  userOperHabits: 'userOperHabits',
  /** Last location sent to a phone: longitude and latitude joined by a comma (phone page). */
  prevWGS84Lnglat: 'prevWGS84Lnglat',
  /** Confirmed locations (map page). */
  lnglatLogs: 'lnglatLogs',
  /** Favourite locations (map page). */
  lnglatCollection: 'lnglatCollection',
  /** First host-key fingerprint seen per ADB tunnel server, "host:port" to "SHA256:..." (main process). */
  adbHostKeys: 'adbHostKeys',
} as const

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]
