// Sign-out and closing of the main window: the order matters, so it lives in one place.
import { logout } from '@/api/user'
import CustomMessageBox from '@/components/MessageBox'
import { useControllerStore } from '@/store/controller'
import { useMd5Store } from '@/store/file'
import { useScreenStore } from '@/store/screen'
import { useUserStore } from '@/store/user'
import { t } from '@/utils/i18n'

/** Exits on the tray's quit or the "exit" close setting, else hides the window (phone windows stay). */
export function closeMainWin(closeMain: unknown, fromTray = false): void {
  if (fromTray === true || Number(closeMain) === 1) {
    window.DesktopAPI.forceCloseWin('delall')
    window.DesktopAPI.titlebarAction('exit')
  } else {
    window.DesktopAPI.titlebarAction('hide')
  }
}

/**
 * Asks, then signs out on the service (a failure does not stop it) and locally: thumbnail sockets,
 * phone windows and tunnels, the user's data and window size, fingerprints, requests, the login page.
 */
export async function logoutFun(goLogin: () => Promise<unknown> | void): Promise<boolean> {
  const answer = await CustomMessageBox({
    title: t('main.personal.logout'),
    message: t('main.personal.logoutMsg'),
    confirmButtonText: t('common.logout'),
    cancelButtonText: t('common.cancel'),
    showClose: false,
  })
  if (answer.action !== 'confirm') return false
  try {
    await logout()
  } catch (failure) {
    console.error('[main] sign-out request', failure)
  }
  useScreenStore().clearAllWs()
  window.DesktopAPI.forceCloseWin('all')
  useUserStore().clearUserInfo()
  useMd5Store().cancelAllMd5()
  useControllerStore().clearControllers()
  await goLogin()
  window.DesktopAPI.forceCloseWin('loginWin')
  return true
}
