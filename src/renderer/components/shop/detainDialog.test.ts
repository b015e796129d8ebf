// The retention offer pop-up: where a click lands decides what the shop page hears and what is reported.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { report } from '@/api/common'
import { mountIn, testPage, tidyUp } from '@/components/login/testHarness'
import DetainDialog from './detainDialog.vue'

vi.mock('@/api/common', async (original) => ({ ...(await original<object>()), report: vi.fn(() => Promise.resolve()) }))
vi.mock('element-plus', async (original) => {
  const kit = await original<typeof import('element-plus')>()
  return { ...kit, ElMessage: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() }) }
})

const PICTURE = 'https://service.example/offer.png'

let wrapper: VueWrapper | undefined
let events: string[] = []

type TDetain = { openFn: (picture: string, goodsId: string) => void; checkIsDetain: () => boolean; closeFn: () => void }

async function mountDetain(): Promise<TDetain> {
  const page = await testPage()
  events = []
  wrapper = mountIn(page, DetainDialog, {
    props: { onDetainPay: () => events.push('detainPay'), onOpenLink: () => events.push('openLink'), onLeavePage: () => events.push('leavePage') },
  })
  return wrapper.vm as unknown as TDetain
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const reported = () => vi.mocked(report).mock.calls.map(([r]) => [r.uploadType, r.event, r.msg])
const warnings = () => vi.mocked(ElMessage.warning).mock.calls.map(([text]) => text)

beforeEach(() => {
  vi.mocked(report).mockClear()
  vi.mocked(ElMessage.warning).mockClear()
})
afterEach(() => {
  tidyUp(wrapper)
  wrapper = undefined
})

describe('retention offer pop-up', () => {
  it('an offer without a picture shows nothing and reports nothing', async () => {
    const detain = await mountDetain()
    detain.openFn('', '3001')
    await flushPromises()
    expect([detain.checkIsDetain(), byTestId('detain-layer'), reported()]).toEqual([false, null, []])
  })

  it.each([
    { click: 'detain-close', ticked: false, events: ['leavePage'], report: 'transaction_click_dialog_detainment_close', shown: false, warns: false },
    { click: 'detain-tick', ticked: false, events: [], report: undefined, shown: true, warns: false },
    { click: 'detain-link', ticked: false, events: ['openLink'], report: undefined, shown: true, warns: false },
    { click: 'detain-link', ticked: true, events: ['openLink'], report: undefined, shown: true, warns: false },
    { click: 'detain-picture', ticked: false, events: [], report: undefined, shown: true, warns: true },
    { click: 'detain-picture', ticked: true, events: ['detainPay'], report: 'transaction_click_dialog_detainment_ok', shown: false, warns: false },
    { click: 'detain-agreement', ticked: true, events: ['detainPay'], report: 'transaction_click_dialog_detainment_ok', shown: false, warns: false },
    { click: 'detain-layer', ticked: false, events: [], report: undefined, shown: true, warns: true },
    { click: 'detain-layer', ticked: true, events: ['detainPay'], report: 'transaction_click_dialog_detainment_ok', shown: false, warns: false },
  ])('a click on $click (ticked: $ticked)', async ({ click, ticked, events: heard, report: event, shown, warns }) => {
    const detain = await mountDetain()
    detain.openFn(PICTURE, '3001')
    await flushPromises()
    if (ticked) byTestId('detain-tick')!.click()
    await flushPromises()
    byTestId(click)!.click()
    await flushPromises()
    expect(events).toEqual(heard)
    const shownReport = [0, 'transaction_show_dialog_detainment', '{"id":"3001"}']
    expect(reported()).toEqual(event ? [shownReport, [0, event, '{"id":"3001"}']] : [shownReport])
    expect(detain.checkIsDetain()).toBe(shown)
    expect(warnings()).toEqual(warns ? ['Please read and check the agreements before paying.'] : [])
  })

  it('the tick box toggles and stays as left across openings; closeFn hides without a word', async () => {
    const detain = await mountDetain()
    detain.openFn(PICTURE, '3001')
    await flushPromises()
    byTestId('detain-tick')!.click()
    await flushPromises()
    expect(byTestId('detain-tick')!.getAttribute('aria-checked')).toBe('true')
    detain.closeFn()
    await flushPromises()
    expect([detain.checkIsDetain(), events]).toEqual([false, []])
    detain.openFn(PICTURE, '3002')
    await flushPromises()
    expect(byTestId('detain-tick')!.getAttribute('aria-checked')).toBe('true')
    byTestId('detain-picture')!.click()
    expect(events).toEqual(['detainPay'])
    expect(reported().map(([, , msg]) => msg)).toEqual(['{"id":"3001"}', '{"id":"3002"}', '{"id":"3002"}'])
  })

  it('a picture that cannot be loaded shows the error box, and the pop-up still takes the offer', async () => {
    const detain = await mountDetain()
    detain.openFn(PICTURE, '3001')
    await flushPromises()
    byTestId('detain-picture')!.dispatchEvent(new Event('error'))
    await flushPromises()
    expect(byTestId('detain-picture-error')!.textContent).toContain('Failed to load image')
    byTestId('detain-tick')!.click()
    byTestId('detain-picture-error')!.click()
    expect(events).toEqual(['detainPay'])
    // A new offer tries its own picture again.
    detain.openFn(PICTURE, '3001')
    await flushPromises()
    expect(byTestId('detain-picture')).not.toBeNull()
  })
})
