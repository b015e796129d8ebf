import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { build, type Alias } from 'vite'
import { editionDefines, loadEditionSettings, readManifest, selectTheme } from '../../../config/vite/edition.ts'
import { ROOT } from './browser.ts'

export interface FixtureBuild {
  /** Folder of the fixture page's sources. */
  root: string
  /** The fixture's html entry, relative to `root`. */
  input: string
  /** Aliases tried before the project's own (stand-ins for modules the fixture must not load). */
  aliases?: Alias[]
  /** The build mode whose settings and theme sheet the page gets; `test` has the optional surfaces on. */
  mode?: string
}

/** Builds a test page as the pages are built (the mode's settings, theme sheet, Vue) into a fresh folder. */
export async function buildFixturePage({ root, input, aliases = [], mode = 'development' }: FixtureBuild): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'nimbora-fixture-'))
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    plugins: [vue()],
    define: editionDefines(loadEditionSettings(mode, resolve(ROOT, 'config/env')), readManifest(ROOT), 'pages'),
    css: { preprocessorOptions: { scss: { additionalData: `@use "@/${selectTheme(mode).styleSheet}" as *;\n` } } },
    resolve: {
      alias: [
        ...aliases,
        { find: /^@\//, replacement: `${join(ROOT, 'src/renderer')}/` },
        { find: /^@shared\//, replacement: `${join(ROOT, 'src/shared')}/` },
      ],
    },
    build: { outDir, emptyOutDir: true, minify: false, target: 'chrome120', rollupOptions: { input: join(root, input) } },
  })
  return outDir
}
