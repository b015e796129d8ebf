// The sharing dialog as the console opens it in the built client: from the batch menu and from a
// phone's context entries, with their phones and page; a share made there reloads the console; the
// agreement link reaches the shell. What the service received is read from its request record.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ROOT } from '../support/browser.ts'
import { lastSeq, recordedRequests } from '../support/sim.ts'
import { toastOf } from '../signin/support.ts'
import { SECOND_ACCOUNT, typeInto } from './support.ts'
import { cardIds, onView, seedGroup, signedInConsole, signInRun, startSignInClient, waitFor } from '../console/support.ts'

const GROUPS = '/cpCgw/sub/subins/group/list'
const SHARE = '/cpCgw/sub/ins/share'
// the demo account's fixture: an online phone of its own and one shared with it
const ONLINE = '7300000000000000107'
const SHARED_IN = '7300000000000000111'

const run = signInRun()
const until = <T>(probe: () => T | Promise<T>) => waitFor(probe, 30_000)

async function open(): Promise<Page> {
  run.app = await startSignInClient(run.install)
  return signedInConsole(run.app)
}

const since = async (path: string, mark: number) => (await recordedRequests(run.sim, path)).filter((r) => r.seq > mark)
const selectAll = (page: Page) => onView(page, 'view.listData.forEach((p) => (p.check = true)); view.updateTreeBarStatus()')

const dialog = (page: Page) => page.locator('[data-testid="share-ins-dialog"]')

/** What the shown dialog holds: its page, the list tab of a list page, and the phones of the share page. */
async function shown(page: Page): Promise<{ page: string; listType?: string; phones: string[] }> {
  await until(() => dialog(page).isVisible())
  const current = (await dialog(page).locator('.share-ins').getAttribute('data-page')) ?? ''
  const phones = await dialog(page).locator('[data-testid="share-phones"] .el-table__body .share-page__name > span:last-child').allTextContents()
  if (current !== 'manage') return { page: current, phones }
  const list = dialog(page).locator('[data-testid="manage-page"]')
  return { page: current, listType: (await list.getAttribute('data-list-type')) ?? '', phones }
}

async function closeShare(page: Page): Promise<void> {
  await dialog(page).locator('.el-dialog__headerbtn').click()
  await until(async () => !(await dialog(page).isVisible()))
  // as a person would, after the closing has finished
  await page.locator('.share-ins-dialog').first().waitFor({ state: 'hidden' })
}

/** Right-clicks the phone's card and clicks the named entry of its menu. */
async function menuEntry(page: Page, instanceId: string, name: string): Promise<void> {
  await page.keyboard.press('Escape')
  await page.locator(`.phone-card[data-instance-id="${instanceId}"] .phone-card__mask`).click({ button: 'right' })
  await page.locator(`.phoneCustomMenu .phone-menu__${name}`).click()
}

const grantsOf = (page: Page, ids: string[]) => onView<number[]>(page, 'return arg.map((id) => Number(view.listData.find((p) => p.instanceId === id)?.grantStatus))', ids)

describe('the console opens the sharing dialog', () => {
  it('from the batch menu on the selected phones; a share made there reloads the console once, and the shared phones open "Sharing Manage" on "I shared"', async () => {
    const page = await open()
    const { groupId, instanceIds } = await seedGroup(run.sim, { groupName: 'To share', count: 2, states: ['online'], codePrefix: 'SH-' })
    await page.click('[data-testid="tree-refresh"]')
    await until(() => page.locator(`[data-testid="tree-group-${groupId}"]`).count())
    await page.locator(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"]`).click()
    await until(async () => (await cardIds(page)).length === 2)
    expect(await grantsOf(page, instanceIds)).toEqual([0, 0])

    await page.click('[data-testid="bulk-button"]')
    await page.locator('[data-testid="bulk-entry"][data-key="share"]').click()
    expect(await shown(page)).toEqual({ page: 'share', phones: ['SH-0001', 'SH-0002'] })
    await page.screenshot({ path: join(ROOT, '.tmp', 'share-console.png') })

    await typeInto(page, 'share-time', '2')
    await typeInto(page, 'share-account', SECOND_ACCOUNT)
    await dialog(page).locator('[data-testid="share-agree"]').click()
    const mark = await lastSeq(run.sim)
    await dialog(page).locator('[data-testid="share-submit"]').click()
    await until(async () => (await toastOf(page)) === 'Succeed to sharing.')
    await until(async () => !(await dialog(page).isVisible()))
    expect((await since(SHARE, mark)).map((r) => r.fields.instanceIds)).toEqual([instanceIds.join(',')])
    // the console's own reload: the groups once, after which the phones read as shared by me
    await until(async () => (await grantsOf(page, instanceIds)).join() === '1,1')
    await page.waitForTimeout(1000)
    expect(await since(GROUPS, mark)).toHaveLength(1)
    expect(await toastOf(page)).not.toBe('Succeed to refresh')

    await menuEntry(page, instanceIds[1]!, 'shareInsManage')
    expect(await shown(page)).toEqual({ page: 'manage', listType: '0', phones: [] })
    await until(() => dialog(page).locator('[data-testid="batch-phone-name"]').count())
    expect(await dialog(page).locator('[data-testid="batch-phone-name"]').allTextContents()).toEqual(['SH-0001', 'SH-0002'])
    await page.screenshot({ path: join(ROOT, '.tmp', 'share-console-manage.png') })
  })

  it('from a card\'s entries with that phone alone, whatever is selected: "Sharing Cloud Phone" on the share page, "Sharing Manage" of a phone shared with me on "Shared with me"', async () => {
    const page = await open()
    await onView(page, 'view.updateGroup({ keyword: "" })')
    await until(async () => (await cardIds(page)).includes(SHARED_IN))
    await selectAll(page)
    const name = (id: string) => onView<string>(page, 'const p = view.listData.find((p) => p.instanceId === arg); return p.tagName || p.instanceCode', id)
    const cases: Array<[string, string, { page: string; listType?: string; phones: string[] }]> = [
      [ONLINE, 'shareIns', { page: 'share', phones: [await name(ONLINE)] }],
      [SHARED_IN, 'shareInsManage', { page: 'manage', listType: '1', phones: [] }],
      // closed by its own button, the next opening is back on the share page, with the phone handed over then
      [ONLINE, 'shareIns', { page: 'share', phones: [await name(ONLINE)] }],
    ]
    for (const [id, entry, expected] of cases) {
      await menuEntry(page, id, entry)
      expect({ id, entry, ...(await shown(page)) }).toEqual({ id, entry, ...expected })
      await closeShare(page)
    }
  })
})

describe('the agreement link', () => {
  it("reaches the shell's browser opener with the web host's stand-in agreement page", async () => {
    const page = await open()
    await onView(page, 'view.updateGroup({ keyword: "" })')
    await until(async () => (await cardIds(page)).includes(ONLINE))
    await menuEntry(page, ONLINE, 'shareIns')
    await until(() => dialog(page).isVisible())
    const opened = async () => (await run.app!.client.driver.call('shell.opened')) as Array<{ kind: string; target: string }>
    const before = (await opened()).length
    await dialog(page).locator('[data-testid="share-agreement"]').click()
    const got = await until(async () => (await opened()).slice(before)[0])
    // the development build's web host is the local service's address
    expect(got).toEqual({ kind: 'external', target: 'http://127.0.0.1:8082/static/protocol/share.html' })
    const standIn = await fetch(`${run.sim.url}${new URL(got.target).pathname}`)
    expect(standIn.status).toBe(200)
    expect(await standIn.text()).toContain('Local stand-in for /static/protocol/share.html')
    expect(await dialog(page).isVisible()).toBe(true)
  })
})
