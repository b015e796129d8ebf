// The console opening phone windows in the built client: the demo account signed in through the
// form, a seeded group of online phones ticked in the tree, cards clicked as a user clicks them.
// Used by the tests here, by the WebRTC run inside a network namespace and by bench/open, so it
// imports no test runner.
import type { Page } from 'playwright-core'
import { recordedReports, type TestSim } from '../support/sim.ts'
import type { DriverWindow } from '../main/support.ts'
import { cardIds, onView, seedGroup, signedInConsole, type SignInClient } from '../console/support.ts'
import { countPictures, isPhoneWindow, pictures, servingPage, toastText } from '../support/phoneWindow.ts'
import { leaveDialogsToShell, until } from '../phonePage/support.ts'

export { countPictures, isPhoneWindow, pictures, servingPage, toastText, until }

export interface Road {
  groupId: string
  ids: string[]
}

/** A group of online phones, each streaming in the given mode (2 binary frames, 1 WebRTC). */
export async function seedRoad(sim: TestSim, count = 4, streamMode = 2, groupName = 'Road'): Promise<Road> {
  const { groupId, instanceIds } = await seedGroup(sim, { groupName, count, states: ['online'], codePrefix: 'RD' })
  for (const id of instanceIds) sim.server.phone.definePhone(id, { deviceToken: 'replaced-by-the-grant', streamMode })
  return { groupId, ids: instanceIds }
}

/** Signs in through the form and ticks the group in the tree; resolves once its cards are shown. */
export async function signInAndTick(app: SignInClient, road: Road): Promise<Page> {
  leaveDialogsToShell(app)
  const main = await signedInConsole(app)
  await main.locator(`[data-testid="tree-group-${road.groupId}"] [data-testid="tree-group-check"]`).click()
  await until(async () => {
    const cards = await cardIds(main)
    return road.ids.every((id) => cards.includes(id)) ? cards : null
  })
  return main
}

export const card = (main: Page, id: string) => main.locator(`.phone-card[data-instance-id="${id}"]`)

/** Clicks a card's picture as a user does. */
export function clickCard(main: Page, id: string, clickCount = 1): Promise<void> {
  return card(main, id).locator('.phone-card__screen').click({ clickCount })
}

export const badgeOf = (main: Page, id: string) => card(main, id).locator('.phone-card__badge').textContent({ timeout: 500 }).then((t) => t?.trim() ?? '').catch(() => '')

/** The ids whose cards carry a badge now, in card order. */
export function badged(main: Page): Promise<string[]> {
  return main.locator('.phone-card:has(.phone-card__badge)').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-instance-id') ?? ''))
}

export async function shownPhoneWindows(app: SignInClient): Promise<DriverWindow[]> {
  return (await app.windows()).filter((w) => isPhoneWindow(w) && w.visible)
}

export async function playReports(sim: TestSim): Promise<string[]> {
  return (await recordedReports(sim)).filter((r) => r.fields.event === 'home_click_play').map((r) => String(r.fields.msg))
}

/** The console's flags of one phone in its list. */
export function flagsOf(main: Page, id: string): Promise<{ loading?: boolean; inPreview?: boolean } | undefined> {
  return onView(main, 'const p = view.listData.find((p) => p.instanceId === arg); return p && { loading: p.loading, inPreview: p.inPreview }', id)
}

/** The previous and next buttons moved from the more-tools window into the toolbar, as a user can. */
export const WITH_SWITCH_BUTTONS = {
  sortedItems: [],
  selectedItems: [
    { id: 2, selected: true, items: [{ label: 'phone.rotateScreen', value: 'rotate', icon: 'phone-btn-rotate-screen' }] },
    { id: 9, selected: true, items: [{ label: 'phone.pre', value: 'prev', icon: 'phone-btn-previous' }, { label: 'phone.next', value: 'next', icon: 'phone-btn-next' }] },
  ],
  unselectedItems: [],
}

export const toolbarButton = (page: Page, value: string) => page.locator(`[data-testid="phone-toolbar"] [data-value="${value}"]`)
