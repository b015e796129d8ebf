// The flow the phone and the e-mail sign-in forms share: their fields, the code button and the
// submit, in password mode and in code mode.
import type { FormInstance } from 'element-plus'
import { computed, reactive, ref, type Ref } from 'vue'
import { reqCode, reqSMSCode } from '@/api/common'
import { reqLogin } from '@/api/user'
import type { IReqLoginParams, IResLogin } from '@/api/user/types'
import { encryptPassword } from '@/utils'
import { isMailAddress } from './rules'
import { requestSignInCode, signInWith, useCaptcha, useCodeCountdown } from './signIn'

export interface ISignInForm {
  /**
   * A phone number is sent as typed and any text gets a code (the service judges it); an address
   * is sent trimmed, as `acctNo` too, and only one that passes the rule gets a code.
   */
  by: 'phone' | 'mail'
  /** Code mode rather than password mode. */
  isSMS: () => boolean
  isAddAccount: Ref<boolean>
  succeed: (data: IResLogin) => unknown
}

export function useSignInForm(options: ISignInForm) {
  const byMail = options.by === 'mail'
  const formRef = ref<FormInstance>()
  const form = reactive({ account: '', passWord: '', SMSCode: '', captchaCode: '' })
  const loginLoading = ref(false)
  /** The account as it is sent. */
  const account = () => (byMail ? form.account.trim() : form.account)
  const { showVerImg, captchaImg, getVerImg } = useCaptcha(account)
  const { counting, sending, smsText, start } = useCodeCountdown()
  const codeCaptcha = byMail ? 'MAIL' : 'SMS'

  const canSubmit = computed(() => !!form.account && !!(options.isSMS() ? form.SMSCode : form.passWord))

  function login(): Promise<void> {
    const byCode = options.isSMS()
    const params: IReqLoginParams = {
      mobile: account(),
      code: byCode ? form.SMSCode : encryptPassword(form.passWord),
      captcha: showVerImg.value ? form.captchaCode : '',
      method: byCode ? (byMail ? 'MAIL_CODE' : 'SMS_CODE') : 'ACCOUNT_PASSWORD',
      ...(byMail ? { acctNo: account() } : {}),
    }
    return signInWith({
      send: () => reqLogin(params),
      method: params.method,
      captcha: params.captcha ?? '',
      captchaShown: () => showVerImg.value,
      busy: loginLoading,
      fetchCaptcha: () => getVerImg('SIGN_IN'),
      succeed: options.succeed,
    })
  }

  async function submitForm(): Promise<void> {
    // Enter in the account box sends only what the sign-in button would
    if (!canSubmit.value || loginLoading.value) return
    if (byMail) form.account = account()
    const valid = await formRef.value?.validate().catch(() => false)
    if (valid) await login()
  }

  async function startCountdown(): Promise<void> {
    const to = account()
    if (!to || (byMail && !isMailAddress(to)) || counting.value || sending.value) return
    const captcha = form.captchaCode || ''
    const sent = await requestSignInCode({
      send: () => (byMail ? reqCode({ acctNo: to, type: 'SIGN_IN', captcha }) : reqSMSCode({ mobile: to, type: 'SIGN_IN', captcha })),
      sending,
      keepStoredToken: options.isAddAccount.value,
      fetchCaptcha: () => getVerImg(codeCaptcha),
    })
    if (sent) start()
  }

  /** A click on the captcha picture: a new one of the kind the next request checks. */
  function refreshCaptcha(): Promise<void> {
    return getVerImg(options.isSMS() ? codeCaptcha : 'SIGN_IN')
  }

  /** Empties what was typed; the captcha row and its text stay. */
  function clearFields(): void {
    form.account = ''
    form.passWord = ''
    form.SMSCode = ''
  }

  return {
    formRef,
    form,
    account,
    loginLoading,
    showVerImg,
    captchaImg,
    counting,
    sending,
    smsText,
    canSubmit,
    submitForm,
    startCountdown,
    refreshCaptcha,
    clearFields,
  }
}
