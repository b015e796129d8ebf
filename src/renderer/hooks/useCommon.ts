// What the update prompt shows about the offered client, and how a version check's answer becomes it.
import { reactive } from 'vue'
import type { IResCheckVersion } from '@/api/common/types'

/** 0 offer (also idle), 1 downloading, 2 downloaded, -1 failed. */
export type TUpdateStatus = 0 | 1 | 2 | -1

export interface IVersionUpdateObj {
  showDialog: boolean
  isForceUpdate: boolean
  /** The update feed's address. */
  downloadUrl: string
  updateVersion: number
  /** Release notes, HTML. */
  updateContent: string
}

export function useCommon() {
  const versionUpdateObj = reactive<IVersionUpdateObj>({ showDialog: false, isForceUpdate: false, downloadUrl: '', updateVersion: 0, updateContent: '' })

  /** Offers a newer client; an offer already on screen keeps its own data. */
  function handleVersionCheck(reply: IResCheckVersion): void {
    try {
      if (!window.DesktopAPI || versionUpdateObj.showDialog) return
      const offered = reply?.newestClientVersion
      if (reply?.newest !== 0 || !offered) return
      versionUpdateObj.isForceUpdate = Number(reply.updateMust) === 1
      versionUpdateObj.downloadUrl = offered.updateUrl
      versionUpdateObj.updateContent = offered.versionDesc ?? ''
      versionUpdateObj.updateVersion = Number(offered.versionCode)
      versionUpdateObj.showDialog = true
    } catch (error) {
      console.error('[update] version check', error)
    }
  }

  return { versionUpdateObj, handleVersionCheck }
}
