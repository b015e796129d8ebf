// Group and phone naming in the built client: the tree's "Add new group", the phone menu's "Rename"
// and the batch menu's "Batch rename", against the local service.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { recordedRequests } from '../support/sim.ts'
import { signInRun } from '../signin/support.ts'
import { control, onView } from '../console/support.ts'
import { lastSeq, menu, open, sentSince, shown, tickedGroup, toastIs, typeInto, until } from './support.ts'

const SHOTS = join(import.meta.dirname, '../../../.tmp')
const GROUPS = '/cpCgw/sub/subins/group/list'
const RENAME = '/cpCgw/sub/subins/rename'
const BATCH = '/cpCgw/sub/subins/batchRename'

const run = signInRun()

const treeNames = (page: Page) => page.locator('[data-testid="tree-group-row"] .tree-bar__name').allTextContents()
const tagNameOf = (id: string) => run.sim.server.state.phones.find((p) => p.instanceId === id)?.tagName
const groupLoadsSince = async (mark: number) => (await recordedRequests(run.sim, GROUPS)).filter((r) => r.seq > mark).length

async function renameFromMenu(page: Page, id: string): Promise<void> {
  await page.locator(`.phone-card[data-instance-id="${id}"] .phone-card__screen`).click({ button: 'right' })
  await page.locator('.phoneCustomMenu .phone-menu__rename').click()
  await shown(page, 'set-name-dialog')
}

describe('SetNameDialog', () => {
  it('"Add new group" creates a group that the tree then lists, named without its outer blanks', async () => {
    const page = await open(run)
    await page.click('[data-testid="tree-add-group"]')
    const dialog = await shown(page, 'set-name-dialog')
    expect((await dialog.locator('.el-dialog__title').textContent())?.trim()).toBe('Add new group')
    expect(await dialog.locator('input').getAttribute('placeholder')).toBe('Enter group name')
    await typeInto(dialog.locator('input'), '  Night shift ')
    await page.screenshot({ path: join(SHOTS, 'device-set-name.png') })
    await dialog.locator('[data-testid="set-name-confirm"]').click()
    await toastIs(page, 'Succeed to operate')
    await until(async () => (await treeNames(page)).includes('Night shift'))
    await until(async () => (await page.locator('[data-testid="set-name-dialog"]:visible').count()) === 0)
  })

  it('renaming a phone from its menu shows in the next list; the field opens with its name', async () => {
    const page = await open(run)
    const { ids } = await tickedGroup(run.sim, page, 1, 'NM-')
    await renameFromMenu(page, ids[0]!)
    const input = page.locator('[data-testid="set-name-dialog"] input')
    expect(await input.inputValue()).toBe('NM-0001')
    await typeInto(input, 'abcdefghijklmnopq名')
    // 17 Latin letters leave no room for a Chinese character.
    expect(await input.inputValue()).toBe('abcdefghijklmnopq')
    await typeInto(input, 'Renamed one')
    await page.locator('[data-testid="set-name-confirm"]').click()
    await toastIs(page, 'Succeed to operate')
    expect(tagNameOf(ids[0]!)).toBe('Renamed one')
    await until(async () => (await onView<string>(page, 'return view.listData.find((p) => p.instanceId === arg)?.tagName', ids[0])) === 'Renamed one')
  })

  it('a refused rename leaves the dialog open with its text and asks for no reload', async () => {
    const page = await open(run)
    const { ids } = await tickedGroup(run.sim, page, 1, 'NR-')
    await renameFromMenu(page, ids[0]!)
    const input = page.locator('[data-testid="set-name-dialog"] input')
    await typeInto(input, 'Refused')
    await control(run.sim, '/force', { path: RENAME, code: 500, msg: 'Rename refused' })
    const mark = await lastSeq(run.sim)
    await page.locator('[data-testid="set-name-confirm"]').click()
    await toastIs(page, 'Rename refused')
    await page.waitForTimeout(800)
    expect(await page.locator('[data-testid="set-name-dialog"]:visible').count()).toBe(1)
    expect(await input.inputValue()).toBe('Refused')
    expect(await groupLoadsSince(mark)).toBe(0)
    expect(tagNameOf(ids[0]!)).not.toBe('Refused')
    // Neither Escape nor a click outside closes it.
    await page.keyboard.press('Escape')
    await page.mouse.click(20, 700)
    await page.waitForTimeout(500)
    expect(await page.locator('[data-testid="set-name-dialog"]:visible').count()).toBe(1)
  })
})

describe('BatchRename', () => {
  it('three phones with "abcdefghijklmn", 3 digits since "001" are named abcdefghijklmn001 to 003; closing resets the fields', async () => {
    const page = await open(run)
    const { ids } = await tickedGroup(run.sim, page, 3, 'BR-')
    await menu(page, 'rename')
    const dialog = await shown(page, 'batch-rename-dialog')
    const prefix = dialog.locator('[data-testid="batch-rename-prefix"]')
    await typeInto(prefix, 'abcdefghijklmnop')
    expect(await prefix.inputValue()).toBe('abcdefghijklmn')
    expect(await dialog.locator('[data-testid="batch-rename-digits"]').inputValue()).toBe('3')
    expect(await dialog.locator('[data-testid="batch-rename-since"]').inputValue()).toBe('001')
    await page.screenshot({ path: join(SHOTS, 'device-batch-rename.png') })
    const mark = await lastSeq(run.sim)
    await dialog.locator('[data-testid="batch-rename-confirm"]').click()
    await toastIs(page, 'Succeed to operate')
    const [sent] = await sentSince(run.sim, BATCH, mark)
    expect([sent!.instanceIds, sent!.name, sent!.serialNumberLength, sent!.startSerialNumber]).toEqual([ids.join(','), 'abcdefghijklmn', '3', '001'])
    expect(ids.map(tagNameOf)).toEqual(['abcdefghijklmn001', 'abcdefghijklmn002', 'abcdefghijklmn003'])
    await until(async () => (await groupLoadsSince(mark)) > 0)
    // Opened again: the opening fields, whatever was typed before.
    await until(async () => (await page.locator('[data-testid="batch-rename-dialog"]:visible').count()) === 0)
    await onView(page, 'view.listData.forEach((p) => (p.check = true)); view.updateTreeBarStatus()')
    await menu(page, 'rename')
    const again = await shown(page, 'batch-rename-dialog')
    await until(async () => (await again.locator('[data-testid="batch-rename-prefix"]').inputValue()) === '')
    expect(await again.locator('[data-testid="batch-rename-since"]').inputValue()).toBe('001')
  })

  it('a "Since" typed as "0" is made 001 when the field is left, before Confirm takes it', async () => {
    const page = await open(run)
    const { ids } = await tickedGroup(run.sim, page, 2, 'BS-')
    await menu(page, 'rename')
    const dialog = await shown(page, 'batch-rename-dialog')
    await typeInto(dialog.locator('[data-testid="batch-rename-since"]'), '0')
    const mark = await lastSeq(run.sim)
    await dialog.locator('[data-testid="batch-rename-confirm"]').click()
    await toastIs(page, 'Succeed to operate')
    expect((await sentSince(run.sim, BATCH, mark))[0]!.startSerialNumber).toBe('001')
    expect(ids.map(tagNameOf)).toEqual(['001', '002'])
  })
})
