// The client end of one phone's signalling connection: session id, ping, the session filter,
// reconnection of the master's socket and the closing sequence. It gives no meaning to messages.

import { stringify } from 'lossless-json'
import { useDeviceLogStore } from '@/store/deviceLog'
import { generateRandomString } from '@/utils/index'

export interface IConfig {
  webSocketUrl: string
  pongTime: number
  reloadTime?: number
  instanceId: string
  instanceName?: string
  isMasterDevice: boolean
  masterDeviceId?: string
  isReConn?: boolean
  /** ms an attempt may take to open before it is given up as failed; 0 or absent means 10000. */
  openTimeout?: number
}

export type TWebSocketEvent = 'open' | 'message' | 'reconnect' | 'error'

export interface IOpenData {
  connectNum: number
  startTimeWebsocket: number
  endTimeWebsocket: number
}

export interface IErrorEventData {
  code?: number
  isReConnErr: boolean
}

/** A received record, or the bytes of a binary message as "streamBlob". */
export type TSocketMessage = Record<string, unknown> & { cmdCode?: unknown }

export interface IWebSocketEvent<D> {
  ws: WebSocketClient
  data: D
}

export type TWebSocketCallback = (event: IWebSocketEvent<unknown>) => void

/** Bytes go out as one binary frame each; a record as JSON text. */
export type TOutgoing = Record<string, unknown> | ArrayBuffer | ArrayBufferView | Blob

const OPEN = 1
const DEFAULT_RELOAD_TIME = 3000
export const DEFAULT_OPEN_TIMEOUT = 10_000
/** The close code an attempt that never opened is counted with (the platform's "abnormal closure"). */
export const ABNORMAL_CLOSE = 1006
const TOUCH_LOG_INTERVAL = 1000
/** The JSON writer of the wire: bigint values are written bare, digit for digit. */
export function writeJson(value: unknown): string {
  return stringify(value) ?? ''
}

function isBinary(message: unknown): message is ArrayBuffer | ArrayBufferView | Blob {
  return (
    message instanceof ArrayBuffer ||
    ArrayBuffer.isView(message) ||
    (typeof Blob !== 'undefined' && message instanceof Blob)
  )
}

function maskedRegister(record: Record<string, unknown>): Record<string, unknown> {
  const token = record.token
  if (typeof token !== 'string') return record
  return { ...record, token: '*'.repeat(token.length) }
}

export class WebSocketClient {
  readonly webSocketUrl: string
  readonly pongTime: number
  readonly reloadTime: number
  readonly openTimeout: number
  readonly instanceId: string
  readonly instanceName: string
  readonly isMasterDevice: boolean
  readonly masterDeviceId: string
  isReConn: boolean

  sessionId = ''
  connectNum = 0
  readonly maxConnectNum = 10
  isHandleClose = false
  intervalPong: ReturnType<typeof setInterval> | null = null
  intervalReConn: ReturnType<typeof setTimeout> | null = null
  /** Gives up an attempt whose handshake does not finish: a gateway may take the connection and never answer. */
  timeoutOpen: ReturnType<typeof setTimeout> | null = null
  startTimeWebsocket = 0
  endTimeWebsocket = 0
  prevTouchEventTime = 0

  private ws: WebSocket | null = null
  private readonly listeners = new Map<TWebSocketEvent, TWebSocketCallback>()

  constructor(config: IConfig) {
    this.webSocketUrl = config.webSocketUrl
    this.pongTime = config.pongTime
    this.reloadTime = config.reloadTime || DEFAULT_RELOAD_TIME
    this.openTimeout = config.openTimeout || DEFAULT_OPEN_TIMEOUT
    this.instanceId = config.instanceId
    this.instanceName = config.instanceName ?? ''
    this.isMasterDevice = config.isMasterDevice
    this.masterDeviceId = config.masterDeviceId || config.instanceId
    this.isReConn = config.isReConn ?? false
  }

  open(): void {
    this.connect(false)
  }

  on(eventName: TWebSocketEvent, callback: TWebSocketCallback): void {
    if (this.listeners.has(eventName) || typeof callback !== 'function') return
    this.listeners.set(eventName, callback)
  }

  isOnline(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN
  }

  /** A log line of this socket, in the master phone's log. */
  log(message: string): void {
    try {
      useDeviceLogStore().setLog(this.masterDeviceId, `[${this.instanceId}-webSocket]${message}`)
    } catch {
      // Logging never breaks the connection.
    }
  }

  private emit(eventName: TWebSocketEvent, data: unknown): void {
    const callback = this.listeners.get(eventName)
    if (!callback) return
    try {
      callback({ ws: this, data })
    } catch {
      // A listener's failure stays with the listener.
    }
  }

  private where(): string {
    return `, instanceId:${this.instanceId};连接地址${this.webSocketUrl}`
  }

  private connect(isReconnect: boolean): void {
    if (isReconnect) this.emit('reconnect', undefined)
    this.log(`${isReconnect ? '开始重接' : '开始连接'}socket${this.where()}`)
    this.startTimeWebsocket = Date.now()
    let ws: WebSocket
    try {
      ws = new WebSocket(this.webSocketUrl)
    } catch (error) {
      this.emit('error', { isReConnErr: false } satisfies IErrorEventData)
      const reason = error instanceof Error ? error.message : String(error)
      this.log(`创建长连接失败${this.where()};${JSON.stringify(reason)}`)
      return
    }
    ws.binaryType = 'arraybuffer'
    ws.onopen = () => this.handleOpen(ws)
    ws.onmessage = (event: MessageEvent) => this.handleMessage(ws, event.data)
    ws.onclose = (event: CloseEvent) => this.handleClose(ws, event)
    ws.onerror = () => this.log(`创建长连接失败${this.where()}`)
    this.ws = ws
    this.startOpenTimer(ws)
  }

  // An attempt that has not opened in time is closed and counted like any failed attempt, so the
  // attempt limit and its final error are reached instead of a connection that hangs.
  private startOpenTimer(ws: WebSocket): void {
    this.clearOpenTimer()
    this.timeoutOpen = setTimeout(() => {
      this.timeoutOpen = null
      if (ws !== this.ws || ws.readyState === OPEN) return
      this.log(`连接超时${this.where()};${this.openTimeout}ms`)
      ws.onopen = null
      ws.onmessage = null
      ws.onclose = null
      ws.onerror = null
      try {
        ws.close()
      } catch {
        // Closing a socket that is still connecting only fails it.
      }
      this.handleClose(ws, { code: ABNORMAL_CLOSE, reason: 'open timeout', wasClean: false })
    }, this.openTimeout)
  }

  private clearOpenTimer(): void {
    if (this.timeoutOpen !== null) clearTimeout(this.timeoutOpen)
    this.timeoutOpen = null
  }

  private handleOpen(ws: WebSocket): void {
    if (ws !== this.ws) return
    this.clearOpenTimer()
    this.endTimeWebsocket = Date.now()
    this.sessionId = generateRandomString(12)
    this.log(`连接成功;连接地址${this.webSocketUrl}`)
    this.clearReconnectTimer()
    this.startPong()
    this.emit('open', {
      connectNum: this.connectNum,
      startTimeWebsocket: this.startTimeWebsocket,
      endTimeWebsocket: this.endTimeWebsocket,
    } satisfies IOpenData)
    this.connectNum = 0
  }

  private handleMessage(ws: WebSocket, data: unknown): void {
    if (ws !== this.ws) return
    if (typeof data !== 'string') {
      const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : data
      this.emit('message', { cmdCode: 'streamBlob', data: bytes })
      return
    }
    let parsed: unknown
    try {
      parsed = data === '' ? {} : JSON.parse(data)
    } catch {
      return
    }
    this.log(`收到消息：${data}`)
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return
    const record = parsed as TSocketMessage
    const session = record.sessionId || record.session_id
    if (session !== this.sessionId || !this.sessionId || this.isHandleClose) return
    this.emit('message', record)
  }

  private handleClose(ws: WebSocket, event: Pick<CloseEvent, 'code' | 'reason' | 'wasClean'>): void {
    if (ws === this.ws) this.clearOpenTimer()
    this.log(`onclose：${JSON.stringify({ code: event.code, reason: event.reason, wasClean: event.wasClean })}`)
    // A socket replaced by a newer attempt has nothing more to say.
    if (this.ws !== null && ws !== this.ws) return
    const reconnect =
      event.code !== 1013 && !this.isHandleClose && this.isMasterDevice && this.isReConn && this.connectNum < this.maxConnectNum
    if (reconnect) {
      this.connectNum += 1
      this.stopPong()
      this.clearReconnectTimer()
      this.intervalReConn = setTimeout(() => {
        this.intervalReConn = null
        if (this.isOnline()) return
        this.connect(true)
      }, this.reloadTime)
      return
    }
    this.emit('error', { code: event.code, isReConnErr: this.connectNum >= this.maxConnectNum } satisfies IErrorEventData)
    this.stop()
    this.connectNum = 0
    this.isHandleClose = false
  }

  /** Reconnection off; the ping stops and the WebSocket is closed. */
  stop(): void {
    this.isReConn = false
    this.clearOpenTimer()
    if (this.ws) {
      this.stopPong()
      this.ws.close()
    }
  }

  startPong(): void {
    this.stopPong()
    this.sendPong()
    this.intervalPong = setInterval(() => this.sendPong(), this.pongTime)
  }

  sendPong(): void {
    if (!this.isOnline() || !this.ws) return
    this.log(' 发送心跳包')
    try {
      this.ws.send(JSON.stringify({ cmdCode: 'ping' }))
    } catch {
      // A lost ping is noticed by the close that follows.
    }
  }

  private stopPong(): void {
    if (this.intervalPong !== null) clearInterval(this.intervalPong)
    this.intervalPong = null
  }

  private clearReconnectTimer(): void {
    if (this.intervalReConn !== null) clearTimeout(this.intervalReConn)
    this.intervalReConn = null
  }

  sendMsg(message: TOutgoing): void {
    const ws = this.ws
    if (!ws || ws.readyState !== OPEN) return
    try {
      if (isBinary(message)) {
        ws.send(message as ArrayBuffer)
        return
      }
      const record: Record<string, unknown> = { ...message }
      delete record.timestamp
      record.timestamp = Date.now()
      const text = writeJson(record)
      ws.send(text)
      this.logSent(record, text)
    } catch {
      // Sending never throws to the engine.
    }
  }

  private logSent(record: Record<string, unknown>, text: string): void {
    if (record.cmdCode === 'touchEvent') {
      const now = Date.now()
      if (now - this.prevTouchEventTime < TOUCH_LOG_INTERVAL) return
      this.prevTouchEventTime = now
    }
    const logged = record.cmdCode === 'register' ? writeJson(maskedRegister(record)) : text
    this.log(`发送的消息：${logged}`)
  }

  closeConnect(): void {
    const ws = this.ws
    if (!ws) return
    if (ws.readyState === OPEN) {
      for (const cmdCode of ['stopStream', 'closeChannel']) {
        try {
          ws.send(JSON.stringify({ cmdCode, sessionId: this.sessionId, transaction: generateRandomString(12), timestamp: Date.now() }))
        } catch {
          // The close below ends the session anyway.
        }
        this.log(`发送${cmdCode}${this.where()}`)
      }
    }
    this.isHandleClose = true
    this.stopPong()
    this.clearReconnectTimer()
    this.clearOpenTimer()
    ws.close()
    this.ws = null
  }
}
