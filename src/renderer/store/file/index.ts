// Fingerprints of files being prepared for upload; the upload engine fills this store. Until then
// there is never a running fingerprint to cancel.
import { defineStore } from 'pinia'

export const useMd5Store = defineStore('md5', () => {
  function cancelAllMd5(): void {
    // Nothing runs yet.
  }
  return { cancelAllMd5 }
})
