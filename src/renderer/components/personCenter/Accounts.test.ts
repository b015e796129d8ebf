/*
 * Drives the account dialog through the page as a user would, with the user requests mocked and
 * the shell replaced by the fake bridge. `open` has to come first in each test: it builds a fresh
 * page and store, signs in user C, loads the stored accounts and mounts the dialog. The helpers
 * then find rows and buttons through `document`, and `alerts` collects the text of every message
 * box instead of showing it. The assertions compare the rows, those messages, the calls recorded
 * on the bridge and the stored file.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElMessageBox } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IStorageAccountItem } from '@shared/records'
import { refreshToken } from '@/api/user'
import { mountIn, testPage, type TestPage } from '@/components/login/testHarness'
import Accounts from '@/components/personCenter/Accounts.vue'
import { useControllerStore } from '@/store/controller'
import { useScreenStore } from '@/store/screen'
import { useUserStore } from '@/store/user'

vi.mock('@/api/user', () => ({ refreshToken: vi.fn(), reqUserData: vi.fn(), getFirstBuy: vi.fn(), getTrialInfo: vi.fn() }))

const A: IStorageAccountItem = { userId: 'A', nickName: 'Ann', refreshToken: 'RA', token: 'TA', subscriberCode: 'NB1' }
/**
 * B has neither a refresh token nor a `subscriberCode`: the switching tests rely on the first, the
 * row without an ID on the second.
 */
const B: IStorageAccountItem = { userId: 'B', nickName: 'Bob', token: 'TB' }
const C: IStorageAccountItem = { userId: 'C', nickName: 'Cid', refreshToken: 'RC', token: 'TC' }

let page: TestPage
let dialog: VueWrapper
let alerts: string[]

/**
 * `accounts` is the raw stored text, so a test can pass JSON that does not parse; `undefined`
 * falls back to all three accounts.
 */
async function open(accounts: unknown = JSON.stringify([A, B, C]), options: { phoneWindows?: number } = {}) {
  page = await testPage({ storage: { accounts: accounts as string } })
  // Must follow `testPage`, which clears localStorage and activates the Pinia that the stores
  // below attach to.
  localStorage.setItem('userId', 'C')
  const store = useUserStore()
  store.userId = 'C'
  store.userInfo = { userId: 'C', nickName: 'Cid from profile', subscriberCode: 'NB3' }
  // A rejection is swallowed so that the dialog is mounted whatever the stored text was.
  await store.getAccountList().catch(() => undefined)
  page.bridge.openPhoneWindows = options.phoneWindows ?? 0
  dialog = mountIn(page, Accounts, { props: { visible: true } })
  await flushPromises()
}

const rows = () => [...document.querySelectorAll<HTMLElement>('[data-testid="account-row"]')]
const row = (userId: string) => rows().find((r) => r.dataset.userId === userId)!
const press = async (testid: string) => {
  document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)!.click()
  await flushPromises()
}

beforeEach(() => {
  vi.mocked(refreshToken).mockReset()
  alerts = []
  // Resolves at once, as if the user had confirmed; nothing waits for a click on a real box.
  vi.spyOn(ElMessageBox, 'alert').mockImplementation(((message: string) => {
    alerts.push(message)
    return Promise.resolve('confirm')
  }) as never)
})

afterEach(() => {
  dialog?.unmount()
  vi.restoreAllMocks()
  document.body.replaceChildren()
})

describe('the list', () => {
  it('shows the signed-in account first, the others in their stored order, and the ID only where there is one', async () => {
    await open()
    expect(rows().map((r) => r.dataset.userId)).toEqual(['C', 'A', 'B'])
    expect(row('C').textContent).toContain('Current Account')
    expect(row('A').textContent).toContain('ID: NB1')
    expect(row('B').textContent).not.toContain('ID:')
    // Only the display puts C first; the store keeps the stored order.
    expect(useUserStore().accountList.map((a) => a.userId)).toEqual(['A', 'B', 'C'])
  })

  it('a stored list that does not parse stays in the file; the dialog shows the current account alone', async () => {
    await open('[{"userId": "A",')
    expect(rows().map((r) => r.dataset.userId)).toEqual(['C'])
    // The name comes from the profile in the store, since no stored record could be read.
    expect(row('C').textContent).toContain('Cid from profile')
    // Compares the raw text, so even rewriting the file as an empty list would fail here.
    expect(page.bridge.storage.get('accounts')).toBe('[{"userId": "A",')
  })
})

describe('switching', () => {
  it('an account without a refresh token gets the re-login box at once, after the old sign-in was put away, with no request', async () => {
    await open()
    // The spies go on after `open`, because the store instances belong to the page it creates.
    const clearAllWs = vi.spyOn(useScreenStore(), 'clearAllWs')
    const clearControllers = vi.spyOn(useControllerStore(), 'clearControllers')
    row('B').click()
    await press('accounts-login')
    expect([clearAllWs.mock.calls.length, clearControllers.mock.calls.length]).toEqual([1, 1])
    expect(refreshToken).not.toHaveBeenCalled()
    expect(alerts).toEqual(['Login has expired. Please log in again'])
    // The route may change after the press has been flushed, so this polls for it.
    await vi.waitFor(() => expect(page.router.currentRoute.value.path).toBe('/'))
    const stored = page.bridge.stored('accounts') as IStorageAccountItem[]
    // B's record must still be in the file, with its token "TB" emptied.
    expect(stored.find((a) => a.userId === 'B')!.token).toBe('')
  })

  it.each([
    ['another code', () => Promise.resolve({ code: 100007, msg: '', data: null, ts: 1 })],
    ['an answer without a token', () => Promise.resolve({ code: 0, msg: '', data: { refreshToken: 'x' }, ts: 1 })],
    ['a failed call', () => Promise.reject(false)],
  ])('%s: the re-login box; the refresh went quietly as the chosen user', async (_name, reply) => {
    await open()
    vi.mocked(refreshToken).mockImplementation(reply as never)
    row('A').click()
    await press('accounts-login')
    // The token and ID are those of the chosen A, not of the signed-in C.
    expect(refreshToken).toHaveBeenCalledWith('RA', 'A', true)
    expect(alerts).toEqual(['Login has expired. Please log in again'])
  })

  it('a second "Login" while the first still asks about phone windows is ignored', async () => {
    await open()
    row('B').click()
    // A bare click without a flush, so the second press arrives while the first is still pending.
    document.querySelector<HTMLElement>('[data-testid="accounts-login"]')!.click()
    await press('accounts-login')
    expect(page.bridge.callsOf('getInstanceSize')).toHaveLength(1)
    expect(alerts).toHaveLength(1)
  })

  it('"Login" without a choice sends nothing; clicking the current row chooses nothing', async () => {
    await open()
    row('C').click()
    await press('accounts-login')
    // Not even the phone window count was asked for, so the missing choice stops the press before
    // that step.
    expect(page.bridge.callsOf('getInstanceSize')).toEqual([])
    expect(alerts).toEqual([])
  })
})

it('with a phone window open, "Login" and the add row show the box and put nothing away', async () => {
  await open(undefined, { phoneWindows: 1 })
  const clearAllWs = vi.spyOn(useScreenStore(), 'clearAllWs')
  row('A').click()
  await press('accounts-login')
  await press('add-account')
  // One message for each of the two presses.
  expect(alerts).toEqual(['Please close the playing Cloud Phone.', 'Please close the playing Cloud Phone.'])
  expect(clearAllWs).not.toHaveBeenCalled()
  expect(page.bridge.callsOf('showAddAccountWin')).toEqual([])
  expect(refreshToken).not.toHaveBeenCalled()
})

it('"Cancel" closes and forgets the choice; closing otherwise keeps it', async () => {
  await open()
  row('A').click()
  // Closes through the prop, as a parent would, without the dialog's own button.
  await dialog.setProps({ visible: false })
  await dialog.setProps({ visible: true })
  expect(row('A').classList).toContain('is-chosen')
  await press('accounts-cancel')
  // The prop stays true because nothing here answers the event, so row A is still on the page for
  // the class check below.
  expect(dialog.emitted('update:visible')).toEqual([[false]])
  expect(row('A').classList).not.toContain('is-chosen')
})
