import type { MainHandlers } from '@shared/channels'
import type { IStoreGetOptions, IStoreSetOptions, JsonValue } from '@shared/records'
import { logAndReportError } from '../utils/report.ts'
import { STORAGE_FILE, STORAGE_KEYS } from './keys.ts'
import { SelfSecureStore } from './SelfSecureStore.ts'
import { systemInfo } from './systemInfo.ts'

export interface StoreChannelDeps {
  /**
   * Sends `toolbar-setting-updated` with the stored value to each open phone window, first to its
   * phone window and then to its tool window, in the order the windows were opened.
   */
  broadcastToolbarSetting(value: JsonValue): void
}

export type StoreHandlers = Pick<MainHandlers<unknown>, 'getStore' | 'setStore' | 'getSystemInfo'>

/** The handlers of `get-store`, `set-store` and `get-system-info`, without the failure habit (registration adds it). */
export function createStoreHandlers(deps: StoreChannelDeps): StoreHandlers {
  return {
    getStore(_ctx, options: IStoreGetOptions) {
      return SelfSecureStore.getInstance(options.fileName).get(options.key)
    },

    setStore(_ctx, options: IStoreSetOptions) {
      const { fileName, key, value } = options
      SelfSecureStore.getInstance(fileName).set(key, value)
      // Only a value that was stored is announced: a window must not show a setting the file lacks.
      if (fileName === STORAGE_FILE && key === STORAGE_KEYS.toolbarSetting) {
        try {
          deps.broadcastToolbarSetting(value)
        } catch (error) {
          // the value is stored; a window that missed the news does not make the write a failure
          logAndReportError('set-store', error)
        }
      }
    },

    getSystemInfo() {
      return systemInfo()
    },
  }
}
