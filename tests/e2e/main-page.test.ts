/*
 * Opens the built pages in a headless browser and checks that they really render, from the
 * compiled-in texts to the icon symbols and media elements. One browser is launched before the
 * tests and shared by them, and each test opens the page it needs. Texts and page state are polled
 * because scripts fill them in after loading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchHeadless, openBuiltPage } from './support/browser.ts'

describe('built pages', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchHeadless()
  })
  afterAll(async () => {
    // The browser is undefined when the launch failed; the guard keeps that first error the one
    // reported.
    await browser?.close()
  })

  it('renders the main page with the edition compiled in', async () => {
    const page = await openBuiltPage(browser, 'index.html')
    // Mode development: the generic product's name and slogan, in the edition's default language.
    await expect.poll(() => page.title()).toBe('Tessel Cloud Phone')
    await expect.poll(() => page.locator('#app').innerText()).toContain('Faster, safer, and more stable')
    expect(await page.evaluate(() => document.getElementById('app')!.children.length)).toBeGreaterThan(0)
  })

  it('draws the edition icon where it and a common icon share a name', async () => {
    const page = await openBuiltPage(browser, 'index.html')
    // A missing symbol or circle gives undefined, which fails the colour check instead of throwing
    // inside the page.
    const fill = await page.evaluate(() => document.querySelector('symbol#icon-logo circle')?.getAttribute('fill'))
    expect(fill).toBe('#2f84f6')
    expect(await page.locator('symbol#icon-abroad-navbar-logo').count()).toBe(1)
  })

  it('renders the phone page', async () => {
    const page = await openBuiltPage(browser, 'page-phone.html')
    // an idle pooled page: mounted with its media elements, waiting for a phone
    await expect.poll(() => page.locator('#app .phone-page[data-state="idle"]').count()).toBe(1)
    // Four ids are asked for, so a count below 4 means that an element is absent.
    expect(await page.locator('#remoteVideo, #remoteAudio, #phoneCanvas, #h265Canvas').count()).toBe(4)
  })
})
