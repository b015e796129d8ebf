// The local cloud service for end-to-end tests: started in the test process on a free port, reset
// through its control interface between tests, stopped at the end.
import { startSim, type SimOptions, type SimServer } from '../../../sim/server.ts'
import type { RecordedRequest } from '../../../sim/state.ts'

export interface TestSim {
  readonly url: string
  readonly port: number
  /** The map stand-in's page, on an origin of its own. */
  readonly mapUrl: string
  readonly server: SimServer
}

export interface SimLogin {
  userId: string
  token: string
  refreshToken: string
  tokenExpiresIn: string
  refreshTokenExpiresIn: string
  hasBindMobile?: number
  subscriberId?: string
}

/** The query fields that hand a fixture page these tokens. */
export const tokensOf = (login: Pick<SimLogin, 'token' | 'userId' | 'refreshToken'>) => ({ token: login.token, userId: login.userId, refreshToken: login.refreshToken })

export interface ForcedAnswer {
  path: string
  code?: number
  msg?: string
  data?: unknown
  delayMs?: number
  /** The operation runs and answers without `data`. */
  withoutData?: boolean
  /** Answers the rule lasts; 0 until reset (default 1). */
  times?: number
}

/** A call to the service's test interface: GET without a body, else POST of the body as JSON; its JSON answer. */
export async function control<T>(sim: TestSim, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${sim.url}/__sim${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json()) as T & { error?: string }
  if (!res.ok) throw new Error(`/__sim${path}: ${res.status} ${answer.error ?? ''}`)
  return answer
}

export async function startTestSim(options: Omit<SimOptions, 'port'> = {}): Promise<TestSim> {
  const server = await startSim({ ...options, port: 0 })
  return { url: server.url, port: server.port, mapUrl: server.mapUrl, server }
}

/** Fresh state: seeded accounts and phones, no tokens, no records, no forced answers. */
export async function resetSim(sim: TestSim): Promise<void> {
  await control(sim, '/reset', {})
}

export async function stopSim(sim: TestSim | undefined): Promise<void> {
  await sim?.server.close()
}

/** Tokens of the demo user (or another seeded account) without going through a sign-in form. */
export function signInDemo(sim: TestSim, acctNo?: string): Promise<SimLogin> {
  return control<SimLogin>(sim, '/sign-in', acctNo ? { acctNo } : {})
}

export function expireTokens(sim: TestSim, filter: { token?: string; userId?: string; kind?: 'access' | 'refresh' } = {}): Promise<{ expired: number }> {
  return control(sim, '/expire-token', filter)
}

export function forceAnswer(sim: TestSim, rule: ForcedAnswer): Promise<unknown> {
  return control(sim, '/force', rule)
}

export async function recordedRequests(sim: TestSim, path?: string): Promise<RecordedRequest[]> {
  const query = path ? `?path=${encodeURIComponent(path)}` : ''
  return (await control<{ requests: RecordedRequest[] }>(sim, `/requests${query}`)).requests
}

/** The number of the last request the service recorded (0 before any): requests after it are newer. */
export async function lastSeq(sim: TestSim): Promise<number> {
  return (await recordedRequests(sim)).at(-1)?.seq ?? 0
}

export async function recordedReports(sim: TestSim): Promise<RecordedRequest[]> {
  return (await control<{ reports: RecordedRequest[] }>(sim, '/reports')).reports
}

/**
 * A payment's verdict (S03 paid, S04 failed, S02 timed out, or any other status text, held as it
 * is), the lifetime of new payments, or both.
 */
export function setPayment(sim: TestSim, rule: { paymentCode?: string; statusCd?: string; lifetimeMs?: number }): Promise<unknown> {
  return control(sim, '/payment', rule)
}

/** Moves the service clock (share ends, payment time-outs) by an offset from the real time. */
export function setClockOffset(sim: TestSim, offsetMs: number): Promise<unknown> {
  return control(sim, '/clock', { offsetMs })
}

/** The shop's products until the next reset: "demo", "cases" (every goods case) or "customOnly". */
export function setCatalogue(sim: TestSim, name: 'demo' | 'cases' | 'customOnly'): Promise<unknown> {
  return control(sim, '/catalogue', { name })
}
