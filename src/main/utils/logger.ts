// The one logger of the main process. Every line goes to each installed sink: the console copy
// from the start, and the dated log file once start-up knows the storage root.

import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs'
import { EOL } from 'node:os'
import path from 'node:path'
import { capLogLine } from '@shared/logLine'

export type LogLevel = 'error' | 'warn' | 'info'

export interface LogSink {
  /** A sink that throws is skipped: errors of the logger itself never reach the caller. */
  write(level: LogLevel, text: string, at: Date): void
}

export interface MainLogger {
  error(text: string): void
  warn(text: string): void
  info(text: string): void
}

/** Opens every line the main process writes about its own failures. */
export const MAIN_LOG_TAG = '[main]'

/** No log file grows beyond this many bytes. */
export const LOG_FILE_SIZE_LIMIT = 1_002_430

/** The log file is named by the day this process started, even when the run passes midnight. */
export const PROCESS_STARTED_AT = new Date()

const two = (n: number): string => String(n).padStart(2, '0')

/** "2024-03-07", the local date. */
export function logDate(at: Date): string {
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`
}

/** "2024-03-07.log": the name of a day's log file, of the main log and of each phone's log alike. */
export function logFileName(at: Date): string {
  return `${logDate(at)}.log`
}

/** "[2024-03-07 09:05:02.041] [error] text": one line of the log file, without its line end. */
export function fileLine(level: LogLevel, text: string, at: Date): string {
  const time = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.${String(at.getMilliseconds()).padStart(3, '0')}`
  return `[${logDate(at)} ${time}] [${level}] ${text}`
}

/** The console copy: "09:05:02 [Main] error text". */
export const consoleSink: LogSink = {
  write(level, text, at) {
    console.log(`${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())} [Main] ${level} ${text}`)
  },
}

// Names under which a token's value travels in the records and addresses that get logged.
const TOKEN_NAMES = 'token|deviceToken|accessToken|access_token|refreshToken|refresh_token'
const QUOTED_TOKEN = new RegExp(`((\\\\?)"(?:${TOKEN_NAMES})\\2"\\s*:\\s*\\2")(.*?)(\\2")`, 'gi')
// A value cut short at the end of a capped line, its closing quote gone with the rest.
const CUT_TOKEN = new RegExp(`((\\\\?)"(?:${TOKEN_NAMES})\\2"\\s*:\\s*\\2")([^"\\\\]*?)((?: …\\[\\d+ bytes cut\\])?)$`, 'i')
const QUERY_TOKEN = new RegExp(`([?&](?:${TOKEN_NAMES})=)([^&#\\s"']+)`, 'gi')
const BEARER_TOKEN = /(Bearer\s+)([A-Za-z0-9\-._~+/]+=*)/g

const stars = (value: string): string => '*'.repeat(value.length)

/**
 * The text with every token value written as asterisks, one per character: JSON fields named
 * like a token (also inside JSON text that was itself put into JSON), such query fields of an
 * address, and bearer credentials.
 */
export function maskTokens(text: string): string {
  return text
    .replace(QUOTED_TOKEN, (_m, open: string, _esc: string, value: string, close: string) => open + stars(value) + close)
    .replace(CUT_TOKEN, (_m, open: string, _esc: string, value: string, cut: string) => open + stars(value) + cut)
    .replace(QUERY_TOKEN, (_m, name: string, value: string) => name + stars(value))
    .replace(BEARER_TOKEN, (_m, scheme: string, value: string) => scheme + stars(value))
}

/** The longest start of `bytes` that fits `limit` bytes and does not split a UTF-8 character. */
function utf8Head(bytes: Buffer, limit: number): Buffer {
  if (bytes.length <= limit) return bytes
  let end = limit
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--
  return bytes.subarray(0, end)
}

export interface LogFileSinkOptions {
  /** The log folder; it is made when the first line is written. */
  folder: string
  /** The day whose name the file bears. */
  startedAt?: Date
  limit?: number
}

/**
 * The main log file: error lines only. A file that a line would push past the limit is set aside
 * under ".old.log" (replacing the one set aside before) and a new file is begun, so the newest
 * lines always reach the file of the day and the folder holds at most twice the limit.
 */
export class LogFileSink implements LogSink {
  readonly file: string
  readonly asideFile: string
  private readonly limit: number
  private readonly folder: string

  constructor(options: LogFileSinkOptions) {
    const day = logDate(options.startedAt ?? PROCESS_STARTED_AT)
    this.folder = options.folder
    this.file = path.join(options.folder, `${day}.log`)
    this.asideFile = path.join(options.folder, `${day}.old.log`)
    this.limit = options.limit ?? LOG_FILE_SIZE_LIMIT
  }

  write(level: LogLevel, text: string, at: Date): void {
    if (level !== 'error') return
    let bytes = Buffer.from(fileLine(level, maskTokens(text), at) + EOL, 'utf8')
    // One line beyond the limit on its own keeps its start and its line end.
    if (bytes.length > this.limit) {
      const end = Buffer.from(EOL, 'utf8')
      bytes = Buffer.concat([utf8Head(bytes, this.limit - end.length), end])
    }
    mkdirSync(this.folder, { recursive: true })
    // Read each time: another run of the same day, or a person, may have changed the file.
    const size = statSync(this.file, { throwIfNoEntry: false })?.size ?? 0
    if (size > 0 && size + bytes.length > this.limit) renameSync(this.file, this.asideFile)
    appendFileSync(this.file, bytes)
  }
}

const sinks = new Set<LogSink>([consoleSink])

/** Installs a sink; the returned function removes it again. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink)
  return () => {
    sinks.delete(sink)
  }
}

/** Starts writing the main log file in this folder; the returned function stops it. */
export function installLogFile(folder: string, startedAt: Date = PROCESS_STARTED_AT): { file: string; remove: () => void } {
  const sink = new LogFileSink({ folder, startedAt })
  return { file: sink.file, remove: addLogSink(sink) }
}

function write(level: LogLevel, raw: string): void {
  const at = new Date()
  const text = capLogLine(raw)
  for (const sink of sinks) {
    try {
      sink.write(level, text, at)
    } catch {
      // a log that cannot be written must not turn into a second failure
    }
  }
}

export const logger: MainLogger = {
  error: (text) => write('error', text),
  warn: (text) => write('warn', text),
  info: (text) => write('info', text),
}

/** The text of anything thrown: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  try {
    return JSON.stringify(error) ?? String(error)
  } catch {
    return String(error)
  }
}

/** "[main] [tag] text": the line of a failure of the main process's own work named by `tag`. */
export function errorLine(tag: string, error: unknown): string {
  return `${MAIN_LOG_TAG} [${tag}] ${errorText(error)}`
}

/** Writes the failure line at error level and hands it back (for the report that follows it). */
export function logError(tag: string, error: unknown): string {
  // the report that follows carries the same capped line
  const line = capLogLine(errorLine(tag, error))
  logger.error(line)
  return line
}
