/*
 * Times how a phone window opens and how fast the thumbnail worker delivers pictures, then prints
 * the figures. `run` starts one shell and one picture service and takes every measurement on them
 * in turn: openings with an idle window ready, openings without one, then the worker by itself and
 * through the main page. Send times come from a wrapper around `ShellWindow.prototype.send` that
 * fills the shared `sentAt`; it is emptied before each opening, so openings must not overlap.
 */
import { Worker } from 'node:worker_threads'
import { join } from 'node:path'
import { ShellWindow } from '../../src/main/platform/index.ts'
import { SCREEN_SHOT_WORKER_MARK } from '../../src/main/workerScreenShot.ts'
import {
  buildClient,
  idleWindows,
  openFromConsole,
  phonePage,
  phoneRecord,
  startPhoneShell,
  startPictureService,
  waitFor,
  type PhoneShell,
  type PictureService,
} from '../../tests/e2e/phone/support.ts'

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
/**
 * For an even count this takes the upper of the two middle values: of 10 runs, index 5, the sixth
 * smallest. The list must not be empty.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!
const line = (name: string, xs: number[], unit = 'ms') =>
  console.log(`${name.padEnd(54)} median ${median(xs).toFixed(1).padStart(7)} ${unit}   min ${sorted(xs)[0]!.toFixed(1).padStart(7)}   max ${sorted(xs).at(-1)!.toFixed(1).padStart(7)}   (${xs.length} runs)`)

// When the main process hands `phone-win-init-completed` to a page (it arrives about 1 ms later).
const sentAt: number[] = []
const send = ShellWindow.prototype.send
// Sitting on the prototype, the wrapper also covers windows created later. It notes the time
// before passing the call on with its own `this`, so sending itself is not counted.
ShellWindow.prototype.send = function (this: ShellWindow, channel: string, ...args: unknown[]) {
  if (channel === 'phone-win-init-completed') sentAt.push(Date.now())
  return send.call(this, channel, ...args)
}

async function fresh(shell: PhoneShell, warm: boolean): Promise<void> {
  await shell.inMain(`DesktopAPI.forceCloseWin('all')`)
  // Without this wait a window left from the previous run could pass for the new idle one, or turn
  // a cold opening into a warm one.
  await waitFor(() => shell.registry.cloudPhoneWinPools.size === 0 && idleWindows(shell).length === 0)
  if (!warm) return
  await shell.inMain(`(DesktopAPI.userLoginSuccess(), true)`)
  const spare = await waitFor(async () => {
    const idle = idleWindows(shell)[0]
    return idle && (await phonePage(idle.win))?.state === 'idle' ? idle : null
  }, 20_000)
  // The listener is in place before the opening starts, so the page notes the arrival by its own
  // clock.
  await spare.win!.evaluate(`(DesktopAPI.onMessage('phone-win-init-completed', () => { globalThis.__initAt = Date.now() }), true)`)
}

async function openings(shell: PhoneShell, runs: number, warm: boolean) {
  const toSend: number[] = []
  const toPage: number[] = []
  for (let i = 0; i < runs; i++) {
    await fresh(shell, warm)
    const spare = idleWindows(shell)[0]
    sentAt.length = 0
    const record = phoneRecord(`B${i}`)
    // The page reads the clock right before the call, which keeps the trip into the page out of
    // the figure. `Date.now()` is used because its values can be compared between processes.
    const t0 = await shell.inMain<number>(`(() => { const t = Date.now(); DesktopAPI.initPhoneInstanceWin(${JSON.stringify(record)}); return t })()`)
    const phone = await openFromConsole(shell, record)
    toSend.push(sentAt[0]! - t0)
    // Only a phone that took over the idle window has `__initAt`, so `toPage` can hold fewer
    // values than `runs`.
    if (warm && phone === spare) toPage.push(((await phone.win!.evaluate('globalThis.__initAt')) as number) - t0)
  }
  return { toSend, toPage }
}

async function thumbnails(shell: PhoneShell, service: PictureService, workerFile: string, runs: number) {
  const n = 500
  // Phones repeat in a cycle while the second address argument rises: run 0 uses 0 to 499, run 1
  // 500 to 999. The relayed runs start at 10,000, so they share no value with these.
  const datas = (t: number) => Array.from({ length: n }, (_, i) => ({ instanceId: service.phoneIds[i % service.phoneIds.length]!, url: service.address(service.phoneIds[i % service.phoneIds.length]!, t + i) }))
  await Promise.all(service.phoneIds.map(async (id) => (await fetch(service.address(id, 0))).arrayBuffer()))

  const alone: number[] = []
  let bytes = 0
  for (let r = 0; r < runs; r++) {
    // The constructor returns before the thread has run its code, so part of the thread's start
    // falls within the measured time.
    const worker = new Worker(workerFile, { workerData: { [SCREEN_SHOT_WORKER_MARK]: true } })
    let pictures = 0
    const began = performance.now()
    await new Promise<void>((resolve) => {
      worker.on('message', (reply: { code?: string; data?: { buffer: Uint8Array }[]; type?: string }) => {
        if (reply.code === 'nodata') return resolve()
        if (reply.type) return
        for (const p of reply.data ?? []) {
          pictures++
          bytes = p.buffer.byteLength
        }
      })
      worker.postMessage({ code: 'pushData', datas: datas(r * n), reqtimestamp: r })
    })
    alone.push(performance.now() - began)
    if (pictures !== n) console.log(`  (worker alone: ${pictures} of ${n} pictures)`)
    await worker.terminate()
  }

  const relayed: number[] = []
  await shell.inMain(`(() => { globalThis.__end = 0; globalThis.__pics = 0; DesktopAPI.onMessage('screen-shot-buffer', (_e, r) => { if (r.code === 'nodata') __end++; else if (!r.type) __pics += r.data.length }); return true })()`)
  for (let r = 0; r < runs; r++) {
    await shell.inMain(`(DesktopAPI.downScreenshot({ code: 'clearData' }), __end = 0, __pics = 0, true)`)
    await shell.inMain(`(() => { globalThis.__t0 = performance.now(); DesktopAPI.downScreenshot(${JSON.stringify({ code: 'pushData', datas: datas(10_000 + r * n), reqtimestamp: 10_000 + r })}); return true })()`)
    // The poll gets 0 until the end reply has come, then the elapsed time by the page's clock at
    // that poll.
    const took = await waitFor(() => shell.inMain<number>(`__end > 0 ? performance.now() - __t0 : 0`), 60_000)
    relayed.push(took)
    const pics = await shell.inMain<number>('__pics')
    if (pics !== n) console.log(`  (to the main page: ${pics} of ${n} pictures)`)
  }
  return { n, alone, relayed, bytes }
}

export async function run(runs: number): Promise<void> {
  const build = buildClient()
  const [shell, service] = await Promise.all([startPhoneShell(build.dir), startPictureService()])
  try {
    const warm = await openings(shell, runs, true)
    const cold = await openings(shell, runs, false)
    console.log(`Opening a phone: from initPhoneInstanceWin in the main page to "phone-win-init-completed"`)
    line('warm idle window, to its arrival in the phone page', warm.toPage)
    line('warm idle window, to the main process sending it', warm.toSend)
    line('cold (new) window, to the main process sending it', cold.toSend)
    // Between 3 and 5 runs whatever was asked: 10 becomes 5, 1 becomes 3.
    const t = await thumbnails(shell, service, join(build.dir, 'main/workerScreenShot.js'), Math.max(3, Math.min(runs, 5)))
    console.log(`Thumbnail worker: ${t.n} addresses (batches of 30), 360x640 JPEG of ${(t.bytes / 1024).toFixed(1)} KiB from the local service`)
    line('worker thread alone, request to end reply', t.alone)
    console.log(`${''.padEnd(54)} = ${((t.n / median(t.alone)) * 1000).toFixed(0)} pictures/s`)
    line('through the relay to the main page, to end reply', t.relayed)
    console.log(`${''.padEnd(54)} = ${((t.n / median(t.relayed)) * 1000).toFixed(0)} pictures/s`)
  } finally {
    // The shell stops before the build it runs from is removed.
    await shell.stop()
    await service.close()
    build.remove()
  }
}
