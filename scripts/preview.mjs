// Shows the built main page in Chromium on our own origin, served from `out/renderer`.
// Stands in for the desktop shell until the main process opens its own windows.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, extname, join, normalize, sep } from 'node:path'
import { chromium } from 'playwright-core'
import { root } from './bootstrap.mjs'

const ORIGIN = 'https://nimbora.localhost'
const MIME = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' }

/**
 * CHROMIUM_PATH is returned without a check that it exists. Otherwise the folder order of PATH
 * decides before the order of names: chromium-browser in the first folder wins over chromium in
 * the second. Empty PATH entries are skipped, as join would turn them into a name relative to the
 * working directory.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  throw new Error('No Chromium found on PATH; install chromium or set CHROMIUM_PATH')
}

const headless = process.argv.includes('--headless') || (process.platform === 'linux' && !process.env.DISPLAY)
const folder = join(root, 'out', 'renderer')
const context = await chromium.launchPersistentContext(mkdtempSync(join(tmpdir(), 'nimbora-preview-')), {
  executablePath: findChromium(),
  headless,
  viewport: null,
  args: ['--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--app=${ORIGIN}/index.html`, '--window-size=460,620'],
})
await context.grantPermissions(['local-network-access'], { origin: ORIGIN }).catch(() => {})
// Must be registered before goto below, so that the page and its assets are answered from disk.
await context.route(`${ORIGIN}/**`, (route) => {
  const file = normalize(join(folder, decodeURIComponent(new URL(route.request().url()).pathname)))
  // The path is decoded and normalized before this test, so /..%2Fmain%2Findex.js becomes
  // out/main/index.js and gets a 404. The separator after the folder keeps out siblings whose
  // names merely begin with renderer.
  if (!file.startsWith(folder + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' })
  return route.fulfill({ status: 200, contentType: MIME[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) })
})
const page = context.pages()[0] ?? (await context.newPage())
await page.goto(`${ORIGIN}/index.html`)
console.log(`main page open${headless ? ' (headless: no display)' : ''}; Ctrl+C ends`)
context.on('close', () => process.exit(0))
/**
 * Closing the context first ends the browser too, rather than leaving it behind.
 */
const stop = () => void context.close().then(() => process.exit(0))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
