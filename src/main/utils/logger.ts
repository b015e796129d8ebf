// The one logger of the main process. Every line goes to each installed sink; for now that is the
// console copy only, and the dated log file is added as one more sink at start-up.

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

const two = (n: number): string => String(n).padStart(2, '0')

/** The console copy: "09:05:02 [Main] error text". */
export const consoleSink: LogSink = {
  write(level, text, at) {
    console.log(`${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())} [Main] ${level} ${text}`)
  },
}

const sinks = new Set<LogSink>([consoleSink])

/** Installs a sink; the returned function removes it again. */
export function addLogSink(sink: LogSink): () => void {
  sinks.add(sink)
  return () => {
    sinks.delete(sink)
  }
}

function write(level: LogLevel, text: string): void {
  const at = new Date()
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
  const line = errorLine(tag, error)
  logger.error(line)
  return line
}
