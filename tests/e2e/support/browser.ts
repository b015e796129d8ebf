import { existsSync, readFileSync } from 'node:fs'
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'

export const ROOT = resolve(import.meta.dirname, '../../..')
export const ORIGIN = 'https://nimbora.localhost'

const MIME: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
}

/** The system's Chromium: `CHROMIUM_PATH` when set, else the first known name on PATH. */
export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const file = join(dir, name)
      if (dir && existsSync(file)) return file
    }
  }
  throw new Error('No Chromium found on PATH; install chromium or set CHROMIUM_PATH')
}

/** Chromium without its own traffic to the outside (updates, sync, QUIC probes) and without a GPU. */
export const HEADLESS_ARGS = ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-gpu']

export async function launchHeadless(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: HEADLESS_ARGS })
}

/** Serves the files of a folder on our own origin in this browser context (nothing outside it). */
export async function serveFolder(context: BrowserContext, folder: string): Promise<void> {
  await context.route(`${ORIGIN}/**`, async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname)
    const file = normalize(join(folder, path))
    if (!file.startsWith(folder + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' })
    await route.fulfill({ status: 200, contentType: MIME[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) })
  })
}

/** A new context serving `folder` on our own origin, with the loopback grant the shell gives every page. */
export async function servedContext(browser: Browser, folder: string, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext(options)
  // Pages may reach loopback only with this grant, as the shell gives it at every start.
  await context.grantPermissions(['local-network-access'], { origin: ORIGIN })
  await serveFolder(context, folder)
  return context
}

/** Opens `${ORIGIN}/${path}` in the context; resolves once the page's `#status` reads "ready". */
export async function openReadyPage(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage()
  await page.goto(`${ORIGIN}/${path}`)
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready', undefined, { timeout: 15_000 })
  return page
}

/** Opens a built page of `out/renderer` on our own origin, served from disk. */
export async function openBuiltPage(browser: Browser, page: string, hash = ''): Promise<Page> {
  const context = await browser.newContext()
  await serveFolder(context, join(ROOT, 'out', 'renderer'))
  const tab = await context.newPage()
  await tab.goto(`${ORIGIN}/${page}${hash}`)
  return tab
}
