// The connection log of one phone window: lines per phone id in memory, written to the day's file
// of that phone when the stream engine ends (or earlier, when the lines so far are to be uploaded).

import { defineStore } from 'pinia'
import { markRaw } from 'vue'
import { APP_VERSION } from '@shared/env'
import { capLogLine } from '@shared/logLine'
import type { SystemInfo } from '@shared/records'
import { formatDate } from '@/utils/index'

export const LOG_START = '======== start ========'
export const LOG_END = '======== end ========'

/** Lines kept from the start of a list (the banner included) and from its end. */
export const DEVICE_LOG_HEAD_LINES = 2000
export const DEVICE_LOG_TAIL_LINES = 8000
// The tail is trimmed in batches, so a long session does not shift the array on every line.
const TAIL_SLACK = 1000

export function droppedLinesMarker(count: number): string {
  return `======== ${count} lines dropped ========`
}

const SYSTEM_FIELDS = ['platform', 'release', 'arch', 'cpuCores', 'totalMemory', 'onlyOneId', 'ip', 'isPackaged'] as const

// Token fields in JSON text, also inside JSON that was itself written as a text (escaped quotes).
const SECRET_FIELD = /(\\*")(token|deviceToken|refreshToken)\1(\s*:\s*)\1((?:(?!\1)[^\\]|\\(?!").)*)\1/g

// A value cut short at the end of a capped line, its closing quote gone with the rest.
const CUT_SECRET_FIELD = /(\\*")(token|deviceToken|refreshToken)\1(\s*:\s*)\1([^"\\]*?)((?: …\[\d+ bytes cut\])?)$/

/** Every token value in a line becomes as many asterisks as it has characters. */
export function maskSecrets(line: string): string {
  if (!/token/i.test(line)) return line
  return line
    .replace(SECRET_FIELD, (_all, quote: string, name: string, colon: string, value: string) => {
      return `${quote}${name}${quote}${colon}${quote}${'*'.repeat(value.length)}${quote}`
    })
    .replace(CUT_SECRET_FIELD, (_all, quote: string, name: string, colon: string, value: string, cut: string) => {
      return `${quote}${name}${quote}${colon}${quote}${'*'.repeat(value.length)}${cut}`
    })
}

async function startBanner(): Promise<string> {
  let info: Partial<SystemInfo> | null | undefined
  try {
    info = await window.DesktopAPI.getSystemInfo()
  } catch {
    info = undefined
  }
  const record: Record<string, unknown> = {}
  for (const field of SYSTEM_FIELDS) if (info && info[field] !== undefined) record[field] = info[field]
  record.version = APP_VERSION
  return `${LOG_START} ${JSON.stringify(record)}`
}

/** One phone's lines: the head as logged, then the most recent lines, with what fell between counted. */
class LogList {
  banner: string | null = null
  readonly bannerReady: Promise<void>
  readonly head: string[] = []
  tail: string[] = []
  dropped = 0

  private readonly continued: boolean

  /** A continued list goes on after lines already written: no banner of its own. */
  constructor(continued = false) {
    this.continued = continued
    this.bannerReady = continued
      ? Promise.resolve()
      : startBanner().then((banner) => {
          this.banner = banner
        })
    if (continued) this.banner = ''
  }

  push(line: string): void {
    if (this.head.length < DEVICE_LOG_HEAD_LINES - 1) {
      this.head.push(line)
      return
    }
    this.tail.push(line)
    if (this.tail.length > DEVICE_LOG_TAIL_LINES + TAIL_SLACK) this.trim()
  }

  private trim(): void {
    const extra = this.tail.length - DEVICE_LOG_TAIL_LINES
    if (extra <= 0) return
    this.dropped += extra
    this.tail = this.tail.slice(extra)
  }

  /** The lines as they stand; the banner is a bare start line until the system information came. */
  lines(): string[] {
    this.trim()
    const marker = this.dropped > 0 ? [droppedLinesMarker(this.dropped)] : []
    const start = this.continued ? [] : [this.banner ?? LOG_START]
    return [...start, ...this.head, ...marker, ...this.tail]
  }
}

export const useDeviceLogStore = defineStore('deviceLogsStore', () => {
  // Not reactive: thousands of lines per session and nothing renders them.
  const deviceConnectionLogMap = markRaw(new Map<string, LogList>())

  function setLog(insId: string, msg: string): void {
    // capped before it is kept: hundreds of received megabyte texts would otherwise stay in the page
    const line = `【${formatDate(Date.now(), 'yyyy-mm-dd hh:ii:ss:sss')}】 ${maskSecrets(capLogLine(String(msg)))}`
    let list = deviceConnectionLogMap.get(insId)
    if (!list) {
      list = new LogList()
      deviceConnectionLogMap.set(insId, list)
    }
    list.push(line)
  }

  /** The lines of a phone as they would be written now (the banner may still be on its way). */
  function getLogLines(insId: string): string[] {
    return deviceConnectionLogMap.get(insId)?.lines() ?? []
  }

  function writeLogsToFile(insId: string, instanceCode: string, sessionEnds = true): void {
    const list = deviceConnectionLogMap.get(insId)
    if (sessionEnds) deviceConnectionLogMap.delete(insId)
    // the session goes on: later lines follow the ones written now
    else deviceConnectionLogMap.set(insId, new LogList(true))
    const write = () => {
      const lines = list ? list.lines() : [LOG_START]
      if (sessionEnds) lines.push(LOG_END)
      try {
        window.DesktopAPI.writeDeviceLogToFile({ instanceCode, message: lines.join('\n') })
      } catch {
        // The page neither waits for nor learns the result.
      }
    }
    // The banner is the first line; a list still waiting for it is written once it came.
    if (!list || list.banner !== null) write()
    else void list.bannerReady.then(write)
  }

  return { deviceConnectionLogMap, setLog, getLogLines, writeLogsToFile }
})
