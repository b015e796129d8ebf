// The uninstall dialog over mocked service calls, with its tips dialog and the app icons.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { reqUninstallApp, reqUninstallAppList } from '@/api/common'
import imgBox from '@/components/imgBox/index.vue'
import { mountIn, testPage } from '@/components/login/testHarness'
import tipsDialog from '@/components/personCenter/tipsDialog/index.vue'
import { CustomMessage } from '@/utils/customMsg'
import unInstallAppDialog from './index.vue'

// Vitest hoists these mocks above the imports, so the dialog imported higher up already receives
// the fakes.
vi.mock('@/api/common', () => ({ reqUninstallApp: vi.fn(), reqUninstallAppList: vi.fn() }))
vi.mock('@/utils/customMsg', () => ({ CustomMessage: { info: vi.fn(), success: vi.fn(), error: vi.fn(), warn: vi.fn() } }))

/**
 * The rows cover an empty icon address, a missing one and a name with markup in it. Their order is
 * the table order that the tick-all case expects.
 */
const APPS = [
  { appName: 'Alpha', packageName: 'a.alpha', appIconUrl: '' },
  { appName: 'Beta', packageName: 'b.beta' },
  { appName: '<b>Gamma</b>', packageName: 'c.gamma' },
]
const answer = (code = 0, data: unknown = null) => Promise.resolve({ code, msg: '', data, ts: 1 })
let mounted: VueWrapper | undefined

/**
 * The dialog opens through its exposed `openFn`, not through a prop. The wrapper is kept in
 * `mounted` so that `afterEach` can unmount it even when a test fails halfway.
 */
async function openFor(ids = '1,2'): Promise<VueWrapper> {
  const page = await testPage()
  mounted = mountIn(page, unInstallAppDialog)
  ;(mounted.vm as unknown as { openFn(ids: string): void }).openFn(ids)
  await flushPromises()
  return mounted
}
/**
 * Finds the row by the package name it contains, so the helper does not depend on the row's
 * position.
 */
const rowBox = (pkg: string) => document.querySelector<HTMLElement>(`tr:has([data-package="${pkg}"]) .el-checkbox`)!
const all = () => document.querySelector<HTMLElement>('[data-testid="uninstall-table"] thead .el-checkbox')!
async function click(el: HTMLElement | null): Promise<void> {
  // A missing element throws here and fails the test, instead of letting a click that never
  // happened pass unnoticed.
  el!.click()
  await flushPromises()
}
const q = (testid: string) => document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)
/**
 * Reads the prop the uninstall dialog passes down, which shows what the parent decided regardless
 * of any closing animation in the page.
 */
const tipsShown = () => (mounted!.findComponent(tipsDialog).props() as { visible: boolean }).visible
/** "Uninstall", then the confirmation's button, past its debounce. */
async function confirmUninstall(): Promise<void> {
  await click(q('uninstall-button'))
  // Fake timers start after the confirmation has opened but before its button is clicked, so the
  // debounce timer is created on the fake clock and 300 ms pass at once. Switched on later, they
  // would not control that timer.
  vi.useFakeTimers()
  await click(q('tips-confirm'))
  await vi.advanceTimersByTimeAsync(300)
  vi.useRealTimers()
  await flushPromises()
}

beforeEach(() => {
  vi.mocked(reqUninstallAppList).mockReset().mockReturnValue(answer(0, APPS) as never)
  vi.mocked(reqUninstallApp).mockReset().mockReturnValue(answer(0) as never)
  for (const fn of Object.values(CustomMessage)) vi.mocked(fn).mockReset()
})
afterEach(() => {
  vi.useRealTimers()
  mounted?.unmount()
  mounted = undefined
  // Dialog content can be attached to the body outside the mounted root. Clearing it keeps the
  // document-wide selectors from finding nodes of an earlier test.
  document.body.replaceChildren()
})

describe('unInstallAppDialog', () => {
  it('lists the apps of the given phones without operationType; names from the service show as text', async () => {
    await openFor('7,8')
    // `toEqual` ignores keys that are undefined, so this fails on an `operationType` with a value,
    // not on one left undefined.
    expect(vi.mocked(reqUninstallAppList).mock.calls[0]![0]).toEqual({ instanceIds: '7,8' })
    expect([...document.querySelectorAll('[data-testid="app-name"]')].map((n) => n.textContent)).toEqual(['Alpha', 'Beta', '<b>Gamma</b>'])
    // Together with the literal tags in the text above, the absence of a `b` element proves that
    // the name was not parsed as HTML.
    expect(document.querySelector('[data-testid="uninstall-table"] b')).toBeNull()
  })

  // The second case ticks b, ticks a, unticks b and ticks c, which leaves a,c. In the third, c was
  // ticked first, yet tick-all puts it last because the table order takes over.
  it.each<[string, Array<string | 'all'>, string]>([
    ['ticking order', ['c.gamma', 'a.alpha'], 'c.gamma,a.alpha'],
    ['an untick drops only that app', ['b.beta', 'a.alpha', 'b.beta', 'c.gamma'], 'a.alpha,c.gamma'],
    ['tick-all gives table order', ['c.gamma', 'all'], 'a.alpha,b.beta,c.gamma'],
  ])('sends the package names in %s', async (_name, clicks, sent) => {
    await openFor()
    for (const pkg of clicks) {
      await click(pkg === 'all' ? all() : rowBox(pkg))
      // The table applies tick-all after a short debounce of its own.
      if (pkg === 'all') await new Promise((resolve) => setTimeout(resolve, 30))
    }
    await confirmUninstall()
    // Comparing the whole list of calls checks the names and also that exactly one request was
    // sent.
    expect(vi.mocked(reqUninstallApp).mock.calls.map((c) => c[0].packageNameList)).toEqual([sent])
  })

  it('quick confirms send one request, 300 ms after the last click', async () => {
    await openFor()
    await click(rowBox('a.alpha'))
    await click(q('uninstall-button'))
    vi.useFakeTimers()
    // The clicks fall at 0, 200 and 400 ms and the loop ends at 600. Each click restarts the wait,
    // so the request is due at 700, which the 100 ms step below reaches. Without the restart, one
    // would have gone out at 300.
    for (let i = 0; i < 3; i++) {
      q('tips-confirm')!.click()
      await vi.advanceTimersByTimeAsync(200)
    }
    expect(reqUninstallApp).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    expect(reqUninstallApp).toHaveBeenCalledTimes(1)
  })

  // The "not found" code is handled like a success apart from the message: the app is gone either
  // way, so the list is read again.
  it.each([
    ['0', 0, 'success', 'Succeed to uninstall'],
    ['105012', 105012, 'warn', 'The App to be uninstalled not found'],
  ] as const)('%s reloads the list, clears the ticks, tells so and closes the confirmation', async (_name, code, kind, text) => {
    vi.mocked(reqUninstallApp).mockReturnValue(answer(code) as never)
    await openFor()
    await click(rowBox('a.alpha'))
    await confirmUninstall()
    // One call comes from opening the dialog and the second from the reload.
    expect(reqUninstallAppList).toHaveBeenCalledTimes(2)
    expect(CustomMessage[kind]).toHaveBeenCalledWith(text)
    expect(q('uninstall-count')!.textContent).toBe('Selected 0 Apps')
    expect(tipsShown()).toBe(false)
  })

  // The two failures differ in form: the first reply resolves with another code, the second
  // rejects. That decides whether the confirmation stays open, while list and ticks survive both.
  it.each([
    ['another refusal closes the confirmation and keeps the list and ticks', () => answer(500), false],
    ['a failed request keeps the confirmation open for another try', () => Promise.reject(new Error('down')), true],
  ])('%s', async (_name, reply, stillAsking) => {
    vi.mocked(reqUninstallApp).mockImplementation(reply as never)
    await openFor()
    await click(rowBox('a.alpha'))
    await confirmUninstall()
    expect(reqUninstallApp).toHaveBeenCalledTimes(1)
    expect(reqUninstallAppList).toHaveBeenCalledTimes(1)
    expect(CustomMessage.success).not.toHaveBeenCalled()
    expect(q('uninstall-count')!.textContent).toBe('Selected 1 Apps')
    expect(tipsShown()).toBe(stillAsking)
  })

  it('"Uninstall" with nothing ticked warns and opens no confirmation; a failed list leaves the table as it was', async () => {
    await openFor()
    await click(q('uninstall-button'))
    expect(CustomMessage.warn).toHaveBeenCalledWith('Please select the App to uninstall.')
    expect(tipsShown()).toBe(false)
    vi.mocked(reqUninstallAppList).mockRejectedValue(new Error('down'))
    ;(mounted!.vm as unknown as { openFn(ids: string): void }).openFn('1')
    await flushPromises()
    // The second opening failed, so the three rows still come from the first one.
    expect(document.querySelectorAll('[data-testid="uninstall-app"]')).toHaveLength(3)
  })
})

describe('imgBox', () => {
  async function icon(src: string): Promise<VueWrapper> {
    const page = await testPage()
    mounted = mountIn(page, imgBox, { props: { src } })
    return mounted
  }
  // Gives a pair: the fallback icon's reference or 'none', and whether the picture is visible.
  // Existence is checked first because asking a missing element for its visibility would throw.
  const shows = (w: VueWrapper) => [w.find('use').exists() ? w.find('use').attributes('href') : 'none', w.find('img').exists() && w.find('img').isVisible()]

  it('an empty address shows the fallback icon and no picture', async () => {
    expect(shows(await icon(''))).toEqual(['#icon-defaultAppLogo', false])
  })

  it('shows the fallback until the picture has loaded, and again when another fails', async () => {
    const box = await icon('http://127.0.0.1/a.png')
    expect(shows(box)).toEqual(['#icon-defaultAppLogo', false])
    // The load and error events are fired by hand, so the result does not hang on the address
    // being reachable.
    await box.find('img').trigger('load')
    expect(shows(box)).toEqual(['none', true])
    // A new address after a successful load: the earlier success must not keep the broken picture
    // on show.
    await box.setProps({ src: 'http://127.0.0.1/b.png' })
    await box.find('img').trigger('error')
    expect(shows(box)).toEqual(['#icon-defaultAppLogo', false])
  })
})

describe('tipsDialog', () => {
  it('renders the nodes it is given; a text with markup shows as text; Confirm only emits', async () => {
    const page = await testPage()
    // The content is a function that mixes a rendered node with a plain string, so one mount
    // covers both: the node becomes an element and the string stays text.
    mounted = mountIn(page, tipsDialog, { props: { visible: true, tipsTitle: 'Notes', hasBtn: true, tipsContent: () => [h('p', { style: { color: 'grey' } }, 'Line one'), '<i>raw</i>'] } })
    await flushPromises()
    const body = q('tips-content')!
    expect(body.querySelector('p')!.textContent).toBe('Line one')
    expect(body.querySelector('i')).toBeNull()
    expect(body.textContent).toContain('<i>raw</i>')
    await click(q('tips-confirm'))
    expect(mounted.emitted('confirm')).toHaveLength(1)
    // Confirm leaves closing to the parent, which is what lets the uninstall dialog stay open
    // after a failed request. Cancel asks for closing by itself.
    expect(mounted.emitted('update:visible')).toBeUndefined()
    await click(q('tips-cancel'))
    expect(mounted.emitted('update:visible')).toEqual([[false]])
  })

  it('has no footer without hasBtn', async () => {
    const page = await testPage()
    mounted = mountIn(page, tipsDialog, { props: { visible: true, tipsContent: 'Plain' } })
    await flushPromises()
    expect(q('tips-confirm')).toBeNull()
    expect(q('tips-content')!.textContent).toBe('Plain')
  })
})
