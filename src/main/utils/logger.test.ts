import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { EOL, tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  addLogSink,
  consoleSink,
  errorLine,
  errorText,
  fileLine,
  installLogFile,
  LOG_FILE_SIZE_LIMIT,
  LogFileSink,
  logError,
  logFileName,
  logger,
  maskTokens,
  type LogLevel,
} from './logger'

describe('errorText', () => {
  it.each([
    ['an error', new Error('disk full'), 'disk full'],
    ['an error of another class', new TypeError('not a function'), 'not a function'],
    ['a thrown text', '设置失败', '设置失败'],
    ['a record', { code: 5 }, '{"code":5}'],
    ['undefined', undefined, 'undefined'],
    ['a record that holds itself', (() => { const o: Record<string, unknown> = {}; o.self = o; return o })(), '[object Object]'],
  ])('gives the text of %s', (_what, thrown, text) => {
    expect(errorText(thrown)).toBe(text)
  })
})

describe('the main logger', () => {
  let lines: [LogLevel, string][]
  let remove: () => void
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    lines = []
    remove = addLogSink({ write: (level, text) => lines.push([level, text]) })
  })
  afterEach(() => {
    remove()
    vi.restoreAllMocks()
  })

  it('writes a failure as "[main] [tag] text" at error level and hands the line back', () => {
    const line = logError('get-store', new Error('EACCES: permission denied'))
    expect(line).toBe('[main] [get-store] EACCES: permission denied')
    expect(lines).toEqual([['error', line]])
    expect(errorLine('set-store', 'x')).toBe('[main] [set-store] x')
  })

  it('keeps writing to the other sinks when one sink throws, and never throws itself', () => {
    const removeBroken = addLogSink({
      write: () => {
        throw new Error('log file gone')
      },
    })
    const others: LogLevel[] = []
    const removeOther = addLogSink({ write: (level) => others.push(level) })
    expect(() => logger.error('still here')).not.toThrow()
    expect(lines).toEqual([['error', 'still here']])
    expect(others).toEqual(['error'])
    removeBroken()
    removeOther()
  })

  it('stops writing to a sink once it is removed', () => {
    remove()
    logger.warn('after')
    expect(lines).toEqual([])
  })

  it('keeps 8 KiB of one line for every sink, the rest counted, a token cut in two still masked in the file', () => {
    const folder = mkdtempSync(join(tmpdir(), 'nimbora-log-'))
    const log = installLogFile(folder)
    try {
      logger.error('an earlier failure')
      const flood = `[PC Render Log]${'x'.repeat(8150)}"token":"${'s'.repeat(30 * 1024 * 1024)}"`
      logger.error(flood)
      const [, line] = lines.at(-1)!
      expect(Buffer.byteLength(line)).toBeLessThan(8 * 1024 + 40)
      expect(line).toMatch(/ …\[\d+ bytes cut\]$/)
      const file = readFileSync(log.file, 'utf8')
      expect(file).toContain('an earlier failure')
      expect(file).toMatch(/"token":"\*{18} …\[\d+ bytes cut\]/)
      expect(readdirSync(folder)).toHaveLength(1)
    } finally {
      log.remove()
      rmSync(folder, { recursive: true, force: true })
    }
  })

  it('copies lines to the console as "HH:MM:SS [Main] level text"', () => {
    const spy = vi.mocked(console.log)
    consoleSink.write('info', 'started', new Date(2024, 2, 7, 9, 5, 2, 41))
    expect(spy).toHaveBeenCalledWith('09:05:02 [Main] info started')
  })
})

describe('the main log file', () => {
  const at = new Date(2024, 2, 7, 9, 5, 2, 41)
  let folder: string
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'nimbora-log-'))
  })
  afterEach(() => rmSync(folder, { recursive: true, force: true }))

  const linesOf = (file: string) => readFileSync(file, 'utf8').split(EOL).filter(Boolean)

  it('names the file by the start day and writes "[date time.ms] [error] text"', () => {
    expect(logFileName(at)).toBe('2024-03-07.log')
    expect(fileLine('error', 'disk full', at)).toBe('[2024-03-07 09:05:02.041] [error] disk full')
    expect(fileLine('error', 'x', new Date(2024, 11, 31, 23, 59, 59, 999))).toBe('[2024-12-31 23:59:59.999] [error] x')
  })

  it.each([
    ['error', 1],
    ['warn', 0],
    ['info', 0],
  ] as const)('keeps %s lines: %i', (level, count) => {
    const sink = new LogFileSink({ folder: join(folder, 'Log'), startedAt: at })
    sink.write(level, 'a line', at)
    expect(existsSync(sink.file) ? linesOf(sink.file) : []).toHaveLength(count)
  })

  it('keeps writing to the file of the first day after midnight', () => {
    const sink = new LogFileSink({ folder, startedAt: at })
    sink.write('error', 'next day', new Date(2024, 2, 8, 0, 0, 1, 0))
    expect(sink.file).toBe(join(folder, '2024-03-07.log'))
    expect(linesOf(sink.file)).toEqual(['[2024-03-08 00:00:01.000] [error] next day'])
  })

  it('never lets a file pass 1,002,430 bytes, and the newest line still reaches the file of the day', () => {
    const sink = new LogFileSink({ folder, startedAt: at })
    const filler = 'x'.repeat(999) // with its stamp a line is a little over 1 KB: the limit falls inside a line
    for (let i = 0; i < 2500; i++) sink.write('error', `${i} ${filler}`, at)
    sink.write('error', 'the last word', at)
    for (const name of readdirSync(folder)) expect(statSync(join(folder, name)).size).toBeLessThanOrEqual(LOG_FILE_SIZE_LIMIT)
    expect(linesOf(sink.file).at(-1)).toBe('[2024-03-07 09:05:02.041] [error] the last word')
    expect(readdirSync(folder).sort()).toEqual(['2024-03-07.log', '2024-03-07.old.log'])
  })

  it('sets aside a file an earlier run of the day left near the limit before adding to it', () => {
    writeFileSync(join(folder, '2024-03-07.log'), 'e'.repeat(LOG_FILE_SIZE_LIMIT - 10))
    const sink = new LogFileSink({ folder, startedAt: at })
    sink.write('error', 'fresh', at)
    expect(statSync(sink.asideFile).size).toBe(LOG_FILE_SIZE_LIMIT - 10)
    expect(linesOf(sink.file)).toEqual(['[2024-03-07 09:05:02.041] [error] fresh'])
  })

  it('cuts one line longer than the limit to fit, without splitting a character', () => {
    const sink = new LogFileSink({ folder, startedAt: at, limit: 100 })
    sink.write('error', '测'.repeat(200), at)
    const bytes = readFileSync(sink.file)
    expect(bytes.length).toBeLessThanOrEqual(100)
    expect(bytes.toString('utf8')).not.toContain('\uFFFD')
    expect(bytes.toString('utf8').endsWith(EOL)).toBe(true)
  })

  it('is an installed sink of the logger until removed', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const log = installLogFile(folder, at)
    logger.error('[main] [get-store] boom')
    logger.warn('console only')
    log.remove()
    logger.error('after removal')
    expect(linesOf(log.file).map((l) => l.slice(26))).toEqual(['[error] [main] [get-store] boom'])
    vi.restoreAllMocks()
  })

  it('swallows a folder it cannot write to', () => {
    writeFileSync(join(folder, 'Log'), 'a file where the folder should be')
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const log = installLogFile(join(folder, 'Log'), at)
    expect(() => logger.error('nowhere to go')).not.toThrow()
    log.remove()
    vi.restoreAllMocks()
  })
})

describe('maskTokens', () => {
  it.each([
    ['a logged register message', '发送的消息：{"type":"register","token":"abc123"}', '发送的消息：{"type":"register","token":"******"}'],
    ['a device access record', '{"insId":"1","deviceToken":"dt-9"}', '{"insId":"1","deviceToken":"****"}'],
    ['JSON inside JSON text', '{"msg":"{\\"token\\":\\"secret\\"}"}', '{"msg":"{\\"token\\":\\"******\\"}"}'],
    ['an address with the access token', 'open https://x/?from=discover&cid=1&token=eyJ.a.b&cuid=2', 'open https://x/?from=discover&cid=1&token=*******&cuid=2'],
    ['a bearer credential', 'Authorization: Bearer eyJhbGc.x-y_z', 'Authorization: Bearer *************'],
    ['an already masked token', '{"token":"***"}', '{"token":"***"}'],
    ['a text without tokens', '【2024-03-07 09:05:02:41】 [varnex] tokenExpired', '【2024-03-07 09:05:02:41】 [varnex] tokenExpired'],
    ['a value cut short with its line', '{"a":1,"token":"abc1 …[512 bytes cut]', '{"a":1,"token":"**** …[512 bytes cut]'],
    ['a value at the very end of a text', 'sent {"refreshToken":"r-77', 'sent {"refreshToken":"****'],
  ])('masks %s', (_what, text, masked) => {
    expect(maskTokens(text)).toBe(masked)
  })

  it('masks tokens in the log file', () => {
    const folder = mkdtempSync(join(tmpdir(), 'nimbora-log-'))
    const sink = new LogFileSink({ folder })
    sink.write('error', '[PC Render Log]{"token":"abcd"}', new Date())
    expect(readFileSync(sink.file, 'utf8')).toContain('{"token":"****"}')
    rmSync(folder, { recursive: true, force: true })
  })
})
