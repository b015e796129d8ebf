// What the user operates around the stream: the title bar's quality and window buttons, the side
// toolbar and its actions, rotation and the picture's layout, screenshots, reboot, the page's own
// shortcuts and the hidden developer-tools prompt. The page hands in its engine and devices.
import { computed, inject, nextTick, provide, ref, watch, type InjectionKey } from 'vue'
import { useDebounceFn } from '@vueuse/core'
import { APP_ENV } from '@shared/env'
import type { IPhoneChildrenWinOptions } from '@shared/records'
import { report } from '@/api/common'
import { getPhoneScreenshot, rebootSub } from '@/api/sub'
import type { IResScreenshotItem } from '@/api/sub/types'
import { CustomMessageBox } from '@/components/MessageBox'
import Message from '@/components/Message'
import { useConfigStore } from '@/store/config'
import { isRecord } from '@/store/settingsFile'
import type { IToolbarButton } from '@/store/types'
import { getCombinationKeys } from '@/utils'
import { i18n } from '@/utils/i18n'
import type { Varnex } from '@/utils/varnex'
import { KEY_CODES, phoneArea, pictureBox, rotatedWindowSize, shapeDisagrees, type TQuality } from './layout'
import type { PhonePageState } from '../pageState'
import { parseToolbarSetting } from './toolbarSetting'

export const SCREENSHOT_FOLDER_GROUP = 'batchscreen'
const SCREENSHOT_TIMEOUT_MS = 10_000
const SCREENSHOT_SETTLE_MS = 200
const SCREENSHOT_ANIMATION_MS = 1400
const ROTATE_DEBOUNCE_MS = 100
const SCROLL_TIPS_KEY = 'isShowScrollTips'
const TOOLS_MENU = { hash: 'phone/toolsMenu', width: 200, height: 756 }

export interface PhoneToolsContext extends PhonePageState {
  engine: () => Varnex | null
  copyContent: (text: string) => void
  /** The picture scan dialog, where the page has one. */
  openScan?: () => void
}

const t = (key: string, values?: Record<string, unknown>) => (values ? i18n.global.t(key, values) : i18n.global.t(key))
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

export function createPhoneTools(ctx: PhoneToolsContext) {
  const api = window.DesktopAPI
  const configStore = useConfigStore()
  const { engine, masterDevice, deviceList, landscape, quality, log } = ctx

  const showMoreOper = ref(true)
  const ori = ref(0)
  const stopAutoRotate = ref(false)
  const beInstanceChange = ref(false)
  const windowWidth = ref(0)
  const windowHeight = ref(0)
  const isMaximize = ref(false)
  const isAlwaysOnTop = ref(false)
  const showScrollTips = ref(false)
  const operBoxScrolls = ref(false)
  const operBox = ref<HTMLElement | null>(null)
  const area = ref(phoneArea({ width: window.innerWidth, height: window.innerHeight }, true))
  const box = computed(() => pictureBox(area.value, landscape.value, ori.value, isMaximize.value))

  const screenShoting = ref(false)
  const showScreenShotAnimation = ref(false)
  const screenShotingUrl = ref('')
  let screenShotingTimeout: ReturnType<typeof setTimeout> | undefined
  const showOpenDevToolsPwd = ref(false)
  const openDevToolsPwd = ref('')

  const masterId = () => masterDevice.value?.instanceId ?? ''
  const masterCode = () => String(masterDevice.value?.instanceCode ?? '')
  const name = computed(() => masterDevice.value?.tagName || masterCode())

  // ---- title bar ---------------------------------------------------------------------------------

  function copyCode(): void {
    if (masterCode()) ctx.copyContent(masterCode())
  }

  function switchQuality(level: TQuality): void {
    if (level === quality.value) return
    quality.value = level
    engine()?.sendMsgToDevices('setPlayParams', { resolutionLevel: level })
  }

  async function toggleMoreOper(): Promise<void> {
    showMoreOper.value = !showMoreOper.value
    await nextTick()
    await calculateScale()
  }

  async function handleAlwaysontop(): Promise<void> {
    api.titlebarAction('setalwaysontop')
    await readWindowInfo()
  }

  function handleMinimize(): void {
    api.titlebarAction('minimize')
  }

  function handleMaximize(): void {
    api.titlebarAction(isMaximize.value ? 'unmaximize' : 'maximize')
  }

  // ---- toolbar -----------------------------------------------------------------------------------

  function sendSpecialKeyEvent(code: number): void {
    const running = engine()
    if (!running) return
    running.sendMsgToDevices('keyEvent', { code, type: 'keydown' })
    running.sendMsgToDevices('keyEvent', { code, type: 'keyup' })
  }

  function showChildrenWin(type: 'clipboard' | 'map'): void {
    // a deep copy: the page's records are reactive proxies
    const instances = JSON.parse(JSON.stringify(deviceList.value)) as IPhoneChildrenWinOptions['instances']
    api.visiblePhoneChindrenWin({ hash: `phone/${type}`, instances })
  }

  function openToolsMenu(): void {
    api.visiblePhoneToolWin({ ...TOOLS_MENU })
  }

  function switchInstance(direction: 'prev' | 'next'): void {
    if (beInstanceChange.value) {
      Message.error(t('phone.switchingDevicesTips'))
      return
    }
    const id = masterId()
    if (!id) return
    if (direction === 'prev') api.preInstanceShow(id)
    else api.nextInstanceShow(id)
    beInstanceChange.value = true
  }

  function clickMoreOper(item: Pick<IToolbarButton, 'value'> | null | undefined): void {
    switch (item?.value) {
      case 'vol_up':
        return sendSpecialKeyEvent(KEY_CODES.volumeUp)
      case 'vol_down':
        return sendSpecialKeyEvent(KEY_CODES.volumeDown)
      case 'rotate':
        return void rotateScreen()
      case 'clipboard':
        return showChildrenWin('clipboard')
      case 'screenshot':
        return void screenshot()
      case 'dir_snap':
        return showScreenshotFolder()
      case 'reboot':
        return void reboot()
      case 'locate':
        return showChildrenWin('map')
      case 'prev':
      case 'next':
        return switchInstance(item.value)
      case 'qrcode':
        return ctx.openScan?.()
      case 'shake':
        return sendGravityMsg()
      default:
        // "keymap" and anything unknown do nothing
        return
    }
  }

  function toolbarSettingUpdated(text: unknown): void {
    const parsed = parseToolbarSetting(text)
    if (parsed) configStore.toolbarSetting = parsed
  }

  /** An item chosen in the more-tools window runs as if clicked here. */
  function toolbarWinData(payload: unknown): void {
    if (!isRecord(payload) || payload.type !== 'moreMenu' || typeof payload.data !== 'string') return
    let item: unknown
    try {
      item = JSON.parse(payload.data)
    } catch {
      return
    }
    if (isRecord(item) && typeof item.value === 'string') clickMoreOper({ value: item.value })
  }

  function phoneInstanceChangeTips(payload: unknown): void {
    beInstanceChange.value = false
    if (isRecord(payload) && typeof payload.tips === 'string' && payload.tips) Message.error(payload.tips)
  }

  /** The console switched this window to another phone. */
  function instanceChanged(): void {
    beInstanceChange.value = false
  }

  // ---- rotation and layout -------------------------------------------------------------------------

  async function changeWinSize(): Promise<void> {
    // the window's own bounds: the page's outer size is not the window's on every system
    const info = await api.getWindowInfo().catch(() => undefined)
    const outer = info ? { width: info.width, height: info.height } : { width: window.outerWidth, height: window.outerHeight }
    api.sizeWinSize({ ...rotatedWindowSize(outer, landscape.value), changeMinimumSize: true })
  }

  function runRotate(target?: boolean): void {
    if (target !== undefined) {
      if (landscape.value === target) return
      landscape.value = target
    } else {
      if (configStore.baseSetting.rotateScreen === 2 && !stopAutoRotate.value) {
        stopAutoRotate.value = true
        Message.wraning(t('phone.stopAutoRotate'))
      }
      landscape.value = !landscape.value
    }
    engine()?.rotateScreen(landscape.value)
    log(`[phone-win] 切换${landscape.value ? '横屏' : '竖屏'}`)
    if (isMaximize.value) void calculateScale()
    else void changeWinSize()
  }

  // a burst of orientation events settles into one turn
  const rotateScreen = useDebounceFn((target?: boolean) => runRotate(target), ROTATE_DEBOUNCE_MS)

  /** The phone reported its orientation. */
  function rotateFromPhone(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 3) return
    ori.value = value
    if (configStore.baseSetting.rotateScreen === 1 || stopAutoRotate.value) return
    void rotateScreen(value === 1 || value === 3)
  }

  let outerSize = { width: 0, height: 0 }

  async function readWindowInfo(): Promise<void> {
    const info = await api.getWindowInfo()
    if (!info) return
    isAlwaysOnTop.value = info.isAlwaysOnTop
    isMaximize.value = info.isMaximized
    outerSize = { width: info.width, height: info.height }
  }

  async function reSetVideoSize(): Promise<void> {
    area.value = phoneArea({ width: window.innerWidth, height: window.innerHeight }, showMoreOper.value)
    await nextTick()
    engine()?.calculateScale()
  }

  function checkOperBoxIsScroll(): void {
    const el = operBox.value
    operBoxScrolls.value = !!el && el.scrollHeight > el.clientHeight
    if (operBoxScrolls.value && landscape.value && !localStorage.getItem(SCROLL_TIPS_KEY)) {
      showScrollTips.value = true
      localStorage.setItem(SCROLL_TIPS_KEY, '1')
    }
  }

  async function calculateScale(): Promise<void> {
    await readWindowInfo().catch(() => undefined)
    await reSetVideoSize()
    checkOperBoxIsScroll()
    await nextTick()
    if (!isMaximize.value && outerSize.width && outerSize.height) {
      windowWidth.value = outerSize.width
      windowHeight.value = outerSize.height
    }
    engine()?.calculateScale()
  }

  watch(isMaximize, (maximised) => {
    void reSetVideoSize()
    const size = { width: windowWidth.value, height: windowHeight.value }
    // a rotation made while maximised gives the restored window the new shape
    if (!maximised && size.width && size.height && shapeDisagrees(size, landscape.value)) {
      api.sizeWinSize({ width: size.height, height: size.width, changeMinimumSize: true })
    }
  })

  // ---- screenshots, reboot, shake ------------------------------------------------------------------

  function fileNameFor(instanceId: string): string {
    const device = deviceList.value.find((d) => d.insId === instanceId)
    if (!device) return ''
    const code = String(device.instanceCode ?? '')
    return device.tagName ? `${device.tagName}-${code}` : code
  }

  function endScreenshot(): void {
    clearTimeout(screenShotingTimeout)
    screenShotingTimeout = undefined
    showScreenShotAnimation.value = false
    screenShoting.value = false
  }

  async function screenshot(): Promise<void> {
    if (screenShoting.value) return
    screenShoting.value = true
    const ids = deviceList.value.map((d) => d.insId)
    const folderName = ids.length === 1 ? masterCode() : SCREENSHOT_FOLDER_GROUP
    let reply: Awaited<ReturnType<typeof getPhoneScreenshot>>
    try {
      reply = await getPhoneScreenshot({ instanceIds: ids.join(','), width: 720, height: 1280, jpegQuality: 100 }, SCREENSHOT_TIMEOUT_MS)
    } catch (error) {
      screenShoting.value = false
      Message.error(t('phone.screenFail'))
      const msg = JSON.stringify({ instanceId: masterId(), errorMsg: `[截图操作异常]${errorText(error)}` })
      void report({ uploadType: 2, event: 'pc_error', msg }).catch(() => undefined)
      return
    }
    if (reply?.code !== 0 || !Array.isArray(reply.data)) {
      screenShoting.value = false
      return
    }
    await sleep(SCREENSHOT_SETTLE_MS)
    const pictures: IResScreenshotItem[] = reply.data.filter((p) => isRecord(p) && typeof p.url === 'string')
    if (!pictures.length) {
      screenShoting.value = false
      return
    }
    // one picture is named by the time alone
    const urls = pictures.length === 1 ? [{ url: pictures[0].url }] : pictures.map((p) => ({ url: p.url, fileName: fileNameFor(String(p.instanceId)) }))
    const shown = pictures.length === 1 ? pictures[0] : (pictures.find((p) => String(p.instanceId) === masterId()) ?? pictures[0])
    screenShotingUrl.value = shown.url
    showScreenShotAnimation.value = true
    screenShotingTimeout = setTimeout(endScreenshot, SCREENSHOT_ANIMATION_MS)
    api.saveScreen({ folderName, urls }).catch(() => undefined)
  }

  function showScreenshotFolder(): void {
    api.openScreenFolder(deviceList.value.length === 1 ? masterCode() : SCREENSHOT_FOLDER_GROUP)
  }

  async function reboot(): Promise<void> {
    const result = await CustomMessageBox({
      title: t('main.phone.reboot'),
      message: t('phone.rebootTxt'),
      showClose: true,
      showCancelButton: true,
      cancelButtonText: t('common.cancel'),
      confirmButtonText: t('common.ok'),
    })
    if (result.action !== 'confirm') return
    const ids = deviceList.value.map((d) => d.insId)
    if (!ids.length) {
      Message.error(t('phone.noOperPhone'))
      return
    }
    try {
      const answer = await rebootSub(ids.join(','))
      if (answer.code === 0) Message.success(t('main.phone.rebootTips'))
    } catch {
      // the service's message is already shown
    }
  }

  function sendGravityMsg(): void {
    engine()?.sendMsgToDevices('inputSensors', { type: 0 })
  }

  // ---- the page's keyboard -------------------------------------------------------------------------

  function handleKeyPress(event: KeyboardEvent): void {
    if (event.code === 'F12' && event.ctrlKey && event.altKey && event.shiftKey) {
      showOpenDevToolsPwd.value = true
      return
    }
    const running = engine()
    if (!running || running.getConnectState() !== 'open') return
    const combination = getCombinationKeys(event)
    if (combination && combination === configStore.baseSetting.screenshotKey) void screenshot()
  }

  function confirmOpenDevTools(): void {
    showOpenDevToolsPwd.value = false
    const accessCode = APP_ENV.DEV_TOOLS_ACCESS_CODE
    if (!accessCode || openDevToolsPwd.value !== accessCode) return
    api.openDevTools(APP_ENV.DEV_TOOLS_CODE ?? '')
    openDevToolsPwd.value = ''
  }

  function closeDevToolsPrompt(): void {
    showOpenDevToolsPwd.value = false
  }

  function destroy(): void {
    clearTimeout(screenShotingTimeout)
    screenShotingTimeout = undefined
  }

  return {
    // state
    name,
    showMoreOper,
    ori,
    stopAutoRotate,
    beInstanceChange,
    windowWidth,
    windowHeight,
    isMaximize,
    isAlwaysOnTop,
    showScrollTips,
    operBoxScrolls,
    operBox,
    box,
    quality,
    landscape,
    isGroupControl: ctx.isGroupControl,
    masterDevice,
    screenShoting,
    showScreenShotAnimation,
    screenShotingUrl,
    showOpenDevToolsPwd,
    openDevToolsPwd,
    // operations
    copyCode,
    switchQuality,
    toggleMoreOper,
    handleAlwaysontop,
    handleMinimize,
    handleMaximize,
    sendSpecialKeyEvent,
    clickMoreOper,
    showChildrenWin,
    openToolsMenu,
    rotateScreen,
    rotateFromPhone,
    changeWinSize,
    calculateScale,
    reSetVideoSize,
    checkOperBoxIsScroll,
    toolbarSettingUpdated,
    toolbarWinData,
    phoneInstanceChangeTips,
    instanceChanged,
    screenshot,
    showScreenshotFolder,
    reboot,
    sendGravityMsg,
    handleKeyPress,
    confirmOpenDevTools,
    closeDevToolsPrompt,
    destroy,
  }
}

export type PhoneTools = ReturnType<typeof createPhoneTools>

const KEY: InjectionKey<PhoneTools> = Symbol('phoneTools')

export function providePhoneTools(tools: PhoneTools): PhoneTools {
  provide(KEY, tools)
  return tools
}

export function usePhoneTools(): PhoneTools {
  const tools = inject(KEY)
  if (!tools) throw new Error('the phone tools are provided by the phone page')
  return tools
}
