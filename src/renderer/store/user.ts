import { defineStore } from 'pinia'
import { ref } from 'vue'
import { APP_ENV } from '@shared/env'
import type { IStorageAccountItem } from '@shared/records'
import { getFirstBuy, getTrialInfo, reqUserData } from '@/api/user'
import type { IResLogin, IResUserInfo } from '@/api/user/types'
import { loadSetting, saveSetting } from '@/store/settingsFile'

const ACCOUNTS_KEY = 'accounts'
// The last refresh of this client: the token it replaced and the new pair (see `renewTokens`).
const RENEWAL_KEY = 'tokenRenewal'
/** Page-local keys of a sign-in, shared by every window. */
const SIGN_IN_KEYS = ['token', 'tokenExpiresTimestamp', 'refreshToken', 'userId', 'loginInfo'] as const
const LOGIN_WIDTH = 460
const LOGIN_HEIGHT = 620

export interface ILoginInfoState {
  subscriberId: string
  hasBindMobile: number
}

function stored(key: string): string {
  return localStorage.getItem(key) ?? ''
}

/** The service gives lifetimes in seconds; the moment is kept in milliseconds of the local clock. */
export function expiryTimestamp(tokenExpiresIn: unknown, now = Date.now()): string | undefined {
  const seconds = Number(tokenExpiresIn)
  return seconds && Number.isFinite(seconds) ? String(now + seconds * 1000) : undefined
}

/** A password is kept only for an account whose user asked to keep it. */
function withoutUnwantedPassword(item: IStorageAccountItem): IStorageAccountItem {
  if (item.rememberPwd === true || !('password' in item)) return item
  const { password: _dropped, ...rest } = item
  return rest
}

function isSameAccount(account: IStorageAccountItem, item: IStorageAccountItem): boolean {
  if (item.phone && account.phone && account.phone === item.phone) return true
  // An item without a user id must not fall onto another record that lacks one.
  if (item.userId && account.userId === item.userId) return true
  return !!item.acctNo && !!account.acctNo && account.acctNo === item.acctNo && item.acctNo !== 'NULL' && item.acctNo !== 'null'
}

/** The remembered accounts of the settings file, as loading shows them. Rejects when unreadable. */
async function readAccounts(): Promise<IStorageAccountItem[]> {
  const value = await loadSetting<unknown>(ACCOUNTS_KEY)
  if (value === undefined) return []
  if (!Array.isArray(value)) throw new Error('accounts is not a list')
  const list: IStorageAccountItem[] = []
  for (const record of value as IStorageAccountItem[]) {
    if (!record || typeof record !== 'object') continue
    if (list.some((account) => account.userId === record.userId)) continue
    const account = { ...record }
    if (!account.nickName && account.phone) account.nickName = `用户${account.phone}`
    list.push(withoutUnwantedPassword(account))
  }
  return list
}

/** Who is signed in, the profile, the remembered accounts and a few per-user console flags. */
export const useUserStore = defineStore('user', () => {
  const userId = ref(stored('userId'))
  const token = ref(stored('token'))
  const refreshToken = ref(stored('refreshToken'))
  const cuid = ref(stored('cuid'))
  const loginInfo = ref<ILoginInfoState>({ subscriberId: '', hasBindMobile: 0 })
  const userInfo = ref<Partial<IResUserInfo>>({})
  const accountList = ref<IStorageAccountItem[]>([])
  const isHideTrialStatus = ref(false)
  const isHideInviteBanner = ref(true)
  const canApplyTrial = ref(false)
  const trialInsDuration = ref(0)
  const trialProductName = ref('')
  const canBuyFirstGoods = ref(false)
  const hideReminderIds = ref<string[]>([])
  const subscribeRecordsList = ref<unknown[]>([])

  // Changes to the remembered accounts run one at a time, each on the file's latest list.
  let accountsQueue: Promise<unknown> = Promise.resolve()
  function serial(job: () => Promise<void>): Promise<void> {
    const run = accountsQueue.then(job, job)
    accountsQueue = run.catch(() => undefined)
    return run
  }

  /** Loads the profile (of the given sign-in, else the stored one) into the store and the remembered account. */
  async function getUserInfo(forUserId?: string, forToken?: string): Promise<void> {
    try {
      const reply = await reqUserData(forUserId, forToken)
      const profile = reply.data
      if (!profile) return
      userInfo.value = profile
      if (accountList.value.length === 0) await getAccountList()
      await updateAccount({
        userId: profile.userId,
        nickName: profile.nickName,
        profilePhoto: profile.profilePhoto,
        subscriberCode: profile.subscriberCode,
        acctNo: profile.acctNo,
      })
    } catch (failure) {
      console.error('the profile could not be loaded', failure)
      throw new Error(JSON.stringify(failure instanceof Error ? failure.message : failure), { cause: failure })
    }
  }

  /** Whether a free trial phone may be claimed; a failed call reaches the caller. */
  async function getTrialStatus(): Promise<void> {
    const reply = await getTrialInfo()
    if (reply.code !== 0 || !reply.data) return
    canApplyTrial.value = Number(reply.data.canApply) === 1
    trialInsDuration.value = Number(reply.data.experienceDuration) || 0
    trialProductName.value = reply.data.trialProductName ?? ''
    isHideTrialStatus.value = false
  }

  async function getFirstBuyStatus(): Promise<void> {
    if (Number(APP_ENV.FIRST_BUY) !== 1) return
    const reply = await getFirstBuy()
    if (reply.code === 0 && reply.data) canBuyFirstGoods.value = Number(reply.data.canBuyFirstGoods) === 1
  }

  function initUserInfo(): void {
    const text = localStorage.getItem('loginInfo')
    if (!text) return
    let record: Partial<IResLogin>
    try {
      record = JSON.parse(text) as Partial<IResLogin>
    } catch {
      return
    }
    if (!record || typeof record !== 'object') return
    userId.value = record.userId ?? ''
    token.value = record.token ?? ''
    refreshToken.value = record.refreshToken ?? ''
    loginInfo.value = { hasBindMobile: record.hasBindMobile || 0, subscriberId: record.subscriberId ?? '' }
  }

  function setLoginInfo(reply: IResLogin): void {
    userId.value = reply.userId
    token.value = reply.token
    refreshToken.value = reply.refreshToken
    loginInfo.value = { hasBindMobile: reply.hasBindMobile || 0, subscriberId: reply.subscriberId || '' }
    localStorage.setItem('token', reply.token)
    localStorage.setItem('refreshToken', reply.refreshToken)
    const expiresAt = expiryTimestamp(reply.tokenExpiresIn)
    if (expiresAt) localStorage.setItem('tokenExpiresTimestamp', expiresAt)
    localStorage.setItem('userId', reply.userId)
    localStorage.setItem('loginInfo', JSON.stringify(reply))
  }

  const signedInUser = () => userId.value || localStorage.getItem('userId') || ''

  function storeTokens(newToken: string, newRefreshToken: string, expiresAt: string | undefined): void {
    token.value = newToken
    refreshToken.value = newRefreshToken
    localStorage.setItem('token', newToken)
    localStorage.setItem('refreshToken', newRefreshToken)
    if (expiresAt) localStorage.setItem('tokenExpiresTimestamp', expiresAt)
  }

  /** New tokens of a refresh; the remembered account of that user keeps them too. */
  function updateToken(newToken: string, tokenExpiresIn: number | string, newRefreshToken: string, forUserId?: string): Promise<void> {
    if (forUserId) localStorage.setItem('userId', forUserId)
    storeTokens(newToken, newRefreshToken, expiryTimestamp(tokenExpiresIn))
    const owner = forUserId || userId.value
    return owner ? updateAccount({ userId: owner, token: newToken, refreshToken: newRefreshToken }) : Promise.resolve()
  }

  /**
   * The tokens of a refresh that replaced `replaced`, stored as `updateToken` does and noted in the
   * settings file the main process holds. Page-local storage reaches other windows late; the note is
   * there before the refresh lets go of its lock, so the next window in line finds it. Never rejects.
   */
  async function renewTokens(replaced: string, newToken: string, tokenExpiresIn: number | string, newRefreshToken: string): Promise<void> {
    const owner = signedInUser()
    const note = { userId: owner, replaced, token: newToken, refreshToken: newRefreshToken, expiresAt: expiryTimestamp(tokenExpiresIn) ?? '' }
    await Promise.all([
      updateToken(newToken, tokenExpiresIn, newRefreshToken).catch(() => undefined),
      owner && replaced ? saveSetting(RENEWAL_KEY, note).catch((error: unknown) => console.error('the renewed sign-in could not be noted', error)) : undefined,
    ])
  }

  /** Takes up the tokens another window got in place of `sentToken`; true when there are any. */
  async function adoptRenewedTokens(sentToken: string): Promise<boolean> {
    const owner = signedInUser()
    if (!owner || !sentToken) return false
    let note: Partial<Record<'userId' | 'replaced' | 'token' | 'refreshToken' | 'expiresAt', unknown>> | undefined
    try {
      note = await loadSetting(RENEWAL_KEY)
    } catch (error) {
      console.error('the renewed sign-in could not be read', error)
      return false
    }
    if (!note || note.userId !== owner || note.replaced !== sentToken) return false
    if (typeof note.token !== 'string' || !note.token || typeof note.refreshToken !== 'string' || !note.refreshToken) return false
    storeTokens(note.token, note.refreshToken, typeof note.expiresAt === 'string' && note.expiresAt ? note.expiresAt : undefined)
    return true
  }

  function clearUserInfo(): void {
    userId.value = ''
    token.value = ''
    refreshToken.value = ''
    userInfo.value = {}
    loginInfo.value = { hasBindMobile: 0, subscriberId: '' }
    hideReminderIds.value = []
    for (const key of SIGN_IN_KEYS) localStorage.removeItem(key)
    // a signed-out client keeps no tokens of a refresh
    saveSetting(RENEWAL_KEY, null).catch(() => undefined)
    try {
      const api = window.DesktopAPI
      api.titlebarAction('unmaximize')
      api.resizeMinWin(LOGIN_WIDTH, LOGIN_HEIGHT)
      api.resizeWin(LOGIN_WIDTH, LOGIN_HEIGHT, false, true)
    } catch (error) {
      console.error('the window could not return to the login size', error)
    }
  }

  async function getAccountList(): Promise<void> {
    const list = await readAccounts()
    for (const account of list) {
      if (!accountList.value.some((known) => known.userId === account.userId)) accountList.value.push(account)
    }
  }

  function setAccountList(): Promise<void> {
    const saving = saveSetting(ACCOUNTS_KEY, accountList.value)
    saving.catch((error: unknown) => console.error('accounts could not be stored', error))
    return saving
  }

  /**
   * Merges an account into the remembered list and saves it. The list is read from the settings
   * file right before, so an account another window saved meanwhile is kept.
   */
  function updateAccount(item: IStorageAccountItem): Promise<void> {
    return serial(async () => {
      try {
        const list = await readAccounts()
        const index = list.findIndex((account) => isSameAccount(account, item))
        const merged: IStorageAccountItem = index >= 0 ? { ...list[index], ...item } : { ...item }
        if (!merged.nickName && merged.phone) merged.nickName = merged.phone
        if (index >= 0) list[index] = withoutUnwantedPassword(merged)
        else list.push(withoutUnwantedPassword(merged))
        accountList.value = list
        await setAccountList()
      } catch (error) {
        console.error('the account could not be remembered', error)
      }
    })
  }

  function delAccount(item: IStorageAccountItem): Promise<void> {
    return serial(async () => {
      try {
        const list = await readAccounts()
        const index = list.findIndex((account) => (!!item.phone && account.phone === item.phone) || (!!item.userId && account.userId === item.userId))
        if (index >= 0) list.splice(index, 1)
        accountList.value = list
        await setAccountList()
      } catch (error) {
        console.error('the account could not be removed', error)
      }
    })
  }

  function clearAccountToken(forUserId: string): Promise<void> {
    return updateAccount({ userId: forUserId, token: '' })
  }

  function hideTrialStatus(): void {
    isHideTrialStatus.value = true
  }

  function changeInviteStatus(status: 'open' | 'close' | string): void {
    if (status === 'open') isHideInviteBanner.value = false
    else if (status === 'close') isHideInviteBanner.value = true
  }

  function closeExpireReminder(instanceId: string): void {
    if (!hideReminderIds.value.includes(instanceId)) hideReminderIds.value.push(instanceId)
  }

  function getSubscribeRecordsList(list: unknown[]): void {
    subscribeRecordsList.value = list
  }

  return {
    userId,
    token,
    refreshToken,
    cuid,
    loginInfo,
    userInfo,
    accountList,
    isHideTrialStatus,
    isHideInviteBanner,
    canApplyTrial,
    trialInsDuration,
    trialProductName,
    canBuyFirstGoods,
    hideReminderIds,
    subscribeRecordsList,
    getUserInfo,
    getTrialStatus,
    getFirstBuyStatus,
    initUserInfo,
    setLoginInfo,
    updateToken,
    renewTokens,
    adoptRenewedTokens,
    clearUserInfo,
    getAccountList,
    setAccountList,
    updateAccount,
    delAccount,
    clearAccountToken,
    hideTrialStatus,
    changeInviteStatus,
    closeExpireReminder,
    getSubscribeRecordsList,
  }
})
