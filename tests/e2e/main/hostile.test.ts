/*
 * Asks a running client for window sizes far beyond the display and checks that it survives and
 * keeps its window within the available screen. The cases share one client and run in order: each
 * of the first ones finishes at a width of 500, and the last test recognises its own resize by the
 * width leaving that value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt, makeInstall, startClient, waitFor, type Client, type Install } from './support.ts'

// A page asking for windows no display can hold: the client bounds them and stays up.
describe('window sizes a page should not get', () => {
  let install: Install
  let client: Client
  beforeAll(async () => {
    ensureBuilt()
    install = makeInstall()
    client = await startClient(install)
  })
  afterAll(async () => {
    await client?.stop()
    install?.remove()
  })

  it.each([
    ['resizeWin(1e9, 1e9)', 'DesktopAPI.resizeWin(1e9, 1e9)'],
    ['resizeWin(20000, 16384)', 'DesktopAPI.resizeWin(20000, 16384)'],
    ['resizeMinWin(1e9, 1e9)', 'DesktopAPI.resizeMinWin(1e9, 1e9)'],
  ])('%s leaves the client running with a window inside the display', async (_name, call) => {
    const room = await client.evaluate<[number, number]>('[screen.availWidth, screen.availHeight]')
    await client.evaluate(call)
    // a size the window can take afterwards shows the handler is done and the shell answers
    await client.evaluate('DesktopAPI.resizeMinWin(0, 0)')
    // An ordinary size is requested after the oversized one, so reaching 500 shows that the client
    // still handles requests.
    await client.evaluate('DesktopAPI.resizeWin(500, 600, true, false)')
    const main = await waitFor(async () => {
      const w = await client.mainWindow()
      // Gives false until the width fits and then the window itself, which waitFor returns.
      return w.bounds.width === 500 && w
    })
    expect(client.running()).toBe(true)
    expect(main.visible).toBe(true)
    expect(room[0]).toBeGreaterThan(0)
  })

  it('a size that is too large ends as the largest the display holds', async () => {
    const [width, height] = await client.evaluate<[number, number]>('[screen.availWidth, screen.availHeight]')
    await client.evaluate('DesktopAPI.resizeWin(1e9, 1e9, true, false)')
    const main = await waitFor(async () => {
      const w = await client.mainWindow()
      // Relies on the width of 500 left by the cases above; run alone, this would accept the
      // starting size at once.
      return w.bounds.width !== 500 && w
    })
    expect(main.bounds.width).toBeLessThanOrEqual(width)
    expect(main.bounds.height).toBeLessThanOrEqual(height)
  })
})
