// The console's main road with the phones streaming over WebRTC: the client, its browser and the
// service run inside a network namespace of their own (the browser gathers no candidates without
// a default route).
import { resolve } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt } from '../main/support.ts'
import { scenarioInNetns } from '../support/netns.ts'
import type { RoadWebRtcResult } from './webrtcScenario.ts'

describe('the main road over WebRTC', () => {
  let result: RoadWebRtcResult

  // The road is run once here and its single result is shared, so the tests below only read it and
  // act on nothing themselves. The scenario gets 150 s, less than the hook's 180 s, so a stuck run
  // can end with its own error before the hook times out.
  beforeAll(async () => {
    ensureBuilt()
    result = await scenarioInNetns<RoadWebRtcResult>('the road did not run', resolve(import.meta.dirname, 'webrtcScenario.ts'), [], { timeoutMs: 150_000, transformTypes: true })
  }, 180_000)

  it('a card click opens one window streaming over WebRTC, marked "Controlling", with one home_click_play', () => {
    expect(result.mode).toBe('webrtc')
    expect(result.windowsShown).toBe(1)
    // The scenario waits for more than 15 pictures, then for more than 10 beyond a later count: at
    // least 16, then at least 27.
    expect(result.picturesShown).toBeGreaterThan(25)
    expect(result.badge).toBe('Controlling')
    expect(result.playReports).toEqual(['{"from":"vexel_large"}'])
  })

  it("a click on the picture moves the phone's marker there", () => {
    expect(result.marker).not.toBeNull()
    // The aimed point is (540, 320), so x must lie between 500 and 580 and y between 260 and 380.
    expect(Math.abs(result.marker!.x - result.aimed.x)).toBeLessThan(40)
    expect(Math.abs(result.marker!.y - result.aimed.y)).toBeLessThan(60)
  })

  it('next switches the same window to the next phone, previous brings it back, previous again is refused', () => {
    const [a, b] = result.ids
    expect(result.nextSameWindow).toBe(true)
    // The whole list is compared, so a badge left on the first card fails too.
    expect(result.nextBadged).toEqual([b])
    expect(result.nextMode).toBe('webrtc')
    expect(result.prevBadged).toEqual([a])
    expect(result.firstTip).toBe('Already the first device')
  })

  it('a system close clears the badge and leaves one idle window', () => {
    expect(result.closedBadged).toEqual([])
    // The closed window is hidden but still exists, hence one window and none visible.
    expect(result.phoneWindowsAfterClose).toBe(1)
    expect(result.visibleAfterClose).toBe(0)
  })
})
