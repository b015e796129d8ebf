// Signing in as a person does and opening one of the user menu's dialogs.
import type { Page } from 'playwright-core'
import { DEMO, routeOf, signInByPassword, startSignInClient, waitFor, type SignInRun } from '../signin/support.ts'
import { control } from '../support/sim.ts'

export async function openUserDialog(run: SignInRun, entry: string, dialog: string, account = DEMO.account, password = DEMO.password): Promise<Page> {
  // an edition with adverts shows the home advert over the console at sign-in: none here
  await control(run.sim, '/adverts', { positions: [] })
  run.app = await startSignInClient(run.install)
  await signInByPassword(await run.app.mainPage(), account, password)
  const main = await run.app.mainPage()
  await waitFor(async () => (await routeOf(main)) === '/main', 30_000)
  await main.locator('[data-testid="user-menu"]').click()
  await main.locator(`[data-testid="user-entry-${entry}"]`).click()
  await main.locator(`[data-testid="${dialog}"]`).waitFor()
  return main
}
