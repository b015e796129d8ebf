/*
 * Checks when the recorded window system is chosen instead of a real one, and what is logged about
 * it. `recordedReason` is tested for its wording, `chooseWindowSystem` for the system it returns
 * and the number of lines it logs.
 */
import { describe, expect, it } from 'vitest'
import { chooseWindowSystem, recordedReason } from './index.ts'

describe('the window system chosen at start', () => {
  // The headless and win32 rows set DISPLAY too, so a missing display cannot be what decides them.
  it.each([
    ['headless', { headless: true, env: { DISPLAY: ':1' } }, /headless/],
    ['no display', { headless: false, env: {} }, /no display/],
    ['Wayland only', { headless: false, env: { WAYLAND_DISPLAY: 'wayland-0' } }, /Wayland/],
    ['another system', { headless: false, env: { DISPLAY: ':1' }, platform: 'win32' as const }, /win32/],
  ])('%s: the recorded form', async (_name, options, reason) => {
    expect(recordedReason(options)).toMatch(reason)
    const lines: string[] = []
    const system = await chooseWindowSystem({ ...options, log: (l) => lines.push(l) })
    expect(system).toMatchObject({ kind: 'recorded', managed: false, grabsKeys: false })
    // Said once where a screen was meant to show the windows; a headless run needs no word.
    expect(lines).toHaveLength(options.headless ? 0 : 1)
  })

  it('a display that does not answer: the recorded form, said once', async () => {
    const lines: string[] = []
    // A display is named here, so the fallback comes from its failure to answer.
    const system = await chooseWindowSystem({ headless: false, env: { DISPLAY: ':987' }, platform: 'linux', log: (l) => lines.push(l) })
    expect(system.kind).toBe('recorded')
    expect(lines).toEqual([expect.stringMatching(/:987 did not answer/)])
  })
})
