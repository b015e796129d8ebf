// One WebRTC stream from the simulated phone to the media page: the phone offers (compressed), the
// page answers, candidates go both ways, picture and sound play and the data channel carries a
// message each way. Run inside a network namespace (see support/netns.ts): as a program it takes
// the built page's folder and prints one JSON line with what it saw.

import { createMediaPeer } from '../../../sim/media/peer.ts'
import { watchSockets } from '../../../sim/media/socketWatch.ts'
import { printWhenRun } from '../support/program.ts'
import { launchMediaBrowser, ORIGIN, serveHarness, until } from './support.ts'

export const PAGE_TO_PHONE = '{"cmdCode":"keyEvent","action":1,"scanCode":158}'
export const PHONE_TO_PAGE = '{"cmdCode":"ping"}'

export interface WebRtcScenarioResult {
  events: { name: string; code: number; data: unknown; at: number }[]
  logs: string[]
  video: { width: number; height: number; currentTime: number; readyState: number; tracks: string[] }
  audio: { currentTime: number; tracks: string[] }
  phoneChannelMessages: string[]
  signals: string[]
  keyframeRequests: number
  destinations: string[]
  offLimits: string[]
  /** ms from the offer to the page's first-frame event. */
  offerToFirstFrameMs: number
}

type TSignal = { type: 'sendCandidate'; candidate: { candidate?: string; sdpMid?: string; sdpMLineIndex?: number } } | { type: 'onSendSdp'; sdp: string } | { type: 'requestKeyframe' } | { type: 'setPlayParams'; level: number }

export async function runWebRtcScenario(harnessDir: string, allowed: readonly string[] = []): Promise<WebRtcScenarioResult> {
  const watch = watchSockets()
  const phone = await createMediaPeer({ width: 720, height: 1280, fps: 30 })
  const browser = await launchMediaBrowser()
  try {
    const context = await browser.newContext()
    await serveHarness(context, harnessDir)
    const signals: string[] = []
    // Signalling is handled in arrival order, as one socket would deliver it.
    let queue = Promise.resolve()
    await context.exposeBinding('mediaSignal', (_source, message: TSignal) => {
      signals.push(message.type)
      queue = queue.then(async () => {
        if (message.type === 'onSendSdp') await phone.addAnswer(message.sdp)
        else if (message.type === 'sendCandidate') await phone.addCandidate(message.candidate as never).catch(() => false)
        else if (message.type === 'requestKeyframe') phone.requestKeyframe()
      })
      return queue
    })
    const page = await context.newPage()
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction(() => Boolean(window.media))

    await page.evaluate(() => window.media.startWebRtc())
    const offer = await phone.createOffer({ compress: true })
    const offeredAt = Date.now()
    await page.evaluate((sdp) => window.media.offer(sdp), offer.sdp)
    for (const candidate of offer.candidates) await page.evaluate((c) => window.media.candidate(c), candidate)

    const state = () => page.evaluate(() => window.media.state())
    const first = await until('the first frame', async () => (await state()).events.find((e) => e.code === 500004))
    await until('the data channel', async () => (await state()).dataChannelOpen)
    await until('the page to send on the channel', () => page.evaluate((text) => window.media.sendOnChannel(text), PAGE_TO_PHONE))
    await until('the message at the phone', async () => phone.channelMessages.includes(PAGE_TO_PHONE))
    phone.sendOnChannel(PHONE_TO_PAGE)
    await until('the message at the page', async () => (await state()).logs.includes('[varnex] dataChannel通道收到消息onmessage'))
    await until('a report with a frame rate', async () => (await state()).events.some((e) => e.code === 500017 && (e.data as { fps: number }).fps > 0))
    const final = await state()
    await page.evaluate(() => window.media.destroy())
    return {
      events: final.events,
      logs: final.logs,
      video: final.video,
      audio: final.audio,
      phoneChannelMessages: [...phone.channelMessages],
      signals,
      keyframeRequests: phone.keyframeRequests,
      destinations: [...watch.destinations],
      offLimits: watch.offLimits(allowed),
      offerToFirstFrameMs: first.at - offeredAt,
    }
  } finally {
    await browser.close()
    await phone.close()
    watch.restore()
  }
}

printWhenRun(import.meta.url, () => {
  const [harnessDir, allowed = ''] = process.argv.slice(2)
  return runWebRtcScenario(harnessDir, allowed.split(',').filter(Boolean))
})
