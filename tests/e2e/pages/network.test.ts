/*
 * Checks in a headless browser that the built main page shows one network message while its
 * context is offline and none while it is online. One browser serves the whole suite, and each
 * test closes the context of its page, so offline state stays within a test. offlinePage brings a
 * page to the point where the message shows; the first two tests go on from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchHeadless, openBuiltPage } from '../support/browser.ts'
import { installStubBridge } from './stub-bridge.ts'

const NO_NETWORK = 'Network is unavailable. Please check your network settings.'

describe('main page and the network', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchHeadless()
  })
  afterAll(async () => {
    await browser?.close()
  })

  /** A page of the build started offline, once its network message shows. */
  async function offlinePage(hash = '', viewport?: { width: number; height: number }) {
    const page = await openBuiltPage(browser, 'index.html', hash)
    // The size is set before the reload, so the page lays itself out at it from the start.
    if (viewport) await page.setViewportSize(viewport)
    const context = page.context()
    // An init script acts on later navigations only; the open page gets the bridge with the reload
    // below.
    await context.addInitScript(installStubBridge)
    await context.setOffline(true)
    await page.reload()
    const message = page.locator('.el-message', { hasText: NO_NETWORK })
    await expect.poll(() => message.count()).toBe(1)
    return { page, context, message }
  }

  it('started offline it shows the network message until the computer is online, and again when it drops', async () => {
    const { page, context, message } = await offlinePage()
    // It does not go away by itself.
    await page.waitForTimeout(3500)
    // 3.5 seconds outlasts the 3 seconds after which an Element message closes by default.
    expect(await message.count()).toBe(1)

    await context.setOffline(false)
    await expect.poll(() => message.count()).toBe(0)

    await context.setOffline(true)
    await expect.poll(() => message.count()).toBe(1)
    await context.close()
  })

  it('in the 200-pixel more-tools window the message sits small at the bottom and clicks go through it to the rows', async () => {
    const { page, context, message } = await offlinePage('#/phone/toolsMenu', { width: 200, height: 756 })
    await page.waitForTimeout(500)
    const box = (await message.boundingBox())!
    expect(box.x).toBeGreaterThanOrEqual(0)
    expect(box.x + box.width).toBeLessThanOrEqual(200)
    // The top edge must lie below 378, half of the 756 pixels.
    expect(box.y).toBeGreaterThan(756 / 2)
    // what a click at the message's middle reaches is the page under it
    const hit = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.el-message'), { x: box.x + box.width / 2, y: box.y + box.height / 2 })
    expect(hit).toBe(false)
    await context.close()
  })

  it('started online it shows no network message', async () => {
    const page = await openBuiltPage(browser, 'index.html')
    await page.context().addInitScript(installStubBridge)
    await page.reload()
    // A count of 0 also holds before the page has rendered, so the check waits for the screen
    // first.
    await expect.poll(() => page.locator('[data-screen]').count()).toBe(1)
    await page.waitForTimeout(300)
    expect(await page.locator('.el-message', { hasText: NO_NETWORK }).count()).toBe(0)
    await page.context().close()
  })
})
