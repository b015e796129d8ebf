// Console figures: a seeded 501-phone group in the 1440x856 main window, cards and table, at 100 % and
// 30 %, headless against the local cloud service. Prints, never fails on time.
// Run: node bench/console/index.ts [phones]; node bench/console/index.ts tree (the group tree only);
// node bench/console/index.ts batch (the batch dispatcher only); node bench/console/index.ts frame (the main window's frame only)
import { resolve } from 'node:path'
import { runnerImport } from 'vite'
import { editionDefines, loadEditionSettings, readManifest } from '../../config/vite/edition.ts'

const root = resolve(import.meta.dirname, '../..')
// The client's modules need the build's aliases and edition constants: load them as the build does.
const { module } = await runnerImport<{ run(runs: number): Promise<void>; runTree(): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'), {
  configFile: false,
  root,
  logLevel: 'error',
  resolve: { alias: { '@shared': resolve(root, 'src/shared') } },
  define: editionDefines(loadEditionSettings('development', resolve(root, 'config/env')), readManifest(root), 'main'),
})
const batch = async () => {
  const { module: figures } = await runnerImport<{ runBatch(): Promise<void> }>(resolve(import.meta.dirname, 'batch.ts'), { configFile: false, root, logLevel: 'error' })
  await figures.runBatch()
}
const frame = () =>
  runnerImport<{ runFrame(): Promise<void> }>(resolve(import.meta.dirname, 'frame.ts'), { configFile: false, root, logLevel: 'error', resolve: { alias: { '@shared': resolve(root, 'src/shared') } } }).then(({ module: m }) => m.runFrame())
if (process.argv[2] === 'tree') await module.runTree()
else if (process.argv[2] === 'batch') await batch()
else if (process.argv[2] === 'frame') await frame()
else {
  await module.run(Number(process.argv[2] ?? 501))
  await module.runTree()
  await batch()
  await frame()
}
process.exit(0)
