// The simulated phone's screen: input from a client changes it, so a test or a person can see that
// the input arrived. A touch moves a marker to where the finger is; keys, pasted texts, shakes and
// locations are recorded in arrival order. Coordinates are the phone's own 720 x 1280 pixels.

export const SCREEN_WIDTH = 720
export const SCREEN_HEIGHT = 1280

export interface ScreenPoint {
  x: number
  y: number
}

/** How an input reached the phone: its signalling socket or the WebRTC data channel. */
export type InputPath = 'socket' | 'channel'

export interface ScreenTouch {
  /** 0 down, 2 move, 1 up. */
  action: number
  counts: number
  /** Positions of the fingers in use. */
  fingers: ScreenPoint[]
  /** 1 when the client marked the phone as a group-control follower. */
  subControl: number | null
  path: InputPath
}

export interface ScreenKey {
  scanCode: number
  /** 1 down, 0 up. */
  action: number
  subControl: number | null
  path: InputPath
}

export interface ScreenState {
  /** Where the last finger touched; stays after it lifted. */
  marker: ScreenPoint | null
  /** A finger is on the screen. */
  pressed: boolean
  touches: ScreenTouch[]
  /** Completed two-finger gestures, and their direction: 1 apart (zoom in), -1 together. */
  pinches: Array<1 | -1>
  keys: ScreenKey[]
  /** Keys held down now, in the order they went down. */
  heldKeys: number[]
  /** Texts the client pasted. */
  clipboard: string[]
  /** Acceleration samples of shakes. */
  shakeSamples: number
  /** The last location the client set: latitude, longitude, altitude. */
  location: number[] | null
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function numberAt(list: unknown, index: number): number | null {
  if (!Array.isArray(list)) return null
  const value = list[index]
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

function subControlOf(message: Record<string, unknown>): number | null {
  return typeof message.subControl === 'number' ? message.subControl : null
}

function onScreen(point: ScreenPoint): boolean {
  return point.x >= 0 && point.y >= 0 && point.x <= SCREEN_WIDTH && point.y <= SCREEN_HEIGHT
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export class PhoneScreen {
  private state: ScreenState = PhoneScreen.blank()
  // The fingers of the gesture in progress, at its start.
  private gestureStart: ScreenPoint[] = []
  private gestureLast: ScreenPoint[] = []

  private static blank(): ScreenState {
    return { marker: null, pressed: false, touches: [], pinches: [], keys: [], heldKeys: [], clipboard: [], shakeSamples: 0, location: null }
  }

  /** A copy of the screen as it stands. */
  snapshot(): ScreenState {
    return structuredClone(this.state)
  }

  reset(): void {
    this.state = PhoneScreen.blank()
    this.gestureStart = []
    this.gestureLast = []
  }

  /** A parsed client message; true when it was input that changed the screen. */
  apply(message: Record<string, unknown>, path: InputPath = 'socket'): boolean {
    switch (message.cmdCode) {
      case 'touchEvent':
        return this.touch(message, path)
      case 'keyEvent':
        return this.key(message, path)
      case 'systemEvent':
        return this.systemEvent(message)
      case 'inputSensors':
        return this.sensor(message)
      default:
        return false
    }
  }

  /** A message of the data channel, as text. */
  applyText(text: string, path: InputPath = 'channel'): boolean {
    let parsed: unknown
    try {
      parsed = JSON.parse(text)
    } catch {
      return false
    }
    return isRecord(parsed) ? this.apply(parsed, path) : false
  }

  private touch(message: Record<string, unknown>, path: InputPath): boolean {
    const event = message.touchEvent
    if (!isRecord(event) || typeof event.action !== 'number') return false
    const counts = typeof message.counts === 'number' ? message.counts : 1
    const fingers: ScreenPoint[] = []
    for (let i = 0; i < counts; i++) {
      const x = numberAt(event.x, i)
      const y = numberAt(event.y, i)
      if (x !== null && y !== null) fingers.push({ x, y })
    }
    this.state.touches.push({ action: event.action, counts, fingers, subControl: subControlOf(message), path })
    const placed = fingers.filter(onScreen)
    if (event.action === 0) this.gestureStart = placed
    if (event.action === 0 || event.action === 2) {
      if (placed.length > 0) this.state.marker = placed[0]
      this.gestureLast = placed
      this.state.pressed = true
    } else if (event.action === 1) {
      this.state.pressed = false
      if (counts === 2) this.finishPinch()
      this.gestureStart = []
      this.gestureLast = []
    }
    return true
  }

  private finishPinch(): void {
    const spread = (points: ScreenPoint[]) => (points.length === 2 ? Math.abs(points[1].x - points[0].x) : null)
    const from = spread(this.gestureStart)
    const to = spread(this.gestureLast)
    if (from === null || to === null || from === to) return
    this.state.pinches.push(to > from ? 1 : -1)
  }

  private key(message: Record<string, unknown>, path: InputPath): boolean {
    if (typeof message.scanCode !== 'number' || typeof message.action !== 'number') return false
    const scanCode = message.scanCode
    this.state.keys.push({ scanCode, action: message.action, subControl: subControlOf(message), path })
    const held = this.state.heldKeys.filter((code) => code !== scanCode)
    if (message.action === 1) held.push(scanCode)
    this.state.heldKeys = held
    return true
  }

  private systemEvent(message: Record<string, unknown>): boolean {
    const data = message.data
    if (!isRecord(data) || data.opType !== 'clipboard_copy' || typeof data.text !== 'string') return false
    this.state.clipboard.push(data.text)
    return true
  }

  private sensor(message: Record<string, unknown>): boolean {
    if (message.type === 0 && Array.isArray(message.data)) {
      this.state.shakeSamples += 1
      return true
    }
    if (message.type === 11 && Array.isArray(message.data)) {
      this.state.location = message.data.filter((n): n is number => typeof n === 'number')
      return true
    }
    return false
  }

  /** The screen as a picture: the marker where the finger is, the last key and paste as text. */
  svg(title = ''): string {
    const s = this.state
    const marker = s.marker
      ? `<circle cx="${s.marker.x}" cy="${s.marker.y}" r="28" fill="${s.pressed ? '#e0463c' : '#3c7be0'}" stroke="#fff" stroke-width="6"/>`
      : ''
    const lastKey = s.keys.at(-1)
    const lines = [
      title,
      `touches ${s.touches.length}  pinches ${s.pinches.length}`,
      `key ${lastKey ? `${lastKey.scanCode} ${lastKey.action === 1 ? 'down' : 'up'}` : '-'}`,
      `paste ${s.clipboard.at(-1) ?? '-'}`,
    ]
    const text = lines
      .filter((line) => line !== '')
      .map((line, i) => `<text x="24" y="${60 + i * 48}" font-size="36" font-family="monospace" fill="#fff">${escapeXml(line)}</text>`)
      .join('')
    return (
      `<svg xmlns="http://www.w3.org/2000/svg" width="${SCREEN_WIDTH}" height="${SCREEN_HEIGHT}" viewBox="0 0 ${SCREEN_WIDTH} ${SCREEN_HEIGHT}">` +
      `<rect width="${SCREEN_WIDTH}" height="${SCREEN_HEIGHT}" fill="#1d2430"/>${text}${marker}</svg>`
    )
  }
}
