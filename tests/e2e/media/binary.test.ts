// The binary-frame stream: frames from the simulated phone over a loopback WebSocket into the media
// page, played through WebCodecs (H.264), MSE (AAC) or handed to the canvas decoder (H.265).

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runBinaryStream } from './binaryScenario.ts'
import { buildMediaHarness } from './buildHarness.ts'
import { launchMediaBrowser } from './support.ts'

describe('binary-frame stream', () => {
  let dir: string
  let browser: Browser

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'media-binary-'))
    await buildMediaHarness(dir)
    browser = await launchMediaBrowser()
  }, 60_000)

  afterAll(async () => {
    await browser?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('H.264 plays through the WebCodecs player and AAC through the element player; the first frame reports its time', async () => {
    await runBinaryStream(browser, dir, 'h264', async (_page, state) => {
      await expect.poll(async () => (await state()).events.some((e) => e.code === 500004), { timeout: 15_000 }).toBe(true)
      await expect.poll(async () => (await state()).audio.currentTime, { timeout: 10_000 }).toBeGreaterThan(0)
      await expect.poll(async () => (await state()).events.filter((e) => e.code === 500017 && !('fps' in (e.data as object))).length, { timeout: 5000 }).toBeGreaterThan(1)
      const final = await state()
      const first = final.events.find((e) => e.code === 500004)!.data as { totalTime: number }
      expect(first.totalTime).toBeGreaterThan(0)
      // Decoded pictures reach the element as one generated video track.
      expect(final.video).toMatchObject({ width: 720, height: 1280, tracks: ['video'] })
      expect(final.logs.some((line) => /^\[varnex\] 收到h264数据\d+$/.test(line))).toBe(true)
      expect(final.logs.some((line) => /^\[varnex\] 收到音频数据\d+$/.test(line))).toBe(true)
      // Frame intervals of a 30 fps stream from the socket; zeros from the idle peer connection.
      const reports = final.events.filter((e) => e.code === 500017).map((e) => e.data as { currentRoundTripTime: number; fps?: number })
      const intervals = reports.filter((r) => r.fps === undefined).map((r) => r.currentRoundTripTime)
      expect(intervals.slice(1).every((ms) => ms >= 20 && ms <= 60)).toBe(true)
      expect(reports).toContainEqual({ currentRoundTripTime: 0, fps: 0 })
    })
  }, 60_000)

  it('H.265 frames go to the canvas decoder and never report a first frame', async () => {
    await runBinaryStream(browser, dir, 'h265', async (_page, state) => {
      await expect.poll(async () => (await state()).logs.filter((line) => line.startsWith('[varnex] 收到h265数据')).length, { timeout: 15_000 }).toBeGreaterThan(30)
      const final = await state()
      expect(final.events.some((e) => e.code === 500004)).toBe(false)
      // This Chromium has no H.265 decoder: the failure is logged and the frames keep coming.
      const drawn = final.canvas.width === 720 && final.canvas.height === 1280
      const failed = final.logs.some((line) => line.startsWith('[varnex] h265Player解码器失败{'))
      expect(drawn || failed).toBe(true)
      expect(final.events.some((e) => e.code === 500017 && (e.data as { currentRoundTripTime: number }).currentRoundTripTime < 100)).toBe(true)
    })
  }, 60_000)
})
