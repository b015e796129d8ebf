// The test edition as installed: its pages call this file's own service directly and show the
// optional surfaces (discover tab, message bell, customer service), each navigation icon drawn.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO, routeOf, signInByPassword, signInRun, startSignInClient, waitFor } from '../signin/support.ts'
import { recordedRequests } from '../support/sim.ts'
import { ensureTestEdition, installTestEdition } from '../support/testEdition.ts'

// the one build, before the per-test installs copy it
beforeAll(() => void ensureTestEdition(), 300_000)
const run = signInRun({ install: installTestEdition })

async function signedIn(): Promise<Page> {
  run.app = await startSignInClient(run.install)
  await signInByPassword(await run.app.mainPage(), DEMO.account, DEMO.password)
  const main = await run.app.mainPage()
  await waitFor(async () => (await routeOf(main)) === '/main', 30_000)
  return main
}

describe('the test edition', () => {
  it('signs in against the test’s own service, its pages calling it themselves', async () => {
    const main = await signedIn()
    const signIns = await recordedRequests(run.sim, '/cpCgw/sub/user/sign_in')
    expect(signIns.map((r) => [r.verdict, r.code])).toEqual([['valid', 0]])
    // straight to the service's address, not through the page origin as a development build does
    const calledNow = () => main.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name))
    // the console asks for its groups and phones once it shows: a loaded machine may not have yet
    await waitFor(async () => (await calledNow()).filter((url) => url.startsWith(`${run.sim.url}/cpCgw/`)).length > 2, 20_000)
    const called = await calledNow()
    expect(called.filter((url) => url.includes('/api/'))).toEqual([])
    // the unread count of the bell, which only an edition with the message centre asks for
    await waitFor(async () => (await recordedRequests(run.sim, '/cpCgw/opt/msg/count')).length > 0, 20_000)
  }, 120_000)

  it('shows the discover tab, the bell and customer service, each navigation and title-bar icon drawn but the editions’ own', async () => {
    const main = await signedIn()
    await waitFor(() => main.locator('[data-testid="tab-discover"]').count(), 20_000)
    const shown = await main.evaluate(() => {
      const drawn = (root: Element | null) =>
        [...(root?.querySelectorAll('use') ?? [])].map((use) => {
          const id = use.getAttribute('href') ?? use.getAttribute('xlink:href') ?? ''
          return { id, drawn: id !== '' && (document.querySelector(id)?.children.length ?? 0) > 0 }
        })
      return {
        tabs: [...document.querySelectorAll('[data-testid^="tab-"]')].map((tab) => tab.getAttribute('data-testid')),
        bar: ['notice', 'customer', 'language'].filter((id) => document.querySelector(`[data-testid="${id}"]`)),
        icons: [...drawn(document.querySelector('[data-testid="nav"]')), ...drawn(document.querySelector('.main-page__bar'))],
      }
    })
    expect(shown.tabs).toEqual(['tab-cloudPhone', 'tab-shop', 'tab-redeemCode', 'tab-discover'])
    expect(shown.bar).toEqual(['notice', 'customer', 'language'])
    expect(shown.icons.length).toBeGreaterThan(6)
    // the common folder has only the customer-service one of the editions' abroad icons: the others may draw nothing
    expect(shown.icons.filter((icon) => !icon.drawn).map((icon) => icon.id)).toEqual(['#icon-abroad-switch-language'])
  }, 120_000)
})
