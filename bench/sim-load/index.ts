// The local service and the client under the load of many streaming phone windows: the built client,
// signed in, opens one window per phone of a seeded group, each streaming binary frames from the
// service (one stand-in encoder per phone), and holds them open. Every few seconds it samples the
// resident memory of the service's process (as ps shows it) and the proportional memory of the
// client (its main process and every browser process under it, shared pages counted in part). Prints, never fails on time.
//
//   node --experimental-transform-types --no-warnings bench/sim-load/index.ts [--windows 20] [--seconds 120]
//
// Needs a development build (node scripts/build.mjs --mode development).
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { cpus, loadavg } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import type { Page } from 'playwright-core'
import { installFor, onView, signedInConsole, startSignInClient } from '../../tests/e2e/console/support.ts'
import { countPictures, phoneRecord, pictures, servingPage, type Listed } from '../../tests/e2e/support/phoneWindow.ts'
import { treeOf } from '../processes.ts'
import type { TestSim } from '../../tests/e2e/support/sim.ts'

const { values } = parseArgs({ options: { windows: { type: 'string', default: '20' }, seconds: { type: 'string', default: '120' } } })
const WINDOWS = Number(values.windows)
const SECONDS = Number(values.seconds)
const SAMPLE_MS = 5000
const MIB = 1024 * 1024

/** Resident memory of a process, in bytes (0 when it is gone). */
function rss(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return match ? Number(match[1]) * 1024 : 0
  } catch {
    return 0
  }
}

/** Proportional memory of a process: pages it shares with others count in part, so a tree's sum is fair. */
function pss(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
    return match ? Number(match[1]) * 1024 : rss(pid)
  } catch {
    return rss(pid)
  }
}

const treePss = (root: number) => treeOf(root).reduce((sum, pid) => sum + pss(pid), 0)
const mib = (bytes: number) => (bytes / MIB).toFixed(1)

async function startService(count: number): Promise<{ sim: TestSim; pid: number; instanceIds: string[]; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--experimental-transform-types', '--no-warnings', join(import.meta.dirname, 'service.ts'), String(count)], { stdio: ['ignore', 'pipe', 'inherit'] })
  const first = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve)
    child.once('exit', (code) => reject(new Error(`the service ended (${code})`)))
  })
  const started = JSON.parse(first) as { url: string; mapUrl: string; pid: number; instanceIds: string[] }
  const sim = { url: started.url, port: Number(new URL(started.url).port), mapUrl: started.mapUrl } as TestSim
  return {
    sim,
    pid: started.pid,
    instanceIds: started.instanceIds,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

async function listed(main: Page, ids: string[]): Promise<Listed[]> {
  await onView(main, 'view.updateGroup(arg)', { keyword: '' })
  for (let tries = 0; tries < 100; tries++) {
    const list = await onView<Listed[]>(main, 'return view.listData.map((p) => ({ ...p }))')
    const found = ids.map((id) => list.find((p) => p.instanceId === id)).filter((p): p is Listed => !!p)
    if (found.length === ids.length) return found
    await new Promise((r) => setTimeout(r, 300))
  }
  throw new Error('the seeded phones did not reach the console')
}

const service = await startService(WINDOWS)
const install = installFor(service.sim)
const app = await startSignInClient(install)
try {
  const main = await signedInConsole(app)
  const phones = await listed(main, service.instanceIds)
  const pages: Page[] = []
  const opening = performance.now()
  for (const phone of phones) {
    const record = await phoneRecord(service.sim, phone)
    await main.evaluate((r) => window.DesktopAPI.initPhoneInstanceWin(r as never), record)
    const page = await servingPage(app, phone.instanceId)
    await countPictures(page)
    pages.push(page)
  }
  console.log(`${pages.length} phone windows open in ${((performance.now() - opening) / 1000).toFixed(1)} s; warming up 10 s`)
  await new Promise((r) => setTimeout(r, 10_000))
  const shownAtStart = await Promise.all(pages.map((page) => pictures(page).catch(() => 0)))
  const samples: Array<{ at: number; service: number; client: number; load: number }> = []
  const sample = () => samples.push({ at: performance.now(), service: rss(service.pid), client: treePss(app.client.pid), load: loadavg()[0]! })
  sample()
  const until = performance.now() + SECONDS * 1000
  while (performance.now() < until) {
    await new Promise((r) => setTimeout(r, Math.min(SAMPLE_MS, until - performance.now())))
    sample()
  }
  const shownAtEnd = await Promise.all(pages.map((page) => pictures(page).catch(() => 0)))
  const rates = shownAtEnd.map((n, i) => (n - shownAtStart[i]!) / SECONDS)
  const first = samples[0]!
  const last = samples.at(-1)!
  const most = (key: 'service' | 'client') => Math.max(...samples.map((s) => s[key]))
  console.log(`${pages.length} streaming windows for ${SECONDS} s, ${samples.length} samples every ${SAMPLE_MS / 1000} s`)
  console.log(`service resident memory: start ${mib(first.service)} MiB, end ${mib(last.service)} MiB, most ${mib(most('service'))} MiB, growth ${mib(last.service - first.service)} MiB (most - start ${mib(most('service') - first.service)} MiB)`)
  console.log(`client memory (main + browser processes, proportional): start ${mib(first.client)} MiB, end ${mib(last.client)} MiB, most ${mib(most('client'))} MiB, growth ${mib(last.client - first.client)} MiB`)
  console.log(`pictures shown per window per second: median ${[...rates].sort((a, b) => a - b)[Math.floor(rates.length / 2)]!.toFixed(1)}, least ${Math.min(...rates).toFixed(1)}; windows showing none: ${rates.filter((r) => r === 0).length}`)
  console.log(`load average (1 min) during the run: start ${first.load.toFixed(2)}, end ${last.load.toFixed(2)}, most ${Math.max(...samples.map((s) => s.load)).toFixed(2)} (${cpus().length} cores)`)
} finally {
  await app.stop()
  install.remove()
  await service.stop()
}
