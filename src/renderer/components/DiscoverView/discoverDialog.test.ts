// The home advert pop-up over a stand-in advert answer: the clicks, the reminder tick at a close and
// at a click, and the four reports with their fields in order.
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountIn, settle, testPage, tidyUp, type TestPage } from '@/components/login/testHarness'
import { useUserStore } from '@/store/user'
import { REMINDER_KEY } from './advertDecision'

vi.setConfig({ testTimeout: 20_000 })

const api = vi.hoisted(() => ({ report: vi.fn(), getAdvertList: vi.fn() }))
vi.mock('@/api/common', () => ({ report: api.report }))
vi.mock('@/api/discover', () => ({ getAdvertList: api.getAdvertList }))
const { default: DiscoverDialog } = await import('./DiscoverDialog.vue')

let dialog: VueWrapper | undefined
let page: TestPage
afterEach(() => tidyUp(dialog))

const el = (testid: string) => document.querySelector<HTMLElement>(`[data-testid="${testid}"]`)
const reports = () => api.report.mock.calls.map(([sent]) => `${sent.event} ${sent.msg} ${sent.uploadType}`)
const shown = () => !!el('advert') && el('advert')!.closest<HTMLElement>('.el-overlay')?.style.display !== 'none'

async function showAdvert(interactType: string, jumpLink = ''): Promise<void> {
  api.report.mockReset().mockResolvedValue({ code: 0 })
  api.getAdvertList.mockReset().mockResolvedValue({ code: 0, msg: '', ts: 1, data: [{ showPosition: 'homePage', picInfo: [{ id: 77, imgUrl: 'http://127.0.0.1:9/ad.png', maxTimePerDay: 0, interactType, jumpLink }] }] })
  page = await testPage()
  useUserStore().userId = 'u1'
  dialog = mountIn(page, DiscoverDialog)
  await settle()
  expect(shown()).toBe(true)
}

async function click(testid: string): Promise<void> {
  el(testid)!.click()
  await settle()
}

describe('DiscoverDialog', () => {
  it('reports the showing, and a ticked close marks the day and reports status 0', async () => {
    await showAdvert('jumpPage')
    await click('advert-remind')
    expect(reports()).toEqual(['home_show_dialog_ad {"adId":77} 0'])
    await click('advert-close')
    expect(shown()).toBe(false)
    expect(JSON.parse(localStorage.getItem(REMINDER_KEY)!)).toEqual([{ dayData: expect.stringMatching(/^\d{4}-\d{1,2}-\d{1,2}$/), userId: 'u1' }])
    expect(reports()[1]).toBe('home_click_dialog_ad_close {"adId":77,"status":0} 0')
    expect(dialog!.emitted('updatafun')).toBeUndefined()
  })

  it('"jumpPage": reports the purchase, asks for the shop tab, hides, then reports the click', async () => {
    await showAdvert('jumpPage')
    await click('advert')
    expect(dialog!.emitted('updatafun')).toHaveLength(1)
    expect(shown()).toBe(false)
    expect(reports().slice(1)).toEqual(['transaction_page {"from":"PicAdDialog","type":"B01"} 0', 'home_click_dialog_ad {"adId":77,"status":1} 0'])
    expect(localStorage.getItem(REMINDER_KEY)).toBeNull()
  })

  it('"jumpLink": opens the page with the client parameters, a ticked click marking the day', async () => {
    await showAdvert('jumpLink', 'http://127.0.0.1:9/act?x=1')
    await click('advert-remind')
    await click('advert')
    const [[address]] = page.bridge.callsOf('openBrowser') as [[string]]
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:9\/act\?x=1&from=discover&cid=20000&userId=u1&/)
    expect(shown()).toBe(false)
    expect(JSON.parse(localStorage.getItem(REMINDER_KEY)!)).toHaveLength(1)
    expect(reports().slice(1)).toEqual(['home_click_dialog_ad {"adId":77,"status":0} 0'])
  })

  it('an unknown interactType keeps it shown and still reports; the backdrop and the tick row are no clicks', async () => {
    await showAdvert('somethingNew')
    el('advert')!.closest<HTMLElement>('.el-overlay')!.click()
    await click('advert-remind')
    await click('advert-remind')
    expect(reports()).toHaveLength(1)
    await click('advert')
    expect(shown()).toBe(true)
    expect(reports().slice(1)).toEqual(['home_click_dialog_ad {"adId":77,"status":1} 0'])
    expect(page.bridge.callsOf('openBrowser')).toEqual([])
  })

  it('a picture that fails to load shows its placeholder and stays', async () => {
    await showAdvert('jumpPage')
    el('advert-img')!.dispatchEvent(new Event('error'))
    await settle()
    expect(el('advert-img-error')!.textContent).toContain('Failed to load image')
    expect(shown()).toBe(true)
  })
})
