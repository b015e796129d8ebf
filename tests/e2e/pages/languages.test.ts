/*
 * Loads the built login page in a headless browser once per language and checks that it has the
 * same parts as the English one and shows no raw translation keys. The language is chosen through
 * localStorage before the page's own scripts run. One browser serves all cases, each in a context
 * of its own, and the English screen is read once and kept for comparison.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import en from '../../../src/renderer/locales/en.json'
import id from '../../../src/renderer/locales/id.json'
import ms from '../../../src/renderer/locales/ms.json'
import tw from '../../../src/renderer/locales/tw.json'
import vi from '../../../src/renderer/locales/vi.json'
import zh from '../../../src/renderer/locales/zh.json'
import { ORIGIN, launchHeadless, openBuiltPage } from '../support/browser.ts'
import { installStubBridge } from './stub-bridge.ts'

const catalogues = { zh, en, id, ms, vi, tw }
// A key that reached the screen untranslated shows as its dotted path.
const RAW_KEY = /\b(?:app|common|login|main|titleBar|reqMsg|abroad|el|product|notice|settings|upgrade|shop|phone|exchangeCode)\.[a-zA-Z_-]+\b/

async function openIn(browser: Browser, language: string): Promise<Page> {
  const page = await openBuiltPage(browser, 'index.html')
  const context = page.context()
  await context.addInitScript(installStubBridge)
  await context.addInitScript((code) => localStorage.setItem('language', code), language)
  // Init scripts take effect from the next navigation, so the page is loaded again after they are
  // added.
  await page.goto(`${ORIGIN}/index.html`)
  return page
}

/** What a person sees of the login screen: its texts and the fields' hints. */
async function screen(page: Page): Promise<{ text: string; hints: string[]; parts: string[] }> {
  return page.evaluate(() => ({
    text: document.body.innerText,
    hints: [...document.querySelectorAll('input')].map((input) => input.placeholder),
    parts: [...document.querySelectorAll('[data-testid]')].map((el) => el.getAttribute('data-testid')!),
  }))
}

describe('the login screen in every language', () => {
  let browser: Browser
  let english: Awaited<ReturnType<typeof screen>> | undefined
  beforeAll(async () => {
    browser = await launchHeadless()
  })

  /** The English screen, the one the others are compared with. */
  async function englishScreen(): Promise<Awaited<ReturnType<typeof screen>>> {
    if (english) return english
    const page = await openIn(browser, 'en')
    await expect.poll(async () => (await screen(page)).hints).toContain(en.login.pwdPlaceholder)
    english = await screen(page)
    await page.context().close()
    return english
  }
  afterAll(() => browser?.close())

  // The five languages of the picker, and Traditional Chinese through a stored choice.
  it.each(['zh', 'en', 'ms', 'id', 'vi', 'tw'] as const)('%s shows the same screen, every text translated', async (code) => {
    const page = await openIn(browser, code)
    // Waits for the password hint in the wanted language, so the screen is not read before its
    // catalogue is applied.
    await expect.poll(async () => (await screen(page)).hints).toContain(catalogues[code].login.pwdPlaceholder)
    const shown = await screen(page)
    // Test ids do not depend on language, so equal lists mean the same parts in the same order.
    expect(shown.parts).toEqual((await englishScreen()).parts)
    expect(shown.text).not.toMatch(RAW_KEY)
    expect(shown.hints.join(' ')).not.toMatch(RAW_KEY)
    await page.context().close()
  })
})
