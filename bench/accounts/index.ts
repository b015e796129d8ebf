// Account figures in the built client against the local cloud service on loopback: registration
// submit to the console, switching account to the reloaded console, opening the personal centre.
// Prints, never fails on time. Run (after a development build): node bench/accounts/index.ts [runs]
import { resolve } from 'node:path'
import { importAsBuilt } from '../asBuilt.ts'

const module = await importAsBuilt<{ run(runs: number): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'))
await module.run(Number(process.argv[2] ?? 10))
process.exit(0)
