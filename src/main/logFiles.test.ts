import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { EOL, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IUploadLogFilePayload } from '@shared/records'
import { withFailureHabit } from './ipc/habit'
import { createLogHandlers, DeviceLogWriter, escapeLineBreaks, isPlainComponent, keepTail, LOG_FILE_MISSING } from './logFiles'
import type { ShellWindow } from './platform/index'
import { addLogSink, LOG_FILE_SIZE_LIMIT, LogFileSink } from './utils/logger'
import { setReportSender, type ReportRequest } from './utils/report'

const DAY = new Date(2024, 2, 7, 9, 5, 2, 41)
const NEXT_DAY = new Date(2024, 2, 8, 0, 0, 1, 0)

let root: string
let errorLines: string[]
let reports: ReportRequest[]
let removeSink: () => void
let now: Date
let sent: [string, IUploadLogFilePayload][]
const mainWindow = { isDestroyed: () => false, send: (channel: string, payload: IUploadLogFilePayload) => sent.push([channel, payload]) } as unknown as ShellWindow

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  root = mkdtempSync(join(tmpdir(), 'nimbora-root-'))
  errorLines = []
  reports = []
  sent = []
  now = DAY
  removeSink = addLogSink({ write: (level, text) => level === 'error' && errorLines.push(text) })
  setReportSender((request) => void reports.push(request))
})
afterEach(() => {
  removeSink()
  setReportSender(null)
  vi.restoreAllMocks()
  rmSync(root, { recursive: true, force: true })
})

function setUp(options: { limit?: number } = {}) {
  const deviceLogs = new DeviceLogWriter({ folder: () => join(root, 'Log'), now: () => now, limit: options.limit })
  const handlers = createLogHandlers({ storageRoot: () => root + '/', mainWindow: () => mainWindow, now: () => now, deviceLogs })
  return {
    deviceLogs,
    write: withFailureHabit('writeDeviceLogToFile', handlers.writeDeviceLogToFile),
    read: withFailureHabit('readLogFile', handlers.readLogFile),
    message: withFailureHabit('setMessageToLog', handlers.setMessageToLog),
  }
}

const connection = (n: number) => `======== start ======== {"platform":"win32"}\n【2024-03-07 09:05:02:41】 [varnex] connect ${n}\n======== end ========`
const deviceFile = (code: string, day = '2024-03-07') => join(root, 'Log', code, `${day}.log`)

describe('write-device-log-to-file', () => {
  it('writes the connection log as Log/<instanceCode>/<date>.log, after answering', async () => {
    const { write, deviceLogs } = setUp()
    await expect(write({}, { instanceCode: 'VM010001', message: connection(1) })).resolves.toBeUndefined()
    await deviceLogs.whenIdle()
    expect(readFileSync(deviceFile('VM010001'), 'utf8')).toBe(connection(1))
  })

  it('adds a second connection of the same day after the first, and starts a new file the next day', async () => {
    const { write, deviceLogs } = setUp()
    await write({}, { instanceCode: 'VM01', message: connection(1) })
    await write({}, { instanceCode: 'VM01', message: connection(2) })
    await deviceLogs.whenIdle()
    now = NEXT_DAY
    await write({}, { instanceCode: 'VM01', message: connection(3) })
    await deviceLogs.whenIdle()
    expect(readFileSync(deviceFile('VM01'), 'utf8')).toBe(`${connection(1)}\n${connection(2)}`)
    expect(readFileSync(deviceFile('VM01', '2024-03-08'), 'utf8')).toBe(connection(3))
  })

  it('keeps both of two writes sent at once', async () => {
    const { write, deviceLogs } = setUp()
    await Promise.all([1, 2, 3].map((n) => write({}, { instanceCode: 'VM01', message: connection(n) })))
    await deviceLogs.whenIdle()
    expect(readFileSync(deviceFile('VM01'), 'utf8').match(/======== start/g)).toHaveLength(3)
  })

  it('keeps the newest connections, from a whole line, when the day file would pass the limit', async () => {
    const { write, deviceLogs } = setUp()
    const big = Array.from({ length: 5000 }, (_, i) => `【2024-03-07 09:05:02:41】 [varnex] frame ${i} ${'测'.repeat(40)}`).join('\n')
    for (let n = 0; n < 3; n++) await write({}, { instanceCode: 'VM01', message: `${big}\nlast of ${n}` })
    await deviceLogs.whenIdle()
    const text = readFileSync(deviceFile('VM01'))
    expect(text.length).toBeLessThanOrEqual(LOG_FILE_SIZE_LIMIT)
    expect(text.toString('utf8').endsWith('last of 2')).toBe(true)
    expect(text.toString('utf8')).toMatch(/^【2024-03-07/)
  })

  it('keeps the earlier connections of the day when one line of a later one is a 30 MiB flood', async () => {
    const { write, deviceLogs } = setUp()
    await write({}, { instanceCode: 'VM01', message: connection(1) })
    await write({}, { instanceCode: 'VM01', message: `flood ${'f'.repeat(30 * 1024 * 1024)}\nafter the flood` })
    await deviceLogs.whenIdle()
    const text = readFileSync(deviceFile('VM01'), 'utf8')
    expect(text.startsWith(connection(1))).toBe(true)
    expect(text).toMatch(/ …\[\d+ bytes cut\]\nafter the flood$/)
    expect(text.length).toBeLessThan(connection(1).length + 8 * 1024 + 100)
  })

  it('writes no token of a connection log', async () => {
    const { write, deviceLogs } = setUp()
    const message = '【x】 [VM01-webSocket]发送的消息：{"type":"register","token":"dev-token-1"}\n【x】 [phone-win] {"insId":"1","deviceToken":"dev-token-2"}'
    await write({}, { instanceCode: 'VM01', message })
    await deviceLogs.whenIdle()
    const text = readFileSync(deviceFile('VM01'), 'utf8')
    expect(text).not.toContain('dev-token')
    expect(text).toContain('"token":"***********"')
  })

  it.each(['..', '.', '../VM01', 'a/b', 'a\\b', 'C:', '', 'VM\u000001', 'CON', 'nul.txt', 'VM01.', 'a|b', 42, null])('writes nothing for the instance code %j, and logs and reports it once', async (instanceCode) => {
    const { write, deviceLogs } = setUp()
    await write({}, { instanceCode: instanceCode as string, message: 'x' })
    await deviceLogs.whenIdle()
    expect(existsSync(join(root, 'Log')) ? readdirSync(join(root, 'Log'), { recursive: true }) : []).toEqual([])
    expect(existsSync(join(root, 'x'))).toBe(false)
    expect(errorLines).toHaveLength(1)
    expect(errorLines[0]).toMatch(/^\[main\] \[write-device-log-to-file\] /)
    expect(reports).toHaveLength(1)
  })

  it.each(['VM010001', 'phone-01_a', '测试机', 'a.b'])('takes %j as a folder name', (name) => {
    expect(isPlainComponent(name)).toBe(true)
  })

  it('logs without a report when the phone folder cannot be made, and when the file cannot be written', async () => {
    const { write, deviceLogs } = setUp()
    mkdirSync(join(root, 'Log'))
    writeFileSync(join(root, 'Log', 'VM01'), 'a file where the folder should be')
    await write({}, { instanceCode: 'VM01', message: 'x' })
    mkdirSync(deviceFile('VM02'), { recursive: true })
    await write({}, { instanceCode: 'VM02', message: 'x' })
    await deviceLogs.whenIdle()
    expect(errorLines).toHaveLength(2)
    expect(errorLines[0]).toMatch(/^\[main\] \[write-device-log-to-file\] EEXIST/)
    expect(errorLines[1]).toMatch(/^\[main\] \[write-device-log-to-file\] 写入日志时发生错误 /)
    expect(reports).toEqual([])
  })
})

describe('keepTail', () => {
  it.each([
    ['a text within the limit', 'a\nb\nc', 10, 'a\nb\nc'],
    ['a cut inside a line', 'first line\nsecond\nthird', 12, 'third'],
    ['a cut right after a line end', 'abc\ndef\nghi', 8, 'def\nghi'],
    ['one long line', 'x测测测', 7, '测测'],
  ])('keeps the end of %s', (_what, text, limit, kept) => {
    expect(keepTail(Buffer.from(text), limit).toString('utf8')).toBe(kept)
  })
})

describe('read-log-file', () => {
  it.each([
    [{ type: 'device', instanceCode: 'VM01', errorCode: 803006 }, 'VM01/2024-03-07.log', 'VM01.log'],
    [{ type: 'device', instanceCode: 'VM01' }, 'VM01/2024-03-07.log', 'VM01.log'],
    [{ type: 'log' }, '2024-03-07.log', '2024-03-07.log'],
  ] as const)('answers true for %j, then sends its bytes to the main window', async (options, relative, fileName) => {
    const { read } = setUp()
    const file = join(root, 'Log', relative)
    mkdirSync(join(file, '..'), { recursive: true })
    writeFileSync(file, '日志 bytes')
    await expect(read({}, options)).resolves.toBe(true)
    expect(sent).toEqual([])
    await new Promise((resolve) => setImmediate(resolve))
    expect(sent).toHaveLength(1)
    const [channel, payload] = sent[0]!
    expect(channel).toBe('upload-log-file')
    expect(Buffer.from(payload.data).toString('utf8')).toBe('日志 bytes')
    expect(payload).toMatchObject({ ...options, fileName })
    expect(existsSync(file)).toBe(true)
  })

  it('sends lines handed over just before the read with the file, though their write had not finished', async () => {
    const { read, write } = setUp()
    await write({}, { instanceCode: 'VM01', message: 'slow start' })
    await expect(read({}, { type: 'device', instanceCode: 'VM01', errorCode: 803006 })).resolves.toBe(true)
    await new Promise((resolve) => setImmediate(resolve))
    expect(Buffer.from(sent[0]![1].data).toString('utf8')).toBe('slow start')
  })

  it("rejects with 日志文件不存在 on the day after the client started, without a log line", async () => {
    const { read } = setUp()
    mkdirSync(join(root, 'Log'), { recursive: true })
    writeFileSync(join(root, 'Log', '2024-03-07.log'), 'yesterday')
    now = NEXT_DAY
    await expect(read({}, { type: 'log' })).rejects.toThrow(LOG_FILE_MISSING)
    await expect(read({}, { type: 'device', instanceCode: 'VM01' })).rejects.toThrow(LOG_FILE_MISSING)
    expect(errorLines).toEqual([])
    expect(sent).toEqual([])
  })

  it('rejects with the read error itself', async () => {
    const { read } = setUp()
    mkdirSync(join(root, 'Log', '2024-03-07.log'), { recursive: true })
    await expect(read({}, { type: 'log' })).rejects.toThrow('EISDIR')
    expect(errorLines).toEqual([])
  })

  it.each([
    [{ type: 'device', instanceCode: '..' }],
    [{ type: 'device' }],
    [{ type: 'other' }],
  ])('reads nothing for %j and logs it without a report', async (options) => {
    const { read } = setUp()
    writeFileSync(join(root, '2024-03-07.log'), 'outside the log folder')
    await expect(read({}, options as never)).rejects.toThrow()
    expect(errorLines).toHaveLength(1)
    expect(errorLines[0]).toMatch(/^\[main\] \[read-log-file\] /)
    expect(reports).toEqual([])
    expect(sent).toEqual([])
  })
})

describe('set-message-to-log', () => {
  it.each([
    ['a plain text', 'page ready', '[PC Render Log]page ready'],
    ['a forged second line', 'ok\n[2024-03-07 09:05:02.041] [error] [main] fake', '[PC Render Log]ok\\n[2024-03-07 09:05:02.041] [error] [main] fake'],
    ['Windows and Unicode line ends', 'a\r\nb\rc\u2028d', '[PC Render Log]a\\r\\nb\\rc\\u2028d'],
  ])('writes %s as one error line', async (_what, text, line) => {
    const { message } = setUp()
    await message({}, text)
    expect(errorLines).toEqual([line])
    expect(reports).toEqual([])
  })

  it("keeps the day's earlier lines in the log file when a page sends 30 MiB", async () => {
    const { message } = setUp()
    const sink = new LogFileSink({ folder: join(root, 'Log') })
    const remove = addLogSink(sink)
    await message({}, 'before the flood')
    await message({}, 'x'.repeat(30 * 1024 * 1024))
    remove()
    const lines = readFileSync(sink.file, 'utf8').split(EOL).filter(Boolean)
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatch(/before the flood$/)
    expect(lines[1]).toMatch(/ …\[\d+ bytes cut\]$/)
    expect(existsSync(sink.asideFile)).toBe(false)
  })

  it('leaves exactly one line in the log file whatever the text holds', async () => {
    const { message } = setUp()
    const sink = new LogFileSink({ folder: join(root, 'Log') })
    const remove = addLogSink(sink)
    await message({}, 'one\ntwo\r\nthree')
    remove()
    expect(readFileSync(sink.file, 'utf8').split(EOL).filter(Boolean)).toHaveLength(1)
  })

  it('escapes nothing else', () => {
    expect(escapeLineBreaks('tab\there "q" \\n 测')).toBe('tab\there "q" \\n 测')
  })
})
