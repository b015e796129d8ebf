// The management and history pages of the sharing dialog against the local cloud service, its clock
// held still: paging as the lists scroll, cancelling, the add-time limits and the history rows.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { byTestId, DAY, fieldsOf, HOUR, hostState, inputOf, open, scrollToEnd, seedShares, SECOND_ACCOUNT, sharingRun, typeInto } from './support.ts'

const run = sharingRun()
// Start builds the dialog's page, launches the browser and starts the service, hence the long
// timeout. The tests below share all three.
beforeAll(() => run.start(), 120_000)
afterAll(() => run.stop())
// Resets the service and pins its clock to a new whole second before each test, so batches seeded
// by one test do not count in the next and times can be compared exactly.
beforeEach(() => run.reset())

const LIST = '/cpCgw/sub/share/list'
const HISTORY = '/cpCgw/sub/share/historyList'

const batchRows = (page: Page) => byTestId(page, 'batch-table').locator('.el-table__body tr')
const cards = (page: Page) => byTestId(page, 'record-card')
/**
 * Formats in the local time zone, since the history shows local times. getMonth counts from 0, so
 * January gives 0 + 1 and is padded to "01".
 */
const localTime = (ms: number) => {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/**
 * Ticks through the header's checkbox, so it covers the phones of the batch chosen at that moment.
 * It is a toggle: a second call would untick them.
 */
async function tickAll(page: Page) {
  await byTestId(page, 'batch-phones').locator('.el-table__header .el-checkbox').click()
}

describe('paging as a list scrolls to its end', () => {
  // Both lists go through the same steps. A case supplies the page to open, the box to scroll, the
  // locator that counts its rows and the path whose requests are checked.
  it.each([
    ['the management page loads 45 batches', 'manage', 'batch-table', batchRows, LIST],
    ['the history loads 45 records', 'record', 'record-list', cards, HISTORY],
  ] as const)('%s 20, 20 and 5, then asks no more', async (_name, sidebar, scroller, rows, path) => {
    await seedShares(run, { count: 45 })
    const page = await run.openPage()
    await open(page, [], sidebar, 0)
    // The first 20 rows come with the opening, so scrolling starts with the second count. Polling
    // for each count before the next scroll keeps one scroll to one page.
    for (const count of [20, 40, 45]) {
      if (count > 20) await scrollToEnd(page, scroller)
      await expect.poll(() => rows(page).count()).toBe(count)
    }
    // One more scroll with all 45 rows loaded. The pause gives an unwanted request time to be
    // recorded; it would show up below as a fourth entry with page 4.
    await scrollToEnd(page, scroller)
    await page.waitForTimeout(400)
    expect((await fieldsOf(run, path)).map((f) => [f.current, f.size])).toEqual([
      ['1', '20'],
      ['2', '20'],
      ['3', '20'],
    ])
  })
})

describe('share management', () => {
  it('cancelling the last phones of a batch chooses the first batch after the reload', async () => {
    await seedShares(run, { count: 3 })
    const page = await run.openPage()
    await open(page, [], 'manage', 0)
    await expect.poll(() => batchRows(page).count()).toBe(3)
    // Takes the second of three batches, so that the first one being chosen after the reload is a
    // real change and not the choice left as it was.
    await batchRows(page).nth(1).locator('[data-testid="batch-radio"]').click()
    const chosen = await byTestId(page, 'batch-phone-name').textContent()
    await tickAll(page)
    await byTestId(page, 'cancel-share').click()
    await page.locator('.varnex-box').getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => batchRows(page).count()).toBe(2)
    expect(await batchRows(page).first().locator('.el-radio.is-checked').count()).toBe(1)
    // The radio alone shows which row is marked; the differing phone name shows that the phone
    // list followed it to another batch.
    expect(await byTestId(page, 'batch-phone-name').textContent()).not.toBe(chosen)
    expect(await byTestId(page, 'manage-selected').textContent()).toBe('Selected: 0')
    expect((await hostState(page)).refreshes).toBe(1)
  })

  it('a phone 30 days from expiry shared for 10 more can take 20 days or 480 hours', async () => {
    // The phone has 30 days left and its share ends in 10, which leaves 30 - 10 = 20 days to add,
    // or 20 * 24 = 480 hours. With the clock held still the hint reads exactly 0 hours.
    await seedShares(run, { count: 1, expInMs: 30 * DAY, endInMs: 10 * DAY })
    const page = await run.openPage()
    await open(page, [], 'manage', 0)
    await tickAll(page)
    await byTestId(page, 'add-share-time').click()
    expect(await byTestId(page, 'add-time-hint').textContent()).toContain('Max to share: 20 days 0 hours')
    // Keys arrive one at a time: "2" is within the limit, "25" exceeds 20 and is pulled back to
    // it. In hours, "9" and "99" fit and "999" becomes 480.
    await typeInto(page, 'add-time-field', '25')
    expect(await inputOf(page, 'add-time-field').inputValue()).toBe('20')
    await byTestId(page, 'add-unit-hours').click()
    await typeInto(page, 'add-time-field', '999')
    expect(await inputOf(page, 'add-time-field').inputValue()).toBe('480')
    await byTestId(page, 'add-time-ok').click()
    await expect.poll(() => hostState(page)).toMatchObject({ refreshes: 1 })
    // The interval travels as a string of milliseconds: 480 * 3,600,000 = 1,728,000,000, the same
    // length as 20 days.
    expect((await fieldsOf(run, '/cpCgw/sub/share/addTime'))[0]).toMatchObject({ durationType: 'CUSTOM', shareInterval: String(480 * HOUR) })
  })

  it('a share ending 89 days 23 hours 30 minutes ahead is filtered out with the notice', async () => {
    // The share ends 30 minutes short of 90 days. The phone itself runs for 365 days, so its
    // expiry is not what leaves less than an hour to add.
    await seedShares(run, { count: 1, expInMs: 365 * DAY, endInMs: 89 * DAY + 23 * HOUR + 30 * 60_000 })
    const page = await run.openPage()
    await open(page, [], 'manage', 0)
    await tickAll(page)
    await byTestId(page, 'add-share-time').click()
    const notice = page.locator('.varnex-box')
    expect(await notice.locator('.varnex-box__message').textContent()).toBe('Shared running 1 has less than 1 hour of addable sharing time and has been filtered')
    await notice.getByRole('button', { name: 'Got it.' }).click()
    // The only ticked phone was filtered out, so nothing is left to add time to and the add-time
    // form does not show.
    expect(await byTestId(page, 'add-time').isVisible()).toBe(false)
  })

  it('"Shared with me" offers cancelling and no added time', async () => {
    await seedShares(run, { count: 2 })
    // Signed in as the receiver and opened on list type 1, so these are the seeded batches seen
    // from the other side.
    const page = await run.openPage(SECOND_ACCOUNT)
    await open(page, [], 'manage', 1)
    // The rows are awaited first because count() does not wait: on a page still loading, the
    // missing add-time button would prove nothing.
    await expect.poll(() => batchRows(page).count()).toBe(2)
    expect(await byTestId(page, 'add-share-time').count()).toBe(0)
    await tickAll(page)
    await byTestId(page, 'cancel-share').click()
    await page.locator('.varnex-box').getByRole('button', { name: 'Confirm' }).click()
    await expect.poll(() => batchRows(page).count()).toBe(1)
    await page.screenshot({ path: '.tmp/share-manage.png' })
  })
})

describe('share history', () => {
  it('a cancelled, an expired and a running record show their end rows as they ended', async () => {
    // Seeded one after another, not in parallel, because the expected order below depends on it:
    // the kind seeded last is listed first.
    for (const kind of ['running', 'expired', 'cancelled']) await seedShares(run, { count: 1, kind })
    const page = await run.openPage()
    await open(page, [], 'record', 0)
    await expect.poll(() => cards(page).count()).toBe(3)
    // Turns a card into an object from row name to the text of the row's last child. The keys keep
    // the order of the rows, so comparing them checks both which rows are shown and their order.
    const rows = await cards(page).evaluateAll((list) =>
      list.map((card) => Object.fromEntries([...card.querySelectorAll('[data-row]')].map((row) => [row.getAttribute('data-row'), row.lastElementChild?.textContent]))),
    )
    // Newest first: the cancelled share, the expired one, the running one.
    expect(rows.map((r) => Object.keys(r))).toEqual([
      ['name', 'code', 'duration', 'receiver', 'created', 'end'],
      ['name', 'code', 'duration', 'receiver', 'created', 'end'],
      ['name', 'code', 'duration', 'receiver', 'created'],
    ])
    // The seeded cancelled share ended an hour before the held clock and the expired one a day
    // before it. The page shows seconds only, so the match relies on the clock being a whole
    // second.
    expect(rows[0]!.end).toBe(localTime(run.at - HOUR))
    expect(rows[1]!.end).toBe(localTime(run.at - DAY))
    expect(rows[2]!.receiver).toBe(SECOND_ACCOUNT)
  })

  it('sends a search of blanks unchanged, and a tab switch empties the search', async () => {
    await seedShares(run, { count: 2 })
    const page = await run.openPage()
    await open(page, [], 'record', 0)
    await expect.poll(() => cards(page).count()).toBe(2)
    await inputOf(page, 'record-search').fill('   ')
    await byTestId(page, 'record-search-btn').click()
    // The opening sent the first request and the search the second, hence index 1 below.
    await expect.poll(async () => (await fieldsOf(run, HISTORY)).length).toBe(2)
    expect((await fieldsOf(run, HISTORY))[1]).toMatchObject({ queryKey: '   ', listType: '0' })
    // Typed but not searched, so the field holds text when the tab changes. The third request must
    // come from the switch alone.
    await inputOf(page, 'record-search').fill('SHARE-running')
    await byTestId(page, 'tab-share-with-me').click()
    await expect.poll(async () => (await fieldsOf(run, HISTORY)).length).toBe(3)
    const last = (await fieldsOf(run, HISTORY))[2]!
    expect(last).toMatchObject({ listType: '1', current: '1' })
    // The key has to be absent altogether; an empty queryKey would fail here too.
    expect(last).not.toHaveProperty('queryKey')
    expect(await inputOf(page, 'record-search').inputValue()).toBe('')
    await page.screenshot({ path: '.tmp/share-record.png' })
  })
})
