// Update figures in the built client against the local feed on loopback: a 100 MiB installer
// downloaded (time, MB/s, progress messages, memory growth), its sha512 check, quit-and-install to the installer started.
// Prints, never fails on time. Run (after a development build): node bench/update/index.ts [MiB]
import { resolve } from 'node:path'
import { runnerImport } from 'vite'
import { editionDefines, loadEditionSettings, readManifest } from '../../config/vite/edition.ts'

const root = resolve(import.meta.dirname, '../..')
const { module } = await runnerImport<{ run(runs: number): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'), {
  configFile: false,
  root,
  logLevel: 'error',
  resolve: { alias: { '@shared': resolve(root, 'src/shared') } },
  define: editionDefines(loadEditionSettings('development', resolve(root, 'config/env')), readManifest(root), 'main'),
})
await module.run(Number(process.argv[2] ?? 100))
process.exit(0)
