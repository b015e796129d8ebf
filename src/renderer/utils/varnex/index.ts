// The client side of one phone window's stream: one signalling socket per phone, registration,
// the master's stream with its count-downs, the dispatcher of every incoming message and the
// router of every outgoing one. Follower phones repeat the master's input under group control.
// Failures reach the window as events, never as exceptions; a destroyed engine raises nothing.

import { APP_ENV } from '@shared/env'
import GlobalConfig, {
  createTimeStatistics,
  registerFailedBody,
  sdkErrorBody,
  serviceCodeEvent,
  SdkListeners,
  type IResBody,
  type ISubControlTime,
  type ITimeStatistics,
  type TListenerCallback,
  type TListeners,
} from '@/utils/config'
import { KeyboardMapper, readSystemClipboard, type TKeyType } from '@/utils/keyboard'
import { PointerMapper, type ICanvasLike } from '@/utils/pointer'
import { socket, type IDataChannelLike, type IPlayParams, type IStartAVAnswer, type TLocation } from '@/utils/socket'
import { DEFAULT_OPEN_TIMEOUT, WebSocketClient, type IErrorEventData, type IOpenData, type TSocketMessage } from '@/utils/webSocketClient'
import { useDeviceLogStore } from '@/store/deviceLog'
import { createVarnexMedia } from './media'
import type { ICloudPhoneInfo, InitData, IVarnexMedia, IVarnexMediaHost, IVarnexOptions, PhoneDevicesItem, TConnectState, TMasterDeviceInfo } from './types'

export type * from './types'
export { createVarnexMedia, type IVarnexMediaOptions } from './media'

const { SDK_CONNECT_CODE, SDK_FUNCTION_CODE } = GlobalConfig

export const CONNECT_TIMEOUT_MS = 30_000
export const REGISTER_TIMEOUT_MS = 10_000
export const PULL_LICENSE_TIMEOUT_MS = 10_000
export const OFFER_TIMEOUT_MS = 5_000
export const PING_INTERVAL_MS = 5000
export const RECONNECT_DELAY_MS = 1000
/** Services above this version take the play parameters inside `startStream`. */
export const MERGE_START_STREAM_VERSION = 1000014
/** The location's third value, always sent as it is. */
export const GPS_ALTITUDE = 7.942

export type TRouteType =
  | 'register'
  | 'permissionStatus'
  | 'setPlayParams'
  | 'clipBoard'
  | 'touchEvent'
  | 'keyEvent'
  | 'inputSensors'
  | 'zoomEvent'
  | 'sendCandidate'
  | 'onSendSdp'
  | 'startStream'
  | 'audio'
  | 'camera'
  | 'onStartAV'
  | 'onStopAV'
  | 'requestKeyframe'

export interface ITouchData {
  /** 0 down, 2 move, 1 up. */
  action: number
  x: number
  y: number
}

export interface IKeyData {
  code: number
  type: TKeyType
}

/** {type 0} shakes, {type 11, data [latitude, longitude, 7.942]} sets the location. */
export interface ISensorData {
  type: number
  data?: TLocation
}

type TTimer = ReturnType<typeof setTimeout>

/** One count-down: a single timer in a field; starting it again replaces it. */
class Countdown {
  private timer: TTimer | null = null

  get running(): boolean {
    return this.timer !== null
  }

  start(ms: number, onExpire: () => void): void {
    this.stop()
    this.timer = setTimeout(() => {
      this.timer = null
      onExpire()
    }, ms)
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }
}

/** The edition's limit on one socket handshake, in ms (10000 unless set). */
export function socketOpenTimeout(): number {
  const ms = Number(APP_ENV.STREAM_SOCKET_OPEN_TIMEOUT)
  return Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_OPEN_TIMEOUT
}

/** Numbers, or numeric texts as the service sometimes sends them. */
function asNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return value
  if (typeof value === 'bigint') return Number(value)
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

function isMissingOrZero(value: unknown): boolean {
  return value === undefined || value === null || value === '' || Number(value) === 0
}

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value)
}

function byteLength(value: unknown): number {
  if (value instanceof ArrayBuffer) return value.byteLength
  if (ArrayBuffer.isView(value)) return value.byteLength
  return 0
}

const DEFAULT_PLAY_RECORD: ICloudPhoneInfo = {
  width: 720,
  height: 1280,
  encodeType: 1,
  fps: 30,
  bitrate: 100,
  gop: 20,
  playAudio: 1,
  enctype: 2,
  resolutionLevel: 1,
}

interface INotedStart {
  streamMode: unknown
  isControl: unknown
}

export class Varnex {
  readonly webSocketClientMap = new Map<string, WebSocketClient>()
  readonly deviceList: PhoneDevicesItem[]
  readonly masterDevice: TMasterDeviceInfo
  readonly cloudPhoneInfo: ICloudPhoneInfo
  currentQuality: number
  connectState: TConnectState = 'closed'
  isControl = true
  useWebRTC = true
  canUseDatachannel = false
  mergeStartStream = false
  sdpCompress = false
  isRotate: boolean
  ori = 0
  readonly timeStatistics: ITimeStatistics
  startStreamTimestamp = 0
  isWriteLogsFile = false

  touchCanvas: HTMLCanvasElement | null = null
  h265El: HTMLCanvasElement | null = null

  private readonly init: InitData
  private readonly doc: Document
  private readonly listeners: SdkListeners
  private readonly media: IVarnexMedia
  private readonly keyboard: KeyboardMapper
  private readonly pointer: PointerMapper
  private destroyed = false
  private inputAttached = false
  private notedStart: INotedStart | null = null
  // Every socket made, so that `destory` also stops those that never opened or wait to reconnect.
  private readonly createdSockets = new Set<WebSocketClient>()
  private readonly connectCountdown = new Countdown()
  private readonly registerCountdown = new Countdown()
  private readonly offerCountdown = new Countdown()
  // One per phone: a `pullLicense` answers only the phone that sent it.
  private readonly pullLicenseCountdowns = new Map<string, Countdown>()

  constructor(init: InitData, options: IVarnexOptions = {}) {
    this.init = init
    this.doc = document
    // The video and audio elements are the media side's; it looks them up itself.
    this.touchCanvas = this.doc.getElementById(init.touchCanvasId) as HTMLCanvasElement | null
    this.h265El = this.doc.getElementById(init.h265DomId) as HTMLCanvasElement | null
    this.deviceList = [...init.deviceList]
    this.masterDevice = init.masterDeviceInfo
    this.isRotate = init.isRotate ?? false
    this.cloudPhoneInfo = { ...DEFAULT_PLAY_RECORD }
    if (init.playParams) {
      for (const [key, value] of Object.entries(init.playParams)) if (value !== undefined) this.cloudPhoneInfo[key] = value
    }
    this.currentQuality = this.cloudPhoneInfo.resolutionLevel
    this.listeners = new SdkListeners((line) => this.log(line))
    const masterName = init.masterDeviceInfo.tagName || init.masterDeviceInfo.instanceCode
    this.timeStatistics = createTimeStatistics(init.masterDeviceInfo.instanceId, masterName)

    this.keyboard = new KeyboardMapper({
      sendKey: (code, type) => this.sendMsgToDevices('keyEvent', { code, type } satisfies IKeyData),
      sendClipboard: (text) => this.sendMsgToDevices('clipBoard', text),
      readClipboard: readSystemClipboard,
    })
    const usePointerEvents = typeof (this.doc.defaultView ?? globalThis).PointerEvent === 'function'
    this.pointer = new PointerMapper(
      this,
      {
        sendTouch: (action, x, y) => this.sendMsgToDevices('touchEvent', { action, x, y } satisfies ITouchData),
        zoom: (direction) => this.sendMsgToDevices('zoomEvent', direction),
      },
      {
        touchCanvas: () => this.findTouchCanvas() as ICanvasLike | null,
        h265Canvas: () => this.h265El as ICanvasLike | null,
        page: this.doc,
        usePointerEvents,
      },
    )
    this.calculateScale()
    const create = options.createMedia ?? createVarnexMedia
    this.media = create(this.mediaHost(), { videoDomId: init.videoDomId, audioDomId: init.audioDomId, h265DomId: init.h265DomId })
  }

  // ---- public operations -----------------------------------------------------------------------

  on(eventName: TListeners, callBack: TListenerCallback): void {
    this.listeners.on(eventName, callBack)
  }

  startPlay(): void {
    if (this.destroyed) return
    this.startStreamTimestamp = Date.now()
    this.connectState = 'connecting'
    const masterId = this.masterId()
    const connections = this.deviceList.map((device) => this.createWSConnect(device, masterId))
    const ids = this.deviceList.map((device) => device.insId)
    if (ids.length > 1) this.log(`[varnex] 群控;云手机数：${ids.length};${ids.join(',')}`)
    else this.log(`[varnex] 单控：${ids[0] ?? ''}`)
    void this.reportFailedConnections(connections, false)
  }

  sendMsgToDevices(type: TRouteType | string, data?: unknown, wsClient?: WebSocketClient | string): void {
    this.route(type, data, wsClient, true)
  }

  /** Text i goes to phone i alone; a text without its phone is dropped, never passed on. */
  sequentialPaste(insids: string[], datas: string[]): void {
    for (let i = 0; i < datas.length; i++) {
      const insId = insids[i]
      if (!insId) continue
      const ws = this.webSocketClientMap.get(insId)
      if (!ws) continue
      this.sendMsgToDevices('clipBoard', datas[i], ws)
    }
  }

  rotateScreen(isRotate: boolean): void {
    this.isRotate = isRotate
  }

  calculateScale(): void {
    this.pointer.calculateScale()
  }

  get phoneWidthScale(): number {
    return this.pointer.phoneWidthScale
  }

  get phoneHeightScale(): number {
    return this.pointer.phoneHeightScale
  }

  get canvasRect() {
    return this.pointer.canvasRect
  }

  setTouchCanvasSize(size: { width?: string; height?: string }): void {
    const canvas = this.findTouchCanvas()
    if (!canvas) return
    if (size.width !== undefined) canvas.style.width = size.width
    if (size.height !== undefined) canvas.style.height = size.height
  }

  clearNotLiftedCode(): void {
    this.keyboard.clearNotLiftedCode()
  }

  checkInsWs(insId: string): boolean {
    return !!insId && this.webSocketClientMap.has(insId)
  }

  insIdCloseWs(insIds: string | string[] | null | undefined): void {
    if (!insIds) return
    const list = Array.isArray(insIds) ? insIds : [insIds]
    for (const insId of list) {
      const ws = this.webSocketClientMap.get(insId)
      if (!ws) continue
      ws.closeConnect()
      this.webSocketClientMap.delete(insId)
      // A closed phone has nothing more to wait for.
      this.stopPullLicense(insId)
    }
  }

  addWsConnect(datas: PhoneDevicesItem | PhoneDevicesItem[]): void {
    if (this.destroyed) return
    const list = Array.isArray(datas) ? datas : [datas]
    const masterId = this.masterId()
    const connections = list.map((device) => this.createWSConnect(device, masterId))
    void this.reportFailedConnections(connections, true)
  }

  /** How the stream arrives: "webrtc", or "tcp" for binary frames on the socket. */
  get streamMode(): 'webrtc' | 'tcp' {
    return this.useWebRTC ? 'webrtc' : 'tcp'
  }

  getConnectState(): TConnectState {
    return this.connectState
  }

  handleCloseAllWs(): void {
    for (const ws of this.webSocketClientMap.values()) ws.closeConnect()
  }

  destory(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.handleCloseAllWs()
    for (const ws of this.createdSockets) ws.closeConnect()
    this.media.clearVideoFirstFrameTimeout()
    this.media.clearGetTcpFPSInterval()
    this.offerCountdown.stop()
    this.media.clearRTCStatsInfoInterval()
    this.connectCountdown.stop()
    this.registerCountdown.stop()
    for (const countdown of this.pullLicenseCountdowns.values()) countdown.stop()
    this.pullLicenseCountdowns.clear()
    // The playback checks look again every 300 ms for as long as they are let run.
    this.media.stopPlaybackChecks()
    this.media.stopPlayerTimers()
    this.removePhoneEventListener()
    this.media.closeWebRtcConnect()
    this.connectState = 'closed'
    if (!this.isWriteLogsFile) {
      this.isWriteLogsFile = true
      try {
        useDeviceLogStore().writeLogsToFile(this.masterId(), this.masterDevice.instanceCode)
      } catch {
        // The log is a record of the session, not part of it.
      }
    }
  }

  // ---- input -----------------------------------------------------------------------------------

  addPhoneEventListener(): void {
    if (!this.inputAttached) {
      this.doc.addEventListener('keydown', this.keyboard.handleKeyPress)
      this.doc.addEventListener('keyup', this.keyboard.handleKeyPress)
      this.inputAttached = true
    }
    this.pointer.attach()
  }

  removePhoneEventListener(): void {
    if (this.inputAttached) {
      this.doc.removeEventListener('keydown', this.keyboard.handleKeyPress)
      this.doc.removeEventListener('keyup', this.keyboard.handleKeyPress)
      this.inputAttached = false
    }
    this.pointer.detach()
  }

  // ---- internals -------------------------------------------------------------------------------

  private findTouchCanvas(): HTMLCanvasElement | null {
    this.touchCanvas ??= this.doc.getElementById(this.init.touchCanvasId) as HTMLCanvasElement | null
    return this.touchCanvas
  }

  private masterId(): string {
    return this.masterDevice.instanceId
  }

  private allIds(): string[] {
    return this.deviceList.map((device) => device.insId)
  }

  private masterSocket(): WebSocketClient | undefined {
    return this.webSocketClientMap.get(this.masterId())
  }

  private log(msg: string): void {
    try {
      useDeviceLogStore().setLog(this.masterId(), msg)
    } catch {
      // Logging never disturbs the stream.
    }
  }

  private raise(eventName: TListeners, body: IResBody): void {
    if (this.destroyed) return
    this.listeners.emit(eventName, body)
  }

  private mediaHost(): IVarnexMediaHost {
    // The media side sees the engine's fields as they are at each moment.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const engine = this
    return {
      get canUseDatachannel() {
        return engine.canUseDatachannel
      },
      get sdpCompress() {
        return engine.sdpCompress
      },
      get currentQuality() {
        return engine.currentQuality
      },
      get isControl() {
        return engine.isControl
      },
      get useWebRTC() {
        return engine.useWebRTC
      },
      get startStreamTimestamp() {
        return engine.startStreamTimestamp
      },
      cloudPhoneInfo: this.cloudPhoneInfo,
      timeStatistics: this.timeStatistics,
      isDestroyed: () => this.destroyed,
      emit: (eventName, body) => this.raise(eventName, body),
      log: (msg) => this.log(msg),
      allIds: () => this.allIds(),
      masterSocket: () => this.masterSocket(),
      sendCandidate: (candidate) => this.route('sendCandidate', candidate, undefined, false),
      sendAnswer: (sdp) => this.route('onSendSdp', sdp, undefined, false),
      requestKeyframe: (ws) => this.route('requestKeyframe', undefined, ws, false),
      autoPlayParams: (level) => this.route('setPlayParams', { resolutionLevel: level }, undefined, false),
      clearVideoFirstFrameTimeout: () => this.media.clearVideoFirstFrameTimeout(),
      destory: () => this.destory(),
    }
  }

  /** Settles with the socket once it opened with a token, or fails with the phone's record. */
  private createWSConnect(device: PhoneDevicesItem, masterId: string): Promise<WebSocketClient> {
    return new Promise<WebSocketClient>((resolve, reject) => {
      if (!device.insId) {
        reject(device)
        return
      }
      const insId = device.insId
      const isMasterDevice = insId === masterId
      const ws = new WebSocketClient({
        webSocketUrl: `${device.protocol}://${device.gateway}:${device.tcpPort}`,
        pongTime: PING_INTERVAL_MS,
        reloadTime: RECONNECT_DELAY_MS,
        instanceId: insId,
        instanceName: device.tagName || device.instanceCode || '',
        isMasterDevice,
        masterDeviceId: masterId,
        isReConn: isMasterDevice,
        openTimeout: socketOpenTimeout(),
      })
      this.createdSockets.add(ws)
      let settled = false
      const succeed = () => {
        if (settled) return
        settled = true
        resolve(ws)
      }
      const fail = () => {
        if (settled) return
        settled = true
        reject(device)
      }

      ws.on('open', ({ data }) => {
        if (this.destroyed) return
        if (!device.deviceToken) {
          fail()
          return
        }
        this.webSocketClientMap.set(insId, ws)
        this.route('register', device.deviceToken, ws, false)
        this.raise('connect', { code: SDK_CONNECT_CODE.WS_CONNECT_SUCCESS, data: { instanceId: insId, isMasterDevice } })
        if (this.destroyed) return
        const opened = data as IOpenData
        if (isMasterDevice) {
          this.registerCountdown.start(REGISTER_TIMEOUT_MS, () => this.expire('WS_REGISTER_TIMEOUT'))
          this.connectCountdown.stop()
          this.timeStatistics.reconnectionsWebsocket = opened.connectNum
          this.timeStatistics.startTimeWebsocket = opened.startTimeWebsocket
          this.timeStatistics.endTimeWebsocket = opened.endTimeWebsocket
        } else {
          this.mergeSubControl(insId, ws.instanceName, {
            connectNum: opened.connectNum,
            startTimeWebsocket: opened.startTimeWebsocket,
            endTimeWebsocket: opened.endTimeWebsocket,
          })
        }
        succeed()
      })
      ws.on('message', ({ data }) => this.websocketMsgCallBack(ws, data as TSocketMessage))
      ws.on('error', ({ data }) => {
        // The engine's own closing (`closeConnect`) ends in this event too; it means nothing here.
        if (this.destroyed || ws.isHandleClose) return
        const info = (data ?? {}) as IErrorEventData
        const errorIds = isMasterDevice ? this.allIds() : [insId]
        if (info.isReConnErr) {
          this.raise('error', sdkErrorBody('WS_RECONNECT_FAILED', errorIds))
          if (isMasterDevice) this.destory()
          return
        }
        if (info.code === 1013) {
          this.raise('error', sdkErrorBody('WS_CLOSE', errorIds))
          if (isMasterDevice) this.destory()
          return
        }
        fail()
      })
      ws.on('reconnect', () => {
        this.raise('connect', { code: SDK_CONNECT_CODE.WS_RECONNECTING, data: { instanceId: insId, isMasterDevice } })
      })
      ws.open()
      if (isMasterDevice && !this.destroyed) this.connectCountdown.start(CONNECT_TIMEOUT_MS, () => this.expire('WS_CONNECT_TIMEOUT'))
    })
  }

  /** Once every connection of one call settled: the phones that failed, in one event. */
  private async reportFailedConnections(connections: Promise<WebSocketClient>[], added: boolean): Promise<void> {
    const results = await Promise.allSettled(connections)
    if (this.destroyed) return
    // A record without an id has no socket and is not reported.
    const failed = results.flatMap((result) => (result.status === 'rejected' && (result.reason as PhoneDevicesItem)?.insId ? [(result.reason as PhoneDevicesItem).insId] : []))
    if (failed.length === 0) return
    this.raise('error', sdkErrorBody('WS_RECONNECT_FAILED', failed))
    if (added && failed.includes(this.masterId())) this.destory()
  }

  private mergeSubControl(insId: string, instanceName: string, fields: Partial<ISubControlTime>): void {
    const list = this.timeStatistics.subControl
    let entry = list.find((item) => item.instanceId === insId)
    if (!entry) {
      entry = { instanceId: insId, instanceName, connectNum: 0, startTimeWebsocket: 0, endTimeWebsocket: 0, endTimeRegister: 0 }
      list.push(entry)
    }
    Object.assign(entry, fields)
  }

  /** An engine-wide count-down ran out: its error with every id, then the end. */
  private expire(name: 'WS_CONNECT_TIMEOUT' | 'WS_REGISTER_TIMEOUT' | 'WS_SDP_TIMEOUT'): void {
    if (this.destroyed) return
    this.raise('error', sdkErrorBody(name, this.allIds()))
    this.destory()
  }

  private startPullLicense(insId: string, isMasterDevice: boolean): void {
    let countdown = this.pullLicenseCountdowns.get(insId)
    if (!countdown) {
      countdown = new Countdown()
      this.pullLicenseCountdowns.set(insId, countdown)
    }
    countdown.start(PULL_LICENSE_TIMEOUT_MS, () => {
      this.pullLicenseCountdowns.delete(insId)
      if (this.destroyed) return
      if (isMasterDevice) {
        this.raise('error', sdkErrorBody('WS_PULL_LICENSE_TIMEOUT', this.allIds()))
        this.destory()
        return
      }
      // A follower that is never let in is closed alone; the master's stream goes on.
      this.raise('error', sdkErrorBody('WS_PULL_LICENSE_TIMEOUT', [insId]))
      this.insIdCloseWs(insId)
    })
  }

  private stopPullLicense(insId: string): void {
    this.pullLicenseCountdowns.get(insId)?.stop()
    this.pullLicenseCountdowns.delete(insId)
  }

  // ---- dispatcher ------------------------------------------------------------------------------

  private websocketMsgCallBack(ws: WebSocketClient, message: TSocketMessage): void {
    if (this.destroyed || !message) return
    const isMasterDevice = ws.isMasterDevice
    switch (message.cmdCode) {
      case 'onRegister':
        this.onRegister(ws, message)
        return
      case 'pullLicense':
        this.onPullLicense(ws)
        return
      case 'permissionStatus':
        this.onPermissionStatus(ws, message)
        return
      case 'onError':
        this.onServiceError(ws, message)
        return
      case 'streamBlob':
        this.onStreamBlob(message.data)
        return
      default:
        break
    }
    // Everything else is the master's alone.
    if (!isMasterDevice) return
    switch (message.cmdCode) {
      case 'onSetPlayParams': {
        if (asNumber(message.errCode) !== 0) return
        this.raise('function', { code: SDK_FUNCTION_CODE.SWITCH_QUALITY_SUCCESS, data: { code: 0, resolutionLevel: this.currentQuality } })
        return
      }
      case 'sendSdp':
        this.offerCountdown.stop()
        void this.media.receiveRemoteSDP(typeof message.sdp === 'string' ? message.sdp : String(message.sdp ?? ''))
        return
      case 'sendCandidate':
        void this.media.addIceCandidateFromRemote(message.candidate as RTCIceCandidateInit | undefined)
        return
      case 'startAV':
        this.onStartAV(message)
        return
      case 'stopAV': {
        const mode = asNumber(message.mode)
        this.raise('function', { code: mode === 1 ? SDK_FUNCTION_CODE.CLOSE_MICROPHONE : SDK_FUNCTION_CODE.CLOSE_CAMERA })
        return
      }
      case 'systemEvent':
        this.onSystemEvent(message)
        return
      default:
        return
    }
  }

  private onRegister(ws: WebSocketClient, message: TSocketMessage): void {
    const isMasterDevice = ws.isMasterDevice
    const insId = ws.instanceId
    const version = asNumber(message.version)
    if (isMasterDevice) {
      this.mergeStartStream = version !== undefined && version > MERGE_START_STREAM_VERSION
      this.timeStatistics.endTimeRegister = Date.now()
    } else {
      this.mergeSubControl(insId, ws.instanceName, { endTimeRegister: Date.now() })
    }
    if (asNumber(message.sdpCompress) === 1) this.sdpCompress = true
    const channelVersion = Number(APP_ENV.STREAM_DATACHANNEL_VERSION)
    if (isMasterDevice && version !== undefined && Number.isFinite(channelVersion) && version >= channelVersion) this.canUseDatachannel = true

    const accepted = message.errCode === 0
    const waitsForLicense = accepted && message.banStart === 1
    if (accepted) {
      this.connectState = 'open'
      this.raise('connect', { code: SDK_CONNECT_CODE.REGISTER_SUCCESS, data: { ...message, isMasterDevice, insId } })
      if (this.destroyed) return
      if (waitsForLicense) {
        this.startPullLicense(insId, isMasterDevice)
        if (isMasterDevice) this.notedStart = { streamMode: message.streamMode, isControl: message.isControl }
      } else if (isMasterDevice) {
        this.startMasterStream({ streamMode: message.streamMode, isControl: message.isControl })
      }
    } else {
      this.raise('error', registerFailedBody(message.errCode, isMasterDevice ? this.allIds() : [insId]))
      if (isMasterDevice) this.destory()
      else this.insIdCloseWs(insId)
    }
    if (this.destroyed) return
    if (isMasterDevice) this.registerCountdown.stop()
    if (!isMasterDevice && accepted && !waitsForLicense) return
    this.log(`[varnex] 使用模式：${this.useWebRTC ? 'webrtc' : 'tcp'}`)
  }

  private onPullLicense(ws: WebSocketClient): void {
    this.stopPullLicense(ws.instanceId)
    if (ws.isMasterDevice) {
      this.startMasterStream(this.notedStart)
      return
    }
    if (this.isControl) this.addPhoneEventListener()
  }

  /**
   * The master's stream: play parameters (unless they ride in `startStream`), `startStream` and
   * the peer connection, the stream mode and the control right of the reply. Without a reply
   * the mode stays and input comes on when the engine is controllable.
   */
  private startMasterStream(reply: INotedStart | null): void {
    if (!this.mergeStartStream) this.route('setPlayParams', this.cloudPhoneInfo, undefined, false)
    this.route('startStream', () => this.media.createWebRtcConnect(), undefined, false)
    if (this.destroyed) return
    if (!reply) {
      if (this.isControl) this.addPhoneEventListener()
      return
    }
    if (asNumber(reply.streamMode) === 2) {
      this.media.ensureStreamPlayers()
      this.useWebRTC = false
    }
    const control = reply.isControl === undefined ? 1 : asNumber(reply.isControl)
    if (control === 1) {
      this.isControl = true
      this.addPhoneEventListener()
    } else if (control === 0) {
      this.isControl = false
      this.removePhoneEventListener()
    }
  }

  private onPermissionStatus(ws: WebSocketClient, message: TSocketMessage): void {
    const status = asNumber(message.status)
    const isMasterDevice = ws.isMasterDevice
    const insId = ws.instanceId
    if (status === 1) {
      this.route('permissionStatus', 2, undefined, false)
    } else if (status === 2) {
      this.route('permissionStatus', 3, undefined, false)
      if (isMasterDevice) {
        this.isControl = false
        this.removePhoneEventListener()
      }
      this.raise('function', { code: SDK_FUNCTION_CODE.INS_PERMISSION_STATUS, data: { status: 2, isMasterDevice, insId } })
    } else if ((status === 4 || status === 5) && isMasterDevice) {
      this.isControl = true
      this.addPhoneEventListener()
      this.raise('function', { code: SDK_FUNCTION_CODE.INS_PERMISSION_STATUS, data: { status: 4, isMasterDevice, insId } })
    }
  }

  private onServiceError(ws: WebSocketClient, message: TSocketMessage): void {
    const isMasterDevice = ws.isMasterDevice
    const insId = ws.instanceId
    const event = serviceCodeEvent(message.errCode, isMasterDevice, isMasterDevice ? this.allIds() : [insId])
    if (!event) return
    this.raise(event.eventName, event.body)
    if (isMasterDevice) this.destory()
    else this.insIdCloseWs(insId)
  }

  private onStreamBlob(data: unknown): void {
    this.offerCountdown.stop()
    if (!isBytes(data) || byteLength(data) === 0) return
    this.media.receiveStreamFrame(data)
    this.media.getTcpFPS()
  }

  private onStartAV(message: TSocketMessage): void {
    const mode = asNumber(message.mode)
    if (mode === 1) {
      this.raise('function', {
        code: SDK_FUNCTION_CODE.OPEN_MICROPHONE,
        data: {
          channel: isMissingOrZero(message.channel) ? 2 : message.channel,
          sampleRate: isMissingOrZero(message.sampleRate) ? 8000 : message.sampleRate,
          sampleWidth: isMissingOrZero(message.sampleWidth) ? 16 : message.sampleWidth,
        },
      })
    } else if (mode === 2) {
      this.raise('function', {
        code: SDK_FUNCTION_CODE.OPEN_CAMERA,
        data: {
          width: isMissingOrZero(message.width) ? 1280 : message.width,
          height: isMissingOrZero(message.height) ? 720 : message.height,
          cameraType: message.cameraType,
          fps: message.fps,
        },
      })
    }
  }

  private onSystemEvent(message: TSocketMessage): void {
    const data = (message.data ?? {}) as Record<string, unknown>
    if (data.opType === 'orientationChanged') {
      this.ori = asNumber(data.ori) ?? 0
      this.raise('function', { code: SDK_FUNCTION_CODE.SCREEN_ROTATE, data: { ori: this.ori } })
    } else if (data.opType === 'clipboardChanaged') {
      this.raise('function', { code: SDK_FUNCTION_CODE.CLIPBOARD_CHANGED, data: { clipData: data.clipData, isCut: data.opMode === 'cut' } })
    }
  }

  // ---- router ----------------------------------------------------------------------------------

  /**
   * Sends one kind of message to every matching phone. `fromWindow`: a quality the user chose,
   * which `currentQuality` follows; the engine's own play parameters leave it alone.
   */
  private route(type: string, data: unknown, wsClient: WebSocketClient | string | undefined, fromWindow: boolean): void {
    if (this.destroyed) return
    // Input that only a controlling user may send.
    if ((type === 'touchEvent' || type === 'keyEvent' || type === 'inputSensors') && !this.isControl) return
    // Messages for one socket only.
    if ((type === 'register' || type === 'requestKeyframe') && wsClient === undefined) return
    for (const ws of [...this.webSocketClientMap.values()]) {
      if (wsClient !== undefined && ws !== wsClient && ws.instanceId !== wsClient) continue
      this.sendOne(type, data, ws, fromWindow)
    }
  }

  private channelFor(ws: WebSocketClient): IDataChannelLike | null {
    if (!this.canUseDatachannel || !ws.isMasterDevice) return null
    return this.media.openDataChannel()
  }

  private sendOne(type: string, data: unknown, ws: WebSocketClient, fromWindow: boolean): void {
    const isMaster = ws.isMasterDevice
    switch (type) {
      case 'register':
        socket.sendRegister(ws, String(data ?? ''))
        return
      case 'permissionStatus':
        socket.sendPermissionStatus(ws, Number(data))
        return
      case 'setPlayParams': {
        const params = (data ?? {}) as IPlayParams
        const level = asNumber(params.resolutionLevel)
        if (level !== undefined) {
          this.cloudPhoneInfo.resolutionLevel = level
          if (fromWindow) this.currentQuality = level
        }
        if (isMaster) socket.sendPlayParams(ws, params)
        return
      }
      case 'clipBoard':
        socket.sendClipBoardMsg(ws, String(data ?? ''), this.channelFor(ws))
        return
      case 'touchEvent': {
        const touch = data as ITouchData
        socket.sendTouchEventMsg(ws, touch.action, touch.x, touch.y, this.channelFor(ws))
        return
      }
      case 'keyEvent': {
        const key = data as IKeyData
        socket.sendKeyEventMsg(ws, key.code, key.type, this.channelFor(ws))
        return
      }
      case 'inputSensors': {
        const sensor = data as ISensorData
        if (sensor?.type === 0) void socket.sendShakeItMsg(ws, this.channelFor(ws))
        else if (sensor?.type === 11 && sensor.data) socket.sendGPSMsg(ws, sensor.data, this.channelFor(ws))
        return
      }
      case 'zoomEvent':
        void socket.sendTwoTouchEventMsg(ws, Number(data) > 0 ? 1 : -1, this.cloudPhoneInfo.width / 2, this.cloudPhoneInfo.height / 2)
        return
      case 'sendCandidate':
        if (!isMaster) return
        this.media.setSendCandidateStatus()
        socket.sendCandidateToRemote(ws, data as RTCIceCandidate)
        return
      case 'onSendSdp':
        if (!isMaster) return
        this.media.markAnswerSent()
        socket.sendSDPToRemote(ws, String(data ?? ''))
        return
      case 'startStream':
        if (!isMaster) return
        if (!this.offerCountdown.running) this.offerCountdown.start(OFFER_TIMEOUT_MS, () => this.expire('WS_SDP_TIMEOUT'))
        socket.sendStartStream(ws, this.cloudPhoneInfo, typeof data === 'function' ? (data as () => void) : undefined)
        return
      case 'audio':
      case 'camera':
        if (isBytes(data) || (typeof Blob !== 'undefined' && data instanceof Blob)) socket.sendBinaryData(ws, data)
        return
      case 'onStartAV': {
        const answer = data as IStartAVAnswer
        socket.sendonStartAV(ws, answer.mode, answer.code, answer.msg)
        return
      }
      case 'onStopAV':
        socket.sendOnStopAV(ws, Number(data))
        return
      case 'requestKeyframe':
        socket.sendRequestKeyframe(ws)
        return
      default:
        return
    }
  }
}

export default Varnex
