// A phone window's engine in Chromium drives one master and two followers of the simulated phone:
// the user's pointer and keys on the master's canvas reach all three, and the engine's end leaves
// nothing running.

import { rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { createPhoneGroup, type PhoneGroup } from '../../../sim/phone/group.ts'
import { startPhoneSignalling, type StartedPhoneSignalling } from '../../../sim/phone/index.ts'
import { ORIGIN, launchHeadless, servedContext } from '../support/browser.ts'
import { buildFixturePage } from '../support/fixture-build.ts'

const FIXTURES = resolve(import.meta.dirname, 'fixtures')
/**
 * These ids are past the range a JavaScript number holds exactly: as numbers, all three would
 * round to 9007199254740993024 and become one phone. They have to stay strings everywhere.
 */
const MASTER = '9007199254740993001'
const FOLLOWERS = ['9007199254740993002', '9007199254740993003']
const IDS = [MASTER, ...FOLLOWERS]
/**
 * Matched to IDS by position: the master takes entry 0 and follower i takes entry i + 1. The last
 * test searches the written log for each of them.
 */
const TOKENS = ['master-token', 'follower-token-1', 'follower-token-2']

let outDir: string
let browser: Browser
let phone: StartedPhoneSignalling
let group: PhoneGroup
let page: Page

async function openSession(): Promise<Page> {
  const context = await servedContext(browser, outDir)
  const tab = await context.newPage()
  const query = new URLSearchParams({ port: String(phone.port), ids: IDS.join(','), tokens: TOKENS.join(','), userId: '4200000000000000042' })
  await tab.goto(`${ORIGIN}/session.html?${query}`)
  return tab
}

/**
 * Takes fresh snapshots on every call, in IDS order, so index 0 is the master. The polls below
 * rely on that.
 */
const screens = () => IDS.map((id) => group.screen(id).snapshot())
/**
 * Counts events rather than distinct phones, so a phone that registered twice would push the count
 * past three.
 */
const registrations = () => page.evaluate(() => window.session.events.filter((e) => e.code === 500002).length)

beforeAll(async () => {
  ;[outDir, browser, phone] = await Promise.all([
    buildFixturePage({ root: FIXTURES, input: 'session.html' }),
    launchHeadless(),
    startPhoneSignalling({ log: () => undefined }),
  ])
  // The group needs the running signalling service, and the page needs its port, the built folder
  // and the browser, so these two steps follow the parallel starts.
  group = createPhoneGroup(phone, {
    master: { insId: MASTER, profile: { deviceToken: TOKENS[0] } },
    followers: FOLLOWERS.map((insId, i) => ({ insId, profile: { deviceToken: TOKENS[i + 1] } })),
  })
  page = await openSession()
})

// This runs even when the setup threw, when some of these variables may still be unset; hence the
// optional calls.
afterAll(async () => {
  group?.dispose()
  await browser?.close()
  await phone?.stop()
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

// The tests share one page and run in order: the touch and key tests use the session the first one
// waits for, and the last one ends it.
describe('group control from a phone window', () => {
  it('registers every phone and starts the stream on the master alone', async () => {
    // The checks after this one read once without retrying, so all three registrations must be in
    // first.
    await expect.poll(registrations, { timeout: 15_000 }).toBe(3)
    expect(await page.evaluate(() => window.session.state())).toBe('open')
    expect(phone.received(MASTER).map((m) => m.cmdCode)).toContain('startStream')
    for (const id of FOLLOWERS) expect(phone.received(id).map((m) => m.cmdCode)).not.toContain('startStream')
    expect(group.startFrames(MASTER)).toBe(1)
  })

  // The page shows the phone at half size: (45, 80) arrives as (90, 160), and the release at (180,
  // 320) leaves the marker at (360, 640).
  it('a touch on the master canvas reaches all three phones, the followers marked as such', async () => {
    // A move before the press is not a touch.
    await page.mouse.move(45, 80)
    await page.mouse.down()
    await page.mouse.move(180, 320)
    await page.mouse.up()
    await expect.poll(() => screens().map((s) => s.touches.length), { timeout: 10_000 }).toEqual([3, 3, 3])
    for (const [i, screen] of screens().entries()) {
      // Press, move and release arrive as 0, 2 and 1. The first mouse move adds no entry, which is
      // why four mouse steps give three touches.
      expect(screen.touches.map((t) => t.action)).toEqual([0, 2, 1])
      expect(screen.touches[0].fingers).toEqual([{ x: 90, y: 160 }])
      expect(screen.marker).toEqual({ x: 360, y: 640 })
      expect(screen.pressed).toBe(false)
      // The set runs over all of a phone's touches, so a single one with the wrong mark fails:
      // null for the master, 1 for a follower.
      expect(new Set(screen.touches.map((t) => t.subControl))).toEqual(new Set([i === 0 ? null : 1]))
    }
  })

  it('a key on the page reaches all three phones', async () => {
    await page.keyboard.press('KeyA')
    await expect.poll(() => screens().map((s) => s.keys.map((k) => `${k.scanCode}:${k.action}`)), { timeout: 10_000 }).toEqual([
      ['30:1', '30:0'],
      ['30:1', '30:0'],
      ['30:1', '30:0'],
    ])
  })

  it('destory closes every phone, writes the log once and leaves no timer running', async () => {
    // The second call in the same page turn checks that ending twice is harmless: the log count
    // below must still be one.
    await page.evaluate(() => {
      window.session.destory()
      window.session.destory()
    })
    await expect.poll(() => IDS.map((id) => phone.connectionCount(id)), { timeout: 10_000 }).toEqual([0, 0, 0])
    // The last one-shot timers (a candidate debounce) have their few milliseconds to pass.
    await expect.poll(() => page.evaluate(() => window.session.activeTimers()), { timeout: 5_000 }).toEqual([])
    const written = await page.evaluate(() => window.session.written)
    expect(written.length).toBe(1)
    expect(written[0].instanceCode).toBe('VC0')
    // `[^]*` also matches line breaks, which a dot would not, so the pattern can span the whole
    // log. The 3 counts the master with its two followers.
    expect(written[0].message).toMatch(/^======== start ========[^]*\[varnex\] 群控;云手机数：3;[^]*======== end ========$/)
    for (const token of TOKENS) expect(written[0].message).not.toContain(token)
    expect(await page.evaluate(() => window.session.state())).toBe('closed')
    for (const id of IDS) expect(phone.received(id).map((m) => m.cmdCode)).toEqual(expect.arrayContaining(['stopStream', 'closeChannel']))
  })
})
