// Records of the operations that serve many screens: updates, verification codes, reports, uploads
// to phones, phone apps, notices, customer service, and the adverts and links of the discover area.

/** A number of a request record; it travels as decimal text either way. */
export type TNumeric = number | string

// ---- updates and downloads -------------------------------------------------------------------------

export interface IResNewestClientVersion {
  /** Size of the installer. */
  fileSize: string
  /** Where the update is downloaded from. */
  updateUrl: string
  /** Version number in the form of the public parameter `cver` (1000019 is 1.0.19). */
  versionCode: number
  /** What is new, as HTML markup. */
  versionDesc: string
}

export interface IResCheckVersion {
  /** 1: this client is the newest version; 0: a newer one exists. */
  newest: 0 | 1
  /** 1: the update is forced. */
  updateMust: 0 | 1
  /** Absent or empty when `newest` is 1. */
  newestClientVersion?: IResNewestClientVersion
}

export interface IResPackageDownloadUrl {
  /** The phone app's package; shown as a QR code. */
  androidDownLoad?: string
  /** The desktop client's installer. */
  pcDownLoad?: string
}

// ---- verification ----------------------------------------------------------------------------------

/** What a verification code is for. */
export type TSMSType =
  | 'SIGN_IN'
  | 'RESET_PASSWORD'
  | 'BIND_MOBILE'
  | 'IDENTITY_VERIFICATION'
  | 'UPDATE_PASSWORD'
  | 'REGISTER_ACCTNO'
  | 'BIND_ACCTNO'
  | 'INS_TRANSFER'

/** The occasion of a picture captcha. */
export type TCaptchaType = 'SIGN_IN' | 'SMS' | 'MAIL' | 'MAIL_REGISTER'

export interface IReqCaptchaParams {
  /** The phone number or e-mail address the captcha is for; registration leaves it out. */
  mobile?: string
  type: TCaptchaType
}

export interface IReqSendSMSCodeParams {
  mobile?: string
  type: TSMSType
  /** The picture captcha, when the service asked for one. */
  captcha?: string
  /** 32 letters or digits naming one whole verification; sent again with the step that uses the code. */
  serialNo?: string
  /** The e-mail address of an e-mail account, the phone number of a phone account. */
  acctNo?: string
}

export interface IReqSMSVerifyParams {
  mobile?: string
  acctNo?: string
  type: TSMSType
  code?: string
}

// ---- reports ---------------------------------------------------------------------------------------

export interface IReqReportData {
  /** 0 a usage event; 2 an error or a log upload of a page; 1 belongs to the main process. */
  uploadType: number
  event: string
  /** JSON text of an object. */
  msg?: string
  /** A log file; its presence makes the body multipart. */
  upload_file_minidump?: Blob
}

// ---- uploads to phones -----------------------------------------------------------------------------

export interface IReqinstanceIds {
  /** Phone ids joined by commas. */
  instanceIds: string
}

/** Upload address of one phone. */
export interface IinsIdUrlsItem {
  instanceId: string
  url: string
}

export type TUploadType = 'default' | 'dist'

export interface IReqFirstUploadParams {
  instanceId: string
  /** MD5 of the whole file, hexadecimal. */
  fingerPrint: string
  fileName?: string
  /** 1 installs the uploaded app on the phone. */
  automaticInstall: TNumeric
  uploadType?: TUploadType
  /** Bytes. */
  fileSize?: TNumeric
  /** Milliseconds; one per file of the upload dialog. */
  touchTs?: TNumeric
}

export interface IResFirstUpload {
  /** True when the service holds the file already and the upload is complete. */
  uploadSuccess: boolean
  /** The upload id that the chunks and a cancellation name. */
  id: string
}

export interface IReqUploadFileParams {
  /** Bytes per chunk. */
  chunkSize: TNumeric
  /** From 0. */
  currentChunkNumber: TNumeric
  totalChunks: TNumeric
  file: Blob
  fingerPrint: string
  id?: string
  uploadType?: TUploadType
  touchTs?: TNumeric
}

export type TFileUploadType = 'instance' | 'preinstallGroup'

export interface IReqUploadHistory {
  /** Page, from 1. */
  current?: TNumeric
  size?: TNumeric
  instanceId?: string
  fileUploadType?: TFileUploadType
}

export interface IuploadHistoryList {
  uploadId: string
  instanceCode: string
  /** State as text to show. */
  statusCdDesc: string
  fileName: string
  /** Bytes. */
  fileSize: number
  /** Milliseconds, as text. */
  endTime: string
  /** State code (the record spells it so). */
  stausCd: string
}

// ---- phone apps ------------------------------------------------------------------------------------

export interface IReqUninstallAppListParams {
  instanceIds: string
  /** 1: the apps that can be started or stopped; else the apps that can be uninstalled. */
  operationType?: TNumeric
}

/** One app of a phone. */
export interface IResAppList {
  appName: string
  packageName: string
  appIconUrl?: string
}

export interface IReqUninstallAppParams {
  instanceIds: string
  /** Package names joined by commas. */
  packageNameList: string
}

export interface IReqStartOrStopApp {
  instanceIds: string
  packageName: string
  /** 1 starts the app, 0 stops it. */
  operationType: 0 | 1
}

// ---- notices ---------------------------------------------------------------------------------------

/** "C01" system notices, "C02" activity notices. */
export type TMsgCategory = 'C01' | 'C02'

export interface IReqMsgCountParams {
  category?: TMsgCategory | string
  /** 0 unread, 1 read. */
  readMark?: TNumeric
  /** Notices since this time. */
  timeFrom?: string
}

export interface IResMsgCountItem {
  category?: string
  categoryName?: string
  /** Decimal text. */
  count?: string
  lastPublished?: string
}

export interface IReqMsgListParams {
  /** Page, from 1. */
  current: TNumeric
  size: TNumeric
  category?: TMsgCategory | string
  readMark?: TNumeric
  timeFrom?: string
}

export interface IResMsgItem {
  id: string
  msgTitle: string
  msgContent: string
  msgImageSm: string
  msgImageLg: string
  /** The activity the notice links to. */
  exUrl: string
  createTime: string
  /** 0 unread, 1 read. */
  readMark: 0 | 1
}

// ---- customer service ------------------------------------------------------------------------------

/** "none": no entry; "53": the hosted chat page; "thirdpart": contacts on outside platforms. */
export type TInteractConfigType = 'none' | '53' | 'thirdpart'

export interface IResInteractConfig {
  type: TInteractConfigType
}

export interface IResConcatItem {
  id: string
  name: string
  idnumber: string
  thirdpartPlatform: string
  /** A QR picture for adding the contact on WeChat or QQ. */
  thirdpartQrcode: string
  thirdpartAccount: string
  /** Sort key. */
  reorder: string
}

// ---- discover --------------------------------------------------------------------------------------

/** "jumpLink" opens `jumpLink` in the browser; "jumpPage" opens the shop. */
export type TAdvertInteractType = 'jumpLink' | 'jumpPage'

export interface IResAdvertPicInfo {
  id: string
  imgUrl: string
  /** Showings a day for one user; 0 without limit. */
  maxTimePerDay: number
  interactType: TAdvertInteractType
  jumpLink: string
}

export interface IResAdvertItem {
  /** Where the advert shows; the main window takes "homePage". */
  showPosition: string
  /** The first picture is shown. */
  picInfo: IResAdvertPicInfo[]
}

export interface IReqAdvertListParams {
  showPositions: string
}

export interface IReqInviteParams {
  activityType: string
}

export interface IResInviteLink {
  /** Empty or absent when there is no invitation activity. */
  activityWebLink?: string
}

export interface IReqInfoListParams {
  current?: TNumeric
  size?: TNumeric
  page?: TNumeric
  total?: TNumeric
}

/** One entry of the discover list; the service fixes its fields. */
export type IResInfoItem = Record<string, unknown>
