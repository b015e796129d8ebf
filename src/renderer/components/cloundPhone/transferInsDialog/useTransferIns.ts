// What the transfer dialog does: the pre-check of the chosen phones, the code request (with the
// captcha the service may demand), the countdown, the transfer and its outcomes, the record tab and
// closing. The dialog itself only lays this out.
import { ElMessageBox } from 'element-plus'
import { computed, reactive, ref, watch } from 'vue'
import { APP_ENV } from '@shared/env'
import { getCaptcha, reqCode, reqSMSCode } from '@/api/common'
import type { IReqSendSMSCodeParams } from '@/api/common/types'
import { allowTransferCheck, getTransferHis, insTransfer } from '@/api/sub'
import type { IResTransferHisItem } from '@/api/sub/types'
import type { TreePhoneItem } from '@/components/cloundPhone/types'
import { useCodeCountdown } from '@/components/login/signIn'
import { resetTimer } from '@/components/personCenter/codeButton'
import { useRequestLoading } from '@/hooks/useRequestLoading'
import { useUserStore } from '@/store/user'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import { emailPrivacy, generateRandomString, numberPrivacy } from '@/utils'

export const INS_TRANSFER = 'INS_TRANSFER'
/**
 * Answer to a code request, not a failure for the user: it loads the captcha image and shows no
 * error message.
 */
const CAPTCHA_NEEDED = 106002
const WRONG_CODE = 106004
/**
 * Transfer answers whose message belongs under the account field; `WRONG_CODE` goes under the code
 * field.
 */
const ACCOUNT_CODES = new Set([101050, 101051])

export type TTransferTab = 'transfer' | 'record'
/**
 * The fields with an error line of their own. `serialNo` has none, since it is generated and its
 * absence is reported under `smsCode`.
 */
type TField = 'account' | 'smsCode' | 'imgCode'

export interface ITransferInsDeps {
  props: { visible: boolean; insList?: TreePhoneItem[] }
  emit: {
    (event: 'update:visible', value: boolean): void
    (event: 'refresh:group', needShowTips: false): void
  }
  /**
   * Stands in for `APP_ENV` when given; only `ISMAILBOX` is read from it.
   */
  env?: Record<string, string | undefined>
}

/**
 * Turns the message box into a yes or no: `ElMessageBox.confirm` rejects on cancel, which becomes
 * false here, so callers need no try block.
 */
async function confirmed(text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, t('common.msgBoxTitle'), {
      confirmButtonText: t('common.ok'),
      cancelButtonText: t('common.cancel'),
      showClose: false,
      closeOnClickModal: false,
      closeOnPressEscape: false,
      type: 'warning',
    })
    return true
  } catch {
    return false
  }
}

/**
 * Holds the state of one dialog. Showing it fills `filterInsList` through the pre-check,
 * `startCountdown` draws a serial number and requests a code, and `submit` sends that number with
 * the typed code and the admitted phones. Closing clears the inputs and the phones for the next
 * opening.
 */
export function useTransferIns(deps: ITransferInsDeps) {
  const { props, emit } = deps
  const env = deps.env ?? APP_ENV
  const isMailbox = Number(env.ISMAILBOX) === 1
  const userStore = useUserStore()

  // The phones that passed the pre-check, and the ones `submit` sends. While it is empty, neither
  // a code request nor a transfer goes out.
  const filterInsList = ref<TreePhoneItem[]>([])
  const transferInsForm = reactive({ account: '', smsCode: '', imgCode: '', serialNo: '' })
  const captchaImg = ref('')
  const errors = reactive<Record<TField, { show: boolean; text: string }>>({
    account: { show: false, text: '' },
    smsCode: { show: false, text: '' },
    imgCode: { show: false, text: '' },
  })
  const countdown = useCodeCountdown()
  // `reactive` unwraps the refs, so `sendBtn.counting` reads as a plain boolean; `countdown`
  // itself is kept for starting and resetting.
  const sendBtn = reactive(countdown)
  const codeRequest = useRequestLoading(countdown.sending)
  // True once something was typed or a code was sent; closing then asks first. Deleting the text
  // again does not reset it.
  const hasOper = ref(false)
  const activeTab = ref<TTransferTab>('transfer')
  const transferHisList = ref<IResTransferHisItem[]>([])
  const recordLoading = ref(false)
  const transferRequest = useRequestLoading()
  const submitting = transferRequest.loading
  // Only the latest record load may fill the table; only the current opening's pre-check may fill the phones.
  let recordLoad = 0
  let opening = 0

  const sendBtnText = countdown.smsText
  const accountPlaceholder = computed(() => t(isMailbox ? 'main.transfer.emailPlaceholder' : 'main.transfer.accountPlaceholder'))
  /** The line naming where the code goes; empty in the phone edition for a user without a number. */
  const verificationTxt = computed(() => {
    const info = userStore.userInfo
    if (isMailbox) return t('main.transfer.verificationEmailTxt', { email: emailPrivacy(String(info.acctNo ?? '')) })
    const phone = String(info.phoneNumber ?? '')
    return phone ? t('main.transfer.verificationTxt', { phone: numberPrivacy(phone) }) : ''
  })

  function showError(field: TField, text: string): void {
    errors[field].show = true
    errors[field].text = text
  }

  // Asks which of the chosen phones may be transferred. An empty choice sends no request, and a
  // failed or malformed answer leaves the list as it was.
  async function filterInsListFun(): Promise<void> {
    const list = props.insList
    const ids = (list ?? []).map((phone) => phone.instanceId).join(',')
    if (!list || !ids) return
    const asked = ++opening
    let answer
    try {
      answer = await allowTransferCheck(ids)
    } catch {
      return
    }
    // Opening, closing and opening again moves the counter to 1, 2 and 3, so a late answer that
    // asked as 1 is dropped.
    if (asked !== opening) return
    const allowed = answer.code === 0 ? answer.data?.instanceIds : undefined
    if (!Array.isArray(allowed)) return
    // Ids are compared as text. Filtering the console's own list keeps its order and ignores ids
    // it does not hold.
    const admitted = new Set(allowed.map(String))
    filterInsList.value = list.filter((phone) => admitted.has(String(phone.instanceId)))
  }

  // An emptied field keeps its error showing; only a field with content hides it.
  function inputChange(field: TField): void {
    if (transferInsForm[field] !== '') errors[field].show = false
    hasOper.value = true
  }

  async function getSmsVerImg(): Promise<void> {
    const info = userStore.userInfo
    // The e-mail edition names the account the code request that follows will carry.
    const mobile = isMailbox ? String(info.acctNo ?? '') : String(info.phoneNumber ?? '')
    // The image is assigned only after the request succeeds, so a failure leaves the previous one
    // in place.
    try {
      captchaImg.value = await getCaptcha({ mobile, type: isMailbox ? 'MAIL' : 'SMS' })
    } catch {
      CustomMessage.error(t('login.getCaptchaError'))
    }
  }

  // The checks run in order and the first that fails ends the attempt, before anything is sent.
  // The countdown starts only on code 0.
  async function startCountdown(): Promise<void> {
    if (sendBtn.sending || sendBtn.counting) return
    if (filterInsList.value.length === 0) return CustomMessage.error(t('main.transfer.noPhoneTransfer'))
    if (transferInsForm.account === '') return showError('account', t('main.transfer.enterAccount'))
    // A new number for each attempt that gets this far; `submit` sends the latest one.
    transferInsForm.serialNo = generateRandomString(32)
    // Once an image has been loaded, its text is required before another request.
    if (captchaImg.value && transferInsForm.imgCode === '') return showError('imgCode', t('login.captchaCodePlaceholder'))
    const info = userStore.userInfo
    const fields: IReqSendSMSCodeParams = { type: INS_TRANSFER, captcha: transferInsForm.imgCode, serialNo: transferInsForm.serialNo }
    const answer = await codeRequest.run(() => (isMailbox ? reqCode({ ...fields, acctNo: String(info.acctNo ?? '') }) : reqSMSCode({ ...fields, mobile: String(info.phoneNumber ?? '') })))
    if (!answer) {
      // Failed: a fresh captcha for the next try.
      if (captchaImg.value) void getSmsVerImg()
      return
    }
    if (answer.code === CAPTCHA_NEEDED) return void getSmsVerImg()
    if (answer.code === 0) {
      CustomMessage.success(t('login.getSmsCodeSuccess'))
      hasOper.value = true
      countdown.start()
      return
    }
    CustomMessage.error(answer.msg)
  }

  // `withTable` false keeps the phones, so those that failed to move stay listed for another try.
  // The serial number goes too, so a new code must be requested.
  function clearInputData(withTable: boolean): void {
    for (const field of Object.values(errors)) Object.assign(field, { show: false, text: '' })
    Object.assign(transferInsForm, { account: '', smsCode: '', imgCode: '', serialNo: '' })
    resetTimer(countdown)
    hasOper.value = false
    if (withTable) filterInsList.value = []
  }

  // The table is emptied before the request, so old rows do not remain when the load fails.
  async function loadRecords(): Promise<void> {
    const load = ++recordLoad
    transferHisList.value = []
    recordLoading.value = true
    try {
      const answer = await getTransferHis()
      if (load === recordLoad && answer.code === 0 && Array.isArray(answer.data)) transferHisList.value = answer.data
    } catch {
      // The request client has shown why; the table stays empty.
    } finally {
      // An older load ending first must not switch off the loading state of the newer one.
      if (load === recordLoad) recordLoading.value = false
    }
  }

  // Choosing the tab already shown does nothing, so records reload only on a change to that tab.
  function switchNavbarType(tab: TTransferTab): void {
    if (tab === activeTab.value) return
    activeTab.value = tab
    if (tab === 'record') void loadRecords()
  }

  async function submit(): Promise<void> {
    if (submitting.value) return
    if (filterInsList.value.length === 0) return CustomMessage.error(t('main.transfer.noPhoneTransfer'))
    if (transferInsForm.account === '') return showError('account', t('main.transfer.enterAccount'))
    if (transferInsForm.smsCode === '') return showError('smsCode', t('main.transfer.enterCode'))
    // No serial number means no code was requested, so the typed code is refused here without
    // asking the service.
    if (transferInsForm.serialNo === '') return showError('smsCode', t('main.transfer.codeError'))
    if (!(await confirmed(t('main.transfer.transferConfirmTxt')))) return
    const answer = await transferRequest.run(() =>
      insTransfer({
        serialNo: transferInsForm.serialNo,
        smsCode: transferInsForm.smsCode,
        instanceIds: filterInsList.value.map((phone) => phone.instanceId).join(','),
        receiveAccount: transferInsForm.account,
      }),
    )
    if (!answer) return
    if (answer.code === WRONG_CODE) return showError('smsCode', answer.msg)
    if (ACCOUNT_CODES.has(answer.code)) return showError('account', answer.msg)
    // Without data the outcome is unknown: tab, inputs and countdown stay as they are.
    if (answer.code !== 0 || !answer.data) return
    const successList = answer.data.successList ?? []
    const failList = answer.data.failList ?? []
    if (successList.length > 0 && failList.length === 0) {
      CustomMessage.success(t('main.transfer.transferSuccess'))
      emit('refresh:group', false)
      clearInputData(true)
    } else if (successList.length > 0) {
      CustomMessage.warn(t('main.transfer.transferPartialFail'))
      emit('refresh:group', false)
      // The inputs are cleared but the phones kept, then the moved ones are taken out: with NB-1
      // moved and NB-2 failed, NB-2 remains.
      clearInputData(false)
      const moved = new Set(successList.map((item) => String(item.insId)))
      filterInsList.value = filterInsList.value.filter((phone) => !moved.has(String(phone.instanceId)))
    } else if (failList.length > 0) {
      CustomMessage.error(t('main.transfer.transferFail'))
      clearInputData(false)
    }
    // Also reached when both lists are empty; then nothing was cleared and the inputs are still
    // there on return.
    switchNavbarType('record')
  }

  async function showCloseConfirm(): Promise<boolean> {
    return confirmed(t('main.transfer.leavePageTxt'))
  }

  // Only asks the parent to hide the dialog; the state is cleared in `transferInsDialogClosed`.
  async function closeTransferDialog(): Promise<void> {
    if (hasOper.value && !(await showCloseConfirm())) return
    emit('update:visible', false)
  }

  function transferInsDialogClosed(): void {
    // Outdates a pre-check still under way, so its answer cannot fill the list cleared below.
    opening += 1
    activeTab.value = 'transfer'
    clearInputData(true)
  }

  // `immediate` covers a dialog mounted already visible, which would otherwise get no pre-check.
  watch(
    () => props.visible,
    (shown) => {
      if (shown) void filterInsListFun()
    },
    { immediate: true },
  )

  return {
    isMailbox,
    filterInsList,
    transferInsForm,
    captchaImg,
    errors,
    sendBtn,
    sendBtnText,
    hasOper,
    activeTab,
    transferHisList,
    recordLoading,
    submitting,
    accountPlaceholder,
    verificationTxt,
    filterInsListFun,
    inputChange,
    getSmsVerImg,
    startCountdown,
    submit,
    clearInputData,
    switchNavbarType,
    closeTransferDialog,
    showCloseConfirm,
    transferInsDialogClosed,
  }
}
