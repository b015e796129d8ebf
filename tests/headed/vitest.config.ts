import { resolve } from 'node:path'
import { defineConfig } from 'vitest/config'
import { editionDefines, loadEditionSettings, readManifest } from '../../config/vite/edition.ts'

const root = resolve(import.meta.dirname, '../..')

// The client on a real display: each file starts an X server (and a window manager) of its own.
export default defineConfig({
  root,
  define: editionDefines(loadEditionSettings('development', resolve(root, 'config/env')), readManifest(root), 'main'),
  resolve: { alias: { '@shared': resolve(root, 'src/shared') } },
  test: {
    name: 'headed',
    environment: 'node',
    include: ['tests/headed/**/*.test.ts'],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    fileParallelism: true,
    maxWorkers: 3,
  },
})
