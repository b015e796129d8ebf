// Upstream media figures in the built client against the local cloud service on loopback, with
// Chromium's fake camera and microphone: a phone's startAV to its first checked frame, frames per
// second and the longest gap over a long run, and a scanned picture's confirm to its 22 frames at
// the phone. Prints, never fails on time.
// Run (after a development build): node bench/upstream/index.ts [runs] [seconds]
import { resolve } from 'node:path'
import { importAsBuilt } from '../asBuilt.ts'

const module = await importAsBuilt<{ run(runs: number, seconds: number): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'))
await module.run(Number(process.argv[2] ?? 5), Number(process.argv[3] ?? 60))
process.exit(0)
