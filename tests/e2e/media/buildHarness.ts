// The media test pages: the client's media code bundled with a small stand-in engine (`harness`),
// and the client's real stream engine on a phone window's elements (`engine`).

import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { createSvgIconsPlugin } from 'vite-plugin-svg-icons-ng'
import { editionDefines, loadEditionSettings, readManifest, selectTheme } from '../../../config/vite/edition.ts'
import { ROOT } from '../support/browser.ts'

/** Bundles a page into `outDir`, as the client's pages are built (development edition, `settings` laid over it). */
async function buildPage(page: 'harness' | 'engine', outDir: string, settings: Record<string, string> = {}): Promise<void> {
  const edition = { ...loadEditionSettings('development', resolve(ROOT, 'config/env')), ...settings }
  const theme = selectTheme('development')
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve(import.meta.dirname, page),
    base: './',
    envDir: false,
    // The engine page bundles the page helpers, which bring in components: built as the pages are.
    plugins: page === 'engine' ? [vue(), createSvgIconsPlugin({ iconDirs: theme.iconDirs.map((dir) => resolve(ROOT, dir)), symbolId: 'icon-[dir]-[name]', htmlMode: 'none' })] : [],
    css: { preprocessorOptions: { scss: { additionalData: `@use "@/${theme.styleSheet}" as *;\n` } } },
    define: editionDefines(edition, readManifest(ROOT), 'pages'),
    resolve: { alias: { '@': resolve(ROOT, 'src/renderer'), '@shared': resolve(ROOT, 'src/shared') } },
    build: { outDir, emptyOutDir: true, target: 'chrome120', sourcemap: false, minify: false, reportCompressedSize: false },
  })
}

export function buildMediaHarness(outDir: string): Promise<void> {
  return buildPage('harness', outDir)
}

/** The real engine's page; tests may shorten the edition's handshake limit. */
export function buildEngineHarness(outDir: string, settings: Record<string, string> = {}): Promise<void> {
  return buildPage('engine', outDir, settings)
}
