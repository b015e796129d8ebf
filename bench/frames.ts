// Frame figures the page benchmarks share: percentiles and printed lines, a click timed to its rows
// painted, and a pane scrolled end to end with its frame intervals, long tasks and main-thread time.
import type { Page } from 'playwright-core'

export const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
export const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))] ?? 0
export const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(8)
export const line = (name: string, text: string) => console.log(`${name.padEnd(46)} ${text}`)

type Metrics = Record<string, number>

const sessions = new WeakMap<Page, Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>>()

async function metrics(page: Page): Promise<Metrics> {
  let session = sessions.get(page)
  if (!session) {
    session = await page.context().newCDPSession(page)
    await session.send('Performance.enable')
    sessions.set(page, session)
  }
  const { metrics: list } = await session.send('Performance.getMetrics')
  return Object.fromEntries(list.map((m) => [m.name, m.value]))
}

/** Main-thread time per frame spent in script, style and layout while scrolling. */
export async function scrollThrough(page: Page, selector: string, step: number) {
  const before = await metrics(page)
  const result = await scrollOnly(page, selector, step)
  const after = await metrics(page)
  const per = (name: string) => ((after[name]! - before[name]!) * 1000) / result.frames.length
  return { ...result, script: per('ScriptDuration'), style: per('RecalcStyleDuration'), layout: per('LayoutDuration'), task: per('TaskDuration') }
}

/** Scrolls a pane from top to bottom by a step per frame; frame intervals and long tasks. */
export function scrollOnly(page: Page, selector: string, step: number) {
  return page.evaluate(
    async ([sel, px]) => {
      const pane = document.querySelector(sel!) as HTMLElement
      pane.scrollTop = 0
      const long: number[] = []
      const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push(e.duration)))
      observer.observe({ type: 'longtask', buffered: false })
      const frames: number[] = []
      let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve))
      while (pane.scrollTop + pane.clientHeight < pane.scrollHeight - 1) {
        pane.scrollTop += px!
        const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve))
        frames.push(now - last)
        last = now
      }
      observer.disconnect()
      const total = frames.reduce((a, b) => a + b, 0)
      return { frames, fps: (frames.length * 1000) / total, over33: frames.filter((f) => f > 33).length, long, height: pane.scrollHeight }
    },
    [selector, step] as const,
  )
}

/** Time from a click (run in the page) to two frames after `done` holds; also the page answer's arrival. */
export function clickToPaint(page: Page, click: string, done: string, answerPath = '/cpCgw/sub/subins/page'): Promise<{ total: number; arrival: number }> {
  return page.evaluate(
    async ([clickCode, doneCode, path]) => {
      const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))
      performance.clearResourceTimings()
      const test = new Function(`return (${doneCode!})`) as () => boolean
      const t0 = performance.now()
      ;(new Function(clickCode!) as () => void)()
      while (!test()) await frame()
      await frame()
      const painted = await frame()
      const pages = performance.getEntriesByType('resource').filter((e) => e.name.includes(path!)) as PerformanceResourceTiming[]
      const arrived = pages.length ? Math.max(...pages.map((e) => e.responseEnd)) : t0
      return { total: painted - t0, arrival: painted - arrived }
    },
    [click, done, answerPath] as const,
  )
}
