// Builders of every message the client sends to a phone. Each fills the common fields in the
// order the service expects and hands the record to the phone's socket (which appends
// `timestamp`), or, for the master's input, to the data channel without `timestamp`.

import { APP_VERSION_NUMBER } from '@shared/env'
import { useConfigStore } from '@/store/config'
import { useDeviceLogStore } from '@/store/deviceLog'
import { generateRandomString } from '@/utils/index'
import { writeJson, type WebSocketClient } from '@/utils/webSocketClient'

/** What a builder needs of the phone's socket. */
export type TSocketTarget = Pick<WebSocketClient, 'sessionId' | 'instanceId' | 'isMasterDevice' | 'masterDeviceId' | 'sendMsg' | 'log'>

/** What a builder needs of the data channel. */
export interface IDataChannelLike {
  readonly readyState: string
  send(text: string): void
}

export interface IPlayParams {
  width?: number
  height?: number
  encodeType?: number
  fps?: number
  bitrate?: number
  gop?: number
  playAudio?: number
  enctype?: number
  resolutionLevel?: number
  [field: string]: unknown
}

export interface IStartAVAnswer {
  mode: number
  code: number
  msg: string
}

export type TLocation = readonly [latitude: number, longitude: number, altitude: number]

const LONG_MAX = 9223372036854775807n

/**
 * A 64-bit id as a bare JSON integer: decimal digits only, no leading zero, within a signed
 * 64-bit value; an empty id is 0. Anything else is null and its message is not sent, so no id
 * can put other JSON into a message.
 */
export function toBareId(id: unknown): bigint | null {
  if (id === undefined || id === null || id === '') return 0n
  const text = String(id)
  if (!/^(0|[1-9][0-9]{0,18})$/.test(text)) return null
  const value = BigInt(text)
  return value <= LONG_MAX ? value : null
}

function common(ws: TSocketTarget): { sessionId: string; transaction: string } {
  return { sessionId: ws.sessionId, transaction: generateRandomString(12) }
}

/** On the open data channel without `timestamp`, else on the socket. */
function deliver(ws: TSocketTarget, record: Record<string, unknown>, channel?: IDataChannelLike | null): void {
  if (channel && channel.readyState === 'open') {
    const text = writeJson(record)
    try {
      channel.send(text)
    } catch {
      return
    }
    try {
      useDeviceLogStore().setLog(ws.masterDeviceId, `[varnex-datachannel]发送的消息：${text}`)
    } catch {
      // Logging never stops input.
    }
    return
  }
  ws.sendMsg(record)
}

function subControl(ws: TSocketTarget): { subControl?: number } {
  return ws.isMasterDevice ? {} : { subControl: 1 }
}

/** Eight finger slots; the unused ones hold 0. */
function fingers(first: number, second = 0): number[] {
  return [first, second, 0, 0, 0, 0, 0, 0]
}

/** Acceleration samples of one shake, in sending order. */
export const SHAKE_SAMPLES: readonly (readonly [number, number, number])[] = [
  [-8.264158248901367, 9.029740333557129, 8.7495756149292],
  [14.260319709777832, -7.360715866088867, 11.758275032043457],
  [-1.9565075635910034, -21.76280975341797, 15.126429557800293],
  [-33.50046920776367, -11.55813980102539, 10.400364875793457],
  [33.06380081176758, -17.27581787109375, 8.441990852355957],
  [-16.229097366333008, -19.435863494873047, 10.701794624328613],
  [-30.219303131103516, -18.816024780273438, -0.02798973023891449],
  [17.61798667907715, -12.616901397705078, 20.79485321044922],
  [-32.19898986816406, -4.416543483734131, 13.02646255493164],
  [-6.9599432945251465, -14.579378128051758, 4.707767009735107],
  [13.445642471313477, -11.526333808898926, -10.730406761169434],
  [13.445642471313477, -11.526333808898926, -10.730406761169434],
  [-18.920976638793945, 1.932948112487793, 30.901947021484375],
  [4.95240592956543, -12.221761703491211, -6.576189994812012],
  [0.5168253183364868, -0.885817289352417, 4.103769779205322],
  [-1.3262885808944702, 9.512664794921875, 10.161523818969727],
  [1.2896631956100464, 7.159379959106445, 7.026963710784912],
  [1.5410432815551758, 6.772561073303223, 6.205448150634766],
  [1.3666162490844727, 6.766748428344727, 5.734379768371582],
  [1.166424036026001, 7.512908935546875, 7.2072062492370605],
  [0.5732575058937073, 6.838000297546387, 6.901559829711914],
  [0.040969446301460266, 6.997264862060547, 7.21951961517334],
]

export const SHAKE_INTERVAL_MS = 190
export const PINCH_STEP_MS = 60
const PINCH_STEPS = 10

// Phones whose pinch is running: a second pinch on the same phone is dropped meanwhile.
const pinching = new WeakSet<object>()

function sleep(ms = 1000): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

function sendRegister(ws: TSocketTarget, token: string): boolean {
  const insId = toBareId(ws.instanceId)
  const userId = toBareId(localStorage.getItem('userId'))
  if (insId === null || userId === null) {
    ws.log(`register 未发送: ${insId === null ? 'insId' : 'userId'} 不是十进制整数`)
    return false
  }
  ws.sendMsg({
    cmdCode: 'register',
    insId,
    userId,
    token,
    ...common(ws),
    sdpCompress: 1,
    noOpsTime: useConfigStore().baseSetting.noOpsTimesecond,
    channel: 'pc',
    version: Number(APP_VERSION_NUMBER),
  })
  return true
}

function sendPlayParams(ws: TSocketTarget, params: IPlayParams): void {
  // Automatic quality is the client's own mode; the service never hears of level 0.
  if (params.resolutionLevel === 0) return
  ws.sendMsg({ cmdCode: 'setPlayParams', ...common(ws), params })
}

function sendStartStream(ws: TSocketTarget, params: IPlayParams, callback?: () => void): void {
  ws.sendMsg({
    cmdCode: 'startStream',
    ...common(ws),
    params: { enctype: params.enctype, playAudio: params.playAudio, resolutionLevel: params.resolutionLevel },
  })
  callback?.()
}

function sendSDPToRemote(ws: TSocketTarget, sdp: string): void {
  const { sessionId, transaction } = common(ws)
  ws.sendMsg({ cmdCode: 'onSendSdp', sdp, sessionId, transaction })
}

function sendCandidateToRemote(ws: TSocketTarget, candidate: { candidate: string } | string): void {
  const line = typeof candidate === 'string' ? candidate : candidate.candidate
  const { sessionId, transaction } = common(ws)
  ws.sendMsg({ cmdCode: 'sendCandidate', candidate: { sdpMid: '0', sdpMLineIndex: 0, candidate: line }, sessionId, transaction })
}

function sendRequestKeyframe(ws: TSocketTarget): void {
  ws.sendMsg({ cmdCode: 'requestKeyframe', ...common(ws) })
}

/** One finger: down 0 and move 2 press with 1, up 1 with -1. */
function sendTouchEventMsg(ws: TSocketTarget, action: number, x: number, y: number, channel?: IDataChannelLike | null): void {
  const record = {
    cmdCode: 'touchEvent',
    ...common(ws),
    counts: 1,
    touchEvent: {
      action,
      timestamp: Date.now() * 1000,
      pressure: fingers(action === 1 ? -1 : 1),
      x: fingers(x),
      y: fingers(y),
    },
    ...subControl(ws),
  }
  deliver(ws, record, channel)
}

/** The ten touches of a pinch about (centerX, centerY), always on the socket. */
async function sendTwoTouchEventMsg(ws: TSocketTarget, zoom: number, centerX: number, centerY: number): Promise<void> {
  if (pinching.has(ws)) return
  pinching.add(ws)
  try {
    for (let i = 0; i < PINCH_STEPS; i++) {
      const last = i === PINCH_STEPS - 1
      const spread = zoom > 0 ? 20 + 3 * i : 50 - 3 * i
      const x = last ? fingers(-1, -1) : fingers(centerX - spread, centerX + spread)
      const y = last ? fingers(-1, -1) : fingers(centerY, centerY)
      ws.sendMsg({
        cmdCode: 'touchEvent',
        ...common(ws),
        counts: 2,
        touchEvent: {
          action: i === 0 ? 0 : last ? 1 : 2,
          timestamp: Date.now() * 1000,
          pressure: last ? fingers(-1, -1) : fingers(1, 1),
          x,
          y,
        },
        ...subControl(ws),
      })
      if (!last) await sleep(PINCH_STEP_MS)
    }
  } finally {
    pinching.delete(ws)
  }
}

function sendKeyEventMsg(ws: TSocketTarget, scanCode: number, type: 'keydown' | 'keyup', channel?: IDataChannelLike | null): void {
  deliver(ws, { cmdCode: 'keyEvent', ...common(ws), action: type === 'keydown' ? 1 : 0, scanCode, ...subControl(ws) }, channel)
}

function sendClipBoardMsg(ws: TSocketTarget, text: string, channel?: IDataChannelLike | null): void {
  deliver(ws, { cmdCode: 'systemEvent', ...common(ws), type: 0, data: { opType: 'clipboard_copy', text, paste: true } }, channel)
}

function sensorRecord(ws: TSocketTarget, type: number, data: readonly number[]): Record<string, unknown> {
  const { sessionId, transaction } = common(ws)
  return { cmdCode: 'inputSensors', data: [...data], sessionId, transaction, type }
}

async function sendShakeItMsg(ws: TSocketTarget, channel?: IDataChannelLike | null): Promise<void> {
  try {
    for (let i = 0; i < SHAKE_SAMPLES.length; i++) {
      deliver(ws, sensorRecord(ws, 0, SHAKE_SAMPLES[i]), channel)
      if (i < SHAKE_SAMPLES.length - 1) await sleep(SHAKE_INTERVAL_MS)
    }
  } catch {
    // A shake is a gesture: a failed one is simply not felt.
  }
}

function sendGPSMsg(ws: TSocketTarget, location: TLocation, channel?: IDataChannelLike | null): void {
  try {
    deliver(ws, sensorRecord(ws, 11, location), channel)
  } catch {
    // As for the shake.
  }
}

function sendPermissionStatus(ws: TSocketTarget, status: number): void {
  ws.sendMsg({ cmdCode: 'permissionStatus', ...common(ws), status })
}

function sendonStartAV(ws: TSocketTarget, mode: number, code: number, msg: string): void {
  const { sessionId, transaction } = common(ws)
  ws.sendMsg({ cmdCode: 'onStartAV', mode, errCode: code, errMsg: msg, sessionId, transaction })
}

function sendOnStopAV(ws: TSocketTarget, mode: number): void {
  const { sessionId, transaction } = common(ws)
  ws.sendMsg({ cmdCode: 'onStopAV', mode, sessionId, transaction })
}

function sendBinaryData(ws: TSocketTarget, bytes: ArrayBuffer | ArrayBufferView | Blob): void {
  ws.sendMsg(bytes)
}

export const socket = {
  sendRegister,
  sendPlayParams,
  sendStartStream,
  sendSDPToRemote,
  sendCandidateToRemote,
  sendRequestKeyframe,
  sendTouchEventMsg,
  sendTwoTouchEventMsg,
  sendKeyEventMsg,
  sendClipBoardMsg,
  sendShakeItMsg,
  sendGPSMsg,
  sendPermissionStatus,
  sendonStartAV,
  sendOnStopAV,
  sendBinaryData,
  sleep,
}

export default socket
