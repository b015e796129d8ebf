import { ElMessage } from 'element-plus'
import type { MessageHandler } from 'element-plus'
import { watch } from 'vue'
import type { WatchStopHandle } from 'vue'
import { useConfigStore } from '@/store/config'
import { getAppName } from '@/utils/app'
import { setLanguage, startLanguage, t } from '@/utils/i18n'

/**
 * The page root's start: language, window and tray names, channel, settings, network state.
 * It stops quietly at the first step that fails; the page stays usable with what was loaded.
 */
export async function startPage(): Promise<void> {
  const configStore = useConfigStore()
  try {
    const language = startLanguage()
    setLanguage(language)
    configStore.baseSetting.language = language

    const appName = getAppName.value
    document.title = appName
    window.DesktopAPI.setTrayToolTip(appName)

    await configStore.getChannelInfo()
    void configStore.getShowTipsConfig()
    await configStore.getBaseSetting(true)

    configStore.setNetworkStatus(navigator.onLine)
  } catch {
    // Whatever loaded so far stays in use.
  }
}

/** Windows no wider than this are tool windows (the 200-pixel more-tools window). */
export const TOOL_WINDOW_MAX_WIDTH = 320
/** The class of the network message in a tool window: small, at the bottom, and clicks go through it. */
export const TOOL_NOTICE_CLASS = 'offline-notice--tool'

/** While the computer is offline a network message stays up; it closes when the network is back. */
export function watchNetwork(): WatchStopHandle {
  const configStore = useConfigStore()
  let offlineMessage: MessageHandler | null = null
  const stop = watch(
    () => configStore.networkStatus,
    (online) => {
      offlineMessage?.close()
      offlineMessage = null
      if (online) return
      // over a tool window's rows the message would block them
      const tool = window.innerWidth <= TOOL_WINDOW_MAX_WIDTH
      offlineMessage = ElMessage({
        type: 'error',
        message: t('reqMsg.noNetwork'),
        duration: 0,
        ...(tool ? { placement: 'bottom' as const, offset: 8, customClass: TOOL_NOTICE_CLASS } : {}),
      })
    },
  )
  return () => {
    stop()
    offlineMessage?.close()
  }
}
