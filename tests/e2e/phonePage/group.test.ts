// A phone window controlling a group of three of the service's phones: the master streams, the
// followers take its input; the overlay, the followers' failures, the reconnect and the close.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { callSigned } from '../../../sim/testClient.ts'
import { control, recordedRequests, signInDemo } from '../support/sim.ts'
import { phoneWindowTests } from './hooks.ts'
import {
  closePhoneWindow,
  countPictures,
  handedBack,
  hidden,
  messageBox,
  openPhoneWindow,
  pictures,
  pressBoxButton,
  recordHandedBack,
  shownPhoneWindow,
  SUB_REQ,
  until,
  usablePhones,
  type Listed,
  type OpenOptions,
} from './support.ts'

const { ctx, signedIn } = phoneWindowTests()

/** The master and two followers named A and B, of the phones the service grants access to. */
async function groupOfThree(main: Page): Promise<[Listed, Listed, Listed]> {
  const listed = await usablePhones(main)
  const login = await signInDemo(ctx().sim)
  const answer = await callSigned<Array<{ insId: string }>>(ctx().sim.url, SUB_REQ, { insIds: listed.map((p) => p.instanceId).join(',') }, { token: login.token })
  const [master, a, b] = listed.filter((p) => answer.body.data.some((d) => d.insId === p.instanceId))
  if (!master || !a || !b) throw new Error('the service grants fewer than three phones of the demo user')
  return [master, { ...a, tagName: 'A' }, { ...b, tagName: 'B' }]
}

async function openGroup(main: Page, options: OpenOptions = {}) {
  const [master, a, b] = await groupOfThree(main)
  const opened = await openPhoneWindow(ctx(), main, master, { isSync: 1, followers: [a, b], ...options, profile: { streamMode: 2, ...options.profile } })
  return { ...opened, a, b }
}

/** Records the overlay's text on every change, and when the first picture showed. */
function watchOverlay(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { overlay: Array<{ text: string | null; at: number }>; firstPictureAt?: number }
    w.overlay = []
    const note = () => {
      const text = document.querySelector('[data-testid="connect-overlay"]')?.textContent?.trim() ?? null
      if (w.overlay.at(-1)?.text !== text) w.overlay.push({ text, at: performance.now() })
    }
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
    const video = document.getElementById('remoteVideo') as HTMLVideoElement
    video.addEventListener('loadeddata', () => (w.firstPictureAt ??= performance.now()))
  })
}

const overlayOf = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { overlay: Array<{ text: string | null; at: number }>; firstPictureAt?: number }
    return { overlay: w.overlay, firstPictureAt: w.firstPictureAt }
  })

const subReqs = async () => (await recordedRequests(ctx().sim, SUB_REQ)).length

describe('a group of three in one phone window', () => {
  it('the overlay counts the phones up from (0/3) and stays until the first picture; every phone gets its own socket', async () => {
    const main = await signedIn()
    // a window opened and closed once leaves an idle window with its page loaded, to watch from the start
    const [single] = await usablePhones(main)
    await openPhoneWindow(ctx(), main, single!, { profile: { streamMode: 2 } })
    await closePhoneWindow(ctx(), single!.instanceId)
    const { phone, instanceId, a, b } = await openGroup(main, { profile: { holdFirstFrameMs: 1500 }, beforeOpen: watchOverlay })
    const { sim } = ctx()
    await until(async () => (await overlayOf(phone)).firstPictureAt)
    const { overlay, firstPictureAt } = await overlayOf(phone)
    await until(async () => (await overlayOf(phone)).overlay.at(-1)?.text === null)
    const texts = overlay.map((o) => o.text).filter((t): t is string => t !== null)
    expect(texts[0]).toBe('SychornizationConnecting...(0/3)')
    expect(texts.at(-1)).toBe('SychornizationConnecting...(3/3)')
    const counts = texts.map((t) => Number(/\((\d)\/3\)/.exec(t)?.[1]))
    expect(counts).toEqual([...counts].sort())
    // all three had registered, and the overlay stayed, before the held first picture came
    expect(overlay.find((o) => o.text?.endsWith('(3/3)'))!.at).toBeLessThan(firstPictureAt!)
    for (const id of [instanceId, a.instanceId, b.instanceId]) expect(sim.server.phone.connectionCount(id)).toBe(1)
  })

  it('a follower refused as expired is named in a box and not offered; a follower whose socket drops is offered, and Re-connect asks once and joins it', async () => {
    const main = await signedIn()
    const [, a] = await groupOfThree(main)
    const { phone, b } = await openGroup(main, { followerProfiles: { [a.instanceId]: { registerErrCode: 10105 } } })
    const { sim } = ctx()
    expect(await until(() => messageBox(phone))).toEqual({ message: 'A is expired.', buttons: ['Confirm'] })
    await pressBoxButton(phone, 'Confirm')
    expect(await phone.locator('[data-testid="disconnect-box"]').count()).toBe(0)
    await countPictures(phone)
    await until(async () => (await pictures(phone)) > 3)

    await until(() => sim.server.phone.connectionCount(b.instanceId) === 1)
    const asked = await subReqs()
    sim.server.phone.close(b.instanceId, 1013, 'the service ends the stream')
    const box = phone.locator('[data-testid="disconnect-box"]')
    await until(() => box.count())
    expect(await box.textContent()).toContain('Disconnect 1, do you want to re-connect?')
    await phone.locator('[data-testid="disconnect-reconnect"]').click()
    await until(() => sim.server.phone.connectionCount(b.instanceId) === 1)
    const requests = (await recordedRequests(sim, SUB_REQ)).slice(asked)
    expect(requests).toHaveLength(1)
    expect(JSON.stringify(requests[0])).toContain(b.instanceId)
    expect(JSON.stringify(requests[0])).not.toContain(a.instanceId)
    // the master's stream went on all along
    const shown = await pictures(phone)
    await until(async () => (await pictures(phone)) > shown + 3)
    expect(await box.count()).toBe(0)
  })

  it.each([
    { whose: 'another master', sockets: 1, toggle: (_master: Listed, follower: Listed) => ({ masterDeviceId: follower.instanceId, instanceId: follower.instanceId }) },
    { whose: 'this master', sockets: 0, toggle: (master: Listed, follower: Listed) => ({ masterDeviceId: master.instanceId, instanceId: follower.instanceId }) },
  ])('toggle-controlled-separately from the main page for $whose: the follower keeps $sockets socket(s)', async ({ toggle, sockets }) => {
    const main = await signedIn()
    const { phone, instanceId, a } = await openGroup(main)
    const { sim } = ctx()
    await countPictures(phone)
    await until(async () => (await pictures(phone)) > 3 && sim.server.phone.connectionCount(a.instanceId) === 1)
    const message = { ...toggle({ instanceId } as Listed, a), controlledSeparately: true }
    await main.evaluate((m) => window.DesktopAPI.toggleControlledSeparately(m as never), message)
    if (sockets === 0) await until(() => sim.server.phone.connectionCount(a.instanceId) === 0)
    else await new Promise((resolve) => setTimeout(resolve, 1000))
    expect(sim.server.phone.connectionCount(a.instanceId)).toBe(sockets)
    expect(sim.server.phone.connectionCount(instanceId)).toBe(1)
  })
})

describe('a group renewed after the master\'s stream ended', () => {
  const RECONNECT_FAILED = { message: 'Connection error, please try again later.(802001)', buttons: ['Confirm'] }
  it.each([
    { without: 'follower B', withheld: ['b'], streams: ['master', 'a'], box: { message: 'B connection exception', buttons: ['Confirm'] } },
    { without: 'the master', withheld: ['master'], streams: [], box: RECONNECT_FAILED },
    { without: 'any phone', withheld: ['master', 'a', 'b'], streams: [], box: RECONNECT_FAILED },
  ] as const)('the service answers without $without: $box.message', async ({ withheld, streams, box }) => {
    const main = await signedIn()
    const { phone, instanceId, a, b } = await openGroup(main)
    const { sim } = ctx()
    const ids = { master: instanceId, a: a.instanceId, b: b.instanceId }
    await countPictures(phone)
    await until(async () => (await pictures(phone)) > 3 && sim.server.phone.connectionCount(b.instanceId) === 1)
    await control(sim, '/withhold-access', { instanceIds: withheld.map((w) => ids[w]) })
    sim.server.phone.close(instanceId, 1013)
    expect(await until(() => messageBox(phone))).toEqual({ message: 'Connection error, please try again later.(502009)', buttons: ['Cancel', 'Re-connect'] })
    await pressBoxButton(phone, 'Re-connect')
    expect(await until(async () => ((await messageBox(phone))?.message.includes('(502009)') ? null : messageBox(phone)))).toEqual(box)
    if (streams.length) {
      await until(() => streams.every((w) => sim.server.phone.connectionCount(ids[w]) === 1))
      const shown = await pictures(phone)
      await until(async () => (await pictures(phone)) > shown + 3)
      expect(await phone.locator('[data-testid="connect-overlay"]').count()).toBe(0)
      expect(await phone.locator('[data-testid="disconnect-box"]').count()).toBe(0)
    }
    for (const w of ['master', 'a', 'b'] as const) expect(sim.server.phone.connectionCount(ids[w])).toBe((streams as readonly string[]).includes(w) ? 1 : 0)
  }, 90_000)
})

describe('a follower back from its own window', () => {
  it('answered without it by the service: named in a box and left out, while the master and the other follower stream', async () => {
    const main = await signedIn()
    const { phone, instanceId, a, b } = await openGroup(main)
    const { sim } = ctx()
    await countPictures(phone)
    await until(async () => (await pictures(phone)) > 3 && sim.server.phone.connectionCount(b.instanceId) === 1)
    const toggle = (controlledSeparately: boolean) => main.evaluate((m) => window.DesktopAPI.toggleControlledSeparately(m as never), { masterDeviceId: instanceId, instanceId: b.instanceId, controlledSeparately })
    await toggle(true)
    await until(() => sim.server.phone.connectionCount(b.instanceId) === 0)
    await control(sim, '/withhold-access', { instanceIds: [b.instanceId] })
    await toggle(false)
    expect(await until(() => messageBox(phone))).toEqual({ message: 'B connection exception', buttons: ['Confirm'] })
    await pressBoxButton(phone, 'Confirm')
    const shown = await pictures(phone)
    await until(async () => (await pictures(phone)) > shown + 3)
    expect([instanceId, a.instanceId, b.instanceId].map((id) => sim.server.phone.connectionCount(id))).toEqual([1, 1, 0])
    expect(await phone.locator('[data-testid="connect-overlay"]').count()).toBe(0)
    expect(await phone.locator('[data-testid="disconnect-box"]').count()).toBe(0)
  }, 90_000)
})

describe('group control with one phone', () => {
  it('isSync "1" with one device: no overlay, and the close does not warn', async () => {
    const main = await signedIn()
    const [single] = await usablePhones(main)
    await openPhoneWindow(ctx(), main, single!, { profile: { streamMode: 2 } })
    await closePhoneWindow(ctx(), single!.instanceId)
    const { phone, instanceId } = await openPhoneWindow(ctx(), main, single!, { isSync: 1, profile: { streamMode: 2 }, beforeOpen: watchOverlay })
    await countPictures(phone)
    await until(async () => (await pictures(phone)) > 3)
    expect(await phone.locator('.phone-page').getAttribute('data-group-control')).toBe('0')
    expect((await overlayOf(phone)).overlay.filter((o) => o.text !== null)).toEqual([])
    await closePhoneWindow(ctx(), instanceId)
  })
})

describe('closing a group window', () => {
  const tips = (main: Page) =>
    main.evaluate(async () => {
      const text = await window.DesktopAPI.getStore({ fileName: 'storage', key: 'showTipsConfig' })
      return typeof text === 'string' && text ? (JSON.parse(text) as Record<string, boolean>) : {}
    })

  it('force-close-win closes without a warning; the first close warns, "No more prompts" is stored, and the next close does not warn', async () => {
    const main = await signedIn()
    await recordHandedBack(main)
    const { app } = ctx()

    const forced = await openGroup(main)
    let win = await shownPhoneWindow(ctx())
    await main.evaluate((id) => window.DesktopAPI.forceCloseWin(id), forced.instanceId)
    await hidden(ctx(), win, forced.instanceId)
    await until(async () => (await handedBack(main)).length === 1)

    const warned = await openGroup(main)
    win = await shownPhoneWindow(ctx())
    await app.client.driver.call('window.systemClose', { id: win.id })
    expect(await until(() => messageBox(warned.phone))).toEqual({
      message: 'When you turn off the main controlled Cloud Phone, it will turn off the others at the same time.',
      buttons: ['Confirm'],
    })
    await warned.phone.locator('.varnex-box__checkbox input').check()
    await pressBoxButton(warned.phone, 'Confirm')
    await hidden(ctx(), win, warned.instanceId)
    expect(await tips(main)).toMatchObject({ noTipsCloseMasterIns: true })

    const quiet = await openGroup(main)
    win = await shownPhoneWindow(ctx())
    await app.client.driver.call('window.systemClose', { id: win.id })
    await hidden(ctx(), win, quiet.instanceId)
    expect(await handedBack(main)).toEqual([forced.instanceId, warned.instanceId, quiet.instanceId])
  })
})
