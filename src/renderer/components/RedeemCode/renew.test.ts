// The renewal view's bookkeeping: product tabs, the chosen phones in tick order, code and phone pairs.
import { describe, expect, it } from 'vitest'
import { applyTick, filterInsOrCodeList, splitProducts, type ChosenPhone } from './renew'

/**
 * `applyTick` finds a phone by its `instanceId` alone and the other `ChosenPhone` fields are
 * optional, so an id is enough for these cases.
 */
const phone = (instanceId: string): ChosenPhone => ({ instanceId })
const ids = (list: ChosenPhone[]) => list.map((p) => p.instanceId)

describe('renewal bookkeeping', () => {
  // A product counts as customised when `Number(customProduct)` is 1. P2 has no such field, which
  // gives NaN, so it stays an ordinary tab. C1 and C2 leave the tab list and come back as its
  // single last entry.
  it('ordinary products become tabs in answer order, then one tab for every customised one', () => {
    const tabs = splitProducts(
      [
        { productCode: 'C1', productName: 'Studio', customProduct: 1 },
        { productCode: 'P1', productName: 'One', customProduct: 0 },
        { productCode: 'C2', productName: 'Lab', customProduct: 1 },
        { productCode: 'P2', productName: 'Two' },
      ],
      'Customized',
    )
    expect(tabs.productList.map((p) => [p.productCode, p.productName])).toEqual([
      ['P1', 'One'],
      ['P2', 'Two'],
      ['CUSTOMIZED', 'Customized'],
    ])
    expect([tabs.customizedCodes, tabs.productTypeList.map((p) => p.productCode)]).toEqual([
      ['C1', 'C2'],
      ['C1', 'C2'],
    ])
    // With no customised product the extra tab is left out, so one product gives one tab.
    expect(splitProducts([{ productCode: 'P1', productName: 'One' }], 'Customized').productList).toHaveLength(1)
  })

  it.each([
    ['ticked, unticked and ticked again goes to the end', [['A', true], ['B', true], ['A', false], ['A', true]], ['B', 'A']],
    ['a second tick of a chosen phone keeps its place', [['A', true], ['B', true], ['A', true]], ['A', 'B']],
    ['unticking a phone not chosen changes nothing', [['A', true], ['C', false]], ['A']],
  ] as const)('%s', (_name, steps, chosen) => {
    let list: ChosenPhone[] = []
    // Each result is fed into the next step, because `applyTick` returns the list instead of
    // changing it. The first row runs [A], [A, B], [B], [B, A].
    for (const [id, on] of steps) list = applyTick(list, phone(id), on)
    expect(ids(list)).toEqual(chosen)
  })

  it('a group tick over A and B, with B already chosen, gives B then A', () => {
    let list = applyTick([], phone('B'), true)
    // A group tick is one `applyTick` per phone. A is not in [B] and goes to the end; B is found
    // at index 0, so the list comes back as it was.
    for (const p of [phone('A'), phone('B')]) list = applyTick(list, p, true)
    expect(ids(list)).toEqual(['B', 'A'])
  })

  it.each([
    [5, 3, 3],
    [3, 5, 3],
    [4, 4, 4],
    [0, 2, 0],
  ])('%i codes and %i phones make %i pairs, code i with phone i', (n, p, k) => {
    const codes = Array.from({ length: n }, (_, i) => `C${i}`)
    const phones = Array.from({ length: p }, (_, i) => phone(`P${i}`))
    const pairs = filterInsOrCodeList(codes, phones)
    expect(pairs.codes).toEqual(codes.slice(0, k))
    expect(ids(pairs.phones)).toEqual(ids(phones).slice(0, k))
    // The pairing slices copies, so with 5 codes and 3 phones the two codes left over are still in
    // the caller's list.
    expect([codes.length, phones.length]).toEqual([n, p])
  })
})
