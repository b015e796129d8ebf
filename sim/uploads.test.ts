// The upload servers over HTTP: both origins answer from one state, chunks land in the spool folder,
// and the test controls break connections the way a client meets them.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { request } from 'node:http'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { signedInService } from './testService.ts'
import { loadConfig } from './config.ts'
import { spoolOf } from './routes/common.ts'
import { expectedSignature } from './signature.ts'
import { callSigned, control, publicParameters } from './testClient.ts'

/**
 * Supplies the salt and offset for the requests signed here by hand, which callSigned can't send
 * because they are multipart.
 */
const config = loadConfig()
const CHUNK = 4 * 1024 * 1024
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex')

const service = signedInService()
let phones: string[]

/**
 * Sends one chunk as a multipart form. A broken connection rejects, which the tests of dropped
 * connections count on.
 */
async function chunk(base: string, fields: Record<string, string>, bytes: Buffer) {
  // Built once and used for both the form and the signature; a second publicParameters() could
  // carry another ts and the two would no longer agree.
  const signed = { ...fields, ...publicParameters() }
  const form = new FormData()
  for (const [name, value] of Object.entries(signed)) form.append(name, value)
  // Added to the form only, so the signature covers the text fields and not the bytes.
  form.append('file', new Blob([new Uint8Array(bytes)]))
  // No content-type is given here: fetch writes it itself, with the boundary it chose for the
  // form.
  const res = await fetch(`${base}/cpFile/file/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${service.token}`, 'x-signature': expectedSignature(signed, config.saltStr, config.signatureOffset) },
    body: form,
  })
  return (await res.json()) as { code: number }
}

// Needs the token of the running test, so signedInService() has to register its own hook first,
// above.
beforeEach(async () => {
  const list = await callSigned<{ instanceId: string; url: string }[]>(service.sim.url, '/cpCgw/sub/ins/ctrl/upload/get_url', { instanceIds: (await ownPhones()).join(',') }, { token: service.token })
  phones = list.body.data.map((entry) => entry.instanceId)
})

/**
 * Reads the state of the service directly, which works because it runs in this process.
 */
async function ownPhones(): Promise<string[]> {
  return service.sim.state.phones.filter((p) => p.userId === service.sim.state.demoUser().userId).map((p) => p.instanceId)
}

describe('upload servers', { timeout: 30_000 }, () => {
  it('names two loopback origins that share one state and answer our page origin', async () => {
    const { body } = await callSigned<{ instanceId: string; url: string }[]>(service.sim.url, '/cpCgw/sub/ins/ctrl/upload/get_url', { instanceIds: phones.slice(0, 2).join(',') }, { token: service.token })
    // The entries come in the order of phones, so two is the origin named for phones[1], the phone
    // used below.
    const [one, two] = body.data.map((entry) => entry.url)
    expect(one).toBe(service.sim.url)
    expect(two).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(two).not.toBe(one)
    // Five bytes more than one chunk: 4194304 + 5 = 4194309, so chunk 0 is full and chunk 1 holds
    // the last 5 bytes.
    const bytes = Buffer.alloc(CHUNK + 5, 7)
    const first = await callSigned<{ id: string }>(two!, '/cpFile/file/firstUpload', { instanceId: phones[1]!, fingerPrint: md5(bytes), fileName: 'a.bin', fileSize: String(bytes.length), automaticInstall: '0' }, { token: service.token })
    const id = first.body.data.id
    const fields = (n: number) => ({ chunkSize: String(CHUNK), currentChunkNumber: String(n), totalChunks: '2', fingerPrint: md5(bytes), id })
    expect((await chunk(two!, fields(0), bytes.subarray(0, CHUNK))).code).toBe(0)
    // One file per upload, named by its id, however many chunks it gets.
    expect(readdirSync(spoolOf(service.sim.state).dir)).toEqual([`${id}.part`])
    // the other origin knows the same upload
    expect((await chunk(one!, fields(1), bytes.subarray(CHUNK))).code).toBe(0)
    const { body: seen } = await control<{ uploads: { status: string; verified: boolean }[] }>(service.sim.url, `/upload?id=${id}`)
    expect(seen.uploads[0]).toMatchObject({ status: '1', verified: true })
    // The upload is complete and verified, so its part file must be gone.
    expect(readdirSync(spoolOf(service.sim.state).dir)).toEqual([])
    // Asked of the second origin, which hands its requests to the main server and so has to give
    // the same CORS answer.
    const preflight = await fetch(`${two}/cpFile/file/upload`, { method: 'OPTIONS', headers: { origin: 'https://nimbora.localhost', 'access-control-request-method': 'POST' } })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://nimbora.localhost')
  })

  // Both actions look alike to the client; they differ in whether the chunk was stored before the
  // connection broke.
  it.each([
    { action: 'drop', stored: [] as number[] },
    { action: 'lose-answer', stored: [0] },
  ])('$action: the connection breaks, and the chunk is stored $stored', async ({ action, stored }) => {
    const bytes = Buffer.alloc(CHUNK, 1)
    // the first of two chunks
    const first = await callSigned<{ id: string }>(service.sim.url, '/cpFile/file/firstUpload', { instanceId: phones[0]!, fingerPrint: md5(bytes), fileName: 'b.bin', fileSize: String(2 * bytes.length), automaticInstall: '0' }, { token: service.token })
    // Must be set before the chunk is sent. It applies to chunk 0 of this phone.
    await control(service.sim.url, '/upload', { instanceId: phones[0], chunk: 0, action })
    // With two chunks announced, storing this one leaves the upload unfinished while its list is
    // checked.
    const fields = { chunkSize: String(CHUNK), currentChunkNumber: '0', totalChunks: '2', fingerPrint: md5(bytes), id: first.body.data.id }
    await expect(chunk(service.sim.url, fields, bytes)).rejects.toThrow()
    const { body } = await control<{ uploads: { stored: number[]; received: number[] }[] }>(service.sim.url, `/upload?id=${first.body.data.id}`)
    expect(body.uploads[0]!.stored).toEqual(stored)
    // the rule was used up: sent again, the chunk is taken (once)
    expect((await chunk(service.sim.url, fields, bytes)).code).toBe(0)
    // After lose-answer the chunk arrives twice, yet the list must be [0] and not [0, 0].
    expect((await control<{ uploads: { stored: number[] }[] }>(service.sim.url, `/upload?id=${first.body.data.id}`)).body.uploads[0]!.stored).toEqual([0])
  })

  it('keeps a chunk on its way to the spool on disk, not in memory', async () => {
    // The flag is set while the process runs, so gc is taken from a context created afterwards,
    // where it is exposed.
    setFlagsFromString('--expose-gc')
    const gc = runInNewContext('gc') as () => void
    const size = 48 * 1024 * 1024
    const piece = Buffer.alloc(1024 * 1024, 5)
    // Joins all 48 pieces for a moment just to hash them; the collection before the baseline is
    // there to clear that.
    const fingerPrint = md5(Buffer.concat(Array(48).fill(piece)))
    const first = await callSigned<{ id: string }>(service.sim.url, '/cpFile/file/firstUpload', { instanceId: phones[0]!, fingerPrint, fileName: 'd.bin', fileSize: String(size), automaticInstall: '0' }, { token: service.token })
    // the service holds the request once its body is read
    await control(service.sim.url, '/upload', { instanceId: phones[0], chunk: 0, action: 'delay', delayMs: 5000 })
    // The whole 48 MiB goes as a single chunk, so a service that held it in memory would stand out
    // clearly.
    const signed = { chunkSize: String(size), currentChunkNumber: '0', totalChunks: '1', fingerPrint, id: first.body.data.id, ...publicParameters() }
    const boundary = 'chunk-boundary'
    const head = Object.entries(signed).map(([name, value]) => `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`).join('')
    // Collected first, because garbage counted in the baseline would hide growth later on.
    gc()
    const before = process.memoryUsage()
    // the body is written a piece at a time: this side holds one piece
    const answered = new Promise<{ code: number }>((resolve, reject) => {
      // Uses node's request instead of fetch so that the body can be written by hand, piece by
      // piece.
      const req = request(`${service.sim.url}/cpFile/file/upload`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${service.token}`, 'x-signature': expectedSignature(signed, config.saltStr, config.signatureOffset) },
      }, (res) => {
        let text = ''
        res.setEncoding('utf8').on('data', (t: string) => (text += t)).on('end', () => resolve(JSON.parse(text) as { code: number }))
      })
      req.once('error', reject)
      void (async () => {
        req.write(`${head}--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="blob"\r\ncontent-type: application/octet-stream\r\n\r\n`)
        // A false from write() means the buffer is full, so the loop waits for drain and goes at
        // the pace the service reads.
        for (let n = 0; n < 48; n++) if (!req.write(piece)) await new Promise((r) => req.once('drain', r))
        req.end(`\r\n--${boundary}--\r\n`)
      })()
    })
    let done = false
    // Set on success and on failure alike. Handling the rejection here also keeps it from going
    // unhandled before the await at the end.
    void answered.then(() => (done = true), () => (done = true))
    // Measuring starts only once the service has recorded the upload request.
    await vi.waitFor(() => expect(service.sim.state.requests.some((r) => r.path === '/cpFile/file/upload')).toBe(true), { timeout: 10_000, interval: 20 })
    // V8 frees the buffers of a collection on a thread of its own, later on a busy machine: asked
    // again while the service still holds the request, what it keeps must come down
    await vi.waitFor(
      () => {
        // Memory let go after the answer would prove nothing, so the request must still be held.
        // The 3000 ms of tries fit within the 5000 ms delay.
        expect(done).toBe(false)
        gc()
        const held = process.memoryUsage()
        // Growth in MiB over the baseline, buffers and heap together. A chunk kept in memory would
        // add about 48, well over 16, while the limit leaves room for ordinary noise.
        expect((held.arrayBuffers + held.heapUsed - before.arrayBuffers - before.heapUsed) / 2 ** 20).toBeLessThan(16)
      },
      { timeout: 3000, interval: 100 },
    )
    // The delay ends and the chunk is still accepted, so the measured request was a real upload.
    expect((await answered).code).toBe(0)
  })

  it('empties the spool folder at a reset', async () => {
    const bytes = Buffer.alloc(CHUNK * 2, 3)
    const first = await callSigned<{ id: string }>(service.sim.url, '/cpFile/file/firstUpload', { instanceId: phones[0]!, fingerPrint: md5(bytes), fileName: 'c.bin', fileSize: String(bytes.length), automaticInstall: '0' }, { token: service.token })
    // Only the second of two chunks is sent, so the upload can't finish and its file stays in the
    // folder.
    await chunk(service.sim.url, { chunkSize: String(CHUNK), currentChunkNumber: '1', totalChunks: '2', fingerPrint: md5(bytes), id: first.body.data.id }, bytes.subarray(CHUNK))
    // Remembered before the reset, to check that this very folder outlives it.
    const dir = spoolOf(service.sim.state).dir
    expect(readdirSync(dir)).toHaveLength(1)
    await control(service.sim.url, '/reset', {})
    // If the folder were gone the expression would be false, which is not [], so this checks both
    // that it exists and that the spool is empty.
    expect(existsSync(dir) && readdirSync(spoolOf(service.sim.state).dir)).toEqual([])
  })
})
