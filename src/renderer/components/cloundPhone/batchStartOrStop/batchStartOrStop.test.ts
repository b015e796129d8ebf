// The start/stop dialog over mocked service calls: when it asks for its list, what a failure leaves,
// and its reset once closed.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reqUninstallAppList, startOrStopApp } from '@/api/common'
import { mountIn, testPage } from '@/components/login/testHarness'
import CustomMessageBox from '@/components/MessageBox'
import BatchStartOrStop from './index.vue'

vi.mock('@/api/common', () => ({ reqUninstallAppList: vi.fn(), startOrStopApp: vi.fn() }))
vi.mock('@/components/MessageBox', () => ({ default: vi.fn() }))
vi.mock('@/utils/customMsg', () => ({ CustomMessage: { info: vi.fn(), success: vi.fn(), error: vi.fn(), warn: vi.fn() } }))

const APPS = [
  { appName: 'Alpha', packageName: 'a.alpha' },
  { appName: 'Beta', packageName: 'b.beta' },
]
const answer = (code = 0, data: unknown = null) => Promise.resolve({ code, msg: '', data, ts: 1 })
let dialog: VueWrapper | undefined
const q = (selector: string) => document.querySelector<HTMLElement>(selector)

async function openWith(ids: string): Promise<VueWrapper> {
  const page = await testPage()
  dialog = mountIn(page, BatchStartOrStop, { props: { visible: false, ids } })
  await dialog.setProps({ visible: true })
  await flushPromises()
  return dialog
}
const chosen = () => [...document.querySelectorAll('[data-testid="start-stop-app"].is-checked')].map((n) => n.getAttribute('data-package'))

beforeEach(() => {
  vi.mocked(reqUninstallAppList).mockReset().mockReturnValue(answer(0, APPS) as never)
  vi.mocked(startOrStopApp).mockReset().mockReturnValue(answer(0) as never)
  vi.mocked(CustomMessageBox).mockReset().mockResolvedValue({ action: 'confirm', isChecked: false })
})
afterEach(() => {
  dialog?.unmount()
  dialog = undefined
  document.body.replaceChildren()
})

describe('BatchStartOrStop', () => {
  it('asks for the start/stop list of its phones at each opening; with no phone it asks nothing and counts 0', async () => {
    const shown = await openWith('1,2')
    expect(vi.mocked(reqUninstallAppList).mock.calls).toEqual([[{ instanceIds: '1,2', operationType: 1 }]])
    expect(q('[data-testid="start-stop-count"]')!.textContent).toBe('Selected: 2')
    await shown.setProps({ visible: false, ids: '' })
    await shown.setProps({ visible: true })
    await flushPromises()
    expect(reqUninstallAppList).toHaveBeenCalledTimes(1)
    expect(q('[data-testid="start-stop-count"]')!.textContent).toBe('Selected: 0')
  })

  it('a failed start keeps the chosen app and the operation', async () => {
    vi.mocked(startOrStopApp).mockRejectedValue(new Error('refused'))
    await openWith('1')
    q('[data-testid="start-stop-app"][data-package="b.beta"]')!.click()
    q('[data-testid="start-stop-stop"]')!.click()
    await flushPromises()
    q('[data-testid="start-stop-confirm"]')!.click()
    await flushPromises()
    expect(vi.mocked(startOrStopApp).mock.calls[0]![0]).toEqual({ instanceIds: '1', packageName: 'b.beta', operationType: 0 })
    expect(chosen()).toEqual(['b.beta'])
    expect(q('[data-testid="start-stop-stop"]')!.classList.contains('is-checked')).toBe(true)
  })

  it('a cancelled confirmation sends nothing', async () => {
    vi.mocked(CustomMessageBox).mockResolvedValue({ action: 'cancel' })
    await openWith('1')
    q('[data-testid="start-stop-app"][data-package="a.alpha"]')!.click()
    await flushPromises()
    q('[data-testid="start-stop-confirm"]')!.click()
    await flushPromises()
    expect(startOrStopApp).not.toHaveBeenCalled()
  })

  it('once closed it is reset: empty table, "Start App", no app chosen; a failed list leaves the table empty', async () => {
    const shown = await openWith('1')
    q('[data-testid="start-stop-app"][data-package="a.alpha"]')!.click()
    q('[data-testid="start-stop-stop"]')!.click()
    await flushPromises()
    await shown.setProps({ visible: false })
    shown.findComponent({ name: 'ElDialog' }).vm.$emit('closed')
    vi.mocked(reqUninstallAppList).mockRejectedValue(new Error('down'))
    await shown.setProps({ visible: true })
    await flushPromises()
    expect(document.querySelectorAll('[data-testid="start-stop-app"]')).toHaveLength(0)
    expect(q('[data-testid="start-stop-empty"]')!.textContent).toContain('Not Found')
    expect(q('[data-testid="start-stop-start"]')!.classList.contains('is-checked')).toBe(true)
  })
})
