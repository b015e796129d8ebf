import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>

export interface SimServer {
  readonly url: string
  readonly port: number
  close(): Promise<void>
}

export interface SimOptions {
  /** 0 picks a free port (tests); the development edition expects 8082. */
  port?: number
  host?: string
}

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' })
  res.end(html)
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' })
  res.end(JSON.stringify(value))
}

// Stand-ins for the outside pages a development run opens, so nothing leaves the machine.
const routes: Array<[RegExp, Handler]> = [
  [/^\/health$/, (_req, res) => sendJson(res, 200, { code: 0, msg: 'ok', data: null, ts: Date.now() })],
  [/^\/map\/?$/, (_req, res) => sendHtml(res, 200, page('Map (local stand-in)', '<p>The location picker of the local cloud service.</p>'))],
  [/^\/official\/?$/, (_req, res) => sendHtml(res, 200, page('Nimbora (local stand-in)', '<p>The official site of the local cloud service.</p>'))],
  [
    /^\/static\/(protocol|other)\/[\w-]+\.html$/,
    (_req, res, url) => sendHtml(res, 200, page(`Local stand-in for ${url.pathname}`, '<p>This page is served by the local cloud service.</p>')),
  ],
]

export function handle(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1')
  const route = routes.find(([pattern]) => pattern.test(url.pathname))
  if (!route) {
    sendJson(res, 404, { code: 404, msg: `No such path: ${url.pathname}`, data: null, ts: Date.now() })
    return
  }
  Promise.resolve(route[1](req, res, url)).catch((error: unknown) => {
    if (!res.headersSent) sendJson(res, 500, { code: 500, msg: String(error), data: null, ts: Date.now() })
  })
}

export async function startSim(options: SimOptions = {}): Promise<SimServer> {
  const server: Server = createServer(handle)
  const host = options.host ?? '127.0.0.1'
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 8082, host, () => resolve())
  })
  const { port } = server.address() as AddressInfo
  return {
    url: `http://${host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
