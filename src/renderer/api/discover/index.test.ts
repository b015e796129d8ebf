import { beforeEach, describe, vi } from 'vitest'
import * as discover from './index'
import { itSendsEachOperation, type OperationCase } from '../../../../tests/api-operations'

vi.mock('@/utils/request', () => ({ request: vi.fn() }))
const { request } = await import('@/utils/request')
const sent = vi.mocked(request)

beforeEach(() => {
  sent.mockReset()
  sent.mockImplementation(() => Promise.resolve({ code: 0, msg: '', data: [], ts: 1 }) as never)
})

const cases: OperationCase[] = [
  ['getAdvertList without a record', () => discover.getAdvertList(), { url: '/cpCgw/mkt/advert/list', method: 'post', data: { showPositions: 'homePage' }, isCore: true, hideMsg: true }],
  ['getAdvertList with a position', () => discover.getAdvertList({ showPositions: 'shop' }), { url: '/cpCgw/mkt/advert/list', method: 'post', data: { showPositions: 'shop' }, isCore: true, hideMsg: true }],
  ['getInviteList without a record', () => discover.getInviteList(), { url: '/cpCgw/mkt/act/getWebLink', method: 'post', data: { activityType: 'invite_task' }, hideMsg: true }],
  ['getInviteList with a type', () => discover.getInviteList({ activityType: 'other' }), { url: '/cpCgw/mkt/act/getWebLink', method: 'post', data: { activityType: 'other' }, hideMsg: true }],
  ['getInfoList', () => discover.getInfoList({ current: 1, size: 20 }), { url: '/cpCgw/mkt/discovery/infoList', method: 'post', data: { current: 1, size: 20 }, isCore: true }],
]

describe('discover operations', () => {
  itSendsEachOperation(discover, sent, cases)
})
