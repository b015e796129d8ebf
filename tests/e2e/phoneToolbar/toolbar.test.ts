// The phone window's title bar and side toolbar in the built client against the service's phones:
// quality, Android keys, rotation and the picture's turn, screenshots, reboot, the page's shortcuts.
import { existsSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { forceAnswer, recordedReports, recordedRequests, resetSim, startTestSim, stopSim, type TestSim } from '../support/sim.ts'
import { installFor, signedInConsole, startSignInClient, type Install, type SignInClient } from '../console/support.ts'
import { closePhoneWindow, openPhones, phoneWindow, receivedOf, sleep, streaming, toastText, until, usablePhones, type Listed } from './support.ts'

const SHOTS = join(import.meta.dirname, '../../../.tmp')
const SCREENSHOT_PATH = '/cpEdge/sub/ins/ctrl/screenshot'

let sim: TestSim
let install: Install
let app: SignInClient
let main: Page
let phones: Listed[]

beforeAll(async () => {
  sim = await startTestSim()
  await resetSim(sim)
  install = installFor(sim)
  app = await startSignInClient(install)
  main = await signedInConsole(app)
  phones = await usablePhones(main, 3)
}, 120_000)
afterAll(async () => {
  await app?.stop()
  install?.remove()
  await stopSim(sim)
})
afterEach(async () => {
  // every test leaves the window closed, back in the pool
  if ((await app.windows()).some((w) => w.url.includes('page-phone') && !/toolsMenu|clipboard|map/.test(w.url) && w.visible)) await closePhoneWindow(app)
})

const button = (page: Page, value: string) => page.locator(`[data-testid="phone-toolbar"] [data-value="${value}"]`)
const levels = (insId: string) => receivedOf(sim, insId, 'setPlayParams').map((m) => (m.message.params as { resolutionLevel?: number }).resolutionLevel)

async function chooseQuality(page: Page, label: string): Promise<void> {
  await page.locator('[data-testid="quality"] button').click()
  await page.locator('[data-testid="quality"] li', { hasText: label }).click()
}

describe('the title bar and the quality', () => {
  it('shows the name and code, sends HD to the phone, keeps it across a switch, and sends nothing for Auto', async () => {
    const [phone, other] = phones
    const { page } = await openPhones(sim, app, main, [phone!])
    await streaming(sim, phone!.instanceId)
    await expect.poll(() => page.locator('[data-testid="phone-name"]').textContent()).toBe(`${phone!.tagName || phone!.instanceCode}(${phone!.instanceCode})`)
    expect(await page.locator('[data-testid="master-badge"]').count()).toBe(0)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'phone-window-toolbar.png') })

    const before = levels(phone!.instanceId).length
    await chooseQuality(page, 'HD')
    await until(() => levels(phone!.instanceId).length > before)
    expect(levels(phone!.instanceId).slice(before)).toEqual([1])
    expect(await page.locator('[data-testid="quality"] button').textContent()).toContain('HD')
    // the current level is never offered
    await page.locator('[data-testid="quality"] button').click()
    expect(await page.locator('[data-testid="quality"] li').allTextContents()).toEqual(['SD', 'Fluent', 'Speed', 'Auto'])
    await page.locator('[data-testid="phone-name"]').click()
    expect(await page.locator('[data-testid="quality"] li').count()).toBe(0)

    // a switch to another phone keeps the level: the new stream starts in HD
    sim.server.phone.definePhone(other!.instanceId, { deviceToken: 'x', streamMode: 2 })
    const { body } = await (await import('../../../sim/testClient.ts')).callSigned<Array<Record<string, unknown>>>(
      sim.url,
      '/cpCgw/sub/ins/ctrl/req',
      { insIds: other!.instanceId },
      { token: (await (await import('../support/sim.ts')).signInDemo(sim)).token },
    )
    const devices = body.data.map((d) => ({ ...d, instanceCode: other!.instanceCode, tagName: '' }))
    await main.evaluate(
      (r) => window.DesktopAPI.phoneInstanceChange(r as never),
      { ...other, tagName: '', currentInstanceId: phone!.instanceId, isSync: 0, locale: 'en', poster: '', windowInfo: { rotateStatus: 0 }, devices },
    )
    await streaming(sim, other!.instanceId)
    const started = receivedOf(sim, other!.instanceId, 'startStream')[0]?.message.params as { resolutionLevel?: number } | undefined
    const firstLevel = started?.resolutionLevel ?? levels(other!.instanceId)[0]
    expect(firstLevel).toBe(1)

    const sent = levels(other!.instanceId).length
    await chooseQuality(page, 'Auto')
    await sleep(1000)
    expect(levels(other!.instanceId).length).toBe(sent)
    expect(await page.locator('[data-testid="quality"] button').textContent()).toContain('Auto')
  })
})
