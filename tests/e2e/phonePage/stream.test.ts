// A real phone window opened from the main page, as the console opens it: the record is the
// console's instance record with access data from the service, and the window shows the service's
// phone streaming its own screen.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { recordedReports } from '../support/sim.ts'
import { phoneWindowTests } from './hooks.ts'
import {
  closePhoneWindow,
  countPictures,
  handedBack,
  messageBox,
  openPhoneWindow,
  phonePages,
  pictures,
  pressBoxButton,
  recordHandedBack,
  recordUploads,
  shownPhoneWindow,
  until,
  uploads,
  usablePhones,
} from './support.ts'

/**
 * Three levels up from this folder is the directory that holds `tests`, so the pictures land in
 * its `.tmp`. The folder may not exist yet, which is why it is made just before the screenshot is
 * written.
 */
const SHOTS = join(import.meta.dirname, '../../../.tmp')

/**
 * Called at module level, so its hooks cover both `describe` blocks. `ctx()` throws until
 * `signedIn()` has started the test's client, so each test signs in first.
 */
const { ctx, signedIn } = phoneWindowTests()

/** The state of every phone window's page, once none is still closing. */
const phonePageStates = () =>
  until(async () => {
    const states = await Promise.all(
      phonePages(ctx().app).map((page) =>
        page.evaluate(() => ({ state: document.querySelector('.phone-page')?.getAttribute('data-state'), starts: document.querySelector('.phone-page')?.getAttribute('data-starts'), session: sessionStorage.length })),
      ),
    )
    // No pages at all counts as not ready, like a page in another state or one without a
    // `.phone-page` element; the poll then goes on instead of passing on an empty list.
    return states.length && states.every((s) => s.state === 'idle') ? states : null
  })

describe('a phone window against the service', () => {
  it('binary frames: the live picture of the phone, play_page reported, and a click moves the marker', async () => {
    const main = await signedIn()
    const [listed] = await usablePhones(main)
    // Stream mode 2 is the one the service reports as `binary` below; the WebRTC scenario uses 1.
    const { phone, instanceId } = await openPhoneWindow(ctx(), main, listed!, { profile: { streamMode: 2 } })
    const { sim } = ctx()
    await countPictures(phone)
    await until(async () => (await pictures(phone)) > 15)
    expect(sim.server.media.current(instanceId)?.mode).toBe('binary')
    const reports = await recordedReports(sim)
    // The message is compared as text, so `instanceId` has to be its only key.
    expect(reports.some((r) => r.fields.event === 'play_page' && r.fields.msg === JSON.stringify({ instanceId }))).toBe(true)

    const box = await phone.locator('#phoneCanvas').boundingBox()
    expect(box).not.toBeNull()
    // The click is aimed in page pixels, but the marker is in the phone's own 720 x 1280. A
    // quarter across and three quarters down gives 180 and 960, so x must fall between 140 and 220
    // and y between 900 and 1020, however large the canvas is drawn.
    await phone.mouse.click(box!.x + box!.width * 0.25, box!.y + box!.height * 0.75)
    const marker = await until(() => sim.server.media.screenOf(instanceId).snapshot().marker)
    expect(marker.x).toBeGreaterThan(720 * 0.25 - 40)
    expect(marker.x).toBeLessThan(720 * 0.25 + 40)
    expect(marker.y).toBeGreaterThan(1280 * 0.75 - 60)
    expect(marker.y).toBeLessThan(1280 * 0.75 + 60)
    // the marker is drawn into the next pictures
    const shown = await pictures(phone)
    await until(async () => (await pictures(phone)) > shown + 10)
    mkdirSync(SHOTS, { recursive: true })
    await phone.screenshot({ path: join(SHOTS, 'phone-window-binary.png') })
  })

  it("closing ends the phone's stream and hands the window back to the pool with a fresh page; the phone opens again", async () => {
    const main = await signedIn()
    const [listed] = await usablePhones(main)
    // Has to precede the close: the listener keeps only the messages that arrive after it is
    // registered.
    await recordHandedBack(main)
    const first = await openPhoneWindow(ctx(), main, listed!, { profile: { streamMode: 2 } })
    const { sim, app } = ctx()
    // The stream must be seen running before the close, or the wait for it to be gone could
    // succeed without it ever having started.
    await until(() => sim.server.media.current(first.instanceId))
    await closePhoneWindow(ctx(), first.instanceId)
    await until(async () => (await handedBack(main)).includes(first.instanceId))
    await until(() => sim.server.media.current(first.instanceId) === undefined)
    expect(sim.server.phone.connectionCount(first.instanceId)).toBe(0)
    // the page saved, hid the window and handed it back; the pool keeps one idle window, with a fresh page
    await until(async () => {
      const phones = (await app.windows()).filter((w) => w.url.includes('page-phone'))
      return phones.length === 1 && !phones[0]!.visible ? phones : null
    })
    // Exactly one page is expected, with no starts counted and empty session storage, so nothing
    // of the closed phone is carried over. `starts` is an attribute and compares as a string,
    // `session` as a number.
    expect(await phonePageStates()).toEqual([{ state: 'idle', starts: '0', session: 0 }])
    const again = await openPhoneWindow(ctx(), main, listed!, { profile: { streamMode: 2 } })
    await countPictures(again.phone)
    await until(async () => (await pictures(again.phone)) > 5)
  })

  it('a phone holding its first picture 3.5 s has its connection log handed to the main window with 803006', async () => {
    const main = await signedIn()
    // Registered before the phone opens, so that an upload sent early is not missed.
    await recordUploads(main)
    const [listed] = await usablePhones(main)
    const { phone } = await openPhoneWindow(ctx(), main, listed!, { profile: { streamMode: 2, holdFirstFrameMs: 3500 } })
    await countPictures(phone)
    await until(async () => (await pictures(phone)) > 0)
    const [upload] = await until(async () => ((await uploads(main)).length ? uploads(main) : null))
    expect(upload).toMatchObject({ type: 'device', instanceCode: listed!.instanceCode, errorCode: 803006, fileName: `${listed!.instanceCode}.log` })
    expect(upload!.bytes).toBeGreaterThan(0)
    const reports = await recordedReports(ctx().sim)
    const first = reports.find((r) => r.fields.event === 'play_first_frame_time')
    // `msg` is JSON inside a string field. If no report was found, parsing the text "undefined"
    // throws and the test fails here. The same stream the service calls `binary` is reported by
    // the page as `tcp`.
    expect(JSON.parse(String(first?.fields.msg))).toMatchObject({ mode: 'tcp', instanceId: listed!.instanceId })
    // The first picture is held for 3500 ms; the bound of 3000 leaves half a second of slack.
    expect(Number(JSON.parse(String(first?.fields.msg)).totalTime)).toBeGreaterThan(3000)
  })

  it('offline: the network box, the engine gone; confirming it closes the window', async () => {
    const main = await signedIn()
    const [listed] = await usablePhones(main)
    const { phone, instanceId } = await openPhoneWindow(ctx(), main, listed!, { profile: { streamMode: 2 } })
    const { sim, app } = ctx()
    await countPictures(phone)
    await until(async () => (await pictures(phone)) > 3)
    const win = await shownPhoneWindow(ctx())
    await app.client.driver.call('window.offline', { id: win.id })
    expect(await until(() => messageBox(phone))).toEqual({ message: 'Network unavailable, please try again later.', buttons: ['Confirm'] })
    // the engine ended: a picture already being decoded may still show, then no more; once the network is
    // back its closed socket reaches the service
    let shown = -1
    // Ends when two readings at least 500 ms apart agree. Starting from -1, the first reading can
    // never match: counts of 12, 13, 13 end on the third, and `shown` keeps 13 for the check after
    // the network returns.
    await until(async () => {
      const before = shown
      shown = await pictures(phone)
      if (shown === before) return true
      await new Promise((resolve) => setTimeout(resolve, 500))
      return false
    })
    await app.client.driver.call('window.offline', { id: win.id, offline: false })
    await until(() => sim.server.phone.connectionCount(instanceId) === 0 && sim.server.media.current(instanceId) === undefined)
    // With the network back, a stream that resumed would raise the count; an equal count and a box
    // still open show that the page stayed stopped until the user confirms.
    expect(await pictures(phone)).toBe(shown)
    expect(await messageBox(phone)).not.toBeNull()
    await pressBoxButton(phone, 'Confirm')
    await until(async () => !(await app.windows()).some((w) => w.id === win.id && w.visible))
  })
})

describe('closing keeps the window for the user', () => {
  // The store holds one JSON text keyed by user id, with phones under `insInfo` by instance id. A
  // missing or empty value reads as no entries.
  const habits = (main: import('playwright-core').Page) =>
    main.evaluate(async () => {
      const text = await window.DesktopAPI.getStore({ fileName: 'storage', key: 'userOperHabits' })
      return (typeof text === 'string' && text ? JSON.parse(text) : {}) as Record<string, { insInfo?: Record<string, unknown>; [k: string]: unknown }>
    })

  it.each([
    ['signed in', true],
    ['with no user id in the page', false],
  ])("%s: the window's place and size are saved for the user (other users' entries intact) or nothing is", async (_what, withUser) => {
    const main = await signedIn()
    const userId = await main.evaluate(() => localStorage.getItem('userId'))
    expect(userId).toBeTruthy()
    // Seeded as the whole stored value before the window opens, so a save that overwrote instead
    // of merging would lose this entry.
    const other = { '1900000000000000002': { previewType: 2, insInfo: { '7300000000000000999': { rotateStatus: 1, width: 1, height: 2, left: 3, top: 4, isMaximized: false } } } }
    await main.evaluate((value) => window.DesktopAPI.setStore({ fileName: 'storage', key: 'userOperHabits', value: JSON.stringify(value) }), other)
    const [listed] = await usablePhones(main)
    const { phone, instanceId } = await openPhoneWindow(ctx(), main, listed!, { profile: { streamMode: 2 } })
    // The bounds are taken while the window is still shown, to compare with what the close saves.
    const win = await shownPhoneWindow(ctx())
    // the pages share the origin's storage: the main page has it back once the window is closed
    if (!withUser) await phone.evaluate(() => localStorage.removeItem('userId'))
    await closePhoneWindow(ctx(), instanceId)
    if (!withUser) await main.evaluate((id) => localStorage.setItem('userId', id), userId!)
    // Read once, without polling, as soon as the window is hidden, so the test relies on the save
    // being done before the hiding.
    const stored = await habits(main)
    if (!withUser) {
      // Compares the whole value, so an entry saved under any other key, such as a missing user
      // id, would fail too.
      expect(stored).toEqual(other)
      return
    }
    expect(stored['1900000000000000002']).toEqual(other['1900000000000000002'])
    expect(stored[userId!]!.insInfo![instanceId]).toEqual({ rotateStatus: 0, width: win.bounds.width, height: win.bounds.height, left: win.bounds.x, top: win.bounds.y, isMaximized: false })
  })
})
