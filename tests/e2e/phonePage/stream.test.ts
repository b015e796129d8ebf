// A real phone window opened from the main page, as the console opens it: the record is the
// console's instance record with access data from the service, and the window shows the service's
// phone streaming its own screen.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { callSigned } from '../../../sim/testClient.ts'
import { recordedReports, resetSim, signInDemo, startTestSim, stopSim, type TestSim } from '../support/sim.ts'
import type { DriverWindow } from '../main/support.ts'
import { installFor, onView, signedInConsole, startSignInClient, waitFor, type Install, type SignInClient } from '../console/support.ts'

const SHOTS = join(import.meta.dirname, '../../../.tmp')

let sim: TestSim
let install: Install
let app: SignInClient | undefined

const until = <T>(probe: () => T | Promise<T>) => waitFor(probe, 30_000)

beforeAll(async () => {
  sim = await startTestSim()
})
afterAll(async () => {
  await stopSim(sim)
})
beforeEach(async () => {
  await resetSim(sim)
  install = installFor(sim)
})
afterEach(async () => {
  await app?.stop()
  app = undefined
  install?.remove()
})

interface Listed {
  instanceId: string
  instanceCode: string
  tagName?: string
  [field: string]: unknown
}

/** The window record the console builds: the listed phone plus fresh access data of the service. */
async function phoneRecord(phone: Listed): Promise<Record<string, unknown>> {
  const login = await signInDemo(sim)
  const answer = await callSigned<Array<Record<string, unknown>>>(sim.url, '/cpCgw/sub/ins/ctrl/req', { insIds: phone.instanceId }, { token: login.token })
  expect(answer.body.code).toBe(0)
  const devices = answer.body.data.map((d) => ({ ...d, instanceCode: phone.instanceCode, tagName: encodeURIComponent(phone.tagName ?? '') }))
  return { ...phone, tagName: encodeURIComponent(phone.tagName ?? ''), isSync: 0, locale: 'en', poster: '', windowInfo: { rotateStatus: 0 }, devices }
}

async function signedIn(): Promise<Page> {
  app = await startSignInClient(install)
  const main = await signedInConsole(app)
  await onView(main, 'view.updateGroup(arg)', { keyword: '' })
  return main
}

/** The phone window's page once it serves that phone (the idle window's page is another). */
async function servingPage(instanceId: string): Promise<Page> {
  return until(async () => {
    for (const page of app!.browser.contexts().flatMap((c) => c.pages())) {
      if (!page.url().includes('page-phone')) continue
      const serving = await page
        .evaluate((id) => {
          const e = document.querySelector('.phone-page')
          return e?.getAttribute('data-state') === 'serving' && e.getAttribute('data-instance-id') === id
        }, instanceId)
        .catch(() => false)
      if (serving) return page
    }
    return null
  })
}

async function openPhoneWindow(main: Page, streamMode: number, holdFirstFrameMs?: number): Promise<{ phone: Page; instanceId: string }> {
  const listed = await until(() => onView<Listed | null>(main, 'return view.listData.find((p) => p.offlineMark !== 1 && p.enableMark !== 1 && p.maintainMark !== 1 && p.faultMark !== 1) ?? null'))
  const instanceId = listed.instanceId
  sim.server.phone.definePhone(instanceId, { deviceToken: 'replaced-by-the-grant', streamMode, holdFirstFrameMs })
  const record = await phoneRecord(listed)
  await main.evaluate((r) => window.DesktopAPI.initPhoneInstanceWin(r as never), record)
  return { phone: await servingPage(instanceId), instanceId }
}

async function closePhoneWindow(instanceId: string): Promise<void> {
  const shown = (w: DriverWindow) => w.url.includes('page-phone') && !/toolsMenu|clipboard|map/.test(w.url) && w.visible
  const win = await until(async () => (await app!.windows()).find(shown))
  await app!.client.driver.call('window.systemClose', { id: win.id })
  try {
    await until(async () => !(await app!.windows()).some((w) => w.id === win.id && w.visible))
  } catch (error) {
    throw new Error(`${String(error)}; windows: ${JSON.stringify((await app!.windows()).map((w) => [w.id, w.url, w.visible]))}; for ${instanceId}`, { cause: error })
  }
}

/** Counts the pictures the video element presents from now on. */
function countPictures(page: Page): Promise<void> {
  return page.evaluate(() => {
    const video = document.getElementById('remoteVideo') as HTMLVideoElement & { shown?: number }
    video.shown = 0
    const next = () => video.requestVideoFrameCallback(() => ((video.shown = (video.shown ?? 0) + 1), next()))
    next()
  })
}

const pictures = (page: Page) => page.evaluate(() => (document.getElementById('remoteVideo') as HTMLVideoElement & { shown?: number }).shown ?? 0)

describe('a phone window against the service', () => {
  it('binary frames: the live picture of the phone, play_page reported, and a click moves the marker', async () => {
    const { phone, instanceId } = await openPhoneWindow(await signedIn(), 2)
    await countPictures(phone)
    await until(async () => (await pictures(phone)) > 15)
    expect(sim.server.media.current(instanceId)?.mode).toBe('binary')
    const reports = await recordedReports(sim)
    expect(reports.some((r) => r.fields.event === 'play_page' && r.fields.msg === JSON.stringify({ instanceId }))).toBe(true)

    const box = await phone.locator('#phoneCanvas').boundingBox()
    expect(box).not.toBeNull()
    await phone.mouse.click(box!.x + box!.width * 0.25, box!.y + box!.height * 0.75)
    const marker = await until(() => sim.server.media.screen.snapshot().marker)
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

  it("closing the window ends the phone's stream, and the phone opens again in a new window", async () => {
    const main = await signedIn()
    const first = await openPhoneWindow(main, 2)
    await until(() => sim.server.media.current(first.instanceId))
    await closePhoneWindow(first.instanceId)
    await until(() => sim.server.media.current(first.instanceId) === undefined)
    const again = await openPhoneWindow(main, 2)
    await countPictures(again.phone)
    await until(async () => (await pictures(again.phone)) > 5)
  })
})
