// The client update flow's entry points as the main page calls them. The update flow fills these in;
// until then the prompt's state stays closed and the three messages change nothing.
import { reactive } from 'vue'
import type { IResCheckVersion } from '@/api/common/types'

export function useUpdateFlow() {
  const versionUpdateObj = reactive({ showDialog: false, isForceUpdate: false, downloadUrl: '', updateVersion: 0, updateContent: '' })
  const updateStatus = reactive({ status: 0, progress: 0 })
  return {
    versionUpdateObj,
    updateStatus,
    checkUpdateFun: async (): Promise<void> => undefined,
    onUpdateProgress: (_percent: number): void => undefined,
    onUpdateDownloaded: (): void => undefined,
    handleUpdate: (_reply?: IResCheckVersion): void => undefined,
    confirmUpdate: (): void => undefined,
  }
}
