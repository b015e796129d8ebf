// Redeem-code figures: a paste of 10,000 codes into the code box in Chromium (analyses run, time to
// analyse, time to the rewritten box with its caret at the end, page memory), then a 200-code
// exchange's round trip in the built client against the local cloud service on loopback.
// Prints, never fails on time. Run (after a development build): node bench/redeem/index.ts [runs]
import { resolve } from 'node:path'
import { importAsBuilt } from '../asBuilt.ts'

const module = await importAsBuilt<{ run(runs: number): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'))
await module.run(Number(process.argv[2] ?? 5))
process.exit(0)
