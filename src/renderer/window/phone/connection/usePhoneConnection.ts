// The phone window's connection: the one stream engine and what its events do (the group's connecting
// overlay, the first-frame report, the latency badge, copies from the phone, the failure and push-off
// boxes, the follower disconnect box), the followers controlled in windows of their own, renewing the
// phones' access and reconnecting them, and going offline. The page starts, switches and closes it.
import { useDebounceFn } from '@vueuse/core'
import { computed, ref } from 'vue'
import type { IToggleControlledSeparately } from '@shared/records'
import { report } from '@/api/common'
import { subReq } from '@/api/sub'
import { CustomMessageBox } from '@/components/MessageBox'
import Message from '@/components/Message'
import { useConfigStore } from '@/store/config'
import { useDeviceLogStore } from '@/store/deviceLog'
import { isRecord } from '@/store/settingsFile'
import { i18n } from '@/utils/i18n'
import { Varnex } from '@/utils/varnex'
import type { PhoneDevicesItem, TMasterDeviceInfo } from '@/utils/varnex'
import GlobalConfig from '@/utils/config'
import type { IErrorData, IResBody, ITimeStatistics } from '@/utils/config'
import type { PhonePageState } from '../pageState'

const LOG_UPLOAD_DELAY_MS = 500
const RECONNECT_FAILED_CODE = 802001
const SLOW_FIRST_FRAME_CODE = 803006
const SLOW_FIRST_FRAME_MS = 3000
const COPY_DEBOUNCE_MS = 200
const { SDK_CONNECT_CODE, SDK_FUNCTION_CODE, SDK_ERROR_CODE, OLD_STREAM_CODE } = GlobalConfig
// followers that are announced by name and not offered for reconnection
const NAMED_FOLLOWER_TEXT: Record<number, string> = {
  [OLD_STREAM_CODE.INS_EXPIRED]: 'phone.connectMsg.expired',
  [OLD_STREAM_CODE.MAX_CONNECT]: 'phone.connectMsg.common',
  [OLD_STREAM_CODE.INS_ABNORMAL]: 'phone.connectMsg.status',
}

export interface PhoneConnectionContext extends PhonePageState {
  /** The window's close sequence (not forced from a box). */
  closeWindow: (force: boolean) => Promise<void>
  /** The phone turned its screen. */
  rotateFromPhone: (ori: number) => void
  /** Camera and microphone: their requests from the phone, and stopping both. */
  upstream: { onFunction: (code: number, data: unknown) => void; stopMediaDevices: () => void }
}

/** The badge's colour; exactly 60 ms keeps the toolbar's plain white. */
export function latencyColor(latency: number): string {
  if (latency > 0 && latency < 60) return '#67c23a'
  if (latency > 60 && latency <= 120) return '#e6a23c'
  if (latency > 120) return '#f56c6c'
  return '#fff'
}

function errorIdsOf(body: IResBody): string[] {
  const data = body.data as Partial<IErrorData> | undefined
  return Array.isArray(data?.errorIds) ? data.errorIds.map(String) : []
}

function messageOf(body: IResBody): string {
  const data = body.data as Partial<IErrorData> | undefined
  return typeof data?.message === 'string' ? data.message : ''
}

export function createPhoneConnection(ctx: PhoneConnectionContext) {
  const t = (key: string) => i18n.global.t(key)
  const configStore = useConfigStore()
  const deviceLog = useDeviceLogStore()
  const { masterDevice, deviceList, isGroupControl, log } = ctx

  const connectLoading = ref(false)
  const connectCount = ref(0)
  const connectTotal = computed(() => deviceList.value.filter((d) => !d.controlledSeparately).length)
  const disconnectInstanceIds = ref<string[]>([])
  const showDisconnectTips = ref(false)
  const connectErrorCode = ref(0)
  const poster = ref('')
  const isShowFirstFrame = ref(false)
  const rtcStatsInfo = ref({ currentRoundTripTime: 10, fps: 50 })
  const latencyStyle = computed(() => ({ color: latencyColor(rtcStatsInfo.value.currentRoundTripTime) }))
  const engines = ref(0)
  // the page is going: nothing waiting reaches the clipboard
  let stopped = false
  let engine: Varnex | null = null
  // the devices the running engine was made with
  let engineDevices: PhoneDevicesItem[] = []
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const masterId = () => masterDevice.value?.instanceId ?? ''

  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }

  // ---- the engine --------------------------------------------------------------------------------

  function initVarnex(devices: PhoneDevicesItem[]): void {
    if (!devices.length || !masterDevice.value) return
    showDisconnectTips.value = false
    connectLoading.value = true
    connectCount.value = 0
    const { devices: _devices, ...master } = masterDevice.value
    const created = new Varnex({
      masterDeviceInfo: master as unknown as TMasterDeviceInfo,
      deviceList: devices,
      videoDomId: 'remoteVideo',
      audioDomId: 'remoteAudio',
      touchCanvasId: 'phoneCanvas',
      h265DomId: 'h265Canvas',
      isRotate: ctx.landscape.value,
      playParams: { playAudio: configStore.baseSetting.insPlayAudio === false ? 0 : 1, enctype: 2, resolutionLevel: ctx.quality.value },
    })
    engine = created
    engineDevices = devices
    engines.value++
    for (const kind of ['connect', 'function', 'error'] as const) {
      created.on(kind, (body) => {
        if (engine !== created) return
        try {
          onEngineEvent(kind, body, created.streamMode)
        } catch {
          // an event handler never throws into the engine
        }
      })
    }
    created.startPlay()
  }

  function destoryVarnex(): void {
    ctx.upstream.stopMediaDevices()
    poster.value = ''
    const running = engine
    engine = null
    running?.destory()
  }

  // ---- engine events -----------------------------------------------------------------------------

  function overlayCheck(): void {
    if (connectCount.value >= connectTotal.value && isShowFirstFrame.value) connectLoading.value = false
  }

  function collectDisconnected(ids: string[]): void {
    for (const id of ids) if (!disconnectInstanceIds.value.includes(id)) disconnectInstanceIds.value.push(id)
    showDisconnectTips.value = disconnectInstanceIds.value.length > 0
  }

  /** A box of the stream's end: "Re-connect" renews the whole group, "Cancel" closes the window. */
  function offerReconnect(message: string, ids: string[]): void {
    showDisconnectTips.value = false
    void CustomMessageBox({
      title: t('common.msgBoxTitle'),
      message,
      showClose: false,
      showCancelButton: true,
      cancelButtonText: t('phone.cancelControl'),
      confirmButtonText: t('phone.reConnect'),
    }).then((result) => {
      if (result.action === 'confirm') {
        if (engine?.getConnectState() !== 'open') void reAuthAndConnectSocket(ids)
      } else if (result.action === 'cancel') {
        void ctx.closeWindow(false)
      }
    })
  }

  async function onFirstFrame(record: ITimeStatistics, mode: 'webrtc' | 'tcp'): Promise<void> {
    isShowFirstFrame.value = true
    overlayCheck()
    log(`[phone-win]视频帧第一帧加载完成 时间统计${JSON.stringify(record)}`)
    if (Number(record?.totalTime) > SLOW_FIRST_FRAME_MS) {
      connectErrorCode.value = SLOW_FIRST_FRAME_CODE
      // the engine runs on and writes its lines only when it ends: the slow start's lines go out now
      deviceLog.writeLogsToFile(masterId(), String(masterDevice.value?.instanceCode ?? ''), false)
      instanceLogReport()
    }
    const system = await window.DesktopAPI.getSystemInfo()
    // the record's own instanceId is the master's too; the key order stays mode, instanceId, ip, then the record
    const msg = JSON.stringify(Object.assign({ mode, instanceId: masterId(), ip: system?.ip ?? '' }, record))
    await report({ uploadType: 0, event: 'play_first_frame_time', msg })
  }

  function onError(body: IResBody): void {
    const ids = errorIdsOf(body)
    connectErrorCode.value = body.code
    connectCount.value += ids.length
    overlayCheck()
    if (ids.includes(masterId())) {
      destoryVarnex()
      const text = `${messageOf(body)}(${body.code})`
      if (body.code === SDK_ERROR_CODE.WS_CLOSE) {
        offerReconnect(text, ids)
        return
      }
      instanceLogReport()
      void CustomMessageBox({ title: t('common.msgBoxTitle'), message: text, showClose: false, showCancelButton: false, confirmButtonText: t('common.ok') }).then((result) => {
        if (result.action === 'confirm') void ctx.closeWindow(false)
      })
      return
    }
    const named = NAMED_FOLLOWER_TEXT[body.code]
    if (isGroupControl.value && named && ids.length) {
      const names = engineDevices
        .filter((d) => ids.includes(d.insId))
        .map((d) => d.tagName || d.instanceCode || '')
        .join(',')
      void CustomMessageBox({ title: t('common.msgBoxTitle'), message: i18n.global.t(named, { names }), showClose: false, showCancelButton: false, confirmButtonText: t('common.ok') })
      return
    }
    collectDisconnected(ids)
  }

  function onStats(data: unknown): void {
    if (!isRecord(data)) return
    const rtt = Number(data.currentRoundTripTime)
    const fps = Number(data.fps)
    if (rtt) rtcStatsInfo.value.currentRoundTripTime = rtt
    if (fps) rtcStatsInfo.value.fps = fps
  }

  const copyLater = useDebounceFn((text: string, isCut: boolean) => {
    if (stopped) return
    navigator.clipboard
      .writeText(text)
      .then(() => Message.success(isCut ? t('common.clipboardSuccess') : i18n.global.t('abroad.copyPhone', { copyContent: text })))
      .catch(() => undefined)
  }, COPY_DEBOUNCE_MS)
  /** Copies to the computer's clipboard; of copies within 200 ms only the last is made. */
  function copyContent(text: string, isCut = false): void {
    void copyLater(text, isCut)
  }

  function onFunction(body: IResBody): void {
    const ids = errorIdsOf(body)
    switch (body.code) {
      case OLD_STREAM_CODE.MULTI_USER_CONNECT:
      case OLD_STREAM_CODE.SHARE_MULTI_USER_CONNECT:
        if (!ids.includes(masterId())) {
          collectDisconnected(ids)
          return
        }
        ctx.upstream.stopMediaDevices()
        offerReconnect(messageOf(body), ids)
        return
      case OLD_STREAM_CODE.LONG_TIME_NO_OPER:
        ctx.upstream.stopMediaDevices()
        offerReconnect(messageOf(body), ids.length ? ids : [masterId()])
        return
      case SDK_FUNCTION_CODE.WEBRTC_REPORT:
        onStats(body.data)
        return
      case SDK_FUNCTION_CODE.CLIPBOARD_CHANGED: {
        const data = isRecord(body.data) ? body.data : {}
        if (typeof data.clipData === 'string') copyContent(data.clipData, data.isCut === true)
        return
      }
      case SDK_FUNCTION_CODE.SCREEN_ROTATE:
        ctx.rotateFromPhone(Number((body.data as { ori?: unknown } | undefined)?.ori))
        return
      default:
        ctx.upstream.onFunction(body.code, body.data)
        return
    }
  }

  function onEngineEvent(kind: 'connect' | 'function' | 'error', body: IResBody, mode: 'webrtc' | 'tcp'): void {
    if (!isRecord(body) || typeof body.code !== 'number') return
    if (kind === 'error') return onError(body)
    if (kind === 'function') return onFunction(body)
    if (body.code === SDK_CONNECT_CODE.REGISTER_SUCCESS) {
      connectCount.value++
      overlayCheck()
    } else if (body.code === SDK_CONNECT_CODE.FIRST_FRAME) {
      void onFirstFrame(body.data as ITimeStatistics, mode).catch(() => undefined)
    }
  }

  // ---- group control -----------------------------------------------------------------------------

  function toggleControlledSeparately(message: IToggleControlledSeparately): void {
    if (!isRecord(message) || message.masterDeviceId !== masterId()) return
    const device = deviceList.value.find((d) => d.insId === message.instanceId)
    if (message.controlledSeparately) {
      connectCount.value = Math.max(0, connectCount.value - 1)
      if (device) device.controlledSeparately = true
      engine?.insIdCloseWs(message.instanceId)
      return
    }
    if (!device) return
    device.controlledSeparately = false
    if (!engine || engine.getConnectState() !== 'open') return
    if (engine.checkInsWs(message.instanceId)) return
    void reAuthAndConnectSocket(message.instanceId)
  }

  /** Followers the service gave no access record: counted as failed, and named in a box instead of offered again. */
  function leaveGroup(ids: string[]): void {
    connectCount.value += ids.length
    overlayCheck()
    const names = deviceList.value
      .filter((d) => ids.includes(d.insId))
      .map((d) => d.tagName || d.instanceCode || d.insId)
      .join(',')
    void CustomMessageBox({ title: t('common.msgBoxTitle'), message: i18n.global.t(NAMED_FOLLOWER_TEXT[OLD_STREAM_CODE.MAX_CONNECT]!, { names }), showClose: false, showCancelButton: false, confirmButtonText: t('common.ok') })
  }

  async function reAuthAndConnectSocket(ids: string | string[]): Promise<void> {
    const asked = Array.isArray(ids) ? ids : [ids]
    log(`[phone-win] 重新连接,${asked.length}台云手机,${asked.join(',')}`)
    const withMaster = asked.includes(masterId())
    const usable = (id: string) => deviceList.value.some((d) => d.insId === id && !d.controlledSeparately)
    const list = asked.filter(usable)
    if (withMaster) for (const d of deviceList.value) if (!d.controlledSeparately && !list.includes(d.insId)) list.push(d.insId)
    // followers that meanwhile went to windows of their own leave nothing to ask for
    if (!list.length && !withMaster) return
    connectLoading.value = true
    try {
      if (!list.length) throw new Error('no phone to renew')
      const answer = await subReq(list.join(','))
      if (!Array.isArray(answer.data)) throw new Error('no access records')
      const granted = new Set(answer.data.map((record) => record.insId))
      // an engine without its master streams nothing: an answer without it (an empty one too) fails the reconnect
      if (withMaster && !granted.has(masterId())) throw new Error('no access record for the master')
      const missing = list.filter((id) => !granted.has(id))
      const renewed: PhoneDevicesItem[] = answer.data.map((record) => {
        const known = deviceList.value.find((d) => d.insId === record.insId)
        return { ...record, instanceCode: known?.instanceCode ?? '', tagName: known?.tagName ?? '', controlledSeparately: false }
      })
      for (const device of renewed) {
        const at = deviceList.value.findIndex((d) => d.insId === device.insId)
        if (at >= 0) deviceList.value.splice(at, 1, device)
        else deviceList.value.push(device)
      }
      if (withMaster) {
        destoryVarnex()
        initVarnex(renewed)
      } else {
        if (renewed.length) engine?.addWsConnect(renewed)
        if (missing.length) engine?.insIdCloseWs(missing)
      }
      if (missing.length) leaveGroup(missing)
    } catch {
      connectLoading.value = false
      if (withMaster) {
        destoryVarnex()
        void CustomMessageBox({
          title: t('common.msgBoxTitle'),
          message: `${t('phone.connectMsg.connectError')}(${RECONNECT_FAILED_CODE})`,
          showClose: false,
          showCancelButton: false,
        }).then((result) => {
          if (result.action === 'confirm') void ctx.closeWindow(false)
        })
        return
      }
      engine?.insIdCloseWs(asked)
      for (const id of asked) if (!disconnectInstanceIds.value.includes(id)) disconnectInstanceIds.value.push(id)
      showDisconnectTips.value = disconnectInstanceIds.value.length > 0
    }
  }

  function toggleDisconnectInstance(action: 'cancel' | 'reconnect'): void {
    if (action === 'reconnect') {
      connectCount.value = Math.max(0, connectCount.value - disconnectInstanceIds.value.length)
      if (engine?.getConnectState() === 'open') void reAuthAndConnectSocket([...disconnectInstanceIds.value])
      disconnectInstanceIds.value = []
    }
    showDisconnectTips.value = false
  }

  // ---- offline, log upload, switch and end -------------------------------------------------------

  function addEventOffline(): void {
    if (!engine) return
    void CustomMessageBox({ title: t('common.msgBoxTitle'), message: t('common.networkError'), showClose: false, showCancelButton: false }).then((result) => {
      if (result.action === 'confirm') void ctx.closeWindow(false)
    })
    destoryVarnex()
  }

  /** The phone's connection log of the day goes to the main window for upload, once the engine's last lines are written. */
  function instanceLogReport(): void {
    later(LOG_UPLOAD_DELAY_MS, () => {
      window.DesktopAPI.readLogFile({ type: 'device', instanceCode: String(masterDevice.value?.instanceCode ?? ''), errorCode: connectErrorCode.value }).catch(() => undefined)
    })
  }

  /** Before a switch to another phone: nothing counted or offered carries over. */
  function resetForSwitch(): void {
    connectCount.value = 0
    disconnectInstanceIds.value = []
    showDisconnectTips.value = false
  }

  /** Timers end with the page; the engine is destroyed by the caller's own sequence. */
  function stopTimers(): void {
    for (const timer of timers) clearTimeout(timer)
    stopped = true
  }

  return {
    engine: () => engine,
    engines,
    poster,
    connectLoading,
    connectCount,
    connectTotal,
    disconnectInstanceIds,
    showDisconnectTips,
    connectErrorCode,
    latencyStyle,
    rtcStatsInfo,
    initVarnex,
    destoryVarnex,
    toggleControlledSeparately,
    reAuthAndConnectSocket,
    toggleDisconnectInstance,
    copyContent,
    addEventOffline,
    instanceLogReport,
    resetForSwitch,
    stopTimers,
  }
}

export type PhoneConnection = ReturnType<typeof createPhoneConnection>
