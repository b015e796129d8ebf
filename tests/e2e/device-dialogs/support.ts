// The device dialogs in the built client against the local service: the demo account signed in, a
// seeded group ticked in the tree, the batch menu clicked as a user clicks it. What the service
// received is read from its request record.
import type { Locator, Page } from 'playwright-core'
import { lastSeq, recordedRequests, type TestSim } from '../support/sim.ts'
import { toastOf, type SignInRun } from '../signin/support.ts'
import { control, onView, seedGroup, signedInConsole, startSignInClient, waitFor } from '../console/support.ts'

export { lastSeq }

export const until = <T>(probe: () => T | Promise<T>, ms = 30_000) => waitFor(probe, ms)

export async function open(run: SignInRun): Promise<Page> {
  run.app = await startSignInClient(run.install, 'user')
  return signedInConsole(run.app)
}

/** The fields of each request to the path after the mark, oldest first. */
export async function sentSince(sim: TestSim, path: string, mark: number): Promise<Record<string, string>[]> {
  return (await recordedRequests(sim, path)).filter((r) => r.seq > mark).map((r) => r.fields as Record<string, string>)
}

/** The tree's refresh, then the groups it brings back. */
export async function reloadTree(sim: TestSim, page: Page): Promise<void> {
  const before = await lastSeq(sim)
  await page.click('[data-testid="tree-refresh"]')
  await until(async () => (await recordedRequests(sim, '/cpCgw/sub/subins/group/list')).some((r) => r.seq > before))
  await until(() => page.locator('[data-testid="tree-pane"]:not([data-groups="0"])').count())
  await page.waitForTimeout(300)
}

export const selectedIds = (page: Page) => onView<string[]>(page, 'return view.listData.filter((p) => p.check).map((p) => p.instanceId)')

/** A seeded group of online phones, ticked in the tree; resolves with its ids in list order. */
export async function tickedGroup(sim: TestSim, page: Page, count: number, codePrefix: string, names: string[] = []): Promise<{ groupId: string; ids: string[] }> {
  const { groupId, instanceIds } = await seedGroup(sim, { groupName: `Group ${codePrefix}`, count, states: ['online'], codePrefix })
  for (const [at, tagName] of names.entries()) if (tagName) await control(sim, '/phone-marks', { instanceId: instanceIds[at], marks: { tagName } })
  await reloadTree(sim, page)
  await page.locator(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"]`).click()
  await until(async () => (await selectedIds(page)).length === count)
  return { groupId, ids: await selectedIds(page) }
}

/** The batch menu's entry, as a user clicks it. */
export async function menu(page: Page, key: string): Promise<void> {
  await page.click('[data-testid="bulk-button"]')
  await page.locator(`[data-testid="bulk-entry"][data-key="${key}"]`).click()
}

/** The dialogs' own confirmation boxes, and the console's exclusion notice. */
export const box = (page: Page, text: string) => page.locator('.varnex-box, .el-message-box', { hasText: text })
export async function answerBox(page: Page, text: string, confirm = true): Promise<void> {
  await until(() => box(page, text).count())
  const button = confirm ? '.varnex-box__btn--confirm, .el-message-box__btns .el-button--primary' : '.varnex-box__btn--cancel, .el-message-box__btns .el-button:not(.el-button--primary)'
  await box(page, text).locator(button).click()
  await until(async () => (await box(page, text).count()) === 0)
}

export const toastIs = (page: Page, text: string) => until(async () => (await toastOf(page)) === text)

/** The dialog's root while shown. */
export async function shown(page: Page, testId: string): Promise<Locator> {
  const root = page.locator(`[data-testid="${testId}"]:visible`)
  await until(() => root.count())
  return root
}

/** Types into a field as a user does, replacing what it held. */
export async function typeInto(field: Locator, text: string): Promise<void> {
  await field.click()
  await field.press('Control+a')
  await field.press('Backspace')
  if (text) await field.pressSequentially(text)
}
