/*
 * Runs a built client end to end and checks what it hands to the system: links, folders and
 * settings pages it asks to open, its entry for starting at login, and the parameters of its crash
 * reports. Calls are evaluated in the main page through `DesktopAPI`, and their effects are read
 * back through the driver or from disk. The first group shares one client, so the list of opened
 * targets grows from case to case; the channel group starts a client of its own for each manifest.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ensureBuilt, makeInstall, profileOf, startClient, waitFor, type Client, type Install } from './support.ts'

type Opened = Array<{ kind: 'external' | 'path'; target: string }>

const opened = async (client: Client) => (await client.driver.call('shell.opened')) as Opened

/** What the system was asked to open after `send` ran, once the marker address (sent last) arrived. */
async function openedBy(client: Client, send: string): Promise<Opened> {
  // Entries of earlier cases stay in the list, so its present length marks where those of this
  // call begin.
  const before = (await opened(client)).length
  // The time keeps this marker apart from those of earlier cases, which would otherwise end the
  // wait below at once.
  const marker = `https://nimbora.example/marker-${Date.now()}`
  // The comma operator runs `send` first and the marker second, so `send` has to be an expression.
  // The closing `true` becomes the result, in place of something like the window that
  // `window.open` returns.
  await client.evaluate(`(${send}, DesktopAPI.openBrowser(${JSON.stringify(marker)}), true)`)
  const list = await waitFor(async () => {
    const now = await opened(client)
    return now.some((item) => item.target === marker) && now
  })
  // With 3 entries before and 5 now, one entry besides the marker is left. Because the marker was
  // sent last, an empty result means the request was refused, not that it is still on its way.
  return list.slice(before).filter((item) => item.target !== marker)
}

describe('system integration of a client acting for Windows', () => {
  let install: Install
  let client: Client
  beforeAll(async () => {
    ensureBuilt()
    install = makeInstall()
    client = await startClient(install, { env: { NIMBORA_TEST_PLATFORM: 'win32' } })
  })
  afterAll(async () => {
    await client?.stop()
    install?.remove()
  })

  it.each([
    ['https://nimbora.example/agreement?lang=en', true],
    ['http://127.0.0.1:8082/official/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy-webcam', false],
    ['mailto:help@nimbora.example', false],
    ['nimbora.example/no-scheme', false],
    ['', false],
  ])('openBrowser %j opens it in the browser: %s', async (url, opens) => {
    const got = await openedBy(client, `DesktopAPI.openBrowser(${JSON.stringify(url)})`)
    // `new URL` runs only for the rows that open, so the empty and scheme-less rows don't throw
    // here.
    expect(got).toEqual(opens ? [{ kind: 'external', target: new URL(url).href }] : [])
  })

  it.each([
    ['a link with a new-window target or window.open of a web page', `window.open('https://nimbora.example/shop', '_blank')`, ['https://nimbora.example/shop']],
    ['window.open of a file', `window.open('file:///etc/hosts')`, []],
  ])('the main page asking for a new window: %s', async (_name, call, want) => {
    const got = await openedBy(client, call)
    expect(got.map((item) => item.target)).toEqual(want)
    // The main window and the hidden third-party sign-in window: no new one.
    expect(await client.windows()).toHaveLength(2)
  })

  it('openDirectory shows an existing folder in the file manager', async () => {
    await client.evaluate(`DesktopAPI.openDirectory(${JSON.stringify(install.root)})`)
    await waitFor(async () => (await opened(client)).some((item) => item.kind === 'path' && item.target === install.root))
  })

  it.each([
    ['a file', (root: string) => join(root, 'package.json')],
    ['a missing folder', (root: string) => join(root, 'missing')],
    ['a relative path', () => 'out'],
    ['no text', () => 42],
  ])('openDirectory refuses %s', async (_name, pathOf) => {
    const before = (await opened(client)).length
    // An absolute folder that does get opened: its arrival shows that the call before it has been
    // dealt with.
    const marker = join(install.root, 'out')
    // `JSON.stringify` keeps the type, so 42 reaches the API as a number and not as text.
    await client.evaluate(`(DesktopAPI.openDirectory(${JSON.stringify(pathOf(install.root))}), DesktopAPI.openDirectory(${JSON.stringify(marker)}), true)`)
    const got = await waitFor(async () => {
      const now = (await opened(client)).slice(before)
      return now.some((item) => item.target === marker) && now
    })
    expect(got.filter((item) => item.target !== marker)).toEqual([])
  })

  it.each([
    ['camera', ['ms-settings:privacy-webcam']],
    ['microphone', ['ms-settings:privacy-microphone']],
    ['speaker', []],
  ])('openSystemSettings %s answers true and opens %j', async (device, pages) => {
    // `openedBy` drops the value of the expression, so the answer is kept in a global and read
    // afterwards.
    const got = await openedBy(client, `globalThis.__answer = DesktopAPI.openSystemSettings(${JSON.stringify(device)})`)
    expect(got).toEqual(pages.map((target) => ({ kind: 'external', target })))
    expect(await client.evaluate('globalThis.__answer')).toBe(true)
  })

  it('registers the client itself to start at login, and only its own registration counts', async () => {
    // Turns undefined into a text, so that "no answer" can be told from false or null.
    const settings = (options: object) => client.evaluate(`DesktopAPI.loginItemSettings(${JSON.stringify(options)}).then((v) => v === undefined ? '(nothing)' : v)`)
    const entry = join(profileOf(install).XDG_CONFIG_HOME, 'autostart', 'Nimbora.desktop')
    expect(await settings({ type: 'get' })).toBe(false)
    expect(await settings({ type: 'set', openAtLogin: true })).toBe(true)
    expect(await settings({ type: 'get' })).toBe(true)
    // Kept beyond these checks: the foreign entry below is built from the same line after the file
    // is gone.
    const exec = readFileSync(entry, 'utf8').split('\n').find((line) => line.startsWith('Exec='))!
    expect(exec).toContain(join(install.root, 'out/main/index.js'))
    expect(exec).toContain('--processStart')
    expect(await settings({ type: 'set' })).toBe('(nothing)')
    expect(await settings({ type: 'reset' })).toBe('(nothing)')
    expect(await settings({ type: 'set', openAtLogin: false })).toBe(false)
    expect(existsSync(entry)).toBe(false)
    // the same runtime with other arguments is somebody else's registration
    mkdirSync(join(entry, '..'), { recursive: true })
    // Keeps only the program: `Exec=/a/b /c/index.js` becomes `Exec=/a/b other.js`. The file
    // exists and names the right runtime, yet must not count as registered.
    writeFileSync(entry, `[Desktop Entry]\nType=Application\nName=Nimbora\nExec=${exec.slice('Exec='.length).split(' ')[0]} other.js\n`)
    expect(await settings({ type: 'get' })).toBe(false)
  })

  it('starts the crash reporter with the extras of this client and adds the stored public parameters', async () => {
    const extras = () => client.driver.call('crash.parameters') as Promise<Record<string, string>>
    const info = await client.evaluate<{ platform: string; release: string; onlyOneId: string }>('DesktopAPI.getSystemInfo()')
    // the login page's own requests may have stored public parameters already: they agree on these
    expect(await extras()).toMatchObject({
      msg: JSON.stringify({ model: info.platform, romVersion: info.release }),
      cuid: info.onlyOneId,
      cid: '20000',
      cver: '1000019',
      chnl: 'pc_vexel',
    })
    // The page's requests store their public parameters; the next load of the main page adds them.
    const stored = await waitFor(async () => client.evaluate<string | null>(`localStorage.getItem('publicReqData')`))
    const { locale } = JSON.parse(stored) as { locale: string }
    // The reload can tear down the page before the evaluation answers, so a rejection here is
    // expected and ignored.
    await client.evaluate('location.reload()').catch(() => undefined)
    const after = await waitFor(async () => {
      const now = await extras()
      // Until the reloaded page has added its parameters `ts` may be undefined, which keeps the
      // wait going.
      return now.ts && now
    })
    expect(after).toMatchObject({ ts: expect.stringMatching(/^\d{13}$/), locale })
  })
})

describe('the channel of the manifest', () => {
  const installs: Install[] = []
  const running: Client[] = []
  beforeAll(() => ensureBuilt())
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so no later case stops the same
    // client again. Clients end before their install folders are removed.
    for (const client of running.splice(0)) await client.stop()
    for (const install of installs.splice(0)) install.remove()
  })

  it.each([
    { name: 'a channel build', manifest: { channelCode: 'pc_test', channelName: 'Test' }, answer: { channelName: 'Test', channelCode: 'pc_test' }, chnl: 'pc_test' },
    { name: 'a manifest with an empty channel code', manifest: { channelCode: '' }, answer: null, chnl: 'pc_vexel' },
    { name: 'a manifest without channel code', manifest: { channelCode: undefined }, answer: null, chnl: 'pc_vexel' },
  ])('$name: getChannelInfo answers $answer and crash reports carry $chnl', async ({ manifest, answer, chnl }) => {
    // The row is spread last and wins, so an undefined `channelCode` also replaces one from the
    // base manifest.
    const install = makeInstall({ manifest: (m) => ({ ...m, ...manifest }) })
    // Noted before the client starts, so the folder is removed even if the start fails.
    installs.push(install)
    const client = await startClient(install)
    running.push(client)
    expect(await client.evaluate('DesktopAPI.getChannelInfo()')).toEqual(answer)
    await waitFor(async () => ((await client.driver.call('crash.parameters')) as Record<string, string>).chnl === chnl)
    expect(client.output()).not.toContain('package.json')
  })
})
