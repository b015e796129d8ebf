// What the sign-in, registration, binding and reset forms share: the picture captcha with its taller
// window, the code button's count-down, the code requests, the sign-in request and its end, the
// remembered-accounts list, the e-mail forms' check boxes.
import { ElMessageBox, type CheckboxValueType } from 'element-plus'
import { computed, inject, onBeforeUnmount, onMounted, ref, useTemplateRef, watch, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import type { IStorageAccountItem, TAccountLoginType } from '@shared/records'
import { getCaptcha } from '@/api/common'
import type { TCaptchaType } from '@/api/common/types'
import type { IResLogin } from '@/api/user/types'
import { useLoginConfigStore } from '@/store/loginConfig'
import { useUserStore } from '@/store/user'
import GlobalConfig from '@/utils/config'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import type { IResponse } from '@/utils/request'
import { failureText, reportLoginError } from './report'

const CAPTCHA_NEEDED = 106002
const NOTICE = 100005

/** The window's size while the captcha row is shown, and without it. */
export const WITH_CAPTCHA = { width: 460, height: 678 } as const
export const WITHOUT_CAPTCHA = { width: 460, height: 620 } as const
/** The main window after a sign-in, and its least size then. */
export const CONSOLE_SIZE = { width: 1440, height: 856 } as const
export const CONSOLE_MINIMUM = { width: 950, height: 700 } as const

/**
 * The picture captcha: hidden until the first picture, then shown for the rest of the form's life.
 * An account of undefined leaves `mobile` out. With `resize` the window grows to make room for its row (and shrinks back if it hides).
 */
export function useCaptcha(account: () => string | undefined, resize = true) {
  const showVerImg = ref(false)
  const captchaImg = ref('')

  async function getVerImg(type: TCaptchaType): Promise<void> {
    try {
      const mobile = account()
      captchaImg.value = await getCaptcha(mobile === undefined ? { type } : { mobile, type })
      showVerImg.value = true
    } catch {
      CustomMessage.error(t('login.getCaptchaError'))
    }
  }

  watch(showVerImg, (shown) => {
    if (!resize) return
    const api = window.DesktopAPI
    if (shown) {
      api.resizeWin(WITH_CAPTCHA.width, WITH_CAPTCHA.height, false, false)
      api.resizeMinWin(WITH_CAPTCHA.width, WITH_CAPTCHA.height)
    } else {
      api.resizeMinWin(WITHOUT_CAPTCHA.width, WITHOUT_CAPTCHA.height)
      api.resizeWin(WITHOUT_CAPTCHA.width, WITHOUT_CAPTCHA.height, false, false)
    }
  })

  return { showVerImg, captchaImg, getVerImg }
}

/** The code button: busy while asking, then "{time}s to resend" from 60 down to 1, then "Get Code" again. */
export function useCodeCountdown() {
  const countSMS = ref<number>(GlobalConfig.SMS_COUNTDOWN_SECOND)
  const counting = ref(false)
  const sending = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  const smsText = computed(() => (counting.value ? t('login.getSmsCodeCountDown', { time: countSMS.value }) : t('login.getSmsCodeTxt')))

  function stop(): void {
    clearInterval(timer)
    timer = undefined
  }

  /** Back to "Get Code" with a full count for the next time. */
  function reset(): void {
    stop()
    counting.value = false
    countSMS.value = GlobalConfig.SMS_COUNTDOWN_SECOND
  }

  function start(): void {
    stop()
    countSMS.value = GlobalConfig.SMS_COUNTDOWN_SECOND
    counting.value = true
    timer = setInterval(() => {
      countSMS.value--
      if (countSMS.value <= 0) reset()
    }, 1000)
  }

  onBeforeUnmount(stop)
  return { countSMS, counting, sending, smsText, start, stop, reset }
}

export interface ICodeRequest {
  send: () => Promise<IResponse<null>>
  /** True while the request is out. */
  sending: Ref<boolean>
  /**
   * Leave page-local `token` as it is. The add-account window shares it with the signed-in main
   * window, whose sign-in it must not end; elsewhere the request goes without a bearer token.
   */
  keepStoredToken: boolean
  fetchCaptcha: () => unknown
  /** The purpose the failure reports name; "SIGN_IN" unless given. */
  method?: string
}

/** Asks for a sign-in (or registration) code; true when it was sent. Never rejects. */
export async function requestSignInCode(request: ICodeRequest): Promise<boolean> {
  request.sending.value = true
  if (!request.keepStoredToken) localStorage.setItem('token', '')
  try {
    const answer = await request.send()
    if (answer.code === CAPTCHA_NEEDED) {
      void request.fetchCaptcha()
      return false
    }
    if (answer.code === 0) {
      CustomMessage.success(t('login.getSmsCodeSuccess'))
      return true
    }
    if (answer.code === NOTICE) return false
    reportLoginError({ method: request.method ?? 'SIGN_IN', errorMsg: `获取登录验证码失败：${answer.msg}`, errorCode: answer.code })
    CustomMessage.error(answer.msg)
    return false
  } catch (failure) {
    reportLoginError({ method: request.method ?? 'SIGN_IN', errorMsg: `${failureText(failure)}获取登录验证码失败` })
    return false
  } finally {
    request.sending.value = false
  }
}

export interface IFormCodeRequest {
  send: () => Promise<IResponse<unknown>>
  sending: Ref<boolean>
  /** Whether the captcha row shows now. */
  captchaShown: () => boolean
  captcha: () => string
  fetchCaptcha: () => unknown
}

/** The code of the binding and reset forms: true only when the service sent it. */
export async function requestFormCode(request: IFormCodeRequest): Promise<boolean> {
  if (request.captchaShown() && !request.captcha()) {
    CustomMessage.error(t('common.noCaptchaTips'))
    return false
  }
  request.sending.value = true
  try {
    const answer = await request.send()
    if (answer.code === 0) {
      CustomMessage.success(t('login.getSmsCodeSuccess'))
      return true
    }
    if (answer.code === CAPTCHA_NEEDED) void request.fetchCaptcha()
    else CustomMessage.error(answer.msg)
    return false
  } catch {
    if (request.captchaShown()) void request.fetchCaptcha()
    return false
  } finally {
    request.sending.value = false
  }
}

export interface IFormCode {
  account: () => string
  /** Whether the account is one a code can go to. */
  accountPasses: (value: string) => boolean
  captchaType: () => TCaptchaType
  /** The captcha text as typed. */
  captcha: () => string
  send: () => Promise<IResponse<unknown>>
}

/**
 * The code row of the binding and reset forms: the button is enabled for an account that passes,
 * counts down after a sent code, and brings a captcha row that the window does not grow for.
 */
export function useFormCode(code: IFormCode) {
  const { showVerImg, captchaImg, getVerImg } = useCaptcha(code.account, false)
  const { counting, sending, smsText, start } = useCodeCountdown()

  const canGetCode = computed(() => {
    const account = code.account()
    return !counting.value && account !== '' && code.accountPasses(account)
  })

  async function startCountdown(): Promise<void> {
    if (!canGetCode.value || sending.value) return
    const sent = await requestFormCode({
      send: code.send,
      sending,
      captchaShown: () => showVerImg.value,
      captcha: code.captcha,
      fetchCaptcha: () => getVerImg(code.captchaType()),
    })
    if (sent) start()
  }

  return { showVerImg, captchaImg, sending, smsText, canGetCode, startCountdown }
}

export interface ISignInRequest {
  /** The sign-in (or registration, which answers a sign-in too). */
  send: () => Promise<IResponse<IResLogin>>
  /** The method the failure reports name. */
  method: string
  /** The captcha text the request carries. */
  captcha: string
  /** Whether the captcha row shows now. */
  captchaShown: () => boolean
  busy: Ref<boolean>
  /** A new picture for the form. */
  fetchCaptcha: () => unknown
  succeed: (data: IResLogin) => unknown
}

/** Sends a sign-in and handles every answer but success, which `succeed` takes. Never rejects. */
export async function signInWith(request: ISignInRequest): Promise<void> {
  const { method, busy } = request
  if (request.captchaShown() && !request.captcha) {
    CustomMessage.error(t('common.noCaptchaTips'))
    return
  }
  busy.value = true
  try {
    const answer = await request.send()
    busy.value = false
    if (answer.code === 0 && answer.data) {
      await request.succeed(answer.data)
      return
    }
    if (answer.code === CAPTCHA_NEEDED) {
      void request.fetchCaptcha()
      return
    }
    if (answer.code === NOTICE) return
    reportLoginError({ method, errorMsg: answer.msg, errorCode: answer.code })
    CustomMessage.error(answer.msg)
  } catch (failure) {
    reportLoginError({ method, errorMsg: failure })
    if (request.captchaShown()) void request.fetchCaptcha()
  } finally {
    busy.value = false
  }
}

/**
 * The end of a sign-in the service accepted. The add-account window hands the record to the main
 * window and is done (false); elsewhere this window remembers the account and keeps the sign-in,
 * and the form goes on to the console (true). The page that provides `isAddAccount` passes it.
 */
export function useSignedIn(isAddAccount = inject<Ref<boolean>>('isAddAccount', ref(false))) {
  const userStore = useUserStore()
  const router = useRouter()

  function keep(record: IStorageAccountItem, login: IResLogin): boolean {
    if (isAddAccount.value) {
      window.DesktopAPI.addAccountSuccess(record)
      return false
    }
    void userStore.updateAccount(record)
    userStore.setLoginInfo(login)
    return true
  }

  /** The console, and the shell told of the sign-in. */
  async function enterConsole(): Promise<void> {
    await router.push('/main')
    window.DesktopAPI.userLoginSuccess()
  }

  return { isAddAccount, keep, enterConsole }
}

/**
 * "Auto-login" and "Remember password" of the e-mail forms, held in the login settings. A change of
 * "Auto-login" is written to page-local storage at once, except in the add-account window.
 */
export function useMailBoxes(isAddAccount: Ref<boolean>) {
  const loginConfig = useLoginConfigStore()

  function onAutoLogin(value: CheckboxValueType): void {
    const ticked = value === true
    loginConfig.updateAutoLogin(ticked)
    if (!isAddAccount.value) storeAutoLogin()
  }

  function onKeepPassword(value: CheckboxValueType): void {
    loginConfig.updateKeepPassword(value === true)
  }

  function storeAutoLogin(): void {
    localStorage.setItem('isAutoLogin', loginConfig.isAutoLogin ? '1' : '0')
  }

  return { loginConfig, onAutoLogin, onKeepPassword, storeAutoLogin }
}

/** The remembered record of a new sign-in; a password only when the user asked to keep it. */
export function signedInAccount(
  data: Pick<IResLogin, 'userId' | 'token' | 'refreshToken'>,
  fields: { phone: string; type: TAccountLoginType; password: string; rememberPwd: boolean },
): IStorageAccountItem {
  return {
    phone: fields.phone,
    type: fields.type,
    password: fields.rememberPwd ? fields.password : '',
    rememberPwd: fields.rememberPwd,
    userId: data.userId,
    token: data.token,
    refreshToken: data.refreshToken,
  }
}

/**
 * The remembered accounts under the account field, found by `key` containing the field's text.
 * `enabled` says whether typing may open the list (password mode, outside the add-account window).
 * The form wraps the field and the list in an element with the template ref "accountBox".
 */
export function useRememberedAccounts(key: 'acctNo' | 'phone', field: () => string, enabled: () => boolean) {
  const userStore = useUserStore()
  const rows = ref<IStorageAccountItem[]>([])
  const open = ref(false)
  const listRef = useTemplateRef<HTMLElement>('accountBox')

  userStore.getAccountList().catch((error: unknown) => console.error('the remembered accounts could not be read', error))

  function refresh(): void {
    const text = field()
    rows.value = userStore.accountList.filter((account) => {
      const value = account[key]
      return typeof value === 'string' && value !== '' && value.includes(text)
    })
    open.value = rows.value.length > 0
  }

  function onInput(): void {
    if (enabled()) refresh()
  }

  function hide(): void {
    open.value = false
  }

  async function remove(row: IStorageAccountItem): Promise<void> {
    try {
      await ElMessageBox.confirm(t('login.delAccountMsg'), t('common.msgBoxTitle'), {
        confirmButtonText: t('common.ok'),
        cancelButtonText: t('common.cancel'),
        type: 'warning',
      })
    } catch {
      return
    }
    await userStore.delAccount(row)
    refresh()
  }

  // A click elsewhere closes the list; a click into a text field leaves it to that field.
  const onDocumentClick = (event: MouseEvent): void => {
    const target = event.target
    if (!open.value || !(target instanceof Element)) return
    if (listRef.value?.contains(target) || target.closest('input, textarea')) return
    open.value = false
  }
  onMounted(() => document.addEventListener('click', onDocumentClick, true))
  onBeforeUnmount(() => document.removeEventListener('click', onDocumentClick, true))

  return { rows, open, onInput, hide, remove, refresh }
}
