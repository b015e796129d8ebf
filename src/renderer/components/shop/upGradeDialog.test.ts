// The upgrade confirmation: the order it places, the phones it closes first, and its outcomes.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { report } from '@/api/common'
import { reqCreateOrder } from '@/api/shop'
import { mountIn, testPage, tidyUp, type TestPage } from '@/components/login/testHarness'
import UpGradeDialog from './upGradeDialog.vue'

vi.mock('@/api/shop', () => ({ reqCreateOrder: vi.fn(), reqOrderStatus: vi.fn(), reqPayCode: vi.fn() }))
vi.mock('@/api/common', async (original) => ({ ...(await original<object>()), report: vi.fn(() => Promise.resolve()) }))
vi.mock('element-plus', async (original) => {
  const kit = await original<typeof import('element-plus')>()
  return { ...kit, ElMessage: Object.assign(vi.fn(), { success: vi.fn(), error: vi.fn(), warning: vi.fn(), info: vi.fn() }) }
})

const PROPS = {
  shopUplevel: '7400000000000000101',
  currentProductCode: 'PRO',
  currentProductName: 'Pro',
  currentTypeCode: '',
  levelDay: 3,
  levelHour: 4,
  levelMinute: 0,
  afterUpgradeExpTime: 273_600_000,
  menberList: [
    { attributeCode: 'cpu', attributeName: '8 cores', isEnable: true },
    { attributeCode: 'camera', attributeName: 'Camera', isEnable: true },
    { attributeCode: 'nfc', attributeName: 'NFC', isEnable: false },
  ],
}

let wrapper: VueWrapper | undefined
let page: TestPage
let paid = 0

async function openUpgrade(props: Record<string, unknown> = {}) {
  page = await testPage()
  paid = 0
  wrapper = mountIn(page, UpGradeDialog, { props: { ...PROPS, ...props, onPaySuccess: () => (paid += 1) } })
  ;(wrapper.vm as unknown as { openFn: () => void }).openFn()
  await flushPromises()
}

const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`)
const isOpen = () => wrapper!.findComponent({ name: 'ElDialog' }).props('modelValue') as boolean
async function confirm(): Promise<void> {
  byTestId('upgrade-confirm')!.click()
  await flushPromises()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(reqCreateOrder).mockReset().mockResolvedValue({ code: 0, msg: 'success', ts: 1, data: { durationDiff: 0 } } as never)
  vi.mocked(report).mockClear()
  vi.mocked(ElMessage.success).mockClear()
})
afterEach(() => {
  tidyUp(wrapper)
  wrapper = undefined
})

describe('upgrade confirmation', () => {
  it.each([
    ['a standard target', {}, 'PRO'],
    ['the customised tab with a model', { currentProductCode: 'CUSTOMIZED', currentTypeCode: 'MODE-S9' }, 'MODE-S9'],
    ['no target code with a model', { currentProductCode: '', currentTypeCode: 'MODE-S9' }, 'MODE-S9'],
    ['the customised tab without a model', { currentProductCode: 'CUSTOMIZED', currentTypeCode: '' }, 'CUSTOMIZED'],
  ])('%s: the order, its fields in order, after the phone windows are closed', async (_name, props, target) => {
    await openUpgrade({ shopUplevel: '7401,7402', ...props })
    await confirm()
    const [sent] = vi.mocked(reqCreateOrder).mock.calls[0]!
    expect(Object.entries(sent)).toEqual([
      ['goodsId', '2'],
      ['purchaseType', 'U02'],
      ['businessType', 'B05'],
      ['instanceIds', '7401,7402'],
      ['targetProductCode', target],
      ['quantity', 1],
      ['currPrice', 273_600_000],
    ])
    expect(page.bridge.callsOf('forceCloseWin')).toEqual([['7401'], ['7402']])
  })

  it.each([
    [0, 'Succeed to upgrade'],
    [undefined, 'Succeed to upgrade'],
    [3_600_000, 'Succeed to upgrade. The duration changes.'],
  ])('durationDiff %j says %j, then closes and announces it 600 ms later', async (durationDiff, text) => {
    vi.mocked(reqCreateOrder).mockResolvedValue({ code: 0, msg: 'success', ts: 1, data: { durationDiff } } as never)
    await openUpgrade()
    await confirm()
    expect(vi.mocked(ElMessage.success).mock.calls).toEqual([[text]])
    expect([paid, isOpen()]).toEqual([0, true])
    await vi.advanceTimersByTimeAsync(600)
    expect([paid, isOpen()]).toEqual([1, false])
  })

  it.each([
    ['an answer with another code', () => Promise.resolve({ code: 105012, msg: 'Not allowed', ts: 1, data: null }), { errorMsg: '升级，支付下单异常：Not allowed', errorCode: 105012 }],
    ['a refused call', () => Promise.reject('100001:Bad target'), { errorMsg: '升级，支付下单异常：100001:Bad target' }],
  ])('%s is reported and the dialog stays open', async (_name, answer, fields) => {
    vi.mocked(reqCreateOrder).mockImplementation(answer as never)
    await openUpgrade()
    await confirm()
    await vi.advanceTimersByTimeAsync(1000)
    const [[record]] = vi.mocked(report).mock.calls as [[{ uploadType: number; event: string; msg: string }]]
    expect([record.uploadType, record.event]).toEqual([2, 'pay_error'])
    expect(JSON.parse(record.msg)).toEqual({ goodsId: '2', purchaseType: 'U02', businessType: 'B05', instanceIds: PROPS.shopUplevel, targetProductCode: 'PRO', quantity: 1, currPrice: 273_600_000, ...fields })
    expect([paid, isOpen()]).toEqual([0, true])
    expect(page.bridge.callsOf('forceCloseWin')).toEqual([[PROPS.shopUplevel]])
  })

  it('a second press while the order is under way sends nothing', async () => {
    let answer: (value: unknown) => void = () => undefined
    vi.mocked(reqCreateOrder).mockImplementation(() => new Promise((resolve) => (answer = resolve)) as never)
    await openUpgrade()
    byTestId('upgrade-confirm')!.click()
    await flushPromises()
    byTestId('upgrade-confirm')!.click()
    answer({ code: 0, msg: '', ts: 1, data: {} })
    await flushPromises()
    expect(vi.mocked(reqCreateOrder)).toHaveBeenCalledTimes(1)
  })

  it.each([
    [{ levelDay: 3, levelHour: 4, levelMinute: 9 }, 'Upgraded Duration: 3 days 4 hours'],
    [{ levelDay: 0, levelHour: 2, levelMinute: 9 }, 'Upgraded Duration: 0 days 2 hours'],
    [{ levelDay: 0, levelHour: 0, levelMinute: 9 }, 'Upgraded Duration: 9 mins'],
  ])('time kept %j', async (time, text) => {
    await openUpgrade(time)
    expect(byTestId('upgrade-time')!.textContent).toBe(text)
  })

  it('names each benefit icon by its code, or by whether it is enabled', async () => {
    await openUpgrade()
    const benefits = [...document.querySelectorAll('[data-testid="upgrade-benefit"]')].map((b) => [b.getAttribute('data-icon'), b.classList.contains('is-disabled')])
    expect(benefits).toEqual([
      ['cpu', false],
      ['auth', false],
      ['unauth', true],
    ])
  })
})
