/*
 * Checks that replies carry their code, message, data and time, and that `paged` cuts lists
 * correctly, including pages past the end, numbers sent as text and missing numbers.
 */
import { describe, expect, it } from 'vitest'
import { fail, ok, paged } from './envelope.ts'

describe('envelope', () => {
  it('carries code, message, data and the server time', () => {
    const before = Date.now()
    const answer = ok({ a: 1 })
    expect(answer).toMatchObject({ code: 0, msg: 'success', data: { a: 1 } })
    expect(answer.ts).toBeGreaterThanOrEqual(before)
    expect(fail(100002, 'No')).toMatchObject({ code: 100002, msg: 'No', data: null })
  })

  // Each item equals its position, so results read directly: page 3 of size 10 starts at item 21
  // and holds five.
  const list = Array.from({ length: 25 }, (_, i) => i + 1)

  it.each([
    ['the first page', 1, 10, [1, 10], { total: 25, current: 1, page: 3 }],
    ['the last, shorter page', 3, 10, [21, 25], { total: 25, current: 3, page: 3 }],
    ['a page past the end', 4, 10, [], { total: 25, current: 4, page: 3 }],
    ['decimal texts', '2', '20', [21, 25], { total: 25, current: 2, page: 2 }],
    ['missing numbers', undefined, undefined, [1, 10], { total: 25, current: 1, page: 3 }],
  ])('answers %s of a paged list', (_name, current, size, [first, last], page) => {
    const answer = paged(list, current, size)
    expect(answer.page).toEqual(page)
    // Only the first and last items are compared. An expected [] leaves `first` undefined, which
    // stands for an empty page.
    expect(answer.data.length ? [answer.data[0], answer.data.at(-1)] : []).toEqual(first === undefined ? [] : [first, last])
  })

  it('answers an empty list with no page at all', () => {
    expect(paged([], 1, 10)).toMatchObject({ data: [], page: { total: 0, current: 1, page: 0 } })
  })
})
