/*
 * Drives the thumbnail relay from request to reply, first with a fake worker whose events the
 * tests emit by hand, then with a real thread. The registry is the shared state: the relay keeps
 * its worker in `workEmotionCache` and looks up the main window there for each reply. Each test
 * therefore gets a fresh registry, window and worker list, and reads the outcome from what the
 * worker was posted and what the window was sent.
 */
import { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { IScreenShotWorkerRequest } from '@shared/records'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeShell, type FakeWindow } from '../../tests/fake-shell.ts'
import { createRegistry, type MainRegistry } from './registry.ts'
import { createScreenShotHandlers } from './screenShotWorker.ts'

// Vitest hoists this above the imports, so the relay gets these stubs; the worker failure below
// would otherwise go through the real reporting.
vi.mock('./utils/report.ts', () => ({ logAndReportError: vi.fn(), reportError: vi.fn(), reportErrorLogs: vi.fn() }))

/**
 * Keeps requests instead of answering them, so a test decides when a reply, an error or an exit
 * happens. `terminate` emits no exit, which means a cleared cache after it is the relay's own
 * doing.
 */
class FakeWorker extends EventEmitter {
  readonly posted: IScreenShotWorkerRequest[] = []
  terminated = false
  postMessage(message: IScreenShotWorkerRequest): void {
    this.posted.push(message)
  }
  terminate(): Promise<number> {
    this.terminated = true
    return Promise.resolve(1)
  }
}

let registry: MainRegistry
let main: FakeWindow
let workers: FakeWorker[]
let relay: ReturnType<typeof createScreenShotHandlers>
const push: IScreenShotWorkerRequest = { code: 'pushData', datas: [{ instanceId: 'A', url: 'http://127.0.0.1/a' }], reqtimestamp: 5 }

beforeEach(() => {
  const shell = new FakeShell()
  registry = createRegistry()
  main = FakeShell.of(shell.app.createWindow({}))
  registry.mainWindow = main.asShell
  workers = []
  relay = createScreenShotHandlers({
    registry,
    workerFile: '/app/out/main/workerScreenShot.js',
    // Each start adds one entry, so the length of `workers` tells how many times the relay
    // launched one.
    startWorker: () => {
      const w = new FakeWorker()
      workers.push(w)
      return w
    },
  })
})

describe('the thumbnail relay', () => {
  it('starts one worker on the first request and passes every request on unchanged', async () => {
    // The handler never reads its context, so undefined will do here.
    await relay.downScreenshot(undefined as never, push)
    await relay.downScreenshot(undefined as never, { code: 'clearData' })
    expect(workers).toHaveLength(1)
    expect(workers[0]!.posted).toEqual([push, { code: 'clearData' }])
    expect(registry.workEmotionCache).toBe(workers[0])
  })

  it('hands every reply of the worker to the main window as it is', async () => {
    await relay.downScreenshot(undefined as never, push)
    const replies = [{ type: 'errorMsg', data: [{ status: 204, url: 'u' }] }, { data: [{ buffer: new Uint8Array([1, 2]), instanceId: 'A', url: 'u' }] }, { code: 'nodata' }]
    for (const reply of replies) workers[0]!.emit('message', reply)
    // The relay does not look inside a reply: an error message, pictures and an empty answer all
    // take the same channel, in the order they came.
    expect(main.sent).toEqual(replies.map((reply) => ['screen-shot-buffer', reply]))
  })

  it.each([
    ['fails', (w: FakeWorker) => w.emit('error', new Error('broken'))],
    ['ends', (w: FakeWorker) => w.emit('exit', 1)],
  ])('forgets a worker that %s, and the next request starts a new one', async (_name, event) => {
    await relay.downScreenshot(undefined as never, push)
    event(workers[0]!)
    // The cache must be empty by now, since the next request posts to whatever worker it finds
    // there, even one that has ended.
    expect(registry.workEmotionCache).toBeNull()
    await relay.downScreenshot(undefined as never, push)
    expect(workers).toHaveLength(2)
    expect(workers[1]!.posted).toEqual([push])
  })

  it('ends and forgets a worker that answers when there is no main window to show its pictures', async () => {
    await relay.downScreenshot(undefined as never, push)
    // With the window destroyed, liveMainWindow gives null, so the next reply stops the worker
    // instead of being sent.
    main.destroy()
    workers[0]!.emit('message', { code: 'nodata' })
    expect(workers[0]!.terminated).toBe(true)
    expect(registry.workEmotionCache).toBeNull()
    await relay.downScreenshot(undefined as never, push)
    expect(workers).toHaveLength(2)
  })
})

describe('the worker thread', () => {
  it('starts from the built script and answers through the relay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'screenshot-relay-'))
    const file = join(dir, 'worker.mjs')
    // A stand-in script with the worker's start data check, to see the relay's own thread start.
    writeFileSync(
      file,
      `import { parentPort, workerData } from 'node:worker_threads'
       parentPort.on('message', (m) => parentPort.postMessage({ echo: m, marked: workerData?.nimboraScreenShotWorker === true }))`,
    )
    try {
      // No `startWorker` is given, so this goes through the default start with a real Worker and
      // its start data.
      const real = createScreenShotHandlers({ registry, workerFile: file })
      await real.downScreenshot(undefined as never, { code: 'clearData' })
      // The answer crosses threads and comes some time after the request has returned, hence the
      // polling.
      await vi.waitFor(() => expect(main.sent).toEqual([['screen-shot-buffer', { echo: { code: 'clearData' }, marked: true }]]))
      // The thread is ended before the folder holding its script is removed.
      await (registry.workEmotionCache as { terminate(): Promise<number> }).terminate()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
