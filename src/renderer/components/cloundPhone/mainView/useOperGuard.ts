// What the batch menu, the context menu and group control share: which selected phones an operation
// admits (the others are unselected and named in one notice), the batch menu's visibility, and
// switching group control on and off.
import { h, ref, type Ref } from 'vue'
import { ElMessageBox } from 'element-plus'
import CustomMessageBox from '@/components/MessageBox'
import { useConfigStore } from '@/store/config'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import { instanceStatus, statusShortLabel } from '../status'
import type { GroupItem, TreePhoneItem } from '../types'

export const NAMED_PHONES = 5
/** A phone with less time left than this cannot be shared. */
export const SHARE_MARGIN_MS = 3_600_000

export interface IOperResult {
  ids: string
  items: TreePhoneItem[]
}

export interface IOperGuardOptions {
  listData: Ref<TreePhoneItem[]>
  groupData: Ref<GroupItem[]>
  isSync: () => boolean
  setSync: (value: boolean) => void
  updateTreeBarStatus: () => void
  updateCheckStatus: () => void
  /** The notice naming the excluded phones; resolves when it is confirmed. */
  showNotice?: (message: string, excluded: TreePhoneItem[]) => Promise<void>
  closePhoneWindows?: () => void
  now?: () => number
}

/** Whether `operation` leaves this phone out. */
export function isExcluded(operation: string, phone: TreePhoneItem, now = Date.now()): boolean {
  const status = instanceStatus(phone, now)
  const grant = Number(phone.grantStatus ?? 0)
  switch (operation) {
    case 'rename':
      return grant === 2
    case 'reset':
    case 'sync':
      return grant === 2 || status !== 'online'
    case 'transfer':
      return grant === 2 || status === 'disable'
    case 'share':
      return grant === 1 || grant === 2 || status === 'disable' || Number(phone.freeMark) === 1 || !!phone.expTimeLessHour
    default:
      return status !== 'online'
  }
}

/** One excluded phone as the notice names it: name and reason. */
export function exclusionEntry(operation: string, phone: TreePhoneItem, now = Date.now()): string {
  const status = instanceStatus(phone, now)
  // A restarting phone has no short label: its card text names it.
  let reason = status === 'restart' ? t('main.phone.restartTxt') : statusShortLabel(status)
  if ((operation === 'share' && status !== 'disable') || status === 'online') {
    const grant = Number(phone.grantStatus ?? 0)
    if (grant === 2) reason = t('main.phone.sharedWidthMe')
    else if (grant === 1) reason = t('main.phone.iShared')
    else if (Number(phone.freeMark) === 1) reason = t('main.phone.freePhone')
    else if (phone.expTimeLessHour) reason = t('main.share.expTimeLessOneHourTips')
  }
  return `${phone.tagName || phone.instanceCode}(${reason})`
}

export function exclusionText(operation: string, excluded: TreePhoneItem[], now = Date.now()): string {
  const named = excluded.slice(0, NAMED_PHONES).map((phone) => exclusionEntry(operation, phone, now))
  return named.join('、') + (excluded.length > NAMED_PHONES ? '...' : '')
}

async function copyCodes(phones: TreePhoneItem[]): Promise<void> {
  try {
    await navigator.clipboard.writeText(phones.map((phone) => phone.instanceCode).join('\n'))
    CustomMessage.success(t('main.batch.copySuccess'))
  } catch {
    // Nothing was copied; the notice stays open either way.
  }
}

/** The kit's box: one paragraph with the copy link, one Confirm button, nothing else closes it. */
function defaultNotice(message: string, excluded: TreePhoneItem[]): Promise<void> {
  const body = h('p', { class: 'oper-guard__notice', 'data-testid': 'exclusion-notice' }, [
    message,
    h('span', { class: 'oper-guard__copy', style: 'color: var(--el-color-primary); cursor: pointer; margin-left: 4px', 'data-testid': 'exclusion-copy', onClick: () => void copyCodes(excluded) }, t('main.batch.copy')),
  ])
  return ElMessageBox.alert(body, t('common.msgBoxTitle'), {
    confirmButtonText: t('common.ok'),
    showClose: false,
    closeOnPressEscape: false,
    closeOnClickModal: false,
  }).then(
    () => undefined,
    () => undefined,
  )
}

export function useOperGuard(options: IOperGuardOptions) {
  const configStore = useConfigStore()
  const isShowBulkOper = ref(false)
  const now = options.now ?? Date.now
  const showNotice = options.showNotice ?? defaultNotice
  const closePhoneWindows = options.closePhoneWindows ?? (() => window.DesktopAPI.forceCloseWin('phone'))

  function cancelInstanceCheck(ids: string[]): void {
    const set = new Set(ids)
    for (const phone of options.listData.value) if (set.has(phone.instanceId)) phone.check = false
    for (const group of options.groupData.value) for (const phone of group.children) if (set.has(phone.instanceId)) phone.check = false
    options.updateTreeBarStatus()
    options.updateCheckStatus()
  }

  async function filterCanOperInstance(operation: string, records: TreePhoneItem[], title: string): Promise<IOperResult | undefined> {
    const at = now()
    if (operation === 'share') {
      for (const phone of records) {
        const end = Number(phone.expTime || 0)
        phone.expTimeLessHour = end !== 0 ? end < at + SHARE_MARGIN_MS : false
      }
    }
    const excluded = records.filter((phone) => isExcluded(operation, phone, at))
    if (excluded.length === 0) return { ids: records.map((phone) => phone.instanceId).join(','), items: records }
    const out = new Set(excluded)
    const items = records.filter((phone) => !out.has(phone))
    cancelInstanceCheck(excluded.map((phone) => phone.instanceId))
    await showNotice(t('main.batch.msg', { oper: title, phone: exclusionText(operation, excluded, at) }), excluded)
    if (items.length === 0) {
      CustomMessage.error(t('phone.noOperPhone'))
      return undefined
    }
    return { ids: items.map((phone) => phone.instanceId).join(','), items }
  }

  function showBulkOper(): void {
    if (isShowBulkOper.value) {
      isShowBulkOper.value = false
      return
    }
    if (options.listData.value.some((phone) => phone.check)) isShowBulkOper.value = true
    else CustomMessage.error(t('main.pleaseChoisePhoneTips'))
  }

  async function startSync(): Promise<void> {
    const selected = options.listData.value.filter((phone) => phone.check)
    if (selected.length === 0) {
      options.setSync(false)
      CustomMessage.error(t('main.pleaseChoisePhoneTips'))
      return
    }
    const result = await filterCanOperInstance('sync', selected, t('main.configPart.syncBtnTxt'))
    if (!result) {
      options.setSync(false)
      return
    }
    if (!configStore.showTipsConfig.noTipsStartSyncOper) {
      const answer = await CustomMessageBox({
        title: t('main.sync.syncOperTit'),
        message: t('main.sync.syncOperTxt'),
        tips: t('main.sync.syncOperTips'),
        needCheckbox: true,
        checkboxText: t('common.noTipsTxt'),
        showCancelButton: false,
        showClose: false,
      })
      if (answer.action === 'confirm') await configStore.updateShowTipsConfig('noTipsStartSyncOper', answer.isChecked).catch(() => undefined)
    }
    closePhoneWindows()
  }

  async function endSync(): Promise<void> {
    if (!configStore.showTipsConfig.noTipsCloseSyncOper) {
      const answer = await CustomMessageBox({
        message: t('main.sync.closeSyncOperTxt'),
        needCheckbox: true,
        checkboxText: t('common.noTipsTxt'),
        showCancelButton: false,
        showClose: false,
      })
      if (answer.action === 'confirm') await configStore.updateShowTipsConfig('noTipsCloseSyncOper', answer.isChecked).catch(() => undefined)
    }
    closePhoneWindows()
  }

  /** The switch has already written the new value when this runs. */
  function changeSync(value: boolean): Promise<void> {
    return value ? startSync() : endSync()
  }

  return { isShowBulkOper, filterCanOperInstance, cancelInstanceCheck, showBulkOper, changeSync }
}
