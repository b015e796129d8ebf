/*
 * Exercises the shell's system features by acting on both ends: the test calls the app's API, and
 * a driver connected over the runtime folder's address plays the user or the system and reads back
 * what was recorded. Most cases share one shell and one driver, so they compare against earlier
 * counts or remove what they created. The crash cases add a loopback server that receives the
 * upload, and the clipboard cases use the Clipboard class directly, with a virtual X display where
 * Xvfb is installed.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Clipboard, connectTestDriver } from '../../../src/main/platform/index.ts'
import { lockAddress } from '../../../src/main/platform/instance-lock.ts'
import { findOnPath } from '../../../src/main/platform/process-util.ts'
import { loopbackServer, type Loopback } from './loopback.ts'
import { startShell, waitFor, type TestShell } from './support.ts'

let shell: TestShell
let driver: Awaited<ReturnType<typeof connectTestDriver>>
beforeAll(async () => {
  shell = await startShell()
  driver = await connectTestDriver(lockAddress(shell.dirs.runtime, 'test-driver'))
})
afterAll(async () => {
  driver?.close()
  await shell?.stop()
})

describe('system facades through the test driver', () => {
  it('tray: icon, tool tip and menu are recorded, and clicks reach their handlers', async () => {
    // Handlers push a word here, so the order of the clicks can be checked as well as their
    // arrival.
    const clicked: string[] = []
    const tray = shell.app.createTray('/icons/icon.ico')
    tray.setContextMenu([
      { label: '打开主界面', click: () => clicked.push('open') },
      { label: '退出', click: () => clicked.push('quit') },
      { label: 'off', enabled: false, click: () => clicked.push('off') },
    ])
    tray.setToolTip('Nimbora')
    tray.onClick(() => clicked.push('icon'))
    expect(await driver.call('tray.state')).toEqual({
      icon: '/icons/icon.ico',
      toolTip: 'Nimbora',
      menu: [
        { label: '打开主界面', enabled: true, type: 'normal' },
        { label: '退出', enabled: true, type: 'normal' },
        { label: 'off', enabled: false, type: 'normal' },
      ],
      destroyed: false,
    })
    // An entry can be picked by its label or by its index, so 0 means the first one and pushes
    // 'open'. The disabled entry answers false and its handler stays silent, which is why 'off' is
    // missing from the list below.
    expect(await Promise.all([driver.call('tray.clickEntry', { entry: '退出' }), driver.call('tray.clickEntry', { entry: 0 }), driver.call('tray.clickEntry', { entry: 'off' }), driver.call('tray.click')])).toEqual([true, true, false, true])
    expect(clicked).toEqual(['quit', 'open', 'icon'])
    tray.destroy()
    await expect(driver.call('tray.click')).rejects.toThrow('no tray')
  })

  it('global shortcuts: the same combination in other words, presses, and one held by another program', async () => {
    const gs = shell.app.globalShortcut
    let pressed = 0
    expect(gs.register('Ctrl+Shift+B', () => pressed++)).toBe(true)
    // Modifier order, letter case and Ctrl versus Control make no difference to a combination.
    // Registering it again is refused with false, and the first handler stays in place, as the
    // count after the press shows.
    expect([gs.isRegistered('Shift+Control+b'), gs.register('Control+Shift+B', () => {})]).toEqual([true, false])
    expect(await driver.call('shortcut.press', { accelerator: 'Shift+CmdOrCtrl+b' })).toBe(true)
    expect(pressed).toBe(1)
    await driver.call('shortcut.holdElsewhere', { accelerator: 'Alt+F9' })
    // A combination held elsewhere makes register return false without throwing, and it is not
    // counted as registered by this app.
    expect([gs.register('Alt+F9', () => {}), gs.isRegistered('Alt+F9')]).toEqual([false, false])
    gs.unregister('Ctrl+Shift+B')
    expect(await driver.call('shortcut.press', { accelerator: 'Ctrl+Shift+B' })).toBe(false)
    // Text that is not a valid accelerator, here because of the spaces around the plus, throws;
    // false is kept for combinations that are already taken.
    expect(() => gs.register('Ctrl + B', () => {})).toThrow(TypeError)
  })

  it('choosers stay open until the driver answers, oldest first', async () => {
    // Neither promise is awaited yet: both settle only once the driver answers, so awaiting here
    // would block the test.
    const files = shell.app.dialog.showOpenDialog({ properties: ['openFile', 'multiSelections'] })
    const folder = shell.app.dialog.showOpenDialog({ properties: ['openDirectory'] })
    const pending = (await driver.call('dialog.pending')) as Array<{ options: { properties: string[] } }>
    expect(pending.map((p) => p.options.properties)).toEqual([['openFile', 'multiSelections'], ['openDirectory']])
    await driver.call('dialog.answer', { filePaths: ['/a/x.apk', '/a/y.tar.gz'] })
    // Answers carry no identifier and go to the oldest open chooser, so this second one reaches
    // the folder chooser. A cancelled chooser still resolves, with an empty list of paths.
    await driver.call('dialog.answer', { canceled: true })
    expect(await files).toEqual({ canceled: false, filePaths: ['/a/x.apk', '/a/y.tar.gz'] })
    expect(await folder).toEqual({ canceled: true, filePaths: [] })
  })

  it.each([
    { target: 'https://nimbora.localhost/agreement?x=1', ok: true },
    { target: 'ms-settings:privacy-webcam', ok: true },
    { target: 'file:///etc/passwd', ok: false },
    { target: 'javascript:alert(1)', ok: false },
    { target: '--help', ok: false },
  ])('opening $target in the system: $ok', async ({ target, ok }) => {
    // The record of opened targets grows across the cases of this table, so only the difference
    // counts: 1 for an accepted target, 0 for a refused one.
    const before = ((await driver.call('shell.opened')) as unknown[]).length
    expect(await shell.app.shell.openExternal(target)).toBe(ok)
    const opened = (await driver.call('shell.opened')) as Array<{ target: string }>
    expect(opened.length - before).toBe(ok ? 1 : 0)
  })

  it('opening folders: only absolute paths that exist', async () => {
    expect(await shell.app.shell.openPath(shell.dirs.root)).toBe('')
    // Failures come back through the resolved string, not as a rejection, so a caller has to look
    // at the result.
    expect(await shell.app.shell.openPath(join(shell.dirs.root, 'missing'))).not.toBe('')
    expect(await shell.app.shell.openPath('relative/dir')).not.toBe('')
  })

  it('start at login writes an XDG autostart entry that names exactly this program and its arguments', async () => {
    // The second argument contains literal quotation marks to test the escaping: in the Exec line
    // they get a backslash each and the whole argument is wrapped in quotes of its own.
    const q = { path: '/opt/Nimbora/nimbora', args: ['--processStart', '"nimbora"'] }
    const items = shell.app.loginItems
    expect((await items.getLoginItemSettings(q)).openAtLogin).toBe(false)
    await items.setLoginItemSettings({ ...q, openAtLogin: true })
    expect((await items.getLoginItemSettings(q)).openAtLogin).toBe(true)
    // The same program with other arguments does not count as registered, so a query must pass the
    // arguments used when setting.
    expect((await items.getLoginItemSettings({ ...q, args: ['--other'] })).openAtLogin).toBe(false)
    const entry = readFileSync(join(shell.dirs.config, 'autostart', 'NimboraTest.desktop'), 'utf8')
    expect(entry).toContain('Exec=/opt/Nimbora/nimbora --processStart "\\"nimbora\\""\n')
    await items.setLoginItemSettings({ ...q, openAtLogin: false })
    expect((await items.getLoginItemSettings(q)).openAtLogin).toBe(false)
  })

  it("takes a window's page offline and back", async () => {
    const win = shell.app.createWindow({ show: false })
    await win.loadPage('index')
    // The listeners go in before the switch, so window.seen shows that the page received both
    // events, in order, and not merely that navigator.onLine changed.
    await win.evaluate(`window.seen = []; for (const e of ['offline', 'online']) addEventListener(e, () => window.seen.push(e))`)
    // Leaving out the offline field means going offline; coming back needs an explicit false.
    await driver.call('window.offline', { id: win.id })
    expect(await win.evaluate('navigator.onLine')).toBe(false)
    await driver.call('window.offline', { id: win.id, offline: false })
    expect(await win.evaluate('[navigator.onLine, window.seen]')).toEqual([true, ['offline', 'online']])
    await expect(driver.call('window.offline', { id: -1 })).rejects.toThrow('no window -1')
    win.destroy()
  })

  it('displays and media access', async () => {
    const displays = await shell.app.screen.getAllDisplays()
    // The outer array is compared in full, so exactly one display is expected, while
    // objectContaining tolerates further fields on it.
    expect(displays).toEqual([expect.objectContaining({ primary: true, size: { width: 1920, height: 1080 }, bounds: { x: 0, y: 0, width: 1920, height: 1080 } })])
    expect([shell.app.media.getMediaAccessStatus('camera'), shell.app.media.getMediaAccessStatus('microphone')]).toEqual(['granted', 'granted'])
  })
})

describe('crash reporter', () => {
  let sink: Loopback
  beforeAll(async () => {
    // Stands in for the report server, so the upload stays on this machine and its body can be
    // inspected.
    sink = await loopbackServer((_req, res) => res.end('{"code":0}'))
  })
  afterAll(async () => {
    await sink?.close()
  })

  it('a crashed page is reported with the extras of start and those added later', async () => {
    shell.app.crashReporter.start({ submitURL: `${sink.url}/cpBurialPoint/burial/point/report?appId=20000P1&uploadType=1&event=crash`, extra: { cid: '20000', chnl: 'pc_vexel' } })
    // Added after start and before the crash; the report has to carry it beside cid and chnl.
    shell.app.crashReporter.addExtraParameter('userId', 'u-9')
    const win = shell.app.createWindow({ show: false })
    await win.loadPage('index')
    await driver.call('window.crash', { id: win.id })
    // The upload follows the crash in its own time, so the test polls the sink for up to ten
    // seconds instead of looking once.
    const post = await waitFor(() => sink.requests.find((r) => r.url.includes('event=crash')), 10_000)
    expect(post.method).toBe('POST')
    expect(post.headers['content-type']).toMatch(/^multipart\/form-data/)
    // Field names and values are looked for separately in the raw multipart body, which avoids
    // depending on its boundary or the order of its parts.
    for (const part of ['name="upload_file_minidump"', 'name="cid"', '20000', 'name="chnl"', 'name="userId"', 'u-9']) expect(post.body).toContain(part)
    expect(await driver.call('crash.reports')).toEqual([expect.objectContaining({ process: 'renderer', windowId: win.id, uploaded: true })])
    win.destroy()
  })
})

describe('clipboard on an X display', () => {
  // Looked up while the tests are being collected, because skipIf needs the answer before any
  // beforeAll hook has run.
  const xvfb = findOnPath('Xvfb')
  let server: ChildProcess | null = null
  let bin = ''
  let display = ''
  beforeAll(async () => {
    if (!xvfb) return
    // Xvfb picks a free display itself and names it on descriptor 3.
    const x = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '800x600x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
    server = x
    display = await new Promise<string>((resolve, reject) => {
      let out = ''
      x.stdio[3]!.on('data', (d: Buffer) => {
        // The number may arrive in pieces, so it is used only once its line break is there: "99"
        // and a line break give the display ":99".
        out += d.toString()
        if (out.includes('\n')) resolve(`:${out.trim()}`)
      })
      // Without this an Xvfb that fails to start would leave the promise pending. After the
      // display is known a later exit changes nothing, since a settled promise ignores reject.
      x.once('exit', () => reject(new Error('Xvfb did not start')))
    })
    bin = mkdtempSync(join(tmpdir(), 'nimbora-clip-'))
    // Each tool gets a folder of its own, so a PATH with just that folder offers one tool and
    // decides which backend is picked.
    for (const tool of ['xclip', 'xsel']) {
      const found = findOnPath(tool)
      if (found) {
        mkdirSync(join(bin, tool))
        symlinkSync(found, join(bin, tool, tool))
      }
    }
  })
  afterAll(() => {
    server?.kill()
    if (bin) rmSync(bin, { recursive: true, force: true })
  })

  it.skipIf(!xvfb).each(['xclip', 'xsel'] as const)('%s writes, reads and clears the clipboard', async (tool) => {
    // HOME, DISPLAY and PATH are handed over explicitly, so the choice of backend follows this
    // small environment and not that of the test run.
    const clip = new Clipboard({ HOME: process.env.HOME, DISPLAY: display, PATH: join(bin, tool) }, 'linux')
    expect(clip.backend).toBe(tool)
    await clip.writeText('复制 text\nline 2')
    expect(await clip.readText()).toBe('复制 text\nline 2')
    await clip.clear()
    expect(await clip.readText()).toBe('')
  })

  it('without a display the clipboard is a stand-in that the driver reads', async () => {
    // PATH is the real one here, so xclip or xsel may well be found; the absent DISPLAY is what
    // leads to the memory backend.
    const clip = new Clipboard({ PATH: process.env.PATH }, 'linux')
    expect(clip.backend).toBe('memory')
    await clip.writeText('x')
    expect(await clip.readText()).toBe('x')
  })
})
