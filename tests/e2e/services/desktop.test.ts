/*
 * Runs the application's services with real windows and drives them from both ends: page scripts
 * call DesktopAPI, while driver commands stand for the system by pressing shortcuts, writing the
 * clipboard or listing windows. Each group starts its own services once and shares them among its
 * tests, which depend on their order: the combination registered first is pressed by the next
 * tests and released by the last. A press or an update may take effect after its command has
 * returned, so such results are polled with waitFor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ShellWindow } from '../../../src/main/platform/index.ts'
import type { CloudPhoneInstanceLike } from '../../../src/main/registry.ts'
import { startServices, waitFor, type Services } from './support.ts'

interface DriverWindow {
  id: number
  visible: boolean
}

/**
 * The smallest pool entry that the registry type accepts: one real window with no tool or child
 * windows, and a winDestroyed that destroys that window.
 */
function phoneOf(win: ShellWindow, instanceId: string): CloudPhoneInstanceLike {
  return { win, toolWin: null, childrenWin: null, instanceId, updateToolWinPosition: () => undefined, winDestroyed: () => win.destroy() }
}

describe('the boss key over real windows', () => {
  let services: Services
  let loginWin: ShellWindow
  let phones: ShellWindow[]
  let idle: ShellWindow
  const call = (cmd: string, args: Record<string, unknown> = {}) => services.shell.app.driver!.call(cmd, args)
  // Turns the driver's list into a map from window id to visibility, so a test can look up a
  // window by its id whatever order the list has.
  const visible = async () => {
    const list = (await call('windows')) as DriverWindow[]
    return Object.fromEntries(list.map((w) => [w.id, w.visible]))
  }

  beforeAll(async () => {
    services = await startServices()
    const { app } = services.shell
    loginWin = app.createWindow({ width: 460, height: 620 })
    phones = [app.createWindow({ width: 360, height: 640 }), app.createWindow({ width: 360, height: 640 })]
    idle = app.createWindow({ show: false })
    await Promise.all([loginWin, ...phones, idle].map((w) => w.loadPage('index')))
    services.registry.loginWindow = loginWin
    services.registry.loginWinIsUse = true
    // The phones are stored under ins-0 and ins-1, and each entry carries its own key as
    // instanceId.
    phones.forEach((w, i) => services.registry.cloudPhoneWinPools.set(`ins-${i}`, phoneOf(w, `ins-${i}`)))
    services.registry.idleCloudPhoneWinPools = [phoneOf(idle, '')]
  })
  afterAll(async () => {
    await services?.stop()
  })

  it('registers a combination written with blanks, and both spellings are held', async () => {
    await expect(services.page(`DesktopAPI.globalShortcutSetting({ type: 'register', key: 'Ctrl + Shift + B' })`)).resolves.toBe(true)
    await expect(services.page(`DesktopAPI.globalShortcutStatus('Ctrl+Shift+B')`)).resolves.toBe(true)
    await expect(services.page(`DesktopAPI.globalShortcutStatus('Ctrl + Shift + B')`)).resolves.toBe(true)
  })

  it('hides every visible window on a press and shows them again on the next, idle windows left alone', async () => {
    const acted = [services.main, loginWin, ...phones]
    // The starting state matters, because a press hides when windows are visible and shows when
    // they are not: main, login and both phones are visible, the idle one is hidden.
    expect(await visible()).toMatchObject(Object.fromEntries([...acted.map((w) => [w.id, true]), [idle.id, false]]))
    await call('shortcut.press', { accelerator: 'Ctrl+Shift+B' })
    await waitFor(async () => Object.values(await visible()).every((v) => !v))
    await call('shortcut.press', { accelerator: 'Ctrl+Shift+B' })
    await waitFor(async () => {
      const now = await visible()
      return acted.every((w) => now[w.id]) && !now[idle.id]
    })
  })

  it('leaves an add-account window that is no longer in use hidden when it shows everything', async () => {
    // Everything is hidden by hand first, so the next press is one that shows windows. With the
    // flag off, the login window is the only one of these that must stay hidden.
    services.registry.loginWinIsUse = false
    await loginWin.hide()
    await services.main.hide()
    for (const w of phones) await w.hide()
    await call('shortcut.press', { accelerator: 'Ctrl+Shift+B' })
    await waitFor(async () => {
      const now = await visible()
      return [services.main, ...phones].every((w) => now[w.id])
    })
    // Checked only after the other windows are back, when the press has done its work; checked
    // earlier, it would pass before anything was shown.
    expect((await visible())[loginWin.id]).toBe(false)
  })

  it('answers false for a combination another program holds and registers nothing more', async () => {
    await call('shortcut.holdElsewhere', { accelerator: 'Alt+F9' })
    await expect(services.page(`DesktopAPI.globalShortcutSetting({ type: 'register', key: 'Alt + F9' })`)).resolves.toBe(false)
    await expect(services.page(`DesktopAPI.globalShortcutStatus('Alt+F9')`)).resolves.toBe(false)
    // The one entry left is the combination from the first test, listed with Control although the
    // page wrote Ctrl.
    expect(await call('shortcut.list')).toEqual(['Control+Shift+B'])
  })

  it('unregisters the boss key, after which a press does nothing', async () => {
    await expect(services.page(`DesktopAPI.globalShortcutSetting({ type: 'unregister', key: 'Ctrl+Shift+B' })`)).resolves.toBe(true)
    expect(await call('shortcut.list')).toEqual([])
    // The driver answers false when a press finds no holder for the combination.
    expect(await call('shortcut.press', { accelerator: 'Ctrl+Shift+B' })).toBe(false)
  })
})

describe('the clipboard history through the bridge', () => {
  let services: Services
  const call = (cmd: string, args: Record<string, unknown> = {}) => services.shell.app.driver!.call(cmd, args)
  beforeAll(async () => {
    services = await startServices()
  })
  afterAll(async () => {
    await services?.stop()
  })

  it("takes the copied text into the stored list once, and leaves the user's clipboard as it was", async () => {
    await call('clipboard.write', { text: 'copied on the computer' })
    await expect(services.page('DesktopAPI.getClipboardText(true)')).resolves.toBe('copied on the computer')
    // With true the call gives the plain clipboard text, without it the list of entries. Two reads
    // of the same text leave one entry.
    await expect(services.page('DesktopAPI.getClipboardText()')).resolves.toEqual([{ label: 'copied on the computer', lock: false }])
    // the user deletes the copied entry and keeps a typed one
    const pageList = JSON.stringify([{ label: 'typed', lock: false }])
    // The outer stringify only turns the JSON text into a string literal for the script; the
    // bridge receives pageList itself, and the store is expected to hold exactly that string.
    await services.page(`DesktopAPI.updateClipboardHistory(${JSON.stringify(pageList)})`)
    await waitFor(async () => (await services.page(`DesktopAPI.getStore({ fileName: 'storage', key: 'clipboardHistory' })`)) === pageList)
    expect(await call('clipboard.read')).toBe('copied on the computer')
    // The clipboard still holds the copied text, yet reading the list again does not bring back
    // the entry the user deleted.
    await expect(services.page('DesktopAPI.getClipboardText()')).resolves.toEqual(JSON.parse(pageList))
  })

  it('refuses a history that is not a JSON list and keeps the stored one', async () => {
    const before = await services.page(`DesktopAPI.getStore({ fileName: 'storage', key: 'clipboardHistory' })`)
    await services.page(`DesktopAPI.updateClipboardHistory('{"label":')`)
    // a request after it is answered after it: the refused one is done by then
    await services.page('DesktopAPI.getClipboardText(true)')
    await expect(services.page(`DesktopAPI.getStore({ fileName: 'storage', key: 'clipboardHistory' })`)).resolves.toBe(before)
  })
})
