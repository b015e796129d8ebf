// Redeeming codes for new phones in the built client against the local service: the limit of one
// exchange, what is sent, and where each outcome leads (the records, the result pop-up).
import { describe, expect, it } from 'vitest'
import { signInRun, waitFor } from '../signin/support.ts'
import { forceAnswer, lastSeq, recordedRequests } from '../support/sim.ts'
import { EXCHANGE, boxText, codes, countOf, exchanges, messages, openRedeem, pasteCodes, side, submit } from './support.ts'

/**
 * Each test signs in through openRedeem, pastes codes, waits for the count of distinct ones and
 * submits. It then compares what the window shows with the exchanges the local service recorded.
 * The code's prefix steers the service's answer: OK_ and NEW30_ succeed, while USED_, EXPIRE_,
 * SOLDOUT_ and ODD_ fail in different ways. Full success leads to the records view S03, a partial
 * one gets there once the pop-up is closed, and total failure stays on S01.
 */
const run = signInRun()
const GROUPS = '/cpCgw/sub/subins/group/list'

const pop = '[data-testid="exchange-pop"]'
const highlighted = (main: import('playwright-core').Page) => main.locator('[data-testid="records-table"] tr.is-new [data-testid="records-code"]').allTextContents()

describe('codes for new phones', () => {
  it('201 codes: the warning and nothing sent; 200 distinct among repeats: exactly those 200, all accepted', async () => {
    const main = await openRedeem(run)
    await pasteCodes(main, codes('OK_', 201).join('\n'), 201)
    await submit(main)
    // Waiting for the warning first gives the empty list below its meaning: by then the submit has
    // been handled, not merely clicked.
    await waitFor(async () => (await messages(main)).includes('The redemption amount cannot exceed 200 once.'))
    expect(await exchanges(run.sim)).toEqual([])
    expect((await boxText(main)).split('\n')).toHaveLength(201)

    // Setting textContent raises no input event, so the box still shows the old count of 201 until
    // the paste brings it to 200.
    await main.locator('[data-testid="code-box"]').evaluate((box) => (box.textContent = ''))
    // The second part is OK_100 to OK_139, all within OK_1 to OK_200. That makes 240 lines but 200
    // distinct codes, exactly the limit, so the limit is seen to apply after repeats are removed.
    const lines = [...codes('OK_', 200), ...codes('OK_', 40, 100)]
    await pasteCodes(main, lines.join('\n'), 200)
    await submit(main)
    await main.locator('[data-testid="redeem-page"][data-redeem-type="S03"]').waitFor({ timeout: 30_000 })
    const [sent] = await exchanges(run.sim)
    expect(sent!.codes).toEqual(codes('OK_', 200))
    expect(await messages(main)).toContain('Successfully activated 200')
  }, 180_000)

  it('three successes: the console reloads, the records open with the three highlighted, and leaving forgets them', async () => {
    const main = await openRedeem(run)
    // Signing in already loads the groups, so the sequence number taken here tells those requests
    // from the ones the redemption causes.
    const before = await lastSeq(run.sim)
    // Four lines with stray spaces and one repeat give three codes, sent in the order of their
    // first appearance.
    await pasteCodes(main, 'NEW30_0001\n  NEW30_0002 \nNEW30_0003\nNEW30_0001', 3)
    await submit(main)
    await main.locator('[data-testid="redeem-page"][data-redeem-type="S03"]').waitFor({ timeout: 20_000 })
    expect((await exchanges(run.sim))[0]!.codes).toEqual(['NEW30_0001', 'NEW30_0002', 'NEW30_0003'])
    expect(await messages(main)).toContain('Successfully activated 3')
    await waitFor(async () => (await highlighted(main)).length === 3, 20_000)
    // Both sides are in sorted order, so the order of the table's rows is not part of the check.
    expect((await highlighted(main)).sort()).toEqual(['NEW30_0001', 'NEW30_0002', 'NEW30_0003'])
    expect((await recordedRequests(run.sim, GROUPS)).some((r) => r.seq > before)).toBe(true)
    await side(main, 'S01')
    await side(main, 'S03')
    // The rows must be back before the highlight is checked, since a table still loading would
    // also show none.
    await waitFor(async () => (await main.locator('[data-testid="records-code"]').count()) === 3, 20_000)
    expect(await highlighted(main)).toEqual([])
  }, 120_000)

  it('two successes and one failure: the partial pop-up, whose closing shows the records', async () => {
    const main = await openRedeem(run)
    await pasteCodes(main, 'OK_A\nUSED_B\nOK_C', 3)
    await submit(main)
    await main.locator(`${pop}[data-title-type="partError"]`).waitFor({ timeout: 20_000 })
    // The chip carries the reason and the number of codes that share it; the two successes get no
    // chip.
    expect((await main.locator('[data-testid="exchange-pop-chip"]').allTextContents()).map((c) => c.trim())).toEqual(['Redemption code has been used(1)'])
    expect(await boxText(main)).toBe('')
    await main.locator('[data-testid="exchange-pop-close"]').click()
    await main.locator('[data-testid="redeem-page"][data-redeem-type="S03"]').waitFor()
    expect(await main.locator(pop).count()).toBe(0)
  }, 120_000)

  it('every code failed: the pop-up, then the emptied view stays', async () => {
    const main = await openRedeem(run)
    // Three different failures give three chips of one code each. The last shows the status
    // oddStatus itself instead of a sentence.
    await pasteCodes(main, 'EXPIRE_1\nSOLDOUT_2\nODD_3', 3)
    await submit(main)
    await main.locator(`${pop}[data-title-type="allError"]`).waitFor({ timeout: 20_000 })
    expect((await main.locator('[data-testid="exchange-pop-chip"]').allTextContents()).map((c) => c.trim())).toEqual([
      'Redemption code expired(1)',
      'Redemption failed, cloud phones are sold out.(1)',
      'oddStatus(1)',
    ])
    await main.locator('[data-testid="exchange-pop-close"]').click()
    await main.locator(pop).waitFor({ state: 'detached' })
    expect(await main.locator('[data-testid="redeem-page"]').getAttribute('data-redeem-type')).toBe('S01')
    expect([await boxText(main), await countOf(main)]).toEqual(['', 0])
  }, 120_000)

  it('a service error keeps every code; a held exchange takes no typing', async () => {
    const main = await openRedeem(run)
    await forceAnswer(run.sim, { path: EXCHANGE, code: 100001, msg: 'busy' })
    await pasteCodes(main, 'OK_1\nOK_2', 2)
    await submit(main)
    await waitFor(async () => (await exchanges(run.sim)).length === 1)
    // The recorded request only proves that the service was reached. The client has dealt with the
    // answer once the button stops loading, and only then is the kept text worth checking.
    await waitFor(async () => !(await main.locator('[data-testid="redeem-submit"]').getAttribute('class'))?.includes('is-loading'))
    expect([await boxText(main), await countOf(main)]).toEqual(['OK_1\nOK_2', 2])

    // The answer is held for 2.5 seconds, which leaves the typing below time to happen while the
    // exchange is still open.
    await forceAnswer(run.sim, { path: EXCHANGE, delayMs: 2500 })
    await submit(main)
    await waitFor(async () => (await main.locator('[data-testid="redeem-submit"]').getAttribute('class'))?.includes('is-loading'))
    await main.locator('[data-testid="code-box"]').click({ force: true })
    await main.keyboard.press('End')
    await main.keyboard.type('LATE_3')
    expect(await boxText(main)).toBe('OK_1\nOK_2')
    await main.locator('[data-testid="redeem-page"][data-redeem-type="S03"]').waitFor({ timeout: 20_000 })
    // The refused attempt and the held one carry the same two codes, so the failure lost nothing
    // and LATE_3 never went out.
    expect((await exchanges(run.sim)).map((e) => e.codes)).toEqual([
      ['OK_1', 'OK_2'],
      ['OK_1', 'OK_2'],
    ])
  }, 120_000)
})
