/*
 * Tests the view that shows foreign pages inside a host window: its navigations are reported and
 * can be stopped, its pages are cut off from the shell's bridge and origin, and it is destroyed
 * with its window. A loopback site serves the foreign pages and records requests, so a case can
 * compare what the view reported with what reached the network. The shell, the site and one host
 * window are shared, while each case creates a view of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ShellWindow, ViewNavigation } from '../../../src/main/platform/index.ts'
import { loopbackServer, type Loopback } from './loopback.ts'
import { startShell, waitFor, type TestShell } from './support.ts'

let shell: TestShell
let site: Loopback
let host: ShellWindow

/**
 * Page sources by path. The start page clicks its own link after 50 ms, so the navigation comes
 * from the page and not from loadURL. The probe tries a popup, a fetch of our origin and the
 * bridge globals, then posts its findings to /report.
 */
const PAGES: Record<string, string> = {
  '/start': `<a id="go" href="/next?code=C1&state=S1">scan</a><script>setTimeout(() => document.getElementById('go').click(), 50)</script>`,
  '/probe': `<script>
    const report = (r) => fetch('/report', { method: 'POST', body: JSON.stringify(r) })
    const opened = window.open('/popup-target')
    const later = new Promise((r) => { const t0 = Date.now(); const tick = () => (opened === null || opened.closed || Date.now() - t0 > 3000 ? r() : setTimeout(tick, 50)); tick() })
    fetch('https://nimbora.localhost/index.html').then(() => 'reached', () => 'refused').then(async (ours) => {
      await later
      report({ bridge: typeof FixtureAPI, transport: typeof __nimboraTransport, binding: typeof __nimboraBinding, gone: opened === null || opened.closed, ours })
    })
  </script>`,
}

beforeAll(async () => {
  shell = await startShell()
  site = await loopbackServer((req, res) => {
    // Pages are looked up without the query, so /next?code=C1 counts as /next; a path not in the
    // table gets a paragraph showing its name.
    const path = (req.url ?? '').split('?')[0]
    if (path === '/redirect') {
      res.statusCode = 302
      res.setHeader('location', '/cb?CODE=qq-code&State=st%201')
      return res.end()
    }
    res.setHeader('content-type', 'text/html')
    res.end(PAGES[path] ?? `<p>${path}</p>`)
  })
  host = shell.app.createWindow({ width: 750, height: 600 })
  await host.loadPage('index', { hash: '/thirdPartyLogin' })
})
afterAll(async () => {
  await site?.close()
  await shell?.stop()
})

/**
 * Collects the navigations of a view and, with stop set, prevents them. It must be attached before
 * loadURL, or an early event would be missed.
 */
function watch(view: ReturnType<TestShell['app']['createOutsideView']>, stop: boolean) {
  const seen: Array<{ kind: string; url: string }> = []
  view.on('navigation', (e: ViewNavigation) => {
    seen.push({ kind: e.kind, url: e.url })
    if (stop) e.preventDefault()
  })
  return seen
}

describe('outside view', () => {
  it.each([
    { name: 'the start of a navigation the page asks for', load: '/start', kind: 'start', url: '/next?code=C1&state=S1' },
    { name: 'a server-side redirect', load: '/redirect', kind: 'redirect', url: '/cb?CODE=qq-code&State=st%201' },
  ])('reports $name, and stopping it leaves a blank page', async ({ load, kind, url }) => {
    const view = shell.app.createOutsideView(host, { x: 0, y: 32, width: 750, height: 568 })
    const seen = watch(view, true)
    await view.loadURL(site.url + load)
    await waitFor(() => seen.length > 0)
    await waitFor(() => view.getURL() === 'about:blank')
    // Exactly one entry: neither the loadURL call itself nor the move to about:blank is reported
    // as a navigation.
    expect(seen).toEqual([{ kind, url: site.url + url }])
    // Stopping at the start means the request never leaves. A redirect is different, as its first
    // request has already been answered by the site.
    if (kind === 'start') expect(site.requests.some((r) => r.url.startsWith('/next'))).toBe(false)
    view.destroy()
  })

  it('a navigation nobody stops goes on', async () => {
    const view = shell.app.createOutsideView(host, { x: 0, y: 32, width: 750, height: 568 })
    const seen = watch(view, false)
    await view.loadURL(site.url + '/start')
    await waitFor(() => view.getURL().endsWith('/next?code=C1&state=S1'))
    expect(seen.map((s) => s.kind)).toEqual(['start'])
    view.destroy()
  })

  it('has no bridge, opens no windows and cannot reach our origin', async () => {
    const view = shell.app.createOutsideView(host, { x: 0, y: 32, width: 750, height: 568 })
    // Counted before the probe runs, so a popup left open would show up as one page more.
    const before = shell.app.engine.context.pages().length
    await view.loadURL(site.url + '/probe')
    // The probe waits up to three seconds for its popup to go before it reports, so this takes
    // longer than a plain page load.
    const report = await waitFor(() => site.requests.find((r) => r.url === '/report'))
    expect(JSON.parse(report.body)).toEqual({ bridge: 'undefined', transport: 'undefined', binding: 'undefined', gone: true, ours: 'refused' })
    await new Promise((r) => setTimeout(r, 200))
    expect(shell.app.engine.context.pages().length).toBe(before)
    // The popup must not even have requested its page; that it is gone afterwards would not prove
    // this.
    expect(site.requests.some((r) => r.url === '/popup-target')).toBe(false)
    view.destroy()
  })

  it('goes with its host window', async () => {
    // Uses a window of its own, because destroying the shared host would take it from the other
    // cases.
    const own = shell.app.createWindow({ width: 300, height: 300 })
    const view = shell.app.createOutsideView(own, { x: 0, y: 32, width: 300, height: 268 })
    await view.loadURL(site.url + '/plain')
    own.destroy()
    expect(view.isDestroyed()).toBe(true)
  })
})
