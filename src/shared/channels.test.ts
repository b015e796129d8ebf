/*
 * Compares the operation and message tables with lists written out by hand, so any entry added,
 * dropped or changed in a table must be repeated here on purpose. The table is flattened once into
 * name and spec pairs, and the tests filter these by kind, failure value or flag and compare the
 * sorted names. Equality of whole lists catches missing and surplus names alike. The last group
 * works on types alone and checks what the page and the main process see of the same operation.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import {
  MESSAGES,
  OPERATIONS,
  type DesktopAPI,
  type MainHandler,
  type MainHandlers,
  type OperationKind,
  type OperationName,
} from './channels'
import type { IChannelInfo, IStoreGetOptions, JsonValue, SystemInfo } from './records'

// Lists copied by hand from the operation table of the bridge, never derived from OPERATIONS,
// so that a slip in the table shows up as a difference here.
const BY_KIND: Record<OperationKind, readonly string[]> = {
  invoke: [
    'getInstanceSize', 'instancesIsPreview', 'getSystemInfo', 'getWindowInfo', 'getClipboardText',
    'openFileDialog', 'getFileInfo', 'getFileMd5', 'getFileStream', 'getPathForFile', 'saveScreen', 'getStore', 'setStore',
    'loginItemSettings', 'globalShortcutSetting', 'globalShortcutStatus', 'openSystemSettings',
    'getSystemPreferences', 'audioTranscoding', 'choiseDirectory', 'getScreenSaveDirectory', 'readLogFile',
    'getChannelInfo', 'stopOtherWinCamera', 'handleADB', 'execCommand',
  ],
  send: [
    'appUpdate', 'appUpdateQuiteAndInstall', 'openBrowser', 'initPhoneInstanceWin', 'phoneInstanceWinClose',
    'preInstanceShow', 'nextInstanceShow', 'phoneInstanceChange', 'phoneInstanceChangeTips', 'titlebarAction',
    'quitApp', 'updateClipboardHistory', 'sizeWinSize', 'openDevTools', 'showAddAccountWin', 'addAccountSuccess',
    'cancelFileMd5', 'toggleControlledSeparately', 'openScreenFolder', 'toggleThirdPartyLogin',
    'stopAudioTranscoding', 'visiblePhoneChindrenWin', 'phoneChindrenWinSend', 'visiblePhoneToolWin',
    'phoneToolWinSend', 'writeDeviceLogToFile', 'openDirectory', 'forceCloseWin', 'downScreenshot', 'delFile',
    'convertImageToVideo', 'getNullFrameVideoData', 'showMainWindow', 'relaunchApp', 'setTrayToolTip',
    'userLoginSuccess', 'setMessageToLog',
  ],
  oneway: ['resizeWin', 'resizeMinWin'],
  local: ['getPlatform', 'myCryptojs', 'myJSEncrypt', 'onMessage', 'offMessage'],
}

// Operations whose name is not the camel form of their channel.
const NAME_EXCEPTIONS: Record<string, string> = {
  resizeWin: 'resize-window',
  resizeMinWin: 'resize-minimum',
  handleADB: 'handle-adb',
  downScreenshot: 'down-screen-shot',
  getNullFrameVideoData: 'get-null-frame-video',
}

// What a failing handler gives the page; every remote operation not listed gives nothing.
const FAILURES = {
  rejects: ['getFileInfo', 'getFileMd5', 'getFileStream', 'getPathForFile', 'getStore', 'setStore', 'readLogFile'],
  null: ['getChannelInfo', 'handleADB'],
  false: ['openSystemSettings', 'getSystemPreferences', 'execCommand'],
} as const

/**
 * Only four of the seven rejecting operations have a fixed text. The other three, getFileInfo,
 * getFileStream and getPathForFile, must carry no rejectText in the table.
 */
const REJECT_TEXTS = {
  getStore: '设置 store 失败:',
  setStore: '设置 store 失败:',
  getFileMd5: 'MD5 calculation was cancelled',
  readLogFile: '日志文件不存在',
} as const

// Per-operation behaviour of the bridge itself.
const BRIDGE_FLAGS = {
  resolvesAtOnce: ['appUpdate', 'appUpdateQuiteAndInstall'],
  sendsNoArgs: [],
  resultAsBlob: ['getFileStream'],
  holdsFile: ['getPathForFile'],
} as const

const MESSAGE_NAMES = [
  'close-win', 'win-status-change', 'check-update', 'show-main-window-function', 'instance-win-show',
  'phone-instance-show', 'phone-win-init-completed', 'phone-win-close', 'pre-instance-show', 'next-instance-show',
  'phone-instance-change', 'phone-instance-change-tips', 'toggle-controlled-separately', 'show-phone-children',
  'phone-chindren-win-send', 'phone-tool-win-show', 'phone-tool-win-send', 'force-close-win',
  'add-account-callback', 'show-third-party-login', 'third-party-login-callback', 'audio-aac-complete',
  'converted-video-data', 'null-frame-video-data', 'stop-camera', 'screen-shot-buffer', 'toolbar-setting-updated',
  'upload-log-file', 'update-progress', 'update-downloaded', 'update-by-hand', 'adb-tunnel-closed',
]

// Names used both as a request channel and as a message to another window.
const RELAYED = [
  'pre-instance-show', 'next-instance-show', 'phone-instance-change', 'phone-instance-change-tips',
  'toggle-controlled-separately', 'phone-chindren-win-send', 'phone-tool-win-send', 'force-close-win',
]

/**
 * Includes messages that reach a second kind of window as well, such as close-win, which also goes
 * to phone windows.
 */
const TO_MAIN_WINDOW = [
  'close-win', 'win-status-change', 'check-update', 'show-main-window-function', 'instance-win-show',
  'phone-win-close', 'pre-instance-show', 'next-instance-show', 'add-account-callback',
  'third-party-login-callback', 'screen-shot-buffer', 'upload-log-file', 'update-progress', 'update-downloaded',
  'update-by-hand', 'adb-tunnel-closed',
]

/**
 * Hyphens must stand singly between non-empty groups, and digits may follow the first letter, as
 * in cancel-file-md5.
 */
const KEBAB = /^[a-z][a-z0-9]*(-[a-z0-9]+)*$/
/**
 * Runs of capitals pass, which names such as handleADB and myJSEncrypt need.
 */
const CAMEL = /^[a-z][a-zA-Z0-9]*$/

/**
 * Object.entries types its keys as plain strings; the cast restores the operation names so that
 * later lookups stay typed.
 */
const entries = Object.entries(OPERATIONS) as [OperationName, (typeof OPERATIONS)[OperationName]][]
const remote = entries.filter(([, spec]) => spec.kind !== 'local')
/**
 * Spreads into a new array first because sort works in place and would otherwise reorder the
 * shared lists.
 */
const sorted = (names: Iterable<string>) => [...names].sort()
/**
 * Drops each hyphen and raises the character after it: cancel-file-md5 becomes cancelFileMd5,
 * while handle-adb becomes handleAdb and so needs its entry among the exceptions.
 */
const camelOf = (channel: string) => channel.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase())

describe('operation table', () => {
  it('holds 70 operations, 65 of them on a channel', () => {
    expect(entries).toHaveLength(70)
    expect(remote).toHaveLength(65)
  })

  it.each([
    ['invoke', 26],
    ['send', 37],
    ['oneway', 2],
    ['local', 5],
  ] as const)('kind %s has exactly the %i listed operations', (kind, count) => {
    // Checks the hand-written list itself against the count in the title, before the table is
    // compared with it.
    expect(BY_KIND[kind]).toHaveLength(count)
    expect(sorted(entries.filter(([, s]) => s.kind === kind).map(([name]) => name))).toEqual(sorted(BY_KIND[kind]))
  })

  it('gives a channel to every operation but the local ones, each channel once', () => {
    const channels = remote.map(([, s]) => s.channel)
    // A set drops repeats, so two operations sharing a channel would make it smaller than the
    // list.
    expect(new Set(channels).size).toBe(channels.length)
    // This comparison is not sorted: the local operations must stand in the table in the same
    // order as in the list above.
    expect(entries.filter(([, s]) => s.channel === null).map(([n]) => n)).toEqual(BY_KIND.local)
  })

  it.each(remote)('%s names its channel in kebab case, the operation in camel case', (name, spec) => {
    expect(name).toMatch(CAMEL)
    expect(spec.channel).toMatch(KEBAB)
  })

  it.each(remote)('%s is the camel form of its channel unless listed as an exception', (name, spec) => {
    // For a listed exception this pins the channel, as resize-window for resizeWin. For other
    // names the fallback is the channel itself, and the next line does the checking.
    expect(spec.channel).toBe(NAME_EXCEPTIONS[name] ?? spec.channel)
    if (NAME_EXCEPTIONS[name] === undefined) expect(camelOf(spec.channel as string)).toBe(name)
  })

  it.each(Object.entries(NAME_EXCEPTIONS))('%s really differs from the camel form of %s', (name, channel) => {
    // Keeps the exception list minimal: an entry whose channel already converts to its name has to
    // be removed.
    expect(camelOf(channel)).not.toBe(name)
  })
})

describe('failure values', () => {
  it.each(Object.entries(FAILURES))('%s comes from exactly the listed operations', (failure, names) => {
    // Works in both directions: an operation that gains this failure value in the table fails here
    // just as one that loses it.
    expect(sorted(remote.filter(([, s]) => s.failure === failure).map(([n]) => n))).toEqual(sorted(names))
  })

  it('gives nothing for every other remote operation and an exception for the local ones', () => {
    const listed = new Set<string>(Object.values(FAILURES).flat())
    // The name is passed as the assertion's message, since one test loops over many operations and
    // would otherwise not say which one failed.
    for (const [name, spec] of remote) if (!listed.has(name)) expect(spec.failure, name).toBe('nothing')
    for (const [name, spec] of entries) if (spec.kind === 'local') expect(spec.failure, name).toBe('throws')
  })

  it('lets only requests that are awaited reject', () => {
    // A send or oneway caller never learns of a failure, so a rejection there would reach nobody.
    for (const name of FAILURES.rejects) expect(OPERATIONS[name].kind, name).toBe('invoke')
  })

  it.each(Object.entries(REJECT_TEXTS))('%s rejects with "%s"', (name, text) => {
    expect(OPERATIONS[name as keyof typeof REJECT_TEXTS].rejectText).toBe(text)
  })

  it('names no rejection text elsewhere', () => {
    // Tests for the key with the in operator because the table keeps its literal types, and most
    // entries have no rejectText member to read.
    const withText = entries.filter(([, s]) => 'rejectText' in s).map(([n]) => n)
    expect(sorted(withText)).toEqual(sorted(Object.keys(REJECT_TEXTS)))
  })
})

describe('bridge behaviour flags', () => {
  it.each(Object.entries(BRIDGE_FLAGS))('%s is set on exactly %j', (flag, names) => {
    // Presence of the key is enough, as the table's type allows no value but true. The empty list
    // for sendsNoArgs states that no operation sets that flag.
    expect(sorted(entries.filter(([, s]) => flag in s).map(([n]) => n))).toEqual(sorted(names))
  })

  // Each flag has meaning for one kind only: resolvesAtOnce changes a call that would otherwise
  // return nothing, and resultAsBlob needs an answer to wrap.
  it.each([
    ['resolvesAtOnce', 'send'],
    ['sendsNoArgs', 'send'],
    ['resultAsBlob', 'invoke'],
  ] as const)('%s only on %s operations', (flag, kind) => {
    for (const name of BRIDGE_FLAGS[flag]) expect(OPERATIONS[name].kind).toBe(kind)
  })
})

describe('main-to-page messages', () => {
  it('holds the 31 listed messages, all in kebab case', () => {
    // A message missing from either side shows up as a difference, and the order of the table does
    // not matter.
    expect(sorted(Object.keys(MESSAGES))).toEqual(sorted(MESSAGE_NAMES))
    for (const name of MESSAGE_NAMES) expect(name).toMatch(KEBAB)
  })

  it('shares exactly the relayed names with the request channels', () => {
    // A shared name does not mean a shared payload: the phone-instance-change request and the
    // message of that name are typed with different records.
    const channels = new Set<string>(remote.map(([, s]) => s.channel as string))
    expect(sorted(MESSAGE_NAMES.filter((m) => channels.has(m)))).toEqual(sorted(RELAYED))
  })

  it('addresses the main window with exactly the listed messages', () => {
    // The cast widens the literal tuple, because includes on a tuple of, say, only phone would not
    // accept main as an argument.
    const toMain = Object.entries(MESSAGES).filter(([, m]) => (m.to as readonly string[]).includes('main'))
    expect(sorted(toMain.map(([n]) => n))).toEqual(sorted(TO_MAIN_WINDOW))
  })

  it.each([
    ['show-phone-children', 'child'],
    ['phone-tool-win-show', 'tool'],
    ['show-third-party-login', 'thirdParty'],
    ['converted-video-data', 'requester'],
    ['null-frame-video-data', 'requester'],
  ] as const)('%s goes to the %s window only', (name, role) => {
    // Compares the whole list, so adding a second recipient fails. The requester role stands for
    // whichever window sent the request, not for a fixed kind of window.
    expect(MESSAGES[name].to).toEqual([role])
  })

  it('sends the toolbar setting to phone and tool windows', () => {
    expect(sorted(MESSAGES['toolbar-setting-updated'].to)).toEqual(['phone', 'tool'])
  })
})

// Compile-time checks: they fail the type check, not the run.
describe('derived types', () => {
  it('shapes the page calls by kind and failure value', () => {
    expectTypeOf<DesktopAPI['getStore']>().parameters.toEqualTypeOf<[options: IStoreGetOptions]>()
    // A rejecting operation adds nothing to the promised type, so the undefined here comes from
    // the contract, where it means a key that was never stored.
    expectTypeOf<DesktopAPI['getStore']>().returns.toEqualTypeOf<Promise<JsonValue | undefined>>()
    expectTypeOf<DesktopAPI['getChannelInfo']>().returns.toEqualTypeOf<Promise<IChannelInfo | null>>()
    // The contract promises SystemInfo alone; undefined is added by the failure value nothing.
    expectTypeOf<DesktopAPI['getSystemInfo']>().returns.toEqualTypeOf<Promise<SystemInfo | undefined>>()
    expectTypeOf<DesktopAPI['execCommand']>().returns.toEqualTypeOf<Promise<boolean>>()
    // The contract says Uint8Array, but resultAsBlob turns it into a Blob on the page side. The
    // handler's side of the same operation is checked further down.
    expectTypeOf<DesktopAPI['getFileStream']>().returns.toEqualTypeOf<Promise<Blob>>()
    // Both this and openBrowser are sends; resolvesAtOnce is what makes this one return a promise.
    expectTypeOf<DesktopAPI['appUpdate']>().returns.toEqualTypeOf<Promise<void>>()
    expectTypeOf<DesktopAPI['openBrowser']>().returns.toEqualTypeOf<void>()
    expectTypeOf<DesktopAPI['resizeWin']>().returns.toEqualTypeOf<void>()
    expectTypeOf<DesktopAPI['getPlatform']>().returns.toEqualTypeOf<string>()
  })

  it('types message listeners by message', () => {
    // An empty object is enough, since its members are only inspected as types and never called.
    const api = {} as DesktopAPI
    // The first parameter(1) picks the listener, the second its payload, which follows the event
    // record.
    expectTypeOf(api.onMessage<'update-progress'>).parameter(1).parameter(1).toEqualTypeOf<number>()
    // @ts-expect-error not a message
    expectTypeOf(api.offMessage).toBeCallableWith('no-such-message')
  })

  it('hands the main side what crosses the wire', () => {
    type Ctx = { senderId: number }
    // The request context comes first and the optional path stays optional behind it.
    expectTypeOf<MainHandler<Ctx, 'cancelFileMd5'>>().parameters.toEqualTypeOf<[ctx: Ctx, filePath?: string]>()
    // The handler answers raw bytes, directly or through a promise, and knows nothing of the Blob.
    expectTypeOf<ReturnType<MainHandler<Ctx, 'getFileStream'>>>().toEqualTypeOf<Uint8Array | Promise<Uint8Array>>()
    type Local = 'getPlatform' | 'myCryptojs' | 'myJSEncrypt' | 'onMessage' | 'offMessage'
    // Local operations run inside the bridge and have no channel, so the main process must not be
    // asked for handlers for them.
    expectTypeOf<keyof MainHandlers<Ctx>>().toEqualTypeOf<Exclude<OperationName, Local>>()
    // @ts-expect-error a registration without `execCommand` is incomplete
    const partial: MainHandlers<Ctx> = {} as Omit<MainHandlers<Ctx>, 'execCommand'>
    // The real check is the directive above, which itself fails the type check if the incomplete
    // record is ever accepted. At run time this merely uses the variable.
    expect(partial).toBeDefined()
  })
})
