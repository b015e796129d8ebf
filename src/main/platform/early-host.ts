// The second start that opens the hidden application window, made from a thread of its own while
// this one is busy loading the automation library (some 300-400 ms in which it answers nothing).
// The thread starts it as soon as the browser holds its profile and, with a window manager,
// holds new top-level windows in this process's place for them as they are made, as `hold` does:
// this thread takes them over (into the same place) once it reads its own events again.
import { Worker } from 'node:worker_threads'
import type { HostStart } from './host-launch.ts'
import type { HoldingPlace } from './window-system/index.ts'

// Plain JavaScript, run as the thread's script; its data says what to start and where to hold.
const THREAD = `
const { workerData } = require('node:worker_threads')
const { spawn } = require('node:child_process')
const { readlinkSync } = require('node:fs')
const { join } = require('node:path')
const w = workerData
const state = new Int32Array(w.state)
const until = Date.now() + w.untilMs
const lock = join(w.profileDir, 'SingletonLock')
let ready = !w.hold
let X = null
const done = () => {
  try { if (X) X.terminate() } catch {}
}
const holdsProfile = () => {
  try { return readlinkSync(lock).endsWith('-' + w.pid) } catch { return false }
}
const tick = () => {
  if (Atomics.load(state, 1) !== 0 || Date.now() > until) return done()
  if (!ready || !holdsProfile()) return void setTimeout(tick, 3)
  if (Atomics.compareExchange(state, 0, 0, 1) === 0) {
    const second = spawn(w.executablePath, w.args, { stdio: 'ignore', env: w.env })
    second.on('error', () => {})
  }
  // windows are held until told to stop: the application window is made after this start
  setTimeout(tick, 3)
}
if (w.hold) {
  const client = require(w.hold.module).createClient({ display: w.hold.display }, (err, d) => {
    if (err) return done()
    X = d.client
    // a window gone before it was moved answers with an error: nothing to do about it
    X.on('error', () => {})
    const root = d.screen[0].root
    const mask = d.resource_mask
    const own = (d.resource_base & ~mask) >>> 0
    X.on('event', (ev) => {
      if (ev.name !== 'CreateNotify' || Atomics.load(state, 1) !== 0) return
      if (ev.parent !== root || ev.overrideRedirect || ev.wid === w.hold.box) return
      const owner = (ev.wid & ~mask) >>> 0
      if (owner === own || w.hold.ignore.includes(owner)) return
      X.ReparentWindow(ev.wid, w.hold.box, 0, 0)
    })
    X.ChangeWindowAttributes(root, { eventMask: 0x00080000 })
    X.GetInputFocus(() => {
      ready = true
    })
  })
  client.on('error', () => {})
}
tick()
`

export interface EarlyHostOptions {
  executablePath: string
  args: readonly string[]
  env: Record<string, string | undefined>
  profileDir: string
  /** The browser's process: its profile lock names it. */
  pid: number
  /** Where new windows are held while this thread is busy; null when nothing is held. */
  hold: HoldingPlace | null
  untilMs?: number
}

/**
 * Starts the thread. `stop` ends it (once this thread reads the window system's events again);
 * the host start is made once either way (`HostStart` shares its flag with the thread).
 */
export function startEarlyHost(host: HostStart, options: EarlyHostOptions): { stop(): void } {
  const state = host.sharedState
  let worker: Worker
  try {
    worker = new Worker(THREAD, {
      eval: true,
      workerData: { ...options, args: [...options.args], env: { ...options.env }, state: state.buffer, untilMs: options.untilMs ?? 5000 },
      stdout: false,
      stderr: false,
    })
  } catch {
    return { stop: () => {} }
  }
  worker.on('error', () => {})
  worker.unref()
  return { stop: () => void Atomics.store(state, 1, 1) }
}
