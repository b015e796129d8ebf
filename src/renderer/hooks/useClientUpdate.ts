// The main window's update flow: the one download state that the check at mount, the tray, the
// settings dialog and the console's refresh share, and the main process's progress messages.
import { ref } from 'vue'
import { envNumericFlag } from '@shared/env'
import { checkUpdate } from '@/api/common'
import type { IResCheckVersion } from '@/api/common/types'
import { useConfigStore } from '@/store/config'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import { useCommon, type TUpdateStatus } from './useCommon'

/** Editions that update themselves elsewhere do not check when the main page mounts. */
export const hideClientUpdate = (): boolean => envNumericFlag('HIDE_CLIENT_UPDATE')

export function useClientUpdate() {
  const configStore = useConfigStore()
  const { versionUpdateObj, handleVersionCheck } = useCommon()
  const updateStatus = ref<TUpdateStatus>(0)
  const updateCurrentProgress = ref(0)
  /** The checked download a system without an installer of ours installs by hand ('' until then). */
  const byHandFile = ref('')

  function offer(reply: IResCheckVersion): void {
    updateStatus.value = 0
    updateCurrentProgress.value = 0
    handleVersionCheck(reply)
  }

  /** Asks the service and offers a newer client, whatever a download is doing. */
  async function checkUpdateFun(): Promise<void> {
    try {
      const reply = await checkUpdate()
      if (reply?.data && reply.data.newest === 0) offer(reply.data)
    } catch {
      // the request layer has shown its message
    }
  }

  /** From the console or the settings: a new offer unless a download runs or is done, else the prompt as it is. */
  function handleUpdate(reply?: IResCheckVersion): void {
    if (reply && updateStatus.value !== 1 && updateStatus.value !== 2) offer(reply)
    else versionUpdateObj.showDialog = true
  }

  /** "Update now" and "Retry". */
  function confirmUpdate(): void {
    if (configStore.downloadingUploaderPackage) {
      CustomMessage.error(t('upgrade.repeatDownloadTips'))
      return
    }
    configStore.updateDownloading(true)
    window.DesktopAPI.appUpdate(versionUpdateObj.downloadUrl)
    updateStatus.value = 1
  }

  function onUpdateProgress(value: number): void {
    const n = Number(value)
    if (n === -1) {
      updateStatus.value = -1
      updateCurrentProgress.value = 0
      configStore.updateDownloading(false)
      return
    }
    if (Number.isFinite(n)) updateCurrentProgress.value = Math.round(Math.min(100, Math.max(0, n)) * 100) / 100
  }

  function onUpdateDownloaded(): void {
    versionUpdateObj.showDialog = true
    updateCurrentProgress.value = 100
    updateStatus.value = 2
    configStore.updateDownloading(false)
  }

  /** "Install now" where the system installs by hand: the client keeps running, the prompt says where the file is. */
  function onUpdateByHand(record: { file?: unknown } | undefined): void {
    if (typeof record?.file !== 'string' || !record.file) return
    byHandFile.value = record.file
    versionUpdateObj.showDialog = true
  }

  return {
    versionUpdateObj,
    updateStatus,
    updateCurrentProgress,
    byHandFile,
    checkUpdateFun,
    handleUpdate,
    confirmUpdate,
    onUpdateProgress,
    onUpdateDownloaded,
    onUpdateByHand,
  }
}
