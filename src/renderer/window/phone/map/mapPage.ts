// What the location page decides apart from how it shows it: the map page's address, which of its
// messages count, and the two stored lists of places (confirmed places and favourites).

/** A confirmed place (the log) or a favourite, as stored. */
export interface ILnglatLogsItem {
  lng: number | string
  lat: number | string
  address: string
  time: string
  /** Log records: the phones the place went to. */
  instanceCode?: string
  /** Favourites: the user's name for it, empty when collected. */
  remark?: string
}

export const LOGS_KEY = 'lnglatLogs'
export const COLLECTION_KEY = 'lnglatCollection'

/** The map page's address for one page: the edition's address and the time the page was made. */
export function mapAddress(setting: string, createdAt: number): string {
  return `${setting}${setting.includes('?') ? '&' : '?'}ts=${createdAt}`
}

/** The origin messages are posted to; null when the setting is no address. */
export function mapOrigin(setting: string | undefined): string | null {
  if (!setting || !URL.canParse(setting)) return null
  const origin = new URL(setting).origin
  return origin === 'null' ? null : origin
}

export type MapMessage =
  | { type: 'error'; message: string }
  | { type: 'changeLocation'; lat: unknown; lng: unknown; address: string }
  | { type: 'showCollection'; show: boolean }

/** A message of the map page; anything that is not a record with a known `type` is null. */
export function readMapMessage(data: unknown): MapMessage | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const record = data as Record<string, unknown>
  switch (record.type) {
    case 'error':
      return { type: 'error', message: typeof record.message === 'string' ? record.message : '' }
    case 'changeLocation':
      return { type: 'changeLocation', lat: record.lat, lng: record.lng, address: typeof record.address === 'string' ? record.address : '' }
    case 'showCollection':
      return { type: 'showCollection', show: record.show === true }
    default:
      return null
  }
}

/** A coordinate the map page gave: a number 0, an empty text or nothing counts as none. */
export function hasCoordinate(value: unknown): value is number | string {
  if (typeof value === 'number') return value !== 0 && Number.isFinite(value)
  return typeof value === 'string' && value.trim() !== ''
}

/**
 * The catalogue key of the message that refuses a place the phones cannot take: a coordinate that is
 * not a number, or out of its range; '' for a place that can be sent.
 */
export function placeFault(lng: unknown, lat: unknown): string {
  const number = (value: unknown) => (typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN)
  const x = number(lng)
  const y = number(lat)
  if (!(Number.isFinite(x) && Math.abs(x) <= 180)) return 'phone.map.lngErrorTips'
  if (!(Number.isFinite(y) && Math.abs(y) <= 90)) return 'phone.map.latErrorTips'
  return ''
}

export function samePlace(a: Pick<ILnglatLogsItem, 'lng' | 'lat'>, b: Pick<ILnglatLogsItem, 'lng' | 'lat'>): boolean {
  return a.lng === b.lng && a.lat === b.lat
}

/** A stored list; an absent key is empty, anything but a list of places is unreadable (throws). */
export function readPlaces(stored: unknown): ILnglatLogsItem[] {
  if (stored === undefined || stored === null) return []
  if (!Array.isArray(stored) || !stored.every((p) => p && typeof p === 'object' && !Array.isArray(p))) throw new Error('not a list of places')
  return stored as ILnglatLogsItem[]
}

/** The favourites list's text of a favourite. */
export function favouriteText(place: ILnglatLogsItem): string {
  return place.remark ? place.remark : `${place.lng},${place.lat}`
}

/** The remark after an edit: an empty text keeps the one before. */
export function editedRemark(before: string | undefined, typed: string): string {
  return typed.trim() === '' ? (before ?? '') : typed
}
