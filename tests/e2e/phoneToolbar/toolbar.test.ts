// The phone window's title bar and side toolbar in the built client against the service's phones:
// quality, Android keys, rotation and the picture's turn, screenshots, reboot, the page's shortcuts.
import { mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { forceAnswer, recordedReports, recordedRequests, resetSim, startTestSim, stopSim, type TestSim } from '../support/sim.ts'
import { installFor, signedInConsole, startSignInClient, type Install, type SignInClient } from '../console/support.ts'
import { closePhoneWindow, groupConnected, keysOf, openPhones, phoneWindow, receivedOf, sleep, storeSetting, streaming, switchTo, toastText, until, usablePhones, type Listed } from './support.ts'

/**
 * Three levels up from this folder, so pictures land in .tmp at the top of the source tree. They
 * are saved to be looked at: no test compares them, and the folder is created just before each
 * write.
 */
const SHOTS = join(import.meta.dirname, '../../../.tmp')
/**
 * Used both to count the recorded screenshot requests and to force a refused answer, so the two
 * must stay the same path.
 */
const SCREENSHOT_PATH = '/cpEdge/sub/ins/ctrl/screenshot'

/**
 * All tests share one service, one client and one set of phones. The service's logs of messages
 * and requests therefore grow across tests, which is why the tests take a count first and look
 * only at what came after it.
 */
let sim: TestSim
let install: Install
let app: SignInClient
let main: Page
let phones: Listed[]

// The steps depend on each other: the install is made for the running service, the client starts
// from that install, and the phones are read through the signed-in console page. The long limit
// covers starting the client and signing in.
beforeAll(async () => {
  sim = await startTestSim()
  await resetSim(sim)
  install = installFor(sim)
  app = await startSignInClient(install)
  main = await signedInConsole(app)
  // Waits until the console lists at least three usable phones. Single-phone tests take the first,
  // the switch and shortcut tests also the second, and group tests all three with the first as
  // master.
  phones = await usablePhones(main, 3)
  // group windows close without asking
  await storeSetting(main, 'showTipsConfig', { noTipsStartSyncOper: false, noTipsCloseSyncOper: false, noTipsSwitchDeputy: false, noTipsCloseMasterIns: true })
}, 120_000)
// The client and the install may be unset when the setup failed early, hence the optional calls.
// The client stops before the service it talks to.
afterAll(async () => {
  await app?.stop()
  install?.remove()
  await stopSim(sim)
})
// The visible window is looked for first because closePhoneWindow waits for one to appear, and
// would run into its time limit when a test has none open. Helper windows such as the tools menu
// are left out, as they are not the phone window itself.
afterEach(async () => {
  // every test leaves the window closed, back in the pool
  if ((await app.windows()).some((w) => w.url.includes('page-phone') && !/toolsMenu|clipboard|map/.test(w.url) && w.visible)) await closePhoneWindow(app)
})

/**
 * Scoped to the toolbar, so an element elsewhere on the page with the same data-value is not
 * matched.
 */
const button = (page: Page, value: string) => page.locator(`[data-testid="phone-toolbar"] [data-value="${value}"]`)
/**
 * One entry for each setPlayParams message the phone has ever received, undefined where the
 * message carried no level. Compare lengths or slice from an earlier length to see what one action
 * sent.
 */
const levels = (insId: string) => receivedOf(sim, insId, 'setPlayParams').map((m) => (m.message.params as { resolutionLevel?: number }).resolutionLevel)

/**
 * The list items exist only while the list is open, so the button is clicked first. The text
 * filter matches any part of an item, so the label must occur in a single entry.
 */
async function chooseQuality(page: Page, label: string): Promise<void> {
  await page.locator('[data-testid="quality"] button').click()
  await page.locator('[data-testid="quality"] li', { hasText: label }).click()
}

describe('the title bar and the quality', () => {
  it('shows the name and code, sends HD to the phone, keeps it across a switch, and sends nothing for Auto', async () => {
    const [phone, other] = phones
    const { page } = await openPhones(sim, app, main, [phone!])
    await streaming(sim, phone!.instanceId)
    // A phone without a tag shows its code twice: tag "A" with code "B" gives "A(B)", no tag gives
    // "B(B)". Polled because the title may be filled in after the stream starts.
    await expect.poll(() => page.locator('[data-testid="phone-name"]').textContent()).toBe(`${phone!.tagName || phone!.instanceCode}(${phone!.instanceCode})`)
    // The badge belongs to the master of a group, so a phone opened alone must not have one.
    expect(await page.locator('[data-testid="master-badge"]').count()).toBe(0)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'phone-window-toolbar.png') })

    const before = levels(phone!.instanceId).length
    await chooseQuality(page, 'HD')
    await until(() => levels(phone!.instanceId).length > before)
    // Equality on the slice also fails when the choice is sent twice, which the wait for a longer
    // list alone would let through.
    expect(levels(phone!.instanceId).slice(before)).toEqual([1])
    expect(await page.locator('[data-testid="quality"] button').textContent()).toContain('HD')
    // the current level is never offered
    await page.locator('[data-testid="quality"] button').click()
    expect(await page.locator('[data-testid="quality"] li').allTextContents()).toEqual(['SD', 'Fluent', 'Speed', 'Auto'])
    // A click elsewhere on the page must close the open list without choosing anything.
    await page.locator('[data-testid="phone-name"]').click()
    expect(await page.locator('[data-testid="quality"] li').count()).toBe(0)

    // a switch to another phone keeps the level: the new stream starts in HD
    await switchTo(sim, main, phone!, other!)
    // switchTo moves the moment that streaming counts from, so this waits for a stream started by
    // the switch and not for an older one.
    await streaming(sim, other!.instanceId)
    // The level may travel inside the startStream parameters or in a setPlayParams of its own. The
    // first source is used when it has a value, otherwise the first level message of this phone.
    const started = receivedOf(sim, other!.instanceId, 'startStream').at(-1)?.message.params as { resolutionLevel?: number } | undefined
    const firstLevel = started?.resolutionLevel ?? levels(other!.instanceId)[0]
    expect(firstLevel).toBe(1)

    const sent = levels(other!.instanceId).length
    await chooseQuality(page, 'Auto')
    // Nothing signals that a message was not sent, so the test gives a stray one a second to
    // arrive before comparing counts.
    await sleep(1000)
    expect(levels(other!.instanceId).length).toBe(sent)
    expect(await page.locator('[data-testid="quality"] button').textContent()).toContain('Auto')
  })
})

/**
 * Reads the driver's record of the window afresh on each call. All three values come from the same
 * record, so they describe one moment.
 */
const windowOf = async () => {
  const win = await phoneWindow(app)
  return { bounds: win.bounds, minimumSize: win.minimumSize, maximized: win.maximized }
}
/**
 * Reads how the page believes it is turned, which is checked apart from the window's size because
 * the two can differ while the window is maximised.
 */
const orientation = (page: Page) => page.locator('.phone-page').getAttribute('data-orientation')

describe('keys and rotation', () => {
  it('sends each Android key as a down-up pair', async () => {
    const [phone] = phones
    const { page } = await openPhones(sim, app, main, [phone!])
    await streaming(sim, phone!.instanceId)
    // Each round takes its own baseline, since the phone's log keeps the earlier keys. Home, for
    // instance, must add exactly [172, 1] and then [172, 0].
    for (const [key, code] of [['home', 172], ['back', 158], ['menu', 139]] as const) {
      const before = keysOf(sim, phone!.instanceId).length
      await page.locator(`[data-testid="phone-toolbar"] [data-key="${key}"]`).click()
      await until(() => keysOf(sim, phone!.instanceId).length >= before + 2)
      expect(keysOf(sim, phone!.instanceId).slice(before)).toEqual([[code, 1], [code, 0]])
    }
    const before = keysOf(sim, phone!.instanceId).length
    // Volume up is found by data-value where the three keys above use data-key, but the phone must
    // get the same down-up pair.
    await button(page, 'vol_up').click()
    await until(() => keysOf(sim, phone!.instanceId).length >= before + 2)
    expect(keysOf(sim, phone!.instanceId).slice(before)).toEqual([[115, 1], [115, 0]])
  })

  it('turns the window by hand with the minimum exchanged, pauses the automatic turn with one warning, and reshapes a window restored after a turn while maximised', async () => {
    const [phone] = phones
    const { page } = await openPhones(sim, app, main, [phone!])
    await streaming(sim, phone!.instanceId)
    const upright = await windowOf()
    // The exact upright size is the starting point for the swaps below: 447 by 756 becomes 756 by
    // 447 after one turn.
    expect([upright.bounds.width, upright.bounds.height]).toEqual([447, 756])

    await button(page, 'rotate').click()
    // The click returns before the window has been resized, so the new width is awaited before the
    // other values are read.
    await until(async () => (await windowOf()).bounds.width === 756)
    const turned = await windowOf()
    expect([turned.bounds.width, turned.bounds.height]).toEqual([756, 447])
    // The minimum must swap with the size, otherwise the turned window would keep limits meant for
    // the other shape. The spread makes a copy, because reverse changes an array in place.
    expect(turned.minimumSize).toEqual([...upright.minimumSize].reverse())
    expect(await orientation(page)).toBe('landscape')
    expect(await toastText(page)).toBe('Auto-switching pauses, which will resume after re-gaining control of the Cloud Phone.')
    // the toolbar overflows the landscape window: the scroll hint, once per computer, closed by a click
    const tips = page.locator('[data-testid="scroll-tips"]')
    await until(() => tips.count())
    expect(await tips.textContent()).toContain('Scroll to switch keys')
    await tips.locator('p').click()
    expect(await tips.count()).toBe(0)

    // the phone turning upright only moves ori now
    await until(async () => {
      sim.server.phone.orientation(phone!.instanceId, 2)
      await sleep(200)
      return (await page.locator('.phone-page__screen').getAttribute('data-ori')) === '2'
    })
    // A wrong automatic turn would come shortly after the report, so the check waits a little
    // before asserting that the page is still landscape.
    await sleep(300)
    expect(await orientation(page)).toBe('landscape')

    // maximised: the turn does not resize; restored: the window takes the new shape
    await page.locator('.title-bar__btn--max').click()
    await until(async () => (await windowOf()).maximized)
    // The first warning has to be gone before the next turn; otherwise the empty-toast check below
    // could not tell an old warning from a new one.
    await until(async () => (await toastText(page)) === '', 5000)
    await button(page, 'rotate').click()
    await until(async () => (await orientation(page)) === 'portrait')
    await sleep(300)
    // The automatic turn is already paused, so a second turn by hand must not warn again.
    expect(await toastText(page)).toBe('')
    expect((await windowOf()).maximized).toBe(true)
    await page.locator('.title-bar__btn--max').click()
    // Before maximising, the window was 756 by 447. Restoring must not bring that size back but
    // give the upright 447 by 756, because the picture was turned in between.
    await until(async () => {
      const now = await windowOf()
      return !now.maximized && now.bounds.width === 447 && now.bounds.height === 756
    })
  })

  it('shows a landscape picture of a phone lying on its other side turned clockwise: a click near a corner draws the marker there', async () => {
    const [phone] = phones
    // Opened with rotateStatus 1, so the window is landscape from the start and no button press
    // pauses the automatic turn.
    const { page } = await openPhones(sim, app, main, [phone!], { rotateStatus: 1 })
    await streaming(sim, phone!.instanceId)
    await until(async () => {
      sim.server.phone.orientation(phone!.instanceId, 3)
      await sleep(200)
      return (await page.locator('.phone-page__screen').getAttribute('data-ori')) === '3'
    })
    await sleep(300)
    // shown once per computer: not again in this landscape window
    expect(await page.locator('[data-testid="scroll-tips"]').count()).toBe(0)
    // Measured only after the turn has settled, because the click point is computed from the
    // canvas's place on the page.
    const box = (await page.locator('#phoneCanvas').boundingBox())!
    // A point 20 pixels in from the top right corner of the shown picture. Turning an upright
    // picture clockwise carries its top left corner there, so the phone must feel the touch near
    // its own origin.
    const at = { x: box.x + box.width - 20, y: box.y + 20 }
    // The picture may hold yellow pixels already, so they are counted before the click and only
    // the increase is judged.
    const ringBefore = ringPixels(PNG.sync.read(await page.screenshot()), at)
    await page.mouse.click(at.x, at.y)
    // The phone may have no screen or marker yet, so this polls until the touch has been recorded
    // and then keeps its place.
    const marker = await until(() => sim.server.media.screenOf(phone!.instanceId)?.snapshot().marker)
    // the phone's own top-left corner
    expect(marker.x).toBeLessThan(80)
    expect(marker.y).toBeLessThan(80)
    // and the picture draws the phone's touch ring where the click was
    await until(async () => ringPixels(PNG.sync.read(await page.screenshot()), at) > ringBefore + 30, 10_000)
  })
})

/** Pixels of the phone's yellow touch ring within 50 px of a point of the page. */
function ringPixels(png: PNG, at: { x: number; y: number }): number {
  let n = 0
  // Clipped to the picture, so a point near an edge reads no pixels outside it: at.y = 20 covers
  // rows 0 to 69. Page coordinates are used directly as picture coordinates, which needs one
  // picture pixel per page pixel.
  for (let y = Math.max(0, Math.round(at.y - 50)); y < Math.min(png.height, at.y + 50); y++) {
    for (let x = Math.max(0, Math.round(at.x - 50)); x < Math.min(png.width, at.x + 50); x++) {
      // Four bytes per pixel, row after row: in a picture 700 wide, x = 10 and y = 2 start at (2 *
      // 700 + 10) * 4 = 5640.
      const i = (y * png.width + x) * 4
      // Yellow means strong red and green with little blue. The thresholds leave room for shades
      // changed by video encoding.
      if (png.data[i]! > 220 && png.data[i + 1]! > 205 && png.data[i + 2]! < 80) n++
    }
  }
  return n
}

describe('screenshots', () => {
  const shotFolder = (name: string) => join(install.storageRoot, 'ScreenShot', name)
  // Reading a folder that does not exist throws, and it may not exist before the first picture is
  // saved. An empty list lets the tests poll from the start.
  const files = (name: string) => {
    try {
      return readdirSync(shotFolder(name))
    } catch {
      return []
    }
  }
  const shotRequests = () => recordedRequests(sim, SCREENSHOT_PATH)

  it('of a group of three: one request, one picture per phone under batchscreen named by tag and code, and the folder opened is that one', async () => {
    const before = (await shotRequests()).length
    const { page } = await openPhones(sim, app, main, phones)
    // The whole group is awaited, not just the master, so the followers are registered before the
    // screenshot is asked for.
    await groupConnected(sim, phones)
    expect(await page.locator('[data-testid="master-badge"]').textContent()).toBe('M')
    await button(page, 'screenshot').click()
    await until(() => page.locator('[data-testid="screenshot-animation"]').count())
    // An exact count, so it relies on no earlier test having saved group pictures in this install.
    await until(() => files('batchscreen').length === 3)
    const requests = (await shotRequests()).slice(before)
    expect(requests).toHaveLength(1)
    // One request carries all ids joined by commas in the order the phones were opened, the master
    // first. The numbers are recorded as text.
    expect(requests[0]!.fields).toMatchObject({ instanceIds: phones.map((p) => p.instanceId).join(','), width: '720', height: '1280', jpegQuality: '100' })
    // With tag "A" and code "B" the file name starts "A-B"; without a tag it starts with the code
    // alone.
    const names = phones.map((p) => (p.tagName ? `${p.tagName}-${p.instanceCode}` : p.instanceCode))
    for (const name of names) expect(files('batchscreen').some((f) => new RegExp(`^${name}-\\d{14}\\.jpg$`).test(f)), `${name} in ${files('batchscreen').join(', ')}`).toBe(true)

    await button(page, 'dir_snap').click()
    // The driver keeps a list of what the client asked the system to open, so the target can be
    // checked there. It must be the group's folder, not that of a single phone.
    await until(async () => ((await app.client.driver.call('shell.opened')) as Array<{ target: string }>).some((o) => o.target === shotFolder('batchscreen')))
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'phone-window-group-toolbar.png') })
  })

  it('of one phone: its folder is named by its code and the picture by the time alone', async () => {
    const [phone] = phones
    const { page } = await openPhones(sim, app, main, [phone!])
    await streaming(sim, phone!.instanceId)
    await button(page, 'screenshot').click()
    // Again an exact count: the folder belongs to this phone's code, so the group pictures taken
    // earlier do not appear in it.
    await until(() => files(phone!.instanceCode).length === 1)
    expect(files(phone!.instanceCode)[0]).toMatch(/^\d{14}\.jpg$/)
  })

  it('a refused request: the failure toast and one pc_error report', async () => {
    const [phone] = phones
    const { page } = await openPhones(sim, app, main, [phone!])
    await streaming(sim, phone!.instanceId)
    // Set after the stream runs and just before the click, so the refusal meets this screenshot
    // request.
    await forceAnswer(sim, { path: SCREENSHOT_PATH, code: 999001, msg: 'no pictures now' })
    await button(page, 'screenshot').click()
    await until(async () => (await toastText(page)) === 'Failed to screenshot')
    // Other reports may have been recorded as well, so this one is picked by its event and by the
    // text inside its message.
    const report = await until(async () => (await recordedReports(sim)).find((r) => r.fields.event === 'pc_error' && r.fields.msg?.includes('截图操作异常')))
    // The message is itself JSON. Its error text joins a fixed label, the service's code, a colon
    // and the service's own words.
    expect(JSON.parse(report.fields.msg!)).toEqual({ instanceId: phone!.instanceId, errorMsg: '[截图操作异常]999001:no pictures now' })
    expect(report.fields.uploadType).toBe('2')
  })

  it('the shortcut: twice quickly takes one screenshot, and none while the phone is still connecting', async () => {
    const [phone, other] = phones
    // Stored before the window opens, so the page has the shortcut when it starts.
    await storeSetting(main, 'baseSetting', { screenshotKey: 'Ctrl + Shift + S', rotateScreen: 2 })
    try {
      const { page } = await openPhones(sim, app, main, [phone!])
      await streaming(sim, phone!.instanceId)
      await sleep(500)
      const before = (await shotRequests()).length
      await page.keyboard.press('Control+Shift+KeyS')
      // Pressed again without any wait, so both presses fall close together and the second must be
      // ignored.
      await page.keyboard.press('Control+Shift+KeyS')
      await until(async () => (await shotRequests()).length > before)
      // The first request has arrived by now; the pause gives a second one time to show before the
      // count is compared.
      await sleep(1500)
      expect((await shotRequests()).length).toBe(before + 1)
      await closePhoneWindow(app)

      // This profile makes the phone leave the registration unanswered, which holds the window in
      // its connecting state. streaming would never finish here, so the next step waits for the
      // register message instead.
      const { page: waiting } = await openPhones(sim, app, main, [other!], { profile: { answerRegister: false } })
      // Searches the messages of all phones and compares the id as text, whichever type the
      // message carries it in.
      await until(() => sim.server.phone.received().some((m) => m.cmdCode === 'register' && String(m.message.insId) === other!.instanceId))
      const still = (await shotRequests()).length
      await waiting.keyboard.press('Control+Shift+KeyS')
      await sleep(1500)
      expect((await shotRequests()).length).toBe(still)
    } finally {
      // In a finally block, so a failed check does not leave the shortcut active for the tests
      // that follow.
      await storeSetting(main, 'baseSetting', { screenshotKey: '', rotateScreen: 2 })
    }
  })
})

describe('the page\'s own keys', () => {
  it('a blur releases a key still held on the phone', async () => {
    const [phone] = phones
    const { page } = await openPhones(sim, app, main, [phone!])
    await streaming(sim, phone!.instanceId)
    // The picture is clicked first so that the key press that follows goes to the phone.
    await page.locator('#phoneCanvas').click({ position: { x: 5, y: 5 } })
    const before = keysOf(sim, phone!.instanceId).length
    await page.keyboard.down('KeyA')
    await until(() => keysOf(sim, phone!.instanceId).length > before)
    // The event is dispatched inside the page and the key is still physically down for the
    // browser, so a release seen by the phone can only come from the page's handling of blur.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')))
    await until(() => keysOf(sim, phone!.instanceId).length > before + 1)
    expect(keysOf(sim, phone!.instanceId).slice(before)).toEqual([[30, 1], [30, 0]])
    // Clears the key from the test keyboard's own state, only after the phone's pair has been
    // checked.
    await page.keyboard.up('KeyA')
  })

  it('the developer-tools prompt: a wrong code keeps the text, the right one is taken, and no key of it reaches the phone', async () => {
    const [phone] = phones
    const { page } = await openPhones(sim, app, main, [phone!])
    await streaming(sim, phone!.instanceId)
    const prompt = page.locator('[data-testid="dev-tools-prompt"]')
    const field = prompt.locator('input')
    await page.keyboard.press('Control+Alt+Shift+F12')
    await until(() => prompt.count())
    await sleep(300)
    // Counted after the shortcut and a short pause, so keys of the shortcut itself do not enter
    // the comparison.
    const before = keysOf(sim, phone!.instanceId).length
    // Typed as separate key events, not filled in at once, because only real key events could leak
    // through to the phone.
    await field.pressSequentially('wrong-code')
    await field.press('Enter')
    expect(await prompt.count()).toBe(0)
    await sleep(300)
    // no key typed into the prompt, Enter included, reaches the phone
    expect(keysOf(sim, phone!.instanceId).length).toBe(before)
    await page.keyboard.press('Control+Alt+Shift+F12')
    await until(() => prompt.count())
    // A wrong code closes the prompt but its text must still be there when the prompt is opened
    // again.
    expect(await field.inputValue()).toBe('wrong-code')
    await sleep(300)
    const typing = keysOf(sim, phone!.instanceId).length
    // Empties the kept text first; otherwise the next code would be typed next to the wrong one.
    await field.fill('')
    await field.pressSequentially('dev-tools-2590')
    await field.press('Enter')
    expect(await prompt.count()).toBe(0)
    await sleep(300)
    expect(keysOf(sim, phone!.instanceId).length).toBe(typing)
    await page.keyboard.press('Control+Alt+Shift+F12')
    await until(() => prompt.count())
    // Once a code has been taken, the next prompt must start empty, unlike after a wrong one.
    expect(await field.inputValue()).toBe('')
    // A click outside the prompt closes it without Enter.
    await page.mouse.click(5, 300)
    expect(await prompt.count()).toBe(0)
  })
})

describe('the more-tools window', () => {
  // Selected groups are buttons on the toolbar, unselected ones are rows in the more-tools window.
  // Here rotate is on the toolbar, while Previous and Next are only in the window.
  const DEFAULT_TOOLBAR = {
    sortedItems: [],
    selectedItems: [{ id: 2, selected: true, items: [{ label: 'phone.rotateScreen', value: 'rotate', icon: 'phone-btn-rotate-screen' }] }],
    unselectedItems: [{ id: 9, selected: false, items: [{ label: 'phone.pre', value: 'prev', icon: 'phone-btn-previous' }, { label: 'phone.next', value: 'next', icon: 'phone-btn-next' }] }],
  }

  // The tools menu is a page of its own, so all pages of the client are searched. A hidden window
  // may have the same address, hence the visibility check; a page that closes during the check
  // counts as hidden and the search repeats.
  async function toolsPage(): Promise<Page> {
    return until(async () => {
      for (const candidate of app.browser.contexts().flatMap((c) => c.pages())) {
        if (!candidate.url().includes('toolsMenu')) continue
        if ((await candidate.evaluate(() => document.visibilityState).catch(() => 'hidden')) === 'visible') return candidate
      }
      return null
    })
  }

  it('lists Previous and Next; Next reaches the phone page as the item\'s text, the console is asked once, and a stored change re-lists at once', async () => {
    // Stored before the phone window opens, so both the toolbar and the tools window start from
    // this layout.
    await storeSetting(main, 'toolbarSetting', DEFAULT_TOOLBAR)
    const [phone] = phones
    const { page } = await openPhones(sim, app, main, [phone!])
    await streaming(sim, phone!.instanceId)
    await main.evaluate(() => {
      const seen: unknown[] = []
      ;(window as unknown as { nextAsked: unknown[] }).nextAsked = seen
      // the console would answer; held back here so the page's own refusal shows
      window.DesktopAPI.offMessage('next-instance-show')
      window.DesktopAPI.onMessage('next-instance-show', (_e, id) => void seen.push(id))
    })
    const nextAsked = () => main.evaluate(() => (window as unknown as { nextAsked: unknown[] }).nextAsked)
    await page.evaluate(() => {
      const seen: unknown[] = []
      ;(window as unknown as { fromTools: unknown[] }).fromTools = seen
      // Listens beside the page's own handling, so the message can be inspected while Next still
      // takes its normal course.
      window.DesktopAPI.onMessage('phone-tool-win-send', (_e, data) => void seen.push(data))
    })
    await button(page, 'more').click()
    const tools = await toolsPage()
    const rows = tools.locator('[data-testid="tools-menu-list"] li')
    await until(async () => (await rows.allTextContents()).join('|') === 'Previous|Next')
    expect(await tools.locator('.tools-menu__name').textContent()).toContain('更多')

    await rows.filter({ hasText: 'Next' }).click()
    await until(() => page.evaluate(() => (window as unknown as { fromTools: unknown[] }).fromTools.length))
    // The chosen item crosses between the windows as JSON text inside data, not as an object.
    expect(await page.evaluate(() => (window as unknown as { fromTools: unknown[] }).fromTools)).toEqual([
      { type: 'moreMenu', data: '{"label":"phone.next","value":"next","icon":"phone-btn-next"}' },
    ])
    await until(async () => (await nextAsked()).length > 0)
    // The console is told only the id of the phone now shown; finding the next one is its own
    // task.
    expect(await nextAsked()).toEqual([phone!.instanceId])
    // no answer yet from the console: a second ask is refused on the page
    await rows.filter({ hasText: 'Next' }).click()
    await until(async () => (await toastText(page)) === 'Switching devices...')
    // The refusal happens on the page, so the list must still hold the single first request.
    expect(await nextAsked()).toEqual([phone!.instanceId])
    expect((await app.windows()).some((w) => w.url.includes('toolsMenu') && w.visible)).toBe(true)

    // every group moved into the toolbar: the window lists nothing, the toolbar shows them
    await storeSetting(main, 'toolbarSetting', { ...DEFAULT_TOOLBAR, selectedItems: [...DEFAULT_TOOLBAR.selectedItems, ...DEFAULT_TOOLBAR.unselectedItems], unselectedItems: [] })
    // Compared with zero inside the probe, because until keeps waiting on a falsy value and a bare
    // count of 0 would never end it.
    await until(async () => (await rows.count()) === 0)
    await until(() => button(page, 'next').count())
  })
})

describe('reboot', () => {
  it('of a group window: one rebootSub with every phone after the confirmation, the service\'s answer shown', async () => {
    // Puts reboot on the toolbar itself, so the test can click it without opening the tools
    // window.
    await storeSetting(main, 'toolbarSetting', { sortedItems: [], selectedItems: [{ id: 7, selected: true, items: [{ label: 'phone.reboot', value: 'reboot', icon: 'phone-btn-restart' }] }], unselectedItems: [] })
    const { page } = await openPhones(sim, app, main, phones)
    await groupConnected(sim, phones)
    const before = (await recordedRequests(sim, '/cpCgw/sub/ins/ctrl/reboot')).length
    await button(page, 'reboot').click()
    // No request is expected before this dialog is confirmed.
    await page.getByRole('button', { name: 'Confirm' }).click()
    // the service refuses the phone shared for watching only, and says so
    await until(async () => (await toastText(page)) === 'A cloud phone shared for watching only cannot be operated')
    const requests = (await recordedRequests(sim, '/cpCgw/sub/ins/ctrl/reboot')).slice(before)
    // The request is recorded although the service refuses it. One entry with all ids shows that
    // the group was not split into a request per phone.
    expect(requests.map((r) => r.fields.instanceIds)).toEqual([phones.map((p) => p.instanceId).join(',')])
  })
})
