// The media test page, served on our own origin, in a Chromium that may start playback by itself.

import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { findChromium, HEADLESS_ARGS, ORIGIN, serveFolder } from '../support/browser.ts'

export { ORIGIN }

export const MEDIA_BROWSER_ARGS = [...HEADLESS_ARGS, '--autoplay-policy=no-user-gesture-required']

export async function launchMediaBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: MEDIA_BROWSER_ARGS })
}

/** Serves the built page at `${ORIGIN}/index.html` in this context. */
export async function serveHarness(context: BrowserContext, dir: string): Promise<void> {
  await serveFolder(context, dir)
}

/** Polls `probe` until it answers something; names `what` when it times out. */
export async function until<T>(what: string, probe: () => Promise<T | undefined | null | false> | T | undefined | null | false, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}
