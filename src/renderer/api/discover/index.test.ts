import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { RequestOptions } from '@/utils/request'
import * as discover from './index'

vi.mock('@/utils/request', () => ({ request: vi.fn() }))
const { request } = await import('@/utils/request')
const sent = vi.mocked(request)

beforeEach(() => {
  sent.mockReset()
  sent.mockImplementation(() => Promise.resolve({ code: 0, msg: '', data: [], ts: 1 }) as never)
})

const cases: [string, () => Promise<unknown>, RequestOptions][] = [
  ['getAdvertList without a record', () => discover.getAdvertList(), { url: '/cpCgw/mkt/advert/list', method: 'post', data: { showPositions: 'homePage' }, isCore: true, hideMsg: true }],
  ['getAdvertList with a position', () => discover.getAdvertList({ showPositions: 'shop' }), { url: '/cpCgw/mkt/advert/list', method: 'post', data: { showPositions: 'shop' }, isCore: true, hideMsg: true }],
  ['getInviteList without a record', () => discover.getInviteList(), { url: '/cpCgw/mkt/act/getWebLink', method: 'post', data: { activityType: 'invite_task' }, hideMsg: true }],
  ['getInviteList with a type', () => discover.getInviteList({ activityType: 'other' }), { url: '/cpCgw/mkt/act/getWebLink', method: 'post', data: { activityType: 'other' }, hideMsg: true }],
  ['getInfoList', () => discover.getInfoList({ current: 1, size: 20 }), { url: '/cpCgw/mkt/discovery/infoList', method: 'post', data: { current: 1, size: 20 }, isCore: true }],
]

describe('discover operations', () => {
  it.each(cases)('%s sends its path, method, host flag and fields', async (_name, call, expected) => {
    await call()
    expect(sent).toHaveBeenCalledTimes(1)
    expect(sent.mock.calls[0]![0]).toEqual(expected)
  })

  it('covers every operation of the module', () => {
    const names = new Set(cases.map(([name]) => name.split(' ')[0]))
    expect(Object.keys(discover).sort()).toEqual([...names].sort())
  })
})
