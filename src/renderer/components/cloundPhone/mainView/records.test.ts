/*
 * Feeds raw list answers to `phoneRecordsOf` and checks which records are kept, how their marks
 * are read and when a warning is given. The resulting state is read through `instanceStatus`, so
 * reading marks and showing a status are tested together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { instanceStatus } from '../status'
import { phoneRecordsOf } from './records'

/**
 * A phone in order with its four marks clear; the numeric groupId must come out as the text "7".
 */
const record = (marks: Record<string, unknown>) => ({ instanceId: 'p1', groupId: 7, instanceCode: 'NB-1', statusCd: 'S01', enableMark: 0, maintainMark: 0, faultMark: 0, offlineMark: 0, ...marks })

afterEach(() => vi.restoreAllMocks())

describe('phone records of a list answer', () => {
  it.each([
    ['numbers', { offlineMark: 1 }, 'offline', false],
    ['decimal texts', { enableMark: '0', maintainMark: '1', faultMark: '0', offlineMark: '0' }, 'maintain', false],
    ['empty text and null as unset', { enableMark: '', offlineMark: null }, 'online', false],
    ['text "1" for a disabled phone', { enableMark: '1' }, 'disable', false],
    ['another number', { offlineMark: 2 }, 'fault', true],
    ['a word', { enableMark: 'yes' }, 'fault', true],
    ['a fraction as text', { maintainMark: '0.5' }, 'fault', true],
    ['an object', { faultMark: {} }, 'fault', true],
  ])('marks as %s: kept, shown %s', (_case, marks, status, warned) => {
    // Silenced and counted at once; `afterEach` restores it, so counts don't carry over.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const [phone, ...rest] = phoneRecordsOf([record(marks)])
    expect(rest).toEqual([])
    expect(phone).toMatchObject({ instanceId: 'p1', groupId: '7' })
    expect(instanceStatus(phone!)).toBe(status)
    for (const name of ['enableMark', 'maintainMark', 'faultMark', 'offlineMark'] as const) expect([0, 1]).toContain(phone![name])
    expect(warn.mock.calls.length > 0).toBe(warned)
  })

  it('leaves out only what cannot be keyed, with a warning each', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const phones = phoneRecordsOf([record({}), null, [], { ...record({}), instanceId: '' }, { ...record({ faultMark: 'x' }), instanceId: 5 }])
    expect(phones.map((p) => [p.instanceId, instanceStatus(p)])).toEqual([
      ['p1', 'online'],
      ['5', 'fault'],
    ])
    // Three records are dropped (null, the array, the empty id) and one is kept as faulty for its
    // mark "x": four warnings. The id 5 becomes "5" without one.
    expect(warn).toHaveBeenCalledTimes(4)
  })
})
