// Phone replacement in the built client against the local service: opened from the phone menu with
// two phone windows open, a done replacement closes that phone's window alone and reloads the
// console once; the service's refusal leaves everything as it was.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signInRun } from '../signin/support.ts'
import { clickCard, seedRoad, servingPage, shownPhoneWindows, signInAndTick } from '../consoleOpen/support.ts'
import { control, GROUPS, lastSeq, onView, REPLACE, since, startSignInClient, toastIs, until } from './support.ts'

/**
 * Plays out both outcomes of a replacement in a running client and compares what its windows show
 * with what the service recorded. Each test starts from withTwoWindows, which sets run.app; the
 * window helpers read it from there and work only afterwards. A number from lastSeq, taken just
 * before confirming, separates setup traffic from the requests under test, and since returns only
 * the newer ones.
 */
const SHOTS = join(import.meta.dirname, '../../../.tmp')
const run = signInRun()
const MINUTE = 60_000

const mask = (page: Page, id: string) => page.locator(`.phone-card[data-instance-id="${id}"] .phone-card__mask`)
/**
 * Only a visible dialog counts, so a count of 0 means closed whether the element was removed or
 * merely hidden.
 */
const dialog = (page: Page) => page.locator('[data-testid="replace-phone-dialog"]:visible')
/**
 * Yields window titles, which the tests compare with instance codes, not ids. They are sorted so
 * that window order plays no part; a longer expected list must be sorted too.
 */
const openIds = async () => (await shownPhoneWindows(run.app!)).map((w) => (w as unknown as { title: string }).title).sort()

async function openReplace(page: Page, id: string): Promise<void> {
  await page.keyboard.press('Escape')
  await mask(page, id).click({ button: 'right' })
  await page.locator('.phoneCustomMenu .phone-menu__replacePhone').click()
  await until(() => dialog(page).count())
}

/** Two online phones signed in and ticked, each with its own window open. */
async function withTwoWindows(): Promise<{ page: Page; a: string; b: string; codes: string[] }> {
  const road = await seedRoad(run.sim, 2)
  run.app = await startSignInClient(run.install)
  const page = await signInAndTick(run.app, road)
  const [a, b] = road.ids as [string, string]
  // Mapped over road.ids rather than taken in list order, so codes[0] belongs to a and codes[1] to
  // b.
  const codes = await onView<string[]>(page, 'return arg.map((id) => view.listData.find((p) => p.instanceId === id).instanceCode)', road.ids)
  for (const id of road.ids) {
    await clickCard(page, id)
    await servingPage(run.app, id)
  }
  await until(async () => (await shownPhoneWindows(run.app!)).length === 2)
  return { page, a, b, codes }
}

describe('phone replacement', () => {
  it("a double click sends one request with the one id; the phone's window alone closes and the console reloads once", async () => {
    const { page, a, codes } = await withTwoWindows()
    // The answer is held back 800 ms, so the second click of the double click lands while the
    // first request is still pending.
    await control(run.sim, '/force', { path: REPLACE, delayMs: 800 })
    await openReplace(page, a)
    expect(await dialog(page).locator('[data-testid="replace-phone-name"]').textContent()).toBe(codes[0])
    // Past the opening animation.
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(SHOTS, 'replace-dialog.png') })
    const mark = await lastSeq(run.sim)
    await dialog(page).locator('[data-testid="replace-phone-confirm"]').dblclick()
    await toastIs(page, 'Succeed to replace Cloud Phone')
    // Checks number and content at once: a repeated request would give two entries, and one naming
    // both phones would not equal a.
    expect((await since(run.sim, REPLACE, mark)).map((r) => r.fields.instanceIds)).toEqual([a])
    await until(async () => (await dialog(page).count()) === 0)
    await until(async () => (await shownPhoneWindows(run.app!)).length === 1)
    expect(await openIds()).toEqual([codes[1]])
    // A second reload would come late; without this pause the count of 1 could pass too early.
    await page.waitForTimeout(800)
    expect(await since(run.sim, GROUPS, mark)).toHaveLength(1)
    expect(run.sim.server.state.phones.find((p) => p.instanceId === a)).toBeDefined()
  })

  it("a phone with 30 minutes left is refused with the service's message; its window, the dialog and the console stay", async () => {
    const { page, a, codes } = await withTwoWindows()
    // The service runs in the test process, so this is its live record and changing expTime takes
    // effect without a request.
    const phone = run.sim.server.state.phones.find((p) => p.instanceId === a)!
    phone.expTime = String(Date.now() + 30 * MINUTE)
    await openReplace(page, a)
    const mark = await lastSeq(run.sim)
    await dialog(page).locator('[data-testid="replace-phone-confirm"]').click()
    await toastIs(page, 'Remaining time must be greater than 60 minutes')
    await page.waitForTimeout(800)
    expect(await dialog(page).count()).toBe(1)
    expect(await openIds()).toEqual([...codes].sort())
    expect(await since(run.sim, GROUPS, mark)).toEqual([])
    // Another attempt is allowed once the phone has the time.
    phone.expTime = String(Date.now() + 10 * 24 * 60 * MINUTE)
    // The dialog is still open from the refusal, so confirming again needs no new openReplace.
    await dialog(page).locator('[data-testid="replace-phone-confirm"]').click()
    await toastIs(page, 'Succeed to replace Cloud Phone')
    await until(async () => (await shownPhoneWindows(run.app!)).length === 1)
  })
})
