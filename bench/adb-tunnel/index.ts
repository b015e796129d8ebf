// ADB tunnel figures on loopback: connect time through the local service's SSH tunnel server, 1000
// small round trips through one tunnel (median, p99) and throughput over 256 MiB. Prints, never fails.
// Run: node bench/adb-tunnel/index.ts [connects]
import { resolve } from 'node:path'
import { importAsBuilt } from '../asBuilt.ts'

const module = await importAsBuilt<{ run(connects: number): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'))
await module.run(Number(process.argv[2] ?? 10))
