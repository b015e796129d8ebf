// The location window of a group window: places picked on the service's map stand-in (a page of
// another origin in a frame) reach every phone as their position, latitude first.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { MAP_ERROR_TEXT } from '../../../sim/mapStandIn.ts'
import { resetSim, startTestSim, stopSim, type TestSim } from '../support/sim.ts'
import { answerBox, childReloaded, clipboardTexts, mapFrame, openGroupWindow, positions, showChild, startRig, store, stored, toast, until, writeClipboard, type GroupWindow, type Rig } from './support.ts'

const SHOTS = join(import.meta.dirname, '../../../.tmp')

let sim: TestSim
let rig: Rig | undefined
let win: GroupWindow

beforeAll(async () => {
  sim = await startTestSim()
})
afterAll(async () => {
  await stopSim(sim)
})
beforeEach(async () => {
  await resetSim(sim)
  rig = await startRig(sim)
  win = await openGroupWindow(rig, 3)
})
afterEach(async () => {
  await rig?.stop()
  rig = undefined
})

const current = (page: Page) => page.locator('[data-testid="current-location"]').textContent()
const confirmEnabled = (page: Page) => page.locator('[data-testid="map-confirm"]').isEnabled()
const storedList = async (page: Page, key: string) => JSON.parse(String((await stored(page, key)) ?? '[]')) as Array<Record<string, unknown>>

/** Posts a record to the location page from a window of the test's choice, and waits until the page has had it. */
async function postFrom(page: Page, from: 'map' | 'page' | 'service frame' | 'second map frame', data: Record<string, unknown>): Promise<void> {
  const tag = `t${Math.random()}`
  await page.evaluate((t) => {
    const w = window as unknown as { had?: string[] }
    w.had = []
    window.addEventListener('message', (e) => (e.data?.tag === t ? w.had!.push(t) : undefined))
  }, tag)
  const message = { ...data, tag }
  if (from === 'page') {
    await page.evaluate((m) => window.postMessage(m, '*'), message)
  } else if (from === 'map') {
    await (await mapFrame(page)).evaluate((m) => parent.postMessage(m, '*'), message)
  } else {
    const src = from === 'service frame' ? `${sim.url}/official/` : `${new URL(sim.mapUrl).origin}/map/`
    await page.evaluate((s) => {
      const f = document.createElement('iframe')
      f.src = s
      f.dataset.forged = '1'
      document.body.append(f)
    }, src)
    const frame = await until(async () => {
      const handle = await page.$('iframe[data-forged="1"]')
      const f = await handle?.contentFrame()
      return f && f.url().startsWith(src) && (await f.evaluate(() => document.readyState === 'complete')) ? f : null
    })
    await frame.evaluate((m) => parent.postMessage(m, '*'), message)
  }
  await until(() => page.evaluate((t) => (window as unknown as { had?: string[] }).had?.includes(t), tag))
}

describe('the location window of a group window', () => {
  it('a picked place is shown and confirmed: every phone gets it latitude first, and the log names the phones', async () => {
    const page = await showChild(rig!, win, 'map')
    const frame = await mapFrame(page)
    expect(new URL(frame.url()).origin).toBe(new URL(sim.mapUrl).origin)
    expect(frame.url()).toMatch(/\/map\/#\/\?platform=pc&ts=\d+$/)
    expect(await confirmEnabled(page)).toBe(false)

    await postFrom(page, 'map', { type: 'changeLocation', lat: 41.9, lng: 0, address: 'On the meridian' })
    expect(await current(page)).toBe('')
    expect(await confirmEnabled(page)).toBe(false)

    await frame.locator('button[data-place="Colosseum"]').click()
    await until(async () => (await current(page)) === 'Current location: Piazza del Colosseo, Rome')
    expect(await confirmEnabled(page)).toBe(true)
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'map-window.png') })

    await page.locator('[data-testid="map-confirm"]').click()
    await until(() => win.ids.every((id) => positions(sim, id).length === 1))
    expect(win.ids.map((id) => positions(sim, id))).toEqual(win.ids.map(() => [[41.9, 12.5, 7.942]]))
    await childReloaded(rig!, page)
    expect(await stored(win.phone, 'prevWGS84Lnglat')).toBe('12.5,41.9')
    const logs = await storedList(win.phone, 'lnglatLogs')
    expect(logs).toEqual([{ lng: 12.5, lat: 41.9, address: 'Piazza del Colosseo, Rome', time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), instanceCode: 'NB-CH-1,NB-CH-2,NB-CH-3' }])

    const again = await showChild(rig!, win, 'map')
    await again.locator('[data-testid="tab-log"]').click()
    const cells = await again.locator('[data-testid="record-row"] td').allTextContents()
    expect(cells).toEqual([logs[0]!.time, 'NB-CH-1,NB-CH-2,NB-CH-3', 'Piazza del Colosseo, Rome', '12.5,41.9'])
  })

  it('favourites: collected once, renamed, located on the map page, deleted; search and error messages of the map page', async () => {
    const page = await showChild(rig!, win, 'map')
    const frame = await mapFrame(page)
    await frame.locator('button[data-place="Civic Center"]').click()
    await until(async () => (await current(page))?.includes('Shenzhen'))
    await page.locator('[data-testid="collect"]').click()
    await until(async () => (await page.locator('[data-testid="collect"]').textContent())?.trim() === 'Collected')
    await until(async () => (await toast(page)) === 'Succeed to collect')
    await page.locator('[data-testid="collect"]').click()
    expect(await storedList(win.phone, 'lnglatCollection')).toEqual([
      { lng: 114.057865, lat: 22.543096, address: 'Fuhua Road, Futian, Shenzhen', time: expect.any(String), remark: '' },
    ])

    await page.locator('[data-testid="favourite-list"]').click()
    expect(await page.locator('[data-testid="favourite-text"]').allTextContents()).toEqual(['114.057865,22.543096'])
    await page.locator('[data-testid="favourite-text"]').click()
    await page.locator('[data-testid="favourite-input"]').fill('Office')
    await page.locator('[data-testid="favourite-input"]').press('Enter')
    await until(async () => (await storedList(win.phone, 'lnglatCollection'))[0]?.remark === 'Office')
    // an empty remark puts the one before back
    await page.locator('[data-testid="favourite-text"]').click()
    await page.locator('[data-testid="favourite-input"]').fill('')
    await page.locator('[data-testid="favourite-input"]').press('Enter')
    expect(await page.locator('[data-testid="favourite-text"]').textContent()).toBe('Office')

    await page.locator('[data-testid="favourite-locate"]').click()
    await until(async () => ((await (await fetch(`${sim.url}/__sim/map`)).json()) as { messages: unknown[] }).messages.length === 1)
    const seen = ((await (await fetch(`${sim.url}/__sim/map`)).json()) as { messages: Array<{ message: unknown }> }).messages
    expect(seen.map((m) => m.message)).toEqual([{ type: 'goToTarget', lng: 114.057865, lat: 22.543096 }])
    expect(await frame.locator('[data-testid="map-seen"]').textContent()).toBe('goToTarget 114.057865,22.543096')

    await page.locator('[data-testid="favourite-delete"]').click()
    await answerBox(page, 'Confirm')
    await until(async () => (await storedList(win.phone, 'lnglatCollection')).length === 0)
    await until(async () => (await toast(page)) === 'Succeed to delete')

    // the map page's search hides the buttons while open, and it can report an error
    await frame.locator('[data-testid="map-search"]').focus()
    await until(async () => (await page.locator('[data-testid="collect"]').count()) === 0)
    await frame.locator('[data-testid="map-error"]').click()
    await until(async () => (await page.locator('[data-testid="collect"]').count()) === 1)
    await until(async () => (await toast(page)) === MAP_ERROR_TEXT)
  })

  it.each(['page', 'service frame', 'second map frame'] as const)('"changeLocation" from the %s is ignored', async (from) => {
    const page = await showChild(rig!, win, 'map')
    await postFrom(page, from, { type: 'changeLocation', lat: 41.9, lng: 12.5, address: 'Forged' })
    await postFrom(page, from, { type: 'error', message: 'Forged error' })
    expect(await current(page)).toBe('')
    expect(await confirmEnabled(page)).toBe(false)
    expect(await toast(page)).toBe('')
  })

  it.each([
    [{ lat: 41.9, lng: 'east' }, 'Longitude must be between -180 and 180'],
    [{ lat: '41.9N', lng: 12.5 }, 'Latitude must be between -90 and 90'],
  ])('a place %j is refused with "%s": nothing logged or sent, the window stays', async (place, message) => {
    const page = await showChild(rig!, win, 'map')
    await postFrom(page, 'map', { type: 'changeLocation', ...place, address: 'Nowhere' })
    await until(() => confirmEnabled(page))
    await page.locator('[data-testid="map-confirm"]').click()
    await until(async () => (await toast(page)) === message)
    expect(await current(page)).toBe('Current location: Nowhere')
    expect(await page.locator('[data-testid="map-confirm"]').isVisible()).toBe(true)
    expect(await storedList(win.phone, 'lnglatLogs')).toEqual([])
    expect(win.ids.map((id) => positions(sim, id))).toEqual(win.ids.map(() => []))
  })

  it('unreadable stored places are an error toast and stay in the file; the place still reaches the phones', async () => {
    await store(win.phone, 'lnglatLogs', '[{"lng":1,')
    const page = await showChild(rig!, win, 'map')
    await until(async () => (await toast(page)) === 'The location records could not be read')
    await (await mapFrame(page)).locator('button[data-place="Equator Monument"]').click()
    await until(() => confirmEnabled(page))
    await page.locator('[data-testid="map-confirm"]').click()
    await until(() => win.ids.every((id) => positions(sim, id).length === 1))
    expect(positions(sim, win.ids[0]!)).toEqual([[-0.0022, -78.4558, 7.942]])
    expect(await stored(win.phone, 'lnglatLogs')).toBe('[{"lng":1,')
  })

  it('map, then clipboard, in one child window: the stored history shows and a direct paste adds to it', async () => {
    await writeClipboard(rig!, '')
    await store(win.phone, 'clipboardHistory', JSON.stringify([{ label: 'kept before', lock: false }]))
    await showChild(rig!, win, 'map')
    const page = await showChild(rig!, win, 'clipboard')
    expect(await page.locator('[data-testid="history-title"]').textContent()).toBe('Clipboard(1/10)')
    expect(await page.locator('[data-testid="phone-count"]').textContent()).toBe('3')
    await page.locator('[data-testid="content-input"]').fill('first\nsecond')
    await page.locator('[data-testid="content-input"]').press('Enter')
    await page.locator('[data-testid="direct-paste"]').click()
    await answerBox(page, 'Got it.')
    await until(() => win.ids.every((id) => clipboardTexts(sim, id).length === 1))
    expect(win.ids.map((id) => clipboardTexts(sim, id))).toEqual(win.ids.map(() => ['first\nsecond']))
    await childReloaded(rig!, page)
    expect(JSON.parse(String(await stored(win.phone, 'clipboardHistory')))).toEqual([
      { label: 'first\nsecond', lock: false },
      { label: 'kept before', lock: false },
    ])
  })
})
