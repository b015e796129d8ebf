// Redeeming codes to renew ticked phones in the built client against the local service: the pairing in
// tick order and its warnings, what a failure keeps, a held exchange, and the console's entry for one phone.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { onExposed } from '../support/exposed.ts'
import { signInRun, waitFor } from '../signin/support.ts'
import { control, forceAnswer } from '../support/sim.ts'
import { EXCHANGE, boxText, codes, countOf, exchanges, messages, openRedeem, pasteCodes, submit } from './support.ts'

/**
 * Each test seeds a group of five phones, signs in, and has phones ticked either in the tree or
 * through the console's entry. Codes are paired with phones by position, so the order of ticking
 * decides which phone gets which code. The tests follow that order from the list of chosen phones
 * to the codes and ids in the recorded exchange. They also check what is left afterwards: a
 * service error keeps codes and ticks, while an answer in which the codes themselves fail clears
 * both.
 */
const run = signInRun()

interface Seeded {
  groupId: string
  instanceIds: string[]
}
const seed = (): Promise<Seeded> => control(run.sim, '/seed-group', { groupName: 'Renewals', count: 5, codePrefix: 'RN-' })

const groupRow = (main: Page, groupId: string) => main.locator(`[data-testid="shop-tree-group-${groupId}"]`)
const phoneBox = (main: Page, id: string) => main.locator(`[data-testid="shop-tree-phone"][data-instance="${id}"] [data-testid="shop-tree-phone-check"]`)
/**
 * evaluateAll returns the ids in the order the rows stand on the page, which is how the tests read
 * the tick order.
 */
const chosen = (main: Page) => main.locator('[data-testid="renew-chosen-phone"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')))
const tickedInTree = (main: Page) => main.locator('[data-testid="shop-tree-phone-check"].is-checked').count()
/**
 * The click is finished only when the chosen list has changed length. Without that wait, ticks in
 * quick succession could be compared before the list has caught up.
 */
const tick = async (main: Page, id: string) => {
  const before = (await chosen(main)).length
  await phoneBox(main, id).click()
  await waitFor(async () => (await chosen(main)).length !== before)
}

/** The renew view with the seeded group opened in the tree. */
async function openRenew(): Promise<{ main: Page; group: Seeded }> {
  // The group is created before sign-in, so it is already there when the client first loads its
  // groups.
  const group = await seed()
  const main = await openRedeem(run, 'S02')
  await groupRow(main, group.groupId).waitFor({ timeout: 20_000 })
  await groupRow(main, group.groupId).click()
  // The first phone's box shows that the opened group has its phones drawn, so callers can tick at
  // once.
  await phoneBox(main, group.instanceIds[0]!).waitFor()
  return { main, group }
}

const productOf = (id: string) => String(run.sim.server.state.phones.find((p) => p.instanceId === id)?.productCode ?? '')

describe('codes to renew phones', () => {
  it('five codes for three phones: the warning, three pairs in tick order; the failures empty the box and every tick', async () => {
    const { main, group } = await openRenew()
    // The phones are taken as third, first and fifth of the group, so pairing them in tree order
    // instead of tick order would give a different list of ids.
    const [a, b, c] = [group.instanceIds[2]!, group.instanceIds[0]!, group.instanceIds[4]!]
    for (const id of [a, b, c]) await tick(main, id)
    expect([await chosen(main), await tickedInTree(main)]).toEqual([[a, b, c], 3])
    await pasteCodes(main, codes('USED_', 5).join('\n'), 5)
    await submit(main)
    await waitFor(async () => (await messages(main)).some((m) => m.startsWith('If the redemption code exceeds')))
    await main.locator('[data-testid="exchange-pop"][data-title-type="allError"]').waitFor({ timeout: 20_000 })
    // Only USED_1 to USED_3 go out, one for each phone; USED_4 and USED_5 are left over.
    expect(await exchanges(run.sim)).toEqual([{ redeemType: 'S02', codes: codes('USED_', 3), ids: [a, b, c] }])
    // The box is emptied completely, including the two codes that were never sent.
    expect([await boxText(main), await countOf(main), await chosen(main)]).toEqual(['', 0, []])
    expect(await tickedInTree(main)).toBe(0)
  }, 120_000)

  it('two codes for three phones: the other warning, two pairs; a service error first keeps codes and ticks', async () => {
    const { main, group } = await openRenew()
    const ids = group.instanceIds.slice(0, 3)
    for (const id of ids) await tick(main, id)
    await pasteCodes(main, 'ADD7_0001\nADD30_0001', 2)
    // The forced error meets only the first submit; the second one below goes through without any
    // reset.
    await forceAnswer(run.sim, { path: EXCHANGE, code: 100001, msg: 'busy' })
    await submit(main)
    await waitFor(async () => (await exchanges(run.sim)).length === 1)
    await waitFor(async () => !(await main.locator('[data-testid="redeem-submit"]').getAttribute('class'))?.includes('is-loading'))
    expect(await messages(main)).toContain('The number of Redemption Code is less than those choosen Cloud Phones. The rest of Cloud Phones would not be added.')
    // All three phones stay ticked although the exchange named only two of them.
    expect([await boxText(main), await countOf(main), await chosen(main)]).toEqual(['ADD7_0001\nADD30_0001', 2, ids])

    await submit(main)
    await main.locator('[data-testid="redeem-page"][data-redeem-type="S03"]').waitFor({ timeout: 20_000 })
    const sent = await exchanges(run.sim)
    // The second attempt must repeat the same pairs, which shows that the error disturbed neither
    // the codes nor the order of the phones.
    expect(sent[1]).toEqual(sent[0])
    expect(sent[1]).toEqual({ redeemType: 'S02', codes: ['ADD7_0001', 'ADD30_0001'], ids: ids.slice(0, 2) })
  }, 120_000)

  it('while an exchange is held, the box and the tree take no edits', async () => {
    const { main, group } = await openRenew()
    const [a, b] = group.instanceIds
    await tick(main, a!)
    await pasteCodes(main, 'USED_1', 1)
    await forceAnswer(run.sim, { path: EXCHANGE, delayMs: 2500 })
    await submit(main)
    await waitFor(async () => (await main.locator('[data-testid="redeem-submit"]').getAttribute('class'))?.includes('is-loading'))
    await main.locator('[data-testid="code-box"]').click({ force: true })
    await main.keyboard.type('LATE_2')
    // The click may itself fail on a tree that takes no input, so its rejection is swallowed and
    // the comparison below decides.
    await phoneBox(main, b!).click({ force: true }).catch(() => undefined)
    expect([await boxText(main), await chosen(main)]).toEqual(['USED_1', [a]])
    await main.locator('[data-testid="exchange-pop"]').waitFor({ timeout: 20_000 })
    expect(await exchanges(run.sim)).toEqual([{ redeemType: 'S02', codes: ['USED_1'], ids: [a] }])
    // Once the held answer arrives, USED_1 has failed and both the box and the ticks are cleared,
    // unlike after a service error.
    expect([await boxText(main), await chosen(main)]).toEqual(['', []])
  }, 120_000)

  it("the console's entry for one phone ticks it alone, also when the renew view is already shown", async () => {
    const group = await seed()
    // Starting on S01 makes the first entry switch views, while the second finds the renew view
    // open.
    const main = await openRedeem(run, 'S01')
    const entry = (instanceId: string) =>
      onExposed(main, { exposing: 'goRedeemCode', as: 'win', missing: 'no main window' }, 'win.goRedeemCode(arg)', { redeemType: 'S02', instanceId, groupId: group.groupId, productCode: productOf(instanceId) })
    await entry(group.instanceIds[3]!)
    await waitFor(async () => (await chosen(main)).length === 1, 20_000)
    expect(await chosen(main)).toEqual([group.instanceIds[3]])
    await entry(group.instanceIds[1]!)
    // One phone is already chosen, so waiting for a length of 1 would pass before the second entry
    // had any effect; the id has to change.
    await waitFor(async () => (await chosen(main))[0] === group.instanceIds[1], 20_000)
    expect(await chosen(main)).toEqual([group.instanceIds[1]])
  }, 120_000)
})
