// Records of the operations on the user's cloud phones: groups, phone lists, access, screenshots,
// device control, transfer, sharing, redeem codes and proxies. Ids are decimal text, 64-bit ones included, and are compared as text.

// ---- groups ----------------------------------------------------------------------------------------

export interface IResGroupItem {
  groupId: string
  groupName: string
  /** Phones of the group under the query's filters; may arrive as decimal text. */
  instanceCount: number | string
  /** Selection mark of the client's trees; never sent by the service. */
  check?: boolean
}

export interface IReqMoveGroup {
  toGroupId: string
  /** Phone ids joined by commas. */
  instanceIds: string
}

export interface IResMoveGroup {
  successCount: number
  failCount: number
}

export interface IReqEditGroupParams {
  groupId: string
  name: string
}

/** 0: no filter; 1: only phones in the state; 2: only phones not in it. */
export type TStateFilter = 0 | 1 | 2

/** Every field optional; an absent one restricts nothing. */
export interface IReqGetGroupParams {
  keyword?: string
  beGrantControl?: number
  /** 0: own phones and those received by authorisation; 1: own phones only. */
  beGrantShow?: number
  expiringSoon?: TStateFilter
  online?: TStateFilter
  maintain?: TStateFilter
  disable?: TStateFilter
  fault?: TStateFilter
  offline?: TStateFilter
  /** Product codes joined by commas. */
  productCodes?: string
  /** 0 not authorised, 1 authorised out, 2 received; several joined by commas. */
  authStatus?: string
  /** 0 or absent: ordinary products; 1: custom products; 2: all. */
  customProduct?: 0 | 1 | 2
  /** Only phones that can be upgraded. */
  upgrades?: 1
}

export type TRespType = 'full' | 'simple'

export interface IReqGetPhoneParams {
  beGrantShow?: number
  /** Page, from "1". */
  current?: string
  /** Phones per page. */
  size?: number
  expiringSoon?: TStateFilter
  online?: TStateFilter
  maintain?: TStateFilter
  disable?: TStateFilter
  fault?: TStateFilter
  offline?: TStateFilter
  productCodes?: string
  authStatus?: string
  groupId?: string
  keyword?: string
  /** "full": whole records; "simple" or absent: short ones. */
  respType?: TRespType
  beGrantControl?: number
  /** 1 by name (default), 2 by time left. */
  sortType?: 1 | 2
  /** 1 ascending (default), 2 descending. */
  sortWay?: 1 | 2
  customProduct?: 0 | 1 | 2
  upgrades?: 1
}

// ---- phones ----------------------------------------------------------------------------------------

/** The cloud-phone instance record; times are milliseconds as decimal text. */
export interface IResPhoneInstanceItem {
  instanceId: string
  instanceCode: string
  tagName?: string
  groupId: string
  productCode: string
  productName: string
  /** 1 for a customised product. */
  customProduct: number
  /** 1 for a trial phone. */
  freeMark: number
  expTime: string
  /** Redemption period after expiry, ms. */
  ransomTime?: string | number
  /** Remaining ms at or below which the phone counts as expiring. */
  expiringSoonMillis: string
  /** "1": show the expiry reminder whatever the time. */
  expReminderMark: string
  expReminder: string
  /** 0 not shared, 1 shared by the user, 2 shared with the user. */
  grantStatus: number
  grantEndTime?: string
  /** 0 may operate, 1 watch only. */
  grantControl: number
  canUpgrade: number
  /** 1: disabled by the service. */
  enableMark: number
  disableReason?: string
  maintainMark: number
  faultMark: number
  offlineMark: number
  /** "S08" while restarting. */
  statusCd: string
  screenProxyId: string
  /** 1: ADB debugging is on. */
  adbStatus?: number | string
}

/** A screen proxy serving thumbnails. */
export interface IResProxyItem {
  proxyId: string
  proxyCode: string
  proxyHost: string
  proxyPort: string
  /** "ws" or "wss". */
  protocol: string
}

export interface IResPhoneProxyList {
  instanceList: IResPhoneInstanceItem[]
  proxyList: IResProxyItem[]
}

export interface IReqSubinsStatusParams {
  groupId?: string
  customProduct?: 0 | 1 | 2
}

export interface IResSubinsStatus {
  onlineCount?: number
  /** Phones added today. */
  newCount?: number
  /** Phones with less than 7 days left. */
  expiringCount?: number
  maintainCount?: number
  disableCount?: number
  faultedCount?: number
  offlineCount?: number
}

/** Access to one phone's stream service. */
export interface IResSubReq {
  insId: string
  /** Sent by the stream engine in its `register`. */
  deviceToken: string
  ttl: number
  gateway: string
  tcpPort: number
  /** Scheme of the signalling socket, such as "ws". */
  protocol: string
}

export interface IReqGetScreenshotParams {
  instanceIds?: string
  /** 0 keeps the phone's own size. */
  width?: number
  height?: number
  /** 1 to 100. */
  jpegQuality?: number
  /** 0 PNG, 1 JPEG. */
  picFormat?: 0 | 1
}

export interface IResScreenshotItem {
  instanceId: string
  url: string
}

// ---- device identity -------------------------------------------------------------------------------

/** 0: a new random value; 1: unchanged. */
export type TKeepChoice = 0 | 1

export interface IReqInitPhoneParams {
  instanceIds: string
  imei: TKeepChoice
  initImei: TKeepChoice
  androidId: TKeepChoice
  serialNo: TKeepChoice
  wifiMac: TKeepChoice
  /** "0": a random brand. */
  brandId: string
  /** "0": a random model. */
  modelId: string
  /** SIM country: `numeric` of `IResSimCardItem`. */
  numeric?: string | number
  language?: string | number
  /** 1 switches the IP address. */
  accelerateIp?: number
  ipType?: string
  addrBook?: number
}

export interface IResInitSubHisItem {
  instanceId: string
  modifyTime: string
  phoneModelName: string
  brandsName: string
  phoneImei: string
  androidId: string
  wifiMac: string
  serialNo: string
  /** What `restoreHisEdition` takes back. */
  editionId: string
}

export interface IReqRestoreHisEditionParams {
  instanceId: string
  editionId: string
}

export interface IResModelItem {
  modelId: string
  modelName: string
}

export interface IResBrandsItem {
  brandId: string
  brandsName: string
  phoneModelList?: IResModelItem[]
}

export interface IResSimCardItem {
  nationName: string
  /** The country's mobile code. */
  numeric: string | number
}

export interface IResCloudPhoneInfo {
  instanceId: string
  imei: string
  androidId: string
  serialNo: string
  wifiMac: string
  brandsId: string
  brandsName: string
  modelId: string
  modelName: string
  /** Filled by the caller from its list. */
  tagName?: string
  instanceCode?: string
}

// ---- names, gallery, script, tunnels ---------------------------------------------------------------

export interface IReqPhoneRenameParams {
  instanceId: string
  name: string
}

export interface IReqBatchRenameParams {
  instanceIds?: string
  /** Name prefix: every unit starts below width 14 (a unit above U+00FF counts 2), so at most 15. */
  name: string
  /** Digits of the sequence number, 1 to 4. */
  serialNumberLength: string
  /** The first sequence number, zero-padded to at least that many digits ("0050" with 3 starts at 050). */
  startSerialNumber: string
}

export type TCleanMediaType = 'all' | 'video' | 'image'

export interface IReqCleanFilesParams {
  instanceIds: string
  cleanType: TCleanMediaType
  /** 1 or absent also clears sub-folders. */
  dirLoop?: 0 | 1
}

export type TStatusOperate = 'start' | 'stop' | 'resume'

export interface IReqStatusOperateParams {
  instanceId: string
  operate: TStatusOperate
}

export interface IResAdbOrSshInfo {
  instanceId: string
  /** The phone's address inside the service's network. */
  instanceIp: string
  instanceCode: string
  /** A ready SSH command line for the tunnel. */
  command?: string
  password?: string
  expireTime?: string
  /** Milliseconds. */
  expireTimestamp?: string
  username?: string
  tunnelHost?: string
  /** SSH port of the tunnel host. */
  tunnelAdbPort?: number
  /** ADB entries only. */
  adbLocalPort?: number
  /** ADB entries only. */
  instanceAdbPort?: number
  /** Set instead of the connection data when ADB is not opened for the phone. */
  errorMsg?: string
}

export interface IResTunnelInfo {
  sshInfos: IResAdbOrSshInfo[]
  adbInfos: IResAdbOrSshInfo[]
}

// ---- transfer --------------------------------------------------------------------------------------

export interface IReqInsTransferParams {
  /** The same 32 characters that went with the "INS_TRANSFER" code request. */
  serialNo: string
  smsCode: string
  instanceIds: string
  /** Phone number or member id of the receiver. */
  receiveAccount: string
}

export interface IResAllowTransfer {
  /** The given ids that may be transferred. */
  instanceIds: string[]
}

export interface IResInsTransferResultItem {
  insId: string
  remark: string
}

export interface IResInsTransfer {
  successList?: IResInsTransferResultItem[]
  failList?: IResInsTransferResultItem[]
}

export interface IResTransferHisItem {
  receiveAccount?: string
  receiveNickName?: string
  insCode?: string
  productName?: string
  /** Milliseconds left on the phone at the transfer. */
  leftControlTime?: string
  /** 1 success, 0 failure. */
  transferResult?: 0 | 1
  transferTime?: string
}

// ---- sharing ---------------------------------------------------------------------------------------

/** "CUSTOM": the duration in `shareInterval`; "REMAINING": the phone's remaining time. */
export type TDurationType = 'CUSTOM' | 'REMAINING'

export interface IReqInsShareParams {
  beShareAcctNo: string
  /** Milliseconds, with "CUSTOM" only. */
  shareInterval?: string
  instanceIds: string
  durationType?: TDurationType
}

export interface IReqInsAddShareParmas {
  instanceIds: string
  batchId: string
  shareInterval?: string
  durationType?: TDurationType
}

export interface IResInsShareFailItem {
  /** Spelled so by the service. */
  instancetId: string
  instanceName: string
  reason: string
}

/** An empty or absent `failList` means every phone succeeded. */
export interface IResInsShare {
  failList?: IResInsShareFailItem[]
}

/** 0: phones the user shares out; 1: phones shared with the user. */
export type TShareListType = 0 | 1

export interface IReqShareListParams {
  listType: TShareListType
  current: number
  /** Default 10, at most 100. */
  size?: number
}

export interface IResShareInstance {
  instanceId: string
  instanceCode: string
  instanceName: string
  productCode: string
  productName: string
  expTime: string
  customProduct?: 0 | 1
  grantEndTime?: string
}

export interface IResShareListData {
  shareAcct: string
  beShareAcct: string
  shareTime: string
  shareExpTime: string
  batchId: string
  instanceList: IResShareInstance[]
}

export interface IReqCancelShareParams {
  instanceIds: string
  batchId: string
}

export interface IReqInsShareHistoryParmas {
  listType?: TShareListType
  current: number
  size?: number
  /** Account, cloud id or phone name to search for. */
  queryKey?: string
}

export interface IResInsShareHistoryItem {
  beShareAcct: string
  batchId: string
  shareAcct?: string
  shareTime?: string
  shareExpTime?: string
  instanceName?: string
  instanceCode?: string
  productCode?: string
  productName?: string
  customProduct?: string
  /** Present when the share was cancelled. */
  cancelTime?: number
}

// ---- redeem codes ----------------------------------------------------------------------------------

/** "S01" new phones, "S02" renewals. */
export const REDEEM_TYPE = { NEW_PHONES: 'S01', RENEW: 'S02' } as const
export type TRedeemType = (typeof REDEEM_TYPE)[keyof typeof REDEEM_TYPE]

export const REDEEM_STATUS = {
  SUCCESS: 'success',
  INVALID: 'invalid',
  EXPIRE: 'expire',
  USED: 'used',
  MISMATCH: 'mismatch',
  SOLD_OUT: 'soldOut',
  FAIL_OTHERS: 'failOthers',
  SUBSCRIBE_TO: 'subscribeTo',
  CONTINUED_TIME: 'continuedTime',
  LEVEL_MISMATCHED: 'levelMisMatched',
  POOL_MISMATCHED: 'poolMisMatched',
  SOLD_NOT_FOUND: 'soldNotFound',
} as const

export interface IReqExchangeCode {
  redeemType: TRedeemType
  /** Joined by commas; for "S02" in the order of the phones. */
  redeemCodes: string
  /** "S02": one phone per code, position by position. */
  instanceIds?: string
}

export interface ExchangeCodeResultItem {
  redeemCode: string
  failReason?: string
  instanceId?: string
  success?: boolean
  /** On fail entries. */
  redeemStatus?: string
}

export interface IResExchangeCode {
  successList?: ExchangeCodeResultItem[]
  failList?: ExchangeCodeResultItem[]
}

export interface IReqExchangeCodeHistory {
  redeemType: TRedeemType
  /** "1" successes only, "0" failures only; absent both. */
  redeemResult?: '0' | '1'
}

/** The query of the paged history (a request record, despite its prefix). */
export interface IResNewExchangeCodeHistory {
  current?: string
  size: string
  redeemCode?: string
}

export interface IResExchangeCodeHistoryItem {
  instanceName?: string
  redeemCode: string
  redeemStatus: string
  redeemStatusMsg: string
  redeemType?: TRedeemType
  productName?: string
  /** Seconds. */
  redeemDuration?: number | string
  redeemTime?: number | string
}

/** No field clears the whole history of both kinds. */
export interface IReqCleanExchangeCodeHistory {
  redeemType?: TRedeemType
  /** "1" the successful records, "0" the failed; absent both. */
  deleteType?: '0' | '1'
}

// ---- proxies ---------------------------------------------------------------------------------------

/** The only kind the proxy forms offer. */
export const PROXY_TYPE = 'socket5'
export const DNS_CATEGORY = 'DM_Dns_Type'

export interface IReqInsUserProxyParmas {
  current: number
  size: number
}

export interface IReqInsUserProxyItem {
  proxyIp: string
  proxyPort: string
  proxyUsername: string
  proxyPassword: string
  userProxyId: string
  proxyDns?: string
  /** 0 not bound, 1 bound. */
  bindingStatus: number
  bindingStatusDesc: string
  proxyType: string
}

export interface IReqInsCloudProxyParmas {
  groupId: string
  current: number
  size: number
}

export interface IReqInsCloudProxyItem {
  instanceId: string
  tagName: string
  instanceCode: string
  proxyIp: string
  proxyPort: string
  proxyUsername?: string
  proxyPassword?: string
  userProxyId: string
  instanceProxyId: string
}

export interface IReqInsCheckProxyParmas {
  /** "1": proxies of the list; "2": a proxy not in it. */
  validationType: '1' | '2'
  instanceIds?: string
  userProxyIds?: string
  proxyIp?: string
  proxyPort?: string
  proxyUsername?: string
  proxyPassword?: string
  proxyDns?: string
}

export interface IReqInsCheckProxyItem {
  proxyIp?: string
  /** Empty for a proxy not in the list. */
  userProxyId?: string
  proxyIpBelong?: string
  country?: string
  region?: string
  city?: string
  /** "success" when usable. */
  status?: string
  message?: string
  ip: string
}

export interface IReqInsBindProxyParmas {
  /** "1": one phone; "2": several. */
  type: '1' | '2'
  instanceIds: string
  userProxyIds?: string
  proxyType?: string
  proxyIp?: string
  proxyPort?: string
  proxyUsername?: string
  proxyPassword?: string
  proxyDns?: string
}

export interface IReqInsUpdateProxyParmas {
  userProxyId: string
  proxyType: string
  proxyIp: string
  proxyPort: string
  proxyUsername?: string
  proxyPassword?: string
  proxyDns?: string
}

export interface IReqInsUnbindProxyParmas {
  instanceIds: string
}

export interface IReqInsDeleProxyParmas {
  userProxyIds: string
}

export interface IReqInsImportProxyParmas {
  /** The text file, one proxy per line. */
  proxyFile: Blob
}

/** Batch result of binding, unbinding and import: one record, not a list. */
export interface IReqInsBatchProxyResult {
  successCount: number
  failureCount: number
  failureList?: unknown[]
}
export type IReqInsBindProxyItem = IReqInsBatchProxyResult
export type IReqInsUnbindProxyItem = IReqInsBatchProxyResult
export type IReqInsImportProxyItem = IReqInsBatchProxyResult

export interface IReqInsDNSDataParmas {
  paramCategory: string
}

export interface IReqInsDNSDataItem {
  label: string
  value: string
}
