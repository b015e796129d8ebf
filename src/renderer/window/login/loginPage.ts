// The login page's work: automatic sign-in, the bind gate, WeChat and QQ sign-in, the language
// choice, the agreement links and the developer-tools prompt.
import { ElLoading, ElMessageBox } from 'element-plus'
import { onBeforeUnmount, onMounted, provide, ref } from 'vue'
import { useRoute } from 'vue-router'
import { pendingAuthorisation } from '@shared/authorisation'
import { APP_ENV } from '@shared/env'
import type { IStorageAccountItem, IThirdPartyLogin, TThirdPartyChannel } from '@shared/records'
import { getQQQRcodeUrl, getWechatQRcodeUrl, judgeBindMobile, refreshToken, reqLogin } from '@/api/user'
import type { IResLogin } from '@/api/user/types'
import { failureText, reportLoginError, reportLoginPage } from '@/components/login/report'
import { useSignedIn } from '@/components/login/signIn'
import { useTitleBar } from '@/hooks/useTitleBar'
import { useConfigStore } from '@/store/config'
import { useUserStore } from '@/store/user'
import { getAppName } from '@/utils/app'
import { CustomMessage } from '@/utils/customMsg'
import { i18n, t } from '@/utils/i18n'

const NOTICE = 100005
const CHANNELS: readonly TThirdPartyChannel[] = ['WX_PC_QR', 'QQ_PC_QR']

/** The languages the selector offers, in its order. */
export const LOGIN_LANGUAGES = [
  { value: 'zh', label: '中文（简体）' },
  { value: 'en', label: 'English' },
  { value: 'ms', label: 'Bahasa Melayu' },
  { value: 'id', label: 'Bahasa Indonesia' },
  { value: 'vi', label: 'Tiếng Việt' },
] as const

export const AGREEMENT_PATHS = {
  user: '/static/protocol/user.html',
  privacy: '/static/protocol/privacy.html',
} as const

export type TAgreement = keyof typeof AGREEMENT_PATHS

/** The agreement page's address in the current language; none in editions without agreements. */
export function agreementAddress(kind: TAgreement, language: string): string | null {
  if (Number(APP_ENV.NOT_PROTOCOL) === 1) return null
  return `${APP_ENV.WEB_BASE_URL ?? ''}${AGREEMENT_PATHS[kind]}?locale=${language}`
}

type TLoginData = IResLogin & { userId: string; token: string }

export function useLoginPage() {
  const route = useRoute()
  const userStore = useUserStore()
  const configStore = useConfigStore()
  const { handleMinimize, handleExit } = useTitleBar()

  const isAddAccount = ref(false)
  provide('isAddAccount', isAddAccount)
  const { keep: keepSignIn, enterConsole } = useSignedIn(isAddAccount)
  const showRegister = ref(false)
  const showResetPwd = ref(false)
  const showBindPhone = ref(false)
  const mask = ref(false)
  const isMailbox = Number(APP_ENV.ISMAILBOX) === 1
  const loginType = APP_ENV.HAS_SMS_LOGIN === 'true' ? 'smsLogin' : 'pwdLogin'

  /** True when the account has a bound phone; otherwise the bind-phone view opens with this sign-in. */
  async function checkBindingMobile(record: TLoginData): Promise<boolean> {
    let answer
    try {
      answer = await judgeBindMobile(record.userId, record.token)
    } catch (failure) {
      throw new Error(JSON.stringify(failure), { cause: failure })
    }
    if (Number(answer?.data?.hasBindMobile)) return true
    userStore.setLoginInfo(record)
    showBindPhone.value = true
    localStorage.setItem('resLoginInfo', JSON.stringify(record))
    return false
  }

  async function autoLogin(): Promise<void> {
    if (isAddAccount.value || Number(localStorage.getItem('isAutoLogin')) !== 1) return
    const storedRefreshToken = localStorage.getItem('refreshToken')
    const userId = localStorage.getItem('userId')
    if (!storedRefreshToken || !userId) return
    const loading = ElLoading.service({ fullscreen: true, text: t('login.autoLoging') })
    try {
      const answer = await refreshToken(storedRefreshToken)
      if (answer.code !== 0 || !answer.data?.refreshToken) return
      const data = { ...answer.data, userId } as TLoginData
      if (!isMailbox && !(await checkBindingMobile(data))) return
      userStore.setLoginInfo(data)
      void userStore.updateToken(data.token, Number(data.tokenExpiresIn), data.refreshToken, userId)
      await enterConsole()
    } catch {
      userStore.clearUserInfo()
    } finally {
      loading.close()
    }
  }

  async function thirdPatyLogin(channel: TThirdPartyChannel): Promise<void> {
    mask.value = true
    const failed = () => {
      mask.value = false
      CustomMessage.error(t('login.getThirdPartyError'))
    }
    try {
      const answer = channel === 'WX_PC_QR' ? await getWechatQRcodeUrl() : await getQQQRcodeUrl()
      const url = answer.code === 0 ? (answer.data?.qrUrl ?? '') : ''
      if (!url) {
        if (answer.code !== NOTICE) reportLoginError({ method: channel, errorMsg: `获取第三方授权链接异常：${answer.msg}`, errorCode: answer.code })
        failed()
        return
      }
      // without its return address and state no result could be taken: the user would wait for ever
      if (!pendingAuthorisation(channel, url)) {
        reportLoginError({ method: channel, errorMsg: '第三方授权链接异常：无 redirect_uri 或 state' })
        failed()
        return
      }
      window.DesktopAPI.toggleThirdPartyLogin({ type: 'login', channel, url })
    } catch (failure) {
      reportLoginError({ method: channel, errorMsg: `${failureText(failure)}获取第三方授权链接异常` })
      failed()
    }
  }

  async function thirdPartLoginCallback(_event: unknown, record: IThirdPartyLogin | undefined): Promise<void> {
    if (!record) return
    if (record.type === 'close') {
      mask.value = false
      return
    }
    if (record.type !== 'callback' || !CHANNELS.includes(record.channel)) return
    const { channel, code, state } = record
    if (!code || !state) {
      mask.value = false
      return
    }
    try {
      const answer = await reqLogin({ method: channel, code, state })
      mask.value = false
      if (answer.code === NOTICE && !answer.data) return
      if (!answer.data || (answer.code !== 0 && answer.code !== NOTICE)) {
        reportLoginError({ method: channel, errorMsg: `第三方授权回调异常：${answer.msg}`, errorCode: answer.code })
        return
      }
      const data = answer.data as TLoginData
      if (!(await checkBindingMobile(data))) return
      const account: IStorageAccountItem = { type: 'SCAN_CODE', userId: data.userId, token: data.token, refreshToken: data.refreshToken, phone: '' }
      await userStore.getUserInfo(data.userId, data.token)
      account.phone = userStore.userInfo.phoneNumber ?? ''
      if (keepSignIn(account, data)) await enterConsole()
    } catch (failure) {
      mask.value = false
      reportLoginError({ method: channel, errorMsg: `第三方授权回调异常。${failureText(failure)}` })
    }
  }

  /** After the selector switched the catalogue's language. */
  function languageChange(language: string): void {
    configStore.baseSetting.language = language
    localStorage.setItem('language', language)
    document.title = getAppName.value
    window.DesktopAPI.setTrayToolTip(getAppName.value)
  }

  function openLinks(kind: TAgreement): void {
    const address = agreementAddress(kind, String(i18n.global.locale.value))
    if (address) window.DesktopAPI.openBrowser(address)
  }

  /** The access code is judged in the main process; the page learns nothing either way. */
  async function openDev(): Promise<void> {
    try {
      const { value } = await ElMessageBox.prompt('调试密码', '提示', { confirmButtonText: '确定', cancelButtonText: '取消', inputValue: '' })
      window.DesktopAPI.openDevTools(typeof value === 'string' ? value : '')
    } catch {
      // cancelled
    }
  }

  const exit = () => handleExit(true)

  onMounted(async () => {
    if (!configStore.channelInfo.channelCode) await configStore.getChannelInfo()
    isAddAccount.value = Number(route.query.addaccount) === 1
    void autoLogin()
    window.DesktopAPI.onMessage('third-party-login-callback', (event, record) => void thirdPartLoginCallback(event, record))
    reportLoginPage()
    window.DesktopAPI.onMessage('close-win', exit)
  })

  onBeforeUnmount(() => {
    window.DesktopAPI.offMessage('third-party-login-callback')
    window.DesktopAPI.offMessage('close-win')
  })

  return {
    isAddAccount,
    isMailbox,
    loginType,
    showRegister,
    showResetPwd,
    showBindPhone,
    mask,
    handleMinimize,
    exit,
    autoLogin,
    checkBindingMobile,
    thirdPatyLogin,
    thirdPartLoginCallback,
    languageChange,
    openLinks,
    openDev,
  }
}
