// A loopback RFC 3161 time-stamp service: each query is answered by `openssl ts -reply` with a
// time-stamp certificate of its own.
import { execFile } from 'node:child_process'
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { closeServer, listenOnLoopback, readBody } from './http.ts'
import { makeCertificate } from './openssl.ts'

const run = promisify(execFile)

export interface TimestampService {
  url: string
  certificatePath: string
  /** Queries answered so far. */
  readonly answered: number
  close(): Promise<void>
}

export async function startTimestampService(dir: string): Promise<TimestampService> {
  const pair = await makeCertificate(dir, 'Loopback Time Stamps', 'timeStamping')
  const config = join(dir, 'tsa.cnf')
  const serial = join(dir, 'tsa.serial')
  await writeFile(serial, '01\n')
  await writeFile(
    config,
    [
      '[tsa]',
      'default_tsa = loopback',
      '[loopback]',
      `serial = ${serial}`,
      'crypto_device = builtin',
      `signer_cert = ${pair.certificatePath}`,
      `certs = ${pair.certificatePath}`,
      `signer_key = ${pair.keyPath}`,
      'signer_digest = sha256',
      'default_policy = 1.2.3.4.1',
      'other_policies = 1.2.3.4.5',
      'digests = sha1, sha256, sha384, sha512',
      'accuracy = secs:1',
      'ordering = yes',
      'tsa_name = yes',
      'ess_cert_id_chain = no',
      'ess_cert_id_alg = sha256',
      '',
    ].join('\n'),
  )

  let answered = 0
  let queue = Promise.resolve()
  // openssl keeps the serial number in a file: one query at a time.
  const reply = (query: Buffer) => {
    const next = queue.then(async () => {
      const n = answered + 1
      const queryFile = join(dir, `query-${n}.tsq`)
      const replyFile = join(dir, `reply-${n}.tsr`)
      await writeFile(queryFile, query)
      await run('openssl', ['ts', '-reply', '-config', config, '-queryfile', queryFile, '-out', replyFile])
      answered = n
      return readFile(replyFile)
    })
    queue = next.then(
      () => undefined,
      () => undefined,
    )
    return next
  }

  const { server, url } = await listenOnLoopback(async (request, response) => {
    const body = request.method === 'POST' ? await readBody(request) : undefined
    if (!body || body.length === 0) {
      response.writeHead(400).end()
      return
    }
    const answer = await reply(body)
    response.writeHead(200, { 'content-type': 'application/timestamp-reply' }).end(answer)
  })

  return {
    url,
    certificatePath: pair.certificatePath,
    get answered() {
      return answered
    },
    close: () => closeServer(server),
  }
}
