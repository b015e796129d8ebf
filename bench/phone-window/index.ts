// Phone-window figures, headless on loopback: opening a phone in a warm and in a cold window, and the
// thumbnail worker's throughput against the local cloud service. Prints, never fails on time.
// Run: node bench/phone-window/index.ts [runs]
import { resolve } from 'node:path'
import { importAsBuilt } from '../asBuilt.ts'

const module = await importAsBuilt<{ run(runs: number): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'))
await module.run(Number(process.argv[2] ?? 10))
process.exit(0)
