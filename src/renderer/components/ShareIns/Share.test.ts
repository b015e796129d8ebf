// The share form's checks before anything is sent, in their order, and the request they let through.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { insShare } from '@/api/sub'
import type { TreePhoneItem } from '@/components/cloundPhone/types'
import { field, mountIn, testPage } from '@/components/login/testHarness'
import { useConfigStore } from '@/store/config'
import Share from './Share.vue'

// The request is replaced by a mock, so a case can tell a form that was stopped from one that was
// sent by counting calls.
vi.mock('@/api/sub', () => ({ insShare: vi.fn() }))

const NOW = 1_800_000_000_000
const DAY = 86_400_000
/**
 * The id has 19 digits, more than a JavaScript number holds exactly, so it stays text all the way
 * to the request. The expiry ten days ahead limits the duration to 10 days or 240 hours.
 */
const PHONE = { instanceId: '7400000000000000001', instanceCode: 'NB-1', tagName: 'One', expTime: String(NOW + 10 * DAY), productCode: 'P', productName: 'P' } as TreePhoneItem

// Mounting the kit's tables is slow on a loaded machine; no test here is about time.
let wrapper: VueWrapper

async function form(phones: TreePhoneItem[] = [PHONE]) {
  const page = await testPage()
  // `getServerTime` prefers this value to the computer's clock. It is set before mounting, so the
  // phone's expiry is exactly ten days away whenever the test runs.
  useConfigStore().serverTimestamp = NOW
  wrapper = mountIn(page, Share, { props: { selectInsList: phones } })
  await flushPromises()
}

async function typeIn(testid: string, text: string) {
  // The wait after the change lets the field show its corrected text before it is read or the next
  // field is filled.
  await field(wrapper, testid).setValue(text)
  await flushPromises()
}

async function submit() {
  await wrapper.find('[data-testid="share-submit"]').trigger('click')
  await flushPromises()
}

/**
 * No toast reads as an empty string, so the cases that expect '' also prove that no message was
 * shown.
 */
const toast = () => document.querySelector('#varnexMessage .varnex-toast__text')?.textContent ?? ''
const marks = () => ({
  timeError: wrapper.find('.share-page__time').classes().includes('is-error'),
  accountError: wrapper.find('[data-testid="share-account-error"]').exists(),
})

beforeEach(() => {
  // The reset drops the calls and the answers set by the test before; without it a rejection or a
  // pending promise would carry over into the next case.
  vi.mocked(insShare).mockReset().mockResolvedValue({ code: 0, msg: '', data: { failList: [] }, ts: NOW })
  // The toast's container is looked up in the document, not in the wrapper, so it is emptied here
  // lest an earlier message be read as this case's own.
  document.querySelector('#varnexMessage')?.replaceChildren()
})
afterEach(() => wrapper?.unmount())

describe('share form checks', { timeout: 30_000 }, () => {
  // Each case fills the form up to its step; the first check that fails speaks and nothing is sent.
  it.each<[string, { phones?: TreePhoneItem[]; time?: string; account?: string; agree?: boolean }, string, { timeError: boolean; accountError: boolean }]>([
    ['no phone', { phones: [], time: '2', account: 'a', agree: true }, 'No cloud phones available for sharing', { timeError: false, accountError: false }],
    ['empty duration', { account: 'a', agree: true }, '', { timeError: true, accountError: false }],
    ['zero duration', { time: '0', account: 'a', agree: true }, 'At lease 1 hour', { timeError: false, accountError: false }],
    ['empty account', { time: '2', agree: true }, '', { timeError: false, accountError: true }],
    ['agreement not ticked', { time: '2', account: 'a' }, 'Please read and agree to Tessel Sharing Agreement.', { timeError: false, accountError: false }],
  ])('%s: %j says %j', async (_case, input, message, shownMarks) => {
    // A case without `phones` passes undefined and gets the default phone, while the empty list of
    // the first case is kept as it is.
    await form(input.phones)
    // A field the case leaves out is not touched at all, so the empty duration and empty account
    // are those of a fresh form.
    if (input.time !== undefined) await typeIn('share-time', input.time)
    if (input.account !== undefined) await typeIn('share-account', input.account)
    if (input.agree) await wrapper.find('[data-testid="share-agree"] input').setValue(true)
    await submit()
    expect(toast()).toBe(message)
    // Both marks are compared in each case: an empty field is marked without a toast, while the
    // other failures speak in a toast and mark nothing.
    expect(marks()).toEqual(shownMarks)
    expect(insShare).not.toHaveBeenCalled()
  })

  it('sends the typed account unchanged and the duration in milliseconds, once while it runs', async () => {
    await form()
    await typeIn('share-time', '1a2')
    // The letter is dropped, which gives 12, and the clamp then lowers it to the 10 days the phone
    // has left.
    expect(field(wrapper, 'share-time').element.value).toBe('10')
    // The unit changes before 36 is typed; in days the same number would be cut to 10, in hours it
    // is well under 240.
    await wrapper.find('[data-testid="unit-hours"] input').setValue(true)
    await typeIn('share-time', '36')
    await typeIn('share-account', ' second@nimbora.localhost ')
    await wrapper.find('[data-testid="share-agree"] input').setValue(true)
    let answer!: (value: unknown) => void
    // This promise stays pending until `answer` is called, which holds the first request open
    // while the button is pressed again. The executor runs at once, so `answer` is set before the
    // first press.
    vi.mocked(insShare).mockReturnValue(new Promise((resolve) => (answer = resolve)) as never)
    await submit()
    await submit()
    expect(insShare).toHaveBeenCalledTimes(1)
    // 36 hours are 36 × 3,600,000 = 129,600,000 ms, sent as decimal text. The spaces around the
    // account must still be there.
    expect(insShare).toHaveBeenCalledWith({ beShareAcctNo: ' second@nimbora.localhost ', instanceIds: PHONE.instanceId, durationType: 'CUSTOM', shareInterval: String(36 * 3_600_000) })
    answer({ code: 0, msg: '', data: { failList: [] }, ts: NOW })
    await flushPromises()
    expect(toast()).toBe('Succeed to sharing.')
    // Closing carries no value and the group refresh carries false. Other events the form may emit
    // are not judged here.
    expect(wrapper.emitted()).toMatchObject({ closeDialog: [[]], 'refresh:group': [[false]] })
  })

  it('a rejected share keeps the form and asks for no reload', async () => {
    await form()
    // This replaces the successful answer set before each test, and must come before the press
    // that uses it.
    vi.mocked(insShare).mockRejectedValue(new Error('101050:No such account'))
    await typeIn('share-time', '2')
    await typeIn('share-account', 'nobody')
    await wrapper.find('[data-testid="share-agree"] input').setValue(true)
    await submit()
    expect(wrapper.emitted('closeDialog')).toBeUndefined()
    expect(field(wrapper, 'share-account').element.value).toBe('nobody')
    // The button must leave its loading state after a failure too, or the kept form could not be
    // sent again.
    expect(wrapper.find('[data-testid="share-submit"]').classes()).not.toContain('is-loading')
  })
})
