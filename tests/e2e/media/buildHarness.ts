// The media test page: the client's media code bundled with a small stand-in engine.

import { resolve } from 'node:path'
import { build } from 'vite'
import { editionDefines, loadEditionSettings, readManifest } from '../../../config/vite/edition.ts'
import { ROOT } from '../support/browser.ts'

/** Bundles the page into `outDir`, as the client's pages are built (development edition). */
export async function buildMediaHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: resolve(import.meta.dirname, 'harness'),
    base: './',
    envDir: false,
    define: editionDefines(loadEditionSettings('development', resolve(ROOT, 'config/env')), readManifest(ROOT), 'pages'),
    resolve: { alias: { '@': resolve(ROOT, 'src/renderer'), '@shared': resolve(ROOT, 'src/shared') } },
    build: { outDir, emptyOutDir: true, target: 'chrome120', sourcemap: false, minify: false, reportCompressedSize: false },
  })
}

