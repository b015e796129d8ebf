import { describe, expect, it } from 'vitest'
import { bindingType, codesText, groupChoices, lastPageInstead, tickOne, tickPage, unbindPlan } from './phoneProxies'

const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `P${from + i}`)
const ticksOf = (list: string[]) => new Map(list.map((id) => [id, id]))
const page = (list: string[]) => list.map((id) => [id, id] as const)

describe('the group choice', () => {
  it('keeps groups holding phones, in order, as "name(n)" without a blank', () => {
    const groups = [
      { groupId: '1', groupName: 'Default', instanceCount: 3 },
      { groupId: '2', groupName: 'Empty', instanceCount: 0 },
      { groupId: '3', groupName: 'Big one', instanceCount: '600' },
      { groupId: '4', groupName: 'Odd', instanceCount: 'none' },
    ]
    expect(groupChoices(groups)).toEqual([
      { groupId: '1', label: 'Default(3)' },
      { groupId: '3', label: 'Big one(600)' },
    ])
  })

  it.each([[null], [undefined], [[]]])('offers nothing for %j', (groups) => {
    expect(groupChoices(groups)).toEqual([])
  })
})

describe('ticks capped at 500', () => {
  it.each([
    ['the 500th tick', 499, true, 500, false],
    ['the 501st tick', 500, true, 500, true],
    ['an untick at the cap', 500, false, 499, false],
  ])('%s', (_name, before, on, after, refused) => {
    const ticks = ticksOf(ids(0, before))
    const id = on ? 'NEW' : 'P0'
    const outcome = tickOne(ticks, id, id, on)
    expect([outcome.ticks.size, outcome.refused]).toEqual([after, refused])
    expect(outcome.ticks.has(id)).toBe(on && !refused)
  })

  it('ticking a row already ticked changes nothing, even at the cap', () => {
    const outcome = tickOne(ticksOf(ids(0, 500)), 'P7', 'P7', true)
    expect([outcome.ticks.size, outcome.refused]).toEqual([500, false])
  })

  it.each([
    ['a page of 100 with 450 elsewhere: only that page stays', 450, 100, 100, true],
    ['a page of 50 with 450 elsewhere: exactly 500', 450, 50, 500, false],
    ['a page of 100 with nothing elsewhere', 0, 100, 100, false],
  ])('tick-all on %s', (_name, elsewhere, rows, after, refused) => {
    const outcome = tickPage(ticksOf(ids(0, elsewhere)), page(ids(1000, rows)), true)
    expect([outcome.ticks.size, outcome.refused]).toEqual([after, refused])
    for (const id of ids(1000, rows)) expect(outcome.ticks.has(id)).toBe(true)
  })

  it('counts rows of the page ticked before only once', () => {
    const outcome = tickPage(ticksOf([...ids(0, 450), ...ids(1000, 20)]), page(ids(1000, 50)), true)
    expect([outcome.ticks.size, outcome.refused]).toEqual([500, false])
  })

  it('a page larger than the cap keeps its first 500 rows', () => {
    const outcome = tickPage(new Map(), page(ids(0, 600)), true)
    expect([outcome.ticks.size, outcome.ticks.has('P499'), outcome.ticks.has('P500'), outcome.refused]).toEqual([500, true, false, true])
  })

  it('untick-all drops the page and keeps the others', () => {
    const outcome = tickPage(ticksOf([...ids(0, 5), ...ids(1000, 3)]), page(ids(1000, 10)), false)
    expect([...outcome.ticks.keys()]).toEqual(ids(0, 5))
  })
})

describe('which ticked phones an unbinding keeps', () => {
  const rows = (list: [string, string][]) => new Map(list.map(([id, proxyIp]) => [id, { proxyIp }]))
  it.each([
    ['no tick', rows([]), { kind: 'none' }],
    ['none with a proxy', rows([['A', ''], ['B', '']]), { kind: 'noProxy' }],
    ['some without a proxy', rows([['A', '10.0.0.1'], ['B', ''], ['C', 'proxy.example']]), { kind: 'filtered', keep: ['A', 'C'] }],
    ['all with a proxy', rows([['A', '10.0.0.1']]), { kind: 'all', keep: ['A'] }],
  ])('%s', (_name, ticks, plan) => {
    expect(unbindPlan(ticks)).toEqual(plan)
  })
})

describe('the codes text', () => {
  const codes = (n: number) => Array.from({ length: n }, (_, i) => `C${i + 1}`)
  it.each([
    [1, 'C1', ''],
    [10, codes(10).join(','), ''],
    [11, codes(10).join(','), 'C1,C2,C3,C4,\nC5,C6,C7,C8,\nC9,C10,C11'],
    [12, codes(10).join(','), 'C1,C2,C3,C4,\nC5,C6,C7,C8,\nC9,C10,C11,C12'],
  ])('%i phones', (n, shown, full) => {
    expect(codesText(codes(n))).toEqual({ shown, full })
  })
})

describe('the binding kind', () => {
  it.each([
    [1, '1'],
    [2, '2'],
    [500, '2'],
  ])('%i phones bind as type %s', (n, type) => {
    expect(bindingType(n)).toBe(type)
  })
})

describe('a page kept past the end of the group', () => {
  it.each([
    ['rows came back', 3, 23, 3, 10, null],
    ['page 3 of a group of 5 (size 10)', 0, 5, 3, 10, 1],
    ['page 3 of a group of 15 (size 10)', 0, 15, 3, 10, 2],
    ['an empty group', 0, 0, 3, 10, null],
    ['page 1, empty though counted', 0, 5, 1, 10, null],
  ])('%s', (_name, rows, total, current, size, expected) => {
    expect(lastPageInstead(rows, total, current, size)).toBe(expected)
  })
})
