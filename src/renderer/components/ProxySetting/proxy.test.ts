import { mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CustomMessage } from '@/utils/customMsg'
import { i18n, setLanguage } from '@/utils/i18n'
import { proxyRequestFields } from './form'
import { checkImportFile, countProxyLines } from './importFile'
import Pagination from './Pagination.vue'
import { batchToast, detectionRow, notDetectedText, passwordMask, readStoredMap, resultEntries, rowTests, shortLabel, showBatchResult } from './records'
import { checkProxyIp, checkProxyPort } from './rules'

describe('the address rule', () => {
  it.each([
    ['', 'abroad.ipTip'],
    ['10.0.0.1', ''],
    ['010.001.000.255', ''],
    ['1.2.3.256', 'abroad.ipDomainTip'],
    ['1.2.3.256.', ''],
    ['1.2.3.a', ''],
    ['proxy.example', ''],
    ['PROXY.Example.', ''],
    ['proxy.example ', 'abroad.ipDomainTip'],
    [' proxy.example', ''],
    ['a b.example', ''],
    ['http://a.b', ''],
    ['://a.b', 'abroad.ipDomainTip'],
    ['localhost', 'abroad.ipDomainTip'],
    [`${'a'.repeat(63)}.com`, ''],
    [`${'a'.repeat(64)}.com`, 'abroad.ipDomainTip'],
    [`${'a.'.repeat(126)}b`, ''],
    [`${'a'.repeat(250)}.com`, 'abroad.ipDomainTip'],
    // Dots everywhere before a run too long: refused, and quickly.
    [`${'a.'.repeat(90)}${'c'.repeat(64)}.com`, 'abroad.ipDomainTip'],
  ])('%j gives %j', (address, expected) => {
    expect(checkProxyIp(address)).toBe(expected)
  })
})

describe('the port rule', () => {
  it.each([
    ['', 'abroad.portTip'],
    ['0', 'abroad.protTip1'],
    ['1', ''],
    ['65535', ''],
    ['65536', 'abroad.protTip1'],
    [' 80 ', ''],
    ['80.5', ''],
    ['1e3', ''],
    ['0x50', 'abroad.protTip1'],
    ['eighty', 'abroad.protTip1'],
    ['   ', 'abroad.protTip1'],
    ['-1', 'abroad.protTip1'],
  ])('%j gives %j', (port, expected) => {
    expect(checkProxyPort(port)).toBe(expected)
  })
})

describe('batch results', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['some of each', { successCount: 3, failureCount: 2 }, { type: 'warn', key: 'abroad.uploadPartTips', named: { successCount: 3, failureCount: 2 } }, 'Upload successful 3，Upload failed 2'],
    ['failures only', { successCount: 0, failureCount: 2 }, { type: 'error', key: 'abroad.uploadErrorTips' }, 'Upload failed'],
    ['successes only', { successCount: 4, failureCount: 0 }, { type: 'success', key: 'abroad.uploadSuccessTips' }, 'Upload successful'],
    ['nothing at all', { successCount: 0, failureCount: 0 }, null, null],
  ] as const)('%s', (_case, result, toast, text) => {
    expect(batchToast(result, 'upload')).toEqual(toast)
    const shown = vi.spyOn(CustomMessage, (toast?.type ?? 'success') as 'success').mockImplementation(() => {})
    showBatchResult(result, 'upload')
    if (text) expect(shown).toHaveBeenCalledWith(text)
    else expect(shown).not.toHaveBeenCalled()
  })

  it.each([
    ['a duplicate', { successCount: 0, failureCount: 1, failureList: [{ line: 2, reason: 'Line 2 is in the list already' }] }, 'error', 'Upload failed: Line 2 is in the list already'],
    [
      'some of each',
      { successCount: 1, failureCount: 2, failureList: [{ line: 1, reason: 'Line 1 is not address:port:user:password' }, { line: 3, reason: 'Line 3 is in the list already' }] },
      'warn',
      'Upload successful 1，Upload failed 2: Line 1 is not address:port:user:password; Line 3 is in the list already',
    ],
    ['more than five', { successCount: 0, failureCount: 7, failureList: Array.from({ length: 7 }, (_, i) => `Line ${i + 1} is in the list already`) }, 'error', `Upload failed: ${Array.from({ length: 5 }, (_, i) => `Line ${i + 1} is in the list already`).join('; ')}; …`],
    ['entries without reasons', { successCount: 0, failureCount: 2, failureList: [{ line: 1 }, 7] }, 'error', 'Upload failed'],
  ] as const)('an import that refused lines names them and why: %s', (_case, result, type, text) => {
    const shown = vi.spyOn(CustomMessage, type).mockImplementation(() => {})
    showBatchResult(result, 'upload')
    expect(shown).toHaveBeenCalledWith(text)
  })

  it('names each action by its own texts', () => {
    expect(batchToast({ successCount: 1, failureCount: 1 }, 'bind')?.key).toBe('abroad.bindPartTips')
    expect(batchToast({ successCount: 0, failureCount: 1 }, 'unbind')?.key).toBe('abroad.unbingErrorTips')
  })
})

describe('what the tables show', () => {
  it('masks every password the same way, and an empty one not at all', () => {
    expect(passwordMask('a')).toBe(passwordMask('a much longer password than that'))
    expect(passwordMask('secret')).not.toContain('secret')
    expect(passwordMask('')).toBe('')
  })

  it('shortens headers longer than ten characters to eight and "..."', () => {
    expect(shortLabel('Detection status')).toBe('Detectio...')
    expect(shortLabel('0123456789')).toBe('0123456789')
  })

  it('says "not detected" in every language but Chinese', () => {
    expect(['zh', 'en', 'tw', 'vi'].map(notDetectedText)).toEqual(['未检测', 'not detected', 'not detected', 'not detected'])
  })

  it('keeps of detection results only message and status, by proxy; a result for no listed proxy is dropped', () => {
    expect(resultEntries([{ ip: '1', userProxyId: 'A', status: 'success', message: 'ok', proxyIp: '10.0.0.1' }, { ip: '', userProxyId: '', status: 'error' }])).toEqual({ A: { message: 'ok', status: 'success' } })
  })

  it.each([
    ['absent', null, null],
    ['not JSON', '{', null],
    ['a list', '[]', null],
    ['entries', '{"A":{"message":"ok","status":"success"},"B":{"status":"error"}}', { A: { message: 'ok', status: 'success' }, B: { message: '', status: 'error' } }],
  ])('reads a stored copy that is %s', (_case, text, expected) => {
    expect(readStoredMap(text)).toEqual(expected)
  })

  it('sends the DNS choice only when one is chosen', () => {
    const form = { proxyType: 'socket5', proxyIp: 'a.b', proxyPort: '80', proxyUsername: '', proxyPassword: '', proxyDns: 'select' }
    expect(proxyRequestFields(form)).toEqual({ proxyType: 'socket5', proxyIp: 'a.b', proxyPort: '80', proxyUsername: '', proxyPassword: '' })
    expect(proxyRequestFields({ ...form, proxyDns: '2' })).toMatchObject({ proxyDns: '2' })
  })
})

describe('import file checks', () => {
  it.each([
    ['one line', '10.0.0.1:1:a:b', 1],
    ['LF and CRLF', 'a\nb\r\nc\r\n', 3],
    ['blank and white-space lines', '\n\n  \t\n\r\na\n \u00a0\nb\n\n', 2],
    ['carriage returns alone are one line', 'a\rb\rc\r', 1],
    ['nothing', '', 0],
  ])('%s', (_case, text, lines) => {
    expect(countProxyLines(text)).toBe(lines)
  })

  const file = (parts: BlobPart[], name: string, type: string) => new File(parts, name, { type })

  it.each([
    ['a CSV file of proxy lines', file(['10.0.0.1:1080:a:b\n'], 'p.csv', 'text/csv'), 'abroad.fileType'],
    ['exactly 4 MiB', file([new Uint8Array(4 * 1048576).fill(0x0a)], 'p.txt', 'text/plain'), ''],
    ['one byte more', file([new Uint8Array(4 * 1048576 + 1).fill(0x0a)], 'p.txt', 'text/plain'), 'abroad.fileSize'],
    ['5 MB of another type: only the type is named', file([new Uint8Array(5 * 1048576)], 'p.csv', 'text/csv'), 'abroad.fileType'],
    ['500 lines among blank ones', file(['\n \n'.repeat(300) + 'a:1:b:c\n'.repeat(500)], 'p.txt', 'text/plain'), ''],
    ['501 lines', file(['a:1:b:c\n'.repeat(501)], 'p.txt', 'text/plain'), 'abroad.importSize'],
  ])('%s', async (_case, chosen, expected) => {
    expect(await checkImportFile(chosen)).toBe(expected)
  })

  it('reads neither a file of another type nor one too large', async () => {
    for (const chosen of [file(['x'], 'p.csv', 'text/csv'), file([new Uint8Array(5 * 1048576)], 'p.txt', 'text/plain')]) {
      const read = vi.spyOn(chosen, 'text')
      await checkImportFile(chosen)
      expect(read).not.toHaveBeenCalled()
    }
  })

  it('refuses a file that cannot be read', async () => {
    const chosen = file(['a:1:b:c\n'], 'p.txt', 'text/plain')
    vi.spyOn(chosen, 'text').mockRejectedValue(new DOMException('gone', 'NotReadableError'))
    expect(await checkImportFile(chosen)).toBe('abroad.uploadErrorTips')
  })
})

describe('Pagination', () => {
  const pager = (props: Record<string, unknown>) => mount(Pagination, { props, global: { plugins: [i18n, ElementPlus] } })
  afterEach(() => setLanguage('en'))

  it('raises its events with both numbers and keeps showing what it is given', async () => {
    const wrapper = pager({ total: 95, current: 2, size: 10, pageSizes: [10, 20, 50, 100] })
    expect(wrapper.text()).toContain('Total 95')
    await wrapper.find('.btn-next').trigger('click')
    expect(wrapper.emitted('handleCurrentChange')).toEqual([[{ page: 3, pageSize: 10 }]])
    // No state of its own: still page 2 until the owner says otherwise.
    expect(wrapper.find('.el-pager .is-active').text()).toBe('2')
    wrapper.findComponent({ name: 'ElPagination' }).vm.$emit('size-change', 50)
    expect(wrapper.emitted('handleSizeChange')).toEqual([[{ page: 2, pageSize: 50 }]])
    await wrapper.setProps({ current: 3 })
    expect(wrapper.find('.el-pager .is-active').text()).toBe('3')
  })

  it.each([
    ['en', 'Go to'],
    ['zh', '前往'],
    ['vi', '前往'],
  ])('in %s its own words read %j', async (language, jumper) => {
    setLanguage(language)
    const wrapper = pager({ total: 30 })
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.el-pagination__jump').text()).toContain(jumper)
  })
})

describe('rows with their detection', () => {
  it.each([
    ['untested, English', undefined, false, 'en', { detectionStatus: 'not detected', status: 'normal', loading: false }],
    ['untested, Chinese, testing', undefined, true, 'zh', { detectionStatus: '未检测', status: 'normal', loading: true }],
    ['tested', { message: 'Proxy available', status: 'success' }, false, 'zh', { detectionStatus: 'Proxy available', status: 'success', loading: false }],
    ['tested with an empty message', { message: '', status: 'error' }, false, 'en', { detectionStatus: '', status: 'error', loading: false }],
  ])('%s', (_name, entry, loading, language, state) => {
    const record = { userProxyId: 'P1', proxyIp: '10.0.0.1' }
    expect(detectionRow(record, entry, loading, language)).toEqual({ ...record, ...state })
    expect(record).toEqual({ userProxyId: 'P1', proxyIp: '10.0.0.1' })
  })

  it('a row stays busy until the last of its tests ends, a failed one too', async () => {
    const tests = rowTests()
    const ends: Array<(ok: boolean) => void> = []
    const test = () => new Promise<string>((resolve, reject) => ends.push((ok) => (ok ? resolve('done') : reject(new Error('down')))))
    const first = tests.run('A', test)
    const second = tests.run('A', test).catch((failure: Error) => failure.message)
    const other = tests.run('B', test)
    expect([tests.busy('A'), tests.busy('B'), tests.busy('C')]).toEqual([true, true, false])
    ends[1]!(false)
    expect(await second).toBe('down')
    expect(tests.busy('A')).toBe(true)
    ends[0]!(true)
    expect(await first).toBe('done')
    expect([tests.busy('A'), tests.busy('B')]).toEqual([false, true])
    ends[2]!(true)
    await other
    expect(tests.busy('B')).toBe(false)
  })
})
