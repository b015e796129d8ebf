// Signs one file for the packer: node scripts/signHook.mjs FILE (makensis runs it for the
// uninstaller and the finished installer). Through the signing hook of the tables, or, for a channel
// pack, with osslsigncode and a PKCS#12 file whose password is read from stdin (never an argument).
import { spawnSync } from 'node:child_process'
import { renameSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'

const file = process.argv[2] ? resolve(process.argv[2]) : undefined
const pkcs12 = process.env.NIMBORA_SIGN_PKCS12_FILE

function withCertificateFile() {
  if (!file) throw new Error('no file to sign was given')
  const password = process.env[process.env.NIMBORA_SIGN_PASSWORD_VAR ?? ''] ?? ''
  const signed = `${file}.signed`
  const args = ['sign', '-pkcs12', pkcs12, '-readpass', '-', '-h', 'sha256']
  if (process.env.NIMBORA_SIGN_PUBLISHER) args.push('-n', process.env.NIMBORA_SIGN_PUBLISHER)
  if (process.env.NIMBORA_SIGN_TIMESTAMP) args.push('-ts', process.env.NIMBORA_SIGN_TIMESTAMP)
  args.push('-in', file, '-out', signed)
  const result = spawnSync('osslsigncode', args, { input: `${password}\n`, encoding: 'utf8' })
  if (result.error || result.status !== 0) {
    rmSync(signed, { force: true })
    throw new Error(`osslsigncode could not sign ${file} (exit ${result.status ?? result.error?.message}): ${(result.stderr ?? '').trim().split('\n').at(-1) ?? ''}`)
  }
  renameSync(signed, file)
  console.log(`signed ${file}`)
}

try {
  if (pkcs12) withCertificateFile()
  else {
    const hook = await import(resolve(process.env.NIMBORA_SIGN_HOOK ?? 'sign/sign.ts'))
    await hook.sign({ path: file })
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
}
