/*
 * Installs the hook on a bare event emitter instead of the real process, so emitting an uncaught
 * exception cannot disturb the test runner. What the hook produces is caught at two ends: a log
 * sink collects the lines and a report sender collects the requests. Both are module-wide
 * settings, so they are taken away after each case.
 */
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installUnhandledErrorHook } from './errorHook.ts'
import { addLogSink } from './utils/logger.ts'
import { setReportSender, type ReportRequest } from './utils/report.ts'

let lines: string[]
let removeSink: () => void
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  lines = []
  removeSink = addLogSink({ write: (level, text) => void lines.push(`${level} ${text}`) })
})
afterEach(() => {
  removeSink()
  setReportSender(null)
  vi.restoreAllMocks()
})

describe('the last-resort error hook', () => {
  it.each([
    ['an uncaught exception', 'uncaughtException', new TypeError('boom')],
    ['an unhandled rejection', 'unhandledRejection', new RangeError('late')],
  ])('reports %s as pc_error with its stack, and stays', (_name, event, error) => {
    const reports: ReportRequest[] = []
    setReportSender((r) => void reports.push(r))
    const proc = new EventEmitter()
    const remove = installUnhandledErrorHook(proc as unknown as NodeJS.Process)
    proc.emit(event, error)
    // Emitted twice to show that the listener survives its first error; one registered for a
    // single event would give one report.
    proc.emit(event, error)
    expect(reports).toHaveLength(2)
    expect(reports[0]).toEqual({ event: 'pc_error', uploadType: 1, data: { errorMsg: `[PC Error Message] [main] [unhandled] ${error.stack}` } })
    // The log line carries the same text as the report without the PC error prefix; the leading
    // level is added by the sink above.
    expect(lines[0]).toBe(`error [main] [unhandled] ${error.stack}`)
    remove()
    expect(proc.listenerCount(event)).toBe(0)
  })

  it('reports a thrown value that is no error by its text', () => {
    const reports: ReportRequest[] = []
    setReportSender((r) => void reports.push(r))
    const proc = new EventEmitter()
    installUnhandledErrorHook(proc as unknown as NodeJS.Process)
    // A plain object has no stack, so its text comes from errorText, here as JSON.
    proc.emit('unhandledRejection', { code: 7 })
    expect(reports[0]?.data.errorMsg).toBe('[PC Error Message] [main] [unhandled] {"code":7}')
  })
})
