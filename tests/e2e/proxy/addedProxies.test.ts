// The proxy dialog's list of added proxies, its import and edit dialogs, in Chromium against the local
// cloud service and its SOCKS5 stand-ins. The console's title-bar opener is not used here: the page
// shows the dialog the way the console does (made while shown, dropped on close).

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { addProxies, bindProxy, proxiesOf } from '../../../sim/routes/proxy.ts'
import { fixtureRun } from '../support/fixtureRun.ts'
import { forceAnswer, recordedRequests, tokensOf } from '../support/sim.ts'

/**
 * Used both to force the service's answer and to count uploads, so the two always speak of the
 * same route.
 */
const IMPORT = '/cpCgw/sub/userProxy/imported'
const SHOTS = resolve(import.meta.dirname, '../../../.tmp')

/**
 * The tests expect exact lists and request counts, so each depends on the service's state not
 * being carried over from the one before. signIn provides the login whose tokens openDialog hands
 * to the page.
 */
const rig = fixtureRun({ root: resolve(import.meta.dirname, 'fixtures'), input: 'proxy.html' }, { signIn: true })
let files: string

beforeAll(() => {
  // One folder holds the files of all tests here. textFile overwrites a file of the same name, as
  // happens with second.txt.
  files = mkdtempSync(join(tmpdir(), 'proxy-files-'))
})

afterAll(() => {
  // files stays unset if making the folder failed, and rmSync must not be called without a path.
  if (files) rmSync(files, { recursive: true, force: true })
})

const demo = () => rig.sim.server.state.demoUser().userId
/**
 * Reads the service's state on each call, so it shows the list as it is now. importStandIns pushes
 * into the returned array and expects the rows on the page, so this must be the stored array and
 * not a copy.
 */
const listed = () => proxiesOf(rig.sim.server.state, demo())

/**
 * Puts the login's tokens and the language into the page. acceptDownloads is needed by the
 * template test, which saves the downloaded file.
 */
const openDialog = (language = 'en'): Promise<Page> => rig.open({ ...tokensOf(rig.login), language }, { acceptDownloads: true })

/**
 * The tab is found by its English label, so this works only for a dialog opened in English. The
 * list exists only while its tab is active, hence the wait.
 */
async function addedTab(page: Page): Promise<void> {
  await page.locator('.el-tabs__item', { hasText: 'Batch Add ProxyIp' }).click()
  await page.getByTestId('add-proxy-list').waitFor()
}

const toast = (page: Page) => page.locator('.varnex-toast__text')
/**
 * Matches any row whose text contains the given string, so callers pass something that occurs in
 * one row only, such as a port.
 */
const rowOf = (page: Page, address: string) => page.locator('.el-table__body-wrapper tr', { hasText: address })
/**
 * Counts cells from 0: the tests read the address at 1 and the user name at 3. evaluateAll does
 * not wait for rows to appear, so callers poll it where the table is still changing.
 */
const column = (page: Page, index: number) =>
  page.locator('.el-table__body-wrapper tbody tr').evaluateAll((rows, i) => rows.map((row) => (row.children[i] as HTMLElement).innerText.trim()), index)

/**
 * Takes a Buffer where the exact bytes matter, as for the size limit and the UTF-16 file.
 */
function textFile(name: string, content: string | Buffer): string {
  const path = join(files, name)
  writeFileSync(path, content)
  return path
}

/**
 * Sets the file on the input element directly, so no system file chooser opens.
 */
async function choose(page: Page, path: string): Promise<void> {
  await page.getByTestId('import-file-input').setInputFiles(path)
}

/**
 * Answers the delete confirmation, and on the way checks that it has no close cross and that
 * Escape leaves it open.
 */
async function confirmBox(page: Page): Promise<void> {
  const box = page.locator('.varnex-box')
  await expect.poll(() => box.locator('.varnex-box__title').innerText()).toBe('Operation tips')
  expect(await box.locator('.varnex-box__close').count()).toBe(0)
  await page.keyboard.press('Escape')
  expect(await box.count()).toBe(1)
  await box.locator('.varnex-box__btn--confirm').click()
}

describe('the proxy dialog', () => {
  it('has two card tabs and only the active one exists; the close cross drops the dialog', async () => {
    const page = await openDialog()
    const dialog = page.getByTestId('proxy-setting-dialog')
    expect(await dialog.locator('.el-dialog__title').innerText()).toBe('Proxy Setting')
    // The dialog's width is measured as laid out, in CSS pixels.
    expect(await dialog.evaluate((el) => el.getBoundingClientRect().width)).toBe(1000)
    expect(await page.getByTestId('proxy-tab-line').innerText()).toContain('Device List（Tip: As network cache')
    // Zero matches means the inactive tab's list is absent from the document, not merely hidden;
    // the reverse is checked after the switch.
    expect(await page.getByTestId('add-proxy-list').count()).toBe(0)
    await addedTab(page)
    expect(await page.getByTestId('proxy-tab-line').innerText()).toBe('Added proxy IP list')
    expect(await page.getByTestId('config-proxy-list').count()).toBe(0)
    expect(await page.getByTestId('proxy-list-empty').innerText()).toContain('No Add Proxy')
    await dialog.locator('.el-dialog__headerbtn').click()
    // The fixture page exposes this function on window, which the DOM types do not know, hence the
    // cast.
    await expect.poll(() => page.evaluate(() => (window as unknown as { isProxyDialogShown(): boolean }).isProxyDialogShown())).toBe(false)
  })
})

describe('importing proxies from a text file', () => {
  it('imports three new lines of five, one a duplicate and one bad (CRLF), and lists the three', async () => {
    addProxies(rig.sim.server.state, demo(), 1)
    const page = await openDialog()
    await addedTab(page)
    await page.getByTestId('proxy-import').click()
    const lines = ['192.168.7.1:1080:ann:pw-one-1', 'proxy.example:2000:bob:pw-two-2', '10.0.0.0:1080:user0:pass0', '192.168.7.3:99999:cy:pw-bad', '192.168.7.4:1081:dee:pw-four-4']
    // The final CRLF must not count as a sixth, empty line: successes and failures add up to five.
    await choose(page, textFile('proxies.txt', lines.join('\r\n') + '\r\n'))
    // the refused lines are named with the service's reasons, never with their text
    await expect.poll(() => toast(page).innerText()).toBe('Upload successful 3，Upload failed 2: Line 3 is in the list already; Line 4 has no whole port from 1 to 65535')
    await expect.poll(() => page.getByTestId('import-proxy-dialog').isVisible()).toBe(false)
    // The seeded proxy stays first, and the accepted lines follow in file order.
    await expect.poll(() => column(page, 1)).toEqual(['10.0.0.0', '192.168.7.1', 'proxy.example', '192.168.7.4'])
    const [sent] = await recordedRequests(rig.sim, IMPORT)
    // The upload as recorded must not contain a password in readable form.
    expect(JSON.stringify(sent)).not.toContain('pw-one-1')
    await page.screenshot({ path: join(SHOTS, 'proxy-list.png') })
  })

  it('refuses a CSV file, a file one byte over 4 MiB without reading it, and 501 lines, sending none', async () => {
    const page = await openDialog()
    await addedTab(page)
    await page.getByTestId('proxy-import').click()
    await choose(page, textFile('proxies.csv', '192.168.7.1:1080:a:b\n'))
    await expect.poll(() => toast(page).innerText()).toBe('File must be in txt format!')
    // 4 × 1024 × 1024 + 1 is 4,194,305 bytes, one over the limit, all of them line feeds. The
    // toast has to name the size, so that check comes before any complaint about the content.
    await choose(page, textFile('big.txt', Buffer.alloc(4 * 1024 * 1024 + 1, 0x0a)))
    await expect.poll(() => toast(page).innerText()).toBe('File size cannot exceed 4MB!')
    // Has 501 filled lines with a blank one after each. The limit of 500 refuses the file before
    // it matters that all lines are the same.
    await choose(page, textFile('many.txt', '192.168.7.1:1080:a:b\n\n'.repeat(501)))
    await expect.poll(() => toast(page).innerText()).toBe('File content cannot exceed 500!')
    expect(await page.getByTestId('import-listed-file').count()).toBe(0)
    // All three refusals happen in the page, so the service has recorded no import at all.
    expect(await recordedRequests(rig.sim, IMPORT)).toEqual([])
  })

  it('keeps a file listed after a failed upload and takes no second file until it is removed', async () => {
    // The delay leaves 1.5 s in which the uploading mark can be observed. The forced answer serves
    // one request: the later upload of second.txt succeeds without any reset.
    await forceAnswer(rig.sim, { path: IMPORT, code: 500, msg: 'Import is down', delayMs: 1500 })
    const page = await openDialog()
    await addedTab(page)
    await page.getByTestId('proxy-import').click()
    await choose(page, textFile('first.txt', '192.168.7.1:1080:a:b\n'))
    // The upload shows it runs.
    await expect.poll(() => page.getByTestId('import-uploading').count()).toBe(1)
    // The answer is held 1.5 s.
    await expect.poll(() => toast(page).innerText(), { timeout: 10_000 }).toBe('Import is down')
    expect(await page.getByTestId('import-uploading').count()).toBe(0)
    expect(await page.getByTestId('import-listed-file').innerText()).toContain('first.txt')
    await choose(page, textFile('second.txt', '192.168.7.2:1080:a:b\n'))
    // An ignored choice gives no sign to wait for, so a fixed pause gives a wrongly started upload
    // time to show.
    await page.waitForTimeout(300)
    expect(await page.getByTestId('import-listed-file').innerText()).toContain('first.txt')
    // Still the one request from first.txt, so choosing the second file sent nothing.
    expect(await recordedRequests(rig.sim, IMPORT)).toHaveLength(1)
    // Closed and shown again, the file is still listed; removed, another is taken.
    await page.getByTestId('import-cancel').click()
    await page.getByTestId('proxy-import').click()
    await page.getByTestId('import-remove-file').click()
    await choose(page, textFile('second.txt', '192.168.7.2:1080:a:b\n'))
    // With no refused line the toast is the short form, without counts.
    await expect.poll(() => toast(page).innerText()).toBe('Upload successful')
    // Only the second file's proxy is listed; the failed upload of the first left nothing behind.
    expect(listed().map((p) => p.proxyIp)).toEqual(['192.168.7.2'])
  })

  it('refuses a UTF-16 file at the service with its message and keeps it listed', async () => {
    const page = await openDialog()
    await addedTab(page)
    await page.getByTestId('proxy-import').click()
    // The bytes FF FE are the little-endian byte order mark, followed by the text as UTF-16. The
    // name ends in .txt and the size is small, so the page's own checks let it through and the
    // service has to refuse it.
    await choose(page, textFile('utf16.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('192.168.7.1:1080:a:b\n', 'utf16le')])))
    await expect.poll(() => toast(page).innerText()).toContain('is not UTF-8 text')
    expect(await page.getByTestId('import-listed-file').innerText()).toContain('utf16.txt')
    expect(listed()).toEqual([])
  })

  it('"Download Template" downloads demo.txt in the import format', async () => {
    const page = await openDialog()
    await addedTab(page)
    await page.getByTestId('proxy-import').click()
    // Waiting for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('download-template').click()])
    expect(download.suggestedFilename()).toBe('demo.txt')
    const saved = join(files, 'saved-demo.txt')
    await download.saveAs(saved)
    // The pattern covers the whole file: one line of address, port, user and password separated by
    // colons, with a line feed at the end and nothing after it.
    expect(readFileSync(saved, 'utf8')).toMatch(/^192\.168\.\d+\.\d+:\d+:[^:\s]+:[^:\s]+\n$/)
  })
})

describe('the list of added proxies', () => {
  /** The stand-ins' lines, in the import format. */
  const standIn = (name: string) => rig.sim.server.socks.proxies.find((p) => p.name === name)!
  // Adds the rows straight to the service's list instead of importing them, so that their ids are
  // known: P-good and P-wrongPassword are the keys expected in the stored outcomes.
  const importStandIns = () => {
    for (const name of ['good', 'wrongPassword']) {
      const p = standIn(name)
      ;(listed() as unknown as Record<string, string>[]).push({ userProxyId: `P-${name}`, userId: demo(), proxyIp: p.host, proxyPort: String(p.port), proxyUsername: p.username, proxyPassword: p.password, proxyDns: '', proxyType: 'socket5' })
    }
  }

  it('tests a row against the stand-ins; the outcome survives a page change and an edit and is gone after a tab switch', async () => {
    importStandIns()
    addProxies(rig.sim.server.state, demo(), 12)
    const page = await openDialog()
    await addedTab(page)
    const good = rowOf(page, String(standIn('good').port))
    const refused = rowOf(page, String(standIn('wrongPassword').port))
    await good.getByTestId('proxy-row-test').click()
    // Pressed without waiting for the first test to end, so two row tests may run side by side.
    await refused.getByTestId('proxy-row-test').click()
    await expect.poll(() => good.getByTestId('proxy-detection').getAttribute('data-status')).toBe('success')
    expect(await good.getByTestId('proxy-detection').innerText()).toBe('The proxy works')
    await expect.poll(() => refused.getByTestId('proxy-detection').innerText()).toBe('The proxy refused the user name or password')
    expect(await refused.getByTestId('proxy-detection').getAttribute('data-status')).toBe('error')
    // A row nobody tested keeps its initial text while others get outcomes.
    expect(await rowOf(page, '10.0.0.2').getByTestId('proxy-detection').innerText()).toBe('not detected')

    const stored = await page.evaluate(() => localStorage.getItem('checkStatusMap')!)
    // Outcomes are keyed by userProxyId and hold only message and status. The exact match would
    // fail if an address or password were stored with them.
    expect(JSON.parse(stored)).toEqual({ 'P-good': { message: 'The proxy works', status: 'success' }, 'P-wrongPassword': { message: 'The proxy refused the user name or password', status: 'error' } })

    await page.locator('.btn-next').click()
    // Four rows show that the second page is really displayed before going back.
    await expect.poll(() => column(page, 1)).toHaveLength(4)
    await page.locator('.btn-prev').click()
    await expect.poll(() => good.getByTestId('proxy-detection').innerText()).toBe('The proxy works')

    // An edit keeps the outcome; the form comes filled, the password hidden.
    await good.getByTestId('proxy-row-edit').click()
    const edit = page.getByTestId('edit-proxy-dialog')
    expect(await edit.getByTestId('proxy-password').getAttribute('type')).toBe('password')
    expect(await edit.getByTestId('proxy-ip').inputValue()).toBe('127.0.0.1')
    // Only the user name changes. The update still carries the type and the unchanged port, as
    // checked below.
    await edit.getByTestId('proxy-username').fill('renamed')
    await edit.getByTestId('edit-proxy-save').click()
    await expect.poll(() => toast(page).innerText()).toBe('Edited successfully')
    // Waits for the table to show the new name; the outcome is read after that, so it belongs to
    // the refreshed row.
    await expect.poll(() => column(page, 3)).toContain('renamed')
    expect(await good.getByTestId('proxy-detection').innerText()).toBe('The proxy works')
    const [update] = await recordedRequests(rig.sim, '/cpCgw/sub/userProxy/update')
    expect(update!.fields).not.toHaveProperty('proxyDns')
    expect(update!.fields).toMatchObject({ proxyType: 'socket5', proxyUsername: 'renamed', proxyPort: String(standIn('good').port) })

    // Runs after a test, an edit and a page change, when a password has had the most chances to
    // reach the page or its storage.
    await assertNoPassword(page)
    await page.locator('.el-tabs__item', { hasText: 'IP Configuration' }).click()
    // Leaving the tab removes the stored map itself, which is why the row reads as not detected
    // after coming back.
    expect(await page.evaluate(() => localStorage.getItem('checkStatusMap'))).toBeNull()
    await addedTab(page)
    await expect.poll(() => good.getByTestId('proxy-detection').innerText()).toBe('not detected')
  })

  it('a row under test shows a spinner and takes no second press until its own test ends; a stalling proxy ends in its error', async () => {
    const p = standIn('stall')
    ;(listed() as unknown as Record<string, string>[]).push({ userProxyId: 'P-stall', userId: demo(), proxyIp: p.host, proxyPort: String(p.port), proxyUsername: p.username, proxyPassword: p.password, proxyDns: '', proxyType: 'socket5' })
    addProxies(rig.sim.server.state, demo(), 1)
    const page = await openDialog()
    await addedTab(page)
    const stalled = rowOf(page, String(p.port))
    await stalled.getByTestId('proxy-row-test').click()
    await expect.poll(() => stalled.locator('.add-proxy-list__spinner').count()).toBe(1)
    // force skips Playwright's checks that the button can be clicked, so the second press is
    // attempted even on a busy row.
    await stalled.getByTestId('proxy-row-test').click({ force: true })
    // Another row's test is not held by it.
    await rowOf(page, '10.0.0.1').getByTestId('proxy-row-test').click()
    await expect.poll(() => rowOf(page, '10.0.0.1').getByTestId('proxy-detection').innerText()).toBe('The proxy works')
    // The other row has its result by now, and the stalled one must still be running.
    expect(await stalled.locator('.add-proxy-list__spinner').count()).toBe(1)
    // The longer timeout is needed because this outcome comes only after the service gives up on
    // the proxy.
    await expect.poll(() => stalled.getByTestId('proxy-detection').innerText(), { timeout: 10_000 }).toBe('The proxy did not answer in time')
    expect(await stalled.locator('.add-proxy-list__spinner').count()).toBe(0)
    // Two requests are the stalled row's first press and the other row's; a third would mean the
    // forced press got through.
    expect(await recordedRequests(rig.sim, '/cpCgw/sub/userProxy/validation')).toHaveLength(2)
  })

  // Takes the passwords from the service's current list and looks for each in what the page holds.
  // Call it while the list still contains the proxies in question, since an empty list would pass
  // without checking anything.
  async function assertNoPassword(page: Page): Promise<void> {
    const passwords = listed()
      .map((p) => p.proxyPassword)
      .filter(Boolean)
    // Collects the visible text, the attributes of every element except those named value, and all
    // of localStorage into one string, so one search per password is enough.
    const shown = await page.evaluate(() => {
      const attributes = [...document.querySelectorAll('*')].flatMap((el) => [...el.attributes].filter((a) => a.name !== 'value').map((a) => a.value))
      return [document.body.innerText, ...attributes, JSON.stringify({ ...localStorage })].join('\n')
    })
    for (const password of passwords) expect(shown).not.toContain(password)
  }

  it('a batch delete with one bound proxy among the ticks deletes nothing; a bound row cannot be edited or deleted', async () => {
    addProxies(rig.sim.server.state, demo(), 3)
    const phone = rig.sim.server.state.phones.find((p) => p.userId === demo())!
    expect(bindProxy(rig.sim.server.state, phone.instanceId, listed()[1]!.userProxyId)).toBe(true)
    const page = await openDialog()
    await addedTab(page)
    // Limited to the table body, so the indexes below count rows from 0 and leave the header out.
    const checkboxes = page.locator('.el-table__body-wrapper .el-checkbox')
    await checkboxes.nth(0).click()
    // The first tick is a free proxy and the second the bound one. All three must remain, so the
    // free one is not deleted on its own either.
    await checkboxes.nth(1).click()
    await page.getByTestId('proxy-batch-delete').click()
    await expect.poll(() => toast(page).innerText()).toBe('The bound proxy IP cannot be deleted')
    expect(listed()).toHaveLength(3)
    const bound = rowOf(page, '10.0.0.1')
    expect(await bound.getByTestId('proxy-binding').innerText()).toBe('Bound')
    // Delete is marked as disabled on a bound row, whereas edit can be pressed and answers with a
    // toast instead of the dialog.
    expect(await bound.getByTestId('proxy-row-delete').getAttribute('class')).toContain('is-disabled')
    await bound.getByTestId('proxy-row-edit').click()
    await expect.poll(() => toast(page).innerText()).toBe('Proxy in use, please unbind before editing')
    expect(await page.getByTestId('edit-proxy-dialog').count()).toBe(0)
    // A bound proxy can be tested.
    await bound.getByTestId('proxy-row-test').click()
    await expect.poll(() => bound.getByTestId('proxy-detection').innerText()).toBe('The proxy works')
  })

  it('a delete made on page 3 shows page 1 with no tick left', async () => {
    addProxies(rig.sim.server.state, demo(), 25)
    const page = await openDialog()
    await addedTab(page)
    await page.locator('.el-table__body-wrapper .el-checkbox').first().click()
    await page.locator('.el-pager li', { hasText: '3' }).click()
    await expect.poll(() => column(page, 1)).toEqual(['10.0.0.20', '10.0.0.21', '10.0.0.22', '10.0.0.23', '10.0.0.24'])
    await page.locator('.el-table__body-wrapper .el-checkbox').first().click()
    // Uses the row's own delete on an unticked row: 24 left of 25 means the ticked ones were not
    // deleted with it.
    await rowOf(page, '10.0.0.22').getByTestId('proxy-row-delete').click()
    await confirmBox(page)
    await expect.poll(() => toast(page).innerText()).toBe('Delete successfully')
    await expect.poll(() => page.locator('.el-pager .is-active').innerText()).toBe('1')
    expect(await column(page, 1)).toHaveLength(10)
    // Sees only the ticks on the page shown, so the batch delete below is what covers the other
    // pages.
    expect(await page.locator('.el-table__body-wrapper .el-checkbox.is-checked').count()).toBe(0)
    expect(listed()).toHaveLength(24)
    // No tick is left on any page: a batch delete finds none.
    await page.getByTestId('proxy-batch-delete').click()
    await expect.poll(() => toast(page).innerText()).toBe('Please select the proxy IP address that needs to be deleted')
  })

  it('a batch test sends the ticks of every page; the outcomes of another page show there', async () => {
    addProxies(rig.sim.server.state, demo(), 12)
    const page = await openDialog()
    await addedTab(page)
    // Pressed with nothing ticked, it only asks for a selection.
    await page.getByTestId('proxy-batch-test').click()
    await expect.poll(() => toast(page).innerText()).toBe('Select the proxy IP to be detected')
    await page.locator('.el-table__body-wrapper .el-checkbox').first().click()
    await page.locator('.btn-next').click()
    await expect.poll(() => column(page, 1)).toEqual(['10.0.0.10', '10.0.0.11'])
    await page.locator('.el-table__body-wrapper .el-checkbox').last().click()
    await page.getByTestId('proxy-batch-test').click()
    await expect.poll(() => rowOf(page, '10.0.0.11').getByTestId('proxy-detection').innerText()).toBe('The proxy works')
    // Takes the first validation request recorded. That it holds the two ticks also shows the
    // earlier press without a selection sent nothing.
    const [check] = await recordedRequests(rig.sim, '/cpCgw/sub/userProxy/validation')
    // The ids travel as one comma-separated field. Both sides are sorted because their order is
    // not part of what is tested; indexes 0 and 11 are the two ticked rows.
    expect(check!.fields.userProxyIds!.split(',').sort()).toEqual([listed()[0]!.userProxyId, listed()[11]!.userProxyId].sort())
    await page.locator('.btn-prev').click()
    await expect.poll(() => rowOf(page, '10.0.0.0').getByTestId('proxy-detection').innerText()).toBe('The proxy works')
    // An unticked row next to the tested one must stay without an outcome.
    expect(await rowOf(page, '10.0.0.1').getByTestId('proxy-detection').innerText()).toBe('not detected')
  })

  it('shows "未检测" and the Chinese pager words in Chinese', async () => {
    addProxies(rig.sim.server.state, demo(), 1)
    const page = await openDialog('zh')
    // Picks the tab by position, because addedTab looks for the English label.
    await page.locator('.el-tabs__item').nth(1).click()
    await expect.poll(() => rowOf(page, '10.0.0.0').getByTestId('proxy-detection').innerText()).toBe('未检测')
    expect(await page.locator('.el-pagination__jump').innerText()).toContain('前往')
  })
})
