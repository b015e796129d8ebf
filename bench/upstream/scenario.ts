/*
 * Measures how long the built client needs to get camera, microphone and scanned-picture frames to
 * the phone. `run` starts a test service, signs a client in, switches both media on and opens one
 * phone's window; the measurements then go one after another on that phone. They send phone
 * commands and poll the service's report of what arrived, which they all share. The report is
 * cleared before anything is timed, so frames of an earlier step cannot end a later wait. Results
 * are differences between the local clock and the arrival time `at` in each frame.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { installFor, type SignInClient } from '../../tests/e2e/console/support.ts'
import { onlinePhones, openPhoneWindow, phoneCommand, setMediaSwitches, signedIn, until, upstreamOf } from '../../tests/e2e/phoneMedia/support.ts'
import { ROOT } from '../../tests/e2e/support/browser.ts'
import { startTestSim, stopSim, type TestSim } from '../../tests/e2e/support/sim.ts'
import type { UpstreamFrame } from '../../sim/phone/upstream.ts'

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
/**
 * With an even count this is the upper of the two middle values: 10, 20, 30, 40 gives index 2, so
 * 30. An empty list has no median, so at least one run is needed.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!
const line = (name: string, xs: number[], goal: string) =>
  console.log(
    `${name.padEnd(46)} median ${median(xs).toFixed(0).padStart(6)} ms   min ${sorted(xs)[0]!.toFixed(0).padStart(6)}   max ${sorted(xs).at(-1)!.toFixed(0).padStart(6)}   goal ${goal}   (${xs.length} runs)`,
  )
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * A frame still pending has no verdict yet, so an empty problem list alone does not make it count.
 */
const checked = (f: UpstreamFrame) => !f.pending && f.problems.length === 0

/** startAV to the first frame the phone found sound, per run; each run ends with stopAV and its answer. */
async function firstFrames(sim: TestSim, id: string, mode: 1 | 2, runs: number): Promise<number[]> {
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    // Without this, `find` would return a frame of the run before, whose `at` lies before `t0`,
    // and the time would come out negative.
    sim.server.phone.clearReceived()
    const t0 = Date.now()
    phoneCommand(sim, { op: 'startAV', insId: id, mode })
    // The frame's own `at` is used below, not the moment the poll saw it, so the polling interval
    // adds nothing to the result.
    const first = await until(() => upstreamOf(sim, id).frames.find((f) => f.mediaType === (mode === 1 ? 10 : 11) && checked(f)), 20_000)
    times.push(first.at - t0)
    phoneCommand(sim, { op: 'stopAV', insId: id, mode })
    // The next run may start only after the stop is answered; otherwise it could be timed against
    // a stream still running.
    await until(() => upstreamOf(sim, id).answers.some((a) => a.cmdCode === 'onStopAV'), 20_000)
    await pause(300)
  }
  return times
}

/** Camera and microphone together for a while: frames per second and the longest gap of each. */
async function longRun(sim: TestSim, id: string, seconds: number): Promise<void> {
  sim.server.phone.clearReceived()
  phoneCommand(sim, { op: 'startAV', insId: id, mode: 2 })
  phoneCommand(sim, { op: 'startAV', insId: id, mode: 1 })
  // Both streams must have delivered before the window opens, so that starting up lowers neither
  // rate.
  await until(() => upstreamOf(sim, id).frames.filter((f) => f.mediaType === 11).length > 0 && upstreamOf(sim, id).frames.some((f) => f.mediaType === 10), 20_000)
  const from = Date.now()
  await pause(seconds * 1000)
  // The clock is read again because a timer can fire late; the rate divides by the time that
  // really passed.
  const to = Date.now()
  const report = upstreamOf(sim, id)
  for (const [name, type] of [
    ['camera', 11],
    ['microphone', 10],
  ] as const) {
    const frames = report.frames.filter((f) => f.mediaType === type && f.at >= from && f.at <= to)
    let gap = 0
    // Measured between neighbouring frames inside the window: arrivals at 0, 40 and 300 ms give
    // 260. Fewer than two frames leave it at 0.
    for (let i = 1; i < frames.length; i++) gap = Math.max(gap, frames[i]!.at - frames[i - 1]!.at)
    const bad = frames.filter((f) => f.problems.length).length
    console.log(`${`${name} over ${seconds} s`.padEnd(46)} ${(frames.length / ((to - from) / 1000)).toFixed(1).padStart(6)} frames/s   longest gap ${String(gap).padStart(4)} ms (goal 250 ms)   frames with problems ${bad}`)
  }
  phoneCommand(sim, { op: 'stopAV', insId: id, mode: 2 })
  phoneCommand(sim, { op: 'stopAV', insId: id, mode: 1 })
  await pause(500)
}

/**
 * Opens the picture dialog by walking Vue's rendered tree from `#app` to the component that
 * exposes `openUploadImage`. The callback runs inside the page, so its type and helper must stay
 * within it.
 */
function openScan(page: Page): Promise<void> {
  return page.evaluate(() => {
    type Node = { component?: { exposed?: Record<string, unknown>; subTree?: Node }; children?: unknown }
    const find = (node: Node | undefined): Record<string, unknown> | undefined => {
      if (!node || typeof node !== 'object') return undefined
      // The nearest component on the way down wins; the search goes into a component's own
      // rendered tree before its children.
      if (node.component?.exposed && 'openUploadImage' in node.component.exposed) return node.component.exposed
      const inner = node.component ? find(node.component.subTree) : undefined
      if (inner) return inner
      if (Array.isArray(node.children)) for (const child of node.children) {
        const found = find(child as Node)
        if (found) return found
      }
      return undefined
    }
    ;(find((document.querySelector('#app') as unknown as { _vnode?: Node })._vnode)!.openUploadImage as () => void)()
  })
}

/** Confirm pressed to the 12 picture and 10 black frames at the phone. */
async function scans(sim: TestSim, app: SignInClient, page: Page, id: string, picture: string, runs: number): Promise<number[]> {
  const times: number[] = []
  // Started once for all runs: the wait below makes sure frames are flowing before the first
  // picture is chosen.
  phoneCommand(sim, { op: 'startAV', insId: id, mode: 2 })
  await until(() => upstreamOf(sim, id).frames.some((f) => f.kind === 0), 20_000)
  // Several windows can share the phone page's address, so those of the tools menu, clipboard and
  // map, and hidden ones, are passed over.
  const win = (await app.windows()).find((w) => w.url.includes('page-phone') && !/toolsMenu|clipboard|map/.test(w.url) && w.visible)!
  for (let i = 0; i < runs; i++) {
    sim.server.phone.clearReceived()
    await openScan(page)
    await app.client.driver.call('window.chooseFiles', { id: win.id, selector: '[data-testid="upload-image-input"]', paths: [picture] })
    // Waiting for the button to become usable keeps the loading of the picture out of the measured
    // time.
    await until(() => page.locator('[data-testid="upload-image-confirm"]').evaluate((e) => !e.classList.contains('is-disabled')))
    const t0 = Date.now()
    await page.locator('[data-testid="upload-image-confirm"]').click()
    const frames = await until(() => {
      const pictures = upstreamOf(sim, id).frames.filter((f) => f.kind === 10)
      return pictures.length >= 22 ? pictures : null
    }, 20_000)
    // 12 and 10 make 22 frames, so index 21 is the one that completes the set.
    times.push(frames[21]!.at - t0)
    await pause(500)
  }
  return times
}

export async function run(runs: number, seconds: number): Promise<void> {
  const sim = await startTestSim()
  const install = installFor(sim)
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  const dir = mkdtempSync(join(ROOT, '.tmp', 'bench-upstream-'))
  const picture = join(dir, 'code.png')
  spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=400x712', '-frames:v', '1', picture])
  // Declared outside the `try` so that `finally` can stop the client after a later step fails; it
  // stays undefined when signing in fails.
  let app: SignInClient | undefined
  try {
    const started = await signedIn(sim, install)
    app = started.app
    await setMediaSwitches(started.main, { camera: true, microphone: true })
    const phones = await onlinePhones(started.main, 1)
    const page = await openPhoneWindow(sim, app, started.main, phones)
    const id = phones[0]!.instanceId
    line('camera: startAV to the first checked frame', await firstFrames(sim, id, 2, runs), '1500 ms')
    line('microphone: startAV to the first checked frame', await firstFrames(sim, id, 1, runs), '1000 ms')
    await longRun(sim, id, seconds)
    line('scan: confirm to 12 picture + 10 black frames', await scans(sim, app, page, id, picture, runs), '500 ms')
  } finally {
    // The client stops before its installation, the picture folder and the service it talks to are
    // taken away.
    await app?.stop()
    install.remove()
    rmSync(dir, { recursive: true, force: true })
    await stopSim(sim)
  }
}
