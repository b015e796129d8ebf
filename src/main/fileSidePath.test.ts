// The loopback side path of the chunk reads, over real HTTP with the file channel's own read.
import { execFileSync } from 'node:child_process'
import { closeSync, ftruncateSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs'
import { get, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FILE_KEY_HEADER } from '@shared/bridge-config'
import { startFileSidePath, type RunningFileSidePath } from './fileSidePath.ts'
import { openFileChunk } from './files.ts'
import { HandedOutPaths } from './handedOutPaths.ts'

const ORIGIN = 'https://nimbora.localhost'
/**
 * As long as the wrong key used below, so that refusal cannot rest on the length alone.
 */
const KEY = 'k'.repeat(64)
let dir = ''
let shared = ''
let secret = ''
let side: RunningFileSidePath
let handedOut: HandedOutPaths

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'side-path-'))
  // Ten bytes, each digit equal to its own offset, so an answer shows directly which range was
  // read.
  shared = join(dir, 'shared.bin')
  secret = join(dir, 'secret.txt')
  writeFileSync(shared, Buffer.from('0123456789'))
  // Never granted; its text is what the refused answers are searched for.
  writeFileSync(secret, 'not handed out')
  handedOut = new HandedOutPaths()
  handedOut.grant(shared)
  // The reader keeps this same list object, so paths granted later, inside single cases, are
  // served without a restart.
  side = await startFileSidePath({ origin: ORIGIN, key: KEY, read: (range) => openFileChunk(range, handedOut) })
})
afterAll(async () => {
  await side.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Given headers replace the default pair instead of adding to it, so a case that leaves out the
 * key has to name the origin itself.
 */
const chunk = (query: Record<string, string>, headers: Record<string, string> = { [FILE_KEY_HEADER]: KEY, origin: ORIGIN }) =>
  fetch(`${side.url}/chunk?${new URLSearchParams(query)}`, { headers })

describe('loopback side path for chunk reads', () => {
  it('listens on 127.0.0.1 and answers a handed-out range to our origin, cut at the end of the file', async () => {
    expect(new URL(side.url).hostname).toBe('127.0.0.1')
    // The end is exclusive: 2 to 5 gives bytes 2, 3 and 4. The second range asks for far more than
    // the ten bytes there are and gets the last two.
    for (const [start, end, text] of [
      ['2', '5', '234'],
      ['8', '4194304', '89'],
    ] as const) {
      const res = await chunk({ path: shared, start, end })
      expect(res.status).toBe(200)
      expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN)
      expect(await res.text()).toBe(text)
    }
  })

  // Names starting with @ stand for paths that do not exist yet when this table is built; the case
  // body swaps them in. Undefined headers mean the right key and origin, so those rows are decided
  // by the query alone. Read as a number, `1e3` would be 1000 and lie before 2000, so that refusal
  // is about the notation.
  it.each([
    ['no key', { path: '@shared', start: '0', end: '3' }, { origin: ORIGIN }, 403],
    ['a wrong key of the same length', { path: '@shared', start: '0', end: '3' }, { [FILE_KEY_HEADER]: 'x'.repeat(64), origin: ORIGIN }, 403],
    ['a path never handed out', { path: '@secret', start: '0', end: '3' }, undefined, 404],
    ['the handed-out path reached through ".."', { path: '@dotted', start: '0', end: '3' }, undefined, 200],
    ['no path', { start: '0', end: '3' }, undefined, 400],
    ['an end before the start', { path: '@shared', start: '5', end: '2' }, undefined, 400],
    ['a negative start', { path: '@shared', start: '-1', end: '2' }, undefined, 400],
    ['a start that is no number', { path: '@shared', start: '1e3', end: '2000' }, undefined, 400],
  ])('%s: %i', async (_name, query, headers, status) => {
    const paths: Record<string, string> = { '@shared': shared, '@secret': secret, '@dotted': join(dir, '..', dir.split('/').at(-1)!, 'shared.bin') }
    const resolved = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, paths[v] ?? v]))
    const res = await chunk(resolved, headers)
    expect(res.status).toBe(status)
    if (status !== 200) expect(await res.text()).not.toContain('not handed out')
  })

  it('answers CORS to our origin only, and lets its preflight through for the key header', async () => {
    // The key is right and only the origin differs. Without the allow-origin header a browser
    // keeps the answer from the foreign page's script.
    const stranger = await chunk({ path: shared, start: '0', end: '3' }, { [FILE_KEY_HEADER]: KEY, origin: 'https://elsewhere.example' })
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull()
    // A preflight names the key header but carries no key, so the two calls differ in nothing but
    // their origin.
    const preflight = (origin: string) =>
      fetch(`${side.url}/chunk`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': FILE_KEY_HEADER } })
    const ours = await preflight(ORIGIN)
    expect(ours.status).toBe(204)
    expect(ours.headers.get('access-control-allow-headers')).toBe(FILE_KEY_HEADER)
    expect(ours.headers.get('access-control-allow-private-network')).toBe('true')
    expect((await preflight('https://elsewhere.example')).status).toBe(403)
  })

  it('knows one route and one method', async () => {
    // The right key is sent here and below, so the 404 comes from the route or the method and not
    // from a missing key.
    expect((await fetch(`${side.url}/other`, { headers: { [FILE_KEY_HEADER]: KEY } })).status).toBe(404)
    expect((await fetch(`${side.url}/chunk?path=x`, { method: 'POST', headers: { [FILE_KEY_HEADER]: KEY } })).status).toBe(404)
  })

  it('answers a range longer than 2 GiB from its first byte, holding a piece at a time', async () => {
    // sparse: the disk holds a few bytes of it
    const big = join(dir, 'big.bin')
    // 2147483664 bytes, just past the largest signed 32-bit number, 2147483647.
    const size = 2 ** 31 + 16
    const fd = openSync(big, 'w')
    ftruncateSync(fd, size)
    // Fills the last three bytes; the stretch before them reads as zeros, which is why the final
    // five bytes are two zeros and END.
    writeSync(fd, Buffer.from('END'), 0, 3, size - 3)
    closeSync(fd)
    handedOut.grant(big)
    try {
      // The server runs in this same process, so whatever it buffers shows up in this figure too.
      const before = process.memoryUsage().rss
      // Resolves as soon as the headers are in, with the body still to be streamed.
      const res = await new Promise<IncomingMessage>((resolve, reject) =>
        get(`${side.url}/chunk?${new URLSearchParams({ path: big, start: '0', end: String(size + 100) })}`, { headers: { [FILE_KEY_HEADER]: KEY } }, resolve).once('error', reject),
      )
      expect(res.statusCode).toBe(200)
      // The asked end lies 100 bytes past the file, so the length must already be cut to the real
      // size in the headers.
      expect(res.headers['content-length']).toBe(String(size))
      // a quarter of it is enough to see that nothing was held whole: the whole range would be there before the first byte
      let received = 0
      let most = 0
      for await (const piece of res as AsyncIterable<Buffer>) {
        received += piece.byteLength
        most = Math.max(most, process.memoryUsage().rss - before)
        if (received >= 512 * 1024 * 1024) break
      }
      res.destroy()
      // Half of the 512 MiB read by then, so keeping every piece that passed through would break
      // the limit.
      expect(most).toBeLessThan(256 * 1024 * 1024)
      // and its far end is where it should be
      expect(await (await chunk({ path: big, start: String(size - 5), end: String(size + 5) })).text()).toBe('\0\0END')
    } finally {
      rmSync(big)
    }
  }, 60_000)

  // Opening a FIFO for reading blocks until a writer comes, and none does here. Node runs file
  // calls on a pool of four threads by default, so six blocked opens would stall all further file
  // work. The plain read at the end shows that the pool is still free, and the short timeout turns
  // a hang into a failure.
  it.skipIf(process.platform === 'win32')('answers a FIFO with a read error at once, however often it is asked', async () => {
    const fifo = join(dir, 'pipe')
    execFileSync('mkfifo', [fifo])
    handedOut.grant(fifo)
    const answers = await Promise.all(Array.from({ length: 6 }, () => chunk({ path: fifo, start: '0', end: '3' })))
    expect(answers.map((res) => res.status)).toEqual(Array(6).fill(500))
    expect(await answers[0]!.text()).toContain('not a regular file')
    expect(await (await chunk({ path: shared, start: '0', end: '2' })).text()).toBe('01')
  }, 5_000)
})
