/*
 * Calls the discover handlers straight from their table, with no server and no signed request in
 * between, and compares the answers with the fixture data. One state serves all the cases, which
 * works because none of them sets adverts or changes that state. The last case also holds two
 * spellings of one path to the same answer.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../config.ts'
import type { Envelope } from '../envelope.ts'
import { SimState } from '../state.ts'
import { discoverOperations } from './discover.ts'

const config = loadConfig()
const state = new SimState(config)

/**
 * A path missing from the table makes the call throw, since the lookup is asserted and not
 * checked. Awaiting accepts handlers that answer directly as well as asynchronous ones.
 */
async function call<T = unknown>(path: string, fields: Record<string, string> = {}) {
  return (await discoverOperations[path]!({ state, config, fields, files: {}, authorization: undefined })) as Envelope<T>
}

describe('discover', () => {
  it.each([
    ['the home page by default', {}, ['homePage']],
    ['the positions asked', { showPositions: 'discover,homePage' }, ['homePage', 'discover']],
    ['nothing for an unknown position', { showPositions: 'shop' }, []],
  ])('answers the adverts of %s', async (_name, fields, positions) => {
    const { data } = await call<{ showPosition: string; picInfo: { interactType: string }[] }[]>('/cpCgw/mkt/advert/list', fields)
    // The order is the fixture's, not the request's: asking for "discover,homePage" still answers
    // homePage first.
    expect(data.map((advert) => advert.showPosition)).toEqual(positions)
    for (const advert of data) expect(['jumpLink', 'jumpPage']).toContain(advert.picInfo[0]!.interactType)
  })

  it.each([
    ['the invitation task by default', {}, 'http://127.0.0.1:8082/official/invite/'],
    ['an empty link for an activity without one', { activityType: 'other' }, ''],
  ])('answers %s', async (_name, fields, link) => {
    expect((await call('/cpCgw/mkt/act/getWebLink', fields)).data).toEqual({ activityWebLink: link })
  })

  it('pages the discover list the same under both of its paths', async () => {
    const single = await call('/cpCgw/mkt/discovery/infoList', { current: '2', size: '2' })
    const doubled = await call('/cpCgw//mkt/discovery/infoList', { current: '2', size: '2' })
    // Three items at two per page make two pages; page is that page count, current the one asked.
    expect(single.page).toEqual({ total: 3, current: 2, page: 2 })
    expect({ ...doubled, ts: 0 }).toEqual({ ...single, ts: 0 })
  })
})
