// The binding form opened from the per-phone list: the codes text, detection of a typed proxy
// through the SOCKS5 stand-ins, binding it, and binding added proxies, against the local service.
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { addProxies, proxiesOf } from '../../../sim/routes/proxy.ts'
import { forceAnswer, recordedRequests } from '../support/sim.ts'
import { PATHS, SHOTS, answerBox, chooseGroup, goToPage, phoneCheckbox, phoneRow, phoneRows, proxyRun, tickAll, toast } from './support.ts'

const run = proxyRun()
/**
 * Gives the codes that `run.group` seeds: code('BIG-', 11) is BIG-0011. The fixed width matters
 * because rows are found by contained text; an unpadded BIG-1 would also match BIG-10.
 */
const code = (prefix: string, n: number) => `${prefix}${String(n).padStart(4, '0')}`
/**
 * A locator is looked up anew at each use, so a count of 0 proves the form closed, and a form
 * opened later is found by the same call.
 */
const bindingForm = (page: Page) => page.getByTestId('config-proxy-ip')
const addedTab = (form: Locator) => form.locator('.el-tabs__item', { hasText: 'Added Proxy' }).click()
const typedTab = (form: Locator) => form.locator('.el-tabs__item', { hasText: 'Customize Proxy' }).click()
/**
 * Reads the service's own state, not the page. It is a function so that it sees the proxies as
 * they are at the moment of the check, for instance after a binding.
 */
const listed = () => proxiesOf(run.sim.server.state, run.demo())

/**
 * The codes must stand on the page shown after the group choice, as nothing here turns pages. At
 * least one code is needed, since the batch button opens no form without ticks.
 */
async function openForPhones(page: Page, group: string, codes: string[]): Promise<Locator> {
  await chooseGroup(page, group)
  await expect.poll(() => phoneRows(page)).not.toHaveLength(0)
  for (const c of codes) await phoneCheckbox(page, c).click()
  await page.getByTestId('proxy-batch-bind').click()
  const form = bindingForm(page)
  await form.waitFor()
  return form
}

/**
 * Filling replaces what a field held, so a second call on the same form swaps one proxy for
 * another. The DNS choice is left alone, which the checks for a missing proxyDns rely on.
 */
async function typeProxy(form: Locator, proxy: { host: string; port: number | string; username: string; password: string }): Promise<void> {
  await form.getByTestId('proxy-ip').fill(proxy.host)
  await form.getByTestId('proxy-port').fill(String(proxy.port))
  await form.getByTestId('proxy-username').fill(proxy.username)
  await form.getByTestId('proxy-password').fill(proxy.password)
}

/**
 * Reads the value element alone, without its label; a field with no result gives an empty string.
 */
const panelValue = (form: Locator, field: string) => form.locator(`[data-field="${field}"] .config-proxy-ip__value`).innerText()
const outcome = (form: Locator) => form.getByTestId('detection-outcome')

/** Page text, attributes and storage, where no password may show. */
function pageText(page: Page): Promise<string> {
  // Runs inside the browser. Attributes named value are left out because an input is the one place
  // where the typed password belongs; the visible text does not include what inputs hold.
  return page.evaluate(() => {
    const attributes = [...document.querySelectorAll('*')].flatMap((el) => [...el.attributes].filter((a) => a.name !== 'value').map((a) => a.value))
    return [document.body.innerText, ...attributes, JSON.stringify({ ...localStorage })].join('\n')
  })
}

describe('the phones the form is for', () => {
  it('eleven phones show ten codes and "..." with a tooltip of four, four and three; ten show all', async () => {
    run.group('Big', 15, 'BIG-')
    const page = await run.open()
    await chooseGroup(page, 'Big(15)')
    // With fifteen phones and ten to a page, this ticks BIG-0001 to BIG-0010. The eleventh tick is
    // made on page 2, so the codes text also shows that ticks outlive a page change.
    await tickAll(page)
    await goToPage(page, 2)
    await phoneCheckbox(page, code('BIG-', 11)).click()
    await page.getByTestId('proxy-batch-bind').click()
    const form = bindingForm(page)
    const ten = Array.from({ length: 10 }, (_, i) => code('BIG-', i + 1)).join(',')
    await expect.poll(() => form.getByTestId('binding-codes').innerText()).toBe(`cloudPhone：${ten}...`)
    await form.locator('.config-proxy-ip__codes-short').first().hover()
    const tip = page.getByTestId('binding-codes-full')
    await expect.poll(() => tip.isVisible()).toBe(true)
    // The line break falls after the comma, so the first two lines end with one and the last does
    // not.
    expect((await tip.innerText()).split('\n')).toEqual([
      'BIG-0001,BIG-0002,BIG-0003,BIG-0004,',
      'BIG-0005,BIG-0006,BIG-0007,BIG-0008,',
      'BIG-0009,BIG-0010,BIG-0011',
    ])
    await page.screenshot({ path: join(SHOTS, 'proxy-binding-form.png') })
    await addedTab(form)
    // The label counts the eleven phones although the codes beside it stop at ten.
    expect(await form.getByTestId('binding-selected').innerText()).toBe('Selected Cloud Phone（11）:')
    expect(await form.getByTestId('binding-codes-added').innerText()).toBe(`${ten}...`)
    await form.locator('.el-dialog__headerbtn').click()
    await expect.poll(() => bindingForm(page).count()).toBe(0)

    // Ten: all codes, no tooltip.
    await phoneCheckbox(page, code('BIG-', 11)).click()
    // The click above unticks BIG-0011: the list still stands on page 2 and closing the form kept
    // the ticks, so ten phones remain.
    await page.getByTestId('proxy-batch-bind').click()
    await expect.poll(() => bindingForm(page).getByTestId('binding-codes').innerText()).toBe(`cloudPhone：${ten}`)
    expect(await bindingForm(page).locator('.config-proxy-ip__codes-short').count()).toBe(0)
  })
})

describe('a typed proxy', () => {
  it('Detect through a loopback stand-in fills the panel in green; a refused password shows in red with "!"', async () => {
    const five = run.group('Five', 5, 'FIVE-')
    const good = run.standIn('good')
    const refusing = run.standIn('wrongPassword')
    const page = await run.open()
    await chooseGroup(page, 'Five(5)')
    await phoneRow(page, code('FIVE-', 2)).getByTestId('phone-configure').click()
    const form = bindingForm(page)
    expect(await form.evaluate((el) => el.getBoundingClientRect().width)).toBe(800)
    expect(await form.locator('.el-dialog__title').innerText()).toBe('IP Configuration')
    expect(await form.getByTestId('binding-codes').innerText()).toBe(`cloudPhone：${code('FIVE-', 2)}`)
    expect(await form.locator('.config-proxy-ip__check p').first().innerText()).toBe('IP check button：Proxy check service')
    // The outcome element does not exist until a detection has answered, so this also proves that
    // opening the form starts none.
    expect(await outcome(form).count()).toBe(0)
    await typeProxy(form, good)
    expect(await form.getByTestId('proxy-password').getAttribute('type')).toBe('password')
    await form.getByTestId('binding-detect').click()
    await expect.poll(() => panelValue(form, 'ip')).toBe('127.0.0.1')
    expect(await panelValue(form, 'proxyIpBelong')).toBe('Loopback')
    expect(await form.locator('[data-field="ip"]').innerText()).toBe('Proxy IP address：127.0.0.1')
    expect([await outcome(form).innerText(), await outcome(form).getAttribute('class')]).toEqual(['The proxy works', expect.stringContaining('--good')])
    // The check request names the phone as well as the typed proxy. FIVE-0002 is at index 1
    // because the ids count from zero, and the port is compared as a string because that is how
    // the field is sent.
    const [check] = await recordedRequests(run.sim, PATHS.check)
    expect(check!.fields).toMatchObject({ validationType: '2', instanceIds: five.instanceIds[1], proxyIp: good.host, proxyPort: String(good.port), proxyUsername: good.username, proxyPassword: good.password })
    expect(check!.fields).not.toHaveProperty('proxyDns')
    expect(check!.fields).not.toHaveProperty('proxyType')

    await typeProxy(form, refusing)
    await form.getByTestId('binding-detect').click()
    await expect.poll(() => outcome(form).innerText()).toBe('The proxy refused the user name or password!')
    expect(await outcome(form).getAttribute('class')).toContain('--error')
    expect(await panelValue(form, 'ip')).toBe('')
    await page.screenshot({ path: join(SHOTS, 'proxy-binding-detected.png') })
    // Done after both detections, when both passwords have been typed and sent, so a copy left in
    // a message, an attribute or localStorage would be found.
    for (const password of [good.password, refusing.password]) expect(await pageText(page)).not.toContain(password)

    // Both tabs keep their content while switching.
    await addedTab(form)
    await typedTab(form)
    expect(await form.getByTestId('proxy-ip').inputValue()).toBe(refusing.host)
    expect(await outcome(form).innerText()).toBe('The proxy refused the user name or password!')

    // Save does not look at the outcome: one phone binds with type "1".
    await form.getByTestId('binding-save').click()
    await expect.poll(() => toast(page).innerText()).toBe('Binding successful')
    const [bound] = await recordedRequests(run.sim, PATHS.bind)
    // The proxy bound is the one whose detection has just failed, which proves that the outcome
    // does not hold Save back.
    expect(bound!.fields).toMatchObject({ type: '1', instanceIds: five.instanceIds[1], proxyIp: refusing.host, proxyPort: String(refusing.port) })
  })

  it('Save without a DNS choice sends no proxyDns and type "2", closes, and the list shows the proxy on the three phones', async () => {
    const five = run.group('Five', 5, 'FIVE-')
    const good = run.standIn('good')
    const page = await run.open()
    const form = await openForPhones(page, 'Five(5)', [1, 2, 3].map((n) => code('FIVE-', n)))
    await typeProxy(form, good)
    // A double press: the service binds once.
    await form.getByTestId('binding-save').dblclick()
    await expect.poll(() => toast(page).innerText()).toBe('Binding successful')
    await expect.poll(() => bindingForm(page).count()).toBe(0)
    const sent = await recordedRequests(run.sim, PATHS.bind)
    // The second press may or may not lead to a request, so the number sent is left open. What
    // must hold is checked at the end: the user's list has one proxy, not two.
    expect(sent.length).toBeGreaterThanOrEqual(1)
    // Three phones go as one comma-separated field with type "2", where a single phone goes with
    // "1".
    expect(sent[0]!.fields).toMatchObject({ type: '2', instanceIds: five.instanceIds.slice(0, 3).join(','), proxyType: 'socket5', proxyIp: good.host, proxyPort: String(good.port) })
    expect(sent[0]!.fields).not.toHaveProperty('proxyDns')
    expect(sent[0]!.fields).not.toHaveProperty('userProxyIds')
    // The last two phones of the group were not ticked and must stay without an address.
    await expect.poll(async () => (await phoneRows(page)).map(([, ip]) => ip)).toEqual([good.host, good.host, good.host, '', ''])
    expect(await page.locator('.el-table__body-wrapper .el-checkbox.is-checked').count()).toBe(0)
    expect(listed().map((p) => p.proxyIp)).toEqual([good.host])
  })

  it('an invalid address sends no detection; Detect is busy while it runs; a refused binding keeps the form', async () => {
    run.group('Five', 5, 'FIVE-')
    const good = run.standIn('good')
    const page = await run.open()
    const form = await openForPhones(page, 'Five(5)', [code('FIVE-', 1)])
    // 256 is above the highest value an IPv4 part can have, 255. The port is left empty on
    // purpose, which gives the second of the two errors below.
    await form.getByTestId('proxy-ip').fill('1.2.3.256')
    await form.getByTestId('binding-detect').click()
    await expect.poll(() => form.locator('.el-form-item__error').allInnerTexts()).toEqual(['IP address or domain name error', 'Please input the port'])
    await form.getByTestId('binding-save').click()
    // That nothing was sent cannot be polled for, since the list is empty from the start. The
    // pause gives a stray request time to arrive before the two empty checks.
    await page.waitForTimeout(300)
    expect(await recordedRequests(run.sim, PATHS.check)).toEqual([])
    expect(await recordedRequests(run.sim, PATHS.bind)).toEqual([])
    expect(await panelValue(form, 'ip')).toBe('')

    await typeProxy(form, good)
    await forceAnswer(run.sim, { path: PATHS.check, code: 0, data: [{ ip: '203.0.113.9', status: 'success', message: 'Held answer' }], delayMs: 1200 })
    await form.getByTestId('binding-detect').click()
    await expect.poll(() => form.getByTestId('binding-detect').getAttribute('class')).toContain('is-loading')
    // Forcing skips Playwright's own checks of the button, so the press is made while it is still
    // busy instead of waiting for it.
    await form.getByTestId('binding-detect').click({ force: true })
    // The delay is longer than the one second vitest polls by default, hence the larger timeout.
    await expect.poll(() => outcome(form).innerText(), { timeout: 5000 }).toBe('Held answer')
    expect(await form.getByTestId('binding-detect').getAttribute('class')).not.toContain('is-loading')
    // The count covers the whole test: the invalid address and the press on the busy button added
    // no request.
    expect(await recordedRequests(run.sim, PATHS.check)).toHaveLength(1)

    await forceAnswer(run.sim, { path: PATHS.bind, code: 500, msg: 'Binding is down' })
    await form.getByTestId('binding-save').click()
    await expect.poll(() => toast(page).innerText()).toBe('Binding is down')
    expect(await bindingForm(page).isVisible()).toBe(true)
    // After the refusal both the typed address and the detection result must still be there, so
    // that the user can press Save again.
    expect([await form.getByTestId('proxy-ip').inputValue(), await panelValue(form, 'ip')]).toEqual([good.host, '203.0.113.9'])
  })
})

describe('added proxies', () => {
  it('one added proxy bound to five phones asks with 1 and 5 and sends five phone ids, one proxy id, type "2"', async () => {
    const five = run.group('Five', 5, 'FIVE-')
    // Twelve proxies make a page of ten and a page of two, which the ticks across pages need.
    addProxies(run.sim.server.state, run.demo(), 12)
    const page = await run.open()
    await chooseGroup(page, 'Five(5)')
    await expect.poll(() => phoneRows(page)).toHaveLength(5)
    await tickAll(page)
    await page.getByTestId('proxy-batch-bind').click()
    const form = bindingForm(page)
    await addedTab(form)
    const rows = form.locator('.el-table__body-wrapper tbody tr')
    await expect.poll(() => rows.count()).toBe(10)
    expect(await rows.first().getByTestId('binding-status').innerText()).toBe('Not bound')
    expect(await rows.first().locator('td').nth(4).innerText()).toBe('••••••')
    // Pressed before a proxy is ticked: a message appears and the form stays open.
    await form.getByTestId('binding-bind-selected').click()
    await expect.poll(() => toast(page).innerText()).toBe('Please select the proxy IP address that needs to be bound')

    // Ticks across pages, without a cap; cancelled, nothing is sent.
    await rows.nth(0).locator('.el-checkbox').click()
    await form.locator('.btn-next').click()
    await expect.poll(() => rows.count()).toBe(2)
    await rows.nth(1).locator('.el-checkbox').click()
    await form.getByTestId('binding-bind-selected').click()
    // Two proxies, one from each page, against the five phones ticked earlier. The box is
    // cancelled here, and the form keeps its ticks for the steps that follow.
    expect(await answerBox(page, false)).toMatch(/^Are you sure you want to bind 2 proxy IPs to 5 cloud phones\?/)
    expect(await recordedRequests(run.sim, PATHS.bind)).toEqual([])
    // Takes back the tick on page 2, leaving the one on page 1. Its checkbox is looked at again
    // after paging back, to show that the tick survived both page changes.
    await rows.nth(1).locator('.el-checkbox').click()
    await form.locator('.btn-prev').click()
    await expect.poll(() => rows.count()).toBe(10)
    expect(await rows.nth(0).locator('.el-checkbox').getAttribute('class')).toContain('is-checked')

    await form.getByTestId('binding-bind-selected').click()
    expect(await answerBox(page)).toMatch(/^Are you sure you want to bind 1 proxy IPs to 5 cloud phones\? After proxy configuration/)
    await expect.poll(() => toast(page).innerText()).toBe('Binding successful')
    await expect.poll(() => bindingForm(page).count()).toBe(0)
    const [sent] = await recordedRequests(run.sim, PATHS.bind)
    // Type "2" follows the number of phones: one proxy for five phones still counts as several.
    // The expected id is the first in the service's list, the same entry as the table's first row.
    expect(sent!.fields).toEqual(expect.objectContaining({ type: '2', instanceIds: five.instanceIds.join(','), userProxyIds: listed()[0]!.userProxyId }))
    expect(sent!.fields).not.toHaveProperty('proxyIp')
    await expect.poll(async () => (await phoneRows(page)).map(([, ip]) => ip)).toEqual(Array(5).fill(listed()[0]!.proxyIp))
  })

  it('the row link binds a proxy already bound elsewhere, to the one phone with type "1"', async () => {
    const five = run.group('Five', 5, 'FIVE-')
    // Binds the proxy to FIVE-0001 beforehand, so that its row reads "Bound" and the link is tried
    // on a proxy already in use.
    const proxy = run.bindNew([five.instanceIds[0]!])
    const page = await run.open()
    await chooseGroup(page, 'Five(5)')
    await phoneRow(page, code('FIVE-', 4)).getByTestId('phone-configure').click()
    const form = bindingForm(page)
    await addedTab(form)
    const row = form.locator('.el-table__body-wrapper tbody tr').first()
    await expect.poll(() => row.getByTestId('binding-status').innerText()).toBe('Bound')
    expect(await row.getByTestId('binding-status').getAttribute('data-status')).toBe('bound')
    await row.getByTestId('binding-row-bind').click()
    expect(await answerBox(page)).toMatch(/^Are you sure you want to bind 1 proxy IPs to 1 cloud phones\?/)
    await expect.poll(() => toast(page).innerText()).toBe('Binding successful')
    const [sent] = await recordedRequests(run.sim, PATHS.bind)
    expect(sent!.fields).toMatchObject({ type: '1', instanceIds: five.instanceIds[3], userProxyIds: proxy })
    // FIVE-0001 keeps its proxy when FIVE-0004 gets the same one: binding shares a proxy and does
    // not move it.
    await expect.poll(async () => (await phoneRows(page)).map(([, ip]) => !!ip)).toEqual([true, false, false, true, false])
  })
})
