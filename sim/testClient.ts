// A minimal signed caller for the service's own tests (the page client is tested against the
// service end to end; this one only drives the service).
import { loadConfig } from './config.ts'
import { encodeField, expectedSignature } from './signature.ts'

const config = loadConfig()

export interface SignedCallOptions {
  token?: string
  method?: 'GET' | 'POST'
  /** Replaces the computed signature. */
  signature?: string
  /** Public parameters to leave out. */
  omit?: string[]
}

/**
 * Reads the clock at each call, so two calls can give different ts values. Whoever signs these
 * fields must send that same object, not a second result.
 */
export function publicParameters(userId = ''): Record<string, string> {
  return { cuid: 'SIM-TEST', ts: String(Date.now()), userId, cid: '20000', chnl: 'pc_vexel', cver: '1000019', locale: 'en-US' }
}

export function formText(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeField(name)}=${encodeField(value)}`)
    .join('&')
}

export async function callSigned<T = Record<string, string>>(base: string, path: string, data: Record<string, string> = {}, options: SignedCallOptions = {}) {
  // The public parameters are spread last, so they win over data fields of the same name.
  const fields: Record<string, string> = { ...data, ...publicParameters() }
  // Leaving out comes before signing, so a computed signature still covers exactly the fields that
  // are sent.
  for (const name of options.omit ?? []) delete fields[name]
  const headers: Record<string, string> = {
    'x-signature': options.signature ?? expectedSignature(fields, config.saltStr, config.signatureOffset),
  }
  // The token is not among the signed fields, and an empty one sends no header at all.
  if (options.token) headers.authorization = `Bearer ${options.token}`
  const method = options.method ?? 'POST'
  const res =
    method === 'GET'
      ? await fetch(`${base}${path}?${formText(fields)}`, { headers })
      : await fetch(base + path, {
          method,
          headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
          body: formText(fields),
        })
  // An error status is returned, not thrown, but a body that isn't JSON rejects. The type is
  // asserted without a check.
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: T; ts: number } }
}

/**
 * Goes out unsigned and without a token. The body picks the method: undefined makes a GET, so a
 * POST with nothing to say must pass {}.
 */
export async function control<T = Record<string, unknown>>(base: string, path: string, body?: unknown) {
  const res = await fetch(`${base}/__sim${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as T }
}
