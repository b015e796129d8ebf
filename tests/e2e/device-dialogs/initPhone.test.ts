// The new-device dialog in the built client: opened from the batch menu on a ticked group, its
// request read from the service's record, its history restored and reloaded.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { deviceFacts } from '../../../sim/routes/sub.ts'
import { signInRun } from '../signin/support.ts'
import { control } from '../console/support.ts'
import { answerBox, lastSeq, menu, open, sentSince, shown, tickedGroup, toastIs, until } from './support.ts'

const SHOTS = join(import.meta.dirname, '../../../.tmp')
const INIT = '/cpCgw/sub/ins/ctrl/init'
const HISTORY = '/cpCgw/sub/ins/ctrl/initHisList'
const RESTORE = '/cpCgw/sub/ins/ctrl/restoreHisEdition'
const PARAMS = '/cpCgw/res/phone/params'

const run = signInRun()

const values = (page: Page) => page.locator('[data-testid="init-phone-dialog"] [data-testid="init-value"]').allTextContents()
const historyPhone = (page: Page) => page.locator('[data-testid="init-his-table"]').getAttribute('data-phone')
const historyRows = (page: Page) => page.locator('[data-testid="init-his-table"] [data-testid="init-restore"]').count()
const idle = (page: Page) => until(async () => (await page.locator('[data-testid="init-his-table"]').getAttribute('data-busy')) === 'false')

async function openFor(count: number, names: string[] = []): Promise<{ page: Page; ids: string[] }> {
  const page = await open(run)
  const { ids } = await tickedGroup(run.sim, page, count, 'NP-', names)
  const mark = await lastSeq(run.sim)
  await menu(page, 'initPhone')
  await shown(page, 'init-phone-dialog')
  await until(async () => (await sentSince(run.sim, PARAMS, mark)).length === 1)
  await until(async () => !(await values(page)).includes('-'))
  await idle(page)
  return { page, ids }
}

async function chooseHistoryPhone(page: Page, label: string): Promise<void> {
  await page.locator('[data-testid="init-his-phone"]').click()
  await page.locator('.el-select-dropdown__item:visible', { hasText: label }).click()
}

async function confirmModify(page: Page): Promise<Record<string, string>> {
  const mark = await lastSeq(run.sim)
  await page.locator('[data-testid="init-confirm"]').click()
  await answerBox(page, 'Are you sure to reset Modify Parameters?')
  await toastIs(page, 'Cloud Phone will reboot within 60s.')
  const [sent] = await sentSince(run.sim, INIT, mark)
  return pick(sent!, [...INIT_FIELDS, 'numeric', 'language', 'ipType', 'addrBook'])
}

const INIT_FIELDS = ['instanceIds', 'brandId', 'modelId', 'accelerateIp', 'imei', 'initImei', 'androidId', 'wifiMac', 'serialNo']
/** The named fields the request carried (an absent one stays absent). */
const pick = (fields: Record<string, string>, names: string[]) => Object.fromEntries(names.filter((n) => n in fields).map((n) => [n, fields[n]!]))
const editions = (page: Page) => page.locator('[data-testid="init-his-table"] [data-testid="init-restore"]').evaluateAll((links) => links.map((l) => l.getAttribute('data-edition')))

describe('InitPhone', () => {
  it("from one phone's menu: its own values without \"...\", no selector and no \"View more\"; a new identity, then the old one restored; Escape closes", async () => {
    const page = await open(run)
    const { ids } = await tickedGroup(run.sim, page, 1, 'NO-')
    const original = { ...deviceFacts(run.sim.server.state, ids[0]!).identity }
    await page.locator(`.phone-card[data-instance-id="${ids[0]}"] .phone-card__screen`).click({ button: 'right' })
    await page.locator('.phoneCustomMenu .phone-menu__initPhone').click()
    await shown(page, 'init-phone-dialog')
    await until(async () => (await values(page))[0] === original.imei)
    expect(await values(page)).toEqual([original.imei, original.wifiMac, original.androidId, original.serialNo])
    expect(await page.locator('[data-testid="init-his-phone"]').count()).toBe(0)
    expect(await page.locator('[data-testid="init-more"]').count()).toBe(0)
    for (const row of ['imei', 'wifiMac', 'androidId', 'serialNo']) await page.locator(`[data-testid="init-identity-${row}"] .el-checkbox`).click()
    expect(await confirmModify(page)).toMatchObject({ imei: '0', initImei: '0', androidId: '0', wifiMac: '0', serialNo: '0' })
    expect(deviceFacts(run.sim.server.state, ids[0]!).identity.imei).not.toBe(original.imei)
    await until(async () => (await historyRows(page)) === 1)
    await idle(page)
    await page.locator('[data-testid="init-restore"]').first().click()
    await answerBox(page, 'Are you sure to restore configurations?')
    await toastIs(page, 'Succeed to operate')
    expect(deviceFacts(run.sim.server.state, ids[0]!).identity).toEqual(original)
    // The whole opening again: the ticks are gone and the restored values show.
    await until(async () => (await values(page))[0] === original.imei)
    expect(await page.locator('[data-testid="init-phone-dialog"] .el-checkbox.is-checked').count()).toBe(0)
    // Escape closes this dialog.
    await page.keyboard.press('Escape')
    await until(async () => (await page.locator('[data-testid="init-phone-dialog"]:visible').count()) === 0)
  })

  it("three phones: the first phone's values with \"...\", the drawer lists all three, the history is the first phone's", async () => {
    const { page, ids } = await openFor(3, ['Alpha', '', 'Gamma'])
    const identities = ids.map((id) => deviceFacts(run.sim.server.state, id).identity)
    const first = identities[0]!
    expect(await values(page)).toEqual([`${first.imei}...`, `${first.wifiMac}...`, `${first.androidId}...`, `${first.serialNo}...`])
    expect(await historyPhone(page)).toBe(ids[0])
    await page.locator('[data-testid="init-identity-imei"] [data-testid="init-more"]').click()
    const drawer = page.locator('[data-testid="init-drawer-table"]:visible')
    await until(() => drawer.count())
    // In the service's order: each phone beside its own IMEI.
    const names = await drawer.locator('[data-testid="init-drawer-phone"]').allTextContents()
    const imeis = await drawer.locator('[data-testid="init-drawer-value"]').allTextContents()
    const nameOf = (id: string) => { const p = run.sim.server.state.phones.find((r) => r.instanceId === id)!; return String(p.tagName || p.instanceCode) }
    expect(names.sort()).toEqual(['Alpha', 'Gamma', 'NP-0002'])
    expect(Object.fromEntries(names.map((name, at) => [name, imeis[at]]))).toEqual(Object.fromEntries(ids.map((id, at) => [nameOf(id), identities[at]!.imei])))
    mkdirSync(SHOTS, { recursive: true })
    await page.screenshot({ path: join(SHOTS, 'device-init-phone-drawer.png') })
  })

  it('nothing ticked sends random brand and model and keeps every identifier; IMEI alone gives 0 and 0; the phones restart', async () => {
    const { page, ids } = await openFor(2)
    await page.waitForTimeout(500)
    await page.screenshot({ path: join(SHOTS, 'device-init-phone.png') })
    const plain = await confirmModify(page)
    expect(plain).toEqual({ instanceIds: ids.join(','), brandId: '0', modelId: '0', accelerateIp: '0', imei: '1', initImei: '1', androidId: '1', wifiMac: '1', serialNo: '1' })
    expect(ids.map((id) => deviceFacts(run.sim.server.state, id).restarting)).toEqual([true, true])
    await page.locator('[data-testid="init-identity-imei"] .el-checkbox').click()
    const imeiOnly = await confirmModify(page)
    expect([imeiOnly.imei, imeiOnly.initImei, imeiOnly.androidId, imeiOnly.wifiMac, imeiOnly.serialNo]).toEqual(['0', '0', '1', '1', '1'])
    // The dialog stays, with the new history of the first phone.
    await until(async () => (await historyRows(page)) === 2)
    expect(await page.locator('[data-testid="init-phone-dialog"]:visible').count()).toBe(1)
  })

  it("a restore while the second phone's history is shown brings its old identity back and reloads the dialog onto the first phone", async () => {
    const { page, ids } = await openFor(2, ['One', 'Two'])
    const original = { ...deviceFacts(run.sim.server.state, ids[1]!).identity }
    await page.locator('[data-testid="init-identity-imei"] .el-checkbox').click()
    await confirmModify(page)
    expect(deviceFacts(run.sim.server.state, ids[1]!).identity.imei).not.toBe(original.imei)
    await chooseHistoryPhone(page, 'Two')
    await until(async () => (await historyPhone(page)) === ids[1] && (await historyRows(page)) === 1)
    await idle(page)
    const mark = await lastSeq(run.sim)
    const edition = await page.locator('[data-testid="init-restore"]').first().getAttribute('data-edition')
    await page.locator('[data-testid="init-restore"]').first().click()
    await answerBox(page, 'Are you sure to restore configurations?')
    await toastIs(page, 'Succeed to operate')
    expect((await sentSince(run.sim, RESTORE, mark)).map((f) => pick(f, ['instanceId', 'editionId']))).toEqual([{ instanceId: ids[1], editionId: edition }])
    // The old identity is back.
    expect(deviceFacts(run.sim.server.state, ids[1]!).identity).toEqual(original)
    await until(async () => (await historyPhone(page)) === ids[0])
    // the reopening's loads are asked for after the phone is chosen: wait until they have arrived
    await until(async () => (await sentSince(run.sim, HISTORY, mark)).length > 0 && (await sentSince(run.sim, PARAMS, mark)).length > 0)
    await idle(page)
    const reloaded = await sentSince(run.sim, HISTORY, mark)
    expect(reloaded.map((f) => f.instanceId)).toEqual([ids[0]])
    expect((await sentSince(run.sim, PARAMS, mark)).length).toBe(1)
  })

  it("a late history answer of the first phone, arriving after the second was chosen, is not shown", async () => {
    const { page, ids } = await openFor(2, ['One', 'Two'])
    await confirmModify(page)
    await idle(page)
    // Each phone now has an entry of its own.
    await control(run.sim, '/history-delay', { instanceId: ids[0], delayMs: 1500 })
    await chooseHistoryPhone(page, 'Two')
    await chooseHistoryPhone(page, 'One')
    await chooseHistoryPhone(page, 'Two')
    await idle(page)
    await page.waitForTimeout(2000)
    expect(await historyPhone(page)).toBe(ids[1])
    const second = deviceFacts(run.sim.server.state, ids[1]!).history.map((h) => h.editionId)
    expect(second).toHaveLength(1)
    expect(await editions(page)).toEqual(second)
  })
})
