import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { forward, postBody, verdict, type PausedRequest } from './intercept.ts'

describe('verdict', () => {
  const base: PausedRequest = { ours: true, navigation: false, redirect: false, topFrame: true, allowed: undefined, servesOrigin: true, frameIsOurs: true }
  it.each([
    { name: 'a script of our page', r: {}, want: 'serve' },
    { name: 'our page loading in its window', r: { navigation: true, allowed: true }, want: 'serve' },
    { name: 'a navigation its window refuses', r: { navigation: true, allowed: false }, want: 'abort' },
    { name: 'a refused navigation to another site', r: { ours: false, navigation: true, allowed: false }, want: 'abort' },
    { name: 'an allowed navigation to another site', r: { ours: false, navigation: true, allowed: true }, want: 'continue' },
    { name: 'a window nobody owns going elsewhere', r: { ours: false, navigation: true, servesOrigin: false }, want: 'abort' },
    { name: 'a window nobody owns loading our origin', r: { navigation: true, servesOrigin: false }, want: 'block' },
    { name: 'an outside view asking our origin', r: { servesOrigin: false }, want: 'block' },
    { name: 'another site in our window asking our origin', r: { frameIsOurs: false }, want: 'block' },
    { name: 'a frame navigating to another site', r: { ours: false, navigation: true, topFrame: false }, want: 'continue' },
    { name: 'our frame in our window', r: { navigation: true, topFrame: false, frameIsOurs: false }, want: 'serve' },
    { name: 'a redirect hop, judged at its first hop', r: { ours: false, navigation: true, redirect: true, servesOrigin: false }, want: 'continue' },
  ] as const)('$name: $want', ({ r, want }) => {
    expect(verdict({ ...base, ...r })).toBe(want)
  })
})

describe('postBody', () => {
  it.each([
    { name: 'entries joined, binary intact', request: { postDataEntries: [{ bytes: Buffer.from([0, 255]).toString('base64') }, { bytes: Buffer.from('a=1').toString('base64') }] }, want: Buffer.from([0, 255, 0x61, 0x3d, 0x31]) },
    { name: 'the plain text form', request: { postData: 'x=ü' }, want: Buffer.from('x=ü') },
    { name: 'none', request: {}, want: undefined },
  ])('$name', ({ request, want }) => {
    expect(postBody({ url: 'https://o/', method: 'POST', headers: {}, ...request })).toEqual(want)
  })
})

describe('forward', () => {
  const seen: Array<{ req: IncomingMessage; body: Buffer }> = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      seen.push({ req, body: Buffer.concat(chunks) })
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/elsewhere' })
        return res.end()
      }
      res.setHeader('set-cookie', ['a=1', 'b=2'])
      res.setHeader('content-type', 'application/json')
      res.end('{"code":0}')
    })
  })
  let url = ''
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

  it('hands over method, headers and body, and the answer as it came', async () => {
    const body = Buffer.alloc(3 * 1024 * 1024, 7)
    const headers = { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer t', Host: 'nimbora.localhost', 'Content-Length': '5', 'Accept-Encoding': 'gzip, br', Connection: 'keep-alive' }
    const answer = await forward(`${url}/up?x=1`, 'POST', headers, body)
    const { req, body: got } = seen.at(-1)!
    expect([req.method, req.url, req.headers.authorization, req.headers.host, req.headers['content-length'], req.headers['accept-encoding']]).toEqual(['POST', '/up?x=1', 'Bearer t', url.slice(7), String(body.length), undefined])
    expect(got.equals(body)).toBe(true)
    expect(answer.status).toBe(200)
    expect(answer.headers.filter((h) => h.name.toLowerCase() === 'set-cookie').map((h) => h.value)).toEqual(['a=1', 'b=2'])
    expect(answer.headers.some((h) => h.name.toLowerCase() === 'transfer-encoding')).toBe(false)
    expect(answer.body.toString()).toBe('{"code":0}')
  })

  it('does not follow a redirect: the browser does', async () => {
    const answer = await forward(`${url}/moved`, 'GET', {}, undefined)
    expect([answer.status, answer.headers.find((h) => h.name.toLowerCase() === 'location')?.value]).toEqual([302, '/elsewhere'])
  })

  it('fails when the service is not there, and when it does not answer in time', async () => {
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise<void>((resolve) => closed.close(() => resolve()))
    await expect(forward(`http://127.0.0.1:${port}/`, 'GET', {}, undefined)).rejects.toThrow()
    const silent = createServer(() => {})
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve))
    await expect(forward(`http://127.0.0.1:${(silent.address() as AddressInfo).port}/`, 'GET', {}, undefined, 200)).rejects.toThrow('did not answer')
    silent.closeAllConnections()
    await new Promise<void>((resolve) => silent.close(() => resolve()))
  })
})
