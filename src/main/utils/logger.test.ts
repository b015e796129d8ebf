import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { addLogSink, consoleSink, errorLine, errorText, logError, logger, type LogLevel } from './logger'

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

  it('copies lines to the console as "HH:MM:SS [Main] level text"', () => {
    const spy = vi.mocked(console.log)
    consoleSink.write('info', 'started', new Date(2024, 2, 7, 9, 5, 2, 41))
    expect(spy).toHaveBeenCalledWith('09:05:02 [Main] info started')
  })
})
