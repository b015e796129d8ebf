import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as common from './index'
import { itSendsEachOperation, type OperationCase } from '../../../../tests/api-operations'

vi.mock('@/utils/request', () => ({ request: vi.fn() }))
const { request } = await import('@/utils/request')
const sent = vi.mocked(request)

beforeEach(() => {
  sent.mockReset()
  sent.mockImplementation(() => Promise.resolve({ code: 0, msg: '', data: null, ts: 1 }) as never)
})

const file = new Blob(['chunk'])
const UPLOAD = 'http://127.0.0.1:9001'


const cases: OperationCase[] = [
  ['getPackageDownloadUrl', () => common.getPackageDownloadUrl(), { url: '/cpCgw/opt/official/officialClient', method: 'get', hideMsg: true }],
  ['checkUpdate', () => common.checkUpdate(), { url: '/cpCgw/opt/post/check_version', method: 'post', isCore: true }],
  [
    'getCaptcha',
    () => common.getCaptcha({ mobile: 'a@b.c', type: 'SIGN_IN' }),
    { url: '/cpCgw/opt/captcha/get', method: 'post', data: { mobile: 'a@b.c', type: 'SIGN_IN' }, isImage: true },
  ],
  [
    'reqSMSCode',
    () => common.reqSMSCode({ mobile: '13800000000', type: 'SIGN_IN', captcha: 'ab12' }),
    { url: '/cpCgw/opt/verification/sms/send', method: 'post', data: { mobile: '13800000000', type: 'SIGN_IN', captcha: 'ab12' } },
  ],
  [
    'reqCode',
    () => common.reqCode({ acctNo: 'a@b.c', type: 'INS_TRANSFER', serialNo: 'S'.repeat(32) }),
    { url: '/cpCgw/opt/verification/send', method: 'post', data: { acctNo: 'a@b.c', type: 'INS_TRANSFER', serialNo: 'S'.repeat(32) } },
  ],
  [
    'smsCodeVerify',
    () => common.smsCodeVerify({ mobile: '13800000000', type: 'IDENTITY_VERIFICATION', code: '123456' }),
    { url: '/cpCgw/opt/verification/sms/verify', method: 'post', data: { mobile: '13800000000', type: 'IDENTITY_VERIFICATION', code: '123456' } },
  ],
  [
    'codeVerify',
    () => common.codeVerify({ acctNo: 'a@b.c', type: 'IDENTITY_VERIFICATION', code: '123456' }),
    { url: '/cpCgw/opt/verification/verify', method: 'post', data: { acctNo: 'a@b.c', type: 'IDENTITY_VERIFICATION', code: '123456' } },
  ],
  [
    'report',
    () => common.report({ uploadType: 0, event: 'login_page' }),
    { url: '/cpBurialPoint/burial/point/report', method: 'post', data: { appId: '20000P1', uploadType: 0, event: 'login_page' }, isBpoint: true, hideMsg: true },
  ],
  [
    'reqGetUrlUpload',
    () => common.reqGetUrlUpload({ instanceIds: '7300000000000000101,7300000000000000102' }),
    { url: '/cpCgw/sub/ins/ctrl/upload/get_url', method: 'post', data: { instanceIds: '7300000000000000101,7300000000000000102' } },
  ],
  [
    'reqFirstUpload',
    () => common.reqFirstUpload({ instanceId: '7300000000000000101', fingerPrint: 'f'.repeat(32), fileName: 'a.apk', automaticInstall: 1 }, UPLOAD),
    {
      url: '/cpFile/file/firstUpload',
      method: 'post',
      data: { instanceId: '7300000000000000101', fingerPrint: 'f'.repeat(32), fileName: 'a.apk', automaticInstall: 1 },
      uploadUrl: UPLOAD,
    },
  ],
  [
    'reqFileUpload',
    () => common.reqFileUpload({ chunkSize: 4194304, currentChunkNumber: 0, totalChunks: 1, file, fingerPrint: 'f'.repeat(32), id: 'U1' }, UPLOAD),
    {
      url: '/cpFile/file/upload',
      method: 'post',
      data: { chunkSize: 4194304, currentChunkNumber: 0, totalChunks: 1, file, fingerPrint: 'f'.repeat(32), id: 'U1' },
      uploadUrl: UPLOAD,
      isFile: true,
    },
  ],
  ['reqCancelupload', () => common.reqCancelupload('U1', UPLOAD), { url: '/cpFile/file/cancel', method: 'post', params: { id: 'U1' }, uploadUrl: UPLOAD }],
  [
    'reqUploadHistory',
    () => common.reqUploadHistory({ current: 2, size: 50 }),
    { url: '/cpCgw/sub/ins/ctrl/upload/list', method: 'post', data: { current: 2, size: 50 } },
  ],
  ['removeUploadHistory', () => common.removeUploadHistory(), { url: '/cpCgw/sub/ins/ctrl/upload/removeAll', method: 'post', data: { fileUploadType: 'instance' } }],
  [
    'reqUninstallAppList',
    () => common.reqUninstallAppList({ instanceIds: '1,2', operationType: 1 }),
    { url: '/cpCgw/app/instance/listUninstall', method: 'post', data: { instanceIds: '1,2', operationType: 1 } },
  ],
  [
    'reqUninstallApp',
    () => common.reqUninstallApp({ instanceIds: '1,2', packageNameList: 'a.b,c.d' }),
    { url: '/cpCgw/app/instance/uninstall', method: 'post', data: { instanceIds: '1,2', packageNameList: 'a.b,c.d' } },
  ],
  [
    'startOrStopApp',
    () => common.startOrStopApp({ instanceIds: '1', packageName: 'a.b', operationType: 0 }),
    { url: '/cpCgw/app/instance/startOrStopApp', method: 'post', data: { instanceIds: '1', packageName: 'a.b', operationType: 0 } },
  ],
  ['getMsgCount', () => common.getMsgCount({ readMark: 0 }), { url: '/cpCgw/opt/msg/count', method: 'post', data: { readMark: 0 } }],
  [
    'getMsgList',
    () => common.getMsgList({ current: 1, size: 10, category: 'C02' }),
    { url: '/cpCgw/opt/msg/list', method: 'post', data: { current: 1, size: 10, category: 'C02' } },
  ],
  ['getContactList', () => common.getContactList(), { url: '/cpCgw/cus/contact/list', method: 'post', hideMsg: true }],
  ['getInteractConfig', () => common.getInteractConfig(), { url: '/cpCgw/cus/interact/config', method: 'post' }],
]

describe('common operations', () => {
  itSendsEachOperation(common, sent, cases)

  it.each(cases)('%s hands back the client promise itself', (_name, call) => {
    const answer = Promise.resolve({ code: 0, msg: '', data: 'x', ts: 2 })
    sent.mockReturnValueOnce(answer as never)
    expect(call()).toBe(answer)
  })

  it('puts the application id of a report in front of the caller fields', async () => {
    await common.report({ event: 'play_log', uploadType: 2, msg: '{}', upload_file_minidump: file })
    const options = sent.mock.calls[0]![0]
    expect(Object.keys(options.data!)).toEqual(['appId', 'event', 'uploadType', 'msg', 'upload_file_minidump'])
    // The client turns the body multipart by the file itself; the report sets no file flag.
    expect(options.data!.upload_file_minidump).toBe(file)
    expect(options.isFile).toBeUndefined()
  })

  it.each([
    ['no upload address', () => common.reqCancelupload('U9'), ''],
    ['an empty upload address', () => common.reqFirstUpload({ instanceId: '1', fingerPrint: 'f', automaticInstall: 0 }, ''), ''],
  ])('with %s an upload call leaves the default host', async (_name, call, expected) => {
    await call()
    expect(sent.mock.calls[0]![0].uploadUrl ?? '').toBe(expected)
  })

  it.each([
    ['reqGetUrlUpload', (signal: AbortSignal) => common.reqGetUrlUpload({ instanceIds: '1' }, signal)],
    ['reqFirstUpload', (signal: AbortSignal) => common.reqFirstUpload({ instanceId: '1', fingerPrint: 'f', automaticInstall: 0 }, UPLOAD, signal)],
    ['reqFileUpload', (signal: AbortSignal) => common.reqFileUpload({ chunkSize: 1, currentChunkNumber: 0, totalChunks: 1, file, fingerPrint: 'f' }, UPLOAD, signal)],
  ])("%s passes the caller's abort signal on", async (_name, call) => {
    const controller = new AbortController()
    await call(controller.signal)
    expect(sent.mock.calls[0]![0].signal).toBe(controller.signal)
  })

  it('does not pass on a later change of the caller record', async () => {
    const record = { current: 1, size: 10 }
    await common.getMsgList(record)
    record.current = 5
    expect(sent.mock.calls[0]![0].data).toEqual({ current: 1, size: 10 })
  })
})
