// A WebRTC stream from the simulated phone into the media page, in Chromium, inside a network
// namespace of its own (Chromium gathers no candidates without a default route).

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NETNS_ADDRESSES, scenarioInNetns } from '../support/netns.ts'
import { buildMediaHarness } from './buildHarness.ts'
import { PAGE_TO_PHONE, type WebRtcScenarioResult } from './webrtcScenario.ts'

// A single run of webrtcScenario.ts, in a process of its own, yields the result that all the tests
// read; none of them touches a live page. beforeAll builds the page into a temporary directory and
// passes its path on with the namespace's addresses. The tests then compare the recorded signals,
// events, logs and element states, so they do not depend on each other's order.
describe('WebRTC stream', () => {
  let dir: string
  let result: WebRtcScenarioResult

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'media-webrtc-'))
    await buildMediaHarness(dir)
    // The run's 90 s fit inside the hook's 120 s, which leaves 30 s for bundling the page.
    result = await scenarioInNetns<WebRtcScenarioResult>('the stream did not come up', resolve(import.meta.dirname, 'webrtcScenario.ts'), [dir, NETNS_ADDRESSES.join(',')], { timeoutMs: 90_000 })
  }, 120_000)

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('answers the compressed offer and reports the exchange once candidates went quiet', () => {
    // The answer has to leave the page before any candidate does.
    expect(result.signals[0]).toBe('onSendSdp')
    expect(result.signals).toContain('sendCandidate')
    const codes = result.events.map((e) => e.code)
    // indexOf gives -1 for a missing code, which would pass the order check on the next line, so
    // presence is checked first.
    expect(codes.indexOf(500003)).toBeGreaterThanOrEqual(0)
    expect(codes.indexOf(500003)).toBeLessThan(codes.indexOf(500004))
    expect(result.logs).toContain('[varnex] iceconnectionstate状态改变:connected')
  })

  it('shows the phone picture and plays its sound, with the connection time of the first frame', () => {
    const first = result.events.find((e) => e.code === 500004)!.data as { totalTime: number; endFirstFrameTimes: number; endTimeSDP: number; endTimeCandidate: number }
    expect(first.totalTime).toBeGreaterThan(0)
    expect(first.endFirstFrameTimes).toBeGreaterThanOrEqual(first.endTimeSDP)
    expect(first.endTimeCandidate).toBeGreaterThan(0)
    expect(result.logs.some((line) => line.startsWith('[varnex] 设备连接耗时统计：{"instanceId":"7001"'))).toBe(true)
    expect(result.video).toMatchObject({ width: 720, height: 1280, tracks: ['video'] })
    expect(result.video.currentTime).toBeGreaterThan(0)
    expect(result.audio.tracks).toEqual(['audio'])
  })

  it('reports latency and frame rate every second', () => {
    const reports = result.events.filter((e) => e.code === 500017).map((e) => e.data as { currentRoundTripTime: number; fps: number })
    expect(reports.length).toBeGreaterThan(0)
    for (const report of reports) expect(report.currentRoundTripTime).toBeGreaterThanOrEqual(0)
    expect(reports.every((r) => r.currentRoundTripTime <= 500)).toBe(true)
    // The highest report counts, so a low one while the stream is still starting does no harm.
    expect(Math.max(...reports.map((r) => r.fps))).toBeGreaterThan(10)
    expect(result.logs.some((line) => /^\[varnex\] \d{4}-\d\d-\d\d \d\d:\d\d:\d\d;此次接收到的视频帧数\d+;\n$/.test(line))).toBe(true)
  })

  it('carries a message each way on the data channel', () => {
    expect(result.logs).toContain('[varnex] dataChannel通道已打开')
    // Equality with a one-element list also rules out a second delivery of the message.
    expect(result.phoneChannelMessages).toEqual([PAGE_TO_PHONE])
    expect(result.logs).toContain('[varnex] dataChannel通道收到消息onmessage')
  })

  it('the phone side addressed nothing but loopback and the namespace', () => {
    // An empty offLimits list says something only if destinations were recorded at all.
    expect(result.destinations.length).toBeGreaterThan(0)
    expect(result.offLimits).toEqual([])
  })
})
