import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addLogSink, type LogLevel } from './logger'
import { logAndReportError, reportError, reportErrorLogs, setReportSender, type ReportRequest } from './report'

let lines: [LogLevel, string][]
let removeSink: () => void
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  lines = []
  removeSink = addLogSink({ write: (level, text) => lines.push([level, text]) })
})
afterEach(() => {
  removeSink()
  setReportSender(null)
  vi.restoreAllMocks()
})

describe('reports', () => {
  it('sends a pc_error of upload type 1 whose errorMsg carries the prefix', () => {
    const sent: ReportRequest[] = []
    setReportSender((request) => void sent.push(request))
    reportError('[main] [get-store] boom')
    reportErrorLogs({ installType: '0', resolution: '1920x1080;' }, 'client_start', 0)
    expect(sent).toEqual([
      { data: { errorMsg: '[PC Error Message] [main] [get-store] boom' }, event: 'pc_error', uploadType: 1 },
      { data: { installType: '0', resolution: '1920x1080;' }, event: 'client_start', uploadType: 0 },
    ])
  })

  it.each([
    ['throws', () => {
      throw new Error('no route')
    }],
    ['rejects', () => Promise.reject(new Error('no route'))],
  ])('never fails the caller when the sender %s; the loss is noted on the console copy', async (_how, sender) => {
    setReportSender(sender)
    expect(() => reportError('x')).not.toThrow()
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(lines).toContainEqual(['warn', 'report not sent: no route'])
  })

  it('logs the failure once and reports that same line once', () => {
    const sent: ReportRequest[] = []
    setReportSender((request) => void sent.push(request))
    const line = logAndReportError('set-store', new Error('ENOSPC'))
    expect(lines.filter(([level]) => level === 'error')).toEqual([['error', '[main] [set-store] ENOSPC']])
    expect(sent.map((r) => r.data.errorMsg)).toEqual([`[PC Error Message] ${line}`])
  })

  it('notes a report on the console copy while no sender is installed', () => {
    reportError('early')
    expect(lines).toEqual([['info', 'report pc_error (1) {"errorMsg":"[PC Error Message] early"}']])
  })
})
