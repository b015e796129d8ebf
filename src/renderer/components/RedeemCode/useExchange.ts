// What the two redeeming views share: their copy of the code box's codes, the exchange request and
// what follows its answer (the success message, the result pop-up, the records), and the pop-up's close.
import { ElMessage } from 'element-plus'
import { computed, ref } from 'vue'
import { reqExchangeCode } from '@/api/sub'
import type { ExchangeCodeResultItem, IReqExchangeCode, IResExchangeCode } from '@/api/sub/types'
import { useUserStore } from '@/store/user'
import { editionWord, editionWordParams } from '@/utils/app'
import { t } from '@/utils/i18n'
import { codeDataOf, emptyCodeData, type AddCodeData } from './processInput'

/** The most codes one exchange takes. */
export const MAX_REDEEM_CODES = 200

export type TTitleType = '' | 'partError' | 'allError' | 'allSuccess'

const listOf = (list: ExchangeCodeResultItem[] | undefined) => (Array.isArray(list) ? list : [])

export interface ExchangeHooks {
  /** A code succeeded: the console reloads the phones. */
  refreshins: () => void
  /** Every code succeeded, or a partial success's pop-up was closed: the page shows the records. */
  routeExchangeHandle: () => void
  /** An answer came: the box (and the view's ticks) are emptied. */
  clearInputs: () => void
}

export function useExchange(hooks: ExchangeHooks) {
  const userStore = useUserStore()
  const words = { ...editionWordParams.value, redeemCodeText: editionWord('REDEEM_CODE_TEXT'), redeemText: editionWord('REDEEM_TEXT'), renewText: editionWord('RENEW_TEXT') }

  const codeData = ref<AddCodeData>(emptyCodeData())
  const dataAnalysisLoading = ref(false)
  const submitLoading = ref(false)
  const exchangeData = ref<IResExchangeCode | null>(null)
  const titleType = ref<TTitleType>('')
  const exchangePopShow = ref(false)

  const codeCount = computed(() => codeData.value.resultArr.length)
  const busy = computed(() => dataAnalysisLoading.value || submitLoading.value)

  function editableChange(event: Partial<AddCodeData>): void {
    codeData.value = codeDataOf(event)
  }

  function dataAnalysis(pending: boolean): void {
    dataAnalysisLoading.value = pending
  }

  /** The checks before a request: a text, a code in it, and no more codes than one exchange takes. */
  function refuseCodes(): boolean {
    const { content, resultArr } = codeData.value
    if (!content.trim()) ElMessage.warning(t('exchangeCode.codeNullTips', words))
    else if (resultArr.length === 0) ElMessage.warning(t('exchangeCode.invalidTips', words))
    else if (resultArr.length > MAX_REDEEM_CODES) ElMessage.warning(t('exchangeCode.maxRedeemLengthTips', { ...words, num: MAX_REDEEM_CODES }))
    else return false
    return true
  }

  async function exchange(request: IReqExchangeCode): Promise<void> {
    submitLoading.value = true
    try {
      const res = await reqExchangeCode(request)
      if (res?.code !== 0) return
      codeData.value = emptyCodeData()
      hooks.clearInputs()
      const data = res.data ?? {}
      const successList = listOf(data.successList)
      const failList = listOf(data.failList)
      if (successList.length) hooks.refreshins()
      exchangeData.value = data
      userStore.getSubscribeRecordsList(successList)
      if (failList.length) {
        titleType.value = successList.length ? 'partError' : 'allError'
        exchangePopShow.value = true
      } else if (successList.length) {
        titleType.value = 'allSuccess'
        ElMessage.success(t('exchangeCode.successfullyRedeemed', { ...words, successLength: successList.length }))
        hooks.routeExchangeHandle()
      }
    } catch {
      // the request client has shown its toast; the codes stay for another press
    } finally {
      submitLoading.value = false
    }
  }

  function closePopHandle(type: string): void {
    if (type === 'partError') hooks.routeExchangeHandle()
    exchangePopShow.value = false
  }

  return { words, codeData, codeCount, dataAnalysisLoading, submitLoading, busy, exchangeData, titleType, exchangePopShow, editableChange, dataAnalysis, refuseCodes, exchange, closePopHandle }
}
