// Operations on the user's cloud phones. Each hands one call to the signed client and returns its
// promise; ids travel as text, lists of ids as one text joined by commas.
import { APP_ENV } from '@shared/env'
import { request, type IResponse } from '@/utils/request'
import type {
  IReqBatchRenameParams,
  IReqCleanFilesParams,
  IReqEditGroupParams,
  IReqGetGroupParams,
  IReqGetPhoneParams,
  IReqGetScreenshotParams,
  IReqInitPhoneParams,
  IReqMoveGroup,
  IReqPhoneRenameParams,
  IReqRestoreHisEditionParams,
  IReqStatusOperateParams,
  IReqSubinsStatusParams,
  IResBrandsItem,
  IResCloudPhoneInfo,
  IResGroupItem,
  IResInitSubHisItem,
  IResMoveGroup,
  IResPhoneInstanceItem,
  IResPhoneProxyList,
  IResScreenshotItem,
  IResSimCardItem,
  IResSubinsStatus,
  IResSubReq,
  IResTunnelInfo,
} from './types'

/** Default time-out of a screenshot request, ms. */
export const SCREENSHOT_TIMEOUT_MS = Number(APP_ENV.SCREEN_SHOT_TIMEOUT) || 500

// ---- groups ----------------------------------------------------------------------------------------

export function reqGroupList(data: IReqGetGroupParams = {}): Promise<IResponse<IResGroupItem[]>> {
  return request<IResGroupItem[]>({ url: '/cpCgw/sub/subins/group/list', method: 'post', data: { ...data }, isCore: true })
}

export function delGroup(groupId: string): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/subins/group/remove', method: 'post', data: { groupId } })
}

export function createGroup(groupName: string): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/subins/group/create', method: 'post', data: { groupName } })
}

export function editGroup(data: IReqEditGroupParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/subins/group/rename', method: 'post', data: { ...data } })
}

export function moveGroup(data: IReqMoveGroup): Promise<IResponse<IResMoveGroup>> {
  return request<IResMoveGroup>({ url: '/cpCgw/sub/subins/group/move_instance', method: 'post', data: { ...data } })
}

// ---- phone lists and details -----------------------------------------------------------------------

export function reqPhoneList(data: IReqGetPhoneParams = {}): Promise<IResponse<IResPhoneInstanceItem[]>> {
  return request<IResPhoneInstanceItem[]>({ url: '/cpCgw/sub/subins/list', method: 'post', data: { ...data }, isCore: true })
}

export function reqPhoneAndProxyList(data: IReqGetPhoneParams = {}): Promise<IResponse<IResPhoneProxyList>> {
  return request<IResPhoneProxyList>({ url: '/cpCgw/sub/subins/page', method: 'post', data: { ...data }, isCore: true })
}

export function getSubinsStatus(data: IReqSubinsStatusParams = {}): Promise<IResponse<IResSubinsStatus>> {
  return request<IResSubinsStatus>({ url: '/cpCgw/sub/subins/status', method: 'post', data: { ...data }, isCore: true })
}

export function getPhoneDetails(instanceId: string): Promise<IResponse<IResPhoneInstanceItem>> {
  return request<IResPhoneInstanceItem>({ url: '/cpCgw/sub/subins/instance', method: 'post', data: { instanceId }, isCore: true })
}

/** One access record per phone granted, in no fixed order: match them by `insId`. */
export function subReq(insIds: string): Promise<IResponse<IResSubReq[]>> {
  return request<IResSubReq[]>({ url: '/cpCgw/sub/ins/ctrl/req', method: 'post', data: { insIds }, isCore: true })
}

/** Silent: a screenshot that fails or is late is simply skipped. */
export function getPhoneScreenshot(data: IReqGetScreenshotParams, timeout = SCREENSHOT_TIMEOUT_MS): Promise<IResponse<IResScreenshotItem[]>> {
  return request<IResScreenshotItem[]>({ url: '/cpEdge/sub/ins/ctrl/screenshot', method: 'post', data: { ...data }, isDevice: true, hideMsg: true, timeout })
}

// ---- device control --------------------------------------------------------------------------------

export function resetSub(instanceIds: string): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/ins/ctrl/reset', method: 'post', data: { instanceIds }, isDevice: true })
}

export function rebootSub(instanceIds: string): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/ins/ctrl/reboot', method: 'post', data: { instanceIds }, isDevice: true })
}

export function initPhone(data: IReqInitPhoneParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/ins/ctrl/init', method: 'post', data: { ...data }, isDevice: true })
}

export function initPhoneHisList(instanceId: string): Promise<IResponse<IResInitSubHisItem[]>> {
  return request<IResInitSubHisItem[]>({ url: '/cpCgw/sub/ins/ctrl/initHisList', method: 'post', data: { instanceId } })
}

export function restoreHisEdition(data: IReqRestoreHisEditionParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/ins/ctrl/restoreHisEdition', method: 'post', data: { ...data } })
}

export function phoneRename(data: IReqPhoneRenameParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/subins/rename', method: 'post', data: { ...data } })
}

export function reqBatchRename(data: IReqBatchRenameParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/subins/batchRename', method: 'post', data: { ...data } })
}

export function getBrandsModelInfo(): Promise<IResponse<IResBrandsItem[]>> {
  return request<IResBrandsItem[]>({ url: '/cpCgw/res/phone/brandsModelInfo', method: 'post' })
}

export function getAreaSIMCard(): Promise<IResponse<IResSimCardItem[]>> {
  return request<IResSimCardItem[]>({ url: '/cpCgw/sub/ins/ctrl/getSIMNationList', method: 'post' })
}

export function getCloudPhoneInfo(instanceIds: string): Promise<IResponse<IResCloudPhoneInfo[]>> {
  return request<IResCloudPhoneInfo[]>({ url: '/cpCgw/res/phone/params', method: 'post', data: { instanceIds } })
}

export function trialInstance(): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/user/trial/apply', method: 'post' })
}

export function reqchangePhone(instanceIds: string): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/ins/ctrl/replace', method: 'post', data: { instanceIds } })
}

export function cleanFiles(data: IReqCleanFilesParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/ins/ctrl/cleanFiles', method: 'post', data: { ...data } })
}

export function statusOperate(data: IReqStatusOperateParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/ins/ctrl/statusOperate', method: 'post', data: { ...data } })
}

export function getTunnelInfo(instanceIds: string): Promise<IResponse<IResTunnelInfo>> {
  return request<IResTunnelInfo>({ url: '/cpCgw/sub/ins/ctrl/tunnelInfo', method: 'post', data: { instanceIds } })
}
