// Chunked upload on loopback, headless, against the local service. Prints figures, never fails on time.
//   1. a Node client posting the same 4 MiB chunks to the same route: the service's loopback limit;
//   2. a bare page posting a 4 MiB Blob to the upload address (where every build sends chunks)
//      and through our origin (forwarded by a development build's shell): the ceilings;
//   3. the client's upload dialog with one large file and three smaller ones (MB/s, the chunk
//      read and a chunk post measured apart, the client's own chunk posts against the direct
//      post), and the page heap and shell memory around it;
//   4. get-file-md5 of the large file against md5sum.
//
// Run through index.ts, which loads this file with the build's aliases.
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import type { Page } from 'playwright-core'
import { createFileHandlers } from '../../src/main/files.ts'
import { anyPath } from '../../src/main/handedOutPaths.ts'
import { loadConfig } from '../../sim/config.ts'
import { expectedSignature } from '../../sim/signature.ts'
import { publicParameters } from '../../sim/testClient.ts'
import { ensureBuilt } from '../../tests/e2e/main/support.ts'
import { resetSim, signInDemo, startTestSim, stopSim } from '../../tests/e2e/support/sim.ts'
import { DEMO, installFor, signedInConsole, startSignInClient, waitFor } from '../../tests/e2e/console/support.ts'
import { chooseInDialog, onDialog } from '../../tests/e2e/upload/support.ts'

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`)
  return at > 0 ? Number(process.argv[at + 1]) : fallback
}
const LARGE_MIB = arg('large', 1024)
const SMALL_MIB = arg('small', 256)
const POSTS = arg('posts', 32)
const CHUNK = 4 * 1024 * 1024
const MiB = 1024 * 1024
const config = loadConfig()

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => (xs.length ? sorted(xs)[Math.floor(xs.length / 2)]! : NaN)
const line = (name: string, value: string) => console.log(`${name.padEnd(52)} ${value}`)

function writeRandomFile(path: string, mib: number): void {
  const fd = openSync(path, 'w')
  const block = randomBytes(MiB)
  try {
    for (let i = 0; i < mib; i++) {
      block.writeUInt32LE(i, 0)
      writeSync(fd, block)
    }
  } finally {
    closeSync(fd)
  }
}

async function nodeClient(url: string, token: string): Promise<number[]> {
  const chunk = randomBytes(CHUNK)
  const first = { instanceId: '7300000000000000101', fingerPrint: '0'.repeat(31) + '1', fileName: 'bench.bin', fileSize: String(CHUNK * (POSTS + 1)), automaticInstall: '0', ...publicParameters() }
  const res = await fetch(`${url}/cpFile/file/firstUpload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'x-signature': expectedSignature(first, config.saltStr, config.signatureOffset), 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(first).toString(),
  })
  const id = ((await res.json()) as { data: { id: string } }).data.id
  const times: number[] = []
  for (let n = 0; n < POSTS; n++) {
    // never the last chunk: the upload stays open
    const fields = { chunkSize: String(CHUNK), currentChunkNumber: String(n), totalChunks: String(POSTS + 1), fingerPrint: first.fingerPrint, id, ...publicParameters() }
    const form = new FormData()
    for (const [name, value] of Object.entries(fields)) form.append(name, value)
    form.append('file', new Blob([chunk]))
    const at = performance.now()
    const answer = await fetch(`${url}/cpFile/file/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'x-signature': expectedSignature(fields, config.saltStr, config.signatureOffset) }, body: form })
    await answer.json()
    times.push(performance.now() - at)
  }
  return times
}

/**
 * A bare 4 MiB post from the page to the service (refused there, after the whole body): through
 * our origin, as a development build sends every call but uploads, or to the upload address
 * itself, as every build sends chunks.
 */
function pagePosts(page: Page, base: string): Promise<number[]> {
  return page.evaluate(async ([count, base]) => {
    const blob = new Blob([new Uint8Array(4 * 1024 * 1024)])
    const times: number[] = []
    for (let i = 0; i < count; i++) {
      const form = new FormData()
      form.append('file', blob)
      const at = performance.now()
      await (await fetch(`${base || location.origin + '/api'}/cpFile/file/upload`, { method: 'POST', body: form })).text()
      times.push(performance.now() - at)
    }
    return times
  }, [Math.min(POSTS, 16), base] as const)
}

/** The page's chunk read alone (the loopback side path, else the bridge), for a path the chooser handed out. */
function chunkReads(page: Page, path: string): Promise<number[]> {
  return page.evaluate(
    async ([filePath, count]) => {
      const times: number[] = []
      for (let i = 0; i < count; i++) {
        const at = performance.now()
        const blob = await window.DesktopAPI.getFileStream({ filePath, chunkStart: i * 4 * 1024 * 1024, chunkEnd: (i + 1) * 4 * 1024 * 1024 })
        await blob.size
        times.push(performance.now() - at)
      }
      return times
    },
    [path, 16] as const,
  )
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

export async function run(): Promise<void> {
  ensureBuilt()
  const dir = mkdtempSync(join(tmpdir(), 'nimbora-bench-upload-'))
  const sim = await startTestSim()
  try {
    const large = join(dir, 'large.bin')
    writeRandomFile(large, LARGE_MIB)
    const smalls = [1, 2, 3].map((n) => join(dir, `small-${n}.bin`))
    for (const path of smalls) writeRandomFile(path, SMALL_MIB)

    // 1. the service's loopback limit
    await resetSim(sim)
    const login = await signInDemo(sim)
    const node = await nodeClient(sim.url, login.token)
    line('Node client, 4 MiB post (ms, median)', `${median(node).toFixed(1)}  (${(4 / (median(node) / 1000)).toFixed(0)} MB/s)`)

    // 4. fingerprint against md5sum
    const files = createFileHandlers({ storageRoot: () => dir, dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) }, shell: { openPath: async () => '' }, handedOut: anyPath })
    let at = performance.now()
    await files.getFileMd5({} as never, large)
    const ours = performance.now() - at
    at = performance.now()
    spawnSync('md5sum', [large])
    const theirs = performance.now() - at
    line(`get-file-md5 of ${LARGE_MIB} MiB against md5sum`, `${ours.toFixed(0)} ms vs ${theirs.toFixed(0)} ms: ${(ours / theirs).toFixed(2)}x`)

    // 2. and 3. in the client
    await resetSim(sim)
    const install = installFor(sim)
    const app = await startSignInClient(install)
    try {
      const page = await signedInConsole(app)
      const phone = sim.server.state.phones.find((p) => p.userId === DEMO.userId)!
      await onDialog(page, 'dialog.openFn(arg)', [{ instanceId: phone.instanceId, tagName: 'bench' }])
      const direct = await pagePosts(page, sim.url)
      line('bare page, 4 MiB post to the upload address (ms, median)', `${median(direct).toFixed(1)}  (${(4 / (median(direct) / 1000)).toFixed(0)} MB/s)`)
      const ceiling = await pagePosts(page, '')
      line('bare page, 4 MiB post through our origin (ms, median)', `${median(ceiling).toFixed(1)}  (${(4 / (median(ceiling) / 1000)).toFixed(0)} MB/s)`)
      // after a full collection: what the page keeps, not what it has yet to collect
      const heap = async () => {
        await app.client.send('HeapProfiler.collectGarbage')
        return page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize / (1024 * 1024))
      }
      const shellRss = () => rssOf(app.client.pid)
      // the client's own chunk posts, from the page's resource timing, per phase
      await page.evaluate(() => performance.setResourceTimingBufferSize(100_000))
      const chunkPosts = () =>
        page.evaluate(() => {
          const posts = performance.getEntriesByType('resource').filter((e) => /\/cpFile\/file\/upload(?:\?|$)/.test(e.name)).map((e) => e.duration)
          performance.clearResourceTimings()
          return posts
        })
      const posted: string[] = []
      const before = { heap: await heap(), rss: shellRss() }
      let peakRss = before.rss
      const sampler = setInterval(() => (peakRss = Math.max(peakRss, shellRss())), 200)
      for (const [label, paths, mib] of [
        [`one file of ${LARGE_MIB} MiB`, [large], LARGE_MIB],
        [`three files of ${SMALL_MIB} MiB`, smalls, 3 * SMALL_MIB],
      ] as const) {
        await page.evaluate(() => performance.clearResourceTimings())
        await page.locator('[data-testid="upload-tab-add"]').click()
        await chooseInDialog(app, [...paths])
        await waitFor(async () => (await page.locator('[data-testid="upload-wait-item"]').count()) === paths.length, 30_000)
        const start = performance.now()
        await page.locator('[data-testid="upload-start"]').click()
        // every row of these files done (the queue shows only once started, and files may end together)
        const names = paths.map((path) => basename(path))
        const finished = () =>
          page.locator('[data-testid="upload-row"][data-state="success"]').evaluateAll((rows, wanted) => rows.filter((row) => wanted.some((name) => row.textContent?.includes(name))).length, names)
        await waitFor(async () => (await finished()) === paths.length, 60 * 60_000)
        const seconds = (performance.now() - start) / 1000
        line(`client, ${label} (MB/s, fingerprint included)`, `${((mib * MiB) / 1e6 / seconds).toFixed(1)}  (${seconds.toFixed(1)} s)`)
        const posts = await chunkPosts()
        posted.push(`client's chunk post, ${label} (ms, median of ${posts.length})|${median(posts).toFixed(1)}: ${(median(direct) / median(posts)).toFixed(2)} of the direct post`)
      }
      clearInterval(sampler)
      for (const text of posted) line(...(text.split('|') as [string, string]))
      const reads = await chunkReads(page, large)
      line('chunk read, getFileStream (ms, median)', median(reads).toFixed(1))
      const perChunk = median(reads) + median(direct)
      line('read + post per chunk, against the post to the upload address', `${perChunk.toFixed(1)} ms: ${(median(direct) / perChunk).toFixed(2)} of the post alone`)
      line('ratio of the Node client to the page: direct, through our origin', `${(median(node) / median(direct)).toFixed(2)}, ${(median(node) / median(ceiling)).toFixed(2)}`)
      line('page heap growth (MiB)', ((await heap()) - before.heap).toFixed(1))
      line('shell resident memory growth, peak (MiB)', (peakRss - before.rss).toFixed(1))
    } finally {
      await app.stop()
      install.remove()
    }
  } finally {
    await stopSim(sim)
    rmSync(dir, { recursive: true, force: true })
  }
}

