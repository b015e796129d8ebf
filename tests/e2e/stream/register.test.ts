// A page in Chromium opens the signalling socket of a simulated phone, registers and is answered.

import { rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startPhoneSignalling, type StartedPhoneSignalling } from '../../../sim/phone/index.ts'
import { ORIGIN, launchHeadless, servedContext } from '../support/browser.ts'
import { buildFixturePage } from '../support/fixture-build.ts'

const FIXTURES = resolve(import.meta.dirname, 'fixtures')
/**
 * Larger than Number.MAX_SAFE_INTEGER (9007199254740991), so the id stays a string here: as a
 * JavaScript number its last digits would be rounded.
 */
const INS_ID = '9007199254740993123'
const USER_ID = '4200000000000000042'
const TOKEN = 'device-token-e2e'

let outDir: string
let browser: Browser
let phone: StartedPhoneSignalling

function buildFixture(): Promise<string> {
  return buildFixturePage({ root: FIXTURES, input: 'register.html' })
}

async function openFixture(query: Record<string, string>): Promise<Page> {
  const context = await servedContext(browser, outDir)
  const page = await context.newPage()
  await page.goto(`${ORIGIN}/register.html?${new URLSearchParams(query)}`)
  return page
}

// The three variables are assigned together once all three starts have resolved; if one rejects,
// they all stay undefined, which is why the teardown checks each before using it.
beforeAll(async () => {
  ;[outDir, browser, phone] = await Promise.all([buildFixture(), launchHeadless(), startPhoneSignalling({ log: () => undefined })])
})

afterAll(async () => {
  await browser?.close()
  await phone?.stop()
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

describe('signalling from a page', () => {
  it('connects to the simulated phone, registers and sees onRegister', async () => {
    // Defined before the page opens, with the same token the page gets in its query; the stream
    // mode 2 given here comes back in the status text.
    phone.definePhone(INS_ID, { deviceToken: TOKEN, streamMode: 2 })
    const page = await openFixture({ ws: phone.url, insId: INS_ID, userId: USER_ID, token: TOKEN })
    // Polled because the text is complete only after both answers, to the register and to the play
    // parameters, have arrived.
    await expect.poll(() => page.locator('#status').innerText(), { timeout: 10_000 }).toBe('onRegister errCode 0 streamMode 2 onSetPlayParams errCode 0')

    const register = await phone.waitForMessage(INS_ID, 'register')
    // Matched on the raw text, not the parsed message: this pins the key order and shows both ids
    // as unquoted digits with none lost.
    expect(register.text).toMatch(new RegExp(`^\\{"cmdCode":"register","insId":${INS_ID},"userId":${USER_ID},"token":"${TOKEN}","sessionId":"[0-9A-Za-z]{12}","transaction":"[0-9A-Za-z]{12}","sdpCompress":1,"noOpsTime":1800,"channel":"pc","version":\\d+,"timestamp":\\d+\\}$`))
    const play = await phone.waitForMessage(INS_ID, 'setPlayParams')
    // The play parameters must carry the session id of the register before them.
    expect(play.message).toMatchObject({ sessionId: register.message.sessionId, params: { resolutionLevel: 2 } })
    expect(await page.locator('#events li').allInnerTexts()).toEqual(['open', 'onRegister', 'onSetPlayParams'])
  })

  it('a refused register is seen by the page with its code', async () => {
    // This id is never passed to definePhone in this file.
    const page = await openFixture({ ws: phone.url, insId: '7100000000000000077', userId: USER_ID, token: 'nobody' })
    await expect.poll(() => page.locator('#status').innerText(), { timeout: 10_000 }).toMatch(/^onRegister errCode 10106/)
  })
})
