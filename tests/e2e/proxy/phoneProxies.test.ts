// The proxy dialog's first tab: the user's phones group by group with their proxies, ticks capped at
// 500 across pages and groups, row detection and unbinding, in Chromium against the local service.
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { failNextBinding } from '../../../sim/routes/proxy.ts'
import { forceAnswer, recordedRequests } from '../support/sim.ts'
import { PATHS, SHOTS, answerBox, chooseGroup, goToPage, groupLabels, pageSize, phoneCheckbox, phoneRow, phoneRows, proxyRun, tickAll, tickedCodes, toast } from './support.ts'

/**
 * Each test seeds groups and bindings, opens the dialog, ticks rows or uses a row's links, and
 * compares the toast, the rows and the recorded requests. Ticks belong to the dialog as a whole
 * while the table shows one page of one group, so the total is read from the binding form and the
 * ticked rows tell about the shown page alone. Rows load after a page or group change, so the
 * tests wait for an expected first code or row count before a tick-all.
 */
const run = proxyRun()
/** The operation cell's links as one line. */
const linksOf = async (row: Locator) => (await row.locator('td').last().innerText()).replace(/\s*\n\s*/g, '')
const code = (prefix: string, n: number) => `${prefix}${String(n).padStart(4, '0')}`

/** How many phones the binding form was opened for; closes it again. */
async function boundCount(page: Page): Promise<string> {
  // The total in the form includes ticks on pages and in groups that are not shown, which the
  // table cannot tell. At least one phone must be ticked, or the button gives a message and no
  // form opens.
  await page.getByTestId('proxy-batch-bind').click()
  const form = page.getByTestId('config-proxy-ip')
  await form.locator('.el-tabs__item', { hasText: 'Added Proxy' }).click()
  const text = await form.getByTestId('binding-selected').innerText()
  await form.locator('.el-dialog__headerbtn').click()
  // Waits until the form is gone, so that the next step does not meet it on top of the list.
  await expect.poll(() => page.getByTestId('config-proxy-ip').count()).toBe(0)
  return text
}

describe('the group choice and the pages', () => {
  it('offers only groups holding phones, as "name(n)", and shows the first one’s phones', async () => {
    run.group('Big', 600, 'BIG-')
    run.group('Five', 5, 'FIVE-')
    const page = await run.open()
    await expect.poll(() => phoneRows(page)).toHaveLength(8)
    // The exact list also fixes the order: the two groups the service starts with come first, then
    // the seeded ones as they were added.
    expect(await groupLabels(page)).toEqual(['Default(8)', 'Work(4)', 'Big(600)', 'Five(5)'])
    expect((await page.getByTestId('proxy-group').innerText()).trim()).toBe('Default(8)')
    const [groups] = await recordedRequests(run.sim, PATHS.groups)
    expect(groups!.fields.customProduct).toBe('2')
    expect((await phoneRows(page))[6]).toEqual(['NB-ONLINE', ''])
    // A named phone shows its name, else its code; nothing tested yet.
    expect(await phoneRow(page, 'NB-ONLINE').locator('td').nth(1).innerText()).toBe('My phone')
    expect(await phoneRow(page, 'NB-FAULT').locator('td').nth(1).innerText()).toBe('NB-FAULT')
    expect(await phoneRow(page, 'NB-FAULT').getByTestId('phone-detection').innerText()).toBe('not detected')
    await page.screenshot({ path: join(SHOTS, 'proxy-phones.png') })
  })

  it('on page 3 of the 600-phone group, choosing the 5-phone group asks for page 3, then shows its phones', async () => {
    const big = run.group('Big', 600, 'BIG-')
    const five = run.group('Five', 5, 'FIVE-')
    const page = await run.open()
    await chooseGroup(page, 'Big(600)')
    await goToPage(page, 3)
    // Page 3 with ten rows starts at phone (3 - 1) * 10 + 1 = 21. Without this wait the group
    // could change before page 3 was ever loaded.
    await expect.poll(async () => (await phoneRows(page))[0]?.[0]).toBe(code('BIG-', 21))
    await chooseGroup(page, 'Five(5)')
    await expect.poll(async () => (await phoneRows(page)).map(([c]) => c)).toEqual([1, 2, 3, 4, 5].map((n) => code('FIVE-', n)))
    const asked = (await recordedRequests(run.sim, PATHS.page)).map((r) => [r.query.groupId, r.query.current, r.query.size])
    // The last three requests show the path: the big group's page 3, the small group asked with
    // the page number kept, then page 1 because five phones have no third page. Earlier loads are
    // cut off by the slice.
    expect(asked.slice(-3)).toEqual([
      [big.groupId, '3', '10'],
      [five.groupId, '3', '10'],
      [five.groupId, '1', '10'],
    ])
    expect(await page.getByTestId('config-proxy-list').locator('.el-pager .is-active').innerText()).toBe('1')
  })

  it('with no group holding phones shows the empty state, and both batch buttons say nothing is selected', async () => {
    // One count is the number 0 and the other the string '0'. Both must be taken as empty; a plain
    // truth test would let the string through.
    await forceAnswer(run.sim, { path: PATHS.groups, code: 0, data: [{ groupId: '1', groupName: 'Default', instanceCount: 0 }, { groupId: '3', groupName: 'Empty', instanceCount: '0' }] })
    const page = await run.open()
    await expect.poll(() => page.getByTestId('proxy-phones-empty').innerText()).toContain('No CloudPhone')
    expect(await page.getByTestId('proxy-group').count()).toBe(0)
    // With no group to choose there is no group id to ask for, so no page of phones may be
    // requested.
    expect(await recordedRequests(run.sim, PATHS.page)).toEqual([])
    for (const button of ['proxy-batch-bind', 'proxy-batch-unbind']) {
      await page.getByTestId(button).click()
      await expect.poll(() => toast(page).innerText()).toBe('Select as empty')
      // Both buttons give the same text. The pause lets the first toast go, so that the second
      // round does not pass on the one left from the first.
      await page.waitForTimeout(2100)
    }
    expect(await page.getByTestId('config-proxy-ip').count()).toBe(0)
  })
})

describe('ticks across pages and groups, at most 500', () => {
  /** Ticks whole pages of 50 from page 1 on, as many as asked. */
  async function tickPagesOf50(page: Page, pages: number): Promise<void> {
    await chooseGroup(page, 'Big(600)')
    await pageSize(page, 50)
    for (let n = 1; n <= pages; n++) {
      // Page 1 is already shown after the group choice, so the jump starts with the second round.
      if (n > 1) await goToPage(page, n)
      // The first code proves that the new rows are in: page 3 starts at (3 - 1) * 50 + 1 = 101.
      // Ticking earlier could hit the rows of the page before.
      await expect.poll(async () => (await phoneRows(page))[0]?.[0]).toBe(code('BIG-', (n - 1) * 50 + 1))
      await tickAll(page)
      await expect.poll(async () => (await tickedCodes(page)).length).toBe(50)
    }
  }

  it('refuses the 501st tick with "Select a maximum of 500!" and leaves that row unticked', async () => {
    run.group('Big', 600, 'BIG-')
    run.group('Five', 5, 'FIVE-')
    const page = await run.open()
    // Nine pages of 50 tick BIG-0001 to BIG-0450.
    await tickPagesOf50(page, 9)
    // 450 in the big group, 50 more across the small group and page 10.
    await chooseGroup(page, 'Five(5)')
    await expect.poll(() => phoneRows(page)).toHaveLength(5)
    await tickAll(page)
    await chooseGroup(page, 'Big(600)')
    await goToPage(page, 10)
    // 450 and the five small-group phones make 455; these 45 bring the total to exactly 500. Page
    // 10 holds 451 to 500, so the page size of 50 must have outlived the change of group and back.
    for (let n = 451; n <= 495; n++) await phoneCheckbox(page, code('BIG-', n)).click()
    expect(await tickedCodes(page)).toHaveLength(45)
    await phoneCheckbox(page, code('BIG-', 496)).click()
    await expect.poll(() => toast(page).innerText()).toBe('Select a maximum of 500!')
    expect(await tickedCodes(page)).toHaveLength(45)
    expect(await phoneCheckbox(page, code('BIG-', 496)).getAttribute('class')).not.toContain('is-checked')
    // The 500 confirms that the refused tick was not counted and that the earlier ones were not
    // lost.
    expect(await boundCount(page)).toBe('Selected Cloud Phone（500）:')
  })

  it('tick-all on a page of 100 with 450 ticked elsewhere leaves only those 100, with the warning', async () => {
    run.group('Big', 600, 'BIG-')
    const page = await run.open()
    await tickPagesOf50(page, 9)
    // At 100 a page the 600 phones fill six pages, so page 9 would no longer exist. Going back to
    // page 1 first keeps the size change simple.
    await goToPage(page, 1)
    await pageSize(page, 100)
    await goToPage(page, 6)
    await expect.poll(async () => (await phoneRows(page))[0]?.[0]).toBe(code('BIG-', 501))
    // 450 + 100 = 550 is over the cap. Unlike a single tick, which is refused, tick-all drops the
    // ticks made elsewhere and keeps this page's 100.
    await tickAll(page)
    await expect.poll(() => toast(page).innerText()).toBe('Select a maximum of 500!')
    await expect.poll(async () => (await tickedCodes(page)).length).toBe(100)
    await goToPage(page, 1)
    await expect.poll(async () => (await phoneRows(page))[0]?.[0]).toBe(code('BIG-', 1))
    // BIG-0001 was among the 450 ticked before; the empty page shows that those ticks are really
    // gone, not just left out of the count.
    expect(await tickedCodes(page)).toEqual([])
    expect(await boundCount(page)).toBe('Selected Cloud Phone（100）:')
  })

  it('tick-all on a page of 50 with 450 ticked elsewhere gives exactly 500 and no warning', async () => {
    run.group('Big', 600, 'BIG-')
    const page = await run.open()
    // The tenth page takes the total from 450 to 500. Reaching the cap is allowed; passing it is
    // what brings the warning.
    await tickPagesOf50(page, 10)
    // Gives a wrong warning time to appear before its absence is checked.
    await page.waitForTimeout(300)
    expect(await toast(page).count()).toBe(0)
    expect(await boundCount(page)).toBe('Selected Cloud Phone（500）:')
  })
})

describe('unbinding', () => {
  it('filters ticked phones without a proxy before the question, and sends only the bound ones of both pages and groups', async () => {
    const big = run.group('Big', 15, 'BIG-')
    const five = run.group('Five', 5, 'FIVE-')
    // Indexes count from zero, so these are BIG-0001, BIG-0012 and FIVE-0003: two pages of one
    // group and one phone of another. BIG-0002 and FIVE-0004 are ticked below as the ones without
    // a proxy.
    const bound = [big.instanceIds[0]!, big.instanceIds[11]!, five.instanceIds[2]!]
    run.bindNew(bound)
    const page = await run.open()
    await chooseGroup(page, 'Big(15)')
    await phoneCheckbox(page, code('BIG-', 1)).click()
    await phoneCheckbox(page, code('BIG-', 2)).click()
    await goToPage(page, 2)
    await phoneCheckbox(page, code('BIG-', 12)).click()
    await chooseGroup(page, 'Five(5)')
    await expect.poll(() => phoneRows(page)).toHaveLength(5)
    await phoneCheckbox(page, code('FIVE-', 3)).click()
    await phoneCheckbox(page, code('FIVE-', 4)).click()

    // Cancelled first: the phones without a proxy stay unticked, nothing is sent.
    await page.getByTestId('proxy-batch-unbind').click()
    await expect.poll(() => toast(page).innerText()).toBe('Automatically filtered devices without bound proxy IP')
    // FIVE-0004 has lost its tick before the question is answered.
    expect(await tickedCodes(page)).toEqual([code('FIVE-', 3)])
    expect(await answerBox(page, false)).toBe('Remove the Proxy iP from cloudphone, are you sure?')
    expect(await recordedRequests(run.sim, PATHS.unbind)).toEqual([])
    expect(await tickedCodes(page)).toEqual([code('FIVE-', 3)])

    await page.getByTestId('proxy-batch-unbind').click()
    await answerBox(page)
    await expect.poll(() => toast(page).innerText()).toBe('Unbind successfully')
    const [sent] = await recordedRequests(run.sim, PATHS.unbind)
    // The order of the ids does not matter, so both sides are sorted. The copy keeps `bound`
    // itself unchanged, because sort works in place.
    expect(sent!.fields.instanceIds!.split(',').sort()).toEqual([...bound].sort())
    // Ticks cleared, the page loaded again.
    await expect.poll(async () => (await phoneRows(page)).map(([, ip]) => ip)).toEqual(['', '', '', '', ''])
    expect(await tickedCodes(page)).toEqual([])
    await page.getByTestId('proxy-batch-unbind').click()
    // The table shows one page; this message proves that the ticks on the big group's two pages
    // were cleared as well.
    await expect.poll(() => toast(page).innerText()).toBe('Select as empty')
  })

  it('tells both counts when the service refuses one phone of three', async () => {
    const five = run.group('Five', 5, 'FIVE-')
    run.bindNew(five.instanceIds.slice(0, 3))
    // Makes the service refuse FIVE-0002, the middle one of the three bound phones.
    failNextBinding(run.sim.server.state, [five.instanceIds[1]!])
    const page = await run.open()
    await chooseGroup(page, 'Five(5)')
    for (const n of [1, 2, 3]) await phoneCheckbox(page, code('FIVE-', n)).click()
    await page.getByTestId('proxy-batch-unbind').click()
    await answerBox(page)
    await expect.poll(() => toast(page).innerText()).toBe('Unbind successfully 2，Unbind failed 1')
    await expect.poll(async () => (await phoneRows(page)).map(([, ip]) => !!ip)).toEqual([false, true, false, false, false])
    // The ticks go even for the phone that was refused and still has its proxy.
    expect(await tickedCodes(page)).toEqual([])
  })

  it('with ticks of phones none of which has a proxy, says so and sends nothing', async () => {
    run.group('Five', 5, 'FIVE-')
    const page = await run.open()
    await chooseGroup(page, 'Five(5)')
    await phoneCheckbox(page, code('FIVE-', 1)).click()
    await phoneCheckbox(page, code('FIVE-', 2)).click()
    await page.getByTestId('proxy-batch-unbind').click()
    await expect.poll(() => toast(page).innerText()).toBe('Operation failed, proxy not bound')
    expect(await page.locator('.varnex-box').count()).toBe(0)
    expect(await recordedRequests(run.sim, PATHS.unbind)).toEqual([])
    // With nothing left to unbind the ticks stay, unlike the mixed case, where the phones without
    // a proxy lose theirs.
    expect(await tickedCodes(page)).toEqual([code('FIVE-', 1), code('FIVE-', 2)])
  })

  it('a refused unbinding keeps the ticks and the rows', async () => {
    const five = run.group('Five', 5, 'FIVE-')
    run.bindNew(five.instanceIds.slice(0, 2))
    await forceAnswer(run.sim, { path: PATHS.unbind, code: 500, msg: 'Unbinding is down' })
    const page = await run.open()
    await chooseGroup(page, 'Five(5)')
    await tickAll(page)
    await page.getByTestId('proxy-batch-unbind').click()
    await answerBox(page)
    await expect.poll(() => toast(page).innerText()).toBe('Unbinding is down')
    // Five were ticked, but the three without a proxy were filtered out before the question. The
    // two bound ones must keep both tick and address after the refusal.
    expect(await tickedCodes(page)).toHaveLength(2)
    expect((await phoneRows(page)).filter(([, ip]) => ip)).toHaveLength(2)
  })
})

describe('the operation column', () => {
  it('in Chinese stands in the row: detect of kind "1" shows the outcome, unbind asks and unbinds the row alone', async () => {
    const five = run.group('Five', 5, 'FIVE-')
    const good = run.standIn('good')
    const proxy = run.bindNew(five.instanceIds.slice(0, 2), 'good')
    const page = await run.open('zh')
    await chooseGroup(page, 'Five(5)')
    const row = phoneRow(page, code('FIVE-', 1))
    expect(await row.getByTestId('phone-more').count()).toBe(0)
    expect(await phoneRow(page, code('FIVE-', 3)).getByTestId('phone-detect').count()).toBe(0)
    expect(await linksOf(row)).toBe('配置IP|检测|解绑云手机')
    await row.getByTestId('phone-detect').click()
    await expect.poll(() => row.getByTestId('phone-detection').getAttribute('data-status')).toBe('success')
    expect(await row.getByTestId('phone-detection').innerText()).toBe('The proxy works')
    // FIVE-0002 has the same proxy, yet the outcome is shown just on the row where detection was
    // pressed.
    expect(await phoneRow(page, code('FIVE-', 2)).getByTestId('phone-detection').innerText()).toBe('未检测')
    const [check] = await recordedRequests(run.sim, PATHS.check)
    // Kind "1" checks a listed proxy by its id, so the request carries no phone ids; the binding
    // form's typed proxy goes with "2" and its phone.
    expect(check!.fields).toMatchObject({ validationType: '1', userProxyIds: proxy })
    expect(check!.fields).not.toHaveProperty('instanceIds')

    await row.getByTestId('phone-unbind').click()
    // The title is passed in because the default one is the English text.
    expect(await answerBox(page, true, '操作提示')).toBe('确定从云手机移除代理IP吗？')
    await expect.poll(() => toast(page).innerText()).toBe('解绑成功')
    const [sent] = await recordedRequests(run.sim, PATHS.unbind)
    expect(sent!.fields.instanceIds).toBe(five.instanceIds[0])
    // Reloaded: the tested outcome is gone with the binding.
    await expect.poll(() => phoneRow(page, code('FIVE-', 2)).getByTestId('phone-detection').innerText()).toBe('未检测')
    expect((await phoneRows(page)).map(([, ip]) => ip)).toEqual(['', good.host, '', '', ''])
  })

  it('in English sits behind "More"; a detection without an item for the row changes nothing and ends its spinner', async () => {
    const five = run.group('Five', 5, 'FIVE-')
    run.bindNew(five.instanceIds.slice(0, 1))
    // An answer with code 0 but no items, held for 800 ms so that the spinner can be seen first.
    await forceAnswer(run.sim, { path: PATHS.check, code: 0, data: [], delayMs: 800 })
    const page = await run.open()
    await chooseGroup(page, 'Five(5)')
    const row = phoneRow(page, code('FIVE-', 1))
    expect(await linksOf(row)).toBe('IP Configuration|More')
    expect(await linksOf(phoneRow(page, code('FIVE-', 2)))).toBe('IP Configuration')
    await row.getByTestId('phone-more').click()
    // The links are looked up on the page by phone id, not inside the row, and the id tells them
    // from the links of another row.
    const more = page.locator(`[data-testid="phone-more-links"][data-instance-id="${five.instanceIds[0]}"]`)
    await expect.poll(() => more.isVisible()).toBe(true)
    expect((await more.innerText()).split('\n').map((s) => s.trim()).filter(Boolean)).toEqual(['detection', 'Unbind cloudphone'])
    await more.getByTestId('phone-detect').click()
    await expect.poll(() => more.getByTestId('phone-detect-spinner').count()).toBe(1)
    await expect.poll(() => more.getByTestId('phone-detect-spinner').count(), { timeout: 5000 }).toBe(0)
    // An answer that says nothing about this phone must leave it as untested, neither good nor
    // failed.
    expect([await row.getByTestId('phone-detection').innerText(), await row.getByTestId('phone-detection').getAttribute('data-status')]).toEqual(['not detected', 'normal'])
    await more.getByTestId('phone-unbind').click()
    await answerBox(page)
    await expect.poll(() => toast(page).innerText()).toBe('Unbind successfully')
    await expect.poll(async () => (await phoneRows(page))[0]).toEqual([code('FIVE-', 1), ''])
  })
})
