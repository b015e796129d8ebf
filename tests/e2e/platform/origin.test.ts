/*
 * Checks which requests from a page the shell answers itself, which it forwards to a local service
 * and which it leaves alone. Two shells, one unpackaged and one packaged, are given the same
 * loopback service, which echoes path, method and body as JSON. The cases fetch from inside a page
 * and compare the reply with the service's record of requests, so the service has to run before
 * the shells and is stopped after them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loopbackServer, type Loopback } from './loopback.ts'
import { startShell, type TestShell } from './support.ts'

let service: Loopback
let dev: TestShell
let packaged: TestShell
beforeAll(async () => {
  service = await loopbackServer((req, res, body) => {
    // Needed by the cases that fetch the service's own address: that is cross-origin for the page,
    // which could not read the reply without this header.
    res.setHeader('access-control-allow-origin', 'https://nimbora.localhost')
    // 201 marks a reply of the service, since the shell's own pages come with 200.
    res.statusCode = 201
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ code: 0, path: req.url, method: req.method, body }))
  })
  ;[dev, packaged] = await Promise.all([startShell({ devService: service.url }), startShell({ devService: service.url, packaged: true })])
})
afterAll(async () => {
  await Promise.all([dev?.stop(), packaged?.stop()])
  await service?.close()
})

/**
 * Fetches from a fresh window so that the page's origin applies. The path is quoted as a string,
 * but init is inserted as script source, which is why callers pass text such as 'x'.repeat(...)
 * for the page to evaluate.
 */
const fetchFrom = async (shell: TestShell, path: string, init = '{}') => {
  const win = shell.app.createWindow({ show: false })
  await win.loadPage('index')
  const r = await win.evaluate(`fetch(${JSON.stringify(path)}, ${init}).then(async (r) => ({ status: r.status, type: r.headers.get('content-type'), text: await r.text() }))`)
  win.destroy()
  return r as { status: number; type: string; text: string }
}

describe('our origin', () => {
  // The /api prefix is removed on the way, so /api/user/login becomes /user/login and a bare /api
  // becomes /. The /cpCgw, /cpEdge and /cpFile paths go through unchanged, and queries and bodies
  // are kept.
  it.each([
    { path: '/api/user/login?lang=en', init: `{ method: 'POST', body: 'a=1&b=%20' }`, upstream: '/user/login?lang=en', method: 'POST', body: 'a=1&b=%20' },
    { path: '/api', init: '{}', upstream: '/', method: 'GET', body: '' },
    { path: '/cpCgw/group/list', init: '{}', upstream: '/cpCgw/group/list', method: 'GET', body: '' },
    { path: '/cpEdge/x?y=1', init: '{}', upstream: '/cpEdge/x?y=1', method: 'GET', body: '' },
    { path: '/cpFile/upload', init: `{ method: 'POST', body: 'bytes' }`, upstream: '/cpFile/upload', method: 'POST', body: 'bytes' },
  ])('an unpackaged run hands $path to the local service as $upstream', async ({ path, init, upstream, method, body }) => {
    const r = await fetchFrom(dev, path, init)
    expect(r.status).toBe(201)
    expect(JSON.parse(r.text)).toEqual({ code: 0, path: upstream, method, body })
  })

  it.each([
    { shell: () => packaged, path: '/api/user/login', why: 'a packaged run forwards nothing' },
    { shell: () => dev, path: '/apix/y', why: 'only whole prefixes are forwarded' },
    { shell: () => dev, path: '/no/such/page', why: 'unknown paths fall back to index.html' },
  ])('$why', async ({ shell, path }) => {
    // The unchanged count proves that the service was not asked, which the fallback page alone
    // would not show.
    const before = service.requests.length
    const r = await fetchFrom(shell(), path)
    expect([r.status, r.type, r.text.includes('<title>fixture</title>')]).toEqual([200, 'text/html; charset=utf-8', true])
    expect(service.requests.length).toBe(before)
  })

  it('pages may reach the local service on loopback directly (the local-network grant)', async () => {
    const r = await fetchFrom(dev, `${service.url}/cpEdge/direct`)
    expect([r.status, JSON.parse(r.text).path]).toEqual([201, '/cpEdge/direct'])
  })

  it('only requests to our origin and page loads are held by the shell: a large post elsewhere goes straight out', async () => {
    const paused: string[] = []
    // Registered before fetchFrom creates its window, so the load of index.html is captured too
    // and can be counted as exactly one.
    const stop = dev.app.engine.onRequestPaused((url) => paused.push(url))
    try {
      const before = service.requests.length
      const r = await fetchFrom(dev, `${service.url}/cpFile/direct`, `{ method: 'POST', body: 'x'.repeat(4 * 1024 * 1024) }`)
      expect([r.status, service.requests.length - before, service.requests.at(-1)?.body.length]).toEqual([201, 1, 4 * 1024 * 1024])
      expect(paused.some((url) => url.startsWith(service.url))).toBe(false)
      expect(paused.filter((url) => url.startsWith('https://nimbora.localhost/index.html'))).toHaveLength(1)
    } finally {
      // The dev shell is shared with the other cases, so the listener is removed even when an
      // expectation fails.
      stop()
    }
  })

  // In the last path the slashes are encoded, so the browser does not resolve the dots itself and
  // the shell receives them. It answers 404 there, not with the index.html fallback.
  it.each([
    { path: '/assets/probe.js', status: 200, type: 'text/javascript; charset=utf-8' },
    { path: '/frames.html', status: 200, type: 'text/html; charset=utf-8' },
    { path: '/assets/..%2f..%2fbridge.js', status: 404, type: 'text/plain' },
  ])('serves $path as $status $type', async ({ path, status, type }) => {
    const r = await fetchFrom(dev, path)
    expect([r.status, r.type]).toEqual([status, type])
  })
})
