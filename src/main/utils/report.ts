// Event reports of the main process. Callers never wait for a report and never learn its fate; how
// a report travels (signed and posted to the report service) is the installed sender's business.

import type { JsonValue } from '@shared/records'
import { logError, logger, errorText } from './logger.ts'

export const PC_ERROR_EVENT = 'pc_error'
export const PC_ERROR_PREFIX = '[PC Error Message] '

/** Upload type of an error report; 0 is a statistics event. */
export const UPLOAD_TYPE_ERROR = 1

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
