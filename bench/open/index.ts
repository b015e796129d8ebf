// Opening phones from the console of the built client, binary frames on loopback, headless: a card
// click to the window being asked for (`initPhoneInstanceWin`) and to the first picture shown in a
// warm window; the toolbar's next to the new phone's first picture; and the whole road from the
// sign-in form to a first picture. Prints figures, never fails on time.
//
//   node --experimental-transform-types --no-warnings bench/open/index.ts [--opens 10]
import type { Page } from 'playwright-core'
import { ensureBuilt } from '../../tests/e2e/main/support.ts'
import { resetSim, startTestSim, stopSim, type TestSim } from '../../tests/e2e/support/sim.ts'
import { installFor, startSignInClient } from '../../tests/e2e/console/support.ts'
import { storeSetting } from '../../tests/e2e/phoneToolbar/support.ts'
import { clickCard, isPhoneWindow, seedRoad, servingPage, signInAndTick, toolbarButton, until, WITH_SWITCH_BUTTONS } from '../../tests/e2e/consoleOpen/support.ts'

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`)
  return at > 0 ? Number(process.argv[at + 1]) : fallback
}
const OPENS = arg('opens', 10)

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const quantile = (xs: number[], q: number) => (xs.length ? sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * q))]! : NaN)
const row = (name: string, xs: number[]) => console.log(`${name.padEnd(40)} median ${quantile(xs, 0.5).toFixed(0).padStart(5)} ms   p95 ${quantile(xs, 0.95).toFixed(0).padStart(5)} ms   max ${Math.max(...xs).toFixed(0).padStart(5)} ms   (n=${xs.length})`)

/** Records in every phone page the time of each picture shown, with the phone it showed. */
async function watchPictures(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { benchShown?: Array<{ at: number; id: string }> }
    if (w.benchShown) return
    w.benchShown = []
    const seen = new WeakSet<object>()
    const attach = () => {
      const video = document.getElementById('remoteVideo') as HTMLVideoElement | null
      if (video && !seen.has(video)) {
        seen.add(video)
        const next = () =>
          video.requestVideoFrameCallback(() => {
            w.benchShown!.push({ at: Date.now(), id: document.querySelector('.phone-page')?.getAttribute('data-instance-id') ?? '' })
            next()
          })
        next()
      }
      requestAnimationFrame(attach)
    }
    attach()
  })
}

const firstShown = (page: Page, id: string, after: number) =>
  until(async () => {
    const list = await page.evaluate(() => (window as unknown as { benchShown?: Array<{ at: number; id: string }> }).benchShown ?? [])
    return list.find((s) => s.id === id && s.at >= after)?.at
  })

/** Pages of phone windows that are still idle (the pool's). */
async function idlePages(app: Awaited<ReturnType<typeof startSignInClient>>): Promise<Page[]> {
  const pages = app.browser.contexts().flatMap((c) => c.pages()).filter((p) => p.url().includes('page-phone') && !/toolsMenu|clipboard|map/.test(p.url()))
  return pages
}

async function closeShown(app: Awaited<ReturnType<typeof startSignInClient>>): Promise<void> {
  for (const w of (await app.windows()).filter((x) => isPhoneWindow(x) && x.visible)) await app.client.driver.call('window.systemClose', { id: w.id })
  await until(async () => (await app.windows()).filter((x) => isPhoneWindow(x) && x.visible).length === 0)
}

async function warm(sim: TestSim) {
  const road = await seedRoad(sim, 3)
  const install = installFor(sim)
  const app = await startSignInClient(install)
  const main = await signInAndTick(app, road)
  await storeSetting(main, 'toolbarSetting', WITH_SWITCH_BUTTONS)
  const [a, b] = road.ids as [string, string]
  const toAsk: number[] = []
  const toFirst: number[] = []
  const toNext: number[] = []
  // the first open makes the pool's window; the measured ones take a warm one
  await clickCard(main, a)
  await servingPage(app, a)
  await closeShown(app)
  for (let i = 0; i < OPENS; i++) {
    process.stderr.write(`\rwarm open ${i + 1}/${OPENS}`)
    for (const page of await idlePages(app)) await watchPictures(page).catch(() => undefined)
    const clicked = Date.now()
    await clickCard(main, a)
    const phone = await servingPage(app, a)
    await watchPictures(phone)
    const first = await firstShown(phone, a, clicked)
    // the console marks the moment it hands the record to the main process
    const asked = await main.evaluate(() => {
      const mark = performance.getEntriesByName('initPhoneInstanceWin').at(-1)
      return mark ? performance.timeOrigin + mark.startTime : 0
    })
    if (asked) toAsk.push(asked - clicked)
    toFirst.push(first - clicked)
    const pressed = Date.now()
    await toolbarButton(phone, 'next').click()
    toNext.push((await firstShown(phone, b, pressed)) - pressed)
    await closeShown(app)
  }
  process.stderr.write('\n')
  await app.stop()
  install.remove()
  return { toAsk, toFirst, toNext }
}

async function road(sim: TestSim, runs: number): Promise<number[]> {
  const out: number[] = []
  for (let i = 0; i < runs; i++) {
    process.stderr.write(`\rwhole road ${i + 1}/${runs}`)
    await resetSim(sim)
    const r = await seedRoad(sim, 2)
    const install = installFor(sim)
    const app = await startSignInClient(install)
    try {
      const started = Date.now()
      const main = await signInAndTick(app, r)
      await clickCard(main, r.ids[0]!)
      const phone = await servingPage(app, r.ids[0]!)
      await watchPictures(phone)
      out.push((await firstShown(phone, r.ids[0]!, 0)) - started)
    } finally {
      await app.stop()
      install.remove()
    }
  }
  process.stderr.write('\n')
  return out
}

ensureBuilt()
const sim = await startTestSim()
try {
  await resetSim(sim)
  const { toAsk, toFirst, toNext } = await warm(sim)
  const whole = await road(sim, Math.max(1, Math.ceil(OPENS / 3)))
  console.log(`bench/open: binary frames, loopback, headless, ${OPENS} warm opens`)
  row('card click -> initPhoneInstanceWin', toAsk)
  row('card click -> first picture (warm)', toFirst)
  row('next -> new phone first picture', toNext)
  row('sign-in form -> first picture (whole road)', whole)
} finally {
  await stopSim(sim)
}
