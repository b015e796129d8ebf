import { expect, it, vi } from 'vitest'
import { getPayMode } from './index'

vi.mock('@/utils/request', () => ({ request: vi.fn(() => Promise.resolve({ code: 0, msg: '', data: [], ts: 1 })) }))
const { request } = await import('@/utils/request')

it('asks the pay modes silently on the default host', async () => {
  await getPayMode()
  expect(vi.mocked(request).mock.calls).toEqual([[{ url: '/cpCgw/ord/payment/pay_mode', method: 'post', hideMsg: true }]])
})
