// ADB tunnel figures on loopback: connect time through the local service's SSH tunnel server, 1000
// small round trips through one tunnel (median, p99) and throughput over 256 MiB. Prints, never fails.
// Run: node bench/adb-tunnel/index.ts [connects]
import { resolve } from 'node:path'
import { runnerImport } from 'vite'
import { editionDefines, loadEditionSettings, readManifest } from '../../config/vite/edition.ts'

const root = resolve(import.meta.dirname, '../..')
// The tunnel class needs the build's aliases and edition constants: load it as the build does.
const { module } = await runnerImport<{ run(connects: number): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'), {
  configFile: false,
  root,
  logLevel: 'error',
  resolve: { alias: { '@shared': resolve(root, 'src/shared') } },
  define: editionDefines(loadEditionSettings('development', resolve(root, 'config/env')), readManifest(root), 'main'),
})
await module.run(Number(process.argv[2] ?? 10))
