import { ref } from 'vue'

/** The window buttons of a frameless page; every action applies to the calling page's own window. */
export function useTitleBar() {
  const isMaximize = ref(false)
  const isAlwaysOnTop = ref(false)

  async function getWindowInfo(): Promise<void> {
    const info = await window.DesktopAPI.getWindowInfo()
    if (info) {
      isAlwaysOnTop.value = info.isAlwaysOnTop
      isMaximize.value = info.isMaximized
    }
  }

  function handleMinimize(): void {
    window.DesktopAPI.titlebarAction('minimize')
  }

  /** The main process toggles the pin; the answer tells the page which state it now has. */
  async function handleAlwaysontop(): Promise<void> {
    window.DesktopAPI.titlebarAction('setalwaysontop')
    await getWindowInfo()
  }

  /** The page re-reads the state when the window is resized. */
  function handleMaximize(): void {
    window.DesktopAPI.titlebarAction(isMaximize.value ? 'unmaximize' : 'maximize')
  }

  function handleExit(exit?: boolean): void {
    window.DesktopAPI.titlebarAction(exit ? 'exit' : 'hide')
  }

  return { isMaximize, isAlwaysOnTop, getWindowInfo, handleMinimize, handleAlwaysontop, handleMaximize, handleExit }
}
