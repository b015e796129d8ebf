// Opening phones from the console of the built client, binary frames on loopback, headless: a card
// click to the window being asked for (`initPhoneInstanceWin`) and to the first picture shown in a
// warm window, with where the time goes on the way (the access request, the window shown, the
// signalling socket asked for and open, register answered, the first frame in, its picture out of
// the decoder, the picture shown); the toolbar's next to the new phone's first picture; and the
// whole road from the sign-in form to a first picture. Prints figures, never fails on time.
//
//   node --experimental-transform-types --no-warnings bench/open/index.ts [--opens 10] [--roads N]
//
// The whole road is timed from the bench's first keystroke in the form, as before, and from the
// press of "Sign in"; its steps put the bench's own typing and clicking apart from the client's.
import { loadavg } from 'node:os'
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

/** The moments of one opening in the phone page, ms since the epoch (the first of each). */
type Road = Partial<Record<'showMessage' | 'visible' | 'initMessage' | 'socketAsked' | 'socketOpen' | 'registerSent' | 'registered' | 'firstFrame' | 'decoded', number>>

/**
 * Records in every phone page the time of each picture shown, with the phone it showed, and the
 * moments of the road to the first one (`benchRoad`, cleared by `clearRoad`): the page's signalling
 * sockets and the track the pictures go into are watched from outside the engine.
 */
async function watchPictures(page: Page): Promise<void> {
  if (!(await page.evaluate(() => 'benchShown' in window))) await page.evaluate(watchSockets, 'benchRoad')
  await page.evaluate(() => {
    const w = window as unknown as { benchShown?: Array<{ at: number; id: string }>; benchRoad: Record<string, number> }
    if (w.benchShown) return
    w.benchShown = []
    w.benchRoad = {}
    const now = () => performance.timeOrigin + performance.now()
    const mark = (name: string) => (w.benchRoad[name] ??= now())
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && mark('visible'))
    // the main process's messages to the page, as the page's own listeners get them
    const api = (window as unknown as { DesktopAPI: { onMessage(channel: string, fn: () => void): void } }).DesktopAPI
    api.onMessage('phone-instance-show', () => mark('showMessage'))
    api.onMessage('phone-win-init-completed', () => mark('initMessage'))
    type TProcessor = new (init: { track: MediaStreamTrack }) => { readable: ReadableStream<VideoFrame> }
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TProcessor }).MediaStreamTrackProcessor
    const tracks = new WeakSet<MediaStreamTrack>()
    const watchTrack = () => {
      const video = document.getElementById('remoteVideo') as HTMLVideoElement | null
      const track = video?.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks()[0] : undefined
      if (Processor && track && track.readyState === 'live' && !tracks.has(track)) {
        tracks.add(track)
        const clone = track.clone()
        const reader = new Processor({ track: clone }).readable.getReader()
        void reader.read().then(({ value }) => {
          mark('decoded')
          value?.close()
          void reader.cancel()
          clone.stop()
        })
      }
      requestAnimationFrame(watchTrack)
    }
    watchTrack()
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

const clearRoad = (page: Page) => page.evaluate(() => ((window as unknown as { benchRoad: Record<string, number> }).benchRoad = {}))
const roadOf = (page: Page) => page.evaluate(() => (window as unknown as { benchRoad: Road }).benchRoad)

/** The console's access request of the last opening: asked and answered, ms since the epoch. */
const accessRequest = (main: Page) =>
  main.evaluate(() => {
    const entry = performance.getEntriesByType('resource').filter((e) => e.name.includes('/sub/ins/ctrl/req')).at(-1) as PerformanceResourceTiming | undefined
    return entry ? { asked: performance.timeOrigin + entry.startTime, answered: performance.timeOrigin + entry.responseEnd } : null
  })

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

// the moments of an opening, in their order (`warm` reads them in this order)
const STEPS = [
  'click -> card pressed in the page (the bench clicking)',
  '-> access request sent',
  'access request answered',
  '-> initPhoneInstanceWin',
  '-> "phone-instance-show" in the page',
  '-> window shown (page visible)',
  '-> "phone-win-init-completed" in the page',
  '-> signalling socket asked for',
  '-> socket open',
  '-> register sent',
  '-> register answered',
  '-> first frame in',
  '-> first picture out of the decoder',
  '-> first picture shown',
]

async function warm(sim: TestSim) {
  const road = await seedRoad(sim, 3)
  const install = installFor(sim)
  const app = await startSignInClient(install)
  const main = await signInAndTick(app, road)
  await storeSetting(main, 'toolbarSetting', WITH_SWITCH_BUTTONS)
  const [a, b] = road.ids as [string, string]
  const toAsk: number[] = []
  const toFirst: number[] = []
  const fromPress: number[] = []
  const toNext: number[] = []
  // each step of the road, from the moment before it (the step names the moment it ends at)
  const steps = new Map<string, number[]>(STEPS.map((name) => [name, []]))
  const step = (name: string, ms: number | undefined) => {
    if (ms === undefined || Number.isNaN(ms)) return
    steps.set(name, [...(steps.get(name) ?? []), ms])
  }
  // the page's own moment of each card press, apart from the bench's way to it
  await main.evaluate(() =>
    document.addEventListener('click', (e) => {
      if ((e.target as Element).closest('.phone-card__screen')) (window as unknown as { benchPressed: number }).benchPressed = performance.timeOrigin + performance.now()
    }, true),
  )
  // the first open makes the pool's window; the measured ones take a warm one
  await clickCard(main, a)
  await servingPage(app, a)
  await closeShown(app)
  for (let i = 0; i < OPENS; i++) {
    process.stderr.write(`\rwarm open ${i + 1}/${OPENS}`)
    for (const page of await idlePages(app)) {
      await watchPictures(page).catch(() => undefined)
      await clearRoad(page).catch(() => undefined)
    }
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
    const pressed = await main.evaluate(() => (window as unknown as { benchPressed?: number }).benchPressed)
    if (pressed && pressed >= clicked) fromPress.push(first - pressed)
    const access = await accessRequest(main)
    const r = await roadOf(phone)
    const moments = [pressed && pressed >= clicked ? pressed : undefined, access?.asked, access?.answered, asked || undefined, r.showMessage, r.visible, r.initMessage, r.socketAsked, r.socketOpen, r.registerSent, r.registered, r.firstFrame, r.decoded, first]
    let before = clicked
    for (const [i, moment] of moments.entries()) {
      const name = STEPS[i]!
      if (moment === undefined) continue
      step(name, moment - before)
      before = moment
    }
    const nextAt = Date.now()
    await toolbarButton(phone, 'next').click()
    toNext.push((await firstShown(phone, b, nextAt)) - nextAt)
    await closeShown(app)
  }
  process.stderr.write('\n')
  await app.stop()
  install.remove()
  return { toAsk, toFirst, fromPress, toNext, steps }
}

// the moments of the whole road, in their order (`road` reads them in this order)
const ROAD_STEPS = [
  'form filled -> "Sign in" pressed (the bench typing)',
  '-> sign-in request sent',
  '-> sign-in answered',
  '-> console\'s first request sent',
  '-> groups answered',
  '-> groups in the tree',
  '-> group ticked (the bench clicking)',
  '-> phone list answered',
  '-> cards shown',
  '-> card clicked (the bench clicking)',
  '-> access request sent',
  '-> access request answered',
  '-> initPhoneInstanceWin',
  '-> phone page loading',
  '-> phone page loaded',
  '-> signalling socket asked for',
  '-> socket open',
  '-> register answered',
  '-> first frame in',
  '-> first picture shown',
]

/**
 * Marks, in the main window's page, the moments of the sign-in and the console that its resource
 * timing does not hold: the presses, and the first frame with the groups in the tree and with the
 * road's cards shown.
 */
const watchConsole = (page: Page, ids: string[]) =>
  page.evaluate((cardIds) => {
    const w = window as unknown as { benchRoad: Record<string, number> }
    w.benchRoad = {}
    const mark = (name: string) => (w.benchRoad[name] ??= performance.timeOrigin + performance.now())
    document.addEventListener(
      'click',
      (e) => {
        const target = e.target as Element
        if (target.closest('[data-testid="sign-in"]')) mark('signIn')
        if (target.closest('[data-testid="tree-group-check"]')) mark('tick')
        if (target.closest('.phone-card__screen')) mark('card')
      },
      true,
    )
    const look = () => {
      if (!w.benchRoad.tree && document.querySelector('[data-testid="tree-pane"]:not([data-groups="0"])')) mark('tree')
      if (!w.benchRoad.cards && cardIds.every((id) => document.querySelector(`.phone-card[data-instance-id="${id}"]`))) mark('cards')
      if (!w.benchRoad.cards) requestAnimationFrame(look)
    }
    look()
  }, ids)

/**
 * The signalling socket's moments in a phone page, into the page's record `key` (looked up at each
 * moment, so a cleared record takes the next ones); also the init script of every phone page.
 */
function watchSockets(key: string): void {
  if (!location.pathname.includes('page-phone')) return
  const w = window as unknown as Record<string, Record<string, number> | undefined>
  const mark = (name: string) => ((w[key] ??= {})[name] ??= performance.timeOrigin + performance.now())
  const Native = window.WebSocket
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args)
      mark('socketAsked')
      this.addEventListener('open', () => mark('socketOpen'))
      this.addEventListener('message', (e: MessageEvent) => {
        if (typeof e.data !== 'string') return void mark('firstFrame')
        if (e.data.includes('"onRegister"')) mark('registered')
      })
    }
    override send(data: Parameters<WebSocket['send']>[0]): void {
      if (typeof data === 'string' && data.includes('"register"')) mark('registerSent')
      super.send(data)
    }
  }
}

async function road(sim: TestSim, runs: number): Promise<{ whole: number[]; fromPress: number[]; steps: Map<string, number[]> }> {
  const whole: number[] = []
  const fromPress: number[] = []
  const steps = new Map<string, number[]>(ROAD_STEPS.map((name) => [name, []]))
  for (let i = 0; i < runs; i++) {
    process.stderr.write(`\rwhole road ${i + 1}/${runs}`)
    await resetSim(sim)
    const r = await seedRoad(sim, 2)
    const install = installFor(sim)
    const app = await startSignInClient(install)
    try {
      for (const context of app.browser.contexts()) await context.addInitScript(watchSockets, 'benchSockets')
      await watchConsole(await app.mainPage(), r.ids)
      const started = Date.now()
      const main = await signInAndTick(app, r)
      await clickCard(main, r.ids[0]!)
      const phone = await servingPage(app, r.ids[0]!)
      await watchPictures(phone)
      const first = await firstShown(phone, r.ids[0]!, 0)
      whole.push(first - started)
      const c = await main.evaluate(() => {
        const at = (part: string, after = 0) => {
          const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(part) && performance.timeOrigin + e.startTime >= after) as PerformanceResourceTiming | undefined
          return entry ? { asked: performance.timeOrigin + entry.startTime, answered: performance.timeOrigin + entry.responseEnd } : undefined
        }
        const marks = (window as unknown as { benchRoad: Record<string, number> }).benchRoad
        const signIn = at('/sub/user/sign_in')
        // the console's own calls: every call to the service after the sign-in but the event reports
        const firstCall = performance
          .getEntriesByType('resource')
          .filter((e) => e.name.includes('/api/') && !e.name.includes('burial') && !e.name.includes('sign_in') && performance.timeOrigin + e.startTime >= (signIn?.answered ?? 0))
          .map((e) => performance.timeOrigin + e.startTime)
          .sort((a, b) => a - b)[0]
        const initMark = performance.getEntriesByName('initPhoneInstanceWin').at(-1)
        return {
          marks,
          signIn,
          firstCall,
          groups: at('/sub/subins/group/list'),
          list: at('/sub/subins/page', marks.tick ?? 0),
          access: at('/sub/ins/ctrl/req', marks.card ?? 0),
          init: initMark ? performance.timeOrigin + initMark.startTime : undefined,
        }
      })
      const p = await phone.evaluate(() => {
        const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined
        return { origin: performance.timeOrigin, loaded: nav && nav.loadEventEnd ? performance.timeOrigin + nav.loadEventEnd : undefined, road: (window as unknown as { benchSockets?: Record<string, number> }).benchSockets ?? {} }
      })
      // a pooled page loaded before the card click has no loading step of its own
      const cold = c.init !== undefined && p.origin >= c.init
      if (c.marks.signIn) fromPress.push(first - c.marks.signIn)
      const moments = [
        c.marks.signIn, c.signIn?.asked, c.signIn?.answered, c.firstCall, c.groups?.answered, c.marks.tree, c.marks.tick, c.list?.answered, c.marks.cards, c.marks.card,
        c.access?.asked, c.access?.answered, c.init, cold ? p.origin : undefined, cold ? p.loaded : undefined,
        p.road.socketAsked, p.road.socketOpen, p.road.registered, p.road.firstFrame, first,
      ]
      let before = started
      for (const [n, moment] of moments.entries()) {
        if (moment === undefined) continue
        steps.get(ROAD_STEPS[n]!)!.push(moment - before)
        before = moment
      }
    } finally {
      await app.stop()
      install.remove()
    }
  }
  process.stderr.write('\n')
  return { whole, fromPress, steps }
}

ensureBuilt()
const sim = await startTestSim()
const startLoad = loadavg()
try {
  await resetSim(sim)
  const { toAsk, toFirst, fromPress, toNext, steps } = await warm(sim)
  const whole = await road(sim, arg('roads', Math.max(1, Math.ceil(OPENS / 3))))
  console.log(`bench/open: binary frames, loopback, headless, ${OPENS} warm opens; load average at the start ${startLoad.map((l) => l.toFixed(2)).join(' ')}`)
  row('card click -> initPhoneInstanceWin', toAsk)
  row('card click -> first picture (warm)', toFirst)
  row('card pressed in the page -> first picture', fromPress)
  console.log('  where it goes, step by step (each from the moment before it):')
  for (const [name, xs] of steps) if (xs.length) row(`  ${name}`, xs)
  row('next -> new phone first picture', toNext)
  row('sign-in form -> first picture (whole road)', whole.whole)
  row('"Sign in" pressed -> first picture', whole.fromPress)
  console.log('  where it goes, step by step (each from the moment before it):')
  for (const [name, xs] of whole.steps) if (xs.length) row(`  ${name}`, xs)
  console.log(`load average ${loadavg().map((l) => l.toFixed(2)).join(' ')} (the machine is shared)`)
} finally {
  await stopSim(sim)
}
