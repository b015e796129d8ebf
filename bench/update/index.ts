// Update figures in the built client against the local feed on loopback: a 100 MiB installer
// signed by the feed's development key and downloaded (time, MB/s, progress messages, memory growth), its sha512 and
// signature checks, quit-and-install to the installer started.
// Prints, never fails on time. Run (after a development build): node bench/update/index.ts [MiB]
import { resolve } from 'node:path'
import { importAsBuilt } from '../asBuilt.ts'

const module = await importAsBuilt<{ run(runs: number): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'))
await module.run(Number(process.argv[2] ?? 100))
process.exit(0)
