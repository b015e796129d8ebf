// The upload engine against fake requests and a fake bridge: the order of requests, the progress,
// the queues' slots, pause, resume, cancel and the failure table.
import { describe, expect, it } from 'vitest'
import { CHUNK_SIZE, createUploadEngine, MAX_FILE_SIZE, recordsForBatch, type UploadEngineDeps } from './engine'

/**
 * One recorded request. Which fields are filled depends on `op`: an address request has `ids`, a
 * first upload has `phone`, a chunk has its number and upload id, and a cancel has the id alone
 * besides its address.
 */
interface Sent {
  op: 'get_url' | 'first' | 'chunk' | 'cancel'
  ids?: string
  phone?: string
  chunk?: number
  id?: string
  url?: string
  fields?: Record<string, unknown>
}

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(reason: unknown): void
}
/**
 * The executor of a Promise runs synchronously, so both functions are assigned before the return
 * and the `!` declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

const ok = <T>(data: T) => ({ code: 0, msg: '', data, ts: 1 })

/** A fake service: every phone serves at http://up-<phone>, answers by the rules given. */
interface HarnessOptions {
  /**
   * Phones whose first upload is answered with `uploadSuccess`, as if the service already held the
   * file.
   */
  instant?: string[]
  /**
   * Requests for which this gives true stay open until `release` or an abort, which freezes a run
   * at a chosen step.
   */
  hold?: (sent: Sent) => boolean
  /**
   * A returned string or Error becomes a rejection, any other value replaces the normal reply, and
   * undefined or null keeps the normal one.
   */
  answer?: (sent: Sent) => unknown
  urls?: (id: string) => string
  read?: (range: { chunkStart: number; chunkEnd: number }) => Promise<Blob>
}

/**
 * Builds an engine over fakes and exposes what they recorded. Each harness has its own state and
 * id counter, so upload ids start at u1 every time.
 */
function harness(options: HarnessOptions = {}) {
  const sent: Sent[] = []
  const held: Array<{ sent: Sent; gate: Deferred<unknown> }> = []
  const toasts: string[] = []
  const controllers: AbortController[] = []
  const md5Calls: string[] = []
  const tokens = new Map<string, () => void>()
  let md5Gate: Deferred<string> | undefined
  let nextId = 0

  function answerOf(item: Sent, signal: AbortSignal | undefined, normal: () => unknown): Promise<never> | Promise<unknown> {
    // Recorded before anything is decided, so held, refused and aborted requests show up in `sent`
    // as well.
    sent.push(item)
    const reply = () => {
      const custom = options.answer?.(item)
      // An Error is rejected as its bare message, so the engine receives a string in both failure
      // forms: 'Network Error' for a broken request and '500:bad' for a refusal with a code.
      if (custom instanceof Error) return Promise.reject(custom.message)
      if (typeof custom === 'string') return Promise.reject(custom)
      return Promise.resolve(custom ?? normal())
    }
    const aborted = new Promise<never>((_res, rej) => {
      // A signal aborted earlier fires no further event, so that state is checked directly.
      // Without an abort this promise stays pending and the race goes to the reply.
      if (signal?.aborted) rej('canceled')
      signal?.addEventListener('abort', () => rej('canceled'))
    })
    if (options.hold?.(item)) {
      const gate = deferred<unknown>()
      held.push({ sent: item, gate })
      // The reply is built on release, not on sending, so an `answer` rule sees the test's
      // variables as they are at that later moment.
      return Promise.race([gate.promise.then(reply), aborted])
    }
    return Promise.race([Promise.resolve().then(reply), aborted])
  }

  const deps: UploadEngineDeps = {
    bridge: {
      getFileMd5: (path) => {
        md5Calls.push(path)
        return md5Gate ? md5Gate.promise : Promise.resolve('0123456789abcdef0123456789abcdef')
      },
      // The blob is at most 8 bytes even for a full chunk, so the 2,000-chunk file costs almost no
      // memory. Sizes are therefore checked through the requested ranges and fields, not through
      // the blob.
      getFileStream: (range) => options.read?.(range) ?? Promise.resolve(new Blob([new Uint8Array(Math.min(range.chunkEnd - range.chunkStart, 8))])),
    },
    requests: {
      reqGetUrlUpload: (data, signal) =>
        answerOf({ op: 'get_url', ids: data.instanceIds }, signal, () =>
          ok(data.instanceIds.split(',').map((id) => ({ instanceId: id, url: options.urls?.(id) ?? `http://up-${id}` }))),
        ) as never,
      reqFirstUpload: (data, url, signal) =>
        answerOf({ op: 'first', phone: data.instanceId, url, fields: { ...data } }, signal, () =>
          ok({ uploadSuccess: options.instant?.includes(data.instanceId) ?? false, id: `u${++nextId}` }),
        ) as never,
      reqFileUpload: (data, url, signal) =>
        answerOf({ op: 'chunk', chunk: Number(data.currentChunkNumber), id: data.id, url, fields: { ...data } }, signal, () => ok(null)) as never,
      // A cancel gets no signal, so aborting the engine's controllers cannot stop it.
      reqCancelupload: (id, url) => answerOf({ op: 'cancel', id, url }, undefined, () => ok(null)) as never,
    },
    md5: {
      setCancelToken: (path, fn) => tokens.set(path, fn),
      // With a function given, the entry is removed only while it is still that function's, so a
      // late clean-up by one run cannot drop the token of another on the same path.
      clearCancelToken: (path, fn) => {
        if (!fn || tokens.get(path) === fn) tokens.delete(path)
      },
      cancelMd5: (path) => {
        tokens.get(path)?.()
        tokens.delete(path)
      },
    },
    // Holds the controllers currently registered. The tests read it to find leaked handles and
    // abort its members to imitate a sign-out.
    addController: (controller) => controllers.push(controller),
    removeController: (controller) => {
      const at = controllers.indexOf(controller)
      if (at >= 0) controllers.splice(at, 1)
    },
    warning: (text) => toasts.push(`warning ${text}`),
    error: (text) => toasts.push(`error ${text}`),
    // Gives back the key with its parameters as JSON, so the toasts can be compared without any
    // language file.
    t: (key, named) => (named ? `${key} ${JSON.stringify(named)}` : key),
    randomId: (() => {
      let n = 0
      return () => `rec${++n}`
    })(),
  }
  const progress: string[] = []
  // Wraps records in a proxy that notes every change of `progress`; it must be in place before the
  // engine is created from `deps`. Repeats in a row are dropped, so the list holds the values a
  // user would see change.
  deps.reactive = <T extends object>(value: T) =>
    new Proxy(value, {
      set(target, key, next) {
        if (key === 'progress' && String(next) !== progress.at(-1)) progress.push(String(next))
        ;(target as Record<PropertyKey, unknown>)[key] = next
        // A proxy's `set` must return true, since a false result makes an assignment in module
        // code throw.
        return true
      },
    })
  const engine = createUploadEngine(deps)
  // The default path carries the size, so f0.bin in a toast identifies the empty file. The last
  // argument, 1000, is the `touchTs` that chunk requests are expected to carry.
  const add = (size: number, phones: string[], path = `/data/f${size}.bin`) => engine.createUploadItem({ filePath: path, fileSize: size }, phones, 1000)
  return {
    engine,
    progress,
    sent,
    held,
    toasts,
    controllers,
    md5Calls,
    tokens,
    add,
    // To be called before the run reaches the fingerprint, because the gate is looked up when the
    // path is requested.
    holdMd5: () => (md5Gate = deferred<string>()),
    /** Lets the fake answer everything it can, then resolves. */
    settle: async () => {
      // Each turn of the timer queue also empties the pending promise callbacks, so forty turns
      // carry a short run to its end or to its next held request.
      for (let i = 0; i < 40; i++) await new Promise((resolve) => setTimeout(resolve, 0))
    },
    release: async (match: (sent: Sent) => boolean) => {
      const at = held.findIndex((entry) => match(entry.sent))
      // Fails with a clear message when nothing matches, which means the run never reached the
      // step the test wanted to release.
      expect(at, 'a held request').toBeGreaterThanOrEqual(0)
      // The resolved value is ignored: the reply comes from the rule or the normal answer once the
      // gate opens.
      held.splice(at, 1)[0]!.gate.resolve(undefined)
    },
  }
}

/**
 * Turns requests into short texts, so that the order of a whole run can be compared in one
 * assertion.
 */
const brief = (sent: Sent[]) => sent.map((s) => (s.op === 'get_url' ? `get_url ${s.ids}` : s.op === 'first' ? `first ${s.phone}` : s.op === 'chunk' ? `chunk ${s.chunk} ${s.id}` : `cancel ${s.id}`))

describe('one file to its phones', () => {
  // Progress counts chunks over all phones. Three chunks on two phones make six parts, so the
  // first gives 1/6, or 16.7. An instant phone counts as its three parts at once, which is why the
  // second case starts at 50.0.
  it.each([
    {
      name: 'no instant answer',
      instant: [] as string[],
      requests: ['get_url p1,p2', 'first p1', 'chunk 0 u1', 'chunk 1 u1', 'chunk 2 u1', 'first p2', 'chunk 0 u2', 'chunk 1 u2', 'chunk 2 u2'],
      progress: ['16.7', '33.3', '50.0', '66.7', '83.3', '100.0'],
    },
    {
      name: 'phone 1 instant',
      instant: ['p1'],
      requests: ['get_url p1,p2', 'first p1', 'first p2', 'chunk 0 u2', 'chunk 1 u2', 'chunk 2 u2'],
      progress: ['50.0', '66.7', '83.3', '100.0'],
    },
  ])('three chunks on two phones, $name', async ({ instant, requests, progress }) => {
    const h = harness({ instant })
    // Ten bytes short of three full chunks, so the last chunk is a partial one and the count has
    // to be rounded up.
    const item = h.add(3 * CHUNK_SIZE - 10, ['p1', 'p2'])
    h.engine.addFileToUploadQueue([item])
    await h.settle()
    expect(brief(h.sent)).toEqual(requests)
    expect(h.progress).toEqual(progress)
    expect(item.uploadState).toBe('success')
    // The slot has to be given back after success, or later files would find the queue full.
    expect(h.engine.state.currentUploadCount).toBe(0)
    // every chunk carries the record's fields
    expect(h.sent.find((s) => s.op === 'chunk')!.fields).toMatchObject({ chunkSize: CHUNK_SIZE, totalChunks: 3, uploadType: 'default', touchTs: 1000 })
    expect(h.sent.find((s) => s.op === 'first')!.url).toBe('http://up-p1')
  })

  it('cuts 4,194,305 bytes into two chunks that each phone counts as 8,388,608', async () => {
    const ranges: unknown[] = []
    const h = harness({
      read: async (range) => {
        ranges.push([range.chunkStart, range.chunkEnd])
        return new Blob(['x'])
      },
    })
    const item = h.add(CHUNK_SIZE + 1, ['p1'])
    // One byte over a chunk makes two pieces, and the total counts both as full: 2 × 4,194,304 =
    // 8,388,608. Progress is measured against this rounded size, not against the file's own
    // length.
    expect(item).toMatchObject({ FILE_PIECES: 2, TOTAL_SIZE: 2 * CHUNK_SIZE })
    h.engine.addFileToUploadQueue([item])
    await h.settle()
    const chunks = h.sent.filter((s) => s.op === 'chunk')
    expect(chunks.map((c) => [c.fields!.chunkSize, c.fields!.totalChunks, c.chunk])).toEqual([
      [CHUNK_SIZE, 2, 0],
      [CHUNK_SIZE, 2, 1],
    ])
    // The second read stops at the file's end and covers a single byte, although its request still
    // announces the full chunk size.
    expect(ranges).toEqual([
      [0, CHUNK_SIZE],
      [CHUNK_SIZE, CHUNK_SIZE + 1],
    ])
    expect(item.currentSize).toBe(2 * CHUNK_SIZE)
    expect(item.uploadState).toBe('success')
  })

  it('reads 100.0 one chunk before a 2,000-chunk file completes', async () => {
    // Holds the last chunk, number 1999 counted from 0, so the run stands still with 1,999 chunks
    // done.
    const h = harness({ hold: (s) => s.op === 'chunk' && s.chunk === 1999 })
    const item = h.add(2000 * CHUNK_SIZE, ['p1'])
    h.engine.addFileToUploadQueue([item])
    // One `settle` is too short for this many chunks, so it is repeated until the held request
    // appears, with a limit that stops the loop if it never does.
    for (let i = 0; i < 200 && !h.held.length; i++) await h.settle()
    // 1,999 of 2,000 is 99.95 percent, which reads 100.0 with one decimal. Completion must
    // therefore be taken from `uploadState`, never from the progress text.
    expect(item.progress).toBe('100.0')
    expect(item.uploadState).toBe('uploading')
    await h.release(() => true)
    await h.settle()
    expect(item.uploadState).toBe('success')
  }, 60_000)

  // The ending is compared with its case and at the very end of the path, so neither x.APK nor a
  // folder named like a package counts.
  it.each([
    ['x.apk', 1],
    ['x.xapk', 1],
    ['x.APK', 0],
    ['x.apk.zip', 0],
    ['folder.apk/readme', 0],
  ])('automaticInstall of %s is %i', (path, flag) => {
    expect(harness().engine.createUploadItem({ filePath: `/d/${path}`, fileSize: 1 }, ['p1'], 0).automaticInstall).toBe(flag)
  })

  it('completes an empty file on an instant answer at 100.0 and fails one the service does not hold', async () => {
    // An empty file has no chunk to send, so an instant answer is the one way it can complete. Its
    // total is 0 as well, and the progress must still read 100.0.
    const held = harness({ instant: ['p1', 'p2'] })
    const empty = held.add(0, ['p1', 'p2'])
    held.engine.addFileToUploadQueue([empty])
    await held.settle()
    expect([empty.uploadState, empty.progress]).toEqual(['success', '100.0'])

    const missing = harness()
    const other = missing.add(0, ['p1'])
    missing.engine.addFileToUploadQueue([other])
    // Without an instant answer nothing is left to send, so the record stops with an error instead
    // of waiting forever, and its slot is freed.
    await missing.settle()
    expect(other.uploadState).toBe('stop')
    expect(missing.toasts).toEqual(['error main.uploadFile.uploadError {"fileName":"f0.bin"}'])
    expect(missing.engine.state.currentUploadCount).toBe(0)
  })
})

describe('the upload-id rule', () => {
  // `pieces` is the position the record stands at. At 3 of 3 the previous phone is finished, so
  // the next starts at chunk 0 with the new id. At 1 of 3 the held id wins, although the first
  // upload has just answered u1.
  it.each([
    { name: 'first phone by chunks takes the answer', pieces: 0, held: undefined, expectId: 'u1', expectPieces: 0 },
    { name: 'after a phone got all chunks: back to 0, new id', pieces: 3, held: 'old', expectId: 'u1', expectPieces: 0 },
    { name: 'an interrupted phone keeps its id and position', pieces: 1, held: 'old', expectId: 'old', expectPieces: 1 },
  ])('$name', async ({ pieces, held, expectId, expectPieces }) => {
    const h = harness({ hold: (s) => s.op === 'chunk' })
    const item = h.add(3 * CHUNK_SIZE, ['p1'])
    // Puts the record directly into the state of a stopped run, which saves playing the earlier
    // uploads.
    Object.assign(item, { currentPieces: pieces, uploadId: held, currentInstance: 'p1', uploadState: 'stop' })
    h.engine.reStartUpload(item)
    await h.settle()
    // All chunks are held, so the first held request shows the position and the id the run chose.
    expect(h.held[0]!.sent).toMatchObject({ op: 'chunk', chunk: expectPieces, id: expectId })
  })
})

describe('pause, resume and failure', () => {
  it('resumes a phone interrupted at chunk 1 with its held id, serving only the phones not done', async () => {
    let drop = true
    // The rule fails chunk 1 of the second phone once and clears its flag in the same expression,
    // so the resume can pass that chunk.
    const h = harness({ answer: (s) => (s.op === 'chunk' && s.id === 'u2' && s.chunk === 1 && drop ? ((drop = false), new Error('Network Error')) : undefined) })
    const item = h.add(3 * CHUNK_SIZE, ['p1', 'p2'])
    h.engine.addFileToUploadQueue([item])
    await h.settle()
    // Three chunks of the first phone and one of the second are done: 4 of 6, or 66.7. The run
    // ends by itself, and a chunk lost to the network shows no toast.
    expect([item.uploadState, item.progress, h.engine.state.currentUploadCount]).toEqual(['stop', '66.7', 0])
    expect(h.toasts).toEqual([])
    // Emptied so that the next comparison covers the requests of the resume alone.
    h.sent.length = 0
    h.engine.handleUploadStatus(item)
    await h.settle()
    // The finished phone is left out of the address request too. The first upload is sent again,
    // but the chunks go on at 1 with u2 instead of starting over.
    expect(brief(h.sent)).toEqual(['get_url p2', 'first p2', 'chunk 1 u2', 'chunk 2 u2'])
    expect([item.uploadState, item.progress]).toEqual(['success', '100.0'])
  })

  it('a phone interrupted mid-file that then holds it whole frees its place: the next phone starts at chunk 0 with its own id and the row ends only after it', async () => {
    // the pause lands after the service stored the chunk: the resume's first upload is answered instant
    let stored = false
    const h = harness({ hold: (s) => s.op === 'chunk' && s.id === 'u1' && s.chunk === 1, answer: (s) => (s.op === 'first' && s.phone === 'p1' && stored ? ok({ uploadSuccess: true }) : undefined) })
    const item = h.add(3 * CHUNK_SIZE, ['p1', 'p2'])
    h.engine.addFileToUploadQueue([item])
    await h.settle()
    h.engine.handleUploadStatus(item)
    await h.settle()
    // Chunk 1 was sent but never answered, so it does not count: 1 of 6 is 16.7.
    expect([item.uploadState, item.progress]).toEqual(['stop', '16.7'])
    stored = true
    h.sent.length = 0
    // The aborted request still sits in `held`, since an abort does not remove it; emptying the
    // list lets a later check see new ones only.
    h.held.length = 0
    h.engine.handleUploadStatus(item)
    await h.settle()
    // The first phone sends no chunk after its instant answer. The second must not inherit
    // position 1 or id u1, or it would miss its chunk 0.
    expect(brief(h.sent)).toEqual(['get_url p1,p2', 'first p1', 'first p2', 'chunk 0 u2', 'chunk 1 u2', 'chunk 2 u2'])
    expect([item.uploadState, item.progress]).toEqual(['success', '100.0'])
    // The first phone now counts in full, 50.0, and each chunk of the second adds 16.7. A jump or
    // a repeat here would mean that the interrupted phone's partial chunks were counted twice or
    // lost.
    expect(h.progress.filter((p) => Number(p) > 50 && Number(p) < 100)).toEqual(['66.7', '83.3'])
  })

  it('puts the interrupted phone first when several are left', async () => {
    const h = harness({ hold: (s) => s.op === 'chunk' && s.chunk === 1 && s.id === 'u2' })
    const item = h.add(2 * CHUNK_SIZE, ['p1', 'p2', 'p3'])
    h.engine.addFileToUploadQueue([item])
    await h.settle()
    h.engine.handleUploadStatus(item)
    // The state changes at once on the click, before the aborted request has been wound up.
    expect(item.uploadState).toBe('stop')
    await h.settle()
    h.sent.length = 0
    h.held.length = 0
    h.engine.handleUploadStatus(item)
    await h.settle()
    // The held id and position belong to p2. Serving p3 first would need a fresh start and would
    // lose the place where p2 stopped.
    expect(brief(h.sent).slice(0, 3)).toEqual(['get_url p2,p3', 'first p2', 'chunk 1 u2'])
  })

  // A failed address request or an unusable address warns, and a first upload that breaks off
  // shows an error with the file's name. Refusals that carry a code show nothing from the engine.
  it.each([
    { where: 'address request fails', answer: (s: Sent) => (s.op === 'get_url' ? new Error('Network Error') : undefined), toast: ['warning main.uploadFile.uploadUrlError'], state: 'stop' },
    { where: 'address answer with another code', answer: (s: Sent) => (s.op === 'get_url' ? '500:bad' : undefined), toast: [], state: 'stop' },
    { where: 'first upload fails', answer: (s: Sent) => (s.op === 'first' ? new Error('timeout of 20000ms exceeded') : undefined), toast: ['error main.uploadFile.uploadError {"fileName":"f12582912.bin"}'], state: 'stop' },
    { where: 'first-upload code', answer: (s: Sent) => (s.op === 'first' ? '7:no' : undefined), toast: [], state: 'stop' },
    { where: 'chunk code', answer: (s: Sent) => (s.op === 'chunk' ? { code: 3, msg: 'x', data: null } : undefined), toast: [], state: 'stop' },
    { where: 'upload address not a bare origin', answer: (s: Sent) => (s.op === 'get_url' ? ok([{ instanceId: 'p1', url: 'http://up/x?a=1' }]) : undefined), toast: ['warning main.uploadFile.uploadUrlError'], state: 'stop' },
    { where: 'no address entries', answer: (s: Sent) => (s.op === 'get_url' ? ok([]) : undefined), toast: ['warning main.uploadFile.uploadUrlError'], state: 'stop' },
  ])('$where: the record pauses and frees its slot', async ({ answer, toast, state }) => {
    const h = harness({ answer })
    const item = h.add(3 * CHUNK_SIZE, ['p1'])
    // A second record, started after the failure, shows that the queue still works and that the
    // count returns to 0 instead of drifting.
    const next = h.add(CHUNK_SIZE, ['p9'], '/data/next.bin')
    h.engine.addFileToUploadQueue([item])
    await h.settle()
    expect(item.uploadState).toBe(state)
    expect(h.toasts).toEqual(toast)
    expect(h.engine.state.currentUploadCount).toBe(0)
    // No request may go to an address that is not a bare origin, so the one with a path and a
    // query must not appear in `sent`.
    expect(h.sent.some((s) => s.url && !s.url.startsWith('http://up-'))).toBe(false)
    h.engine.addFileToUploadQueue([next])
    await h.settle()
    expect(h.engine.state.currentUploadCount).toBe(0)
  })

  it('fails a run whose chunk cannot be read (the file moved) with its name, and resumes at that chunk once it is back', async () => {
    let moved = true
    // Chunk 0 starts at byte 0 and can be read; the next one starts at 4,194,304 and is refused
    // while the file counts as moved.
    const h = harness({ read: async (range) => (moved && range.chunkStart > 0 ? Promise.reject(new Error('ENOENT')) : new Blob(['x'])) })
    const item = h.add(2 * CHUNK_SIZE, ['p1'], '/data/moved.bin')
    h.engine.addFileToUploadQueue([item])
    await h.settle()
    // The position stays at the unread chunk, which is why the resume below sends chunk 1 and
    // nothing before it.
    expect([item.uploadState, item.currentPieces]).toEqual(['stop', 1])
    // Unlike a chunk lost on the network, a read failure names the file, because resuming does not
    // help until the file is back.
    expect(h.toasts).toEqual(['error main.uploadFile.uploadError {"fileName":"moved.bin"}'])
    moved = false
    h.sent.length = 0
    h.engine.handleUploadStatus(item)
    await h.settle()
    expect(brief(h.sent)).toEqual(['get_url p1', 'first p1', 'chunk 1 u1'])
    expect(item.uploadState).toBe('success')
  })

  it('runs three of six files, the next after a completion; a pause starts none; resume with three running warns', async () => {
    const h = harness({ hold: (s) => s.op === 'chunk' })
    const items = [1, 2, 3, 4, 5, 6].map((n) => h.add(CHUNK_SIZE, ['p1'], `/data/${n}.bin`))
    const states = () => items.map((i) => i.uploadState)
    // A copy is handed over, so `items` keeps its own order whatever the engine does with the list
    // it receives.
    h.engine.addFileToUploadQueue([...items])
    await h.settle()
    expect(states()).toEqual(['uploading', 'uploading', 'uploading', 'wait', 'wait', 'wait'])
    h.engine.handleUploadStatus(items[0]!)
    await h.settle()
    // A pause frees a slot but starts no pending file, so two are running and three still wait.
    expect(states()).toEqual(['stop', 'uploading', 'uploading', 'wait', 'wait', 'wait'])
    expect(h.engine.state.currentUploadCount).toBe(2)
    // the completion fills both free slots
    await h.release((s) => s.id === 'u2')
    await h.settle()
    expect(states()).toEqual(['stop', 'success', 'uploading', 'uploading', 'uploading', 'wait'])
    expect(h.engine.state.currentUploadCount).toBe(3)
    h.engine.handleUploadStatus(items[0]!)
    // The paused file may not become the fourth; it keeps its state and can be resumed later.
    expect(h.toasts).toEqual(['warning main.uploadFile.maxUploadQueue {"size":3}'])
    expect(items[0]!.uploadState).toBe('stop')
    // a cancelled pending record never starts
    await h.engine.handleCancelUpload(items[5]!, h.engine.state.uploadList)
    expect(h.engine.state.waitQueueCloneList).toEqual([])
    expect(h.engine.state.uploadList).not.toContain(items[5])
  })

  it('cancels a paused record on its current phone only, without touching a count', async () => {
    const h = harness({ hold: (s) => s.op === 'chunk' && s.chunk === 1 })
    const item = h.add(2 * CHUNK_SIZE, ['p1'])
    h.engine.addFileToUploadQueue([item])
    await h.settle()
    h.engine.handleUploadStatus(item)
    await h.settle()
    h.sent.length = 0
    await h.engine.handleCancelUpload(item, h.engine.state.uploadList)
    // One cancel for the held id, sent to the origin that gave it.
    expect(brief(h.sent)).toEqual(['cancel u1'])
    expect(h.sent[0]!.url).toBe('http://up-p1')
    expect(h.engine.state.uploadList).toEqual([])
    // The pause had already returned the slot, so the cancel must not subtract again and bring the
    // count to -1.
    expect(h.engine.state.currentUploadCount).toBe(0)
  })

  it.each([
    { name: 'the phone still listed: the cancel goes to the server that gave the id', listed: true, cancels: [['u2', 'http://up-p2']], toasts: [] as string[] },
    { name: 'the phone gone from the answer: the resume fails, and the id is dropped, never sent elsewhere', listed: false, cancels: [], toasts: ['warning main.uploadFile.uploadUrlError'] },
  ])('a resume of a phone interrupted mid-file, $name', async ({ listed, cancels, toasts }) => {
    let drop = true
    const h = harness({
      answer: (s) => {
        // The comma expression clears the flag and returns the error, so one chunk fails and later
        // requests follow the other rules.
        if (s.op === 'chunk' && s.id === 'u2' && s.chunk === 1 && drop) return (drop = false), new Error('Network Error')
        if (s.op === 'get_url' && !drop && !listed) return ok([])
        return undefined
      },
      // After that failure the chunks of a resume are held when the phone is still listed, which
      // leaves time to pause it a second time.
      hold: (s) => s.op === 'chunk' && !drop && listed,
    })
    const item = h.add(3 * CHUNK_SIZE, ['p1', 'p2'])
    h.engine.addFileToUploadQueue([item])
    await h.settle()
    h.engine.handleUploadStatus(item)
    await h.settle()
    // With the phone listed, the click above resumed the run and this one pauses it. Without it
    // the resume has already failed, and another click would start a further one.
    if (listed) h.engine.handleUploadStatus(item)
    await h.settle()
    expect(h.toasts).toEqual(toasts)
    expect(item.uploadState).toBe('stop')
    // a failed resume counts only what the phones that are still served hold
    expect(item.progress).toBe(listed ? '66.7' : '50.0')
    h.sent.length = 0
    await h.engine.handleCancelUpload(item, h.engine.state.uploadList)
    // An upload id means something only to the server that issued it. Without that phone's address
    // there is nowhere valid to send the cancel, so none is sent.
    expect(h.sent.map((s) => [s.id, s.url])).toEqual(cancels)
  })

  it('lets go of every handle it registered once its runs end: completed, failed, paused and cancelled', async () => {
    const h = harness({ answer: (s) => (s.op === 'chunk' && s.chunk === 1 && s.id === 'u2' ? new Error('x') : undefined), hold: (s) => s.op === 'chunk' && s.id === 'u3' })
    // The three files get u1, u2 and u3 in this order: the first completes, the second fails at
    // its chunk 1 and the third is held at chunk 0.
    const [whole, failing, paused] = [h.add(CHUNK_SIZE, ['p1']), h.add(2 * CHUNK_SIZE, ['p1']), h.add(2 * CHUNK_SIZE, ['p1'])]
    h.engine.addFileToUploadQueue([whole, failing, paused])
    await h.settle()
    expect([whole.uploadState, failing.uploadState, paused.uploadState]).toEqual(['success', 'stop', 'uploading'])
    // The one controller left belongs to the held run; the completed and the failed one have
    // removed theirs.
    expect(h.controllers).toHaveLength(1)
    h.engine.handleUploadStatus(paused)
    await h.engine.handleCancelUpload(failing, h.engine.state.uploadList)
    await h.settle()
    expect(h.controllers).toEqual([])
  })

  it('shows "Failed to cancel." when the cancel answers another code', async () => {
    // The failing chunk leaves a stopped record that holds an upload id, and without an id there
    // would be nothing to cancel. That failure is silent, so the single toast below comes from the
    // cancel.
    const h = harness({ answer: (s) => (s.op === 'cancel' ? '9:no' : s.op === 'chunk' && s.chunk === 1 ? new Error('x') : undefined) })
    const item = h.add(2 * CHUNK_SIZE, ['p1'])
    h.engine.addFileToUploadQueue([item])
    await h.settle()
    await h.engine.handleCancelUpload(item, h.engine.state.uploadList)
    expect(h.toasts).toEqual(['error main.uploadFile.cancelFail'])
  })

  it('starts nothing on a second click during the address request, and a cancel then ends the run', async () => {
    const h = harness({ hold: (s) => s.op === 'get_url' })
    const item = h.add(CHUNK_SIZE, ['p1'])
    Object.assign(item, { uploadState: 'stop' })
    h.engine.reStartUpload(item)
    // The click comes while the address request is still open. The record already occupies its
    // slot, so neither a second request nor a second count may follow.
    h.engine.handleUploadStatus(item)
    await h.settle()
    expect(brief(h.sent)).toEqual(['get_url p1'])
    expect(h.engine.state.currentUploadCount).toBe(1)
    // `reStartUpload` was called directly on a record that never went through the queue, so the
    // test adds it to the list from which the cancel removes it.
    h.engine.state.uploadList.push(item)
    await h.engine.handleCancelUpload(item, h.engine.state.uploadList)
    expect(h.engine.state.currentUploadCount).toBe(0)
    // The late answer reaches a run that has been cancelled, and it must not lead to a first
    // upload.
    await h.release(() => true)
    await h.settle()
    expect(brief(h.sent)).toEqual(['get_url p1'])
  })

  it('registers address requests, first uploads and chunk loops: a sign-out ends every run quietly', async () => {
    // The run is stopped in turn at each kind of request, which proves that a controller is
    // registered for all three.
    for (const op of ['get_url', 'first', 'chunk'] as const) {
      const h = harness({ hold: (s) => s.op === op })
      const item = h.add(CHUNK_SIZE, ['p1'])
      h.engine.addFileToUploadQueue([item])
      await h.settle()
      const before = h.sent.length
      // Aborts through the registered controllers without telling the engine, so it learns of the
      // end from the rejected requests alone. It must free the slot and stay silent.
      for (const controller of h.controllers) controller.abort()
      await h.settle()
      expect(h.sent.length, op).toBe(before)
      expect(h.toasts, op).toEqual([])
      expect(h.engine.state.currentUploadCount, op).toBe(0)
    }
  })
})

describe('the fingerprint', () => {
  it('is computed once for two records of one file; a pause cancels it only when no other record waits on it', async () => {
    const h = harness()
    // The gate is set before the files are added, so both records are waiting for the same
    // fingerprint when the first is paused.
    const gate = h.holdMd5()
    const a = h.add(CHUNK_SIZE, ['p1'], '/data/same.bin')
    const b = h.add(CHUNK_SIZE, ['p2'], '/data/same.bin')
    h.engine.addFileToUploadQueue([a, b])
    await h.settle()
    expect(h.md5Calls).toEqual(['/data/same.bin'])
    h.engine.handleUploadStatus(a)
    // The token must survive, because the second record still needs the running computation;
    // cancelling it would fail that record too.
    expect(h.tokens.has('/data/same.bin')).toBe(true)
    gate.resolve('0123456789abcdef0123456789abcdef')
    await h.settle()
    expect([a.uploadState, b.uploadState]).toEqual(['stop', 'success'])
    expect(b.fileMd5).toBe('0123456789abcdef0123456789abcdef')

    const lone = harness()
    lone.holdMd5()
    const c = lone.add(CHUNK_SIZE, ['p1'], '/data/c.bin')
    lone.engine.addFileToUploadQueue([c])
    await lone.settle()
    // No other record waits on this path, so the pause cancels the computation. The gate is never
    // resolved, and the run has to end without it.
    lone.engine.handleUploadStatus(c)
    await lone.settle()
    expect(lone.tokens.size).toBe(0)
    // The fingerprint lies between the address request and the first upload, so nothing after the
    // address request was sent.
    expect(lone.sent.map((s) => s.op)).toEqual(['get_url'])
    expect(lone.engine.state.currentUploadCount).toBe(0)
  })
})

describe('distribution', () => {
  // File n goes to phone n modulo the number of phones: with two phones the fifth file has index
  // 4, and 4 mod 2 is 0, so it goes to p1 again. With more phones than files, the rest get
  // nothing.
  it.each([
    { files: 5, phones: ['p1', 'p2'], targets: ['p1', 'p2', 'p1', 'p2', 'p1'] },
    { files: 2, phones: ['p1', 'p2', 'p3', 'p4', 'p5'], targets: ['p1', 'p2'] },
  ])('$files files on $phones.length phones', async ({ files, phones, targets }) => {
    const h = harness()
    const items = Array.from({ length: files }, (_, n) => h.add(CHUNK_SIZE, phones, `/data/d${n}.bin`))
    // The names run parallel to the phones, so name and phone must be picked with the same index.
    h.engine.addDistQueue(items, phones.map((p) => `name-${p}`))
    expect(h.engine.state.distList.map((i) => i.distInstance)).toEqual(targets)
    expect(h.engine.state.distList.map((i) => i.distInstanceName)).toEqual(targets.map((p) => `name-${p}`))
    await h.settle()
    expect(h.engine.state.distList.every((i) => i.uploadState === 'success' && i.progress === '100.0')).toBe(true)
    const first = h.sent.find((s) => s.op === 'first')!
    // The list of keys is compared in order and in full, so an added field such as `touchTs` fails
    // here, while the chunks below are expected to carry it.
    expect(Object.keys(first.fields!)).toEqual(['automaticInstall', 'instanceId', 'fingerPrint', 'fileName', 'uploadType', 'fileSize'])
    expect(h.sent.filter((s) => s.op === 'chunk').every((s) => s.fields!.uploadType === 'dist' && s.fields!.touchTs === 1000)).toBe(true)
    expect(h.engine.state.currentUploadCount).toBe(0)
    expect(h.engine.state.currentDistCount).toBe(0)
  })

  it('resumes a record paused at chunk 5 with the held id and no touchTs in its first upload; pausing during its address request aborts it', async () => {
    const h = harness({ hold: (s) => s.op === 'chunk' && s.chunk === 5 })
    // Both phones are offered, but a distributed file goes to one of them, so p1 is the only
    // target in the requests below.
    const item = h.add(8 * CHUNK_SIZE, ['p1', 'p2'])
    h.engine.addDistQueue([item], ['one', 'two'])
    await h.settle()
    h.engine.handleUploadStatus(item)
    expect(h.engine.state.currentDistCount).toBe(0)
    h.sent.length = 0
    h.held.length = 0
    h.engine.handleUploadStatus(item)
    await h.settle()
    // Chunk 5 is held again on the resume, so the run stops there and three requests are all that
    // can be compared.
    expect(brief(h.sent).slice(0, 3)).toEqual(['get_url p1', 'first p1', 'chunk 5 u1'])
    expect(h.sent[1]!.fields).not.toHaveProperty('touchTs')

    const early = harness({ hold: (s) => s.op === 'get_url' })
    const other = early.add(CHUNK_SIZE, ['p1'])
    early.engine.addDistQueue([other], ['one'])
    await early.settle()
    // The controller is picked up before the cancel, because the engine may take it out of the
    // list once the run ends.
    const [asking] = early.controllers
    await early.engine.handleCancelUpload(other, early.engine.state.distList)
    expect(asking!.signal.aborted).toBe(true)
    expect(early.engine.state.distList).toEqual([])
  })

  it('refuses a resume while either queue is full', async () => {
    const h = harness({ hold: (s) => s.op === 'chunk' })
    // Three distributed files held at their chunk fill that queue, while the upload queue stays
    // empty.
    const dist = [1, 2, 3].map((n) => h.add(CHUNK_SIZE, ['p1'], `/data/x${n}.bin`))
    h.engine.addDistQueue(dist, ['one'])
    await h.settle()
    const paused = h.add(CHUNK_SIZE, ['p1'], '/data/y.bin')
    paused.uploadState = 'stop'
    h.engine.reStartUpload(paused)
    // The record is an ordinary upload with free slots of its own, yet the full distribution queue
    // is enough to refuse it, and the toast names that queue.
    expect(h.toasts).toEqual(['warning main.uploadFile.maxDistributionQueue {"size":3}'])
    expect(h.engine.state.currentUploadCount).toBe(0)
  })
})

describe('adding a batch of files', () => {
  it('gives each file its place in the batch, refusing one byte above 10 GiB by name', async () => {
    const sizes: Record<string, number> = { '/a': 1, '/big': MAX_FILE_SIZE + 1, '/c': MAX_FILE_SIZE }
    const refused: string[] = []
    const records = await recordsForBatch([{ path: '/a' }, { path: '/big', name: 'big.iso' }, { path: '/c' }], {
      now: 5000,
      instanceIds: ['p1'],
      fileSize: async (path) => sizes[path]!,
      // Each record comes from a throwaway engine, since the batch needs just the record that
      // `createUploadItem` builds.
      make: (file, ids, touchTs) => harness().engine.createUploadItem(file, ids, touchTs),
      refuse: (name) => refused.push(name),
      // `expect.fail` turns a callback that must not run into a test failure.
      unreadable: () => expect.fail('every size was read'),
    })
    // `touchTs` is the start time plus 1000 per place in the batch. The refused file keeps its
    // place, so /c at index 2 gets 5000 + 2000 = 7000. Exactly 10 GiB is accepted and makes 2,560
    // chunks of 4 MiB.
    expect(records.map((r) => [r.filePath, r.touchTs, r.FILE_PIECES])).toEqual([
      ['/a', 5000, 1],
      ['/c', 7000, 2560],
    ])
    expect(refused).toEqual(['big.iso'])
  })

  it('adds the files it can read and names only those it cannot, once', async () => {
    const unreadable: string[][] = []
    // A size that is not a number counts as unreadable, just like a read that throws. A single bad
    // file must not end the batch, so /c is still expected.
    const sizes: Record<string, number | Error> = { '/a': 1, '/gone': new Error('ENOENT'), '/c': 2, '/odd': Number.NaN }
    const records = await recordsForBatch([{ path: '/a' }, { path: '/gone', name: 'gone.apk' }, { path: '/c' }, { path: '/odd' }], {
      now: 0,
      instanceIds: ['p1'],
      fileSize: async (path) => {
        const size = sizes[path]!
        if (size instanceof Error) throw size
        return size
      },
      make: (file, ids, touchTs) => harness().engine.createUploadItem(file, ids, touchTs),
      refuse: () => expect.fail('nothing is too large'),
      unreadable: (names) => unreadable.push(names),
    })
    expect(records.map((r) => [r.filePath, r.touchTs])).toEqual([
      ['/a', 0],
      ['/c', 2000],
    ])
    // One call names both files, so the user sees a single message. Without a given name, the last
    // part of the path is used, and /odd becomes odd.
    expect(unreadable).toEqual([['gone.apk', 'odd']])
  })
})
