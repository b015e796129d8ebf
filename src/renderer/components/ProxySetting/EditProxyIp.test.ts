// The edit dialog's save over a mocked service: what it sends, and what each answer leaves behind.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getDnsData, reqUpdateProxy } from '@/api/sub'
import { mountIn, testPage } from '@/components/login/testHarness'
import { CustomMessage } from '@/utils/customMsg'
import EditProxyIp from './EditProxyIp.vue'

vi.mock('@/api/sub', () => ({ getDnsData: vi.fn(), reqUpdateProxy: vi.fn() }))
vi.mock('@/utils/customMsg', () => ({ CustomMessage: { info: vi.fn(), success: vi.fn(), error: vi.fn(), warn: vi.fn() } }))

const RECORD = { userProxyId: 'P-7', proxyIp: '10.0.0.7', proxyPort: '1080', proxyUsername: 'u', proxyPassword: 'p', proxyType: 'http', bindingStatus: 0, bindingStatusDesc: '' }
const answer = (code: number) => Promise.resolve({ code, msg: '', data: null, ts: 1 })
let dialog: VueWrapper | undefined

async function open(): Promise<VueWrapper> {
  dialog = mountIn(await testPage(), EditProxyIp, { props: { visible: true, editData: RECORD } })
  await flushPromises()
  return dialog
}
const save = () => document.querySelector<HTMLElement>('[data-testid="edit-proxy-save"]')!.click()

beforeEach(() => {
  vi.mocked(getDnsData).mockReset().mockReturnValue(answer(0) as never)
  vi.mocked(reqUpdateProxy).mockReset()
  vi.mocked(CustomMessage.success).mockReset()
})
afterEach(() => {
  dialog?.unmount()
  dialog = undefined
  document.body.replaceChildren()
})

describe('EditProxyIp', () => {
  it.each([
    ['a done edit tells so, closes and asks for a reload', () => answer(0), true],
    ['a refused edit stays open as typed', () => answer(500), false],
    ['a failed request stays open as typed', () => Promise.reject(new Error('down')), false],
  ])('%s', async (_name, reply, done) => {
    vi.mocked(reqUpdateProxy).mockImplementation(reply as never)
    const shown = await open()
    save()
    await flushPromises()
    // The type goes as "socket5" whatever the record said; no DNS when none was chosen.
    expect(vi.mocked(reqUpdateProxy).mock.calls).toEqual([
      [{ userProxyId: 'P-7', proxyType: 'socket5', proxyIp: '10.0.0.7', proxyPort: '1080', proxyUsername: 'u', proxyPassword: 'p' }],
    ])
    expect(vi.mocked(CustomMessage.success).mock.calls).toEqual(done ? [['Edited successfully']] : [])
    expect([shown.emitted('update:visible'), shown.emitted('editRefresh')]).toEqual(done ? [[[false]], [[]]] : [undefined, undefined])
  })

  it('a second save while one is out sends nothing; once it has failed, saving sends again', async () => {
    let fail!: (error: Error) => void
    vi.mocked(reqUpdateProxy).mockReturnValueOnce(new Promise((_resolve, reject) => (fail = reject)) as never)
    await open()
    save()
    await flushPromises()
    save()
    await flushPromises()
    expect(reqUpdateProxy).toHaveBeenCalledTimes(1)
    fail(new Error('down'))
    await flushPromises()
    vi.mocked(reqUpdateProxy).mockReturnValueOnce(answer(0) as never)
    save()
    await flushPromises()
    expect(reqUpdateProxy).toHaveBeenCalledTimes(2)
  })
})
