// The crash reporter's start and the extras every crash report carries.

import { APP_ENV, APP_VERSION_NUMBER } from '@shared/env'
import type { SystemInfo } from '@shared/records'
import type { CrashReporter } from './platform/index.ts'

export const CRASH_REPORT_PATH = '/cpBurialPoint/burial/point/report?appId=20000P1&uploadType=1&event=crash'

/** The page-local key of the main page that holds the public request parameters. */
export const PUBLIC_REQ_DATA_KEY = 'publicReqData'

type Reporter = Pick<CrashReporter, 'start' | 'addExtraParameter'>

/** The extras at start: the system, the machine, the client id, the version and the default channel. */
export function crashExtras(info: SystemInfo): Record<string, string> {
  return {
    msg: JSON.stringify({ model: info.platform, romVersion: info.release }),
    cuid: info.onlyOneId || '',
    cid: APP_ENV.CID ?? '',
    cver: APP_VERSION_NUMBER,
    chnl: APP_ENV.DEFAULT_CHANNEL_CODE ?? '',
  }
}

/** Starts uploads to the edition's report service; false when the edition names none. */
export function startCrashReporter(reporter: Reporter, info: SystemInfo): boolean {
  const base = APP_ENV.REPORT_BASE_URL
  if (!base) return false
  reporter.start({ submitURL: base + CRASH_REPORT_PATH, uploadToServer: true, compress: false, extra: crashExtras(info) })
  return true
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)
}

/**
 * The fields of the stored public request parameters that are not empty, as texts. Anything that
 * is not such a record gives none: the extras then stay as they were.
 */
export function publicReqDataExtras(text: string | null | undefined): Record<string, string> {
  if (!text) return {}
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return {}
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {}
  const extras: Record<string, string> = {}
  for (const [key, value] of Object.entries(parsed)) {
    if (value === undefined || value === null || value === '') continue
    extras[key] = asText(value)
  }
  return extras
}

/** Adds what the main page stored under `publicReqData`; any failure leaves the extras alone. */
export async function addPublicReqDataExtras(reporter: Pick<CrashReporter, 'addExtraParameter'>, read: () => Promise<string | null | undefined>): Promise<void> {
  try {
    for (const [key, value] of Object.entries(publicReqDataExtras(await read()))) reporter.addExtraParameter(key, value)
  } catch {
    // the page went away or cannot be read: the earlier extras stand
  }
}
