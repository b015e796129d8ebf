// Operations on the user's cloud phones. Each hands one call to the signed client and returns its
// promise; ids travel as text, lists of ids as one text joined by commas.
import { APP_ENV } from '@shared/env'
import { request, type IResponse } from '@/utils/request'
import type {
  IReqBatchRenameParams,
  IReqCancelShareParams,
  IReqCleanExchangeCodeHistory,
  IReqExchangeCode,
  IReqExchangeCodeHistory,
  IReqInsAddShareParmas,
  IReqInsBindProxyItem,
  IReqInsBindProxyParmas,
  IReqInsCheckProxyItem,
  IReqInsCheckProxyParmas,
  IReqInsCloudProxyItem,
  IReqInsCloudProxyParmas,
  IReqInsDeleProxyParmas,
  IReqInsDNSDataItem,
  IReqInsDNSDataParmas,
  IReqInsImportProxyItem,
  IReqInsImportProxyParmas,
  IReqInsShareHistoryParmas,
  IReqInsShareParams,
  IReqInsTransferParams,
  IReqInsUnbindProxyItem,
  IReqInsUnbindProxyParmas,
  IReqInsUpdateProxyParmas,
  IReqInsUserProxyItem,
  IReqInsUserProxyParmas,
  IReqShareListParams,
  IResAllowTransfer,
  IResExchangeCode,
  IResExchangeCodeHistoryItem,
  IResInsShare,
  IResInsShareHistoryItem,
  IResInsTransfer,
  IResNewExchangeCodeHistory,
  IResShareListData,
  IResTransferHisItem,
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

// ---- transfer --------------------------------------------------------------------------------------

export function allowTransferCheck(instanceIds: string): Promise<IResponse<IResAllowTransfer>> {
  return request<IResAllowTransfer>({ url: '/cpCgw/sub/ins/allowTransferCheck', method: 'post', data: { instanceIds } })
}

/** 101050, 101051 and 106004 resolve, for the dialog to show beside their fields. */
export function insTransfer(data: IReqInsTransferParams): Promise<IResponse<IResInsTransfer>> {
  return request<IResInsTransfer>({ url: '/cpCgw/sub/ins/transfer', method: 'post', data: { ...data } })
}

export function getTransferHis(): Promise<IResponse<IResTransferHisItem[]>> {
  return request<IResTransferHisItem[]>({ url: '/cpCgw/sub/ins/transferHis', method: 'post' })
}

// ---- sharing ---------------------------------------------------------------------------------------

export function insShare(data: IReqInsShareParams): Promise<IResponse<IResInsShare>> {
  return request<IResInsShare>({ url: '/cpCgw/sub/ins/share', method: 'post', data: { ...data } })
}

export function getShareList(data: IReqShareListParams): Promise<IResponse<IResShareListData[]>> {
  return request<IResShareListData[]>({ url: '/cpCgw/sub/share/list', method: 'post', data: { ...data } })
}

export function cancelShare(data: IReqCancelShareParams): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/share/unShare', method: 'post', data: { ...data } })
}

export function addShareTime(data: IReqInsAddShareParmas): Promise<IResponse<IResInsShare>> {
  return request<IResInsShare>({ url: '/cpCgw/sub/share/addTime', method: 'post', data: { ...data } })
}

export function getShareHistory(data: IReqInsShareHistoryParmas): Promise<IResponse<IResInsShareHistoryItem[]>> {
  return request<IResInsShareHistoryItem[]>({ url: '/cpCgw/sub/share/historyList', method: 'post', data: { ...data } })
}

// ---- redeem codes ----------------------------------------------------------------------------------

export function reqExchangeCode(data: IReqExchangeCode): Promise<IResponse<IResExchangeCode>> {
  return request<IResExchangeCode>({ url: '/cpCgw/mkt/redeem_code/exchange', method: 'post', data: { ...data } })
}

export function reqExchangeCodeHistory(data: IReqExchangeCodeHistory): Promise<IResponse<IResExchangeCodeHistoryItem[]>> {
  return request<IResExchangeCodeHistoryItem[]>({ url: '/cpCgw/mkt/redeem_code/history', method: 'post', data: { ...data } })
}

export function reqNewExchangeCodeHistory(params: IResNewExchangeCodeHistory): Promise<IResponse<IResExchangeCodeHistoryItem[]>> {
  return request<IResExchangeCodeHistoryItem[]>({ url: '/cpCgw/mkt/redeem_code/pageHistory', method: 'get', params: { ...params } })
}

/** Without fields the whole history of both kinds goes. */
export function cleanExchangeCodeHistory(data: IReqCleanExchangeCodeHistory = {}): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/mkt/redeem_code/cleanHistory', method: 'post', data: { ...data } })
}

// ---- proxies ---------------------------------------------------------------------------------------

export function getUserProxy(params: IReqInsUserProxyParmas): Promise<IResponse<IReqInsUserProxyItem[]>> {
  return request<IReqInsUserProxyItem[]>({ url: '/cpCgw/sub/userProxy/selectList', method: 'get', params: { ...params } })
}

export function getCloudProxy(params: IReqInsCloudProxyParmas): Promise<IResponse<IReqInsCloudProxyItem[]>> {
  return request<IReqInsCloudProxyItem[]>({ url: '/cpCgw/sub/instanceProxy/selectPage', method: 'get', params: { ...params } })
}

/** Results of list proxies match their rows by `userProxyId`; a typed proxy's is empty. */
export function reqCheckProxy(data: IReqInsCheckProxyParmas): Promise<IResponse<IReqInsCheckProxyItem[]>> {
  return request<IReqInsCheckProxyItem[]>({ url: '/cpCgw/sub/userProxy/validation', method: 'post', data: { ...data } })
}

export function reqbindProxy(data: IReqInsBindProxyParmas): Promise<IResponse<IReqInsBindProxyItem>> {
  return request<IReqInsBindProxyItem>({ url: '/cpCgw/sub/instanceProxy/binding', method: 'post', data: { ...data } })
}

export function requnbindProxy(data: IReqInsUnbindProxyParmas): Promise<IResponse<IReqInsUnbindProxyItem>> {
  return request<IReqInsUnbindProxyItem>({ url: '/cpCgw/sub/instanceProxy/unbind', method: 'post', data: { ...data } })
}

export function reqUpdateProxy(data: IReqInsUpdateProxyParmas): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/userProxy/update', method: 'post', data: { ...data } })
}

export function reqdeleProxy(data: IReqInsDeleProxyParmas): Promise<IResponse<null>> {
  return request<null>({ url: '/cpCgw/sub/userProxy/deleted', method: 'post', data: { ...data } })
}

/** Multipart; the file stays out of the signed text. Answers counts, not the proxies. */
export function reqImportProxy(data: IReqInsImportProxyParmas): Promise<IResponse<IReqInsImportProxyItem>> {
  return request<IReqInsImportProxyItem>({ url: '/cpCgw/sub/userProxy/imported', method: 'post', data: { ...data }, isFile: true })
}

/** The service spells the path "listOptinos". */
export function getDnsData(params: IReqInsDNSDataParmas): Promise<IResponse<IReqInsDNSDataItem[]>> {
  return request<IReqInsDNSDataItem[]>({ url: '/cpCgw/sys/properties/listOptinos', method: 'get', params: { ...params } })
}
