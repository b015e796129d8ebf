// Stand-ins for code signing, started together by one call: a loopback key vault with a fresh
// certificate, a loopback RFC 3161 time-stamp service, and an `AzureSignTool` in a folder of its own
// for the front of PATH. Nothing of theirs is committed: keys and certificates are made at start.
import { execFile } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { promisify } from 'node:util'
import type { TimestampService } from './timestamp.ts'
import { startTimestampService } from './timestamp.ts'
import type { KeyVault } from './vault.ts'
import { startKeyVault } from './vault.ts'

/** The vault's credentials, and its certificate in PEM (`certificatePath`) for `osslsigncode verify`. */
export interface SigningStandIns extends Pick<KeyVault, 'certificate' | 'clientId' | 'tenantId' | 'clientSecret' | 'certificatePath'> {
  keyVaultUrl: string
  timestampUrl: string
  /** The time-stamp service's certificate in PEM, for `osslsigncode verify -TSA-CAfile`. */
  timestampCertificatePath: string
  /** The folder holding the stand-in `AzureSignTool`. */
  binDir: string
  /** The environment a signing run needs: the five credentials and PATH with `binDir` first. */
  env: NodeJS.ProcessEnv
  /** Queries the time-stamp service answered so far. */
  readonly timestamps: number
  close(): Promise<void>
}

const TOOL = join(import.meta.dirname, 'azureSignTool.ts')
const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`

export async function startSigningStandIns(options: { certificate?: string; env?: NodeJS.ProcessEnv } = {}): Promise<SigningStandIns> {
  const dir = await mkdtemp(join(tmpdir(), 'signing-stand-ins-'))
  const parts = ['vault', 'tsa', 'bin'].map((name) => join(dir, name))
  for (const part of parts) mkdirSync(part, { mode: 0o700 })
  const [vaultDir, tsaDir, binDir] = parts as [string, string, string]
  try {
    const started = await Promise.allSettled([startKeyVault(vaultDir, options.certificate), startTimestampService(tsaDir)])
    const [vault, tsa] = started.map((s) => (s.status === 'fulfilled' ? s.value : undefined)) as [KeyVault | undefined, TimestampService | undefined]
    if (!vault || !tsa) {
      await Promise.all([vault?.close(), tsa?.close()])
      throw started.find((s) => s.status === 'rejected')?.reason
    }
    const launcher = join(binDir, 'AzureSignTool')
    await writeFile(launcher, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(TOOL)} "$@"\n`)
    await chmod(launcher, 0o755)
    const base = options.env ?? process.env
    return {
      keyVaultUrl: vault.url,
      certificate: vault.certificate,
      clientId: vault.clientId,
      tenantId: vault.tenantId,
      clientSecret: vault.clientSecret,
      timestampUrl: tsa.url,
      certificatePath: vault.certificatePath,
      timestampCertificatePath: tsa.certificatePath,
      binDir,
      env: {
        ...base,
        PATH: [binDir, base.PATH].filter(Boolean).join(delimiter),
        AZURE_KEY_VAULT_URL: vault.url,
        AZURE_KEY_VAULT_CERTIFICATE: vault.certificate,
        AZURE_KEY_VAULT_CLIENT_ID: vault.clientId,
        AZURE_KEY_VAULT_TENANT_ID: vault.tenantId,
        AZURE_KEY_VAULT_CLIENT_SECRET: vault.clientSecret,
      },
      get timestamps() {
        return tsa.answered
      },
      async close() {
        await Promise.all([vault.close(), tsa.close()])
        await rm(dir, { recursive: true, force: true })
      },
    }
  } catch (error) {
    await rm(dir, { recursive: true, force: true })
    throw error
  }
}

/** A tiny Windows installer made by makensis at `path`: something real to sign. */
export async function makeTinyInstaller(path: string): Promise<void> {
  const script = `${path}.nsi`
  await writeFile(script, ['Unicode true', `OutFile "${path}"`, 'SilentInstall silent', 'RequestExecutionLevel user', 'Section', 'SectionEnd', ''].join('\n'))
  try {
    await promisify(execFile)('makensis', ['-V1', script])
  } finally {
    await rm(script, { force: true })
  }
}
