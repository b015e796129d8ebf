import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IReqInsCloudProxyItem } from '@/api/sub/types'
import { CustomMessage } from '@/utils/customMsg'
import { emptyProxyForm } from './form'
import { useConfigProxyIp } from './useConfigProxyIp'

const api = vi.hoisted(() => ({ getUserProxy: vi.fn(), reqbindProxy: vi.fn(), reqCheckProxy: vi.fn() }))
vi.mock('@/api/sub', () => api)
const confirm = vi.hoisted(() => vi.fn())
vi.mock('./confirm', () => ({ proxyConfirm: confirm }))

const phone = (n: number): IReqInsCloudProxyItem => ({ instanceId: `I${n}`, tagName: '', instanceCode: `C${n}`, proxyIp: '', proxyPort: '', userProxyId: '', instanceProxyId: '' })
const typed = { ...emptyProxyForm(), proxyIp: '10.0.0.1', proxyPort: '1080', proxyUsername: 'u', proxyPassword: 'p' }
const item = (ip: string, status: string) => ({ ip, proxyIpBelong: `${ip} carrier`, country: 'C', region: 'R', city: 'Y', message: `${ip} ${status}`, status, userProxyId: '' })

beforeEach(() => {
  for (const kind of ['success', 'warn', 'error'] as const) vi.spyOn(CustomMessage, kind).mockImplementation(() => {})
})
afterEach(() => {
  vi.resetAllMocks()
  vi.restoreAllMocks()
})

describe('detecting a typed proxy', () => {
  it.each([
    ['two items: the last stays', [item('1.1.1.1', 'success'), item('2.2.2.2', 'error')], { ip: '2.2.2.2', message: '2.2.2.2 error', status: 'error' }],
    ['an empty list: the panel stays', [], { ip: '9.9.9.9', message: '9.9.9.9 success', status: 'success' }],
    ['no list: the panel stays', null, { ip: '9.9.9.9', message: '9.9.9.9 success', status: 'success' }],
  ])('%s', async (_name, data, panel) => {
    const form = useConfigProxyIp([phone(1), phone(2)], { done: vi.fn() })
    api.reqCheckProxy.mockResolvedValueOnce({ code: 0, data: [item('9.9.9.9', 'success')] })
    await form.detect(typed)
    api.reqCheckProxy.mockResolvedValueOnce({ code: 0, data })
    const running = form.detect(typed)
    expect(form.detecting.value).toBe(true)
    await running
    expect(form.panel).toMatchObject(panel)
    expect(form.detecting.value).toBe(false)
    expect(api.reqCheckProxy).toHaveBeenLastCalledWith({ validationType: '2', instanceIds: 'I1,I2', proxyIp: '10.0.0.1', proxyPort: '1080', proxyUsername: 'u', proxyPassword: 'p' })
  })

  it('a failed detection ends the busy state and keeps the panel', async () => {
    const form = useConfigProxyIp([phone(1)], { done: vi.fn() })
    api.reqCheckProxy.mockRejectedValueOnce(new Error('500:down'))
    await form.detect({ ...typed, proxyDns: '2' })
    expect([form.detecting.value, form.panel.ip]).toEqual([false, ''])
    expect(api.reqCheckProxy.mock.calls[0]![0]).toMatchObject({ proxyDns: '2' })
  })
})

describe('binding', () => {
  it.each([
    ['one phone, typed', 1, 'save', { type: '1', instanceIds: 'I1', proxyType: 'socket5', proxyIp: '10.0.0.1' }],
    ['three phones, typed', 3, 'save', { type: '2', instanceIds: 'I1,I2,I3' }],
    ['two phones, one added proxy', 2, 'row', { type: '2', instanceIds: 'I1,I2', userProxyIds: 'P7' }],
  ])('%s', async (_name, n, how, sent) => {
    const done = vi.fn()
    const form = useConfigProxyIp(Array.from({ length: n }, (_, i) => phone(i + 1)), { done })
    api.reqbindProxy.mockResolvedValue({ code: 0, data: { successCount: n, failureCount: 0 } })
    api.getUserProxy.mockResolvedValue({ code: 0, data: [], page: { total: 0 } })
    confirm.mockResolvedValue(true)
    if (how === 'save') await form.save(typed)
    else await form.bindRow({ userProxyId: 'P7', proxyIp: '', proxyPort: '', proxyUsername: '', proxyPassword: '', bindingStatus: 1, bindingStatusDesc: '', proxyType: 'socket5' })
    const request = api.reqbindProxy.mock.calls[0]![0] as Record<string, string>
    expect(request).toMatchObject(sent)
    expect(request).not.toHaveProperty('proxyDns')
    expect(done).toHaveBeenCalledTimes(1)
    expect(CustomMessage.success).toHaveBeenCalledWith('Binding successful')
  })

  it.each([
    ['refused', () => api.reqbindProxy.mockRejectedValueOnce(new Error('500:down'))],
    ['answered with another code', () => api.reqbindProxy.mockResolvedValueOnce({ code: 100005, data: null })],
  ])('a binding %s keeps the form open', async (_name, answer) => {
    const done = vi.fn()
    const form = useConfigProxyIp([phone(1)], { done })
    answer()
    await form.save(typed)
    expect(done).not.toHaveBeenCalled()
  })

  it('asks with the numbers of proxies and phones; cancelled, sends nothing', async () => {
    const form = useConfigProxyIp([1, 2, 3, 4, 5].map(phone), { done: vi.fn() })
    await form.bindTicked()
    expect(CustomMessage.warn).toHaveBeenCalledWith('Please select the proxy IP address that needs to be bound')
    form.ticked.value = new Map([['P1', {} as never]])
    confirm.mockResolvedValueOnce(false)
    await form.bindTicked()
    expect(confirm.mock.calls[0]![0]).toMatch(/^Are you sure you want to bind 1 proxy IPs to 5 cloud phones\?/)
    expect(api.reqbindProxy).not.toHaveBeenCalled()
  })
})
