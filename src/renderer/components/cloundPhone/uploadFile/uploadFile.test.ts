// The upload dialog mounted on a fake bridge and fake requests: opening, adding by chooser and drop,
// the queue table, the distribution tab, and the history's pages and clearing.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { removeUploadHistory, reqFileUpload, reqFirstUpload, reqGetUrlUpload, reqUploadHistory } from '@/api/common'
import { mountIn, testPage, toastText } from '@/components/login/testHarness'
import { APP_ENV } from '@shared/env'
import { MAX_FILE_SIZE } from './engine'
import uploadFile from './index.vue'

vi.mock('@shared/env', async (original) => {
  const real = await original<typeof import('@shared/env')>()
  return { ...real, APP_ENV: { ...real.APP_ENV } }
})
vi.mock('@/api/common', () => ({
  reqGetUrlUpload: vi.fn(),
  reqFirstUpload: vi.fn(),
  reqFileUpload: vi.fn(),
  reqCancelupload: vi.fn(),
  reqUploadHistory: vi.fn(),
  removeUploadHistory: vi.fn(),
  report: vi.fn(),
}))

/** The edition settings of these tests: the mock above made them writable. */
const edition = APP_ENV as Record<string, string | undefined>
const ok = <T>(data: T, page?: unknown) => Promise.resolve({ code: 0, msg: '', data, ts: 1, page })

interface Disk {
  [path: string]: { size: number; type: 'file' | 'directory' } | 'unreadable'
}

let dialog: VueWrapper
let disk: Disk

async function open(items = [{ instanceId: 'p1', tagName: 'One' }, { instanceId: 'p2', tagName: '', instanceCode: 'VM2' }]) {
  const page = await testPage()
  const fake = page.bridge.api
  const bridge = new Proxy(fake, {
    get(target, name, receiver) {
      if (name === 'getPathForFile') return async (file: File) => `/home/user/${file.name}`
      if (name === 'getFileInfo')
        return async (path: string) => {
          const entry = disk[path]
          if (!entry || entry === 'unreadable') throw new Error(`ENOENT: ${path}`)
          return entry
        }
      if (name === 'getFileMd5') return async () => '0123456789abcdef0123456789abcdef'
      if (name === 'getFileStream') return async () => new Blob(['x'])
      return Reflect.get(target, name, receiver)
    },
  })
  Object.defineProperty(window, 'DesktopAPI', { value: bridge, configurable: true, writable: true })
  dialog = mountIn(page, uploadFile)
  ;(dialog.vm as unknown as { openFn(items: unknown[]): void }).openFn(items)
  await flushPromises()
}

const el = <T extends HTMLElement = HTMLElement>(testid: string) => document.querySelector<T>(`[data-testid="${testid}"]`)
const all = (testid: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)]
const text = (testid: string) => all(testid).map((node) => node.textContent?.trim())
const files = (...names: string[]) => names.map((name) => new File(['x'], name))
type Exposed = { waitQueue: Array<{ fileName: string; touchTs: number; waitQueueInstance: string[] }>; showTab: string }
const exposed = () => dialog.vm as unknown as Exposed

async function press(testid: string) {
  el(testid)!.click()
  await flushPromises()
}

async function choose(...names: string[]) {
  const input = el<HTMLInputElement>('upload-file-input')!
  Object.defineProperty(input, 'files', { value: files(...names), configurable: true })
  input.dispatchEvent(new Event('change'))
  await flushPromises()
}

async function drop(...names: string[]) {
  const content = el('upload-file-content')!
  const event = new Event('drop', { bubbles: true, cancelable: true }) as DragEvent
  Object.defineProperty(event, 'dataTransfer', { value: { files: files(...names) } })
  content.dispatchEvent(event)
  await flushPromises()
}

beforeEach(() => {
  disk = {
    '/home/user/a.apk': { size: 3 * 4 * 1024 * 1024, type: 'file' },
    '/home/user/b.bin': { size: 5, type: 'file' },
    '/home/user/big.iso': { size: MAX_FILE_SIZE + 1, type: 'file' },
    '/home/user/limit.img': { size: MAX_FILE_SIZE, type: 'file' },
    '/home/user/folder': { size: 4096, type: 'directory' },
    '/home/user/gone.bin': 'unreadable',
  }
  edition.DIST_UPLOAD = 'false'
  vi.mocked(reqGetUrlUpload).mockReset().mockImplementation((data) => ok(data.instanceIds.split(',').map((instanceId) => ({ instanceId, url: 'http://127.0.0.1:9' }))) as never)
  vi.mocked(reqFirstUpload).mockReset().mockImplementation(() => ok({ uploadSuccess: false, id: 'u1' }) as never)
  vi.mocked(reqFileUpload).mockReset().mockImplementation(() => ok(null) as never)
  vi.mocked(reqUploadHistory).mockReset()
  vi.mocked(removeUploadHistory).mockReset()
})

afterEach(() => {
  dialog?.unmount()
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('opening and adding files', () => {
  it('opens on the Add tab with its three tabs and the empty block', async () => {
    await open()
    expect(el('upload-file-dialog')?.textContent).toContain('Upload Files')
    expect(text('upload-tab-add').concat(text('upload-tab-queue'), text('upload-tab-history'))).toEqual(['Add', 'Upload Queue', 'History Rocords'])
    expect(el('upload-tab-dist')).toBeNull()
    expect(el('upload-empty')?.textContent).toContain('Click “Cloud” or “Select Files” to add files.')
    expect(el<HTMLButtonElement>('upload-start')!.disabled).toBe(true)
  })

  it('adds chosen files with their places in the batch and refuses one byte above 10 GiB by name', async () => {
    await open()
    const before = Date.now()
    await choose('a.apk', 'big.iso', 'limit.img')
    const queue = exposed().waitQueue
    expect(queue.map((item) => item.fileName)).toEqual(['a.apk', 'limit.img'])
    expect(queue[1]!.touchTs - queue[0]!.touchTs).toBe(2000)
    expect(queue[0]!.touchTs).toBeGreaterThanOrEqual(before)
    expect(toastText()).toBe('big.iso is too large to upload (>10G).')
    expect(text('upload-wait-item')).toEqual(['×a.apk', '×limit.img'])
    expect(el<HTMLInputElement>('upload-file-input')!.value).toBe('')
  })

  it.each([
    { name: 'a folder alone adds nothing and says nothing', dropped: ['folder'], added: [] as string[] },
    { name: 'a folder with files adds the files', dropped: ['folder', 'a.apk', 'limit.img'], added: ['a.apk', 'limit.img'] },
    { name: 'an item that cannot be examined adds nothing of the drop', dropped: ['a.apk', 'gone.bin'], added: [] },
  ])('drop: $name', async ({ dropped, added }) => {
    await open()
    await drop(...dropped)
    expect(exposed().waitQueue.map((item) => item.fileName)).toEqual(added)
    expect(toastText()).toBe('')
    expect(el('upload-drag-mask')).toBeNull()
  })

  it('adds files dropped on the queue tab to the Add list without switching', async () => {
    await open()
    await press('upload-tab-queue')
    await drop('a.apk')
    expect(exposed().showTab).toBe('queue')
    expect(exposed().waitQueue.map((item) => item.fileName)).toEqual(['a.apk'])
  })

  it('shows the mask while a drag is over the Add tab', async () => {
    await open()
    const content = el('upload-file-content')!
    content.dispatchEvent(new Event('dragenter', { bubbles: true }))
    await flushPromises()
    expect(el('upload-drag-mask')?.textContent).toContain('Drag the file here and release the mouse')
    content.dispatchEvent(new Event('dragleave', { bubbles: true }))
    await flushPromises()
    expect(el('upload-drag-mask')).toBeNull()
  })
})

describe('the queues', () => {
  it('uploads to both phones and keeps the phones of the opening in which files were added', async () => {
    await open()
    await choose('a.apk')
    ;(dialog.vm as unknown as { openFn(items: unknown[]): void }).openFn([{ instanceId: 'p9', tagName: 'Nine' }])
    await flushPromises()
    await press('upload-start')
    await flushPromises()
    expect(exposed().showTab).toBe('queue')
    expect(text('upload-row-done')).toEqual(['Upload finished'])
    expect(text('upload-row-count')).toEqual(['2 / 2'])
    expect(vi.mocked(reqGetUrlUpload).mock.calls[0]![0]).toEqual({ instanceIds: 'p1,p2' })
    expect(vi.mocked(reqFirstUpload).mock.calls[0]![0]).toMatchObject({ automaticInstall: 1, fileName: 'a.apk', fileSize: 12582912 })
  })

  it('shows "Pausing" for a failed run and its percentage while uploading', async () => {
    await open()
    let fail = true
    vi.mocked(reqFileUpload).mockImplementation((data) => (fail && data.currentChunkNumber === 1 ? ((fail = false), Promise.reject('Network Error')) : ok(null)) as never)
    await choose('a.apk')
    await press('upload-start')
    expect(text('upload-row-label')).toEqual(['Pausing'])
    expect(el('upload-row-state')!.dataset.icon).toBe('stop')
  })

  it('offers distribution when the edition has it: the distribution tab and the button', async () => {
    edition.DIST_UPLOAD = 'true'
    await open()
    expect(text('upload-tab-dist')).toEqual(['Asignment Queue'])
    await choose('a.apk', 'b.bin')
    await press('upload-dist')
    expect(exposed().showTab).toBe('dist')
    await flushPromises()
    expect(text('upload-row-count')).toEqual(['1 / 2', '1 / 2'])
    expect(vi.mocked(reqGetUrlUpload).mock.calls.map((call) => call[0].instanceIds)).toEqual(['p1', 'p2'])
    // cancelling a row of the distribution tab removes it there
    vi.mocked(reqFileUpload).mockImplementation(() => new Promise(() => undefined) as never)
    await choose('a.apk')
    await press('upload-tab-add')
    await press('upload-dist')
    await flushPromises()
    expect(all('upload-row')).toHaveLength(3)
    await press('upload-row-cancel')
    expect(all('upload-row')).toHaveLength(2)
  })
})

describe('the history', () => {
  const rows = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({ uploadId: `h${from + i}`, instanceCode: 'VM1', statusCdDesc: 'Upload succeeded', fileName: `f${from + i}`, fileSize: 1024, endTime: '1700000000000', stausCd: '1' }))

  async function scrollToEnd(offset = 0) {
    const list = el('upload-history-list')!
    Object.defineProperty(list, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(list, 'clientHeight', { value: 300, configurable: true })
    Object.defineProperty(list, 'scrollTop', { value: 700 - offset, configurable: true })
    list.dispatchEvent(new Event('scroll'))
    await new Promise((resolve) => setTimeout(resolve, 150))
    await flushPromises()
  }

  it('loads 120 rows as 50, 50 and 20 on scrolling to the end (within a pixel), then asks nothing', async () => {
    vi.mocked(reqUploadHistory).mockImplementation((data) => ok(rows((Number(data.current) - 1) * 50, Number(data.current) < 3 ? 50 : 20), { total: 120 }) as never)
    await open()
    await press('upload-tab-history')
    expect(all('upload-history-row')).toHaveLength(50)
    expect(all('upload-history-row')[0]!.textContent).toContain('1.00 KB')
    await scrollToEnd(0.5)
    expect(all('upload-history-row')).toHaveLength(100)
    await scrollToEnd()
    expect(all('upload-history-row')).toHaveLength(120)
    await scrollToEnd()
    expect(vi.mocked(reqUploadHistory).mock.calls.map((call) => call[0])).toEqual([
      { current: 1, size: 50 },
      { current: 2, size: 50 },
      { current: 3, size: 50 },
    ])
  })

  it('shows the no-data picture after a failed first page', async () => {
    vi.mocked(reqUploadHistory).mockImplementation(() => Promise.reject('Network Error') as never)
    await open()
    await press('upload-tab-history')
    expect(el('upload-history-empty')?.textContent).toContain('No upload records')
  })

  it('asks before clearing, and loads the first page again after a clear', async () => {
    vi.mocked(reqUploadHistory).mockImplementation(() => ok(rows(0, 3), { total: 3 }) as never)
    vi.mocked(removeUploadHistory).mockImplementation(() => ok(null) as never)
    await open()
    await press('upload-tab-history')
    for (const [answer, clears] of [
      ['cancel', 0],
      ['confirm', 1],
    ] as const) {
      await press('upload-clear-history')
      expect(document.body.textContent).toContain('Are you sure to clear all historical records?')
      const buttons = [...document.querySelectorAll<HTMLButtonElement>('#varnexMessageBox button')]
      buttons.find((button) => button.textContent?.trim() === (answer === 'confirm' ? 'Confirm' : 'Cancel'))!.click()
      await flushPromises()
      expect(vi.mocked(removeUploadHistory)).toHaveBeenCalledTimes(clears)
    }
    expect(vi.mocked(reqUploadHistory)).toHaveBeenCalledTimes(2)
  })
})
