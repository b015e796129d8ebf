// A loopback key vault holding one code-signing certificate. It signs clients in with the client
// credentials grant and hands the certificate with its key to a signed-in client, which is what the
// stand-in signing program needs to sign locally with osslsigncode.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import { closeServer, listenOnLoopback, readBody, sendJson } from './http.ts'
import { makeCertificate } from './openssl.ts'

export interface KeyVault {
  url: string
  certificate: string
  clientId: string
  tenantId: string
  clientSecret: string
  /** The certificate in PEM, for verifying what was signed with it. */
  certificatePath: string
  close(): Promise<void>
}

const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789~_'

/** A client secret in the vault's own form: 40 letters, digits, "~" and "_". */
export function makeClientSecret(): string {
  return Array.from(randomBytes(40), (byte) => SECRET_ALPHABET[byte % SECRET_ALPHABET.length]).join('')
}

function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(given), digest(expected))
}

export async function startKeyVault(dir: string, certificate = 'Vexel'): Promise<KeyVault> {
  const pair = await makeCertificate(dir, certificate, 'codeSigning')
  const pem = (await readFile(pair.keyPath, 'utf8')) + (await readFile(pair.certificatePath, 'utf8'))
  const clientId = randomUUID()
  const tenantId = randomUUID()
  const clientSecret = makeClientSecret()
  const tokens = new Set<string>()

  const { server, url } = await listenOnLoopback(async (request, response) => {
    const path = new URL(request.url ?? '/', 'http://vault').pathname
    if (request.method === 'POST' && path === `/${tenantId}/oauth2/v2.0/token`) {
      const body = await readBody(request)
      const form = new URLSearchParams(body?.toString('utf8') ?? '')
      if (form.get('grant_type') !== 'client_credentials' || form.get('client_id') !== clientId || !sameSecret(form.get('client_secret') ?? '', clientSecret)) {
        sendJson(response, 401, { error: 'invalid_client', error_description: 'The client id or secret is not valid for this tenant.' })
        return
      }
      const token = randomBytes(24).toString('base64url')
      tokens.add(token)
      sendJson(response, 200, { token_type: 'Bearer', expires_in: 3600, access_token: token })
      return
    }
    if (request.method === 'POST' && path.endsWith('/oauth2/v2.0/token')) {
      sendJson(response, 400, { error: 'invalid_request', error_description: 'Unknown tenant.' })
      return
    }
    const secret = /^\/secrets\/([^/]+)\/?$/.exec(path)
    if (request.method === 'GET' && secret) {
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')
      if (!bearer || !tokens.has(bearer[1]!)) {
        sendJson(response, 401, { error: { code: 'Unauthorized', message: 'Sign in first.' } })
        return
      }
      if (decodeURIComponent(secret[1]!) !== certificate) {
        sendJson(response, 404, { error: { code: 'SecretNotFound', message: 'No such certificate in this vault.' } })
        return
      }
      sendJson(response, 200, { value: pem, contentType: 'application/x-pem-file' })
      return
    }
    sendJson(response, 404, { error: { code: 'NotFound' } })
  })

  return { url, certificate, clientId, tenantId, clientSecret, certificatePath: pair.certificatePath, close: () => closeServer(server) }
}
