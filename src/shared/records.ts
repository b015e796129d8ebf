// Records that travel between the pages and the main process. Only plain data crosses: texts,
// numbers, booleans, null, lists and records of these, and byte arrays.

/** Any value the settings store can hold. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue }

/** Platform name as the shell reports it ("win32", "darwin", "linux", ...). */
export type TPlatformName = string

/** The machine facts gathered once when the main process starts; field order is the written order. */
export interface SystemInfo {
  platform: TPlatformName
  release: string
  arch: string
  cpuCores: number
  totalMemory: number
  /** Stable machine identifier, sent as `cuid`. */
  onlyOneId: string
  ip: string
  isPackaged: boolean
}
/** Same record under the name the rest of the client knows it by. */
export type systemInfo = SystemInfo

// ---- windows ----------------------------------------------------------------------------------

export type TApiWindowAction = 'minimize' | 'maximize' | 'unmaximize' | 'setalwaysontop' | 'hide' | 'exit'

/** State of the sender's window; the four numbers are its normal (not maximised) bounds. */
export interface IWindowInfo {
  isMaximized: boolean
  isAlwaysOnTop: boolean
  width: number
  height: number
  left: number
  top: number
}

export interface IResizeOptions {
  width: number
  height: number
  changeMinimumSize?: boolean
}

/** Saved geometry of one phone's window; only `rotateStatus` is always there. */
export interface IWindowHabitInfo {
  /** 0 portrait, 1 landscape. */
  rotateStatus: 0 | 1
  width?: number
  height?: number
  left?: number
  top?: number
  isMaximized?: boolean
}

/** One phone a window connects to: the service's access record plus the console's name and code. */
export interface PhoneDevicesItem {
  insId: string
  deviceToken: string
  ttl: number
  gateway: string
  tcpPort: number
  protocol: string
  /** Encoded the way the console encodes tag names. */
  tagName: string
  instanceCode: string
  /** Set by the phone page for a follower that runs in a window of its own. */
  controlledSeparately?: boolean
}

/**
 * What the console hands over to open a phone window: the phone's own record plus window data.
 * Fields not named here belong to the instance record and pass through untouched.
 */
export interface InitPhoneInstanceOptions {
  instanceId: string
  /** Only when a window switches: the instance it showed until now. */
  currentInstanceId?: string
  /** Percent-encoded; quote marks replaced by "[&#x27;]" and "[&quot;]". */
  tagName?: string
  instanceCode?: string
  windowInfo: IWindowHabitInfo
  /** 1 while group control is on. */
  isSync: 0 | 1
  locale: string
  devices: PhoneDevicesItem[]
  poster: string
  [field: string]: unknown
}

export interface IPhoneInstanceChangeOptions extends InitPhoneInstanceOptions {
  currentInstanceId: string
}

export interface IPhoneInstanceChangeTips {
  instanceId: string
  tips: string
}

export interface IToggleControlledSeparately {
  masterDeviceId: string
  instanceId: string
  controlledSeparately: boolean
}

export type TPhoneChildrenHash = 'phone/map' | 'phone/clipboard'

export interface IPhoneChildrenWinOptions {
  hash: TPhoneChildrenHash
  instances: PhoneDevicesItem[]
}

export interface IPhoneToolWinOptions {
  hash: string
  width?: number
  height?: number
}

/** "all" when absent; any other text is the instance id of one phone window. */
export type TForceCloseWinType = 'all' | 'phone' | 'loginWin' | 'delall' | (string & {})

// ---- accounts and sign-in ---------------------------------------------------------------------

export type TAccountLoginType = 'ACCOUNT_PASSWORD' | 'SMS_CODE' | 'MAIL_CODE' | 'SCAN_CODE'

/** A remembered account; every field may be missing. */
export interface IStorageAccountItem {
  userId?: string
  /** Mobile number or e-mail address typed at sign-in. */
  phone?: string
  acctNo?: string
  type?: TAccountLoginType
  /** Kept only while `rememberPwd` is true. */
  password?: string
  rememberPwd?: boolean
  token?: string
  refreshToken?: string
  nickName?: string
  profilePhoto?: string
  subscriberCode?: string
}

export type TThirdPartyChannel = 'WX_PC_QR' | 'QQ_PC_QR'

export type IThirdPartyLogin =
  | { type: 'login'; channel: TThirdPartyChannel; url: string }
  | { type: 'callback'; channel: TThirdPartyChannel; code: string; state: string }
  | { type: 'close' }

// ---- shortcuts, start at login, privacy -------------------------------------------------------

export interface IGlobalShortcutOptions {
  type: 'register' | 'unregister'
  /** Accelerator text; blanks are ignored. */
  key: string
}

export interface ILoginItemSettingsOptions {
  type: 'get' | 'set'
  openAtLogin?: boolean
}

export type TMediaDevice = 'camera' | 'microphone'

export interface IChannelInfo {
  channelName: string
  channelCode: string
}

// ---- settings store ---------------------------------------------------------------------------

export interface IStoreGetOptions {
  fileName: string
  key: string
}

export interface IStoreSetOptions {
  fileName: string
  key: string
  value: JsonValue
}

export interface IClipboardHistoryItem {
  label: string
  lock: boolean
}

// ---- media ------------------------------------------------------------------------------------

export interface InitAudioProcessOptions {
  /** Hz; 8000 when absent or 0. */
  sampleRate?: number
  /** Channel count; 2 when absent or 0. */
  channel?: number
}

export interface IAudioTranscodingOptions {
  data: Uint8Array
  options?: InitAudioProcessOptions
}

export interface IConvertImageToVideoOptions {
  filePath: string
  width: number
  height: number
  imageWidth: number
  imageHeight: number
  cameraType: number
}

export interface INullFrameVideoOptions {
  width: number
  height: number
}

// ---- thumbnails -------------------------------------------------------------------------------

export interface IScreenShotDataItem {
  instanceId: string
  url: string
}

export type IScreenShotWorkerRequest =
  | { code: 'pushData'; datas: IScreenShotDataItem[]; reqtimestamp: number }
  | { code: 'clearData' }

export type IScreenShotFailure = { status: number; url: string } | { message: string; url: string }

export interface IScreenShotPicture {
  buffer: Uint8Array
  instanceId: string
  url: string
}

export type IScreenShotWorkerReply =
  | { type: 'errorMsg'; data: IScreenShotFailure[] }
  | { data: IScreenShotPicture[] }
  | { code: 'nodata' }

// ---- files and screenshots --------------------------------------------------------------------

export interface IFileDialogItem {
  fileName: string
  filePath: string
  fileFormat: string
}

/** File status as the platform reports it (times in ms since the epoch), plus its kind. */
export interface IFileStatus {
  dev: number
  ino: number
  mode: number
  nlink: number
  uid: number
  gid: number
  rdev: number
  size: number
  blksize: number
  blocks: number
  atimeMs: number
  mtimeMs: number
  ctimeMs: number
  birthtimeMs: number
  type: 'directory' | 'file' | 'unknown'
}

/** Byte range [chunkStart, chunkEnd) of a local file. */
export interface IFileChunkRange {
  filePath: string
  chunkStart: number
  chunkEnd: number
}

export interface IScreenshotPhotoItem {
  url: string
  fileName?: string
}

export interface ISaveScreenOptions {
  urls: IScreenshotPhotoItem[]
  folderName: string
}

export interface ISaveScreenResult {
  successNum: number
  errorNum: number
}

// ---- logs -------------------------------------------------------------------------------------

export interface IWriteDeviceLogOptions {
  instanceCode: string
  message: string
}

export type TLogFileType = 'device' | 'log'

export interface IReadLogFileOptions {
  type: TLogFileType
  /** Needed for "device". */
  instanceCode?: string
  errorCode?: number
}

export interface IUploadLogFilePayload {
  data: Uint8Array
  type: TLogFileType
  instanceCode?: string
  errorCode?: number
  fileName: string
}

// ---- ADB tunnels ------------------------------------------------------------------------------

/** Tunnel data from the service; the password never leaves the main process again. */
export interface IAdbOrSshInfo {
  tunnelHost: string
  /** SSH port of the tunnel server. */
  tunnelAdbPort: number
  username: string
  password: string
  instanceIp: string
  /** 5555 when absent or 0. */
  instanceAdbPort?: number
  /** Preferred local port; none when absent or 0. */
  adbLocalPort?: number
}

export type TAdbOper = 'connect' | 'disconnect' | 'query' | 'list' | 'delall'

export interface IHandleAdbParams {
  oper: TAdbOper
  instanceId?: string
  connectInfo?: IAdbOrSshInfo
}

/** Instance id to "127.0.0.1:port", in the order the tunnels were made. */
export type IAdbMappingList = Record<string, string>

export interface AdbTunnelClosedPayload {
  instanceId: string
  localMappingAddress: string
}

// ---- main-window notifications ----------------------------------------------------------------

export interface IWinStatusChange {
  status: 'hide' | 'show'
}

export interface IInstanceWinShow {
  instanceId: string
}
