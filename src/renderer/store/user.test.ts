import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IStorageAccountItem } from '@shared/records'
import { installFakeBridge, type FakeBridge } from '../../../tests/fake-bridge'
import { getFirstBuy, getTrialInfo, reqUserData } from '@/api/user'
import { expiryTimestamp, useUserStore } from '@/store/user'

const env = vi.hoisted(() => ({ FIRST_BUY: '0' }))
vi.mock('@shared/env', async (original) => {
  const real = await original<typeof import('@shared/env')>()
  return { ...real, APP_ENV: new Proxy({ ...real.APP_ENV }, { get: (target, name: string) => (name in env ? env[name as keyof typeof env] : target[name]) }) }
})
vi.mock('@/api/user', () => ({ reqUserData: vi.fn(), getTrialInfo: vi.fn(), getFirstBuy: vi.fn() }))
const ok = <T>(data: T) => Promise.resolve({ code: 0, msg: '', data, ts: 1 })

let bridge: FakeBridge

function freshPage(): Pinia {
  const pinia = createPinia()
  setActivePinia(pinia)
  return pinia
}

function storeAccounts(accounts: IStorageAccountItem[]) {
  bridge.storage.set('accounts', JSON.stringify(accounts))
}

const savedAccounts = () => bridge.stored('accounts') as IStorageAccountItem[]

const LOGIN = { userId: '42', token: 'T1', refreshToken: 'R1', tokenExpiresIn: '7200', refreshTokenExpiresIn: '86400', hasBindMobile: 1, subscriberId: 'S9' }

beforeEach(() => {
  localStorage.clear()
  bridge = installFakeBridge()
  freshPage()
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.mocked(reqUserData).mockReset()
  vi.mocked(getTrialInfo).mockReset()
  vi.mocked(getFirstBuy).mockReset()
  env.FIRST_BUY = '0'
})

describe('sign-in state', () => {
  it('starts from the sign-in that page-local storage holds', () => {
    for (const [key, value] of Object.entries({ userId: '42', token: 'T', refreshToken: 'R', cuid: 'PC-01' })) localStorage.setItem(key, value)
    const user = useUserStore()
    expect([user.userId, user.token, user.refreshToken, user.cuid]).toEqual(['42', 'T', 'R', 'PC-01'])
  })

  it.each([
    ['seconds of the reply as milliseconds', '7200', String(1000 + 7200 * 1000)],
    ['a number', 60, String(1000 + 60_000)],
    ['nothing for zero', '0', undefined],
    ['nothing for an absent lifetime', undefined, undefined],
    ['nothing for a text that is no number', 'soon', undefined],
  ])('computes the token expiry time: %s', (_name, lifetime, expected) => {
    expect(expiryTimestamp(lifetime, 1000)).toBe(expected)
  })

  it('stores a sign-in reply in the store and page-local storage', () => {
    vi.useFakeTimers({ now: 5000, toFake: ['Date'] })
    const user = useUserStore()
    user.setLoginInfo(LOGIN)
    expect([user.userId, user.token, user.refreshToken]).toEqual(['42', 'T1', 'R1'])
    expect(user.loginInfo).toEqual({ hasBindMobile: 1, subscriberId: 'S9' })
    expect(localStorage.getItem('tokenExpiresTimestamp')).toBe(String(5000 + 7_200_000))
    expect(JSON.parse(localStorage.getItem('loginInfo')!)).toEqual(LOGIN)
    expect(localStorage.getItem('userId')).toBe('42')
  })

  it('writes no expiry time for a reply without a lifetime', () => {
    useUserStore().setLoginInfo({ ...LOGIN, tokenExpiresIn: '0', hasBindMobile: undefined, subscriberId: undefined })
    expect(localStorage.getItem('tokenExpiresTimestamp')).toBeNull()
    expect(useUserStore().loginInfo).toEqual({ hasBindMobile: 0, subscriberId: '' })
  })

  it.each([
    ['a stored reply', JSON.stringify(LOGIN), { userId: '42', token: 'T1', refreshToken: 'R1' }],
    ['unreadable text', '{not json', { userId: '', token: '', refreshToken: '' }],
    ['nothing', null, { userId: '', token: '', refreshToken: '' }],
  ])('takes the sign-in from %s', (_name, text, expected) => {
    if (text !== null) localStorage.setItem('loginInfo', text)
    const user = useUserStore()
    user.initUserInfo()
    expect({ userId: user.userId, token: user.token, refreshToken: user.refreshToken }).toEqual(expected)
  })

  it('gives new tokens to another user without making them the signed-in user', async () => {
    storeAccounts([{ userId: '42', token: 'old' }, { userId: '77', token: 'old77', nickName: 'B' }])
    const user = useUserStore()
    user.setLoginInfo(LOGIN)
    await user.updateToken('T77', '60', 'R77', '77')
    expect(user.userId).toBe('42')
    expect(localStorage.getItem('userId')).toBe('77')
    expect([user.token, localStorage.getItem('token'), localStorage.getItem('refreshToken')]).toEqual(['T77', 'T77', 'R77'])
    expect(savedAccounts()).toEqual([{ userId: '42', token: 'old' }, { userId: '77', token: 'T77', refreshToken: 'R77', nickName: 'B' }])
  })

  it('gives new tokens to the signed-in user\'s account without touching page-local userId', async () => {
    const user = useUserStore()
    user.setLoginInfo(LOGIN)
    localStorage.removeItem('userId')
    await user.updateToken('T2', 0, 'R2')
    expect(localStorage.getItem('userId')).toBeNull()
    expect(localStorage.getItem('tokenExpiresTimestamp')).not.toBeNull() // the sign-in's, not replaced for a zero lifetime
    expect(savedAccounts()).toEqual([{ userId: '42', token: 'T2', refreshToken: 'R2' }])
  })

  it('signs the store out, keeping remembered accounts and the other page-local keys', async () => {
    storeAccounts([{ userId: '42', phone: 'a@b.co' }])
    for (const [key, value] of Object.entries({ cuid: 'PC', isAutoLogin: '1', language: 'en', tokenExpiresTimestamp: '1' })) localStorage.setItem(key, value)
    const user = useUserStore()
    user.setLoginInfo(LOGIN)
    await user.getAccountList()
    user.closeExpireReminder('i1')
    user.userInfo = { userId: '42', subscriberCode: 'C' }

    user.clearUserInfo()

    expect([user.userId, user.token, user.refreshToken, user.hideReminderIds, user.userInfo]).toEqual(['', '', '', [], {}])
    expect(user.loginInfo).toEqual({ hasBindMobile: 0, subscriberId: '' })
    expect(user.accountList).toHaveLength(1)
    expect(user.cuid).toBe('PC')
    for (const key of ['token', 'tokenExpiresTimestamp', 'refreshToken', 'userId', 'loginInfo']) expect(localStorage.getItem(key)).toBeNull()
    for (const key of ['cuid', 'isAutoLogin', 'language']) expect(localStorage.getItem(key)).not.toBeNull()
    expect(bridge.calls.filter((c) => ['titlebarAction', 'resizeMinWin', 'resizeWin'].includes(c.name))).toEqual([
      { name: 'titlebarAction', args: ['unmaximize'] },
      { name: 'resizeMinWin', args: [460, 620] },
      { name: 'resizeWin', args: [460, 620, false, true] },
    ])
  })
})

describe('remembered accounts', () => {
  it('loads accounts, naming one without a nickname after its phone and skipping known user ids', async () => {
    storeAccounts([{ userId: '1', phone: '13800000001' }, { userId: '2', nickName: 'Bo' }, { userId: '1', nickName: 'dup' }])
    const user = useUserStore()
    await user.getAccountList()
    await user.getAccountList()
    expect(user.accountList).toEqual([{ userId: '1', phone: '13800000001', nickName: '用户13800000001' }, { userId: '2', nickName: 'Bo' }])
  })

  it.each([
    ['unreadable', 'not json'],
    ['not a list', '{"userId":"1"}'],
  ])('fails on an %s accounts value and keeps the list', async (_name, value) => {
    const user = useUserStore()
    user.accountList = [{ userId: 'kept' }]
    bridge.storage.set('accounts', value)
    await expect(user.getAccountList()).rejects.toThrow()
    expect(user.accountList).toEqual([{ userId: 'kept' }])
  })

  it('keeps every remembered account when a page updates one before loading the list', async () => {
    storeAccounts([{ userId: '1', nickName: 'A' }, { userId: '2', nickName: 'B' }])
    await useUserStore().updateAccount({ userId: '3', nickName: 'C' })
    expect(savedAccounts().map((a) => a.userId)).toEqual(['1', '2', '3'])
  })

  it('keeps the account another window saved after this page loaded its list', async () => {
    storeAccounts([{ userId: '1', nickName: 'A' }])
    const first = freshPage()
    const mainWindow = useUserStore(first)
    await mainWindow.getAccountList()
    const second = freshPage()
    await useUserStore(second).updateAccount({ userId: '2', nickName: 'Added elsewhere' })

    await mainWindow.updateAccount({ userId: '1', nickName: 'Renamed' })
    expect(savedAccounts()).toEqual([{ userId: '1', nickName: 'Renamed' }, { userId: '2', nickName: 'Added elsewhere' }])

    await mainWindow.delAccount({ userId: '1' })
    expect(savedAccounts()).toEqual([{ userId: '2', nickName: 'Added elsewhere' }])
  })

  it('keeps both of two updates a page makes at once', async () => {
    const user = useUserStore()
    await Promise.all([user.updateAccount({ userId: '1' }), user.updateAccount({ userId: '2' }), user.delAccount({ userId: '9' })])
    expect(savedAccounts().map((a) => a.userId)).toEqual(['1', '2'])
  })

  it.each([
    ['the phone', { phone: '13800000001', nickName: 'X' }, 0],
    ['the user id', { userId: '2', nickName: 'X' }, 1],
    ['the account name', { acctNo: 'c@d.ef', nickName: 'X' }, 2],
    ['nothing for an account name "null"', { acctNo: 'null', nickName: 'X' }, -1],
    ['nothing for an account name "NULL"', { acctNo: 'NULL', nickName: 'X' }, -1],
    ['nothing for an item without user id or phone', { nickName: 'X' }, -1],
  ])('matches an update by %s', async (_name, item, index) => {
    storeAccounts([
      { userId: '1', phone: '13800000001', nickName: 'a' },
      { userId: '2', nickName: 'b' },
      { acctNo: 'c@d.ef', nickName: 'c' },
      { acctNo: 'null', nickName: 'd', userId: '4' },
    ])
    await useUserStore().updateAccount(item)
    const saved = savedAccounts()
    if (index < 0) {
      expect(saved).toHaveLength(5)
      expect(saved[4]).toEqual(item)
    } else {
      expect(saved).toHaveLength(4)
      expect(saved[index]).toMatchObject(item)
    }
  })

  it.each([
    ['a merged account without a nickname takes its phone', [{ userId: '1', phone: 'a@b.co', nickName: 'Old' }], { userId: '1', nickName: undefined }, { userId: '1', phone: 'a@b.co', nickName: 'a@b.co' }],
    ['a new account without a nickname takes its phone', [], { userId: '1', phone: '13800000001' }, { userId: '1', phone: '13800000001', nickName: '13800000001' }],
    ['a field present without a value clears it', [{ userId: '1', profilePhoto: 'p.png' }], { userId: '1', profilePhoto: undefined }, { userId: '1' }],
    ['an empty token is kept empty', [{ userId: '1', token: 'T', refreshToken: 'R' }], { userId: '1', token: '' }, { userId: '1', token: '', refreshToken: 'R' }],
  ])('%s', async (_name, stored, item, expected) => {
    storeAccounts(stored)
    await useUserStore().updateAccount(item)
    expect(savedAccounts()).toEqual([expected])
  })

  it.each([
    ['keeps the password of an account that asked to keep it', { rememberPwd: true }, 'pw'],
    ['drops the password of an account that did not ask', { rememberPwd: false }, undefined],
    ['drops the password when nothing was asked', {}, undefined],
  ])('%s', async (_name, choice, password) => {
    await useUserStore().updateAccount({ userId: '1', phone: 'a@b.co', type: 'ACCOUNT_PASSWORD', password: 'pw', ...choice })
    expect(savedAccounts()[0]!.password).toBe(password)
  })

  it('drops a kept password when the account stops asking for it', async () => {
    storeAccounts([{ userId: '1', password: 'pw', rememberPwd: true }])
    await useUserStore().updateAccount({ userId: '1', rememberPwd: false })
    expect(savedAccounts()).toEqual([{ userId: '1', rememberPwd: false }])
  })

  it('writes a failure to save to the developer log and resolves', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    bridge.failing.set.add('accounts')
    await expect(useUserStore().updateAccount({ userId: '1' })).resolves.toBeUndefined()
    expect(log).toHaveBeenCalled()
  })

  it('does not overwrite the file when it cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    bridge.storage.set('accounts', 'not json')
    await useUserStore().updateAccount({ userId: '1' })
    expect(bridge.storage.get('accounts')).toBe('not json')
  })

  it.each([
    ['phone', { phone: '13800000002' }, ['1', '3']],
    ['user id', { userId: '3' }, ['1', '2']],
    ['an empty phone, not matching accounts without one', { phone: '', userId: 'none' }, ['1', '2', '3']],
  ])('removes the first account matching by %s', async (_name, item, left) => {
    storeAccounts([{ userId: '1' }, { userId: '2', phone: '13800000002' }, { userId: '3' }])
    await useUserStore().delAccount(item)
    expect(savedAccounts().map((a) => a.userId)).toEqual(left)
  })

  it('forgets the token of an account but keeps its refresh token', async () => {
    storeAccounts([{ userId: '1', token: 'T', refreshToken: 'R' }])
    await useUserStore().clearAccountToken('1')
    expect(savedAccounts()).toEqual([{ userId: '1', token: '', refreshToken: 'R' }])
  })
})

describe('profile and qualifications', () => {
  const PROFILE = { userId: '42', acctNo: 'a@b.co', nickName: 'Al', profilePhoto: 'p.png', subscriberCode: 'NB1', phoneNumber: '138' }

  it('loads the profile and merges it into the remembered account of the file', async () => {
    storeAccounts([{ userId: '7', nickName: 'Other' }, { userId: '42', phone: 'a@b.co', token: 'T' }])
    vi.mocked(reqUserData).mockReturnValue(ok(PROFILE))
    const user = useUserStore()
    await user.getUserInfo('42', 'T1')
    expect(reqUserData).toHaveBeenCalledWith('42', 'T1')
    expect(user.userInfo).toEqual(PROFILE)
    expect(savedAccounts()).toEqual([
      { userId: '7', nickName: 'Other' },
      { userId: '42', phone: 'a@b.co', token: 'T', nickName: 'Al', profilePhoto: 'p.png', subscriberCode: 'NB1', acctNo: 'a@b.co' },
    ])
  })

  it.each([
    ['a rejection text', '100002:Refused', '"100002:Refused"'],
    ['a sign-out', false, 'false'],
  ])('raises %s as an error holding its JSON text', async (_name, reason, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.mocked(reqUserData).mockReturnValue(Promise.reject(reason))
    await expect(useUserStore().getUserInfo()).rejects.toThrow(message)
  })

  it.each([
    ['a trial on offer', { canApply: 1, experienceDuration: '3600', trialProductName: 'Trial' }, [true, 3600, 'Trial']],
    ['no trial', { canApply: 0, experienceDuration: '0', trialProductName: '' }, [false, 0, '']],
  ])('takes %s', async (_name, data, [can, duration, name]) => {
    vi.mocked(getTrialInfo).mockReturnValue(ok(data))
    const user = useUserStore()
    user.hideTrialStatus()
    await user.getTrialStatus()
    expect([user.canApplyTrial, user.trialInsDuration, user.trialProductName, user.isHideTrialStatus]).toEqual([can, duration, name, false])
  })

  it('lets a failed trial question reach the caller', async () => {
    vi.mocked(getTrialInfo).mockReturnValue(Promise.reject('100002:x'))
    await expect(useUserStore().getTrialStatus()).rejects.toBe('100002:x')
  })

  it.each([
    ['asks nothing while the edition has no offer', '0', 0, false],
    ['takes the offer of an edition that has one', '1', 1, true],
  ])('first purchase %s', async (_name, setting, calls, canBuy) => {
    env.FIRST_BUY = setting
    vi.mocked(getFirstBuy).mockReturnValue(ok({ canBuyFirstGoods: 1 }))
    const user = useUserStore()
    await user.getFirstBuyStatus()
    expect(getFirstBuy).toHaveBeenCalledTimes(calls)
    expect(user.canBuyFirstGoods).toBe(canBuy)
  })
})

describe('console flags', () => {
  it.each([
    ['open', false],
    ['close', true],
    ['other', true],
  ])('sets the invite banner for %s', (status, hidden) => {
    const user = useUserStore()
    user.changeInviteStatus('open')
    user.changeInviteStatus('close')
    user.changeInviteStatus(status)
    expect(user.isHideInviteBanner).toBe(hidden)
  })

  it('remembers each closed expiry reminder once', () => {
    const user = useUserStore()
    for (const id of ['a', 'b', 'a']) user.closeExpireReminder(id)
    expect(user.hideReminderIds).toEqual(['a', 'b'])
  })

  it('hides the trial banner and replaces the redeem results', () => {
    const user = useUserStore()
    user.hideTrialStatus()
    user.getSubscribeRecordsList([{ code: 1 }])
    user.getSubscribeRecordsList([{ code: 2 }])
    expect(user.isHideTrialStatus).toBe(true)
    expect(user.subscribeRecordsList).toEqual([{ code: 2 }])
  })
})
