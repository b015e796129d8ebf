import { resolve } from 'node:path'
import { defineConfig } from 'vitest/config'
import { editionDefines, loadEditionSettings, readManifest } from '../../config/vite/edition.ts'

const root = resolve(import.meta.dirname, '../..')

// End-to-end tests drive real programs and a real browser: generous time-outs, few files at once.
export default defineConfig({
  root,
  define: editionDefines(loadEditionSettings('development', resolve(root, 'config/env')), readManifest(root), 'main'),
  resolve: { alias: { '@shared': resolve(root, 'src/shared') } },
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
})
