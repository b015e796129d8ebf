// Adverts, the invitation link and the discover list.
import { ok, paged } from '../envelope.ts'
import type { SimState } from '../state.ts'
import type { Operation } from './context.ts'
import { idList, readFixture, text } from './common.ts'

interface DiscoverFixture {
  adverts: { showPosition: string; picInfo: Record<string, unknown>[] }[]
  inviteLinks: Record<string, string>
  infoList: Record<string, unknown>[]
}

const DISCOVER = readFixture<DiscoverFixture>('discover.json')

type AdvertPosition = DiscoverFixture['adverts'][number]

// A test's advert answer holds for the seeded state it was set on; a reset reseeds and ends it.
const setAdvertsOf = new WeakMap<SimState, { seed: unknown; positions: AdvertPosition[] }>()

/** Answers the advert list with these positions until the next reset. */
export function setAdverts(state: SimState, positions: AdvertPosition[]): void {
  setAdvertsOf.set(state, { seed: state.phones, positions: structuredClone(positions) })
}

function advertsOf(state: SimState): AdvertPosition[] {
  const set = setAdvertsOf.get(state)
  return set && set.seed === state.phones ? set.positions : DISCOVER.adverts
}

const infoList: Operation = (ctx) => paged(DISCOVER.infoList.map((item) => ({ ...item })), ctx.fields.current, ctx.fields.size)

export const discoverOperations: Record<string, Operation> = {
  '/cpCgw/mkt/advert/list': (ctx) => {
    const positions = idList(ctx.fields.showPositions || 'homePage')
    return ok(
      advertsOf(ctx.state)
        .filter((advert) => positions.includes(advert.showPosition))
        .map((advert) => ({ showPosition: advert.showPosition, picInfo: advert.picInfo.map((pic) => ({ ...pic })) })),
    )
  },

  // No invitation activity of that type: an empty link.
  '/cpCgw/mkt/act/getWebLink': (ctx) => ok({ activityWebLink: DISCOVER.inviteLinks[text(ctx, 'activityType') || 'invite_task'] ?? '' }),

  '/cpCgw/mkt/discovery/infoList': infoList,
  // The user module's copy asks with a doubled slash; the service answers it the same.
  '/cpCgw//mkt/discovery/infoList': infoList,
}
