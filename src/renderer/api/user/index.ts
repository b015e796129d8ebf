import { request } from '@/utils/request'
import type { IResponse } from '@/utils/request'
import type { IReqInfoListParams, IResInfoItem } from '../common/types'
import type {
  IReqBindPhoneParams,
  IReqGrantParams,
  IReqLoginParams,
  IReqReBindAcctParams,
  IReqReBindPhoneParams,
  IReqRegisterParams,
  IReqResetPasswordParams,
  IResBindPhone,
  IResExpDev,
  IResFirstBuy,
  IResJudgeBindMobile,
  IResLogin,
  IResQRcodeUrl,
  IResRefresh,
  IResTrialInfo,
  IResUserInfo,
  TPersonInfoPath,
} from './types'

/** New tokens for a refresh token; with a user id, the call is signed as that user. */
export function refreshToken(refreshToken: string, userId = '', hideMsg = false): Promise<IResponse<IResRefresh>> {
  return request<IResRefresh>({
    url: '/cpCgw/sub/token/refresh',
    method: 'post',
    isCore: true,
    data: { refreshToken },
    isRefreshToken: true,
    userId,
    hideMsg,
  })
}

export function logout(): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/user/logout', method: 'post', isCore: true })
}

export function reqLogin(data: IReqLoginParams): Promise<IResponse<IResLogin>> {
  return request<IResLogin>({ url: '/cpCgw/sub/user/sign_in', method: 'post', data: { ...data }, isCore: true })
}

/** Answers a sign-in record, which the registration form stores like a sign-in. */
export function reqRegister(data: IReqRegisterParams): Promise<IResponse<IResLogin>> {
  return request<IResLogin>({ url: '/cpCgw/sub/user/register', method: 'post', data: { ...data }, isCore: true })
}

/** With a user id and token, for a sign-in that is not stored yet; empty ones use the stored. */
export function reqUserData(userId?: string, token?: string): Promise<IResponse<IResUserInfo>> {
  return request<IResUserInfo>({ url: '/cpCgw/sub/user/profile/get', method: 'post', userId, token })
}

export function judgeBindMobile(userId?: string, token?: string): Promise<IResponse<IResJudgeBindMobile>> {
  return request<IResJudgeBindMobile>({ url: '/cpCgw/sub/user/judgeBindMobile', method: 'post', userId, token })
}

export function getFirstBuy(): Promise<IResponse<IResFirstBuy>> {
  return request<IResFirstBuy>({ url: '/cpCgw/sub/qualification', method: 'post' })
}

export function getTrialInfo(): Promise<IResponse<IResTrialInfo>> {
  return request<IResTrialInfo>({ url: '/cpCgw/sub/user/trial/info', method: 'post', hideMsg: true })
}

/** The one operation whose path the caller gives: nickname, first password or password change. */
export function reqSavePersonInfo(data: Record<string, unknown>, url: TPersonInfoPath): Promise<IResponse<null>> {
  return request<null>({ url, method: 'post', data: { ...data } })
}

export function resetPassword(data: IReqResetPasswordParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/user/profile/reset_password', method: 'post', data: { ...data } })
}

export function bindPhone(data: IReqBindPhoneParams): Promise<IResponse<IResBindPhone>> {
  return request<IResBindPhone>({ url: '/cpCgw/sub/user/profile/bind', method: 'post', data: { ...data } })
}

export function rebindPhone(data: IReqReBindPhoneParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/user/profile/rebind', method: 'post', data: { ...data } })
}

export function rebindAcct(data: IReqReBindAcctParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/user/profile/rebind/acctNo', method: 'post', data: { ...data } })
}

/** The avatar picture; it stays out of the signed text. */
export function userProfileUpload(file: Blob): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/user/profile/upload', method: 'post', data: { file }, isFile: true })
}

export function getWechatQRcodeUrl(): Promise<IResponse<IResQRcodeUrl>> {
  return request<IResQRcodeUrl>({ url: '/cpCgw/sub/user/wx/pc/login/get_qr_url', method: 'post', isCore: true })
}

export function getQQQRcodeUrl(): Promise<IResponse<IResQRcodeUrl>> {
  return request<IResQRcodeUrl>({ url: '/cpCgw/sub/user/qq/pc/login/get_qr_url', method: 'post', isCore: true })
}

export function getExpDev(): Promise<IResponse<IResExpDev>> {
  return request<IResExpDev>({ url: '/cpCgw/sub/user/hasExpDev', method: 'post' })
}

export function setPassword(newPwd: string): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/user/profile/set_password', method: 'post', data: { newPwd } })
}

/** The discover list again; its path has a doubled slash, which the service answers as it stands. */
export function getInfoList(data: IReqInfoListParams = {}): Promise<IResponse<IResInfoItem[]>> {
  return request<IResInfoItem[]>({ url: '/cpCgw//mkt/discovery/infoList', method: 'post', data: { ...data }, isCore: true })
}

// ---- authorising phones to other accounts ----------------------------------------------------------

function grantCall<T = unknown>(url: string, data: IReqGrantParams): Promise<IResponse<T>> {
  return request<T>({ url, method: 'post', data: { ...data } })
}

/** An authorisation code for a phone, with its days and control right. */
export function reqCreateGrantCode<T = unknown>(data: IReqGrantParams): Promise<IResponse<T>> {
  return grantCall<T>('/cpCgw/sub/grant/getCode', data)
}

/** Authorises by account or code. */
export function reqBuildGrantLink<T = unknown>(data: IReqGrantParams): Promise<IResponse<T>> {
  return grantCall<T>('/cpCgw/sub/grant/init', data)
}

export function reqCancelGrantLink<T = unknown>(data: IReqGrantParams): Promise<IResponse<T>> {
  return grantCall<T>('/cpCgw/sub/grant/cancel', data)
}

export function reqCancelGrantCode<T = unknown>(data: IReqGrantParams): Promise<IResponse<T>> {
  return grantCall<T>('/cpCgw/sub/grant/cancelCode', data)
}

/** List type 0: phones authorised out; 1: phones received. */
export function reqGrantList<T = unknown>(data: IReqGrantParams): Promise<IResponse<T>> {
  return grantCall<T>('/cpCgw/sub/grant/list', data)
}

export function reqGrantDetail<T = unknown>(data: IReqGrantParams): Promise<IResponse<T>> {
  return grantCall<T>('/cpCgw/sub/grant/details', data)
}

/** 0 a valid authorisation exists, 1 only a valid code, 2 neither; with the most days one may last. */
export function reqCheckGrantLink<T = unknown>(data: IReqGrantParams): Promise<IResponse<T>> {
  return grantCall<T>('/cpCgw/sub/grant/existGrantInfo', data)
}
