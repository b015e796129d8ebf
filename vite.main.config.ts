/*
 * Bundles two entries into one `main` folder as unminified ES modules with source maps. The
 * entries keep plain names, `index.js` and `workerScreenShot.js`, while split-out chunks get
 * hashed names under `chunks`. The folder is not emptied first, so output from earlier builds
 * stays there.
 */
import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import { editionDefines, loadEditionSettings, outRoot, readManifest } from './config/vite/edition.ts'

const root = import.meta.dirname

// The main process and its thumbnail worker: Node programs, dependencies left as imports.
export default defineConfig(({ mode }) => ({
  root,
  define: editionDefines(loadEditionSettings(mode, resolve(root, 'config/env')), readManifest(root), 'main'),
  resolve: { alias: { '@shared': resolve(root, 'src/shared') } },
  build: {
    ssr: true,
    target: 'node24',
    outDir: resolve(outRoot(root), 'main'),
    emptyOutDir: false,
    sourcemap: true,
    minify: false,
    rollupOptions: {
      input: {
        index: resolve(root, 'src/main/index.ts'),
        workerScreenShot: resolve(root, 'src/main/workerScreenShot.ts'),
      },
      output: { format: 'es', entryFileNames: '[name].js', chunkFileNames: 'chunks/[name]-[hash].js' },
    },
  },
}))
