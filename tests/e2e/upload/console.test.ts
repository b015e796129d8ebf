// The upload dialog as the console opens it in the built client: from the batch menu with the phones
// it admits, from a phone's context menu with that phone alone, and a sign-out while a chunk is on
// its way. What the service received is read from its request record.
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ROOT } from '../support/browser.ts'
import { recordedRequests } from '../support/sim.ts'
import type { RecordedRequest } from '../../../sim/state.ts'
import { routeOf, toastOf } from '../signin/support.ts'
import { control, onView, seedGroup, signedInConsole, signInRun, startSignInClient, waitFor } from '../console/support.ts'
import { chooseInDialog, onDialog } from './support.ts'

const CHUNK = 4 * 1024 * 1024
const GET_URL = '/cpCgw/sub/ins/ctrl/upload/get_url'
const LOGOUT = '/cpCgw/sub/user/logout'
const run = signInRun()
let dir = ''
const until = <T>(probe: () => T | Promise<T>, ms = 60_000) => waitFor(probe, ms)

beforeAll(() => {
  mkdirSync(join(ROOT, '.tmp'), { recursive: true })
  dir = mkdtempSync(join(ROOT, '.tmp', 'upload-console-'))
  for (const name of ['batch.bin', 'single.bin']) writeFileSync(join(dir, name), randomBytes(CHUNK + 10))
  writeFileSync(join(dir, 'held.bin'), randomBytes(3 * CHUNK))
  // sparse: takes no room
  writeFileSync(join(dir, 'large.img'), '')
  truncateSync(join(dir, 'large.img'), 4 * 1024 ** 3)
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** Signs in and ticks a fresh group of phones; resolves with the console once all are selected. */
async function consoleWith(states: string[]): Promise<{ page: Page; ids: string[] }> {
  const { groupId, instanceIds } = await seedGroup(run.sim, { groupName: 'Upload', count: states.length, states, codePrefix: 'UP-' })
  run.app = await startSignInClient(run.install)
  const page = await signedInConsole(run.app)
  await page.locator(`[data-testid="tree-group-${groupId}"] [data-testid="tree-group-check"]`).click()
  await until(async () => (await onView<string[]>(page, 'return view.listData.filter((p) => p.check).map((p) => p.instanceId)')).length === states.length)
  return { page, ids: instanceIds }
}

const dialog = (page: Page) => page.locator('[data-testid="upload-file-dialog"]')
const dialogPhones = (page: Page) => onDialog<string[]>(page, 'return dialog.allInstanceIds.split(",").filter(Boolean)')

async function uploadChosen(page: Page, name: string): Promise<void> {
  await page.locator('[data-testid="upload-tab-add"]').click()
  await chooseInDialog(run.app!, [join(dir, name)])
  await until(() => page.locator('[data-testid="upload-wait-item"]').count())
  await page.locator('[data-testid="upload-start"]').click()
}

/** The service's uploads of a file by name: the phone and whether the assembled file checked out. */
async function uploadsOf(fileName: string): Promise<Array<{ instanceId: string; verified: boolean }>> {
  const { uploads } = (await (await fetch(`${run.sim.url}/__sim/upload`)).json()) as { uploads: Array<{ instanceId: string; fileName: string; verified: boolean }> }
  return uploads.filter((u) => u.fileName === fileName).map(({ instanceId, verified }) => ({ instanceId, verified }))
}

async function closeUpload(page: Page): Promise<void> {
  await page.locator('[data-testid="upload-file-close"]').click()
  await until(async () => !(await dialog(page).isVisible()))
}

describe('the console opens the upload dialog', () => {
  it('from the batch menu with the online phones, then from a card\'s "Upload Files" with that phone alone; a file reaches exactly those', async () => {
    const { page, ids } = await consoleWith(['online', 'online', 'offline'])
    const online = ids.slice(0, 2)

    await page.click('[data-testid="bulk-button"]')
    await page.locator('[data-testid="bulk-entry"][data-key="uploadFile"]').click()
    // the offline phone is screened out first
    const notice = page.locator('.el-message-box', { hasText: 'screened out' })
    await until(() => notice.count())
    await notice.locator('.el-message-box__btns .el-button--primary').click()
    await until(() => dialog(page).isVisible())
    expect((await dialogPhones(page)).sort()).toEqual([...online].sort())
    let mark = (await recordedRequests(run.sim)).at(-1)!.seq
    await uploadChosen(page, 'batch.bin')
    await until(() => page.locator('[data-testid="upload-row-done"]').count())
    const batchUrls = (await recordedRequests(run.sim, GET_URL)).filter((r) => r.seq > mark)
    expect(batchUrls.map((r) => String(r.fields.instanceIds).split(',').sort())).toEqual([[...online].sort()])
    expect(await uploadsOf('batch.bin')).toEqual(expect.arrayContaining(online.map((instanceId) => ({ instanceId, verified: true }))))
    expect(await uploadsOf('batch.bin')).toHaveLength(2)
    await closeUpload(page)

    // every phone is still selected; the card's entry serves its own phone only
    await onView(page, 'view.listData.forEach((p) => (p.check = true)); view.updateTreeBarStatus()')
    const second = online[1]!
    await page.locator(`.phone-card[data-instance-id="${second}"] .phone-card__mask`).click({ button: 'right' })
    await page.locator('.phoneCustomMenu .phone-menu__uploadFile').click()
    await until(() => dialog(page).isVisible())
    expect(await dialogPhones(page)).toEqual([second])
    mark = (await recordedRequests(run.sim)).at(-1)!.seq
    await uploadChosen(page, 'single.bin')
    await until(async () => (await page.locator('[data-testid="upload-row-done"]').count()) === 2)
    expect((await recordedRequests(run.sim, GET_URL)).filter((r) => r.seq > mark).map((r) => r.fields.instanceIds)).toEqual([second])
    expect(await uploadsOf('single.bin')).toEqual([{ instanceId: second, verified: true }])
    await page.screenshot({ path: join(ROOT, '.tmp', 'upload-console.png') })
  })
})

describe('signing out mid-upload', () => {
  const HOLD = 6000
  const isChunk = (r: RecordedRequest, n: string) => r.path.startsWith('/cpFile/') && r.path.endsWith('/upload') && r.fields.currentChunkNumber === n
  // The moment of the sign-out: what to arrange, the file, the request it waits for, and how long a
  // run that went on would take to send more.
  const cases: Array<[string, (ids: string[]) => Promise<unknown>, string, (r: RecordedRequest) => boolean, number]> = [
    ['while the service holds chunk 1', (ids) => control(run.sim, '/upload', { instanceId: ids[0], chunk: 1, action: 'delay', delayMs: HOLD }), 'held.bin', (r) => isChunk(r, '1'), HOLD + 3000],
    // the fingerprint is read after the address request; a 4 GiB file takes seconds
    ['while the fingerprint of a large file is read', async () => undefined, 'large.img', (r) => r.path === GET_URL, 15_000],
  ]

  it.each(cases)('%s: nothing more is sent after the sign-out request and no toast shows', async (_name, arrange, file, mark, settle) => {
    const { page, ids } = await consoleWith(['online', 'online'])
    await arrange(ids)
    await page.click('[data-testid="bulk-button"]')
    await page.locator('[data-testid="bulk-entry"][data-key="uploadFile"]').click()
    await until(() => dialog(page).isVisible())
    await uploadChosen(page, file)
    const marked = async () => (await recordedRequests(run.sim)).find(mark)
    const seen = await until(marked)
    // every toast shown from here on, also after the page has become the login page
    await page.evaluate(() => {
      const texts: string[] = []
      ;(window as unknown as { toastsSeen: string[] }).toastsSeen = texts
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.varnex-toast__text')) if (el.textContent && !texts.includes(el.textContent)) texts.push(el.textContent)
      }).observe(document.body, { subtree: true, childList: true, characterData: true })
    })

    // the dialog is put away; its uploads go on behind it
    await closeUpload(page)
    await page.locator('[data-testid="user-menu"]').click()
    await page.locator('[data-testid="logout"]').click()
    await page.locator('.varnex-box__btn--confirm').click()
    await until(async () => (await routeOf(page)) === '/')
    await page.waitForTimeout(Math.max(0, seen.at + settle - Date.now()))
    const all = await recordedRequests(run.sim)
    const out = all.find((r) => r.path === LOGOUT)
    expect(out).toBeDefined()
    expect(all.filter((r) => r.seq > out!.seq && (r.path.startsWith('/cpFile/') || r.path.includes('/upload/'))).map((r) => r.path)).toEqual([])
    expect(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toEqual([])
    expect(await toastOf(page)).toBe('')
  })
})
