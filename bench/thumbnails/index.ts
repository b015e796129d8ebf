// Thumbnail figures: a 501-phone group at 30 % in a 1920x1080 main window, headless against the local
// service: first over the screen proxies (2 pictures per phone per second), then the HTTP loop.
// Prints, never fails on time. Run: node bench/thumbnails/index.ts [seconds per phase, default 10]
// (BENCH_TRACE=file writes a browser trace of the scroll with pictures arriving)
import { resolve } from 'node:path'
import { importAsBuilt } from '../asBuilt.ts'

const module = await importAsBuilt<{ run(seconds: number): Promise<void> }>(resolve(import.meta.dirname, 'scenario.ts'))
await module.run(Number(process.argv[2] ?? 10))
process.exit(0)
