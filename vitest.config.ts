/*
 * Splits the unit tests into two projects according to the folder they sit in. Tests under
 * `src/renderer` run in happy-dom with the Vue plugin and the `pages` defines; the others listed
 * run in plain Node with the `main` defines. Both projects draw on the same settings and manifest,
 * read once when the config loads.
 */
import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'
import { editionDefines, loadEditionSettings, readManifest } from './config/vite/edition.ts'

const root = import.meta.dirname
// Unit tests run against the development edition, as a developer's build does.
const settings = loadEditionSettings('development', resolve(root, 'config/env'))
const manifest = readManifest(root)
/**
 * Shared by both projects, so an import path resolves to the same file in either.
 */
const alias = { '@': resolve(root, 'src/renderer'), '@shared': resolve(root, 'src/shared') }

export default defineConfig({
  test: {
    projects: [
      {
        define: editionDefines(settings, manifest, 'main'),
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/main/**/*.test.ts', 'src/shared/**/*.test.ts', 'src/preload/**/*.test.ts', 'sim/**/*.test.ts', 'config/**/*.test.ts', 'scripts/**/*.test.ts', 'sign/**/*.test.ts'],
        },
      },
      {
        plugins: [vue()],
        define: editionDefines(settings, manifest, 'pages'),
        resolve: { alias },
        test: {
          name: 'pages',
          environment: 'happy-dom',
          // Element Plus's form validation imports its validator's default export, which only works inlined.
          server: { deps: { inline: ['element-plus'] } },
          include: ['src/renderer/**/*.test.ts'],
        },
      },
    ],
  },
})
