// Event reports of the main process. Callers never wait for a report and never learn its fate;
// the installed sender signs each one over the stored public parameters and posts it.

import { createPrivateKey, sign, type KeyObject } from 'node:crypto'
import { APP_ENV } from '@shared/env'
import type { JsonValue } from '@shared/records'
import { errorText, logError, logger, MAIN_LOG_TAG } from './logger.ts'

export const PC_ERROR_EVENT = 'pc_error'
export const PC_ERROR_PREFIX = '[PC Error Message] '

/** Upload type of an error report; 0 is a statistics event. */
export const UPLOAD_TYPE_ERROR = 1

/** Where reports go, after the edition's `REPORT_BASE_URL`. */
export const REPORT_PATH = '/cpBurialPoint/burial/point/report'
export const REPORT_APP_ID = '20000P1'
/** Names the report path in the line of a report that could not be prepared. */
export const REPORT_TAG = 'reportErrorLogs'

const POST_TIMEOUT_MS = 15_000

/** The caller's data record; it is merged after `model`, `clientVersion` and `romVersion`. */
export type ReportData = { [field: string]: JsonValue }

export interface ReportRequest {
  data: ReportData
  event: string
  uploadType: number
}

export type ReportSender = (request: ReportRequest) => void | Promise<void>

/** Until the real sender is installed, a report is only noted on the console copy. */
const noteOnConsole: ReportSender = ({ data, event, uploadType }) => {
  logger.info(`report ${event} (${uploadType}) ${JSON.stringify(data)}`)
}

let sender: ReportSender = noteOnConsole

/** Installs the sender of every later report; null puts the console note back. */
export function setReportSender(next: ReportSender | null): void {
  sender = next ?? noteOnConsole
}

function dropped(error: unknown): void {
  logger.warn(`report not sent: ${errorText(error)}`)
}

export function reportErrorLogs(data: ReportData, event = PC_ERROR_EVENT, uploadType = UPLOAD_TYPE_ERROR): void {
  try {
    const pending = sender({ data, event, uploadType })
    if (pending) pending.catch(dropped)
  } catch (error) {
    dropped(error)
  }
}

/** A `pc_error` report whose `errorMsg` is the prefix and the message. */
export function reportError(message: string): void {
  reportErrorLogs({ errorMsg: PC_ERROR_PREFIX + message })
}

/** The whole habit for a failure: the error line in the main log, and the same line as a `pc_error`. */
export function logAndReportError(tag: string, error: unknown): string {
  const line = logError(tag, error)
  reportError(line)
  return line
}

// ---- signing ------------------------------------------------------------------------------------

/** The edition's one-line base64 PKCS#8 key as a PEM block. */
export function signingKeyPem(base64: string): string {
  return `-----BEGIN PRIVATE KEY-----\n${base64.trim()}\n-----END PRIVATE KEY-----\n`
}

const keys = new Map<string, KeyObject>()

function signingKey(base64: string | undefined): KeyObject {
  if (!base64) throw new Error('the edition carries no signing key')
  let key = keys.get(base64)
  if (!key) {
    key = createPrivateKey(signingKeyPem(base64))
    keys.set(base64, key)
  }
  return key
}

/** RSA-SHA256 (PKCS#1 v1.5) of the text's UTF-8 bytes under the client's signing key, as base64. */
export function dataToCryptoJs(text: string, base64Key: string | undefined = APP_ENV.RSA_PRIVATE_KEY): string {
  return sign('sha256', Buffer.from(text, 'utf8'), signingKey(base64Key)).toString('base64')
}

// ---- report fields and the signed text ------------------------------------------------------------

/** What a report says about this client besides the caller's data. */
export interface ReportFacts {
  /** `platform` of the system information. */
  platform: string
  /** `release` of the system information. */
  release: string
  /** The manifest's `versionNumber`. */
  versionNumber: string
  /** The current channel code. */
  channel: string
}

export type ReportField = readonly [name: string, value: string]

/** The six posted fields, in their order. */
export function reportFields(request: ReportRequest, facts: ReportFacts): ReportField[] {
  // A data field named like one of the first three takes its place rather than moving to the end.
  const msg = { model: facts.platform, clientVersion: Number(facts.versionNumber), romVersion: facts.release, ...request.data }
  return [
    ['appId', REPORT_APP_ID],
    ['uploadType', String(request.uploadType)],
    ['event', request.event],
    ['cver', facts.versionNumber],
    ['channel', facts.channel],
    ['msg', JSON.stringify(msg)],
  ]
}

const UNRESERVED = new Set("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_.!~*'()".split('').map((c) => c.charCodeAt(0)))

/** Every UTF-8 byte but the unreserved ones as %XX, so a blank is "%20". */
export function encodeReportComponent(text: string): string {
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    out += UNRESERVED.has(byte) ? String.fromCharCode(byte) : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return ''
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value)
  return JSON.stringify(value)
}

function queryText(pairs: Iterable<readonly [string, unknown]>): string {
  return [...pairs].map(([name, value]) => `${encodeReportComponent(name)}=${encodeReportComponent(valueText(value))}`).join('&')
}

/**
 * The signed text: the stored public parameters in their stored order, each report field laid
 * over them (a field already there keeps its place and takes the report's value, the others follow).
 */
export function signedReportText(publicReqData: Readonly<Record<string, unknown>>, fields: readonly ReportField[]): string {
  const merged = new Map<string, unknown>(Object.entries(publicReqData))
  for (const [name, value] of fields) merged.set(name, value)
  return queryText(merged)
}

/** The posted body: the report fields alone, form-encoded in their order. */
export function reportBody(fields: readonly ReportField[]): string {
  return queryText(fields)
}

/** The stored public parameters, or null when nothing is stored; throws for a text that is no JSON record. */
export function parsePublicReqData(stored: string | null | undefined): Record<string, unknown> | null {
  if (stored === null || stored === undefined || stored === '') return null
  const parsed: unknown = JSON.parse(stored)
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('publicReqData is not a JSON record')
  return parsed as Record<string, unknown>
}

// ---- the sender ---------------------------------------------------------------------------------------

export interface PreparedReport {
  url: string
  headers: Record<string, string>
  body: string
}

export type ReportPost = (url: string, init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal }) => Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>

export interface ReportSenderOptions {
  /**
   * The main page's `publicReqData`: null or undefined while there is no main window or its page is
   * not (yet) one of ours, which sends the report unsigned; throws when the page cannot be read.
   */
  readPublicReqData(): string | null | undefined | Promise<string | null | undefined>
  facts(): ReportFacts
  /** Defaults to the edition's `REPORT_BASE_URL`. */
  baseUrl?: string
  /** One-line base64 PKCS#8; defaults to the edition's `RSA_PRIVATE_KEY`. */
  signingKey?: string
  post?: ReportPost
}

/** Builds the request of one report; throws when it cannot be prepared. */
export async function prepareReport(request: ReportRequest, options: ReportSenderOptions): Promise<PreparedReport> {
  const base = options.baseUrl ?? APP_ENV.REPORT_BASE_URL
  if (!base) throw new Error('the edition names no report service')
  const publicReqData = parsePublicReqData(await options.readPublicReqData())
  const fields = reportFields(request, options.facts())
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' }
  if (publicReqData) headers['x-signature'] = dataToCryptoJs(signedReportText(publicReqData, fields), options.signingKey ?? APP_ENV.RSA_PRIVATE_KEY)
  return { url: base + REPORT_PATH, headers, body: reportBody(fields) }
}

/**
 * The sender of the main process's own reports. A report that cannot be prepared leaves one log
 * line and is not sent; a failed or refused post is noted on the console and dropped.
 */
export function createReportSender(options: ReportSenderOptions): ReportSender {
  const post: ReportPost = options.post ?? ((url, init) => fetch(url, init))
  return async (request) => {
    let prepared: PreparedReport
    try {
      prepared = await prepareReport(request, options)
    } catch (error) {
      logger.error(`${MAIN_LOG_TAG} [${REPORT_TAG}] Error: ${errorText(error)}`)
      return
    }
    // The console copy shows what went out, as the note before the sender was installed did.
    noteOnConsole(request)
    const answer = await post(prepared.url, { method: 'POST', headers: prepared.headers, body: prepared.body, signal: AbortSignal.timeout(POST_TIMEOUT_MS) })
    // The answer is not examined beyond whether the service took the post at all.
    await answer.arrayBuffer().catch(() => undefined)
    if (!answer.ok) throw new Error(`the report service answered ${answer.status}`)
  }
}
