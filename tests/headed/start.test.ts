// A start as a user sees it: the window manager hears of the login window only (and of the
// developer tools in a development run), never of the windows the client makes for later.
import { spawn, type ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startClient, waitFor, type Client, type Install } from '../e2e/main/support.ts'
import { installFor } from '../e2e/signin/support.ts'
import { startTestSim, stopSim, type TestSim } from '../e2e/support/sim.ts'
import { startDisplay, type TestDisplay } from './display.ts'

describe('a start under a window manager', () => {
  let screen: TestDisplay
  let sim: TestSim
  let install: Install
  let client: Client
  let spy: ChildProcess
  const seen = new Map<number, string>()
  beforeAll(async () => {
    screen = await startDisplay()
    sim = await startTestSim()
    install = installFor(sim)
    // Every window that enters the client list, with the name it had when it did.
    spy = spawn('xprop', ['-spy', '-root', '_NET_CLIENT_LIST'], { env: screen.env, stdio: ['ignore', 'pipe', 'ignore'] })
    let listening: () => void
    const first = new Promise<void>((resolve) => (listening = resolve))
    spy.stdout!.setEncoding('utf8').on('data', (text: string) => {
      listening()
      for (const m of text.matchAll(/0x[0-9a-f]+/g)) {
        const win = Number.parseInt(m[0], 16)
        if (seen.has(win)) continue
        let name: string
        try {
          name = screen.x('xprop', '-id', String(win), '_NET_WM_NAME', 'WM_NAME')
        } catch {
          name = '(gone)'
        }
        seen.set(win, name)
      }
    })
    await first
    client = await startClient(install, { display: screen.display })
  })
  afterAll(async () => {
    spy?.kill()
    await client?.stop()
    install?.remove()
    await stopSim(sim)
    await screen?.stop()
  })

  it('maps only the login window; the hidden windows it has made meanwhile never reach the screen', async () => {
    const login = await waitFor(async () => (await client.mainWindow())?.systemWindow)
    expect(screen.geometry(login).mapped).toBe(true)
    // The client has made its hidden windows by now (the sign-in window among them); a moment more
    // for any late one.
    await waitFor(async () => (await client.windows()).filter((w) => !w.visible).length >= 1, 20_000)
    await new Promise((r) => setTimeout(r, 2000))
    const others = [...seen].filter(([win]) => win !== login)
    const stray = others.filter(([, name]) => !name.includes('DevTools'))
    expect(stray).toEqual([])
    expect(seen.has(login)).toBe(true)
    // Still none: what is hidden stays out of the window manager's sight.
    expect(screen.clients().filter((w) => w !== login && !seen.get(w)?.includes('DevTools'))).toEqual([])
  })
})
