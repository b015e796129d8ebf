// The one contract between the pages and the main process. The bridge object, the main-process
// registration and their tests are all driven from `OPERATIONS` and `MESSAGES`, so a channel cannot
// be added, dropped or misspelled on one side only.

import type {
  AdbTunnelClosedPayload,
  IAdbMappingList,
  IAudioTranscodingOptions,
  IChannelInfo,
  IClipboardHistoryItem,
  IConvertImageToVideoOptions,
  IFileChunkRange,
  IFileDialogItem,
  IFileStatus,
  IGlobalShortcutOptions,
  IHandleAdbParams,
  IInstanceWinShow,
  ILoginItemSettingsOptions,
  INullFrameVideoOptions,
  InitPhoneInstanceOptions,
  IPhoneChildrenWinOptions,
  IPhoneInstanceChangeOptions,
  IPhoneInstanceChangeTips,
  IPhoneToolWinOptions,
  IReadLogFileOptions,
  IResizeOptions,
  ISaveScreenOptions,
  ISaveScreenResult,
  IScreenShotWorkerReply,
  IScreenShotWorkerRequest,
  IStorageAccountItem,
  IStoreGetOptions,
  IStoreSetOptions,
  IThirdPartyLogin,
  IToggleControlledSeparately,
  IUploadLogFilePayload,
  IWindowInfo,
  IWinStatusChange,
  IWriteDeviceLogOptions,
  JsonValue,
  SystemInfo,
  TApiWindowAction,
  TForceCloseWinType,
  TMediaDevice,
  TPlatformName,
} from './records'

/**
 * How an operation travels:
 * - `invoke`: request on its channel; the page awaits the handler's result.
 * - `send`: request on its channel; the page does not wait and never sees result or failure.
 * - `oneway`: a message on its channel for which no reply exists.
 * - `local`: computed synchronously inside the bridge; no channel.
 */
export type OperationKind = 'invoke' | 'send' | 'oneway' | 'local'

/**
 * What a failing handler gives the page:
 * - `nothing`: the promise fulfils with undefined (and a `send`/`oneway` caller learns nothing anyway);
 * - `null` / `false`: the promise fulfils with that value;
 * - `rejects`: the promise rejects with an error whose message contains the handler's error text;
 * - `throws`: a local operation throws in the page at once.
 */
export type FailureMode = 'nothing' | 'null' | 'false' | 'rejects' | 'throws'

// ---- argument and answer types of the operations that cross to the main process -----------------

/**
 * `args` are what the page passes (the main handler gets the same after its request context, unless
 * the table says the bridge sends none); `result` is what a handler that succeeds answers.
 */
export interface DesktopApiContract {
  getInstanceSize: { args: [instanceId?: string]; result: number }
  instancesIsPreview: { args: [instanceIds?: string[]]; result: string[] }
  getSystemInfo: { args: []; result: SystemInfo }
  resizeWin: { args: [width: number, height: number, resizable?: boolean, center?: boolean]; result: void }
  resizeMinWin: { args: [minWidth: number, minHeight: number]; result: void }
  appUpdate: { args: [feedUrl: string]; result: void }
  appUpdateQuiteAndInstall: { args: []; result: void }
  openBrowser: { args: [url: string]; result: void }
  initPhoneInstanceWin: { args: [options: InitPhoneInstanceOptions]; result: void }
  phoneInstanceWinClose: { args: [instanceId: string]; result: void }
  preInstanceShow: { args: [instanceId: string]; result: void }
  nextInstanceShow: { args: [instanceId: string]; result: void }
  phoneInstanceChange: { args: [options: IPhoneInstanceChangeOptions]; result: void }
  phoneInstanceChangeTips: { args: [tips: IPhoneInstanceChangeTips]; result: void }
  titlebarAction: { args: [action: TApiWindowAction]; result: void }
  getWindowInfo: { args: []; result: IWindowInfo | null }
  quitApp: { args: []; result: void }
  /** With the flag: the clipboard's text; without: the merged history. */
  getClipboardText: { args: [onlyClipboardTxt?: boolean]; result: string | IClipboardHistoryItem[] }
  /** The whole history as JSON text. */
  updateClipboardHistory: { args: [history: string]; result: void }
  sizeWinSize: { args: [size: IResizeOptions]; result: void }
  openDevTools: { args: [code: string]; result: void }
  showAddAccountWin: { args: []; result: void }
  addAccountSuccess: { args: [account: IStorageAccountItem]; result: void }
  openFileDialog: { args: []; result: IFileDialogItem[] | null }
  getFileInfo: { args: [path: string]; result: IFileStatus }
  /** Stops the digest of that file only; without a path, nothing stops. */
  cancelFileMd5: { args: [filePath?: string]; result: void }
  /** 32 lower-case hex digits. */
  getFileMd5: { args: [path: string]; result: string }
  /** The handler answers bytes; the page receives them as a Blob. */
  getFileStream: { args: [range: IFileChunkRange]; result: Uint8Array }
  /** The full local path of a file the user chose in a file input or dropped on the page. */
  getPathForFile: { args: [file: File]; result: string }
  toggleControlledSeparately: { args: [state: IToggleControlledSeparately]; result: void }
  openScreenFolder: { args: [folderName: string]; result: void }
  saveScreen: { args: [options: ISaveScreenOptions]; result: ISaveScreenResult }
  /** Undefined when the key was never stored. */
  getStore: { args: [options: IStoreGetOptions]; result: JsonValue | undefined }
  setStore: { args: [options: IStoreSetOptions]; result: void }
  /** Undefined for a malformed request. */
  loginItemSettings: { args: [options: ILoginItemSettingsOptions]; result: boolean | undefined }
  /** Undefined for a type other than "register" or "unregister". */
  globalShortcutSetting: { args: [options: IGlobalShortcutOptions]; result: boolean | undefined }
  globalShortcutStatus: { args: [key: string]; result: boolean }
  toggleThirdPartyLogin: { args: [record: IThirdPartyLogin]; result: void }
  openSystemSettings: { args: [device: TMediaDevice]; result: boolean }
  getSystemPreferences: { args: [device: TMediaDevice]; result: boolean }
  /** The converted audio comes back as "audio-aac-complete". */
  audioTranscoding: { args: [chunk: IAudioTranscodingOptions]; result: void }
  stopAudioTranscoding: { args: []; result: void }
  visiblePhoneChindrenWin: { args: [options: IPhoneChildrenWinOptions]; result: void }
  phoneChindrenWinSend: { args: [data: unknown]; result: void }
  visiblePhoneToolWin: { args: [options: IPhoneToolWinOptions]; result: void }
  phoneToolWinSend: { args: [data: unknown]; result: void }
  writeDeviceLogToFile: { args: [log: IWriteDeviceLogOptions]; result: void }
  /** Undefined when the user cancels. */
  choiseDirectory: { args: []; result: string | undefined }
  getScreenSaveDirectory: { args: []; result: string }
  openDirectory: { args: [path: string]; result: void }
  forceCloseWin: { args: [type?: TForceCloseWinType]; result: void }
  /** The file itself comes as "upload-log-file". */
  readLogFile: { args: [options: IReadLogFileOptions]; result: true }
  downScreenshot: { args: [request: IScreenShotWorkerRequest]; result: void }
  delFile: { args: [path: string]; result: void }
  getChannelInfo: { args: []; result: IChannelInfo | null }
  convertImageToVideo: { args: [options: IConvertImageToVideoOptions]; result: void }
  getNullFrameVideoData: { args: [size: INullFrameVideoOptions]; result: void }
  showMainWindow: { args: [functionName: string]; result: void }
  /** True 500 ms after the other phone windows were told to let the camera go. */
  stopOtherWinCamera: { args: []; result: true }
  relaunchApp: { args: []; result: void }
  setTrayToolTip: { args: [text: string]; result: void }
  userLoginSuccess: { args: []; result: void }
  setMessageToLog: { args: [text: string]; result: void }
  /**
   * connect, query, disconnect: the mapping address or null; list: every pooled address;
   * delall and unknown operations: undefined.
   */
  handleADB: { args: [params: IHandleAdbParams]; result: string | null | IAdbMappingList | undefined }
  execCommand: { args: [addresses: string[]]; result: boolean }
}

/** The operations computed inside the bridge. */
export interface LocalOperations {
  getPlatform: () => TPlatformName
  /** RSA-SHA256 signature of the value's JSON text, as base64; throws for a value JSON cannot hold. */
  myCryptojs: (data: unknown) => string
  /** RSA PKCS#1 v1.5 ciphertext of the password, as base64; differs on every call. */
  myJSEncrypt: (password: string) => string
  /** Listeners run in the order added; adding one twice makes it run twice. */
  onMessage: <M extends MessageName>(channel: M, listener: MessageListener<M>) => void
  /** Removes every listener of that message in this page, whoever added it. */
  offMessage: (channel: MessageName) => void
}

export type RemoteOperationName = keyof DesktopApiContract
export type LocalOperationName = keyof LocalOperations
export type OperationName = RemoteOperationName | LocalOperationName

interface RemoteSpec {
  readonly channel: string
  readonly kind: 'invoke' | 'send' | 'oneway'
  readonly failure: 'nothing' | 'null' | 'false' | 'rejects'
  /** Fixed text (or text prefix) of the rejection the handler gives. */
  readonly rejectText?: string
  /** A `send` whose bridge call still gives an already fulfilled promise. */
  readonly resolvesAtOnce?: true
  /** The bridge drops the page's arguments and sends none. */
  readonly sendsNoArgs?: true
  /** The bridge wraps the answered bytes into a Blob of the page. */
  readonly resultAsBlob?: true
  /** The bridge keeps the page's File for the request and sends a token in its place. */
  readonly holdsFile?: true
}

interface LocalSpec {
  readonly channel: null
  readonly kind: 'local'
  readonly failure: 'throws'
}

type SpecFor<K extends OperationName> = K extends LocalOperationName ? LocalSpec : RemoteSpec

// ---- the table, in the order of the bridge object ------------------------------------------------

export const OPERATIONS = {
  getPlatform: { channel: null, kind: 'local', failure: 'throws' },
  getInstanceSize: { channel: 'get-instance-size', kind: 'invoke', failure: 'nothing' },
  instancesIsPreview: { channel: 'instances-is-preview', kind: 'invoke', failure: 'nothing' },
  getSystemInfo: { channel: 'get-system-info', kind: 'invoke', failure: 'nothing' },
  myCryptojs: { channel: null, kind: 'local', failure: 'throws' },
  myJSEncrypt: { channel: null, kind: 'local', failure: 'throws' },
  resizeWin: { channel: 'resize-window', kind: 'oneway', failure: 'nothing' },
  resizeMinWin: { channel: 'resize-minimum', kind: 'oneway', failure: 'nothing' },
  appUpdate: { channel: 'app-update', kind: 'send', failure: 'nothing', resolvesAtOnce: true },
  appUpdateQuiteAndInstall: {
    channel: 'app-update-quite-and-install',
    kind: 'send',
    failure: 'nothing',
    resolvesAtOnce: true,
  },
  onMessage: { channel: null, kind: 'local', failure: 'throws' },
  offMessage: { channel: null, kind: 'local', failure: 'throws' },
  openBrowser: { channel: 'open-browser', kind: 'send', failure: 'nothing' },
  initPhoneInstanceWin: { channel: 'init-phone-instance-win', kind: 'send', failure: 'nothing' },
  phoneInstanceWinClose: { channel: 'phone-instance-win-close', kind: 'send', failure: 'nothing' },
  preInstanceShow: { channel: 'pre-instance-show', kind: 'send', failure: 'nothing' },
  nextInstanceShow: { channel: 'next-instance-show', kind: 'send', failure: 'nothing' },
  phoneInstanceChange: { channel: 'phone-instance-change', kind: 'send', failure: 'nothing' },
  phoneInstanceChangeTips: { channel: 'phone-instance-change-tips', kind: 'send', failure: 'nothing' },
  titlebarAction: { channel: 'titlebar-action', kind: 'send', failure: 'nothing' },
  getWindowInfo: { channel: 'get-window-info', kind: 'invoke', failure: 'nothing' },
  quitApp: { channel: 'quit-app', kind: 'send', failure: 'nothing' },
  getClipboardText: { channel: 'get-clipboard-text', kind: 'invoke', failure: 'nothing' },
  updateClipboardHistory: { channel: 'update-clipboard-history', kind: 'send', failure: 'nothing' },
  sizeWinSize: { channel: 'size-win-size', kind: 'send', failure: 'nothing' },
  openDevTools: { channel: 'open-dev-tools', kind: 'send', failure: 'nothing' },
  showAddAccountWin: { channel: 'show-add-account-win', kind: 'send', failure: 'nothing' },
  addAccountSuccess: { channel: 'add-account-success', kind: 'send', failure: 'nothing' },
  openFileDialog: { channel: 'open-file-dialog', kind: 'invoke', failure: 'nothing' },
  getFileInfo: { channel: 'get-file-info', kind: 'invoke', failure: 'rejects' },
  cancelFileMd5: { channel: 'cancel-file-md5', kind: 'send', failure: 'nothing' },
  getFileMd5: {
    channel: 'get-file-md5',
    kind: 'invoke',
    failure: 'rejects',
    rejectText: 'MD5 calculation was cancelled',
  },
  getFileStream: { channel: 'get-file-stream', kind: 'invoke', failure: 'rejects', resultAsBlob: true },
  getPathForFile: { channel: 'get-path-for-file', kind: 'invoke', failure: 'rejects', holdsFile: true },
  toggleControlledSeparately: { channel: 'toggle-controlled-separately', kind: 'send', failure: 'nothing' },
  openScreenFolder: { channel: 'open-screen-folder', kind: 'send', failure: 'nothing' },
  saveScreen: { channel: 'save-screen', kind: 'invoke', failure: 'nothing' },
  getStore: { channel: 'get-store', kind: 'invoke', failure: 'rejects', rejectText: '设置 store 失败:' },
  setStore: { channel: 'set-store', kind: 'invoke', failure: 'rejects', rejectText: '设置 store 失败:' },
  loginItemSettings: { channel: 'login-item-settings', kind: 'invoke', failure: 'nothing' },
  globalShortcutSetting: { channel: 'global-shortcut-setting', kind: 'invoke', failure: 'nothing' },
  globalShortcutStatus: { channel: 'global-shortcut-status', kind: 'invoke', failure: 'nothing' },
  toggleThirdPartyLogin: { channel: 'toggle-third-party-login', kind: 'send', failure: 'nothing' },
  openSystemSettings: { channel: 'open-system-settings', kind: 'invoke', failure: 'false' },
  getSystemPreferences: { channel: 'get-system-preferences', kind: 'invoke', failure: 'false' },
  audioTranscoding: { channel: 'audio-transcoding', kind: 'invoke', failure: 'nothing' },
  stopAudioTranscoding: { channel: 'stop-audio-transcoding', kind: 'send', failure: 'nothing' },
  visiblePhoneChindrenWin: { channel: 'visible-phone-chindren-win', kind: 'send', failure: 'nothing' },
  phoneChindrenWinSend: { channel: 'phone-chindren-win-send', kind: 'send', failure: 'nothing' },
  visiblePhoneToolWin: { channel: 'visible-phone-tool-win', kind: 'send', failure: 'nothing' },
  phoneToolWinSend: { channel: 'phone-tool-win-send', kind: 'send', failure: 'nothing' },
  writeDeviceLogToFile: { channel: 'write-device-log-to-file', kind: 'send', failure: 'nothing' },
  choiseDirectory: { channel: 'choise-directory', kind: 'invoke', failure: 'nothing' },
  getScreenSaveDirectory: { channel: 'get-screen-save-directory', kind: 'invoke', failure: 'nothing' },
  openDirectory: { channel: 'open-directory', kind: 'send', failure: 'nothing' },
  forceCloseWin: { channel: 'force-close-win', kind: 'send', failure: 'nothing' },
  readLogFile: { channel: 'read-log-file', kind: 'invoke', failure: 'rejects', rejectText: '日志文件不存在' },
  downScreenshot: { channel: 'down-screen-shot', kind: 'send', failure: 'nothing' },
  delFile: { channel: 'del-file', kind: 'send', failure: 'nothing' },
  getChannelInfo: { channel: 'get-channel-info', kind: 'invoke', failure: 'null' },
  convertImageToVideo: { channel: 'convert-image-to-video', kind: 'send', failure: 'nothing' },
  getNullFrameVideoData: { channel: 'get-null-frame-video', kind: 'send', failure: 'nothing' },
  showMainWindow: { channel: 'show-main-window', kind: 'send', failure: 'nothing' },
  stopOtherWinCamera: { channel: 'stop-other-win-camera', kind: 'invoke', failure: 'nothing' },
  relaunchApp: { channel: 'relaunch-app', kind: 'send', failure: 'nothing' },
  setTrayToolTip: { channel: 'set-tray-tool-tip', kind: 'send', failure: 'nothing' },
  userLoginSuccess: { channel: 'user-login-success', kind: 'send', failure: 'nothing' },
  setMessageToLog: { channel: 'set-message-to-log', kind: 'send', failure: 'nothing' },
  handleADB: { channel: 'handle-adb', kind: 'invoke', failure: 'null' },
  execCommand: { channel: 'exec-command', kind: 'invoke', failure: 'false' },
} as const satisfies { readonly [K in OperationName]: SpecFor<K> }

type Operations = typeof OPERATIONS

// ---- derived types: kinds and channels ------------------------------------------------------------

type NamesOfKind<Kind extends OperationKind> = {
  [K in OperationName]: Operations[K]['kind'] extends Kind ? K : never
}[OperationName]

export type InvokeOperationName = NamesOfKind<'invoke'>
export type SendOperationName = NamesOfKind<'send'>
export type OneWayOperationName = NamesOfKind<'oneway'>

/** Every request channel, by operation. */
export type ChannelOf<K extends RemoteOperationName> = Operations[K]['channel']
export type ChannelName = ChannelOf<RemoteOperationName>
export type OperationOfChannel<C extends ChannelName> = {
  [K in RemoteOperationName]: ChannelOf<K> extends C ? K : never
}[RemoteOperationName]

// ---- derived types: the page side -----------------------------------------------------------------

/** What the page passes. */
export type ChannelArgs<K extends RemoteOperationName> = DesktopApiContract[K]['args']
/** What a succeeding handler answers. */
export type ChannelResult<K extends RemoteOperationName> = DesktopApiContract[K]['result']
/** What reaches the handler after its request context. */
export type WireArgs<K extends RemoteOperationName> = Operations[K] extends { sendsNoArgs: true }
  ? []
  : Operations[K] extends { holdsFile: true }
    ? [token: string]
    : ChannelArgs<K>

type FailureValue<F> = F extends 'null' ? null : F extends 'false' ? false : F extends 'nothing' ? undefined : never
/** The value a page gets from a handler that failed (never: it rejects instead). */
export type ChannelFailure<K extends RemoteOperationName> = FailureValue<Operations[K]['failure']>

/** What the page's promise settles with. */
export type PageResult<K extends RemoteOperationName> =
  | (Operations[K] extends { resultAsBlob: true } ? Blob : ChannelResult<K>)
  | ChannelFailure<K>

type BridgeCall<K extends RemoteOperationName> = Operations[K]['kind'] extends 'invoke'
  ? (...args: ChannelArgs<K>) => Promise<PageResult<K>>
  : Operations[K] extends { resolvesAtOnce: true }
    ? (...args: ChannelArgs<K>) => Promise<void>
    : (...args: ChannelArgs<K>) => void

/** The object the bridge installs as `window.DesktopAPI`. */
export type DesktopAPI = {
  readonly [K in OperationName]: K extends LocalOperationName
    ? LocalOperations[K]
    : K extends RemoteOperationName
      ? BridgeCall<K>
      : never
}

// ---- derived types: the main side -----------------------------------------------------------------

/** Invoke handlers answer their result; the others answer nothing the page could see. */
export type HandlerResult<K extends RemoteOperationName> = Operations[K]['kind'] extends 'invoke'
  ? ChannelResult<K>
  : void

export type MainHandler<Ctx, K extends RemoteOperationName> = (
  ctx: Ctx,
  ...args: WireArgs<K>
) => HandlerResult<K> | Promise<HandlerResult<K>>

/** One handler for every request channel; registration takes nothing less. */
export type MainHandlers<Ctx> = { readonly [K in RemoteOperationName]: MainHandler<Ctx, K> }

// ---- main-to-page messages ------------------------------------------------------------------------

/** Payload of each message; undefined where the message carries none. */
export interface MessagePayloads {
  /** Nothing for a phone window; false (apply the close setting) or true (exit) for the main window. */
  'close-win': boolean | undefined
  'win-status-change': IWinStatusChange
  'check-update': undefined
  /** The function name given to `showMainWindow`. */
  'show-main-window-function': string
  'instance-win-show': IInstanceWinShow
  'phone-instance-show': undefined
  'phone-win-init-completed': undefined
  /** Instance id. */
  'phone-win-close': string
  /** Instance id. */
  'pre-instance-show': string
  /** Instance id. */
  'next-instance-show': string
  'phone-instance-change': InitPhoneInstanceOptions
  'phone-instance-change-tips': IPhoneInstanceChangeTips
  'toggle-controlled-separately': IToggleControlledSeparately
  'show-phone-children': IPhoneChildrenWinOptions
  'phone-chindren-win-send': unknown
  'phone-tool-win-show': undefined
  'phone-tool-win-send': unknown
  'force-close-win': undefined
  'add-account-callback': IStorageAccountItem
  'show-third-party-login': Extract<IThirdPartyLogin, { type: 'login' }>
  'third-party-login-callback': Extract<IThirdPartyLogin, { type: 'callback' | 'close' }>
  /** One piece of the converter's AAC output. */
  'audio-aac-complete': Uint8Array
  /** One piece of the one-frame H.264 stream. */
  'converted-video-data': Uint8Array
  /** One piece of the black-frame H.264 stream. */
  'null-frame-video-data': Uint8Array
  'stop-camera': undefined
  'screen-shot-buffer': IScreenShotWorkerReply
  /** The stored `toolbarSetting` JSON text. */
  'toolbar-setting-updated': string
  'upload-log-file': IUploadLogFilePayload
  /** Percent downloaded, or -1 when there is no update or it failed. */
  'update-progress': number
  'update-downloaded': undefined
  /** The checked download, where the system has no installer of ours and the person installs it. */
  'update-by-hand': { file: string }
  'adb-tunnel-closed': AdbTunnelClosedPayload
}

export type MessageName = keyof MessagePayloads
export type MessagePayload<M extends MessageName> = MessagePayloads[M]
/** The event record comes first; pages ignore it. */
export type MessageListener<M extends MessageName> = (event: unknown, payload: MessagePayload<M>) => void

/** `requester` is the window that sent the request the message answers. */
export type WindowRole = 'main' | 'phone' | 'tool' | 'child' | 'addAccount' | 'thirdParty' | 'requester'

export const MESSAGES = {
  'close-win': { to: ['phone', 'main'] },
  'win-status-change': { to: ['main'] },
  'check-update': { to: ['main'] },
  'show-main-window-function': { to: ['main'] },
  'instance-win-show': { to: ['main'] },
  'phone-instance-show': { to: ['phone'] },
  'phone-win-init-completed': { to: ['phone'] },
  'phone-win-close': { to: ['main'] },
  'pre-instance-show': { to: ['main'] },
  'next-instance-show': { to: ['main'] },
  'phone-instance-change': { to: ['phone'] },
  'phone-instance-change-tips': { to: ['phone'] },
  'toggle-controlled-separately': { to: ['phone'] },
  'show-phone-children': { to: ['child'] },
  'phone-chindren-win-send': { to: ['phone'] },
  'phone-tool-win-show': { to: ['tool'] },
  'phone-tool-win-send': { to: ['phone'] },
  'force-close-win': { to: ['phone'] },
  'add-account-callback': { to: ['main'] },
  'show-third-party-login': { to: ['thirdParty'] },
  // whichever window asked for the third-party sign-in: the main or the add-account window
  'third-party-login-callback': { to: ['main', 'addAccount'] },
  'audio-aac-complete': { to: ['phone'] },
  'converted-video-data': { to: ['requester'] },
  'null-frame-video-data': { to: ['requester'] },
  // every phone window but the requester
  'stop-camera': { to: ['phone'] },
  'screen-shot-buffer': { to: ['main'] },
  'toolbar-setting-updated': { to: ['phone', 'tool'] },
  'upload-log-file': { to: ['main'] },
  'update-progress': { to: ['main'] },
  'update-downloaded': { to: ['main'] },
  'update-by-hand': { to: ['main'] },
  'adb-tunnel-closed': { to: ['main'] },
} as const satisfies { readonly [M in MessageName]: { readonly to: readonly WindowRole[] } }
