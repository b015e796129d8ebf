// The main window's update flow with its prompt, as the main page wires them, over the fake bridge.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onBeforeUnmount, onMounted } from 'vue'
import { checkUpdate } from '@/api/common'
import type { IResCheckVersion } from '@/api/common/types'
import { mountIn, testPage, toastText, type TestPage } from '@/components/login/testHarness'
import VersionUpdateDialog from '@/components/VersionUpdateDialog/index.vue'
import { useConfigStore } from '@/store/config'
import { useClientUpdate } from './useClientUpdate'
import { useCommon, type TUpdateStatus } from './useCommon'

vi.mock('@/api/common', () => ({ checkUpdate: vi.fn(), report: vi.fn(async () => ({})) }))

const FEED = 'http://127.0.0.1:8082/update/feed/'
/**
 * Defaults describe an optional update. The overrides are spread last, so a test can force it or
 * mark the client up to date; notes and version code have their own parameters because they sit in
 * the nested record.
 */
const offer = (over: Partial<IResCheckVersion> = {}, desc = '<p>Notes</p>', versionCode = 1000020): IResCheckVersion => ({
  newest: 0,
  updateMust: 0,
  newestClientVersion: { fileSize: '8MB', updateUrl: FEED, versionCode, versionDesc: desc },
  ...over,
})
const answer = (data: IResCheckVersion) => ({ code: 0, msg: '', data, ts: 1 })

let page: TestPage
let view: VueWrapper
/**
 * Assigned in the host's setup, so it is usable only after a mount; tests use it to set or read
 * the flow directly, beside clicks and bridge messages.
 */
let flow: ReturnType<typeof useClientUpdate>

// The page's few lines: the flow, its messages and the prompt.
const Host = defineComponent({
  setup() {
    flow = useClientUpdate()
    onMounted(() => {
      void flow.checkUpdateFun()
      // The bridge hands over the event first and the payload second; only the payload goes to the
      // flow.
      window.DesktopAPI.onMessage('update-progress', (_event, value) => flow.onUpdateProgress(value))
      window.DesktopAPI.onMessage('update-downloaded', () => flow.onUpdateDownloaded())
    })
    onBeforeUnmount(() => {
      window.DesktopAPI.offMessage('update-progress')
      window.DesktopAPI.offMessage('update-downloaded')
    })
    // The render function reads the flow's state on each run, so a status set directly by a test
    // reaches the prompt after a flush. The prompt's own closing is written back through
    // update:visible.
    return () =>
      h(VersionUpdateDialog, {
        visible: flow.versionUpdateObj.showDialog,
        'onUpdate:visible': (v: boolean) => (flow.versionUpdateObj.showDialog = v),
        isForceUpdate: flow.versionUpdateObj.isForceUpdate,
        updateVersion: flow.versionUpdateObj.updateVersion,
        updateContent: flow.versionUpdateObj.updateContent,
        updateStatus: flow.updateStatus.value,
        updateCurrentProgress: flow.updateCurrentProgress.value,
        byHandFile: flow.byHandFile.value,
        onConfirm: flow.confirmUpdate,
      })
  },
})

async function open(first: IResCheckVersion = offer(), platform = 'win32'): Promise<void> {
  // The reply stays in place for every later check, not just the one at mount, so a second check
  // in the same test gets the same offer.
  vi.mocked(checkUpdate).mockResolvedValue(answer(first) as never)
  page = await testPage({ path: '/main', platform })
  view = mountIn(page, Host)
  // The check at mount is not awaited by the host; the flush lets its reply arrive and the prompt
  // render before the test goes on.
  await flushPromises()
}

/**
 * Queries search the whole document instead of the mounted wrapper, so they also reach what is
 * rendered outside the host.
 */
const prompt = () => document.querySelector<HTMLElement>('[data-testid="version-update"]')
const has = (testid: string) => document.querySelector(`[data-testid="${testid}"]`) !== null
const click = async (testid: string) => {
  // A missing button throws here, so each click also proves that the button was on screen.
  document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)!.click()
  await flushPromises()
}
const emit = async (channel: 'update-progress' | 'update-downloaded', payload?: number) => {
  page.bridge.emit(channel, payload)
  await flushPromises()
}
/**
 * Reads as status, percentage, and the store's flag for a running download: [1, 33.33, true] is a
 * download a third done.
 */
const state = () => [flow.updateStatus.value, flow.updateCurrentProgress.value, useConfigStore().downloadingUploaderPackage]

beforeEach(() => vi.mocked(checkUpdate).mockReset())
// Unmounting comes first so that the host takes its bridge listeners off; emptying the body then
// removes leftovers such as a message box, which the next test's document queries would find.
afterEach(() => {
  view?.unmount()
  document.body.replaceChildren()
})

describe('the prompt', () => {
  // The expected texts fit a code whose last three digits are the third part and the three before
  // them the second, without leading zeros: 12000345 splits into 12, 000 and 345, giving 12.0.345.
  it.each([
    [1000019, '1.0.19'],
    [100000019, '100.0.19'],
    [10000001, '10.0.1'],
    [12000345, '12.0.345'],
  ])('version %i reads "New Version %s"', async (code, text) => {
    await open(offer({}, '', code))
    expect(document.querySelector('[data-testid="version-update-title"]')!.textContent).toBe(`New Version ${text}`)
  })

  // state, forced: the buttons shown, the close icon, the box height
  it.each<[TUpdateStatus, boolean, string[], boolean, number]>([
    [0, false, ['update-later', 'update-now'], true, 406],
    [0, true, ['update-close-app', 'update-now'], false, 406],
    [1, false, ['update-progress'], true, 349],
    [1, true, ['update-progress'], false, 349],
    [-1, false, ['update-retry'], true, 349],
    [-1, true, ['update-retry'], false, 349],
    [2, false, ['update-install-later', 'update-install-now'], true, 349],
    [2, true, ['update-install-now'], false, 349],
  ])('state %i, forced %s: %j', async (status, forced, shown, closeIcon, height) => {
    await open(offer({ updateMust: forced ? 1 : 0 }))
    // The status is set by hand, so each row tests the prompt's look alone, without running a
    // download. Whether it is forced comes from the offer itself.
    flow.updateStatus.value = status
    await flushPromises()
    const all = ['update-later', 'update-close-app', 'update-now', 'update-progress', 'update-retry', 'update-install-later', 'update-install-now']
    // The filter keeps the order of the full list, so the buttons in each row must be written in
    // that order. Comparing the whole list also catches a button that should be hidden.
    expect(all.filter(has)).toEqual(shown)
    expect(has('version-update-close')).toBe(closeIcon)
    expect(document.querySelector<HTMLElement>('[data-testid="version-update-box"]')!.style.height).toBe(`${height}px`)
  })

  it('the forced offer\'s "Close" ends the client and hides the prompt', async () => {
    await open(offer({ updateMust: 1 }))
    await click('update-close-app')
    expect(page.bridge.callsOf('quitApp')).toHaveLength(1)
    expect(prompt()).toBeNull()
  })

  it('"Install now" asks first: "Cancel" stays in state 2, "Confirm" installs', async () => {
    await open()
    // No download was started here; the message alone brings the flow to state 2, where the
    // install buttons are.
    await emit('update-downloaded')
    await click('update-install-now')
    expect(document.querySelector('.varnex-box__message')!.textContent).toBe('It will close the app now. Are you sure to proceed?')
    document.querySelector<HTMLElement>('.varnex-box__btn--cancel')!.click()
    await flushPromises()
    // Cancelling must leave both sides alone: no install call on the bridge and the prompt still
    // in state 2, so the second click can ask again.
    expect(page.bridge.callsOf('appUpdateQuiteAndInstall')).toHaveLength(0)
    expect(prompt()!.dataset.status).toBe('2')
    await click('update-install-now')
    document.querySelector<HTMLElement>('.varnex-box__btn--confirm')!.click()
    await flushPromises()
    expect(page.bridge.callsOf('appUpdateQuiteAndInstall')).toHaveLength(1)
  })

  it.each(['linux', 'darwin'])('on %s, where the client does not close for an install, "Install now" asks nothing and hands over at once', async (platform) => {
    await open(offer(), platform)
    await emit('update-downloaded')
    await click('update-install-now')
    // Both halves matter: no box on screen, and the install call already made without a further
    // click.
    expect(document.querySelector('.varnex-box')).toBeNull()
    expect(page.bridge.callsOf('appUpdateQuiteAndInstall')).toHaveLength(1)
  })

  it('names the checked download a system without an installer of ours installs by hand', async () => {
    await open(offer(), 'linux')
    await emit('update-downloaded')
    // The host wires no message for this, so the flow's handler is called directly. It comes after
    // the download has finished, and the status must stay at 2.
    flow.onUpdateByHand({ file: '/home/user/.config/Nimbora/updater/pending/Nimbora-Setup-1.0.20.exe' })
    await flushPromises()
    expect(document.querySelector('[data-testid="update-by-hand"]')!.textContent).toContain('/home/user/.config/Nimbora/updater/pending/Nimbora-Setup-1.0.20.exe')
    expect(prompt()!.dataset.status).toBe('2')
  })

  // What the notes may hold is checked in the real browser (the e2e tests): this DOM's parser differs.
  it('a web link in the notes goes to the browser; other links go nowhere, never in this window', async () => {
    // One link of each kind: an https address, a mail link and a relative path. Only the first may
    // reach the bridge.
    await open(offer({}, '<p>New <a href="https://example.com/notes">notes</a> <a href="mailto:a@b.c">mail</a> <a href="/local">local</a></p>'))
    const before = location.href
    document.querySelectorAll<HTMLElement>('[data-testid="version-update-notes"] a').forEach((a) => a.click())
    await flushPromises()
    expect(page.bridge.callsOf('openBrowser')).toEqual([['https://example.com/notes']])
    // The unchanged location shows that none of the three clicks navigated the page itself.
    expect(location.href).toBe(before)
  })
})

describe('the update flow', () => {
  it('offers at mount, downloads with progress to two decimals, comes back by itself when downloaded', async () => {
    await open()
    expect(prompt()!.dataset.status).toBe('0')
    await click('update-now')
    // One inner list per call, holding its arguments: a single download, started with the feed
    // address from the offer.
    expect(page.bridge.callsOf('appUpdate')).toEqual([[FEED]])
    expect(state()).toEqual([1, 0, true])
    await emit('update-progress', 33.3333)
    expect(state()).toEqual([1, 33.33, true])
    // hidden during the download: it goes on
    await click('version-update-close')
    expect(prompt()).toBeNull()
    await emit('update-downloaded')
    // The prompt was closed, so finding it again shows that the finished download reopened it
    // without a click.
    expect(prompt()!.dataset.status).toBe('2')
    expect(state()).toEqual([2, 100, false])
  })

  it('a failure gives "Failed to update." with "Retry", which downloads again', async () => {
    await open()
    await click('update-now')
    await emit('update-progress', 12)
    // A progress of -1 stands for failure. The 12 reached before it is dropped to 0 and the
    // running flag is cleared, which lets the retry start a download.
    await emit('update-progress', -1)
    expect(state()).toEqual([-1, 0, false])
    expect(document.querySelector('[data-testid="update-error"]')!.textContent).toBe('Failed to update.')
    await click('update-retry')
    expect(page.bridge.callsOf('appUpdate')).toHaveLength(2)
    expect(state()).toEqual([1, 0, true])
  })

  it('a tray check during a download offers again, but "Update now" only says a download runs; its end still shows state 2', async () => {
    await open()
    await click('update-now')
    flow.versionUpdateObj.showDialog = false
    await flow.checkUpdateFun()
    await flushPromises()
    // The new offer sets the status back to 0, but the store's flag stays true. That flag, not the
    // status, is what tells the next click that a download is still running.
    expect(state()).toEqual([0, 0, true])
    await click('update-now')
    expect(toastText()).toBe("Downloading, please don't re-do.")
    expect(page.bridge.callsOf('appUpdate')).toHaveLength(1)
    await emit('update-progress', 40)
    // Progress from the running download must not turn the fresh offer into the progress view;
    // only its end changes the status, from 0 to 2.
    expect(flow.updateStatus.value).toBe(0)
    await emit('update-downloaded')
    expect(state()).toEqual([2, 100, false])
  })

  it.each<[string, TUpdateStatus, boolean, TUpdateStatus]>([
    ['with a result while idle: a fresh offer', 0, true, 0],
    ['with a result after a failure: a fresh offer', -1, true, 0],
    ['with a result during a download: the running download', 1, true, 1],
    ['with a result after the download: the finished one', 2, true, 2],
    ['without a result during a download: the running download', 1, false, 1],
  ])('handleUpdate %s', async (_name, before, withResult, after) => {
    // An up-to-date reply at mount keeps the prompt hidden, so the prompt found later can only
    // come from handleUpdate.
    await open(offer({ newest: 1 }))
    flow.updateStatus.value = before
    // The percentage is set to match the starting status: 50 while downloading, 100 when done,
    // otherwise 0.
    flow.updateCurrentProgress.value = before === 1 ? 50 : before === 2 ? 100 : 0
    flow.handleUpdate(withResult ? offer() : undefined)
    await flushPromises()
    expect(prompt()!.dataset.status).toBe(String(after))
    // A fresh offer starts at 0, while a running or finished download keeps its figure: starting
    // from status 1 the 50 must survive, from status 2 the 100.
    expect(flow.updateCurrentProgress.value).toBe(after === 0 ? 0 : before === 1 ? 50 : 100)
  })

  it('an offer arriving while the prompt is on screen leaves its version, notes and forced flag', async () => {
    await open(offer({}, '<p>first</p>', 1000020))
    // The second offer differs in all three fields, so any one of them leaking into the open
    // prompt fails the check.
    flow.handleUpdate(offer({ updateMust: 1 }, '<p>second</p>', 1000021))
    await flushPromises()
    expect(flow.versionUpdateObj).toMatchObject({ updateVersion: 1000020, updateContent: '<p>first</p>', isForceUpdate: false })
  })

  // The second row says an update exists but has no newestClientVersion, so there is no version or
  // feed to offer.
  it.each([
    ['an up-to-date client', { newest: 1, updateMust: 0 } as IResCheckVersion],
    ['an offer without its version record', { newest: 0, updateMust: 0 } as IResCheckVersion],
  ])('%s shows nothing', async (_name, reply) => {
    await open(reply)
    expect(prompt()).toBeNull()
  })
})

describe('useCommon', () => {
  it('never offers without the bridge', () => {
    const saved = window.DesktopAPI
    // The property is defined as configurable so that it can be defined again afterwards.
    Object.defineProperty(window, 'DesktopAPI', { value: undefined, configurable: true, writable: true })
    try {
      const { versionUpdateObj, handleVersionCheck } = useCommon()
      handleVersionCheck(offer())
      expect(versionUpdateObj.showDialog).toBe(false)
    } finally {
      // Restored in the finally block, so a failed expectation does not leave later tests without
      // a bridge.
      Object.defineProperty(window, 'DesktopAPI', { value: saved, configurable: true, writable: true })
    }
  })
})
