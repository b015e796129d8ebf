import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import { outRoot } from './config/vite/edition.ts'

const root = import.meta.dirname

// The bridge: one classic script installed into each page before its own scripts run.
// Built without edition settings; the main process hands it what it needs.
export default defineConfig({
  root,
  resolve: { alias: { '@shared': resolve(root, 'src/shared') } },
  build: {
    target: 'chrome120',
    outDir: resolve(outRoot(root), 'preload'),
    emptyOutDir: false,
    sourcemap: false,
    minify: true,
    lib: {
      entry: resolve(root, 'src/preload/index.ts'),
      formats: ['iife'],
      name: 'NimboraBridge',
      fileName: () => 'index.js',
    },
  },
})
