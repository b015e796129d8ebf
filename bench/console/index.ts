// Console figures: a seeded 501-phone group in the 1440x856 main window, cards and table, at 100 % and
// 30 %, headless against the local cloud service. Prints, never fails on time.
// Run: node bench/console/index.ts [phones]; node bench/console/index.ts tree (the group tree only);
// node bench/console/index.ts batch (the batch dispatcher only); node bench/console/index.ts frame (the main window's frame only)
import { resolve } from 'node:path'
import { importAsBuilt } from '../asBuilt.ts'

const module = await importAsBuilt<{ run(runs: number): Promise<void>; runTree(): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'))
const batch = () => importAsBuilt<{ runBatch(): Promise<void> }>(resolve(import.meta.dirname, 'batch.ts')).then((m) => m.runBatch())
const frame = () => importAsBuilt<{ runFrame(): Promise<void> }>(resolve(import.meta.dirname, 'frame.ts')).then((m) => m.runFrame())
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
