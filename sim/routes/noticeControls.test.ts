// The notice and advert controls through the running service: what a list, the counts and the
// advert answer hold afterwards, the pictures, bad control bodies, and the end at a reset.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startSim, type SimServer } from '../server.ts'
import { callSigned, control } from '../testClient.ts'

/**
 * The fields of a listed notice that the cases read; createTime arrives as text and is turned into
 * a number before comparing.
 */
interface Notice {
  id: string
  msgImageSm: string
  exUrl: string
  createTime: string
  readMark: number
}
interface Paged {
  code: number
  data: Notice[]
  /**
   * Here page is the number of pages and current the page asked for.
   */
  page?: { current: number; page: number; total: number }
}

let sim: SimServer
let token = ''
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the cases must take the address from sim.url.
  sim = await startSim({ port: 0 })
})
afterAll(() => sim.close())
// Each case starts from the seeded state. The sign-in comes after the reset, so the token belongs
// to the state the case works on.
beforeEach(async () => {
  await control(sim.url, '/reset', {})
  token = ((await control<{ token: string }>(sim.url, '/sign-in', {})).body as { token: string }).token
})

/**
 * The size is fixed at 10, which the page figures below rely on: 25 notices give pages of 10, 10
 * and 5.
 */
const list = async (category: string, current = 1) => (await callSigned(sim.url, '/cpCgw/opt/msg/list', { category, current: String(current), size: '10' }, { token })).body as unknown as Paged
const unreadCounts = async () => (await callSigned<{ category: string; count: string }[]>(sim.url, '/cpCgw/opt/msg/count', { readMark: '0' }, { token })).body.data

describe('POST /__sim/notices', () => {
  it('puts that many notices in one category, newest first, with pictures and pages on the service', async () => {
    // Taken before the control call, to show at the end that replacing C01 leaves C02 as it was.
    const before = (await list('C02')).page!.total
    expect((await control(sim.url, '/notices', { category: 'C01', count: 25 })).body).toEqual({ category: 'C01', count: 25 })
    const first = await list('C01')
    const third = await list('C01', 3)
    expect(first.page).toEqual({ current: 1, page: 3, total: 25 })
    expect(third.data).toHaveLength(5)
    const times = [...first.data, ...third.data].map((n) => Number(n.createTime))
    // The sort works on a copy, because sorting in place would reorder the very list being
    // checked. Equal times pass too.
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect((await list('C02')).page!.total).toBe(before)

    const origin = new URL(sim.url).origin
    for (const n of first.data) expect(n.exUrl.startsWith(`${origin}/`) && n.msgImageSm.startsWith(`${origin}/`)).toBe(true)
    // Promise.all keeps the order of the notices, so each status belongs to the notice at the same
    // place. The second picture is expected to be missing, which gives clients a broken picture to
    // cope with.
    const statuses = await Promise.all(first.data.slice(0, 3).map(async (n) => (await fetch(n.msgImageSm)).status))
    expect(statuses).toEqual([200, 404, 200])
    expect((await fetch(first.data[0]!.exUrl)).status).toBe(200)
  })

  it.each([
    ['unread by default', {}, '7'],
    ['read', { readMark: 1 }, '0'],
  ])('the unread count follows: %s', async (_, extra, count) => {
    await control(sim.url, '/notices', { category: 'C01', count: 0 })
    // With an empty extra no readMark is sent, so the first case covers the control's default of
    // 0.
    await control(sim.url, '/notices', { category: 'C02', count: 7, ...extra })
    // Other categories and further fields may be present; the count is compared as text.
    expect(await unreadCounts()).toEqual(expect.arrayContaining([expect.objectContaining({ category: 'C02', count })]))
  })

  it('none leaves an empty category with page 0', async () => {
    await control(sim.url, '/notices', { category: 'C02', count: 0 })
    // An empty category has 0 pages, not one empty page.
    expect(await list('C02')).toMatchObject({ code: 0, data: [], page: { page: 0, total: 0 } })
  })

  it.each([
    ['an unknown category', { category: 'C09', count: 1 }],
    ['a count that is no whole number', { category: 'C01', count: 1.5 }],
    ['a negative count', { category: 'C01', count: -1 }],
    ['a readMark other than 0 and 1', { category: 'C01', count: 1, readMark: 2 }],
  ])('refuses %s', async (_, body) => {
    // Each body breaks a single rule, so a 400 can be traced to that check.
    expect((await control(sim.url, '/notices', body)).status).toBe(400)
  })
})

describe('POST /__sim/adverts', () => {
  const adverts = async () => (await callSigned<{ showPosition: string; picInfo: Record<string, unknown>[] }[]>(sim.url, '/cpCgw/mkt/advert/list', { showPositions: 'homePage' }, { token })).body.data

  it('answers the given positions until the next reset', async () => {
    const seeded = await adverts()
    // Two entries share one showPosition and carry different picture fields, so the answer must
    // keep both entries, their order and whatever fields the records hold.
    const positions = [
      { showPosition: 'homePage', picInfo: [{ id: 'a1', maxTimePerDay: 2, interactType: 'jumpLink', jumpLink: 'http://127.0.0.1:9/a' }] },
      { showPosition: 'homePage', picInfo: [{ id: 'a2', interactType: 'other' }] },
    ]
    expect((await control(sim.url, '/adverts', { positions })).status).toBe(200)
    expect(await adverts()).toEqual(positions)
    await control(sim.url, '/reset', {})
    // Signs in again because the reset came after the token from beforeEach; the advert call that
    // follows is signed with the new one.
    token = ((await control<{ token: string }>(sim.url, '/sign-in', {})).body as { token: string }).token
    expect(await adverts()).toEqual(seeded)
  })

  it.each([
    ['no positions', {}],
    ['a position without showPosition', { positions: [{ picInfo: [] }] }],
    ['picInfo that is no list of records', { positions: [{ showPosition: 'homePage', picInfo: ['x'] }] }],
  ])('refuses %s', async (_, body) => {
    // An empty body reaches the list check, and the text 'x' inside picInfo reaches the check of
    // the records.
    expect((await control(sim.url, '/adverts', body)).status).toBe(400)
  })
})
