import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as user from './index'
import { itSendsEachOperation, type OperationCase } from '../../../../tests/api-operations'

vi.mock('@/utils/request', () => ({ request: vi.fn() }))
const { request } = await import('@/utils/request')
const sent = vi.mocked(request)

beforeEach(() => {
  sent.mockReset()
  sent.mockImplementation(() => Promise.resolve({ code: 0, msg: '', data: null, ts: 1 }) as never)
})

const avatar = new Blob(['png'], { type: 'image/png' })
const USER = '1900000000000000001'

const cases: OperationCase[] = [
  ['logout', () => user.logout(), { url: '/cpCgw/sub/user/logout', method: 'post', isCore: true }],
  [
    'reqLogin',
    () => user.reqLogin({ acctNo: 'a@b.c', mobile: 'a@b.c', code: 'ENC', method: 'ACCOUNT_PASSWORD', captcha: '' }),
    { url: '/cpCgw/sub/user/sign_in', method: 'post', data: { acctNo: 'a@b.c', mobile: 'a@b.c', code: 'ENC', method: 'ACCOUNT_PASSWORD', captcha: '' }, isCore: true },
  ],
  [
    'reqRegister',
    () => user.reqRegister({ registerType: 'MAIL_CODE', code: '123456', password: 'E1', confirmPassword: 'E1', mail: 'a@b.c' }),
    { url: '/cpCgw/sub/user/register', method: 'post', data: { registerType: 'MAIL_CODE', code: '123456', password: 'E1', confirmPassword: 'E1', mail: 'a@b.c' }, isCore: true },
  ],
  ['reqUserData', () => user.reqUserData(USER, 'T1'), { url: '/cpCgw/sub/user/profile/get', method: 'post', userId: USER, token: 'T1' }],
  ['judgeBindMobile', () => user.judgeBindMobile(USER, 'T1'), { url: '/cpCgw/sub/user/judgeBindMobile', method: 'post', userId: USER, token: 'T1' }],
  ['getFirstBuy', () => user.getFirstBuy(), { url: '/cpCgw/sub/qualification', method: 'post' }],
  ['getTrialInfo', () => user.getTrialInfo(), { url: '/cpCgw/sub/user/trial/info', method: 'post', hideMsg: true }],
  [
    'reqSavePersonInfo',
    () => user.reqSavePersonInfo({ nickName: 'Neo' }, '/cpCgw/sub/user/profile/update'),
    { url: '/cpCgw/sub/user/profile/update', method: 'post', data: { nickName: 'Neo' } },
  ],
  [
    'resetPassword',
    () => user.resetPassword({ mobile: 'a@b.c', acctNo: 'a@b.c', verifyCode: '123456', newPwd: 'E2', type: 'RESET_PASSWORD' }),
    { url: '/cpCgw/sub/user/profile/reset_password', method: 'post', data: { mobile: 'a@b.c', acctNo: 'a@b.c', verifyCode: '123456', newPwd: 'E2', type: 'RESET_PASSWORD' } },
  ],
  ['bindPhone', () => user.bindPhone({ mobile: '13800000000', verifyCode: '123456' }), { url: '/cpCgw/sub/user/profile/bind', method: 'post', data: { mobile: '13800000000', verifyCode: '123456' } }],
  [
    'rebindPhone',
    () => user.rebindPhone({ oldMobile: '1', unbindCode: '2', newMobile: '3', bindCode: '4' }),
    { url: '/cpCgw/sub/user/profile/rebind', method: 'post', data: { oldMobile: '1', unbindCode: '2', newMobile: '3', bindCode: '4' } },
  ],
  [
    'rebindAcct',
    () => user.rebindAcct({ oldAcctNo: 'a@b.c', unbindCode: '2', newAcctNo: 'd@e.f', bindCode: '4' }),
    { url: '/cpCgw/sub/user/profile/rebind/acctNo', method: 'post', data: { oldAcctNo: 'a@b.c', unbindCode: '2', newAcctNo: 'd@e.f', bindCode: '4' } },
  ],
  ['userProfileUpload', () => user.userProfileUpload(avatar), { url: '/cpCgw/sub/user/profile/upload', method: 'post', data: { file: avatar }, isFile: true }],
  ['getWechatQRcodeUrl', () => user.getWechatQRcodeUrl(), { url: '/cpCgw/sub/user/wx/pc/login/get_qr_url', method: 'post', isCore: true }],
  ['getQQQRcodeUrl', () => user.getQQQRcodeUrl(), { url: '/cpCgw/sub/user/qq/pc/login/get_qr_url', method: 'post', isCore: true }],
  ['getExpDev', () => user.getExpDev(), { url: '/cpCgw/sub/user/hasExpDev', method: 'post' }],
  ['setPassword', () => user.setPassword('E3'), { url: '/cpCgw/sub/user/profile/set_password', method: 'post', data: { newPwd: 'E3' } }],
  ['getInfoList', () => user.getInfoList({ current: 1, size: 10 }), { url: '/cpCgw//mkt/discovery/infoList', method: 'post', data: { current: 1, size: 10 }, isCore: true }],
  ['reqCreateGrantCode', () => user.reqCreateGrantCode({ instanceId: '1' }), { url: '/cpCgw/sub/grant/getCode', method: 'post', data: { instanceId: '1' } }],
  ['reqBuildGrantLink', () => user.reqBuildGrantLink({ instanceId: '1' }), { url: '/cpCgw/sub/grant/init', method: 'post', data: { instanceId: '1' } }],
  ['reqCancelGrantLink', () => user.reqCancelGrantLink({ instanceId: '1' }), { url: '/cpCgw/sub/grant/cancel', method: 'post', data: { instanceId: '1' } }],
  ['reqCancelGrantCode', () => user.reqCancelGrantCode({ instanceId: '1' }), { url: '/cpCgw/sub/grant/cancelCode', method: 'post', data: { instanceId: '1' } }],
  ['reqGrantList', () => user.reqGrantList({ listType: 1 }), { url: '/cpCgw/sub/grant/list', method: 'post', data: { listType: 1 } }],
  ['reqGrantDetail', () => user.reqGrantDetail({ instanceId: '1' }), { url: '/cpCgw/sub/grant/details', method: 'post', data: { instanceId: '1' } }],
  ['reqCheckGrantLink', () => user.reqCheckGrantLink({ instanceId: '1' }), { url: '/cpCgw/sub/grant/existGrantInfo', method: 'post', data: { instanceId: '1' } }],
]

describe('user and account operations', () => {
  itSendsEachOperation(user, sent, cases, ['refreshToken'])

  it.each([
    ['reqUserData', () => user.reqUserData()],
    ['judgeBindMobile', () => user.judgeBindMobile()],
  ])('%s without arguments leaves the stored token and user id', async (_name, call) => {
    await call()
    const options = sent.mock.calls[0]![0]
    expect(options.token || '').toBe('')
    expect(options.userId || '').toBe('')
    expect(options.data).toBeUndefined()
  })

  it.each([
    ['a first password', { newPwd: 'E4' }, '/cpCgw/sub/user/profile/set_password'],
    ['a password change', { mobile: 'a@b.c', verifyCode: '1', newPwd: 'E5', type: 'UPDATE_PASSWORD' }, '/cpCgw/sub/user/profile/reset_password'],
  ] as const)('reqSavePersonInfo saves %s to the path the caller names', async (_name, record, path) => {
    await user.reqSavePersonInfo(record, path)
    expect(sent.mock.calls[0]![0]).toEqual({ url: path, method: 'post', data: record })
  })
})
