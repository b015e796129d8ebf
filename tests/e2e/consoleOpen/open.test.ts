// The main road through the real client: sign in, tick a group, open a phone from its card, touch
// it, switch the window to the next and previous phones and close it; then the console's other
// opening cases.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'

import { control, onView, startSignInClient, signInRun } from '../console/support.ts'
import { receivedOf, storeSetting } from '../phoneToolbar/support.ts'
import {
  badged,
  badgeOf,
  card,
  clickCard,
  countPictures,
  flagsOf,
  isPhoneWindow,
  pictures,
  playReports,
  seedRoad,
  servingPage,
  shownPhoneWindows,
  signInAndTick,
  toastText,
  toolbarButton,
  until,
  WITH_SWITCH_BUTTONS,
} from './support.ts'

const SHOTS = join(import.meta.dirname, '../../../.tmp')
/**
 * Used mainly where a test expects nothing more to happen: there is no event to await, so the test
 * allows time for an unwanted window or request before it counts.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

const run = signInRun()

async function started() {
  run.app = await startSignInClient(run.install)
  return run.app
}

/**
 * Gives the access requests recorded so far, with no mark to cut off earlier ones. Tests therefore
 * compare the full length, or note it beforehand as the reload test does.
 */
const accessRequests = async () => (await (await fetch(`${run.sim.url}/__sim/requests?path=/cpCgw/sub/ins/ctrl/req`)).json()).requests as unknown[]

/**
 * `since` is a `Date.now()` value taken just before the action. The bound is inclusive, so a
 * registration in the same millisecond still counts, while those from an earlier opening do not.
 */
const registersSince = (id: string, since: number) => receivedOf(run.sim, id, 'register').filter((m) => m.at >= since).length

describe('opening phones from the console', () => {
  it('binary frames: a card click opens one streaming window; next and previous switch it; a system close hands it back', async () => {
    const road = await seedRoad(run.sim, 3)
    const client = await started()
    const main = await signInAndTick(client, road)
    const [a, b] = road.ids as [string, string]
    // Stored before a phone is opened, so that the phone window's toolbar has the next and
    // previous buttons this test clicks.
    await storeSetting(main, 'toolbarSetting', WITH_SWITCH_BUTTONS)
    const listed = await onView<string[]>(main, 'return view.listData.map((p) => p.instanceId)')
    // Next and previous are expected to follow the list, so the test first makes sure that a and b
    // stand at its head. Further phones after the seeded three do no harm.
    expect(listed.slice(0, 3)).toEqual(road.ids)

    await clickCard(main, a)
    const phone = await servingPage(client, a)
    await countPictures(phone)
    await until(async () => (await pictures(phone)) > 5)
    expect(run.sim.server.media.current(a)?.mode).toBe('binary')
    const [win] = await shownPhoneWindows(client)
    expect(await shownPhoneWindows(client)).toHaveLength(1)
    await until(async () => (await badgeOf(main, a)) === 'Controlling')
    expect(await flagsOf(main, a)).toEqual({ loading: false, inPreview: true })
    await until(async () => (await playReports(run.sim)).length > 0)
    expect(await playReports(run.sim)).toEqual(['{"from":"vexel_large"}'])

    // a touch moves the phone's marker and a later picture carries it
    const box = (await phone.locator('#phoneCanvas').boundingBox())!
    // The point is a quarter across and three quarters down the canvas. On the 720 × 1280 screen
    // that is x = 180 and y = 960, and the tolerances of 40 and 60 leave room for scaling and
    // rounding.
    await phone.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.75)
    // `until` hands back the value that ended the wait, here the marker itself, so it needs no
    // second read.
    const marker = await until(() => run.sim.server.media.screenOf(a).snapshot().marker)
    expect(Math.abs(marker.x - 720 * 0.25)).toBeLessThan(40)
    expect(Math.abs(marker.y - 1280 * 0.75)).toBeLessThan(60)
    const shown = await pictures(phone)
    // More than five further pictures must arrive after the touch, which shows that the stream
    // goes on and did not stop at the last picture before it.
    await until(async () => (await pictures(phone)) > shown + 5)
    mkdirSync(SHOTS, { recursive: true })
    await phone.screenshot({ path: join(SHOTS, 'console-open-phone.png') })

    // next: the same window registers the next phone, and the badge moves with it
    let since = Date.now()
    await toolbarButton(phone, 'next').click()
    await until(() => registersSince(b, since) > 0)
    const next = await servingPage(client, b)
    // `toBe` compares identity: the page serving b must be the very page that served a, so the
    // switch reused the window and did not open a second one.
    expect(next).toBe(phone)
    // The arrays are compared as text because the probe has to return a boolean. The match also
    // requires that a has lost its badge, not just that b has one.
    await until(async () => JSON.stringify(await badged(main)) === JSON.stringify([b]))
    expect((await shownPhoneWindows(client)).map((w) => w.id)).toEqual([win!.id])
    expect(await playReports(run.sim)).toHaveLength(1)

    // The time is taken anew because a already registered when its window was first opened; with
    // the old value, the wait might end on a registration that is not from this switch.
    since = Date.now()
    await toolbarButton(phone, 'prev').click()
    await until(() => registersSince(a, since) > 0)
    await servingPage(client, a)
    await until(async () => JSON.stringify(await badged(main)) === JSON.stringify([a]))
    await countPictures(phone)
    await until(async () => (await pictures(phone)) > 3)

    // a is the first phone in the list, so there is nothing before it and the window must say so
    // instead of switching.
    await toolbarButton(phone, 'prev').click()
    await until(async () => (await toastText(phone)) === 'Already the first device')

    await client.client.driver.call('window.systemClose', { id: win!.id })
    await until(async () => (await badged(main)).length === 0)
    // After the close, exactly one phone window must exist and be hidden: the console keeps one in
    // reserve, and the closed phone must not leave a visible one behind.
    await until(async () => {
      const phones = (await client.windows()).filter(isPhoneWindow)
      return phones.length === 1 && !phones[0]!.visible
    })
    expect(await flagsOf(main, a)).toMatchObject({ inPreview: false })
  })

  it('a double click opens one window and sends one report', async () => {
    const road = await seedRoad(run.sim, 2)
    const client = await started()
    const main = await signInAndTick(client, road)
    await clickCard(main, road.ids[0]!, 2)
    await servingPage(client, road.ids[0]!)
    // Waiting for the first window is not enough, since a second window or request from the second
    // click could come later. The counts are taken after this pause.
    await sleep(1500)
    expect(await shownPhoneWindows(client)).toHaveLength(1)
    expect(await accessRequests()).toHaveLength(1)
    expect(await playReports(run.sim)).toEqual(['{"from":"vexel_large"}'])
  })

  it('an expired phone opens nothing silently; a restarting one says so', async () => {
    const road = await seedRoad(run.sim, 2)
    const [expired, restarting] = road.ids as [string, string]
    // The marks are set before the client starts, so the list it first loads already carries them.
    // The expiry lies one minute in the past.
    await control(run.sim, '/phone-marks', { instanceId: expired, marks: { expTime: String(Date.now() - 60_000) } })
    await control(run.sim, '/phone-marks', { instanceId: restarting, marks: { statusCd: 'S08' } })
    const client = await started()
    const main = await signInAndTick(client, road)
    // The expired phone is clicked before the restarting one; in the other order, the restart
    // toast could still be up and hide whether this click stayed silent.
    await clickCard(main, expired)
    await sleep(800)
    expect(await toastText(main)).toBe('')
    await clickCard(main, restarting)
    await until(async () => (await toastText(main)) === 'Rebooting docker, please wait.')
    await sleep(500)
    expect(await shownPhoneWindows(client)).toHaveLength(0)
    expect(await playReports(run.sim)).toEqual([])
  })

  it('an answer without the phone opens no window, names it, and leaves it openable', async () => {
    const road = await seedRoad(run.sim, 2)
    const [a] = road.ids as [string]
    await control(run.sim, '/withhold-access', { instanceIds: [a] })
    const client = await started()
    const main = await signInAndTick(client, road)
    // The toast names the phone by its `instanceCode`, while the test knows it by id, so the code
    // is looked up in the list first.
    const code = await onView<string>(main, 'return view.listData.find((p) => p.instanceId === arg).instanceCode', a)
    await clickCard(main, a)
    await until(async () => (await toastText(main)) === `Failed to authenticate: ${code}`)
    // The loading flag has to be cleared after the failure. The second click below then shows that
    // the phone can still be opened.
    expect(await flagsOf(main, a)).toMatchObject({ loading: false })
    expect(await shownPhoneWindows(client)).toHaveLength(0)
    // An empty list lifts the withholding, so the same card in the same client now gets its
    // answer.
    await control(run.sim, '/withhold-access', { instanceIds: [] })
    await clickCard(main, a)
    await servingPage(client, a)
  })

  it('a name with an apostrophe arrives unchanged in the window title', async () => {
    const road = await seedRoad(run.sim, 1)
    const [a] = road.ids as [string]
    // Both kinds of quote are in the name, so a title passed on through quoted text without proper
    // escaping would arrive cut or changed.
    await control(run.sim, '/phone-marks', { instanceId: a, marks: { tagName: "Tom's \"best\" phone" } })
    const client = await started()
    const main = await signInAndTick(client, road)
    await clickCard(main, a)
    await servingPage(client, a)
    const [win] = await shownPhoneWindows(client)
    expect((win as unknown as { title: string }).title).toBe("Tom's \"best\" phone")
  })
})

describe('opening phones under group control', () => {
  // Gives null when no box shows up within 500 ms instead of throwing. It can thus serve as a
  // probe in `until` and, read once, to show that no question was asked.
  const boxMessage = (main: Page) => main.locator('.varnex-box__message').textContent({ timeout: 500 }).catch(() => null)
  const confirmBox = (main: Page) => main.locator('.varnex-box .varnex-box__btn:not(.varnex-box__btn--cancel)').click()
  // Reads the phones the window was given from its session storage, in their stored order. A
  // missing entry is parsed as `{}` and ends as an empty list.
  const sessionDevices = (page: Page) => page.evaluate(() => (JSON.parse(sessionStorage.getItem('instanceInfo') ?? '{}') as { devices?: Array<{ insId: string }> }).devices?.map((d) => d.insId) ?? [])

  // Expects phones to be selected already. The start box must be confirmed before the switch
  // counts as on, so the class is awaited last and callers can click cards straight away.
  async function startSync(main: Page): Promise<void> {
    await main.locator('[data-testid="sync-switch"]').click()
    await until(() => boxMessage(main))
    await confirmBox(main)
    await until(() => main.locator('[data-testid="sync-switch"]').evaluate((el) => el.classList.contains('is-checked')))
  }

  // Calls the view's own check handler, which toggles, so the phone must be ticked beforehand.
  // Waiting for the card to show `false` keeps group control from starting with the old selection.
  async function unselect(main: Page, id: string): Promise<void> {
    await onView(main, 'view.handleCheck(view.listData.find((p) => p.instanceId === arg))', id)
    await until(async () => (await main.locator(`.phone-card[data-instance-id="${id}"]`).getAttribute('data-check')) === 'false')
  }

  it('the master gets every selected phone in list order; an unselected one opens nothing; a second phone is controlled separately, one at a time', async () => {
    const road = await seedRoad(run.sim, 4)
    // The names follow the seeded order b, a, c, x. The later master, a, is second, so a list that
    // put the master first would differ from the expected b, a, c.
    const [b, a, c, x] = road.ids as [string, string, string, string]
    const client = await started()
    const main = await signInAndTick(client, road)
    await unselect(main, x)
    await startSync(main)

    await clickCard(main, x)
    await sleep(800)
    // x was unselected before group control started, so its click must not even ask for access,
    // let alone open a window.
    expect(await accessRequests()).toHaveLength(0)

    let since = Date.now()
    await clickCard(main, a)
    const master = await servingPage(client, a)
    for (const id of [b, a, c]) await until(() => registersSince(id, since) > 0)
    expect(await sessionDevices(master)).toEqual([b, a, c])
    // One request carries the three ids joined by commas. Three separate requests, or another
    // order, would fail the comparison.
    expect(((await accessRequests()) as Array<{ fields: Record<string, string> }>).map((r) => r.fields.insIds)).toEqual([[b, a, c].join(',')])
    await until(async () => (await badgeOf(main, a)) === 'Master control')

    // C in a window of its own: no question while nobody else is controlled separately
    await clickCard(main, c)
    await servingPage(client, c)
    expect(await boxMessage(main)).toBeNull()
    // The two windows are the master's and c's own.
    await until(async () => (await shownPhoneWindows(client)).length === 2)

    // B next: one question, C's window closes and B gets its own
    await clickCard(main, b)
    await until(async () => (await boxMessage(main)) === 'In the sychronization mode, you are only allowed to control one more non-master Cloud Phone at the same time. Switch to it now.')
    await confirmBox(main)
    const own = await servingPage(client, b)
    // Sorted on both sides, because which phones carry a badge matters here and not their order. c
    // must have lost its badge by now.
    await until(async () => JSON.stringify((await badged(main)).sort()) === JSON.stringify([a, b].sort()))
    // The count is two as before: c's window has gone and b's has come, while the master's stayed
    // open.
    expect(await shownPhoneWindows(client)).toHaveLength(2)

    // closing B's window gives B back to the master's window, which registers it again
    since = Date.now()
    const code = await onView<string>(main, 'return view.listData.find((p) => p.instanceId === arg).instanceCode', b)
    // A phone without a name of its own has its code as window title, which tells b's window from
    // the master's.
    const bWin = (await shownPhoneWindows(client)).find((w) => (w as unknown as { title: string }).title === code)
    expect(bWin).toBeDefined()
    void own
    await client.client.driver.call('window.systemClose', { id: bWin!.id })
    await until(() => registersSince(b, since) > 0)
    await until(async () => (await shownPhoneWindows(client)).length === 1)
    expect(await flagsOf(main, b)).toMatchObject({ inPreview: false })
  })

  it('a window open before group control starts closes when it starts', async () => {
    const road = await seedRoad(run.sim, 2)
    const client = await started()
    const main = await signInAndTick(client, road)
    // The window is opened while group control is still off, so it is an ordinary one when the
    // switch is turned on.
    await clickCard(main, road.ids[0]!)
    await servingPage(client, road.ids[0]!)
    await startSync(main)
    await until(async () => (await shownPhoneWindows(client)).length === 0)
    // The badge must go as well as the window, or the console would still mark the phone as
    // controlled.
    await until(async () => (await badged(main)).length === 0)
  })
})

describe('a full reload', () => {
  it('keeps a phone with an open window listed and marked', async () => {
    const road = await seedRoad(run.sim, 2)
    const client = await started()
    const main = await signInAndTick(client, road)
    await clickCard(main, road.ids[1]!)
    await servingPage(client, road.ids[1]!)
    await until(async () => (await badgeOf(main, road.ids[1]!)) === 'Controlling')
    // the records come anew from the service; the mark comes from the main process's open windows
    const before = (await accessRequests()).length
    await main.click('[data-testid="tree-refresh"]')
    // The first group list request belongs to the opening of the console, so a count above one
    // means that the refresh has sent its own.
    await until(async () => (await (await fetch(`${run.sim.url}/__sim/requests?path=/cpCgw/sub/subins/group/list`)).json()).requests.length > 1)
    await sleep(1000)
    expect(await card(main, road.ids[1]!).count()).toBe(1)
    await until(async () => (await badgeOf(main, road.ids[1]!)) === 'Controlling')
    // An unchanged count shows that the reload did not ask for access again; the window that is
    // already open is simply recognised.
    expect((await accessRequests()).length).toBe(before)
    expect(await flagsOf(main, road.ids[1]!)).toMatchObject({ inPreview: true })
  })
})
