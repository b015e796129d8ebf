// The two prompts that lead to keeping or getting a phone: the expiry reminder on a card and the
// trial banner for a user without phones.
import { computed } from 'vue'
import { APP_ENV } from '@shared/env'
import { trialInstance } from '@/api/sub'
import { useUserStore } from '@/store/user'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import { timeToString } from '@/utils/index'
import type { TreePhoneItem } from '../types'

/**
 * percent and hasDevice are functions, so each check reads the value of that moment instead of one
 * fixed when usePrompts ran. A given env replaces APP_ENV as a whole; its missing keys do not fall
 * back to it.
 */
export interface IPromptDeps {
  percent: () => number
  hasDevice: () => boolean
  getInstanceStatus: (item: TreePhoneItem) => string
  goShop: (record: { instanceId: string; groupId: string; productCode: string; businessType: 'B02' }) => void
  refresh: (showTips: boolean) => unknown
  env?: Record<string, string | undefined>
}

export function usePrompts(deps: IPromptDeps) {
  const userStore = useUserStore()
  const env = deps.env ?? APP_ENV
  // Taken once: a language change reloads the page.
  const goRenewText = t(env.GO_RENEW || 'main.goRenew')
  const sells = env.HAS_TRANSACTION === 'true'

  // The limit is inclusive: at 39 percent nothing shows, at 40 the reminder may. The mark passes
  // as the number 1 or the string '1', while a missing one becomes an empty string and hides it.
  function visibleExpireReminder(item: TreePhoneItem): boolean {
    if (Number(item.grantStatus) === 2) return false
    if (deps.percent() < 40) return false
    return String(item.expReminderMark ?? '') === '1' && !userStore.hideReminderIds.includes(item.instanceId)
  }

  function showRenewButton(item: TreePhoneItem): boolean {
    return sells && deps.getInstanceStatus(item) !== 'disable'
  }

  function closeExpireReminder(instanceId: string): void {
    userStore.closeExpireReminder(instanceId)
  }

  function goToShop(item: TreePhoneItem): void {
    deps.goShop({ instanceId: item.instanceId, groupId: String(item.groupId ?? ''), productCode: String(item.productCode ?? ''), businessType: 'B02' })
  }

  // With || an empty product name falls back as a missing one does.
  const trialTxt = computed(() => t('main.trialBannerTxt', { time: timeToString(userStore.trialInsDuration) }) + (userStore.trialProductName || '云机体验卡'))
  const showTrial = computed(() => !deps.hasDevice() && userStore.canApplyTrial && !userStore.isHideTrialStatus)

  // A rejected request becomes null and ends at the same test as an answer with a non-zero code:
  // no reload, no message from here. After code 0 the reload and the status request are not
  // awaited, so the success message waits for neither.
  async function trialInstanceFun(): Promise<void> {
    const reply = await trialInstance().catch(() => null)
    if (reply?.code !== 0) return
    void deps.refresh(false)
    userStore.getTrialStatus().catch(() => undefined)
    CustomMessage.success(t('main.phone.receiveSuccess'))
  }

  return { goRenewText, visibleExpireReminder, showRenewButton, closeExpireReminder, goToShop, trialTxt, showTrial, trialInstanceFun, hideTrialStatus: () => userStore.hideTrialStatus() }
}
