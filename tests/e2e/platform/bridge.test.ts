/*
 * Runs a real shell with fixture pages and checks what crosses between a page and the main
 * process. Pages call FixtureAPI, whose invoke, send and post reach handlers registered on the
 * shell's bridge, and window.send carries messages the other way into the page's probe. The setup
 * registers the shared handlers once, and tests add and dispose their own where needed. Each test
 * opens hidden windows and destroys them at its end. A small server on another origin supplies a
 * foreign frame for the test of where the bridge may appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BridgeSender } from '../../../src/main/platform/index.ts'
import { loopbackServer, type Loopback } from './loopback.ts'
import { startShell, waitFor, type TestShell } from './support.ts'

let shell: TestShell
let outside: Loopback
beforeAll(async () => {
  shell = await startShell()
  outside = await loopbackServer((_req, res) => {
    // Served as HTML so that the script in the answer runs. It reports with typeof, which yields
    // 'undefined' for a missing name where a plain reference would throw.
    res.setHeader('content-type', 'text/html')
    res.end(`<script>parent.postMessage({ frame: 'outside', bridge: typeof FixtureAPI, transport: typeof globalThis.__nimboraTransport, binding: typeof globalThis.__nimboraBinding }, '*')</script>`)
  })
  const { bridge } = shell.app
  // Drops the sender and returns the remaining arguments as one list, so a single value sent comes
  // back inside an array.
  bridge.handle('echo', (_s, ...args) => args)
  bridge.handle('fail', () => {
    throw new Error('设置 store 失败:disk full')
  })
  // Compares the window object handed to the handler with the one the app finds under the same id,
  // inside the main process, because a window cannot be sent to a page.
  bridge.handle('whoami', (s: BridgeSender) => ({ id: s.windowId, same: s.window === shell.app.fromId(s.windowId), url: s.url }))
  // Buffer.from copies the given byte array, so reversing in place leaves the received one alone:
  // 1, 2, 3, 250 comes back as 250, 3, 2, 1.
  bridge.handle('reverse', (_s, bytes) => Buffer.from(bytes as Uint8Array).reverse())
  bridge.handle('nothing', () => undefined)
})
afterAll(async () => {
  await outside?.close()
  await shell?.stop()
})

/**
 * Returns once the page has loaded, so callers can evaluate at once. The hash gives otherwise
 * equal windows different addresses.
 */
async function pageWindow(hash = '') {
  const win = shell.app.createWindow({ show: false })
  await win.loadPage('index', { hash })
  return win
}

describe('bridge transport', () => {
  // Each call is source text run inside the page. Checks on types, errors and undefined are made
  // there, so they do not depend on how evaluate carries its result back.
  it.each([
    { name: 'texts, numbers, booleans, null, lists, records', call: `FixtureAPI.invoke('echo', 'a', 1.5, true, null, [1, [2]], { b: { c: 'd' } })`, want: ['a', 1.5, true, null, [1, [2]], { b: { c: 'd' } }] },
    { name: 'a handler failure as a rejection with its text', call: `FixtureAPI.invoke('fail').then(() => 'resolved', (e) => e instanceof Error && e.message)`, want: '设置 store 失败:disk full' },
    { name: 'an unknown channel as a rejection', call: `FixtureAPI.invoke('no-such').then(() => 'resolved', (e) => e.message.includes('no-such'))`, want: true },
    { name: 'nothing stays nothing, not null', call: `FixtureAPI.invoke('nothing').then((v) => v === undefined)`, want: true },
    { name: 'bytes both ways, arriving as a byte array', call: `FixtureAPI.invoke('reverse', new Uint8Array([1, 2, 3, 250])).then((v) => [v instanceof Uint8Array, [...v]])`, want: [true, [250, 3, 2, 1]] },
    { name: 'a record whose text looks like an envelope', call: `FixtureAPI.invoke('echo', { k: 'r', id: 1, '"': '\\u2028</script>' })`, want: [{ k: 'r', id: 1, '"': '\u2028</script>' }] },
  ])('answer: $name', async ({ call, want }) => {
    const win = await pageWindow()
    expect(await win.evaluate(call)).toEqual(want)
    win.destroy()
  })

  it('sent requests and one-way messages reach the main process and return at once', async () => {
    const win = await pageWindow()
    const got: Array<[string, number, unknown[]]> = []
    // Registered as a handler that answers, yet the page uses send, so the returned text must not
    // come back to it.
    const d1 = shell.app.bridge.handle('count', (s, ...args) => {
      got.push(['sent', s.windowId, args])
      return 'never seen'
    })
    const d2 = shell.app.bridge.on('log', (s, ...args) => got.push(['one-way', s.windowId, args]))
    // Both calls give null straight away, before the main process is known to have received
    // anything.
    expect(await win.evaluate(`[FixtureAPI.send('count', 5, new Uint8Array([7])), FixtureAPI.post('log', 'x')]`)).toEqual([null, null])
    await waitFor(() => got.length === 2)
    // The two kinds arrive in the order they were sent, and the page's byte array reaches the main
    // process as a Buffer.
    expect(got).toEqual([
      ['sent', win.id, [5, Buffer.from([7])]],
      ['one-way', win.id, ['x']],
    ])
    // The bridge is shared by all tests in this file, so handlers added here are removed again.
    d1.dispose()
    d2.dispose()
    win.destroy()
  })

  it('main-to-page messages reach only their window, in order', async () => {
    const [a, b] = await Promise.all([pageWindow(), pageWindow()])
    for (let i = 0; i < 20; i++) a.send('note', i)
    // Sent after the twenty messages for the first window, so anything delivered to the wrong
    // window would change one of the exact counts awaited below.
    b.send('note', 'for b', new Uint8Array([1, 2]))
    await waitFor(async () => ((await a.evaluate('probe.messages.length')) as number) === 20)
    // The first argument of each message must run from 0 to 19, which shows that none was lost,
    // repeated or moved.
    expect(await a.evaluate('probe.messages.map((m) => m[0])')).toEqual([...Array(20).keys()])
    await waitFor(async () => ((await b.evaluate('probe.messages.length')) as number) === 1)
    expect(await b.evaluate('[probe.messages[0][0], probe.messages[0][1] instanceof Uint8Array, [...probe.messages[0][1]]]')).toEqual(['for b', true, [1, 2]])
    a.destroy()
    b.destroy()
  })

  it('handlers get the sending window from the layer', async () => {
    // The two windows differ in hash, so a mixed-up sender would show in the address as well as in
    // the id.
    const wins = await Promise.all([pageWindow('/a'), pageWindow('/b')])
    for (const w of wins) {
      expect(await w.evaluate(`FixtureAPI.invoke('whoami')`)).toEqual({ id: w.id, same: true, url: w.getURL() })
    }
    wins.forEach((w) => w.destroy())
  })

  it('the bridge is in the top frame of our pages only: not in frames, ours or outside ones', async () => {
    const win = shell.app.createWindow({ show: false })
    await win.loadPage('frames', { search: `outside=${encodeURIComponent(outside.url + '/frame')}` })
    // The frames load and report on their own schedule, so null is returned until both the own and
    // the outside frame have reported.
    const reports = (await waitFor(async () => {
      const r = (await win.evaluate('window.frameReports')) as Record<string, Record<string, string>>
      return r.own && r.outside ? r : null
    })) as Record<string, Record<string, string>>
    for (const frame of ['own', 'outside']) {
      expect(reports[frame]).toMatchObject({ bridge: 'undefined', transport: 'undefined', binding: 'undefined' })
    }
    // Confirms that the second report really came from the other origin, so its missing bridge
    // means something.
    expect(reports.outside.origin).toBe(outside.url)
    // The top frame has the bridge, but the two internal names stay out of reach of page code even
    // there.
    expect(await win.evaluate('[typeof FixtureAPI, typeof globalThis.__nimboraTransport, typeof globalThis.__nimboraBinding]')).toEqual(['object', 'undefined', 'undefined'])
    win.destroy()
  })

  it('session storage written before the page starts is what its first script sees', async () => {
    // Quotes, a closing script tag and the line separator would each upset a script that carried
    // this text without escaping, so the value must arrive unchanged.
    const info = JSON.stringify({ instanceId: 'i-1', tagName: `it's "VM" </script><script>alert(1)</script>\u2028` })
    const win = shell.app.createWindow({ show: false })
    await win.loadPage('index', { sessionStorage: { instanceInfo: info, rotateStatus: '1', isSync: '0', language: 'zh' } })
    // Compares what the first script recorded, not the storage as it is now, so values written too
    // late would fail.
    expect(await win.evaluate('probe.firstScript.session')).toEqual({ instanceInfo: info, rotateStatus: '1', isSync: '0', language: 'zh' })
    // Into a loaded page: the next document of the same window still has it, and the bridge again.
    await win.setSessionStorage({ rotateStatus: '0' })
    // The new value is read from the next document's first script, which also shows that the
    // bridge is set up again after a reload.
    await win.reload()
    expect(await win.evaluate('[probe.firstScript.session.rotateStatus, probe.firstScript.bridge]')).toEqual(['0', 'object'])
    win.destroy()
  })

  it('a window page-local storage key is readable, and shared by every window of our origin', async () => {
    const [a, b] = await Promise.all([pageWindow(), pageWindow()])
    await a.evaluate(`localStorage.setItem('publicReqData', JSON.stringify({ cuid: 'c1', ts: 999 }))`)
    // The value comes back as the stored text, not parsed. The second window never wrote it and
    // must read the same.
    expect(await a.getLocalStorageItem('publicReqData')).toBe('{"cuid":"c1","ts":999}')
    expect(await b.getLocalStorageItem('publicReqData')).toBe('{"cuid":"c1","ts":999}')
    // A key that was never written gives null, so it can be told apart from a stored empty text.
    expect(await b.getLocalStorageItem('never-written')).toBeNull()
    a.destroy()
    b.destroy()
  })
})
