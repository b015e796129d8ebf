// A loopback side path for the pages' chunk reads. Through the bridge a 4 MiB chunk travels as
// base64 text and costs about as much as posting it; from here the page's own fetch takes the bytes.
// It serves what `get-file-stream` serves and nothing more: the same handed-out paths and ranges,
// on 127.0.0.1 only, to a caller holding this run's key, answering CORS for our origin alone.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { FILE_KEY_HEADER, type FileSidePath } from '@shared/bridge-config'
import { http } from './platform/node-http.ts'

export interface FileSidePathOptions {
  /** The one origin whose pages may read the answers. */
  origin: string
  /** The file channel's read as a stream: validates the range and refuses paths never handed out. */
  read(range: { filePath: string; chunkStart: number; chunkEnd: number }): Promise<{ length: number; stream: Readable }>
  /** For tests; a fresh random key otherwise. */
  key?: string
}

export interface RunningFileSidePath extends FileSidePath {
  close(): Promise<void>
}

export async function startFileSidePath(options: FileSidePathOptions): Promise<RunningFileSidePath> {
  const key = options.key ?? randomBytes(32).toString('hex')
  const expected = Buffer.from(key)
  const keyMatches = (given: string | string[] | undefined) => {
    if (typeof given !== 'string') return false
    const bytes = Buffer.from(given)
    return bytes.length === expected.length && timingSafeEqual(bytes, expected)
  }

  const server = http.createServer((req, res) => void answer(req, res))
  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const ours = req.headers.origin === options.origin
    if (ours) {
      res.setHeader('access-control-allow-origin', options.origin)
      res.setHeader('vary', 'origin')
    }
    const done = (status: number, text: string) => res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end(text)
    if (req.method === 'OPTIONS') {
      if (!ours) return void done(403, 'not an origin of ours')
      res.setHeader('access-control-allow-methods', 'GET')
      res.setHeader('access-control-allow-headers', FILE_KEY_HEADER)
      res.setHeader('access-control-allow-private-network', 'true')
      res.setHeader('access-control-max-age', '7200')
      return void res.writeHead(204).end()
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (req.method !== 'GET' || url.pathname !== '/chunk') return void done(404, 'no such route')
    if (!keyMatches(req.headers[FILE_KEY_HEADER])) return void done(403, 'no key of this run')
    const number = (name: string) => (url.searchParams.has(name) && /^\d+$/.test(url.searchParams.get(name)!) ? Number(url.searchParams.get(name)) : NaN)
    let chunk: { length: number; stream: Readable }
    try {
      chunk = await options.read({ filePath: url.searchParams.get('path') ?? '', chunkStart: number('start'), chunkEnd: number('end') })
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code
      return void done(code === 'ENOENT' ? 404 : code ? 500 : 400, error instanceof Error ? error.message : String(error))
    }
    // from the file to the socket as the socket takes it: a range of any length holds a piece at a time
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(chunk.length), 'cache-control': 'no-store' })
    await pipeline(chunk.stream, res).catch(() => {
      // the reader went away, or the file failed mid-range: the short answer tells it so
      res.destroy()
    })
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  // it never keeps the process alive on its own
  server.unref()
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    key,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
