// Child-window figures of a five-phone window in the built client against the local cloud service on
// loopback: showing the clipboard and location pages, a direct paste and a confirmed place reaching all
// five phones. Prints, never fails on time. Run (after a development build): node bench/phone-children/index.ts [runs]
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
await module.run(Number(process.argv[2] ?? 10))
process.exit(0)
