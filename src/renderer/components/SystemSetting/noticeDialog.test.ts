// The message centre as the user sees it over a stand-in list answer: notice texts stay text, a
// broken picture shows its placeholder, "View More" opens the notice's address unchanged, the
// close mark writes the flag back.
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { IResMsgItem } from '@/api/common/types'
import { mountIn, settle, testPage, tidyUp, type TestPage } from '@/components/login/testHarness'

vi.setConfig({ testTimeout: 20_000 })

const api = vi.hoisted(() => ({ getMsgList: vi.fn(), getMsgCount: vi.fn() }))
vi.mock('@/api/common', () => api)
const { default: NoticeDialog } = await import('./NoticeDialog.vue')

const NOTICES: IResMsgItem[] = [
  { id: '1', msgTitle: '<i>Maintenance</i>', msgContent: '<img src="x" onerror="window.hit=1">Back at 6', msgImageSm: 'http://127.0.0.1:9/broken.png', msgImageLg: '', exUrl: 'http://127.0.0.1:9/n/1?a=1&b=%20', createTime: '1700000000000', readMark: 0 },
  { id: '2', msgTitle: 'Plain', msgContent: 'no link', msgImageSm: '', msgImageLg: '', exUrl: '', createTime: 'soon', readMark: 1 },
]

let dialog: VueWrapper | undefined
let page: TestPage
afterEach(() => tidyUp(dialog))

const all = (testid: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]

async function open(): Promise<void> {
  page = await testPage()
  api.getMsgList.mockResolvedValue({ code: 0, msg: '', ts: 1, data: NOTICES, page: { current: 1, page: 1, total: 2 } })
  api.getMsgCount.mockResolvedValue({ code: 0, msg: '', ts: 1, data: [{ category: 'C01', count: '1' }] })
  // the kit's own transition runs, so that the dialog's opened and closed hooks fire
  dialog = mountIn(page, NoticeDialog, { props: { visible: false }, stubs: { transition: false } })
  await dialog.setProps({ visible: true })
  await vi.waitFor(() => expect(all('notice-item')).toHaveLength(2))
}

describe('NoticeDialog', () => {
  it('lists the first page of system notices and asks the unread flag after it', async () => {
    await open()
    expect(api.getMsgList).toHaveBeenCalledWith({ current: 1, size: 10, category: 'C01' })
    await settle()
    expect(api.getMsgCount).toHaveBeenCalledTimes(1)
    expect(all('notice-loading')).toHaveLength(0)
  })

  it('shows service texts as text, never as markup', async () => {
    await open()
    all('notice-toggle')[0]!.click()
    await settle()
    const body = all('notice-body')[0]!
    expect(body.querySelector('[data-testid="notice-content"]')!.textContent).toBe(NOTICES[0]!.msgContent)
    expect(body.querySelector('[data-testid="notice-content"] img')).toBeNull()
    expect(body.querySelector('i')?.textContent).not.toBe('Maintenance')
    expect(body.textContent).toContain('<i>Maintenance</i>')
  })

  it('expands several at once, shows a broken picture placeholder and opens "View More" unchanged', async () => {
    await open()
    for (const toggle of all('notice-toggle')) toggle.click()
    await settle()
    expect(all('notice-body')).toHaveLength(2)
    expect(all('notice-toggle').map((head) => head.textContent)).toEqual([expect.stringContaining('Fold'), expect.stringContaining('Fold')])
    // the second has no picture box and no link row; its time is no number and shows empty
    expect(all('notice-img')).toHaveLength(1)
    expect(all('notice-more')).toHaveLength(1)
    expect(all('notice-toggle')[1]!.textContent).not.toContain('NaN')

    all('notice-img')[0]!.dispatchEvent(new Event('error'))
    await settle()
    expect(all('notice-img-error')[0]!.textContent).toContain('Failed to load image')

    all('notice-more')[0]!.click()
    expect(page.bridge.callsOf('openBrowser')).toEqual([[NOTICES[0]!.exUrl]])
    expect(dialog!.emitted('update:visible')).toBeUndefined()
  })

  it('closes from its mark only', async () => {
    await open()
    document.querySelector<HTMLElement>('[data-testid="notice-close"]')!.click()
    await settle()
    expect(dialog!.emitted('update:visible')).toEqual([[false]])
  })
})
