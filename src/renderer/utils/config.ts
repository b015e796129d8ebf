// Code tables of the stream engine and the one constant the sign-in forms share with it.
// Texts are looked up when an event is built, so an event raised after a language switch
// carries the new language.

import { t } from '@/utils/i18n'

const SDK_CONNECT_CODE = {
  WS_CONNECT_SUCCESS: 500000,
  WS_RECONNECTING: 500001,
  REGISTER_SUCCESS: 500002,
  SDP_CANDIDATE_SUCCESS: 500003,
  FIRST_FRAME: 500004,
} as const

const SDK_FUNCTION_CODE = {
  SWITCH_QUALITY_SUCCESS: 500005,
  OPEN_MICROPHONE: 500006,
  CLOSE_MICROPHONE: 500007,
  OPEN_CAMERA: 500008,
  OPEN_SENSOR: 500009,
  INS_PERMISSION_STATUS: 500010,
  CLOSE_CAMERA: 500013,
  WS_RECONNECTING_SUCCESS: 500015,
  SCREEN_ROTATE: 500016,
  WEBRTC_REPORT: 500017,
  CLIPBOARD_CHANGED: 500018,
} as const

const SDK_ERROR_CODE = {
  WS_REGISTER_FAILED: 502001,
  WS_RECONNECT_FAILED: 502002,
  WS_CONNECT_TIMEOUT: 502003,
  WS_REGISTER_TIMEOUT: 502004,
  WS_SDP_TIMEOUT: 502005,
  WS_CANDIDATE_TIMEOUT: 502006,
  WS_SDP_ERROR: 502007,
  WS_PULL_LICENSE_TIMEOUT: 502008,
  WS_CLOSE: 502009,
} as const

const STREAM_CODE = {
  REGISTER_SUCCESS: 0,
  MULTI_USER_CONNECT: 300001,
  LONG_TIME_NO_OPER: 300002,
  TOKEN_EXPIRED: 101022,
  REGISTER_FAILED: 300402,
  MAX_CONNECT: 300403,
  INS_EXPIRED: 101005,
  INS_ABNORMAL: 102006,
  SHARE_MULTI_USER_CONNECT: 300003,
} as const

const OLD_STREAM_CODE = {
  REGISTER_SUCCESS: 0,
  MULTI_USER_CONNECT: 10100,
  LONG_TIME_NO_OPER: 10101,
  TOKEN_EXPIRED: 10102,
  REGISTER_FAILED: 10103,
  MAX_CONNECT: 10104,
  INS_EXPIRED: 10105,
  INS_ABNORMAL: 10106,
  SHARE_MULTI_USER_CONNECT: 10107,
} as const

const GlobalConfig = {
  SMS_COUNTDOWN_SECOND: 60,
  SDK_CONNECT_CODE,
  SDK_FUNCTION_CODE,
  SDK_ERROR_CODE,
  STREAM_CODE,
  OLD_STREAM_CODE,
} as const

export default GlobalConfig

export type TStreamCodeName = keyof typeof OLD_STREAM_CODE
export type TStreamCodeTable = { readonly [K in TStreamCodeName]: number }

/** Catalogue keys of the error texts. */
export const SDK_ERROR_MSG = {
  DEFAULT_MSG: 'phone.connectMsg.connectError',
  WS_REGISTER_FAILED: 'phone.connectMsg.connectError',
  WS_RECONNECT_FAILED: 'phone.connectMsg.connectError',
  WS_SDP_ERROR: 'phone.connectMsg.connectError',
  WS_CONNECT_TIMEOUT: 'phone.connectMsg.connectTimeout',
  WS_REGISTER_TIMEOUT: 'phone.connectMsg.connectTimeout',
  WS_SDP_TIMEOUT: 'phone.connectMsg.connectTimeout',
  WS_CANDIDATE_TIMEOUT: 'phone.connectMsg.connectTimeout',
  WS_PULL_LICENSE_TIMEOUT: 'phone.connectMsg.connectTimeout',
  TOKEN_EXPIRED: 'phone.connectMsg.tokenExpired',
  MAX_CONNECT: 'phone.connectMsg.common',
  INS_EXPIRED: 'phone.connectMsg.insExpired',
  INS_ABNORMAL: 'phone.connectMsg.statusError',
  WS_CLOSE: 'phone.connectMsg.connectError2',
} as const

/** Catalogue keys of the texts of service codes raised as `function` events. */
export const SDK_FUNCTION_MSG = {
  MULTI_USER_CONNECT: 'phone.connectMsg.multiUserConnect',
  LONG_TIME_NO_OPER: 'phone.connectMsg.longTimeNoOper',
  SHARE_MULTI_USER_CONNECT: 'phone.connectMsg.shareMultiUserConnect',
} as const

export type TSdkErrorMsgName = keyof typeof SDK_ERROR_MSG
export type TSdkFunctionMsgName = keyof typeof SDK_FUNCTION_MSG

/** The error text in the current interface language (`MAX_CONNECT` is taken without arguments). */
export function sdkErrorMessage(name: TSdkErrorMsgName): string {
  return t(SDK_ERROR_MSG[name])
}

export function sdkFunctionMessage(name: TSdkFunctionMsgName): string {
  return t(SDK_FUNCTION_MSG[name])
}

/** Nothing sets it: every comparison uses the generation the client talks to. */
export const useNewStreamCode = false

export function streamCode(): TStreamCodeTable {
  return useNewStreamCode ? STREAM_CODE : OLD_STREAM_CODE
}

// ---- events ---------------------------------------------------------------------------------------

export type TListeners = 'connect' | 'function' | 'error'

export interface IErrorData {
  message: string
  errorIds: string[]
}

/** Engine event record. */
export interface IResBody<D = unknown> {
  code: number
  data?: D
}

export type TListenerCallback = (body: IResBody) => unknown

export interface ISubControlTime {
  instanceId: string
  instanceName: string
  connectNum: number
  startTimeWebsocket: number
  endTimeWebsocket: number
  endTimeRegister: number
}

/** The moments of one connection, the data of the first-frame event. */
export interface ITimeStatistics {
  instanceId: string
  instanceName: string
  totalTime: number
  startTimeWebsocket: number
  endTimeWebsocket: number
  reconnectionsWebsocket: number
  endTimeRegister: number
  endTimeSDP: number
  endTimeCandidate: number
  endFirstFrameTimes: number
  subControl: ISubControlTime[]
}

export function createTimeStatistics(instanceId = '', instanceName = ''): ITimeStatistics {
  return {
    instanceId,
    instanceName,
    totalTime: 0,
    startTimeWebsocket: 0,
    endTimeWebsocket: 0,
    reconnectionsWebsocket: 0,
    endTimeRegister: 0,
    endTimeSDP: 0,
    endTimeCandidate: 0,
    endFirstFrameTimes: 0,
    subControl: [],
  }
}

/** What a service status code from `onError` becomes. */
export interface IServiceCodeEvent {
  eventName: 'function' | 'error'
  body: IResBody<IErrorData>
}

type TRaisedCode = Exclude<TStreamCodeName, 'REGISTER_SUCCESS' | 'REGISTER_FAILED'>

// `onError` codes the engine names; any other code is an `error` with the default text.
const SERVICE_CODE_EVENTS: { readonly [K in TRaisedCode]: { eventName: 'function' | 'error'; text: () => string } } = {
  MULTI_USER_CONNECT: { eventName: 'function', text: () => sdkFunctionMessage('MULTI_USER_CONNECT') },
  SHARE_MULTI_USER_CONNECT: { eventName: 'function', text: () => sdkFunctionMessage('SHARE_MULTI_USER_CONNECT') },
  LONG_TIME_NO_OPER: { eventName: 'function', text: () => sdkFunctionMessage('LONG_TIME_NO_OPER') },
  TOKEN_EXPIRED: { eventName: 'error', text: () => sdkErrorMessage('TOKEN_EXPIRED') },
  MAX_CONNECT: { eventName: 'error', text: () => sdkErrorMessage('MAX_CONNECT') },
  INS_EXPIRED: { eventName: 'error', text: () => sdkErrorMessage('INS_EXPIRED') },
  INS_ABNORMAL: { eventName: 'error', text: () => sdkErrorMessage('INS_ABNORMAL') },
}

function asEventCode(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback
  const code = Number(value)
  return Number.isFinite(code) ? code : fallback
}

/**
 * The event an `onError` raises. Codes are compared as they arrive (a numeric text matches
 * nothing and takes the default text). Null: a follower's long-idle notice, which is dropped.
 */
export function serviceCodeEvent(errCode: unknown, isMasterDevice: boolean, errorIds: string[]): IServiceCodeEvent | null {
  const codes = streamCode()
  const name = (Object.keys(SERVICE_CODE_EVENTS) as TRaisedCode[]).find((key) => codes[key] === errCode)
  if (name === 'LONG_TIME_NO_OPER' && !isMasterDevice) return null
  const code = asEventCode(errCode, SDK_ERROR_CODE.WS_REGISTER_FAILED)
  if (!name) return { eventName: 'error', body: { code, data: { message: sdkErrorMessage('DEFAULT_MSG'), errorIds } } }
  const entry = SERVICE_CODE_EVENTS[name]
  return { eventName: entry.eventName, body: { code, data: { message: entry.text(), errorIds } } }
}

/** The `error` of a refused `register`: the reply's code, else 502001, always with the register text. */
export function registerFailedBody(errCode: unknown, errorIds: string[]): IResBody<IErrorData> {
  return {
    code: asEventCode(errCode, SDK_ERROR_CODE.WS_REGISTER_FAILED),
    data: { message: sdkErrorMessage('WS_REGISTER_FAILED'), errorIds },
  }
}

/** An engine error of its own, with its text. */
export function sdkErrorBody(name: keyof typeof SDK_ERROR_CODE, errorIds: string[]): IResBody<IErrorData> {
  return { code: SDK_ERROR_CODE[name], data: { message: sdkErrorMessage(name), errorIds } }
}

/**
 * The engine's listener table: one listener per event, the first registration stays, none can be
 * removed. Every event is logged before its listener runs; the listener is not awaited, and what
 * it throws or rejects with stays with it.
 */
export class SdkListeners {
  private readonly listeners = new Map<TListeners, TListenerCallback>()
  private readonly log: (line: string) => void

  constructor(log: (line: string) => void) {
    this.log = log
  }

  on(eventName: TListeners, callBack: TListenerCallback): void {
    if (this.listeners.has(eventName) || typeof callBack !== 'function') return
    this.listeners.set(eventName, callBack)
  }

  emit(eventName: TListeners, body: IResBody): void {
    this.log(`[varnex] SDK输出, Event:${eventName};Code：${body.code};输出详细信息${JSON.stringify(body)}`)
    const listener = this.listeners.get(eventName)
    if (!listener) return
    try {
      const result = listener(body)
      if (result instanceof Promise) result.catch(() => undefined)
    } catch {
      // A failing listener does not disturb the engine.
    }
  }
}
