import CustomMessageBox from '@/components/MessageBox'
import { t } from '@/utils/i18n'

/** The proxy screens' question box: no cross, no Escape, no click beside it; true on confirm. */
export async function proxyConfirm(message: string): Promise<boolean> {
  const { action } = await CustomMessageBox({
    title: t('abroad.operationTips'),
    message,
    confirmButtonText: t('abroad.confirm'),
    cancelButtonText: t('abroad.cancel'),
    showClose: false,
  })
  return action === 'confirm'
}
