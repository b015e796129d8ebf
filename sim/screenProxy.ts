// The service's screen proxies: one loopback WebSocket server each. A client subscribes phones with
// `startCapture` (credentials checked against the service's tokens) and gets, per subscribed phone,
// binary frames of a 64-byte NUL-padded id, an 8-byte big-endian capture time and a WebP picture.
// Tests steer them under /__sim/screen-proxy and read what each socket sent.
//
// Each phone captures on its own clock, as real phones do: at its own moment of every frame period,
// not all at once, and its picture is sent the moment it is captured, stamped with that moment.
// The pictures are made ahead (one ffmpeg run per look for its whole cycle), so a capture is a pick
// of a picture already made; a phone whose pictures are still being made sends its first one when
// they are, stamped then.
import type { FastifyInstance } from 'fastify'
import type { IncomingMessage } from 'node:http'
import { registerControls } from './control.ts'
import { WebSocketServer, type WebSocket } from 'ws'
import { CODE } from './codes.ts'
import { signedIn, isEnvelope, type ApiContext } from './routes/context.ts'
import { pictureSecond, renderWebpCycle } from './routes/screenshots.ts'
import type { SimState } from './state.ts'

export interface ScreenProxyRecord {
  proxyId: string
  proxyCode: string
  proxyHost: string
  proxyPort: string
  protocol: string
}

/** What tests may change; every field is optional. */
export interface ScreenProxyControl {
  proxyId?: string
  /** Pictures per phone per second (0 stops them). */
  frameRate?: number
  heartbeatMs?: number
  /** Closes every socket of the proxy with this code (1006: the connection is dropped without a close). */
  close?: number
  /** The next n connections are refused at the handshake. */
  refuse?: number
  /** Sends this text (not JSON, say) on every socket. */
  text?: string
  /** Sends a frame of this many bytes (71: too short; 72: an empty picture) for the first subscribed phone. */
  frameBytes?: number
  /** Capture times this many ms in the past. */
  staleMs?: number
  /** The next `times` subscriptions get this verdict instead of the real one. */
  authCode?: number
  times?: number
}

export interface ScreenSocketView {
  id: number
  open: boolean
  closeCode?: number
  /** Every list of a `startCapture`, in order. */
  lists: string[][]
  /** Every text message received (parsed when JSON). */
  messages: unknown[]
  framesSent: number
}

interface Socket extends ScreenSocketView {
  ws: WebSocket
  subscribed: string[]
  /** Phones whose moment came while their pictures were still being made. */
  waiting: Set<string>
}

/** The pictures the phones show: what a phone of a look shows at a time, once they are made. */
export interface ProxyPictures {
  /** The picture, or undefined while the look's pictures are being made (asking starts that). */
  at(look: number, at: number): Buffer | undefined
  /** Settles once the look's pictures are made (or their making failed: the next ask tries again). */
  made(look: number): Promise<void>
}

const FRAME_ID_BYTES = 64
const HEADER_BYTES = 72
const PICTURE = { width: 180, height: 320 }
const LOOKS = 8
const MAX_MESSAGES = 500
const MAX_LIST = 200
/** How often the proxy looks for phones whose moment has come. */
const SLOT_MS = 5

/** The picture's look of a phone, as the screenshot addresses colour it. */
function hashOf(instanceId: string): number {
  let hash = 0
  for (const ch of instanceId) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0
  return hash
}

function lookOf(instanceId: string): number {
  return hashOf(instanceId) % LOOKS
}

/**
 * A phone's own moment in each period of `periodMs`. Phone ids often differ in their last digit
 * only: Fibonacci hashing spreads neighbours across the period instead of a millisecond apart.
 */
export function phaseOf(instanceId: string, periodMs: number): number {
  return Math.floor(((Math.imul(hashOf(instanceId), 0x9e3779b1) >>> 0) / 2 ** 32) * periodMs)
}

/** Whether the phone's moment (phase + k * period) falls in (from, to]; a phone has one per period. */
export function momentBetween(phase: number, periodMs: number, from: number, to: number): boolean {
  if (to - from >= periodMs) return true
  const last = to - ((((to - phase) % periodMs) + periodMs) % periodMs)
  return last > from
}

export function frameOf(instanceId: string, capturedAt: number, picture: Uint8Array): Buffer {
  const frame = Buffer.alloc(HEADER_BYTES + picture.length)
  frame.write(instanceId.slice(0, FRAME_ID_BYTES), 0, 'latin1')
  frame.writeBigInt64BE(BigInt(Math.trunc(capturedAt)), FRAME_ID_BYTES)
  frame.set(picture, HEADER_BYTES)
  return frame
}

class ScreenProxy {
  readonly sockets: Socket[] = []
  private nextId = 1
  private heartbeat: ReturnType<typeof setInterval> | undefined
  private frames: ReturnType<typeof setInterval> | undefined
  /** Up to when the phones' moments have been served. */
  private servedTo = 0
  heartbeatMs = 10_000
  frameRate = 2
  staleMs = 0
  refuse = 0
  forced: { code: number; times: number } | undefined
  record!: ScreenProxyRecord
  readonly server: WebSocketServer
  private readonly state: SimState
  private readonly pictures: ProxyPictures
  /** Called before anything is recorded: a reset since the last call forgets the old records first. */
  private readonly current: () => void

  constructor(server: WebSocketServer, state: SimState, pictures: ProxyPictures, current: () => void) {
    this.server = server
    this.state = state
    this.pictures = pictures
    this.current = current
    server.on('connection', (ws) => this.accept(ws))
    this.restartTimers()
  }

  restartTimers(): void {
    clearInterval(this.heartbeat)
    clearInterval(this.frames)
    this.heartbeat = setInterval(() => this.everyOpen((s) => s.ws.send(JSON.stringify({ cmdCode: 'heartBeat' }))), this.heartbeatMs)
    this.heartbeat.unref()
    this.frames = undefined
    this.pace()
  }

  private get periodMs(): number {
    return Math.max(10, Math.round(1000 / this.frameRate))
  }

  /** Looks for due phones while any is subscribed; rests otherwise. */
  private pace(): void {
    const wanted = this.frameRate > 0 && this.sockets.some((s) => s.open && s.subscribed.length > 0)
    if (wanted && !this.frames) {
      this.servedTo = Date.now()
      this.frames = setInterval(() => this.sendDue(), Math.min(SLOT_MS, this.periodMs))
      this.frames.unref()
    } else if (!wanted && this.frames) {
      clearInterval(this.frames)
      this.frames = undefined
    }
  }

  verify(): boolean {
    if (this.refuse <= 0) return true
    this.refuse--
    return false
  }

  private everyOpen(action: (socket: Socket) => void): void {
    for (const socket of this.sockets) if (socket.open && socket.ws.readyState === socket.ws.OPEN) action(socket)
  }

  private accept(ws: WebSocket): void {
    this.current()
    const socket: Socket = { id: this.nextId++, open: true, lists: [], messages: [], framesSent: 0, ws, subscribed: [], waiting: new Set() }
    this.sockets.push(socket)
    ws.on('message', (data, isBinary) => this.receive(socket, isBinary ? undefined : data.toString()))
    ws.on('close', (code) => {
      socket.open = false
      socket.closeCode = code
      socket.subscribed = []
      socket.waiting.clear()
      this.pace()
    })
    ws.on('error', () => undefined)
  }

  private receive(socket: Socket, text: string | undefined): void {
    if (text === undefined) return
    this.current()
    let message: { cmdCode?: unknown; data?: { instanceIds?: unknown; userId?: unknown; userToken?: unknown; tokenExpiresIn?: unknown } } | string
    try {
      message = JSON.parse(text)
    } catch {
      message = text
    }
    if (socket.messages.length < MAX_MESSAGES) socket.messages.push(message)
    if (typeof message !== 'object' || message === null || message.cmdCode !== 'startCapture') return
    const data = message.data ?? {}
    const ids = Array.isArray(data.instanceIds) ? data.instanceIds.filter((id): id is string => typeof id === 'string') : []
    socket.lists.push(ids)
    const code = this.verdict(data)
    socket.ws.send(JSON.stringify({ cmdCode: 'onAuth', code, data: code === CODE.TOKEN_EXPIRED ? { tokenExpiresIn: Number(data.tokenExpiresIn) || 0 } : {} }))
    // A refused subscription carries nothing; more than a socket's share is refused whole.
    socket.subscribed = code === 0 && ids.length <= MAX_LIST ? ids : []
    this.pace()
  }

  private verdict(data: { userId?: unknown; userToken?: unknown }): number {
    if (this.forced && this.forced.times > 0) {
      this.forced.times--
      return this.forced.code
    }
    const session = signedIn({ state: this.state, authorization: `Bearer ${String(data.userToken ?? '')}` } as ApiContext)
    if (isEnvelope(session)) return session.code
    return session.user.userId === String(data.userId ?? '') ? 0 : CODE.SIGN_IN_LOST
  }

  /** Sends each phone whose moment came since the last look. */
  private sendDue(): void {
    const now = Date.now()
    const from = this.servedTo
    this.servedTo = now
    const period = this.periodMs
    for (const socket of this.sockets) {
      if (!this.sending(socket)) continue
      for (const id of socket.subscribed) if (momentBetween(phaseOf(id, period), period, from, now)) this.sendScreen(socket, id)
    }
    this.pace()
  }

  private sending(socket: Socket): boolean {
    return socket.open && socket.subscribed.length > 0 && socket.ws.readyState === socket.ws.OPEN
  }

  /** The phone's screen now, sent at once; or, while its pictures are being made, as soon as they are. */
  private sendScreen(socket: Socket, id: string): void {
    const look = lookOf(id)
    const at = Date.now()
    const picture = this.pictures.at(look, at)
    if (!picture) {
      socket.waiting.add(id)
      void this.pictures.made(look).then(() => this.sendWaiting(socket))
      return
    }
    socket.waiting.delete(id)
    socket.ws.send(frameOf(id, at - this.staleMs, picture))
    socket.framesSent++
  }

  private sendWaiting(socket: Socket): void {
    // a phone the client dropped from its list meanwhile is not sent
    for (const id of socket.waiting) {
      if (!this.sending(socket) || !socket.subscribed.includes(id)) socket.waiting.delete(id)
      else if (this.pictures.at(lookOf(id), Date.now())) this.sendScreen(socket, id)
    }
  }

  control(control: ScreenProxyControl): void {
    if (control.frameRate !== undefined) this.frameRate = control.frameRate
    if (control.heartbeatMs !== undefined) this.heartbeatMs = control.heartbeatMs
    if (control.frameRate !== undefined || control.heartbeatMs !== undefined) this.restartTimers()
    if (control.staleMs !== undefined) this.staleMs = control.staleMs
    if (control.refuse !== undefined) this.refuse = control.refuse
    if (control.authCode !== undefined) this.forced = { code: control.authCode, times: control.times ?? 1 }
    if (control.text !== undefined) this.everyOpen((s) => s.ws.send(control.text!))
    if (control.frameBytes !== undefined) {
      this.everyOpen((s) => {
        const id = s.subscribed[0] ?? ''
        const frame = Buffer.alloc(control.frameBytes!)
        frame.write(id.slice(0, Math.min(FRAME_ID_BYTES, control.frameBytes!)), 0, 'latin1')
        if (control.frameBytes! >= HEADER_BYTES) frame.writeBigInt64BE(BigInt(Date.now()), FRAME_ID_BYTES)
        s.ws.send(frame)
      })
    }
    if (control.close !== undefined) {
      this.everyOpen((s) => (control.close === 1006 ? s.ws.terminate() : s.ws.close(control.close)))
    }
  }

  /** What each socket did; the sockets themselves stay. */
  view(): { proxyId: string; url: string; sockets: ScreenSocketView[] } {
    return {
      proxyId: this.record.proxyId,
      url: `${this.record.protocol}://${this.record.proxyHost}:${this.record.proxyPort}`,
      sockets: this.sockets.map(({ id, open, closeCode, lists, messages, framesSent }) => ({ id, open, closeCode, lists, messages, framesSent })),
    }
  }

  forget(): void {
    this.sockets.splice(0, this.sockets.length, ...this.sockets.filter((s) => s.open))
    for (const s of this.sockets) {
      s.lists = []
      s.messages = []
      s.framesSent = 0
    }
    this.frameRate = 2
    this.heartbeatMs = 10_000
    this.staleMs = 0
    this.refuse = 0
    this.forced = undefined
    this.restartTimers()
  }

  async stop(): Promise<void> {
    clearInterval(this.heartbeat)
    clearInterval(this.frames)
    this.frames = undefined
    for (const s of this.sockets) s.ws.terminate()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}

export interface ScreenProxies {
  /** The proxies as the phone pages list them (their real loopback ports). */
  readonly records: readonly ScreenProxyRecord[]
  control(control: ScreenProxyControl): string | undefined
  view(): ReturnType<ScreenProxy['view']>[]
  /** Forgets the recorded lists and messages and every setting (a reset of the service does so too). */
  reset(): void
  stop(): Promise<void>
}

/**
 * The proxies' pictures: each look cycles through a few seconds of its pattern, so a card's picture
 * visibly changes. A look's whole cycle is made by one ffmpeg run when first asked for.
 */
export function webpPictures(): ProxyPictures {
  const cycles = new Map<number, { made: Promise<void>; pictures?: Buffer[] }>()
  const cycleOf = (look: number) => {
    let cycle = cycles.get(look)
    if (!cycle) {
      const making: { made: Promise<void>; pictures?: Buffer[] } = { made: Promise.resolve() }
      making.made = renderWebpCycle(PICTURE.width, PICTURE.height, look).then(
        (pictures) => void (making.pictures = pictures),
        // a failed run is tried again at the next ask
        () => void cycles.delete(look),
      )
      cycles.set(look, (cycle = making))
    }
    return cycle
  }
  return {
    at: (look, at) => cycleOf(look).pictures?.[pictureSecond(at)],
    made: (look) => cycleOf(look).made,
  }
}

/** Starts one server per fixture proxy on the host, each on a free port. */
export async function startScreenProxies(
  state: SimState,
  fixtures: readonly Omit<ScreenProxyRecord, 'proxyPort' | 'proxyHost'>[],
  host = '127.0.0.1',
  pictures: ProxyPictures = webpPictures(),
): Promise<ScreenProxies> {
  const proxies: ScreenProxy[] = []
  // A reset of the service reseeds its phones; what the proxies recorded before goes with them.
  let seeded = state.phones
  const current = () => {
    if (seeded === state.phones) return
    seeded = state.phones
    proxies.forEach((p) => p.forget())
  }
  for (const fixture of fixtures) {
    const holder: { proxy?: ScreenProxy } = {}
    const server = new WebSocketServer({
      host,
      port: 0,
      maxPayload: 1024 * 1024,
      verifyClient: (_info: { req: IncomingMessage }) => holder.proxy?.verify() ?? true,
    })
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve)
      server.once('error', reject)
    })
    const proxy = new ScreenProxy(server, state, pictures, () => current())
    holder.proxy = proxy
    const address = server.address()
    const port = typeof address === 'object' && address ? address.port : 0
    proxy.record = { ...fixture, proxyHost: host, proxyPort: String(port), protocol: fixture.protocol || 'ws' }
    proxies.push(proxy)
  }
  return {
    get records() {
      return proxies.map((p) => ({ ...p.record }))
    },
    control(control) {
      current()
      const chosen = control.proxyId === undefined ? proxies : proxies.filter((p) => p.record.proxyId === control.proxyId)
      if (chosen.length === 0) return `No screen proxy ${control.proxyId}`
      for (const p of chosen) p.control(control)
      return undefined
    },
    view: () => {
      current()
      return proxies.map((p) => p.view())
    },
    reset: () => proxies.forEach((p) => p.forget()),
    stop: async () => {
      await Promise.all(proxies.map((p) => p.stop()))
    },
  }
}

const NUMBER_FIELDS = ['frameRate', 'heartbeatMs', 'close', 'refuse', 'frameBytes', 'staleMs', 'authCode', 'times'] as const
const LIMITS: Record<(typeof NUMBER_FIELDS)[number], [number, number]> = {
  frameRate: [0, 60],
  heartbeatMs: [10, 3_600_000],
  close: [1000, 4999],
  refuse: [0, 1000],
  frameBytes: [0, 1024 * 1024],
  staleMs: [0, 86_400_000],
  authCode: [0, 999_999],
  times: [0, 1_000_000],
}

/** Checks a control body; answers the control or the reason it is refused. */
export function readControl(body: unknown): ScreenProxyControl | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'give a JSON object'
  const record = body as Record<string, unknown>
  const control: ScreenProxyControl = {}
  if (record.proxyId !== undefined) {
    if (typeof record.proxyId !== 'string') return 'proxyId is text'
    control.proxyId = record.proxyId
  }
  if (record.text !== undefined) {
    if (typeof record.text !== 'string') return 'text is text'
    control.text = record.text
  }
  for (const name of NUMBER_FIELDS) {
    const value = record[name]
    if (value === undefined) continue
    const [low, high] = LIMITS[name]
    if (!Number.isInteger(value) || (value as number) < low || (value as number) > high) return `${name} is a whole number from ${low} to ${high}`
    control[name] = value as number
  }
  if (control.close !== undefined && control.close !== 1000 && control.close !== 1006 && control.close < 4000) return 'close is 1000, 1006 or 4000 to 4999'
  return control
}

/** POST /__sim/screen-proxy (a control body) and GET /__sim/screen-proxies (what every socket did). */
export function registerScreenProxyControls(app: FastifyInstance, proxies: ScreenProxies): void {
  registerControls(
    app,
    async (control) => {
      control.post('/screen-proxy', async (req, reply) => {
        const read = readControl(req.body)
        if (typeof read === 'string') return reply.code(400).send({ error: read })
        const refused = proxies.control(read)
        return refused ? reply.code(404).send({ error: refused }) : { done: true }
      })
      control.get('/screen-proxies', async () => ({ proxies: proxies.view() }))
    },
  )
}
