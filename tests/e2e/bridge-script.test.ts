/*
 * Runs the built bridge script in headless Chromium without the shell and checks what it leaves on
 * the page. One init script joins a recording transport, the bundle from out/preload and the
 * install call, in that order, so a build must exist. The page's inline script notes whether the
 * API was there by then. A single evaluation then gathers the results, and Node judges them.
 */
import { generateKeyPairSync } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import forge from 'node-forge'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORIGIN, ROOT, launchHeadless } from './support/browser.ts'

const signing = generateKeyPairSync('rsa', { modulusLength: 1024 })
/**
 * The page gets the public half; the private half stays in Node to open the cipher. With PKCS#1
 * v1.5 padding 1024 bits carry up to 117 bytes (128 less 11), and the test password has 11.
 */
const password = generateKeyPairSync('rsa', { modulusLength: 1024 })
const config = {
  platform: 'linux',
  signingKey: signing.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
  passwordKey: password.publicKey.export({ type: 'spki', format: 'pem' }).toString().trim(),
}

// A stand-in for the shell's transport: it records what the bridge sends.
const fakeTransport = `globalThis.__nimboraTransport = {
  sent: [],
  invoke(c, a) { this.sent.push(['invoke', c, a]); return Promise.resolve(c) },
  send(c, a) { this.sent.push(['send', c, a]) },
  post(c, a) { this.sent.push(['post', c, a]) },
  listen() { return () => {} },
}; globalThis.__recorded = globalThis.__nimboraTransport.sent;`

describe('the built bridge script in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchHeadless()
  })
  afterAll(() => browser?.close())

  it('installs a frozen DesktopAPI before the page runs and removes the transport', async () => {
    const context = await browser.newContext()
    // Requests to the origin are answered here, so no server is needed.
    await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html', body: '<script>window.seenAtStart = typeof DesktopAPI</script>' }))
    const bridge = readFileSync(join(ROOT, 'out/preload/index.js'), 'utf8')
    await context.addInitScript(`${fakeTransport}\n${bridge}\n;globalThis.__nimboraInstallBridge(${JSON.stringify(config)})`)
    const page = await context.newPage()
    await page.goto(`${ORIGIN}/`)
    const state = await page.evaluate(async () => {
      const api = (window as unknown as { DesktopAPI: Record<string, (...a: unknown[]) => unknown> }).DesktopAPI
      const g = window as unknown as Record<string, unknown>
      return {
        seenAtStart: g.seenAtStart,
        frozen: Object.isFrozen(api),
        transportLeft: '__nimboraTransport' in g || '__nimboraInstallBridge' in g,
        platform: api.getPlatform!(),
        cipher: api.myJSEncrypt!('s3cret-pass') as string,
        answer: await api.getChannelInfo!(),
        sent: g.__recorded,
      }
    })
    expect(state).toMatchObject({ seenAtStart: 'object', frozen: true, transportLeft: false, platform: 'linux', answer: 'get-channel-info' })
    const key = forge.pki.privateKeyFromPem(password.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())
    // The padding is random and the cipher differs on each run, so it is decrypted rather than
    // compared.
    expect(key.decrypt(forge.util.decode64(state.cipher), 'RSAES-PKCS1-V1_5')).toBe('s3cret-pass')
    // The record is reached through its second global name, which outlives the transport. One
    // entry means that getPlatform and myJSEncrypt sent nothing.
    expect(state.sent).toEqual([['invoke', 'get-channel-info', []]])
    await context.close()
  })
})
