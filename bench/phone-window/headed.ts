// Headed start-up figures: the built client started again and again on a display of its own, under
// openbox and on a bare X server, from the spawn to the login window shown (the client's own mark
// once the window is on the screen), and where that time goes (the client's start-up marks). Every
// start must show the window; the count of those that did not is printed. The page's own first paint
// (its first contentful paint, which a hidden window never makes) is printed beside it: the
// window can be on the screen before the login screen is drawn in it. Prints, never fails on time.
// Run (after a development build): node bench/phone-window/headed.ts [runs per display, default 20]
import { loadavg } from 'node:os'
import { makeInstall, startClient, waitFor, type Install } from '../../tests/e2e/main/support.ts'
import { startDisplay } from '../../tests/headed/display.ts'

const runs = Number(process.argv[2] ?? 20)
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN
const line = (name: string, xs: number[]) =>
  console.log(`${name.padEnd(46)} median ${median(xs).toFixed(0).padStart(6)} ms   min ${(sorted(xs)[0] ?? NaN).toFixed(0).padStart(6)}   max ${(sorted(xs).at(-1) ?? NaN).toFixed(0).padStart(6)}   (${xs.length} runs)`)
const load = () => loadavg().map((x) => x.toFixed(2)).join(' ')

type Mark = { name: string; at: number }

/** Each step's own time (from the mark before it), median over the warm starts. */
function breakdown(all: Mark[][]): void {
  const names: string[] = []
  for (const marks of all) for (const m of marks) if (!names.includes(m.name)) names.push(m.name)
  console.log('  where a warm start goes (client marks; step = since the mark before, at = since its process began)')
  for (const [i, name] of names.entries()) {
    const steps: number[] = []
    const ats: number[] = []
    for (const marks of all) {
      const at = marks.findIndex((m) => m.name === name)
      if (at < 0) continue
      ats.push(marks[at]!.at)
      steps.push(marks[at]!.at - (at > 0 ? marks[at - 1]!.at : 0))
    }
    console.log(`    ${String(i + 1).padStart(2)}. ${name.padEnd(20)} step ${median(steps).toFixed(0).padStart(5)} ms   at ${median(ats).toFixed(0).padStart(5)} ms`)
  }
}

async function removeInstall(install: Install): Promise<void> {
  // the last browser may still be writing its profile as it ends
  for (let tries = 0; ; tries++) {
    try {
      return install.remove()
    } catch (err) {
      if (tries >= 10) throw err
      await new Promise((r) => setTimeout(r, 300))
    }
  }
}

console.log(`load average at the start: ${load()} (the machine is shared with other work: figures move with it)`)
for (const windowManager of [true, false]) {
  const screen = await startDisplay({ windowManager })
  const install = makeInstall()
  const times: number[] = []
  const flagged: number[] = []
  const painted: number[] = []
  const marks: Mark[][] = []
  const failures: string[] = []
  try {
    for (let i = 0; i < runs; i++) {
      const began = Date.now()
      try {
        const client = await startClient(install, { display: screen.display })
        const main = await client.mainWindow()
        if (!main.visible || main.bounds.width !== 460) throw new Error(`main window ${JSON.stringify(main)}`)
        flagged.push(Date.now() - began)
        // on the screen: the client's own mark, on this process's clock (a build without marks has none)
        const got = await waitFor(async () => {
          const r = (await client.driver.call('startup.marks').catch(() => 'none')) as { origin: number; marks: Mark[] } | 'none'
          return (r === 'none' || r.marks.some((m) => m.name === 'shown')) && r
        }, 10_000)
        if (got !== 'none') {
          times.push(got.origin + got.marks.find((m) => m.name === 'shown')!.at - began)
          if (i > 0) marks.push(got.marks)
        }
        // the page's clock: its time origin (ms since the epoch) plus the paint's time on it
        const paint = await waitFor(
          () => client.evaluate<number | null>(`(() => { const p = performance.getEntriesByName('first-contentful-paint')[0]; return p ? performance.timeOrigin + p.startTime : null })()`),
          10_000,
        ).catch(() => null)
        if (paint !== null) painted.push(paint - began)
        const code = await client.stop()
        if (code !== 0) failures.push(`run ${i + 1}: ended with ${code}`)
      } catch (err) {
        failures.push(`run ${i + 1}: ${String(err).split('\n')[0]}`)
      }
      process.stdout.write(`\r${windowManager ? 'openbox' : 'bare X'}: ${i + 1}/${runs}`)
    }
  } finally {
    process.stdout.write('\n')
    await removeInstall(install)
    await screen.stop()
  }
  console.log(`${windowManager ? 'Under openbox' : 'Bare Xvfb'}: login window shown in ${flagged.length} of ${runs} starts (load average ${load()})`)
  if (times.length > 0) line('first (cold profile) start to login window', times.slice(0, 1))
  if (times.length > 1) line('later (warm) starts to login window', times.slice(1))
  // what the driver reports visible: the window is flagged as it starts to be shown
  if (flagged.length > 1) line('later (warm) starts to the window flagged shown', flagged.slice(1))
  if (painted.length > 1) line('later (warm) starts to the login screen painted', painted.slice(1))
  if (marks.length > 0) breakdown(marks)
  for (const f of failures) console.log(`  ${f}`)
}
process.exit(0)
