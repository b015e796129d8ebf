// Operations many screens share. Each hands one call to the signed client and returns its promise.
import { request, type IResponse } from '@/utils/request'
import type {
  IReqCaptchaParams,
  IReqFirstUploadParams,
  IReqinstanceIds,
  IReqMsgCountParams,
  IReqMsgListParams,
  IReqReportData,
  IReqSendSMSCodeParams,
  IReqSMSVerifyParams,
  IReqStartOrStopApp,
  IReqUninstallAppListParams,
  IReqUninstallAppParams,
  IReqUploadFileParams,
  IReqUploadHistory,
  IResAppList,
  IResCheckVersion,
  IResConcatItem,
  IResFirstUpload,
  IResInteractConfig,
  IResMsgCountItem,
  IResMsgItem,
  IResPackageDownloadUrl,
  IinsIdUrlsItem,
  IuploadHistoryList,
} from './types'

/** The application id of the pages' reports. */
export const REPORT_APP_ID = '20000P1'

export function getPackageDownloadUrl(): Promise<IResponse<IResPackageDownloadUrl>> {
  return request<IResPackageDownloadUrl>({ url: '/cpCgw/opt/official/officialClient', method: 'get', hideMsg: true })
}

export function checkUpdate(): Promise<IResponse<IResCheckVersion>> {
  return request<IResCheckVersion>({ url: '/cpCgw/opt/post/check_version', method: 'post', isCore: true })
}

/** Resolves with a PNG data address. */
export function getCaptcha(data: IReqCaptchaParams): Promise<string> {
  return request({ url: '/cpCgw/opt/captcha/get', method: 'post', data: { ...data }, isImage: true })
}

/** A code to a phone number. */
export function reqSMSCode(data: IReqSendSMSCodeParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/opt/verification/sms/send', method: 'post', data: { ...data } })
}

/** A code to the account in `acctNo`, phone or e-mail. */
export function reqCode(data: IReqSendSMSCodeParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/opt/verification/send', method: 'post', data: { ...data } })
}

export function smsCodeVerify(data: IReqSMSVerifyParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/opt/verification/sms/verify', method: 'post', data: { ...data } })
}

export function codeVerify(data: IReqSMSVerifyParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/opt/verification/verify', method: 'post', data: { ...data } })
}

/** Never toasts: a failing report is dropped by every caller. */
export function report(data: IReqReportData): Promise<IResponse<null>> {
  return request<null>({ url: '/cpBurialPoint/burial/point/report', method: 'post', data: { appId: REPORT_APP_ID, ...data }, isBpoint: true, hideMsg: true })
}

export function reqGetUrlUpload(data: IReqinstanceIds, signal?: AbortSignal): Promise<IResponse<IinsIdUrlsItem[]>> {
  return request<IinsIdUrlsItem[]>({ url: '/cpCgw/sub/ins/ctrl/upload/get_url', method: 'post', data: { ...data }, signal })
}

/** `uploadUrl` is the phone's upload address; empty leaves the default host. */
export function reqFirstUpload(data: IReqFirstUploadParams, uploadUrl: string, signal?: AbortSignal): Promise<IResponse<IResFirstUpload>> {
  return request<IResFirstUpload>({ url: '/cpFile/file/firstUpload', method: 'post', data: { ...data }, uploadUrl, signal })
}

export function reqFileUpload(data: IReqUploadFileParams, uploadUrl: string, signal?: AbortSignal): Promise<IResponse<null>> {
  return request<null>({ url: '/cpFile/file/upload', method: 'post', data: { ...data }, uploadUrl, isFile: true, signal })
}

/** The id goes in the query; the client repeats it in the signed body. */
export function reqCancelupload(id: string, uploadUrl = ''): Promise<IResponse<null>> {
  return request<null>({ url: '/cpFile/file/cancel', method: 'post', params: { id }, uploadUrl })
}

export function reqUploadHistory(data: IReqUploadHistory): Promise<IResponse<IuploadHistoryList[]>> {
  return request<IuploadHistoryList[]>({ url: '/cpCgw/sub/ins/ctrl/upload/list', method: 'post', data: { ...data } })
}

export function removeUploadHistory(): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/ins/ctrl/upload/removeAll', method: 'post', data: { fileUploadType: 'instance' } })
}

export function reqUninstallAppList(data: IReqUninstallAppListParams): Promise<IResponse<IResAppList[]>> {
  return request<IResAppList[]>({ url: '/cpCgw/app/instance/listUninstall', method: 'post', data: { ...data } })
}

/** May resolve with 105012: the app is not on the phone any more. */
export function reqUninstallApp(data: IReqUninstallAppParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/app/instance/uninstall', method: 'post', data: { ...data } })
}

export function startOrStopApp(data: IReqStartOrStopApp): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/app/instance/startOrStopApp', method: 'post', data: { ...data } })
}

export function getMsgCount(data: IReqMsgCountParams = {}): Promise<IResponse<IResMsgCountItem[]>> {
  return request<IResMsgCountItem[]>({ url: '/cpCgw/opt/msg/count', method: 'post', data: { ...data } })
}

export function getMsgList(data: IReqMsgListParams): Promise<IResponse<IResMsgItem[]>> {
  return request<IResMsgItem[]>({ url: '/cpCgw/opt/msg/list', method: 'post', data: { ...data } })
}

export function getContactList(): Promise<IResponse<IResConcatItem[]>> {
  return request<IResConcatItem[]>({ url: '/cpCgw/cus/contact/list', method: 'post', hideMsg: true })
}

export function getInteractConfig(): Promise<IResponse<IResInteractConfig>> {
  return request<IResInteractConfig>({ url: '/cpCgw/cus/interact/config', method: 'post' })
}
