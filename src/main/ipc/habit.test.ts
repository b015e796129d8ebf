import { describe, expect, it, vi } from 'vitest'
import type { MainHandler, RemoteOperationName } from '@shared/channels'
import { ExpectedFailure, withFailureHabit } from './habit'
import { captureMainOutput } from '../../../tests/main-output'

type AnyHandler = MainHandler<unknown, RemoteOperationName>
const guard = (name: RemoteOperationName, handler: (...args: unknown[]) => unknown) =>
  withFailureHabit(name, handler as AnyHandler) as (ctx: unknown, ...args: unknown[]) => Promise<unknown>

const { errorLines, reports } = captureMainOutput()

const fails = (message: string) => () => Promise.reject(new Error(message))
const throwsAtOnce = (message: string) => () => {
  throw new Error(message)
}

describe('a failing handler', () => {
  // What each channel gives the page, written out from the channel descriptions.
  it.each([
    ['getInstanceSize', 1, 1, { value: undefined }, fails('no window')],
    ['titlebarAction', 1, 1, { value: undefined }, throwsAtOnce('no window')],
    ['getChannelInfo', 1, 1, { value: null }, fails('bad manifest')],
    ['handleADB', 1, 1, { value: null }, fails('ssh down')],
    ['openSystemSettings', 1, 1, { value: false }, fails('no such page')],
    ['execCommand', 1, 1, { value: false }, throwsAtOnce('spawn cmd.exe ENOENT')],
    ['getStore', 1, 1, { rejects: '设置 store 失败:disk full' }, fails('disk full')],
    ['setStore', 1, 1, { rejects: '设置 store 失败:disk full' }, throwsAtOnce('disk full')],
    ['getFileMd5', 0, 0, { rejects: 'MD5 calculation was cancelled' }, fails('MD5 calculation was cancelled')],
    ['getFileStream', 0, 0, { rejects: 'EIO: i/o error, read' }, fails('EIO: i/o error, read')],
    ['getFileInfo', 0, 0, { rejects: 'ENOENT: no such file' }, fails('ENOENT: no such file')],
    ['readLogFile', 1, 0, { rejects: 'EMFILE: too many open files' }, fails('EMFILE: too many open files')],
    ['delFile', 1, 0, { value: undefined }, fails('EISDIR')],
    ['loginItemSettings', 1, 0, { value: undefined }, fails('no session bus')],
    ['choiseDirectory', 0, 0, { value: undefined }, fails('no dialog')],
    ['audioTranscoding', 0, 0, { value: undefined }, fails('EPIPE')],
  ] as const)('%s: %i log line, %i report, then its failure value', async (name, logged, reported, outcome, handler) => {
    const answer = guard(name, handler)({})
    if ('rejects' in outcome) {
      await expect(answer).rejects.toThrow(outcome.rejects)
      await answer.catch((error: Error) => expect(error.message).toBe(outcome.rejects))
    } else {
      await expect(answer).resolves.toBe(outcome.value)
    }
    expect(errorLines).toHaveLength(logged)
    expect(reports).toHaveLength(reported)
  })

  it('logs "[main] [<channel>] <error>" and reports that same line behind the prefix', async () => {
    await guard('getStore', fails('EACCES: permission denied'))({}).catch(() => undefined)
    expect(errorLines).toEqual(['[main] [get-store] EACCES: permission denied'])
    expect(reports).toEqual([
      {
        data: { errorMsg: '[PC Error Message] [main] [get-store] EACCES: permission denied' },
        event: 'pc_error',
        uploadType: 1,
      },
    ])
  })

  it('rejects with the prefix and the text of something thrown that is no error', async () => {
    await expect(guard('setStore', () => Promise.reject('quota'))({})).rejects.toThrow('设置 store 失败:quota')
  })

  it('passes an expected failure on as it stands, without log line or report', async () => {
    await expect(guard('readLogFile', () => Promise.reject(new ExpectedFailure('日志文件不存在')))({})).rejects.toThrow('日志文件不存在')
    await expect(guard('getInstanceSize', () => Promise.reject(new ExpectedFailure('gone')))({})).resolves.toBeUndefined()
    expect(errorLines).toEqual([])
    expect(reports).toEqual([])
  })
})

describe('a handler that succeeds', () => {
  it.each([
    ['getInstanceSize', 0],
    ['globalShortcutStatus', false],
    ['getWindowInfo', null],
    ['getStore', ''],
    ['getStore', undefined],
    ['saveScreen', { successNum: 2, errorNum: 0 }],
  ] as const)('%s answers %j unchanged', async (name, value) => {
    await expect(guard(name, async () => value)({})).resolves.toEqual(value)
    expect(errorLines).toEqual([])
  })

  it('gets the request context first and then the arguments', async () => {
    const handler = vi.fn((_ctx: unknown, ...args: unknown[]) => args.length)
    const ctx = { sender: 'phone-1' }
    await expect(guard('getStore', handler)(ctx, { fileName: 'storage', key: 'accounts' })).resolves.toBe(1)
    expect(handler).toHaveBeenCalledWith(ctx, { fileName: 'storage', key: 'accounts' })
  })
})
