// First-frame figures of the media side, headless on loopback. Prints, never fails on time.
// Run (as root, for the network namespace of the WebRTC runs): node bench/media/index.ts [runs]
// WebRTC: from the engine's start (`startStreamTimestamp`) and from the offer to the first frame.
// Binary frames: from the engine's start to the H.264 player's first frame (ffmpeg's start included).

import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { NETNS_ADDRESSES, scenarioInNetns } from '../../tests/e2e/support/netns.ts'
import { runBinaryStream } from '../../tests/e2e/media/binaryScenario.ts'
import { buildMediaHarness } from '../../tests/e2e/media/buildHarness.ts'
import { launchMediaBrowser } from '../../tests/e2e/media/support.ts'
import type { WebRtcScenarioResult } from '../../tests/e2e/media/webrtcScenario.ts'

const runs = Number(process.argv[2] ?? 5)
const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]
const line = (name: string, xs: number[]) =>
  console.log(`${name.padEnd(34)} median ${String(median(xs)).padStart(5)} ms   min ${String(sorted(xs)[0]).padStart(5)}   max ${String(sorted(xs).at(-1)).padStart(5)}   (${xs.length} runs)`)

const dir = mkdtempSync(join(tmpdir(), 'media-bench-'))
try {
  await buildMediaHarness(dir)
  const total: number[] = []
  const fromOffer: number[] = []
  for (let i = 0; i < runs; i++) {
    const result = await scenarioInNetns<WebRtcScenarioResult>('the WebRTC run failed', resolve(import.meta.dirname, '../../tests/e2e/media/webrtcScenario.ts'), [dir, NETNS_ADDRESSES.join(',')])
    total.push((result.events.find((e) => e.code === 500004)!.data as { totalTime: number }).totalTime)
    fromOffer.push(result.offerToFirstFrameMs)
  }
  line('WebRTC totalTime', total)
  line('WebRTC offer to first frame', fromOffer)

  const binary: number[] = []
  const browser = await launchMediaBrowser()
  try {
    for (let i = 0; i < runs; i++) {
      await runBinaryStream(browser, dir, 'h264', async (_page, state) => {
        const end = Date.now() + 15_000
        for (;;) {
          const first = (await state()).events.find((e) => e.code === 500004)
          if (first) return void binary.push((first.data as { totalTime: number }).totalTime)
          if (Date.now() > end) throw new Error('no first frame')
          await new Promise((r) => setTimeout(r, 10))
        }
      })
    }
  } finally {
    await browser.close()
  }
  line('binary H.264 totalTime (MSE)', binary)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
