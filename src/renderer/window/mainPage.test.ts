/*
 * Mounts the whole main page over a fake desktop bridge and mocked service modules, then drives it
 * as a user or the main process would: clicks, calls on the page instance, and bridge messages.
 * Each case starts with `open`, which fills the shared `page` and `view`; `vm` and `events` read
 * the mounted page and the recorded reports afterwards. Results are checked in the places the page
 * leaves them: the DOM, localStorage, the bridge's call list and the router. Mocks and the
 * document are reset between cases, so a case has to set up its own offer, failure or stored
 * accounts.
 */
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElLoading } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IStorageAccountItem } from '@shared/records'
import { report } from '@/api/common'
import { reqDetainInfo } from '@/api/shop'
import { logout, reqUserData } from '@/api/user'
import { mountIn, testPage, type TestPage } from '@/components/login/testHarness'
import { useConfigStore } from '@/store/config'
import MainPage from '@/window/index.vue'

// Mounting the whole console takes seconds on a loaded machine.
vi.setConfig({ testTimeout: 20_000 })
// Vitest hoists these `vi.mock` calls above the imports, so the page and this test get the same
// mock functions. Functions without a body here return undefined until `beforeEach` or a case
// gives them an answer.
vi.mock('@/api/user', () => ({ reqUserData: vi.fn(), getFirstBuy: vi.fn(async () => ({ code: 0 })), getTrialInfo: vi.fn(async () => ({ code: 0 })), refreshToken: vi.fn(), logout: vi.fn() }))
vi.mock('@/api/common', () => ({ report: vi.fn(async () => ({ code: 0 })), getPackageDownloadUrl: vi.fn(async () => ({ code: 0, data: { androidDownLoad: 'http://127.0.0.1:8082/app.apk', pcDownLoad: '' } })), checkUpdate: vi.fn() }))
vi.mock('@/api/shop', () => ({ reqDetainInfo: vi.fn(), getPayMode: vi.fn(async () => ({ code: 0, data: [] })), reqProductList: vi.fn(async () => ({ code: 0, data: [] })) }))
// The console under the title bar loads its groups; this page has none.
vi.mock('@/api/sub', () => ({ reqGroupList: vi.fn(async () => ({ code: 0, msg: '', data: [], ts: 1 })), reqPhoneAndProxyList: vi.fn() }))
vi.mock('@/api/discover', () => ({ getInviteList: vi.fn(async () => ({ code: 0, msg: '', data: { activityWebLink: '' }, ts: 1 })) }))

/**
 * Shares user id 42 with `PROFILE` and with the account stored in the first case, which is what
 * lets the profile be merged into that account's record.
 */
const LOGIN_INFO = { userId: '42', token: 'T42', refreshToken: 'R42', tokenExpiresIn: '7200', refreshTokenExpiresIn: '86400', hasBindMobile: 1 }
const PROFILE = { userId: '42', nickName: 'Demo', subscriberCode: 'NB000001', profilePhoto: '', acctNo: 'demo@nimbora.localhost' }

let page: TestPage
let view: VueWrapper
let reload: ReturnType<typeof vi.fn>

/**
 * The sign-in must be in localStorage before mounting, because the page takes its user from there.
 * The closing flush lets the mocked requests settle, so cases start from a loaded page.
 */
async function open(accounts: IStorageAccountItem[] = []) {
  page = await testPage({ path: '/main', storage: { accounts: JSON.stringify(accounts) } })
  localStorage.setItem('loginInfo', JSON.stringify(LOGIN_INFO))
  view = mountIn(page, MainPage)
  await flushPromises()
}

// `mockReset` also drops the answers a previous case set, while `report` is only cleared of its
// calls and goes on answering code 0.
beforeEach(() => {
  vi.mocked(reqUserData).mockReset().mockResolvedValue({ code: 0, msg: '', data: PROFILE, ts: 1 } as never)
  vi.mocked(report).mockClear()
  vi.mocked(reqDetainInfo).mockReset()
  vi.mocked(logout).mockReset()
  // Replaced by a stub that does nothing, so a reload can be counted while the page stays mounted
  // for the checks that follow.
  reload = vi.spyOn(window.location, 'reload').mockImplementation(() => undefined) as never
})

// `view` is still undefined if the first `open` fails, hence the optional call. The body is
// emptied as well because menus, popovers and message boxes are looked up in the document, outside
// the view, and a leftover would match in the next case.
afterEach(() => {
  vi.restoreAllMocks()
  view?.unmount()
  document.body.replaceChildren()
})

describe('main page', () => {
  it('takes the signed-in user from the stored sign-in and shows the profile in the title bar', async () => {
    await open([{ userId: '42', phone: 'demo@nimbora.localhost', type: 'ACCOUNT_PASSWORD' }])
    expect(reqUserData).toHaveBeenCalledWith(undefined, undefined)
    expect(view.find('[data-testid="user-name"]').text()).toBe('Demo')
    // Expecting an array of exactly one record shows that the stored account 42 was completed with
    // the profile's fields and not added a second time.
    await vi.waitFor(() => expect(page.bridge.stored('accounts')).toEqual([expect.objectContaining({ userId: '42', acctNo: 'demo@nimbora.localhost', nickName: 'Demo', subscriberCode: 'NB000001' })]))
  })

  it('opens the personal centre and the account switch from the user menu', async () => {
    await open()
    // Looks the element up again on each call, so the attributes are read after the clicks have
    // been rendered.
    const console_ = () => view.find('[data-testid="console"]')
    await view.find('[data-testid="user-menu"]').trigger('click')
    // the menu's body is made as it opens
    await vi.waitFor(() => expect(document.querySelector('[data-testid="user-entry-person"]')).not.toBeNull())
    document.querySelector<HTMLElement>('[data-testid="user-entry-person"]')!.click()
    document.querySelector<HTMLElement>('[data-testid="switch-account"]')!.click()
    await flushPromises()
    expect([console_().attributes('data-personal-center'), console_().attributes('data-switch-account')]).toEqual(['true', 'true'])
  })

  it('becomes the account the add-account window signed in, keeping its password out of page-local storage', async () => {
    await open()
    const close = vi.fn()
    const overlay = vi.spyOn(ElLoading, 'service').mockReturnValue({ close } as never)
    // User 77 differs from the signed-in 42, so the message means a change of account. The
    // password is a recognisable text to search for in both storages.
    const added: IStorageAccountItem = { userId: '77', token: 'T77', refreshToken: 'R77', phone: 'b@x.io', type: 'ACCOUNT_PASSWORD', password: 'Secret12', rememberPwd: true }
    page.bridge.emit('add-account-callback', added)
    // The reload marks the end of the switch: the checks below need no waiting of their own, since
    // all they look at must have happened before it.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1))
    expect([localStorage.getItem('userId'), localStorage.getItem('token'), localStorage.getItem('refreshToken')]).toEqual(['77', 'T77', 'R77'])
    // Spreading localStorage yields its entries as a plain object, so the password is searched for
    // under every key, not just the three above.
    expect(JSON.stringify({ ...localStorage })).not.toContain('Secret12')
    // the record was in the settings file before the page went
    expect(page.bridge.stored('accounts')).toEqual(expect.arrayContaining([expect.objectContaining({ userId: '77', password: 'Secret12', rememberPwd: true })]))
    expect(page.bridge.callsOf('handleADB')).toEqual([[{ oper: 'delall' }]])
    expect(overlay).toHaveBeenCalledWith(expect.objectContaining({ fullscreen: true, text: 'Switching...' }))
    expect(close).toHaveBeenCalledTimes(1)
  })

  // Columns are the message's payload, the `closeMain` setting and the bridge calls expected in
  // order. In the first row the setting is 0 and only the payload `true` leads to the exit; in the
  // second the payload is false and the setting 1 does. Phone windows must be closed before the
  // exit is requested.
  it.each([
    ['true exits, whatever the setting', true, 0, [['forceCloseWin', 'delall'], ['titlebarAction', 'exit']]],
    ['false with the setting "exit" exits', false, 1, [['forceCloseWin', 'delall'], ['titlebarAction', 'exit']]],
    ['false with the setting "tray" hides', false, 0, [['titlebarAction', 'hide']]],
  ])('"close-win" with %s', async (_name, payload, closeMain, calls) => {
    await open()
    useConfigStore().baseSetting.closeMain = closeMain
    // Mounting may already have made bridge calls, so only those after this count are compared.
    // There is no wait after the message: the handler has to act synchronously.
    const before = page.bridge.calls.length
    page.bridge.emit('close-win', payload)
    expect(page.bridge.calls.slice(before).map((c) => [c.name, ...c.args])).toEqual(calls)
  })

  it('shows the app-download address as a QR picture in its popover', async () => {
    await open()
    await view.find('[data-testid="nav-app"]').trigger('mouseenter')
    // The final dot in the pattern demands at least one character of picture data, so an empty
    // data address does not pass.
    await vi.waitFor(() => expect(document.querySelector('[data-testid="app-qr"]')?.getAttribute('src')).toMatch(/^data:image\/png;base64,./))
  })

  it('stops listening when it is left', async () => {
    await open()
    view.unmount()
    expect([page.bridge.listenerCount('add-account-callback'), page.bridge.listenerCount('close-win')]).toEqual([0, 0])
  })
})

/**
 * The members of the page instance that the cases use directly. The cast below goes through
 * `unknown`, so the compiler does not compare this type with the component: a renamed member fails
 * only when a case runs.
 */
type TPage = {
  showBar: string
  isSync: boolean
  tabJump(key: string): Promise<void>
  goShop(record: object): void
  languageChange(code: string): void
  logoutFun(): Promise<void>
}
/**
 * Functions, not constants, because `open` assigns a new `view` for each case.
 */
const vm = () => view.vm as unknown as TPage
/**
 * Pairs of event and message in call order; the message is undefined for a report sent without
 * one.
 */
const events = () => vi.mocked(report).mock.calls.map(([record]) => [record.event, record.msg])

describe('tabs', () => {
  it('leaving the shop reports twice before asking for the retention offer; an offer with a picture holds the shop until it is closed', async () => {
    await open()
    await vm().tabJump('shop')
    expect(vm().showBar).toBe('shop')
    // Filled inside the mocked request, so it holds the reports sent up to that moment. Checking
    // `events()` after the jump could not tell whether they came before or after the request.
    let seenAtRequest: unknown[] = []
    vi.mocked(reqDetainInfo).mockImplementation(async () => {
      seenAtRequest = events()
      return { code: 0, msg: '', ts: 1, data: { goodsId: 3001, goodsActId: 'ACT', salePrice: 799, picUrl: 'http://127.0.0.1/stay.png' } } as never
    })
    // Drops the reports made while mounting and entering the shop, leaving just those of the
    // departure.
    vi.mocked(report).mockClear()
    await vm().tabJump('redeemCode')
    expect(seenAtRequest).toEqual([['transaction_page', '{"from":"","type":"B01"}'], ['home_click_tab_buy', undefined]])
    // `tabJump` has already resolved here although the tab has not changed: its promise does not
    // wait for the offer to be closed. The click on the close button below completes the move.
    expect(vm().showBar).toBe('shop')
    await flushPromises()
    document.querySelector<HTMLElement>('[data-testid="detain-close"]')!.click()
    await flushPromises()
    // the tab first asked for, without its report
    expect(vm().showBar).toBe('redeemCode')
    expect(events().map(([event]) => event)).not.toContain('home_click_tab_redeem_code')
  })

  // The counterpart of the case above: without a picture to show, without data, or with a rejected
  // request, the jump goes through at once and its own tab report is the last one sent.
  it.each([
    ['an offer without a picture', { code: 0, data: { goodsId: 3003, goodsActId: 'A', salePrice: 1 } }],
    ['no offer', { code: 0 }],
    ['a failed request', new Error('offline')],
  ])('leaving the shop with %s changes the tab', async (_name, answer) => {
    await open()
    await vm().tabJump('shop')
    if (answer instanceof Error) vi.mocked(reqDetainInfo).mockRejectedValue(answer)
    else vi.mocked(reqDetainInfo).mockResolvedValue(answer as never)
    await vm().tabJump('cloudPhone')
    expect(vm().showBar).toBe('cloudPhone')
    expect(events().at(-1)).toEqual(['home_click_tab_cloud', undefined])
  })

  // Both ways into the shop are tried, the tab and `goShop` with a phone's record, and `showBar`
  // must keep its initial value after them.
  it('under group control every tab move only warns', async () => {
    await open()
    vm().isSync = true
    await vm().tabJump('shop')
    vm().goShop({ instanceId: '1', groupId: '1', productCode: 'P', businessType: 'B02' })
    expect(vm().showBar).toBe('cloudPhone')
    expect(document.body.textContent).toContain('Please close synchronized operation.')
  })

  it('shows the batch buttons on the console tab only', async () => {
    await open()
    // The prefix also matches the container `batch-buttons`, so seven ids are expected for the six
    // entries of `BATCH_BUTTONS`. Each button's id ends in its `oper`, in the order of that list.
    expect(view.findAll('[data-testid^="batch-"]').map((b) => b.attributes('data-testid'))).toEqual(['batch-buttons', 'batch-uploadFile', 'batch-reboot', 'batch-initPhone', 'batch-proxy', 'batch-reset', 'batch-startOrStop'])
    await vm().tabJump('redeemCode')
    await flushPromises()
    expect(view.find('[data-testid="batch-buttons"]').exists()).toBe(false)
  })

  it('choosing the language in use neither stores nor reloads', async () => {
    await open()
    // Removing the key first makes null a proof that choosing 'en' wrote nothing. Choosing 'vi'
    // afterwards gives the stored value and exactly one reload.
    localStorage.removeItem('language')
    vm().languageChange('en')
    expect([localStorage.getItem('language'), reload.mock.calls.length]).toEqual([null, 0])
    vm().languageChange('vi')
    expect([localStorage.getItem('language'), reload.mock.calls.length]).toEqual(['vi', 1])
  })
})

describe('main-process messages', () => {
  // The expected messages are exact JSON text, so the order of keys counts: `instanceId` first,
  // then `errorCode`, which is left out entirely when the record has none.
  it.each([
    ['a phone log without error code', { type: 'device', instanceCode: 'NB-1', fileName: 'NB-1.log' }, 'play_log', '{"instanceId":"NB-1"}'],
    ['a phone log with its error code', { type: 'device', instanceCode: 'NB-1', errorCode: 803006, fileName: 'NB-1.log' }, 'play_log', '{"instanceId":"NB-1","errorCode":803006}'],
  ])('uploads %s', async (_name, record, event, msg) => {
    await open()
    page.bridge.emit('upload-log-file', { ...record, data: new Uint8Array([104, 105]) })
    await vi.waitFor(() => expect(vi.mocked(report).mock.calls.some(([r]) => r.event === event)).toBe(true))
    // Picked by event name rather than position, as other reports may have been sent since
    // mounting.
    const sent = vi.mocked(report).mock.calls.find(([r]) => r.event === event)![0]
    expect([sent.uploadType, sent.msg, (sent.upload_file_minidump as File).name]).toEqual([2, msg, record.fileName])
  })

  // The record has a type and a file name but no `data`; it must be dropped without any
  // `client_run_log` report.
  it('drops a log record without bytes', async () => {
    await open()
    page.bridge.emit('upload-log-file', { type: 'log', fileName: '2026-01-01.log' })
    await flushPromises()
    expect(events().map(([event]) => event)).not.toContain('client_run_log')
  })

  // Sending 'commonSetting' to the same page afterwards shows that the listener was working when
  // 'other' was ignored.
  it('opens the settings for "commonSetting" only', async () => {
    await open()
    page.bridge.emit('show-main-window-function', 'other')
    await flushPromises()
    expect(document.querySelector('[data-testid="settings-dialog"]')).toBeNull()
    page.bridge.emit('show-main-window-function', 'commonSetting')
    await vi.waitFor(() => expect(document.querySelector('[data-testid="settings-dialog"]')).not.toBeNull())
  })

  it('listens to eight channels and drops them all when left', async () => {
    await open()
    const channels = ['update-progress', 'update-downloaded', 'update-by-hand', 'check-update', 'close-win', 'upload-log-file', 'add-account-callback', 'show-main-window-function'] as const
    // Exactly one listener per channel: a second would handle each message twice, and one
    // surviving the unmount would act for a page that is gone.
    expect(channels.map((c) => page.bridge.listenerCount(c))).toEqual(channels.map(() => 1))
    view.unmount()
    expect(channels.map((c) => page.bridge.listenerCount(c))).toEqual(channels.map(() => 0))
  })
})

describe('sign-out', () => {
  // Waits for the box, which appears only after `logoutFun` has started. Callers therefore keep
  // that promise, answer here and await it last; awaiting it first would hang, since it is itself
  // waiting for the answer.
  async function answerBox(action: 'confirm' | 'cancel') {
    await vi.waitFor(() => expect(document.querySelector('.varnex-box')).not.toBeNull())
    document.querySelector<HTMLElement>(action === 'confirm' ? '.varnex-box__btn--confirm' : '.varnex-box__btn--cancel')!.click()
  }

  it('Cancel changes nothing', async () => {
    await open()
    const done = vm().logoutFun()
    await answerBox('cancel')
    await done
    expect(logout).not.toHaveBeenCalled()
    // The sign-in is still stored, no window was closed and the route is unchanged.
    expect([localStorage.getItem('loginInfo') !== null, page.bridge.callsOf('forceCloseWin').length, page.router.currentRoute.value.path]).toEqual([true, 0, '/main'])
  })

  // The rejected request is caught and logged in the sign-out, so the local steps still run. 'all'
  // closes windows before the move to the login page and 'loginWin' follows it, which is why the
  // order of the two calls is checked.
  it('with the service unreachable still closes everything in order and reaches the login page', async () => {
    await open()
    vi.mocked(logout).mockRejectedValue(new Error('connect ECONNREFUSED'))
    const done = vm().logoutFun()
    await answerBox('confirm')
    await done
    expect(page.bridge.callsOf('forceCloseWin')).toEqual([['all'], ['loginWin']])
    expect(localStorage.getItem('loginInfo')).toBeNull()
    expect(page.router.currentRoute.value.path).toBe('/')
  })
})
