// The client's real stream engine with real media: the simulated phone's gateway and stream service
// send the stamped test picture (encoded by ffmpeg) over WebRTC, inside a network namespace, or as
// binary frames; the page's video element is watched picture by picture through each stamp.

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scenarioInNetns } from '../support/netns.ts'
import { buildEngineHarness } from './buildHarness.ts'
import { PHONE_ID, replayed, runHangScenario, shownTwice, runStreamScenario, shownAfter, type StreamScenarioResult, type TMode } from './engineScenario.ts'
import type { TPlayer } from './engine/engine.ts'
import { launchMediaBrowser } from './support.ts'

// Short, so the ten attempts against a gateway that never answers fit in a test.
const HANDSHAKE_LIMIT_MS = 500

let dir: string
let browser: Browser

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'media-engine-'))
  // The limit goes into the bundle at build time, so every scenario in these tests runs with 500
  // ms, not only the one that hangs.
  await buildEngineHarness(dir, { STREAM_SOCKET_OPEN_TIMEOUT: String(HANDSHAKE_LIMIT_MS) })
  browser = await launchMediaBrowser()
}, 120_000)

afterAll(async () => {
  // Both guards matter when beforeAll failed part way: browser or dir may then still be unset.
  await browser?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * The scenario runs as a separate program that launches its own browser inside the namespace. Only
 * the page directory is shared with it, and the result comes back as JSON.
 */
async function webrtcInNamespace(): Promise<StreamScenarioResult> {
  return scenarioInNetns<StreamScenarioResult>('the WebRTC scenario failed', resolve(import.meta.dirname, 'engineScenario.ts'), ['stream', dir, 'webrtc', 'webcodecs'], { timeoutMs: 120_000 })
}

/**
 * 500017 is the recurring latency and frame-rate report. It can fall between other events, so it
 * is left out before positions are compared.
 */
function codes(result: StreamScenarioResult): number[] {
  return result.events.filter((e) => e.code !== 500017).map((e) => e.code)
}

describe.each<[string, TMode, TPlayer]>([
  ['WebRTC', 'webrtc', 'webcodecs'],
  ['binary frames, WebCodecs player', 'binary', 'webcodecs'],
  ['binary frames, element player', 'binary', 'element'],
])('%s', (_name, mode, player) => {
  let result: StreamScenarioResult

  // One scenario run feeds all the tests of a row. The 150 s here exceed the 120 s given to the
  // namespace run, so that inner limit expires first.
  beforeAll(async () => {
    result = mode === 'webrtc' ? await webrtcInNamespace() : await runStreamScenario(browser, dir, mode, player)
  }, 150_000)

  it('shows the first picture, and after the phone dropped its socket, the new stream on the same engine', () => {
    const seen = codes(result)
    expect(seen.slice(0, 2)).toEqual([500000, 500002])
    expect(seen.indexOf(500004)).toBeLessThan(seen.indexOf(500001))
    // The first two codes are already 500000 and 500002, so finding them after the first 500001
    // means they were emitted again for the new stream.
    expect(seen.slice(seen.indexOf(500001))).toEqual(expect.arrayContaining([500000, 500002]))
    expect(result.events.filter((e) => e.name === 'error')).toEqual([])
    expect(result.streams).toBe(2)
    expect(result.video).toMatchObject({ width: 720, height: 1280, error: null, paused: false })
    expect(shownAfter(result.shown, result.droppedAt).length).toBeGreaterThanOrEqual(30)
    // The phone's sound plays on through the reconnect.
    expect(result.audio.error).toBeNull()
    expect(result.audio.currentTime).toBeGreaterThan(0)
  })

  it('never shows a picture twice or out of order, across the reconnect', () => {
    // The scenario waits for 30 pictures before the drop and 30 captured after it. This count
    // keeps the empty lists below from passing for lack of pictures.
    expect(result.shown.length).toBeGreaterThan(60)
    // The two checks differ: capture times 100, 133, 100 are caught by both, while 100, 133, 120
    // repeat nothing and are caught only by replayed.
    expect(shownTwice(result.shown)).toEqual([])
    expect(replayed(result.shown)).toEqual([])
  })

  it(`carries a tap to the phone over the ${mode === 'webrtc' ? 'data channel' : 'socket'}`, () => {
    const path = mode === 'webrtc' ? 'channel' : 'socket'
    expect(result.touches.map((t) => [t.action, t.path])).toEqual([
      [0, path],
      [1, path],
    ])
    // The middle of the picture is the middle of the phone's 720 x 1280 screen.
    expect(result.touches[0].fingers[0]).toEqual({ x: 360, y: 640 })
  })

  if (mode === 'binary') {
    it('a key frame with a damaged SPS costs pictures until the next key frame, then the picture is back', () => {
      expect(result.corruptedAt).not.toBeNull()
      // The damaged key frame leaves within 1 s and the next good one 1 s later, so pictures
      // captured 2.5 s after the request lie past both.
      expect(shownAfter(result.shown, result.corruptedAt! + 2500).length).toBeGreaterThanOrEqual(15)
      expect(result.video.error).toBeNull()
    })
  }
})

describe('a gateway that takes the connection and never finishes the handshake', () => {
  it('each reconnect attempt is given up, and after ten the engine ends with its failed-reconnect error', async () => {
    const result = await runHangScenario(browser, dir)
    // attemptsHeld is the number of 500001 events, one for each reconnect attempt.
    expect(result.attemptsHeld).toBe(10)
    const errors = result.events.filter((e) => e.name === 'error')
    expect(errors).toEqual([expect.objectContaining({ code: 502002, data: expect.objectContaining({ errorIds: [PHONE_ID] }) })])
    expect(result.events.at(-1)?.code).toBe(502002)
    expect(result.connectState).toBe('closed')
  }, 90_000)
})
