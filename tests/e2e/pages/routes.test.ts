/*
 * Checks which screen the built main page shows for each address hash, and that a reload keeps the
 * route. Screens are recognised by their data-screen attribute, which is polled because it appears
 * only once the page has rendered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchHeadless, openBuiltPage } from '../support/browser.ts'
import { installStubBridge } from './stub-bridge.ts'

describe('routes of the built main page', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchHeadless()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it.each([
    ['', 'LoginPage'],
    ['#/?addaccount=1', 'LoginPage'],
    ['#/main', 'MainPage'],
    ['#/phone/map', 'MapPage'],
    ['#/phone/clipboard', 'ClipboardPage'],
    ['#/phone/toolsMenu', 'ToolsMenuPage'],
    ['#/shop', 'ShopView'],
    ['#/thirdPartyLogin', 'ThirdPartyLoginPage'],
  ])('"%s" shows %s', async (hash, screen) => {
    const page = await openBuiltPage(browser, 'index.html')
    await page.context().addInitScript(installStubBridge)
    // page.url() supplies only the base: resolving against it swaps its last path segment, query
    // and hash for index.html and the hash of this row.
    await page.goto(new URL(`index.html${hash}`, page.url()).href)
    // The outermost screen: the main page holds its tabs' screens inside it.
    await expect.poll(() => page.locator('[data-screen]').first().getAttribute('data-screen')).toBe(screen)
    // The development build names the generic product.
    expect(await page.title()).toBe('Tessel Cloud Phone')
    await page.context().close()
  })

  it('keeps the route when the window reloads', async () => {
    const page = await openBuiltPage(browser, 'index.html', '#/phone/clipboard')
    await page.reload()
    // There is no first() here: getAttribute fails when several elements match, so this route must
    // show a single screen.
    await expect.poll(() => page.locator('[data-screen]').getAttribute('data-screen')).toBe('ClipboardPage')
    await page.context().close()
  })
})
