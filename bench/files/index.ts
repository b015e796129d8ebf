// File and screenshot figures on loopback: save-screen of 250 pictures from the local service,
// the MD5 digest of a 1 GiB file, a 2 GiB range read through the side path, and the phone window's
// rotate button to the resized window and re-laid picture in the built client. Prints, never fails on time.
// Run (the rotation needs a development build): node bench/files/index.ts [runs] [range]
import { resolve } from 'node:path'
import { importAsBuilt } from '../asBuilt.ts'

const module = await importAsBuilt<{ run(runs: number, only?: string): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'))
await module.run(Number(process.argv[2] ?? 5), process.argv[3])
