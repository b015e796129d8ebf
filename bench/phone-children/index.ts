// Child-window figures of a five-phone window in the built client against the local cloud service on
// loopback: showing the clipboard and location pages, a direct paste and a confirmed place reaching all
// five phones. Prints, never fails on time. Run (after a development build): node bench/phone-children/index.ts [runs]
import { resolve } from 'node:path'
import { importAsBuilt } from '../asBuilt.ts'

const module = await importAsBuilt<{ run(runs: number): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'))
await module.run(Number(process.argv[2] ?? 10))
process.exit(0)
