// The check every area of service operations shares: each operation hands the request client the
// options record written in the case table, and the table leaves no operation of the module out.
import { expect, it, type Mock } from 'vitest'
import type { RequestOptions } from '../src/renderer/utils/request'

/** Operation name (a further word may tell two cases apart), the call, the options it must send. */
export type OperationCase = [string, () => Promise<unknown>, RequestOptions]

export function itSendsEachOperation(module: Record<string, unknown>, sent: Mock, cases: OperationCase[], except: string[] = []): void {
  it.each(cases)('%s sends its path, method, host flag and fields', async (_name, call, expected) => {
    await call()
    expect(sent).toHaveBeenCalledTimes(1)
    expect(sent.mock.calls[0]![0]).toEqual(expected)
  })

  it('covers every operation of the module', () => {
    const operations = Object.entries(module).filter(([name, value]) => typeof value === 'function' && !except.includes(name))
    const named = new Set(cases.map(([name]) => name.split(' ')[0]))
    expect(operations.map(([name]) => name).sort()).toEqual([...named].sort())
  })
}
