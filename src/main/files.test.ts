import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { BRIDGE_PIECE_BYTES } from '@shared/bridge-config'
import { createFileHandlers, fileDialogItem, MD5_CANCELLED, pictureFormat, type FileHandlerDeps } from './files.ts'
import { anyPath, HandedOutPaths } from './handedOutPaths.ts'
import type { OpenDialogResult } from './platform/dialog.ts'

// Keeps the real logger module and swaps logError for a spy. saveScreen reports a failed picture
// as a bare count, so the spy is where a test can read the reason.
vi.mock('./utils/logger.ts', async (original) => ({ ...(await original<object>()), logError: vi.fn(() => '') }))

/**
 * The handlers ignore their context argument, so an empty object is enough.
 */
const ctx = {}
let root = ''
let opened: string[] = []
/**
 * Resolvers of the choosers opened so far, in opening order: a chooser stays open until the test
 * calls its entry.
 */
let dialogAnswers: Array<(r: OpenDialogResult) => void> = []

/**
 * Each call gives handlers with their own chooser flag and digest map, so two calls know nothing
 * of each other's running work. Overrides are spread last and win over the defaults here.
 */
function handlers(more: Partial<FileHandlerDeps> = {}) {
  return createFileHandlers({
    // Read when a handler runs, so it sees the current test's folder. The trailing slash vanishes
    // in join, which is why the expected paths are built from the bare root.
    storageRoot: () => root + '/',
    dialog: { showOpenDialog: () => new Promise((resolve) => dialogAnswers.push(resolve)) },
    shell: { openPath: async (path) => (opened.push(path), '') },
    // Months count from 0, so this is 7 March 2024, 09:05:02 local time. getPhotoName reads it
    // back with local getters, giving 20240307090502 whatever the time zone.
    now: () => new Date(2024, 2, 7, 9, 5, 2),
    handedOut: anyPath,
    ...more,
  })
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'nimbora-files-'))
  opened = []
  dialogAnswers = []
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

// ---- the picture service -------------------------------------------------------------------------

type Route = (req: IncomingMessage, res: ServerResponse) => void
let server: Server
let base = ''
/**
 * Keyed by pathname without the query, so many distinct addresses can share one route.
 */
const routes = new Map<string, Route>()
const hits = new Map<string, number>()

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    // Counted before the route is looked up, so a request to an unregistered path leaves a trace
    // too.
    hits.set(path, (hits.get(path) ?? 0) + 1)
    const route = routes.get(path)
    if (route) route(req, res)
    else res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free one; base can be built only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
// A leftover count would break the tests which assert that an address was not requested at all.
afterEach(() => {
  routes.clear()
  hits.clear()
})

const picture = (type: string, body = 'PIC') => (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'content-type': type }).end(body)
/**
 * Lists regular files at any depth as paths relative to root; the + 1 drops the separator. Folders
 * are left out, so a screenshot folder created before its downloads failed still counts as nothing
 * saved.
 */
const everyFile = () => readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(root.length + 1))

describe('file names and formats', () => {
  // The format is taken only when a semicolon follows it, so a bare image/png falls back to jpg.
  // The third row captures "../../x", which is not a known format, so a header cannot put path
  // parts into a file name.
  it.each([
    ['image/png;charset=UTF-8', 'png'],
    ['image/png', 'jpg'],
    ['image/../../x;a', 'jpg'],
    ['image/WEBP;q=1', 'webp'],
    ['text/html;charset=UTF-8', 'jpg'],
    [null, 'jpg'],
  ])('a picture of content type %j is saved as %s', (type, format) => {
    expect(pictureFormat(type)).toBe(format)
  })

  // Both separators count on every system. README has no dot: lastIndexOf gives -1, the slice
  // starts at 0, and the whole path comes back as the format.
  it.each([
    ['/home/u/archive.tar.gz', 'archive.tar.gz', 'gz'],
    ['C:\\Users\\u\\shot.png', 'shot.png', 'png'],
    ['/home/u/README', 'README', '/home/u/README'],
  ])('the chooser entry of %s is named %s with format %s', (path, fileName, fileFormat) => {
    expect(fileDialogItem(path)).toEqual({ fileName, filePath: path, fileFormat })
  })
})

describe('save-screen', () => {
  it('names each picture by its page name and the local time, in the format of its content type', async () => {
    routes.set('/a', picture('image/png;charset=UTF-8', 'AAA'))
    routes.set('/b', picture('image/jpeg'))
    // The second picture has no page name, so its file name is the time stamp alone. Its type,
    // image/jpeg, lacks the semicolon and is saved as jpg, not jpeg.
    const result = await handlers().saveScreen(ctx, { folderName: 'batchscreen', urls: [{ url: `${base}/a`, fileName: 'VM01' }, { url: `${base}/b` }] })
    expect(result).toEqual({ successNum: 2, errorNum: 0 })
    expect(everyFile().sort()).toEqual([join('ScreenShot', 'batchscreen', '20240307090502.jpg'), join('ScreenShot', 'batchscreen', 'VM01-20240307090502.png')])
    expect(readFileSync(join(root, 'ScreenShot', 'batchscreen', 'VM01-20240307090502.png'), 'utf8')).toBe('AAA')
  })

  it.each(['..', '.', '', 'a/b', '..\\up', 'x:y', 42])('saves nothing into the folder %j and answers nothing', async (folderName) => {
    routes.set('/a', picture('image/png;'))
    await expect(handlers().saveScreen(ctx, { folderName: folderName as string, urls: [{ url: `${base}/a` }] })).rejects.toThrow('not a folder name')
    // The folder name is checked before anything is created or fetched, so a bad one costs no
    // request. The 42 covers a value from a page that breaks the declared type.
    expect(hits.size).toBe(0)
    expect(everyFile()).toEqual([])
  })

  it.each([
    ['a file name with a separator', { fileName: '../../escape' }],
    ['a file name of ..', { fileName: '..' }],
    ['a file address', { url: 'file:///etc/passwd' }],
    ['no address', { url: 'not an address' }],
  ])('fails the picture with %s and saves the others', async (_name, item) => {
    routes.set('/a', picture('image/png;'))
    // The row's fields override the good address or add a name, so exactly one thing is wrong with
    // the first picture. The second must be saved all the same, since one failure does not end the
    // slice.
    const result = await handlers().saveScreen(ctx, { folderName: 'VM01', urls: [{ url: `${base}/a`, ...item }, { url: `${base}/a`, fileName: 'ok' }] })
    expect(result).toEqual({ successNum: 1, errorNum: 1 })
    expect(everyFile()).toEqual([join('ScreenShot', 'VM01', 'ok-20240307090502.png')])
  })

  // Columns after the title: the statuses served in order, the requests expected, the counts
  // returned and the files left. The spare 200 in the second and third rows would turn into a
  // saved picture if one retry too many were made.
  it.each([
    ['404 then 200: saved on the second attempt', [404, 200], 2, { successNum: 1, errorNum: 0 }, 1],
    ['two 404s: failed after one retry', [404, 404, 200], 2, { successNum: 0, errorNum: 1 }, 0],
    ['500: failed without a retry', [500, 200], 1, { successNum: 0, errorNum: 1 }, 0],
  ])('%s', async (_name, statuses, attempts, result, files) => {
    let call = 0
    const asked: number[] = []
    routes.set('/p', (_req, res) => {
      const status = statuses[call++]!
      asked.push(status)
      res.writeHead(status, { 'content-type': 'image/png;' }).end(status === 200 ? 'PIC' : 'nope')
    })
    expect(await handlers().saveScreen(ctx, { folderName: 'VM01', urls: [{ url: `${base}/p` }] })).toEqual(result)
    // Comparing the served statuses pins the number of requests: two for a 404, one for a 500.
    expect(asked).toEqual(statuses.slice(0, attempts))
    expect(everyFile()).toHaveLength(files)
  })

  it('leaves no half picture when the connection drops in the body', async () => {
    routes.set('/cut', (_req, res) => {
      // Announces 100000 bytes but sends 5000. The 20 ms wait lets the headers and first bytes
      // arrive, so the picture file is already open when the connection drops and download has to
      // unlink it.
      res.writeHead(200, { 'content-type': 'image/png;', 'content-length': '100000' })
      res.write(Buffer.alloc(5000))
      setTimeout(() => res.socket?.destroy(), 20)
    })
    expect(await handlers().saveScreen(ctx, { folderName: 'VM01', urls: [{ url: `${base}/cut` }] })).toEqual({ successNum: 0, errorNum: 1 })
    expect(everyFile()).toEqual([])
  })

  it.each([
    // the time limit is short only where time is the fault
    ['an address that never answers', 300, (_req: IncomingMessage, _res: ServerResponse) => undefined, /no whole picture within 0.3 s/],
    ['a body that never ends', 20_000, (_req: IncomingMessage, res: ServerResponse) => {
      // No content-length here: the missing header becomes Number(null), which is 0 and passes the
      // announced-size check. Only the count kept while the body streams can stop it.
      res.writeHead(200, { 'content-type': 'image/png;' })
      const more = () => res.write(Buffer.alloc(16 * 1024), () => setImmediate(more))
      more()
    }, /larger than 65536 bytes/],
    ['an announced size over the limit', 20_000, (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'content-type': 'image/png;', 'content-length': String(70_000) }).end(Buffer.alloc(70_000)), /70000 bytes, more than 65536/],
  ])('fails the picture of %s within its limits and keeps nothing', async (_name, timeMs, route, why) => {
    routes.set('/bad', route)
    routes.set('/ok', picture('image/png;'))
    // 64 * 1024 is the 65536 of the expected messages. The announced 70000 is refused from the
    // header alone, before a file is created.
    const files = handlers({ pictureLimits: { timeMs, bytes: 64 * 1024 } })
    const result = await files.saveScreen(ctx, { folderName: 'VM01', urls: [{ url: `${base}/bad`, fileName: 'bad' }, { url: `${base}/ok`, fileName: 'ok' }] })
    expect(result).toEqual({ successNum: 1, errorNum: 1 })
    expect(everyFile()).toEqual([join('ScreenShot', 'VM01', 'ok-20240307090502.png')])
    const { logError } = await import('./utils/logger.ts')
    // The bad picture is the one failure of this call, so its reason is the second argument of the
    // latest logError call. Earlier tests' calls remain in the spy, hence the last entry and not
    // the first.
    expect(String(vi.mocked(logError).mock.calls.at(-1)?.[1])).toMatch(why)
  })

  it.each([
    ['the loopback address', () => `${base}/secret`],
    ['this machine by name', () => `http://localhost:${new URL(base).port}/secret`],
    ['a private network', () => 'http://10.1.2.3/secret'],
    ['a link-local address', () => 'http://[fe80::1]/secret'],
  ])('follows no redirect to %s', async (_name, target) => {
    // The first address is itself on loopback and is accepted: only the targets of redirects are
    // tested for being private. The targets are functions because base is still empty when the
    // table is built.
    routes.set('/moved', (_req, res) => res.writeHead(302, { location: target() }).end())
    routes.set('/secret', picture('image/png;', 'SECRET'))
    expect(await handlers().saveScreen(ctx, { folderName: 'VM01', urls: [{ url: `${base}/moved` }] })).toEqual({ successNum: 0, errorNum: 1 })
    // The target must not even be requested; discarding its answer afterwards would not be enough.
    expect(hits.get('/secret')).toBeUndefined()
    expect(everyFile()).toEqual([])
  })

  it('saves two pictures of one name as two files, and counts only files written', async () => {
    routes.set('/a', picture('image/png;', 'ONE'))
    routes.set('/b', picture('image/png;', 'TWO'))
    // Both downloads run at once and want the same name. The exclusive open fails with EEXIST for
    // the later one, which moves on to -2.
    const result = await handlers().saveScreen(ctx, { folderName: 'VM01', urls: [{ url: `${base}/a`, fileName: 'VM01' }, { url: `${base}/b`, fileName: 'VM01' }] })
    expect(result).toEqual({ successNum: 2, errorNum: 0 })
    const folder = join(root, 'ScreenShot', 'VM01')
    expect(readdirSync(folder).sort()).toEqual(['VM01-20240307090502-2.png', 'VM01-20240307090502.png'])
    // Which picture gets the plain name depends on which answer arrives first, so the contents are
    // compared sorted.
    expect(readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8')).sort()).toEqual(['ONE', 'TWO'])
  })

  it('downloads 250 pictures in slices of 100, 100 and 50, each slice after the one before has ended', async () => {
    let inFlight = 0
    let most = 0
    const atArrival: number[] = []
    routes.set('/slow', (_req, res) => {
      // Records how many requests were still open when this one came in, before counting itself.
      atArrival.push(inFlight)
      inFlight++
      most = Math.max(most, inFlight)
      // The delay makes a slice's requests overlap. The count drops before the answer is sent, so
      // a finished request cannot still be counted when the next slice starts.
      setTimeout(() => {
        inFlight--
        res.writeHead(200, { 'content-type': 'image/png;' }).end('P')
      }, 30)
    })
    const urls = Array.from({ length: 250 }, (_, i) => ({ url: `${base}/slow?i=${i}`, fileName: `p${i}` }))
    expect(await handlers().saveScreen(ctx, { folderName: 'batchscreen', urls })).toEqual({ successNum: 250, errorNum: 0 })
    expect(most).toBe(100)
    // Arrivals 100 and 200, counted from 0, open the second and third slices. Finding 0 in flight
    // shows that the slice before had ended completely.
    expect([atArrival[100], atArrival[200]]).toEqual([0, 0])
    expect(readdirSync(join(root, 'ScreenShot', 'batchscreen'))).toHaveLength(250)
  }, 30_000)
})

describe('MD5 digests', () => {
  const bytesOf = (n: number, seed: number) => Buffer.alloc(n, seed)
  const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex')

  it('streams the whole file; cancelling one file stops that digest only, and a cancel with none running stops nothing', async () => {
    const a = join(root, 'a.bin')
    const b = join(root, 'b.bin')
    // Three full 1 MiB reads and a tail of 7 bytes, so the digest loop runs several times and must
    // hash a short last piece. The seeds give the two files different digests.
    writeFileSync(a, bytesOf(3 * 1024 * 1024 + 7, 1))
    writeFileSync(b, bytesOf(3 * 1024 * 1024 + 7, 2))
    const files = handlers()
    // No digest is registered for the path yet, and the cancel is not remembered: the digest
    // started next runs to its end.
    files.cancelFileMd5(ctx, a)
    await expect(files.getFileMd5(ctx, a)).resolves.toBe(md5(readFileSync(a)))

    // Not awaited on purpose. md5 registers its stop before its first await, so the cancel two
    // lines down finds it; awaiting here would leave nothing to cancel.
    const stopped = files.getFileMd5(ctx, a)
    const going = files.getFileMd5(ctx, b)
    files.cancelFileMd5(ctx, a)
    await expect(stopped).rejects.toThrow(MD5_CANCELLED)
    await expect(going).resolves.toBe(md5(readFileSync(b)))
    // The cancelled run removed its own stop on the way out, so a new digest of the same file
    // starts unaffected.
    await expect(files.getFileMd5(ctx, a)).resolves.toBe(md5(readFileSync(a)))
  })

  it('rejects with the read error of a missing file', async () => {
    await expect(handlers().getFileMd5(ctx, join(root, 'missing'))).rejects.toThrow(/ENOENT/)
  })
})

describe('file status and byte ranges', () => {
  // The end is exclusive and is cut at the file's size: [2, 100) of 10 bytes gives min(100, 10) -
  // 2 = 8 bytes.
  it.each([
    [0, 3, 'abc'],
    [2, 100, 'cdefghij'],
    [9, 10, 'j'],
  ])('the range [%i, %i) gives %j', async (chunkStart, chunkEnd, text) => {
    const filePath = join(root, 'f.txt')
    writeFileSync(filePath, 'abcdefghij')
    expect(Buffer.from(await handlers().getFileStream(ctx, { filePath, chunkStart, chunkEnd })).toString()).toBe(text)
  })

  // The first three rows fail on the numbers before the file is opened. The last has a valid
  // range, so its error comes from the path.
  it.each([
    ['an end before its start', 5, 2, 'not after its start'],
    ['an empty range', 3, 3, 'not after its start'],
    ['a negative start', -1, 2, 'not a byte range'],
    ['a missing file', 0, 2, 'ENOENT'],
  ])('rejects %s', async (name, chunkStart, chunkEnd, text) => {
    const filePath = join(root, name === 'a missing file' ? 'missing' : 'f.txt')
    if (name !== 'a missing file') writeFileSync(filePath, 'abcdefghij')
    await expect(handlers().getFileStream(ctx, { filePath, chunkStart, chunkEnd })).rejects.toThrow(text)
  })

  it('tells a file from a folder and rejects a missing path', async () => {
    writeFileSync(join(root, 'f.txt'), 'abcdefghij')
    const files = handlers()
    expect(await files.getFileInfo(ctx, join(root, 'f.txt'))).toMatchObject({ type: 'file', size: 10 })
    expect(await files.getFileInfo(ctx, root)).toMatchObject({ type: 'directory' })
    await expect(files.getFileInfo(ctx, join(root, 'missing'))).rejects.toThrow(/ENOENT/)
  })

  it('deletes a file, leaves a folder and ignores a missing path', async () => {
    const files = handlers()
    writeFileSync(join(root, 'f.txt'), 'x')
    await files.delFile(ctx, join(root, 'f.txt'))
    expect(existsSync(join(root, 'f.txt'))).toBe(false)
    await expect(files.delFile(ctx, join(root, 'missing'))).resolves.toBeUndefined()
    mkdirSync(join(root, 'dir'))
    // delFile hands whatever exists to unlink, which refuses a folder. The error code differs
    // between systems, so none is named.
    await expect(files.delFile(ctx, join(root, 'dir'))).rejects.toThrow()
    expect(existsSync(join(root, 'dir'))).toBe(true)
  })
})

describe('choosers and folders', () => {
  it('answers null at once while a file chooser is open, and the first request still gets its files', async () => {
    const files = handlers()
    // Runs up to the open chooser before returning its promise, so the flag is set and
    // dialogAnswers[0] exists without an await.
    const first = files.openFileDialog(ctx)
    await expect(files.openFileDialog(ctx)).resolves.toBeNull()
    dialogAnswers[0]!({ canceled: false, filePaths: ['/home/u/a.apk', '/home/u/b.tar.gz'] })
    expect(await first).toEqual([fileDialogItem('/home/u/a.apk'), fileDialogItem('/home/u/b.tar.gz')])
    // The flag is released once the first chooser is answered, so this request opens a new one.
    // The refused request opened none, which makes this one index 1.
    const cancelled = files.openFileDialog(ctx)
    dialogAnswers[1]!({ canceled: true, filePaths: [] })
    expect(await cancelled).toBeNull()
  })

  it('serves only paths the choosers handed out (or the registry granted); others fail as a missing file', async () => {
    const handedOut = new HandedOutPaths()
    const files = handlers({ handedOut })
    const chosen = join(root, 'chosen.bin')
    const other = join(root, 'other.bin')
    writeFileSync(chosen, 'abc')
    writeFileSync(other, 'abc')
    // Held as functions so that a call starts only when the loop reaches it; promises made up
    // front could reject before anything awaited them.
    const refusals = [
      () => files.getFileInfo(ctx, other),
      () => files.getFileMd5(ctx, other),
      () => files.getFileStream(ctx, { filePath: other, chunkStart: 0, chunkEnd: 3 }),
      () => files.delFile(ctx, other),
    ]
    for (const refused of refusals) await expect(refused()).rejects.toThrow(/^ENOENT: .*no such file among those handed to the pages/)
    const picking = files.openFileDialog(ctx)
    dialogAnswers[0]!({ canceled: false, filePaths: [chosen] })
    await picking
    await expect(files.getFileInfo(ctx, chosen)).resolves.toMatchObject({ size: 3 })
    // The same file spelled with an extra /./ must be covered by the grant of its plain path.
    await expect(files.getFileMd5(ctx, `${root}/./chosen.bin`)).resolves.toBe(createHash('md5').update('abc').digest('hex'))
    const folder = files.choiseDirectory(ctx)
    dialogAnswers[1]!({ canceled: false, filePaths: [root] })
    await folder
    await expect(files.getFileInfo(ctx, root)).resolves.toMatchObject({ type: 'directory' })
    // a folder's files are not handed out with it
    await expect(files.getFileInfo(ctx, other)).rejects.toThrow(/^ENOENT/)
    // Checks the disk as well: the refused delFile must have stopped before unlink.
    expect(existsSync(other)).toBe(true)
  })

  it.skipIf(process.platform === 'win32')('serves regular files only: a chosen FIFO fails at once as a read error and blocks nothing', async () => {
    const handedOut = new HandedOutPaths()
    const files = handlers({ handedOut })
    const fifo = join(root, 'pipe')
    const plain = join(root, 'plain.bin')
    execFileSync('mkfifo', [fifo])
    writeFileSync(plain, 'abc')
    handedOut.grant(fifo)
    handedOut.grant(plain)
    // more reads than the pool has threads: a blocking open would stall everything after them
    const reads = Array.from({ length: 6 }, (_, i) =>
      i % 2 ? files.getFileMd5(ctx, fifo) : files.getFileStream(ctx, { filePath: fifo, chunkStart: 0, chunkEnd: 3 }),
    )
    const outcomes = await Promise.allSettled(reads)
    // A read that succeeded would map to false and break the match, so all six must have failed on
    // the regular-file check made after the non-blocking open.
    expect(outcomes.map((o) => o.status === 'rejected' && (o.reason as NodeJS.ErrnoException).code)).toEqual(Array(6).fill('EINVAL'))
    // File status goes through stat without opening the path, so a FIFO is answered, as unknown,
    // instead of refused.
    await expect(files.getFileInfo(ctx, fifo)).resolves.toMatchObject({ type: 'unknown' })
    await expect(files.getFileInfo(ctx, plain)).resolves.toMatchObject({ type: 'file', size: 3 })
    expect(Buffer.from(await files.getFileStream(ctx, { filePath: plain, chunkStart: 0, chunkEnd: 3 })).toString()).toBe('abc')
  }, 5_000)

  it.skipIf(process.platform === 'win32')('a granted path replaced by a link to another file serves nothing of that file', async () => {
    const handedOut = new HandedOutPaths()
    const files = handlers({ handedOut })
    const chosen = join(root, 'chosen.bin')
    const secret = join(root, 'secret.txt')
    writeFileSync(chosen, 'abc')
    writeFileSync(secret, 'the secret')
    handedOut.grant(chosen)
    // Shows that the grant works before the swap, so the later refusals can only come from the
    // replaced file.
    await expect(files.getFileMd5(ctx, chosen)).resolves.toBe(createHash('md5').update('abc').digest('hex'))
    // ln -sf secret chosen
    symlinkSync(secret, `${chosen}.new`)
    // The rename puts the link under the granted name. The path itself still passes check, and the
    // file behind it fails checkSame, hence ESTALE here and not the ENOENT of a path that was not
    // granted.
    renameSync(`${chosen}.new`, chosen)
    const refusals = [
      () => files.getFileInfo(ctx, chosen),
      () => files.getFileMd5(ctx, chosen),
      () => files.getFileStream(ctx, { filePath: chosen, chunkStart: 0, chunkEnd: 10 }),
    ]
    for (const refused of refusals) await expect(refused()).rejects.toThrow(/^ESTALE: .*no longer the one handed to the pages/)
    // chosen again, the path names the file it holds now
    handedOut.grant(chosen)
    // Bytes 4 to 9 of "the secret" are "secret"; a new grant ties the path to the file it now
    // leads to.
    expect(Buffer.from(await files.getFileStream(ctx, { filePath: chosen, chunkStart: 4, chunkEnd: 10 })).toString()).toBe('secret')
  })

  it('reads through the bridge at most one piece per request', async () => {
    const filePath = join(root, 'f.bin')
    writeFileSync(filePath, 'abc')
    // The limit applies to the range asked for, not to what the file holds: three bytes would fit
    // easily, yet the request is one byte too long and is refused before the file is opened.
    await expect(handlers().getFileStream(ctx, { filePath, chunkStart: 0, chunkEnd: BRIDGE_PIECE_BYTES + 1 })).rejects.toThrow('ask in pieces')
  })

  it('opens the screenshot folder of a phone when it exists, else the screenshot root, and nothing for a bad name', async () => {
    const files = handlers()
    // No VM01 folder exists, so the root is opened in its place. This call also creates
    // ScreenShot, which the plain mkdirSync on the next line needs.
    await files.openScreenFolder(ctx, 'VM01')
    mkdirSync(join(root, 'ScreenShot', 'batchscreen'))
    await files.openScreenFolder(ctx, 'batchscreen')
    await expect(files.openScreenFolder(ctx, '../..')).rejects.toThrow('not a folder name')
    // Two entries for three calls: the bad name was rejected before the shell was reached.
    expect(opened).toEqual([join(root, 'ScreenShot'), join(root, 'ScreenShot', 'batchscreen')])
    expect(files.getScreenSaveDirectory(ctx)).toBe(join(root, 'ScreenShot'))
  })
})
