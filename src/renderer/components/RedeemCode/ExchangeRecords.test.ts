// The redeem history over a stubbed service: numbering across pages, a search's pages, clearing, the
// highlight of the last exchange's successes, and which of two overlapping answers is shown.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { ElMessageBox } from 'element-plus'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { cleanExchangeCodeHistory, reqNewExchangeCodeHistory } from '@/api/sub'
import type { IResExchangeCodeHistoryItem } from '@/api/sub/types'
import { held, mountIn, testPage, tidyUp } from '@/components/login/testHarness'
import { useUserStore } from '@/store/user'
import ExchangeRecords from './ExchangeRecords.vue'

// Vitest hoists this call above the imports, so the view is built on these two stubs. Both return
// undefined until they are given an answer, which is why a test sets up its service before it
// calls open().
vi.mock('@/api/sub', () => ({ reqNewExchangeCodeHistory: vi.fn(), cleanExchangeCodeHistory: vi.fn() }))

/**
 * An odd `n` makes an "S01" row and an even one "S02", so a page alternates the two kinds. `extra`
 * is spread last and so overrides any of the defaults.
 */
const row = (n: number, extra: Partial<IResExchangeCodeHistoryItem> = {}): IResExchangeCodeHistoryItem => ({
  redeemCode: `CODE_${n}`,
  redeemStatus: 'success',
  redeemStatusMsg: '',
  redeemType: n % 2 ? 'S01' : 'S02',
  productName: 'Standard',
  redeemDuration: 2592000,
  redeemTime: 1709629622000,
  ...extra,
})

/** A service of `count` rows: the page asked for, of the rows whose code holds the search. */
function history(count: number) {
  const rows = Array.from({ length: count }, (_, i) => row(i + 1))
  vi.mocked(reqNewExchangeCodeHistory).mockImplementation(async ({ current, size, redeemCode }) => {
    // An empty search keeps every row. The match is case-sensitive: "CODE" finds CODE_1, while
    // "found" would not find FOUND_1.
    const found = rows.filter((r) => !redeemCode || r.redeemCode.includes(redeemCode))
    // The view sends page and size as strings, hence the Number calls. Page 3 of size 20 starts at
    // index 40, and a slice running past the end gives a short or empty page.
    const at = (Number(current) - 1) * Number(size)
    // `page.page` is the number of pages and `page.current` the one asked for: 60 rows in pages of
    // 20 give 3, no rows give 0.
    return { code: 0, msg: '', ts: 1, data: found.slice(at, at + Number(size)), page: { current: Number(current), page: Math.ceil(found.length / Number(size)), total: found.length } }
  })
}

/**
 * The members the tests use on the mounted view. The cast in open() is unchecked, so a method
 * renamed in the view fails when the test runs, not when it is typed.
 */
type TRecords = { changePage: (n: number) => void; search: () => void; clearAllHandle: () => Promise<void>; currentPage: number }
let view: VueWrapper | undefined

/**
 * Mounting already asks for page 1, so the service must be set up before this call, and asked()
 * holds one entry when it returns. The wrapper goes into `view` for the cleanup after each test.
 */
async function open() {
  const page = await testPage()
  view = mountIn(page, ExchangeRecords)
  await flushPromises()
  return view.vm as unknown as TRecords
}

const numbers = () => [...document.querySelectorAll('[data-testid="records-number"]')].map((n) => Number(n.textContent))
const codes = () => [...document.querySelectorAll('[data-testid="records-code"]')].map((n) => n.textContent)
/**
 * The current page, size and search text of each request in call order, just as the view sent
 * them, so the page and size compare as strings.
 */
const asked = () => vi.mocked(reqNewExchangeCodeHistory).mock.calls.map(([q]) => [q.current, q.size, q.redeemCode])
const typeIn = async (text: string) => {
  const input = document.querySelector<HTMLInputElement>('input[data-testid="records-search"], [data-testid="records-search"] input')!
  input.value = text
  // Assigning `value` from a script fires no event, so the input event is sent by hand for the
  // field's listener to take up the text. The tests then start the search themselves with
  // vm.search().
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

afterEach(() => {
  tidyUp(view)
  // mockReset drops the recorded calls as well as the answers, so asked() counts from zero in the
  // next test and no leftover answer reaches it.
  vi.mocked(reqNewExchangeCodeHistory).mockReset()
  vi.mocked(cleanExchangeCodeHistory).mockReset()
})

describe('redeem history', () => {
  it('an empty history: no rows, "No data", a total of 0 and no link to clear', async () => {
    history(0)
    await open()
    expect(document.querySelector('[data-testid="records-table"]')!.textContent).toContain('No data')
    expect(document.querySelector('[data-testid="records-total"]')!.textContent).toBe('Total 0 records')
    expect(document.querySelector('[data-testid="records-clear"]')).toBeNull()
  })

  it('numbers the rows of page 2 from 21 to 40 and names each kind in the type column', async () => {
    history(60)
    const vm = await open()
    vm.changePage(2)
    await flushPromises()
    // The first row of page 2 is (2 - 1) * 20 + 0 + 1 = 21 and the last, at index 19, is 40.
    expect(numbers()).toEqual(Array.from({ length: 20 }, (_, i) => 21 + i))
    // The type is the third cell. Page 2 starts with rows 21 and 22, one odd and one even, so both
    // kinds appear at its top.
    const types = [...document.querySelectorAll('[data-testid="records-table"] tbody tr')].map((tr) => tr.querySelectorAll('td')[2]!.textContent!.trim())
    expect(types.slice(0, 2)).toEqual(['Buy', 'Renew'])
    expect(asked()).toEqual([
      ['1', '20', ''],
      ['2', '20', ''],
    ])
  })

  it('after a search of 45 rows, page 3 holds rows 41 to 45 of it', async () => {
    const rows = Array.from({ length: 45 }, (_, i) => row(i + 1, { redeemCode: `FOUND_${i + 1}` }))
    // This service ignores the search text, because history() matches by case and would find
    // nothing for "found". Page 3 starts at index 40, and slice(40, 60) of 45 rows gives the last
    // five.
    vi.mocked(reqNewExchangeCodeHistory).mockImplementation(async ({ current }) => {
      const at = (Number(current) - 1) * 20
      return { code: 0, msg: '', ts: 1, data: rows.slice(at, at + 20), page: { current: Number(current), page: 3, total: 45 } }
    })
    const vm = await open()
    await typeIn('found')
    vm.search()
    await flushPromises()
    vm.changePage(3)
    await flushPromises()
    // Numbering starts from (3 - 1) * 20 + 0 + 1 = 41, so the short last page still counts with
    // the full page size.
    expect(numbers()).toEqual([41, 42, 43, 44, 45])
    expect(codes()).toEqual(['FOUND_41', 'FOUND_42', 'FOUND_43', 'FOUND_44', 'FOUND_45'])
    expect(document.querySelector('[data-testid="records-total"]')!.textContent).toBe('Total 45 records')
  })

  it('clearing on page 3 sends no field, then asks for page 3 again without the search', async () => {
    history(60)
    vi.mocked(cleanExchangeCodeHistory).mockResolvedValue({ code: 0, msg: '', data: null, ts: 1 })
    vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never)
    const vm = await open()
    // "CODE" matches all 60 rows, so page 3 exists both with the search and after it is dropped.
    await typeIn('CODE')
    vm.search()
    await flushPromises()
    vm.changePage(3)
    await flushPromises()
    await vm.clearAllHandle()
    await flushPromises()
    // One call with an empty argument list: neither the page nor the search text is passed on.
    expect(vi.mocked(cleanExchangeCodeHistory).mock.calls).toEqual([[]])
    // The last request keeps the page but has an empty search, so the text typed above no longer
    // narrows the list.
    expect(asked().at(-1)).toEqual(['3', '20', ''])
  })

  it('a cancelled or failed clearing reloads nothing', async () => {
    history(5)
    // Element Plus rejects the confirm promise when the user cancels, so the first attempt must
    // end before the service is called. The second attempt below is confirmed and fails in the
    // service instead.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValueOnce('cancel')
    const vm = await open()
    await vm.clearAllHandle()
    confirm.mockResolvedValueOnce('confirm' as never)
    vi.mocked(cleanExchangeCodeHistory).mockRejectedValueOnce(new Error('100001:busy'))
    await vm.clearAllHandle()
    await flushPromises()
    // Two attempts, one service call: the cancelled one never got that far. The single history
    // request is the one made on mounting. Both awaits also show that clearAllHandle does not
    // reject in either case.
    expect(vi.mocked(cleanExchangeCodeHistory)).toHaveBeenCalledTimes(1)
    expect(asked()).toHaveLength(1)
  })

  it('shows only the answer to the latest request: an earlier page arriving last is dropped', async () => {
    history(60)
    const vm = await open()
    const slow = held()
    // The held promise is used up by the next request, the one for page 2. The request for page 3
    // falls back to history(60), which answers at once, so the two answers arrive in reverse
    // order.
    vi.mocked(reqNewExchangeCodeHistory).mockReturnValueOnce(slow.promise as never)
    vm.changePage(2)
    vm.changePage(3)
    await flushPromises()
    // Page 3 is already shown when page 2 answers. Its single row, CODE_999, is not among the 60
    // and would give a wrongly accepted answer away.
    slow.answer({ code: 0, msg: '', ts: 1, data: [row(999)], page: { current: 2, page: 3, total: 60 } })
    await flushPromises()
    expect(numbers()[0]).toBe(41)
    expect(codes()).not.toContain('CODE_999')
  })

  it("highlights the last exchange's successes on any page and forgets them when left", async () => {
    history(30)
    const page = await testPage()
    const store = useUserStore()
    // The store is filled before mounting, as after an exchange. CODE_3 falls on page 1 and
    // CODE_25 on page 2, so each page has one row to highlight.
    store.getSubscribeRecordsList([{ redeemCode: 'CODE_3' }, { redeemCode: 'CODE_25' }])
    view = mountIn(page, ExchangeRecords)
    await flushPromises()
    const highlighted = () => [...document.querySelectorAll('tr.is-new [data-testid="records-code"]')].map((n) => n.textContent)
    expect(highlighted()).toEqual(['CODE_3'])
    ;(view.vm as unknown as TRecords).changePage(2)
    await flushPromises()
    expect(highlighted()).toEqual(['CODE_25'])
    // The test unmounts the view itself, since leaving it is what must empty the store's list.
    // `view` is then unset so that the cleanup does not get a wrapper that is already unmounted.
    view.unmount()
    view = undefined
    expect(store.subscribeRecordsList).toEqual([])
  })
})
