// The share page of the sharing dialog against the local cloud service, its clock held still: the
// duration's limits, a share that succeeds, one with refused phones, the remaining duration kept
// across openings, and the agreement link.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { byTestId, DAY, fieldsOf, HOUR, hostState, inputOf, open, phonesEnding, SECOND_ACCOUNT, sharingRun, toastText, typeInto, control } from './support.ts'
import { callSigned } from '../../../sim/testClient.ts'
import { signInDemo } from '../support/sim.ts'

const run = sharingRun()
beforeAll(() => run.start(), 120_000)
afterAll(() => run.stop())
// Clears the recorded requests of the test before, which the exact request lists below rely on,
// and pins the clock from which the phones' expiries are computed.
beforeEach(() => run.reset())

const SHARE = '/cpCgw/sub/ins/share'

/**
 * Leaves the duration to the caller. The agreement checkbox is toggled, so calling this twice on
 * the same open form would take the consent back.
 */
async function fillForm(page: Parameters<typeof open>[0], account = SECOND_ACCOUNT) {
  await typeInto(page, 'share-account', account)
  await byTestId(page, 'share-agree').click()
}

describe('share form', () => {
  it('clamps the custom duration to the earliest expiry and shares two phones with the second account', async () => {
    // The phone that ends first sets the limit for both: 2 days 5 hours, which is 2 * 24 + 5 = 53
    // hours. The 40 days of the other one do not count.
    const phones = await phonesEnding(run, [2 * DAY + 5 * HOUR, 40 * DAY])
    const page = await run.openPage()
    await open(page, phones)
    expect(await byTestId(page, 'share-total').textContent()).toBe('Amount: 2')
    expect(await byTestId(page, 'share-hint').textContent()).toContain('Maximum sharing duration: 2 days 5 hours')
    await byTestId(page, 'unit-hours').click()
    // "1" and "10" fit within 53 hours; the third key makes 100, which is pulled back to 53.
    await typeInto(page, 'share-time', '100')
    expect(await inputOf(page, 'share-time').inputValue()).toBe('53')
    // Switching the unit converts the limit to whole days: 53 hours hold 2 full days, and the 5
    // hours left over are dropped. The share is therefore sent as 2 days, not 53 hours.
    await byTestId(page, 'unit-days').click()
    expect(await inputOf(page, 'share-time').inputValue()).toBe('2')
    await fillForm(page)
    await byTestId(page, 'share-submit').click()
    expect(await toastText(page)).toBe('Succeed to sharing.')
    await expect.poll(() => hostState(page)).toMatchObject({ visible: false, refreshes: 1 })
    // Comparing the whole array also proves that one click sent exactly one request, with both
    // phones in it in the order they were handed over.
    expect(await fieldsOf(run, SHARE)).toEqual([
      expect.objectContaining({ beShareAcctNo: SECOND_ACCOUNT, instanceIds: phones.map((p) => p.instanceId).join(','), durationType: 'CUSTOM', shareInterval: String(2 * DAY) }),
    ])
    // The receiver's console lists both, shared with it until two days after the service's clock.
    const receiver = await signInDemo(run.sim, SECOND_ACCOUNT)
    const { body } = await callSigned<{ instanceList: { instanceCode: string; grantStatus: number; grantEndTime: string }[] }>(
      run.sim.url,
      '/cpCgw/sub/subins/page',
      { groupId: '4', current: '1', size: '50', respType: 'full' },
      { token: receiver.token },
    )
    // The receiver's list may hold other phones as well; the code prefix given by phonesEnding
    // picks out the two shared here.
    const shared = body.data.instanceList.filter((p) => p.instanceCode.startsWith('NB-SHARE-'))
    expect(shared.map((p) => [p.instanceCode, Number(p.grantStatus), p.grantEndTime])).toEqual(
      phones.map((p) => [p.instanceCode, 2, String(run.at + 2 * DAY)]),
    )
  })

  it('shows refused phones with the service reasons; the console reloads only when some phone was shared', async () => {
    const phones = await phonesEnding(run, [10 * DAY, 10 * DAY, 10 * DAY, 10 * DAY, 10 * DAY])
    const page = await run.openPage()
    // Set before the submit, which is when the service decides. The ids are given fourth phone
    // first, yet the box is expected to list Phone 2 before Phone 4, so the order of this list
    // does not carry over. The tags in the reason are there to be shown literally.
    await control(run.sim, '/share-refuse', { instanceIds: [phones[3]!.instanceId, phones[1]!.instanceId], reason: '<b>Held</b> by the service' })
    await open(page, phones)
    await typeInto(page, 'share-time', '3')
    await fillForm(page)
    await byTestId(page, 'share-submit').click()
    const box = page.locator('.share-result-msgbox')
    await box.waitFor()
    expect(await box.locator('.share-result__total').textContent()).toBe('Total: succeed to share 3, fail to share 2')
    // In the service's order, and its words as text.
    expect(await box.locator('[data-testid="share-result-row"]').evaluateAll((rows) => rows.map((r) => [...r.children].map((c) => c.textContent)))).toEqual([
      ['Phone 2', '<b>Held</b> by the service'],
      ['Phone 4', '<b>Held</b> by the service'],
    ])
    // Had the reason been inserted as markup, its tags would have become an element here.
    expect(await box.locator('b').count()).toBe(0)
    await box.getByRole('button', { name: 'Got it.' }).click()
    // Three of the five phones were shared, which is enough for one reload.
    await expect.poll(() => hostState(page)).toMatchObject({ visible: false, refreshes: 1 })

    // All refused: the box, then no reload.
    const others = await phonesEnding(run, [10 * DAY, 10 * DAY, 10 * DAY, 10 * DAY, 10 * DAY])
    // New phones, all of them refused, on the same page, so the reload counter carries on from 1.
    await control(run.sim, '/share-refuse', { instanceIds: others.map((p) => p.instanceId), reason: 'No' })
    await open(page, others)
    await typeInto(page, 'share-time', '3')
    await fillForm(page)
    await byTestId(page, 'share-submit').click()
    // The first box may still be in the page, so the last one is taken. Its total is polled
    // because, until the second box appears, the last one can be the old one with its 3 and 2.
    const second = page.locator('.share-result-msgbox').last()
    await expect.poll(() => second.locator('.share-result__total').textContent()).toBe('Total: succeed to share 0, fail to share 5')
    await second.getByRole('button', { name: 'Got it.' }).click()
    await expect.poll(() => hostState(page)).toMatchObject({ visible: false })
    // Still the one reload from the first share. It is read after the dialog has closed, when a
    // reload for the second share would have been due.
    expect((await hostState(page)).refreshes).toBe(1)
  })

  it('"Use Remaining Duration" sends no interval and stays chosen after closing, while the rest starts empty', async () => {
    const phones = await phonesEnding(run, [5 * DAY])
    const page = await run.openPage()
    await open(page, phones)
    await typeInto(page, 'share-time', '4')
    // Choosing the remaining duration empties the custom time typed just before.
    await byTestId(page, 'duration-remaining').click()
    expect(await inputOf(page, 'share-time').inputValue()).toBe('')
    // Filled in only to be discarded: the account and the consent must be gone at the next
    // opening, while the duration choice stays.
    await fillForm(page)
    await page.locator('.share-ins-dialog .el-dialog__headerbtn').click()
    await expect.poll(() => hostState(page)).toMatchObject({ visible: false })
    await open(page, phones)
    expect(await byTestId(page, 'duration-remaining').locator('input').isChecked()).toBe(true)
    expect(await inputOf(page, 'share-account').inputValue()).toBe('')
    expect(await inputOf(page, 'share-time').inputValue()).toBe('')
    expect(await byTestId(page, 'share-agree').locator('input').isChecked()).toBe(false)
    await fillForm(page)
    await byTestId(page, 'share-submit').click()
    await expect.poll(() => hostState(page)).toMatchObject({ visible: false, refreshes: 1 })
    // The first request on record. Closing the filled form sent nothing, so this is the submit
    // after the second opening.
    const [fields] = await fieldsOf(run, SHARE)
    expect(fields).toMatchObject({ durationType: 'REMAINING' })
    expect(fields).not.toHaveProperty('shareInterval')
  })

  it('a refused share keeps the form; nothing incomplete reaches the service', async () => {
    const phones = await phonesEnding(run, [5 * DAY])
    const page = await run.openPage()
    await open(page, phones)
    // The form reports one gap at a time: first the duration, then the account, then the
    // agreement. Each submit below gets one step further.
    await byTestId(page, 'share-submit').click()
    expect(await page.locator('.share-page__time.is-error').count()).toBe(1)
    // The letter is dropped, so the last key makes 12, which is over the phone's 5 days and
    // becomes 5.
    await typeInto(page, 'share-time', '1a2')
    expect(await inputOf(page, 'share-time').inputValue()).toBe('5')
    await byTestId(page, 'share-submit').click()
    expect(await byTestId(page, 'share-account-error').textContent()).toBe('Enter the shared account.')
    await typeInto(page, 'share-account', 'nobody@nimbora.localhost')
    expect(await byTestId(page, 'share-account-error').count()).toBe(0)
    await byTestId(page, 'share-submit').click()
    expect(await toastText(page)).toContain('Sharing Agreement.')
    // Three submits so far and none reached the service. The next one is complete, and it is the
    // service that turns down the unknown account.
    expect(await fieldsOf(run, SHARE)).toEqual([])
    await byTestId(page, 'share-agree').click()
    await byTestId(page, 'share-submit').click()
    await expect.poll(async () => (await fieldsOf(run, SHARE)).length).toBe(1)
    expect(await toastText(page)).toContain('No account')
    // A refusal by the service leaves the dialog open with its entries and does not reload the
    // console, so the account can be corrected and sent again.
    expect(await hostState(page)).toMatchObject({ visible: true, refreshes: 0 })
    expect(await inputOf(page, 'share-account').inputValue()).toBe('nobody@nimbora.localhost')
    expect(await inputOf(page, 'share-time').inputValue()).toBe('5')
  })

  it('the agreement link asks the shell to open the stand-in agreement page', async () => {
    const page = await run.openPage()
    await open(page, [])
    await byTestId(page, 'share-agreement').click()
    // The page records its bridge calls by name, so other calls are filtered out before the
    // comparison.
    const calls = await page.evaluate(() => window.share.bridgeCalls.filter((c) => c.name === 'openBrowser'))
    expect(calls).toEqual([{ name: 'openBrowser', args: ['http://127.0.0.1:8082/static/protocol/share.html'] }])
    // The link carries a fixed host and port, while this run's service has its own address, so the
    // same path is requested there.
    const standIn = await fetch(`${run.sim.url}/static/protocol/share.html`)
    expect(standIn.status).toBe(200)
  })

  it('opened on no phones, the share page says so and refuses to share', async () => {
    const page = await run.openPage()
    // Opened on the management page without phones, then moved to the share page through the
    // sidebar, which is a way to reach the form with nothing selected.
    await open(page, [], 'manage', 1)
    await byTestId(page, 'share-sidebar-share').click()
    expect(await byTestId(page, 'share-phones-empty').textContent()).toContain('Please select Cloud Phones first.')
    await byTestId(page, 'share-submit').click()
    expect(await toastText(page)).toBe('No cloud phones available for sharing')
    await page.screenshot({ path: '.tmp/share-empty.png' })
  })
})
