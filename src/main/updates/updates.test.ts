// The update channels against the local service's real feed: what the main window hears, what the
// feed was asked for, and what is left in the cache.
import { createHash } from 'node:crypto'
import { createServer, type Server, type ServerResponse } from 'node:http'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startSim, type SimServer } from '../../../sim/server.ts'
import { makeCertificate } from '../../../sim/signing/openssl.ts'
import { CodeSignatures } from '../platform/index.ts'
import { createRegistry } from '../registry.ts'
import { FakeWindow } from '../../../tests/fake-windows.ts'
import { setReportSender, type ReportRequest } from '../utils/report.ts'
import { createUpdateService, type UpdateDeps } from './index.ts'
import { descriptorText, parseDescriptor, FeedError } from './feed.ts'

/**
 * Started once for the whole file and reset through its control path before each test, so settings
 * made by one test are not meant to reach the next.
 */
let sim: SimServer
/** A publisher certificate that signed nothing the feed serves. */
let STRANGER = ''
/**
 * A second loopback server that differs from the sim only in its port, which makes it another
 * origin and so one outside the harness's `allowedOrigins`. Its hit counter shows whether a
 * request ever left for it.
 */
let stranger: Server
let strangerHits = 0
let strangerUrl = ''

/**
 * With a body this POSTs JSON, without one it GETs. The same path therefore both sets up the feed
 * and reads back what happened: `control('/update', {...})` first, `control('/update')`
 * afterwards. The status is not checked, and an answer that is not JSON rejects.
 */
async function control(path: string, body?: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${sim.url}/__sim${path}`, body ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {})
  return (await res.json()) as Record<string, unknown>
}

/**
 * Keeps only what follows the last slash, so `/update/feed/latest.yml` becomes `latest.yml` and
 * the tests can match by file name or by the `.exe` ending.
 */
const feedRequests = async () => ((await control('/update')).requests as Array<{ path: string }>).map((r) => r.path.replace(/^.*\//, ''))

beforeAll(async () => {
  const certDir = mkdtempSync(join(tmpdir(), 'updates-cert-'))
  // The certificate is read into a string here because its folder is removed on the next line.
  STRANGER = readFileSync((await makeCertificate(certDir, 'Another Publisher', 'codeSigning')).certificatePath, 'utf8')
  rmSync(certDir, { recursive: true, force: true })
  // Port 0 lets the system pick a free port, so the address is known only from here on. Whatever
  // needs `sim.url` must run after this hook.
  sim = await startSim({ port: 0 })
  stranger = createServer((_req, res) => {
    strangerHits++
    res.end('version: 9.9.9\n')
  })
  // The port exists only once the server listens, so `address()` is read after this await.
  await new Promise<void>((r) => stranger.listen(0, '127.0.0.1', r))
  const addr = stranger.address() as { port: number }
  strangerUrl = `http://127.0.0.1:${addr.port}/update/feed/`
})
afterAll(async () => {
  await sim.close()
  await new Promise((r) => stranger.close(r))
})

interface Harness {
  main: FakeWindow
  cache: string
  reports: ReportRequest[]
  stored: Map<string, unknown>
  service: ReturnType<typeof createUpdateService>
  /**
   * The object behind `service`, kept so that tests can swap parts of it or spread it into another
   * service. A spread is shallow: `app`, `installer` and `registry` stay shared with the first
   * service.
   */
  deps: UpdateDeps
  /** Folders the shell was asked to open. */
  opened: string[]
  /** The main window's update messages so far. */
  messages(): Array<[string, ...unknown[]]>
  /** Resolves at the first -1 or `update-downloaded`. */
  settled(): Promise<'failed' | 'downloaded'>
}

let h: Harness
let dataDir = ''

/**
 * Builds one service on a new data folder with fakes around it. It reads `sim.url` for the allowed
 * origins, so the sim must already be running. The current version is 1.0.19, which makes the
 * sim's "newer" installer 1.0.20 an update.
 */
function harness(): Harness {
  dataDir = mkdtempSync(join(tmpdir(), 'updates-test-'))
  const registry = createRegistry()
  const main = new FakeWindow('main')
  registry.mainWindow = main.shell
  const reports: ReportRequest[] = []
  // The sender is set for the whole module, not for one service, so reports from services a test
  // builds later land in this same array.
  setReportSender((r) => void reports.push(r))
  const stored = new Map<string, unknown>()
  const opened: string[] = []
  const deps: UpdateDeps = {
    registry,
    app: { quit: async () => undefined, getAllWindows: () => [], whenShutDown: () => ({ dispose() {} }), getPath: () => dataDir },
    installer: { start: async () => ({ kind: 'started' }) },
    signatures: new CodeSignatures(),
    shell: { openPath: async (path) => (opened.push(path), '') },
    platform: 'win32',
    // The map lives outside the service, so a second service made from the same deps sees what the
    // first one stored.
    storage: () => ({ get: (k) => stored.get(k), set: (k, v) => void stored.set(k, v) }),
    isPackaged: false,
    configFile: join(dataDir, 'none.yml'),
    allowedOrigins: new Set([new URL(sim.url).origin]),
    currentVersion: '1.0.19',
  }
  const service = createUpdateService(deps)
  // Filters `main.sent` anew on each call, so emptying that array also empties what `messages` and
  // `settled` see.
  const messages = () => main.sent.filter(([c]) => c === 'update-progress' || c === 'update-downloaded')
  return {
    main,
    cache: join(dataDir, 'varnex-pc-updater'),
    reports,
    stored,
    service,
    deps,
    opened,
    messages,
    // Polls every 10 ms over all messages so far, old ones included: a leftover
    // `update-downloaded` from an earlier run settles it at once. It has no time limit of its own,
    // so a service that sends neither message leaves the test to its timeout.
    settled: () =>
      new Promise((resolve) => {
        const tick = () => {
          const m = messages()
          // Failure is looked for first, so a run that sent both a -1 and `update-downloaded`
          // counts as failed.
          if (m.some(([c, v]) => c === 'update-progress' && v === -1)) return resolve('failed')
          if (m.some(([c]) => c === 'update-downloaded')) return resolve('downloaded')
          setTimeout(tick, 10)
        }
        tick()
      }),
  }
}

/**
 * A folder that cannot be read gives an empty list, so "nothing left" holds both when the file was
 * deleted and when no download ever created the folder.
 */
const cacheFiles = () => {
  try {
    return readdirSync(join(h.cache, 'pending'))
  } catch {
    return []
  }
}
/**
 * A function and not a constant, because `sim.url` has no value until `beforeAll` has run, while
 * the `it.each` tables are built before that.
 */
const feed = () => `${sim.url}/update/feed/`
/**
 * Other report events are left out, so an empty list means no `pc_error`, not that nothing was
 * reported.
 */
const errors = () => h.reports.filter((r) => r.event === 'pc_error').map((r) => String(r.data.errorMsg))

beforeEach(async () => {
  // The sim is reset before the harness is built, so the new service never meets the settings of
  // the test before.
  await control('/reset', {})
  h = harness()
})
afterEach(() => {
  // Detaches the module-wide sender, so a late report cannot reach the array of a finished test.
  setReportSender(null)
  rmSync(dataDir, { recursive: true, force: true })
})

describe('app-update', () => {
  it('downloads a newer installer with tens of progress messages, then says it is downloaded', async () => {
    await control('/update', { version: 'newer', sizeBytes: 3 * 1024 * 1024 })
    h.service.handlers.appUpdate(null as never, feed())
    expect(await h.settled()).toBe('downloaded')
    const progress = h.messages().filter(([c]) => c === 'update-progress').map(([, v]) => v as number)
    expect(progress.length).toBeGreaterThan(10)
    // Whole percents from 0 to 100 are 101 values, the most that can be sent without repeating
    // one.
    expect(progress.length).toBeLessThanOrEqual(101)
    // Equality with a sorted copy shows that progress never steps back. Equal neighbours would
    // still pass here; the test with two requests in a row covers those.
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(progress.at(-1)).toBe(100)
    expect(cacheFiles()).toEqual(['Nimbora-Setup-1.0.20.exe'])
    const offered = (await control('/update')).installer as { sha512: string; signedBy: string }
    expect(offered.signedBy).toBe('development')
    expect(h.service.client.downloaded?.sha512).toBe(offered.sha512)
    expect(errors()).toEqual([])
  })

  // The deps column holds functions because `STRANGER` is filled in `beforeAll`, after this table
  // is built. Read directly, it would still be its initial value.
  it.each([
    ['signed by another certificate', { signer: 'other' }, () => ({}), /signed by another certificate than the edition's publisher/],
    ['not signed', { signer: 'none' }, () => ({}), /is not signed/],
    ['signed by the development key, for an edition of another publisher', {}, () => ({ publisherCertificate: STRANGER }), /signed by another certificate/],
    ['signed, for an edition that names no publisher certificate', {}, () => ({ publisherCertificate: '' }), /names no publisher certificate/],
  ])('an installer %s: downloaded, then refused with -1 and pc_error, and deleted', async (_name, settings, deps, reason) => {
    await control('/update', { version: 'newer', sizeBytes: 1024 * 1024, ...settings })
    // The second service shares the registry, and with it the main window, so `h.settled()` and
    // `h.messages()` hear it as well.
    const service = createUpdateService({ ...h.deps, ...deps() })
    service.handlers.appUpdate(null as never, feed())
    expect(await h.settled()).toBe('failed')
    // Exactly one installer request shows that the refusal came after the download and that the
    // file was not fetched again.
    expect((await feedRequests()).filter((f) => f.endsWith('.exe'))).toHaveLength(1)
    expect(h.messages().filter(([c]) => c === 'update-downloaded')).toEqual([])
    expect(errors()).toHaveLength(1)
    expect(errors()[0]).toMatch(/^\[PC Error Message\] .*app-update/)
    expect(errors()[0]).toMatch(reason)
    expect(cacheFiles()).toEqual([])
    expect(service.client.downloaded).toBeNull()
  })

  it('a finished download found again in the cache is checked again: refused and deleted when its signer is no longer the publisher', async () => {
    await control('/update', { version: 'newer', sizeBytes: 1024 * 1024 })
    h.service.handlers.appUpdate(null as never, feed())
    expect(await h.settled()).toBe('downloaded')
    expect(cacheFiles()).toEqual(['Nimbora-Setup-1.0.20.exe'])
    // Without this the `update-downloaded` of the first run would settle the next wait at once,
    // before the second service had checked anything.
    h.main.sent.length = 0
    const service = createUpdateService({ ...h.deps, publisherCertificate: STRANGER })
    service.handlers.appUpdate(null as never, feed())
    expect(await h.settled()).toBe('failed')
    // Still one request over both services: the second took the file from the cache, so its
    // refusal comes from checking the cached file and not a new download.
    expect((await feedRequests()).filter((f) => f.endsWith('.exe'))).toHaveLength(1)
    expect(cacheFiles()).toEqual([])
    expect(errors()[0]).toMatch(/signed by another certificate/)
  })

  // The last column says whether a `pc_error` is expected. The page gets -1 in all rows, but
  // having no newer version is an ordinary outcome and is not reported.
  it.each([
    ['the same version', { version: 'same' }, false],
    ['an older version', { version: 'older' }, false],
    ['a corrupt installer', { version: 'newer', corrupt: true }, true],
    ['a download that breaks off', { version: 'newer', breakAfterBytes: 300_000 }, true],
    ['a descriptor that does not parse', { version: 'newer', descriptor: 'garbage' }, true],
    ['a descriptor without version', { version: 'newer', descriptor: 'no-version' }, true],
    ['a descriptor without url', { version: 'newer', descriptor: 'no-url' }, true],
    ['a descriptor without sha512', { version: 'newer', descriptor: 'no-sha512' }, true],
  ])('%s: -1, nothing left in the cache', async (_name, settings, isError) => {
    await control('/update', settings)
    h.service.handlers.appUpdate(null as never, feed())
    expect(await h.settled()).toBe('failed')
    expect(h.messages().filter(([c]) => c === 'update-downloaded')).toEqual([])
    expect(cacheFiles()).toEqual([])
    expect(errors().length).toBe(isError ? 1 : 0)
    if (isError) expect(errors()[0]).toMatch(/^\[PC Error Message\] .*app-update/)
    // the installer is asked for only when the descriptor offers a newer, usable one
    const installerAsked = (await feedRequests()).some((f) => f.endsWith('.exe'))
    expect(installerAsked).toBe(['a corrupt installer', 'a download that breaks off'].includes(_name))
  })

  // Addresses are given as functions for the same reason as above: `strangerUrl` and `sim.url` are
  // set only once the servers run.
  it.each([
    ['a feed on another loopback origin', () => strangerUrl, {}],
    ['an installer on another loopback origin', feed, { version: 'newer', installerUrl: '' }],
    ['a feed address that is no address', () => 'not a url', {}],
  ])('%s: -1 and pc_error, no request goes there', async (name, url, settings) => {
    // The stranger's port is unknown when the table is built, so the row's empty `installerUrl` is
    // filled in here, before the sim is told about it.
    if (name.startsWith('an installer')) (settings as Record<string, unknown>).installerUrl = `${strangerUrl}Nimbora-Setup-1.0.20.exe`
    await control('/update', settings)
    // The counter is shared by the whole file, so it starts from zero for each row.
    strangerHits = 0
    h.service.handlers.appUpdate(null as never, url())
    expect(await h.settled()).toBe('failed')
    expect(strangerHits).toBe(0)
    expect(errors()).toHaveLength(1)
    expect(errors()[0]).toMatch(/refused|not an address/)
    expect(cacheFiles()).toEqual([])
  })

  it('two requests in a row: one message per event, one download', async () => {
    await control('/update', { version: 'newer', sizeBytes: 2 * 1024 * 1024, rateBytesPerSecond: 8 * 1024 * 1024 })
    h.service.handlers.appUpdate(null as never, feed())
    h.service.handlers.appUpdate(null as never, feed())
    expect(await h.settled()).toBe('downloaded')
    // Leaves time for a duplicate message or a second download to show up before they are counted.
    await new Promise((r) => setTimeout(r, 100))
    const progress = h.messages().filter(([c]) => c === 'update-progress').map(([, v]) => v)
    // A set as large as the list means no percentage was sent twice, as would happen if both
    // requests reported the same download.
    expect(new Set(progress).size).toBe(progress.length)
    expect(h.messages().filter(([c]) => c === 'update-downloaded')).toHaveLength(1)
    expect((await feedRequests()).filter((f) => f.endsWith('.exe'))).toHaveLength(1)
  })

  it('a request during a download joins it (a reloaded page) and hears its progress', async () => {
    // 2 MiB at 4 MiB per second takes about half a second, so the second request, 200 ms in, falls
    // within the download.
    await control('/update', { version: 'newer', sizeBytes: 2 * 1024 * 1024, rateBytesPerSecond: 4 * 1024 * 1024 })
    h.service.handlers.appUpdate(null as never, feed())
    await new Promise((r) => setTimeout(r, 200))
    const before = h.messages().length
    h.service.handlers.appUpdate(null as never, feed())
    expect(await h.settled()).toBe('downloaded')
    // One more message could be just the final `update-downloaded`. Requiring at least two shows
    // that progress also arrived after the second request.
    expect(h.messages().length).toBeGreaterThan(before + 1)
    expect((await feedRequests()).filter((f) => f.endsWith('.exe'))).toHaveLength(1)
  })
})

describe('app-update against a hostile feed', () => {
  // Unlike the sim, this server lets a test write the raw response. The tests add its origin to
  // `allowedOrigins`, so a refusal comes from what it serves and not from where it is.
  let hostile: Server
  let hostileBase = ''
  // Maps a file name to the function that answers it. A name without an entry gets 404, while an
  // entry that does nothing leaves the request open with no answer.
  const served = new Map<string, (res: ServerResponse) => void>()
  const asked: string[] = []
  beforeAll(async () => {
    hostile = createServer((req, res) => {
      const name = (req.url ?? '').replace(/^.*\//, '')
      asked.push(name)
      const route = served.get(name)
      if (route) route(res)
      else res.writeHead(404).end()
    })
    await new Promise<void>((r) => hostile.listen(0, '127.0.0.1', r))
    hostileBase = `http://127.0.0.1:${(hostile.address() as { port: number }).port}/feed/`
  })
  afterAll(async () => {
    // `close` waits for open connections, and some routes here never end their response, so the
    // connections are dropped first.
    hostile.closeAllConnections()
    await new Promise((r) => hostile.close(r))
  })
  afterEach(() => {
    served.clear()
    asked.length = 0
  })

  const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64')
  const yml = (text: string) => (res: ServerResponse) => res.writeHead(200, { 'content-type': 'text/yaml' }).end(text)
  // A null size gives a handwritten descriptor with no size line. Otherwise `descriptorText`
  // writes it, size included. The hash is that of the given bytes, so a refusal is not down to a
  // wrong sha512.
  const offer = (version: string, size: number | null, bytes: Buffer) =>
    size === null ? `version: ${version}\npath: setup.exe\nsha512: ${sha512(bytes)}\n` : descriptorText({ version, file: 'setup.exe', sha512: sha512(bytes), size })
  const endless = (res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' })
    // The next 64 KiB is written only from the callback of the one before, and `setImmediate` lets
    // the client side, which runs in this same process, take its turn in between.
    const more = () => res.write(Buffer.alloc(64 * 1024), () => setImmediate(more))
    more()
  }
  // 256 * 1024 is 262144 bytes, the number the error for the endless body must name. Changing the
  // size here means changing that pattern too.
  const installer = Buffer.alloc(256 * 1024, 7)

  it.each([
    ['a feed that never answers', { 'latest.yml': () => undefined }, /did not answer within/],
    ['a descriptor sent one byte at a time', { 'latest.yml': (res: ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/yaml' })
      const text = offer('1.0.20', installer.length, installer)
      let at = 0
      // One byte every 100 ms gives about six bytes in 600 ms, far from the whole text. Data keeps
      // arriving, so only a limit on the total time can end this, not one on silence. The response
      // is never ended, even after the last byte.
      const next = () => { if (!res.destroyed && at < text.length) res.write(text[at++], () => setTimeout(next, 100)) }
      next()
    } }, /did not send it whole within/],
    ['an installer whose body never ends', { 'latest.yml': yml(offer('1.0.20', installer.length, installer)), 'setup.exe': endless }, /longer than its 262144 bytes/],
    ['an empty installer whose sha512 matches', { 'latest.yml': yml(offer('1.0.20', 0, Buffer.alloc(0))), 'setup.exe': (res: ServerResponse) => res.writeHead(200).end() }, /installer is empty/],
    ['an installer of no announced size', { 'latest.yml': yml(offer('1.0.20', null, installer)), 'setup.exe': (res: ServerResponse) => {
      // Chunked encoding sends no content length, so with a descriptor that has no size either,
      // nothing announces how long the installer is.
      res.writeHead(200, { 'transfer-encoding': 'chunked' })
      res.end(installer)
    } }, /no announced size/],
  ])('%s: -1 and pc_error, nothing left in the cache', async (_name, routes, why) => {
    for (const [name, route] of Object.entries(routes)) served.set(name, route)
    // The limits are cut to fractions of a second so that the feeds that stall fail within the
    // test's time. 300 ms is below the 600 ms for the whole check, which lets the two timeouts be
    // told apart by their messages.
    const service = createUpdateService({ ...h.deps, allowedOrigins: new Set([new URL(hostileBase).origin]), limits: { checkConnectTimeoutMs: 300, checkTimeoutMs: 600, stallTimeoutMs: 1000 } })
    service.handlers.appUpdate(null as never, hostileBase)
    expect(await h.settled()).toBe('failed')
    expect(h.messages().filter(([c]) => c === 'update-downloaded')).toEqual([])
    expect(errors()).toHaveLength(1)
    expect(errors()[0]).toMatch(why)
    expect(cacheFiles()).toEqual([])
  })

  // Read loosely, each of these would count as 1.0.20 and so as newer than 1.0.19. They must
  // instead end like a feed with the same version: -1 and no report.
  it.each(['1.0.20-rc.1', 'v1.0.20', '1.0.20+build.5'])('a feed offering %s to 1.0.19 offers nothing', async (version) => {
    served.set('latest.yml', yml(offer(version, installer.length, installer)))
    // The installer is served correctly, so if the version were accepted the download would
    // succeed and the test would fail.
    served.set('setup.exe', (res) => res.writeHead(200, { 'content-length': String(installer.length) }).end(installer))
    const service = createUpdateService({ ...h.deps, allowedOrigins: new Set([new URL(hostileBase).origin]) })
    service.handlers.appUpdate(null as never, hostileBase)
    expect(await h.settled()).toBe('failed')
    expect(asked).toEqual(['latest.yml'])
    expect(errors()).toEqual([])
  })
})

describe('app-update-quite-and-install', () => {
  // Leaves a finished, checked installer in the harness's cache and returns its path. The tests
  // below then build a second service on that cache with their own fakes.
  async function downloaded(): Promise<string> {
    await control('/update', { version: 'newer', sizeBytes: 1024 * 1024 })
    h.service.handlers.appUpdate(null as never, feed())
    expect(await h.settled()).toBe('downloaded')
    return h.service.client.downloaded!.file
  }

  it('records "2", asks the page to exit with the tray flag, and hands the checked file to the installer once shut down', async () => {
    const file = await downloaded()
    const tasks: Array<() => Promise<void> | void> = []
    const started: string[] = []
    // Collects the shutdown tasks instead of running them, so the test decides when the client has
    // "shut down" and can look at the state before it.
    h.deps.app.whenShutDown = (task) => (tasks.push(task), { dispose() {} })
    h.deps.installer.start = async (f) => (started.push(f), { kind: 'started' })
    // The window still holds `update-downloaded` from the first service, so `settled()` would
    // return at once. The wait below therefore watches this service's own `client.downloaded`.
    const service = createUpdateService(h.deps)
    // the same cache: the finished file is used again
    service.handlers.appUpdate(null as never, feed())
    // the finished file is found again and checked
    await vi.waitFor(() => expect(service.client.downloaded).not.toBeNull(), { timeout: 20_000 })
    await service.handlers.appUpdateQuiteAndInstall(null as never)
    expect(h.stored.get('installType')).toBe('2')
    expect(h.main.sent.filter(([c]) => c === 'close-win')).toEqual([['close-win', true]])
    // Nothing may be started at the time of the request; the installer runs only from a collected
    // task, which the loop below plays through in order.
    expect(started).toEqual([])
    for (const task of tasks) await task()
    expect(started).toEqual([file])
  })

  it.each(['linux', 'darwin'] as const)('on %s, with no installer of ours: the client keeps running, the page hears where the checked file is, its folder opens, "installType" stays unset', async (platform) => {
    const file = await downloaded()
    const shutDown: string[] = []
    const started: string[] = []
    const quits: string[] = []
    // Registering a task is already recorded, even though it is never run: on these platforms none
    // may be registered at all.
    h.deps.app.whenShutDown = () => (shutDown.push('task'), { dispose() {} })
    h.deps.installer.start = async (f) => (started.push(f), { kind: 'relaunched' })
    h.deps.app.quit = async () => void quits.push('quit')
    // A forced quit, if one were scheduled, would come after 50 ms. The test looks after 150 ms,
    // so the empty `quits` means that none was.
    const service = createUpdateService({ ...h.deps, platform, quitGraceMs: 50 })
    service.handlers.appUpdate(null as never, feed())
    // the finished file is found again and checked
    await vi.waitFor(() => expect(service.client.downloaded).not.toBeNull(), { timeout: 20_000 })
    await service.handlers.appUpdateQuiteAndInstall(null as never)
    await new Promise((r) => setTimeout(r, 150))
    expect(h.stored.has('installType')).toBe(false)
    expect([shutDown, started, quits, h.main.destroyed]).toEqual([[], [], [], false])
    expect(h.main.sent.filter(([c]) => c === 'close-win' || c === 'update-by-hand')).toEqual([['update-by-hand', { file }]])
    expect(h.opened).toEqual([dirname(file)])
  })

  it('a client that has not ended 10 s after the request is closed for the page: every window destroyed, then quit', async () => {
    await downloaded()
    const win = new FakeWindow('phone')
    const quits: string[] = []
    h.deps.app.getAllWindows = () => [h.main.shell, win.shell]
    h.deps.app.quit = async () => void quits.push('quit')
    // Shortens the 10 s grace period to 50 ms. The fake page never reacts to `close-win`, so the
    // period always runs out here.
    const service = createUpdateService({ ...h.deps, quitGraceMs: 50 })
    service.handlers.appUpdate(null as never, feed())
    // the finished file is found again and checked
    await vi.waitFor(() => expect(service.client.downloaded).not.toBeNull(), { timeout: 20_000 })
    await service.handlers.appUpdateQuiteAndInstall(null as never)
    // Straight after the request the client must still be running; only the wait that follows
    // outlasts the grace period.
    expect(quits).toEqual([])
    await new Promise((r) => setTimeout(r, 150))
    expect([h.main.destroyed, win.destroyed, quits]).toEqual([true, true, ['quit']])
  })

  it.each([
    ['a file changed on disk', true],
    ['an installer that cannot start', false],
  ])('%s: reported, "installType" not left at "2"', async (_name, tamper) => {
    const file = await downloaded()
    const tasks: Array<() => Promise<void> | void> = []
    h.deps.app.whenShutDown = (task) => (tasks.push(task), { dispose() {} })
    h.deps.installer.start = async () => {
      throw new Error('spawn ENOENT')
    }
    const service = createUpdateService(h.deps)
    service.handlers.appUpdate(null as never, feed())
    // the finished file is found again and checked
    await vi.waitFor(() => expect(service.client.downloaded).not.toBeNull(), { timeout: 20_000 })
    // Changed after the service has accepted the file, so only another check at install time can
    // notice. The row without tampering passes that check and fails later, when `start` throws in
    // the shutdown task.
    if (tamper) writeFileSync(file, 'something else')
    await service.handlers.appUpdateQuiteAndInstall(null as never)
    for (const task of tasks) await task()
    // Both ways of not being left at "2" pass: the value was never stored, or it was set back to
    // "0".
    expect(h.stored.get('installType') ?? '0').toBe('0')
    expect(errors().at(-1)).toMatch(/安装失败/)
    if (tamper) {
      expect(cacheFiles()).toEqual([])
      expect(h.main.sent.filter(([c]) => c === 'close-win')).toEqual([])
    }
  })
})

describe('latest.yml', () => {
  // Covers both layouts: `path` and `sha512` at the top level, and a `files` list. A missing size
  // is read as null, not as 0. The hashes are 86 characters plus `==`, the base64 length of the 64
  // bytes of a sha512.
  it.each([
    ['version: 1.0.20\npath: a.exe\nsha512: ' + 'A'.repeat(86) + '==\n', { version: '1.0.20', files: [{ url: 'a.exe', size: null }] }],
    ['version: 1.0.20\nfiles:\n  - url: b.exe\n    sha512: ' + 'B'.repeat(86) + '==\n    size: 12\n', { version: '1.0.20', files: [{ url: 'b.exe', size: 12 }] }],
  ])('reads the installer entry (%#)', (text, expected) => {
    expect(parseDescriptor(text)).toMatchObject(expected)
  })

  // The error type matters as well as the throw: an empty text, plain text, an unreadable version
  // and a hash of the wrong length must all surface as `FeedError`.
  it.each(['', 'just text', 'version: banana\npath: a.exe', 'version: 1.0.20\nfiles:\n  - url: a.exe\n    sha512: short'])('refuses %j', (text) => {
    expect(() => parseDescriptor(text)).toThrow(FeedError)
  })
})
