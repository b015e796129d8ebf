/*
 * Calls the operations of the page's bridge object in a real client and compares what a page gets
 * back with a table of expectations. The setup runs the whole table once inside the main page,
 * cancels the two choosers that open meanwhile, and keeps the outcomes by operation name. Most
 * tests then only read those outcomes, while a few ask the running client again or look for
 * effects outside the page. The two operations that end the client are skipped in that run and
 * exercised by the last test, which therefore has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt, makeInstall, recordMessages, startClient, waitFor, waitForMessage, type Client, type Install } from './support.ts'

/**
 * "answer" returns a promise that is awaited, "local" gives its value within the call, and "sent"
 * and "one-way" hand the request over without a result. The last two are held to the same check.
 */
type Kind = 'answer' | 'sent' | 'one-way' | 'local'
/**
 * "fulfilled" and "rejected" describe how an awaited answer settles, and "returns" describes what
 * the call itself gives back. A row without an outcome has its own default in each test below.
 */
type Outcome = { fulfilled: unknown } | { rejected: string } | { returns: 'string' | 'undefined' | 'fulfilled-promise' }

/**
 * Every operation of the bridge object in its order, with its kind, arguments a page could pass,
 * and what the page gets in this build: answers settle with the handler's result (or the failure
 * value of an operation whose work is not in this build yet).
 */
const OPERATIONS: Array<[name: string, kind: Kind, args: unknown[], outcome?: Outcome]> = [
  ['getPlatform', 'local', [], { returns: 'string' }],
  ['getInstanceSize', 'answer', [], { fulfilled: 0 }],
  ['instancesIsPreview', 'answer', [['i-1']], { fulfilled: [] }],
  ['getSystemInfo', 'answer', []],
  ['myCryptojs', 'local', [{ a: 1 }], { returns: 'string' }],
  ['myJSEncrypt', 'local', ['Passw0rd'], { returns: 'string' }],
  ['resizeWin', 'one-way', [460, 620, false, true]],
  ['resizeMinWin', 'one-way', [460, 620]],
  ['appUpdate', 'sent', ['http://127.0.0.1:9/feed'], { returns: 'fulfilled-promise' }],
  ['appUpdateQuiteAndInstall', 'sent', [], { returns: 'fulfilled-promise' }],
  ['onMessage', 'local', ['update-progress', () => {}], { returns: 'undefined' }],
  ['offMessage', 'local', ['update-progress'], { returns: 'undefined' }],
  ['openBrowser', 'sent', ['https://nimbora.example/kinds']],
  ['initPhoneInstanceWin', 'sent', [{ instanceId: 'i-1', windowInfo: { rotateStatus: 0 }, isSync: 0, locale: 'en', devices: [], poster: '' }]],
  ['phoneInstanceWinClose', 'sent', ['i-1']],
  ['preInstanceShow', 'sent', ['i-1']],
  ['nextInstanceShow', 'sent', ['i-1']],
  ['phoneInstanceChange', 'sent', [{ instanceId: 'i-2', currentInstanceId: 'i-1', windowInfo: { rotateStatus: 0 }, isSync: 0, locale: 'en', devices: [], poster: '' }]],
  ['phoneInstanceChangeTips', 'sent', [{ instanceId: 'i-1', tips: 'x' }]],
  ['titlebarAction', 'sent', ['unmaximize']],
  ['getWindowInfo', 'answer', []],
  ['quitApp', 'sent', []],
  ['getClipboardText', 'answer', [true], { fulfilled: '' }],
  ['updateClipboardHistory', 'sent', ['[]']],
  ['sizeWinSize', 'sent', [{ width: 447, height: 756 }]],
  ['openDevTools', 'sent', ['0000']],
  ['showAddAccountWin', 'sent', []],
  ['addAccountSuccess', 'sent', [{ userId: 'u-1' }]],
  // the test cancels the chooser
  ['openFileDialog', 'answer', [], { fulfilled: null }],
  ['getFileInfo', 'answer', ['/nonexistent/x'], { rejected: 'ENOENT' }],
  ['cancelFileMd5', 'sent', ['/x']],
  ['getFileMd5', 'answer', ['/nonexistent/x'], { rejected: 'ENOENT' }],
  ['getFileStream', 'answer', [{ filePath: '/nonexistent/x', chunkStart: 0, chunkEnd: 1 }], { rejected: 'ENOENT' }],
  ['getPathForFile', 'answer', ['/not/a/file'], { rejected: 'getPathForFile: not a File' }],
  ['toggleControlledSeparately', 'sent', [{ masterDeviceId: '', instanceId: 'i-1', controlledSeparately: true }]],
  ['openScreenFolder', 'sent', ['x']],
  ['saveScreen', 'answer', [{ urls: [], folderName: 'x' }], { fulfilled: { successNum: 0, errorNum: 0 } }],
  ['getStore', 'answer', [{ fileName: 'storage', key: 'neverStored' }], { fulfilled: undefined }],
  ['setStore', 'answer', [{ fileName: 'kinds', key: 'probe', value: '1' }], { fulfilled: undefined }],
  ['loginItemSettings', 'answer', [{ type: 'get' }], { fulfilled: false }],
  ['globalShortcutSetting', 'answer', [{ type: 'register', key: 'Alt+K' }], { fulfilled: true }],
  ['globalShortcutStatus', 'answer', ['Alt+K'], { fulfilled: true }],
  ['toggleThirdPartyLogin', 'sent', [{ type: 'close' }]],
  ['openSystemSettings', 'answer', ['camera'], { fulfilled: true }],
  ['getSystemPreferences', 'answer', ['camera'], { fulfilled: true }],
  ['audioTranscoding', 'answer', [{ data: new Uint8Array([1, 2]), options: {} }], { fulfilled: undefined }],
  ['stopAudioTranscoding', 'sent', []],
  ['visiblePhoneChindrenWin', 'sent', [{ hash: 'phone/map', instances: [] }]],
  ['phoneChindrenWinSend', 'sent', [{ any: 1 }]],
  ['visiblePhoneToolWin', 'sent', [{ hash: 'phone/toolsMenu' }]],
  ['phoneToolWinSend', 'sent', [{ any: 1 }]],
  ['writeDeviceLogToFile', 'sent', [{ instanceCode: 'VM1', message: 'x' }]],
  // the test cancels the chooser
  ['choiseDirectory', 'answer', [], { fulfilled: undefined }],
  ['getScreenSaveDirectory', 'answer', []],
  ['openDirectory', 'sent', ['/']],
  ['forceCloseWin', 'sent', ['all']],
  ['readLogFile', 'answer', [{ type: 'device', instanceCode: 'NEVER0001' }], { rejected: '日志文件不存在' }],
  ['downScreenshot', 'sent', [{ code: 'clearData' }]],
  ['delFile', 'sent', ['/nonexistent/x']],
  ['getChannelInfo', 'answer', [], { fulfilled: { channelName: '', channelCode: 'pc_vexel' } }],
  ['convertImageToVideo', 'sent', [{ filePath: '/x', width: 1, height: 1, imageWidth: 1, imageHeight: 1, cameraType: 0 }]],
  ['getNullFrameVideoData', 'sent', [{ width: 2, height: 2 }]],
  ['showMainWindow', 'sent', ['kinds']],
  ['stopOtherWinCamera', 'answer', [], { fulfilled: true }],
  ['relaunchApp', 'sent', []],
  ['setTrayToolTip', 'sent', ['x']],
  ['userLoginSuccess', 'sent', []],
  ['setMessageToLog', 'sent', ['x']],
  ['handleADB', 'answer', [{ oper: 'list' }], { fulfilled: {} }],
  // no tunnel holds the address: the console opens with nothing run (a recorded start under the driver)
  ['execCommand', 'answer', [['127.0.0.1:5555']], { fulfilled: true }],
]

// Runs in the page: each call as a page makes it, judged synchronously, then every answer awaited.
const RUN_IN_PAGE = `async (table) => {
  const out = {}
  const pending = []
  for (const [name, kind, args] of table) {
    // each ends this client: they have tests of their own
    if (name === 'relaunchApp' || name === 'quitApp') continue
    const value = DesktopAPI[name](...args.map((a) => (a === '(listener)' ? () => {} : a)))
    const isPromise = value instanceof Promise
    if (kind === 'answer') {
      out[name] = { isPromise }
      pending.push(value.then((v) => (out[name].fulfilled = v === undefined ? '(nothing)' : v), (e) => (out[name].rejected = String(e && e.message))))
    } else if (isPromise) {
      out[name] = { returns: await Promise.race([value.then(() => 'fulfilled-promise'), Promise.resolve().then(() => 'pending-promise')]) }
    } else {
      out[name] = { returns: typeof value }
    }
  }
  await Promise.all(pending)
  return out
}`

describe('the bridge object in a page of the real client', () => {
  let install: Install
  let client: Client
  // Filled once by the setup and only read afterwards. The operations left out of the run have no
  // entry, so a test that reads this record must filter them out.
  let results: Record<string, { isPromise?: boolean; fulfilled?: unknown; rejected?: string; returns?: string }>
  beforeAll(async () => {
    ensureBuilt()
    install = makeInstall()
    client = await startClient(install)
    // Must come before the table runs: showMainWindow is one of its calls, and the message it
    // causes would be lost to a recorder that is installed later.
    await recordMessages(client, ['show-main-window-function'])
    // functions do not cross into the page: a marker stands for the listener
    const table = OPERATIONS.map(([name, kind, args]) => [name, kind, args.map((a) => (typeof a === 'function' ? '(listener)' : a))])
    // JSON would turn a Uint8Array into a plain object with index keys, so bytes travel under a
    // marker: [1, 2] becomes {"__bytes":[1,2]}, and the reviver in the page makes a Uint8Array of
    // it again.
    const literal = JSON.stringify(table, (_k, v) => (v instanceof Uint8Array ? { __bytes: [...v] } : v))
    // The table is stringified a second time so that it stands in the expression as one quoted
    // string for JSON.parse. The promise is kept and not awaited here, because the run cannot
    // finish until both choosers are answered below.
    const running = client.evaluate<typeof results>(`(${RUN_IN_PAGE})(JSON.parse(${JSON.stringify(literal)}, (_k, v) => (v && v.__bytes ? new Uint8Array(v.__bytes) : v)))`)
    // the file and folder choosers wait for the user: cancel each as it opens
    for (let answered = 0; answered < 2; ) {
      // The driver's reply is truthy when a chooser took the answer, and only then does the count
      // go up; otherwise the loop tries again after 50 ms. Two are expected, from openFileDialog
      // and choiseDirectory. A table row that opens another chooser needs a higher count, or the
      // run never settles.
      if (await client.driver.call('dialog.answer', { canceled: true })) answered++
      else await new Promise((resolve) => setTimeout(resolve, 50))
    }
    results = await running
  })
  afterAll(async () => {
    // Either variable may still be unset when the setup failed. The client ends before its folder
    // is removed, since it runs from there.
    await client?.stop()
    install?.remove()
  })

  it('holds exactly the 70 operations, in order, and cannot be changed', async () => {
    // Adding or removing an operation means changing this number as well as the table.
    expect(OPERATIONS).toHaveLength(70)
    // Object.keys keeps insertion order, so the table has to list the operations in the order in
    // which the bridge object defines them.
    expect(await client.evaluate('Object.keys(DesktopAPI)')).toEqual(OPERATIONS.map(([name]) => name))
    // Assigning to a frozen object throws in strict code and is ignored elsewhere. The catch
    // covers the first case, and the type read afterwards shows in both that the function is still
    // there.
    expect(await client.evaluate(`Object.isFrozen(DesktopAPI) && (() => { try { DesktopAPI.getPlatform = null } catch {} return typeof DesktopAPI.getPlatform })()`)).toBe('function')
  })

  it.each(OPERATIONS.filter(([, kind]) => kind === 'answer'))('answer %s: a promise that settles with the handler result', (name, _kind, _args, outcome) => {
    const got = results[name]
    expect(got.isPromise).toBe(true)
    // Rows without an outcome have answers that depend on the machine or the window, so only the
    // promise is checked here.
    if (!outcome) return
    // A fragment is enough, because Node's message for a missing file carries the path and the
    // call beside ENOENT.
    if ('rejected' in outcome) expect(got.rejected).toContain(outcome.rejected)
    else if ('fulfilled' in outcome) expect(got.fulfilled).toEqual(outcome.fulfilled === undefined ? '(nothing)' : outcome.fulfilled)
  })

  it.each(OPERATIONS.filter(([name, kind]) => (kind === 'sent' || kind === 'one-way') && name !== 'relaunchApp' && name !== 'quitApp'))('%s (%s): returns at once with nothing', (name, _kind, _args, outcome) => {
    // Without an outcome the call must return undefined itself. For a returned promise the run
    // races it against one that is already resolved: a promise fulfilled by then reports
    // "fulfilled-promise", because its callback was queued first, and one still waiting for work
    // reports "pending-promise" and fails.
    expect(results[name]).toEqual({ returns: outcome && 'returns' in outcome ? outcome.returns : 'undefined' })
  })

  it.each(OPERATIONS.filter(([, kind]) => kind === 'local'))('local %s: a value, not a promise', (name, _kind, _args, outcome) => {
    expect(results[name]).toEqual(outcome)
  })

  it('answers with the real records of this build', async () => {
    expect(results.getSystemInfo.fulfilled).toMatchObject({ platform: process.platform, arch: process.arch, isPackaged: false })
    // Checks the names and their order but not the values, since entries such as the memory size
    // and the address differ between machines.
    expect(Object.keys(results.getSystemInfo.fulfilled as object)).toEqual(['platform', 'release', 'arch', 'cpuCores', 'totalMemory', 'onlyOneId', 'ip', 'isPackaged'])
    // The table asks for 460 by 620 before it reaches getWindowInfo. The position is left open
    // because the shell places the window.
    expect(results.getWindowInfo.fulfilled).toEqual({ isMaximized: false, isAlwaysOnTop: false, width: 460, height: 620, left: expect.any(Number), top: expect.any(Number) })
    // The first function gives equal output for equal input, while the second gives a different
    // text on each call, so its results can be checked for type or difference but not against a
    // fixed string.
    expect(await client.evaluate(`DesktopAPI.myCryptojs({ a: 1 }) === DesktopAPI.myCryptojs({ a: 1 }) && DesktopAPI.myJSEncrypt('x') !== DesktopAPI.myJSEncrypt('x')`)).toBe(true)
  })

  it('carries sent requests to their handlers after the call returned', async () => {
    await waitForMessage(client, 'show-main-window-function', 'kinds')
    // The probe gives false until two openings are noted and then the list itself, which waitFor
    // hands back. The calls returned long before, so their effects have to be polled for.
    const opened = await waitFor(async () => {
      const list = (await client.driver.call('shell.opened')) as Array<{ kind: string; target: string }>
      return list.length >= 2 && list
    })
    // Order and additional entries do not matter; the page's link and the directory from the table
    // both have to be among them.
    expect(opened).toEqual(expect.arrayContaining([{ kind: 'external', target: 'https://nimbora.example/kinds' }, { kind: 'path', target: '/' }]))
    await waitFor(async () => (await client.mainWindow()).bounds.width === 1440)
  })

  // Ends the shared client, so a test that needs it cannot follow this one.
  it('relaunchApp: this process ends at once with 0 and the client starts again', async () => {
    client.driver.close()
    // The process may be gone before the page's reply gets out, which rejects the evaluation. Both
    // endings are accepted, and the exit code below decides.
    const value = await client.evaluate(`DesktopAPI.relaunchApp()`).catch(() => 'page gone before the answer')
    expect([undefined, 'page gone before the answer']).toContain(value)
    expect(await client.exited).toBe(0)
    // The relaunched program is not a child of this test, so it is found by its process id in the
    // same install instead of being spawned.
    const again = await startClient(install, { attach: true })
    try {
      expect(await again.mainWindow()).toMatchObject({ visible: true, bounds: { width: 460, height: 620 } })
      // Only the shell's test connection closes here. The evaluations below still work because
      // they use the page's own debugging connection.
      again.driver.close()
      // quitApp returns at once; the login page then answers "close-win" true by exiting
      expect(await again.evaluate('DesktopAPI.quitApp() === undefined')).toBe(true)
      // Asks again every 500 ms for at most 30 seconds. The comma expression makes each pass count
      // as false, so the wait ends only when the process has stopped running; a page that
      // disappears during the call is ignored.
      await waitFor(async () => !again.running() || (await again.evaluate('DesktopAPI.quitApp()').catch(() => undefined), false), 30_000, 500)
    } finally {
      // Reached with a live process only when quitting failed, and keeps that process from
      // outliving the test.
      if (again.running()) await again.stop()
    }
  })
})
