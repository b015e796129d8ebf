/*
 * Starts one shell with the built bridge script in place of the fixture one and drives DesktopAPI
 * from a real page. The two request handlers are registered right after the shell starts, before a
 * page exists that could call them. Requests go from page to main process, one answered and one
 * failing; a message then goes the other way and is read back from a page global.
 */
import { generateKeyPairSync } from 'node:crypto'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { startShell, waitFor, type TestShell } from './support.ts'

// The built bridge script over this transport: requests, their failures and messages pass both ways.
const ROOT = join(import.meta.dirname, '../../..')
const config = {
  platform: 'linux',
  signingKey: generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
  passwordKey: generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString().trim(),
}

let shell: TestShell
beforeAll(async () => {
  shell = await startShell({ bridgeScript: { path: join(ROOT, 'out/preload/index.js'), config } })
  // Puts the caller's window id into the answer, so the test can tell that the request was tied to
  // the window it came from.
  shell.app.bridge.handle('get-channel-info', (s) => ({ channelName: '', channelCode: `pc_vexel-${s.windowId}` }))
  // Thrown here, the error has to arrive in the page as a rejected promise that still carries this
  // text.
  shell.app.bridge.handle('get-store', () => {
    throw new Error('设置 store 失败:broken')
  })
})
afterAll(async () => {
  await shell?.stop()
})

it('DesktopAPI from the built bridge reaches the main process through the shell', async () => {
  const win = shell.app.createWindow({ show: false })
  await win.loadPage('index')
  // The message listener is registered within this first evaluate, so it is in place before
  // win.send runs below.
  const state = (await win.evaluate(`(async () => {
    globalThis.got = []
    DesktopAPI.onMessage('win-status-change', (_e, payload) => globalThis.got.push(payload))
    return {
      transportLeft: '__nimboraTransport' in globalThis || '__nimboraInstallBridge' in globalThis,
      platform: DesktopAPI.getPlatform(),
      channel: await DesktopAPI.getChannelInfo(),
      store: await DesktopAPI.getStore({ fileName: 'storage', key: 'k' }).then(() => 'resolved', (e) => e.message),
    }
  })()`)) as Record<string, unknown>
  expect(state).toMatchObject({ transportLeft: false, platform: 'linux', channel: { channelName: '', channelCode: `pc_vexel-${win.id}` } })
  expect(String(state.store)).toContain('设置 store 失败:broken')
  win.send('win-status-change', { status: 'hide' })
  // send is not awaited, so the page is polled until the payload has arrived.
  await waitFor(async () => ((await win.evaluate('globalThis.got.length')) as number) > 0)
  expect(await win.evaluate('globalThis.got')).toEqual([{ status: 'hide' }])
  win.destroy()
})
