// What the phone window does with the data of its child window: a paste message (text) goes to the
// phones as clipboard text, a place ([longitude, latitude]) is kept and sent as the phones' position.
import type { PhoneDevicesItem } from '@/utils/varnex'

export const LOCATION_KEY = 'prevWGS84Lnglat'
/** The altitude every position is sent with. */
export const GPS_ALTITUDE = 7.942

export interface ChildrenEngine {
  sendMsgToDevices(type: string, data?: unknown): void
  sequentialPaste(insids: string[], datas: string[]): void
}

export interface ChildrenWinDeps {
  engine: () => ChildrenEngine | null
  devices: () => readonly PhoneDevicesItem[]
  store?: Pick<Window['DesktopAPI'], 'getStore' | 'setStore'>
}

interface PasteMessage {
  type: 'paste'
  pasteType: 'all' | 'sequential'
  list: string[]
}

function readPaste(text: string): PasteMessage | null {
  let message: unknown
  try {
    message = JSON.parse(text)
  } catch {
    return null
  }
  if (!message || typeof message !== 'object') return null
  const { type, pasteType, list } = message as Record<string, unknown>
  if (type !== 'paste' || (pasteType !== 'all' && pasteType !== 'sequential')) return null
  if (!Array.isArray(list) || !list.every((line) => typeof line === 'string')) return null
  return { type, pasteType, list }
}

/** A place as the location page hands it over: two finite numbers, longitude first. */
export function readPlace(data: unknown): [number, number] | null {
  if (!Array.isArray(data) || data.length !== 2) return null
  const [lng, lat] = data.map((n) => (typeof n === 'number' ? n : NaN))
  return Number.isFinite(lng) && Number.isFinite(lat) ? [lng!, lat!] : null
}

/** The stored "lng,lat" as the phones take it: latitude first. */
export function gpsData(stored: unknown): [number, number, number] | null {
  if (typeof stored !== 'string' || !stored.includes(',')) return null
  const [lng, lat] = stored.split(',').map((part) => (part.trim() === '' ? NaN : Number(part)))
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null
  return [lat!, lng!, GPS_ALTITUDE]
}

export function createChildrenWinData(deps: ChildrenWinDeps) {
  const store = () => deps.store ?? window.DesktopAPI

  async function sendGPSMsg(): Promise<void> {
    const data = gpsData(await store().getStore({ fileName: 'storage', key: LOCATION_KEY }))
    if (!data) return
    deps.engine()?.sendMsgToDevices('inputSensors', { type: 11, data })
  }

  function paste(message: PasteMessage): void {
    const engine = deps.engine()
    if (!engine) return
    if (message.pasteType === 'all') {
      engine.sendMsgToDevices('clipBoard', message.list.join('\n'))
      return
    }
    engine.sequentialPaste(
      deps.devices().map((d) => d.insId ?? ''),
      message.list,
    )
  }

  /** The handler of "phone-chindren-win-send"; anything it cannot read is ignored. */
  return async function childrenWinData(data: unknown): Promise<void> {
    if (typeof data === 'string') {
      const message = readPaste(data)
      if (message) paste(message)
      return
    }
    const place = readPlace(data)
    if (!place) return
    await store().setStore({ fileName: 'storage', key: LOCATION_KEY, value: place.join(',') })
    await sendGPSMsg()
  }
}
