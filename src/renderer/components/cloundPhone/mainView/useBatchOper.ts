// The batch dispatcher: every operation on several phones (from the batch menu, the title bar's
// buttons or the phone context menu) runs through `handleOper`, which caps the selection, drops the
// phones the operation does not admit and then asks the service or opens the operation's dialog.
import { ref, type Ref } from 'vue'
import { ElMessageBox } from 'element-plus'
import { cleanFiles, moveGroup, rebootSub, resetSub } from '@/api/sub'
import type { IReqCleanFilesParams, IReqMoveGroup, IResMoveGroup, TCleanMediaType } from '@/api/sub/types'
import CustomMessageBox, { type IMessageBoxOptions, type IMessageBoxResult } from '@/components/MessageBox'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import type { IResponse } from '@/utils/request'
import type { GroupItem, TreePhoneItem } from '../types'
import type { IOperResult } from './useOperGuard'
import { findLoadedPhone } from './loadedPhone'

export const BATCH_CAP = 500
export const TRANSFER_SHARE_CAP = 100

/** What a dialog that is opened through its own `openFn` exposes. */
export interface IUploadFileDialog {
  openFn(items: Array<Pick<TreePhoneItem, 'instanceId' | 'tagName' | 'instanceCode'>>): void
}
export interface IUnInstallAppDialog {
  openFn(ids: string): void
}

export interface IBatchServices {
  rebootSub(ids: string): Promise<IResponse<null>>
  resetSub(ids: string): Promise<IResponse<null>>
  moveGroup(data: IReqMoveGroup): Promise<IResponse<IResMoveGroup>>
  cleanFiles(data: IReqCleanFilesParams): Promise<IResponse<null>>
  /** The kit's confirmation: true only for Confirm. */
  confirm(title: string, message: string): Promise<boolean>
  messageBox(options: IMessageBoxOptions): Promise<IMessageBoxResult>
  writeClipboard(text: string): Promise<void>
  /** The phones with an ADB tunnel, instance id to local address, in the order the tunnels were made. */
  adbTunnels(): Promise<Record<string, string> | null | undefined>
}

export interface IBatchOperOptions {
  listData: Ref<TreePhoneItem[]>
  groupData: Ref<GroupItem[]>
  isSync: () => boolean
  isShowBulkOper: Ref<boolean>
  filterCanOperInstance(operation: string, records: TreePhoneItem[], title: string): Promise<IOperResult | undefined>
  cancelInstanceCheck(ids: string[]): void
  refresh(needShowTips?: boolean, needShowGroupIds?: string[]): Promise<unknown>
  uploadFileDialog: () => IUploadFileDialog | null | undefined
  unInstallAppDialog: () => IUnInstallAppDialog | null | undefined
  services?: Partial<IBatchServices>
}

async function kitConfirm(title: string, message: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: t('common.ok'), cancelButtonText: t('common.cancel') })
    return true
  } catch {
    return false
  }
}

const defaultServices: IBatchServices = {
  rebootSub: (ids) => rebootSub(ids),
  resetSub: (ids) => resetSub(ids),
  moveGroup: (data) => moveGroup(data),
  cleanFiles: (data) => cleanFiles(data),
  confirm: kitConfirm,
  messageBox: CustomMessageBox,
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  adbTunnels: async () => {
    const answer = await window.DesktopAPI.handleADB({ oper: 'list' })
    return answer && typeof answer === 'object' ? answer : null
  },
}

/** The operation's title for its confirmation and its exclusion notice. */
export function operTitle(oper: string): string {
  switch (oper) {
    case 'reset':
      return t('main.phone.reset')
    case 'reboot':
      return t('phone.reboot')
    case 'uploadFile':
      return t('main.phone.uploadFile')
    case 'startOrStop':
      return t('main.configPart.startOrStop')
    case 'uninstallApp':
      return t('main.uninstall.tit')
    case 'initPhone':
      return t('main.phone.initPhone')
    case 'rename':
      return t('main.phone.rename')
    default:
      return ''
  }
}

const EMPTY_MEDIA_MESSAGES: Record<string, string> = {
  all: 'main.emptyMedia.emptyAll',
  video: 'main.emptyMedia.emptyVideo',
  image: 'main.emptyMedia.emptyImg',
}

/** The operations that go through the exclusion filter. */
const FILTERED = new Set(['rename', 'uploadFile', 'startOrStop', 'uninstallApp', 'initPhone', 'reset', 'reboot'])

/** The counts toast of a move: "Succeed：2;Fail：1;" with full-width colons, the success part only when there is one. */
export function moveCountsText(successCount: number, failCount: number): string {
  const success = successCount > 0 ? `${t('common.success')}：${successCount};` : ''
  return `${success}${t('common.fail')}：${failCount};`
}

const count = (value: unknown): number => {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

export function useBatchOper(options: IBatchOperOptions) {
  const services: IBatchServices = { ...defaultServices, ...options.services }

  // Filled for the dialogs.
  const selectIds = ref('')
  const selectInstanceItems = ref<TreePhoneItem[]>([])
  const shareSidebarType = ref('')
  const shareManageListType = ref<0 | 1>(0)
  const showInitPhoneDialog = ref(false)
  const showBatchRename = ref(false)
  const showBatchStartOrStop = ref(false)
  const showTransferIns = ref(false)
  const showShareIns = ref(false)
  const showAdbDebug = ref(false)
  const showProxySetting = ref(false)

  const selected = () => options.listData.value.filter((phone) => phone.check)

  async function copy(text: string): Promise<void> {
    try {
      await services.writeClipboard(text)
      CustomMessage.success(t('common.copySuccess'))
    } catch {
      // A failed write shows nothing.
    }
  }

  const findLoaded = (id: string) => findLoadedPhone(options.listData.value, options.groupData.value, id)

  async function moveSteps(oper: string, ids: string): Promise<void> {
    const target = oper.split(':')[1]
    if (!target || !ids) return
    if (!(await services.confirm(t('main.group.moveTit'), t('main.group.moveTxt')))) return
    const reply = await services.moveGroup({ instanceIds: ids, toGroupId: target })
    const successCount = count(reply.data?.successCount)
    const failCount = count(reply.data?.failCount)
    if (failCount > 0 && successCount + failCount > 1) CustomMessage.warn(moveCountsText(successCount, failCount))
    else if (failCount > 0) {
      CustomMessage.error(t('common.operFail'))
      return
    } else if (successCount > 0) CustomMessage.success(t('common.operSuccess'))
    await options.refresh(false, [target])
  }

  async function emptyMediaSteps(type: string, ids: string): Promise<void> {
    const key = EMPTY_MEDIA_MESSAGES[type]
    const answer = await services.messageBox({ title: t('common.msgBoxTitle'), message: key ? t(key) : '' })
    if (answer.action !== 'confirm') return
    const reply = await services.cleanFiles({ instanceIds: ids, cleanType: type as TCleanMediaType })
    if (reply.code === 0) CustomMessage.success(t('common.operSuccess'))
  }

  async function showDialogFun(type: 'transfer' | 'share', given?: TreePhoneItem | TreePhoneItem[]): Promise<void> {
    if (options.isSync()) return
    if (type === 'transfer') {
      if (showTransferIns.value) {
        showTransferIns.value = false
        return
      }
      const records = Array.isArray(given) ? given : given ? [given] : selected()
      if (records.length === 0) {
        CustomMessage.error(t('main.pleaseChoisePhoneTips'))
        return
      }
      const result = await options.filterCanOperInstance('transfer', records, t('main.transfer.transferPhone'))
      if (!result) return
      if (result.items.some((phone) => phone.inPreview)) {
        CustomMessage.error(t('main.transfer.pleaseClosePhone'))
        return
      }
      selectInstanceItems.value = result.items
      if (result.items.length > TRANSFER_SHARE_CAP) {
        CustomMessage.error(t('main.transfer.maxTransferTips', { num: TRANSFER_SHARE_CAP }))
        return
      }
      showTransferIns.value = true
      return
    }
    if (showShareIns.value) {
      showShareIns.value = false
      return
    }
    if (given && !Array.isArray(given)) {
      // One phone from the context menu: no filter, no cap.
      selectInstanceItems.value = [given]
    } else {
      const records = given ?? selected()
      if (records.length === 0) {
        CustomMessage.error(t('main.pleaseChoisePhoneTips'))
        return
      }
      const result = await options.filterCanOperInstance('share', records, t('main.share.title'))
      if (!result) return
      let items = result.items
      if (items.length > TRANSFER_SHARE_CAP) {
        options.cancelInstanceCheck(items.slice(TRANSFER_SHARE_CAP).map((phone) => phone.instanceId))
        items = items.slice(0, TRANSFER_SHARE_CAP)
        CustomMessage.error(t('main.share.maxShareTips', { num: TRANSFER_SHARE_CAP }))
      }
      selectInstanceItems.value = items
    }
    if (selectInstanceItems.value.length === 0) {
      CustomMessage.error(t('main.share.noPhoneShare'))
      return
    }
    showShareIns.value = true
  }

  async function openAdbDebugDialog(records: TreePhoneItem[], merge = false): Promise<void> {
    if (records.length === 0) {
      CustomMessage.error(t('main.pleaseChoisePhoneTips'))
      return
    }
    const list = [...records]
    if (merge) {
      try {
        const tunnels = await services.adbTunnels()
        if (tunnels && typeof tunnels === 'object') {
          const have = new Set(list.map((phone) => phone.instanceId))
          for (const id of Object.keys(tunnels)) {
            if (have.has(id)) continue
            const found = findLoaded(id)
            if (!found) continue
            list.push(found)
            have.add(id)
          }
        }
      } catch {
        // A failed query adds nothing.
      }
    }
    selectInstanceItems.value = list
    showAdbDebug.value = true
  }

  function showInitPhone(ids: string[]): void {
    const wanted = new Set(ids)
    const items = options.listData.value.filter((phone) => wanted.has(phone.instanceId))
    const have = new Set(items.map((phone) => phone.instanceId))
    for (const group of options.groupData.value) {
      for (const phone of group.children) {
        if (!wanted.has(phone.instanceId) || have.has(phone.instanceId)) continue
        items.push(phone)
        have.add(phone.instanceId)
      }
    }
    selectInstanceItems.value = items
    showInitPhoneDialog.value = true
  }

  async function dispatch(oper: string, instanceId?: string): Promise<void> {
    if (oper === 'copyNo') {
      const phones = selected()
      if (phones.length === 0) return void CustomMessage.error(t('main.pleaseChoisePhoneTips'))
      return copy(phones.map((phone) => phone.instanceCode).join('\n'))
    }
    if (oper === 'copyNickname') {
      const phones = selected()
      if (phones.length === 0) return void CustomMessage.error(t('main.pleaseChoisePhoneTips'))
      return copy(phones.map((phone) => phone.tagName || phone.instanceCode).join(',').replaceAll(',', ' '))
    }
    const title = operTitle(oper)
    if (oper === 'proxy') {
      showProxySetting.value = true
      return
    }

    // The phones are taken once, before any box is awaited.
    let records: TreePhoneItem[] = []
    let ids: string
    if (instanceId) ids = instanceId
    else {
      records = selected()
      if (records.length > BATCH_CAP) {
        records = records.slice(0, BATCH_CAP)
        CustomMessage.warn(t('main.batchStartOrStop.maxPhoneTips', { num: BATCH_CAP }))
      }
      ids = records.map((phone) => phone.instanceId).join(',')
      if (records.length === 0) {
        CustomMessage.error(t('main.pleaseChoisePhoneTips'))
        return
      }
    }

    if (oper === 'transfer' || oper === 'share') return showDialogFun(oper, records)
    if (oper === 'adb') {
      if (records.length === 0) return void CustomMessage.error(t('main.pleaseChoisePhoneTips'))
      return openAdbDebugDialog(records, true)
    }
    if (oper.includes('moveGroup')) return moveSteps(oper, ids)
    if (oper.includes('emptyMedia')) {
      const type = oper.split(':')[1]
      if (!type) return
      return emptyMediaSteps(type, ids)
    }
    if (!FILTERED.has(oper)) return

    const result = await options.filterCanOperInstance(oper, records, title)
    if (!result) return
    records = result.items
    if (result.ids) ids = result.ids
    switch (oper) {
      case 'rename':
        selectIds.value = ids
        showBatchRename.value = true
        return
      case 'uploadFile':
        options.uploadFileDialog()?.openFn(records)
        return
      case 'startOrStop':
        selectIds.value = ids
        showBatchStartOrStop.value = true
        return
      case 'uninstallApp':
        options.unInstallAppDialog()?.openFn(ids)
        return
      case 'initPhone':
        showInitPhone(ids.split(','))
        return
    }

    // "reset" and "reboot".
    const message = oper === 'reset' ? t('main.phone.resetTxt') : t('main.phone.rebootTxt')
    if (!(await services.confirm(title, message))) return
    if (!ids) return void CustomMessage.error(t('main.pleaseChoisePhoneTips'))
    const reply = await (oper === 'reset' ? services.resetSub(ids) : services.rebootSub(ids))
    if (reply.code === 0) CustomMessage.success(t('main.phone.rebootTips'))
  }

  /** A refused request has shown the service's message; the selection and the dialogs stay as they are. */
  async function quietly(label: string, work: Promise<void>): Promise<void> {
    try {
      await work
    } catch (error) {
      console.warn('[batch]', label, error)
    }
  }

  /** Runs an operation string ("key" or "key:sub:label"), on one phone when an instance id is given. */
  function handleOper(oper: string, instanceId?: string): Promise<void> {
    options.isShowBulkOper.value = false
    return quietly(oper, dispatch(String(oper ?? ''), instanceId))
  }

  const batchMoveGroupFun = (oper: string, ids: string) => quietly(oper, moveSteps(oper, ids))
  const emptyMediaFun = (type: string, ids: string) => quietly(`emptyMedia:${type}`, emptyMediaSteps(type, ids))

  return {
    handleOper,
    batchMoveGroupFun,
    emptyMediaFun,
    showDialogFun,
    openAdbDebugDialog,
    showInitPhone,
    selectIds,
    selectInstanceItems,
    shareSidebarType,
    shareManageListType,
    showInitPhoneDialog,
    showBatchRename,
    showBatchStartOrStop,
    showTransferIns,
    showShareIns,
    showAdbDebug,
    showProxySetting,
  }
}
