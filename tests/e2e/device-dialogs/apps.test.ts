// App start, stop and uninstall in the built client: the batch menu's entries on a ticked group of
// online phones, against the local service's app lists (icons served on loopback: one app names
// none, one names an address that fails).
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appsOnPhone } from '../../../sim/routes/common.ts'
import { signInRun } from '../signin/support.ts'
import { control } from '../console/support.ts'
import { answerBox, box, lastSeq, menu, open, sentSince, shown, tickedGroup, toastIs, until } from './support.ts'

const SHOTS = join(import.meta.dirname, '../../../.tmp')
const LIST = '/cpCgw/app/instance/listUninstall'
const START_STOP = '/cpCgw/app/instance/startOrStopApp'
const UNINSTALL = '/cpCgw/app/instance/uninstall'

const run = signInRun()

const row = (page: Page, testId: string, pkg: string) => page.locator(`[data-testid="${testId}"][data-package="${pkg}"]`)
/** Which icon a row shows: the loaded picture or the fallback sprite (by its symbol). */
const iconOf = (page: Page, testId: string, pkg: string) =>
  row(page, testId, pkg).locator('[data-testid="img-box"]').evaluate((el) => {
    const img = el.querySelector('img')
    if (img && getComputedStyle(img).display !== 'none' && img.complete && img.naturalWidth > 0) return 'picture'
    return el.querySelector('use')?.getAttribute('href') ?? 'none'
  })

async function openStartStop(count: number): Promise<{ page: Page; ids: string[] }> {
  const page = await open(run)
  const { ids } = await tickedGroup(run.sim, page, count, 'AP-')
  await menu(page, 'startOrStop')
  await shown(page, 'batch-start-stop-dialog')
  await until(() => page.locator('[data-testid="start-stop-app"]').count())
  return { page, ids }
}

async function openUninstall(count: number): Promise<{ page: Page; ids: string[] }> {
  const page = await open(run)
  const { ids } = await tickedGroup(run.sim, page, count, 'UN-')
  await menu(page, 'uninstallApp')
  await shown(page, 'uninstall-app-dialog')
  await until(() => page.locator('[data-testid="uninstall-app"]').count())
  return { page, ids }
}

const tick = (page: Page, pkg: string) => page.locator(`[data-testid="uninstall-table"] tr:has([data-package="${pkg}"]) .el-checkbox`).click()
const count = (page: Page) => page.locator('[data-testid="uninstall-count"]').textContent()

describe('BatchStartOrStop', () => {
  it('starts one app on the chosen phones: "It may finish in 1-2 mins.", then no app chosen; the missing and the broken icon show the fallback', async () => {
    const { page, ids } = await openStartStop(2)
    expect(await page.locator('[data-testid="start-stop-count"]').textContent()).toBe('Selected: 2')
    expect(await page.locator('[data-testid="start-stop-app"] [data-testid="app-name"]').allTextContents()).toEqual(['Settings', 'Browser', 'Notes'])
    await until(async () => (await iconOf(page, 'start-stop-app', 'com.android.settings')) === 'picture')
    expect(await iconOf(page, 'start-stop-app', 'org.nimbora.browser')).toBe('#icon-defaultAppLogo')
    expect(await iconOf(page, 'start-stop-app', 'org.nimbora.notes')).toBe('#icon-defaultAppLogo')
    await page.screenshot({ path: join(SHOTS, 'device-start-stop.png') })

    await row(page, 'start-stop-app', 'com.android.settings').click()
    expect(await page.locator('[data-testid="start-stop-app"].is-checked').count()).toBe(1)
    const mark = await lastSeq(run.sim)
    await page.locator('[data-testid="start-stop-confirm"]').click()
    await answerBox(page, 'Are you sure to start the App?')
    await toastIs(page, 'It may finish in 1-2 mins.')
    expect((await sentSince(run.sim, START_STOP, mark)).map((f) => [f.instanceIds, f.packageName, f.operationType])).toEqual([[ids.join(','), 'com.android.settings', '1']])
    expect(ids.map((id) => appsOnPhone(run.sim.server.state, id).find((a) => a.packageName === 'com.android.settings')!.running)).toEqual([true, true])
    await until(async () => (await page.locator('[data-testid="start-stop-app"].is-checked').count()) === 0)
    expect(await page.locator('[data-testid="batch-start-stop-dialog"]:visible').count()).toBe(1)
  })

  it('Confirm without a chosen app shows "Select App" and asks nothing; "Stop App" asks to stop', async () => {
    const { page } = await openStartStop(1)
    await page.locator('[data-testid="start-stop-confirm"]').click()
    await toastIs(page, 'Select App')
    expect(await box(page, 'Are you sure').count()).toBe(0)
    await page.locator('[data-testid="start-stop-stop"]').click()
    await row(page, 'start-stop-app', 'org.nimbora.notes').click()
    const mark = await lastSeq(run.sim)
    await page.locator('[data-testid="start-stop-confirm"]').click()
    await answerBox(page, 'Are you sure to stop the App?', false)
    await page.waitForTimeout(300)
    expect(await sentSince(run.sim, START_STOP, mark)).toEqual([])
  })
})

describe('unInstallAppDialog', () => {
  it('two apps ticked B then A go as "B,A" in one request for three quick confirms; the list comes back and the count is 0', async () => {
    const { page, ids } = await openUninstall(2)
    await page.locator('[data-testid="uninstall-button"]').click()
    await toastIs(page, 'Please select the App to uninstall.')
    await tick(page, 'org.nimbora.notes')
    await tick(page, 'org.nimbora.browser')
    expect(await count(page)).toBe('Selected 2 Apps')
    await page.locator('[data-testid="uninstall-button"]').click()
    const tips = await shown(page, 'tips-dialog')
    expect(await tips.locator('[data-testid="tips-content"] p').allTextContents()).toEqual([
      'Do you want to batch uninstall 2 apps?',
      'Note: The uninstallation will complete within 1-2 minutes after you click OK. If it fails, please enter the device and manually operate.',
    ])
    await page.screenshot({ path: join(SHOTS, 'device-uninstall-tips.png') })
    const mark = await lastSeq(run.sim)
    for (let i = 0; i < 3; i++) await tips.locator('[data-testid="tips-confirm"]').click()
    await toastIs(page, 'Succeed to uninstall')
    expect((await sentSince(run.sim, UNINSTALL, mark)).map((f) => [f.instanceIds, f.packageNameList])).toEqual([[ids.join(','), 'org.nimbora.notes,org.nimbora.browser']])
    expect(appsOnPhone(run.sim.server.state, ids[0]!).map((a) => a.packageName)).not.toContain('org.nimbora.notes')
    await until(async () => (await sentSince(run.sim, LIST, mark)).length === 1)
    await until(async () => (await page.locator('[data-testid="uninstall-empty"]:visible').count()) === 1)
    expect(await count(page)).toBe('Selected 0 Apps')
    await until(async () => (await page.locator('[data-testid="tips-dialog"]:visible').count()) === 0)
    expect(await page.locator('[data-testid="uninstall-app-dialog"]:visible').count()).toBe(1)
  })

  it('105012 shows "The App to be uninstalled not found", reloads the list and closes the confirmation', async () => {
    const { page } = await openUninstall(1)
    await tick(page, 'org.nimbora.browser')
    await page.locator('[data-testid="uninstall-button"]').click()
    const tips = await shown(page, 'tips-dialog')
    await control(run.sim, '/force', { path: UNINSTALL, code: 105012, msg: 'gone' })
    const mark = await lastSeq(run.sim)
    await tips.locator('[data-testid="tips-confirm"]').click()
    await toastIs(page, 'The App to be uninstalled not found')
    await until(async () => (await sentSince(run.sim, LIST, mark)).length === 1)
    await until(async () => (await page.locator('[data-testid="tips-dialog"]:visible').count()) === 0)
    expect(await count(page)).toBe('Selected 0 Apps')
    // A click outside closes this dialog (the others stay).
    await page.mouse.click(20, 700)
    await until(async () => (await page.locator('[data-testid="uninstall-app-dialog"]:visible').count()) === 0)
  })

  it('a refused uninstall keeps the confirmation open for another try', async () => {
    const { page } = await openUninstall(1)
    await tick(page, 'org.nimbora.browser')
    await page.locator('[data-testid="uninstall-button"]').click()
    const tips = await shown(page, 'tips-dialog')
    await control(run.sim, '/force', { path: UNINSTALL, code: 500, msg: 'Uninstall refused' })
    await tips.locator('[data-testid="tips-confirm"]').click()
    await toastIs(page, 'Uninstall refused')
    await page.waitForTimeout(500)
    expect(await page.locator('[data-testid="tips-dialog"]:visible').count()).toBe(1)
    expect(await count(page)).toBe('Selected 1 Apps')
  })
})
