// Upload figures on loopback (see scenario.ts). Prints, never fails on time.
// Run (needs a development build): node bench/upload/index.ts [--large 1024] [--small 256] [--posts 32]
import { resolve } from 'node:path'
import { importAsBuilt } from '../asBuilt.ts'

const module = await importAsBuilt<{ run(): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'))
await module.run()
