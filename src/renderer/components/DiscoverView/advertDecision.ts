// Whether the home advert shows at this set-up of the main page, and the per-user, per-day marks it
// keeps in page-local storage. Both keys take their dates from the computer's local clock, and each
// writes the day its own way: "2024-3-7" in the reminder list, "2024-03-07" in the counts.
import type { IResAdvertItem, IResAdvertPicInfo } from '@/api/common/types'
import type { IResponse } from '@/utils/request/types'
import { formatDate } from '@/utils'

export const REMINDER_KEY = 'active-time'
export const COUNTS_KEY = 'activeTimeObj'
export const HOME_POSITION = 'homePage'

export interface IReminderMark {
  dayData: string
  userId: string
}

type TStorage = Pick<Storage, 'getItem' | 'setItem'>

/** The local day without leading zeros, as the reminder list writes it. */
export function dayData(now: Date): string {
  return `${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`
}

function parsed(storage: TStorage, key: string): unknown {
  try {
    return JSON.parse(storage.getItem(key) ?? 'null')
  } catch {
    return null
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** The stored reminder marks; anything that does not parse as a list counts as none. */
export function readReminders(storage: TStorage): IReminderMark[] {
  const list = parsed(storage, REMINDER_KEY)
  return Array.isArray(list) ? list.filter(isRecord).map((mark) => ({ dayData: String(mark.dayData), userId: String(mark.userId) })) : []
}

/** Marks "no more reminders today" for the user; marks are only ever appended. */
export function remember(storage: TStorage, now: Date, userId: string): void {
  const list = readReminders(storage)
  list.push({ dayData: dayData(now), userId })
  storage.setItem(REMINDER_KEY, JSON.stringify(list))
}

/** The home advert: the first picture of the last home-page position, when it has a picture. */
export function homeAdvert(positions: unknown): IResAdvertPicInfo | undefined {
  if (!Array.isArray(positions)) return undefined
  let advert: unknown
  for (const position of positions as IResAdvertItem[]) {
    if (isRecord(position) && position.showPosition === HOME_POSITION) advert = Array.isArray(position.picInfo) ? position.picInfo[0] : undefined
  }
  return isRecord(advert) && typeof advert.imgUrl === 'string' && advert.imgUrl !== '' ? (advert as unknown as IResAdvertPicInfo) : undefined
}

/** Counts one showing within the daily limit; false when the limit is reached. Limit 0 touches nothing. */
function countShowing(storage: TStorage, now: Date, userId: string, limit: number): boolean {
  if (limit === 0) return true
  const today = formatDate(now.getTime(), 'yyyy-mm-dd')
  const stored = parsed(storage, COUNTS_KEY)
  const users = isRecord(stored) && isRecord(stored[today]) ? stored[today] : {}
  const count = Number(users[userId]) || 0
  if (count >= limit) return false
  // only today's key is kept
  storage.setItem(COUNTS_KEY, JSON.stringify({ [today]: { ...users, [userId]: count + 1 } }))
  return true
}

export interface IAdvertDecision {
  now: () => Date
  userId: string
  storage: TStorage
  fetch: () => Promise<IResponse<IResAdvertItem[]>>
}

/** The advert to show now, or nothing; a failed request shows nothing and stores nothing. */
export async function decideAdvert({ now, userId, storage, fetch }: IAdvertDecision): Promise<IResAdvertPicInfo | undefined> {
  const today = dayData(now())
  if (readReminders(storage).some((mark) => mark.dayData === today && mark.userId === userId)) return undefined
  let answer: IResponse<IResAdvertItem[]>
  try {
    answer = await fetch()
  } catch {
    return undefined
  }
  const advert = homeAdvert(answer?.data)
  if (!advert) return undefined
  return countShowing(storage, now(), userId, Number(advert.maxTimePerDay) || 0) ? advert : undefined
}
