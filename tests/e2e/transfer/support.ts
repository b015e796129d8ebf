// The transfer and replacement dialogs in the built client against the local service: the demo
// account signed in through the form, a seeded group ticked in the tree, the dialogs opened from
// the batch menu and the phone menu as a user clicks them. What the service received is read from
// its request record, the code and the captcha from its control interface.
import type { Locator, Page } from 'playwright-core'
import { lastSeq, recordedRequests, type TestSim } from '../support/sim.ts'
import { toastOf, type SignInRun } from '../signin/support.ts'
import { control, onView, seedGroup, signedInConsole, startSignInClient, waitFor } from '../console/support.ts'

export { control, lastSeq, onView, recordedRequests, startSignInClient, toastOf }
export type { SignInRun }

export const DEMO_ACCOUNT = 'demo@nimbora.localhost'
export const SECOND_ACCOUNT = 'second@nimbora.localhost'
export const GROUPS = '/cpCgw/sub/subins/group/list'
export const SEND_CODE = '/cpCgw/opt/verification/send'
export const CAPTCHA = '/cpCgw/opt/captcha/get'
export const PRECHECK = '/cpCgw/sub/ins/allowTransferCheck'
export const TRANSFER = '/cpCgw/sub/ins/transfer'
export const REPLACE = '/cpCgw/sub/ins/ctrl/replace'

export const until = <T>(probe: () => T | Promise<T>) => waitFor(probe, 30_000)

export const since = async (sim: TestSim, path: string, mark: number) => (await recordedRequests(sim, path)).filter((r) => r.seq > mark)

/** Seeds a group of online phones, reloads the tree and ticks the group; resolves with its ids in list order. */
export async function tickedGroup(sim: TestSim, page: Page, count: number, codePrefix = 'TR-'): Promise<string[]> {
  const { groupId, instanceIds } = await seedGroup(sim, { groupName: 'To transfer', count, states: ['online'], codePrefix })
  const before = await lastSeq(sim)
  await page.click('[data-testid="tree-refresh"]')
  await until(async () => (await since(sim, GROUPS, before)).length > 0)
  await until(() => page.locator(`[data-testid="tree-group-${groupId}"]`).count())
  await page.waitForTimeout(300)
  await page.locator(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"]`).click()
  await until(async () => (await onView<string[]>(page, 'return view.listData.filter((p) => p.check).map((p) => p.instanceId)')).length === count)
  return instanceIds
}

export async function openTransfer(page: Page): Promise<Locator> {
  await page.click('[data-testid="bulk-button"]')
  await page.locator('[data-testid="bulk-entry"][data-key="transfer"]').click()
  const dialog = page.locator('[data-testid="transfer-ins-dialog"]:visible')
  await until(() => dialog.count())
  return dialog
}

export const byTestId = (root: Page | Locator, id: string) => root.locator(`[data-testid="${id}"]`)
// The kit puts a field's test id on its native input.
export const inputOf = (root: Page | Locator, id: string) => root.locator(`input[data-testid="${id}"], [data-testid="${id}"] input`).first()

/** The phone codes the transfer tab lists. */
export function listedCodes(dialog: Locator): Promise<string[]> {
  return dialog.locator('[data-testid="transfer-phones"] .el-table__body tr').evaluateAll((rows) => rows.map((row) => row.children[2]?.textContent?.trim() ?? ''))
}

/** The record tab's rows: receiving account, phone code and status. */
export function recordRows(dialog: Locator): Promise<string[][]> {
  return dialog
    .locator('[data-testid="transfer-records"] .el-table__body-wrapper tr')
    .evaluateAll((rows) => rows.map((row) => [0, 2, 6].map((i) => row.children[i]?.textContent?.trim() ?? '')))
}

export const toastIs = (page: Page, text: string) => until(async () => (await toastOf(page)) === text)

export const box = (page: Page, text: string) => page.locator('.el-message-box:visible', { hasText: text })
export async function answerBox(page: Page, text: string, button: 'ok' | 'cancel' = 'ok'): Promise<void> {
  await until(() => box(page, text).count())
  await box(page, text).locator(button === 'ok' ? '.el-message-box__btns .el-button--primary' : '.el-message-box__btns .el-button:not(.el-button--primary)').click()
  await until(async () => (await box(page, text).count()) === 0)
}

/** The code the sender would read in the mail, as `npm run sim` prints it. */
export async function sentCode(sim: TestSim): Promise<string> {
  return (await control<{ code: string }>(sim, `/code?type=INS_TRANSFER&account=${encodeURIComponent(DEMO_ACCOUNT)}`)).code
}

export async function drawnCaptcha(sim: TestSim, account = DEMO_ACCOUNT): Promise<string> {
  return (await control<{ captcha: string }>(sim, `/captcha?account=${encodeURIComponent(account)}`)).captcha
}

/** Types as a person does, one key at a time. */
export async function typeInto(root: Page | Locator, id: string, text: string): Promise<void> {
  const input = inputOf(root, id)
  await input.fill('')
  if (text) await input.pressSequentially(text)
}

export async function signedIn(run: SignInRun): Promise<Page> {
  run.app = await startSignInClient(run.install)
  return signedInConsole(run.app)
}
