// The report endpoint's checks. Three senders use it:
// - pages, whose reports are signed like every page request and carry the public parameters;
// - the main process, which signs with RSA over public parameters it does not send: the ones its
//   main page stored for its last request, so the service tries those of the page requests it
//   recorded most recently;
// - the crash reporter, whose multipart uploads carry no signature.
// A main-process report without a signature is taken (the client sends one so before any page
// request has stored public parameters).
import { createPublicKey, verify, type KeyObject } from 'node:crypto'
import { CODE } from '../codes.ts'
import type { SimConfig } from '../config.ts'
import { fail, type Envelope } from '../envelope.ts'
import { signatureMatches } from '../signature.ts'
import type { RecordedRequest, SimState, Verdict } from '../state.ts'

export const REPORT_PATH = '/cpBurialPoint/burial/point/report'
/** In the order the pages store them. */
export const STORED_PUBLIC_PARAMETERS = ['cuid', 'ts', 'userId', 'cid', 'chnl', 'cver', 'locale'] as const
/** How many of the newest distinct sets of public parameters a main-process signature is tried against. */
export const RECENT_PARAMETER_SETS = 20

export type ReportKind = 'page' | 'main' | 'crash'

export interface ReportInput {
  query: Record<string, string>
  /** Text fields of the body, in the order they came. */
  body: Record<string, string>
  /** The fields a page signs: the query's, then the body's over them, files left out. */
  signedFields: Record<string, string>
  signature: string | null
}

export interface ReportJudgement {
  kind: ReportKind
  verdict: Verdict
  /** The envelope that refuses the report; null when it is taken. */
  refusal: Envelope | null
}

const hasAll = (fields: Record<string, string>) => STORED_PUBLIC_PARAMETERS.every((name) => Object.hasOwn(fields, name))

export function reportKind(input: ReportInput): ReportKind {
  if (hasAll(input.signedFields)) return 'page'
  if (input.query.event === 'crash') return 'crash'
  return 'main'
}

/** The text the main process signs: the public parameters, the report fields laid over them in their order. */
export function mainSignedText(publicParameters: Record<string, string>, reportFields: Record<string, string>): string {
  const merged: Record<string, string> = {}
  for (const name of STORED_PUBLIC_PARAMETERS) merged[name] = publicParameters[name] ?? ''
  for (const [name, value] of Object.entries(reportFields)) merged[name] = value
  return Object.entries(merged)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&')
}

/** The public parameters of the recorded page calls (reports of pages included), newest first, each set once. */
export function recentPublicParameters(state: Pick<SimState, 'requests' | 'reports'>, limit = RECENT_PARAMETER_SETS): Record<string, string>[] {
  const calls: RecordedRequest[] = [...state.requests, ...state.reports].filter((r) => r.verdict !== 'malformed').sort((a, b) => b.seq - a.seq)
  const seen = new Set<string>()
  const sets: Record<string, string>[] = []
  for (const call of calls) {
    const fields = { ...call.query, ...call.fields }
    if (!hasAll(fields)) continue
    const set = Object.fromEntries(STORED_PUBLIC_PARAMETERS.map((name) => [name, fields[name]!]))
    const key = JSON.stringify(set)
    if (seen.has(key)) continue
    seen.add(key)
    sets.push(set)
    if (sets.length >= limit) break
  }
  return sets
}

const keys = new Map<string, KeyObject>()
function publicKey(pem: string): KeyObject {
  let key = keys.get(pem)
  if (!key) keys.set(pem, (key = createPublicKey(pem)))
  return key
}

/** Whether the signature is the client's over these report fields and one of the recent sets of public parameters. */
export function mainSignatureMatches(
  state: Pick<SimState, 'requests' | 'reports'>,
  config: Pick<SimConfig, 'signingPublicKey'>,
  reportFields: Record<string, string>,
  signature: string,
): boolean {
  const bytes = Buffer.from(signature, 'base64')
  if (bytes.length === 0) return false
  const key = publicKey(config.signingPublicKey)
  return recentPublicParameters(state).some((set) => {
    try {
      return verify('sha256', Buffer.from(mainSignedText(set, reportFields), 'utf8'), key, bytes)
    } catch {
      return false
    }
  })
}

/** Decides on one report before it is recorded. */
export function judgeReport(input: ReportInput, state: Pick<SimState, 'requests' | 'reports'>, config: Pick<SimConfig, 'saltStr' | 'signatureOffset' | 'signingPublicKey'>): ReportJudgement {
  const kind = reportKind(input)
  const refused = (verdict: Verdict, msg: string): ReportJudgement => ({ kind, verdict, refusal: fail(CODE.BAD_SIGNATURE, msg) })
  switch (kind) {
    case 'page':
      return signatureMatches(input.signedFields, input.signature ?? undefined, config.saltStr, config.signatureOffset)
        ? { kind, verdict: 'valid', refusal: null }
        : refused('bad-signature', 'Signature verification failed')
    case 'crash':
      return { kind, verdict: 'unchecked', refusal: null }
    case 'main':
      if (input.signature === null || input.signature === '') return { kind, verdict: 'unchecked', refusal: null }
      return mainSignatureMatches(state, config, input.body, input.signature)
        ? { kind, verdict: 'valid', refusal: null }
        : refused('bad-signature', 'Report signature verification failed')
  }
}
