// The home advert's decision over a set clock and a page-local store: daily limits per user and
// per day, the reminder marks, which advert of an answer is taken, and stored keys that do not parse.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { IResAdvertItem } from '@/api/common/types'
import type { IResponse } from '@/utils/request/types'
import { COUNTS_KEY, dayData, decideAdvert, homeAdvert, REMINDER_KEY, remember } from './advertDecision'

const MARCH_7 = new Date(2024, 2, 7, 10, 0, 0)
const MARCH_8 = new Date(2024, 2, 8, 0, 0, 1)

const advert = (extra: Record<string, unknown> = {}) => ({ id: 'ad-1', imgUrl: 'http://127.0.0.1:9/ad.png', maxTimePerDay: 0, interactType: 'jumpPage', jumpLink: '', ...extra })
const answer = (positions: unknown): IResponse<IResAdvertItem[]> => ({ code: 0, msg: '', ts: 1, data: positions as IResAdvertItem[] })
const home = (pic: Record<string, unknown>) => answer([{ showPosition: 'homePage', picInfo: [pic] }])

let clock = MARCH_7
const fetch = vi.fn<() => Promise<IResponse<IResAdvertItem[]>>>()
const decide = (userId = 'u1') => decideAdvert({ now: () => clock, userId, storage: localStorage, fetch })
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null') as unknown

beforeEach(() => {
  localStorage.clear()
  clock = MARCH_7
  fetch.mockReset()
})

describe('the daily limit', () => {
  it('0: shows at every set-up and never touches the counts', async () => {
    fetch.mockResolvedValue(home(advert({ maxTimePerDay: 0 })))
    for (let i = 0; i < 3; i++) expect(await decide()).toMatchObject({ id: 'ad-1' })
    expect(localStorage.getItem(COUNTS_KEY)).toBeNull()
  })

  it('2: two showings a day for each user, counted again on the next day with only that day kept', async () => {
    fetch.mockResolvedValue(home(advert({ maxTimePerDay: 2 })))
    const shows = async (userId: string) => !!(await decide(userId))
    expect([await shows('u1'), await shows('u1'), await shows('u1')]).toEqual([true, true, false])
    expect(await shows('u2')).toBe(true)
    expect(stored(COUNTS_KEY)).toEqual({ '2024-03-07': { u1: 2, u2: 1 } })
    clock = MARCH_8
    expect(await shows('u1')).toBe(true)
    expect(stored(COUNTS_KEY)).toEqual({ '2024-03-08': { u1: 1 } })
  })
})

describe('the reminder marks', () => {
  it('a mark of today for the user sends no request; another user and the next day still ask', async () => {
    fetch.mockResolvedValue(home(advert()))
    remember(localStorage, MARCH_7, 'u1')
    expect(stored(REMINDER_KEY)).toEqual([{ dayData: '2024-3-7', userId: 'u1' }])
    expect(await decide('u1')).toBeUndefined()
    expect(fetch).not.toHaveBeenCalled()
    expect(await decide('u2')).toBeDefined()
    clock = MARCH_8
    expect(await decide('u1')).toBeDefined()
  })

  it('appends, duplicates included', () => {
    remember(localStorage, MARCH_7, 'u1')
    remember(localStorage, MARCH_7, 'u1')
    expect(stored(REMINDER_KEY)).toHaveLength(2)
  })

  it.each([
    ['7 March', new Date(2024, 2, 7), '2024-3-7'],
    ['31 December', new Date(2023, 11, 31, 23, 59), '2023-12-31'],
  ])('writes %s without leading zeros', (_, date, text) => {
    expect(dayData(date)).toBe(text)
  })
})

describe('which advert', () => {
  it.each<[string, unknown, string | undefined]>([
    ['the first record of the last home-page position', [{ showPosition: 'homePage', picInfo: [advert({ id: 'a' })] }, { showPosition: 'shop', picInfo: [advert({ id: 'b' })] }, { showPosition: 'homePage', picInfo: [advert({ id: 'c' }), advert({ id: 'd' })] }], 'c'],
    ['none without a home-page position', [{ showPosition: 'shop', picInfo: [advert()] }], undefined],
    ['none from an empty picInfo', [{ showPosition: 'homePage', picInfo: [] }], undefined],
    ['none without imgUrl', [{ showPosition: 'homePage', picInfo: [{ id: 'x', interactType: 'jumpPage' }] }], undefined],
    ['none from data that is no list', { showPosition: 'homePage' }, undefined],
    ['none without data', undefined, undefined],
  ])('%s', (_, positions, id) => {
    expect(homeAdvert(positions)?.id).toBe(id)
  })

  it.each([
    ['a failed request', () => fetch.mockRejectedValue(new Error('net'))],
    ['an advert without imgUrl', () => fetch.mockResolvedValue(home({ id: 'x', maxTimePerDay: 1 }))],
  ])('%s shows nothing and stores nothing', async (_, arrange) => {
    arrange()
    expect(await decide()).toBeUndefined()
    expect(localStorage.getItem(COUNTS_KEY)).toBeNull()
  })
})

describe('stored keys that do not parse', () => {
  it.each([
    ['text', 'not json', 'not json'],
    ['the wrong shapes', '{"a":1}', '[1,2]'],
    ['null', 'null', 'null'],
  ])('%s count as empty', async (_, reminders, counts) => {
    localStorage.setItem(REMINDER_KEY, reminders)
    localStorage.setItem(COUNTS_KEY, counts)
    fetch.mockResolvedValue(home(advert({ maxTimePerDay: 1 })))
    expect(await decide()).toBeDefined()
    expect(stored(COUNTS_KEY)).toEqual({ '2024-03-07': { u1: 1 } })
    remember(localStorage, MARCH_7, 'u1')
    expect(stored(REMINDER_KEY)).toEqual([{ dayData: '2024-3-7', userId: 'u1' }])
  })
})
