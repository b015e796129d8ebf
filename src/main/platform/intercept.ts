import { request as httpsRequest } from 'node:https'
import { http } from './node-http.ts'

/** What the DevTools protocol says of a paused request, as far as we read it. */
export interface PausedEvent {
  requestId: string
  frameId: string
  resourceType: string
  redirectedRequestId?: string
  request: PausedRequestData
}

export interface PausedRequestData {
  url: string
  method: string
  headers: Record<string, string>
  postData?: string
  postDataEntries?: Array<{ bytes?: string }>
}

export interface HeaderEntry {
  name: string
  value: string
}

/**
 * What the browser pauses for us: requests to our own origin (served from files or handed to the
 * local service) and document loads (a window's navigation rules). Everything else, uploads
 * above all, goes straight to the network without crossing the DevTools pipe.
 */
export function interceptionPatterns(origin: string): Array<{ urlPattern: string; resourceType?: 'Document' }> {
  return [{ urlPattern: `${origin}/*` }, { urlPattern: '*', resourceType: 'Document' }]
}

export type Verdict =
  /** refused: a navigation the owner did not allow */
  | 'abort'
  /** to our origin, but from a page or frame that may not reach it */
  | 'block'
  /** not ours: on to the network */
  | 'continue'
  /** ours: answered from the pages or the local service */
  | 'serve'

export interface PausedRequest {
  ours: boolean
  /** a document load */
  navigation: boolean
  /** a further hop of a redirected request: its first hop was judged */
  redirect: boolean
  /** the request's frame is the top frame of a page (a known one or a window nobody owns) */
  topFrame: boolean
  /** what the page's owner says of a top-frame navigation; undefined without an owner */
  allowed: boolean | undefined
  /** the page's owner serves our origin */
  servesOrigin: boolean
  /** the requesting frame shows a page of our origin */
  frameIsOurs: boolean
}

export function verdict(r: PausedRequest): Verdict {
  // A top-frame navigation of a page nobody owns (a window the browser opened itself) only reaches our origin, where it is blocked.
  if (r.navigation && r.topFrame && !r.redirect && !(r.allowed ?? r.ours)) return 'abort'
  if (!r.ours) return 'continue'
  if (!r.servesOrigin || (!r.navigation && !r.frameIsOurs)) return 'block'
  return 'serve'
}

/** The body of a paused request, as the browser handed it over. */
export function postBody(request: PausedRequestData): Buffer | undefined {
  if (request.postDataEntries?.length) return Buffer.concat(request.postDataEntries.map((e) => Buffer.from(e.bytes ?? '', 'base64')))
  return request.postData !== undefined ? Buffer.from(request.postData, 'utf8') : undefined
}

// Per hop: node's request and the browser's answer set their own. No compression asked for, so
// the answer's bytes are the body itself.
const HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']
const DROP_ASKED = new Set([...HOP, 'host', 'content-length', 'accept-encoding'])
const DROP_ANSWERED = new Set(HOP)

export interface Forwarded {
  status: number
  headers: HeaderEntry[]
  body: Buffer
}

/** One request to the local service, redirects not followed, the answer read whole. */
export function forward(target: string, method: string, headers: Record<string, string>, body: Buffer | undefined, timeoutMs = 60_000): Promise<Forwarded> {
  const url = new URL(target)
  const send = url.protocol === 'https:' ? httpsRequest : http.request
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) if (!DROP_ASKED.has(name.toLowerCase())) out[name] = value
  if (body) out['content-length'] = String(body.length)
  return new Promise((resolve, reject) => {
    const req = send(url, { method, headers: out, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', reject)
      res.on('end', () => {
        const raw = res.rawHeaders
        const list: HeaderEntry[] = []
        for (let i = 0; i + 1 < raw.length; i += 2) {
          const name = raw[i]!
          if (!DROP_ANSWERED.has(name.toLowerCase())) list.push({ name, value: raw[i + 1]! })
        }
        resolve({ status: res.statusCode ?? 502, headers: list, body: Buffer.concat(chunks) })
      })
    })
    req.on('timeout', () => req.destroy(new Error('the local service did not answer')))
    req.on('error', reject)
    req.end(body)
  })
}
