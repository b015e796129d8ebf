// The test edition's message centre, customer-service panel, home advert and discover tab in the
// real client against the file's own service.
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { DEMO, routeOf, signInByPassword, signInRun, startSignInClient, waitFor } from '../signin/support.ts'
import { control, forceAnswer, recordedRequests } from '../support/sim.ts'
import { ensureTestEdition, installTestEdition } from '../support/testEdition.ts'

// The 300 second limit belongs to this hook alone; the tests below set their own limits.
beforeAll(() => void ensureTestEdition(), 300_000)
/**
 * Shared by all tests here: signedIn stores the started client in run.app, and the helpers reach
 * the simulated service through run.sim.
 */
const run = signInRun({ install: installTestEdition })

const LIST = '/cpCgw/opt/msg/list'
const COUNT = '/cpCgw/opt/msg/count'
/**
 * A template for the advert test, which spreads it and replaces imgUrl with an address under
 * run.sim.url.
 */
const HOME_ADVERT = { showPosition: 'homePage', picInfo: [{ id: 'ad-e2e', imgUrl: '', maxTimePerDay: 0, interactType: 'jumpPage', jumpLink: '' }] }

/**
 * Returns once the main route is showing and the first unread-count request has been recorded. The
 * second wait matters to tests that compare exact numbers of COUNT requests: without it, the
 * request made at sign-in could arrive in the middle of a test and shift the number.
 */
async function signedIn(): Promise<Page> {
  run.app = await startSignInClient(run.install)
  await signInByPassword(await run.app.mainPage(), DEMO.account, DEMO.password)
  const main = await run.app.mainPage()
  await waitFor(async () => (await routeOf(main)) === '/main', 30_000)
  await waitFor(async () => (await recordedRequests(run.sim, COUNT)).length > 0, 20_000)
  return main
}

/** Signs in with no advert in the way. */
async function signedInWithoutAdvert(): Promise<Page> {
  // The positions have to be emptied before sign-in, because the pop-up appears at sign-in and
  // would cover the controls these tests click.
  await control(run.sim, '/adverts', { positions: [] })
  return signedIn()
}

/**
 * One string per recorded list request in order of arrival, so 'C01:2:10' is the second page of
 * ten for category C01. Comparing the whole array catches extra requests as well as missing ones.
 */
const listAsked = async () => (await recordedRequests(run.sim, LIST)).map((r) => `${r.fields.category}:${r.fields.current}:${r.fields.size}`)
const items = (main: Page) => main.locator('[data-testid="notice-item"]')
async function scrollToEnd(main: Page): Promise<void> {
  await main.locator('[data-testid="notice-list"]').evaluate((area) => {
    // scrollHeight is more than the largest possible offset, so the browser clamps it to the very
    // end of the list.
    area.scrollTop = area.scrollHeight
  })
}
/**
 * Waits for the list area and not for its notices, which come with a later answer; tests wait for
 * the item count themselves.
 */
async function openNotices(main: Page): Promise<void> {
  await main.locator('[data-testid="notice"]').click()
  await main.locator('[data-testid="notice-list"]').waitFor({ state: 'visible' })
}
/**
 * Waiting until the list is hidden keeps a following openNotices from mistaking the old list for
 * the reopened one.
 */
async function closeNotices(main: Page): Promise<void> {
  await main.locator('[data-testid="notice-close"]').click()
  await main.locator('[data-testid="notice-list"]').waitFor({ state: 'hidden' })
}
/**
 * For proving that nothing happens: a request that must not be sent gives no event to wait for, so
 * tests leave it time to show up and then compare the records.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('the message centre', () => {
  it('25 notices: two scrolls to the end fetch pages 2 and 3, then nothing; pictures, View More and the unread refresh', async () => {
    // With ten notices to a page, 25 make pages of 10, 10 and 5, hence the item counts 10, 20 and
    // 25 below.
    await control(run.sim, '/notices', { category: 'C01', count: 25 })
    const main = await signedInWithoutAdvert()
    await main.locator('[data-testid="notice"] .main-page__dot').waitFor({ state: 'visible', timeout: 20_000 })
    await openNotices(main)
    await waitFor(async () => (await items(main).count()) === 10, 20_000)
    // Sign-in made the first unread-count request and opening the message centre makes the second;
    // the scrolls further down must leave the number at two.
    await waitFor(async () => (await recordedRequests(run.sim, COUNT)).length === 2, 20_000)
    await scrollToEnd(main)
    await waitFor(async () => (await items(main).count()) === 20, 20_000)
    // With 20 of 25 loaded the loading row is still there to announce more; it leaves the page
    // once the last five are in.
    expect(await main.locator('[data-testid="notice-loading"]').count()).toBe(1)
    await scrollToEnd(main)
    await waitFor(async () => (await items(main).count()) === 25, 20_000)
    await main.locator('[data-testid="notice-loading"]').waitFor({ state: 'detached' })
    await scrollToEnd(main)
    await pause(600)
    expect(await listAsked()).toEqual(['C01:1:10', 'C01:2:10', 'C01:3:10'])
    // further pages ask for no unread flag
    expect(await recordedRequests(run.sim, COUNT)).toHaveLength(2)

    // the second notice's picture is one the service does not have
    await main.locator('[data-testid="notice-toggle"]').nth(1).click()
    await main.locator('[data-testid="notice-img-error"]').waitFor({ state: 'visible', timeout: 10_000 })
    // Opening the first notice must not fold the second one again, so two bodies are expected.
    await main.locator('[data-testid="notice-toggle"]').nth(0).click()
    expect(await main.locator('[data-testid="notice-body"]').count()).toBe(2)
    const exUrl = `${run.sim.url}/static/other/notice-C010001.html`
    // Locators follow document order, not click order, so first() is the link of the top notice
    // although the second was opened earlier.
    await main.locator('[data-testid="notice-more"]').first().click()
    await waitFor(async () => ((await run.app!.client.driver.call('shell.opened')) as unknown[]).length > 0, 10_000)
    const opened = (await run.app!.client.driver.call('shell.opened')) as Array<{ target: string }>
    expect(opened.map((o) => o.target)).toEqual([exUrl])
  }, 180_000)

  it('10 notices take one request; an empty category shows "No News"; the current category sends nothing; reopening starts the last category over', async () => {
    // Exactly one full page is the edge case: ten items fill the page size, yet scrolling to the
    // end must not ask for page 2.
    await control(run.sim, '/notices', { category: 'C01', count: 10 })
    await control(run.sim, '/notices', { category: 'C02', count: 0 })
    const main = await signedInWithoutAdvert()
    await openNotices(main)
    await waitFor(async () => (await items(main).count()) === 10, 20_000)
    await scrollToEnd(main)
    await pause(600)
    expect(await listAsked()).toEqual(['C01:1:10'])

    // Read after the pause, when the requests from opening have settled; switching category and
    // clicking it again must not add to it.
    const counts = (await recordedRequests(run.sim, COUNT)).length
    await main.locator('[data-testid="notice-category-C02"]').click()
    await main.locator('[data-testid="notice-empty"]', { hasText: 'No News' }).waitFor({ state: 'visible', timeout: 20_000 })
    expect(await main.locator('[data-testid="notice-loading"]').count()).toBe(0)
    await main.locator('[data-testid="notice-category-C02"]').click()
    await pause(600)
    expect(await listAsked()).toEqual(['C01:1:10', 'C02:1:10'])
    expect(await recordedRequests(run.sim, COUNT)).toHaveLength(counts)

    await closeNotices(main)
    await openNotices(main)
    // Reopening keeps the category C02 but starts at page 1, so the third request repeats the
    // second.
    await waitFor(async () => (await listAsked()).length === 3, 20_000)
    expect((await listAsked())[2]).toBe('C02:1:10')
    await main.locator('[data-testid="notice-empty"]').waitFor({ state: 'visible', timeout: 20_000 })
  }, 180_000)

  it('drops a late answer of the category the user left', async () => {
    await control(run.sim, '/notices', { category: 'C01', count: 3 })
    await control(run.sim, '/notices', { category: 'C02', count: 2 })
    const main = await signedInWithoutAdvert()
    // Set after sign-in and before the panel opens, so that the C01 list request is the one held
    // back.
    await forceAnswer(run.sim, { path: LIST, delayMs: 2500 })
    await openNotices(main)
    // The switch must come after the C01 request has gone out, otherwise no late answer would
    // exist to be dropped.
    await waitFor(async () => (await listAsked()).length === 1, 20_000)
    await main.locator('[data-testid="notice-category-C02"]').click()
    await waitFor(async () => (await items(main).count()) === 2, 20_000)
    // Three seconds outlast the 2500 ms delay. Had the late C01 answer been accepted, its three
    // notices would replace the two of C02 or be added to them.
    await pause(3000)
    expect(await items(main).count()).toBe(2)
    expect(await items(main).first().textContent()).toContain('Event notice 1')
  }, 180_000)
})

describe('the customer-service panel', () => {
  it('shows the two lines, ignores the backdrop and closes from its mark', async () => {
    const main = await signedInWithoutAdvert()
    await main.locator('[data-testid="customer"]').click()
    const panel = main.locator('[data-testid="customer-panel"]')
    await panel.waitFor({ state: 'visible' })
    expect(await main.locator('[data-testid="customer-line"]').allTextContents()).toEqual(['Telegram：+6580000404', '微信号：tessel_test'])
    // The offset counts from the panel element's top left corner, where its backdrop lies, well
    // away from the close mark.
    await panel.click({ position: { x: 5, y: 5 } })
    expect(await panel.isVisible()).toBe(true)
    await main.locator('[data-testid="customer-close"]').click()
    await panel.waitFor({ state: 'hidden' })
  }, 120_000)
})

describe('the home advert and the discover tab', () => {
  it('shows the pop-up at sign-in; "jumpPage" shows the shop tab; the discover tab is empty', async () => {
    // Both levels are spread so that the template itself stays unchanged and just the picture
    // address differs.
    await control(run.sim, '/adverts', { positions: [{ ...HOME_ADVERT, picInfo: [{ ...HOME_ADVERT.picInfo[0], imgUrl: `${run.sim.url}/notice-picture/wide-1.png` }] }] })
    const main = await signedIn()
    const advert = main.locator('[data-testid="advert"]')
    await advert.waitFor({ state: 'visible', timeout: 20_000 })
    await advert.click({ position: { x: 230, y: 150 } })
    await advert.waitFor({ state: 'hidden' })
    // The jump is judged by the tab's active class, since the tab element can be present without
    // being the selected one.
    await waitFor(async () => (await main.locator('[data-testid="tab-shop"].is-active').count()) === 1, 20_000)

    // leaving the shop shows the offer of its goods first; closing it goes on to the tab asked for
    await main.locator('[data-testid="shop-goods-3001"].is-active').waitFor({ timeout: 20_000 })
    await main.locator('[data-testid="tab-discover"]').click()
    await main.locator('[data-testid="detain-close"]').click()
    await main.locator('[data-testid="discover-view"]', { hasText: 'Not Found' }).waitFor({ state: 'visible', timeout: 20_000 })
  }, 120_000)
})
