import { afterEach, describe, expect, it, vi } from 'vitest'
import type { IReqInsUserProxyItem } from '@/api/sub/types'
import { useUserProxyPage } from './userProxyPage'

const api = vi.hoisted(() => ({ getUserProxy: vi.fn() }))
vi.mock('@/api/sub', () => api)

const proxy = (id: string): IReqInsUserProxyItem => ({ userProxyId: id, proxyIp: '10.0.0.1', proxyPort: '1080', proxyUsername: '', proxyPassword: '', bindingStatus: 0, bindingStatusDesc: '', proxyType: 'socket5' })

afterEach(() => vi.resetAllMocks())

describe('a page of added proxies', () => {
  it.each([
    ['a page', { code: 0, data: [proxy('P1'), proxy('P2')], page: { total: 12 } }, ['P1', 'P2'], 12],
    ['no list: an empty page', { code: 0, data: null, page: { total: 3 } }, [], 3],
    ['no total: 0', { code: 0, data: [proxy('P3')] }, ['P3'], 0],
    ['a total as text', { code: 0, data: [], page: { total: '7' } }, [], 7],
  ])('%s', async (_name, answer, ids, total) => {
    const loaded = vi.fn()
    const page = useUserProxyPage(loaded)
    api.getUserProxy.mockResolvedValueOnce(answer)
    await page.changePage({ page: 2, pageSize: 20 })
    expect(api.getUserProxy).toHaveBeenCalledWith({ current: 2, size: 20 })
    expect([page.records.value.map((r) => r.userProxyId), page.total.value]).toEqual([ids, total])
    expect(loaded).toHaveBeenCalledWith(page.records.value)
  })

  it.each([
    ['refused', () => api.getUserProxy.mockRejectedValueOnce(new Error('500:down'))],
    ['answered with another code', () => api.getUserProxy.mockResolvedValueOnce({ code: 100005, data: [proxy('X')], page: { total: 99 } })],
  ])('a page %s keeps the one shown', async (_name, answer) => {
    const loaded = vi.fn()
    const page = useUserProxyPage(loaded)
    api.getUserProxy.mockResolvedValueOnce({ code: 0, data: [proxy('P1')], page: { total: 1 } })
    await page.load()
    answer()
    await page.changePage({ page: 3, pageSize: 10 })
    expect([page.records.value.map((r) => r.userProxyId), page.total.value, page.current.value]).toEqual([['P1'], 1, 3])
    expect(loaded).toHaveBeenCalledTimes(1)
  })
})
