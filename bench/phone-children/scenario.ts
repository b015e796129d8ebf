import type { Page } from 'playwright-core'
import { childReloaded, mapFrame, markDocument, openGroupWindow, startRig, until, type GroupWindow, type Rig } from '../../tests/e2e/phoneChildren/support.ts'
import { resetSim, startTestSim, stopSim, type TestSim } from '../../tests/e2e/support/sim.ts'

const PHONES = 5

function summary(name: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
  return `${name.padEnd(44)} median ${at(0.5).toFixed(0).padStart(5)} ms   p90 ${at(0.9).toFixed(0).padStart(5)} ms   max ${sorted.at(-1)!.toFixed(0).padStart(5)} ms   (${values.length} runs)`
}

/** Stamps, in the child page, the wall-clock moment the history is painted or the map frame has loaded. */
function watchChildPage(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { stamps: Record<string, number> }
    w.stamps = {}
    const check = () => {
      if (!w.stamps.painted && document.querySelector('.clipboard-page[data-loaded="1"]')) {
        // painted: the frame after the change has been drawn (rAF runs before it, the timer after)
        w.stamps.painted = -1
        requestAnimationFrame(() => setTimeout(() => (w.stamps.painted = Date.now()), 0))
      }
      if (!w.stamps.frame && document.querySelector('.map-page[data-frame-loaded="1"]')) w.stamps.frame = Date.now()
    }
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true })
  })
}

const stamp = (page: Page, name: 'painted' | 'frame') =>
  until(async () => {
    const at = await page.evaluate((n) => (window as unknown as { stamps: Record<string, number> }).stamps?.[n], name)
    return at !== undefined && at > 0 ? at : null
  })
const clear = (page: Page) => page.evaluate(() => ((window as unknown as { stamps: Record<string, number> }).stamps = {}))

/** Asks the main process for the child window from the phone page; the wall-clock moment of the call. */
function show(win: GroupWindow, route: 'clipboard' | 'map'): Promise<number> {
  return win.phone.evaluate(
    ([hash, instances]) => {
      const at = Date.now()
      window.DesktopAPI.visiblePhoneChindrenWin({ hash, instances } as never)
      return at
    },
    [`phone/${route}`, win.devices] as const,
  )
}

/** The moment the last of the window's phones received a message of this kind after `since`. */
function arrivedAtAll(sim: TestSim, win: GroupWindow, since: number, pick: (text: string) => boolean): number | null {
  const times = win.ids.map((id) => sim.server.phone.received(id).find((m) => m.at >= since && pick(m.text))?.at)
  return times.every((t) => t !== undefined) ? Math.max(...(times as number[])) : null
}

export async function run(runs: number): Promise<void> {
  const sim = await startTestSim()
  let rig: Rig | undefined
  try {
    await resetSim(sim)
    rig = await startRig(sim)
    const win = await openGroupWindow(rig, PHONES)
    await rig.app.client.driver.call('clipboard.write', { text: 'bench clipboard text' })

    // first showing: the child window is made
    const coldAt = await show(win, 'clipboard')
    const child = await until(() => rig!.app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('#/phone/clipboard')))
    await until(() => child.locator('.clipboard-page[data-loaded="1"]').count(), 30_000)
    const cold = Date.now() - coldAt
    await child.evaluate(() => localStorage.setItem('allPasteNoTips', '1'))
    await markDocument(child)
    await child.locator('.title-bar__btn--close').click()
    await childReloaded(rig, child)

    const painted: number[] = []
    const frame: number[] = []
    const paste: number[] = []
    const place: number[] = []
    const text = 'p'.repeat(3000)
    for (let i = 0; i < runs; i++) {
      // shown to the history painted, in a window that reloaded after its last closing
      await watchChildPage(child)
      const clipAt = await show(win, 'clipboard')
      painted.push((await stamp(child, 'painted')) - clipAt)

      // a direct paste of 3000 characters to its arrival at all five phones
      await child.locator('[data-testid="content-input"]').fill(text)
      await child.locator('[data-testid="content-input"]').press('Enter')
      await markDocument(child)
      const pasteAt = await child.evaluate(() => {
        const at = Date.now()
        ;(document.querySelector('[data-testid="direct-paste"]') as HTMLButtonElement).click()
        return at
      })
      const pasted = await until(() => arrivedAtAll(sim, win, pasteAt, (t) => t.includes('"clipboard_copy"') && t.includes(text)))
      paste.push(pasted - pasteAt)
      await childReloaded(rig, child)

      // shown to the map frame loaded: the clipboard page hands the window to the location page
      await watchChildPage(child)
      await show(win, 'clipboard')
      await until(() => child.locator('.clipboard-page[data-loaded="1"]').count())
      await clear(child)
      const mapAt = await show(win, 'map')
      frame.push((await stamp(child, 'frame')) - mapAt)

      // a confirmed place to the position at all five phones
      const map = await mapFrame(child)
      await map.locator('button[data-place="Colosseum"]').click()
      await until(() => child.locator('[data-testid="map-confirm"]:not([disabled])').count())
      await markDocument(child)
      const confirmAt = await child.evaluate(() => {
        const at = Date.now()
        ;(document.querySelector('[data-testid="map-confirm"]') as HTMLButtonElement).click()
        return at
      })
      const located = await until(() => arrivedAtAll(sim, win, confirmAt, (t) => t.includes('"inputSensors"') && t.includes('"type":11')))
      place.push(located - confirmAt)
      await childReloaded(rig, child)
      // the next run starts on the clipboard page again
      await show(win, 'clipboard')
      await until(() => child.locator('.clipboard-page[data-loaded="1"]').count())
      await markDocument(child)
      await child.locator('.title-bar__btn--close').click()
      await childReloaded(rig, child)
    }

    console.log(`phone children: a ${PHONES}-phone window, headless Chromium, loopback`)
    console.log(`${'clipboard, first showing (window made)'.padEnd(44)} ${cold} ms`)
    console.log(summary('clipboard shown to history painted', painted))
    console.log(summary('location shown to map frame loaded', frame))
    console.log(summary('direct paste of 3000 chars at all phones', paste))
    console.log(summary('confirmed place as position at all phones', place))
  } finally {
    await rig?.stop()
    await stopSim(sim)
  }
}
