// The main window's frame in the built client against the local service: the phone context menu,
// the expiry reminder, the trial banner, the tree pane's splitter, the return rule, the invite
// banner, the title bar's nickname and the log upload.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { recordedReports, recordedRequests } from '../support/sim.ts'
import { toastOf, signInByPassword, routeOf, DEMO } from '../signin/support.ts'
import { cardIds, control, onView, signedInConsole, startSignInClient, waitFor, signInRun } from './support.ts'

/**
 * The tests share this record: `install` is what a client is started from, `sim` is the local
 * service they steer and read, and `app` is the client that the running test started.
 */
const run = signInRun()
/**
 * Hands on what the probe returned, so one call can wait for a value and deliver it, as `got` and
 * `upload` do below. A count of 0, false or undefined means keep waiting, up to 30 seconds.
 */
const until = <T>(probe: () => T | Promise<T>) => waitFor(probe, 30_000)

const GROUPS = '/cpCgw/sub/subins/group/list'
const MOVE = '/cpCgw/sub/subins/group/move_instance'
const REBOOT = '/cpCgw/sub/ins/ctrl/reboot'
/**
 * Instance ids stay strings. They lie far above 2^53, where neighbouring doubles are 1024 apart,
 * so as numbers 7300000000000000103 and 7300000000000000107 would both become 7300000000000000000.
 */
const ONLINE = '7300000000000000107'
const OFFLINE = '7300000000000000105'
const SHARED_IN = '7300000000000000111'
const MAINTAIN = '7300000000000000103'
const FAULT = '7300000000000000104'

/**
 * Keeps the client in `run.app`, because some tests later need its driver or ask it for a new main
 * page. Marks and forced answers that the first load must see have to be set before this call.
 */
async function open(): Promise<Page> {
  run.app = await startSignInClient(run.install)
  return signedInConsole(run.app)
}

/**
 * Empties the keyword filter and waits for exactly `count` cards. A surplus card keeps the wait
 * going just as a missing one does, so a test with another number of phones must pass its own
 * count.
 */
async function showAll(page: Page, count = 12): Promise<void> {
  await onView(page, 'view.updateGroup({ keyword: "" })')
  await until(async () => (await cardIds(page)).length === count)
}

const marks = (instanceId: string, values: Record<string, unknown>) => control(run.sim, '/phone-marks', { instanceId, marks: values })
/**
 * A forced answer is used up by one request. The group test relies on this: its first move gets
 * the forced failure, and its second succeeds with no reset in between.
 */
const force = (path: string, answer: Record<string, unknown>) => control(run.sim, '/force', { path, ...answer })
/**
 * Recorded requests add up over a test, so a count means something only against a `before` taken
 * ahead of the action.
 */
const requestCount = async (path: string) => (await recordedRequests(run.sim, path)).length
/** A store of the page by its id. */
const store = (page: Page, id: string, body: string) => onView(page, `const s = instance.appContext.config.globalProperties.$pinia._s.get(${JSON.stringify(id)}); ${body}`)

/**
 * The part of a card whose right click opens the menu; on the caption of the same card it opens
 * none.
 */
const mask = (page: Page, instanceId: string) => page.locator(`.phone-card[data-instance-id="${instanceId}"] .phone-card__mask`)

/** Right-clicks the element and answers the labels of the menu that opened, or null for none. */
async function menuOn(page: Page, target: ReturnType<Page['locator']>): Promise<string[] | null> {
  // Escape and a click near the left edge close a menu left open by an earlier call, so that the
  // menu found below belongs to this right click.
  await page.keyboard.press('Escape')
  await page.mouse.click(5, 300)
  await target.click({ button: 'right' })
  const menu = page.locator('.phoneCustomMenu')
  // That no menu opens can be learnt only by waiting, so a null answer costs the full 1.5 seconds.
  // The timeout is turned into false here instead of failing the test.
  if (!(await menu.first().waitFor({ state: 'visible', timeout: 1500 }).then(() => true, () => false))) return null
  // Reads the direct children of the first list, which keeps the entries of a submenu out.
  // Separators become '—', so a comparison checks the grouping as well as the labels. The spelling
  // "sperator" is the menu's own class name and must match it.
  return menu.first().locator('.mx-context-menu-items').first().evaluate((list) =>
    Array.from(list.children)
      .filter((item) => item.matches('.mx-context-menu-item-sperator, .mx-context-menu-item-wrapper'))
      .map((item) => (item.matches('.mx-context-menu-item-sperator') ? '—' : (item.querySelector('.label')?.textContent ?? '').trim())),
  )
}

/**
 * Also the base for the trial phone's list, which drops 'Sharing Cloud Phone' and puts another
 * code into the copy entry. A change here therefore changes two cases.
 */
const ONLINE_ENTRIES = ['Start Control', 'Copy Cloud IP [NB-ONLINE]', 'Rename', 'Reboot', '—', 'Modify Parameters', 'Restore Factory Settings', 'Upload Files', 'Sharing Cloud Phone', 'Move Group', '—', 'Renew', 'Replace', 'Transfer Cloud Phone', 'ADB Debug']

describe('phone context menu', () => {
  it('offers each kind of phone its entries, and none on a caption or under group control', async () => {
    // With faultMark and maintainMark at 0, the other mark decides the menu: grantStatus 1 makes
    // FAULT the phone shared by me, freeMark 1 makes MAINTAIN the trial phone. Both are set before
    // sign-in, so the first list has them.
    await marks(FAULT, { faultMark: 0, grantStatus: 1 })
    await marks(MAINTAIN, { maintainMark: 0, freeMark: 1 })
    const page = await open()
    await showAll(page)
    // The expected entries are functions because the copy label carries the phone's code, which is
    // read from the view at run time. The remaining time in the sharing entry changes, so a
    // pattern accepts 'Sharing Manage' with or without it.
    const cases: Array<[string, string, (code: string) => string[]]> = [
      ['online, not shared', ONLINE, () => ONLINE_ENTRIES],
      ['offline', OFFLINE, (code) => ['Start Control', `Copy Cloud IP [${code}]`, 'Rename', '—', 'Sharing Cloud Phone', 'Move Group', '—', 'Renew', 'Replace', 'Transfer Cloud Phone', 'ADB Debug']],
      ['shared with me', SHARED_IN, (code) => ['Start Control', `Copy Cloud IP [${code}]`, 'Reboot', '—', 'Modify Parameters', 'Upload Files', expect.stringMatching(/^Sharing Manage(\(Remaining: .+\))?$/) as unknown as string, 'Move Group', '—', 'ADB Debug']],
      ['shared by me', FAULT, (code) => ['Start Control', `Copy Cloud IP [${code}]`, 'Rename', 'Reboot', '—', 'Modify Parameters', 'Restore Factory Settings', 'Upload Files', 'Sharing Manage', 'Move Group', '—', 'Renew', 'Replace', 'Transfer Cloud Phone', 'ADB Debug']],
      ['a trial phone', MAINTAIN, (code) => ONLINE_ENTRIES.filter((e) => e !== 'Sharing Cloud Phone').map((e) => (e.startsWith('Copy') ? `Copy Cloud IP [${code}]` : e))],
    ]
    for (const [kind, id, entries] of cases) {
      // Throws if the phone is not in the view's list, so showAll has to come first.
      const code = await onView<string>(page, 'return view.listData.find((p) => p.instanceId === arg).instanceCode', id)
      // The kind stands on both sides so that a failed comparison names the row of the table it
      // came from.
      expect({ kind, menu: await menuOn(page, mask(page, id)) }).toEqual({ kind, menu: entries(code) })
    }
    // a label too long for the 220 px menu is cut at its end; every label starts in line, inside the menu
    await menuOn(page, mask(page, ONLINE))
    // Positions are taken relative to the menu's own box, since the menu opens wherever the click
    // was. The half pixel allows for fractional layout.
    const edges = await page.locator('.phoneCustomMenu').first().evaluate((menu) => {
      const box = menu.getBoundingClientRect()
      return Array.from(menu.querySelectorAll('.mx-context-menu-items')[0]!.querySelectorAll(':scope > .mx-context-menu-item-wrapper .label')).map((label) => {
        const rect = label.getBoundingClientRect()
        return { left: Math.round(rect.left - box.left), inside: rect.right <= box.right + 0.5 }
      })
    })
    // One distinct left edge means the labels line up. An empty list would give size 0 and fail
    // here, which keeps the `every` on the next line from passing on nothing.
    expect(new Set(edges.map((e) => e.left)).size).toBe(1)
    expect(edges.every((e) => e.inside)).toBe(true)
    expect(await menuOn(page, page.locator(`.phone-card[data-instance-id="${ONLINE}"] .phone-card__caption`))).toBeNull()
    // Group control is switched on through the event the view itself emits. The same right click
    // that opened a menu above must now open none.
    await onView(page, 'instance.emit("update:isSync", true)')
    await until(() => page.locator('.main-page').evaluate(() => true))
    expect(await menuOn(page, mask(page, ONLINE))).toBeNull()
  })

  it('moves a phone to another group and reloads with that group; a counted failure says so and does not reload', async () => {
    const page = await open()
    await showAll(page)
    // Code 0 says the request as a whole went through, while failCount 1 says the phone did not
    // move. The failure message must therefore come from the counts, not from the code.
    await force(MOVE, { code: 0, data: { successCount: 0, failCount: 1 } })
    // Serves both halves: after the failed move the count must still equal it, and after the
    // successful one it must exceed it.
    const before = await requestCount(GROUPS)
    await menuOn(page, mask(page, ONLINE))
    await page.locator('.phoneCustomMenu .phone-menu__moveGroup').hover()
    // the phone's own group is not offered
    await until(() => page.locator('.phone-menu__move-2').count())
    // Checked after group 2 has appeared, because a count of 0 would also hold before the submenu
    // is filled.
    expect(await page.locator('.phone-menu__move-1').count()).toBe(0)
    await page.locator('.phone-menu__move-3').click()
    await until(async () => (await toastOf(page)).includes('Fail to operate'))
    // Gives an unwanted reload time to reach the service; compared straight after the toast, the
    // counts would be equal even if a request were about to follow.
    await page.waitForTimeout(500)
    expect(await requestCount(GROUPS)).toBe(before)

    await menuOn(page, mask(page, ONLINE))
    await page.locator('.phoneCustomMenu .phone-menu__moveGroup').hover()
    await page.locator('.phone-menu__move-3').click()
    await until(async () => (await toastOf(page)).includes('Succeed to operate'))
    await until(async () => (await requestCount(GROUPS)) > before)
    // The failed attempt is recorded too, so the last entry is the one that counts.
    const moves = await recordedRequests(run.sim, MOVE)
    expect(moves.at(-1)!.fields).toMatchObject({ instanceIds: ONLINE, toGroupId: '3' })
    // the target group's phones are loaded after the reload
    await until(() => onView<boolean>(page, 'const g = view.groupData.find((x) => x.groupId === "3"); return !!g && g.children.some((p) => p.instanceId === arg)', ONLINE))
  })

  it('"Reboot" asks, then reboots that phone alone, whatever else is selected', async () => {
    const page = await open()
    await showAll(page)
    // Ticks the whole list first. If the menu entry acted on the selection instead of the clicked
    // phone, the request would carry more than one id.
    await onView(page, 'view.listData.forEach((p) => (p.check = true)); view.updateTreeBarStatus()')
    const before = await requestCount(REBOOT)
    await menuOn(page, mask(page, ONLINE))
    await page.locator('.phoneCustomMenu .phone-menu__reboot').click()
    const box = page.locator('.el-message-box:visible', { hasText: 'Are you sure to reboot' })
    await until(() => box.count())
    await box.locator('.el-message-box__btns .el-button--primary').click()
    await until(async () => (await requestCount(REBOOT)) > before)
    // Equality with the bare id rules out a second id in the field.
    expect((await recordedRequests(run.sim, REBOOT)).at(-1)!.fields.instanceIds).toBe(ONLINE)
    await until(async () => (await toastOf(page)) === 'Cloud Phone will reboot within 60s.')
  })
})

describe('expiry reminder and trial banner', () => {
  it('shows the reminder from 40 %, not at 30 %, closes it on one card only and brings it back after signing in again', async () => {
    // Two phones are marked so that closing the reminder on one can be told apart from closing it
    // everywhere.
    for (const id of [ONLINE, OFFLINE]) await marks(id, { expReminderMark: '1' })
    const page = await open()
    await showAll(page)
    const reminders = () => page.locator('[data-testid="expire-reminder"]').count()
    await onView(page, 'view.percent = 40; view.updateSize(40)')
    await until(async () => (await reminders()) === 2)
    // clicks in the reminder reach no card and open no menu
    expect(await menuOn(page, page.locator(`.phone-card[data-instance-id="${ONLINE}"] [data-testid="expire-reminder"]`))).toBeNull()
    // Shrinking hides the reminders without closing them: back at 40 both return, whereas the
    // click on the close button below leaves one.
    await onView(page, 'view.percent = 30; view.updateSize(30)')
    await until(async () => (await reminders()) === 0)
    await onView(page, 'view.percent = 40; view.updateSize(40)')
    await until(async () => (await reminders()) === 2)
    await page.locator(`.phone-card[data-instance-id="${ONLINE}"] [data-testid="reminder-close"]`).click()
    await until(async () => (await reminders()) === 1)
    // The count of 1 does not say which reminder stayed; this shows it is the one on the other
    // card.
    expect(await page.locator(`.phone-card[data-instance-id="${OFFLINE}"] [data-testid="expire-reminder"]`).count()).toBe(1)

    await page.locator('[data-testid="user-menu"]').click()
    await page.locator('[data-testid="logout"]').click()
    await page.locator('.varnex-box__btn--confirm').first().click()
    // Signing out and in again changes the main page, so it is asked for anew each time and its
    // route awaited. The handles from before the change are not used again.
    const login = await run.app!.mainPage()
    await until(async () => (await routeOf(login)) === '/')
    await signInByPassword(login, DEMO.account, DEMO.password)
    const again = await run.app!.mainPage()
    await until(async () => (await routeOf(again)) === '/main')
    await until(() => again.locator('[data-testid="tree-pane"]:not([data-groups="0"])').count())
    await showAll(again)
    // The view after the new sign-in has its own scale, and the reminder depends on it, so 40 is
    // set once more before counting.
    await onView(again, 'view.percent = 40; view.updateSize(40)')
    await until(async () => (await again.locator('[data-testid="expire-reminder"]').count()) === 2)
  })

  // The duration comes in seconds: 7200 / 3600 gives the "2 hours" in the text. The product name
  // follows with no space, and an empty name is replaced by the fixed label in the second row.
  it.each([
    ['a product name', 'Trial phone', "Congratulations! You've unlocked 2 hours free trialTrial phone"],
    ['no product name', '', "Congratulations! You've unlocked 2 hours free trial云机体验卡"],
  ])('offers a user without phones a 2-hour trial with %s; a claim reloads and the banner goes', async (_name, product, text) => {
    // Both answers are forced before sign-in, because the console asks for them while it loads.
    // The single group without phones stands for a user who owns none.
    await force('/cpCgw/sub/user/trial/info', { code: 0, data: { canApply: 1, experienceDuration: '7200', trialProductName: product } })
    await force(GROUPS, { code: 0, data: [{ groupId: '1', groupName: 'Default', instanceCount: 0 }] })
    run.app = await startSignInClient(run.install)
    const login = await run.app.mainPage()
    await signInByPassword(login, DEMO.account, DEMO.password)
    const page = await run.app.mainPage()
    await until(() => page.locator('[data-testid="trial-banner"]').count())
    expect((await page.locator('[data-testid="trial-text"]').textContent())!.trim()).toBe(text)
    const before = await requestCount(GROUPS)
    await page.locator('[data-testid="trial-claim"]').click()
    await until(async () => (await toastOf(page)).includes('Succeed to claim Cloud Phone'))
    await until(async () => (await requestCount(GROUPS)) > before)
    await until(async () => (await page.locator('[data-testid="trial-banner"]').count()) === 0)
  })
})

describe('console frame', () => {
  it('clamps the tree pane between 252 px and 40 % of the view and hides and shows it at its width', async () => {
    const page = await open()
    const container = await page.locator('#viewContainer').boundingBox()
    // The bar's place is read afresh for each drag, since the previous one moved it. The press
    // lands 1 px inside the bar, and four steps give the page intermediate moves to follow. The
    // result is the width the pane itself reports.
    const drag = async (x: number) => {
      await page.locator('[data-testid="tree-pane"]').hover()
      const bar = await page.locator('[data-testid="tree-dragbar"]').boundingBox()
      await page.mouse.move(bar!.x + 1, bar!.y + 100)
      await page.mouse.down()
      await page.mouse.move(x, bar!.y + 100, { steps: 4 })
      await page.mouse.up()
      return Number(await page.locator('[data-testid="tree-pane"]').getAttribute('data-width'))
    }
    // 100 px from the left is under the minimum, so 252 holds.
    expect(await drag(container!.x + 100)).toBe(252)
    // Near the right edge the upper limit holds: a view 1000 px wide gives 400. Precision 0
    // accepts a difference below half a pixel.
    expect(await drag(container!.x + container!.width - 10)).toBeCloseTo(container!.width * 0.4, 0)
    // A width between the limits is taken as it is. It is also the width that the handle must
    // bring back after hiding the pane.
    expect(await drag(container!.x + 300)).toBe(300)
    await page.locator('[data-testid="tree-handle"]').click()
    expect(await page.locator('[data-testid="tree-pane"]').getAttribute('data-width')).toBe('0')
    await page.locator('[data-testid="tree-handle"]').click()
    expect(await page.locator('[data-testid="tree-pane"]').getAttribute('data-width')).toBe('300')
  })

  it('reloads on return after more than 300000 ms away, not at 300000 ms nor under group control, and re-runs a stored filter', async () => {
    const page = await open()
    // Lets the requests of the sign-in come to an end, so that they are not counted as a reload.
    await page.waitForTimeout(500)
    // Moves the stored time back instead of really waiting, then runs the view's handler for the
    // return. The pause lets a request, wanted or not, reach the service before the caller counts.
    const awayFor = async (ms: number) => {
      await store(page, 'config', `s.systemTime = Date.now() - ${ms}`)
      await onView(page, 'view.handleNoScreenShow()')
      await page.waitForTimeout(400)
    }
    let before = await requestCount(GROUPS)
    // Stays 100 ms under the limit on purpose: time passes between storing the value and the
    // handler reading the clock, so exactly 300000 would already be over it.
    await awayFor(299_900)
    expect(await requestCount(GROUPS)).toBe(before)
    await awayFor(300_001)
    await until(async () => (await requestCount(GROUPS)) === before + 1)
    await onView(page, 'instance.emit("update:isSync", true)')
    // Taken again because the reload just seen raised the count by one.
    before = await requestCount(GROUPS)
    await awayFor(400_000)
    expect(await requestCount(GROUPS)).toBe(before)
    await onView(page, 'instance.emit("update:isSync", false)')
    // The keyword is itself a JSON text inside the filter object. After the reload the stored
    // filter must leave the one phone it names.
    await store(page, 'config', 's.savePageFilterData(2, { keyword: JSON.stringify(["NB-ONLINE"]) })')
    await awayFor(400_000)
    await until(async () => (await cardIds(page)).join() === ONLINE)
  })

  it('opens the invite page with the sign-in on the web host, and reports the click', async () => {
    const page = await open()
    await until(() => page.locator('[data-testid="invite-banner"]').count())
    const opened = async () => (await run.app!.client.driver.call('shell.opened')) as Array<{ kind: string; target: string }>
    const count = (await opened()).length
    await page.locator('[data-testid="invite-click"]').click()
    // The driver lists what has been opened since the client started, so entries from before the
    // click are skipped.
    const got = await until(async () => (await opened()).slice(count).find((o) => o.target.includes('/official/invite/')))
    const userId = await store(page, 'user', 'return s.userId')
    const token = await store(page, 'user', 'return s.token')
    const cuid = await store(page, 'user', 'return s.cuid')
    // The tail is encoded in one piece, separators included, so "&cid=20000" arrives as
    // "%26cid%3D20000" inside the `from` value. Encoding the values one by one would give a
    // different address.
    expect(got.target).toBe(`http://127.0.0.1:8082/official/invite/?from=discover${encodeURIComponent(`&cid=20000&userId=${userId}&token=${token}&cuid=${cuid}`)}`)
    await until(async () => (await recordedReports(run.sim)).some((r) => r.fields.event === 'banner_click_item' && r.fields.msg === '{}'))
    await page.locator('[data-testid="invite-close"]').click()
    expect(await page.locator('[data-testid="invite-banner"]').count()).toBe(0)
  })
})

describe('title bar and main-process messages', () => {
  // 16 characters is the limit: the 17th letter is dropped and three dots follow the first 16. An
  // empty nickname shows as a dash.
  it.each([
    ['16 characters', 'ABCDEFGHIJKLMNOP', 'ABCDEFGHIJKLMNOP'],
    ['17 characters', 'ABCDEFGHIJKLMNOPQ', 'ABCDEFGHIJKLMNOP...'],
    ['none', '', '-'],
  ])('shows a nickname of %s as the profile has it', async (_name, nickName, shown) => {
    const page = await open()
    // Forced after the sign-in, so that the profile request made by the refresh below receives it.
    await force('/cpCgw/sub/user/profile/get', { code: 0, data: { userId: DEMO.userId, nickName, subscriberCode: 'NB000001', profilePhoto: '' } })
    await onView(page, 'await view.refresh(false)')
    await until(async () => (await page.locator('[data-testid="user-name"]').textContent())?.trim() === shown)
  })

  it('uploads a phone log without an error code with the instance code alone', async () => {
    const page = await open()
    await page.evaluate(() => window.DesktopAPI.writeDeviceLogToFile({ instanceCode: 'NB-ONLINE', message: '==== start ====\nconnected\n==== end ====' }))
    // A rejected read counts as "not there yet", so the wait ends once the log can be read back.
    await until(() => page.evaluate(() => window.DesktopAPI.readLogFile({ type: 'device', instanceCode: 'NB-ONLINE' }).then(() => true, () => false)))
    const upload = await until(async () => (await recordedReports(run.sim)).find((r) => r.fields.event === 'play_log'))
    // Compared as text, so an added key, such as one for an error code, would fail it. The field
    // named instanceId carries the instance code here.
    expect(upload.fields.msg).toBe('{"instanceId":"NB-ONLINE"}')
    expect(upload.fields.uploadType).toBe('2')
    expect(upload.files.map((f) => [f.field, f.filename])).toEqual([['upload_file_minidump', 'NB-ONLINE.log']])
  })
})
