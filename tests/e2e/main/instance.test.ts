/*
 * Checks what happens when the program is started twice from one install with the same user
 * profile. By default the second process ends and the first shows its main window again, while a
 * configuration without the single-instance rule lets both run. The helpers note each install and
 * each started client in shared lists, which are emptied after every test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt, makeInstall, spawnClient, startClient, waitFor, type Client, type Install } from './support.ts'

const running: Client[] = []
const installs: Install[] = []
beforeAll(() => ensureBuilt())
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not stop them
  // again. The newest client goes first, and the folders are removed only when no client runs from
  // them.
  for (const client of running.splice(0).reverse()) await client.stop()
  for (const install of installs.splice(0)) install.remove()
})

function install(options: Parameters<typeof makeInstall>[0] = {}): Install {
  const made = makeInstall(options)
  installs.push(made)
  return made
}

async function start(where: Install, env: Record<string, string> = {}): Promise<Client> {
  const client = await startClient(where, { env })
  running.push(client)
  return client
}

describe('one client per user', () => {
  // Hidden to the tray where there is one; where there is none the window is minimised instead.
  it.each([
    { platform: 'win32', away: { visible: false } },
    { platform: 'linux', away: { visible: true, minimized: true } },
  ])('a second start opens nothing and shows the main window of the first, also when it was put away ($platform)', async ({ platform, away }) => {
    const where = install()
    const env = { NIMBORA_TEST_PLATFORM: platform }
    const first = await start(where, env)
    await first.evaluate(`DesktopAPI.titlebarAction('hide')`)
    await waitFor(async () => {
      const main = await first.mainWindow()
      // Windows expects hidden and not minimised, Linux visible and minimised. The away state must
      // be reached first, or the later check for a visible window would prove nothing.
      return main.visible === away.visible && main.minimized === (away.minimized ?? false)
    })
    // Spawned directly because this process is meant to end: startClient would wait for a window
    // and throw on the early exit.
    const second = spawnClient(where, { env })
    expect(await second.exited).toBe(0)
    expect(second.output()).not.toContain('client_start')
    // The m flag lets the pattern match whole lines, so the notice must appear on exactly one.
    expect(second.output().match(/^.*client is running for this user: it shows its main window.*$/gm)).toHaveLength(1)
    await waitFor(async () => {
      const main = await first.mainWindow()
      return main.visible && !main.minimized
    })
    // The main window and the hidden third-party sign-in window: nothing new.
    expect(await first.windows()).toHaveLength(2)
  })

  it('an edition that allows several runs them side by side, with the tray icon of its configuration', async () => {
    // Written as the install's development configuration, which makeInstall leaves out when no
    // appConfig is given.
    const where = install({ appConfig: { useSingleInstance: false, trayIcon: '../../src/main/assets/goldfen/' } })
    const first = await start(where, { NIMBORA_TEST_PLATFORM: 'win32' })
    const second = await start(where, { NIMBORA_TEST_PLATFORM: 'win32' })
    for (const client of [first, second]) {
      expect(await client.mainWindow()).toMatchObject({ visible: true, bounds: { width: 460, height: 620 } })
      expect(client.running()).toBe(true)
    }
    // The configured path is relative: two levels up from out/main is the install's root, which
    // gives the absolute path expected here.
    expect((await second.driver.call('tray.state')) as { icon: string }).toMatchObject({ icon: `${where.root}/src/main/assets/goldfen/icon.ico` })
  })
})
