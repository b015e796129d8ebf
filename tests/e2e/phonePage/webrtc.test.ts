// The phone window streaming the service's phone over WebRTC: the client, its browser and the
// service run inside a network namespace of their own (the browser gathers no candidates without
// a default route), as the engine-level WebRTC test does.
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt } from '../main/support.ts'
import { scenarioInNetns } from '../support/netns.ts'
import { WEBRTC_SHOT, type PhoneWebRtcResult } from './webrtcScenario.ts'

describe('a phone window over WebRTC', () => {
  let result: PhoneWebRtcResult

  beforeAll(async () => {
    ensureBuilt()
    result = await scenarioInNetns<PhoneWebRtcResult>('the window did not stream', resolve(import.meta.dirname, 'webrtcScenario.ts'), [], { timeoutMs: 150_000, transformTypes: true })
  }, 180_000)

  it("shows the phone's live picture from the WebRTC stream, and reports the page and the first frame in that mode", () => {
    expect(result.mode).toBe('webrtc')
    expect(result.video).toEqual({ width: 720, height: 1280, srcObject: true })
    expect(result.picturesShown).toBeGreaterThan(25)
    expect(result.playPage).toBe(true)
    expect(result.firstFrame).toMatchObject({ mode: 'webrtc', instanceId: result.instanceId })
    expect(Number(result.firstFrame?.totalTime)).toBeGreaterThan(0)
    expect(existsSync(WEBRTC_SHOT)).toBe(true)
  })

  it("a click on the picture moves the phone's marker there", () => {
    expect(result.marker).not.toBeNull()
    expect(Math.abs(result.marker!.x - result.aimed.x)).toBeLessThan(40)
    expect(Math.abs(result.marker!.y - result.aimed.y)).toBeLessThan(60)
  })

  it("closing ends the phone's stream and hands the window back", () => {
    expect(result.streamAfterClose).toBeNull()
    expect(result.socketsAfterClose).toBe(0)
    expect(result.handedBack).toEqual([result.instanceId])
  })
})
