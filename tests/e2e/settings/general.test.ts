// The settings dialog's general and About tabs in the built client against the local service, as a
// signed-in person uses them: the boss key with the system's shortcuts, the idle time read back, the
// client log upload, the agreement and official links, the language and its restart.
import { existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startClient, waitFor } from '../main/support.ts'
import type { Install, SignInClient } from '../console/support.ts'
import { openPhones, phoneWindow, storeSetting, usablePhones, closePhoneWindow } from '../phoneToolbar/support.ts'
import { isPhoneWindow } from '../support/phoneWindow.ts'
import { recordedReports, type TestSim } from '../support/sim.ts'
import { boxText, capture, clearKitToasts, closeSettings, kitToasts, openSettings, save, settingsShown, startSignedIn, stopSignedIn } from './support.ts'

/**
 * Shared by every test, which run in order against one client. The restart test replaces `app`, so
 * the helpers read it when called and not once at the start.
 */
let sim: TestSim
let install: Install
let app: SignInClient
let main: Page

/**
 * Accelerators come back in the form "Control+Shift+K", while the box and the stored record use
 * "Ctrl + Shift + K". The tests compare each place in its own spelling.
 */
const shortcuts = async () => (await app.client.driver.call('shortcut.list')) as string[]
/**
 * Answers true when a registered shortcut took the press and false when none did. "Ctrl" and
 * "Control" name the same key here.
 */
const press = (accelerator: string) => app.client.driver.call('shortcut.press', { accelerator })
/**
 * The store hands the record over as JSON text, so it is parsed in the page and comes back as a
 * plain object.
 */
const storedBase = () => main.evaluate(async () => JSON.parse((await window.DesktopAPI.getStore({ fileName: 'storage', key: 'baseSetting' })) as string) as Record<string, unknown>)

beforeAll(async () => {
  ;({ sim, install, app, main } = await startSignedIn())
}, 120_000)
// After the restart test `main` is still the page of the client that ended, so looking for the
// dialog there fails; the catch counts that as not shown.
afterEach(async () => {
  // a test that failed half-way leaves no dialog for the next one
  if (app.client.running() && (await settingsShown(main).catch(() => false))) await closeSettings(main).catch(() => undefined)
})
// `app` is read when the hook runs, so after the restart test this stops the new client.
afterAll(() => stopSignedIn({ sim, install, app }))

describe('the boss key', () => {
  it('a new boss key is registered, and its presses hide every window and show them again', async () => {
    const [phone] = await usablePhones(main, 1)
    await openPhones(sim, app, main, [phone!])
    // The id is kept so that the same phone window can be found again while it is hidden.
    const phoneId = (await phoneWindow(app)).id

    await openSettings(main)
    await capture(main, 'settings-bosskey', 'Control+Shift+K')
    expect(await boxText(main, 'settings-bosskey')).toBe('Ctrl + Shift + K')
    await save(main)
    await waitFor(async () => !(await settingsShown(main)))
    expect(await shortcuts()).toEqual(['Control+Shift+K'])
    // After a successful save both fields hold the new key.
    expect(await storedBase()).toMatchObject({ bosskey: 'Ctrl + Shift + K', oldBosskey: 'Ctrl + Shift + K', bossKeyIsConflicts: false })
    expect(await kitToasts(main)).toContain('Succeed to save')

    // Gives the visibility of the main window and the phone window, in that order. A hidden window
    // has to remain in the list: if it were gone, the lookup would throw instead of giving false.
    const shown = async () => {
      const windows = await app.windows()
      return [windows.find((w) => w.url.includes('index.html') && !w.url.includes('page-phone'))!.visible, windows.find((w) => w.id === phoneId)!.visible]
    }
    expect(await shown()).toEqual([true, true])
    expect(await press('Ctrl+Shift+K')).toBe(true)
    // Hiding happens some time after the press returns, so it is polled. The pair is compared as
    // text because two arrays with equal contents are still different objects.
    await waitFor(async () => JSON.stringify(await shown()) === '[false,false]')
    await press('Ctrl+Shift+K')
    await waitFor(async () => JSON.stringify(await shown()) === '[true,true]')
    await closePhoneWindow(app)
    expect((await app.windows()).filter((w) => isPhoneWindow(w) && w.visible)).toEqual([])
  })

  it('a key another program holds keeps the dialog open with it shown, the old key registered, and Save idle until another key', async () => {
    // From here on the key counts as taken by another program, so registering it fails. The test
    // also needs the Ctrl + Shift + K saved by the test before it.
    await app.client.driver.call('shortcut.holdElsewhere', { accelerator: 'Alt+F9' })
    await openSettings(main)
    expect(await boxText(main, 'settings-bosskey')).toBe('Ctrl + Shift + K')
    await capture(main, 'settings-bosskey', 'Alt+F9')
    await clearKitToasts(main)
    await save(main)
    await waitFor(() => main.locator('[data-testid="settings-bosskey"].is-conflict').count())
    expect(await settingsShown(main)).toBe(true)
    expect(await boxText(main, 'settings-bosskey')).toBe('Alt + F9')
    // The refused key changed neither the registration nor the record: the old key goes on working
    // while the box shows the new one.
    expect(await shortcuts()).toEqual(['Control+Shift+K'])
    expect(await storedBase()).toMatchObject({ bosskey: 'Ctrl + Shift + K' })

    // Save does nothing, even with another field changed, until a new boss key is captured
    await capture(main, 'settings-screenshot-key', 'Control+Alt+S')
    await save(main)
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // save time to show itself.
    await main.waitForTimeout(500)
    expect(await settingsShown(main)).toBe(true)
    // The empty screenshotKey shows that the idle Save holds back the whole record, not the boss
    // key alone.
    expect(await storedBase()).toMatchObject({ bosskey: 'Ctrl + Shift + K', screenshotKey: '' })
    expect(await kitToasts(main)).toEqual([])

    await capture(main, 'settings-bosskey', 'Control+Shift+L')
    await save(main)
    await waitFor(async () => !(await settingsShown(main)))
    expect(await shortcuts()).toEqual(['Control+Shift+L'])
    // The screenshot key captured while Save was idle stayed in the dialog, and this one save
    // writes it together with the new boss key.
    expect(await storedBase()).toMatchObject({ bosskey: 'Ctrl + Shift + L', screenshotKey: 'Ctrl + Alt + S' })
  })

  it('emptying the boss key and saving leaves none registered', async () => {
    await openSettings(main)
    // Backspace is not taken as a key of its own: it clears the box.
    await capture(main, 'settings-bosskey', 'Backspace')
    expect(await boxText(main, 'settings-bosskey')).toBe('')
    await save(main)
    await waitFor(async () => !(await settingsShown(main)))
    expect(await shortcuts()).toEqual([])
    expect(await storedBase()).toMatchObject({ bosskey: '', oldBosskey: '' })
    // The last key registered was Ctrl + Shift + L, so a press that nobody takes shows it was
    // released and not just dropped from the record.
    expect(await press('Ctrl+Shift+L')).toBe(false)
  })
})

describe('opening', () => {
  it('a phone window that sends the user to the settings opens the dialog in the main window', async () => {
    const [phone] = await usablePhones(main, 1)
    const { page } = await openPhones(sim, app, main, [phone!])
    // Makes sure the dialog seen below was opened by the phone window's call and not left over.
    expect(await settingsShown(main)).toBe(false)
    await page.evaluate(() => window.DesktopAPI.showMainWindow('commonSetting'))
    // Waits for the records to be read, as openSettings does, but without clicking the navigation,
    // which would hide a call that did nothing.
    await main.locator('[data-testid="settings-dialog"][data-loading="false"]').waitFor()
    expect(await main.locator('[data-testid="settings-dialog"]').getAttribute('data-tab')).toBe('common')
    await closeSettings(main)
    await closePhoneWindow(app)
  })
})

describe('reading the record back', () => {
  it('a stored idle time of 0 opens on 30 minutes, and a stored choice opens as stored', async () => {
    // Two fields are 0 on purpose: for the idle time 0 gives way to 30 minutes, while for the
    // rotation 0 is a real choice, "Follow the App".
    await storeSetting(main, 'baseSetting', { noOpsTimesecond: 0, rotateScreen: 0, closeMain: 1, camera: true })
    await openSettings(main)
    expect(await main.locator('[data-testid="settings-idle"]').textContent()).toContain('30 mins')
    expect(await main.locator('[data-testid="settings-rotate"] .el-radio.is-checked').textContent()).toContain('Follow the App')
    expect(await main.locator('[data-testid="settings-close-main"] .el-radio.is-checked').textContent()).toContain('Exit program')
    expect(await main.locator('[data-testid="settings-camera"]').getAttribute('class')).toContain('is-checked')
    await closeSettings(main)
    // Stores an empty record so that these choices, such as closing the main window ending the
    // program, don't reach the later tests.
    await storeSetting(main, 'baseSetting', {})
  })
})

describe('About', () => {
  // Builds the path from the local date. getMonth counts from 0, so January needs the + 1 and the
  // padding to become "01".
  const todayLog = () => {
    const d = new Date()
    const two = (n: number) => String(n).padStart(2, '0')
    return join(install.storageRoot, 'Log', `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}.log`)
  }
  const logReports = async () => (await recordedReports(sim)).filter((r) => r.fields.event === 'client_run_log')
  const clickName = async (times: number) => {
    for (let n = 0; n < times; n++) await main.locator('[data-testid="about-name"]').click()
  }

  it('shows the name and version; ten clicks over two openings send one client_run_log with today\'s log', async () => {
    // the log of the day holds error lines: a page writes one
    await main.evaluate(() => window.DesktopAPI.setMessageToLog('settings: a line for the log of the day'))
    // The log has to be on disk before the tenth click; the next test shows that without it
    // nothing is sent.
    await waitFor(() => existsSync(todayLog()))
    await openSettings(main, 'about')
    expect(await main.locator('[data-testid="about-version"]').textContent()).toBe('Current Version: v1.0.19')
    // Six clicks here and four after reopening make ten, so the count must outlive the closing of
    // the dialog.
    await clickName(6)
    await closeSettings(main)
    await openSettings(main, 'about')
    await clearKitToasts(main)
    await clickName(4)
    // A null keeps the wait going; the first non-empty list ends it and is the one checked.
    const reports = await waitFor(async () => {
      const list = await logReports()
      return list.length ? list : null
    })
    expect(reports).toHaveLength(1)
    expect(reports[0]!.files.map((f) => [f.field, f.filename])).toEqual([['upload_file_minidump', todayLog().split('/').at(-1)]])
    expect(reports[0]!.files[0]!.size).toBeGreaterThan(0)
    await waitFor(async () => (await kitToasts(main)).includes('日志文件已上传'))
  })

  it('without a log of today, the tenth click sends nothing and shows nothing', async () => {
    // Without the force option this throws if the file is missing, so the test relies on the log
    // made by the one before it.
    rmSync(todayLog())
    await openSettings(main, 'about')
    await clearKitToasts(main)
    await clickName(10)
    await main.waitForTimeout(1500)
    // The service still holds the report of the previous test, so a count of one means that these
    // ten clicks added none.
    expect(await logReports()).toHaveLength(1)
    expect(await kitToasts(main)).toEqual([])
  })

  it('the agreement links and the official site open in the browser with ?locale=en', async () => {
    await openSettings(main, 'about')
    // The list of opened targets grows over the whole run, so only the entries after this count
    // belong to the four clicks.
    const before = ((await app.client.driver.call('shell.opened')) as unknown[]).length
    for (const link of ['about-disclaimer', 'about-userAgreement', 'about-privacyPolicy', 'about-official']) await main.locator(`[data-testid="${link}"]`).click()
    const opened = await waitFor(async () => {
      const list = ((await app.client.driver.call('shell.opened')) as Array<{ kind: string; target: string }>).slice(before)
      return list.length === 4 ? list : null
    })
    expect(opened).toEqual([
      { kind: 'external', target: 'http://127.0.0.1:8082/static/protocol/exemption.html?locale=en' },
      { kind: 'external', target: 'http://127.0.0.1:8082/static/protocol/user.html?locale=en' },
      { kind: 'external', target: 'http://127.0.0.1:8082/static/protocol/privacy.html?locale=en' },
      { kind: 'external', target: 'http://127.0.0.1:8082/official/?locale=en' },
    ])
    await closeSettings(main)
  })
})

describe('the language', () => {
  // Picks a language, saves and stops at the restart question, leaving it open for the caller to
  // answer.
  async function chooseLanguage(text: string): Promise<void> {
    await openSettings(main)
    await main.locator('[data-testid="settings-language"]').click()
    await main.locator('.el-select-dropdown__item:visible', { hasText: text }).click()
    // Cleared before saving, so a toast seen afterwards can only come from this save.
    await clearKitToasts(main)
    await save(main)
    await main.locator('.varnex-box').waitFor()
    expect(await main.locator('.varnex-box__message').textContent()).toBe('Effective after restart')
  }

  it('"Got it." closes without a toast and keeps the running language; the choice waits for the next start', async () => {
    await chooseLanguage('Bahasa Melayu')
    await main.locator('.varnex-box__btn--cancel', { hasText: 'Got it.' }).click()
    await main.locator('.varnex-box').waitFor({ state: 'detached' })
    await main.locator('[data-testid="settings-dialog"]').waitFor({ state: 'hidden' })
    expect(await kitToasts(main)).toEqual([])
    // The choice is already stored as "ms" while the navigation still reads "Settings": the
    // running page is not translated again.
    expect(await main.evaluate(() => [localStorage.getItem('language'), document.querySelector('[data-testid="nav-settings"]')?.textContent?.trim()])).toEqual(['ms', 'Settings'])
  })

  it('a new language and "Restart" start the client again in it', async () => {
    await chooseLanguage('Tiếng Việt')
    // Must be read before the click, as it is the only way to tell the restarted process from the
    // old one.
    const before = app.client.pid
    await main.locator('.varnex-box__btn--confirm', { hasText: 'Restart' }).click()
    await waitFor(() => !app.client.running(), 30_000)
    // The client at the other end has already gone, so an error while closing the connection is
    // expected and dropped.
    await app.browser.close().catch(() => undefined)
    const again = await startClient(install, { attach: true })
    // The hooks must now deal with the new client. `main` is not replaced, so the checks below go
    // through `again`.
    app = { ...app, client: again, stop: () => again.stop().then(() => undefined) }
    expect(again.pid).not.toBe(before)
    // signed in again by itself, the main window speaks the new language
    const label = await waitFor(() => again.evaluate<string>('document.querySelector(\'[data-testid="nav-settings"]\')?.textContent?.trim() ?? ""'), 30_000)
    // The expression gives an empty string until the navigation entry exists, which keeps the wait
    // going; a label here means that the window is up.
    expect(label).toBe('Cài đặt')
    expect(await again.evaluate('localStorage.getItem("language")')).toBe('vi')
  })
})
