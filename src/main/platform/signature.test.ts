// The signature check over the real osslsigncode, with installers signed as the local feed signs
// them; the Windows branch over a stand-in powershell.exe that answers as Get-AuthenticodeSignature.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { X509Certificate } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../../../sim/config.ts'
import { signPe, standInPe, type SigningPair } from '../../../sim/signing/authenticode.ts'
import { makeCertificate } from '../../../sim/signing/openssl.ts'
import { CodeSignatures, SignatureError } from './signature.ts'

const config = loadConfig()
const publisher: SigningPair = { certificate: config.updateSigningCertificate, key: config.updateSigningKey }
let dir = ''
/**
 * Filled by beforeAll, so code that runs while tests are being collected must not read it.
 */
let stranger: SigningPair
const files: Record<string, string> = {}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'signature-test-'))
  const pair = await makeCertificate(dir, 'Someone Else', 'codeSigning')
  stranger = { certificate: await readFile(pair.certificatePath, 'utf8'), key: await readFile(pair.keyPath, 'utf8') }
  const program = standInPe(300_000, 'test installer\n')
  const signed = await signPe(program, publisher)
  // Buffer.from copies the bytes, so damaging this one leaves `signed` intact.
  const changed = Buffer.from(signed)
  // XOR with 0xff changes the byte whatever it held (0x00 becomes 0xff), so the file surely
  // differs from the signed one.
  changed[200_000]! ^= 0xff
  const made: Record<string, Buffer> = { signed, unsigned: program, stranger: await signPe(program, stranger), changed, text: Buffer.from('not a program') }
  for (const [name, bytes] of Object.entries(made)) await writeFile((files[name] = join(dir, `${name}.exe`)), bytes)
})
afterAll(() => rm(dir, { recursive: true, force: true }))

describe('CodeSignatures with osslsigncode', () => {
  const signatures = new CodeSignatures({ platform: 'linux' })

  it('takes an installer signed with the publisher certificate and names the signer', async () => {
    expect(await signatures.check(files.signed!, publisher.certificate)).toEqual({ signer: '/CN=Nimbora Development Publisher' })
  })

  // The certificate column holds functions because this table is built before beforeAll has set
  // `stranger`; reading it directly would throw. The last two rows fail while the publisher
  // certificate is parsed, before osslsigncode starts.
  it.each([
    ['signed by another certificate', 'stranger', () => publisher.certificate, /signed by another certificate than the edition's publisher/],
    ['signed by the publisher, checked against another', 'signed', () => stranger.certificate, /signed by another certificate/],
    ['not signed', 'unsigned', () => publisher.certificate, /is not signed/],
    ['changed after signing', 'changed', () => publisher.certificate, /changed after it was signed/],
    ['no program at all', 'text', () => publisher.certificate, /not signed|does not verify/],
    ['an edition without a publisher certificate', 'signed', () => '', /names no publisher certificate/],
    ['a setting that holds no certificate', 'signed', () => '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----', /not a PEM certificate/],
  ])('refuses an installer %s', async (_name, file, certificate, reason) => {
    await expect(signatures.check(files[file]!, certificate())).rejects.toThrow(reason)
  })

  it('says so when osslsigncode is not there, rather than letting the file through', async () => {
    // PATH names only the temporary folder, which holds no osslsigncode, so the start fails with
    // ENOENT. The version query for the system roots fails first but is swallowed, so the reason
    // comes from the verify call.
    const bare = new CodeSignatures({ platform: 'linux', env: { PATH: dir } })
    await expect(bare.check(files.signed!, publisher.certificate)).rejects.toThrow(new SignatureError("osslsigncode is not installed, so the update's signature cannot be checked"))
  })
})

describe('CodeSignatures on Windows (a stand-in PowerShell)', () => {
  // Node writes the SHA-1 fingerprint with colons, PowerShell's thumbprint has none. This can be
  // called while tests are collected because `publisher` comes from the configuration, not from
  // beforeAll.
  const thumbprint = () => new X509Certificate(publisher.certificate).fingerprint.replaceAll(':', '')
  let bin = ''
  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), 'signature-ps-'))
    // answers what the test put in ANSWER, and notes the file it was asked about and its arguments
    await writeFile(join(bin, 'powershell.exe'), '#!/bin/sh\nprintf "%s\\n" "$NIMBORA_SIGNED_FILE" "$@" > "$SEEN"\nprintf "%s" "$ANSWER"\n')
    // writeFile creates the script without execute permission, and it could not be started without
    // it.
    await chmod(join(bin, 'powershell.exe'), 0o755)
  })
  afterAll(() => rm(bin, { recursive: true, force: true }))

  // Runs one check against a prepared answer: objects go out as JSON, strings unchanged. The
  // folder with the script leads PATH so that it is found first, and ANSWER and SEEN reach it
  // through the environment.
  const check = (answer: object | string) => {
    const env = { PATH: [bin, process.env.PATH].join(delimiter), ANSWER: typeof answer === 'string' ? answer : JSON.stringify(answer), SEEN: join(bin, 'seen') }
    // Spaces, quotes, a semicolon and $( ) would break or run as code inside a command text; the
    // file need not exist, since the script only echoes the path.
    return new CodeSignatures({ platform: 'win32', env }).check('C:\\Users\\a b\\$(x);"y".exe', publisher.certificate)
  }

  it('takes a valid signature by the publisher certificate; the file path reaches PowerShell only in the environment', async () => {
    expect(await check({ status: 'Valid', message: 'Signature verified.', thumbprint: thumbprint().toLowerCase(), subject: 'CN=Nimbora Development Publisher' })).toEqual({ signer: 'CN=Nimbora Development Publisher' })
    // The script wrote the environment's path on the first line, then one argument per line.
    const [file, ...args] = (await readFile(join(bin, 'seen'), 'utf8')).trimEnd().split('\n')
    expect(file).toBe('C:\\Users\\a b\\$(x);"y".exe')
    expect(args.join(' ')).not.toContain('a b')
  })

  // 'AB' repeated 20 times gives 40 hex digits, the length of a SHA-1 thumbprint. The hash
  // mismatch carries the right thumbprint, so only its status can refuse it; the last row is not
  // JSON and fails at parsing.
  it.each([
    ['a valid signature by another certificate', { status: 'Valid', thumbprint: 'AB'.repeat(20), subject: 'CN=Someone Else' }, /another certificate than the edition's publisher \(CN=Someone Else\)/],
    ['no signature', { status: 'NotSigned', thumbprint: '' }, /is not signed/],
    ['a hash mismatch by the right certificate', { status: 'HashMismatch', message: 'The hash does not match.', thumbprint: thumbprint() }, /does not verify: HashMismatch/],
    ['no answer PowerShell can give', 'Get-AuthenticodeSignature: not found', /PowerShell did not check the signature/],
  ])('refuses %s', async (_name, answer, reason) => {
    await expect(check(answer)).rejects.toThrow(reason)
  })
})
