// The local cloud service: the REST API under the five base addresses of the development edition
// (all one origin here), stand-ins for the outside pages a development run opens, and the test
// interface under /__sim/.
import formbody from '@fastify/formbody'
import multipart, { type MultipartFile } from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify'
import { stringify } from 'lossless-json'
import { setTimeout as sleep } from 'node:timers/promises'
import { randomUUID } from 'node:crypto'
import { createWriteStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { CODE } from './codes.ts'
import { loadConfig, type SimConfig } from './config.ts'
import { CONTROL_PREFIX, isLoopback, registerControl } from './control.ts'
import { fail, type Envelope } from './envelope.ts'
import { attachPhoneMedia, type PhoneMedia } from './media/stream.ts'
import { startMapStandIn } from './mapStandIn.ts'
import { attachPhoneSignalling, type PhoneSignalling } from './phone/index.ts'
import { accountOperations } from './routes/account.ts'
import { closeSpool, commonOperations, commonPictureOperations, DROP_CONNECTION, isPicture, spoolOf } from './routes/common.ts'
import { startSecondUploadOrigin } from './uploadOrigin.ts'
import { registerUploadControls } from './routes/uploadControls.ts'
import { setSecondUploadOrigin } from './routes/uploadRules.ts'
import { sizeOf, type ApiContext, type Operation, type UploadedFile } from './routes/context.ts'
import { discoverOperations } from './routes/discover.ts'
import { judgeReport } from './routes/report.ts'
import { registerScreenshots } from './routes/screenshots.ts'
import { registerThirdPartyPages, thirdPartyOperations } from './routes/thirdParty.ts'
import { DEVICE_PROXIES, subOperations, TUNNEL_DEFAULTS, useDeviceGateway, useScreenProxies, useTunnelServer } from './routes/sub.ts'
import { registerTunnelControls } from './tunnel/controls.ts'
import { startTunnelServer, type SimTunnelServer } from './tunnel/server.ts'
import { fixedClockOf, registerServiceControls } from './routes/controls.ts'
import { proxyOperations, SOCKS_FIXTURES, useSocksStandIns } from './routes/proxy.ts'
import { registerNoticeControls } from './routes/noticeControls.ts'
import { registerProxyControls } from './routes/proxyControls.ts'
import { registerAppIcons } from './routes/appIcons.ts'
import { registerDeviceControls } from './routes/deviceControls.ts'
import { startSocksStandIns, type SocksStandIns } from './socks5.ts'
import { registerUpdateFeed, useFeedAddress, useFeedSigning } from './routes/updates.ts'
import { redeemOperations } from './routes/redeem.ts'
import { shareOperations } from './routes/share.ts'
import { registerPayPage, shopOperations, shopPictureOperations } from './routes/shop.ts'
import { transferOperations } from './routes/transfer.ts'
import { registerTransferControls } from './routes/transferControls.ts'
import { userOperations, withSentCodeNotices } from './routes/user.ts'
import { MalformedForm, parseForm, signatureMatches } from './signature.ts'
import { SimState, type RecordedFile, type RecordedRequest } from './state.ts'
import { keepState } from './stateFile.ts'
import { registerScreenProxyControls, startScreenProxies, type ScreenProxies } from './screenProxy.ts'

export interface SimServer {
  readonly url: string
  readonly port: number
  /** The service's memory, for the test harness. */
  readonly state: SimState
  /** The simulated phones behind the device access records (signalling on this same port). */
  readonly phone: PhoneSignalling
  /** The phones' streams: the stamped picture of each phone's screen, in the phone's stream mode. */
  readonly media: PhoneMedia
  /** The thumbnail servers the phone pages name as screen proxies. */
  readonly screenProxies: ScreenProxies
  /** The SOCKS5 stand-in proxies and their loopback exit. */
  readonly socks: SocksStandIns
  /** The map stand-in's page address on its own origin, as `MAP_WEB_URL` holds it. */
  readonly mapUrl: string
  /** The SSH tunnel server and the phones' stand-in adbd. */
  readonly tunnel: SimTunnelServer
  /** Whether the state came from the state file (else from the seed). */
  readonly restored: boolean
  /** How the update feed's installer is served: signed with the development key, or unsigned (no osslsigncode). */
  readonly updateSigning: string
  close(): Promise<void>
}

export interface SimOptions {
  /** 0 picks a free port (tests); the development edition expects 8082. */
  port?: number
  host?: string
  /**
   * The address clients are given for this service and its phones (default `host`): a benchmark's
   * own namespace link, with `host` 0.0.0.0 inside that namespace.
   */
  advertise?: string
  config?: SimConfig
  /** The map stand-in's port: 0 picks a free one (the default with `port` 0); the development edition expects 8083. */
  mapPort?: number
  /** The phones' stream mode where a phone's profile names none: 1 WebRTC (the default), 2 binary frames. */
  streamMode?: number
  /** Where the state is kept across restarts; absent (tests), every start is seeded. */
  stateFile?: string
  /** Starts from the seed even when the state file holds a state (and writes over it). */
  fresh?: boolean
}

export const API_PREFIXES = ['/cpCgw/', '/cpEdge/', '/cpFile/', '/cpBurialPoint/'] as const
export const REPORT_PATH = '/cpBurialPoint/burial/point/report'
export const PUBLIC_PARAMETERS = ['cuid', 'ts', 'userId', 'cid', 'chnl', 'cver', 'locale'] as const
// Never signed in a multipart body.
const UNSIGNED_PARTS = new Set(['file', 'proxyFile'])
const MAX_FILE_BYTES = 64 * 1024 * 1024

/** The operation tables; each path is served by one of them (a second would silently win). */
export const OPERATION_TABLES: Readonly<Record<string, Record<string, Operation>>> = {
  user: userOperations,
  common: commonOperations,
  sub: subOperations,
  account: accountOperations,
  discover: discoverOperations,
  thirdParty: thirdPartyOperations,
  shop: shopOperations,
  transfer: transferOperations,
  share: shareOperations,
  redeem: redeemOperations,
  proxy: proxyOperations,
}
const operations: Record<string, Operation> = withSentCodeNotices(Object.assign({}, ...Object.values(OPERATION_TABLES)))
const pictureOperations = { ...commonPictureOperations, ...shopPictureOperations }

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`
}

function pathOf(req: FastifyRequest): string {
  const url = req.url
  const q = url.indexOf('?')
  return q < 0 ? url : url.slice(0, q)
}

function queryText(req: FastifyRequest): string {
  const q = req.url.indexOf('?')
  return q < 0 ? '' : req.url.slice(q + 1)
}

const isApiPath = (path: string) => API_PREFIXES.some((prefix) => path.startsWith(prefix))

interface ReadRequest {
  query: Record<string, string>
  body: Record<string, string>
  files: Record<string, UploadedFile>
  multipart: boolean
}

/** A part of a multipart body, written to a file as it arrives: a 64 MiB chunk never sits in memory. */
async function keepPart(part: MultipartFile, folder: string): Promise<UploadedFile> {
  const path = join(folder, randomUUID())
  await pipeline(part.file, createWriteStream(path))
  if (part.file.truncated) throw new MalformedForm(`The file "${part.fieldname}" is larger than ${MAX_FILE_BYTES} bytes`)
  const size = statSync(path).size
  let data: Buffer | null = null
  return {
    filename: part.filename,
    mimetype: part.mimetype,
    path,
    size,
    get data() {
      return (data ??= readFileSync(path))
    },
  }
}

async function readRequest(req: FastifyRequest, partsFolder: string): Promise<ReadRequest> {
  const query = parseForm(queryText(req))
  const body: Record<string, string> = Object.create(null)
  const files: Record<string, UploadedFile> = Object.create(null)
  const taken = (name: string) => {
    if (Object.hasOwn(body, name) || Object.hasOwn(files, name)) throw new MalformedForm(`Field "${name}" is given twice`)
  }
  if (req.isMultipart()) {
    try {
      for await (const part of req.parts()) {
        taken(part.fieldname)
        if (part.type === 'file') {
          files[part.fieldname] = await keepPart(part, partsFolder)
        } else {
          body[part.fieldname] = String(part.value ?? '')
        }
      }
    } catch (error) {
      if (error instanceof MalformedForm) throw error
      throw new MalformedForm(`Unreadable multipart body: ${(error as Error).message}`)
    }
    return { query, body, files, multipart: true }
  }
  if (req.body === undefined || req.body === null) return { query, body, files, multipart: false }
  const contentType = String(req.headers['content-type'] ?? '')
  if (!contentType.startsWith('application/x-www-form-urlencoded')) throw new MalformedForm('The body is not a form')
  Object.assign(body, req.body)
  return { query, body, files, multipart: false }
}

/** Fields that take part in the signature: the query's, then the body's over them. */
function signedFields(read: ReadRequest): Record<string, string> {
  const fields: Record<string, string> = { ...read.query }
  for (const [name, value] of Object.entries(read.body)) {
    if (read.multipart && UNSIGNED_PARTS.has(name)) continue
    fields[name] = value
  }
  return fields
}

function recordedFiles(files: Record<string, UploadedFile>): RecordedFile[] {
  return Object.entries(files).map(([field, file]) => ({ field, filename: file.filename, size: sizeOf(file) }))
}

function header(req: FastifyRequest, name: string): string | null {
  const value = req.headers[name]
  return typeof value === 'string' ? value : null
}

function answer(reply: FastifyReply, recorded: RecordedRequest | undefined, envelope: Envelope, status = 200) {
  if (recorded) recorded.code = envelope.code
  return reply.code(status).send(envelope)
}

// The client's own page origin and pages on this machine: any other site gets no answer it could read.
const CLIENT_ORIGIN = 'https://nimbora.localhost'

export function isAllowedOrigin(origin: string | undefined): origin is string {
  if (!origin) return false
  if (origin === CLIENT_ORIGIN) return true
  if (!URL.canParse(origin)) return false
  const { protocol, hostname } = new URL(origin)
  return (protocol === 'http:' || protocol === 'https:') && ['127.0.0.1', 'localhost', '[::1]'].includes(hostname)
}

function allowCrossOrigin(req: FastifyRequest, reply: FastifyReply): void {
  const origin = req.headers.origin
  if (!isAllowedOrigin(origin)) return
  reply.header('access-control-allow-origin', origin)
  reply.header('vary', 'Origin')
}

export async function startSim(options: SimOptions = {}): Promise<SimServer> {
  const config = options.config ?? loadConfig()
  const state = new SimState(config)
  const kept = options.stateFile ? keepState(state, options.stateFile, { fresh: options.fresh }) : undefined
  const pendingDelays = new AbortController()
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    // A development server forwards /api/... unchanged; the service itself has no such prefix.
    rewriteUrl: (req) => (req.url?.startsWith('/api/') ? req.url.slice(4) : (req.url ?? '/')),
  })

  const partsFolder = mkdtempSync(join(tmpdir(), 'nimbora-sim-parts-'))
  app.register(formbody, { parser: (text) => parseForm(text) })
  app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 20, fields: 500, parts: 520 } })

  app.addHook('onRequest', async (req, reply) => {
    if (!pathOf(req).startsWith(CONTROL_PREFIX)) allowCrossOrigin(req, reply)
  })
  if (kept) app.addHook('onResponse', async () => kept.saveSoon())

  // While a test holds the service's clock still, every answer tells that time.
  app.addHook('preSerialization', async (req, _reply, payload) => {
    const fixed = fixedClockOf(state)
    if (fixed === undefined || !isApiPath(pathOf(req)) || typeof payload !== 'object' || payload === null || !('ts' in payload)) return payload
    return { ...payload, ts: fixed }
  })

  app.options('*', async (req, reply) => {
    if (pathOf(req).startsWith(CONTROL_PREFIX) || !isAllowedOrigin(req.headers.origin)) return reply.code(403).send()
    reply.header('access-control-allow-methods', 'GET, POST')
    reply.header('access-control-allow-headers', req.headers['access-control-request-headers'] ?? 'authorization, content-type, x-signature')
    if (req.headers['access-control-request-private-network'] === 'true') reply.header('access-control-allow-private-network', 'true')
    reply.header('access-control-max-age', '600')
    return reply.code(204).send()
  })

  app.setNotFoundHandler((req, reply) => reply.code(404).send(fail(CODE.NOT_FOUND, `No such path: ${pathOf(req)}`)))

  // A request the service cannot read gets an envelope, never a dropped connection.
  app.setErrorHandler((error: FastifyError, req, reply) => {
    const path = pathOf(req)
    if (path.startsWith(CONTROL_PREFIX)) return reply.code(error.statusCode ?? 500).send({ error: error.message })
    const clientFault = error instanceof MalformedForm || (error.statusCode !== undefined && error.statusCode < 500)
    if (!clientFault) return reply.code(500).send(fail(CODE.SERVER_ERROR, `Service fault: ${error.message}`))
    if (isApiPath(path)) {
      const recorded = state.record({
        method: req.method,
        path,
        query: {},
        fields: {},
        files: [],
        authorization: header(req, 'authorization'),
        signature: header(req, 'x-signature'),
        verdict: 'malformed',
      })
      return answer(reply, recorded, fail(CODE.MALFORMED_REQUEST, `Malformed request: ${error.message}`))
    }
    return reply.code(error.statusCode ?? 400).send(fail(CODE.MALFORMED_REQUEST, error.message))
  })

  app.get('/health', async () => ({ code: 0, msg: 'ok', data: null, ts: Date.now() }))
  const standIn = (title: string, body: string) => async (_req: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').send(page(title, body))
  for (const url of ['/official', '/official/']) app.get(url, standIn('Nimbora (local stand-in)', '<p>The official site of the local cloud service.</p>'))
  app.get('/static/:kind/:file', async (req, reply) => {
    const { kind, file } = req.params as { kind: string; file: string }
    if (!['protocol', 'other'].includes(kind) || !/^[\w-]+\.html$/.test(file)) {
      return reply.code(404).send(fail(CODE.NOT_FOUND, `No such path: ${pathOf(req)}`))
    }
    return reply
      .type('text/html; charset=utf-8')
      .send(page(`Local stand-in for /static/${kind}/${file}`, '<p>This page is served by the local cloud service.</p>'))
  })

  const api = async (req: FastifyRequest, reply: FastifyReply) => {
    let read: ReadRequest | undefined
    try {
      read = await readRequest(req, partsFolder)
      return await answerApi(req, reply, read)
    } finally {
      // the parts of a body live as long as its request
      for (const file of Object.values(read?.files ?? {})) if (file.path) rmSync(file.path, { force: true })
    }
  }
  const answerApi = async (req: FastifyRequest, reply: FastifyReply, read: ReadRequest) => {
    const path = pathOf(req)
    const fields = signedFields(read)
    const isReport = path === REPORT_PATH
    const missing = PUBLIC_PARAMETERS.find((name) => !Object.hasOwn(fields, name))
    const signature = header(req, 'x-signature')
    // Judged before it is recorded: a main-process signature is checked against earlier page calls.
    const judged = isReport ? judgeReport({ query: read.query, body: read.body, signedFields: fields, signature }, state, config) : null
    const good = !missing && signatureMatches(fields, signature ?? undefined, config.saltStr, config.signatureOffset)
    const recorded = state.record(
      {
        method: req.method,
        path,
        query: { ...read.query },
        fields: { ...read.body },
        files: recordedFiles(read.files),
        authorization: header(req, 'authorization'),
        signature,
        verdict: judged ? judged.verdict : good ? 'valid' : missing ? 'missing-parameter' : 'bad-signature',
      },
      isReport ? 'reports' : 'requests',
    )

    const forced = state.takeForced(path)
    if (forced?.delayMs) await sleep(forced.delayMs, undefined, { signal: pendingDelays.signal }).catch(() => undefined)

    if (judged?.refusal) return answer(reply, recorded, judged.refusal)
    if (!isReport) {
      if (missing) return answer(reply, recorded, fail(CODE.MISSING_PARAMETER, `Missing public parameter: ${missing}`))
      if (!good) return answer(reply, recorded, fail(CODE.BAD_SIGNATURE, 'Signature verification failed'))
    }
    if (forced?.code !== undefined) {
      return answer(reply, recorded, fail(forced.code, forced.msg ?? `Forced answer ${forced.code}`, forced.data ?? null))
    }
    if (isReport) return answer(reply, recorded, { code: 0, msg: 'success', data: null, ts: Date.now() })

    const context: ApiContext = {
      state,
      config,
      fields: { ...fields },
      files: read.files,
      authorization: header(req, 'authorization') ?? undefined,
      origin: `${req.protocol}://${req.headers.host ?? '127.0.0.1'}`,
    }
    // Picture answers (the captcha) are bytes, or an envelope when refused.
    const picture = pictureOperations[path]
    if (picture) {
      const out = await picture(context)
      if (!isPicture(out)) return answer(reply, recorded, out)
      recorded.code = 0
      return reply.type(out.contentType).send(out.body)
    }
    const operation = operations[path]
    if (!operation) return answer(reply, recorded, fail(CODE.NOT_FOUND, `No such operation: ${path}`), 404)
    const envelope = await operation(context)
    if ((envelope as unknown as Record<symbol, unknown>)[DROP_CONNECTION]) {
      // the upload servers' test controls: the client sees its connection break inside the answer
      // (one that breaks before any answer on a kept connection a browser sends again by itself)
      recorded.code = -1
      reply.hijack()
      req.raw.socket.end('HTTP/1.1 200 OK\r\ncontent-type: application/json\r\ncontent-length: 64\r\n\r\n{')
      return
    }
    if (forced?.withoutData) delete (envelope as Partial<Envelope>).data
    return answer(reply, recorded, envelope)
  }
  for (const prefix of API_PREFIXES) app.route({ method: ['GET', 'POST'], url: `${prefix}*`, handler: api })

  registerControl(app, state, config)
  registerScreenshots(app, state)
  registerThirdPartyPages(app, state)
  registerPayPage(app, state)
  registerServiceControls(app, state)
  registerUploadControls(app, state)
  registerTransferControls(app, state)
  registerDeviceControls(app, state)
  registerAppIcons(app)
  registerNoticeControls(app, state)
  spoolOf(state)
  registerUpdateFeed(app, state)
  const feedSigning = useFeedSigning(state, { certificate: config.updateSigningCertificate, key: config.updateSigningKey })
  const host = options.host ?? '127.0.0.1'
  const shown = options.advertise ?? host
  const screenProxies = await startScreenProxies(state, DEVICE_PROXIES, host)
  useScreenProxies(state, () => screenProxies.records)
  registerScreenProxyControls(app, screenProxies)
  const tunnel = await startTunnelServer({ host, username: TUNNEL_DEFAULTS.username, instanceIp: TUNNEL_DEFAULTS.instanceIp, instanceAdbPort: TUNNEL_DEFAULTS.instanceAdbPort })
  useTunnelServer(state, {
    tunnelHost: tunnel.host,
    tunnelAdbPort: tunnel.port,
    username: tunnel.username,
    grant: (instanceId, password) => tunnel.grant(instanceId, password),
    proposal: (index, base) => tunnel.proposal(index, base),
  })
  registerTunnelControls(app, `${CONTROL_PREFIX}/tunnel`, tunnel)
  const socks = await startSocksStandIns(SOCKS_FIXTURES, host)
  useSocksStandIns(state, socks)
  registerProxyControls(app, state, socks)

  const phone = attachPhoneSignalling(app.server, { path: '/', log: () => undefined, streamMode: options.streamMode })
  const media = attachPhoneMedia(phone, {
    address: options.advertise,
    profile: (insId) => {
      const profile = phone.profileOf(insId)
      if (!profile) return undefined
      return {
        streamMode: profile.streamMode ?? options.streamMode ?? 1,
        sdpCompress: (profile.sdpCompress ?? 1) === 1,
        holdFirstFrameMs: profile.holdFirstFrameMs,
      }
    },
  })
  app.post(`${CONTROL_PREFIX}/phone`, async (req, reply) => {
    if (!isLoopback(req.socket.remoteAddress) || req.headers.origin !== undefined) {
      return reply.code(403).send({ error: 'The control interface answers local test programs only' })
    }
    // received messages hold 64-bit ids as bigint, which the default serialiser refuses
    return reply.type('application/json; charset=utf-8').send(stringify(phone.command(req.body)))
  })
  await app.listen({ port: options.port ?? 8082, host })
  const map = await startMapStandIn({ port: options.mapPort ?? (options.port === 0 ? 0 : 8083), host, seen: state.mapMessages }).catch(async (error: unknown) => {
    await app.close()
    throw error
  })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8082)
  // a second upload server on a port of its own, answered by this same service
  const uploadOrigin = await startSecondUploadOrigin(app.server, host)
  setSecondUploadOrigin(state, uploadOrigin.url)
  useFeedAddress(state, `http://${shown}:${port}`)
  // Access records name this server as the phones' gateway and hand each phone its token.
  useDeviceGateway(state, {
    gateway: shown,
    tcpPort: port,
    protocol: 'ws',
    // a fresh token keeps what a test set for the phone (its stream mode, a held first picture)
    grant: (p, deviceToken) => phone.definePhone(p.instanceId, { ...phone.profileOf(p.instanceId), deviceToken }),
  })
  return {
    url: `http://${shown}:${port}`,
    port,
    state,
    phone,
    media,
    screenProxies,
    socks,
    mapUrl: map.url,
    tunnel,
    restored: kept?.restored ?? false,
    updateSigning: (await feedSigning.available)
      ? 'update feed: its installer is signed with the development key of sim/config'
      : 'update feed: osslsigncode is not installed, so its installer is served unsigned (a client refuses it)',
    close: async () => {
      kept?.close()
      pendingDelays.abort()
      await tunnel.close()
      await uploadOrigin.close()
      closeSpool(state)
      await map.close()
      await screenProxies.stop()
      await socks.stop()
      await media.stop()
      phone.dispose()
      await app.close()
      rmSync(partsFolder, { recursive: true, force: true })
    },
  }
}
