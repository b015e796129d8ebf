import { describe, expect, it } from 'vitest'
import { sameDocument } from './window-page.ts'

describe('a navigation of our own that stays in the document', () => {
  it.each([
    ['http://127.0.0.1:5/index.html', 'http://127.0.0.1:5/index.html#/phone/map', true],
    ['http://127.0.0.1:5/index.html#/a', 'http://127.0.0.1:5/index.html#/b', true],
    ['http://127.0.0.1:5/index.html#/a', 'http://127.0.0.1:5/index.html#/a', true],
    // without a fragment the same address is loaded again, and one with a fragment leaves it
    ['http://127.0.0.1:5/index.html', 'http://127.0.0.1:5/index.html', false],
    ['http://127.0.0.1:5/index.html#/a', 'http://127.0.0.1:5/index.html', false],
    ['http://127.0.0.1:5/index.html', 'http://127.0.0.1:5/page-phone.html#/phone', false],
    ['http://127.0.0.1:5/index.html?x=1', 'http://127.0.0.1:5/index.html#/a', false],
    ['about:blank', 'http://127.0.0.1:5/index.html#/a', false],
  ])('%s → %s: %s', (from, to, same) => {
    expect(sameDocument(from, to)).toBe(same)
  })
})
