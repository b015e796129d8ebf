// Headed start-up figures: the built client started again and again on a display of its own, under
// openbox and on a bare X server, from the spawn to the login window shown. Every start must show
// the window; the count of those that did not is printed. Prints, never fails on time.
// Run (after a development build): node bench/phone-window/headed.ts [runs per display, default 20]
import { makeInstall, startClient } from '../../tests/e2e/main/support.ts'
import { startDisplay } from '../../tests/headed/display.ts'

const runs = Number(process.argv[2] ?? 20)
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN
const line = (name: string, xs: number[]) =>
  console.log(`${name.padEnd(46)} median ${median(xs).toFixed(0).padStart(6)} ms   min ${(sorted(xs)[0] ?? NaN).toFixed(0).padStart(6)}   max ${(sorted(xs).at(-1) ?? NaN).toFixed(0).padStart(6)}   (${xs.length} runs)`)

for (const windowManager of [true, false]) {
  const screen = await startDisplay({ windowManager })
  const install = makeInstall()
  const times: number[] = []
  const failures: string[] = []
  try {
    for (let i = 0; i < runs; i++) {
      const began = performance.now()
      try {
        const client = await startClient(install, { display: screen.display })
        const main = await client.mainWindow()
        if (!main.visible || main.bounds.width !== 460) throw new Error(`main window ${JSON.stringify(main)}`)
        times.push(performance.now() - began)
        const code = await client.stop()
        if (code !== 0) failures.push(`run ${i + 1}: ended with ${code}`)
      } catch (err) {
        failures.push(`run ${i + 1}: ${String(err).split('\n')[0]}`)
      }
      process.stdout.write(`\r${windowManager ? 'openbox' : 'bare X'}: ${i + 1}/${runs}`)
    }
  } finally {
    process.stdout.write('\n')
    install.remove()
    await screen.stop()
  }
  console.log(`${windowManager ? 'Under openbox' : 'Bare Xvfb'}: login window shown in ${times.length} of ${runs} starts`)
  if (times.length > 0) line('first (cold profile) start to login window', times.slice(0, 1))
  if (times.length > 1) line('later (warm) starts to login window', times.slice(1))
  for (const f of failures) console.log(`  ${f}`)
}
process.exit(0)
