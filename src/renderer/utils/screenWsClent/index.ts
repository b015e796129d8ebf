// One thumbnail socket to a screen proxy: heartbeat, reconnection after abnormal closes, the
// subscription message with the user's credentials, and every received frame handed to the owner.

import { stringify } from 'lossless-json'
import { useUserStore } from '@/store/user'
import { formatDate, generateRandomString } from '@/utils/index'

export interface IConfig {
  webSocketUrl: string
  pongTime?: number
  reloadTime?: number
  isReConn?: boolean
  maxConnectNum?: number
}

export type TListeners = 'message' | 'open' | 'reconnect' | 'error'

export interface IScreenWebSocketMsg {
  cmdCode?: string
  data?: unknown
  code?: number
  reqType?: number
  requestId?: string
}

export interface IScreenWsEvent<D = unknown> {
  ws: ScreenWsClent | WebSocket
  data?: D
}

export type TScreenWsCallback = (event: IScreenWsEvent) => void

export const DEFAULT_PONG_TIME = 10_000
export const DEFAULT_RELOAD_TIME = 3000
export const DEFAULT_MAX_CONNECT_NUM = 3
const OPEN = 1
const CLOSED = 3
const NORMAL_CLOSE = 1000
/** Page-local storage switch ("true") for a trace line per received picture: hundreds a second cost the page. */
export const FRAME_TRACE_KEY = 'screenWsTrace'

function trace(...parts: unknown[]): void {
  console.debug('[screen-ws]', formatDate(Date.now()), ...parts)
}

export class ScreenWsClent {
  readonly webSocketUrl: string
  readonly pongTime: number
  readonly reloadTime: number
  readonly maxConnectNum: number
  isReConn: boolean
  ws: WebSocket | null = null
  intervalPong: ReturnType<typeof setInterval> | null = null
  intervalReConn: ReturnType<typeof setTimeout> | null = null
  connectNum = 0
  isHandleClose = false
  private readonly traceFrames: boolean
  private readonly listeners = new Map<TListeners, TScreenWsCallback>()

  constructor(config: IConfig) {
    this.webSocketUrl = config.webSocketUrl
    this.pongTime = config.pongTime || DEFAULT_PONG_TIME
    this.reloadTime = config.reloadTime || DEFAULT_RELOAD_TIME
    this.maxConnectNum = config.maxConnectNum || DEFAULT_MAX_CONNECT_NUM
    this.isReConn = config.isReConn || false
    this.traceFrames = globalThis.localStorage?.getItem(FRAME_TRACE_KEY) === 'true'
  }

  on(eventName: TListeners, callback: TScreenWsCallback): void {
    if (this.listeners.has(eventName) || typeof callback !== 'function') return
    this.listeners.set(eventName, callback)
  }

  isOnline(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN
  }

  /** Neither open nor opening, and no attempt to come: a normal close, used-up attempts, a socket that could not be made. */
  isClosedForGood(): boolean {
    return this.intervalReConn === null && (this.ws === null || this.ws.readyState === CLOSED)
  }

  private emit(eventName: TListeners, event: IScreenWsEvent): void {
    const callback = this.listeners.get(eventName)
    if (!callback) return
    try {
      callback(event)
    } catch (error) {
      trace('listener failed', eventName, error)
    }
  }

  connect(isReconnect = false): void {
    if (isReconnect) this.emit('reconnect', { ws: this })
    let ws: WebSocket
    try {
      ws = new WebSocket(this.webSocketUrl)
    } catch (error) {
      trace('socket not created', this.webSocketUrl, error)
      this.emit('error', { ws: this, data: { isReConnErr: false } })
      return
    }
    ws.binaryType = 'arraybuffer'
    ws.onopen = () => this.handleOpen(ws)
    ws.onmessage = (event: MessageEvent) => this.handleMessage(ws, event.data)
    ws.onclose = (event: CloseEvent) => this.handleClose(ws, event.code)
    ws.onerror = () => {
      if (ws === this.ws) this.emit('error', { ws })
    }
    this.ws = ws
  }

  private handleOpen(ws: WebSocket): void {
    if (ws !== this.ws) return
    this.clearIntervalReConn()
    this.startPong()
    this.emit('open', { ws: this, data: { connectNum: this.connectNum } })
    this.connectNum = 0
  }

  private handleMessage(ws: WebSocket, data: unknown): void {
    if (ws !== this.ws) return
    if (typeof data !== 'string') {
      if (this.traceFrames) trace('received a picture frame', this.webSocketUrl)
      this.emit('message', { ws: this, data: { cmdCode: 'screenData', data } })
      return
    }
    trace('received', data)
    let parsed: unknown
    try {
      parsed = data === '' ? {} : JSON.parse(data)
    } catch {
      trace('not JSON, dropped', data)
      return
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      trace('not an object, dropped', data)
      return
    }
    this.emit('message', { ws: this, data: parsed })
  }

  private handleClose(ws: WebSocket, code: number): void {
    // A socket dropped by the owner or replaced by a newer attempt has nothing more to say.
    if (ws !== this.ws) return
    trace('closed', this.webSocketUrl, code)
    if (!this.isHandleClose && code !== NORMAL_CLOSE && this.isReConn && this.connectNum < this.maxConnectNum) {
      this.connectNum += 1
      this.clearIntervalPong()
      this.clearIntervalReConn()
      this.intervalReConn = setTimeout(() => {
        this.intervalReConn = null
        if (this.isOnline()) return
        this.connect(true)
      }, this.reloadTime)
      return
    }
    this.emit('error', { ws: this, data: { isReConnErr: this.connectNum >= this.maxConnectNum } })
    this.stop()
    this.connectNum = 0
    this.isHandleClose = false
  }

  /** Reconnection off for good; heartbeat stopped; socket closed. */
  stop(): void {
    this.isReConn = false
    this.clearIntervalPong()
    const ws = this.ws
    if (!ws) return
    try {
      ws.close()
    } catch {
      // Closed already.
    }
  }

  startPong(): void {
    this.clearIntervalPong()
    this.intervalPong = setInterval(() => {
      if (this.isOnline()) this.sendMsg({ cmdCode: 'heartBeat' })
    }, this.pongTime)
  }

  clearIntervalPong(): void {
    if (this.intervalPong !== null) clearInterval(this.intervalPong)
    this.intervalPong = null
  }

  clearIntervalReConn(): void {
    if (this.intervalReConn !== null) clearTimeout(this.intervalReConn)
    this.intervalReConn = null
  }

  /** Subscribes exactly these phones on this socket; an empty list pauses it. */
  startCapture(instanceIds: string[]): void {
    const expires = Number(localStorage.getItem('tokenExpiresTimestamp'))
    const user = useUserStore()
    this.sendMsg({
      cmdCode: 'startCapture',
      data: {
        instanceIds: [...instanceIds],
        userId: String(user.userId ?? ''),
        userToken: String(user.token ?? ''),
        tokenExpiresIn: Number.isFinite(expires) ? expires : 0,
      },
    })
  }

  sendMsg(message: IScreenWebSocketMsg): void {
    const ws = this.ws
    if (!ws || ws.readyState !== OPEN) return
    const record: IScreenWebSocketMsg = { ...message, reqType: 1, requestId: generateRandomString(16) }
    try {
      ws.send(stringify(record) ?? '')
      trace('sent', stringify(withoutToken(record)))
    } catch (error) {
      trace('send failed', error)
    }
  }

  closeConnect(): void {
    const ws = this.ws
    if (!ws) return
    this.clearIntervalReConn()
    this.clearIntervalPong()
    this.isHandleClose = true
    try {
      ws.close()
    } catch {
      // Closed already.
    }
    this.ws = null
  }
}

function withoutToken(record: IScreenWebSocketMsg): IScreenWebSocketMsg {
  const data = record.data as Record<string, unknown> | undefined
  if (!data || typeof data !== 'object' || !('userToken' in data)) return record
  const { userToken: _left, ...rest } = data
  return { ...record, data: rest }
}
