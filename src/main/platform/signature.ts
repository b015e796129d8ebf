// Checks a downloaded installer's Authenticode signature against one publisher certificate, with
// the system's own tool: PowerShell's Get-AuthenticodeSignature on Windows (not tried here: no
// Windows on the build machines), `osslsigncode verify` elsewhere. Nothing of the file decides
// which program runs or with what: its path goes in an argument or an environment variable.
import { createHash, X509Certificate } from 'node:crypto'
import { readFile, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Env } from './paths.ts'
import { runProgram } from './process-util.ts'

/** Why a file was refused, in plain words; the signer's name when the file is signed. */
export class SignatureError extends Error {
  override readonly name = 'SignatureError'
}

export interface SignatureCheck {
  /** The subject of the certificate the file was signed with. */
  signer: string
}

export interface CodeSignaturesOptions {
  platform?: NodeJS.Platform
  env?: Env
  /** Hashing a large installer takes a while; a check that takes longer than this fails. */
  timeoutMs?: number
}

const TIMEOUT_MS = 120_000

/** The certificate of an edition setting; a setting that holds none is a clear error, not an open door. */
export function publisherCertificate(pem: string | undefined): X509Certificate {
  if (!pem?.trim()) throw new SignatureError('this edition names no publisher certificate, so no update can be checked and none is installed')
  try {
    return new X509Certificate(pem)
  } catch {
    throw new SignatureError('the edition\'s publisher certificate is not a PEM certificate')
  }
}

// The file path comes in the environment, never inside the command text.
const POWERSHELL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$s = Get-AuthenticodeSignature -LiteralPath $env:NIMBORA_SIGNED_FILE',
  '$c = $s.SignerCertificate',
  "[pscustomobject]@{ status = [string]$s.Status; message = [string]$s.StatusMessage; thumbprint = $(if ($c) { $c.Thumbprint } else { '' }); subject = $(if ($c) { $c.Subject } else { '' }) } | ConvertTo-Json -Compress",
].join('; ')

/** What osslsigncode said, boiled down to the reason a person can act on. */
export function osslsigncodeReason(output: string): string {
  if (/No signature found/i.test(output)) return 'the installer is not signed'
  if (/MISMATCH/.test(output)) return 'the installer was changed after it was signed'
  if (/Leaf hash match: failed/i.test(output)) return 'the installer is signed by another certificate than the edition\'s publisher'
  const said = output
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /error|fail|expired|invalid/i.test(line) && line !== 'Failed')
  return `the installer's signature does not verify${said.length ? `: ${said.slice(0, 3).join('; ')}` : ''}`
}

export class CodeSignatures {
  private readonly platform: NodeJS.Platform
  private systemBundle: Promise<string> | null = null
  constructor(private readonly options: CodeSignaturesOptions = {}) {
    this.platform = options.platform ?? process.platform
  }

  /** Resolves when `file` carries a valid signature made with the certificate `pem`; throws `SignatureError` saying why not. */
  async check(file: string, pem: string | undefined): Promise<SignatureCheck> {
    const certificate = publisherCertificate(pem)
    return this.platform === 'win32' ? this.checkOnWindows(file, certificate) : this.checkWithOsslsigncode(file, certificate)
  }

  private async checkOnWindows(file: string, certificate: X509Certificate): Promise<SignatureCheck> {
    const env = { ...(this.options.env ?? process.env), NIMBORA_SIGNED_FILE: file }
    const result = await runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_SCRIPT], { env, timeoutMs: this.options.timeoutMs ?? TIMEOUT_MS }).catch((error: unknown) => {
      throw new SignatureError(`PowerShell did not start, so the update's signature cannot be checked: ${error instanceof Error ? error.message : String(error)}`)
    })
    let verdict: { status?: string; message?: string; thumbprint?: string; subject?: string }
    try {
      verdict = JSON.parse(result.stdout) as typeof verdict
    } catch {
      throw new SignatureError(`PowerShell did not check the signature: ${result.stderr.trim().split('\n')[0] ?? `exit code ${result.code}`}`)
    }
    if (verdict.status === 'NotSigned') throw new SignatureError('the installer is not signed')
    if (verdict.status !== 'Valid') throw new SignatureError(`the installer's signature does not verify: ${verdict.status ?? 'no status'} ${verdict.message ?? ''}`.trim())
    const expected = certificate.fingerprint.replaceAll(':', '').toUpperCase()
    if ((verdict.thumbprint ?? '').toUpperCase() !== expected) throw new SignatureError(`the installer is signed by another certificate than the edition's publisher (${verdict.subject ?? 'unknown'})`)
    return { signer: verdict.subject ?? '' }
  }

  /**
   * osslsigncode trusts what its CA file holds: the system's roots (a publisher certificate issued
   * by a public authority) and the publisher certificate itself (a self-signed one). The leaf hash
   * pins the signer to the publisher certificate, so no other certificate those roots issued passes.
   */
  private async checkWithOsslsigncode(file: string, certificate: X509Certificate): Promise<SignatureCheck> {
    const dir = await mkdtemp(join(tmpdir(), 'nimbora-signature-'))
    try {
      const caFile = join(dir, 'trusted.pem')
      await writeFile(caFile, `${await this.systemRoots()}\n${certificate.toString()}\n`, { mode: 0o600 })
      const leaf = createHash('sha256').update(certificate.raw).digest('hex')
      const args = ['verify', '-in', file, '-CAfile', caFile, '-require-leaf-hash', `sha256:${leaf}`]
      const result = await runProgram('osslsigncode', args, { env: this.options.env, timeoutMs: this.options.timeoutMs ?? TIMEOUT_MS }).catch((error: unknown) => {
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT'
        throw new SignatureError(missing ? 'osslsigncode is not installed, so the update\'s signature cannot be checked' : `osslsigncode did not start: ${error instanceof Error ? error.message : String(error)}`)
      })
      const output = `${result.stdout}\n${result.stderr}`
      if (result.code !== 0) throw new SignatureError(osslsigncodeReason(output))
      return { signer: /Signer #0:\s*\n\s*Subject:\s*(.+)/.exec(output)?.[1]?.trim() ?? '' }
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  }

  /** The CA file osslsigncode reads by default (it names it in its version text); empty when there is none. */
  private systemRoots(): Promise<string> {
    this.systemBundle ??= runProgram('osslsigncode', ['--version'], { env: this.options.env, timeoutMs: 10_000 })
      .then(async ({ stdout, stderr }) => {
        const path = /Default -CAfile location:\s*(\S+)/.exec(`${stdout}\n${stderr}`)?.[1]
        return path ? await readFile(path, 'utf8').catch(() => '') : ''
      })
      .catch(() => '')
    return this.systemBundle
  }
}
