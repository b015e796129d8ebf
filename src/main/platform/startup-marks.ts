// Where a start's time goes: named moments in ms since the process began, first occurrence of
// each only (the first window is the one a person waits for). Read by the test driver and the
// start-up benchmark; costs one array push per moment.

import { performance } from 'node:perf_hooks'

const marks: Array<{ name: string; at: number }> = []

export function markStartup(name: string): void {
  if (marks.length >= 64 || marks.some((m) => m.name === name)) return
  marks.push({ name, at: Math.round(performance.now() * 10) / 10 })
}

/** When this process began (ms since the epoch), for relating the marks to another process's clock. */
export function startupOrigin(): number {
  return performance.timeOrigin
}

/** The marks so far, in order, with the end of Node's own start as the first. */
export function startupMarks(): Array<{ name: string; at: number }> {
  const node = performance.nodeTiming.bootstrapComplete
  return [...(typeof node === 'number' && node > 0 ? [{ name: 'node', at: Math.round(node * 10) / 10 }] : []), ...marks]
}
