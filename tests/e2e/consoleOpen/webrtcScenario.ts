// The console's main road over WebRTC, from the sign-in form to the closed window. Run inside a
// network namespace (see support/netns.ts), where the browser gathers candidates: as a program it
// prints one JSON line with what it saw.
import { printWhenRun } from '../support/program.ts'
import { resetSim, startTestSim, stopSim } from '../support/sim.ts'
import { startSignInClient, type Install, type SignInClient } from '../console/support.ts'
import { receivedOf, storeSetting } from '../phoneToolbar/support.ts'
import { installForNamespace } from '../phonePage/support.ts'
import { badged, badgeOf, clickCard, countPictures, isPhoneWindow, pictures, playReports, seedRoad, servingPage, shownPhoneWindows, signInAndTick, toastText, toolbarButton, until, WITH_SWITCH_BUTTONS } from './support.ts'

export interface RoadWebRtcResult {
  ids: string[]
  mode: string | null
  picturesShown: number
  windowsShown: number
  badge: string
  playReports: string[]
  marker: { x: number; y: number } | null
  aimed: { x: number; y: number }
  /** After next: the phone the same window registered, and the badged cards. */
  nextSameWindow: boolean
  nextBadged: string[]
  nextMode: string | null
  prevBadged: string[]
  firstTip: string
  /** After the system close: badged cards, and the phone windows (all hidden, one idle). */
  closedBadged: string[]
  phoneWindowsAfterClose: number
  visibleAfterClose: number
}

export async function runRoadWebRtc(): Promise<RoadWebRtcResult> {
  const sim = await startTestSim()
  // Declared outside the try so that the cleanup can reach whatever was started before a failure.
  let app: SignInClient | undefined
  let install: Install | undefined
  try {
    await resetSim(sim)
    // Three phones in mode 1, which is WebRTC; only the first two are opened.
    const road = await seedRoad(sim, 3, 1)
    const [a, b] = road.ids as [string, string]
    install = installForNamespace(sim)
    app = await startSignInClient(install)
    const main = await signInAndTick(app, road)
    // Stored before the card is clicked, because the steps below need the previous and next
    // buttons in the phone window's toolbar.
    await storeSetting(main, 'toolbarSetting', WITH_SWITCH_BUTTONS)
    await clickCard(main, a)
    const phone = await servingPage(app, a)
    await countPictures(phone)
    // This wait has no catch: without pictures the rest means nothing, so the run fails here.
    await until(async () => (await pictures(phone)) > 15, 60_000)
    const mode = sim.server.media.current(a)?.mode ?? null
    const [win] = await shownPhoneWindows(app)
    const windowsShown = (await shownPhoneWindows(app)).length
    // A timeout is swallowed here and in the similar waits below; the value is then read as it
    // stands, so the test reports what was seen instead of the run aborting.
    await until(async () => (await badgeOf(main, a)) === 'Controlling').catch(() => false)
    const badge = await badgeOf(main, a)
    await until(async () => (await playReports(sim)).length > 0).catch(() => false)
    const reports = await playReports(sim)

    const box = (await phone.locator('#phoneCanvas').boundingBox())!
    // Three quarters across and one quarter down the canvas, whatever its size on screen; on a 720
    // by 1280 screen that is (540, 320).
    await phone.mouse.click(box.x + box.width * 0.75, box.y + box.height * 0.25)
    const marker = await until(() => sim.server.media.screenOf(a).snapshot().marker).catch(() => null)
    // Counted afresh after the click, so the next wait shows that the stream goes on after it.
    const shown = await pictures(phone)
    await until(async () => (await pictures(phone)) > shown + 10)
    const picturesShown = await pictures(phone)

    // Taken before the click, so that only a registration made from now on counts as the switch.
    const since = Date.now()
    await toolbarButton(phone, 'next').click()
    await until(() => receivedOf(sim, b, 'register').some((m) => m.at >= since))
    const next = await servingPage(app, b)
    // Compared as JSON because two arrays are never equal by identity; it holds once the first
    // card has lost its badge and the second has gained one.
    await until(async () => JSON.stringify(await badged(main)) === JSON.stringify([b])).catch(() => false)
    const nextBadged = await badged(main)
    await until(() => sim.server.media.current(b)).catch(() => false)
    const nextMode = sim.server.media.current(b)?.mode ?? null

    await toolbarButton(phone, 'prev').click()
    await servingPage(app, a)
    await until(async () => JSON.stringify(await badged(main)) === JSON.stringify([a])).catch(() => false)
    const prevBadged = await badged(main)
    // The first phone of the group is showing again, so there is none before it and the window
    // answers with a tip.
    await toolbarButton(phone, 'prev').click()
    await until(async () => (await toastText(phone)) === 'Already the first device').catch(() => false)
    const firstTip = await toastText(phone)

    // Uses the window found before the switches, which is the right one as long as next and
    // previous stay in that window.
    await app.client.driver.call('window.systemClose', { id: win!.id })
    await until(async () => (await badged(main)).length === 0).catch(() => false)
    await until(async () => (await app!.windows()).filter((w) => isPhoneWindow(w) && w.visible).length === 0).catch(() => false)
    const phones = (await app.windows()).filter(isPhoneWindow)
    // The page serving the second phone is compared with the first page by identity, which tells a
    // reused window from a new one.
    return {
      ids: road.ids,
      mode,
      picturesShown,
      windowsShown,
      badge,
      playReports: reports,
      marker: marker ? { x: marker.x, y: marker.y } : null,
      aimed: { x: 720 * 0.75, y: 1280 * 0.25 },
      nextSameWindow: next === phone,
      nextBadged,
      nextMode,
      prevBadged,
      firstTip,
      closedBadged: await badged(main),
      phoneWindowsAfterClose: phones.length,
      visibleAfterClose: phones.filter((w) => w.visible).length,
    }
  } finally {
    // The client stops before its install is removed and the service goes last; a failed stop is
    // ignored so that the other two steps still run.
    await app?.stop().catch(() => undefined)
    install?.remove()
    await stopSim(sim)
  }
}

printWhenRun(import.meta.url, runRoadWebRtc)
