// The media test page, served on our own origin, in a Chromium that may start playback by itself.

import { existsSync, readFileSync } from 'node:fs'
import { extname, join, normalize, sep } from 'node:path'
import { chromium, type Browser, type BrowserContext } from 'playwright-core'
import { findChromium, ORIGIN } from '../support/browser.ts'

export { ORIGIN }

const MIME: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.map': 'application/json' }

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
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname)
    const file = normalize(join(dir, path))
    if (!file.startsWith(dir + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' })
    await route.fulfill({ status: 200, contentType: MIME[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) })
  })
}
