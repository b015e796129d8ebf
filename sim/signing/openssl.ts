import { execFile } from 'node:child_process'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'

const run = promisify(execFile)

export interface KeyPair {
  certificatePath: string
  keyPath: string
}

/** A fresh self-signed certificate for one purpose (`codeSigning` or `timeStamping`), made in `dir`. */
export async function makeCertificate(dir: string, name: string, purpose: 'codeSigning' | 'timeStamping'): Promise<KeyPair> {
  const config = join(dir, `${purpose}.cnf`)
  await writeFile(
    config,
    [
      '[req]',
      'distinguished_name = dn',
      'prompt = no',
      '[dn]',
      `CN = ${name}`,
      '[ext]',
      'basicConstraints = critical,CA:false',
      'keyUsage = critical,digitalSignature',
      // A time-stamp certificate must mark its one purpose critical.
      `extendedKeyUsage = ${purpose === 'timeStamping' ? 'critical,' : ''}${purpose}`,
      'subjectKeyIdentifier = hash',
      '',
    ].join('\n'),
  )
  const pair = { certificatePath: join(dir, `${purpose}.pem`), keyPath: join(dir, `${purpose}.key`) }
  await run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-config', config, '-extensions', 'ext', '-keyout', pair.keyPath, '-out', pair.certificatePath])
  return pair
}
