// Stand-in for AzureSignTool, run by name from PATH: the same arguments in the same order. It signs in
// to the loopback key vault, fetches the certificate and key, and signs each file with osslsigncode,
// time-stamped at the given RFC 3161 service. It talks to loopback addresses only.
import { execFile } from 'node:child_process'
import { chmod, mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { pathToFileURL } from 'node:url'

export const EXIT = { ok: 0, badArguments: 2, vault: 3, someFailed: 4 } as const

/** The value flags, in the order the tool takes them. */
export const FLAGS = [
  '--azure-key-vault-url',
  '--azure-key-vault-certificate',
  '--azure-key-vault-client-id',
  '--azure-key-vault-tenant-id',
  '--azure-key-vault-client-secret',
  '--timestamp-rfc3161',
  '--timestamp-digest',
  '--file-digest',
] as const

const DIGESTS: Record<string, string> = { SHA1: 'sha1', SHA256: 'sha256', SHA384: 'sha384', SHA512: 'sha512' }

interface Request {
  vaultUrl: URL
  certificate: string
  clientId: string
  tenantId: string
  clientSecret: string
  timestampUrl: URL
  fileDigest: string
  files: string[]
}

class ToolError extends Error {
  readonly exitCode: number
  constructor(message: string, exitCode: number) {
    super(message)
    this.exitCode = exitCode
  }
}

function loopbackUrl(flag: string, value: string): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new ToolError(`${flag} is not an address`, EXIT.badArguments)
  }
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) throw new ToolError(`${flag}: this stand-in reaches loopback addresses only`, EXIT.badArguments)
  return url
}

/** Values never go into a message: one of them is the client secret. */
export function parseArguments(argv: readonly string[]): Request {
  if (argv[0] !== 'sign') throw new ToolError('usage: AzureSignTool sign <options> --quiet <files>', EXIT.badArguments)
  const values: string[] = []
  FLAGS.forEach((flag, i) => {
    const at = 1 + 2 * i
    if (argv[at] !== flag) throw new ToolError(`expected ${flag} as argument ${at + 1}`, EXIT.badArguments)
    const value = argv[at + 1]
    if (!value) throw new ToolError(`${flag} has no value`, EXIT.badArguments)
    values.push(value)
  })
  const quietAt = 1 + 2 * FLAGS.length
  if (argv[quietAt] !== '--quiet') throw new ToolError(`expected --quiet as argument ${quietAt + 1}`, EXIT.badArguments)
  const files = argv.slice(quietAt + 1)
  if (files.length === 0) throw new ToolError('no file to sign', EXIT.badArguments)
  const [vaultUrl, certificate, clientId, tenantId, clientSecret, timestampUrl, timestampDigest, fileDigest] = values as [string, string, string, string, string, string, string, string]
  if (!DIGESTS[timestampDigest.toUpperCase()]) throw new ToolError('--timestamp-digest is not a digest this tool knows', EXIT.badArguments)
  const digest = DIGESTS[fileDigest.toUpperCase()]
  if (!digest) throw new ToolError('--file-digest is not a digest this tool knows', EXIT.badArguments)
  return {
    vaultUrl: loopbackUrl(FLAGS[0], vaultUrl),
    certificate,
    clientId,
    tenantId,
    clientSecret,
    timestampUrl: loopbackUrl(FLAGS[5], timestampUrl),
    fileDigest: digest,
    files,
  }
}

async function fetchCertificate(request: Request): Promise<string> {
  const signIn = await fetch(new URL(`${encodeURIComponent(request.tenantId)}/oauth2/v2.0/token`, request.vaultUrl), {
    method: 'POST',
    body: new URLSearchParams({ grant_type: 'client_credentials', client_id: request.clientId, client_secret: request.clientSecret, scope: 'https://vault.azure.net/.default' }),
  })
  if (!signIn.ok) throw new ToolError(`signing in to the key vault failed: HTTP ${signIn.status}`, EXIT.vault)
  const { access_token: token } = (await signIn.json()) as { access_token: string }
  const secret = await fetch(new URL(`secrets/${encodeURIComponent(request.certificate)}`, request.vaultUrl), { headers: { authorization: `Bearer ${token}` } })
  if (!secret.ok) throw new ToolError(`the key vault has no certificate ${request.certificate}: HTTP ${secret.status}`, EXIT.vault)
  return ((await secret.json()) as { value: string }).value
}

function osslsigncode(args: string[]): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    execFile('osslsigncode', args, (error, stdout, stderr) => resolve({ ok: !error, output: `${stdout}${stderr}`.trim() }))
  })
}

/** Signs into a name beside the file and moves it over the file only when signing and time-stamping worked. */
async function signOne(file: string, keys: { certificate: string; key: string }, request: Request): Promise<string | undefined> {
  let mode: number
  try {
    mode = (await stat(file)).mode
  } catch (error) {
    return (error as Error).message
  }
  const temporary = join(dirname(file), `.${basename(file)}.${randomBytes(4).toString('hex')}.signing`)
  const args = ['sign', '-h', request.fileDigest, '-certs', keys.certificate, '-key', keys.key, '-ts', request.timestampUrl.href, '-in', file, '-out', temporary]
  const result = await osslsigncode(args)
  if (!result.ok) {
    await rm(temporary, { force: true })
    return result.output.split('\n').filter((line) => !/^[0-9A-F]{8,}:error:/.test(line)).join('\n')
  }
  await chmod(temporary, mode & 0o7777)
  await rename(temporary, file)
  return undefined
}

export async function main(argv: readonly string[]): Promise<number> {
  let request: Request
  let pem: string
  try {
    request = parseArguments(argv)
    pem = await fetchCertificate(request)
  } catch (error) {
    process.stderr.write(`AzureSignTool: ${(error as Error).message}\n`)
    return error instanceof ToolError ? error.exitCode : EXIT.vault
  }
  const keyDir = await mkdtemp(join(tmpdir(), 'azure-sign-tool-'))
  try {
    const keys = { certificate: join(keyDir, 'certificate.pem'), key: join(keyDir, 'key.pem') }
    const blocks = pem.match(/-----BEGIN ([A-Z ]+)-----[\s\S]+?-----END \1-----\n?/g) ?? []
    await writeFile(keys.certificate, blocks.filter((b) => b.includes('CERTIFICATE')).join(''), { mode: 0o600 })
    await writeFile(keys.key, blocks.filter((b) => b.includes('PRIVATE KEY')).join(''), { mode: 0o600 })
    let failed = 0
    for (const file of request.files) {
      const failure = await signOne(file, keys, request)
      if (failure === undefined) continue
      failed++
      process.stderr.write(`AzureSignTool: could not sign ${file}:\n${failure}\n`)
    }
    return failed === 0 ? EXIT.ok : EXIT.someFailed
  } finally {
    await rm(keyDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = await main(process.argv.slice(2))
