// The page's client of the service's REST API: base host, public parameters, `x-signature`, bearer
// token, reply codes, token refresh and the sign-out sequence. Each window page has its own.
import axios, { type AxiosError, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios'
import { isInteger, isSafeNumber, parse } from 'lossless-json'
import { APP_ENV, APP_VERSION_NUMBER } from '@shared/env'
import type { SystemInfo } from '@shared/records'
import { refreshToken as requestNewTokens } from '@/api/user'
import { useConfigStore } from '@/store/config'
import { useControllerStore } from '@/store/controller'
import { useScreenStore } from '@/store/screen'
import { useUserStore } from '@/store/user'
import { formDataToObj, getFormData, urlParamsToObj } from '@/utils'
import { CustomMessage } from '@/utils/customMsg'
import { t } from '@/utils/i18n'
import { bareOrigin } from './origin'
import { encodeField, fieldText, objectToQueryString, signatureOffset, signText } from './sign'
import type { IPublicReqData, IResponse, RequestOptions } from './types'

export type { IPublicReqData, IResPage, IResponse, RequestOptions } from './types'
export { objectToQueryString } from './sign'

const LOCALES: Record<string, string> = { zh: 'zh-CN', en: 'en-US', tw: 'zh-TW' }
/** Codes the callers handle themselves. */
const PASS_THROUGH = new Set([0, 106002, 107026, 105012])
/** Codes only the transfer dialog handles. */
const TRANSFER_CODES = new Set([101050, 101051, 106004])
const TOKEN_EXPIRED = 100019
const SIGN_IN_LOST = 100025
const NOTICE = 100005
const REFRESH_PATH = '/sub/token/refresh'

/** What one prepared call remembers for its answer. */
interface CallMeta {
  /** The bearer token the call went out with. */
  sentToken: string
  /** Sign-outs run before the call went out. */
  epoch: number
  body: string | FormData | undefined
}

/** Travels inside the transport's config; a class instance so that config merging keeps it whole. */
class PendingCall {
  readonly options: RequestOptions
  meta: CallMeta | undefined
  constructor(options: RequestOptions) {
    this.options = options
  }
}

declare module 'axios' {
  interface AxiosRequestConfig {
    pendingCall?: PendingCall
  }
}

class ImageReplyError extends Error {}
class InvalidReplyError extends Error {}

let systemInfo: SystemInfo | undefined
let startup: Promise<void> | undefined
let signOutEpoch = 0
let refreshing: Promise<boolean> | undefined

/** Asks the main process for the system information once it answers; no call leaves before it is in. */
export function startRequestClient(): Promise<void> {
  startup ??= (async () => {
    try {
      systemInfo = (await window.DesktopAPI.getSystemInfo()) ?? undefined
    } catch {
      systemInfo = undefined
    }
    const id = systemInfo?.onlyOneId ?? ''
    localStorage.setItem('cuid', id)
    useUserStore().cuid = id
    // a failed answer is not kept for the page's life: the next call asks again
    if (!systemInfo) startup = undefined
  })()
  return startup
}

/** The default base of this page: the edition's host when installed, else the development server's /api. */
export function apiBaseURL(): string {
  return systemInfo?.isPackaged ? (APP_ENV.BASE_URL ?? '') : `${location.origin}/api`
}

/** Stores the request-host override of test editions. */
export function setBaseURL(text: string): void {
  localStorage.setItem('baseURL', text)
}

export { bareOrigin }

/** Base address and salt of a call. */
export function chooseBase(options: RequestOptions): { base: string; salt: string } {
  let base = apiBaseURL()
  let salt = APP_ENV.SALT_STR ?? ''
  if (APP_ENV.MODE !== 'development') {
    if (options.isCore) base = APP_ENV.CORE_BASE_URL ?? base
    if (options.isBpoint) base = APP_ENV.REPORT_BASE_URL ?? base
    if (options.isDevice) base = APP_ENV.SCREENSHOT_BASE_URL ?? base
    if (options.isPay) base = APP_ENV.PAY_BASE_URL ?? base
  }
  // A development run sends everything else through our origin, whose shell holds each request's
  // body while it forwards it: chunks go to the phone's upload address, as an installed client's do.
  if (options.uploadUrl) base = options.uploadUrl
  const override = systemInfo?.isPackaged && APP_ENV.IS_PROD !== 'true' ? localStorage.getItem('baseURL') : null
  if (override === 'prod' || override === 'os') {
    salt = APP_ENV.PROD_SALT_STR ?? ''
    if (options.isCore) base = APP_ENV.PROD_CORE_BASE_URL ?? ''
    else if (options.isBpoint) base = APP_ENV.PROD_REPORT_BASE_URL ?? ''
    else if (options.isDevice) base = APP_ENV.PROD_SCREENSHOT_BASE_URL ?? ''
    else if (options.isPay) base = APP_ENV.PROD_PAY_BASE_URL ?? ''
    else base = APP_ENV.PROD_BASE_URL ?? ''
  } else if (override) {
    // Anything but a plain origin could send the session's token and fields to a path of another's choosing.
    const origin = bareOrigin(override)
    if (origin) base = origin
    else console.error('baseURL ignored: not a bare http or https origin')
  }
  return { base, salt }
}

function publicParameters(options: RequestOptions): IPublicReqData {
  const user = useUserStore()
  const config = useConfigStore()
  return {
    cuid: systemInfo?.onlyOneId || 'timeOut',
    ts: String(Date.now()),
    userId: options.userId || user.userId,
    cid: APP_ENV.CID ?? '',
    chnl: config.channelInfo.channelCode || APP_ENV.DEFAULT_CHANNEL_CODE || '',
    cver: Number(APP_VERSION_NUMBER),
    locale: LOCALES[config.baseSetting.language] ?? 'zh-CN',
  }
}

/** Fields without a value are left out; lists travel as their items joined by commas. */
function normalize(record: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(record)) {
    if (value === null || value === undefined) continue
    fields[name] = Array.isArray(value) ? fieldText(value) : value
  }
  return fields
}

/** Data fields first, then query fields, then public parameters; a later layer wins a shared name. */
function mergeFields(data: Record<string, unknown> | undefined, params: Record<string, unknown> | undefined, pub: IPublicReqData): Record<string, unknown> {
  return normalize({ ...data, ...{ ...params, ...pub } })
}

function formText(record: Record<string, unknown>): string {
  return Object.entries(record)
    .map(([name, value]) => `${encodeField(name)}=${encodeField(fieldText(value))}`)
    .join('&')
}

function withQuery(address: string, query: string): string {
  if (!query) return address
  return `${address}${address.includes('?') ? '&' : '?'}${query}`
}

function prepare(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const call = config.pendingCall
  if (!call) return config
  const options = call.options
  const { base, salt } = chooseBase(options)
  const path = options.url.includes(base) ? options.url.replace(base, '') : options.url
  const address = base + path
  const pub = publicParameters(options)

  const storedToken = localStorage.getItem('token') || ''
  const bearer = options.token || storedToken
  if (bearer) config.headers.set('Authorization', `Bearer ${bearer}`)
  else config.headers.delete('Authorization')
  localStorage.setItem('publicReqData', JSON.stringify(pub))

  const merged = mergeFields(options.data, options.params, pub)
  const unsigned = Object.keys(merged).filter((name) => merged[name] instanceof Blob)
  if (options.isFile) unsigned.push('file', 'proxyFile')
  config.headers.set('x-signature', signText(objectToQueryString(merged, unsigned), salt, signatureOffset(APP_ENV.SIGNATURE_OFFSET)))

  let body: string | FormData | undefined
  const isGet = options.method.toLowerCase() === 'get'
  config.method = isGet ? 'get' : options.method.toLowerCase()
  if (isGet) {
    config.url = withQuery(address, formText(merged))
  } else {
    config.url = withQuery(address, options.params ? formText(normalize(options.params)) : '')
    const minidump = merged.upload_file_minidump
    if (options.isFile || (minidump !== undefined && minidump !== '')) {
      body = getFormData(merged)
      config.headers.delete('Content-Type')
    } else {
      body = formText(merged)
      config.headers.set('Content-Type', 'application/x-www-form-urlencoded')
    }
  }
  config.data = body
  config.params = undefined
  config.baseURL = undefined
  config.timeout = options.timeout ?? (Number(APP_ENV.REQ_TIMEOUT) || 20000)
  config.responseType = options.isImage ? 'arraybuffer' : 'text'
  if (options.signal) config.signal = options.signal
  call.meta = { sentToken: bearer, epoch: signOutEpoch, body }
  return config
}

function toDataAddress(bytes: unknown): string {
  try {
    const view = new Uint8Array(bytes as ArrayBuffer)
    let binary = ''
    for (let i = 0; i < view.length; i += 0x8000) binary += String.fromCharCode(...view.subarray(i, i + 0x8000))
    return `data:image/png;base64,${btoa(binary)}`
  } catch (error) {
    throw new ImageReplyError(error instanceof Error ? error.message : String(error))
  }
}

/** Characters of a reply the page parses; a larger one is refused unread (the page has one thread). */
export const REPLY_TEXT_LIMIT = 16 * 1024 * 1024

/** A reply code counts only as an integer number or a decimal integer text; null for anything else. */
export function replyCode(code: unknown): number | null {
  if (typeof code === 'number') return Number.isSafeInteger(code) ? code : null
  if (typeof code === 'string' && /^-?\d{1,15}$/.test(code)) return Number(code)
  return null
}

// 64-bit ids that arrive as bare numbers stay exact as decimal text.
function parseReply(raw: unknown): IResponse {
  const text = String(raw)
  if (text.length > REPLY_TEXT_LIMIT) throw new InvalidReplyError(`The reply is larger than ${REPLY_TEXT_LIMIT} characters`)
  let value: unknown
  try {
    value = parse(text, null, {
      parseNumber: (digits) => (isInteger(digits) && !isSafeNumber(digits) ? digits : Number(digits)),
      onDuplicateKey: ({ newValue }) => newValue,
    })
  } catch (error) {
    throw new InvalidReplyError(error instanceof Error ? error.message : String(error))
  }
  const envelope = value as Partial<IResponse> | null
  const code = envelope && typeof envelope === 'object' && !Array.isArray(envelope) ? replyCode(envelope.code) : null
  // "", false, [] or "0x0" are no success: Number() would make 0 of each
  if (code === null) throw new InvalidReplyError('The reply is not an envelope')
  return { ...envelope, code } as IResponse
}

function decode(response: AxiosResponse): AxiosResponse {
  const options = response.config.pendingCall?.options
  if (!options) return response
  if (options.isImage) {
    response.data = toDataAddress(response.data)
    return response
  }
  const envelope = parseReply(response.data)
  const ts = envelope.ts
  if ((typeof ts === 'string' && ts !== '') || (typeof ts === 'number' && ts !== 0)) useConfigStore().setServerTimestamp(ts)
  response.data = envelope
  return response
}

/** The transport of this page's calls. */
export const service = axios.create({
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  timeout: Number(APP_ENV.REQ_TIMEOUT) || 20000,
  transformResponse: [(data: unknown) => data],
  transitional: { clarifyTimeoutError: true },
})
service.interceptors.request.use(prepare)
service.interceptors.response.use(decode)

function toast(options: RequestOptions, text: string): void {
  if (options.hideMsg || !useConfigStore().networkStatus) return
  CustomMessage.error(text)
}

function step(name: string, action: () => unknown): void {
  try {
    action()
  } catch (error) {
    console.error(`sign-out: ${name} failed`, error)
  }
}

/** Ends the sign-in in this page: once, however many calls learn of it. */
async function signOut(options: RequestOptions, envelope: IResponse, meta: CallMeta, showToast = !options.hideMsg): Promise<never> {
  if (meta.epoch !== signOutEpoch) return Promise.reject(false)
  signOutEpoch++
  // Shown whatever the network state.
  if (showToast) CustomMessage.error(envelope.msg || t('login.loginExpiredTit'))
  step('clearUserInfo', () => useUserStore().clearUserInfo())
  step('clearAllWs', () => useScreenStore().clearAllWs())
  step('clearControllers', () => useControllerStore().clearControllers())
  try {
    const { router } = await import('@/router')
    router.push('/').catch((error: unknown) => console.error('sign-out: the login page did not open', error))
  } catch (error) {
    console.error('sign-out: no router', error)
  }
  step('forceCloseWin', () => window.DesktopAPI.forceCloseWin())
  return Promise.reject(false)
}

/** The name every window of the client takes turns under to refresh the tokens they share. */
export const REFRESH_LOCK = 'nimbora-token-refresh'

/** Runs the work holding the client-wide refresh lock; a page without Web Locks runs it at once. */
export function underRefreshLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
  return locks ? locks.request(REFRESH_LOCK, work) : work()
}

/**
 * One refresh for every call of every window that found the token expired; true when new tokens
 * are stored. The windows share the tokens in page-local storage, and a refresh token works once:
 * two windows refreshing together would have the second signed out.
 */
function sharedRefresh(options: RequestOptions, envelope: IResponse, meta: CallMeta, storedRefreshToken: string): Promise<boolean> {
  refreshing ??= underRefreshLock(async () => {
    // Another window may have renewed the tokens while this one waited for its turn.
    const stored = localStorage.getItem('token') || ''
    if (stored && stored !== meta.sentToken) return true
    const user = useUserStore()
    if (await user.adoptRenewedTokens(meta.sentToken)) return true
    storedRefreshToken = localStorage.getItem('refreshToken') || storedRefreshToken
    try {
      const reply = await requestNewTokens(storedRefreshToken, '', true)
      const data = reply.data
      if (data?.token && data.refreshToken) {
        // Noted before the lock is let go: the next window in line reads it there.
        await user.renewTokens(meta.sentToken, data.token, Number(data.tokenExpiresIn), data.refreshToken)
        return true
      }
    } catch (reason) {
      // The refresh call signed out by itself, quietly: the call that started it still tells the user.
      if (reason === false) {
        if (!options.hideMsg) CustomMessage.error(envelope.msg || t('login.loginExpiredTit'))
        return false
      }
    }
    await signOut(options, envelope, meta).catch(() => undefined)
    return false
  }).finally(() => {
    refreshing = undefined
  })
  return refreshing
}

function resend<T>(options: RequestOptions, meta: CallMeta): Promise<IResponse<T>> {
  const data = meta.body instanceof FormData ? formDataToObj(meta.body) : typeof meta.body === 'string' ? urlParamsToObj(meta.body) : options.data
  return request<T>({ ...options, data, isRefreshToken: true })
}

async function onExpired<T>(options: RequestOptions, envelope: IResponse, meta: CallMeta): Promise<IResponse<T>> {
  // Page-local storage holds the newest refresh token of every window of the client.
  const storedRefreshToken = localStorage.getItem('refreshToken') || useUserStore().refreshToken
  if (!storedRefreshToken || options.isRefreshToken || options.url.includes(REFRESH_PATH)) return signOut(options, envelope, meta)
  if (meta.epoch !== signOutEpoch) return Promise.reject(false)
  // Another call (or window) has refreshed since this one went out with the old token.
  const stored = localStorage.getItem('token') || ''
  if (!refreshing && !options.token && stored && stored !== meta.sentToken) return resend<T>(options, meta)
  if (!(await sharedRefresh(options, envelope, meta, storedRefreshToken))) return Promise.reject(false)
  return resend<T>(options, meta)
}

function handleReply<T>(options: RequestOptions, envelope: IResponse, meta: CallMeta): Promise<IResponse<T>> {
  const { code } = envelope
  if (PASS_THROUGH.has(code)) return Promise.resolve(envelope as IResponse<T>)
  if (TRANSFER_CODES.has(code) && options.url.includes('sub/ins/transfer')) return Promise.resolve(envelope as IResponse<T>)
  if (code === TOKEN_EXPIRED) return onExpired<T>(options, envelope, meta)
  if (code === SIGN_IN_LOST) return signOut(options, envelope, meta)
  toast(options, envelope.msg || t('reqMsg.default'))
  if (code === NOTICE) return Promise.resolve(envelope as IResponse<T>)
  return Promise.reject(`${code}:${envelope.msg ?? ''}`)
}

function transportFailure(options: RequestOptions, error: unknown): Promise<never> {
  if (axios.isCancel(error)) return Promise.reject('canceled')
  const text = error instanceof Error ? error.message : String(error)
  if (error instanceof ImageReplyError) return Promise.reject(text)
  const code = (error as AxiosError).code
  if (code === 'ETIMEDOUT') toast(options, t('reqMsg.timeout'))
  else if (code === 'ERR_NETWORK') toast(options, t('reqMsg.networkError'))
  else toast(options, t('reqMsg.default'))
  return Promise.reject(text)
}

/**
 * Sends one call. Resolves with the envelope for code 0 and the pass-through codes (a data address
 * for picture calls); rejects with "code:message" after a toast, with false after the sign-out
 * sequence, with "canceled" when aborted, or with the transport's error text.
 */
export function request(options: RequestOptions & { isImage: true }): Promise<string>
export function request<T = unknown>(options: RequestOptions): Promise<IResponse<T>>
export async function request<T = unknown>(options: RequestOptions): Promise<IResponse<T> | string> {
  await startRequestClient()
  const call = new PendingCall(options)
  let response: AxiosResponse
  try {
    response = await service.request({ pendingCall: call })
  } catch (error) {
    return transportFailure(options, error)
  }
  if (options.isImage) return response.data as string
  return handleReply<T>(options, response.data as IResponse, call.meta!)
}

export default request
