// The media test page, served on our own origin, in a Chromium that may start playback by itself.

import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { findChromium, ORIGIN, serveFolder } from '../support/browser.ts'

export { ORIGIN }


export const MEDIA_BROWSER_ARGS = [
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-gpu',
  '--autoplay-policy=no-user-gesture-required',
]

export async function launchMediaBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: MEDIA_BROWSER_ARGS })
}

/** Serves the built page at `${ORIGIN}/index.html` in this context. */
export async function serveHarness(context: BrowserContext, dir: string): Promise<void> {
  await serveFolder(context, dir)
}
