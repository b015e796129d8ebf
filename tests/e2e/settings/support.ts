// The settings dialog of the built client, opened from the main window's navigation as a person
// opens it, and the kit's toasts it shows.
import type { Page } from 'playwright-core'
import { waitFor } from '../main/support.ts'
import { installFor, signedInConsole, startSignInClient, type Install, type SignInClient } from '../console/support.ts'
import { resetSim, startTestSim, stopSim, type TestSim } from '../support/sim.ts'

export type TSettingsTab = 'common' | 'interfaceSettings' | 'about'

const dialog = (main: Page) => main.locator('[data-testid="settings-dialog"]')

/** Opens the dialog on a tab once its records are read. */
export async function openSettings(main: Page, tab: TSettingsTab = 'common'): Promise<void> {
  if (!(await dialog(main).isVisible())) await main.locator('[data-testid="nav-settings"]').click()
  await dialog(main).waitFor({ state: 'visible' })
  await main.locator(`[data-testid="settings-tab-${tab}"]`).click()
  await waitFor(async () => (await dialog(main).getAttribute('data-tab')) === tab)
  // the opening reads both records before it shows them
  await main.locator('[data-testid="settings-dialog"][data-loading="false"]').waitFor()
}

export async function closeSettings(main: Page): Promise<void> {
  await main.locator('[data-testid="settings-close"]').click()
  await dialog(main).waitFor({ state: 'hidden' })
}

export const settingsShown = (main: Page) => dialog(main).isVisible()

/** The texts of the kit's toasts on show now. */
export function kitToasts(main: Page): Promise<string[]> {
  return main.evaluate(() => [...document.querySelectorAll('.el-message')].map((toast) => toast.querySelector('.el-message__content')?.textContent ?? ''))
}

/** Takes the kit's toasts away, so the next check sees only new ones. */
export async function clearKitToasts(main: Page): Promise<void> {
  await main.evaluate(() => document.querySelectorAll('.el-message').forEach((toast) => toast.remove()))
}

/** Presses a combination in a capture box as a person does (Playwright's names: "Control+Shift+K"). */
export async function capture(main: Page, box: 'settings-bosskey' | 'settings-screenshot-key', keys: string): Promise<void> {
  await main.locator(`[data-testid="${box}-input"]`).press(keys)
}

export const boxText = (main: Page, box: 'settings-bosskey' | 'settings-screenshot-key') => main.locator(`[data-testid="${box}-text"]`).textContent()

export async function save(main: Page): Promise<void> {
  await main.locator('[data-testid="settings-save"]').click()
}

export interface SignedIn {
  sim: TestSim
  install: Install
  app: SignInClient
  main: Page
}

/** A service of the file's own, an install pointed at it and its client signed in on the console. */
export async function startSignedIn(): Promise<SignedIn> {
  const sim = await startTestSim()
  await resetSim(sim)
  const install = installFor(sim)
  const app = await startSignInClient(install)
  return { sim, install, app, main: await signedInConsole(app) }
}

export async function stopSignedIn(run: Partial<Omit<SignedIn, 'main'>>): Promise<void> {
  await run.app?.stop()
  run.install?.remove()
  await stopSim(run.sim)
}
