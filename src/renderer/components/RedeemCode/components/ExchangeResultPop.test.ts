// The result pop-up on answers with failures: chips per reason, one group's codes, the grouped copy.
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ExchangeCodeResultItem } from '@/api/sub/types'
import { mountIn, testPage, tidyUp } from '@/components/login/testHarness'
import { CustomMessage } from '@/utils/customMsg'
import ExchangeResultPop from './ExchangeResultPop.vue'

/**
 * Gives every code the same status. Tests join several of these lists, and the order of joining is
 * the order of the answer, which decides the order of the groups.
 */
const failed = (redeemStatus: string, ...codes: string[]): ExchangeCodeResultItem[] => codes.map((redeemCode) => ({ redeemCode, redeemStatus, success: false }))
/**
 * Counts from 1: many('I', 12) gives I1 to I12.
 */
const many = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`)

let pop: VueWrapper | undefined
/**
 * Replaced by a new array on each open(). The clipboard stub reads this variable when it is
 * called, so it writes into the current array.
 */
let copies: string[] = []

async function open(failList: ExchangeCodeResultItem[], successList: ExchangeCodeResultItem[] = [], titleType = 'allError') {
  const page = await testPage()
  copies = []
  // The property must be configurable, or defining it again in the next test, or in the
  // refused-write test, would throw. `void` turns the number that push returns into undefined,
  // since writeText resolves to nothing.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: vi.fn(async (text: string) => void copies.push(text)) } })
  pop = mountIn(page, ExchangeResultPop, { props: { exchangeData: { successList, failList }, titleType } })
  await flushPromises()
  return pop
}

const chips = () => [...document.querySelectorAll('[data-testid="exchange-pop-chip"]')].map((c) => c.textContent!.trim())
/**
 * Undefined when no chip is active, so a comparison with a label fails plainly instead of
 * throwing.
 */
const activeChip = () => document.querySelector('[data-testid="exchange-pop-chip"].is-active')?.textContent?.trim()
const shown = () => document.querySelector('[data-testid="exchange-pop-codes"]')!.textContent!.trim()
/**
 * `index` picks among elements with the same test id, in document order, and a missing element
 * throws here.
 */
const click = async (testid: string, index = 0) => {
  document.querySelectorAll<HTMLElement>(`[data-testid="${testid}"]`)[index]!.click()
  await flushPromises()
}

afterEach(() => {
  tidyUp(pop)
})

describe('result pop-up', () => {
  it('25 used codes: one chip of 25, ten codes and "...", one copied line of all 25 and a toast counting them', async () => {
    vi.useFakeTimers()
    const toast = vi.spyOn(CustomMessage, 'success')
    const codes = many('USED_', 25)
    await open(failed('used', ...codes))
    expect(chips()).toEqual(['Redemption code has been used(25)'])
    // The pop-up shows the first ten codes of 25 and marks the rest with dots, while the copy
    // below must hold all 25.
    expect(shown()).toBe(`Activation Code：${codes.slice(0, 10).join('、')}...`)
    await click('exchange-pop-copy')
    // The fake clock is moved past the 200 ms within which repeated clicks count as one, so the
    // copy has been made by the next line.
    await vi.advanceTimersByTimeAsync(250)
    expect(copies).toEqual([`Redemption code has been used: ${codes.join('、')}`])
    // the catalogue joins the last words with no-break spaces
    expect(toast.mock.calls.map(([text]) => text.replace(/\u00a0/g, ' '))).toEqual(['25 activation codes copied to clipboard'])
  })

  it('A and B used, C expired: two chips, the first chosen, two copied lines; a chip shows its own codes', async () => {
    vi.useFakeTimers()
    // The statuses arrive as used, expire, used. Groups stand in the order of their first entry,
    // so A opens the used group, C the expired one, and B joins A.
    await open([...failed('used', 'A'), ...failed('expire', 'C'), ...failed('used', 'B')], [{ redeemCode: 'OK1' }], 'partError')
    expect(chips()).toEqual(['Redemption code has been used(2)', 'Redemption code expired(1)'])
    expect(activeChip()).toBe('Redemption code has been used(2)')
    expect(shown()).toBe('Activation Code：A、B')
    await click('exchange-pop-chip', 1)
    expect([activeChip(), shown()]).toEqual(['Redemption code expired(1)', 'Activation Code：C'])
    await click('exchange-pop-copy')
    await vi.advanceTimersByTimeAsync(250)
    // The second chip is chosen at this point, yet the copy covers both groups, one line each in a
    // single clipboard write.
    expect(copies).toEqual(['Redemption code has been used: A、B\nRedemption code expired: C'])
    expect(document.querySelector('[data-testid="exchange-pop-success"]')!.textContent).toBe('Success: 1')
    // Counts failed codes, not groups: A, B and C make 3 although there are two chips.
    expect(document.querySelector('[data-testid="exchange-pop-fail"]')!.textContent).toBe('Fail: 3')
  })

  it('exactly ten codes show without "..."; a group of 3 after one of 12 shows its three alone', async () => {
    // Covers both sides of the limit: 12 is more than ten and gets the dots, exactly 10 does not.
    // The group of 3 shows that nothing of the longer list before it stays on screen.
    await open([...failed('invalid', ...many('I', 12)), ...failed('soldOut', 'S1', 'S2', 'S3'), ...failed('expire', ...many('E', 10))])
    expect(shown()).toMatch(/I10\.\.\.$/)
    await click('exchange-pop-chip', 1)
    expect(shown()).toBe('Activation Code：S1、S2、S3')
    await click('exchange-pop-chip', 2)
    expect(shown()).toBe(`Activation Code：${many('E', 10).join('、')}`)
  })

  it('a status outside the known ones is a group of its own, named by its code, counted and copied', async () => {
    vi.useFakeTimers()
    await open([...failed('oddStatus', 'X1', 'X2'), ...failed('used', 'U1')])
    // statusLabel has no catalogue key for this status and gives the status itself, so X1 and X2
    // share one label and form one group.
    expect(chips()).toEqual(['oddStatus(2)', 'Redemption code has been used(1)'])
    await click('exchange-pop-copy')
    await vi.advanceTimersByTimeAsync(250)
    expect(copies).toEqual(['oddStatus: X1、X2\nRedemption code has been used: U1'])
  })

  it('three clicks within 200 ms copy once; closing hands back its type', async () => {
    vi.useFakeTimers()
    const toast = vi.spyOn(CustomMessage, 'success')
    const view = await open(failed('used', 'A'), [], 'partError')
    // The clicks fall at 0, 80 and 160 ms. The loop ends at 240 ms, and the further 250 ms would
    // let any second copy show up.
    for (let i = 0; i < 3; i++) {
      await click('exchange-pop-copy')
      await vi.advanceTimersByTimeAsync(80)
    }
    await vi.advanceTimersByTimeAsync(250)
    expect(copies).toHaveLength(1)
    expect(toast).toHaveBeenCalledTimes(1)
    await click('exchange-pop-close')
    // One event whose only argument is the `titleType` passed in as a prop.
    expect(view.emitted('closePopHandle')).toEqual([['partError']])
  })

  it('a refused clipboard write shows no toast', async () => {
    vi.useFakeTimers()
    const toast = vi.spyOn(CustomMessage, 'success')
    await open(failed('used', 'A'))
    // Must come after open(), which installs a working clipboard. The pop-up then meets this
    // refusing one when the button is clicked.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: vi.fn(async () => Promise.reject(new Error('denied'))) } })
    await click('exchange-pop-copy')
    await vi.advanceTimersByTimeAsync(250)
    expect(toast).not.toHaveBeenCalled()
  })
})
