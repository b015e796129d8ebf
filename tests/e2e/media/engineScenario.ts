// The client's real stream engine against the simulated phone: its gateway (sim/phone), its stream
// service with the stamped test picture (sim/media), and the engine page in Chromium. WebRTC runs
// need a network namespace (support/netns.ts): as a program this file runs one scenario and prints
// one JSON line with what it saw, e.g. `node engineScenario.ts stream <page dir> webrtc webcodecs`.

import type { Browser, BrowserContext, Page } from 'playwright-core'
import { startPhoneSignalling, type StartedPhoneSignalling } from '../../../sim/phone/index.ts'
import type { ScreenTouch } from '../../../sim/phone/screen.ts'
import { attachPhoneMedia, type PhoneMedia } from '../../../sim/media/stream.ts'
import { printWhenRun } from '../support/program.ts'
import { launchMediaBrowser, ORIGIN, serveHarness, until } from './support.ts'
import type { IShownFrame, TPlayer } from './engine/engine.ts'

export const PHONE_ID = '7300000000000000001'
const TOKEN = 'sim-device-token-1'

export type TMode = 'webrtc' | 'binary'
export type TEngineState = Awaited<ReturnType<Window['engine']['state']>>

export interface EngineRun {
  page: Page
  phone: StartedPhoneSignalling
  media: PhoneMedia
  state(from?: number): Promise<TEngineState>
  close(): Promise<void>
}


/** The engine page streaming one phone in `mode`, H.264 through `player`. */
export interface OpenEngineOptions {
  measureDecoder?: boolean
  audio?: boolean
  /** The phone's address (default loopback): the phone's end of a benchmark's namespace link. */
  host?: string
  /** The engine's quality, 0 for automatic (default 1). */
  level?: number
  /** Run in the page before its own scripts. */
  initScript?: string
}

export async function openEngine(browser: Browser, pageDir: string, mode: TMode, player: TPlayer, options: OpenEngineOptions = {}): Promise<EngineRun> {
  const phone = await startPhoneSignalling({ log: () => undefined, host: options.host })
  const streamMode = mode === 'binary' ? 2 : 1
  phone.definePhone(PHONE_ID, { deviceToken: TOKEN, streamMode, sdpCompress: 1 })
  // The phone's sound too, so the audio element is fed while the picture is watched.
  const media = attachPhoneMedia(phone, { profile: () => ({ streamMode, sdpCompress: true, audio: options.audio ?? true }), address: options.host })
  let context: BrowserContext | null = null
  try {
    context = await browser.newContext({ viewport: { width: 400, height: 700 } })
    await context.grantPermissions(['local-network-access'], { origin: ORIGIN })
    await serveHarness(context, pageDir)
    if (options.initScript) await context.addInitScript(options.initScript)
    const page = await context.newPage()
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction(() => Boolean(window.engine))
    await page.evaluate(([start, measure]) => window.engine.start(start, measure), [{ url: phone.url, insId: PHONE_ID, token: TOKEN, player, level: options.level }, options.measureDecoder ?? false] as const)
    const opened = context
    return {
      page,
      phone,
      media,
      state: (from = 0) => page.evaluate((n) => window.engine.state(n), from),
      async close() {
        await page.evaluate(() => window.engine.destroy()).catch(() => undefined)
        await opened.close()
        await media.stop()
        await phone.stop()
      },
    }
  } catch (error) {
    await context?.close()
    await media.stop()
    await phone.stop()
    throw error
  }
}

/** Pictures of the stream that started after `afterMs`, as the page presented them. */
export function shownAfter(frames: IShownFrame[], afterMs: number): IShownFrame[] {
  return frames.filter((frame) => frame.captureMs > afterMs)
}

/** Pictures presented out of capture order or again: a replay. */
export function replayed(frames: IShownFrame[]): IShownFrame[] {
  return frames.filter((frame, i) => i > 0 && frame.captureMs <= frames[i - 1].captureMs)
}

/** Pictures presented again after they were first shown. */
export function shownTwice(frames: IShownFrame[]): IShownFrame[] {
  const seen = new Set<number>()
  return frames.filter((frame) => seen.has(frame.captureMs) || (seen.add(frame.captureMs), false))
}

export interface StreamScenarioResult {
  mode: TMode
  player: TPlayer
  events: TEngineState['events']
  shown: IShownFrame[]
  logs: string[]
  video: TEngineState['video']
  audio: TEngineState['audio']
  touches: ScreenTouch[]
  streams: number
  droppedAt: number
  corruptedAt: number | null
}

/**
 * First picture, a touch, the phone dropping its socket mid-stream, and (binary frames) a key frame
 * with a damaged SPS; the result holds every picture the page presented.
 */
export async function runStreamScenario(browser: Browser, pageDir: string, mode: TMode, player: TPlayer): Promise<StreamScenarioResult> {
  const run = await openEngine(browser, pageDir, mode, player)
  try {
    await until('the first frame', async () => (await run.state()).events.some((e) => e.code === 500004))
    await until('a second of pictures', async () => (await run.state()).shownCount >= 30)
    if (mode === 'webrtc') await until('the data channel', async () => (await run.state()).logs.some((line) => line.endsWith('[varnex] dataChannel通道已打开')))
    // A tap in the middle of the picture: the phone's own coordinates are its centre.
    const box = (await run.page.locator('#phoneCanvas').boundingBox())!
    await run.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await run.page.mouse.down()
    await run.page.mouse.up()
    await until('the touch at the phone', () => run.media.screen.snapshot().touches.length >= 2)

    const droppedAt = Date.now()
    await run.media.drop(PHONE_ID)
    await run.media.waitForStream(PHONE_ID, 2)
    await until('the picture of the new stream', async () => shownAfter((await run.state()).shown, droppedAt).length >= 30, 30_000)

    let corruptedAt: number | null = null
    if (mode === 'binary') {
      corruptedAt = Date.now()
      run.media.current(PHONE_ID)?.frames?.corruptNextKeyFrame()
      // The damaged key frame goes out within a second; the next good one a second later.
      await until('the picture after the damaged key frame', async () => shownAfter((await run.state()).shown, corruptedAt! + 2500).length >= 15, 30_000)
    }
    const final = await run.state()
    return {
      mode,
      player,
      events: final.events,
      shown: final.shown,
      logs: final.logs.filter((line) => !line.includes('[varnex] 收到')),
      video: final.video,
      audio: final.audio,
      touches: run.media.screen.snapshot().touches,
      streams: run.media.started(PHONE_ID),
      droppedAt,
      corruptedAt,
    }
  } finally {
    await run.close()
  }
}

export interface HangScenarioResult {
  events: TEngineState['events']
  connectState: string
  attemptsHeld: number
}

/** The phone drops its socket and its gateway then takes every new connection without answering. */
export async function runHangScenario(browser: Browser, pageDir: string): Promise<HangScenarioResult> {
  const run = await openEngine(browser, pageDir, 'binary', 'webcodecs')
  try {
    await until('the first frame', async () => (await run.state()).events.some((e) => e.code === 500004))
    run.phone.holdHandshakes(true)
    await run.media.drop(PHONE_ID)
    const final = await until('the engine to give up', async () => {
      const state = await run.state()
      return state.events.some((e) => e.name === 'error') ? state : null
    }, 60_000)
    return { events: final.events, connectState: final.connectState, attemptsHeld: final.events.filter((e) => e.code === 500001).length }
  } finally {
    run.phone.holdHandshakes(false)
    await run.close()
  }
}

printWhenRun(import.meta.url, async () => {
  const [scenario, pageDir, mode, player] = process.argv.slice(2)
  const browser = await launchMediaBrowser()
  try {
    return scenario === 'hang' ? await runHangScenario(browser, pageDir) : await runStreamScenario(browser, pageDir, mode as TMode, player as TPlayer)
  } finally {
    await browser.close()
  }
})
