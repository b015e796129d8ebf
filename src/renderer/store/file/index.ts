import { defineStore } from 'pinia'
import { shallowRef } from 'vue'

/** Cancel functions of the MD5 fingerprints being computed, by file path. */
export const useMd5Store = defineStore('md5', () => {
  const cancelToken = shallowRef(new Map<string, () => void>())

  /** Keeps the cancel function of the path, replacing an earlier one. */
  function setCancelToken(filePath: string, cancelFn: () => void): void {
    cancelToken.value.set(filePath, cancelFn)
  }

  /** Forgets the path's function; given one, only when it is still the one kept. */
  function clearCancelToken(filePath: string, cancelFn?: () => void): void {
    if (cancelFn && cancelToken.value.get(filePath) !== cancelFn) return
    cancelToken.value.delete(filePath)
  }

  function cancelMd5(filePath: string): void {
    const cancel = cancelToken.value.get(filePath)
    if (!cancel) return
    cancelToken.value.delete(filePath)
    try {
      cancel()
    } finally {
      window.DesktopAPI?.cancelFileMd5(filePath)
    }
  }

  /** Sign-out: every running fingerprint stops. */
  function cancelAllMd5(): void {
    for (const filePath of [...cancelToken.value.keys()]) cancelMd5(filePath)
  }

  return { cancelToken, setCancelToken, clearCancelToken, cancelMd5, cancelAllMd5 }
})
