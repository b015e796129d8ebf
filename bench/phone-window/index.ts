// Phone-window figures, headless on loopback: opening a phone in a warm and in a cold window, and the
// thumbnail worker's throughput against the local cloud service. Prints, never fails on time.
// Run: node bench/phone-window/index.ts [runs]
import { resolve } from 'node:path'
import { runnerImport } from 'vite'
import { editionDefines, loadEditionSettings, readManifest } from '../../config/vite/edition.ts'

const root = resolve(import.meta.dirname, '../..')
// The client's modules need the build's aliases and edition constants: load them as the build does.
const { module } = await runnerImport<{ run(runs: number): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'), {
  configFile: false,
  root,
  logLevel: 'error',
  resolve: { alias: { '@shared': resolve(root, 'src/shared') } },
  define: editionDefines(loadEditionSettings('development', resolve(root, 'config/env')), readManifest(root), 'main'),
})
await module.run(Number(process.argv[2] ?? 10))
process.exit(0)
