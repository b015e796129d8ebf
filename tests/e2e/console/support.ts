// The console in the built client: sign in with the demo account, then act on the console view
// through the operations its toolbar and tree call (those parts are not in the page yet).
import type { Page } from 'playwright-core'
import { control, DEMO, installFor, routeOf, signInByPassword, signInRun, startSignInClient, waitFor, type Install, type SignInClient } from '../signin/support.ts'
import { onExposed } from '../support/exposed.ts'
import type { TestSim } from '../support/sim.ts'

export { control, DEMO, installFor, signInRun, waitFor, type Install, type SignInClient }

/** Signs the demo account in; resolves with the main page once the console has its groups. */
export async function signedInConsole(app: SignInClient, before?: (login: Page) => Promise<void>): Promise<Page> {
  const login = await app.mainPage()
  await before?.(login)
  await signInByPassword(login, DEMO.account, DEMO.password)
  const main = await app.mainPage()
  await waitFor(async () => (await routeOf(main)) === '/main', 20_000)
  await waitFor(() => main.locator('[data-testid="tree-pane"]:not([data-groups="0"])').count(), 30_000)
  return main
}

/**
 * Runs a function on the console view's exposed operations (`view`), found through the app's
 * component tree. Refs of the view arrive unwrapped.
 */
export function onView<T = unknown, A = unknown>(page: Page, body: string, arg?: A): Promise<T> {
  return onExposed<T>(page, { component: 'MainView', as: 'view', missing: 'no console view in the page' }, body, arg)
}

export async function seedGroup(sim: TestSim, request: Record<string, unknown>): Promise<{ groupId: string; instanceIds: string[] }> {
  return control(sim, '/seed-group', request)
}

/** The instance ids of the cards in the page, in order. */
export function cardIds(page: Page): Promise<string[]> {
  return page.locator('.phone-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('data-instance-id') ?? ''))
}

export function noDataText(page: Page): Promise<string | null> {
  return page.locator('[data-testid="no-data-text"]').textContent({ timeout: 5000 }).catch(() => null)
}

export { startSignInClient }
