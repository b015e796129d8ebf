// The channel build driver with 1, 3 and 8 channels in a scratch clone: wall time, time to the first
// pack, CPU, peak memory of the whole process tree and installer size. Prints, never fails on time.
// Run: node bench/packaging/channels.ts [--compressor lzma|zlib] [--counts 1,3,8]
import { spawn } from 'node:child_process'
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { packEnv, scratchClone } from '../../tests/e2e/packaging/clone.ts'
import { treeOf } from '../processes.ts'

const { values } = parseArgs({ options: { compressor: { type: 'string', default: 'lzma' }, counts: { type: 'string', default: '1,3,8' } } })
const counts = values.counts.split(',').map(Number)
const PAGE = 4096

/** Resident memory of a process and all its descendants, from /proc. */
function treeRss(rootPid: number): number {
  let total = 0
  for (const pid of treeOf(rootPid)) {
    try {
      total += Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * PAGE
    } catch {
      // gone meanwhile
    }
  }
  return total
}

async function run(dir: string, channels: number) {
  writeFileSync(join(dir, 'channel.txt'), Array.from({ length: channels }, (_, i) => `pc_bench${i + 1} 渠道${i + 1}`).join('\r\n'))
  const started = performance.now()
  // time(1) counts the CPU of every process the driver waited for, makensis under each pack included
  const child = spawn('/usr/bin/time', ['-f', 'CPU %U %S', process.execPath, 'autobuild.mjs', `--compressor=${values.compressor}`], { cwd: dir, env: { ...packEnv(), NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  let firstPack: number | undefined
  let peak = 0
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString()
    firstPack ??= /第一个渠道包打包完成|成功数：1;/.test(output) ? (performance.now() - started) / 1000 : undefined
  })
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const sampler = setInterval(() => (peak = Math.max(peak, treeRss(child.pid!))), 200)
  const status = await new Promise<number | null>((done) => child.on('close', done))
  clearInterval(sampler)
  const wall = (performance.now() - started) / 1000
  if (status !== 0) throw new Error(`the driver failed with ${channels} channel(s):\n${output}`)
  const times = [...output.matchAll(/^CPU ([\d.]+) ([\d.]+)$/gm)].pop()
  const cpu = times ? Number(times[1]) + Number(times[2]) : Number.NaN
  const size = statSync(join(dir, 'autobuild', 'pc_bench1', 'nimbora-1.0.19.exe')).size
  return { wall, firstPack: firstPack ?? wall, cpu, peak, size }
}

const dir = scratchClone('bench-channels-', ['nimbo'])
try {
  console.log(`${cpus().length} cores; the machine is shared, so the figures move with the load beside them`)
  // warm the ffmpeg cache and the file cache, so that no figure holds a download
  await run(dir, 1)
  const results: Record<number, Awaited<ReturnType<typeof run>>> = {}
  for (const channels of counts) {
    const before = loadavg()
    const r = await run(dir, channels)
    results[channels] = r
    const after = loadavg()
    console.log(
      `${String(channels).padStart(2)} channel(s), ${values.compressor}: wall ${r.wall.toFixed(1)} s, first pack ${r.firstPack.toFixed(1)} s, CPU ${r.cpu.toFixed(1)} s, ` +
        `peak ${(r.peak / 1024 / 1024).toFixed(0)} MiB (process tree), installer ${(r.size / 1024 / 1024).toFixed(1)} MiB; ` +
        `load average before ${before.map((n) => n.toFixed(2)).join(' / ')}, after ${after.map((n) => n.toFixed(2)).join(' / ')}`,
    )
  }
  const one = results[1]
  const eight = results[8]
  if (one && eight) console.log(`8 channels take ${(eight.wall / one.wall).toFixed(2)} times one channel's wall time (goals: 8 channels within 180 s, at most 3 times one, under 4 GiB)`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
