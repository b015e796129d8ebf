// A new user's round with the demo account's own phones, as in the development service: the "Work"
// group renamed in one go (the phone shared with the user is screened out), an app uninstalled from
// the two online phones, and a new identity for "My phone" with the old one restored.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { appsOnPhone } from '../../../sim/routes/common.ts'
import { deviceFacts } from '../../../sim/routes/sub.ts'
import { signInRun } from '../signin/support.ts'
import { answerBox, menu, open, selectedIds, shown, toastIs, typeInto, until } from './support.ts'

/**
 * Screenshots land in the project's own temporary folder for a person to look at; no assertion
 * compares them.
 */
const SHOTS = join(import.meta.dirname, '../../../.tmp')
const run = signInRun()

/**
 * Reads the simulated service's state at the moment of the call, so the assertions below judge
 * what the service stored and not what the page displays.
 */
const tagNameOf = (code: string) => run.sim.server.state.phones.find((p) => p.instanceCode === code)?.tagName
/**
 * The code must exist in the simulation: an unknown one fails here with a TypeError instead of
 * yielding an undefined id.
 */
const idOf = (code: string) => run.sim.server.state.phones.find((p) => p.instanceCode === code)!.instanceId

/**
 * Waits for at least one selected phone, which proves the click only when nothing was selected
 * before. With an earlier selection the wait would pass at once, so the second group is ticked
 * without this helper and recognised by a card of its own.
 */
async function tickGroup(page: Page, groupId: string): Promise<void> {
  await page.locator(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"]`).click()
  await until(async () => (await selectedIds(page)).length > 0)
  await page.waitForTimeout(300)
}

describe('the demo account', () => {
  it('renames "Work" in one go, uninstalls an app from two phones, gives "My phone" a new identity and restores it', async () => {
    const page = await open(run)
    await tickGroup(page, '2')
    await menu(page, 'rename')
    await answerBox(page, 'screened out')
    const rename = await shown(page, 'batch-rename-dialog')
    await typeInto(rename.locator('[data-testid="batch-rename-prefix"]'), 'Work-')
    await typeInto(rename.locator('[data-testid="batch-rename-digits"]'), '2')
    await rename.locator('[data-testid="batch-rename-confirm"]').click()
    await toastIs(page, 'Succeed to operate')
    // Prefix "Work-" with two digits numbers the three phones 01 to 03. The names are sorted
    // because the test does not fix which phone gets which number.
    expect(['NB-DISABLED-MAINTAIN', 'NB-EXPIRING', 'NB-RESTART-OFFLINE'].map(tagNameOf).sort()).toEqual(['Work-01', 'Work-02', 'Work-03'])
    expect(tagNameOf('NB-SHARED-IN')).not.toMatch(/^Work-/)

    // Default ticked as well: the online phones of both groups are left for the uninstall.
    await page.locator('[data-testid="tree-group-1"] [data-testid="tree-group-check"]').click()
    // The "Work" phones are still selected here, so the arrival of this card is the sign that the
    // second group's phones have joined them.
    await until(() => page.locator(`.phone-card[data-instance-id="${idOf('NB-ONLINE')}"]`).count())
    await page.waitForTimeout(300)
    await menu(page, 'uninstallApp')
    await answerBox(page, 'screened out')
    const uninstall = await shown(page, 'uninstall-app-dialog')
    // The dialog shows before its app list has to be there, so the row is clicked only once an app
    // is listed.
    await until(() => uninstall.locator('[data-testid="uninstall-app"]').count())
    await uninstall.locator('tr:has([data-package="org.nimbora.notes"]) .el-checkbox').click()
    await uninstall.locator('[data-testid="uninstall-button"]').click()
    const tips = await shown(page, 'tips-dialog')
    await tips.locator('[data-testid="tips-confirm"]').click()
    await toastIs(page, 'Succeed to uninstall')
    const targets = ['NB-ONLINE', 'NB-EXPIRING'].map(idOf)
    // Reduces each recorded uninstall request to its sorted ids, so "b,a" becomes ["a","b"].
    // Comparing with a list of one entry then proves that a single request carried both phones and
    // no others, in whichever order the page sent them.
    const sent = run.sim.server.state.requests.filter((r) => r.path === '/cpCgw/app/instance/uninstall').map((r) => String(r.fields.instanceIds).split(',').sort())
    expect(sent).toEqual([targets.sort()])
    // The request alone would not show an effect, so the app must also be gone from each phone's
    // list in the simulation.
    expect(targets.map((id) => appsOnPhone(run.sim.server.state, id).some((a) => a.packageName === 'org.nimbora.notes'))).toEqual([false, false])
    await page.screenshot({ path: join(SHOTS, 'device-walkthrough-uninstalled.png') })
    await uninstall.locator('.el-dialog__headerbtn').click()
    await until(async () => (await page.locator('[data-testid="uninstall-app-dialog"]:visible').count()) === 0)

    const mine = idOf('NB-ONLINE')
    // Copied before the reset: if the simulation changes the identity in place, a kept reference
    // would change with it and the last comparison would hold without any restore. The copy is one
    // level deep.
    const original = { ...deviceFacts(run.sim.server.state, mine).identity }
    await page.locator(`.phone-card[data-instance-id="${mine}"] .phone-card__screen`).click({ button: 'right' })
    await page.locator('.phoneCustomMenu .phone-menu__initPhone').click()
    const init = await shown(page, 'init-phone-dialog')
    await init.locator('[data-testid="init-identity-imei"] .el-checkbox').click()
    await init.locator('[data-testid="init-confirm"]').click()
    await answerBox(page, 'Are you sure to reset Modify Parameters?')
    await toastIs(page, 'Cloud Phone will reboot within 60s.')
    expect(deviceFacts(run.sim.server.state, mine).identity.imei).not.toBe(original.imei)
    // The restore button belongs to a history entry, which has to be listed before it can be
    // clicked.
    await until(() => init.locator('[data-testid="init-restore"]').count())
    await page.waitForTimeout(400)
    await page.screenshot({ path: join(SHOTS, 'device-walkthrough-history.png') })
    await init.locator('[data-testid="init-restore"]').first().click()
    await answerBox(page, 'Are you sure to restore configurations?')
    await toastIs(page, 'Succeed to operate')
    // Compares the whole identity, although only the imei was checked for a change, so a restore
    // that loses another field fails too.
    expect(deviceFacts(run.sim.server.state, mine).identity).toEqual(original)
    await init.locator('[data-testid="init-cancel"]').click()
    await until(async () => (await page.locator('[data-testid="init-phone-dialog"]:visible').count()) === 0)
  })
})
