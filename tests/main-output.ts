// What the main process's failure habit produced during one unit test: its error lines and reports.
import { afterEach, beforeEach, vi } from 'vitest'
import { addLogSink } from '../src/main/utils/logger'
import { setReportSender, type ReportRequest } from '../src/main/utils/report'

export interface MainOutput {
  /** Error-level log lines, emptied before each test. */
  readonly errorLines: string[]
  /** Reports that would have been sent, emptied before each test. */
  readonly reports: ReportRequest[]
}

/** Collects the test file's log lines and reports, and keeps the console quiet. */
export function captureMainOutput(): MainOutput {
  const output: MainOutput = { errorLines: [], reports: [] }
  let removeSink = () => {}
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    output.errorLines.length = 0
    output.reports.length = 0
    removeSink = addLogSink({ write: (level, text) => void (level === 'error' && output.errorLines.push(text)) })
    setReportSender((request) => void output.reports.push(request))
  })
  afterEach(() => {
    removeSink()
    setReportSender(null)
    vi.restoreAllMocks()
  })
  return output
}
