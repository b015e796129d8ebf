// The replacement dialog on its own: what it shows for the phone it was opened for, one request per
// confirmation, and what a done or a refused replacement leaves (end to end against the service too).
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reqchangePhone } from '@/api/sub'
import { mountIn, testPage, toastText, type TestPage } from '@/components/login/testHarness'
import replacePhoneDialog from './index.vue'

// Vitest hoists this call above the imports, so the dialog and this test share one mocked
// reqchangePhone.
vi.mock('@/api/sub', () => ({ reqchangePhone: vi.fn() }))

/**
 * Kept as a string: at 19 digits it is past Number.MAX_SAFE_INTEGER, and a number would be rounded
 * to another id.
 */
const ID = '7300000000000000107'
let page: TestPage
let wrapper: VueWrapper
type Dialog = { openFn: (...args: string[]) => void; visible: boolean }
const dialog = () => wrapper.vm as unknown as Dialog
/**
 * Searches the whole document, so parts rendered outside the wrapper's own element are found too.
 */
const el = (testid: string) => document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)

async function open(productCode = 'PRO') {
  page = await testPage()
  wrapper = mountIn(page, replacePhoneDialog)
  dialog().openFn(ID, productCode, 'My phone', '0')
  await flushPromises()
}

// The message container can outlive a case, so it is emptied here; otherwise toastText could read
// the toast of an earlier one. Before the first toast it may not exist, hence the optional call.
beforeEach(() => {
  vi.mocked(reqchangePhone).mockReset()
  document.querySelector('#varnexMessage')?.replaceChildren()
})
// Unmounting comes first, while the nodes Vue has to remove are still in the body.
afterEach(() => {
  wrapper?.unmount()
  document.body.replaceChildren()
})

describe('replacement dialog', { timeout: 30_000 }, () => {
  it('shows the badge of the product code alone, the name and the three rules', async () => {
    await open('PRO')
    expect(el('replace-phone-name')!.textContent).toBe('My phone')
    // Reads the icon reference from the use element, or searches the row's whole markup when there
    // is no such reference.
    expect(el('replace-phone-row')!.querySelector('use')?.getAttribute('href') ?? el('replace-phone-row')!.innerHTML).toContain('PRODUCT-ICON-PRO')
    expect(el('replace-phone-row')!.querySelector('.product-icon__name')?.textContent ?? '').toBe('')
    expect([...document.querySelectorAll('[data-testid="replace-phone-rule"]')].map((n) => n.textContent)).toEqual([
      'Remaining time must be greater than 60 minutes.',
      'Maximum of 5 replacements allowed per month per device.',
      'All internal data will be automatically cleared after replacement.',
    ])
    expect(reqchangePhone).not.toHaveBeenCalled()
  })

  // The replies are functions, so the rejected promise of the second row is created only when its
  // case settles, not while the table is built.
  it.each<[string, () => Promise<unknown>, { toast: string; closedWindows: unknown[][]; refreshes: number; visible: boolean }]>([
    ['done', () => Promise.resolve({ code: 0, msg: '', data: null, ts: 1 }), { toast: 'Succeed to replace Cloud Phone', closedWindows: [[ID]], refreshes: 1, visible: false }],
    ['refused', () => Promise.reject(new Error('refused')), { toast: '', closedWindows: [], refreshes: 0, visible: true }],
  ])('%s: one request for two clicks, then what it leaves', async (_name, reply, expected) => {
    let settle!: () => void
    // The request stays pending until settle is called. Both clicks therefore fall inside one
    // running request, which is what the count of 1 checks; with an immediate answer the second
    // click could count as a new confirmation.
    vi.mocked(reqchangePhone).mockImplementation(() => new Promise((resolve, reject) => (settle = () => reply().then(resolve, reject))) as never)
    await open()
    el('replace-phone-confirm')!.click()
    el('replace-phone-confirm')!.click()
    await flushPromises()
    expect(reqchangePhone).toHaveBeenCalledTimes(1)
    expect(reqchangePhone).toHaveBeenCalledWith(ID)
    settle()
    await flushPromises()
    expect({
      toast: toastText(),
      closedWindows: page.bridge.callsOf('forceCloseWin'),
      refreshes: wrapper.emitted('refresh:group')?.length ?? 0,
      visible: dialog().visible,
    }).toEqual(expected)
    // The table compares only the number of reload events; their payload is checked here, and only
    // where one is expected.
    if (expected.refreshes) expect(wrapper.emitted('refresh:group')![0]).toEqual([false])
  })
})
