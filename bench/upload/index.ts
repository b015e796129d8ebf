// Upload figures on loopback (see scenario.ts). Prints, never fails on time.
// Run (needs a development build): node bench/upload/index.ts [--large 1024] [--small 256] [--posts 32]
import { resolve } from 'node:path'
import { runnerImport } from 'vite'
import { editionDefines, loadEditionSettings, readManifest } from '../../config/vite/edition.ts'

const root = resolve(import.meta.dirname, '../..')
// the main-process modules need the build's aliases and edition constants: load them as the build does
const { module } = await runnerImport<{ run(): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'), {
  configFile: false,
  root,
  logLevel: 'error',
  resolve: { alias: { '@shared': resolve(root, 'src/shared') } },
  define: editionDefines(loadEditionSettings('development', resolve(root, 'config/env')), readManifest(root), 'main'),
})
await module.run()
