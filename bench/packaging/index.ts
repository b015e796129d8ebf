// One pack of build:nimbo in a scratch clone: wall time, CPU, peak memory and installer size, for
// lzma (the recipes' compressor) against zlib. Prints, never fails on time.
// Run: node bench/packaging/index.ts
import { spawnSync } from 'node:child_process'
import { existsSync, rmSync, statSync } from 'node:fs'
import { loadavg } from 'node:os'
import { join } from 'node:path'
import { packEnv, scratchClone } from '../../tests/e2e/packaging/clone.ts'

const dir = scratchClone('bench-packaging-', ['nimbo'])
try {
  const env = packEnv()
  const bundle = spawnSync(process.execPath, ['scripts/build.mjs', '--mode', 'nimbo'], { cwd: dir, env, encoding: 'utf8' })
  if (bundle.status !== 0) throw new Error(`bundling failed:\n${bundle.stderr}`)
  // warm the ffmpeg cache, so that neither figure holds the download
  spawnSync(process.execPath, ['scripts/pack.mjs', '--app-mode', 'nimbo', '--compressor', 'zlib'], { cwd: dir, env, encoding: 'utf8' })

  console.log(`load average ${loadavg().map((n) => n.toFixed(2)).join(' / ')}`)
  for (const compressor of ['lzma', 'zlib']) {
    const timed = existsSync('/usr/bin/time')
    const args = ['scripts/pack.mjs', '--app-mode', 'nimbo', '--compressor', compressor]
    const started = performance.now()
    const result = timed
      ? spawnSync('/usr/bin/time', ['-f', 'TIME %e %U %S %M', process.execPath, ...args], { cwd: dir, env, encoding: 'utf8' })
      : spawnSync(process.execPath, args, { cwd: dir, env, encoding: 'utf8' })
    const wall = (performance.now() - started) / 1000
    if (result.status !== 0) throw new Error(`pack (${compressor}) failed:\n${result.stdout}\n${result.stderr}`)
    const size = statSync(join(dir, 'dist', 'Nimbora-1.0.19.exe')).size
    const t = /TIME ([\d.]+) ([\d.]+) ([\d.]+) (\d+)/.exec(result.stderr)
    const cpu = t ? `${(Number(t[2]) + Number(t[3])).toFixed(1)} s CPU` : 'CPU n/a'
    const peak = t ? `${(Number(t[4]) / 1024).toFixed(0)} MiB peak` : 'peak n/a'
    console.log(`${compressor.padEnd(5)} wall ${wall.toFixed(1)} s, ${cpu}, ${peak}, installer ${(size / 1024 / 1024).toFixed(1)} MiB (${size} bytes)`)
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
