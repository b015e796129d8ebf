// The simulated cloud phone behind each device access record: the signalling endpoint of its stream
// service. It is written from the protocol alone, so a fault in the client's messages shows here.
// A phone is known by its id and device token; the gateway serves every phone on one address and
// learns which phone a connection is for from its `register`.

import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { timingSafeEqual } from 'node:crypto'
import { isInteger } from 'lossless-json'
import { WebSocket, WebSocketServer, type RawData } from 'ws'
import { createUpstreamRecorder, type UpstreamRecorder, type UpstreamReport } from './upstream.ts'

/** How one phone's stream service answers. */
export interface PhoneProfile {
  deviceToken: string
  /** The stream service's version number; above 1000014 the play parameters ride in `startStream`. */
  version?: number
  sdpCompress?: number
  /** 1: the client must wait for `pullLicense`. */
  banStart?: number
  /** 1 WebRTC, 2 binary stream frames. */
  streamMode?: number
  /** 1 control, 0 view only; null leaves the field out. */
  isControl?: number | null
  /** `errCode` of `onRegister`; 0 accepts. */
  registerErrCode?: number
  /** `errCode` of `onSetPlayParams`. */
  playParamsErrCode?: number
  /** With `banStart` 1: `pullLicense` follows after this many ms; null waits for the control call. */
  pullLicenseAfterMs?: number | null
  /** The field the phone's messages carry the session id in. */
  sessionField?: 'sessionId' | 'session_id'
  /** False: a `register` is recorded but never answered (a stream service that stays silent). */
  answerRegister?: boolean
  /** Ms the stream service waits after `startStream` before its first picture leaves (a slow phone). */
  holdFirstFrameMs?: number
}

/** One text message a client sent, as it came and as read (64-bit integers stay exact). */
export interface ReceivedMessage {
  at: number
  /** The phone the connection is registered for; null until a `register` was accepted (a refused one binds nothing). */
  insId: string | null
  cmdCode: string | null
  text: string
  message: Record<string, unknown>
}

export type PhoneMessageListener = (received: ReceivedMessage) => void

export interface PhoneSignallingOptions {
  /**
   * Paths served (default "/": the client's address has no path). Other upgrades are left to the
   * server's other upgrade listeners; with none, they are answered 404 and closed.
   */
  path?: string
  log?: (line: string) => void
  /** Bytes of received texts kept for inspection (default MAX_KEPT_TEXT_BYTES); the oldest go first. */
  keptTextBytes?: number
  /** The stream mode of a phone whose profile names none: 1 WebRTC (the default), 2 binary frames. */
  streamMode?: number
}

export interface PhoneSignalling {
  definePhone(insId: string, profile: PhoneProfile): void
  forgetPhone(insId: string): void
  /** Text messages received, of one phone or of every connection, in arrival order. */
  received(insId?: string): ReceivedMessage[]
  /** Binary frames received from one phone (upstream media). */
  receivedBinary(insId: string): Uint8Array[]
  /** Every upstream frame and media answer of each phone, checked. */
  readonly upstream: UpstreamRecorder
  clearReceived(): void
  /**
   * The `index`-th message (from 0, counted since the last `clearReceived`) of a kind from a phone
   * (null: from any connection), as soon as it has come.
   */
  waitForMessage(insId: string | null, cmdCode: string, options?: { timeoutMs?: number; index?: number }): Promise<ReceivedMessage>
  onMessage(listener: PhoneMessageListener): () => void
  /** Called with a phone's id when one of its registered connections has closed. */
  onConnectionClosed(listener: (insId: string) => void): () => void
  /** The profile a phone was defined with. */
  profileOf(insId: string): PhoneProfile | undefined
  /** Open connections registered for a phone. */
  connectionCount(insId: string): number
  /** Sends a record to a phone's connections, its session id added unless the record has one. */
  send(insId: string, record: Record<string, unknown>): number
  sendRaw(insId: string, text: string): number
  /** Answers the number of sockets it went to: a socket with a backlog past the bound gets nothing. */
  sendBinary(insId: string, bytes: Uint8Array): number
  permissionStatus(insId: string, status: number): number
  orientation(insId: string, ori: number): number
  clipboard(insId: string, clipData: string, opMode?: string): number
  onError(insId: string, errCode: number): number
  pullLicense(insId: string): number
  /** Closes a phone's connections with a close code (1013: the service ends the stream). */
  close(insId: string, code: number, reason?: string): number
  /** False: every new connection is refused at the handshake (a gateway that is down). */
  setAccepting(accepting: boolean): void
  /** True: new connections get no answer to their handshake (a gateway that hangs); false drops the held ones. */
  holdHandshakes(hold: boolean): void
  /** One control request of the local service's control routes. */
  command(body: unknown): CommandResult
  /** Closes every connection and detaches from the server. */
  dispose(): void
}

export interface StartedPhoneSignalling extends PhoneSignalling {
  readonly port: number
  readonly url: string
  stop(): Promise<void>
}

export type CommandResult = { ok: true; sent?: number; messages?: ReceivedMessage[]; upstream?: UpstreamReport } | { ok: false; error: string }

const KNOWN_COMMANDS = new Set([
  'register',
  'setPlayParams',
  'startStream',
  'onSendSdp',
  'sendCandidate',
  'requestKeyframe',
  'touchEvent',
  'keyEvent',
  'systemEvent',
  'inputSensors',
  'permissionStatus',
  'onStartAV',
  'onStopAV',
  'stopStream',
  'closeChannel',
  'ping',
])

const DEFAULTS = {
  version: 1000019,
  sdpCompress: 1,
  banStart: 0,
  streamMode: 1,
  isControl: 1,
  registerErrCode: 0,
  playParamsErrCode: 0,
  pullLicenseAfterMs: 0,
  sessionField: 'sessionId',
} as const

// Codes the phone answers a register it cannot serve with.
const TOKEN_EXPIRED = 10102
const REGISTER_FAILED = 10103
const INS_ABNORMAL = 10106

// Bounds of what is kept for inspection, so a long development run, or one socket sending 15 MiB
// messages, does not grow without limit: the oldest records go first.
const MAX_TEXT_RECORDS = 20000
const MAX_BINARY_RECORDS = 500
export const MAX_KEPT_TEXT_BYTES = 64 * 1024 * 1024
export const MAX_KEPT_BINARY_BYTES = 64 * 1024 * 1024
/** Bytes waiting for one slow client past which binary frames to it are dropped. */
export const MAX_SOCKET_BACKLOG_BYTES = 8 * 1024 * 1024

interface Connection {
  ws: WebSocket
  insId: string | null
  sessionId: string
  timers: Set<ReturnType<typeof setTimeout>>
}

/** Integers beyond the exact range of a double are read as bigint, every other number as usual. */
function readNumber(value: string): number | bigint {
  if (isInteger(value)) {
    const n = Number(value)
    return Number.isSafeInteger(n) ? n : BigInt(value)
  }
  return Number(value)
}

/**
 * A message's JSON, integers beyond a double's exact range as bigint. The built-in parser keeps
 * its strings flat; a parser of our own built a 1 MiB string as a rope forty times its size, so
 * the kept texts' byte bound held nothing back.
 */
function parseMessage(text: string): unknown {
  return JSON.parse(text, (_key, value: unknown, context?: { source?: string }) =>
    typeof value === 'number' && typeof context?.source === 'string' ? readNumber(context.source) : value,
  )
}

function tokensEqual(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data))
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0))
  return new Uint8Array(data)
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, part) => n + part.byteLength, 0)
  return data.byteLength
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Attaches the signalling endpoint to a server's WebSocket upgrades. */
export function attachPhoneSignalling(server: Server, options: PhoneSignallingOptions = {}): PhoneSignalling {
  const path = options.path ?? '/'
  const log = options.log ?? ((line: string) => console.log(`[sim phone] ${line}`))
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 })
  const phones = new Map<string, PhoneProfile>()
  const connections = new Set<Connection>()
  const textBound = options.keptTextBytes ?? MAX_KEPT_TEXT_BYTES
  const texts: ReceivedMessage[] = []
  // bytes of each kept text, in step with `texts`
  const textSizes: number[] = []
  let keptTextBytes = 0
  const binaries = new Map<string, Uint8Array[]>()
  let keptBinaryBytes = 0
  const upstream = createUpstreamRecorder()
  const listeners = new Set<PhoneMessageListener>()
  const closeListeners = new Set<(insId: string) => void>()
  let accepting = true
  let holding = false
  const held = new Set<Duplex>()

  function dropHeld(): void {
    for (const socket of held) socket.destroy()
    held.clear()
  }

  function notify(received: ReceivedMessage): void {
    for (const listener of [...listeners]) {
      try {
        listener(received)
      } catch (error) {
        log(`message listener failed: ${String(error)}`)
      }
    }
  }

  function connectionsOf(insId: string): Connection[] {
    return [...connections].filter((c) => c.insId === insId && c.ws.readyState === WebSocket.OPEN)
  }

  function sendTo(connection: Connection, record: Record<string, unknown>): void {
    const profile = connection.insId ? phones.get(connection.insId) : undefined
    const field = profile?.sessionField ?? DEFAULTS.sessionField
    const carriesSession = 'sessionId' in record || 'session_id' in record
    const { cmdCode, ...rest } = record
    const message = carriesSession ? record : { cmdCode, [field]: connection.sessionId, ...rest }
    connection.ws.send(JSON.stringify(message))
  }

  function toPhone(insId: string, record: Record<string, unknown>): number {
    const targets = connectionsOf(insId)
    for (const connection of targets) sendTo(connection, record)
    return targets.length
  }

  function answerRegister(connection: Connection, message: Record<string, unknown>): void {
    const rawId = message.insId
    const bare = typeof rawId === 'number' || typeof rawId === 'bigint'
    const insId = bare ? String(rawId) : null
    const profile = insId ? phones.get(insId) : undefined
    let errCode: number
    if (!bare) {
      log('register refused: insId is not a bare integer')
      errCode = REGISTER_FAILED
    } else if (!profile) {
      log(`register refused: no phone ${insId}`)
      errCode = INS_ABNORMAL
    } else if (typeof message.token !== 'string' || !tokensEqual(message.token, profile.deviceToken)) {
      log(`register refused: wrong device token for phone ${insId}`)
      errCode = TOKEN_EXPIRED
    } else {
      errCode = profile.registerErrCode ?? DEFAULTS.registerErrCode
    }
    // only an accepted register binds the socket: a refused one gets no play parameters or clipboard
    connection.insId = errCode === 0 ? insId : null
    if (profile?.answerRegister === false) return
    const reply: Record<string, unknown> = {
      cmdCode: 'onRegister',
      errCode,
      version: profile?.version ?? DEFAULTS.version,
      sdpCompress: profile?.sdpCompress ?? DEFAULTS.sdpCompress,
      banStart: profile?.banStart ?? DEFAULTS.banStart,
      streamMode: profile?.streamMode ?? options.streamMode ?? DEFAULTS.streamMode,
    }
    const isControl = profile?.isControl === undefined ? DEFAULTS.isControl : profile.isControl
    if (isControl !== null) reply.isControl = isControl
    sendTo(connection, reply)
    const delay = profile?.pullLicenseAfterMs === undefined ? DEFAULTS.pullLicenseAfterMs : profile.pullLicenseAfterMs
    if (errCode === 0 && reply.banStart === 1 && delay !== null) {
      const timer = setTimeout(() => {
        connection.timers.delete(timer)
        if (connection.ws.readyState === WebSocket.OPEN) sendTo(connection, { cmdCode: 'pullLicense' })
      }, delay)
      connection.timers.add(timer)
    }
  }

  function keepText(received: ReceivedMessage, bytes: number): void {
    texts.push(received)
    textSizes.push(bytes)
    keptTextBytes += bytes
    let drop = 0
    while (texts.length - drop > 1 && (texts.length - drop > MAX_TEXT_RECORDS || keptTextBytes > textBound)) keptTextBytes -= textSizes[drop++]!
    if (drop) {
      texts.splice(0, drop)
      textSizes.splice(0, drop)
    }
  }

  function receiveText(connection: Connection, text: string, bytes: number): void {
    let parsed: unknown
    try {
      parsed = parseMessage(text)
    } catch {
      log(`ignored a message that is not JSON (${text.length} characters)`)
      return
    }
    if (!isRecord(parsed)) {
      log('ignored a message that is not a JSON object')
      return
    }
    const cmdCode = typeof parsed.cmdCode === 'string' ? parsed.cmdCode : null
    if (typeof parsed.sessionId === 'string' && parsed.sessionId) connection.sessionId = parsed.sessionId
    if (cmdCode === 'register') answerRegister(connection, parsed)
    const received: ReceivedMessage = { at: Date.now(), insId: connection.insId, cmdCode, text, message: parsed }
    keepText(received, bytes)
    if (connection.insId) upstream.message(connection.insId, cmdCode, parsed)
    if (!cmdCode || !KNOWN_COMMANDS.has(cmdCode)) {
      log(`ignored an unknown command ${JSON.stringify(cmdCode)}`)
    } else if (cmdCode === 'ping') {
      sendTo(connection, { cmdCode: 'pong' })
    } else if (cmdCode === 'setPlayParams' && connection.insId) {
      const profile = phones.get(connection.insId)
      sendTo(connection, { cmdCode: 'onSetPlayParams', errCode: profile?.playParamsErrCode ?? DEFAULTS.playParamsErrCode })
    }
    notify(received)
  }

  function receiveBinary(connection: Connection, data: RawData): void {
    const key = connection.insId ?? ''
    const list = binaries.get(key) ?? []
    const bytes = toBytes(data)
    upstream.frame(key, bytes)
    list.push(bytes)
    keptBinaryBytes += bytes.byteLength
    binaries.set(key, list)
    while (list.length > MAX_BINARY_RECORDS) keptBinaryBytes -= list.shift()!.byteLength
    // over the byte bound, older frames go, phone by phone; the frame just come stays
    for (const other of binaries.values()) {
      while (keptBinaryBytes > MAX_KEPT_BINARY_BYTES && other.length > (other === list ? 1 : 0)) keptBinaryBytes -= other.shift()!.byteLength
    }
  }

  wss.on('connection', (ws: WebSocket) => {
    const connection: Connection = { ws, insId: null, sessionId: '', timers: new Set() }
    connections.add(connection)
    ws.on('message', (data: RawData, isBinary: boolean) => {
      try {
        if (isBinary) receiveBinary(connection, data)
        else receiveText(connection, data.toString(), rawLength(data))
      } catch (error) {
        log(`message handling failed: ${String(error)}`)
      }
    })
    ws.on('error', (error: Error) => log(`connection error: ${error.message}`))
    ws.on('close', () => {
      for (const timer of connection.timers) clearTimeout(timer)
      connections.delete(connection)
      const insId = connection.insId
      if (!insId) return
      for (const listener of [...closeListeners]) {
        try {
          listener(insId)
        } catch (error) {
          log(`close listener failed: ${String(error)}`)
        }
      }
    })
  })

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A request line that is no address at all is refused, never thrown on the server's loop.
    if (!URL.canParse(req.url ?? '/', 'http://127.0.0.1')) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname
    if (pathname !== path) {
      // another listener of the server may serve it; with none, an unanswered socket would hang
      if (server.listeners('upgrade').length <= 1) socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    if (!accepting) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    if (holding) {
      held.add(socket)
      socket.on('close', () => held.delete(socket))
      socket.on('error', () => held.delete(socket))
      return
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req))
  }
  server.on('upgrade', onUpgrade)

  function waitForMessage(
    insId: string | null,
    cmdCode: string,
    { timeoutMs = 5000, index = 0 }: { timeoutMs?: number; index?: number } = {},
  ): Promise<ReceivedMessage> {
    const matches = (m: ReceivedMessage) => m.cmdCode === cmdCode && (insId === null || m.insId === insId)
    const earlier = texts.filter(matches)
    if (earlier.length > index) return Promise.resolve(earlier[index])
    let seen = earlier.length
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        listeners.delete(listener)
        reject(new Error(`no ${cmdCode} from ${insId ?? 'any phone'} within ${timeoutMs} ms`))
      }, timeoutMs)
      const listener: PhoneMessageListener = (m) => {
        if (!matches(m) || seen++ < index) return
        clearTimeout(timer)
        listeners.delete(listener)
        resolve(m)
      }
      listeners.add(listener)
    })
  }

  const api: PhoneSignalling = {
    definePhone(insId, profile) {
      phones.set(String(insId), { ...profile })
    },
    forgetPhone(insId) {
      phones.delete(insId)
    },
    received(insId) {
      return insId === undefined ? [...texts] : texts.filter((m) => m.insId === insId)
    },
    receivedBinary(insId) {
      return [...(binaries.get(insId) ?? [])]
    },
    upstream,
    clearReceived() {
      texts.length = 0
      textSizes.length = 0
      keptTextBytes = 0
      binaries.clear()
      keptBinaryBytes = 0
      upstream.clear()
    },
    waitForMessage,
    onMessage(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    onConnectionClosed(listener) {
      closeListeners.add(listener)
      return () => closeListeners.delete(listener)
    },
    profileOf(insId) {
      const profile = phones.get(insId)
      return profile && { ...profile }
    },
    connectionCount(insId) {
      return connectionsOf(insId).length
    },
    send: toPhone,
    sendRaw(insId, text) {
      const targets = connectionsOf(insId)
      for (const connection of targets) connection.ws.send(text)
      return targets.length
    },
    sendBinary(insId, bytes) {
      let sent = 0
      for (const connection of connectionsOf(insId)) {
        // a client that reads slower than the phone sends loses frames, not our memory
        if (connection.ws.bufferedAmount > MAX_SOCKET_BACKLOG_BYTES) continue
        connection.ws.send(bytes)
        sent += 1
      }
      return sent
    },
    permissionStatus(insId, status) {
      return toPhone(insId, { cmdCode: 'permissionStatus', status })
    },
    orientation(insId, ori) {
      return toPhone(insId, { cmdCode: 'systemEvent', data: { opType: 'orientationChanged', ori } })
    },
    clipboard(insId, clipData, opMode = 'copy') {
      return toPhone(insId, { cmdCode: 'systemEvent', data: { opType: 'clipboardChanaged', clipData, opMode } })
    },
    onError(insId, errCode) {
      return toPhone(insId, { cmdCode: 'onError', errCode })
    },
    pullLicense(insId) {
      return toPhone(insId, { cmdCode: 'pullLicense' })
    },
    close(insId, code, reason = '') {
      const targets = connectionsOf(insId)
      for (const connection of targets) connection.ws.close(code, reason)
      return targets.length
    },
    setAccepting(value) {
      accepting = value
    },
    holdHandshakes(hold) {
      holding = hold
      if (!hold) dropHeld()
    },
    command(body) {
      return runCommand(api, body)
    },
    dispose() {
      server.off('upgrade', onUpgrade)
      dropHeld()
      for (const connection of connections) connection.ws.terminate()
      connections.clear()
      wss.close()
    },
  }
  return api
}

/** Starts the endpoint on its own loopback port (0: a free one). */
export async function startPhoneSignalling(
  options: PhoneSignallingOptions & { port?: number; host?: string } = {},
): Promise<StartedPhoneSignalling> {
  const server = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain' })
    res.end('WebSocket only')
  })
  const host = options.host ?? '127.0.0.1'
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, host, () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  const signalling = attachPhoneSignalling(server, options)
  return {
    ...signalling,
    port,
    url: `ws://${host}:${port}`,
    stop() {
      signalling.dispose()
      return new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      })
    },
  }
}

// ---- control requests -----------------------------------------------------------------------------

function text(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0
}

function integer(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value)
}

// Close codes a server may send: the standard ones that can travel on the wire, and the private range.
function sendableCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1014 && ![1004, 1005, 1006].includes(code)) || (code >= 3000 && code <= 4999)
}

function profileFrom(body: Record<string, unknown>): PhoneProfile | string {
  if (!text(body.deviceToken)) return 'deviceToken must be a non-empty text'
  const profile: PhoneProfile = { deviceToken: body.deviceToken }
  for (const field of ['version', 'sdpCompress', 'banStart', 'streamMode', 'registerErrCode', 'playParamsErrCode'] as const) {
    if (body[field] === undefined) continue
    if (!integer(body[field])) return `${field} must be an integer`
    profile[field] = body[field]
  }
  if (body.isControl !== undefined) {
    if (body.isControl !== null && !integer(body.isControl)) return 'isControl must be an integer or null'
    profile.isControl = body.isControl
  }
  if (body.pullLicenseAfterMs !== undefined) {
    if (body.pullLicenseAfterMs !== null && !(integer(body.pullLicenseAfterMs) && body.pullLicenseAfterMs >= 0)) {
      return 'pullLicenseAfterMs must be a whole number of ms or null'
    }
    profile.pullLicenseAfterMs = body.pullLicenseAfterMs
  }
  if (body.holdFirstFrameMs !== undefined) {
    if (!(integer(body.holdFirstFrameMs) && body.holdFirstFrameMs >= 0 && body.holdFirstFrameMs <= 60_000)) {
      return 'holdFirstFrameMs must be a whole number of ms up to 60000'
    }
    profile.holdFirstFrameMs = body.holdFirstFrameMs
  }
  if (body.answerRegister !== undefined) {
    if (typeof body.answerRegister !== 'boolean') return 'answerRegister must be true or false'
    profile.answerRegister = body.answerRegister
  }
  if (body.sessionField !== undefined) {
    if (body.sessionField !== 'sessionId' && body.sessionField !== 'session_id') return 'sessionField must be sessionId or session_id'
    profile.sessionField = body.sessionField
  }
  return profile
}

/**
 * A control request: {op, insId, ...}. Ops: definePhone (the profile's fields), permissionStatus
 * (status), orientation (ori), clipboard (clipData, opMode), onError (errCode), pullLicense,
 * close (code, reason), accepting (accepting), hold (hold), received (insId optional), clearReceived.
 */
export function runCommand(phone: PhoneSignalling, body: unknown): CommandResult {
  if (!isRecord(body) || !text(body.op)) return { ok: false, error: 'a command needs an op' }
  const { op, insId } = body
  if (op === 'accepting') {
    if (typeof body.accepting !== 'boolean') return { ok: false, error: 'accepting must be true or false' }
    phone.setAccepting(body.accepting)
    return { ok: true }
  }
  if (op === 'hold') {
    if (typeof body.hold !== 'boolean') return { ok: false, error: 'hold must be true or false' }
    phone.holdHandshakes(body.hold)
    return { ok: true }
  }
  if (op === 'clearReceived') {
    phone.clearReceived()
    return { ok: true }
  }
  if (op === 'received') {
    if (insId !== undefined && !text(insId)) return { ok: false, error: 'insId must be a text' }
    return { ok: true, messages: phone.received(insId) }
  }
  if (!text(insId) || !/^\d+$/.test(insId)) return { ok: false, error: 'insId must be the decimal text of the phone id' }
  switch (op) {
    case 'definePhone': {
      const profile = profileFrom(body)
      if (typeof profile === 'string') return { ok: false, error: profile }
      phone.definePhone(insId, profile)
      return { ok: true }
    }
    case 'permissionStatus':
      if (!integer(body.status)) return { ok: false, error: 'status must be an integer' }
      return { ok: true, sent: phone.permissionStatus(insId, body.status) }
    case 'orientation':
      if (!integer(body.ori) || body.ori < 0 || body.ori > 3) return { ok: false, error: 'ori must be 0, 1, 2 or 3' }
      return { ok: true, sent: phone.orientation(insId, body.ori) }
    case 'clipboard':
      if (typeof body.clipData !== 'string') return { ok: false, error: 'clipData must be a text' }
      if (body.opMode !== undefined && typeof body.opMode !== 'string') return { ok: false, error: 'opMode must be a text' }
      return { ok: true, sent: phone.clipboard(insId, body.clipData, body.opMode) }
    case 'onError':
      if (!integer(body.errCode)) return { ok: false, error: 'errCode must be an integer' }
      return { ok: true, sent: phone.onError(insId, body.errCode) }
    case 'pullLicense':
      return { ok: true, sent: phone.pullLicense(insId) }
    case 'startAV':
    case 'stopAV':
      return upstreamCommand(phone, insId, op, body)
    case 'upstream':
      if (body.decode === true) phone.upstream.decodeOpenRuns()
      return { ok: true, upstream: phone.upstream.report(insId) }
    case 'close': {
      if (!integer(body.code) || !sendableCloseCode(body.code)) return { ok: false, error: 'code must be a close code a server can send' }
      const reason = body.reason === undefined ? '' : body.reason
      if (typeof reason !== 'string' || Buffer.byteLength(reason) > 123) return { ok: false, error: 'reason must be a short text' }
      return { ok: true, sent: phone.close(insId, body.code, reason) }
    }
    default:
      return { ok: false, error: `unknown op ${JSON.stringify(op)}` }
  }
}

const START_AV_FIELDS = ['channel', 'sampleRate', 'sampleWidth', 'width', 'height', 'cameraType', 'fps'] as const

/** A phone asks for (mode 1 microphone, 2 camera) or stops a client's device. */
function upstreamCommand(phone: PhoneSignalling, insId: string, op: 'startAV' | 'stopAV', body: Record<string, unknown>): CommandResult {
  if (!integer(body.mode)) return { ok: false, error: 'mode must be an integer' }
  const record: Record<string, unknown> = { cmdCode: op, mode: body.mode }
  if (op === 'startAV') {
    for (const field of START_AV_FIELDS) {
      if (body[field] === undefined) continue
      if (!integer(body[field])) return { ok: false, error: `${field} must be an integer` }
      record[field] = body[field]
    }
  }
  return { ok: true, sent: phone.send(insId, record) }
}
