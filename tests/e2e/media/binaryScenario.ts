// The binary-frame stream into the media page: a loopback WebSocket that sends the simulated phone's
// stream frames to each page that connects.

import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { WebSocketServer } from 'ws'
import { startFrameSource, type FrameSource, type VideoCodec } from '../../../sim/media/frames.ts'
import { ORIGIN, serveHarness } from './support.ts'

/**
 * runBinaryStream ties three lifetimes together: a WebSocket server on loopback, one frame source
 * for each connection, and a browser context whose page connects to that server. The caller's
 * callback gets the page and a function that fetches its current media state. Whether the callback
 * returns or throws, the context, sources and server are taken down.
 */
export type TMediaState = Awaited<ReturnType<Window['media']['state']>>

export async function runBinaryStream(
  browser: Browser,
  harnessDir: string,
  codec: VideoCodec,
  run: (page: Page, state: () => Promise<TMediaState>) => Promise<void>,
): Promise<void> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
  await new Promise<void>((resolve) => server.once('listening', () => resolve()))
  const sources: FrameSource[] = []
  server.on('connection', (ws) => {
    // Frames produced once the socket is no longer open are dropped; the source itself runs until
    // the finally block stops it.
    sources.push(startFrameSource((frame) => ws.readyState === ws.OPEN && ws.send(frame), { codec, width: 720, height: 1280, fps: 30 }))
  })
  const context = await browser.newContext()
  try {
    await context.grantPermissions(['local-network-access'], { origin: ORIGIN })
    await serveHarness(context, harnessDir)
    const page = await context.newPage()
    await page.goto(`${ORIGIN}/index.html`)
    await page.waitForFunction(() => Boolean(window.media))
    await page.evaluate((url) => window.media.startBinary(url), `ws://127.0.0.1:${(server.address() as AddressInfo).port}`)
    await run(page, () => page.evaluate(() => window.media.state()))
    await page.evaluate(() => window.media.destroy())
  } finally {
    // The context goes first because server.close waits for open connections without ending them.
    await context.close()
    await Promise.all(sources.map((source) => source.stop()))
    await new Promise((resolve) => server.close(resolve))
  }
}
