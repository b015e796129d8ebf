import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createServer } from 'vite'
import type { ViteDevServer } from 'vite'
import { ROOT, launchHeadless } from '../support/browser.ts'
import { installStubBridge } from './stub-bridge.ts'

// The controls are called from code only, so the pages are served by the development server,
// where a test can load the page's own modules by their paths.
describe('toast in a real page', () => {
  let server: ViteDevServer
  let browser: Browser
  let page: Page
  // A dependency cache of its own: another development server optimising the project's shared one
  // at the same time made this page reload midway, or never come up.
  const cacheDir = mkdtempSync(join(tmpdir(), 'nimbora-toast-vite-'))

  beforeAll(async () => {
    server = await createServer({
      configFile: resolve(ROOT, 'vite.renderer.config.ts'),
      mode: 'nimbo',
      logLevel: 'error',
      cacheDir,
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    })
    await server.listen()
    browser = await launchHeadless()
    page = await browser.newPage()
    await page.addInitScript(installStubBridge)
    await page.goto(new URL('index.html', server.resolvedUrls!.local[0]).href)
    await page.locator('[data-screen]').waitFor()
  })

  afterAll(async () => {
    await browser?.close()
    await server?.close()
    rmSync(cacheDir, { recursive: true, force: true })
  })

  // Vitest rewrites `import()` in test code, so the page loads its modules through its own `import`.
  const load = (path: string) => page.evaluateHandle((modulePath) => new Function('p', 'return import(p)')(modulePath), path)

  async function showToast(text: string): Promise<{ lines: number; clipped: boolean; clamp: string }> {
    const module = await load('/utils/customMsg.ts')
    return module.evaluate(({ CustomMessage }, message) => {
      CustomMessage.warn(message, 60_000)
      const node = document.querySelector<HTMLElement>('#varnexMessage .varnex-toast__text')!
      const lineHeight = parseFloat(getComputedStyle(node).lineHeight)
      return {
        lines: Math.round(node.clientHeight / lineHeight),
        clipped: node.scrollHeight > node.clientHeight,
        clamp: getComputedStyle(node).getPropertyValue('-webkit-line-clamp'),
      }
    }, text)
  }

  it.each([
    ['five written lines', ['one', 'two', 'three', 'four', 'five'].join('\n')],
    ['a long text that wraps', 'The selected phones could not be restarted because they are offline. '.repeat(12)],
  ])('%s show as two lines, cut with an ellipsis', async (_case, text) => {
    expect(await showToast(text)).toEqual({ lines: 2, clipped: true, clamp: '2' })
  })

  it('a short text takes one line', async () => {
    expect(await showToast('Saved')).toMatchObject({ lines: 1, clipped: false })
  })

  it('sits 16 pixels below the top, centred, above the confirm box', async () => {
    await showToast('Saved')
    const module = await load('/components/MessageBox/index.ts')
    const place = await module.evaluate(({ CustomMessageBox }) => {
      void CustomMessageBox({ message: 'Delete?' })
      const toast = document.querySelector<HTMLElement>('#varnexMessage .varnex-toast')!
      const box = toast.getBoundingClientRect()
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      return {
        top: box.top,
        centre: Math.round(box.left + box.width / 2),
        half: Math.round(window.innerWidth / 2),
        onTop: toast.contains(top),
      }
    })
    expect(place.top).toBe(16)
    expect(Math.abs(place.centre - place.half)).toBeLessThanOrEqual(1)
    expect(place.onTop).toBe(true)
  })
})
