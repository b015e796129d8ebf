// The last resort: whatever escapes every handler is reported, and the process goes on.

import { errorText, logger } from './utils/logger.ts'
import { PC_ERROR_PREFIX, reportErrorLogs } from './utils/report.ts'

export const UNHANDLED_TAG = '[main] [unhandled] '

function stackText(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`
  return errorText(error)
}

/** The `errorMsg` of the report of an error nobody caught. */
export function unhandledErrorMessage(error: unknown): string {
  return PC_ERROR_PREFIX + UNHANDLED_TAG + stackText(error)
}

type ProcessEvents = Pick<NodeJS.Process, 'on' | 'off'>

/** Installs the hook; the returned function removes it. */
export function installUnhandledErrorHook(proc: ProcessEvents = process): () => void {
  const onError = (error: unknown): void => {
    try {
      const message = unhandledErrorMessage(error)
      logger.error(message.slice(PC_ERROR_PREFIX.length))
      reportErrorLogs({ errorMsg: message })
    } catch {
      // the hook itself must never be the next uncaught error
    }
  }
  proc.on('uncaughtException', onError)
  proc.on('unhandledRejection', onError)
  return () => {
    proc.off('uncaughtException', onError)
    proc.off('unhandledRejection', onError)
  }
}
