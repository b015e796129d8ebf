// The history's bottom reach: within a pixel of the end counts (page zoom makes the offsets fractions).
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { getShareHistory } from '@/api/sub'
import { mountIn, testPage } from '@/components/login/testHarness'
import Record from './Record.vue'

vi.mock('@/api/sub', () => ({ getShareHistory: vi.fn() }))

// Mounting the kit's tables is slow on a loaded machine; no test here is about time.
let wrapper: VueWrapper
afterEach(() => wrapper?.unmount())

/**
 * The batch id and code follow the index, so the rows of one page differ from each other.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ beShareAcct: 'b', batchId: String(i), instanceCode: `C${i}` }))

describe('history scrolling', { timeout: 30_000 }, () => {
  it.each([
    ['exactly at the end', 1500, true],
    ['a fraction short, as under zoom', 1499.4, true],
    ['a fraction past', 1500.6, true],
    ['two pixels short', 1498, false],
  ])('%s (offset + height = %d of 1500): next page %s', async (_case, reach, loads) => {
    // Twenty rows of a total of 45 leave more to load, so a missing second request can't be put
    // down to the end of the history.
    vi.mocked(getShareHistory).mockReset().mockResolvedValue({ code: 0, msg: '', data: rows(20), ts: 1, page: { total: 45 } } as never)
    wrapper = mountIn(await testPage(), Record, { props: { defaultManageListType: 1 } })
    await flushPromises()
    const list = wrapper.find('[data-testid="record-list"]').element as HTMLElement
    // The offsets are set by hand so that scrollTop + clientHeight equals `reach`: for 1499.4 that
    // is 999.4 + 500, which is 0.6 short of the 1500 height.
    Object.defineProperties(list, { scrollTop: { value: reach - 500, configurable: true }, clientHeight: { value: 500 }, scrollHeight: { value: 1500 } })
    vi.useFakeTimers()
    try {
      list.dispatchEvent(new Event('scroll'))
      // The second scroll event at the same place must not ask for page 2 again.
      list.dispatchEvent(new Event('scroll'))
      vi.advanceTimersByTime(100)
    } finally {
      // Real timers come back even when a dispatch throws, so a failing case doesn't leave the
      // fake clock to the next one.
      vi.useRealTimers()
    }
    await flushPromises()
    // The whole list of requests is compared, so a repeated page 2 or an early page 3 fails as
    // surely as a missing one.
    expect(vi.mocked(getShareHistory).mock.calls.map(([request]) => request)).toEqual([
      { current: 1, size: 20, listType: 1 },
      ...(loads ? [{ current: 2, size: 20, listType: 1 }] : []),
    ])
  })
})
