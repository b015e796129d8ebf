// The sign-in pages' event reports. A report never shows a message and its failure is dropped.
import { report } from '@/api/common'

export const LOGIN_PAGE_EVENT = 'login_page'
export const LOGIN_ERROR_EVENT = 'login_error'

export interface ILoginErrorDetail {
  method: string
  /** The answer's message, or the failure as it was raised. */
  errorMsg: unknown
  /** Only when the service answered. */
  errorCode?: number
}

/** The text a failure stands for in a report or a message. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message
  if (typeof failure === 'string') return failure
  try {
    return JSON.stringify(failure) ?? String(failure)
  } catch {
    return String(failure)
  }
}

function send(event: string, uploadType: number, msg: string): void {
  try {
    report({ uploadType, event, msg }).catch(() => undefined)
  } catch {
    // reports never stand in the way of a sign-in
  }
}

/** Every opening of the login page, in either window. */
export function reportLoginPage(): void {
  send(LOGIN_PAGE_EVENT, 0, '{}')
}

/** A failed sign-in step; the message is the record as JSON text, `errorCode` only when given. */
export function reportLoginError(detail: ILoginErrorDetail): void {
  const errorMsg = detail.errorMsg instanceof Error ? detail.errorMsg.message : detail.errorMsg
  const record: Record<string, unknown> = { method: detail.method, errorMsg }
  if (detail.errorCode !== undefined) record.errorCode = detail.errorCode
  send(LOGIN_ERROR_EVENT, 2, JSON.stringify(record))
}
