// Windows that put themselves away under a window manager: the clipboard and location windows by
// their own buttons, the add-account window once its account is signed in. Each must leave the
// screen for real (unmapped, iconic, its page hidden) and stay so while it loads afresh.
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { childReloaded, mapFrame, markDocument, openGroupWindow, showChild, startRig, until, type Rig } from '../e2e/phoneChildren/support.ts'
import { addAccountWindowOf, DEMO, SECOND, signInByPassword } from '../e2e/signin/support.ts'
import { resetSim, startTestSim, stopSim, type TestSim } from '../e2e/support/sim.ts'
import type { DriverWindow } from '../e2e/main/support.ts'
import { startDisplay, type TestDisplay } from './display.ts'

let screen: TestDisplay
let sim: TestSim
let rig: Rig | undefined
beforeAll(async () => {
  screen = await startDisplay()
  sim = await startTestSim()
})
afterAll(async () => {
  await stopSim(sim)
  await screen?.stop()
})
beforeEach(async () => {
  await resetSim(sim)
  rig = await startRig(sim, screen.display)
})
afterEach(async () => {
  await rig?.stop()
  rig = undefined
})

async function xidOf(match: (w: DriverWindow) => boolean): Promise<number> {
  return until(async () => (await rig!.app.windows()).find(match)?.systemWindow)
}

/** Clicks the middle of an element with the X pointer, as a person does. */
async function clickOn(xid: number, page: Page, selector: string): Promise<void> {
  const g = await screen.settled(xid)
  const r = await page.locator(selector).evaluate((e) => {
    const b = e.getBoundingClientRect()
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 }
  })
  screen.x('xdotool', 'mousemove', String(Math.round(g.x + r.x)), String(Math.round(g.y + r.y)), 'click', '1')
}

/** Off the screen as the window manager holds it, and the page knows it is hidden. */
async function putAway(xid: number, page: Page): Promise<void> {
  await until(() => !screen.geometry(xid).mapped && screen.states(xid).includes('HIDDEN'), 10_000)
  expect(screen.x('xprop', '-id', String(xid), 'WM_STATE')).toMatch(/window state: Iconic/)
  expect(screen.states(xid)).toContain('SKIP_TASKBAR')
  await until(() => page.evaluate(() => document.visibilityState === 'hidden').catch(() => false), 10_000)
}

const isChild = (route: string) => (w: DriverWindow) => w.url.includes(`#/phone/${route}`)

describe('windows that put themselves away, under openbox', () => {
  it.each(['clipboard', 'map'] as const)('the %s window goes by its own close button and stays gone while it reloads', async (route) => {
    const win = await openGroupWindow(rig!, 1)
    const page = await showChild(rig!, win, route)
    const xid = await xidOf(isChild(route))
    expect(screen.geometry(xid).mapped).toBe(true)
    await clickOn(xid, page, '.title-bar__btn--close')
    await childReloaded(rig!, page)
    await putAway(xid, page)
    // shown again, it comes back on top of the phone window
    await showChild(rig!, win, route)
    await until(() => screen.geometry(xid).mapped && !screen.states(xid).includes('HIDDEN'), 10_000)
    const stacking = screen.x('xprop', '-root', '_NET_CLIENT_LIST_STACKING')
    const order = [...stacking.matchAll(/0x[0-9a-f]+/g)].map((m) => Number.parseInt(m[0], 16))
    const phoneXid = await xidOf((w) => w.url.includes('page-phone'))
    expect(order.indexOf(xid)).toBeGreaterThan(order.indexOf(phoneXid))
  })

  it('the location window goes after "Confirm to modify"', async () => {
    const win = await openGroupWindow(rig!, 1)
    const page = await showChild(rig!, win, 'map')
    const xid = await xidOf(isChild('map'))
    const frame = await mapFrame(page)
    await frame.locator('button[data-place="Colosseum"]').click()
    await until(() => page.locator('[data-testid="map-confirm"]').isEnabled())
    await markDocument(page)
    await clickOn(xid, page, '[data-testid="map-confirm"]')
    await childReloaded(rig!, page)
    await putAway(xid, page)
  })

  it('the add-account window goes once its account is signed in', async () => {
    const app = rig!.app
    await signInByPassword(await app.mainPage(), DEMO.account, DEMO.password)
    const main = await until(async () => {
      const p = await app.mainPage()
      return (await p.evaluate(() => location.hash).catch(() => '')).includes('/main') && p
    }, 20_000)
    await main.evaluate(() => window.DesktopAPI.showAddAccountWin())
    const adding = await app.addAccountPage()
    const xid = await xidOf(addAccountWindowOf)
    await until(() => screen.geometry(xid).mapped, 10_000)
    await adding.locator('[data-testid="sign-in"]').waitFor()
    await signInByPassword(adding, SECOND.account, SECOND.password)
    await until(async () => (await app.window(addAccountWindowOf))?.visible === false, 20_000)
    // its page loads afresh behind the switch: the window stays off the screen meanwhile and after
    await new Promise((r) => setTimeout(r, 1500))
    await putAway(xid, await app.addAccountPage())
  })
})
